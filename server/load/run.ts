// Load run: starts the backend as its own process on loopback and drives simulated app clients against it for a
// bounded time, on SQLite and, when DATABASE_URL or TEST_DATABASE_URL names one, on PostgreSQL. Prints requests per
// second, latency percentiles, errors by status and the server's resident memory at start, peak and end. Fails (exit
// code 1) on any 5xx or failed request.
//
//   npm run load                          20 clients, 15 s per store
//   LOAD_CLIENTS=50 LOAD_SECONDS=60 npm run load
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

/**
 * Settings are read while the module loads, so a bad value throws before a process or directory is
 * created. The call can precede the definition because function declarations are hoisted.
 */
const CLIENTS = positive('LOAD_CLIENTS', 20, 500);
const SECONDS = positive('LOAD_SECONDS', 15, 3600);
/** Files one client keeps at most; beyond them it overwrites, as a user editing their vault would. */
const FILES_PER_CLIENT = 40;
const BACKUP_CHUNK = 64 * 1024;
/**
 * Passed to the backend as AUTH_ANON_KEY and sent by the clients as the apikey header, so both
 * sides must use this one constant.
 */
const ANON = 'load-anon-key';

/**
 * Unset and empty both give the fallback, which is not checked against max. Number() does the
 * parsing, so "1e2" counts as 100, while "2.5" and "abc" (NaN) fail the integer test and throw.
 */
