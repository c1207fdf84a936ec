/*
 * Stores per-user notifications and serves them over two routes, one that lists them newest first
 * and one that deletes them all. `addNotification` inserts a row and then trims the recipient's
 * list, so the read route needs no limit of its own. Both trimming and listing go by `seq`, which
 * the insert leaves to the database, and not by `created_at`.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { isoAt } from '../clock.js';
import type { Database, UserId } from '../db/index.js';
import { OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';

/** A user keeps at most this many notifications; older ones give way. */
export const NOTIFICATION_LIMIT = 200;

export interface NewNotification {
  userId: UserId;
  type: string;
  text: string;
  groupId?: string;
  by?: string;
  /** The user whose action it reports; one sender's notifications are kept to `perSender`. */
  senderId?: UserId;
}

/**
 * Adds a notification, keeping at most NOTIFICATION_LIMIT per recipient and `perSender` from any one sender, so that
 * no sender can push everybody else's notifications out of a recipient's list.
 */
export async function addNotification(
  db: Kysely<Database>,
  now: number,
  n: NewNotification,
  perSender: number = NOTIFICATION_LIMIT,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      notif_id: randomUUID(),
      user_id: n.userId,
      type: n.type,
      text: n.text,
      group_id: n.groupId ?? null,
      by: n.by ?? null,
      created_at: isoAt(now),
      read: 0,
      sender_id: n.senderId ?? null,
    })
    .execute();
  if (n.senderId !== undefined) {
    // Skipping the `perSender` newest rows yields the newest one that is over the limit. With
    // `perSender` 3 and seqs 9, 7, 5, 4, 2 this finds 4, and the delete below removes 4 and 2. The
    // new row is already counted, and with no excess nothing is found.
    const oldest = await db
      .selectFrom('notifications')
      .select('seq')
      .where('user_id', '=', n.userId)
      .where('sender_id', '=', n.senderId)
      .orderBy('seq', 'desc')
      .offset(perSender)
      .limit(1)
      .executeTakeFirst();
    if (oldest !== undefined) {
      await db
        .deleteFrom('notifications')
        .where('user_id', '=', n.userId)
        .where('sender_id', '=', n.senderId)
        .where('seq', '<=', oldest.seq)
        .execute();
    }
  }
  // Runs after the sender's own trim, so rows removed there no longer count towards the total and
  // other senders' rows are not dropped on their account.
  const keep = await db
    .selectFrom('notifications')
    .select('seq')
    .where('user_id', '=', n.userId)
    .orderBy('seq', 'desc')
    .offset(NOTIFICATION_LIMIT)
    .limit(1)
    .executeTakeFirst();
  if (keep !== undefined) {
    await db.deleteFrom('notifications').where('user_id', '=', n.userId).where('seq', '<=', keep.seq).execute();
  }
}

/**
 * Fastify serialises answers by this schema and drops undeclared members, so a new field must be
 * added both here and in the mapping below.
 */
const notificationList = {
  type: 'object',
  required: ['notifs'],
  additionalProperties: false,
  properties: {
    notifs: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'type', 'text', 'groupId', 'by', 'createdAt', 'read'],
        additionalProperties: false,
        properties: {
          id: { type: 'string' },
          type: { type: 'string' },
          text: { type: 'string' },
          groupId: { type: ['string', 'null'] },
          by: { type: ['string', 'null'] },
          createdAt: { type: 'string' },
          read: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/**
 * Both routes select rows by `request.vaultUser` alone, so they must be registered in a scope
 * where `requireUser` runs first.
 */
export async function registerNotificationRoutes(fastify: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  app.get('/api/notifs', { schema: { response: { 200: notificationList } } }, async (request) => {
    const rows = await db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', request.vaultUser)
      .orderBy('seq', 'desc')
      .execute();
    // `read` is stored as a number and becomes a boolean here; `sender_id` stays on the server.
    return {
      notifs: rows.map((r) => ({
        id: r.notif_id,
        type: r.type,
        text: r.text,
        groupId: r.group_id,
        by: r.by,
        createdAt: r.created_at,
        read: r.read !== 0,
      })),
    };
  });

  app.post('/api/notifs/clear', { schema: { response: { 200: okAnswer } } }, async (request) => {
    await db.deleteFrom('notifications').where('user_id', '=', request.vaultUser).execute();
    return OK;
  });
}
