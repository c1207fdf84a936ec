/** Records deliveries of a dual-cloud file's parts: written into a bound sync folder, or confirmed by a link. */
import type { VaultFile } from '../models/vault-file';
import { platform } from '../platform';
import { CloudLauncherService } from './cloud-launcher-service';
import type { DualCloudSlot } from './cloud-config-service';
import { SyncDirService } from './sync-dir-service';
import type { VaultService } from './vault-service';

/** A link the user pasted for a delivered part: trimmed, http or https with a host; absent otherwise. */
export function acceptablePartLink(text: string): string | undefined {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.host === '') return undefined;
  return trimmed;
}

/** The part file of a slot: part A at `cloudPath`, part B at `localPath`. */
export function partPathOf(file: VaultFile, slot: DualCloudSlot): string {
  return slot === 'a' ? file.cloudPath : file.localPath;
}

/**
 * Writes the slot's part into the folder bound for it and records the delivery. Absent when no folder is bound or
 * anything fails on the way: the part then stays pending and the user delivers it by hand.
 */
export async function autoWritePartToSyncDir(
  vault: VaultService,
  file: VaultFile,
  slot: DualCloudSlot,
  user: string,
): Promise<VaultFile | undefined> {
  try {
    const sync = SyncDirService.instance;
    if (!(await sync.load(user, slot))) return undefined;
    const bytes = await platform().files.readBytes(partPathOf(file, slot));
    const name = CloudLauncherService.instance.suggestedName(file, slot);
    if (!(await sync.autoWritePart(bytes, name, slot, user))) return undefined;
    return await vault.markPartVerified(file.id, slot, 'sync-dir');
  } catch {
    return undefined;
  }
}

/** Records a link for a part the user delivered by hand. */
export function recordPartLink(
  vault: VaultService,
  file: VaultFile,
  slot: DualCloudSlot,
  link: string,
): Promise<VaultFile> {
  return vault.markPartVerified(file.id, slot, 'manual', { fileUrl: link });
}
