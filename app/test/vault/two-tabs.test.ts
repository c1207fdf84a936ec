// Two tabs of the app on one device: the second waits for the vault instead of working from its own stale copy of
// the boxes, and never takes a store of the first tab under way for leftovers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { _initializeApp } from '../../src/app-init';
import { setPlatform, type Box } from '../../src/platform';
import { MemoryLockTable } from '../../src/platform/locks';
import { createMemoryDisk, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { BoxNames } from '../../src/services/box-names';
import { VaultService } from '../../src/services/vault-service';
import { cleanOrphanedFiles } from '../../src/services/vault-maintenance';
import { _resetHostedAuth } from '../../src/services/supabase-auth-service';
import { bytesOf } from './vault-fixtures';

const hostedClient = () =>
  ({
    auth: {
      initialize: async () => ({ error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: async () => ({ data: { session: null }, error: null }),
    },
  }) as unknown as SupabaseClient;

/** Starts the app in `tab`; `busy` tells whether it was told that another tab holds the vault. */
function start(tab: MemoryPlatform) {
  const state = { busy: false, started: false };
  setPlatform(tab);
  const done = _initializeApp({
    createHostedClient: hostedClient,
    openStore: () => tab.boxes,
    onVaultBusy: () => (state.busy = true),
  }).then(() => {
    state.started = true;
  });
  return { state, done };
}

describe('two tabs of the app', () => {
  it('the second waits while the first stores, cleans none of its files, and takes over once the first closes', async () => {
    _resetHostedAuth();
    const disk = createMemoryDisk();
    const locks = new MemoryLockTable();
    const first = createMemoryPlatform({ disk, lockTable: locks });
    const second = createMemoryPlatform({ disk, lockTable: locks });
    await start(first).done;

    // The first tab's store stops between its part files and its record, as a slow write does.
    const index = first.boxes.box(BoxNames.vaultFiles);
    const put = index.put.bind(index);
    let recordWrite!: () => void;
    const recordHeld = new Promise<void>((resolve) => (recordWrite = resolve));
    index.put = async (key, value) => {
      await recordHeld;
      await put(key, value);
    };
    const storing = new VaultService().encryptAndStore('Deed.pdf', bytesOf(900), 'PA');
    await expect.poll(() => [...disk.files.keys()].filter((k) => k.endsWith('/cloud.bin')).length).toBe(1);
    const [dir] = [...disk.files.keys()].filter((k) => k.endsWith('/cloud.bin')).map((k) => k.slice(0, -10));

    const other = start(second);
    await expect.poll(() => other.state.busy).toBe(true);
    expect(other.state.started).toBe(false);
    // Nor does a clean-up asked for directly in the second tab, from an index that lacks the record, touch it.
    const staleIndex = { containsKey: () => false } as unknown as Box;
    expect(await cleanOrphanedFiles(staleIndex)).toEqual([]);
    expect(await second.files.exists(dir)).toBe(true);

    setPlatform(first);
    recordWrite();
    const stored = await storing;
    await first.locks.closeTab();

    setPlatform(second);
    await other.done;
    expect(other.state.started).toBe(true);
    expect(await second.files.exists(`${dir}/cloud.bin`)).toBe(true);
    expect(new VaultService().getFiles().map((f) => f.id)).toEqual([stored.id]);
    expect(await new VaultService().decryptFile(stored)).toEqual(bytesOf(900));
  });
});
