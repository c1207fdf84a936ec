/** A signed-in, unlocked user on a memory device, for the vault screens' component tests. */
import { createStore } from 'jotai';
import type { MemoryPlatform } from '../../../src/platform/memory';
import {
  appVersionServiceFactoryProvider,
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../../../src/providers';
import { AppVersionService } from '../../../src/services/app-version-service';
import { CloudSyncService } from '../../../src/services/cloud-sync-service';
import type { VaultService } from '../../../src/services/vault-service';
import { bindSlots, FACTORS } from '../../vault/vault-fixtures';
import { freshDevice } from '../screen-harness';

// A closed loopback port: every backend call fails at once, as when offline.
const OFFLINE = 'http://127.0.0.1:9';

/**
 * Returned together so a test can render with the store, drive the vault service directly and seed
 * or inspect the boxes on the same device.
 */
export interface VaultUser {
  readonly store: AppStore;
  readonly vault: VaultService;
  readonly device: MemoryPlatform;
}

export async function vaultUser(
  options: { user?: string; bound?: boolean; unlockedFactors?: boolean } = {},
): Promise<VaultUser> {
  const user = options.user ?? 'ann';
  const device = await freshDevice();
  await device.boxes.openBox('sync_dir');
  // Slots are bound for the same name that is signed in below, and only when asked for.
  if (options.bound) await bindSlots(user);
  const store = createStore();
  // The factories, sign-in flags and user name are all set before vaultServiceProvider is read
  // below, so whatever that read builds from them sees the offline services and this user.
  store.set(cloudSyncFactoryProvider, {
    make: (u) => new CloudSyncService(u, { baseUrl: OFFLINE, accessToken: () => undefined, timeoutMs: 2000 }),
  });
  store.set(appVersionServiceFactoryProvider, {
    make: () => new AppVersionService({ baseUrl: OFFLINE, timeoutMs: 2000 }),
  });
  store.set(isLoggedInProvider, true);
  store.set(currentUsernameProvider, user);
  store.set(vaultCloudUserProvider, user);
  store.set(vaultUnlockedProvider, true);
  const vault = store.get(vaultServiceProvider);
  // Detaches the cloud client, so the vault starts with none.
  vault.cloud = undefined;
  // Only an explicit false skips the unlock. vaultUnlockedProvider is true either way, so with
  // false the flag says unlocked although no factors were handed over here.
  if (options.unlockedFactors !== false) {
    vault.unlock({ main: FACTORS.main, recovery: FACTORS.recovery });
  }
  return { store, vault, device };
}

/** Marks the home tutorial as seen, so a test reaches the screen itself. */
export async function tutorialSeen(device: MemoryPlatform, user = 'ann'): Promise<void> {
  // The key holds the user name, so a test that passes its own user to vaultUser must pass the
  // same one here.
  await device.boxes.box('session').put(`home_interactive_tutorial_done:${user}`, 'true');
}
