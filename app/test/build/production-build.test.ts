/** The app as `npm start` builds it carries none of the browser tests' start-up seams. */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder, which is the app's root, whatever directory the tests are
 * started from.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('the production build', () => {
  let outDir: string;
  let scripts: string;

  beforeAll(async () => {
    // A fresh temporary folder keeps this build apart from any real output and lets `emptyOutDir`
    // clear it without loss.
    outDir = mkdtempSync(join(tmpdir(), 'ostrel-prod-build-'));
    const { build } = await import('vite');
    await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    // All scripts are joined into one text, so a single search covers every chunk however the
    // bundler split them.
    scripts = filesBelow(outDir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
  }, 180_000);

  afterAll(() => {
    // `outDir` is still unset if creating the folder failed.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it.each([
    ['the flags the test hooks read', 'ostrel-test:'],
    ['the fault the test hooks inject', 'made to fail by the test flag'],
  ])('holds none of %s', (_what, text) => {
    // An empty text would pass the next check without proving anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts).not.toContain(text);
  });
});
