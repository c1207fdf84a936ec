// Throughput of the hot vault routes, each as a ratio to a bare Fastify route answering the same bytes, measured in
// the same run. The backend runs as `npm start` runs it (its own process, default logging into a pipe), the
// reference in a process of its own, and the load comes from separate client processes.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DEFAULT_ANON_KEY } from '../src/settings.js';
import { compare, LoadClients, report, type Target } from './measure.js';
import type { ReferenceBodies } from './reference-server.js';

/**
 * Lets the backend's entry point and the reference script be found whatever directory the run is
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const CLIENT_PROCESSES = 4;
/**
 * Connections in all, not per process: LoadClients.start() divides them, so 16 over 4 processes
 * gives each client 4.
 */
const CONNECTIONS = 16;
const LIST_FILES = 10_000;
/**
 * How many ids the keystore GET and POST measures cycle through. A client's first request takes
 * index clientId * 7919 mod 1000, so the four clients begin at 0, 919, 838 and 757 and do not ask
 * for the same keystore in step.
 */
const KEYSTORE_IDS = 1000;

/**
 * The sizes agree with the split block in keystore(): 16 chunks of 65,536 bytes make 1,048,576,
 * and alternating owners give each side 524,288. Change one and the other has to follow.
 */
function indexMeta(i: number) {
  return {
    originalName: `document-${i}.pdf`,
    category: 'ID',
    enabled: false,
    originalSize: 1_048_576,
    cloudSize: 524_288,
    localSize: 524_288,
    createdAt: '2025-03-01T10:20:30.123',
    userCloudA: {
      type: 'dropbox',
      folderUrl: 'https://cloud.example/a',
      fileName: `document-${i}.ostrel-abcd-a.part.bin`,
    },
    userCloudB: {
      type: 'mega',
      folderUrl: 'https://cloud.example/b',
      fileName: `document-${i}.ostrel-abcd-b.part.bin`,
    },
  };
}

/** A keystore as the app posts it; `fileId` may be the "{id}" placeholder of a load job. */
function keystore(fileId: string, i: number) {
  // Returns 2n characters for n random bytes, so hex(12) is 24 characters long. Nothing is
  // encrypted here; only the shape and length are realistic.
  const hex = (n: number) => randomBytes(n).toString('hex');
  return {
    v: 'zk-1',
    fileId,
    alg: 'AES-256-GCM',
    iv: hex(12),
    tag: hex(16),
    wrap: {
      kdf: 'argon2id',
      salt: hex(16),
      params: { m: 19456, t: 2, p: 1 },
      wIv: hex(12),
      wTag: hex(16),
      wrappedCEK: hex(32),
      factors: ['identity', 'gesture'],
      recovery: { salt: hex(16), wIv: hex(12), wTag: hex(16), wrappedCEK: hex(32) },
    },
    split: {
      n: 2,
      mode: 'all-of-n',
      chunkOwners: Array.from({ length: 16 }, (_, k) => k % 2),
      chunkSizes: Array(16).fill(65536),
      partBytes: [524288, 524288],
    },
    indexMeta: indexMeta(i),
  };
}

/**
 * Listening on port 0 makes the system pick a free port. The number is needed before the backend
 * starts, because PUBLIC_URL contains it, and the probe is closed before resolving so that the
 * backend can bind the port.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Starts the backend as a deployment would and resolves once it has logged that it is ready. */
async function startBackend(env: Record<string, string>): Promise<ChildProcess> {
  // BENCH_PROFILE=folder writes a CPU profile of the backend there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // Standard output is piped because readiness is read from it, while errors go straight to the
  // console. The caller's env is spread last and so wins over inherited variables.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', resolve(here, '../src/main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the ready line, or an exit that would otherwise
  // leave the run waiting forever. An exit after the ready line changes nothing here.
  await new Promise<void>((ready, fail) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the marker may be cut in two. Joining each chunk to
      // the last 4096 characters still finds it and keeps the buffer bounded.
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes('"backend ready"')) {
        // Keep reading what it logs, as a log collector would, without holding on to it.
        child.stdout?.off('data', onData);
        child.stdout?.on('data', () => undefined);
        ready();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
  return child;
}

/**
 * The reference picks its own port and reports it over IPC once it listens. The listener is
 * attached before the bodies are sent, so the reply cannot be missed.
 */
async function startReference(bodies: ReferenceBodies): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(here, 'reference-server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const port = await new Promise<number>((done) => {
    child.once('message', (m: { port: number }) => done(m.port));
    child.send(bodies);
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * The body is read before the status is checked so that the error can quote its first 200
 * characters. Anything but exactly 200 throws, which stops the run at the first failed set-up
 * step.
 */
async function fetchOk(url: string, init: RequestInit): Promise<string> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

/** Signs a user up through the sign-in service: its token carries a live session, which every request checks. */
async function signUp(base: string): Promise<{ userId: string; headers: Record<string, string> }> {
  // The random address gives each call an account of its own, so run() can sign up two users on
  // one backend.
  const text = await fetchOk(`${base}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: DEFAULT_ANON_KEY,
      authorization: `Bearer ${DEFAULT_ANON_KEY}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      email: `bench-${randomBytes(4).toString('hex')}@example.test`,
      password: randomBytes(12).toString('hex'),
    }),
  });
  const { access_token: token, user } = JSON.parse(text) as { access_token: string; user: { id: string } };
  return {
    userId: user.id,
    headers: { authorization: `Bearer ${token}`, 'x-vault-user': user.id, 'content-type': 'application/json' },
  };
}

