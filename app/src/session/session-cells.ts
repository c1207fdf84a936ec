/**
 * The two moves every sign-in and sign-out path ends with. Only the session layer assigns the five session cells and
 * hands the vault engine its user and factors; screens read the cells and call the operations of this folder.
 */
import {
  currentUsernameProvider,
  isDemoUserProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultFilesNotifier,
  vaultServiceProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../providers';

export interface SignedInUser {
  /** Name for local records: the hosted display name, or the local account name lower-cased. */
  readonly username: string;
  /** Backend identity: the hosted user id, or the local account name lower-cased. */
  readonly cloudUser: string | undefined;
  readonly demo: boolean;
}

/** Sets the four session cells, hands the cloud user to the vault engine and refreshes the file list. */
export function enterSession(user: SignedInUser, store: AppStore): void {
  store.set(isLoggedInProvider, true);
  store.set(currentUsernameProvider, user.username);
  store.set(vaultCloudUserProvider, user.cloudUser);
  store.set(isDemoUserProvider, user.demo);
  if (user.cloudUser) store.get(vaultServiceProvider).setCloudUser(user.cloudUser, { backend: !user.demo });
  vaultFilesNotifier(store).refresh();
}

/** Clears the session cells and the engine's user and unlocked factors, then refreshes the (now empty) file list. */
export function endSession(store: AppStore): void {
  const vault = store.get(vaultServiceProvider);
  vault.lock();
  vault.cloud = undefined;
  vault.cloudUser = undefined;
  store.set(isLoggedInProvider, false);
  store.set(currentUsernameProvider, undefined);
  store.set(vaultCloudUserProvider, undefined);
  store.set(isDemoUserProvider, false);
  store.set(vaultUnlockedProvider, false);
  vaultFilesNotifier(store).refresh();
}
