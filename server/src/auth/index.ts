import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { AuthService } from './auth-service.js';
import { mountAuthRoutes } from './routes.js';
import type { AuthSettings } from './auth-settings.js';
import type { AuthTables } from './schema.js';
import type { RateLimiter } from '../rate-limit.js';
import { systemClock, type Clock } from '../clock.js';

export { authMigrations, type AuthTables } from './schema.js';
export { createAccessTokenVerifier, type VerifiedToken } from './tokens.js';
export type { AuthSettings } from './auth-settings.js';

/**
 * Mounts the sign-in service under /auth/v1 and the account-deletion procedure under /rest/v1/rpc; its limits are
 * counted by the given limiter.
 */
export async function registerAuth(
  app: FastifyInstance,
  deps: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store holds every area's tables
    db: Kysely<any>;
    settings: AuthSettings;
    onDeleteUser: (userId: string) => Promise<void>;
    limiter: RateLimiter;
    /** Measures the refresh tokens' reuse interval; the system clock when absent. */
    clock?: Clock;
  },
): Promise<void> {
  await app.register(async (scope) => {
    const service = new AuthService(
      deps.db as Kysely<AuthTables>,
      deps.settings,
      scope.log,
      deps.limiter,
      deps.clock ?? systemClock,
    );
    mountAuthRoutes(scope, service, deps.settings, deps.onDeleteUser, deps.limiter);
  });
}
