import type { FastifyInstance } from 'fastify';
import { nowIso, type Database, type UserId } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { FileListCache, fileListChanged } from '../file-list-cache.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';

type Json = Record<string, unknown>;

/**
 * The file-list entry of a keystore: its file id, then the members of its "indexMeta", then the patches received
 * since. Patches outlive a re-posted keystore (a rewrap posts the upload-time metadata again), so a file enabled or
 * moved by the user stays so.
 */
export function buildEntry(fileId: string, keystore: Json, patch: Json): string {
  const meta = keystore.indexMeta;
  const entry: Json = { fileId };
  if (meta !== null && typeof meta === 'object' && !Array.isArray(meta)) Object.assign(entry, meta);
  Object.assign(entry, patch);
  entry.fileId = fileId;
  return JSON.stringify(entry);
}

const patchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    category: { type: 'string' },
    userCloudA: { type: 'object' },
    userCloudB: { type: 'object' },
  },
} as const;

export async function registerVaultRoutes(app: FastifyInstance, { db, kind }: RouteDeps): Promise<void> {
  const listEntries = preparedQuery<Database, { entry: string }, [UserId]>(1, (d, user) =>
    d.selectFrom('keystores').select('entry').where('user_id', '=', user).orderBy('created_at').orderBy('file_id'),
  );
  // Entries are stored as JSON text already; joining them avoids parsing and re-serialising every one.
  const lists = new FileListCache(db, async (user) => (await listEntries(db, user)).map((r) => r.entry));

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

  app.patch<{ Params: { fileId: string }; Body: Json }>(
    '/api/vault/file/:fileId',
    { schema: { params: idParams('fileId'), body: patchBody } },
    async (request, reply) => {
      const { fileId } = request.params;
      const found = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('keystores')
          .select(['body', 'patch'])
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .$if(kind === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (row === undefined) return false;
        const patch = { ...(JSON.parse(row.patch) as Json), ...request.body };
        await trx
          .updateTable('keystores')
          .set({
            patch: JSON.stringify(patch),
            entry: buildEntry(fileId, JSON.parse(row.body) as Json, patch),
            updated_at: nowIso(),
          })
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
        if (Number(result.numDeletedRows) === 0) return false;
        await fileListChanged(trx, request.vaultUser);
        return true;
      });
      if (!deleted) return notFound(reply, 'No such file');
      return OK;
    },
  );
}
