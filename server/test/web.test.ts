/*
 * Checks the server's HTTP surface from the outside: status codes, headers, bodies and log lines.
 * Most groups start a server through the harness with chosen environment values, send requests to
 * it and close it again, while the tables for redactUrl and chooseEncoding call those functions
 * directly. Groups that need a built app write a small one into a temporary directory and pass its
 * path as APP_DIST_DIR. Requests go through call, or through rawGet where the exact bytes, path or
 * Accept-Encoding matter. Tests within a group may share one server, so they have to leave it
 * usable for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import { chooseEncoding } from '../src/routes/app-files.js';
import { call, mintUser, startTestServer, type TestServer } from './harness.js';

describe('app version', () => {
  it('answers an empty object when nothing is announced', async () => {
    const server = await startTestServer();
    try {
      const res = await call(server, 'GET', '/api/app-version');
      expect(res.status).toBe(200);
      // Values that were not announced must be left out altogether: a key sent as null would make
      // this comparison fail.
      expect(res.json).toEqual({});
    } finally {
      await server.close();
    }
  });

  it('answers each announced value under its key, without any user header', async () => {
    const server = await startTestServer({
      env: {
        APP_VERSION_LATEST: '1.5.0',
        APP_DOWNLOAD_URL_ANDROID: 'https://downloads.example/ostrel-1.5.0.apk',
        APP_RELEASE_NOTES: 'Faster unlock.\nFixes.',
        APP_MIN_SUPPORTED: '1.2.0',
      },
    });
    try {
      const res = await call(server, 'GET', '/api/app-version');
      // The whole object is compared, so an extra key fails as well as a missing one. The line
      // break in the release notes has to survive the trip through the environment and JSON.
      expect(res.json).toEqual({
        latest: '1.5.0',
        download_url_android: 'https://downloads.example/ostrel-1.5.0.apk',
        release_notes: 'Faster unlock.\nFixes.',
        min_supported: '1.2.0',
      });
    } finally {
      await server.close();
    }
  });
});

describe('web pages and the built app', () => {
  let server: TestServer;
  let dist: string;

  // The directory is filled before the server starts, so the tests hold whether files are looked
  // up at startup or on each request.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root">app index</div>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Ostrel Life"}');
    server = await startTestServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before server was assigned. Closing comes
    // before the directory is removed, so files are not deleted under a running server.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/privacy', 'Privacy'],
    ['/terms', 'Terms of use'],
    ['/privacy-dual-cloud', 'Privacy of the dual-cloud mode'],
  ])('serves %s as an HTML page', async (path, title) => {
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(200);
    // The pattern is anchored at the start only, which leaves room for a charset after the media
    // type.
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.text).toContain(`<h1>${title}</h1>`);
    expect(res.text).toContain('lang="zh-Hans"');
  });

  it.each([
    ['the root', '/'],
    ['an app route', '/home'],
    ['a deep app route with a query', '/file/3f2a8c1e?tab=parts'],
  ])('answers %s with the app index', async (_name, path) => {
    // None of these paths names a file written to dist, and the text "app index" stands only in
    // index.html, so finding it shows that the index was used as the answer.
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.text).toContain('app index');
  });

  it('serves built files, hashed assets as immutable', async () => {
    const asset = await call(server, 'GET', '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.text).toBe('console.log(1)');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await call(server, 'GET', '/manifest.webmanifest')).json).toEqual({ name: 'Ostrel Life' });
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api/'],
    ['GET', '/auth/v1/nothing-here'],
    ['GET', '/rest/v1/nothing-here'],
    ['POST', '/home'],
  ])('answers %s %s with a JSON 404, never the index', async (method, path) => {
    // POST /home is the counterpart of the GET /home row above: the same path gives the index to a
    // GET but a 404 to a POST. The API and auth prefixes stay out of the fallback even for GET, so
    // a client that expects JSON does not receive a page.
    const res = await call(server, method, path);
    expect(res.status).toBe(404);
    // A partial match: the body may carry further fields, such as a message, beside statusCode.
    expect(res.json).toMatchObject({ statusCode: 404 });
  });

  it('sends security headers', async () => {
    const res = await call(server, 'GET', '/');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // A missing header becomes an empty string. The two positive checks that follow would then
    // fail, which keeps the negative check at the end from passing merely because there was no
    // policy.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Plain http here: upgrading requests would break the page.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });
});

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it.each([
    ['a page', 'GET', '/privacy'],
    ['an API answer', 'GET', '/api/app-version'],
    ['a refused vault request', 'GET', '/api/vault/files'],
    ['a JSON 404', 'GET', '/api/nothing-here'],
    ['a bad request', 'POST', '/auth/v1/token?grant_type=password'],
  ])('come with %s, the same every time', async (_name, method, path) => {
    // Collects the policy of both requests. Equal strings collapse in a Set, so a size of 1 means
    // that nothing in the policy changes per request, as a nonce would.
    const seen = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const res = await call(server, method, path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('strict-transport-security')).toBeNull();
      seen.add(res.headers.get('content-security-policy') ?? '');
    }
    expect([...seen]).toHaveLength(1);
    // Also rules out a header missing both times: that would leave one empty string in the set and
    // satisfy the length check alone.
    expect([...seen][0]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('ask browsers for HTTPS only when the public address is HTTPS', async () => {
    // PUBLIC_URL is the one setting that differs from the group's shared server, where
    // strict-transport-security has to be absent.
    const secure = await startTestServer({ env: { PUBLIC_URL: 'https://vault.example' } });
    try {
      const res = await call(secure, 'GET', '/api/app-version');
      expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
      expect(res.headers.get('content-security-policy')).toContain('upgrade-insecure-requests');
    } finally {
      await secure.close();
    }
  });
});

describe('without a built app', () => {
  it('still serves the pages and the API, and answers app paths with 404', async () => {
    // join only builds the path and nothing here creates the directory, so startup has to cope
    // with an APP_DIST_DIR that does not exist.
    const server = await startTestServer({ env: { APP_DIST_DIR: join(tmpdir(), 'ostrel-no-such-dist') } });
    try {
      expect((await call(server, 'GET', '/privacy')).status).toBe(200);
      expect((await call(server, 'GET', '/api/app-version')).status).toBe(200);
      expect((await call(server, 'GET', '/')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  // Sends what a browser would ask before a PATCH that carries a token, the vault user header and
  // a JSON body. No user is needed, since browsers send preflights without credentials.
  const preflight = (origin: string) =>
    call(server, 'OPTIONS', '/api/vault/files', {
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,x-vault-user,content-type',
      },
    });

  it.each([['capacitor://localhost'], ['http://localhost'], ['https://localhost']])(
    'lets the native shell origin %s call the API',
    async (origin) => {
      // The allowed origin has to be echoed back exactly. A wildcard would fail the comparison
      // below.
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(res.headers.get('access-control-allow-headers')).toContain('x-vault-user');
    },
  );

  it('allows the server’s own public origin and no other', async () => {
    // The server's own address is known only once it has started, so it is read from server.url
    // instead of standing in the table above.
    expect((await preflight(server.url)).headers.get('access-control-allow-origin')).toBe(server.url);
    // Refusal shows as a missing header, not as a particular status: a browser withholds the
    // answer from the page when access-control-allow-origin is absent.
    const evil = await preflight('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // Repeats the check on a real read with a user's headers, because a valid user must not make a
    // foreign origin acceptable.
    const user = await mintUser(server);
    const read = await call(server, 'GET', '/api/vault/files', {
      headers: { ...user.headers, origin: 'https://evil.example' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  const ALLOWED = 'capacitor://localhost';
  // What a browser reads off each answer: a header missing from `expect` must be absent.
  it.each<{
    name: string;
    method: string;
    headers: Record<string, string>;
    status: number;
    expect: Record<string, string>;
  }>([
    {
      name: 'a preflight from an allowed origin',
      method: 'OPTIONS',
      headers: { origin: ALLOWED, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-a,x-b' },
      status: 204,
      expect: {
        'access-control-allow-origin': ALLOWED,
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'x-a,x-b',
        'access-control-expose-headers': 'X-Supabase-Api-Version',
        'access-control-max-age': '600',
        vary: 'Origin, Access-Control-Request-Headers',
        'content-length': '0',
      },
    },
    {
      name: 'a preflight naming no method',
      method: 'OPTIONS',
      headers: { origin: ALLOWED },
      status: 400,
      expect: {
        'access-control-allow-origin': ALLOWED,
        'access-control-expose-headers': 'X-Supabase-Api-Version',
        vary: 'Origin',
      },
    },
    {
      name: 'a preflight from another origin',
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      status: 404,
      expect: { vary: 'Origin' },
    },
    {
      name: 'a read from an allowed origin',
      method: 'GET',
      headers: { origin: ALLOWED },
      status: 200,
      expect: {
        'access-control-allow-origin': ALLOWED,
        'access-control-expose-headers': 'X-Supabase-Api-Version',
        vary: 'Origin',
      },
    },
    { name: 'a read with no origin', method: 'GET', headers: {}, status: 200, expect: { vary: 'Origin' } },
  ])('answers $name with exactly its CORS headers', async (c) => {
    // The row is taken whole as c, since destructuring its expect field would hide the expect
    // function used below.
    const res = await call(server, c.method, '/api/app-version', { headers: c.headers });
    expect(res.status).toBe(c.status);
    // Gathers the access-control headers and vary from the answer. Comparing this object as a
    // whole is what catches a header that should not be there, and the order of names inside a
    // value counts too.
    const cors = Object.fromEntries(
      [...res.headers].filter(([name]) => name.startsWith('access-control-') || name === 'vary'),
    );
    // content-length is set aside because the filter above does not collect it; left in, it would
    // make the comparison fail for the successful preflight. It is checked on its own, for rows
    // that name it.
    const { 'content-length': length, ...rest } = c.expect;
    expect(cors).toEqual(rest);
    if (length !== undefined) expect(res.headers.get('content-length')).toBe(length);
    if (c.status === 400) expect(res.text).toBe('Invalid Preflight Request');
  });

  it('follows CORS_ORIGINS when set', async () => {
    // The tests below use the second entry, so the list has to be split at the comma and the space
    // after it dropped.
    const custom = await startTestServer({ env: { CORS_ORIGINS: 'https://app.example, https://beta.example' } });
    try {
      const res = await call(custom, 'OPTIONS', '/api/app-version', {
        headers: { origin: 'https://beta.example', 'access-control-request-method': 'GET' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://beta.example');
      // The native shell origin is allowed by default, as the table above shows. Here it must be
      // refused, so the setting replaces the default list and does not add to it.
      const shell = await call(custom, 'OPTIONS', '/api/app-version', {
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      });
      expect(shell.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await custom.close();
    }
  });
});

describe('logs', () => {
  const collect = () => {
    // The caller gets this same array and reads it after its requests, while the stream goes on
    // filling it.
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines, and the final line break leaves an empty piece
        // that JSON.parse would reject. A line cut across two chunks would throw here, so the
        // logger has to write whole lines.
        for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
        // Without this call the stream would count the write as pending and hold back the chunks
        // that follow.
        done();
      },
    });
    return { lines, logStream };
  };
  // Reduces each log line about a keystore request to its level and status, so "30 401" is a
  // refusal logged at info and "20 200" a success at debug. Lines without a request URL fall back
  // to an empty string and drop out, as do those for other routes.
  const keystoreLines = (lines: Record<string, unknown>[]) =>
    lines
      .filter((l) => String((l.req as { url?: string } | undefined)?.url ?? '').startsWith('/api/keystore/'))
      .map((l) => `${l.level} ${(l.res as { statusCode?: number } | undefined)?.statusCode}`);

  it.each([
    ['info', ['30 401']],
    ['debug', ['20 200', '20 200', '30 401']],
  ])('writes keystore requests at %s as %j: successes at debug, refusals at info', async (level, expected) => {
    // Each run makes the same three keystore requests: a write and a read that succeed, then a
    // refused read. At debug all three are logged in that order; at info the two successes
    // disappear and one line remains.
    const { lines, logStream } = collect();
    const server = await startTestServer({ logStream, env: { LOG_LEVEL: level } });
    try {
      const user = await mintUser(server);
      expect(
        (await call(server, 'POST', '/api/keystore/k1', { headers: user.headers, body: { v: 'zk-1' } })).status,
      ).toBe(200);
      expect((await call(server, 'GET', '/api/keystore/k1', { headers: user.headers })).status).toBe(200);
      // Names the user but sends none of the other headers from user.headers, so a user id alone
      // must not open the keystore.
      expect((await call(server, 'GET', '/api/keystore/k1', { headers: { 'x-vault-user': user.userId } })).status).toBe(
        401,
      );
      expect(keystoreLines(lines)).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['/auth/v1/verify?token=SECRET-QUERY-TOKEN&type=recovery', '/auth/v1/verify?token=[redacted]&type=recovery'],
    ['/auth/v1/token?grant_type=password', '/auth/v1/token?grant_type=password'],
    ['/api/vault/files', '/api/vault/files'],
    ['/x?code=abc&redirect_to=https%3A%2F%2Fa', '/x?code=[redacted]&redirect_to=[redacted]'],
    [`/api/relay/${'R'.repeat(32)}`, '/api/relay/[redacted]'],
    [`/api/share/${'S'.repeat(32)}/blob?x=1`, '/api/share/[redacted]/blob?x=[redacted]'],
    [`/share/${'S'.repeat(32)}`, '/share/[redacted]'],
    [`/api/groups/${'G'.repeat(32)}/files/f1/blob`, '/api/groups/[redacted]/files/f1/blob'],
    [`/api/group-access/${'G'.repeat(32)}`, '/api/group-access/[redacted]'],
    [`/g/${'G'.repeat(32)}`, '/g/[redacted]'],
    [`/api/inbox/${'I'.repeat(32)}/consume`, '/api/inbox/[redacted]/consume'],
    ['/api/inbox/address', '/api/inbox/address'],
    ['/api/groups', '/api/groups'],
  ])('logs %s as %s', (url, logged) => {
    // Parameter names stay readable while values are hidden, except for type and grant_type in
    // these rows. In paths the 32-character segment is replaced and the rest kept, so
    // /api/inbox/address passes unchanged although it shares a prefix with a redacted path.
    expect(redactUrl(url)).toBe(logged);
  });

  it('never write a token, key, cookie or password that a request carried', async () => {
    // Kept as raw text, not parsed as in collect, so that a secret is found in whatever field or
    // message it turns up.
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startTestServer({ logStream });
    try {
      const user = await mintUser(server);
      // Each of these is sent in a different place: a request header, a cookie, a query string and
      // a JSON body. The relay id joins them later, since it exists only after the upload.
      const secrets = [user.accessToken, 'SECRET-COOKIE-VALUE', 'SECRET-QUERY-TOKEN', 'SECRET-PASSWORD-1'];
      await call(server, 'GET', '/api/vault/files', {
        headers: { ...user.headers, cookie: 'sid=SECRET-COOKIE-VALUE' },
      });
      await call(server, 'GET', '/api/nothing?access_token=SECRET-QUERY-TOKEN');
      await call(server, 'POST', '/auth/v1/token?grant_type=password', {
        headers: { apikey: server.settings.auth.anonKey, 'content-type': 'application/json' },
        body: { email: 'nobody@example.test', password: 'SECRET-PASSWORD-1' },
      });
      // A request that fails inside the server is logged with its error.
      await call(server, 'POST', '/api/keystore/x', { headers: user.headers, body: '{"broken' });
      // A relay id alone fetches the file.
      const relay = await call(server, 'POST', '/api/relay', {
        headers: { 'content-type': 'application/json' },
        body: { name: 'a', contentB64: 'YWJj' },
      });
      const relayId = (relay.json as { id: string }).id;
      // Puts the id into a request path, which is what gives the log a chance to contain it. The
      // 200 confirms that the id was a working one.
      expect((await call(server, 'GET', `/api/relay/${relayId}`)).status).toBe(200);
      const log = lines.join('');
      // An empty log would pass every check for absence. These two lines first prove that requests
      // were logged and that the relay path was written in its redacted form.
      expect(log).toContain('/api/vault/files');
      expect(log).toContain('/api/relay/[redacted]');
      for (const secret of [...secrets, relayId]) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

/** A GET that sends exactly the Accept-Encoding given and hands back the bytes as they came over the wire. */
function rawGet(server: TestServer, path: string, acceptEncoding?: string) {
  // Built on node:http because fetch decompresses bodies, adds its own Accept-Encoding and
  // resolves ".." in a URL before sending. The promise resolves for any HTTP status and rejects on
  // a request error such as a refused connection.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // undefined sends no Accept-Encoding at all, which is a different case from sending an empty
      // one.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      // The path option overrides the path of the URL and goes out as written, so
      // "/assets/../../etc/passwd" reaches the server with its dots.
      const req = httpRequest(`${server.url}/`, { path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('chooseEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('picks %j as %s', (header, expected) => {
    // The server's preference decides, not the order in the header: "gzip, deflate, br" gives br
    // although it comes last. A q of 0 rules an encoding out, so "br;q=0, gzip" falls to gzip, and
    // in "*;q=0, gzip" the named entry wins over the wildcard. undefined means the file is sent
    // plain.
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('serving the built app', () => {
  let server: TestServer;
  let dist: string;
  // The repeats make the files worth compressing: 33 bytes times 200 is 6600 for the script, and
  // 25 times 100 is 2500 for the style. registerSW.js, at 42 bytes, is the small counterpart.
  const script = 'export const greeting = "hello";\n'.repeat(200);
  const style = 'body { color: #123456; }\n'.repeat(100);
  const worker = 'self.addEventListener("install", () => self.skipWaiting());\n';
  const index = '<!doctype html><script type="module" src="/assets/index-abc123.js"></script>';

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    mkdirSync(join(dist, 'assets'));
    // Writes a file together with its .br and .gz copies, the layout of a build that compresses
    // ahead of time.
    const withSiblings = (path: string, text: string) => {
      writeFileSync(join(dist, path), text);
      writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
    };
    withSiblings('index.html', index);
    withSiblings('assets/index-abc123.js', script);
    withSiblings('sw.js', worker);
    // Written without compressed copies on purpose: the style has to be compressed by the server
    // itself, and the tests below rely on that difference from the script.
    writeFileSync(join(dist, 'assets', 'index-def456.css'), style);
    writeFileSync(join(dist, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js")');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Ostrel Life"}');
    writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dist, '.hidden.js'), 'HIDDEN;'.repeat(500));
    // The .map.gz file holds plain text despite its name, so the marker can be searched for in the
    // body without decompressing.
    for (const map of ['assets/index-abc123.js.map', 'assets/index-abc123.js.map.gz', 'sw.js.map']) {
      writeFileSync(join(dist, map), '{"version":3,"sources":["SECRET-SOURCE.ts"]}');
    }
    server = await startTestServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Undoes the encoding that the answer claims. The zlib calls throw on data in another format, so
  // a content-encoding label that does not match the bytes fails the test.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding "%s" with the file the build wrote for encoding %s', async (accept, encoding) => {
    const res = await rawGet(server, '/assets/index-abc123.js', accept);
    expect(res.status).toBe(200);
    // For the rows with undefined the header has to be absent: "deflate" is not an encoding
    // offered here, so it gets the plain file.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers too. Without it a shared cache could hand a brotli body to a
    // client that did not accept one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.body)).toBe(script);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('compresses a file the build wrote no compressed copy of, for "%s", as %s', async (accept, encoding) => {
    // Asks twice, so a repeated request has to give the same headers and content as the first,
    // including any answer the server may have kept.
    for (let round = 0; round < 2; round++) {
      const res = await rawGet(server, '/assets/index-def456.css', accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/css/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toContain('immutable');
      expect(decode(encoding, res.body)).toBe(style);
    }
  });

  it('serves a small file plain, where compressing would not pay', async () => {
    const res = await rawGet(server, '/registerSW.js', 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('navigator.serviceWorker.register("/sw.js")');
  });

  it.each([['/assets/../../etc/passwd'], ['/assets/%2e%2e/%2e%2e/etc/passwd'], ['/.hidden.js']])(
    'serves nothing outside the build through %s',
    async (path) => {
      const res = await rawGet(server, path, 'br, gzip');
      // The body has to be decoded first, or compression would hide the very text that is searched
      // for. The status is left open because the checks concern content: "root:" is typical of a
      // Unix password file, and HIDDEN marks the dot file, which lies inside dist itself.
      const text = decode(res.headers['content-encoding'] as string | undefined, res.body);
      expect(text).not.toContain('root:');
      expect(text).not.toContain('HIDDEN');
    },
  );

  it.each([
    ['a hashed script', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['a hashed style without compressed files', '/assets/index-def456.css', 'public, max-age=31536000, immutable'],
    ['the index', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the service worker registration', '/registerSW.js', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 'no-cache'],
    ['the app root', '/', 'no-cache'],
    ['an app route', '/home', 'no-cache'],
  ])('caches %s as "%s", compressed or not', async (_name, path, cacheControl) => {
    // Hashed names change with their content, so they may be kept for a year: 365 × 24 × 3600 is
    // 31536000 seconds. The other paths keep their name across builds, and no-cache makes browsers
    // revalidate before reuse. Each encoding is tried because a compressed copy could otherwise
    // end up with different cache headers.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await rawGet(server, path, accept);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('lets no other file be cached as immutable', async () => {
    // The icon has no hash in its name, so a copy cached as immutable would outlive a changed
    // icon.
    const res = await rawGet(server, '/favicon.svg', 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).not.toContain('immutable');
  });

  it.each([
    ['/assets/index-abc123.js.map'],
    ['/assets/index-abc123.js.map.gz'],
    ['/assets/index-abc123.js%2emap'],
    ['/sw.js.map'],
    ['/SW.JS.MAP'],
  ])('never serves the source map %s', async (path) => {
    // Tried with and without Accept-Encoding, so neither the compressed nor the plain way of
    // serving lets a map through. The paths include an escaped dot, which decodes to ".map", and
    // capitals, which would open sw.js.map on a file system that ignores case.
    for (const accept of ['br, gzip', undefined]) {
      const res = await rawGet(server, path, accept);
      expect(res.body.toString()).not.toContain('SECRET-SOURCE');
      expect(res.status).toBe(404);
    }
  });

  it('answers a missing built file with a 404, never with the index', async () => {
    // A page from an earlier build may still ask for an old hash. Answering with the index would
    // hand the browser HTML where it expects a script, so the fallback that serves /home must not
    // apply here.
    const res = await rawGet(server, '/assets/index-000000.js', 'br, gzip');
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('<!doctype html>');
  });
});
