/*
 * Sends vault writes to a test server and checks that a per-user byte quota and fixed size bounds
 * refuse those that go too far, leaving the stored data as it was. The first two suites run once
 * per entry of testStores, the last on SQLite alone. Each suite starts its own server and puts it
 * in current, which the request helpers read when called, so they work only after beforeAll. Tests
 * of a suite share that server, and each mints its own users to start from empty usage.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usedBytes, usedBytesQuery } from '../src/quota.js';
import {
  call,
  mintUser,
  snapshotVault,
  startTestServer,
  testStores,
  type TestServer,
  type TestUser,
} from './harness.js';

/**
 * Three keystores of 6,000 bytes nearly use this up, so a test gets close to the limit in three
 * requests.
 */
const QUOTA = 20_000;

/**
 * Pads the number to twelve digits, so fileId(9) ends in 000000000009. The ids used here thus have
 * equal length, which the byte-exact test needs when it compares keystores under different ids.
 */
const fileId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A keystore of about `size` bytes, most of it in the split lists as the app's are. */
function keystore(id: string, size: number, meta: Record<string, unknown> = {}): Record<string, unknown> {
  // In JSON each owner is one digit and, but for the last, a comma, so half as many owners as
  // bytes are needed; 300 bytes are set aside for the other members. A size of 6000 gives 2,850
  // owners, or 5,699 characters between the brackets. A size below 302 gives an empty list.
  const owners = Array.from({ length: Math.max(0, Math.floor((size - 300) / 2)) }, (_, i) => i % 2);
  return {
    v: 'zk-1',
    fileId: id,
    split: { n: 2, chunkOwners: owners },
    indexMeta: { originalName: `${id}.pdf`, category: 'ID', enabled: false, ...meta },
  };
}

/**
 * Sends the blob as chunk 0 of 1. The server is looked up through server() at call time, because
 * current has no value yet when this function is defined.
 */
const chunk = (user: TestUser, blobId: string, size: number) =>
  call(server(), 'PUT', `/api/vault/blob/${blobId}/0`, {
    headers: { ...user.headers, 'content-type': 'application/octet-stream', 'x-total-chunks': '1' },
    body: new Uint8Array(size),
  });

let current: TestServer;
const server = () => current;

