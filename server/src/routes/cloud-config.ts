import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';

const slot = {
  type: ['object', 'null'],
  required: ['type'],
  properties: {
    type: { type: 'string' },
    folderUrl: { type: ['string', 'null'] },
    url: { type: 'string' },
  },
} as const;

const cloudConfigBody = {
  type: 'object',
  required: ['a', 'b', 'onboardingDone'],
  properties: { a: slot, b: slot, onboardingDone: { type: 'boolean' } },
} as const;

export async function registerCloudConfigRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.get('/api/vault/cloud-config', async (request, reply) => {
    const row = await db
      .selectFrom('cloud_configs')
      .select('body')
      .where('user_id', '=', request.vaultUser)
      .executeTakeFirst();
    return reply.type('application/json; charset=utf-8').send(`{"cloudConfig":${row?.body ?? 'null'}}`);
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/api/vault/cloud-config',
    { schema: { body: cloudConfigBody } },
    async (request) => {
      const body = JSON.stringify(request.body);
      const now = nowIso();
      await db
        .insertInto('cloud_configs')
        .values({ user_id: request.vaultUser, body, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ body, updated_at: now }))
        .execute();
      return OK;
    },
  );
}
