/*
 * Bundles the page in app/.tmp-vb into /tmp/vb-dist, ignoring any Vite config file.
 */
import { build } from '/work/main/node_modules/vite/dist/node/index.js';
await build({ root: '/work/main/app/.tmp-vb', configFile: false, logLevel: 'warn', build: { outDir: '/tmp/vb-dist', emptyOutDir: true } });
