/*
 * Keeps a per-user drop box of short-lived items in the `inbox_items` table and serves it over
 * HTTP. Adding goes through `storeInboxItems`, which checks the limits and inserts inside one
 * transaction; the manual route decodes a base64 body and turns the outcome into a response.
 * Reading and removing are separate calls: a client lists the items, fetches one with its content,
 * then consumes or deletes it. Expiry is judged against the clock at query time, so a row past its
 * time stops counting and being listed even while it still exists.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { isoAt } from '../clock.js';
import type { Database, UserId } from '../db/index.js';
import { lockUser, QuotaExceeded, reserveLocked } from '../quota.js';
import { NO_STORE, notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import {
  badRequest,
  base64BodyLimit,
  capabilityId,
  capabilityParams,
  decodeBase64,
  fail,
  gone,
} from './sharing-common.js';

/** The app tells its users that an inbox item lasts ten minutes. */
export const INBOX_TTL_MS = 10 * 60_000;
/** Items one user may hold at once; the inbox is a drop box, not storage. */
export const INBOX_ITEM_LIMIT = 100;

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** 130 random bits in lower-case base32: a mailbox name that survives case folding on the way. */
function addressToken(): string {
  // Each byte gives one character through its low five bits, so 26 bytes make 26 characters and
  // 130 bits. As 256 is a multiple of 32, every letter is equally likely; byte 225, for example,
  // gives 225 & 31 = 1, which is "b".
  const bytes = randomBytes(26);
  let out = '';
  for (const b of bytes) out += BASE32[b & 31];
  return out;
}

/** The user's stable relay address token, made on first use; two first requests at once agree on one. */
export async function addressTokenOf(db: Kysely<Database>, userId: UserId, now: number): Promise<string> {
  const existing = await db
    .selectFrom('inbox_addresses')
    .select('token')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (existing !== undefined) return existing.token;
  // A concurrent first request may have inserted its row since the read above. The conflict clause
  // then leaves that row alone and the token generated here is dropped.
  await db
    .insertInto('inbox_addresses')
    .values({ user_id: userId, token: addressToken(), created_at: isoAt(now) })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  // Read back rather than returning the generated token, because the insert may have done nothing
  // and only the stored token is the user's address.
  const row = await db
    .selectFrom('inbox_addresses')
    .select('token')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.token;
}

export interface NewInboxItem {
  from: string;
  subject: string;
  name: string;
  isEmail: boolean;
  data: Buffer;
}

/**
 * "full" means the inbox's own count or byte limit was hit, "quota" the user's overall storage
 * quota. With either one, none of the batch is stored.
 */
export type InboxOutcome = 'added' | 'full' | 'quota';

/**
 * Adds items to a user's inbox when it has room for them, by count and by bytes, and the user's quota too. Pasted
 * items and inbound mail both come through here, under the user's lock, so that neither way can overfill it.
 */
