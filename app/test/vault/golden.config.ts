import { defineConfig } from 'vitest/config';

// Runs only the digest printer of the store golden test (it needs vitest's spies, so it runs under vitest).
export default defineConfig({
  test: { include: ['test/vault/store-golden.print.ts'], environment: 'node', testTimeout: 60_000 },
});
