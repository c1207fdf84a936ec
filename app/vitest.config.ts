import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // A guard against hangs, not a measure: tests that derive keys take many times longer on a busy machine.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
