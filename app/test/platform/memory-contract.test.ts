/*
 * Runs each contract case against the memory platform. Every case starts on an empty disk; for the
 * second phase, `restart` builds a new environment over that disk, with its own flags and opening
 * log.
 */
import { describe, it } from 'vitest';
import {
  createMemoryDisk,
  createMemoryPlatform,
  type MemoryDisk,
  type MemoryPlatform,
} from '../../src/platform/memory';
import { platformContract, type ContractEnv } from './contract';

/** The memory platform as the contract sees it; a restart is a new platform over the same disk. */
function memoryEnv(disk: MemoryDisk = createMemoryDisk()): ContractEnv & { restart(): ContractEnv } {
  let flags: { fail?: string[]; hang?: string[] } = {};
  const openings: string[] = [];
  const p: MemoryPlatform = createMemoryPlatform({
    disk,
    beforeOpenBox: (name) => {
      openings.push(name);
      if (flags.fail?.includes(name)) return Promise.reject(new Error(`test: ${name} fails`));
      // Never settles, which is how a hanging opening is simulated.
      if (flags.hang?.includes(name)) return new Promise<void>(() => undefined);
    },
  });
  return {
    platform: p,
    // Replaces the whole set of flags, so `{}` clears earlier ones; the hook reads them at each
    // opening.
    setBoxOpen: (f) => (flags = f),
    boxOpenings: () => [...openings],
    async offerFolder(name) {
      p.syncDir.queuePick(name);
    },
    async readFolderFile(folderName, fileName) {
      for (const { folderName: n, files } of disk.syncDirs.values()) if (n === folderName) return files.get(fileName);
      return undefined;
    },
    restart: () => memoryEnv(disk),
  };
}

describe('platform contract — memory', () => {
  it.each(platformContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const env = memoryEnv();
    const carry = await c.run(env);
    // A case that returns nothing hands over undefined.
    if (c.afterRestart) await c.afterRestart(env.restart(), carry ?? undefined);
  });
});
