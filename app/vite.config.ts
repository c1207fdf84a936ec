import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';

export default defineConfig(({ command }) => ({
  // Lets the production build drop what only tests and scripts use (src/build-target.ts).
  define: command === 'build' ? { __OSTREL_BROWSER_BUILD__: 'true' } : {},
  plugins: [
    react(),
    VitePWA({
      // The new version waits until every window of the old one has closed: it takes over at the next start, never
      // in the middle of a store or an unlock.
      registerType: 'prompt',
      // The production build of the worker library whatever the caller's NODE_ENV (the browser tests build through the API).
      mode: 'production',
      // The app registers the worker itself once its first working screen shows (src/platform/service-worker.ts):
      // installing it downloads every file of the build, which must not delay that screen.
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest,wasm}'],
        // Only the app's own paths fall back to the cached shell; the backend's API and pages stay network-only.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /^\/(api|auth|rest)(\/|$)/,
          /^\/(privacy|privacy-dual-cloud|terms)(\/|$)/,
          // A share or group link opened where the app is installed must still reach the backend's own page.
          /^\/(share|g)(\/|$)/,
        ],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  // ES workers can split: the worker loads its ChaCha20-Poly1305 library only when a file needs it.
  worker: { format: 'es' },
  // No source maps in the public build: they would publish the sources and cost a request each.
  build: { outDir: 'dist', sourcemap: false },
  server: { port: 5173 },
}));
