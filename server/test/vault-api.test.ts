/*
 * Exercises the vault's HTTP routes against each store the harness offers: who may call them, what
 * they keep and hand back, and what they refuse. Most tests follow one pattern: mint a new user,
 * write through the routes, then read back through them or compare a snapshot of the rows, so that
 * a refusal is also shown to have changed nothing. All tests of a store share one server and its
 * data, and new users keep them apart. A few look into the database directly, where no route shows
 * the stored form.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  mintAccessToken,
  mintUser,
  openSession,
  signUpUser,
  snapshotVault,
  startTestServer,
  testStores,
  userHeaders,
  type TestServer,
  type TestUser,
} from './harness.js';

/**
 * Used by many tests on the same server; they do not collide because files belong to a user and
 * nearly every test mints its own.
 */
const FILE_A = '3f2a8c1e-6b1d-4c3e-9a7f-0d2b5e8c4a11';
const FILE_B = '8d1c5a2b-0e4f-4a6b-8c9d-1e2f3a4b5c6d';

/**
 * A keystore shaped as for a file split in two. Chunks 0 and 2 belong to part 0, 65536 + 10 =
 * 65546 bytes, and chunk 1 to part 1, 65536 bytes, which are the values of partBytes. Without an
 * argument the indexMeta member is left out entirely rather than sent empty, as the two are
 * separate cases.
 */
function keystore(fileId: string, indexMeta?: Record<string, unknown>): Record<string, unknown> {
  return {
    v: 'zk-1',
    fileId,
    alg: 'AES-256-GCM',
    iv: '00'.repeat(12),
    tag: '11'.repeat(16),
    wrap: {
      kdf: 'argon2id',
      salt: '22'.repeat(16),
      params: { m: 19456, t: 2, p: 1 },
      factors: ['identity', 'gesture'],
    },
    split: {
      n: 2,
      mode: 'all-of-n',
      chunkOwners: [0, 1, 0],
      chunkSizes: [65536, 65536, 10],
      partBytes: [65546, 65536],
    },
    ...(indexMeta !== undefined ? { indexMeta } : {}),
  };
}

/**
 * Index data that fits the keystore above: 65546 bytes in the cloud part and 65536 in the local
 * one make the original 131082.
 */
const META_A = {
  originalName: 'passport.pdf',
  category: 'ID',
  enabled: false,
  originalSize: 131082,
  cloudSize: 65546,
  localSize: 65536,
  createdAt: '2025-03-01T10:20:30.123',
  userCloudA: { type: 'dropbox', folderUrl: 'https://cloud.example/a' },
};

/** A part record as the app writes it once a delivery was confirmed. */
const SHARE_A = {
  cloudType: 'dropbox',
  folderUrl: 'https://cloud.example/a',
  remotePath: 'passport.pdf.ostrel-3f2a.A.part.bin',
  bytes: 65546,
};

