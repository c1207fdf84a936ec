/*
 * Exercises the upload protocol of the key backup blob over HTTP. Chunks are first staged with
 * PUT, a metadata POST then commits them as a whole, and the blob-info and chunk GET routes serve
 * only what is committed. Staged chunks are kept apart by user, session and upload id, so parallel
 * uploads must not mix. The quota tests run on a server of their own with a small limit. Chunk 0
 * has to go first, because sending it again drops what that upload had staged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_LIMIT } from '../src/routes/blob.js';
import {
  call,
  mintAccessToken,
  mintUser,
  openSession,
  snapshotVault,
  startTestServer,
  testStores,
  type TestServer,
  type TestUser,
  userHeaders,
} from './harness.js';

/**
 * All tests use this one file id. They stay independent because each mints a new user, and blobs
 * belong to a user.
 */
const BLOB = '__key_backup__';

/**
 * The total goes with every chunk, so the server can check the chunk number before the metadata
 * arrives. The content type matters too: a JSON body gets a 415.
 */
function chunkHeaders(user: TestUser, total: number | string): Record<string, string> {
  return { ...user.headers, 'content-type': 'application/octet-stream', 'x-total-chunks': String(total) };
}

describe.each(testStores)('key backup blob on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  afterAll(async () => server?.close());

  const putChunk = (user: TestUser, index: number | string, data: Uint8Array, total: number | string) =>
    call(server, 'PUT', `/api/vault/blob/${BLOB}/${index}`, { headers: chunkHeaders(user, total), body: data });

  // totalCloudSize must equal the number of staged bytes or the commit is refused. keyCount serves
  // as a marker that shows whose metadata was committed.
  const postMetadata = (user: TestUser, totalChunks: number, totalCloudSize: number, keyCount = 1) =>
    call(server, 'POST', '/api/vault/metadata', {
      headers: user.headers,
      body: { fileId: BLOB, totalChunks, totalCloudSize, metadata: { kind: 'key_backup', keyCount, exportedAt: 'x' } },
    });

  async function upload(user: TestUser, chunks: Uint8Array[]): Promise<void> {
    // Sent one after another, not in parallel, so chunk 0 cannot arrive late and wipe chunks that
    // came before it.
    for (const [i, chunk] of chunks.entries()) expect((await putChunk(user, i, chunk, chunks.length)).status).toBe(200);
    const size = chunks.reduce((n, c) => n + c.length, 0);
    // The chunk count is also passed as keyCount, so an upload of three chunks reads back with
    // keyCount 3.
    expect((await postMetadata(user, chunks.length, size, chunks.length)).status).toBe(200);
  }

  /** Downloads as the client does: blob-info, then every chunk in order. */
  async function download(user: TestUser): Promise<Buffer | null> {
    const info = await call(server, 'GET', `/api/vault/blob-info/${BLOB}`, { headers: user.headers });
    // Null stands for nothing to download. It lets a test tell that apart from an empty blob,
    // which gives an empty buffer.
    if (info.status !== 200) return null;
    const total = (info.json as { totalChunks: number }).totalChunks;
    const parts: Buffer[] = [];
    for (let i = 0; i < total; i++) {
      // Uses fetch directly to get the raw bytes, since random data would not survive being
      // decoded as text.
      const res = await fetch(`${server.url}/api/vault/blob/${BLOB}/${i}`, {
        headers: { authorization: user.headers.authorization, 'x-vault-user': user.userId },
      });
      if (res.status !== 200) return null;
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      parts.push(Buffer.from(await res.arrayBuffer()));
    }
    return Buffer.concat(parts);
  }

  it('stores chunks and hands them back with the metadata of the upload', async () => {
    const user = await mintUser(server);
    expect((await call(server, 'GET', `/api/vault/blob-info/${BLOB}`, { headers: user.headers })).status).toBe(404);
    // Unequal sizes, one of them a single byte, add up to the 1301 expected below and would reveal
    // chunks joined in the wrong order.
    const chunks = [randomBytes(1000), randomBytes(1), randomBytes(300)];
    await upload(user, chunks);
    const info = await call(server, 'GET', `/api/vault/blob-info/${BLOB}`, { headers: user.headers });
    expect(info.json).toMatchObject({
      fileId: BLOB,
      totalChunks: 3,
      totalCloudSize: 1301,
      metadata: { kind: 'key_backup', keyCount: 3 },
    });
    expect(await download(user)).toEqual(Buffer.concat(chunks));
  });

  it('stores an empty blob as one empty chunk', async () => {
    const user = await mintUser(server);
    // A total of 0 is refused, so an empty blob still needs one chunk, of length zero.
    await upload(user, [new Uint8Array(0)]);
    expect(await download(user)).toEqual(Buffer.alloc(0));
  });

  it('accepts a chunk of exactly 20 MiB and refuses one byte more with 413', async () => {
    const user = await mintUser(server);
    // Random bytes, not zeros, so a truncated or shifted chunk would change the digest.
    const full = randomBytes(CHUNK_LIMIT);
    expect((await putChunk(user, 0, full, 2)).status).toBe(200);
    expect((await putChunk(user, 1, Buffer.alloc(CHUNK_LIMIT + 1), 2)).status).toBe(413);
    // The oversized attempt leaves the upload usable: the same index can be sent again, here with
    // one byte, which makes the total CHUNK_LIMIT + 1.
    expect((await putChunk(user, 1, Buffer.from([7]), 2)).status).toBe(200);
    expect((await postMetadata(user, 2, CHUNK_LIMIT + 1)).status).toBe(200);
    // Compared by digest: a structural comparison of 20 MiB walks every byte as a property.
    const digest = (b: Buffer | null) => (b === null ? null : createHash('sha256').update(b).digest('hex'));
    expect(digest(await download(user))).toBe(digest(Buffer.concat([full, Buffer.from([7])])));
  });

  describe('a new upload replaces the committed blob only once complete', () => {
    it('leaves the previous backup readable while a new one is half-sent, then replaces it', async () => {
      const user = await mintUser(server);
      // Three old chunks against two new ones: a commit that only overwrote by index would leave
      // the third behind.
      const old = [randomBytes(50), randomBytes(40), randomBytes(30)];
      await upload(user, old);

      // The new backup has two chunks; only the first arrives, then the client gives up.
      const fresh = [randomBytes(64), randomBytes(10)];
      expect((await putChunk(user, 0, fresh[0], 2)).status).toBe(200);
      expect(await download(user)).toEqual(Buffer.concat(old));
      // A metadata post before the last chunk commits nothing.
      const early = await postMetadata(user, 2, 74);
      // The sizes 64 and 10 add up to the 74 announced, but only the first chunk is there, so
      // nothing may be committed yet.
      expect(early.status).toBe(409);
      expect(early.json).toMatchObject({ message: '1 of 2 chunks have arrived' });
      expect(await download(user)).toEqual(Buffer.concat(old));

      expect((await putChunk(user, 1, fresh[1], 2)).status).toBe(200);
      expect((await postMetadata(user, 2, 74)).status).toBe(200);
      expect(await download(user)).toEqual(Buffer.concat(fresh));
      // The old backup's third chunk went with it.
      expect((await call(server, 'GET', `/api/vault/blob/${BLOB}/2`, { headers: user.headers })).status).toBe(404);
    });

    it('starts afresh when chunk 0 arrives again, dropping what an abandoned attempt staged', async () => {
      const user = await mintUser(server);
      await putChunk(user, 0, randomBytes(10), 3);
      await putChunk(user, 1, randomBytes(10), 3);
      const retry = [randomBytes(5), randomBytes(6), randomBytes(7)];
      // The retry announces the same total and 5 + 6 + 7 = 18 bytes, so only the staged chunks can
      // tell the two attempts apart.
      expect((await putChunk(user, 0, retry[0], 3)).status).toBe(200);
      // Chunk 1 of the abandoned attempt must not count towards the new one.
      expect((await postMetadata(user, 3, 18)).status).toBe(409);
      await putChunk(user, 1, retry[1], 3);
      await putChunk(user, 2, retry[2], 3);
      expect((await postMetadata(user, 3, 18)).status).toBe(200);
      expect(await download(user)).toEqual(Buffer.concat(retry));
    });

    // The columns are what to stage, the announced chunk count and size, and a part of the
    // message. upload1 stages one chunk of 3 bytes, so 2 chunks or 4 bytes contradict it.
    it.each([
      ['no upload in progress', async (_u: TestUser) => undefined, 1, 3, 'No upload of this blob is in progress'],
      ['another chunk count than announced', async (u: TestUser) => void (await upload1(u)), 2, 3, 'announced 1'],
      ['another size than sent', async (u: TestUser) => void (await upload1(u)), 1, 4, 'hold 3 bytes, not 4'],
    ])('refuses a metadata post with %s (409), keeping the committed blob', async (_n, stage, chunks, size, msg) => {
      const user = await mintUser(server);
      const committed = [randomBytes(20)];
      await upload(user, committed);
      await stage(user);
      // Taken after staging, so any difference afterwards would come from the refused post.
      const before = await snapshotVault(server);
      const res = await postMetadata(user, chunks, size);
      expect(res.status).toBe(409);
      expect((res.json as { message: string }).message).toContain(msg);
      expect(await snapshotVault(server)).toEqual(before);
      expect(await download(user)).toEqual(Buffer.concat(committed));
    });

    // A function declaration is hoisted, so the case table above can refer to it.
    async function upload1(user: TestUser) {
      expect((await putChunk(user, 0, new Uint8Array([1, 2, 3]), 1)).status).toBe(200);
    }
  });

  describe('two devices of one user backing up at once', () => {
    /** The same user signed in on another device: a session of its own. */
    async function otherDevice(user: TestUser): Promise<TestUser> {
      // A new session for the same user id. The session is what separates the two devices, since
      // neither sends an upload id.
      const sessionId = await openSession(server, user.userId);
      const accessToken = await mintAccessToken(server.settings, user.userId, { sessionId });
      return { ...user, accessToken, headers: userHeaders(user.userId, accessToken) };
    }
    // A chunk filled with one value shows in the result which upload and which index it came from.
    const bytes = (fill: number, size = 100) => new Uint8Array(size).fill(fill);
    // Reads through the text of the answers. That works because the fill values here are ASCII, so
    // one byte becomes one character.
    const committed = async (user: TestUser) => {
      const info = (await call(server, 'GET', `/api/vault/blob-info/${BLOB}`, { headers: user.headers })).json as {
        totalChunks: number;
      };
      const parts: string[] = [];
      for (let i = 0; i < info.totalChunks; i++) {
        parts.push((await call(server, 'GET', `/api/vault/blob/${BLOB}/${i}`, { headers: user.headers })).text);
      }
      return parts.join('');
    };

    // The two orders swap who commits first, so neither the earlier nor the later upload may get
    // special treatment.
    it.each([
      ['the first to finish', [0, 1]],
      ['the second to finish', [1, 0]],
    ])('commit the chunks of one attempt whole, %s winning until the other completes', async (_name, order) => {
      const phone = await mintUser(server);
      const tablet = await otherDevice(phone);
      const devices = [phone, tablet];
      // Chunks interleave: phone 0, tablet 0, phone 1, tablet 1.
      for (const index of [0, 1]) {
        for (const [d, device] of devices.entries()) {
          // The phone (d = 0) sends 0x41 and 0x42, the tablet (d = 1) 0x43 and 0x44, so the four
          // chunks read A, B, C and D.
          expect((await putChunk(device, index, bytes(0x41 + d * 2 + index), 2)).status).toBe(200);
        }
      }
      // For the phone this is 100 times A and then 100 times B. Any mix with the tablet's chunks
      // would differ.
      const whole = (d: number) => Buffer.concat([bytes(0x41 + d * 2), bytes(0x41 + d * 2 + 1)]).toString();
      const [first, second] = order;
      expect((await postMetadata(devices[first], 2, 200)).status).toBe(200);
      expect(await committed(phone)).toBe(whole(first));
      expect((await postMetadata(devices[second], 2, 200)).status).toBe(200);
      // The later commit replaces the earlier one completely, even when its chunks were staged
      // first.
      expect(await committed(phone)).toBe(whole(second));
      // Each attempt was taken once: nothing is left to commit.
      expect((await postMetadata(devices[first], 2, 200)).status).toBe(409);
    });

    it('keep one device’s complete attempt when another device starts its own', async () => {
      const phone = await mintUser(server);
      const tablet = await otherDevice(phone);
      expect((await putChunk(phone, 0, bytes(1), 2)).status).toBe(200);
      expect((await putChunk(phone, 1, bytes(2), 2)).status).toBe(200);
      // The tablet starts its own upload; the phone's complete attempt is untouched by it.
      expect((await putChunk(tablet, 0, bytes(3), 2)).status).toBe(200);
      // The tablet has one chunk of two. If the phone's chunk 1 counted towards it, this post
      // would succeed with mixed data.
      expect((await postMetadata(tablet, 2, 200)).status).toBe(409);
      expect((await postMetadata(phone, 2, 200)).status).toBe(200);
      expect(await committed(phone)).toBe(Buffer.concat([bytes(1), bytes(2)]).toString());
    });
  });

  describe('one session uploading the same blob twice at once', () => {
    // Both uploads share the token and thus the session, so only this header keeps their chunks
    // apart. The metadata post must carry it too, to name the upload it commits.
    const named = (user: TestUser, uploadId: string) => ({
      ...user,
      headers: { ...user.headers, 'x-upload-id': uploadId },
    });
    const bytes = (fill: number, size = 100) => new Uint8Array(size).fill(fill);

    it.each([
      ['the first to finish', [0, 1]],
      ['the second to finish', [1, 0]],
    ])('commits each upload with its own chunks, %s', async (_name, order) => {
      const user = await mintUser(server);
      // Two uploads of one session (two taps on "back up"), their chunks interleaved: a0, b0, a1, b1.
      const uploads = [named(user, 'upload-a-1'), named(user, 'upload-b-2')];
      // The chunk index is the outer loop, so the uploads alternate and are both half-staged at
      // the same time.
      for (const index of [0, 1]) {
        for (const [u, upload] of uploads.entries()) {
          expect((await putChunk(upload, index, bytes(0x41 + u * 2 + index), 2)).status).toBe(200);
        }
      }
      const whole = (u: number) => Buffer.concat([bytes(0x41 + u * 2), bytes(0x41 + u * 2 + 1)]);
      for (const u of order) {
        // keyCount is 10 for the first upload and 11 for the second, so the check below shows that
        // the metadata changed together with the bytes.
        expect((await postMetadata(uploads[u], 2, 200, 10 + u)).status).toBe(200);
        expect(await download(user)).toEqual(whole(u));
        const info = await call(server, 'GET', `/api/vault/blob-info/${BLOB}`, { headers: user.headers });
        expect(info.json).toMatchObject({ metadata: { keyCount: 10 + u } });
      }
    });

    it('keeps one upload staged whole while the other restarts from chunk 0', async () => {
      const user = await mintUser(server);
      const [a, b] = [named(user, 'restart-a'), named(user, 'restart-b')];
      expect((await putChunk(a, 0, bytes(1), 2)).status).toBe(200);
      expect((await putChunk(b, 0, bytes(2), 2)).status).toBe(200);
      expect((await putChunk(a, 1, bytes(3), 2)).status).toBe(200);
      expect((await putChunk(b, 0, bytes(4), 2)).status).toBe(200);
      // Sending chunk 0 again left b with that one chunk, so its commit is refused while a, with
      // both of its own, goes through.
      expect((await postMetadata(b, 2, 200)).status).toBe(409);
      expect((await postMetadata(a, 2, 200)).status).toBe(200);
      // The fills 2 and 4 sent by b must not show up anywhere in the committed blob.
      expect(await download(user)).toEqual(Buffer.concat([bytes(1), bytes(3)]));
    });

    // Covers an empty id, a path separator, an overlong one and letters outside ASCII. Both routes
    // must check it, because either may be the first to see the header.
    it.each(['', 'a/b', 'x'.repeat(129), 'ünï'])('refuses an upload id of %j (400)', async (uploadId) => {
      const user = named(await mintUser(server), uploadId);
      expect((await putChunk(user, 0, bytes(1), 1)).status).toBe(400);
      expect((await postMetadata(user, 1, 100)).status).toBe(400);
    });
  });

  describe('bad chunks', () => {
    // With a total of 2 the valid numbers are 0 and 1, so 2 is already out of range. Numbers are
    // given as text where their spelling matters, as in '01'.
    it.each([
      ['no X-Total-Chunks', 0, undefined, 400],
      ['X-Total-Chunks of 0', 0, '0', 400],
      ['X-Total-Chunks of 10000', 0, '10000', 400],
      ['X-Total-Chunks as text', 0, 'two', 400],
      ['a chunk number at the total', 2, '2', 400],
      ['a chunk number with a leading zero', '01', '3', 400],
      ['a negative chunk number', '-1', '3', 400],
      ['a chunk number of 10000', '10000', '9999', 400],
    ])('refuses %s', async (_name, index, total, status) => {
      const user = await mintUser(server);
      // Built by hand instead of with chunkHeaders, which always sets the total and so could not
      // leave it out.
      const headers: Record<string, string> = { ...user.headers, 'content-type': 'application/octet-stream' };
      if (total !== undefined) headers['x-total-chunks'] = total;
      const res = await call(server, 'PUT', `/api/vault/blob/${BLOB}/${index}`, { headers, body: new Uint8Array(4) });
      expect(res.status).toBe(status);
      // Looks into the table itself: a 400 alone would not show that the chunk had not been stored
      // before it was refused.
      const staged = await server.app.store.db
        .selectFrom('blob_chunks')
        .select('chunk_index')
        .where('user_id', '=', user.userId)
        .execute();
      expect(staged).toEqual([]);
    });

    it('refuses a chunk sent as JSON with 415', async () => {
      const user = await mintUser(server);
      const res = await call(server, 'PUT', `/api/vault/blob/${BLOB}/0`, {
        headers: { ...user.headers, 'x-total-chunks': '1' },
        body: { bytes: [1, 2] },
      });
      expect(res.status).toBe(415);
    });

    it.each([
      ['no file id', { totalChunks: 1, totalCloudSize: 0 }],
      ['a chunk count of 0', { fileId: BLOB, totalChunks: 0, totalCloudSize: 0 }],
      ['a fractional size', { fileId: BLOB, totalChunks: 1, totalCloudSize: 1.5 }],
      ['metadata as text', { fileId: BLOB, totalChunks: 1, totalCloudSize: 0, metadata: 'key_backup' }],
      ['a file id with a slash', { fileId: 'a/b', totalChunks: 1, totalCloudSize: 0 }],
    ])('refuses a metadata post with %s (400)', async (_name, body) => {
      const user = await mintUser(server);
      // One empty chunk is staged, so a well-formed post with 1 chunk and 0 bytes would commit.
      // The refusal then comes from the body of the post.
      await putChunk(user, 0, new Uint8Array(0), 1);
      expect((await call(server, 'POST', '/api/vault/metadata', { headers: user.headers, body })).status).toBe(400);
      // Still 404, so the refused post has not committed the staged chunk along the way.
      expect((await call(server, 'GET', `/api/vault/blob-info/${BLOB}`, { headers: user.headers })).status).toBe(404);
    });
  });
});

