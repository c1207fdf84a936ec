// Starts the real backend on a loopback port with a fresh store, for the backend's tests and the app's integration
// tests alike.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export type StoreName = 'sqlite' | 'postgres';

/**
 * The stores every suite runs against: SQLite always, PostgreSQL too when TEST_DATABASE_URL names a database.
 * TEST_STORES=postgres keeps only the PostgreSQL variants, for a second run that changes only how PostgreSQL is served.
 */
export const testStores: StoreName[] = storesToTest(process.env);

function storesToTest(env: NodeJS.ProcessEnv): StoreName[] {
  const available: StoreName[] = env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (env.TEST_STORES === undefined) return available;
  const wanted = env.TEST_STORES.split(',').map((s) => s.trim());
  const unknown = wanted.filter((s) => !available.includes(s as StoreName));
  if (unknown.length > 0) throw new Error(`TEST_STORES names stores this run cannot use: ${unknown.join(', ')}`);
  return available.filter((s) => wanted.includes(s));
}

export interface TestServerOptions {
  /** Which store to use; SQLite when absent. */
  store?: StoreName;
  /** Further settings, as environment variables (for example AUTH_CONFIRM_EMAIL, USER_QUOTA_BYTES, APP_DIST_DIR). */
  env?: Record<string, string>;
  /** Collects the server's log lines; the server logs nothing when absent. */
  logStream?: NodeJS.WritableStream;
  /** The server's clock in milliseconds (see `testClock`); the system clock when absent. */
  clock?: () => number;
}

export interface TestServer {
  /** Base URL without trailing slash, such as http://127.0.0.1:41234. */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** A fresh folder holding the SQLite file, the signing secret and the e-mail outbox. */
  dataDir: string;
  /** Stops the server and removes its data folder (and its PostgreSQL schema). */
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

/**
 * Starts the backend on 127.0.0.1 with a fresh SQLite file, or a fresh schema of the TEST_DATABASE_URL database.
 * The public URL is the loopback address, so e-mail links point at this server.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const store = options.store ?? 'sqlite';
  const databaseUrl = process.env.TEST_DATABASE_URL;
  if (store === 'postgres' && !databaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = store === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-server-'));

  // A free port can be taken between the probe and the listen; a few attempts make that harmless.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const proxyPort = store === 'postgres' && TWO_BACKENDS ? await freePort() : undefined;
    const settings = loadSettings({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${proxyPort ?? port}`,
      AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: options.logStream ? 'info' : 'silent',
      ...(schema !== undefined ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
      ...options.env,
    });
    const app = await buildApp(settings, { logStream: options.logStream, clock: options.clock });
    let twin: Twin | undefined;
    try {
      await app.listen({ port, host: '127.0.0.1' });
      if (proxyPort !== undefined) twin = await startTwin(settings, proxyPort, options);
    } catch (err) {
      await app.close();
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
    const server: TestServer = {
      url: twin?.url ?? `http://127.0.0.1:${port}`,
      app,
      settings,
      dataDir,
      async close() {
        await twin?.close();
        // The current instance: a test may have restarted the server on the same settings.
        await server.app.close();
        if (schema !== undefined && databaseUrl) await dropSchema(databaseUrl, schema);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return server;
  }
}

/**
 * With TEST_TWO_BACKENDS=1, every PostgreSQL test server is two backend instances on one database behind a proxy that
 * hands requests to them in turn, so the whole suite shows that nothing that matters lives in one instance's memory.
 */
const TWO_BACKENDS = process.env.TEST_TWO_BACKENDS === '1';

interface Twin {
  url: string;
  close(): Promise<void>;
}

async function startTwin(settings: Settings, proxyPort: number, options: TestServerOptions): Promise<Twin> {
  // The same clock as the first instance: both must agree on what has expired.
  const second = await buildApp(settings, { logStream: options.logStream, clock: options.clock });
  await second.listen({ port: 0, host: '127.0.0.1' });
  const address = second.server.address();
  const ports = [settings.port, typeof address === 'object' && address ? address.port : 0];
  let turn = 0;
  const proxy = createHttpServer((req, res) => {
    const upstream = httpRequest(
      { host: '127.0.0.1', port: ports[turn++ % 2], method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // Hop-by-hop headers belong to each connection: the proxy keeps its own with the client.
        const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...headers } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.destroy();
    });
    // Like a buffering balancer, the body is passed on whole: a backend that refuses it early (413) then closes a
    // connection whose request has been sent, so its answer cannot race a reset.
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => upstream.end(Buffer.concat(body)));
  });
  // A balancer in front bounds slow headers (and whole requests, when that bound is set) as the backend does.
  proxy.headersTimeout = settings.headersTimeoutMs;
  proxy.requestTimeout = settings.requestTimeoutMs ?? 0;
  try {
    await new Promise<void>((resolve, reject) => {
      proxy.once('error', reject);
      proxy.listen(proxyPort, '127.0.0.1', resolve);
    });
  } catch (err) {
    await second.close();
    throw err;
  }
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    async close() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await second.close();
    },
  };
}

/** A hosted user id: a lower-case UUID v4. */
export function randomUserId(): string {
  return randomUUID();
}

export interface MintOptions {
  /** Lifetime in seconds; negative gives an expired token. Default one hour. */
  expiresIn?: number;
  /** Sign with another secret (a forged token). */
  secret?: string;
  /** The session the token names; a fresh id that no session has when absent. */
  sessionId?: string;
  /** The issuer the token names; this server's sign-in service when absent, none when null. */
  issuer?: string | null;
}

