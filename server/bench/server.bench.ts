// Throughput of the hot vault routes, each as a ratio to a bare Fastify route answering the same bytes, measured in
// the same run. The backend runs as `npm start` runs it (its own process, default logging into a pipe), the
// reference in a process of its own, and the load comes from separate client processes.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BenchStore,
  dropSchema,
  fetchOk,
  freePort,
  inParallel,
  keystore,
  signUp,
  sqlitePathIn,
  startBackend,
} from './backend.js';
import { compare, LoadClients, median, report, type Target } from './measure.js';
import type { ReferenceSetup } from './reference-server.js';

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

async function startReference(setup: ReferenceSetup): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(here, 'reference-server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const port = await new Promise<number>((done) => {
    child.once('message', (m: { port: number }) => done(m.port));
    child.send(setup);
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * The list read when the cached one is out of date, as after a write through another backend process: the tag is
 * changed directly in the store before each timed read. One request at a time on both sides, alternating; the
 * reference answers the same bytes from memory.
 */
async function listMisses(
  storeAt: Parameters<typeof BenchStore.open>[0],
  userId: string,
  base: string,
  headers: Record<string, string>,
  referenceUrl: string,
  rounds = 21,
) {
  const store = await BenchStore.open(storeAt);
  const time = async (url: string, init: RequestInit) => {
    const started = performance.now();
    await fetchOk(url, init);
    return performance.now() - started;
  };
  try {
    const measuredMs: number[] = [];
    const referenceMs: number[] = [];
    for (let round = -1; round < rounds; round++) {
      await store.bumpListTag(userId);
      const m = await time(`${base}/api/vault/files`, { headers });
      const r = await time(`${referenceUrl}/ref/files`, {});
      // The first round warms both up.
      if (round < 0) continue;
      measuredMs.push(m);
      referenceMs.push(r);
    }
    const ratios = measuredMs.map((m, i) => referenceMs[i] / m);
    return {
      ratio: median(ratios),
      measured: 1000 / median(measuredMs),
      reference: 1000 / median(referenceMs),
      cpuRatio: NaN,
    };
  } finally {
    await store.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const children: ChildProcess[] = [];
  let clients: LoadClients | undefined;
  // BENCH_DATABASE_URL=postgres://... measures on PostgreSQL, in a schema of its own that is dropped afterwards.
  const databaseUrl = process.env.BENCH_DATABASE_URL;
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
    const listFiles = only === undefined || listName.includes(only) ? LIST_FILES : 0;
    // The listing is what is measured; the files get there the way the app puts them there.
    await inParallel(listFiles, 16, (i) =>
      fetchOk(`${base}/api/keystore/${randomBytes(16).toString('hex')}`, {
        method: 'POST',
        headers: big.headers,
        body: JSON.stringify(keystore(`f${i}`, i)),
      }),
    );

    const files = await fetchOk(`${base}/api/vault/files`, { headers: big.headers });
    if ((JSON.parse(files) as { files: unknown[] }).files.length !== listFiles) throw new Error('list is incomplete');
    const oneKeystore = await fetchOk(`${base}/api/keystore/${ids[0]}`, { headers: small.headers });
    const storeAt = databaseUrl ? { databaseUrl, schema } : { sqlitePath: sqlitePathIn(dataDir) };
    const reference = await startReference({
      files,
      keystore: oneKeystore,
      store: storeAt,
      userId: `reference-${randomBytes(8).toString('hex')}`,
      poolSize: 10,
    });
    children.push(reference.child);
    if ((await fetchOk(`${reference.url}/ref/files`, {})) !== files) throw new Error('reference list differs');

    clients = await LoadClients.start(CLIENT_PROCESSES, CONNECTIONS);
    const postBody = JSON.stringify(keystore('{id}', 7));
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
    console.log(
      `${CLIENT_PROCESSES} client processes, ${CONNECTIONS} connections, signed-in users with live sessions, ` +
        `${databaseUrl ? 'PostgreSQL' : 'SQLite'}; medians of 5 interleaved rounds; ` +
        `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
    );
    for (const [name, measured, ref, aim] of measures) {
      if (only === undefined || name.includes(only)) report(name, await compare(clients, measured, ref), aim);
    }
    const missName = `${listName}, changed elsewhere first`;
    if (listFiles > 0 && (only === undefined || missName.includes(only))) {
      report(missName, await listMisses(storeAt, big.userId, base, big.headers, reference.url), '—');
    }
  } finally {
    clients?.close();
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropSchema(databaseUrl, schema);
  }
}
