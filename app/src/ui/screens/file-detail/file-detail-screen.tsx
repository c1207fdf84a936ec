/**
 * One vault file: its sizes and how its ciphertext is shared out, the staged reconstruction while it decrypts, the
 * decrypted content, sharing and deletion, and for a file indexed from the clouds the re-import of its parts.
 */
import { useRef, useState } from 'react';
import { useAtomValue } from 'jotai/react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  CircularProgress,
  Typography,
} from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import {
  contentAlgorithmOf,
  deliberateWaitScaleProvider,
  shareServiceProvider,
  userCloudConfigProvider,
  vaultFilesProvider,
} from '../../../providers';
import { useAppNavigation } from '../../../router';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { ShareException } from '../../../services/share-service';
import { TransferFilesService } from '../../../services/transfer-files-service';
import { ScreenMessages, showMessage } from '../../components/message-host';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { canGoBack } from '../../components/screen-history';
import { shareOriginFromContext } from '../../components/share-origin';
import { nextFrame, useMounted } from '../../components/use-mounted';
import { useVaultContext } from '../../components/vault-context';
import { ostrelColors } from '../../theme/app-theme';
import { ContentCard } from './content-card';
import { cloudLabelOf, distributionOf, DUAL_CLOUD_MESSAGE_MS, pause, PHASE_PAUSES_MS } from './detail-rules';
import { DistributionCard, InfoCard } from './info-cards';
import { ReconstructionView } from './reconstruction-view';
import { _DualCloudReimportCard } from './reimport-card';
import { shownName } from '../../../util/shown-name';

export interface FileDetailScreenProps {
  readonly id: string;
}

/** -1 idle, 0 to 3 the reconstruction phases, 4 decrypted. */
type Phase = -1 | 0 | 1 | 2 | 3 | 4;

/**
 * Gives its answer through `onClose`: only the delete button passes true, while Cancel, Escape and
 * a click on the backdrop pass false. `open` is fixed because the parent mounts the dialog only
 * while it is asking.
 */
