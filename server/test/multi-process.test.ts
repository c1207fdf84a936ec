// Two backend processes on one PostgreSQL database, as a deployment behind one address runs them: whatever one
// process learns (sessions, rotated refresh tokens, rate-limit counts) the other must know too.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Without this variable the whole suite is skipped.
 */
const databaseUrl = process.env.TEST_DATABASE_URL;
const ANON = 'multi-process-anon-key';

interface Backend {
  url: string;
  child: ChildProcess;
}

/** Starts `src/main.ts` as its own process and waits until it says it is listening. */
function startBackend(env: Record<string, string>): Promise<Backend> {
  // The fixed settings stand after `env` and win over it. Port 0 keeps the two processes from
  // clashing, and the log level must let info messages through, because the chosen port is read
  // from one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    // Gathers both streams for the error text. The listening line is searched for in all output so
    // far, as it may arrive split over chunks.
    let out = '';
    const fail = (why: string) => reject(new Error(`${why}\n${out}`));
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (out += d));
    child.stdout.on('data', (d: string) => {
      out += d;
      const listening = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(out);
      if (listening) resolvePromise({ url: listening[1], child });
    });
    // Matters only until the listening line: once the promise is resolved, a later exit, such as
    // the one stop() causes, changes nothing.
    child.on('exit', (code) => fail(`backend exited with ${code}`));
  });
}

async function stop(backend: Backend | undefined): Promise<void> {
  // A process that has already exited would not emit 'exit' again, and waiting for it would hang.
  // For the same reason the listener below is added before the signal is sent.
  if (!backend || backend.child.exitCode !== null) return;
  const exited = new Promise((r) => backend.child.once('exit', r));
  backend.child.kill('SIGTERM');
  await exited;
}

/**
 * `headers` is spread last, so callers can add to the defaults or replace them. The answer must
 * have a JSON body, so the sign-out below, answered with 204, calls fetch directly.
 */
