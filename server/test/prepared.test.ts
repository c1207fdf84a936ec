/*
 * Runs queries built by preparedQuery against a real test server's database and checks that they
 * behave like ordinary parameterised ones. The first suite repeats on each store in testStores:
 * values must not leak between calls, and a query must run on the handle it is given, be it the
 * database or an open transaction. The second suite is for SQLite alone and covers
 * syncWriteTransaction, whose callback writes through inSync and has to share one writer with
 * ordinary transactions. Each suite keeps one server for all its tests, so rows stay and the tests
 * use different user ids.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/index.js';
import { preparedQuery, syncWriteTransaction } from '../src/db/prepared.js';
import { startTestServer, testStores, type TestServer } from './harness.js';

/**
 * The leading number matches the count of values after the database handle, here user and fileId.
 * The two other prepared queries below follow the same pattern with 1 and 3.
 */
const bodyOf = preparedQuery<Database, { body: string }, [string, string]>(2, (db, user, fileId) =>
  db.selectFrom('keystores').select('body').where('user_id', '=', user).where('file_id', '=', fileId),
);

const row = (user: string, fileId: string, body: string) => ({
  user_id: user,
  file_id: fileId,
  body,
  patch: '{}',
  entry: '{}',
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
});

describe.each(testStores)('prepared queries on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  // The optional call matters when startTestServer fails: server is then undefined, and the start
  // error is not followed by a second one from here.
  afterAll(async () => server?.close());

  it('runs with each call’s own values', async () => {
    const { db } = server.app.store;
    await db
      .insertInto('keystores')
      .values([row('u1', 'a', 'A'), row('u1', 'b', 'B'), row('u2', 'a', 'other')])
      .execute();
    // The four reads differ in one value at a time, so a value kept from an earlier call would
    // show up as the wrong body. The last pair, u2 with b, was not inserted and must give an empty
    // list.
    expect(await bodyOf(db, 'u1', 'a')).toEqual([{ body: 'A' }]);
    expect(await bodyOf(db, 'u1', 'b')).toEqual([{ body: 'B' }]);
    expect(await bodyOf(db, 'u2', 'a')).toEqual([{ body: 'other' }]);
    expect(await bodyOf(db, 'u2', 'b')).toEqual([]);
  });

  it('sees what a transaction wrote only once it has committed, and inside it at once', async () => {
    const { db } = server.app.store;
    let release!: () => void;
    // The two promises fix the order of events without timers: wrote resolves once the row is in
    // and read back inside the transaction, and held keeps the transaction open until release is
    // called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside: unknown;
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('keystores')
        .values(row('u3', 'pending', 'P'))
        .execute();
      inside = await bodyOf(trx, 'u3', 'pending');
      written();
      await held;
    });
    await wrote;
    expect(inside).toEqual([{ body: 'P' }]);
    // The transaction is still open here, so a read through db must not find the row. The same
    // read after release and commit does.
    expect(await bodyOf(db, 'u3', 'pending')).toEqual([]);
    release();
    await transaction;
    expect(await bodyOf(db, 'u3', 'pending')).toEqual([{ body: 'P' }]);
  });

  it('refuses a value that would become SQL text instead of a bound parameter', async () => {
    const inlined = preparedQuery<Database, { body: string }, [string]>(1, (db, user) =>
      db
        .selectFrom('keystores')
        .select('body')
        .where(sql.raw<boolean>(`user_id = '${user}'`)),
    );
    // The user id is pasted into the SQL by sql.raw, so the compiled query has no parameter for
    // it. A statement reused with that text would keep answering for u1.
    await expect(inlined(server.app.store.db, 'u1')).rejects.toThrow(/not a bound parameter/);
  });
});

describe('synchronous writes on SQLite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store: 'sqlite' });
  });
  afterAll(async () => server?.close());

  const insertBody = preparedQuery<Database, unknown, [string, string, string]>(3, (db, user, fileId, body) =>
    db.insertInto('keystores').values(row(user, fileId, body)),
  );

  it('waits for a transaction that holds the writer instead of running inside it', async () => {
    const { db } = server.app.store;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    // The catch turns the expected rejection into its message, so the promise can stay unawaited
    // until after release without counting as an unhandled rejection.
    const abandoned = db
      .transaction()
      .execute(async (trx) => {
        await insertBody(trx, 's1', 'held', 'H');
        begun();
        await held;
        throw new Error('given up');
      })
      .catch((error: Error) => error.message);
    await inside;
    // Started while the other transaction still holds the writer and deliberately not awaited yet.
    // Awaiting before release would hang, as this write waits for a transaction that itself waits
    // for release.
    const written = syncWriteTransaction(db, (trx) => insertBody.inSync(trx, 's1', 'after', 'A'));
    release();
    expect(await abandoned).toBe('given up');
    await written;
    // Had it run inside the held transaction, the rollback would have taken its row too.
    expect(await bodyOf(db, 's1', 'held')).toEqual([]);
    expect(await bodyOf(db, 's1', 'after')).toEqual([{ body: 'A' }]);
  });

  it('keeps nothing of a transaction that throws, and frees the writer', async () => {
    const { db } = server.app.store;
    // Both inserts use the same user and file id, so the second breaks the unique key and the
    // first has to be rolled back with it.
    const failed = syncWriteTransaction(db, (trx) => {
      insertBody.inSync(trx, 's2', 'first', 'F');
      insertBody.inSync(trx, 's2', 'first', 'again');
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await bodyOf(db, 's2', 'first')).toEqual([]);
    // An ordinary transaction succeeds only if the failed one gave the writer back.
    await db.transaction().execute((trx) => insertBody(trx, 's2', 'next', 'N'));
    expect(await bodyOf(db, 's2', 'next')).toEqual([{ body: 'N' }]);
  });

  it('gets committed pages into the database file from the background, far below the writer’s own bound', async () => {
    const { db } = server.app.store;
    const file = join(server.dataDir, 'ostrel.db');
    const before = statSync(file).size;
    // About 40 pages of log: a tenth of what makes the writer checkpoint by itself.
    const text = 'x'.repeat(4000);
    for (let i = 0; i < 40; i++) await syncWriteTransaction(db, (trx) => insertBody.inSync(trx, 's3', `f${i}`, text));
    // The file has to grow by more than the 40 × 4000 = 160,000 bytes of text written. Since that
    // happens in the background, the size is polled and not read once.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 40 * 4000), {
      timeout: 30_000,
      interval: 50,
    });
  });
});
