import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { errorBody, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';

const directoryBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 254 },
    displayName: { type: 'string', maxLength: 200 },
  },
} as const;

interface DirectoryBody {
  username?: string;
  email?: string;
  displayName?: string;
}

export async function registerDirectoryRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  // Announces the verified user; what was left out is cleared, since the client sends only what it knows now.
  app.post<{ Body: DirectoryBody }>('/api/directory', { schema: { body: directoryBody } }, async (request, reply) => {
    // Only the address the token vouches for may be announced, or anyone could list themselves as someone else.
    const email = request.body.email;
    if (email !== undefined && (request.vaultEmail === '' || email.trim().toLowerCase() !== request.vaultEmail)) {
      return reply
        .code(403)
        .send(errorBody(403, 'Forbidden', "The e-mail address must be the signed-in account's own"));
    }
    const values = {
      username: request.body.username ?? null,
      email: request.body.email ?? null,
      display_name: request.body.displayName ?? null,
      updated_at: nowIso(),
    };
    await db
      .insertInto('directory_entries')
      .values({ user_id: request.vaultUser, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return OK;
  });
}
