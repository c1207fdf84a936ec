import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database, StoreKind, UserId } from './db/index.js';
import type { SyncTransaction } from './db/prepared.js';

/**
 * One budget per user for everything the backend keeps for them: keystores with their list entries and patches,
 * folders, the cloud configuration, blobs (committed and staged), the inbox, the files of the groups they own (as
 * declared until the ciphertext arrives, then as written) and the share links they made. A write that would pass it is refused with
 * 413, and nothing of it is kept.
 */
export class QuotaExceeded extends Error {
  readonly statusCode = 413;
  constructor() {
    super('The storage quota of this account is used up');
    this.name = 'QuotaExceeded';
  }
}

type Db = Kysely<Database> | Transaction<Database>;

function bytesOf(kind: StoreKind, column: string): RawBuilder<number> {
  return kind === 'postgres'
    ? sql<number>`octet_length(${sql.ref(column)})`
    : sql<number>`length(cast(${sql.ref(column)} as blob))`;
}

/**
 * Serialises the quota-checked writes of one user until the transaction ends. PostgreSQL takes a transaction-level
 * advisory lock on the user; SQLite runs one write transaction at a time anyway.
 */
export async function lockUser(trx: Transaction<Database>, kind: StoreKind, user: UserId): Promise<void> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${user}, 7))`.execute(trx);
}

/** The query `usedBytes` runs: every counted row of the user, summed. */
export function usedBytesQuery(kind: StoreKind, user: UserId): RawBuilder<{ bytes: number | string }> {
  const sum = (expr: RawBuilder<unknown>) => sql<number | string | null>`coalesce(sum(${expr}), 0)`;
  return sql<{ bytes: number | string }>`select
      (select ${sum(sql`${bytesOf(kind, 'body')} + ${bytesOf(kind, 'patch')} + ${bytesOf(kind, 'entry')} + coalesce(${bytesOf(kind, 'meta_shadow')}, 0)`)} from keystores where user_id = ${user})
    + (select ${sum(sql`${bytesOf(kind, 'code')} + ${bytesOf(kind, 'label')}`)} from folders where user_id = ${user})
    + (select ${sum(bytesOf(kind, 'body'))} from cloud_configs where user_id = ${user})
    + (select ${sum(bytesOf(kind, 'metadata'))} from blobs where user_id = ${user})
    + (select ${sum(sql`size`)} from blob_chunks where user_id = ${user})
    + (select ${sum(sql`size`)} from blob_staged_chunks where user_id = ${user})
    + (select ${sum(sql`size`)} from inbox_items where user_id = ${user})
    + (select ${sum(sql`size`)} from group_files where group_id in (select group_id from groups where owner_id = ${user}))
    + (select ${sum(sql`size`)} from shares where owner_id = ${user}) as bytes`;
}

/** The bytes a user keeps now, summed from the rows themselves: the counter's check and its repair. */
export async function usedBytes(db: Db, kind: StoreKind, user: UserId): Promise<number> {
  const row = await usedBytesQuery(kind, user).execute(db);
  return Number(row.rows[0]?.bytes ?? 0);
}

/** The bytes a user keeps as counted, which the database's triggers keep in step with every write. */
export async function countedBytes(db: Db, user: UserId): Promise<number> {
  const row = await db.selectFrom('vault_usage').select('bytes').where('user_id', '=', user).executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

const countedQuery = (db: Kysely<Database>, user: UserId) =>
  db.selectFrom('vault_usage').select('bytes').where('user_id', '=', user).compile();

/**
 * Sets a user's counter to the sum of their rows, under their lock; for a counter that drifted (rows changed by hand,
 * with the triggers off). Gives the bytes counted before and after.
 */
export async function repairUsage(
  db: Kysely<Database>,
  kind: StoreKind,
  user: UserId,
): Promise<{ before: number; after: number }> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, kind, user);
    const before = await countedBytes(trx, user);
    const after = await usedBytes(trx, kind, user);
    await trx
      .insertInto('vault_usage')
      .values({ user_id: user, bytes: after })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ bytes: after }))
      .execute();
    return { before, after };
  });
}

/**
 * Inside a write transaction: locks the user and refuses (throwing QuotaExceeded, which rolls the transaction back)
 * when the change of `delta` bytes would take them past the quota. A change that frees room is always let through.
 */
export async function reserve(
  trx: Transaction<Database>,
  kind: StoreKind,
  user: UserId,
  quota: number,
  delta: number,
): Promise<void> {
  await lockUser(trx, kind, user);
  await reserveLocked(trx, kind, user, quota, delta);
}

/** `reserve` for a transaction that already holds the user's lock. */
export async function reserveLocked(
  trx: Transaction<Database>,
  _kind: StoreKind,
  user: UserId,
  quota: number,
  delta: number,
): Promise<void> {
  if (delta <= 0) return;
  if ((await countedBytes(trx, user)) + delta > quota) throw new QuotaExceeded();
}

/** `reserveLocked` inside a synchronous write transaction, which holds the store's only writer. */
export function reserveInSync(
  trx: SyncTransaction<Database>,
  _kind: StoreKind,
  user: UserId,
  quota: number,
  delta: number,
): void {
  if (delta <= 0) return;
  const query = countedQuery(trx.db, user);
  const [row] = trx.execute(query.sql, query.parameters) as { bytes: number | string }[];
  if (Number(row?.bytes ?? 0) + delta > quota) throw new QuotaExceeded();
}

export function textBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
