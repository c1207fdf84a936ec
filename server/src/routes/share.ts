import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { isoAt } from '../clock.js';
import type { Database } from '../db/index.js';
import { buildPage, sendPage } from '../pages/page-assets.js';
import { lockUser, reserveLocked } from '../quota.js';
import { notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import {
  acceptRawBytes,
  capabilityId,
  capabilityParams,
  conflict,
  fail,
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

const createdShare = {
  type: 'object',
  required: ['shareId', 'expiresAt'],
  additionalProperties: false,
  properties: { shareId: { type: 'string' }, expiresAt: { type: 'string' } },
} as const;

const DAY_MS = 24 * 3600_000;

/** Checks the user a request names, answering 401 itself when the check fails. */
export type UserCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Serialises the uploads of anonymous shares, whose total is capped; a lock of its own, apart from the users'. */
async function lockAnonymousShares(trx: Transaction<Database>, kind: RouteDeps['kind']): Promise<void> {
  if (kind === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtextextended('anonymous shares', 8))`.execute(trx);
}

/**
 * Share links. The server holds ciphertext it cannot read; the key travels only in the link's fragment. A share made
 * by a signed-in user counts against that user's quota. One made without signing in comes out of a small daily byte
 * budget of the client address it was made from, and all of those together out of one total; every creation and
 * upload is limited per address too.
 */
export async function registerShareRoutes(
  fastify: FastifyInstance,
  { db, kind, settings, clock, limiter }: RouteDeps,
  checkUser: UserCheck,
): Promise<void> {
  const app = typedRoutes(fastify);
  const limits = settings.sharing;
  const anonBudget = { max: limits.shareAnonDailyBytes, windowMs: DAY_MS };

  // A request that names a user must be that user's; one that names none is anonymous.
  async function userIfNamed(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.headers.authorization === undefined && request.headers['x-vault-user'] === undefined) return;
    await checkUser(request, reply);
  }

  app.post(
    '/api/share',
    {
      schema: { body: createBody, response: { 200: createdShare } },
      onRequest: [perAddress(limiter, limits.publicRateLimit, 'share-create').onRequest, userIfNamed],
    },
    async (request, reply) => {
      const owner = request.vaultUser === '' ? null : request.vaultUser;
      if (owner === null && limits.shareAnonDailyBytes === 0) {
        return fail(reply, 401, 'Unauthorized', 'Sign in to create a share link');
      }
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
          owner_id: owner,
          creator_address: owner === null ? request.ip : null,
        })
        .execute();
      return { shareId, expiresAt };
    },
  );

  await app.register(async (scope) => {
    acceptRawBytes(scope);
    typedRoutes(scope).put(
      '/api/share/:shareId/blob',
      {
        schema: { params: shareParams, response: { 200: okAnswer } },
        bodyLimit: limits.shareMaxBytes,
        onRequest: [perAddress(limiter, limits.publicRateLimit, 'share-blob').onRequest, requireOctetStream],
      },
      async (request, reply) => {
        const at = clock();
        const now = isoAt(at);
        const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const pending = await db
          .selectFrom('shares')
          .select(['owner_id', 'creator_address'])
          .where('share_id', '=', request.params.shareId)
          .where('data', 'is', null)
          .where('upload_until', '>', now)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        const budgetKey = `share-anon-bytes|${pending?.creator_address ?? ''}`;
        const anonymous = pending !== undefined && pending.owner_id === null;
        if (anonymous && !(await limiter.spend(budgetKey, data.length, anonBudget, at))) {
          return fail(reply, 429, 'Too Many Requests', 'The daily share budget of this address is used up');
        }
        // The write is the one statement that decides, so that of two racing uploads exactly one lands.
        const write = async (trx: Transaction<Database>, { owner_id }: { owner_id: string | null }) => {
          if (owner_id !== null) {
            await lockUser(trx, kind, owner_id);
            await reserveLocked(trx, kind, owner_id, settings.userQuotaBytes, data.length);
          } else {
            await lockAnonymousShares(trx, kind);
            const held = await trx
              .selectFrom('shares')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.val(0)).as('bytes'))
              .where('owner_id', 'is', null)
              .executeTakeFirst();
            if (Number(held?.bytes ?? 0) + data.length > limits.shareAnonTotalBytes) return 'full';
          }
          const written = await trx
            .updateTable('shares')
            .set({ data, size: data.length })
            .where('share_id', '=', request.params.shareId)
            .where('data', 'is', null)
            .where('upload_until', '>', now)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          return Number(written.numUpdatedRows) === 1 ? 'written' : 'missed';
        };
        const outcome = pending === undefined ? 'missed' : await db.transaction().execute((trx) => write(trx, pending));
        if (outcome === 'written') return OK;
        if (anonymous) await limiter.giveBack(budgetKey, data.length, at);
        if (outcome === 'full') {
          return fail(reply, 507, 'Insufficient Storage', 'Shares made without signing in have no room left now');
        }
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
  app.get(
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
  const page = buildPage('share', ['share-fragment']);
  app.get('/share/:shareId', async (_request, reply) => sendPage(reply, page));
}
