/**
 * Saving and clearing a slot from the binding screen. Both mirror the pair to the backend (which never sees a login
 * or password); a save then pulls the remote index, since a pair just completed may open files stored elsewhere.
 */
import {
  CloudConfigException,
  type CloudConfigService,
  type DualCloudSlot,
  type UserCloudConfig,
} from '../../../services/cloud-config-service';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import type { VaultService } from '../../../services/vault-service';

export interface BindingDeps {
  readonly cloudConfig: CloudConfigService;
  readonly vault: Pick<VaultService, 'syncRemoteIndex'>;
  /**
   * The backend client for the cloud user as the slots know it (the client puts it in lower case); none where the
   * slots stay on the device (the demo).
   */
  client(cloudUser: string): CloudSyncService | undefined;
  invalidateFiles(): void;
}

/** Saved, or refused with the message to show; other failures of the save itself are not shown. */
export type SaveOutcome = { readonly saved: true } | { readonly saved: false; readonly message?: string };

export async function saveBoundSlot(
  deps: BindingDeps,
  cloudUser: string,
  slot: DualCloudSlot,
  record: UserCloudConfig,
): Promise<SaveOutcome> {
  try {
    await deps.cloudConfig.saveSlot(cloudUser, slot, record);
  } catch (e) {
    return e instanceof CloudConfigException ? { saved: false, message: e.message } : { saved: false };
  }
  const client = deps.client(cloudUser);
  if (!client) return { saved: true };
  try {
    await deps.cloudConfig.pushToRemote(cloudUser, client);
    const added = await deps.vault.syncRemoteIndex();
    if (added > 0) deps.invalidateFiles();
  } catch {
    // The slot is saved; the backend copy and the index catch up with the next save or unlock.
  }
  return { saved: true };
}

export async function clearBoundSlot(deps: BindingDeps, cloudUser: string, slot: DualCloudSlot): Promise<void> {
  await deps.cloudConfig.clearSlot(cloudUser, slot);
  const client = deps.client(cloudUser);
  if (client) await deps.cloudConfig.pushToRemote(cloudUser, client).catch(() => undefined);
}
