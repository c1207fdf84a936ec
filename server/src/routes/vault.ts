import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { fileListCache, fileListChanged } from '../file-list-cache.js';
import { idParams, notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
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

export async function registerVaultRoutes(fastify: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  const lists = fileListCache(db);

  // The list is cached as ready bytes, which Fastify sends as they are: there is nothing for an answer schema to do.
  app.get('/api/vault/files', async (request, reply) => {
    const { body, etag } = await lists.answer(request.vaultUser);
    reply.type('application/json; charset=utf-8');
    if (etag !== undefined) {
      // Lets a browser revalidate its copy instead of fetching the whole list again; never stored by a shared cache.
      reply.header('cache-control', 'private, no-cache').header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    }
    return reply.send(body);
  });

  app.patch(
    '/api/vault/file/:fileId',
    { schema: { params: idParams('fileId'), body: patchBody, response: { 200: okAnswer } } },
    async (request, reply) => {
      const { fileId } = request.params;
      const user = request.vaultUser;
      const written = await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, user);
        const row = await trx
          .selectFrom('keystores')
          .select(['body', 'patch', 'entry', 'meta_shadow', 'created_at'])
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .$if(kind === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (row === undefined) return undefined;
        const patch = { ...(JSON.parse(row.patch) as Json), ...request.body };
        const changed = keystoreRow(fileId, keystoreOf(row), patch);
        await reserve(trx, kind, request.vaultUser, settings.userQuotaBytes, storedBytes(changed) - storedBytes(row));
        await trx
          .updateTable('keystores')
          .set({ ...changed, updated_at: nowIso() })
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .execute();
        const tags = await fileListChanged(trx, request.vaultUser);
        return { tags, change: { fileId, createdAt: row.created_at, entry: changed.entry } };
      });
      if (written === undefined) return notFound(reply, 'No such file');
      lists.changed(user, written.tags, written.change);
      return OK;
    },
  );

  app.delete(
    '/api/vault/delete/:fileId',
    { schema: { params: idParams('fileId'), response: { 200: okAnswer } } },
    async (request, reply) => {
      const { fileId } = request.params;
      const deleted = await db.transaction().execute(async (trx) => {
        // The user's lock first, as every keystore write takes it: a delete that locked its row and counter before
        // the list's tag would deadlock with a write that holds the tag and waits for that row.
        await lockUser(trx, kind, request.vaultUser);
        const row = await trx
          .deleteFrom('keystores')
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .returning('created_at')
          .executeTakeFirst();
        if (row === undefined) return undefined;
        return { tags: await fileListChanged(trx, request.vaultUser), createdAt: row.created_at };
      });
      if (deleted === undefined) return notFound(reply, 'No such file');
      lists.changed(request.vaultUser, deleted.tags, { fileId, createdAt: deleted.createdAt, entry: null });
      return OK;
    },
  );
}
