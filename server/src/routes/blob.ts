/*
 * Stores a user's blobs in numbered chunks and reads them back. A client puts the chunks under a
 * blob id, then posts the metadata, which turns the staged chunks into the committed blob; the two
 * reading routes see committed data only. The puts and the post must yield the same attempt from
 * attemptOf, or the commit finds no upload in progress. Rows are picked by user as well as blob
 * id, so two users may use the same id.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { idParams, idSchema, notFound, OK, okAnswer, sendError, typedRoutes } from '../schemas.js';
import { attemptOf, BAD_UPLOAD_ID, commitStaged, stageChunk } from './blob-staging.js';
import type { RouteDeps } from './deps.js';

/** The chunk size the client cuts blobs into; one chunk may not exceed it. */
export const CHUNK_LIMIT = 20 * 1024 * 1024;
/** The chunk count the upload format can name. */
export const MAX_CHUNKS = 9999;

/**
 * Leading zeros are refused, so each chunk has one spelling: "7" matches, "07" does not. 9999
 * matches too, but the put refuses it, because the index must be below a total of at most 9999.
 */
const CHUNK_NUMBER = /^(0|[1-9]\d{0,3})$/;
const TOTAL_CHUNKS = /^[1-9]\d{0,3}$/;

/**
 * The schema uses the same pattern, so Number() on the chunk parameter in the handlers gives a
 * whole number, not NaN.
 */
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

const blobInfo = {
  type: 'object',
  required: ['fileId', 'totalChunks', 'totalCloudSize', 'metadata', 'committedAt'],
  additionalProperties: false,
  properties: {
    fileId: { type: 'string' },
    totalChunks: { type: 'integer' },
    totalCloudSize: { type: 'integer' },
    metadata: { type: 'object', additionalProperties: true },
    committedAt: { type: 'string' },
  },
} as const;

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return sendError(reply, 400, 'Bad Request', message);
}

/**
 * Chunked blobs. A new upload is staged beside the committed blob and replaces it only when the metadata post finds
 * every chunk present, so an upload that stops half-way leaves the previous complete blob readable.
 */
export async function registerBlobRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  // The parser added in blobRoutes holds only inside this registered scope, so routes outside it
  // do not start accepting raw bodies.
  await app.register(async (scope) => blobRoutes(scope, deps));
}

async function blobRoutes(scope: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  const app = typedRoutes(scope);
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: CHUNK_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.put(
    '/api/vault/blob/:blobId/:chunk',
    {
      schema: { params: chunkParams, response: { 200: okAnswer } },
      bodyLimit: CHUNK_LIMIT,
      // Only raw chunks may use the larger body limit; JSON of that size is refused before it is read.
      onRequest: async (request, reply) => {
        // This runs before the body is read. Only the part before ";" counts, so a type with
        // parameters passes, and so does a request without the header.
        const type = request.headers['content-type'];
        if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== 'application/octet-stream') {
          await sendError(reply, 415, 'Unsupported Media Type', 'Chunks are sent as application/octet-stream');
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
      // Chunks count from 0: a total of 3 allows 0, 1 and 2, the unbroken run that commitStaged
      // later checks for.
      if (index >= total) return badRequest(reply, 'The chunk number must be below X-Total-Chunks');
      // Without a parsed buffer the chunk is staged with 0 bytes, which adds nothing to the size
      // compared at commit.
      const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const user = request.vaultUser;

      const attempt = attemptOf(request);
      if (attempt === undefined) return badRequest(reply, BAD_UPLOAD_ID);
      // The quota charge and the chunk row share one transaction, so an error in either undoes
      // both and the user's usage still matches the rows.
      await db.transaction().execute(async (trx) => {
        await stageChunk(trx, { kind, quotaBytes: settings.userQuotaBytes, user, blobId, attempt }, index, total, data);
      });
      return OK;
    },
  );

  app.post(
    '/api/vault/metadata',
    { schema: { body: metadataBody, response: { 200: okAnswer } } },
    async (request, reply) => {
      const { fileId: blobId, totalChunks, totalCloudSize } = request.body;
      const user = request.vaultUser;
      const attempt = attemptOf(request);
      if (attempt === undefined) return badRequest(reply, BAD_UPLOAD_ID);
      // Missing metadata is stored as "{}". This text is both what is charged to the quota and
      // what blob-info parses again.
      const metadata = JSON.stringify(request.body.metadata ?? {});
      const problem = await db
        .transaction()
        .execute(async (trx) =>
          commitStaged(
            trx,
            { kind, quotaBytes: settings.userQuotaBytes, user, blobId, attempt },
            { totalChunks, totalCloudSize, metadata },
          ),
        );
      // commitStaged returns a reason before it writes anything, so the staged chunks are still
      // there after a 409. With 2 of 3 chunks present, the client can put the third and post the
      // metadata again.
      if (problem !== null) return sendError(reply, 409, 'Conflict', problem);
      return OK;
    },
  );

  app.get(
    '/api/vault/blob-info/:blobId',
    { schema: { params: idParams('blobId'), response: { 200: blobInfo } } },
    async (request, reply) => {
      const row = await db
        .selectFrom('blobs')
        .selectAll()
        .where('user_id', '=', request.vaultUser)
        .where('blob_id', '=', request.params.blobId)
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such blob');
      // total_size goes through Number() so that the answer carries a number in whatever form the
      // store returned it.
      return {
        fileId: row.blob_id,
        totalChunks: row.total_chunks,
        totalCloudSize: Number(row.total_size),
        metadata: JSON.parse(row.metadata) as Record<string, unknown>,
        committedAt: row.committed_at,
      };
    },
  );

  app.get('/api/vault/blob/:blobId/:chunk', { schema: { params: chunkParams } }, async (request, reply) => {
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
  });
}
