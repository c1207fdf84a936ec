/*
 * Records that onboarding is finished, with or without a backend to tell. markDone takes the user
 * name from the store, asks backendClient for a client and passes both to the config service, even
 * when the client is undefined.
 */
import {
  cloudConfigServiceProvider,
  backendUserProvider,
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  vaultCloudUserProvider,
  type AppStore,
} from '../../../providers';
import type { CloudSyncService } from '../../../services/cloud-sync-service';

export function backendClient(store: AppStore): {
  client: CloudSyncService | undefined;
  cloudUser: string | undefined;
} {
  // A client needs both a cloud user and a backend user. It is made for the lower-cased name,
  // while the name is returned as stored: "Ann" gives a client for "ann" and cloudUser "Ann".
  const cloudUser = store.get(vaultCloudUserProvider);
  if (!cloudUser || !store.get(backendUserProvider)) return { client: undefined, cloudUser };
  return { client: store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase()), cloudUser };
}

/** Marks onboarding done for the user name, on the device and (with a cloud user) on the backend. */
export async function markDone(store: AppStore): Promise<void> {
  const name = store.get(currentUsernameProvider);
  if (name === undefined) return;
  const { client, cloudUser } = backendClient(store);
  await store.get(cloudConfigServiceProvider).markOnboardingDone(name, client, cloudUser);
}