export async function storeInboxItems(
  { db, kind, settings }: Pick<RouteDeps, 'db' | 'kind' | 'settings'>,
  userId: UserId,
  now: number,
  items: NewInboxItem[],
): Promise<InboxOutcome> {
  const bytes = items.reduce((n, item) => n + item.data.length, 0);
  return db.transaction().execute(async (trx) => {
    // The lock must come before the totals are read. Otherwise two requests could both see 99
    // items and both insert, leaving 101.
    await lockUser(trx, kind, userId);
    // Expired rows are left out, so they free their room without having been deleted. A sum over
    // no rows is null in SQL, hence the coalesce to 0.
    const held = await trx
      .selectFrom('inbox_items')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.val(0)).as('bytes'),
      ])
      .where('user_id', '=', userId)
      .where('expires_at', '>', isoAt(now))
      .executeTakeFirst();
    // The totals may arrive as strings, and "99" + 1 would give "991", so they are converted
    // first. With 99 held, one more item makes 100 and fits, while a batch of two is refused
    // whole.
    if (Number(held?.n ?? 0) + items.length > INBOX_ITEM_LIMIT) return 'full';
    if (Number(held?.bytes ?? 0) + bytes > settings.sharing.inboxUserMaxBytes) return 'full';
    try {
      await reserveLocked(trx, kind, userId, settings.userQuotaBytes, bytes);
    } catch (err) {
      // Returning from the callback commits instead of rolling back, which is harmless to the
      // inbox because no item has been inserted yet. Any other error is rethrown and rolls the
      // transaction back.
      if (err instanceof QuotaExceeded) return 'quota';
      throw err;
    }
    for (const item of items) {
      await trx
        .insertInto('inbox_items')
        .values({
          item_id: capabilityId(),
          user_id: userId,
          from_text: item.from,
          subject: item.subject,
          name: item.name,
          size: item.data.length,
          is_email: item.isEmail ? 1 : 0,
          received_at: isoAt(now),
          expires_at: isoAt(now + INBOX_TTL_MS),
          data: item.data,
        })
        .execute();
    }
    return 'added';
  });
}

/** `storeInboxItems` answering only whether the items were added. */
export async function addInboxItems(
  deps: Pick<RouteDeps, 'db' | 'kind' | 'settings'>,
  userId: UserId,
  now: number,
  items: NewInboxItem[],
): Promise<boolean> {
  return (await storeInboxItems(deps, userId, now, items)) === 'added';
}

/**
 * Only the content is required; the handler fills in the missing texts and checks the size once
 * the content is decoded.
 */
const manualBody = {
  type: 'object',
  required: ['contentB64'],
  additionalProperties: false,
  properties: {
    from: { type: 'string', maxLength: 1000 },
    subject: { type: 'string', maxLength: 1000 },
    name: { type: 'string', maxLength: 1000 },
    contentB64: { type: 'string' },
  },
} as const;

const itemParams = capabilityParams('itemId');

const addressAnswer = {
  type: 'object',
  required: ['address'],
  additionalProperties: false,
  properties: { address: { type: 'string' } },
} as const;

const itemMembers = {
  id: { type: 'string' },
  from: { type: 'string' },
  subject: { type: 'string' },
  name: { type: 'string' },
  size: { type: 'number' },
  isEmail: { type: 'boolean' },
  receivedAt: { type: 'string' },
  expiresAt: { type: 'string' },
} as const;

const ITEM_REQUIRED = ['id', 'from', 'subject', 'name', 'size', 'isEmail', 'receivedAt', 'expiresAt'] as const;

const itemList = {
  type: 'object',
  required: ['items'],
  additionalProperties: false,
  properties: {
    items: {
      type: 'array',
      items: { type: 'object', required: ITEM_REQUIRED, additionalProperties: false, properties: itemMembers },
    },
  },
} as const;

const itemWithContent = {
  type: 'object',
  required: [...ITEM_REQUIRED, 'contentB64'],
  additionalProperties: false,
  properties: { ...itemMembers, contentB64: { type: 'string' } },
} as const;

