/*
 * Starts the backend for the sign-in tests and gives them ways to drive and observe it: raw HTTP
 * calls, a supabase-js client with readable storage, the log text and the mails in the outbox
 * folder. `startAuthServer` comes first, and its result supplies the URL and public key to the
 * other helpers that talk to the service. Mails are read anew from their JSON files on each
 * request, and a link found in one can be followed with `openLink`. Whoever starts a server has to
 * close it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { WebSocket } from 'ws';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { AuthSettings, AuthTables } from '../../src/auth/index.js';
import { afterAnswerSettled } from '../../src/auth/after-answer.js';
import { startTestServer, testStores, type StoreName, type TestServer } from '../harness.js';

export { testStores };

/**
 * One mail as parsed from its JSON file. The content is cast to this shape unchecked, so a changed
 * file format shows up as undefined fields.
 */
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
  core: TestServer;
  /** Everything the server logged, as one text. */
  logs(): string;
  outbox(): Promise<OutboxMail[]>;
  lastMailTo(email: string): Promise<OutboxMail>;
  close(): Promise<void>;
}

export const SITE_URL = 'http://app.localhost:5173/';
export const NATIVE_CALLBACK = 'ostrel://auth-callback/';

/** The whole backend on a loopback port with a fresh store, the app at SITE_URL and a native callback allowed. */
export async function startAuthServer(
  store: StoreName,
  env: Record<string, string> = {},
  options: { clock?: () => number } = {},
): Promise<AuthTestServer> {
  let logText = '';
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logText += chunk.toString('utf8');
      done();
    },
  });
  // `env` is spread last, so a test can replace either of the two URL settings.
  const core = await startTestServer({
    store,
    logStream,
    clock: options.clock,
    env: { AUTH_SITE_URL: SITE_URL, AUTH_REDIRECT_URLS: `${SITE_URL},${NATIVE_CALLBACK}`, ...env },
  });
  const settings = core.settings.auth;
  const outbox = async (): Promise<OutboxMail[]> => {
    // Reset mails are written after the answer; what was asked for so far is in the outbox once they are done.
    await afterAnswerSettled();
    // Any failure to read the folder, such as one that does not exist yet, counts as an empty
    // outbox.
    const names = (await readdir(settings.outboxDir).catch(() => [] as string[])).filter((n) => n.endsWith('.json'));
    // Ordered by file name; `Promise.all` keeps that order whichever read finishes first, and
    // `lastMailTo` depends on it when it takes the last match.
    return Promise.all(
      names.sort().map(async (n) => JSON.parse(await readFile(join(settings.outboxDir, n), 'utf8')) as OutboxMail),
    );
  };
  return {
    url: core.url,
    settings,
    db: core.app.store.db as unknown as Kysely<AuthTables>,
    core,
    // A function, because `logText` is reassigned with each chunk and a copied string would stay
    // as it was at start-up.
    logs: () => logText,
    outbox,
    async lastMailTo(email) {
      const mail = (await outbox()).filter((m) => m.to === email).at(-1);
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail;
    },
    close: () => core.close(),
  };
}

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface TestClient {
  client: SupabaseClient;
  storage: Map<string, string>;
  events: string[];
}

/**
 * Each client gets its own Map as storage, so several clients on one server hold separate
 * sessions, and a test can inspect or edit what is persisted. Automatic refresh is off so that no
 * background timer renews tokens in the middle of a test.
 */
export function makeClient(server: AuthTestServer, flowType: 'pkce' | 'implicit' = 'pkce'): TestClient {
  const storage = new Map<string, string>();
  const client = createClient(server.url, server.settings.anonKey, {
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
    realtime: { transport: WebSocket as unknown as Transport },
  });
  const events: string[] = [];
  // Subscribing also delivers an initial event asynchronously, so `events` can hold an entry
  // before the test has signed anyone in.
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, storage, events };
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  // The counter separates addresses within one module instance, the random part those of other
  // test processes that also count from 1. The first call with "a" gives "a.1." plus six hex
  // digits.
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
  // The caller's headers come last and may override the public key. A string body goes out
  // untouched, still labelled as JSON, so a test can send malformed input. Redirects are not
  // followed, which leaves their status and target visible.
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      apikey: server.settings.anonKey,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  // An empty answer becomes `{}`; one that is not JSON makes the call throw.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers };
}

/** Opens an e-mail link the way a browser would, but stops at the redirect and answers its target. */
export async function openLink(link: string): Promise<URL> {
  // Following the redirect would fail for a target like the native callback, whose scheme `fetch`
  // cannot load.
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
  // Counts on the sign-up answer itself carrying the session. Only the status is checked, so a 200
  // without tokens would surface later as undefined values.
  const res = await call(server, 'POST', '/auth/v1/signup', { email, password, data: {} });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
  return res.body as unknown as { access_token: string; refresh_token: string; user: { id: string } };
}
