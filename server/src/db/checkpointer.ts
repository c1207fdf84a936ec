import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the write-ahead log back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 50;

/**
 * Past this many log pages the writer checkpoints by itself, as SQLite does by default at 1,000: the bound on the
 * log should the background connection fall behind or stop.
 */
export const FOREGROUND_CHECKPOINT_PAGES = 4000;

// A passive checkpoint never waits for a lock and never blocks the writer; one that finds the log busy simply
// leaves the rest for the next round, or for the writer's own checkpoint.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path);
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints a SQLite database in WAL mode from a thread of its own. A checkpoint writes the logged pages into the
 * database file and syncs both files; run by the writer it stalls the request that happens to commit past the bound,
 * and with it every request of the process.
 */
export function startCheckpointer(path: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { path, driver, intervalMs: CHECKPOINT_INTERVAL_MS },
    // Plain JavaScript: none of the parent's loaders is needed.
    execArgv: [],
  });
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  // Without it the writer checkpoints as before; that is slower, not wrong.
  worker.on('error', () => undefined);
  worker.unref();
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
