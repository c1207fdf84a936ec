/** Before a file is opened: the newest record, and whether its parts can be reached on this device. */
import type { DualCloudShare, VaultFile } from '../../../models/vault-file';
import { FileTransferService } from '../../../services/file-transfer-service';
import { UserFacingError } from '../../../util/user-facing-error';
import { showMessage } from '../message-host';
import type { VaultContext } from '../vault-context';

const usable = (s: DualCloudShare | undefined) => s !== undefined && s.folderUrl !== '' && s.remotePath !== '';

export interface AccessTexts {
  readonly dualNotConfigured: string;
  readonly configureDual: string;
  missingBlocks(name: string): string;
  readonly importParts: string;
}

/**
 * Pulls the index, then answers the record as stored now, or absent (after telling the user why) when its parts
 * are not on this device. `push` opens the screen a message's action leads to.
 */
export async function freshFileForAccess(
  ctx: VaultContext,
  file: VaultFile,
  t: AccessTexts,
  push: (location: string) => void,
): Promise<VaultFile | undefined> {
  try {
    if ((await ctx.vault.syncRemoteIndex()) >= 1) ctx.invalidateFiles();
  } catch {
    // An unreachable index leaves the local record to go by.
  }
  const fresh = ctx.vault.getFiles().find((f) => f.id === file.id);
  if (!fresh) return undefined;
  const present = await FileTransferService.localPartsPresent(fresh);
  if (present || fresh.serverKeyId === undefined) return fresh;
  if (!usable(fresh.userCloudA) || !usable(fresh.userCloudB)) {
    showMessage({
      text: t.dualNotConfigured,
      severity: 'error',
      durationMs: 8000,
      action: { label: t.configureDual, onPress: () => push('/dual-cloud') },
    });
    return undefined;
  }
  showMessage({
    text: t.missingBlocks(fresh.originalName),
    severity: 'error',
    durationMs: 10_000,
    action: { label: t.importParts, onPress: () => push(`/file/${fresh.id}`) },
  });
  return undefined;
}

/** The message of the app's own exceptions, else the error's text form. */
export function errorText(error: unknown): string {
  return error instanceof UserFacingError ? error.message : String(error);
}