function positive(name: string, fallback: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number 1–${max}`);
  return value;
}

/**
 * Listening on port 0 makes the system choose an unused port. The address has to be read while the
 * probe is open, and the promise resolves only after the close, so the backend can bind the same
 * port.
 */
async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const probe = createServer();
    probe.once('error', rej);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? res(address.port) : rej(new Error('no port'))));
    });
  });
}

/**
 * Reads the kernel's per-process status, so this works only where /proc exists, as on Linux. VmRSS
 * is given in KiB; 204800 comes back as 200. A status without that line yields 0, and a process
 * that is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

interface Backend {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startBackend(env: Record<string, string>): Promise<Backend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Later entries of the environment win: env overrides what this process inherited, and the port,
  // host and URL chosen here override both. The working directory is the parent of this one,
  // against which src/main.ts is resolved.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  // Ready once it answers; it prints nothing at this log level.
  for (;;) {
    // Without this check a backend that crashed while starting would leave the loop retrying
    // refused connections forever.
    if (exited) throw new Error('the backend exited during start-up');
    try {
      if ((await fetch(`${url}/api/app-version`)).ok) break;
    } catch {
      // A refused connection means the server is not listening yet, so wait briefly before asking
      // again.
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    child,
    async stop() {
      // The exit event fires once; waiting for it after the process has ended would never finish.
      if (exited) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    },
  };
}

type Op = 'sign-in' | 'store' | 'list' | 'open' | 'backup';
/** How often each operation comes up, in the proportions an app in use makes them. */
const MIX: [Op, number][] = [
  ['sign-in', 2],
  ['store', 20],
  ['list', 35],
  ['open', 35],
  ['backup', 8],
];

/**
 * One instance is shared by all clients of a run. Latencies are kept whole, not bucketed, so the
 * percentiles printed at the end are exact.
 */
class Stats {
  latencies = new Map<Op, number[]>();
  statuses = new Map<string, number>();
  failures = 0;
  count(op: Op, ms: number, status: number | 'network'): void {
    const list = this.latencies.get(op) ?? [];
    list.push(ms);
    this.latencies.set(op, list);
    const key = String(status);
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
    // Stricter than a check for server errors: a 4xx, a 2xx other than 200 and a network failure
    // count too.
    if (status !== 200) this.failures++;
  }
}

/**
 * Nearest-rank percentile of a list already sorted ascending; p must be above 0. For five samples,
 * p50 gives ceil(2.5) - 1 = 2, the third value. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Builds a keystore whose parts agree with each other. With n = 2 there are 3 chunks: owners 0, 1,
 * 0, a cloudSize of 2 × 65536 and a localSize of 1 × 65536. The zeros in chunkOwners always number
 * as many as the chunks in cloudSize.
 */
function keystore(fileId: string, n: number): Record<string, unknown> {
  // Cycles through 1 to 32 chunks, so the body size varies from one store to the next.
  const chunks = 1 + (n % 32);
  return {
    v: 'zk-1',
    fileId,
    alg: 'AES-256-GCM',
    iv: randomBytes(12).toString('hex'),
    tag: randomBytes(16).toString('hex'),
    wrap: { kdf: 'argon2id', salt: randomBytes(16).toString('hex'), params: { m: 19456, t: 2, p: 1 } },
    wrappedCEK: randomBytes(48).toString('hex'),
    split: {
      n: 2,
      mode: 'all-of-n',
      chunkOwners: Array.from({ length: chunks }, (_, i) => i % 2),
      chunkSizes: Array.from({ length: chunks }, () => 65536),
    },
    indexMeta: {
      originalName: `document-${n}.pdf`,
      category: 'ID',
      enabled: false,
      originalSize: chunks * 65536,
      cloudSize: Math.ceil(chunks / 2) * 65536,
      localSize: Math.floor(chunks / 2) * 65536,
      createdAt: '2025-03-04T05:06:07.890',
    },
  };
}

class Client {
  private token = '';
  private userId = '';
  private files: string[] = [];
  private n = 0;
  readonly email = `load-${randomUUID()}@example.test`;
  readonly password = `pw-${randomBytes(8).toString('hex')}`;

  constructor(
    private readonly url: string,
    private readonly address: string,
    private readonly stats: Stats,
  ) {}

  /**
   * Counts one request under op and never rejects for a failed one: null stands for a network
   * failure, while an error status still returns the response.
   */
  private async timed(op: Op, send: () => Promise<Response>): Promise<Response | null> {
    const t0 = performance.now();
    try {
      const res = await send();
      // Reading the body to its end puts the transfer into the measured time and frees the
      // connection for reuse.
      await res.arrayBuffer();
      this.stats.count(op, performance.now() - t0, res.status);
      return res;
    } catch {
      this.stats.count(op, performance.now() - t0, 'network');
      return null;
    }
  }

  private authHeaders(): Record<string, string> {
    return { apikey: ANON, 'content-type': 'application/json', 'x-forwarded-for': this.address };
  }

  private vaultHeaders(type = 'application/json'): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, 'x-vault-user': this.userId, 'content-type': type };
  }

  /**
   * Must finish before any step, since the vault headers need the token and user id it sets. It
   * goes around timed(), so sign-ups do not appear in the figures.
   */
  async signUp(): Promise<void> {
    const res = await fetch(`${this.url}/auth/v1/signup`, {
      method: 'POST',
      headers: this.authHeaders(),
      body: JSON.stringify({ email: this.email, password: this.password, data: {} }),
    });
    const body = (await res.json()) as { access_token: string; user: { id: string } };
    if (res.status !== 200) throw new Error(`sign-up failed with ${res.status}`);
    this.token = body.access_token;
    this.userId = body.user.id;
  }

  async step(op: Op): Promise<void> {
    switch (op) {
      case 'sign-in':
        await this.timed(op, () =>
          fetch(`${this.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: this.authHeaders(),
            body: JSON.stringify({ email: this.email, password: this.password }),
          }),
        );
        return;
      case 'store': {
        const n = this.n++;
        // New ids until the client holds 40, then overwrites: with 40 files and n = 85, entry 5 is
        // stored again. The counter is shared with open, so the overwritten entries need not
        // follow one another.
        const id = this.files.length < FILES_PER_CLIENT ? randomUUID() : this.files[n % FILES_PER_CLIENT];
        if (this.files.length < FILES_PER_CLIENT) this.files.push(id);
        await this.timed(op, () =>
          fetch(`${this.url}/api/keystore/${id}`, {
            method: 'POST',
            headers: this.vaultHeaders(),
            body: JSON.stringify(keystore(id, n)),
          }),
        );
        return;
      }
      case 'list':
        await this.timed(op, () => fetch(`${this.url}/api/vault/files`, { headers: this.vaultHeaders() }));
        return;
      case 'open': {
        // Nothing to open yet, so a file is stored instead, and the request is counted as a store.
        if (this.files.length === 0) return this.step('store');
        const id = this.files[this.n++ % this.files.length];
        await this.timed(op, () => fetch(`${this.url}/api/keystore/${id}`, { headers: this.vaultHeaders() }));
        return;
      }
      case 'backup': {
        // 66536 bytes, which split into one full chunk of 65536 and a rest of 1000. A complete
        // backup therefore adds three requests to the backup figures: two parts and the metadata.
        const blob = randomBytes(BACKUP_CHUNK + 1000);
        const parts = [blob.subarray(0, BACKUP_CHUNK), blob.subarray(BACKUP_CHUNK)];
        for (const [i, part] of parts.entries()) {
          const res = await this.timed(op, () =>
            fetch(`${this.url}/api/vault/blob/__key_backup__/${i}`, {
              method: 'PUT',
              headers: { ...this.vaultHeaders('application/octet-stream'), 'x-total-chunks': '2' },
              body: part,
            }),
          );
          // The metadata announces two chunks, so it is sent only once both have been accepted.
          if (res?.status !== 200) return;
        }
        await this.timed(op, () =>
          fetch(`${this.url}/api/vault/metadata`, {
            method: 'POST',
            headers: this.vaultHeaders(),
            body: JSON.stringify({
              fileId: '__key_backup__',
              totalChunks: 2,
              totalCloudSize: blob.length,
              metadata: { kind: 'key_backup', keyCount: this.files.length, exportedAt: '2025-03-04T05:06:07.890' },
            }),
          }),
        );
      }
    }
  }
}