/**
 * Starts `width` loops that share one index. No await separates the check from the increment, so
 * no index is handed out twice. A count of 0 runs no task, which is how the list upload is
 * skipped.
 */
async function inParallel(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/**
 * Fills a fresh backend, captures its real answers, hands them to the reference server and starts
 * the load clients only then, so set-up work does not disturb the measures. `children` and
 * `clients` are declared outside the try so that the finally block can reach them after a failure
 * halfway.
 */
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const children: ChildProcess[] = [];
  let clients: LoadClients | undefined;
  // BENCH_DATABASE_URL=postgres://... measures on PostgreSQL, in a schema of its own that is dropped afterwards.
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  // A random name keeps runs that share one database apart, and being plain letters, digits and an
  // underscore it can be quoted into the drop statement below.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  try {
    const backend = await startBackend({
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
    });
    children.push(backend);

    // Two accounts keep the data apart: `small` owns the 1000 keystores that are fetched and
    // overwritten, `big` owns only the listing, so its file count can be checked exactly.
    const small = await signUp(base);
    const big = await signUp(base);
    const ids = Array.from({ length: KEYSTORE_IDS }, (_, i) => `bench-${i}`);
    await inParallel(KEYSTORE_IDS, 16, (i) =>
      fetchOk(`${base}/api/keystore/${ids[i]}`, {
        method: 'POST',
        headers: small.headers,
        body: JSON.stringify(keystore(ids[i], i)),
      }),
    );
    // BENCH_ONLY=text runs only the measures whose name contains it.
    const only = process.env.BENCH_ONLY;
    const listName = `file list of ${LIST_FILES} files`;
    // With BENCH_ONLY=keystore the list measure is not run, so its slow upload is skipped and the
    // check below expects an empty list.
    const listFiles = only === undefined || listName.includes(only) ? LIST_FILES : 0;
    // The listing is what is measured; the files get there the way the app puts them there.
    await inParallel(listFiles, 16, (i) =>
      fetchOk(`${base}/api/keystore/${randomBytes(16).toString('hex')}`, {
        method: 'POST',
        headers: big.headers,
        body: JSON.stringify(keystore(`f${i}`, i)),
      }),
    );

    // Kept as the exact text received, not parsed and written out again, since the reference has
    // to answer with the same bytes.
    const files = await fetchOk(`${base}/api/vault/files`, { headers: big.headers });
    if ((JSON.parse(files) as { files: unknown[] }).files.length !== listFiles) throw new Error('list is incomplete');
    const oneKeystore = await fetchOk(`${base}/api/keystore/${ids[0]}`, { headers: small.headers });
    const reference = await startReference({ files, keystore: oneKeystore });
    children.push(reference.child);
    // Confirms that the list came through IPC and the reference route unchanged; otherwise the
    // ratio would compare different payloads.
    if ((await fetchOk(`${reference.url}/ref/files`, {})) !== files) throw new Error('reference list differs');

    clients = await LoadClients.start(CLIENT_PROCESSES, CONNECTIONS);
    // One body serves all POSTs: the load client puts the current id in place of {id}, so `fileId`
    // matches the path. Those ids were stored above, so this measures overwriting.
    const postBody = JSON.stringify(keystore('{id}', 7));
    // Each entry holds a name, the backend's target, the reference's target and the aim. The aim
    // is only printed; a ratio below it does not fail the run.
    const measures: [string, Target, Target, string][] = [
      [
        'keystore GET',
        { url: base, method: 'GET', path: '/api/keystore/{id}', ids, headers: small.headers, pid: backend.pid },
        { url: reference.url, method: 'GET', path: '/ref/keystore/{id}', ids, pid: reference.child.pid },
        '≥ 0.3',
      ],
      [
        'keystore POST',
        {
          url: base,
          method: 'POST',
          path: '/api/keystore/{id}',
          ids,
          headers: small.headers,
          body: postBody,
          pid: backend.pid,
        },
        {
          url: reference.url,
          method: 'POST',
          path: '/ref/keystore/{id}',
          ids,
          headers: { 'content-type': 'application/json' },
          body: postBody,
          pid: reference.child.pid,
        },
        '≥ 0.2',
      ],
      [
        listName,
        { url: base, method: 'GET', path: '/api/vault/files', headers: big.headers, pid: backend.pid },
        { url: reference.url, method: 'GET', path: '/ref/files', pid: reference.child.pid },
        '≥ 0.5',
      ],
    ];
    // The 5 repeats the default of `rounds` in compare(), so the two have to change together. The
    // load figure is the one-minute average.
    console.log(
      `${CLIENT_PROCESSES} client processes, ${CONNECTIONS} connections, signed-in users with live sessions, ` +
        `${databaseUrl ? 'PostgreSQL' : 'SQLite'}; medians of 5 interleaved rounds; ` +
        `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
    );
    // One measure at a time, so that no two compete for the same clients and cores.
    for (const [name, measured, ref, aim] of measures) {
      if (only === undefined || name.includes(only)) report(name, await compare(clients, measured, ref), aim);
    }
  } finally {
    clients?.close();
    for (const child of children) child.kill('SIGTERM');
    // The data folder and the schema are removed only after the processes using them are gone. A
    // child that has already exited will not emit the event again, hence the look at exitCode.
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // The connection is closed even when the drop fails, as an open one would keep this process
      // alive.
      await admin.query(`drop schema if exists "${schema}" cascade`).finally(() => admin.end());
    }
  }
}
