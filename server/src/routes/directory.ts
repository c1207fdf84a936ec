import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';

const directoryBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: { type: 'string' },
    email: { type: 'string' },
    displayName: { type: 'string' },
  },
} as const;

interface DirectoryBody {
  username?: string;
  email?: string;
  displayName?: string;
}

export async function registerDirectoryRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  // Announces the verified user; what was left out is cleared, since the client sends only what it knows now.
  app.post<{ Body: DirectoryBody }>('/api/directory', { schema: { body: directoryBody } }, async (request) => {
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