describe.each(testStores)('one storage quota per user on %s', (store) => {
  beforeAll(async () => {
    current = await startTestServer({ store, env: { USER_QUOTA_BYTES: String(QUOTA) } });
  });
  // The optional call covers a first start that failed and left current undefined.
  afterAll(async () => current?.close());

  const used = (user: TestUser) => usedBytes(current.app.store.db, current.app.store.kind, user.userId);

  /** A user whose keystores leave about 1,500 bytes of the quota. */
  async function nearlyFull(): Promise<TestUser> {
    const user = await mintUser(current);
    for (let i = 0; i < 3; i++) {
      const res = await call(current, 'POST', `/api/keystore/${fileId(i)}`, {
        headers: user.headers,
        body: keystore(fileId(i), 6000),
      });
      expect(res.status).toBe(200);
    }
    // Both bounds matter: with under 2,500 bytes free, the writes of 3,000 bytes below cannot fit,
    // and with over 1,000 free there is space for the small keystore that the byte-exact test pads
    // up to the limit.
    expect(QUOTA - (await used(user))).toBeGreaterThan(1000);
    expect(QUOTA - (await used(user))).toBeLessThan(2500);
    return user;
  }

  // Each entry adds about 3,000 bytes, more than nearlyFull leaves free but well within a fresh
  // user's quota, so one function serves both the refusal and the other user's success. The table
  // is built before the server starts, hence functions instead of ready requests. A later test
  // takes the first entry by its position.
  const writes: [string, (user: TestUser) => Promise<{ status: number; json: unknown }>][] = [
    [
      'another keystore',
      (u) =>
        call(current, 'POST', `/api/keystore/${fileId(9)}`, { headers: u.headers, body: keystore(fileId(9), 3000) }),
    ],
    [
      'a larger copy of a stored keystore',
      (u) =>
        call(current, 'POST', `/api/keystore/${fileId(0)}`, { headers: u.headers, body: keystore(fileId(0), 9000) }),
    ],
    [
      'a folder',
      (u) =>
        call(current, 'POST', '/api/vault/folders', {
          headers: u.headers,
          body: { code: 'F1', label: 'x'.repeat(3000) },
        }),
    ],
    [
      'a cloud configuration',
      (u) =>
        call(current, 'POST', '/api/vault/cloud-config', {
          headers: u.headers,
          body: { a: { type: 'other', url: 'https://a.example/'.padEnd(3000, 'a') }, b: null, onboardingDone: true },
        }),
    ],
    ['a blob chunk', (u) => chunk(u, '__key_backup__', 3000)],
    [
      'a patch that grows an entry',
      async (u) => {
        // A fresh user has no file to patch yet.
        if ((await call(current, 'GET', `/api/keystore/${fileId(1)}`, { headers: u.headers })).status === 404) {
          // The nearly full user already has this file and skips the step. For a fresh user, these
          // 500 bytes and the 3,000 of the patch stay far below the quota.
          await call(current, 'POST', `/api/keystore/${fileId(1)}`, {
            headers: u.headers,
            body: keystore(fileId(1), 500),
          });
        }
        return call(current, 'PATCH', `/api/vault/file/${fileId(1)}`, {
          headers: u.headers,
          body: {
            userCloudA: { cloudType: 'other', folderUrl: 'f'.repeat(2000), remotePath: 'r'.repeat(1000), bytes: 1 },
          },
        });
      },
    ],
  ];

  it.each(writes)('refuses %s past the quota with a short 413 and keeps nothing of it', async (_name, write) => {
    const user = await nearlyFull();
    // Taken after the filling and compared before the second user is minted, because both of those
    // steps change the store as well.
    const before = await snapshotVault(current);
    const res = await write(user);
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ statusCode: 413, error: 'Payload Too Large', message: expect.any(String) });
    expect(await snapshotVault(current)).toEqual(before);
    // Another user has a quota of their own.
    expect((await write(await mintUser(current))).status).toBe(200);
  });

  it('takes a keystore that fills the quota to the byte, and refuses one a byte larger', async () => {
    // A member outside the index data is kept once, so each character of it is one stored byte.
    const padded = (id: string, n: number) => ({ ...keystore(id, 500), wrapped: 'w'.repeat(n) });
    const post = (u: TestUser, body: Record<string, unknown>) =>
      call(current, 'POST', `/api/keystore/${body.fileId as string}`, { headers: u.headers, body });
    const probe = await mintUser(current);
    expect((await post(probe, padded(fileId(7), 0))).status).toBe(200);
    // The cost of one keystore with empty padding, read from the usage rather than worked out from
    // its JSON length.
    const bare = await used(probe);
    expect((await post(probe, padded(fileId(8), 10))).status).toBe(200);
    // The second keystore must cost the same plus exactly its 10 padding characters. Without that
    // one-to-one relation the padding below could not hit a chosen byte.
    expect((await used(probe)) - bare).toBe(bare + 10);

    const user = await nearlyFull();
    // If usage were 18,200 and bare 600, room would be 20,000 - 18,200 - 600 = 1,200: padding of
    // 1,200 ends at exactly 20,000, and 1,201 goes over.
    const room = QUOTA - (await used(user)) - bare;
    // The refused attempt comes first and must leave nothing behind, or the exact fit after it
    // would fail too.
    expect((await post(user, padded(fileId(7), room + 1))).status).toBe(413);
    expect((await post(user, padded(fileId(7), room))).status).toBe(200);
    expect(await used(user)).toBe(QUOTA);
  });

  it('lets a write that frees room through, and counts what a deletion gave back', async () => {
    const user = await nearlyFull();
    const smaller = await call(current, 'POST', `/api/keystore/${fileId(0)}`, {
      headers: user.headers,
      body: keystore(fileId(0), 1000),
    });
    expect(smaller.status).toBe(200);
    expect((await call(current, 'DELETE', `/api/vault/delete/${fileId(1)}`, { headers: user.headers })).status).toBe(
      200,
    );
    // The write that is refused for a nearly full user now fits, since the smaller copy and the
    // deletion freed about 11,000 bytes.
    expect((await writes[0][1](user)).status).toBe(200);
    expect(await used(user)).toBeLessThanOrEqual(QUOTA);
  });

  it.each([
    [
      'keystores',
      (u: TestUser, i: number) =>
        call(current, 'POST', `/api/keystore/${fileId(100 + i)}`, {
          headers: u.headers,
          body: keystore(fileId(100 + i), 3000),
        }),
    ],
    ['blob chunks', (u: TestUser, i: number) => chunk(u, `blob-${i}`, 3000)],
    [
      // Each replaces a stored keystore with one six times its size: the usage read with the row must be current.
      'larger copies of stored keystores',
      (u: TestUser, i: number) =>
        call(current, 'POST', `/api/keystore/${fileId(200 + i)}`, {
          headers: u.headers,
          body: keystore(fileId(200 + i), 3000),
        }),
      async (u: TestUser) => {
        // Sixteen keystores of about 500 bytes take some 8,000 of the 20,000 bytes, so the
        // preparation fits. Growing each by 2,500 would need 40,000 more, so only a few of the
        // larger copies can succeed.
        for (let i = 0; i < 16; i++) {
          const res = await call(current, 'POST', `/api/keystore/${fileId(200 + i)}`, {
            headers: u.headers,
            body: keystore(fileId(200 + i), 500),
          });
          expect(res.status).toBe(200);
        }
      },
    ],
  ])('holds under concurrent writes of %s', async (_name, write, prepare?: (u: TestUser) => Promise<void>) => {
    const user = await mintUser(current);
    await prepare?.(user);
    // All 16 requests are started before any is awaited, so their quota checks can overlap. In the
    // first two cases they ask for about 48,000 bytes, of which some six writes fit. If each check
    // saw only the usage from before the others, too many would pass.
    const statuses = await Promise.all(Array.from({ length: 16 }, (_, i) => write(user, i).then((r) => r.status)));
    expect(statuses.every((s) => s === 200 || s === 413)).toBe(true);
    // How many succeed is left open, but there must be a success and a refusal: the final sum
    // alone would also hold if every write were refused.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    expect(statuses).toContain(413);
    expect(await used(user)).toBeLessThanOrEqual(QUOTA);
  });
});

