/*
 * Sends bodies with extreme nesting, NUL characters or oversized sign-up metadata to a running
 * server, once per store, and expects a 400. The route table pairs each path with a function that
 * splices a raw JSON value into an otherwise plausible body, and `send` adds the headers that kind
 * of route needs. The refusal tests compare vault snapshots from before and after, so they need no
 * empty store, only that nothing else writes meanwhile. Server and user are shared by the whole
 * suite and exist only once `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  mintUser,
  signUpUser,
  snapshotVault,
  startTestServer,
  testStores,
  type TestServer,
  type TestUser,
} from './harness.js';

const FILE = '5b0e8a52-9d3c-4f1a-8e6b-2c7d9f0a1b3e';
/**
 * `deep(2)` gives `{"a":{"a":1}}`; 10,000 levels make 60,001 characters. Repeating text avoids
 * building a nested value that JSON.stringify would have to walk.
 */
const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
const deepList = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe.each(testStores)('bodies that used to crash a route, on %s', (store) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer({ store });
    user = await mintUser(server);
    // Stored under the same id that the PATCH route below uses, so that route has an entry to
    // address.
    await call(server, 'POST', `/api/keystore/${FILE}`, { headers: user.headers, body: { v: 'zk-1', indexMeta: {} } });
  });
  afterAll(async () => server?.close());

  // A function, because the describe body runs while tests are collected, before `beforeAll` has
  // set `server`.
  const auth = () => ({
    apikey: server.settings.auth.anonKey,
    authorization: `Bearer ${server.settings.auth.anonKey}`,
    'content-type': 'application/json',
  });

  // Each route with a JSON body, and how to wrap a hostile value into it.
  const routes: [string, string, string, (value: string) => string, 'vault' | 'auth'][] = [
    ['POST', `/api/keystore/${FILE}`, 'keystore', (v) => `{"v":"zk-1","indexMeta":{"originalName":${v}}}`, 'vault'],
    ['PATCH', `/api/vault/file/${FILE}`, 'metadata patch', (v) => `{"category":${v}}`, 'vault'],
    ['POST', '/api/vault/folders', 'folder', (v) => `{"code":"F","label":${v}}`, 'vault'],
    [
      'POST',
      '/api/vault/cloud-config',
      'cloud configuration',
      (v) => `{"a":{"type":${v}},"b":null,"onboardingDone":true}`,
      'vault',
    ],
    [
      'POST',
      '/api/vault/metadata',
      'blob metadata',
      (v) => `{"fileId":"b","totalChunks":1,"totalCloudSize":0,"metadata":{"k":${v}}}`,
      'vault',
    ],
    ['POST', '/api/directory', 'directory entry', (v) => `{"displayName":${v}}`, 'vault'],
    [
      'POST',
      '/auth/v1/signup',
      'sign-up',
      (v) => `{"email":"deep@example.test","password":"long-enough-1","data":{"k":${v}}}`,
      'auth',
    ],
    [
      'POST',
      '/auth/v1/token?grant_type=password',
      'sign-in',
      (v) => `{"email":${v},"password":"long-enough-1"}`,
      'auth',
    ],
  ];

  const send = (method: string, path: string, kind: 'vault' | 'auth', body: string) =>
    call(server, method, path, { headers: kind === 'vault' ? user.headers : auth(), body });

  it.each(routes)(
    '%s %s refuses 10,000 levels of nesting with a JSON 400 (%s)',
    async (method, path, _n, wrap, kind) => {
      const before = await snapshotVault(server);
      for (const value of [deep(10_000), deepList(10_000)]) {
        const res = await send(method, path, kind, wrap(value));
        expect(res.status).toBe(400);
        // `call` leaves `json` undefined when the answer does not parse, and that fails here.
        expect(res.json).toEqual(expect.any(Object));
      }
      expect(await snapshotVault(server)).toEqual(before);
    },
  );

  it.each(routes)(
    '%s %s refuses a NUL character in text with a JSON 400 (%s)',
    async (method, path, _n, wrap, kind) => {
      const before = await snapshotVault(server);
      // The doubled backslash puts the six-character escape into the JSON text, so the body is
      // valid JSON and the NUL appears only once it is parsed.
      for (const value of ['"a\\u0000b"', '"\\u0000"']) {
        const res = await send(method, path, kind, wrap(value));
        expect(res.status).toBe(400);
        expect(res.json).toEqual(expect.any(Object));
      }
      expect(await snapshotVault(server)).toEqual(before);
    },
  );

  it('takes nesting an app would write, and a backslash before "u0000" that is no NUL', async () => {
    const res = await send('POST', '/api/vault/folders', 'vault', `{"code":"F2","label":"a\\\\u0000b"}`);
    expect(res.status).toBe(200);
    const folders = (await call(server, 'GET', '/api/vault/folders', { headers: user.headers })).json as {
      folders: { code: string; label: string }[];
    };
    expect(folders.folders.find((f) => f.code === 'F2')?.label).toBe('a\\u0000b');
    expect((await send('POST', `/api/keystore/${FILE}`, 'vault', `{"v":"zk-1","x":${deep(30)}}`)).status).toBe(200);
  });

  describe('user metadata at sign-up', () => {
    const signUp = (data: Record<string, unknown>) =>
      call(server, 'POST', '/auth/v1/signup', {
        headers: auth(),
        body: { email: `meta-${Math.random()}@example.test`, password: 'long-enough-1', data },
      });

    // Base64url turns 3 bytes into 4, so 12 × 1024 = 12,288 characters would fill 16,384 in a
    // token, which is already Node's default limit for all headers of a request.
    it.each([12, 16])('of %i KiB is refused, so no token too large for a request header is ever made', async (kib) => {
      const res = await signUp({ display_name: 'x'.repeat(kib * 1024) });
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ code: 'validation_failed' });
    });

    it('of a few KiB gives a token that later requests still take', async () => {
      // Three texts of 1,003 characters make 3,009, about 4,012 once base64url-encoded, which
      // leaves room below the 8,192 checked here.
      const questions = Array.from({ length: 3 }, (_, i) => `${i}: ${'q'.repeat(1000)}`);
      const account = await signUpUser(server, { data: { display_name: 'Ada', security_questions: questions } });
      expect(account.accessToken.length).toBeLessThan(8 * 1024);
      expect((await call(server, 'GET', '/api/vault/files', { headers: account.headers })).status).toBe(200);
    });

    it('cannot be grown past the bound by a later update', async () => {
      // Sign-up accepts 3,000 characters, and the update adds as many under another key, so the
      // refusal depends on the merged size of about 6,000.
      const account = await signUpUser(server, { data: { display_name: 'x'.repeat(3000) } });
      const res = await call(server, 'PUT', '/auth/v1/user', {
        headers: { ...auth(), authorization: `Bearer ${account.accessToken}` },
        body: { data: { more: 'y'.repeat(3000) } },
      });
      expect(res.status).toBe(400);
    });
  });
});
