import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Serves the app folder with Vite on a free loopback port, so a test page under `e2e/` can import the sources as the
 * app does. Dependencies are not pre-bundled: a re-optimisation would reload the page in the middle of a test.
 */
export async function startVitePage(): Promise<{ origin: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'ostrel-vite-'));
  const server = await createServer({
    configFile: false,
    root: APP_DIR,
    cacheDir,
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const { port } = server.httpServer?.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
