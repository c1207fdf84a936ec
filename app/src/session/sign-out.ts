/** Leaving: the local and the hosted sign-in end together, and the session forgets the user and the factors. */
import {
  authServiceProvider,
  currentUsernameProvider,
  isDemoUserProvider,
  supabaseAuthProvider,
  type AppStore,
} from '../providers';
import { DeviceVaultService } from '../services/device-vault-service';
import { endSession } from './session-cells';
import { vaultUserOf } from './vault-unlock';

/**
 * Ends the hosted sign-in (not for the demo, which has none) and the local one, then clears the session cells and
 * the engine's unlocked factors. A hosted sign-out that fails does not keep the user in: the app forgets the session
 * all the same.
 */
export async function signOutEverywhere(store: AppStore): Promise<void> {
  const hosted = store.get(supabaseAuthProvider);
  if (!store.get(isDemoUserProvider) && hosted.isLoggedIn) {
    await hosted.signOut().catch(() => undefined);
  }
  await store.get(authServiceProvider).logout();
  endSession(store);
}

/**
 * Deletes the account (the demo's on this device, any other at the hosted service), forgets its device vault record
 * and ends the session. A failed deletion changes nothing and is raised.
 */
export async function deleteAccount(store: AppStore): Promise<void> {
  const vaultUser = vaultUserOf(store.get(currentUsernameProvider));
  const auth = store.get(authServiceProvider);
  if (store.get(isDemoUserProvider)) {
    await auth.deleteCurrentAccount();
  } else {
    await store.get(supabaseAuthProvider).deleteAccount();
    await auth.logout();
  }
  if (vaultUser !== '') await DeviceVaultService.clear(vaultUser);
  endSession(store);
}
