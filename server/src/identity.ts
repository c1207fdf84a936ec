import type { FastifyReply, FastifyRequest } from 'fastify';

import type { VerifiedToken } from './auth/index.js';
import type { Database } from './db/index.js';
import { StoreUnavailable } from './db/faults.js';
import { preparedQuery } from './db/prepared.js';

export type AccessTokenVerifier = (
  token: string,
  options?: { deferSessionCheck?: boolean },
) => Promise<VerifiedToken | null>;

/**
 * A route's own read made together with the check that the token's sign-in session is still open, so that both take
 * one round trip: `live` false refuses the request exactly as a closed session does, and nothing read is used.
 */
export type ReadWithSession = (
  request: FastifyRequest,
  user: string,
  sessionId: string,
) => Promise<{ live: boolean; read?: unknown }>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified user a vault request acts for: the token's subject in lower case. */
    vaultUser: string;
    /** The e-mail address the token vouches for; empty when it names none. */
    vaultEmail: string;
    /** The sign-in session the token belongs to; empty when it names none. */
    vaultSession: string;
    /** What the route's `readWithSession` read, when it ran; the route reads for itself otherwise. */
    sessionRead: { read?: unknown } | undefined;
  }
  interface FastifyContextConfig {
    readWithSession?: ReadWithSession;
  }
}

/** The sign-in session's row while the session is open (no row once it has ended). */
export const openSessionRow = preparedQuery<Database, { id: string }, [string, string]>(2, (db, sessionId, userId) =>
  db.selectFrom('auth_sessions').select('id').where('id', '=', sessionId).where('user_id', '=', userId),
);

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
    const readWithSession = request.routeOptions.config.readWithSession;
    const claims = await verify(match[1], { deferSessionCheck: readWithSession !== undefined });
    if (claims === null || typeof claims.sub !== 'string' || claims.sub.toLowerCase() !== claimed.toLowerCase()) {
      await refuse(reply);
      return;
    }
    if (claims.sessionToCheck !== undefined) {
      // Still before the body is read and the request is validated, as the verifier's own check would be.
      const { live, read } = await (readWithSession as ReadWithSession)(
        request,
        claims.sub.toLowerCase(),
        claims.sessionToCheck,
      ).catch((err: unknown) => {
        throw new StoreUnavailable(err);
      });
      if (!live) {
        await refuse(reply);
        return;
      }
      request.sessionRead = { read };
    }
    request.vaultUser = claims.sub.toLowerCase();
    request.vaultEmail = claims.email ?? '';
    request.vaultSession = claims.sessionId ?? '';
  };
}
