import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { authMigrations, registerAuth, type AuthSettings, type AuthTables } from '../../src/auth/index.js';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
  kind: string;
}

export interface AuthTestServer {
  url: string;
  settings: AuthSettings;
  db: Kysely<AuthTables>;
  deletedUsers: string[];
  /** Everything the server logged, as one text. */
  logs(): string;
  outbox(): Promise<OutboxMail[]>;
  lastMailTo(email: string): Promise<OutboxMail>;
  close(): Promise<void>;
}

export const ANON_KEY = 'test-anon-key';
export const SITE_URL = 'http://app.localhost:5173/';

async function openDb(): Promise<{ db: Kysely<AuthTables>; schema?: string; cleanup: () => Promise<void> }> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    // A schema of its own per server keeps parallel test files apart on one database.
    const schema = `auth_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    await admin.end();
    const pool = new pg.Pool({ connectionString: pgUrl, max: 5, options: `-c search_path="${schema}"` });
    const db = new Kysely<AuthTables>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      schema,
      cleanup: async () => {
        await db.destroy();
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        await c.query(`drop schema "${schema}" cascade`);
        await c.end();
      },
    };
  }
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-auth-db-'));
  const db = new Kysely<AuthTables>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'test.sqlite')) }) });
  return {
    db,
    cleanup: async () => {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startAuthServer(overrides: Partial<AuthSettings> = {}): Promise<AuthTestServer> {
  const { db, schema, cleanup } = await openDb();
  // Kysely looks for its bookkeeping tables in every schema, so on a shared database it must be told which one.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => authMigrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;

  const outboxDir = await mkdtemp(join(tmpdir(), 'ostrel-auth-outbox-'));
  const settings: AuthSettings = {
    jwtSecret: randomBytes(32).toString('hex'),
    anonKey: ANON_KEY,
    publicUrl: 'http://127.0.0.1',
    siteUrl: SITE_URL,
    outboxDir,
    confirmEmail: false,
    redirectAllowList: ['ostrel://auth-callback/'],
    ...overrides,
  };
  let logText = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logText += chunk.toString('utf8');
      done();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  await app.register(rateLimit, { global: false });
  const deletedUsers: string[] = [];
  await registerAuth(app, {
    db,
    settings,
    onDeleteUser: async (userId) => {
      deletedUsers.push(userId);
    },
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Links in e-mails must name the port the server really got.
  settings.publicUrl = address;

  const outbox = async (): Promise<OutboxMail[]> => {
    const names = (await readdir(outboxDir)).filter((n) => n.endsWith('.json')).sort();
    return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(outboxDir, n), 'utf8')) as OutboxMail));
  };
  return {
    url: address,
    settings,
    db,
    deletedUsers,
    logs: () => logText,
    outbox,
    async lastMailTo(email) {
      const mail = (await outbox()).filter((m) => m.to === email).at(-1);
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail;
    },
    async close() {
      await app.close();
      await cleanup();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  client: SupabaseClient;
  storage: Map<string, string>;
  events: string[];
}

export function makeClient(server: AuthTestServer, flowType: 'pkce' | 'implicit' = 'pkce'): TestClient {
  const storage = new Map<string, string>();
  const client = createClient(server.url, ANON_KEY, {
    auth: {
      flowType,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => {
          storage.set(key, value);
        },
        removeItem: (key: string) => {
          storage.delete(key);
        },
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, storage, events };
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

/** Raw call to the service with the public key, as a client would make it. */
export async function call(
  server: AuthTestServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      apikey: ANON_KEY,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers };
}

/** Opens an e-mail link the way a browser would, but stops at the redirect and answers its target. */
export async function openLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`link answered ${res.status}`);
  return new URL(location);
}

export async function signUpSession(
  server: AuthTestServer,
  email: string,
  password: string,
): Promise<{ access_token: string; refresh_token: string; user: { id: string } }> {
  const res = await call(server, 'POST', '/auth/v1/signup', { email, password, data: {} });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
  return res.body as unknown as { access_token: string; refresh_token: string; user: { id: string } };
}
