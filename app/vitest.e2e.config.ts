import { availableParallelism } from 'node:os';
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// Each browser test file starts its own Chromium and backend and mostly waits on them, so more files run at once
// than there are cores to spare; a few cores stay free for the key derivations and the runner itself.
const browserWorkers = Math.max(2, Math.min(12, availableParallelism() - 3));

export default mergeConfig(
  base,
  defineConfig({
    test: { maxWorkers: browserWorkers },
  }),
);
