// `npm start` (scripts/start.mjs): an output is rebuilt only when a source changed after it was built or the build
// settings differ, and the compiled backend runs with plain node, its pages' assets beside it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appTarget,
  buildIfStale,
  compileServer,
  FILE_TIME_LAG_MS,
  isUpToDate,
  newestTime,
  viteSettings,
  // @ts-expect-error a plain JavaScript module without type declarations
} from '../../scripts/start.mjs';

/**
 * The repository root, reached by going up two levels from this module's own folder, so it does
 * not depend on the working directory.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/**
 * Made anew before each test and removed after it, so the sources, outputs and env files of one
 * test cannot reach another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-start-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A source folder with one file and a target built from it, its stamp written by `buildIfStale`. */
async function builtTarget(settings: Record<string, string> = {}) {
  const src = join(dir, 'src');
  mkdirSync(src);
  writeFileSync(join(src, 'a.ts'), 'export {};');
  // Set a minute back so that the sources are clearly older than the build below; files written
  // just now could fall within FILE_TIME_LAG_MS of its start and count as changed after it.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(src, 'a.ts'), past, past);
  // Writing a.ts also moved the folder's own modification time, so that is set back as well, and
  // only after the write.
  utimesSync(src, past, past);
  const target = { outDir: join(dir, 'out'), mustExist: 'index.html', sources: [src], settings };
  // The count lives in this closure and is handed out as a function, so a test reads the present
  // number and not a copy taken here.
  let builds = 0;
  const build = async () => {
    builds++;
    mkdirSync(target.outDir, { recursive: true });
    writeFileSync(join(target.outDir, 'index.html'), '<!doctype html>');
  };
  // With no output yet the target must be built, which leaves the stamp behind and the count at 1
  // for every test that starts from here.
  expect(await buildIfStale(target, build)).toBe(true);
  return { target, src, build, builds: () => builds };
}

describe('npm start rebuilds only what is stale', () => {
  it('skips the build when nothing changed since it ran', async () => {
    const { target, build, builds } = await builtTarget({ VITE_X: '1' });
    expect(isUpToDate(target)).toBe(true);
    expect(await buildIfStale(target, build)).toBe(false);
    expect(builds()).toBe(1);
  });

  it.each([
    ['a source file changed', (t: Awaited<ReturnType<typeof builtTarget>>) => writeFileSync(join(t.src, 'a.ts'), '//')],
    ['a source file was added', (t: Awaited<ReturnType<typeof builtTarget>>) => writeFileSync(join(t.src, 'b.ts'), '')],
    [
      'the output lost its page',
      (t: Awaited<ReturnType<typeof builtTarget>>) => rmSync(join(t.target.outDir, 'index.html')),
    ],
    [
      'the stamp is gone',
      (t: Awaited<ReturnType<typeof builtTarget>>) => rmSync(join(t.target.outDir, '.ostrel-build.json')),
    ],
  ])('rebuilds when %s', async (_case, change) => {
    const built = await builtTarget();
    change(built);
    expect(isUpToDate(built.target)).toBe(false);
    // A build that starts within the lag of the change counts it as made after itself, and builds once more later.
    while (Date.now() - FILE_TIME_LAG_MS <= newestTime(built.src)) await new Promise((r) => setImmediate(r));
    expect(await buildIfStale(built.target, built.build)).toBe(true);
    // One build from the helper and one from the call above; a needless extra build would make it
    // 3.
    expect(built.builds()).toBe(2);
    expect(isUpToDate(built.target)).toBe(true);
  });

  it.each([
    ['another value', { VITE_BACKEND_URL: 'https://b.example' }],
    ['a setting added', { VITE_BACKEND_URL: 'https://a.example', VITE_OTHER: 'x' }],
    ['no settings', {}],
  ])('rebuilds the app when its VITE_* build settings differ: %s', async (_case, settings) => {
    const { target } = await builtTarget({ VITE_BACKEND_URL: 'https://a.example' });
    // Only the settings are swapped, in a copy of the target; sources, page and stamp stay as
    // built, so nothing but the settings can make it stale.
    expect(isUpToDate({ ...target, settings })).toBe(false);
  });

  it("counts the app folder's env files among its build settings", () => {
    const app = join(dir, 'app');
    mkdirSync(app);
    const before = appTarget(dir, {}).settings;
    writeFileSync(join(app, '.env'), 'VITE_API_BASE_URL=https://a.example\n');
    const withFile = appTarget(dir, {}).settings;
    writeFileSync(join(app, '.env'), 'VITE_API_BASE_URL=https://b.example\n');
    const changed = appTarget(dir, {}).settings;
    // A set of three texts keeps its size only if they all differ, so both adding the env file and
    // changing a value in it must show in the settings.
    expect(new Set([before, withFile, changed].map((s) => JSON.stringify(s))).size).toBe(3);
    // Reading an unchanged file again must give the same text, or every start would rebuild.
    expect(JSON.stringify(appTarget(dir, {}).settings)).toBe(JSON.stringify(changed));
  });

  it('reads only the VITE_* variables, in a fixed order', () => {
    expect(viteSettings({ VITE_B: '2', PATH: '/bin', VITE_A: '1' })).toEqual({ VITE_A: '1', VITE_B: '2' });
    // toEqual ignores the order of members, so the order is checked on the JSON text.
    expect(JSON.stringify(viteSettings({ VITE_B: '2', VITE_A: '1' }))).toBe(
      JSON.stringify({ VITE_A: '1', VITE_B: '2' }),
    );
  });
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so that the child can bind the port itself.
 */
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

describe('the compiled backend', () => {
  it('runs with plain node and serves its pages from the assets copied beside it', async () => {
    // Inside the repository, where node finds the packages the compiled module leaves to node_modules.
    const outDir = mkdtempSync(join(ROOT, 'node_modules', '.cache-ostrel-start-test-'));
    await compileServer(ROOT, outDir);
    const port = await freePort();
    const child = spawn(process.execPath, [join(outDir, 'main.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts right after the spawn: an exit event that fired before the listener was
    // added would leave the wait in the cleanup hanging.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      let page: Response | undefined;
      // Until the child listens, fetch rejects and the loop tries again after 50 ms. A child that
      // has already exited ends the loop with its stderr instead of running into the test's
      // timeout.
      while (!page) {
        if (child.exitCode !== null) throw new Error(`the server exited: ${stderr}`);
        page = await fetch(`http://127.0.0.1:${port}/share/abc`).catch(() => undefined);
        if (!page) await new Promise((r) => setTimeout(r, 50));
      }
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Shared file · Ostrel Life</title>');
    } finally {
      // The exit is awaited before the output is removed, and before afterEach removes the folder
      // that holds the child's data.
      child.kill('SIGTERM');
      await exited;
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
