import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** What `npm start` of a package preloads, from its start script itself, as a path from the backend's folder. */
function startPreload(packageDir: string): string {
  const { scripts } = JSON.parse(readFileSync(resolve(packageDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const preload = /--require\s+(\S+)/.exec(scripts.start)?.[1];
  expect(preload, 'the start script preloads the thread pool setting').toBeDefined();
  return resolve(packageDir, preload as string);
}

// Keeps the pool busy enough to start all of its threads, then counts the threads of the process.
const PROBE = `
const { pbkdf2 } = require('node:crypto');
Promise.all(Array.from({ length: 40 }, () => new Promise((r) => pbkdf2('x', 'y', 20000, 32, 'sha256', r))))
  .then(() => console.log(require('node:fs').readdirSync('/proc/self/task').length));`;

function threads(env: Record<string, string | undefined>, preload?: string): number {
  const { UV_THREADPOOL_SIZE: _, ...rest } = process.env;
  const args = preload === undefined ? ['-e', PROBE] : ['--require', preload, '-e', PROBE];
  return Number(execFileSync(process.execPath, args, { cwd: root, env: { ...rest, ...env }, encoding: 'utf8' }).trim());
}

describe.runIf(process.platform === 'linux')('the thread pool of the started backend', () => {
  const cores = Math.min(16, Math.max(4, availableParallelism()));
  // The repository's `npm start` and the backend package's own.
  const packages = [resolve(root, '..'), root];
  it.each(
    packages.flatMap((dir) => [
      ['one thread a core (4 to 16) when unset', dir, {}, cores] as const,
      ["the operator's own size when set", dir, { UV_THREADPOOL_SIZE: '6' }, 6] as const,
    ]),
  )('has %s (npm start in %s)', (_name, dir, env: Record<string, string>, size) => {
    // Against the same process with libuv's default of four: every other thread is the same in both.
    const base = threads({ UV_THREADPOOL_SIZE: '4' });
    expect(threads(env, startPreload(dir)) - base).toBe(size - 4);
  });
});
