import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database, StoreKind, UserId } from './db/index.js';
import type { SyncTransaction } from './db/prepared.js';
import { pgLen, sqliteLen, usageSums } from './db/usage-migrations.js';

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
 * Sets a user's counter to the sum of their rows; for a counter that drifted (rows changed with the triggers off).
 * The counter's row is locked before the rows are summed, so a write the sum misses (not yet committed) adds its
 * change after the repair, and one the sum sees has already added it. Gives the bytes counted before and after.
 */
export async function repairUsage(
  db: Kysely<Database>,
  kind: StoreKind,
  user: UserId,
): Promise<{ before: number; after: number }> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('vault_usage')
      .values({ user_id: user, bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const row = await trx
      .selectFrom('vault_usage')
      .select('bytes')
      .where('user_id', '=', user)
      .$if(kind === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    const after = await usedBytes(trx, kind, user);
    await trx.updateTable('vault_usage').set({ bytes: after }).where('user_id', '=', user).execute();
    return { before: Number(row?.bytes ?? 0), after };
  });
}

/**
 * Sets every user's counter to the sum of their rows, in one transaction that keeps the triggers of other writes
 * waiting meanwhile (on SQLite, the only writer). Gives how many counters it changed.
 */
export async function repairAllUsage(db: Kysely<Database>, kind: StoreKind): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (kind === 'postgres') await sql`lock table vault_usage in share row exclusive mode`.execute(trx);
    const sums = sql.raw(usageSums(kind === 'postgres' ? pgLen : sqliteLen));
    const changed = await sql<{ n: number | string }>`select count(*) as n from vault_usage v
      full join (${sums}) s on s.u = v.user_id
      where coalesce(v.bytes, 0) <> coalesce(s.b, 0)`.execute(trx);
    await sql`delete from vault_usage`.execute(trx);
    await sql`insert into vault_usage (user_id, bytes) ${sums}`.execute(trx);
    return Number(changed.rows[0]?.n ?? 0);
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
