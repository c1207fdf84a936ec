// The JavaScript a browser must fetch before the first screen: the entry script of index.html and the modules it
// preloads, compressed as the server sends them, against the aim. Built afresh into a temporary folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const AIM_KB = 150;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bundle-'));
  try {
    const { build } = await import('vite');
    await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), logLevel: 'error', build: { outDir } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const urls = [
      ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ].map((m) => m[1]);
    let raw = 0;
    let gz = 0;
    let br = 0;
    for (const url of new Set(urls)) {
      const bytes = readFileSync(join(outDir, url));
      raw += bytes.length;
      gz += gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
      br += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    const kb = (n: number) => (n / 1000).toFixed(1);
    console.log(
      `first-screen JavaScript: ${kb(gz)} KB gzip, ${kb(br)} KB brotli (${kb(raw)} KB raw, ${urls.length} files), ` +
        `${(gz / 1000 / AIM_KB).toFixed(2)}x the aim  (aim <= ${AIM_KB} KB compressed)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
