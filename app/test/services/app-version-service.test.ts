/*
 * Checks how versions are compared and how the service turns a backend answer into version info or
 * a rejection. Successful fetches go to two real test backends, one configured with a release and
 * one left at its defaults. Malformed answers come from a small stub whose URL path selects the
 * reply, and a closed port stands for an unreachable backend. The servers are started once per
 * group and shared by its tests, which only read from them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { AppVersionService, compareVersions } from '../../src/services/app-version-service';

describe('compareVersions', () => {
  it.each([
    ['1.4', '1.4.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.4.2-beta', '1.4.0', 0],
    ['2', '1.99.99', 1],
    ['1.4.2', '1.4.10', -1],
    ['x.y', '0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign counts, not the size of the result. Parts compare as numbers: in 1.4.2 against
    // 1.4.10, 2 is below 10 and gives -1, while text order would put "10" first.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('AppVersionService against the real backend', () => {
  let announcing: TestServer;
  let silent: TestServer;

  // Both backends start in parallel, and the longer limit of 60 seconds leaves room for their
  // startup.
  beforeAll(async () => {
    [announcing, silent] = await Promise.all([
      startTestServer({
        env: {
          APP_VERSION_LATEST: '1.4.10',
          APP_DOWNLOAD_URL_ANDROID: 'https://get.example.com/app.apk',
          APP_RELEASE_NOTES: 'Notes',
        },
      }),
      startTestServer(),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when startup failed: neither variable is assigned then, and
    // cleanup must not raise a second error.
    await Promise.all([announcing?.close(), silent?.close()]);
  });

  it('an announced newer version is an update, with its link and notes', async () => {
    const info = await new AppVersionService({ baseUrl: announcing.url, currentVersion: '1.4.2' }).fetch();
    expect(info).toEqual({
      current: '1.4.2',
      latest: '1.4.10',
      downloadUrlAndroid: 'https://get.example.com/app.apk',
      releaseNotes: 'Notes',
      hasUpdate: true,
    });
  });

  it('without an announced version the installed one is the latest and the link is the service itself', async () => {
    const info = await new AppVersionService({ baseUrl: silent.url, currentVersion: '1.4.2' }).fetch();
    // The installed version is passed in and comes back as the latest, so nothing is offered as an
    // update.
    expect(info).toMatchObject({ latest: '1.4.2', downloadUrlAndroid: silent.url, releaseNotes: '', hasUpdate: false });
  });
});

describe('AppVersionService failures', () => {
  let stub: Server;
  let base: string;
  const answers: Record<string, { status: number; body: string }> = {
    '/s503': { status: 503, body: '{}' },
    '/array': { status: 200, body: '[]' },
    '/number': { status: 200, body: '{"latest": 2}' },
    '/notes': { status: 200, body: '{"release_notes": {"en": "x"}}' },
    '/garbage': { status: 200, body: 'not json' },
  };

  beforeAll(async () => {
    // The real backend always answers 200 with an object; these are the answers it never gives.
    stub = createServer((req, res) => {
      // The service appends its own path to the base URL, so a base ending in /s503 asks for
      // /s503/api/app-version. Removing that suffix leaves the key of the table.
      const a = answers[(req.url ?? '').replace('/api/app-version', '')] ?? { status: 404, body: '' };
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the base URL is built afterwards.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

  it.each(['/s503', '/array', '/number', '/notes', '/garbage'])('%s fails the call', async (path) => {
    const service = new AppVersionService({ baseUrl: base + path, currentVersion: '1.0.0' });
    await expect(service.fetch()).rejects.toThrow();
  });

  it('a status other than 200 names the status', async () => {
    await expect(new AppVersionService({ baseUrl: base + '/s503' }).fetch()).rejects.toThrow('app-version 503');
  });

  it('a closed port fails the call', async () => {
    await expect(new AppVersionService({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 2000 }).fetch()).rejects.toThrow();
  });
});
