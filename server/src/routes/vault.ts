/*
 * Serves a user's file list and lets that user patch or delete one entry of it. Reads go through a
 * cache that is filled by one prepared query, while both writes work on the keystores table inside
 * a transaction. After changing a row, each write calls fileListChanged with the same transaction,
 * so the notice belongs to the same unit of work as the change. The queries here filter on
 * request.vaultUser, so another user's file id is answered like an unknown one, with 404.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso, type Database, type UserId } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { FileListCache, fileListChanged } from '../file-list-cache.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { lockUser, reserve } from '../quota.js';
import { keystoreOf, keystoreRow, storedBytes } from './keystore-rows.js';

type Json = Record<string, unknown>;

/** The record of one cloud part as the app writes it after a delivery was confirmed. */
const dualCloudShare = {
  type: 'object',
  additionalProperties: false,
  properties: {
    cloudType: { type: 'string', minLength: 1, maxLength: 64 },
    folderUrl: { type: 'string', maxLength: 2048 },
    remotePath: { type: 'string', maxLength: 1024 },
    bytes: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    fileUrl: { type: 'string', maxLength: 2048 },
    verifiedAt: { type: 'string', maxLength: 64 },
    verifiedBy: { enum: ['manual', 'sync-dir'] },
  },
} as const;

/**
 * No property is required, so a request can carry just the setting that changes.
 */
const patchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    category: { type: 'string', maxLength: 200 },
    userCloudA: dualCloudShare,
    userCloudB: dualCloudShare,
  },
} as const;

export async function registerVaultRoutes(app: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  // file_id breaks ties between equal created_at values, so unchanged rows keep one order from
  // read to read.
  const listEntries = preparedQuery<Database, { entry: string }, [UserId]>(1, (d, user) =>
    d.selectFrom('keystores').select('entry').where('user_id', '=', user).orderBy('created_at').orderBy('file_id'),
  );
  // Entries are stored as JSON text already; joining them avoids parsing and re-serialising every one.
  const lists = new FileListCache(db, async (user) => (await listEntries(db, user)).map((r) => r.entry));

  app.get('/api/vault/files', async (request, reply) => {
    const { body, etag } = await lists.answer(request.vaultUser);
    reply.type('application/json; charset=utf-8');
    // Without an etag the list goes out in full and carries no revalidation headers.
    if (etag !== undefined) {
      // Lets a browser revalidate its copy instead of fetching the whole list again; never stored by a shared cache.
      reply.header('cache-control', 'private, no-cache').header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    }
    return reply.send(body);
  });

  app.patch<{ Params: { fileId: string }; Body: Json }>(
    '/api/vault/file/:fileId',
    { schema: { params: idParams('fileId'), body: patchBody } },
    async (request, reply) => {
      const { fileId } = request.params;
      const found = await db.transaction().execute(async (trx) => {
        // Comes before the read because the quota difference below is worked out from the row as
        // found here.
        await lockUser(trx, kind, request.vaultUser);
        // The row lock is requested on PostgreSQL only, since SQLite has no FOR UPDATE. It keeps a
        // concurrent write from changing the row between this read and the update.
        const row = await trx
          .selectFrom('keystores')
          .select(['body', 'patch', 'entry', 'meta_shadow'])
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .$if(kind === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (row === undefined) return false;
        // The merge is shallow: stored {enabled: false, category: "ID"} with a body of {enabled:
        // true} keeps the category, but a sent userCloudA replaces the stored one whole.
        const patch = { ...(JSON.parse(row.patch) as Json), ...request.body };
        const changed = keystoreRow(fileId, keystoreOf(row), patch);
        // Only the difference is reserved: a row growing from 900 to 1000 stored bytes asks for
        // 100, and a shrinking one gives a negative number. A throw here rolls the transaction
        // back before the update.
        await reserve(trx, kind, request.vaultUser, settings.userQuotaBytes, storedBytes(changed) - storedBytes(row));
        await trx
          .updateTable('keystores')
          .set({ ...changed, updated_at: nowIso() })
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .execute();
        await fileListChanged(trx, request.vaultUser);
        return true;
      });
      if (!found) return notFound(reply, 'No such file');
      return OK;
    },
  );

  app.delete<{ Params: { fileId: string } }>(
    '/api/vault/delete/:fileId',
    { schema: { params: idParams('fileId') } },
    async (request, reply) => {
      const deleted = await db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('keystores')
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', request.params.fileId)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, hence the conversion. Deleting the same id twice
        // ends here the second time, with no list change announced.
        if (Number(result.numDeletedRows) === 0) return false;
        await fileListChanged(trx, request.vaultUser);
        return true;
      });
      if (!deleted) return notFound(reply, 'No such file');
      return OK;
    },
  );
}
