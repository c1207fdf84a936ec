// Generated hostile input against the real server: whatever arrives, the answer is a JSON 4xx (or a 200 for what
// happens to be valid), never a 5xx, a hang or a crash, and a refused request leaves the store as it was.
import { STATUS_CODES } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshotVault, mintUser, startTestServer, testStores, type TestServer, type TestUser } from './harness.js';

/**
 * Cases per property, not per file: the six routes below get 240 generated bodies on each store.
 */
const RUNS = 40;
const FILE = '6c1f9b63-0e4d-4a2b-9f7c-3d8e0a1b2c4d';

interface Answer {
  status: number;
  json: unknown;
}

async function send(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Uint8Array,
): Promise<Answer> {
  // The timeout also covers reading the body, so an answer that starts but never ends rejects too
  // and fails the property.
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body as string | undefined,
    // A hang is a failure, not a slow test.
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
}

/** A 200, or a 4xx in the backend's one error form: the status, its reason phrase and a message. */
function expectSoundAnswer(answer: Answer): void {
  expect(answer.status).toBeLessThan(500);
  if (answer.status !== 200) {
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json).toEqual({
      statusCode: answer.status,
      error: STATUS_CODES[answer.status],
      message: expect.any(String),
    });
  }
}

/** A JSON object, and for a 4xx the sign-in service's error form: a code (twice, as its clients read it) and a text. */
function expectSoundAuthAnswer(answer: Answer): void {
  expect(answer.status).toBeLessThan(500);
  expect(answer.json).toEqual(expect.any(Object));
  if (answer.status !== 200) {
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const { code, error_code, msg, ...more } = answer.json as Record<string, unknown>;
    expect(code).toMatch(/^[a-z_]+$/);
    expect(error_code).toBe(code);
    expect(msg).toEqual(expect.any(String));
    // Only a refused guess says more: when to try again.
    expect(more).toEqual(answer.status === 429 && 'retry_after' in more ? { retry_after: expect.any(Number) } : {});
  }
}

/** Text with the characters and sizes that have hurt before: NUL, lone surrogates, controls, great length. */
const nastyString = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.tuple(fc.string({ maxLength: 20 }), fc.string({ maxLength: 20 })).map(([a, b]) => `${a}\u0000${b}`),
  fc.integer({ min: 1000, max: 20_000 }).map((n) => 'x'.repeat(n)),
);

/**
 * Made as text, since nothing here then has to walk 12,000 levels. With n = 2 it is `[[]]` or
 * `{"a":{"a":0}}`. The low end of 50 lets shallower bodies through as well, so both sides of a
 * depth limit can be met.
 */
const deepNesting = fc
  .tuple(fc.integer({ min: 50, max: 12_000 }), fc.boolean())
  .map(([n, list]) => (list ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '0' + '}'.repeat(n)));