/** An access token as the sign-in service issues it: HS256 under the server's secret, subject the user id. */
export async function mintAccessToken(settings: Settings, userId: string, options: MintOptions = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  let jwt = new SignJWT({ role: 'authenticated', session_id: options.sessionId ?? randomUUID() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(now + (options.expiresIn ?? 3600));
  const issuer = options.issuer === undefined ? `${settings.auth.publicUrl}/auth/v1` : options.issuer;
  if (issuer !== null) jwt = jwt.setIssuer(issuer);
  return jwt.sign(new TextEncoder().encode(options.secret ?? settings.auth.jwtSecret));
}

/** Opens a sign-in session for the user straight in the store, as a sign-in would; answers its id. */
export async function openSession(server: TestServer, userId: string): Promise<string> {
  const id = randomUUID();
  const now = new Date().toISOString();
  await server.app.store.db
    .insertInto('auth_sessions')
    .values({ id, user_id: userId, method: 'password', created_at: now, refreshed_at: now })
    .execute();
  return id;
}

export interface TestUser {
  userId: string;
  accessToken: string;
  /** Headers of a vault request made for this user: bearer token, "X-Vault-User" and the JSON content type. */
  headers: Record<string, string>;
}

/** A user with a minted token of a live session, for routes that only need a verified identity. */
export async function mintUser(server: TestServer, userId: string = randomUserId()): Promise<TestUser> {
  const accessToken = await mintAccessToken(server.settings, userId, { sessionId: await openSession(server, userId) });
  return { userId, accessToken, headers: userHeaders(userId, accessToken) };
}

export function userHeaders(userId: string, accessToken: string): Record<string, string> {
  return {
    authorization: `Bearer ${accessToken}`,
    'x-vault-user': userId,
    'content-type': 'application/json',
  };
}

export interface SignedUpUser extends TestUser {
  email: string;
  password: string;
  refreshToken: string;
}

/** Signs a user up through the sign-in service (e-mail confirmation off) and returns its first session. */
export async function signUpUser(
  server: TestServer,
  account: { email?: string; password?: string; data?: Record<string, unknown> } = {},
): Promise<SignedUpUser> {
  const email = account.email ?? `user-${randomBytes(4).toString('hex')}@example.test`;
  const password = account.password ?? `pw-${randomBytes(8).toString('hex')}`;
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: server.settings.auth.anonKey,
      authorization: `Bearer ${server.settings.auth.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password, data: account.data ?? {} }),
  });
  const body = (await res.json()) as { access_token?: string; refresh_token?: string; user?: { id: string } };
  if (res.status !== 200 || !body.access_token || !body.refresh_token || !body.user) {
    throw new Error(`sign-up failed with ${res.status}: ${JSON.stringify(body)}`);
  }
  const userId = body.user.id;
  return {
    userId,
    accessToken: body.access_token,
    refreshToken: body.refresh_token,
    email,
    password,
    headers: userHeaders(userId, body.access_token),
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** One HTTP request to the server; an object body is sent as JSON, text and bytes as they are. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Reply> {
  const { body } = init;
  const raw =
    body === undefined || typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  const res = await fetch(server.url + path, {
    method,
    headers: init.headers,
    body: raw as NonNullable<Parameters<typeof fetch>[1]>['body'],
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

const VAULT_TABLES = [
  'directory_entries',
  'keystores',
  'cloud_configs',
  'folders',
  'blobs',
  'blob_attempts',
  'blob_staged_chunks',
  'blob_chunks',
] as const;

/** Every row of the vault's tables, in a stable order: compare two of these to show that nothing was written. */
export async function snapshotVault(server: TestServer): Promise<Record<string, unknown[]>> {
  const snapshot: Record<string, unknown[]> = {};
  for (const table of VAULT_TABLES) {
    const rows = await server.app.store.db.selectFrom(table).selectAll().execute();
    // Bytes enter as their digest, so that a snapshot stays small whatever the blobs hold.
    snapshot[table] = rows
      .map((row) =>
        JSON.stringify(
          Object.entries(row).map(([k, v]) => [
            k,
            v instanceof Uint8Array ? createHash('sha256').update(v).digest('hex') : v,
          ]),
        ),
      )
      .sort();
  }
  return snapshot;
}

export interface TestClock {
  (): number;
  /** Moves the clock forward by the given milliseconds. */
  advance(ms: number): void;
}

/** A clock that stands still until the test moves it; starts at the current time. */
export function testClock(start: number = Date.now()): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

/**
 * The tables of this server's own store. The introspector of the query builder reads every schema of the database, so
 * a schema another test drops meanwhile fails it; the catalog is asked for ours alone.
 */
async function tablesOfStore(server: TestServer): Promise<string[]> {
  const query =
    server.app.store.kind === 'postgres'
      ? sql<{ name: string }>`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = current_schema() and c.relkind in ('r', 'p')`
      : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  return (await query.execute(server.app.store.db)).rows.map((r) => r.name);
}

/**
 * Where `needles` (a user id, an e-mail address) still appear: per table, the number of rows with a text column that
 * holds one of them. Every table of the store is read, so a table added later is looked at too; the migrators' own
 * bookkeeping is left out.
 */
export async function rowsMentioning(server: TestServer, needles: readonly string[]): Promise<Record<string, number>> {
  const db = server.app.store.db;
  const tables = (await tablesOfStore(server)).filter((n) => !n.startsWith('kysely_'));
  const found: Record<string, number> = {};
  const wanted = needles.map((n) => n.toLowerCase());
  for (const table of tables) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every table, whatever its row type
    const rows = (await (db as any).selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    const hits = rows.filter((row) =>
      Object.values(row).some(
        (v) => typeof v === 'string' && wanted.some((needle) => v.toLowerCase().includes(needle)),
      ),
    ).length;
    if (hits > 0) found[table] = hits;
  }
  return found;
}