describe('blob quota', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A limit of 1000 bytes lets small bodies reach it, and the exact sums below depend on it.
    server = await startTestServer({ env: { USER_QUOTA_BYTES: '1000' } });
  });
  afterAll(async () => server?.close());

  const put = (user: TestUser, index: number, size: number, total: number) =>
    call(server, 'PUT', `/api/vault/blob/${BLOB}/${index}`, {
      headers: chunkHeaders(user, total),
      body: new Uint8Array(size).fill(index + 1),
    });

  it('counts committed and staged bytes together, a re-sent chunk once, and each user apart', async () => {
    const user = await mintUser(server);
    expect((await put(user, 0, 600, 1)).status).toBe(200);
    // Counted twice this would be 1200 bytes and over the limit. The second copy replaces the
    // first, so the use stays at 600.
    expect((await put(user, 0, 600, 1)).status).toBe(200);
    const meta = { fileId: BLOB, totalChunks: 1, totalCloudSize: 600 };
    expect((await call(server, 'POST', '/api/vault/metadata', { headers: user.headers, body: meta })).status).toBe(200);

    // 600 committed + 600 staged would pass the quota: refused, and the committed backup stays.
    const over = await put(user, 0, 600, 1);
    // The same status as for an oversized chunk, though 600 bytes are far below the chunk limit:
    // here the user's total is what counts.
    expect(over.status).toBe(413);
    expect(over.json).toMatchObject({ statusCode: 413 });
    // The committed blob's metadata ("{}") counts too.
    expect((await put(user, 0, 399, 1)).status).toBe(413);
    // 600 committed + 2 for the metadata + 398 staged make exactly 1000, which is still allowed,
    // while 399 made 1001.
    expect((await put(user, 0, 398, 1)).status).toBe(200);
    // Readers still get the 600 committed bytes, not the 398 that are only staged.
    expect((await call(server, 'GET', `/api/vault/blob/${BLOB}/0`, { headers: user.headers })).text).toHaveLength(600);

    const other = await mintUser(server);
    // A full 1000 bytes fit for another user on the same server, so usage is added up per user.
    expect((await put(other, 0, 1000, 1)).status).toBe(200);
  });
});
