import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Transaction } from 'kysely';
import { nowIso, type Database, type StoreKind, type UserId } from '../db/index.js';
import { errorBody, idParams, idSchema, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';

/** The chunk size the client cuts blobs into; one chunk may not exceed it. */
export const CHUNK_LIMIT = 20 * 1024 * 1024;
/** The chunk count the upload format can name. */
export const MAX_CHUNKS = 9999;

const CHUNK_NUMBER = /^(0|[1-9]\d{0,3})$/;
const TOTAL_CHUNKS = /^[1-9]\d{0,3}$/;

const chunkParams = {
  type: 'object',
  required: ['blobId', 'chunk'],
  properties: { blobId: idSchema, chunk: { type: 'string', pattern: CHUNK_NUMBER.source } },
} as const;

const metadataBody = {
  type: 'object',
  required: ['fileId', 'totalChunks', 'totalCloudSize'],
  properties: {
    fileId: idSchema,
    totalChunks: { type: 'integer', minimum: 1, maximum: MAX_CHUNKS },
    totalCloudSize: { type: 'integer', minimum: 0 },
    metadata: { type: 'object' },
  },
} as const;

interface MetadataBody {
  fileId: string;
  totalChunks: number;
  totalCloudSize: number;
  metadata?: Record<string, unknown>;
}

/** The upload in progress, if any, locked for the transaction where the store can lock rows. */
function lockedUpload(trx: Transaction<Database>, kind: StoreKind, user: UserId, blobId: string) {
  return trx
    .selectFrom('blob_uploads')
    .select('total_chunks')
    .where('user_id', '=', user)
    .where('blob_id', '=', blobId)
    .$if(kind === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send(errorBody(400, 'Bad Request', message));
}

/**
 * Chunked blobs. A new upload is staged beside the committed blob and replaces it only when the metadata post finds
 * every chunk present, so an upload that stops half-way leaves the previous complete blob readable.
 */
export async function registerBlobRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  await app.register(async (scope) => blobRoutes(scope, deps));
}

async function blobRoutes(app: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: CHUNK_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.put<{ Params: { blobId: string; chunk: string }; Body: Buffer | undefined }>(
    '/api/vault/blob/:blobId/:chunk',
    {
      schema: { params: chunkParams },
      bodyLimit: CHUNK_LIMIT,
      // Only raw chunks may use the larger body limit; JSON of that size is refused before it is read.
      onRequest: async (request, reply) => {
        const type = request.headers['content-type'];
        if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== 'application/octet-stream') {
          await reply
            .code(415)
            .send(errorBody(415, 'Unsupported Media Type', 'Chunks are sent as application/octet-stream'));
        }
      },
    },
    async (request, reply) => {
      const { blobId } = request.params;
      const index = Number(request.params.chunk);
      const totalText = request.headers['x-total-chunks'];
      if (typeof totalText !== 'string' || !TOTAL_CHUNKS.test(totalText.trim())) {
        return badRequest(reply, 'X-Total-Chunks must be a whole number from 1 to 9999');
      }
      const total = Number(totalText.trim());
      if (index >= total) return badRequest(reply, 'The chunk number must be below X-Total-Chunks');
      const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const user = request.vaultUser;

      const accepted = await db.transaction().execute(async (trx) => {
        const upload = await lockedUpload(trx, kind, user, blobId);
        // Chunk 0, or a different chunk count, begins a new upload: whatever an earlier attempt staged is dropped.
        if (index === 0 || upload === undefined || upload.total_chunks !== total) {
          await trx
            .deleteFrom('blob_chunks')
            .where('user_id', '=', user)
            .where('blob_id', '=', blobId)
            .where('state', '=', 'staged')
            .execute();
          await trx
            .insertInto('blob_uploads')
            .values({ user_id: user, blob_id: blobId, total_chunks: total, started_at: nowIso() })
            .onConflict((oc) =>
              oc.columns(['user_id', 'blob_id']).doUpdateSet({ total_chunks: total, started_at: nowIso() }),
            )
            .execute();
        }
        const used = await trx
          .selectFrom('blob_chunks')
          .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
          .where('user_id', '=', user)
          .where((eb) =>
            eb.not(eb.and([eb('blob_id', '=', blobId), eb('state', '=', 'staged'), eb('chunk_index', '=', index)])),
          )
          .executeTakeFirst();
        if (Number(used?.bytes ?? 0) + data.length > settings.blobQuotaBytes) return false;
        await trx
          .insertInto('blob_chunks')
          .values({ user_id: user, blob_id: blobId, state: 'staged', chunk_index: index, size: data.length, data })
          .onConflict((oc) =>
            oc.columns(['user_id', 'blob_id', 'state', 'chunk_index']).doUpdateSet({ size: data.length, data }),
          )
          .execute();
        return true;
      });
      if (!accepted) {
        return reply.code(413).send(errorBody(413, 'Payload Too Large', 'The storage quota for blobs is used up'));
      }
      return OK;
    },
  );

  app.post<{ Body: MetadataBody }>(
    '/api/vault/metadata',
    { schema: { body: metadataBody } },
    async (request, reply) => {
      const { fileId: blobId, totalChunks, totalCloudSize } = request.body;
      const user = request.vaultUser;
      const problem = await db.transaction().execute(async (trx) => {
        const upload = await lockedUpload(trx, kind, user, blobId);
        if (upload === undefined) return 'No upload of this blob is in progress';
        if (upload.total_chunks !== totalChunks) {
          return `The upload announced ${upload.total_chunks} chunks, not ${totalChunks}`;
        }
        const chunks = await trx
          .selectFrom('blob_chunks')
          .select(['chunk_index', 'size'])
          .where('user_id', '=', user)
          .where('blob_id', '=', blobId)
          .where('state', '=', 'staged')
          .orderBy('chunk_index')
          .execute();
        if (chunks.length !== totalChunks || chunks.some((c, i) => c.chunk_index !== i)) {
          return `${chunks.length} of ${totalChunks} chunks have arrived`;
        }
        const size = chunks.reduce((sum, c) => sum + c.size, 0);
        if (size !== totalCloudSize) return `The chunks hold ${size} bytes, not ${totalCloudSize}`;

        await trx
          .deleteFrom('blob_chunks')
          .where('user_id', '=', user)
          .where('blob_id', '=', blobId)
          .where('state', '=', 'committed')
          .execute();
        await trx
          .updateTable('blob_chunks')
          .set({ state: 'committed' })
          .where('user_id', '=', user)
          .where('blob_id', '=', blobId)
          .where('state', '=', 'staged')
          .execute();
        await trx.deleteFrom('blob_uploads').where('user_id', '=', user).where('blob_id', '=', blobId).execute();
        const blob = {
          total_chunks: totalChunks,
          total_size: totalCloudSize,
          metadata: JSON.stringify(request.body.metadata ?? {}),
          committed_at: nowIso(),
        };
        await trx
          .insertInto('blobs')
          .values({ user_id: user, blob_id: blobId, ...blob })
          .onConflict((oc) => oc.columns(['user_id', 'blob_id']).doUpdateSet(blob))
          .execute();
        return null;
      });
      if (problem !== null) return reply.code(409).send(errorBody(409, 'Conflict', problem));
      return OK;
    },
  );

  app.get<{ Params: { blobId: string } }>(
    '/api/vault/blob-info/:blobId',
    { schema: { params: idParams('blobId') } },
    async (request, reply) => {
      const row = await db
        .selectFrom('blobs')
        .selectAll()
        .where('user_id', '=', request.vaultUser)
        .where('blob_id', '=', request.params.blobId)
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such blob');
      return {
        fileId: row.blob_id,
        totalChunks: row.total_chunks,
        totalCloudSize: Number(row.total_size),
        metadata: JSON.parse(row.metadata) as unknown,
        committedAt: row.committed_at,
      };
    },
  );

  app.get<{ Params: { blobId: string; chunk: string } }>(
    '/api/vault/blob/:blobId/:chunk',
    { schema: { params: chunkParams } },
    async (request, reply) => {
      const row = await db
        .selectFrom('blob_chunks')
        .select('data')
        .where('user_id', '=', request.vaultUser)
        .where('blob_id', '=', request.params.blobId)
        .where('state', '=', 'committed')
        .where('chunk_index', '=', Number(request.params.chunk))
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such chunk');
      return reply.type('application/octet-stream').send(Buffer.from(row.data));
    },
  );
}