describe.each(testStores)('size bounds of what the file list is built from on %s', (store) => {
  beforeAll(async () => {
    current = await startTestServer({ store });
  });
  afterAll(async () => current?.close());

  // Each case breaks one bound. The first has 524,638 owners, which with commas make 1,049,275
  // characters against the 1,048,576 of 1 MiB. The second has 17,408 characters of notes against
  // 16,384, in a body of under 20 KB that the first bound lets through.
  it.each([
    ['a keystore over 1 MiB', keystore(fileId(1), 1024 * 1024 + 1000)],
    ['index data over 16 KiB', keystore(fileId(1), 1000, { notes: 'n'.repeat(17 * 1024) })],
  ])('refuses %s with 413 and stores nothing', async (_name, body) => {
    const user = await mintUser(current);
    const before = await snapshotVault(current);
    const res = await call(current, 'POST', `/api/keystore/${fileId(1)}`, { headers: user.headers, body });
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ statusCode: 413, message: expect.any(String) });
    expect(await snapshotVault(current)).toEqual(before);
  });

  it('takes a keystore as large as one of a 2 GiB file, and index data of a few KiB', async () => {
    const user = await mintUser(current);
    // 32,768 chunks: an owner and a size each.
    const big = {
      ...keystore(fileId(2), 0, { notes: 'n'.repeat(4000) }),
      split: {
        n: 2,
        chunkOwners: Array.from({ length: 32768 }, (_, i) => i % 2),
        chunkSizes: Array(32768).fill(65536),
      },
    };
    // 32,768 chunks of 65,536 bytes make 2 GiB. The two lists come to about 262,000 characters of
    // JSON, a quarter of the 1 MiB bound.
    const res = await call(current, 'POST', `/api/keystore/${fileId(2)}`, { headers: user.headers, body: big });
    expect(res.status).toBe(200);
    expect((await call(current, 'GET', `/api/keystore/${fileId(2)}`, { headers: user.headers })).json).toEqual(big);
  });

  it('refuses a patch that would take an entry past 16 KiB, and leaves the entry as it was', async () => {
    const user = await mintUser(current);
    await call(current, 'POST', `/api/keystore/${fileId(3)}`, {
      headers: user.headers,
      body: keystore(fileId(3), 1000, { notes: 'n'.repeat(12 * 1024) }),
    });
    // One share adds 3,072 characters to the 12,288 of notes, giving 15,360, still under 16,384.
    // Both together give 18,432, so it takes the merged entry to pass the bound.
    const share = { cloudType: 'other', folderUrl: 'f'.repeat(2048), remotePath: 'r'.repeat(1024), bytes: 1 };
    const before = await snapshotVault(current);
    const res = await call(current, 'PATCH', `/api/vault/file/${fileId(3)}`, {
      headers: user.headers,
      body: { userCloudA: share, userCloudB: share },
    });
    expect(res.status).toBe(413);
    expect(await snapshotVault(current)).toEqual(before);
  });
});