async function auth(backend: Backend, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: { apikey: ANON, authorization: `Bearer ${ANON}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Probes a session: 200 when the process accepts the token for that user, 401 when it does not.
 */
const vault = (backend: Backend, userId: string, token: string) =>
  fetch(`${backend.url}/api/vault/files`, {
    headers: { authorization: `Bearer ${token}`, 'x-vault-user': userId, 'content-type': 'application/json' },
  });

/**
 * Reaches the database without going through either backend. Values travel as parameters; a schema
 * name cannot, so callers write it into the text.
 */
async function sql(text: string, values: unknown[]): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(text, values);
  } finally {
    await client.end();
  }
}

describe.skipIf(!databaseUrl)('two backend processes on one PostgreSQL database', () => {
  // A random name keeps runs on the same database apart; afterAll drops the whole schema.
  const schema = `mp_${randomBytes(6).toString('hex')}`;
  const dataDirs: string[] = [];
  let a: Backend;
  let b: Backend;

  beforeAll(async () => {
    // Both need these alike for a token issued by one to pass on the other. DATA_DIR differs per
    // process, so state cannot be shared through it. TRUST_PROXY lets the rate-limit test set its
    // client address by header.
    const shared = {
      DATABASE_URL: databaseUrl as string,
      DATABASE_SCHEMA: schema,
      AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
      AUTH_ANON_KEY: ANON,
      // The one address both answer behind, so both issue and accept the same tokens.
      PUBLIC_URL: 'http://127.0.0.1:8080',
      TRUST_PROXY: 'true',
    };
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'ostrel-mp-')));
    // Recorded before the start, so the directories are removed even when a process fails to come
    // up.
    dataDirs.push(...dirs);
    // Started together: the migrations must not trip over each other either.
    [a, b] = await Promise.all(dirs.map((dir) => startBackend({ ...shared, DATA_DIR: dir })));
  }, 120_000);

  afterAll(async () => {
    // The processes end before their directories and schema are removed. After a failed start `a`
    // and `b` are undefined, which stop() accepts.
    await Promise.all([stop(a), stop(b)]);
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  });

  it('share sessions: sign in on one, use and refresh on the other, sign out on the first', async () => {
    const email = `mp-${randomBytes(4).toString('hex')}@example.test`;
    expect((await auth(a, '/auth/v1/signup', { email, password: 'multi-pass-1' })).status).toBe(200);
    const signIn = await auth(a, '/auth/v1/token?grant_type=password', { email, password: 'multi-pass-1' });
    expect(signIn.status).toBe(200);
    const userId = (signIn.body.user as { id: string }).id;
    expect((await vault(b, userId, signIn.body.access_token as string)).status).toBe(200);

    const refreshed = await auth(b, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: signIn.body.refresh_token,
    });
    expect(refreshed.status).toBe(200);
    expect((await vault(a, userId, refreshed.body.access_token as string)).status).toBe(200);

    const out = await fetch(`${a.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: ANON, authorization: `Bearer ${refreshed.body.access_token as string}` },
    });
    expect(out.status).toBe(204);
    // This token came from b and was signed out on a, so b must consult shared state and not just
    // the token itself.
    expect((await vault(b, userId, refreshed.body.access_token as string)).status).toBe(401);
  });

  it('answer simultaneous refreshes of one token on both processes, each with a working token', async () => {
    const email = `mp-${randomBytes(4).toString('hex')}@example.test`;
    const first = await auth(a, '/auth/v1/signup', { email, password: 'multi-pass-1' });
    const userId = (first.body.user as { id: string }).id;
    // Odd requests go to a and even ones to b, five each. All present the same token, and none may
    // be taken for a replay.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        auth(i % 2 ? a : b, '/auth/v1/token?grant_type=refresh_token', { refresh_token: first.body.refresh_token }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    for (const [i, answer] of answers.entries()) {
      // The other way round from above, so each new token is tried on the process that did not
      // issue it.
      expect((await vault(i % 2 ? b : a, userId, answer.body.access_token as string)).status).toBe(200);
      const next = await auth(i % 2 ? b : a, '/auth/v1/token?grant_type=refresh_token', {
        refresh_token: answer.body.refresh_token,
      });
      expect(next.status).toBe(200);
    }
  });

  it('recognise a replayed refresh token on the other process and end the session on both', async () => {
    const email = `mp-${randomBytes(4).toString('hex')}@example.test`;
    const first = await auth(a, '/auth/v1/signup', { email, password: 'multi-pass-1' });
    const userId = (first.body.user as { id: string }).id;
    const rotated = await auth(a, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: first.body.refresh_token,
    });
    expect(rotated.status).toBe(200);
    // As if the reuse interval had passed since the rotation.
    await sql(`update "${schema}".auth_refresh_tokens set revoked_at = $1 where revoked = 1 and user_id = $2`, [
      new Date(Date.now() - 3600_000).toISOString(),
      userId,
    ]);

    const replay = await auth(b, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: first.body.refresh_token,
    });
    expect(replay.status).toBe(400);
    expect(replay.body.code).toBe('refresh_token_already_used');
    // The replay ended the session: the rotated token is dead on both processes as well.
    for (const backend of [a, b]) {
      expect((await vault(backend, userId, rotated.body.access_token as string)).status).toBe(401);
    }
    const afterReplay = await auth(a, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: rotated.body.refresh_token,
    });
    expect(afterReplay.status).toBe(400);
  });

  it('count a rate limit across both', async () => {
    const from = { 'x-forwarded-for': '203.0.113.99' };
    const statuses: number[] = [];
    // Fifteen failed sign-ins on each process, with a new email every time, so that the client
    // address is what links them.
    for (let i = 0; i < 30; i++) {
      const backend = i % 2 === 0 ? a : b;
      const email = `nobody-${i}@example.test`;
      statuses.push(
        (await auth(backend, '/auth/v1/token?grant_type=password', { email, password: 'wrong-1' }, from)).status,
      );
    }
    expect(statuses.every((s) => s === 400)).toBe(true);
    // Attempts 31 and 32, one on each process. Counting separately, each would have seen only 16
    // and still answered 400.
    for (const backend of [a, b]) {
      const res = await auth(
        backend,
        '/auth/v1/token?grant_type=password',
        { email: 'x@example.test', password: 'wrong-1' },
        from,
      );
      expect(res.status).toBe(429);
    }
  });
});
