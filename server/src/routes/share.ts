import type { FastifyInstance } from 'fastify';
import { isoAt } from '../clock.js';
import { buildPage, sendPage } from '../pages/page-assets.js';
import { notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import {
  acceptRawBytes,
  capabilityId,
  capabilityParams,
  conflict,
  gone,
  perAddress,
  requireOctetStream,
} from './sharing-common.js';

const createBody = {
  type: 'object',
  required: ['ttlSeconds'],
  additionalProperties: false,
  properties: {
    // Not stored: the recipient's page takes the name from the link's fragment.
    originalName: { type: 'string', maxLength: 1000 },
    ttlSeconds: { type: 'integer', minimum: 1 },
  },
} as const;

const shareParams = capabilityParams('shareId');

/**
 * Share links. The server holds ciphertext it cannot read; the key travels only in the link's fragment. Creation
 * acts for nobody (the app sends no user), so it is limited per client address instead.
 */
export async function registerShareRoutes(
  app: FastifyInstance,
  { db, settings, clock, limiter }: RouteDeps,
): Promise<void> {
  const limits = settings.sharing;

  app.post<{ Body: { originalName?: string; ttlSeconds: number } }>(
    '/api/share',
    { schema: { body: createBody }, ...perAddress(limiter, limits.publicRateLimit, 'share-create') },
    async (request) => {
      const now = clock();
      const ttl = Math.min(request.body.ttlSeconds, limits.shareMaxTtlSeconds);
      const shareId = capabilityId();
      const expiresAt = isoAt(now + ttl * 1000);
      await db
        .insertInto('shares')
        .values({
          share_id: shareId,
          created_at: isoAt(now),
          upload_until: isoAt(now + Math.min(limits.shareUploadWindowSeconds, ttl) * 1000),
          expires_at: expiresAt,
          size: null,
          data: null,
        })
        .execute();
      return { shareId, expiresAt };
    },
  );

  await app.register(async (raw) => {
    acceptRawBytes(raw);
    raw.put<{ Params: { shareId: string }; Body: Buffer | undefined }>(
      '/api/share/:shareId/blob',
      {
        schema: { params: shareParams },
        bodyLimit: limits.shareMaxBytes,
        onRequest: [perAddress(limiter, limits.publicRateLimit, 'share-blob').onRequest, requireOctetStream],
      },
      async (request, reply) => {
        const now = isoAt(clock());
        const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // One statement, so that of two racing uploads exactly one lands.
        const written = await db
          .updateTable('shares')
          .set({ data, size: data.length })
          .where('share_id', '=', request.params.shareId)
          .where('data', 'is', null)
          .where('upload_until', '>', now)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (Number(written.numUpdatedRows) === 1) return OK;
        const row = await db
          .selectFrom('shares')
          .select(['expires_at', 'upload_until', 'size'])
          .where('share_id', '=', request.params.shareId)
          .executeTakeFirst();
        if (row === undefined) return notFound(reply, 'No such share');
        if (row.expires_at <= now) return gone(reply, 'This share has expired');
        if (row.size !== null) return conflict(reply, 'The blob of this share has been written already');
        return conflict(reply, 'The time for uploading this share has passed');
      },
    );
  });

  // What the share page fetches: the ciphertext, or why there is none.
  app.get<{ Params: { shareId: string } }>(
    '/api/share/:shareId/blob',
    { schema: { params: shareParams }, ...perAddress(limiter, limits.publicRateLimit * 4, 'share-read') },
    async (request, reply) => {
      const row = await db
        .selectFrom('shares')
        .selectAll()
        .where('share_id', '=', request.params.shareId)
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such share');
      if (row.expires_at <= isoAt(clock())) return gone(reply, 'This share has expired');
      if (row.data === null) return conflict(reply, 'This share was never completed');
      return reply
        .type('application/octet-stream')
        .header('cache-control', 'no-store')
        .header('x-expires-at', row.expires_at)
        .send(Buffer.from(row.data));
    },
  );
}

/** The page a share link opens; the fragment with the key stays in the browser. */
export async function registerSharePage(app: FastifyInstance): Promise<void> {
  const page = buildPage('share');
  app.get('/share/:shareId', async (_request, reply) => sendPage(reply, page));
}
