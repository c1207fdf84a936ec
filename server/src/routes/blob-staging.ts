/** The staging of chunked uploads: each upload attempt's chunks wait apart until its metadata post commits them. */
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { nowIso, type ChunkState, type Database, type StoreKind, type UserId } from '../db/index.js';
import { lockUser, reserve, textBytes } from '../quota.js';

const UPLOAD_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The staging an upload's chunks go to. A client that names each upload ("X-Upload-Id", sent with every chunk and
 * with the metadata post) stages each apart, so two uploads at once, even from one session, cannot mix their chunks.
 * A client that names none stages per session, as before: two devices backing up at once still stage apart.
 * Undefined when the header is malformed.
 */
export function attemptOf(request: FastifyRequest): string | undefined {
  const named = request.headers['x-upload-id'];
  if (named === undefined) return request.vaultSession === '' ? '-' : request.vaultSession;
  return typeof named === 'string' && UPLOAD_ID.test(named) ? `upload:${named}` : undefined;
}

export const BAD_UPLOAD_ID = 'X-Upload-Id must be 1 to 128 letters, digits, "-" or "_"';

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

/** Where the store and the quota come from, and whose upload of which blob under which attempt. */
export interface StagingScope {
  readonly kind: StoreKind;
  readonly quotaBytes: number;
  readonly user: UserId;
  readonly blobId: string;
  readonly attempt: string;
}

/** Stages one chunk of `total`, charged to the user's quota less the chunk it replaces. */
export async function stageChunk(
  trx: Transaction<Database>,
  { kind, quotaBytes, user, blobId, attempt }: StagingScope,
  index: number,
  total: number,
  data: Buffer,
): Promise<void> {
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
  await reserve(trx, kind, user, quotaBytes, data.length - (replaced?.size ?? 0));
  await trx
    .insertInto('blob_staged_chunks')
    .values({ user_id: user, blob_id: blobId, attempt, chunk_index: index, size: data.length, data })
    .onConflict((oc) =>
      oc.columns(['user_id', 'blob_id', 'attempt', 'chunk_index']).doUpdateSet({ size: data.length, data }),
    )
    .execute();
}

export interface CommitRequest {
  readonly totalChunks: number;
  readonly totalCloudSize: number;
  /** The metadata as stored, JSON. */
  readonly metadata: string;
}

/**
 * Replaces the committed blob with the attempt's chunks when all of them arrived and add up to the announced size.
 * Returns why not otherwise, and changes nothing then.
 */
export async function commitStaged(
  trx: Transaction<Database>,
  { kind, quotaBytes, user, blobId, attempt }: StagingScope,
  { totalChunks, totalCloudSize, metadata }: CommitRequest,
): Promise<string | null> {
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
  await reserve(trx, kind, user, quotaBytes, textBytes(metadata) - textBytes(previous?.metadata ?? ''));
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
}
