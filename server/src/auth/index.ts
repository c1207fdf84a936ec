import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { AuthService } from './auth-service.js';
import { mountAuthRoutes } from './routes.js';
import type { AuthTables } from './schema.js';

export { authMigrations, type AuthTables } from './schema.js';
export { createAccessTokenVerifier } from './tokens.js';

export interface AuthSettings {
  /** HS256 signing secret of the access tokens this service issues. */
  jwtSecret: string;
  /** The public key clients send as "apikey". */
  anonKey: string;
  /** Where this server is reached from outside; e-mail links point here. */
  publicUrl: string;
  /** The app's address: where e-mail links return when no allowed redirect was asked for. */
  siteUrl: string;
  /** Where e-mails are written as files when no SMTP server is configured. */
  outboxDir: string;
  smtpUrl?: string;
  /** When on, a new account must open the e-mailed link before it can sign in. */
  confirmEmail: boolean;
  /** JWKS of a hosted project whose access tokens are accepted too. */
  jwksUrl?: string;
  /** Further addresses e-mail links may return to (same scheme and host, and under the path when one is given). */
  redirectAllowList: string[];
}

/**
 * Mounts the sign-in service under /auth/v1 and the account-deletion procedure under /rest/v1/rpc. Expects
 * @fastify/rate-limit to be registered already (global: false); the routes bring their own limits.
 */
export async function registerAuth(
  app: FastifyInstance,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store holds every area's tables
  deps: { db: Kysely<any>; settings: AuthSettings; onDeleteUser: (userId: string) => Promise<void> },
): Promise<void> {
  await app.register(async (scope) => {
    const service = new AuthService(deps.db as Kysely<AuthTables>, deps.settings, scope.log);
    mountAuthRoutes(scope, service, deps.settings, deps.onDeleteUser);
  });
}
