// The backend process stopping on SIGTERM: it stops accepting, lets requests in flight finish, closes what is still
// open at its deadline, closes the store and exits 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testStores } from './harness.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

interface Backend {
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Resolves once the process has written a log line with this message. */
  logged(message: string): Promise<void>;
}

/** Starts `src/main.ts` as its own process and waits until it says it is listening. */
function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting: { message: string; done: () => void }[] = [];
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolvePromise, reject) => {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (out += d));
    child.stdout.on('data', (d: string) => {
      out += d;
      for (const w of [...waiting]) {
        if (out.includes(`"msg":"${w.message}"`)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.done();
        }
      }
      const listening = /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(out);
      if (listening) {
        resolvePromise({
          port: Number(listening[1]),
          child,
          exited,
          logged: (message) =>
            out.includes(`"msg":"${message}"`)
              ? Promise.resolve()
              : new Promise<void>((done) => waiting.push({ message, done })),
        });
      }
    });
    void exited.then((code) => reject(new Error(`backend exited with ${code}\n${out}`)));
  });
}

/**
 * A relay upload whose body is announced but only half sent; the server's "100 Continue" shows that it has the
 * request in hand. Answers the socket and a promise of everything the server sends back.
 */
async function halfSentRequest(port: number): Promise<{ socket: Socket; rest: string; answer: Promise<string> }> {
  const body = JSON.stringify({ name: 'x.pdf', contentB64: Buffer.from('hello').toString('base64') });
  const half = Math.floor(body.length / 2);
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  let received = '';
  const answer = new Promise<string>((done) => {
    socket.on('close', () => done(received));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((continued) => {
    socket.on('data', (d: string) => {
      received += d;
      if (received.includes('100 Continue')) continued();
    });
    socket.write(
      'POST /api/relay HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n` +
        body.slice(0, half),
    );
  });
  return { socket, rest: body.slice(half), answer };
}

function refusesConnection(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      done(false);
    });
    probe.once('error', () => done(true));
  });
}

/** Whether the port is closed to new connections soon after the signal (the close begins a moment after it). */
async function stopsAccepting(port: number): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await refusesConnection(port)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

describe.each(testStores)('a backend stopping on SIGTERM on %s', (store) => {
  const dirs: string[] = [];
  const schemas: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    if (schemas.length > 0 && databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      for (const schema of schemas) await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  });

  async function start(shutdownTimeoutMs: number): Promise<Backend & { dataDir: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-shutdown-'));
    dirs.push(dataDir);
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
      SHUTDOWN_TIMEOUT_MS: String(shutdownTimeoutMs),
    };
    if (store === 'postgres') {
      const schema = `sd_${randomBytes(6).toString('hex')}`;
      schemas.push(schema);
      Object.assign(env, { DATABASE_URL: databaseUrl as string, DATABASE_SCHEMA: schema });
    }
    return { ...(await startBackend(env)), dataDir };
  }

  it('closes a request that never finishes at its deadline, closes the store and exits 0', async () => {
    const backend = await start(300);
    const stalled = await halfSentRequest(backend.port);
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
    // The server closed the stalled connection; nothing but the interim answer was sent on it.
    expect(await stalled.answer).not.toMatch(/HTTP\/1\.1 [2-5]\d\d/);
    if (store === 'sqlite') expect(existsSync(join(backend.dataDir, 'ostrel.db-wal'))).toBe(false);
  });

  it('stops accepting, answers a request in flight and exits without waiting for the deadline', async () => {
    // A deadline past the test's own time-out: the exit must come from the request finishing.
    const backend = await start(600_000);
    const inFlight = await halfSentRequest(backend.port);
    backend.child.kill('SIGTERM');
    await backend.logged('shutting down');
    expect(await stopsAccepting(backend.port)).toBe(true);
    inFlight.socket.write(inFlight.rest);
    expect(await backend.exited).toBe(0);
    expect(await inFlight.answer).toMatch(/HTTP\/1\.1 200 OK/);
  });
});
