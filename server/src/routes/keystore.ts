import type { FastifyInstance } from 'fastify';
import { nowIso, type Database, type UserId } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { fileListChanged } from '../file-list-cache.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { keystoreRow, keystoreText, storedBytes, type KeystoreRow } from './keystore-rows.js';
import { lockUser, reserve } from '../quota.js';

type Json = Record<string, unknown>;

// Keystores are open objects (readers keep members they do not know); only what the file list is built from is checked.
const keystoreBody = {
  type: 'object',
  properties: { indexMeta: { type: ['object', 'null'] } },
} as const;

/** Far above what the app writes: the split lists of a 4 GiB file come to about half of it. */
export const KEYSTORE_MAX_BYTES = 1024 * 1024;

type StoredKeystore = Pick<KeystoreRow, 'body' | 'entry' | 'meta_shadow'>;

export async function registerKeystoreRoutes(app: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  const keystoreOf = preparedQuery<Database, StoredKeystore, [UserId, string]>(2, (d, user, fileId) =>
    d
      .selectFrom('keystores')
      .select(['body', 'entry', 'meta_shadow'])
      .where('user_id', '=', user)
      .where('file_id', '=', fileId),
  );
  const existingOf = preparedQuery<Database, KeystoreRow, [UserId, string]>(2, (d, user, fileId) =>
    d
      .selectFrom('keystores')
      .select(['body', 'patch', 'entry', 'meta_shadow'])
      .where('user_id', '=', user)
      .where('file_id', '=', fileId)
      .$if(kind === 'postgres', (qb) => qb.forUpdate()),
  );
  const storeKeystore = preparedQuery<
    Database,
    unknown,
    [UserId, string, string, string, string, string | null, string]
  >(7, (d, user, fileId, body, patch, entry, metaShadow, now) =>
    d
      .insertInto('keystores')
      .values({
        user_id: user,
        file_id: fileId,
        body,
        patch,
        entry,
        meta_shadow: metaShadow,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'file_id']).doUpdateSet({ body, entry, meta_shadow: metaShadow, updated_at: now }),
      ),
  );

  app.post<{ Params: { fileId: string }; Body: Json }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId'), body: keystoreBody }, bodyLimit: KEYSTORE_MAX_BYTES },
    async (request) => {
      const { fileId } = request.params;
      await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, request.vaultUser);
        const [existing] = await existingOf(trx, request.vaultUser, fileId);
        const patch = existing === undefined ? {} : (JSON.parse(existing.patch) as Json);
        const row = keystoreRow(fileId, request.body, patch);
        const before = existing === undefined ? 0 : storedBytes(existing);
        await reserve(trx, kind, request.vaultUser, settings.userQuotaBytes, storedBytes(row) - before);
        const now = nowIso();
        await storeKeystore(trx, request.vaultUser, fileId, row.body, row.patch, row.entry, row.meta_shadow, now);
        await fileListChanged(trx, request.vaultUser);
      });
      return OK;
    },
  );

  app.get<{ Params: { fileId: string } }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId') } },
    async (request, reply) => {
      const [row] = await keystoreOf(db, request.vaultUser, request.params.fileId);
      if (row === undefined) return notFound(reply, 'No such keystore');
      return reply.type('application/json; charset=utf-8').send(keystoreText(row));
    },
  );
}