function DeleteDialog({ name, onClose }: { name: string; onClose: (confirmed: boolean) => void }) {
  const t = useAppLocalizations().fileDetail;
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="delete-file-title">
      <DialogTitle id="delete-file-title">{t.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{t.deleteBody(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t.cancel}</Button>
        <Button color="error" onClick={() => onClose(true)} sx={{ color: ostrelColors.errorText }}>
          {t.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds the state for one record that is known to exist. Decryption, sharing and deletion each run
 * as an async function that checks `mounted()` after its waits, since the user can leave at any of
 * them.
 */
function FileDetail({ file }: { file: VaultFile }) {
  const l = useAppLocalizations();
  const t = l.fileDetail;
  const shareTexts = l.sharing.shareAction;
  const shareService = useAtomValue(shareServiceProvider);
  const shareButton = useRef<HTMLButtonElement>(null);
  const ctx = useVaultContext();
  const cloudConfig = useAtomValue(userCloudConfigProvider);
  const waitScale = useAtomValue(deliberateWaitScaleProvider);
  const { push, back, go } = useAppNavigation();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>(-1);
  const [plaintext, setPlaintext] = useState<Uint8Array>();
  const [sharing, setSharing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Judged by the presence of the bytes, not their length, so an empty file with a zero-length
  // array still counts as decrypted.
  const decrypted = plaintext !== undefined;
  // Sharing and deleting are disabled while this holds; phase 4 lies outside the range and enables
  // them again.
  const running = phase >= 0 && phase <= 3;
  const split = distributionOf(file);
  const cloudLabel = cloudLabelOf(file, cloudConfig, t);
  // Falls back to the home route when there is no earlier screen to return to.
  const close = () => (canGoBack() ? back() : go('/home'));

  /** Shows `next` for `ms`; false once the screen is gone. */
  const hold = async (next: Phase, ms: number): Promise<boolean> => {
    // Checked before the phase is set and again after the pause, so callers can stop at the first
    // false.
    if (!mounted()) return false;
    setPhase(next);
    // The scale stretches or shortens the pacing: 700 ms at 0.5 lasts 350 ms, and at 0 only a zero
    // timeout remains.
    await pause(ms * waitScale);
    return mounted();
  };

  const startDecrypt = async () => {
    // Files without a `serverKeyId` skip this check. For the others a refusal comes before any
    // phase is set, so the screen stays idle and the decrypt button remains for another try.
    if (file.serverKeyId !== undefined) {
      const user = ctx.cloudUser();
      if (user === undefined || !ctx.cloudConfig.isDualCloudReady(user)) {
        showMessage({
          text: t.dualCloudNotReady,
          severity: 'error',
          durationMs: DUAL_CLOUD_MESSAGE_MS,
          action: { label: t.configureDualCloud, onPress: () => push('/dual-cloud') },
        });
        return;
      }
    }
    setPhase(0);
    // The first phase is drawn before the key derivation holds the thread.
    await nextFrame();
    // Started before the pauses and not after them, so both run side by side. At scale 1 the
    // phases take at least 700 + 600 + 600 + 700 = 2600 ms, and decryption adds to that only when
    // it outlasts the first 1300 ms.
    const decryption = ctx.vault.decryptFile(file);
    // Settled here too, so a failure while the phases are still pacing is not reported as unhandled.
    decryption.catch(() => undefined);
    // Leaving the screen ends the sequence but does not cancel the decryption; its result is
    // simply not used.
    if (!(await hold(0, PHASE_PAUSES_MS.retrieve))) return;
    if (!(await hold(1, PHASE_PAUSES_MS.unlock))) return;
    // Set before the wait, so a slow decryption is spent in the merge phase. The later `hold(2,
    // …)` keeps that phase for a further 600 ms once the bytes are there.
    setPhase(2);
    let bytes: Uint8Array;
    try {
      // The earliest point at which a failure is reported, even if decryption failed during the
      // first phase.
      bytes = await decryption;
    } catch (e) {
      if (!mounted()) return;
      // Back to idle, which brings the decrypt button back so that the user can try again.
      setPhase(-1);
      showMessage({ text: t.decryptionFailed + String(e), severity: 'error' });
      return;
    }
    if (!(await hold(2, PHASE_PAUSES_MS.merge))) return;
    if (!(await hold(3, PHASE_PAUSES_MS.decrypt))) return;
    // The bytes replace the reconstruction view with the content card, and phase 4 ends `running`.
    setPlaintext(bytes);
    setPhase(4);
  };

  const shareFile = async () => {
    setSharing(true);
    // The sheet anchors to the screen's column, found from the button that opened it.
    const origin = shareOriginFromContext(shareButton.current?.closest('main'));
    try {
      const { link } = await shareService.createShare(file);
      // After the user has left, the link is neither copied nor offered in a share sheet.
      if (!mounted()) return;
      // Browsers may refuse the clipboard this long after the tap; the share sheet still carries the link then.
      const copied = await DeviceFacilitiesService.copyText(link).then(
        () => true,
        () => false,
      );
      if (!mounted()) return;
      // The confirmation depends on the copy, but the share sheet opens either way. An error from
      // the sheet lands in the `catch` below, even though the link already exists.
      if (copied) showMessage(shareTexts.copied);
      await TransferFilesService.shareText(link, shareTexts.subject(file.originalName), origin);
    } catch (e) {
      if (mounted()) {
        // A `ShareException` brings a complete text; other errors get the general prefix in front
        // of theirs.
        showMessage({
          text: e instanceof ShareException ? e.message : shareTexts.failed + String(e),
          severity: 'error',
        });
      }
    } finally {
      if (mounted()) setSharing(false);
    }
  };

  // Closes the dialog first, whatever the answer was.
  const confirmDelete = async (confirmed: boolean) => {
    setConfirming(false);
    if (!confirmed) return;
    // Disables the delete button until the attempt ends, so a second one cannot be started
    // meanwhile.
    setDeleting(true);
    try {
      // The steps must stay in this order: if the vault's deletion fails, the file is not removed
      // through the context and the screen stays open with the error.
      await ctx.vault.deleteFile(file.id);
      ctx.removeFile(file.id);
      if (mounted()) close();
    } catch (e) {
      if (mounted()) showMessage({ text: String(e), severity: 'error' });
    } finally {
      if (mounted()) setDeleting(false);
    }
  };

  // The middle part depends on the state. Idle shows the decrypt button, plus the re-import card
  // for a file with a `serverKeyId`; phases 0 to 3 show the reconstruction; afterwards the content
  // card takes their place. Sharing and deleting are drawn in every state.
  return (
    <ScreenScaffold title={shownName(file.originalName)} titleLines={1} onBack={close}>
      <InfoCard file={file} cloudLabel={cloudLabel} split={split} />
      <DistributionCard cloudLabel={cloudLabel} split={split} />
      {phase >= 0 && !decrypted && (
        <ReconstructionView phase={phase} split={split} algorithm={contentAlgorithmOf(file)} />
      )}
      {decrypted && <ContentCard file={file} bytes={plaintext} />}
      {file.serverKeyId !== undefined && !decrypted && phase === -1 && <_DualCloudReimportCard file={file} />}
      {!decrypted && phase === -1 && (
        <Button variant="contained" startIcon={<LockOpenIcon />} onClick={() => void startDecrypt()}>
          {t.decryptView}
        </Button>
      )}
      <Button
        ref={shareButton}
        variant="outlined"
        startIcon={sharing ? <CircularProgress size={18} color="inherit" aria-hidden /> : <LinkIcon />}
        disabled={sharing || running}
        onClick={() => void shareFile()}
        sx={{ width: '100%' }}
      >
        {sharing ? t.preparingShare : t.shareLink}
      </Button>
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteOutlineIcon />}
        disabled={running || deleting}
        onClick={() => setConfirming(true)}
        sx={{ width: '100%', color: ostrelColors.errorText, borderColor: ostrelColors.error }}
      >
        {t.delete}
      </Button>
      {confirming && <DeleteDialog name={shownName(file.originalName)} onClose={(ok) => void confirmDelete(ok)} />}
      <ScreenMessages />
    </ScreenScaffold>
  );
}

export function FileDetailScreen({ id }: FileDetailScreenProps) {
  const t = useAppLocalizations().fileDetail;
  const files = useAtomValue(vaultFilesProvider);
  const { back, go } = useAppNavigation();
  // Looked up on every render, so a record that disappears from the list turns the screen into the
  // "not found" view.
  const file = files.find((f) => f.id === id);
  if (!file) {
    return (
      <ScreenScaffold title="" onBack={() => (canGoBack() ? back() : go('/home'))}>
        <Typography component="h1" sx={{ textAlign: 'center', mt: 8, color: ostrelColors.secondaryText }}>
          {t.fileNotFound}
        </Typography>
      </ScreenScaffold>
    );
  }
  // A component of its own, so that its hooks run only when there is a record.
  return <FileDetail file={file} />;
}
