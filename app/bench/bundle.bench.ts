// The JavaScript a browser must fetch before the first screen, against the aim: the brotli and gzip copies the build
// writes beside each file, which are what the backend sends. Built afresh into a temporary folder.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { firstScreenFiles } from './first-screen-files';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const AIM_KB = 150;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bundle-'));
  try {
    const { build } = await import('vite');
    await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), logLevel: 'error', build: { outDir } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const files = await firstScreenFiles(pathToFileURL(`${outDir}/`).href, html, async (url) =>
      readFileSync(new URL(url), 'utf8'),
    );
    let raw = 0;
    let gz = 0;
    let br = 0;
    for (const url of files) {
      const bytes = readFileSync(new URL(url));
      raw += bytes.length;
      gz += statSync(new URL(`${url}.gz`)).size;
      br += statSync(new URL(`${url}.br`)).size;
    }
    const kb = (n: number) => (n / 1000).toFixed(1);
    console.log(
      `first-screen JavaScript: ${kb(gz)} KB gzip, ${kb(br)} KB brotli (${kb(raw)} KB raw, ${files.length} files), ` +
        `${(gz / 1000 / AIM_KB).toFixed(2)}x the aim  (aim <= ${AIM_KB} KB compressed)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
