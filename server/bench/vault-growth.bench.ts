// What a write and the list after it cost as a vault grows: each as a ratio of the same request's cost in a small
// vault (or on an unchanged list), in the same run. Large vaults are filled by direct inserts into the store; the
// timed requests go through the backend, one at a time, the two sides alternating request by request.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { keystoreRow } from '../src/routes/keystore-rows.js';
import {
  BenchStore,
  dropSchema,
  fetchOk,
  freePort,
  keystore,
  signUp,
  sqlitePathIn,
  startBackend,
  type StoreLocation,
} from './backend.js';
import { median } from './measure.js';

const SMALL_VAULT = 1_000;
const LARGE_VAULT = Number(process.env.BENCH_LARGE_VAULT ?? 100_000);
const WRITES = 200;
const LIST_VAULT = 10_000;
const UPLOADS = 100;

/**
 * The random suffix keeps ids from colliding between calls, and the same id goes into both the row
 * and the keystore it is built from. The whole array is built in memory before it is returned, so
 * a larger count costs memory as well as insert time.
 */
const rowsFor = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const fileId = `seed-${i}-${randomBytes(4).toString('hex')}`;
    return { file_id: fileId, ...keystoreRow(fileId, keystore(fileId, i), {}) };
  });

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/**
 * Divides one median by the other, unlike `compare`, which takes the median of per-round ratios.
 * Medians of 3 ms and 2.5 ms print as 1.20x. The aim is only printed beside the figure, so missing
 * it does not fail the run.
 */
function line(name: string, measuredMs: number[], baseMs: number[], aim: string): void {
  const m = median(measuredMs);
  const b = median(baseMs);
  console.log(
    `${name.padEnd(56)} ${(m / b).toFixed(2)}x the cost  [${m.toFixed(2)} vs ${b.toFixed(2)} ms, medians of ${measuredMs.length}]  (aim ${aim})`,
  );
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const storeAt: StoreLocation = databaseUrl ? { databaseUrl, schema } : { sqlitePath: sqlitePathIn(dataDir) };
  // Declared outside the try so that the finally block can release whichever of the two was
  // reached when a step throws.
  let backend: ChildProcess | undefined;
  let store: BenchStore | undefined;
  try {
    backend = await startBackend({
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
      USER_QUOTA_BYTES: String(2 ** 40),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
    });
    const small = await signUp(base);
    const large = await signUp(base);
    const lister = await signUp(base);
    store = await BenchStore.open(storeAt);
    const since = Date.UTC(2026, 0, 1);
    await store.insertKeystores(small.userId, rowsFor(SMALL_VAULT), since);
    await store.insertKeystores(large.userId, rowsFor(LARGE_VAULT), since);
    await store.insertKeystores(lister.userId, rowsFor(LIST_VAULT), since);
    // The inserts above bypass the backend, so the tag is changed by hand to put any cached list
    // out of date.
    await store.bumpListTag(lister.userId);
    console.log(
      `${databaseUrl ? 'PostgreSQL' : 'SQLite'}; one request at a time; ` +
        `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
    );

    // Each write uploads one more file, as the app does; both vaults grow by the same few files meanwhile.
    let uploaded = 0;
    // The counter is shared by all users and has already moved on when the body is built: the
    // first id starts with `upload-0-` while its keystore gets 1.
    const upload = (user: { headers: Record<string, string> }) => {
      const fileId = `upload-${uploaded++}-${randomBytes(4).toString('hex')}`;
      return fetchOk(`${base}/api/keystore/${fileId}`, {
        method: 'POST',
        headers: user.headers,
        body: JSON.stringify(keystore(fileId, uploaded)),
      });
    };
    const smallMs: number[] = [];
    const largeMs: number[] = [];
    // The 20 negative rounds warm up both sides and are discarded, though their files stay in the
    // vaults. Small goes first on even rounds and large on odd ones, so each leads 100 of the 200
    // kept pairs.
    for (let i = -20; i < WRITES; i++) {
      const first = i % 2 === 0 ? small : large;
      const second = first === small ? large : small;
      const a = await timed(() => upload(first));
      const b = await timed(() => upload(second));
      if (i < 0) continue;
      // Times are filed by vault, not by who went first.
      (first === small ? smallMs : largeMs).push(a);
      (second === small ? smallMs : largeMs).push(b);
    }
    line(`keystore write into ${LARGE_VAULT} files vs into ${SMALL_VAULT}`, largeMs, smallMs, '≤ 1.3');

    const list = () => fetchOk(`${base}/api/vault/files`, { headers: lister.headers });
    await list();
    const afterMs: number[] = [];
    const unchangedMs: number[] = [];
    // The order inside the loop is the measurement: the untimed upload makes the first list follow
    // a change, and nothing is written before the second.
    for (let i = -5; i < UPLOADS; i++) {
      await upload(lister);
      const after = await timed(list);
      const unchanged = await timed(list);
      if (i < 0) continue;
      afterMs.push(after);
      unchangedMs.push(unchanged);
    }
    line(`list of ${LIST_VAULT} files after an upload vs unchanged`, afterMs, unchangedMs, '≤ 2');
  } finally {
    await store?.close();
    if (backend !== undefined) {
      backend.kill('SIGTERM');
      // An exit that has already happened would not fire the event again, so waiting for it would
      // hang. The directory and schema are removed only once the backend is gone.
      if (backend.exitCode === null) await new Promise((r) => backend?.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropSchema(databaseUrl, schema);
  }
}
