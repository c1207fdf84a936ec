/*
 * Keeps one cloud configuration per user as JSON text and hands it back. The post locks the user,
 * measures the row it replaces, reserves the difference in size and writes the new text, all in
 * one transaction. The get puts the stored text into its answer without parsing it.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { OK, okAnswer, sendJsonText, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { lockUser, reserve, textBytes } from '../quota.js';

/**
 * A slot may be null; an object must at least name its type.
 */
const slot = {
  type: ['object', 'null'],
  required: ['type'],
  properties: {
    type: { type: 'string' },
    folderUrl: { type: ['string', 'null'] },
    url: { type: 'string' },
  },
} as const;

/** Two slot descriptions: a kind and one or two addresses each. */
const CLOUD_CONFIG_MAX_BYTES = 64 * 1024;

const cloudConfigBody = {
  type: 'object',
  required: ['a', 'b', 'onboardingDone'],
  properties: { a: slot, b: slot, onboardingDone: { type: 'boolean' } },
} as const;

/** The stored configuration as the app posted it, or null before the first post. */
const cloudConfigAnswer = {
  type: 'object',
  required: ['cloudConfig'],
  properties: { cloudConfig: { anyOf: [{ type: 'null' }, { type: 'object', additionalProperties: true }] } },
} as const;

export async function registerCloudConfigRoutes(
  fastify: FastifyInstance,
  { db, kind, settings }: RouteDeps,
): Promise<void> {
  const app = typedRoutes(fastify);
  app.get('/api/vault/cloud-config', { schema: { response: { 200: cloudConfigAnswer } } }, async (request, reply) => {
    const row = await db
      .selectFrom('cloud_configs')
      .select('body')
      .where('user_id', '=', request.vaultUser)
      .executeTakeFirst();
    // The row already holds JSON written by the post, so it is joined in as it is; without a row
    // the answer is {"cloudConfig":null}.
    return sendJsonText(reply, `{"cloudConfig":${row?.body ?? 'null'}}`);
  });

  app.post(
    '/api/vault/cloud-config',
    { schema: { body: cloudConfigBody, response: { 200: okAnswer } }, bodyLimit: CLOUD_CONFIG_MAX_BYTES },
    async (request) => {
      const body = JSON.stringify(request.body);
      const now = nowIso();
      await db.transaction().execute(async (trx) => {
        // The lock comes before the old size is read. Otherwise two posts at once could both
        // measure against the same old row and charge the wrong difference.
        await lockUser(trx, kind, request.vaultUser);
        const old = await trx
          .selectFrom('cloud_configs')
          .select('body')
          .where('user_id', '=', request.vaultUser)
          .executeTakeFirst();
        // Only the change is charged: 300 bytes replacing 500 reserve -200, and a first post pays
        // for its whole text.
        await reserve(
          trx,
          kind,
          request.vaultUser,
          settings.userQuotaBytes,
          textBytes(body) - textBytes(old?.body ?? ''),
        );
        await trx
          .insertInto('cloud_configs')
          .values({ user_id: request.vaultUser, body, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ body, updated_at: now }))
          .execute();
      });
      return OK;
    },
  );
}
