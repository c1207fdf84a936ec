/*
 * Writes keystore rows straight into the store and checks how the HTTP API lists, reads and
 * patches them. Going past the API lets the tests choose upload times and the stored shape of a
 * row. The first test compares the listing with an order computed by the insert helper, at sizes
 * around the page boundaries. The second follows one row that holds its whole keystore through a
 * read, a patch and the list. Each case mints its own user, so rows of earlier cases stay out of
 * its list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keystoreRow } from '../src/routes/keystore-rows.js';
import { call, mintUser, startTestServer, testStores, type TestServer, type TestUser } from './harness.js';

describe.each(testStores)('the file list on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  afterAll(async () => server?.close());

  /** Stores keystores straight in the store, `sameTime` of them sharing one upload time as a fast batch would. */
  async function stored(user: TestUser, count: number, sameTime: number): Promise<{ id: string; at: string }[]> {
    // The first `sameTime` files share one instant, and the rest get distinct later ones, a second
    // apart. Date.UTC carries seconds past 59 over, so i = 516 becomes 00:08:36.
    const files = Array.from({ length: count }, (_, i) => ({
      id: randomUUID(),
      at: i < sameTime ? '2025-01-01T00:00:00.000Z' : new Date(Date.UTC(2025, 1, 1, 0, 0, i)).toISOString(),
    }));
    for (const { id, at } of files) {
      const row = keystoreRow(id, { v: 'zk-1', indexMeta: { originalName: `${id}.pdf` } }, {});
      await server.app.store.db
        .insertInto('keystores')
        .values({ user_id: user.userId, file_id: id, ...row, created_at: at, updated_at: at })
        .execute();
    }
    // The expected order is by time, then by id among equal times. All times have the same ISO
    // format, so comparing the strings compares the instants. The ids are random, so insertion
    // order does not give the right answer for ties.
    return files.sort((a, b) => (a.at === b.at ? (a.id < b.id ? -1 : 1) : a.at < b.at ? -1 : 1));
  }

  // With 200 files to a page, the last case puts the first boundary inside the 260 files of one
  // upload time. A cursor made of the time alone would skip or repeat files there; the id has to
  // break the tie.
  it.each([
    ['none', 0, 0],
    ['exactly one page', 200, 0],
    ['several pages', 517, 0],
    ['several pages of one upload time', 450, 450],
    ['a page boundary inside one upload time', 410, 260],
  ])('lists every file once, in upload order, with %s', async (_name, count, sameTime) => {
    const user = await mintUser(server);
    const files = await stored(user, count, sameTime);
    const res = await call(server, 'GET', '/api/vault/files', { headers: user.headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const listed = (res.json as { files: { fileId: string; originalName: string }[] }).files;
    // Comparing the full id sequence catches a missing file, a repeated one and a wrong order at
    // once.
    expect(listed.map((f) => f.fileId)).toEqual(files.map((f) => f.id));
    expect(listed.every((f) => f.originalName === `${f.fileId}.pdf`)).toBe(true);
  });

  it('reads a keystore row kept whole, as rows written before were, and patches it', async () => {
    const user = await mintUser(server);
    const id = randomUUID();
    const keystore = { v: 'zk-1', indexMeta: { originalName: 'old.pdf', category: 'ID' }, tag: 'ab' };
    const now = new Date().toISOString();
    await server.app.store.db
      .insertInto('keystores')
      .values({
        user_id: user.userId,
        file_id: id,
        body: JSON.stringify(keystore),
        patch: '{}',
        entry: JSON.stringify({ fileId: id, ...keystore.indexMeta }),
        meta_shadow: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const get = () => call(server, 'GET', `/api/keystore/${id}`, { headers: user.headers });
    // Compared as text, so even the key order of the stored body must survive.
    expect((await get()).text).toBe(JSON.stringify(keystore));
    await call(server, 'PATCH', `/api/vault/file/${id}`, { headers: user.headers, body: { category: 'FN' } });
    // The patch must not alter the keystore itself. The new category shows up in the list below,
    // while the name still comes from the stored entry.
    expect((await get()).text).toBe(JSON.stringify(keystore));
    const list = (await call(server, 'GET', '/api/vault/files', { headers: user.headers })).json;
    expect(list).toEqual({ files: [{ fileId: id, originalName: 'old.pdf', category: 'FN' }] });
  });
});
