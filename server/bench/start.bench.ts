// Cold start of `npm start` with its outputs up to date: the time from spawning it until GET / answers 200, against a
// bare Fastify server started with plain node, interleaved, median of the rounds (after one warm-up round, which also
// brings the outputs up to date).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, '..', '..');
const ROUNDS = 3;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Milliseconds from spawn to the first 200 on GET /. */
async function coldStart(command: string, args: string[]): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-start-'));
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited with ${child.exitCode}`);
      if (await answers(`http://127.0.0.1:${port}/`)) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    // The whole group: npm starts the server as a child of its own.
    if (child.exitCode === null) process.kill(-(child.pid as number), 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function run(): Promise<void> {
  const own: number[] = [];
  const bare: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const a = await coldStart('npm', ['start']);
    const b = await coldStart(process.execPath, [join(here, 'bare-start.mjs')]);
    if (round < 0) continue;
    own.push(a);
    bare.push(b);
  }
  const a = median(own);
  const b = median(bare);
  console.log(
    `npm start, outputs up to date: GET / answers 200 after ${(a / 1000).toFixed(2)} s, ${(a / b).toFixed(1)}x the ` +
      `bare Fastify server's ${(b / 1000).toFixed(2)} s  [runs ${own.map((t) => (t / 1000).toFixed(2)).join(', ')} s]`,
  );
}
