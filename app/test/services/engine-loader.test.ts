import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_BOXES } from '../../src/services/box-names';

// The setup loads the engine; these tests need modules that have not, as the app has at its start.
async function freshModules() {
  vi.resetModules();
  return {
    loader: await import('../../src/services/engine-loader'),
    providers: await import('../../src/providers'),
    platform: await import('../../src/platform'),
    memory: await import('../../src/platform/memory'),
  };
}

afterEach(() => {
  vi.doUnmock('../../src/services/engine-classes');
});

describe('the vault engine fetched behind the first screens', () => {
  it('is not at hand before it is loaded, then serves the providers', async () => {
    const { loader, providers, platform, memory } = await freshModules();
    const device = memory.createMemoryPlatform();
    platform.setPlatform(device);
    for (const name of STARTUP_BOXES) await device.boxes.openBox(name);
    const store = providers.appStore;
    expect(loader.enginesLoaded()).toBe(false);
    // A store caches what a cell raised, so the early read uses a store of its own.
    expect(() => createStore().get(providers.vaultServiceProvider)).toThrow(/not loaded yet/);
    // The shell's own cells work without it.
    expect(store.get(providers.isLoggedInProvider)).toBe(false);

    await loader.loadEngines();
    expect(loader.enginesLoaded()).toBe(true);
    const { VaultService } = await import('../../src/services/vault-service');
    expect(store.get(providers.vaultServiceProvider)).toBeInstanceOf(VaultService);
  });

  it('a failed fetch is tried again by the next load', async () => {
    const { loader } = await freshModules();
    vi.doMock('../../src/services/engine-classes', () => {
      throw new Error('offline');
    });
    await expect(loader.loadEngines()).rejects.toThrow();
    expect(loader.enginesLoaded()).toBe(false);

    vi.doUnmock('../../src/services/engine-classes');
    await loader.loadEngines();
    expect(loader.enginesLoaded()).toBe(true);
  });
});
