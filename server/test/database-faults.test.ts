// The backend while its database fails: connections cut or terminated, a session check that cannot be answered,
// a full SQLite file, and what a clean close leaves on disk.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Socket, type Server } from 'node:net';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isStoreFull, isStoreUnavailable, StoreUnavailable } from '../src/db/faults.js';
import { sweepExpired } from '../src/routes/sharing.js';
import { call, mintUser, startTestServer, testClock, testStores, type TestServer, type TestUser } from './harness.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const json = { 'content-type': 'application/json' };

const fileId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const keystore = (id: string, padding = '') => ({
  v: 'zk-1',
  fileId: id,
  split: { n: 2, chunkOwners: [0, 1] },
  indexMeta: { originalName: `${id}.pdf`, category: 'ID', enabled: false, padding },
});

/** Collects a server's log lines. */
function logCollector() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (d: Buffer) => (text += d.toString()));
  return { stream, lines: () => text };
}

/** A TCP proxy in front of PostgreSQL that the test can cut (every connection dropped, new ones refused) and mend. */
interface DatabaseProxy {
  url: string;
  /** Holds back what the server sends from now on; resolves once some of it has arrived (a query in flight). */
  stall(): Promise<void>;
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

async function startProxy(target: string): Promise<DatabaseProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let open = true;
  let stalled: (() => void) | undefined;
  const server: Server = createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const db = new Socket();
    db.connect(Number(upstream.port || 5432), upstream.hostname);
    for (const s of [client, db]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        db.destroy();
      });
    }
    client.on('data', (d: Buffer) => {
      if (stalled === undefined) {
        db.write(d);
        return;
      }
      stalled();
    });
    db.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    stall() {
      return new Promise<void>((arrived) => (stalled = arrived));
    },
    cut() {
      stalled = undefined;
      open = false;
      for (const s of sockets) s.destroy();
    },
    mend() {
      open = true;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Asks until the answer is not 503, and checks that every 503 on the way asked the client to come back. */
async function untilAvailable(ask: () => Promise<{ status: number; headers: Headers }>): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const res = await ask();
    if (res.status !== 503 || attempt >= 100) return res.status;
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!databaseUrl)('a PostgreSQL database that goes away', () => {
  let proxy: DatabaseProxy;
  let server: TestServer;
  let user: TestUser;
  const log = logCollector();
  // Names the server's own connections, so that only they are terminated.
  const appName = `faults_${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    proxy = await startProxy(databaseUrl as string);
    const viaProxy = new URL(proxy.url);
    viaProxy.searchParams.set('application_name', appName);
    server = await startTestServer({
      store: 'postgres',
      env: { DATABASE_URL: viaProxy.toString() },
      logStream: log.stream,
    });
    user = await mintUser(server);
  });
  afterAll(async () => {
    proxy?.mend();
    await server?.close();
    await proxy?.close();
  });
  afterEach(() => proxy.mend());

  const files = () => call(server, 'GET', '/api/vault/files', { headers: user.headers });

  it('answers 503 with Retry-After while cut off, on vault and sign-in routes alike, and recovers by itself', async () => {
    expect((await files()).status).toBe(200);
    proxy.cut();
    const vault = await files();
    expect(vault.status).toBe(503);
    expect(vault.headers.get('retry-after')).toMatch(/^\d+$/);
    const signIn = await call(server, 'POST', '/auth/v1/token?grant_type=password', {
      headers: { apikey: server.settings.auth.anonKey, 'content-type': 'application/json' },
      body: { email: 'someone@example.test', password: 'some-password-1' },
    });
    expect(signIn.status).toBe(503);
    expect(signIn.headers.get('retry-after')).toMatch(/^\d+$/);
    proxy.mend();
    expect((await files()).status).toBe(200);
    expect(log.lines()).toContain('database unavailable');
  });

  it('answers 503 for a request whose query was in flight when the connection dropped', async () => {
    expect((await files()).status).toBe(200);
    const held = proxy.stall();
    const answer = files();
    await held;
    proxy.cut();
    const res = await answer;
    expect(res.status).toBe(503);
    proxy.mend();
    expect((await files()).status).toBe(200);
  });

  it('stays up when its connections are terminated on the server, and goes on with new ones', async () => {
    expect((await files()).status).toBe(200);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1',
        [appName],
      );
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    expect(await untilAvailable(files)).toBe(200);
    expect(log.lines()).toContain('database connection lost');
  });
});

describe.each(testStores)('a session check that the database cannot answer on %s', (store) => {
  let server: TestServer;
  let user: TestUser;
  const log = logCollector();
  beforeAll(async () => {
    server = await startTestServer({ store, logStream: log.stream });
    user = await mintUser(server);
    expect(
      (await call(server, 'POST', `/api/keystore/${fileId(1)}`, { headers: user.headers, body: keystore(fileId(1)) }))
        .status,
    ).toBe(200);
  });
  afterAll(async () => server?.close());

  it.each([
    ['the file list', '/api/vault/files'],
    ['a keystore read together with the session', `/api/keystore/${fileId(1)}`],
  ])('answers %s with 503, not 401, and logs the cause', async (_name, path) => {
    const db = server.app.store.db;
    await sql`alter table auth_sessions rename to auth_sessions_away`.execute(db);
    try {
      const res = await call(server, 'GET', path, { headers: user.headers });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await sql`alter table auth_sessions_away rename to auth_sessions`.execute(db);
    }
    expect(log.lines()).toMatch(/auth_sessions/);
    expect((await call(server, 'GET', path, { headers: user.headers })).status).toBe(200);
  });
});

describe('a SQLite file that is full', () => {
  let server: TestServer;
  const log = logCollector();
  beforeAll(async () => {
    server = await startTestServer({ logStream: log.stream });
  });
  afterAll(async () => server?.close());

  // SQLite refuses to grow a database past max_page_count with the same SQLITE_FULL a full disk gives, so a limit
  // just above the current size fills it within a few writes.
  async function fillUp(write: (n: number) => Promise<{ status: number }>): Promise<number> {
    const db = server.app.store.db;
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count + 8}`).execute(db);
    for (let n = 0; n < 200; n++) {
      const { status } = await write(n);
      if (status !== 200) return status;
    }
    return 200;
  }
  const unlimited = () => sql.raw('pragma max_page_count = 4294967294').execute(server.app.store.db);

  it.each([
    ['a keystore post', 100],
    ['a blob chunk', 300],
  ])('answers %s with 507, logs the real cause, and lets a delete free room', async (name, base) => {
    const user = await mintUser(server);
    const written: string[] = [];
    const write = async (n: number) => {
      const id = fileId(base + n);
      const posted = await call(server, 'POST', `/api/keystore/${id}`, {
        headers: user.headers,
        body: keystore(id, randomBytes(3000).toString('hex')),
      });
      if (posted.status === 200) written.push(id);
      if (name === 'a keystore post' || posted.status !== 200) return posted;
      return call(server, 'PUT', `/api/vault/blob/__key_backup__/0`, {
        headers: { ...user.headers, 'content-type': 'application/octet-stream', 'x-total-chunks': '1' },
        body: randomBytes(6000),
      });
    };
    try {
      expect(await fillUp(write)).toBe(507);
      expect(log.lines()).toMatch(/database or disk is full/);
      expect(log.lines()).not.toMatch(/no transaction is active/);
      for (const id of written.slice(0, 3)) {
        const res = await call(server, 'DELETE', `/api/vault/delete/${id}`, { headers: user.headers });
        expect(res.status).toBe(200);
      }
      const again = fileId(base + 99);
      const res = await call(server, 'POST', `/api/keystore/${again}`, {
        headers: user.headers,
        body: keystore(again),
      });
      expect(res.status).toBe(200);
    } finally {
      await unlimited();
    }
  });
});

