/** What a file card does: preview, download, delete, switch on or off, share its three shares, move to two clouds. */
import { afterNextPaint } from '../after-paint';
import { useState } from 'react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { useAppNavigation } from '../../../router';
import { FileTransferService } from '../../../services/file-transfer-service';
import { shareBundleFiles } from '../../../services/vault-share-bundle';
import type { DualCloudUploadGuide } from '../dual-cloud-upload-guide';
import { moveFailedText, moveToDualCloud } from '../files/file-migration';
import { showMessage } from '../message-host';
import { shareOriginFromContext } from '../share-origin';
import { useMounted } from '../use-mounted';
import { useVaultContext } from '../vault-context';
import { errorText, freshFileForAccess } from './file-access';

/**
 * What the preview shows: the decrypted bytes together with the record they came from, which is
 * the one fetched for access and not the one the card was drawn with.
 */
export interface PreviewContent {
  readonly file: VaultFile;
  readonly bytes: Uint8Array;
}

export type FileConfirm = 'delete' | 'disable' | undefined;

export function useFileActions(file: VaultFile, guide: DualCloudUploadGuide) {
  const t = useAppLocalizations().fileDrawer;
  const ctx = useVaultContext();
  const { push } = useAppNavigation();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<PreviewContent | undefined>();
  const [confirm, setConfirm] = useState<FileConfirm>();

  /** Busy on, one frame for the bar to show, the task, failures as one message with `prefix`, busy off. */
  const run = async (prefix: string, task: () => Promise<void>, failure?: (e: unknown) => string) => {
    // An action started while another is shown as running is dropped, not queued.
    if (busy) return;
    setBusy(true);
    try {
      await afterNextPaint();
      await task();
    } catch (e) {
      // A given `failure` replaces the prefixed text altogether. Once the card is gone, the error
      // ends here without a message.
      if (mounted()) showMessage({ text: failure ? failure(e) : prefix + errorText(e), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // The shared first half of preview and download. Undefined means stop quietly, because no record
  // came back or the card has gone; a failed decryption rejects instead and becomes the message of
  // `run`.
  const decryptFresh = async (): Promise<{ fresh: VaultFile; bytes: Uint8Array } | undefined> => {
    const fresh = await freshFileForAccess(ctx, file, t, push);
    if (!fresh || !mounted()) return undefined;
    return { fresh, bytes: await ctx.vault.decryptFile(fresh) };
  };

  return {
    busy,
    preview,
    closePreview: () => setPreview(undefined),
    confirm,
    cancelConfirm: () => setConfirm(undefined),

    onPreview: () =>
      run(t.decryptFailed, async () => {
        const opened = await decryptFresh();
        // Checked again because the card can go away while the file is being decrypted.
        if (opened && mounted()) setPreview({ file: opened.fresh, bytes: opened.bytes });
      }),

    onDownload: () =>
      run(t.downloadFailed, async () => {
        const opened = await decryptFresh();
        if (!opened) return;
        const saved = await FileTransferService.saveFile(opened.bytes, opened.fresh.originalName);
        // An undefined result of the save is reported as cancelled, not as a failure.
        if (mounted()) showMessage(saved === undefined ? t.cancelled : t.savedTo + saved);
      }),

    askDelete: () => setConfirm('delete'),
    onDelete: () => {
      setConfirm(undefined);
      return run(t.deleteFailed, async () => {
        // The order matters: when the deletion throws, `removeFile` is not reached and the file
        // stays listed.
        await ctx.vault.deleteFile(file.id);
        ctx.removeFile(file.id);
      });
    },

    // Switching on takes effect at once, while switching off only opens the question and waits for
    // `onConfirmDisable`.
    onToggle: (value: boolean) => {
      if (!value) {
        setConfirm('disable');
        return Promise.resolve();
      }
      return setEnabled(true);
    },
    onConfirmDisable: () => {
      setConfirm(undefined);
      return setEnabled(false);
    },

    onShare: (anchor: Element | null) =>
      run(t.shareFailed, async () => {
        const origin = shareOriginFromContext(anchor);
        const bundle = await ctx.vault.exportShareBundle(file);
        // Done before sharing, so the listing is refreshed even when the sharing step fails.
        ctx.invalidateFiles();
        const files = shareBundleFiles(bundle);
        // Cuts the last six characters without checking them, so "report.vmain" gives "report".
        // The first file of the bundle must therefore be the one with that ending.
        const name = files[0]!.name.slice(0, -'.vmain'.length);
        await FileTransferService.shareGeneratedFiles(files, {
          subject: t.shareSubject(name),
          text: t.shareText(bundle.partB.length === 0),
          origin,
        });
        if (mounted()) showMessage(t.shared);
      }),

    onDeliver: () => guide.showDualCloudUploadGuide(file),

    // Moves directly, without recording an intent as `migrateToTarget` does. The success message
    // has no mounted check, because the move deletes this card's record and the card may be gone
    // by then.
    onMigrate: () =>
      run(
        t.migrateFailed,
        async () => {
          await moveToDualCloud(ctx, file, guide);
          showMessage(t.migrated);
        },
        (e) => moveFailedText(e, t),
      ),
  };

  // Works outside `run`, so it neither sets nor respects `busy`, and it reports its own failures
  // instead of rejecting.
  async function setEnabled(value: boolean): Promise<void> {
    try {
      await ctx.vault.setEnabled(file.id, value);
      ctx.invalidateFiles();
    } catch (e) {
      if (mounted()) showMessage({ text: t.switchFailed + errorText(e), severity: 'error' });
    }
  }
}
