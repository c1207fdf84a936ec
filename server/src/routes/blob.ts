import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { nowIso, type ChunkState, type Database, type StoreKind, type UserId } from '../db/index.js';
import { lockUser, reserve, textBytes } from '../quota.js';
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

const UPLOAD_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The staging an upload's chunks go to. A client that names each upload ("X-Upload-Id", sent with every chunk and
 * with the metadata post) stages each apart, so two uploads at once, even from one session, cannot mix their chunks.
 * A client that names none stages per session, as before: two devices backing up at once still stage apart.
 * Undefined when the header is malformed.
 */
function attemptOf(request: FastifyRequest): string | undefined {
  const named = request.headers['x-upload-id'];
  if (named === undefined) return request.vaultSession === '' ? '-' : request.vaultSession;
  return typeof named === 'string' && UPLOAD_ID.test(named) ? `upload:${named}` : undefined;
}

const BAD_UPLOAD_ID = 'X-Upload-Id must be 1 to 128 letters, digits, "-" or "_"';

// An attempt nobody finished in a day is dropped when the user starts another, so its chunks stop counting.
const STALE_ATTEMPT_MS = 24 * 3600 * 1000;

/** The attempt in progress, if any, locked for the transaction where the store can lock rows. */
function lockedAttempt(trx: Transaction<Database>, kind: StoreKind, user: UserId, blobId: string, attempt: string) {
  return trx
    .selectFrom('blob_attempts')
    .select('total_chunks')
    .where('user_id', '=', user)
    .where('blob_id', '=', blobId)
    .where('attempt', '=', attempt)
    .$if(kind === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

async function dropAttempt(trx: Transaction<Database>, user: UserId, blobId: string, attempt: string) {
  for (const table of ['blob_staged_chunks', 'blob_attempts'] as const) {
    await trx
      .deleteFrom(table)
      .where('user_id', '=', user)
      .where('blob_id', '=', blobId)
      .where('attempt', '=', attempt)
      .execute();
  }
}

async function dropStaleAttempts(trx: Transaction<Database>, user: UserId) {
  const stale = await trx
    .selectFrom('blob_attempts')
    .select(['blob_id', 'attempt'])
    .where('user_id', '=', user)
    .where('started_at', '<', new Date(Date.now() - STALE_ATTEMPT_MS).toISOString())
    .execute();
  for (const row of stale) await dropAttempt(trx, user, row.blob_id, row.attempt);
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

      const attempt = attemptOf(request);
      if (attempt === undefined) return badRequest(reply, BAD_UPLOAD_ID);
      await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, user);
        const upload = await lockedAttempt(trx, kind, user, blobId, attempt);
        // Chunk 0, or a different chunk count, begins a new attempt: whatever this attempt staged before is dropped.
        if (index === 0 || upload === undefined || upload.total_chunks !== total) {
          await dropAttempt(trx, user, blobId, attempt);
          await dropStaleAttempts(trx, user);
          await trx
            .insertInto('blob_attempts')
            .values({ user_id: user, blob_id: blobId, attempt, total_chunks: total, started_at: nowIso() })
            .execute();
        }
        const replaced = await trx
          .selectFrom('blob_staged_chunks')
          .select('size')
          .where('user_id', '=', user)
          .where('blob_id', '=', blobId)
          .where('attempt', '=', attempt)
          .where('chunk_index', '=', index)
          .executeTakeFirst();
        await reserve(trx, kind, user, settings.userQuotaBytes, data.length - (replaced?.size ?? 0));
        await trx
          .insertInto('blob_staged_chunks')
          .values({ user_id: user, blob_id: blobId, attempt, chunk_index: index, size: data.length, data })
          .onConflict((oc) =>
            oc.columns(['user_id', 'blob_id', 'attempt', 'chunk_index']).doUpdateSet({ size: data.length, data }),
          )
          .execute();
      });
      return OK;
    },
  );

  app.post<{ Body: MetadataBody }>(
    '/api/vault/metadata',
    { schema: { body: metadataBody } },
    async (request, reply) => {
      const { fileId: blobId, totalChunks, totalCloudSize } = request.body;
      const user = request.vaultUser;
      const attempt = attemptOf(request);
      if (attempt === undefined) return badRequest(reply, BAD_UPLOAD_ID);
      const metadata = JSON.stringify(request.body.metadata ?? {});
      const problem = await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, user);
        const upload = await lockedAttempt(trx, kind, user, blobId, attempt);
        if (upload === undefined) return 'No upload of this blob is in progress';
        if (upload.total_chunks !== totalChunks) {
          return `The upload announced ${upload.total_chunks} chunks, not ${totalChunks}`;
        }
        const chunks = await trx
          .selectFrom('blob_staged_chunks')
          .select(['chunk_index', 'size'])
          .where('user_id', '=', user)
          .where('blob_id', '=', blobId)
          .where('attempt', '=', attempt)
          .orderBy('chunk_index')
          .execute();
        if (chunks.length !== totalChunks || chunks.some((c, i) => c.chunk_index !== i)) {
          return `${chunks.length} of ${totalChunks} chunks have arrived`;
        }
        const size = chunks.reduce((sum, c) => sum + c.size, 0);
        if (size !== totalCloudSize) return `The chunks hold ${size} bytes, not ${totalCloudSize}`;
        const previous = await trx
          .selectFrom('blobs')
          .select('metadata')
          .where('user_id', '=', user)
          .where('blob_id', '=', blobId)
          .executeTakeFirst();
        await reserve(
          trx,
          kind,
          user,
          settings.userQuotaBytes,
          textBytes(metadata) - textBytes(previous?.metadata ?? ''),
        );
        await trx.deleteFrom('blob_chunks').where('user_id', '=', user).where('blob_id', '=', blobId).execute();
        // The chunks of this one attempt, whole: another upload stays staged under its own attempt.
        await trx
          .insertInto('blob_chunks')
          .columns(['user_id', 'blob_id', 'state', 'chunk_index', 'size', 'data'])
          .expression(
            trx
              .selectFrom('blob_staged_chunks')
              .select((eb) => [
                'user_id',
                'blob_id',
                eb.val<ChunkState>('committed').as('state'),
                'chunk_index',
                'size',
                'data',
              ])
              .where('user_id', '=', user)
              .where('blob_id', '=', blobId)
              .where('attempt', '=', attempt),
          )
          .execute();
        await dropAttempt(trx, user, blobId, attempt);
        const blob = {
          total_chunks: totalChunks,
          total_size: totalCloudSize,
          metadata,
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
