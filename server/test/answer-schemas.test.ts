/*
 * Records the routes that the backend's register functions add to a bare Fastify instance and
 * checks that the JSON answers under /api/ declare a schema for status 200. The setup opens a
 * store in a temporary folder, runs the registrations and closes the app again; no request is
 * sent. Both tests read only the recorded list, so they need the setup but not each other.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/index.js';
import { RateLimiter } from '../src/rate-limit.js';
import { registerAppVersionRoutes } from '../src/routes/app-version.js';
import { registerBlobRoutes } from '../src/routes/blob.js';
import { registerCloudConfigRoutes } from '../src/routes/cloud-config.js';
import type { RouteDeps } from '../src/routes/deps.js';
import { registerDirectoryRoutes } from '../src/routes/directory.js';
import { registerFolderRoutes } from '../src/routes/folders.js';
import { registerKeystoreRoutes } from '../src/routes/keystore.js';
import { registerSharingRoutes } from '../src/routes/sharing.js';
import { registerVaultRoutes } from '../src/routes/vault.js';
import { loadSettings } from '../src/settings.js';

// Answers that are raw bytes, which Fastify sends as they are; every other API answer is JSON and has a schema.
const BYTE_ANSWERS = new Set([
  'GET /api/vault/files',
  'GET /api/vault/blob/:blobId/:chunk',
  'GET /api/share/:shareId/blob',
  'GET /api/group-access/:groupId/files/:fileId/blob',
]);

describe('answer schemas of the API routes', () => {
  const routes: RouteOptions[] = [];
  let store: Store;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ostrel-schemas-'));
    // `loadSettings` reads this object in place of the process environment, so variables set on
    // the machine cannot change the outcome. The secret has 64 hex characters, above the minimum
    // of 32, and giving it here means no secret file is generated.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PUBLIC_URL: 'http://127.0.0.1:1',
      AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'silent',
    });
    store = await openStore(settings);
    const clock = () => Date.now();
    const deps: RouteDeps = {
      db: store.db,
      kind: store.kind,
      settings,
      clock,
      limiter: new RateLimiter(store.db, clock),
    };
    const app = Fastify();
    // Has to be added before the registrations: Fastify runs this hook as a route is declared, so
    // earlier routes would go unrecorded.
    app.addHook('onRoute', (route) => {
      routes.push(route);
    });
    for (const register of [
      registerVaultRoutes,
      registerKeystoreRoutes,
      registerCloudConfigRoutes,
      registerFolderRoutes,
      registerBlobRoutes,
      registerDirectoryRoutes,
      registerAppVersionRoutes,
    ]) {
      await register(app, deps);
    }
    await registerSharingRoutes(app, deps, async () => undefined);
    await app.ready();
    await app.close();
  });

  // With no DATABASE_URL the SQLite file lies in `dataDir`, so the store is closed before the
  // folder is removed.
  afterAll(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function because the describe body runs before `beforeAll`, when `routes` is still empty.
  // HEAD is left out since Fastify can add such a twin to a GET route by itself.
  const apiRoutes = () =>
    routes
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
      .map((r) => ({ name: `${String(r.method)} ${r.url}`, route: r }));

  it('finds the route families it checks', () => {
    const names = apiRoutes().map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['GET /api/keystore/:fileId', 'POST /api/share', 'GET /api/notifs']));
    // Without this floor, an empty route list would let the schema check below pass with nothing
    // missing.
    expect(names.length).toBeGreaterThan(30);
  });

  it('gives every JSON answer a schema for 200 and none to the byte answers', () => {
    const missing = apiRoutes()
      .filter(
        ({ name, route }) =>
          !BYTE_ANSWERS.has(name) &&
          (route.schema?.response as Record<number, unknown> | undefined)?.[200] === undefined,
      )
      .map((r) => r.name);
    expect(missing).toEqual([]);
    // `bytes` can only hold names from the list, so the comparison fails when an entry no longer
    // has a route, and the exceptions cannot go stale.
    const bytes = apiRoutes().filter(({ name }) => BYTE_ANSWERS.has(name));
    expect(bytes.map((r) => r.name).sort()).toEqual([...BYTE_ANSWERS].sort());
  });
});