/** JSON text of any shape, text that is almost JSON, and values with the characters that have hurt before. */
const hostileText = fc.oneof(
  fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 200 }),
  nastyString.map((s) => JSON.stringify({ text: s })),
  deepNesting,
  fc.constantFrom('{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '{', '"', '\u0000', 'null', '[]'),
);

/** A valid body of the route with one member replaced by anything, a nasty text or deep nesting. */
function mutated(valid: Record<string, unknown>): fc.Arbitrary<string> {
  // Only top-level members are replaced, so a nested object is swapped as a whole. The key `extra`
  // leaves the valid body complete and adds a member to it.
  const keys = Object.keys(valid);
  return fc
    .tuple(
      fc.constantFrom(...keys, 'extra'),
      fc.oneof(
        fc.jsonValue({ maxDepth: 4 }),
        nastyString,
        deepNesting.map((d) => ({ deep: d })),
      ),
    )
    .map(([key, value]) => {
      // Nesting is text, and stringifying it would only yield a long quoted string. A placeholder
      // is therefore serialized first and then replaced, quotes included:
      // `{"code":"TRIP","label":"__deep__"}` becomes `{"code":"TRIP","label":[[]]}`. This relies
      // on no valid body containing the placeholder itself.
      if (typeof value === 'object' && value !== null && 'deep' in value) {
        const marker = '"__deep__"';
        return JSON.stringify({ ...valid, [key]: '__deep__' }).replace(marker, (value as { deep: string }).deep);
      }
      return JSON.stringify({ ...valid, [key]: value });
    });
}

describe.each(testStores)('hostile input on %s', (store) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // 4,194,304 bytes, far above what the chunk test can store in a passing run: 40 bodies of at
    // most 2,048 bytes, or 81,920.
    server = await startTestServer({ store, env: { USER_QUOTA_BYTES: String(4 * 1024 * 1024) } });
    user = await mintUser(server);
    await send(
      server,
      'POST',
      `/api/keystore/${FILE}`,
      user.headers,
      JSON.stringify({ v: 'zk-1', indexMeta: { category: 'ID' } }),
    );
  });
  afterAll(async () => server?.close());

  const share = { cloudType: 'dropbox', folderUrl: 'https://d.example/a', remotePath: 'x.A.part.bin', bytes: 10 };
  const routes: [string, string, Record<string, unknown>][] = [
    [
      'POST',
      `/api/keystore/${FILE}`,
      { v: 'zk-1', fileId: FILE, indexMeta: { originalName: 'a.pdf', category: 'ID' } },
    ],
    ['PATCH', `/api/vault/file/${FILE}`, { enabled: true, category: 'FN', userCloudA: share, userCloudB: share }],
    ['POST', '/api/vault/folders', { code: 'TRIP', label: 'Trip' }],
    [
      'POST',
      '/api/vault/cloud-config',
      { a: { type: 'dropbox', folderUrl: 'https://d.example' }, b: null, onboardingDone: true },
    ],
    [
      'POST',
      '/api/vault/metadata',
      { fileId: '__key_backup__', totalChunks: 1, totalCloudSize: 0, metadata: { kind: 'key_backup' } },
    ],
    ['POST', '/api/directory', { username: 'Ada', displayName: 'Ada' }],
  ];

  it.each(routes)(
    '%s %s answers every body soundly and keeps nothing of a refused one',
    async (method, path, valid) => {
      // On a failure fast-check repeats the property with ever smaller bodies, so the callback
      // must hold for any number of runs against the same store.
      await fc.assert(
        fc.asyncProperty(fc.oneof(hostileText, mutated(valid)), async (body) => {
          // Taken anew in each run, because an earlier body that was accepted may have changed the
          // store. Runs follow one another, so no other request falls between the two snapshots.
          const before = await snapshotVault(server);
          const answer = await send(server, method, path, user.headers, body);
          expectSoundAnswer(answer);
          if (answer.status !== 200) expect(await snapshotVault(server)).toEqual(before);
        }),
        { numRuns: RUNS },
      );
    },
  );

  it('answers ids of any text in every path soundly', async () => {
    const paths = (id: string) => [
      ['GET', `/api/keystore/${id}`],
      ['DELETE', `/api/vault/delete/${id}`],
      ['DELETE', `/api/vault/folders/${id}`],
      ['GET', `/api/vault/blob-info/${id}`],
      ['GET', `/api/vault/blob/${id}/0`],
    ];
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', minLength: 1, maxLength: 300 }), async (raw) => {
        // Encoding keeps the id in one path segment: a slash travels as `%2F` and a question mark
        // as `%3F`. The `binary` unit draws whole code points, so encodeURIComponent does not meet
        // half a surrogate pair, on which it throws.
        for (const [method, path] of paths(encodeURIComponent(raw))) {
          expectSoundAnswer(await send(server, method, path, user.headers));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('answers blob chunks with any number, count and content type soundly', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 12 }),
        fc.string({ maxLength: 12 }),
        fc.constantFrom('application/octet-stream', 'application/json', 'text/plain', ''),
        fc.uint8Array({ maxLength: 2048 }),
        async (chunk, total, type, bytes) => {
          const before = await snapshotVault(server);
          // A copy, since the `delete` below would otherwise strip the content type from the
          // headers the other tests share. `total` is drawn from printable ASCII because fetch
          // itself throws on a header value with a NUL, before anything is sent.
          const headers: Record<string, string> = { ...user.headers, 'x-total-chunks': total };
          // An empty type means no header at all. The body is a byte array, for which fetch adds
          // no content type of its own, so the server really sees none.
          if (type === '') delete headers['content-type'];
          else headers['content-type'] = type;
          const answer = await send(server, 'PUT', `/api/vault/blob/b/${encodeURIComponent(chunk)}`, headers, bytes);
          expectSoundAnswer(answer);
          if (answer.status !== 200) expect(await snapshotVault(server)).toEqual(before);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('answers the sign-in service soundly whatever it is sent', async () => {
    const anon = server.settings.auth.anonKey;
    const headers = { apikey: anon, authorization: `Bearer ${anon}`, 'content-type': 'application/json' };
    const endpoints = [
      '/auth/v1/signup',
      '/auth/v1/token?grant_type=password',
      '/auth/v1/token?grant_type=refresh_token',
      '/auth/v1/token?grant_type=pkce',
      '/auth/v1/recover',
      '/auth/v1/verify',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        fc.oneof(
          hostileText,
          mutated({
            email: 'a@b.example',
            password: 'long-enough-1',
            data: {},
            refresh_token: 'x',
            auth_code: 'c',
            code_verifier: 'v',
            type: 'recovery',
            token_hash: 't',
          }),
        ),
        async (path, body) => {
          expectSoundAuthAnswer(await send(server, 'POST', path, headers, body));
        },
      ),
      { numRuns: RUNS },
    );
    // Still serving after all of it.
    expect((await send(server, 'GET', '/api/app-version', {})).status).toBe(200);
  });
});