describe('a SQLite store on disk', () => {
  it('leaves no write-ahead log behind once closed after reads and writes', async () => {
    const server = await startTestServer();
    const user = await mintUser(server);
    const id = fileId(1);
    expect(
      (await call(server, 'POST', `/api/keystore/${id}`, { headers: user.headers, body: keystore(id) })).status,
    ).toBe(200);
    // The file list is read on the read-only connection.
    expect((await call(server, 'GET', '/api/vault/files', { headers: user.headers })).status).toBe(200);
    const path = server.settings.sqlitePath;
    await server.app.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(existsSync(`${path}-shm`)).toBe(false);
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  // Each case leaves content on the server under a marker and answers the bytes the store keeps of it.
  const marker = () => Buffer.from(`secret-${randomBytes(8).toString('hex')}-`.repeat(100));
  it.each([
    [
      'a relay entry',
      async (server: TestServer) => {
        const contentB64 = marker().toString('base64');
        const res = await call(server, 'POST', '/api/relay', { body: { name: 'x.pdf', contentB64 }, headers: json });
        expect(res.status).toBe(200);
        return Buffer.from(contentB64);
      },
    ],
    [
      'a share',
      async (server: TestServer) => {
        const created = await call(server, 'POST', '/api/share', { body: { ttlSeconds: 600 }, headers: json });
        const { shareId } = created.json as { shareId: string };
        const content = marker();
        const put = await call(server, 'PUT', `/api/share/${shareId}/blob`, {
          body: content,
          headers: { 'content-type': 'application/octet-stream' },
        });
        expect(put.status).toBe(200);
        return content;
      },
    ],
    [
      'an inbox item',
      async (server: TestServer) => {
        const user = await mintUser(server);
        const content = marker();
        const res = await call(server, 'POST', '/api/inbox/manual', {
          headers: user.headers,
          body: { name: 'x.pdf', contentB64: content.toString('base64') },
        });
        expect(res.status).toBe(200);
        return content;
      },
    ],
  ])('keeps no readable trace of %s once it has expired and been swept', async (_name, leave) => {
    const clock = testClock();
    const server = await startTestServer({ clock });
    try {
      const kept = await leave(server);
      clock.advance(24 * 3600_000);
      await sweepExpired(server.app.store.db, clock());
      const path = server.settings.sqlitePath;
      await server.app.close();
      const onDisk = [path, `${path}-wal`].filter(existsSync).map((p) => readFileSync(p));
      expect(onDisk.length).toBeGreaterThan(0);
      for (const bytes of onDisk) expect(bytes.includes(kept.subarray(0, 48))).toBe(false);
    } finally {
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('what counts as a store that is away or full', () => {
  const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  it.each([
    [
      'a terminated PostgreSQL backend',
      withCode('57P01', 'terminating connection due to administrator command'),
      'away',
    ],
    ['a PostgreSQL server still starting', withCode('57P03', 'the database system is starting up'), 'away'],
    ['a PostgreSQL connection failure', withCode('08006'), 'away'],
    ['a refused connection', withCode('ECONNREFUSED'), 'away'],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), 'away'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'away'],
    ['a session check that failed', new StoreUnavailable(withCode('SQLITE_ERROR')), 'away'],
    ['a SQLite file locked too long', withCode('SQLITE_BUSY', 'database is locked'), 'away'],
    ['a full SQLite file', withCode('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a full PostgreSQL disk', withCode('53100', 'could not extend file'), 'full'],
    ['a full disk behind a wrapping error', new Error('write failed', { cause: withCode('SQLITE_FULL') }), 'full'],
    ['a unique violation', withCode('23505', 'duplicate key value'), 'neither'],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_PRIMARYKEY'), 'neither'],
    ['an error of the code', new TypeError('x is not a function'), 'neither'],
  ])('%s is %s', (_name, error, kind) => {
    expect(isStoreUnavailable(error)).toBe(kind === 'away');
    expect(isStoreFull(error)).toBe(kind === 'full');
  });
});