export async function registerInboxRoutes(fastify: FastifyInstance, deps: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  const { db, settings, clock } = deps;
  const { inboxDomain, inboxMaxBytes } = settings.sharing;

  app.get('/api/inbox/address', { schema: { response: { 200: addressAnswer } } }, async (request) => ({
    address: `${await addressTokenOf(db, request.vaultUser, clock())}@${inboxDomain}`,
  }));

  app.get('/api/inbox', { schema: { response: { 200: itemList } }, ...NO_STORE }, async (request) => {
    // The content is not selected, so listing stays light however large the items are. Items added
    // in one batch share their `received_at`, and `item_id` keeps their order stable.
    const rows = await db
      .selectFrom('inbox_items')
      .select(['item_id', 'from_text', 'subject', 'name', 'size', 'is_email', 'received_at', 'expires_at'])
      .where('user_id', '=', request.vaultUser)
      .where('expires_at', '>', isoAt(clock()))
      .orderBy('received_at', 'desc')
      .orderBy('item_id')
      .execute();
    return {
      items: rows.map((r) => ({
        id: r.item_id,
        from: r.from_text,
        subject: r.subject,
        name: r.name,
        size: Number(r.size),
        isEmail: r.is_email !== 0,
        receivedAt: r.received_at,
        expiresAt: r.expires_at,
      })),
    };
  });

  app.post(
    '/api/inbox/manual',
    { schema: { body: manualBody, response: { 200: okAnswer } }, bodyLimit: base64BodyLimit(inboxMaxBytes) },
    async (request, reply) => {
      const data = decodeBase64(request.body.contentB64);
      if (data === null) return badRequest(reply, 'contentB64 must be standard base64 with padding');
      // The route's body limit applies to the encoded request; this check holds the decoded bytes
      // to the exact maximum.
      if (data.length > inboxMaxBytes) {
        return fail(reply, 413, 'Payload Too Large', `An inbox item holds at most ${inboxMaxBytes} bytes`);
      }
      const { from = '', subject = '', name = '' } = request.body;
      const outcome = await storeInboxItems(deps, request.vaultUser, clock(), [
        { from, subject, name: name === '' ? 'file' : name, isEmail: false, data },
      ]);
      // `storeInboxItems` turned the quota error into a value, so it is raised again here for the
      // server's error handling, while a full inbox is answered directly.
      if (outcome === 'quota') throw new QuotaExceeded();
      if (outcome === 'full') {
        return fail(reply, 429, 'Too Many Requests', 'The inbox is full; split or destroy some items first');
      }
      return OK;
    },
  );

  app.get(
    '/api/inbox/:itemId',
    { schema: { params: itemParams, response: { 200: itemWithContent } }, ...NO_STORE },
    async (request, reply) => {
      // Expiry is deliberately not part of this query, so that an expired item can be told apart
      // from an unknown one. Another user's item id looks the same as one that does not exist.
      const row = await db
        .selectFrom('inbox_items')
        .selectAll()
        .where('user_id', '=', request.vaultUser)
        .where('item_id', '=', request.params.itemId)
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such inbox item');
      // An item is already expired at the exact moment of `expires_at`, matching the strict `>`
      // used by the list, the totals and the removal.
      if (row.expires_at <= isoAt(clock())) return gone(reply, 'This inbox item has expired');
      return {
        id: row.item_id,
        from: row.from_text,
        subject: row.subject,
        name: row.name,
        size: Number(row.size),
        isEmail: row.is_email !== 0,
        receivedAt: row.received_at,
        expiresAt: row.expires_at,
        contentB64: Buffer.from(row.data).toString('base64'),
      };
    },
  );

  // One delete both checks and removes, so when two requests race for the same item only one gets
  // true. An expired item counts as not found here, unlike in the single read.
  const remove = async (user: UserId, itemId: string) =>
    Number(
      (
        await db
          .deleteFrom('inbox_items')
          .where('user_id', '=', user)
          .where('item_id', '=', itemId)
          .where('expires_at', '>', isoAt(clock()))
          .executeTakeFirst()
      ).numDeletedRows,
    ) > 0;

  // Consuming returns no content, so a client must fetch the item beforehand; repeating the call
  // answers not found.
  app.post(
    '/api/inbox/:itemId/consume',
    { schema: { params: itemParams, response: { 200: okAnswer } } },
    async (request, reply) =>
      (await remove(request.vaultUser, request.params.itemId)) ? OK : notFound(reply, 'No such inbox item'),
  );

  app.delete(
    '/api/inbox/:itemId',
    { schema: { params: itemParams, response: { 200: okAnswer } } },
    async (request, reply) =>
      (await remove(request.vaultUser, request.params.itemId)) ? OK : notFound(reply, 'No such inbox item'),
  );
}
