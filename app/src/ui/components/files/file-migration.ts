/**
 * What happens once a migration target is chosen: the intent is recorded and confirmed at once; a move to the two
 * clouds of a file that is not there yet is then carried out here and now, by storing the file anew in the two
 * clouds' form. The other targets stay recorded intents.
 */
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { FileDrawerTexts, FileListTexts } from '../../../l10n/vault-text-types';
import { VaultException, type VaultFile } from '../../../models/vault-file';
import {
  MigrationException,
  MigrationService,
  MigrationTarget,
  MigrationTargetLabel,
  type MigrationIntent,
} from '../../../services/migration-service';
import type { DualCloudUploadGuide } from '../dual-cloud-upload-guide';
import { errorText } from '../file-drawer/file-access';
import { showMessage } from '../message-host';
import { useMounted } from '../use-mounted';
import { useVaultContext, type VaultContext } from '../vault-context';
import { chooseMigrationTarget } from './migration-target-sheet';
import { SessionPreferences } from '../../../services/session-preferences';

/**
 * Records the intent; one that is not carried out here says that it was only recorded. A refused target shows its
 * message and answers absent.
 */
export async function queueMigration(
  file: VaultFile,
  target: MigrationTarget,
  t: FileListTexts,
  carriedOut: boolean,
): Promise<MigrationIntent | undefined> {
  try {
    const intent = await MigrationService.create(file.id, target);
    if (!carriedOut) showMessage(t.migrationQueued(MigrationTargetLabel.label(target), intent.id));
    return intent;
  } catch (e) {
    if (!(e instanceof MigrationException)) throw e;
    showMessage({ text: e.message, severity: 'error' });
    return undefined;
  }
}

/** A file without both cloud parts, while both clouds are ready: the two clouds' form can be made for it. */
export function canMoveToDualCloud(ctx: VaultContext, file: VaultFile): boolean {
  return (!file.userCloudA || !file.userCloudB) && ctx.vault.dualCloudReadyForCurrentUser;
}

/**
 * Stores the plaintext anew (the engine now takes the two clouds' path), removes the old record and offers the
 * delivery of the new parts. The old file goes only once the new one is stored.
 */
export async function moveToDualCloud(
  ctx: VaultContext,
  file: VaultFile,
  guide: DualCloudUploadGuide,
): Promise<VaultFile> {
  const bytes = await ctx.vault.decryptFile(file);
  const stored = await ctx.vault.encryptAndStore(file.originalName, bytes, file.category, file.notes, {
    algorithm: SessionPreferences.contentAlgorithm(),
  });
  await ctx.vault.deleteFile(file.id);
  ctx.invalidateFiles();
  // The guide belongs to the screen, which outlives the card of the old record.
  if (stored.userCloudA && stored.userCloudB) await guide.showDualCloudUploadGuide(stored);
  return stored;
}

/** The failure message of a move to the two clouds. */
export function moveFailedText(e: unknown, t: FileDrawerTexts): string {
  return e instanceof VaultException ? e.message : t.migrateFailed + errorText(e);
}

/** Records the chosen target and, for the two clouds, carries it out; every outcome is one message. */
export async function migrateToTarget(
  ctx: VaultContext,
  file: VaultFile,
  target: MigrationTarget,
  guide: DualCloudUploadGuide,
  texts: { readonly list: FileListTexts; readonly drawer: FileDrawerTexts },
): Promise<void> {
  const carriedOut = target === MigrationTarget.cloudDualUser && canMoveToDualCloud(ctx, file);
  const intent = await queueMigration(file, target, texts.list, carriedOut);
  if (!intent || !carriedOut) return;
  // The messages go to the screen: a file card is gone by then, replaced by the new file's.
  try {
    await moveToDualCloud(ctx, file, guide);
    showMessage(texts.drawer.migrated);
  } catch (e) {
    showMessage({ text: moveFailedText(e, texts.drawer), severity: 'error' });
  }
}

/** The migrate action of a file tile: the target sheet, then the chosen target as above. */
export function useFileMigration(guide: DualCloudUploadGuide): (file: VaultFile) => Promise<void> {
  const l = useAppLocalizations();
  const ctx = useVaultContext();
  const mounted = useMounted();
  return async (file) => {
    const target = await chooseMigrationTarget(guide.guide.modal, file);
    if (target === undefined || !mounted()) return;
    await migrateToTarget(ctx, file, target, guide, { list: l.fileList, drawer: l.fileDrawer });
  };
}
