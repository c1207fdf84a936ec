import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { keystoreRow, keystoreText, storedBytes } from './keystore-rows.js';
import { lockUser, reserve } from '../quota.js';

type Json = Record<string, unknown>;

// Keystores are open objects (readers keep members they do not know); only what the file list is built from is checked.
const keystoreBody = {
  type: 'object',
  properties: { indexMeta: { type: ['object', 'null'] } },
} as const;

/** Far above what the app writes: the split lists of a 4 GiB file come to about half of it. */
export const KEYSTORE_MAX_BYTES = 1024 * 1024;

export async function registerKeystoreRoutes(app: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  app.post<{ Params: { fileId: string }; Body: Json }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId'), body: keystoreBody }, bodyLimit: KEYSTORE_MAX_BYTES },
    async (request) => {
      const { fileId } = request.params;
      await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, request.vaultUser);
        const existing = await trx
          .selectFrom('keystores')
          .select(['body', 'patch', 'entry', 'meta_shadow'])
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .$if(kind === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        const patch = existing === undefined ? {} : (JSON.parse(existing.patch) as Json);
        const row = keystoreRow(fileId, request.body, patch);
        const before = existing === undefined ? 0 : storedBytes(existing);
        await reserve(trx, kind, request.vaultUser, settings.userQuotaBytes, storedBytes(row) - before);
        const now = nowIso();
        await trx
          .insertInto('keystores')
          .values({ user_id: request.vaultUser, file_id: fileId, ...row, created_at: now, updated_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'file_id']).doUpdateSet({
              body: row.body,
              entry: row.entry,
              meta_shadow: row.meta_shadow,
              updated_at: now,
            }),
          )
          .execute();
      });
      return OK;
    },
  );

  app.get<{ Params: { fileId: string } }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId') } },
    async (request, reply) => {
      const row = await db
        .selectFrom('keystores')
        .select(['body', 'entry', 'meta_shadow'])
        .where('user_id', '=', request.vaultUser)
        .where('file_id', '=', request.params.fileId)
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such keystore');
      return reply.type('application/json; charset=utf-8').send(keystoreText(row));
    },
  );
}
