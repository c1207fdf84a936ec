/** Leaving: the local and the hosted sign-in end together, and the session forgets the user and the factors. */
import {
  authServiceProvider,
  currentUsernameProvider,
  isDemoUserProvider,
  supabaseAuthProvider,
  vaultServiceProvider,
  type AppStore,
} from '../providers';
import { DeviceVaultService } from '../services/device-vault-service';
import { isHostedSession } from './account-settings';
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
 * Deletes the account and ends the session. A hosted account is deleted at the hosted service (which removes what
 * the backend keeps for it); an account that exists only on this device (the demo's, or any local one) is deleted
 * here together with the files it stored on this device. Either way its device vault record goes. A hosted account
 * is confirmed with its current password; a local one needs none. A failed deletion changes nothing and is raised.
 */
export async function deleteAccount(store: AppStore, currentPassword = ''): Promise<void> {
  const vaultUser = vaultUserOf(store.get(currentUsernameProvider));
  const auth = store.get(authServiceProvider);
  if (isHostedSession(store)) {
    await store.get(supabaseAuthProvider).deleteAccount(currentPassword);
    await auth.logout();
  } else {
    // Its files would otherwise stay on the device, owned by a name anybody could register again.
    const vault = store.get(vaultServiceProvider);
    for (const file of vault.getFiles()) await vault.deleteFile(file.id);
    await auth.deleteCurrentAccount();
  }
  if (vaultUser !== '') await DeviceVaultService.clear(vaultUser);
  endSession(store);
}
