/** Pick-and-upload from the home screen's upload card. */
import { afterNextPaint } from '../../components/after-paint';
import { useState } from 'react';
import { VaultLockedUploadException } from '../../../models/vault-exception';
import { FileTransferService } from '../../../services/file-transfer-service';
import { SessionPreferences } from '../../../services/session-preferences';
import type { DualCloudUploadGuide } from '../../components/dual-cloud-upload-guide';
import { errorText } from '../../components/file-drawer/file-access';
import { showMessage } from '../../components/message-host';
import { useMounted } from '../../components/use-mounted';
import type { VaultContext } from '../../components/vault-context';

// Files from the home screen always go to the identity category.
const HOME_CATEGORY = 'ID';

/**
 * Holds the upload's state for the screen. The burst number counts started uploads, and blocked
 * carries the message of a refusal caused by a locked vault.
 */
export function useHomeUpload(ctx: VaultContext, guide: DualCloudUploadGuide, uploadFailed: string) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [burst, setBurst] = useState(0);
  const [blocked, setBlocked] = useState<string | undefined>();

  const upload = async () => {
    if (busy) return;
    let picked;
    try {
      picked = await FileTransferService.pickFileWithData();
    } catch (e) {
      if (mounted()) showMessage({ text: uploadFailed + errorText(e), severity: 'error' });
      return;
    }
    // Cancelling the picker ends quietly: no message, no burst, no busy state.
    if (!picked || !mounted()) return;
    setBusy(true);
    setBurst((n) => n + 1);
    try {
      // The indicator is drawn before the encryption and the key derivation hold the thread.
      await afterNextPaint();
      // The algorithm is read from the preferences at this moment, so a changed setting applies to
      // the next upload.
      const stored = await ctx.vault.encryptAndStore(picked.name, picked.bytes, HOME_CATEGORY, undefined, {
        algorithm: SessionPreferences.contentAlgorithm(),
      });
      // Runs before the guide, so the new file is in the drawer even if the guide is abandoned.
      ctx.invalidateFiles();
      // The guide opens only when both part records exist. Busy lasts until it resolves.
      if (stored.userCloudA && stored.userCloudB && mounted()) await guide.showDualCloudUploadGuide(stored);
    } catch (e) {
      if (!mounted()) return;
      // A locked vault gets a dialog with a way to unlock; other failures get a passing message.
      if (e instanceof VaultLockedUploadException) setBlocked(e.message);
      else showMessage({ text: uploadFailed + errorText(e), severity: 'error' });
    } finally {
      // Also runs after the early return in the catch, hence its own mounted check.
      if (mounted()) setBusy(false);
    }
  };

  return { busy, burst, blocked, closeBlocked: () => setBlocked(undefined), upload };
}
