import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/index.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { lockUser, reserve } from '../quota.js';
import { fileListStream } from './file-list.js';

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
  const text = JSON.stringify(entry);
  // Every file list carries every entry, so one oversized entry would cost each list of its user.
  if (Buffer.byteLength(text) > ENTRY_MAX_BYTES) throw new EntryTooLarge();
  return text;
}

/** Far above what the app writes (a name, a category, four sizes, a time and two part records: about 1 KiB). */
export const ENTRY_MAX_BYTES = 16 * 1024;

export class EntryTooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super(`The index data of a file may hold at most ${ENTRY_MAX_BYTES} bytes`);
    this.name = 'EntryTooLarge';
  }
}

/** The bytes a keystore row keeps, as the quota counts them. */
export function storedBytes(row: { body: string; patch: string; entry: string }): number {
  return Buffer.byteLength(row.body) + Buffer.byteLength(row.patch) + Buffer.byteLength(row.entry);
}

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
          .select(['body', 'patch', 'entry'])
          .where('user_id', '=', request.vaultUser)
          .where('file_id', '=', fileId)
          .$if(kind === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (row === undefined) return false;
        const patch = { ...(JSON.parse(row.patch) as Json), ...request.body };
        const changed = {
          patch: JSON.stringify(patch),
          entry: buildEntry(fileId, JSON.parse(row.body) as Json, patch),
        };
        await reserve(
          trx,
          kind,
          request.vaultUser,
          settings.userQuotaBytes,
          storedBytes({ body: row.body, ...changed }) - storedBytes(row),
        );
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
