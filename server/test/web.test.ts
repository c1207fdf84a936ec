import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import { call, mintUser, startTestServer, type TestServer } from './harness.js';

describe('app version', () => {
  it('answers an empty object when nothing is announced', async () => {
    const server = await startTestServer();
    try {
      const res = await call(server, 'GET', '/api/app-version');
      expect(res.status).toBe(200);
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

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root">app index</div>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Ostrel Life"}');
    server = await startTestServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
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
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.text).toContain(`<h1>${title}</h1>`);
    expect(res.text).toContain('lang="zh-Hans"');
  });

  it.each([
    ['the root', '/'],
    ['an app route', '/home'],
    ['a deep app route with a query', '/file/3f2a8c1e?tab=parts'],
  ])('answers %s with the app index', async (_name, path) => {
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
    const res = await call(server, method, path);
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ statusCode: 404 });
  });

  it('sends security headers', async () => {
    const res = await call(server, 'GET', '/');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Plain http here: upgrading requests would break the page.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });
});

describe('without a built app', () => {
  it('still serves the pages and the API, and answers app paths with 404', async () => {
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
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(res.headers.get('access-control-allow-headers')).toContain('x-vault-user');
    },
  );

  it('allows the server’s own public origin and no other', async () => {
    expect((await preflight(server.url)).headers.get('access-control-allow-origin')).toBe(server.url);
    const evil = await preflight('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    const user = await mintUser(server);
    const read = await call(server, 'GET', '/api/vault/files', {
      headers: { ...user.headers, origin: 'https://evil.example' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('follows CORS_ORIGINS when set', async () => {
    const custom = await startTestServer({ env: { CORS_ORIGINS: 'https://app.example, https://beta.example' } });
    try {
      const res = await call(custom, 'OPTIONS', '/api/app-version', {
        headers: { origin: 'https://beta.example', 'access-control-request-method': 'GET' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://beta.example');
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
  it.each([
    ['/auth/v1/verify?token=SECRET-QUERY-TOKEN&type=recovery', '/auth/v1/verify?token=[redacted]&type=recovery'],
    ['/auth/v1/token?grant_type=password', '/auth/v1/token?grant_type=password'],
    ['/api/vault/files', '/api/vault/files'],
    ['/x?code=abc&redirect_to=https%3A%2F%2Fa', '/x?code=[redacted]&redirect_to=[redacted]'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('never write a token, key, cookie or password that a request carried', async () => {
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
      const log = lines.join('');
      expect(log).toContain('/api/vault/files');
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