describe('the quota sum on SQLite', () => {
  beforeAll(async () => {
    current = await startTestServer({ store: 'sqlite' });
  });
  afterAll(async () => current?.close());

  // Reading every whole keystore row on each growing write made a large vault's writes slow; the sizes index must
  // keep answering the sum, which it stops doing silently when the summed expression and the indexed one part.
  it('reads the sizes of a user’s keystores from their index, not from the rows', async () => {
    const user = await mintUser(current);
    for (let i = 0; i < 3; i++) {
      const res = await call(current, 'POST', `/api/keystore/${fileId(i)}`, {
        headers: user.headers,
        body: keystore(fileId(i), 500 + i * 100),
      });
      expect(res.status).toBe(200);
    }
    const { db } = current.app.store;
    // Compiling yields the SQL and its parameters without running it, so the plan is asked for the
    // statement the query builder really produces.
    const query = usedBytesQuery('sqlite', user.userId).compile(db);
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const keystoreSteps = plan.rows.map((r) => r.detail).filter((d) => d.includes('keystores'));
    // COVERING means that SQLite answers from the index without visiting the table. Comparing the
    // whole list also fails if a second step on keystores appears.
    expect(keystoreSteps).toEqual(['SEARCH keystores USING COVERING INDEX keystores_sizes (user_id=?)']);
    // And the sum read from it is the sum of the stored texts.
    const rows = await db.selectFrom('keystores').selectAll().where('user_id', '=', user.userId).execute();
    // Counts UTF-8 bytes, not characters, and takes a null meta_shadow as zero. This user has
    // stored nothing but keystores, so this table must account for the whole usage.
    const bytes = rows.reduce(
      (n, r) =>
        n +
        Buffer.byteLength(r.body) +
        Buffer.byteLength(r.patch) +
        Buffer.byteLength(r.entry) +
        Buffer.byteLength(r.meta_shadow ?? ''),
      0,
    );
    expect(await usedBytes(db, 'sqlite', user.userId)).toBe(bytes);
  });
});
