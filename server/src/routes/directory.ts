import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { OK, okAnswer, sendError, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { directoryNameKey } from '../db/directory-name-key.js';

const directoryBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 254 },
    displayName: { type: 'string', maxLength: 200 },
  },
} as const;

const NAME_TAKEN = 'This user name is already taken';

async function nameTakenByOther(db: RouteDeps['db'], key: string, userId: string): Promise<boolean> {
  const entry = await db
    .selectFrom('directory_entries')
    .select('user_id')
    .where('user_id', '!=', userId)
    .where((eb) => eb.or([eb('username_key', '=', key), eb(eb.fn('lower', ['email']), '=', key)]))
    .executeTakeFirst();
  if (entry !== undefined) return true;
  // An account of the sign-in service that has not announced itself yet still owns its address.
  const account = await db
    .selectFrom('auth_users')
    .select('id')
    .where('email', '=', key)
    .where('id', '!=', userId)
    .executeTakeFirst();
  return account !== undefined;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function registerDirectoryRoutes(fastify: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  // Announces the verified user; what was left out is cleared, since the client sends only what it knows now.
  app.post(
    '/api/directory',
    { schema: { body: directoryBody, response: { 200: okAnswer } } },
    async (request, reply) => {
      // Only the address the token vouches for may be announced, or anyone could list themselves as someone else.
      const email = request.body.email;
      if (email !== undefined && (request.vaultEmail === '' || email.trim().toLowerCase() !== request.vaultEmail)) {
        return sendError(reply, 403, 'Forbidden', "The e-mail address must be the signed-in account's own");
      }
      const username = request.body.username ?? null;
      const usernameKey = username === null ? null : directoryNameKey(username);
      // A name finds one account: it may be neither another account's name nor another account's e-mail address.
      if (usernameKey !== null && (await nameTakenByOther(db, usernameKey, request.vaultUser))) {
        return sendError(reply, 409, 'Conflict', NAME_TAKEN);
      }
      const values = {
        username,
        username_key: usernameKey,
        email: request.body.email ?? null,
        display_name: request.body.displayName ?? null,
        updated_at: nowIso(),
      };
      try {
        await db
          .insertInto('directory_entries')
          .values({ user_id: request.vaultUser, ...values })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute();
      } catch (err) {
        // Another account took the name in the same moment.
        if (isUniqueViolation(err)) return sendError(reply, 409, 'Conflict', NAME_TAKEN);
        throw err;
      }
      return OK;
    },
  );
}
