import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.js';
import { preparedQuery } from '../src/db/prepared.js';
import { startTestServer, testStores, type TestServer } from './harness.js';

const bodyOf = preparedQuery<Database, { body: string }, [string, string]>(2, (db, user, fileId) =>
  db.selectFrom('keystores').select('body').where('user_id', '=', user).where('file_id', '=', fileId),
);

describe.each(testStores)('prepared queries on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  afterAll(async () => server?.close());

  const row = (user: string, fileId: string, body: string) => ({
    user_id: user,
    file_id: fileId,
    body,
    patch: '{}',
    entry: '{}',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });

  it('runs with each call’s own values', async () => {
    const { db } = server.app.store;
    await db
      .insertInto('keystores')
      .values([row('u1', 'a', 'A'), row('u1', 'b', 'B'), row('u2', 'a', 'other')])
      .execute();
    expect(await bodyOf(db, 'u1', 'a')).toEqual([{ body: 'A' }]);
    expect(await bodyOf(db, 'u1', 'b')).toEqual([{ body: 'B' }]);
    expect(await bodyOf(db, 'u2', 'a')).toEqual([{ body: 'other' }]);
    expect(await bodyOf(db, 'u2', 'b')).toEqual([]);
  });

  it('sees what a transaction wrote only once it has committed, and inside it at once', async () => {
    const { db } = server.app.store;
    let release!: () => void;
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
    await expect(inlined(server.app.store.db, 'u1')).rejects.toThrow(/not a bound parameter/);
  });
});