/**
 * Weighted choice for a random number in [0, 1). The weights add up to 100, so 0.5 starts at 50
 * and falls to 48, 28 and then -7, which picks list.
 */
function pick(random: number): Op {
  const total = MIX.reduce((s, [, w]) => s + w, 0);
  let at = random * total;
  for (const [op, weight] of MIX) {
    if ((at -= weight) < 0) return op;
  }
  return 'list';
}

async function runOn(label: string, env: Record<string, string>): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-load-'));
  const backend = await startBackend({
    ...env,
    DATA_DIR: dataDir,
    AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
    AUTH_ANON_KEY: ANON,
    // Each simulated client comes from an address of its own, as real phones do.
    TRUST_PROXY: 'true',
    // ...but all of them connect from loopback, where the bound on connections per address would count them as one.
    MAX_CONNECTIONS_PER_ADDRESS: String(Math.max(256, 2 * CLIENTS)),
  });
  const pid = backend.child.pid as number;
  try {
    const stats = new Stats();
    // Spreads the index over two address bytes: client 300 becomes 10.0.1.44.
    const clients = Array.from(
      { length: CLIENTS },
      (_, i) => new Client(backend.url, `10.0.${i >> 8}.${i & 255}`, stats),
    );
    // One after another and before the clock starts, so the starting memory already includes the
    // sign-up work.
    for (const client of clients) await client.signUp();
    const rssStart = rssMiB(pid);
    let rssPeak = rssStart;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB(pid))), 250);
    const started = performance.now();
    const until = started + SECONDS * 1000;
    await Promise.all(
      clients.map(async (client) => {
        // Each client has one request in flight at a time, so a slower server also receives fewer.
        // The deadline is checked between steps only; a step under way runs to its end.
        while (performance.now() < until) await client.step(pick(Math.random()));
      }),
    );
    // Measured, not taken from SECONDS, because the last steps overrun the deadline and their
    // requests are counted.
    const elapsed = (performance.now() - started) / 1000;
    // Sampling has to end before the backend stops, as its /proc entry disappears with it.
    clearInterval(sampler);
    const rssEnd = rssMiB(pid);

    const all = [...stats.latencies.values()].flat().sort((a, b) => a - b);
    const serverErrors = [...stats.statuses].filter(([s]) => s === 'network' || Number(s) >= 500);
    console.log(`\n== ${label}: ${CLIENTS} clients for ${SECONDS} s`);
    console.log(
      `requests ${all.length}   ${(all.length / elapsed).toFixed(0)} req/s   p50 ${percentile(all, 50).toFixed(1)} ms   ` +
        `p99 ${percentile(all, 99).toFixed(1)} ms   errors ${stats.failures}`,
    );
    for (const [op, list] of stats.latencies) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(
        `  ${op.padEnd(8)} ${String(sorted.length).padStart(7)}   p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms` +
          `   p99 ${percentile(sorted, 99).toFixed(1).padStart(6)} ms`,
      );
    }
    console.log(`statuses ${JSON.stringify(Object.fromEntries(stats.statuses))}`);
    console.log(
      `server RSS  start ${rssStart.toFixed(0)} MiB   peak ${rssPeak.toFixed(0)} MiB   end ${rssEnd.toFixed(0)} MiB`,
    );
    if (serverErrors.length > 0) console.log(`FAILED: ${JSON.stringify(Object.fromEntries(serverErrors))}`);
    return serverErrors.length === 0 && stats.failures === 0;
  } finally {
    // The backend must have exited before its data directory is removed beneath it.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Lends use a fresh random schema name and drops that schema afterwards, also when use throws. "if
 * exists" covers a run that failed before the schema was created. The promise from use must settle
 * only after the backend has stopped, as runOn does.
 */
async function withSchema<T>(url: string, use: (schema: string) => Promise<T>): Promise<T> {
  const schema = `load_${randomBytes(6).toString('hex')}`;
  try {
    return await use(schema);
  } finally {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  }
}

let ok = await runOn('SQLite', { DATABASE_URL: '' });
const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl) {
  // The PostgreSQL run stands left of && so that it still takes place after a failed SQLite run.
  ok =
    (await withSchema(pgUrl, (schema) => runOn('PostgreSQL', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }))) && ok;
} else {
  console.log('\n(PostgreSQL skipped: set DATABASE_URL or TEST_DATABASE_URL to include it)');
}
process.exit(ok ? 0 : 1);