/** A request whose path is sent exactly as written, without the dot-segment and escape clean-up fetch applies. */
function rawRequest(server: TestServer, method: string, path: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    // The path in the options replaces the one of the URL, which then supplies only the host and
    // port.
    const req = httpRequest(`${server.url}/`, { method, path, headers }, (res) => {
      // The body has to be consumed although nobody reads it, or the end event would not come and
      // the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(testStores)('vault API on %s', (store) => {
  let server: TestServer;
  // The user whose data the identity tests try to reach. Bob, below, only lends a valid token of
  // somebody else.
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ store });
    alice = await mintUser(server);
    bob = await mintUser(server);
  });
  afterAll(async () => server?.close());

  // Asserts the status first, so that a refused listing is not mistaken for an empty one.
  const list = async (user: TestUser) => {
    const res = await call(server, 'GET', '/api/vault/files', { headers: user.headers });
    expect(res.status).toBe(200);
    return (res.json as { files: Record<string, unknown>[] }).files;
  };

  describe('identity', () => {
    // Every route that acts for a user, with a body where it takes one.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/vault/files'],
      ['PATCH', `/api/vault/file/${FILE_A}`, { enabled: true }],
      ['DELETE', `/api/vault/delete/${FILE_A}`],
      ['POST', `/api/keystore/${FILE_A}`, keystore(FILE_A, { originalName: 'forged' })],
      ['GET', `/api/keystore/${FILE_A}`],
      ['GET', '/api/vault/cloud-config'],
      ['POST', '/api/vault/cloud-config', { a: null, b: null, onboardingDone: true }],
      ['GET', '/api/vault/folders'],
      ['POST', '/api/vault/folders', { code: 'X', label: 'X' }],
      ['DELETE', '/api/vault/folders/ID'],
      ['GET', '/api/vault/blob-info/__key_backup__'],
      ['GET', '/api/vault/blob/__key_backup__/0'],
      ['POST', '/api/vault/metadata', { fileId: '__key_backup__', totalChunks: 1, totalCloudSize: 0, metadata: {} }],
      ['POST', '/api/directory', { username: 'mallory' }],
    ];

    // Each entry builds the headers of one faulty caller for the given victim. They are functions
    // because tokens and sessions need the running server, which does not exist yet when this
    // table is read. Most differ from a valid caller in a single point, so that one check has to
    // catch them.
    const faults: [string, (victim: TestUser) => Promise<Record<string, string>>][] = [
      ['no credentials at all', async (v) => ({ 'x-vault-user': v.userId, 'content-type': 'application/json' })],
      ['a token but no X-Vault-User', async (v) => ({ authorization: `Bearer ${v.accessToken}` })],
      ['another user’s token', async (v) => userHeaders(v.userId, bob.accessToken)],
      [
        'a token signed with another secret',
        async (v) =>
          userHeaders(v.userId, await mintAccessToken(server.settings, v.userId, { secret: 'x'.repeat(40) })),
      ],
      [
        'an expired token',
        async (v) => userHeaders(v.userId, await mintAccessToken(server.settings, v.userId, { expiresIn: -60 })),
      ],
      [
        'a token without the Bearer scheme',
        async (v) => ({
          ...userHeaders(v.userId, v.accessToken),
          authorization: v.accessToken,
        }),
      ],
      ['a garbage token', async (v) => userHeaders(v.userId, 'not.a.jwt')],
      [
        'a token of our secret without issuer',
        async (v) =>
          userHeaders(
            v.userId,
            await mintAccessToken(server.settings, v.userId, {
              sessionId: await openSession(server, v.userId),
              issuer: null,
            }),
          ),
      ],
      [
        'a token of our secret from another issuer',
        async (v) =>
          userHeaders(
            v.userId,
            await mintAccessToken(server.settings, v.userId, {
              sessionId: await openSession(server, v.userId),
              issuer: 'http://elsewhere.test/auth/v1',
            }),
          ),
      ],
      [
        'a token of a session that never existed',
        async (v) => userHeaders(v.userId, await mintAccessToken(server.settings, v.userId)),
      ],
      [
        'a token of a session that has ended',
        async (v) => {
          // Opens a real session and then deletes its row. Signature, issuer, subject and expiry
          // all stay good, so only a look at the stored sessions can refuse this token.
          const sessionId = await openSession(server, v.userId);
          const token = await mintAccessToken(server.settings, v.userId, { sessionId });
          await server.app.store.db.deleteFrom('auth_sessions').where('id', '=', sessionId).execute();
          return userHeaders(v.userId, token);
        },
      ],
    ];

    it.each(faults)('refuses %s on every route with 401 and changes nothing', async (_name, headersFor) => {
      // Gives the victim something to lose. The write repeats for each fault and simply replaces
      // the same entry.
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: alice.headers, body: keystore(FILE_A, META_A) });
      await call(server, 'POST', '/api/vault/folders', {
        headers: alice.headers,
        body: { code: 'ID', label: 'Identity' },
      });
      // Taken after the setup but before the headers are built, which may open or delete a
      // session. The comparison at the end therefore relies on snapshotVault leaving sessions out.
      const before = await snapshotVault(server);
      const headers = await headersFor(alice);
      for (const [method, path, body] of routes) {
        const res = await call(server, method, path, { headers, body });
        // The message names the route, since one test walks through all of them and the bare
        // status would not tell which one failed.
        expect(res.status, `${method} ${path}`).toBe(401);
        expect(res.json).toMatchObject({ statusCode: 401 });
      }
      expect(await snapshotVault(server)).toEqual(before);
    });

    it('accepts X-Vault-User in another case than the subject, keyed by the subject', async () => {
      const carol = await mintUser(server);
      // Only the header is in capitals; the token still carries the id as minted.
      const shouting = userHeaders(carol.userId.toUpperCase(), carol.accessToken);
      const posted = await call(server, 'POST', `/api/keystore/${FILE_A}`, {
        headers: shouting,
        body: keystore(FILE_A),
      });
      expect(posted.status).toBe(200);
      // Read back with the ordinary headers: the file is found, so it was stored under the token's
      // subject and not under the capitalised text.
      expect(await list(carol)).toEqual([{ fileId: FILE_A }]);
    });
  });

  describe('file list and keystores', () => {
    it('lists one entry per keystore posted, in posting order, with the file id and the index data', async () => {
      const user = await mintUser(server);
      expect(await list(user)).toEqual([]);
      // The id that sorts later is posted first, so a listing ordered by id instead of by posting
      // would fail.
      await call(server, 'POST', `/api/keystore/${FILE_B}`, { headers: user.headers, body: keystore(FILE_B, META_A) });
      // A keystore without index data lists its id alone; an id inside the index data never overrides the path.
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: keystore(FILE_A) });
      await call(server, 'POST', '/api/keystore/third', {
        headers: user.headers,
        body: keystore('third', { fileId: 'spoofed', originalName: 'c.txt' }),
      });
      // The third entry keeps the id from its path, although its index data claimed to be another
      // file.
      expect(await list(user)).toEqual([
        { fileId: FILE_B, ...META_A },
        { fileId: FILE_A },
        { fileId: 'third', originalName: 'c.txt' },
      ]);
    });

    it('hands a keystore back exactly as posted, and a re-post replaces it in place', async () => {
      const user = await mintUser(server);
      // Text outside ASCII, an emoji, a fraction and a null inside a list are values that a
      // careless conversion on the way to the store would alter.
      const first = keystore(FILE_A, { ...META_A, originalName: '护照 😀.pdf', extra: { nested: [1, 2.5, null] } });
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: first });
      const got = await call(server, 'GET', `/api/keystore/${FILE_A}`, { headers: user.headers });
      expect(got.status).toBe(200);
      // Compares the text rather than the parsed value, so the order of members and the form of
      // the numbers count as well.
      expect(got.text).toBe(JSON.stringify(first));
      // It holds a wrapped key: no cache along the way keeps it.
      expect(got.headers.get('cache-control')).toBe('no-store');

      // Its wrap member has fewer fields than the first one, so a merge of the old and new
      // keystore would leave some behind and fail the comparison.
      const second = { ...keystore(FILE_A, { ...META_A, originalName: 'renamed.pdf' }), wrap: { kdf: 'argon2id' } };
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: second });
      expect((await call(server, 'GET', `/api/keystore/${FILE_A}`, { headers: user.headers })).json).toEqual(second);
      // Still a single entry: the second post replaced the first and did not add to the list.
      expect(await list(user)).toEqual([{ fileId: FILE_A, ...META_A, originalName: 'renamed.pdf' }]);
    });

    it('answers each of many simultaneous reads and writes for itself: its keystore, none, or a refusal', async () => {
      const FILE_C = '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e';
      const MISSING = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
      const users = await Promise.all([1, 2, 3].map(() => mintUser(server)));
      // User and file id both go into the name, so an answer that was handed to the wrong request
      // can be recognised by its content.
      const own = (n: number, id: string) => keystore(id, { ...META_A, originalName: `user ${n} ${id}.pdf` });
      for (const [n, user] of users.entries()) {
        for (const id of [FILE_A, FILE_B]) {
          await call(server, 'POST', `/api/keystore/${id}`, { headers: user.headers, body: own(n, id) });
        }
      }
      // A second session for the first user, ended before the requests start. That user's other
      // session stays open, so the same account must be served and refused at the same time,
      // depending on the token.
      const endedSession = await openSession(server, users[0].userId);
      const ended = userHeaders(
        users[0].userId,
        await mintAccessToken(server.settings, users[0].userId, { sessionId: endedSession }),
      );
      await server.app.store.db.deleteFrom('auth_sessions').where('id', '=', endedSession).execute();

      // Each row holds method, file id, headers, body, expected status and, where it matters, the
      // expected JSON.
      const expected: [string, string, Record<string, string>, unknown, number, unknown?][] = [];
      for (let round = 0; round < 3; round++) {
        for (const [n, user] of users.entries()) {
          expected.push(['GET', FILE_A, user.headers, undefined, 200, own(n, FILE_A)]);
          expected.push(['GET', MISSING, user.headers, undefined, 404]);
          expected.push(['POST', FILE_C, user.headers, own(n, FILE_C), 200]);
          expected.push(['GET', FILE_B, user.headers, undefined, 200, own(n, FILE_B)]);
          expected.push(['GET', FILE_B, ended, undefined, 401]);
          // No user has the number 9, so if this refused write got through, the final read below
          // would show it.
          expected.push(['POST', FILE_C, ended, own(9, FILE_C), 401]);
        }
      }
      // All 54 requests, six for each of three users in three rounds, are started without waiting
      // for one another. Promise.all returns the answers in the order of the requests, which lets
      // them be matched by index.
      const answers = await Promise.all(
        expected.map(([method, id, headers, body]) => call(server, method, `/api/keystore/${id}`, { headers, body })),
      );
      expected.forEach(([method, id, , , status, json], i) => {
        expect(answers[i].status, `${method} ${id} #${i}`).toBe(status);
        if (json !== undefined) expect(answers[i].json, `${method} ${id} #${i}`).toEqual(json);
      });
      // Checks what the simultaneous writes left behind: each user has the keystore that user
      // posted and nobody else's.
      for (const [n, user] of users.entries()) {
        expect((await call(server, 'GET', `/api/keystore/${FILE_C}`, { headers: user.headers })).json).toEqual(
          own(n, FILE_C),
        );
      }
    });

    it.each([
      ['index data the patches leave alone', { ...META_A }, [{ enabled: true }]],
      ['index data whose members the patches replace', { ...META_A }, [{ category: 'FN' }, { userCloudA: SHARE_A }]],
      ['index data naming another file id', { fileId: 'other', ...META_A }, [{ category: 'FN' }]],
      ['index data without members', {}, [{ enabled: true }, { userCloudB: SHARE_A }]],
    ])('keeps %s once, and hands the keystore back as posted, in its order', async (_name, meta, patches) => {
      const user = await mintUser(server);
      // The unusual name serves as a marker to search the row for. A member follows indexMeta, so
      // the read below also shows that the index data returns to its place in the middle.
      const posted = { v: 'zk-1', indexMeta: { ...meta, originalName: 'only-once-7f3a.pdf' }, tag: '11'.repeat(16) };
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: posted });
      for (const patch of patches) {
        await call(server, 'PATCH', `/api/vault/file/${FILE_A}`, { headers: user.headers, body: patch });
      }
      const got = await call(server, 'GET', `/api/keystore/${FILE_A}`, { headers: user.headers });
      // Patches changed the stored entry by now, yet the keystore has to come back with the index
      // data as it was posted.
      expect(got.text).toBe(JSON.stringify(posted));
      const row = await server.app.store.db
        .selectFrom('keystores')
        .selectAll()
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow();
      // Looks through every text column of the row for the marker, so a second copy in any of them
      // would be found.
      const copies = Object.values(row).filter((v) => typeof v === 'string' && v.includes('only-once-7f3a.pdf'));
      expect(copies).toEqual([row.entry]);
      // Later spreads win: patches over the posted index data, and the id from the path over
      // everything. An index data member naming the file 'other' therefore loses in the entry,
      // though the keystore above still returns it.
      expect(JSON.parse(row.entry)).toEqual({
        ...meta,
        ...posted.indexMeta,
        ...Object.assign({}, ...patches),
        fileId: FILE_A,
      });
    });

    it('applies patches over the index data, the latest value winning, and keeps them across a re-post', async () => {
      const user = await mintUser(server);
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: keystore(FILE_A, META_A) });
      const verifiedA = { ...SHARE_A, verifiedAt: '2025-03-02T08:00:00.000', verifiedBy: 'manual' };
      // Category is set twice, so FN must give way to Taxes, and the empty patch at the end has to
      // be accepted without changing anything.
      const patches = [{ enabled: true }, { category: 'FN' }, { userCloudA: verifiedA }, { category: 'Taxes' }, {}];
      for (const patch of patches) {
        const res = await call(server, 'PATCH', `/api/vault/file/${FILE_A}`, { headers: user.headers, body: patch });
        expect(res.status).toBe(200);
      }
      const patched = { fileId: FILE_A, ...META_A, enabled: true, category: 'Taxes', userCloudA: verifiedA };
      expect(await list(user)).toEqual([patched]);
      // The keystore itself is what was posted; patches change the listing only.
      expect((await call(server, 'GET', `/api/keystore/${FILE_A}`, { headers: user.headers })).json).toEqual(
        keystore(FILE_A, META_A),
      );
      // A rewrap posts the upload-time index data again; the user's changes must not be undone by it.
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: keystore(FILE_A, META_A) });
      // META_A says ID and not enabled. Had the re-post overwritten the entry, those values would
      // be back.
      expect(await list(user)).toEqual([patched]);
    });

    it.each([
      ['a member outside the four', { originalName: 'evil.exe' }],
      ['"enabled" as text', { enabled: 'true' }],
      ['"enabled" as null', { enabled: null }],
      ['"category" as a number', { category: 5 }],
      ['"userCloudA" as text', { userCloudA: 'https://x' }],
      ['"userCloudB" as a list', { userCloudB: [] }],
      ['a part record with a member it does not have', { userCloudA: { ...SHARE_A, owner: 'mallory' } }],
      ['a part record with a negative size', { userCloudA: { ...SHARE_A, bytes: -1 } }],
      ['a part record with a fractional size', { userCloudB: { ...SHARE_A, bytes: 1.5 } }],
      ['a part record with a numeric folder', { userCloudA: { ...SHARE_A, folderUrl: 7 } }],
      ['a part record confirmed in an unknown way', { userCloudA: { ...SHARE_A, verifiedBy: 'magic' } }],
      ['a part record with an empty cloud kind', { userCloudA: { ...SHARE_A, cloudType: '' } }],
      ['a part record with a 5,000-character path', { userCloudB: { ...SHARE_A, remotePath: 'p'.repeat(5000) } }],
      ['a list body', [{ enabled: true }]],
      ['a text body', 'enabled'],
      ['malformed JSON', '{"enabled": tru'],
    ])('refuses a patch with %s (400) and leaves the entry as it was', async (_name, body) => {
      const user = await mintUser(server);
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: keystore(FILE_A, META_A) });
      // Texts are sent as they stand so that malformed JSON reaches the server; everything else is
      // encoded here.
      const raw = typeof body === 'string' ? body : JSON.stringify(body);
      const res = await call(server, 'PATCH', `/api/vault/file/${FILE_A}`, { headers: user.headers, body: raw });
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ statusCode: 400, message: expect.any(String) });
      // The whole entry is compared, so a patch that was applied in part before its refusal would
      // show.
      expect(await list(user)).toEqual([{ fileId: FILE_A, ...META_A }]);
    });

    it.each([
      ['a list', [1, 2]],
      ['a text', 'zk-1'],
      ['"indexMeta" as text', { ...keystore(FILE_A), indexMeta: 'x' }],
      ['"indexMeta" as a list', { ...keystore(FILE_A), indexMeta: [] }],
      ['a prototype-polluting member', '{"v":"zk-1","__proto__":{"admin":true}}'],
      ['no body', undefined],
    ])('refuses a keystore that is %s and stores nothing', async (_name, body) => {
      const user = await mintUser(server);
      // The case with __proto__ is written as text because in an object literal that name sets the
      // prototype, and JSON.stringify would then leave it out of the body.
      const raw = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
      const res = await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: raw });
      expect(res.status).toBe(400);
      expect(await list(user)).toEqual([]);
    });

    it('refuses a JSON body over 1 MiB with 413 and a body of another type with 415', async () => {
      const user = await mintUser(server);
      // The name alone is 1,048,576 characters, exactly 1 MiB, and the other members push the body
      // over the limit.
      const big = keystore(FILE_A, { originalName: 'x'.repeat(1024 * 1024) });
      const tooBig = await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: big });
      expect(tooBig.status).toBe(413);
      const form = await call(server, 'POST', `/api/keystore/${FILE_A}`, {
        headers: { ...user.headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'v=zk-1',
      });
      expect(form.status).toBe(415);
      // Covers both refusals at once: neither the oversized nor the wrongly typed body may leave
      // an entry.
      expect(await list(user)).toEqual([]);
    });

    it('deletes the entry with its keystore, leaving the other files', async () => {
      const user = await mintUser(server);
      for (const id of [FILE_A, FILE_B]) {
        await call(server, 'POST', `/api/keystore/${id}`, { headers: user.headers, body: keystore(id, META_A) });
      }
      // Sets enabled to true where META_A has false, so that a patch surviving the deletion can be
      // seen once the id is posted again.
      await call(server, 'PATCH', `/api/vault/file/${FILE_A}`, { headers: user.headers, body: { enabled: true } });
      expect((await call(server, 'DELETE', `/api/vault/delete/${FILE_A}`, { headers: user.headers })).status).toBe(200);
      expect((await call(server, 'GET', `/api/keystore/${FILE_A}`, { headers: user.headers })).status).toBe(404);
      expect(await list(user)).toEqual([{ fileId: FILE_B, ...META_A }]);
      // Posting the id again starts afresh: the deleted file's patches are gone with it.
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: keystore(FILE_A, META_A) });
      expect((await list(user)).find((e) => e.fileId === FILE_A)).toEqual({ fileId: FILE_A, ...META_A });
    });

    it.each([
      ['PATCH', `/api/vault/file/${FILE_A}`, { enabled: true }],
      ['DELETE', `/api/vault/delete/${FILE_A}`, undefined],
      ['GET', `/api/keystore/${FILE_A}`, undefined],
    ])('answers 404 to %s of a file never posted', async (method, path, body) => {
      const user = await mintUser(server);
      const res = await call(server, method, path, { headers: user.headers, body });
      expect(res.status).toBe(404);
      // A patch of an unknown file must not create an entry for it either.
      expect(await list(user)).toEqual([]);
    });
  });

  describe('ids in paths', () => {
    // A folder code is a name the user chose, so separators are allowed there (it travels percent-encoded).
    it.each([
      ['an encoded slash', 'a%2Fb', false],
      ['an encoded backslash', 'a%5Cb', false],
      ['a single full stop', '.', true],
      ['a double full stop', '..', true],
      ['an encoded double full stop', '%2E%2E', true],
      ['a NUL byte', 'a%00b', true],
      ['a line feed', 'a%0Ab', true],
      ['a DEL character', 'a%7Fb', true],
      ['201 characters', 'a'.repeat(201), true],
    ])('refuses %s with 400', async (_name, segment, folderToo) => {
      const user = await mintUser(server);
      // The folder route joins in only where the rule holds for folder codes too; the two encoded
      // separators are left out for it.
      for (const [method, path] of [
        ['GET', `/api/keystore/${segment}`],
        ['DELETE', `/api/vault/delete/${segment}`],
        ...(folderToo ? [['DELETE', `/api/vault/folders/${segment}`]] : []),
      ]) {
        // Sent raw because fetch would resolve a path segment of one or two full stops, encoded or
        // not, before it reached the server, and another route would be tested.
        expect(await rawRequest(server, method, path, user.headers), `${method} ${path}`).toBe(400);
      }
    });

    it.each([
      ['200 characters', 'a'.repeat(200)],
      ['an encoded space and non-ASCII', encodeURIComponent('Tax 税务 2025')],
      ['dots inside a name', 'my.file..v2'],
    ])('accepts %s as an id', async (_name, segment) => {
      const user = await mintUser(server);
      // The body names the file 'x', while the id under test stands only in the path. 200
      // characters is the longest accepted, next to the 201 refused above.
      const posted = await call(server, 'POST', `/api/keystore/${segment}`, {
        headers: user.headers,
        body: keystore('x'),
      });
      expect(posted.status).toBe(200);
      expect((await call(server, 'GET', `/api/keystore/${segment}`, { headers: user.headers })).status).toBe(200);
      // The listing gives the decoded id, so a percent-encoded path must not be stored as written.
      expect((await list(user)).map((e) => e.fileId)).toEqual([decodeURIComponent(segment)]);
    });
  });

  describe('cloud configuration', () => {
    // Mixes an empty text, a null and a filled value, since these have to come back as three
    // different things.
    const config = {
      a: { type: 'dropbox', folderUrl: 'https://dropbox.example/f', url: '' },
      b: { type: 'other', folderUrl: null, url: 'https://dav.example/vault' },
      onboardingDone: true,
    };

    it('answers null before anything is stored, then what was last stored', async () => {
      const user = await mintUser(server);
      expect((await call(server, 'GET', '/api/vault/cloud-config', { headers: user.headers })).json).toEqual({
        cloudConfig: null,
      });
      // The second configuration empties a slot that the first one filled, which shows that a post
      // replaces the stored configuration and does not merge into it.
      for (const body of [config, { a: null, b: config.b, onboardingDone: false }]) {
        const res = await call(server, 'POST', '/api/vault/cloud-config', { headers: user.headers, body });
        expect(res.status).toBe(200);
        const got = await call(server, 'GET', '/api/vault/cloud-config', { headers: user.headers });
        // Text comparison again, so a null may not turn into a missing member and the order of
        // members has to hold.
        expect(got.text).toBe(JSON.stringify({ cloudConfig: body }));
      }
    });

    it.each([
      ['"onboardingDone" missing', { a: null, b: null }],
      ['"onboardingDone" as text', { ...config, onboardingDone: 'true' }],
      ['a slot as text', { ...config, a: 'dropbox' }],
      ['a slot without a type', { ...config, b: { folderUrl: 'https://x' } }],
      ['a list', [config]],
    ])('refuses a configuration with %s and keeps the stored one', async (_name, body) => {
      const user = await mintUser(server);
      // A valid configuration is stored first; otherwise a refusal that wiped it would look the
      // same as one that kept it.
      await call(server, 'POST', '/api/vault/cloud-config', { headers: user.headers, body: config });
      const res = await call(server, 'POST', '/api/vault/cloud-config', { headers: user.headers, body });
      expect(res.status).toBe(400);
      expect((await call(server, 'GET', '/api/vault/cloud-config', { headers: user.headers })).json).toEqual({
        cloudConfig: config,
      });
    });
  });

  describe('folders', () => {
    const folders = async (user: TestUser) =>
      (await call(server, 'GET', '/api/vault/folders', { headers: user.headers })).json as { folders: unknown[] };

    it('keeps folders in the order added, relabels in place, and deletes by code', async () => {
      const user = await mintUser(server);
      expect(await folders(user)).toEqual({ folders: [] });
      for (const [code, label] of [
        ['ID', 'Identity & Legal'],
        ['FN', 'Finance'],
        ['Work Trip', 'Work Trip'],
        ['FN', 'Money'],
      ]) {
        const res = await call(server, 'POST', '/api/vault/folders', { headers: user.headers, body: { code, label } });
        expect(res.status).toBe(200);
      }
      // FN was posted twice: it keeps its second place and takes the later label, Money, instead
      // of moving behind Work Trip or appearing twice.
      expect(await folders(user)).toEqual({
        folders: [
          { code: 'ID', label: 'Identity & Legal' },
          { code: 'FN', label: 'Money' },
          { code: 'Work Trip', label: 'Work Trip' },
        ],
      });
      const del = await call(server, 'DELETE', `/api/vault/folders/${encodeURIComponent('Work Trip')}`, {
        headers: user.headers,
      });
      expect(del.status).toBe(200);
      // Deleting an unknown code is answered with 404 and not passed over as a success.
      expect((await call(server, 'DELETE', '/api/vault/folders/Nope', { headers: user.headers })).status).toBe(404);
      await call(server, 'POST', '/api/vault/folders', { headers: user.headers, body: { code: 'New', label: 'New' } });
      // The folder added after a deletion comes last, and the remaining ones keep their places.
      expect(await folders(user)).toEqual({
        folders: [
          { code: 'ID', label: 'Identity & Legal' },
          { code: 'FN', label: 'Money' },
          { code: 'New', label: 'New' },
        ],
      });
    });

    it.each([['Taxes/2024'], ['C:\\Scans'], ['税务 · 2025'], ['x'.repeat(200)]])(
      'keeps a folder named %j and deletes it through its encoded path',
      async (code) => {
        const user = await mintUser(server);
        const res = await call(server, 'POST', '/api/vault/folders', {
          headers: user.headers,
          body: { code, label: code },
        });
        expect(res.status).toBe(200);
        expect(await folders(user)).toEqual({ folders: [{ code, label: code }] });
        // The encoding turns the slash and the backslash into %2F and %5C, so the code stays one
        // path segment and must be decoded to match the stored folder.
        const path = `/api/vault/folders/${encodeURIComponent(code)}`;
        expect((await call(server, 'DELETE', path, { headers: user.headers })).status).toBe(200);
        expect(await folders(user)).toEqual({ folders: [] });
      },
    );

    it.each([
      ['an empty code', { code: '', label: 'x' }],
      ['a code of "..', { code: '..', label: 'x' }],
      ['a code with a line feed', { code: 'a\nb', label: 'x' }],
      ['a code with a C1 control character', { code: 'a\u0085b', label: 'x' }],
      ['a code of 201 characters', { code: 'c'.repeat(201), label: 'x' }],
      ['no label', { code: 'X' }],
      ['a numeric label', { code: 'X', label: 7 }],
      ['an unknown member', { code: 'X', label: 'x', color: 'red' }],
    ])('refuses a folder with %s', async (_name, body) => {
      const user = await mintUser(server);
      const res = await call(server, 'POST', '/api/vault/folders', { headers: user.headers, body });
      expect(res.status).toBe(400);
      // The list is read back because a refusal must also leave no folder behind.
      expect(await folders(user)).toEqual({ folders: [] });
    });
  });

  describe('directory', () => {
    // Reads the row from the database, because the tests check the stored columns, including the
    // ones that are null.
    const entry = (userId: string) =>
      server.app.store.db.selectFrom('directory_entries').selectAll().where('user_id', '=', userId).executeTakeFirst();

    it('stores the verified user’s names and e-mail, replacing the earlier announcement', async () => {
      // Signed up rather than minted: the token has to vouch for an e-mail address before the
      // directory accepts it.
      const user = await signUpUser(server, { email: 'ada@example.test' });
      // The address differs from the account's in capitals only. It must pass the check and still
      // be stored the way it was written.
      const body = { username: 'Ada', email: 'Ada@Example.test', displayName: 'Ada' };
      expect((await call(server, 'POST', '/api/directory', { headers: user.headers, body })).status).toBe(200);
      expect(await entry(user.userId)).toMatchObject({
        username: 'Ada',
        email: 'Ada@Example.test',
        display_name: 'Ada',
      });
      await call(server, 'POST', '/api/directory', { headers: user.headers, body: { email: 'ada@example.test' } });
      // The second announcement named the e-mail alone, so both names are now null; members left
      // out are cleared, not kept.
      expect(await entry(user.userId)).toMatchObject({ username: null, email: 'ada@example.test', display_name: null });
    });

    it.each([
      ['another account’s address', async () => (await signUpUser(server)).headers, { email: 'ada@example.test' }],
      ['an address of a token that vouches for none', async () => (await mintUser(server)).headers, { email: 'x@y.z' }],
    ])('refuses %s with 403 and stores nothing', async (_name, headersOf, body) => {
      // Built inside the test, since signing up or minting needs the server that beforeAll starts.
      const headers = await headersOf();
      const res = await call(server, 'POST', '/api/directory', { headers, body });
      expect(res.status).toBe(403);
      expect(res.json).toMatchObject({ statusCode: 403, message: expect.any(String) });
      // The headers are all that the case returns, so the user id is taken from the one that
      // carries it.
      expect(await entry(headers['x-vault-user'])).toBeUndefined();
    });

    it.each([
      ['a numeric e-mail', { email: 5 }],
      ['another user id', { username: 'x', userId: 'someone-else' }],
      ['a list', ['x']],
    ])('refuses a body with %s', async (_name, body) => {
      const user = await mintUser(server);
      // A user id in the body is refused outright instead of being ignored, so no caller can
      // believe to have announced somebody else.
      expect((await call(server, 'POST', '/api/directory', { headers: user.headers, body })).status).toBe(400);
      expect(await entry(user.userId)).toBeUndefined();
    });
  });

  describe('user isolation', () => {
    it('gives a second user none of the first user’s data and no way to change it', async () => {
      const owner = await mintUser(server);
      const other = await mintUser(server);
      const h = owner.headers;
      await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: h, body: keystore(FILE_A, META_A) });
      await call(server, 'POST', '/api/vault/cloud-config', {
        headers: h,
        body: { a: null, b: null, onboardingDone: true },
      });
      await call(server, 'POST', '/api/vault/folders', { headers: h, body: { code: 'ID', label: 'Mine' } });
      const chunk = { ...h, 'content-type': 'application/octet-stream', 'x-total-chunks': '1' };
      // One chunk of three bytes, committed below with the matching size, so that the first user
      // has a complete blob for the other to ask for.
      await call(server, 'PUT', '/api/vault/blob/__key_backup__/0', {
        headers: chunk,
        body: new Uint8Array([1, 2, 3]),
      });
      await call(server, 'POST', '/api/vault/metadata', {
        headers: h,
        body: { fileId: '__key_backup__', totalChunks: 1, totalCloudSize: 3, metadata: { kind: 'key_backup' } },
      });
      // The reference for everything the second user tries next; the first user's writes are
      // finished by now.
      const before = await snapshotVault(server);

      const o = other.headers;
      expect(await list(other)).toEqual([]);
      // Method, path, expected status and body. Another user's data is answered with 404, the same
      // as data that does not exist. The commit gets 409, as the second user has uploaded no chunk
      // of that blob.
      const reads: [string, string, number, unknown][] = [
        ['GET', `/api/keystore/${FILE_A}`, 404, undefined],
        ['PATCH', `/api/vault/file/${FILE_A}`, 404, { enabled: true }],
        ['DELETE', `/api/vault/delete/${FILE_A}`, 404, undefined],
        ['DELETE', '/api/vault/folders/ID', 404, undefined],
        ['GET', '/api/vault/blob-info/__key_backup__', 404, undefined],
        ['GET', '/api/vault/blob/__key_backup__/0', 404, undefined],
        ['POST', '/api/vault/metadata', 409, { fileId: '__key_backup__', totalChunks: 1, totalCloudSize: 3 }],
      ];
      for (const [method, path, status, body] of reads) {
        expect((await call(server, method, path, { headers: o, body })).status, `${method} ${path}`).toBe(status);
      }
      expect((await call(server, 'GET', '/api/vault/cloud-config', { headers: o })).json).toEqual({
        cloudConfig: null,
      });
      expect((await call(server, 'GET', '/api/vault/folders', { headers: o })).json).toEqual({ folders: [] });
      // Rows are compared as well as answers, so a write that was refused only after it took
      // effect would be caught.
      expect(await snapshotVault(server)).toEqual(before);

      // The same file id under the second user is a separate file.
      await call(server, 'POST', `/api/keystore/${FILE_A}`, {
        headers: o,
        body: keystore(FILE_A, { originalName: 'b' }),
      });
      expect(await list(other)).toEqual([{ fileId: FILE_A, originalName: 'b' }]);
      // The first user's entry is unchanged by the second user's post under the same file id.
      expect(await list(owner)).toEqual([{ fileId: FILE_A, ...META_A }]);
    });
  });

  it('answers JSON with status 200 for a bodiless DELETE that still says application/json', async () => {
    const user = await mintUser(server);
    await call(server, 'POST', `/api/keystore/${FILE_A}`, { headers: user.headers, body: keystore(FILE_A) });
    // Sent with the user's ordinary headers and no body, as for any other request. A server that
    // insisted on parsing JSON here would refuse the deletion.
    const res = await call(server, 'DELETE', `/api/vault/delete/${FILE_A}`, { headers: user.headers });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true });
  });
});
