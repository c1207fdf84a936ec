import type { FastifyReply, FastifyRequest } from 'fastify';

import type { VerifiedToken } from './auth/index.js';

export type AccessTokenVerifier = (token: string) => Promise<VerifiedToken | null>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified user a vault request acts for: the token's subject in lower case. */
    vaultUser: string;
    /** The e-mail address the token vouches for; empty when it names none. */
    vaultEmail: string;
    /** The sign-in session the token belongs to; empty when it names none. */
    vaultSession: string;
  }
}

const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({
    statusCode: 401,
    error: 'Unauthorized',
    message: 'A valid access token for this X-Vault-User is required',
  });
}

/**
 * An onRequest hook for every route that acts for a user. It runs before the body is read, so a refused request
 * neither reads nor writes anything. The "X-Vault-User" header alone proves nothing; it must name the token's subject.
 */
export function requireVaultUser(verify: AccessTokenVerifier) {
  return async function identify(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const claimed = request.headers['x-vault-user'];
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (typeof claimed !== 'string' || claimed === '' || match === null) {
      await refuse(reply);
      return;
    }
    const claims = await verify(match[1]);
    if (claims === null || typeof claims.sub !== 'string' || claims.sub.toLowerCase() !== claimed.toLowerCase()) {
      await refuse(reply);
      return;
    }
    request.vaultUser = claims.sub.toLowerCase();
    request.vaultEmail = claims.email ?? '';
    request.vaultSession = claims.sessionId ?? '';
  };
}
