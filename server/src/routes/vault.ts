import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { lockUser, reserve } from '../quota.js';
import { fileListStream } from './file-list.js';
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
  app.get('/api/vault/files', async (request, reply) => {
    return reply.type('application/json; charset=utf-8').send(fileListStream(db, request.vaultUser));
  });

  app.patch<{ Params: { fileId: string }; Body: Json }>(
    '/api/vault/file/:fileId',
    { schema: { params: idParams('fileId'), body: patchBody } },
    async (request, reply) => {
      const { fileId } = request.params;
      const found = await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, request.vaultUser);
        const row = await trx
          .selectFrom('keystores')
          .select(['body', 'patch', 'entry', 'meta_shadow'])
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .$if(kind === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (row === undefined) return false;
        const patch = { ...(JSON.parse(row.patch) as Json), ...request.body };
        const changed = keystoreRow(fileId, keystoreOf(row), patch);
        await reserve(trx, kind, request.vaultUser, settings.userQuotaBytes, storedBytes(changed) - storedBytes(row));
        await trx
          .updateTable('keystores')
          .set({ ...changed, updated_at: nowIso() })
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .execute();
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
      const result = await db
        .deleteFrom('keystores')
        .where('user_id', '=', request.vaultUser)
        .where('file_id', '=', request.params.fileId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) return notFound(reply, 'No such file');
      return OK;
    },
  );
}
