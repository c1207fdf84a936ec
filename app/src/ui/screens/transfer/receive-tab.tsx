/**
 * The receiving side: a pasted code (or bare id) fetches the file, which stays on this screen until the user saves
 * it or adds it to the vault; only then is the relay entry burnt. A cancelled save dialog or a refused store keeps
 * both the file here and the code working.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import LockIcon from '@mui/icons-material/Lock';
import { useAtomValue } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { FileCategory } from '../../../services/file-category';
import { FileTransferService } from '../../../services/file-transfer-service';
import { relayServiceProvider } from '../../../providers';
import { ReceivedTransfer } from '../../../services/received-transfer';
import { relayIdOf } from '../../../services/relay-service';
import { TransferFilesService } from '../../../services/transfer-files-service';
import { afterNextPaint } from '../../components/after-paint';
import { errorText } from '../../components/file-drawer/file-access';
import { useMounted } from '../../components/use-mounted';
import { useVaultContext } from '../../components/vault-context';
import { ostrelColors } from '../../theme/app-theme';
import { SessionPreferences } from '../../../services/session-preferences';

/**
 * The one line of feedback under the form; failed only selects the error colour.
 */
interface Status {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * Names the running action, and undefined means idle. Any value disables all three buttons, while
 * the exact one decides which button shows the spinner.
 */
type Busy = 'retrieve' | 'save' | 'vault';

export interface ReceiveTabProps {
  /** Told the name of a retrieved file that is not kept yet, and absent once there is none. */
  readonly onUnkeptChange?: (name: string | undefined) => void;
}

/**
 * A file passes through three stages here: fetched by receive, held in state as not kept, then
 * marked kept by keep. While it is not kept, the parent knows its name, the page warns before
 * closing and no other file can be fetched.
 */
export function _ReceiveTab({ onUnkeptChange }: ReceiveTabProps) {
  const t = useAppLocalizations().sharing.transfer;
  const relay = useAtomValue(relayServiceProvider);
  const ctx = useVaultContext();
  const mounted = useMounted();
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState<Busy>();
  const [status, setStatus] = useState<Status>();
  const [received, setReceived] = useState<ReceivedTransfer>();
  // Set by a save as well as by adding to the vault. It is separate from inVault because a saved
  // file may still be added to the vault, and one in the vault may still be saved.
  const [kept, setKept] = useState(false);
  // A second store would put the same file in the vault twice.
  const [inVault, setInVault] = useState(false);
  // Derived rather than stored, so it cannot drift from the two states behind it. No file gives
  // undefined, a fresh "scan.pdf" gives "scan.pdf", and the same file once kept gives undefined
  // again. Callers compare with undefined, so even an empty name counts as a file not kept.
  const unkept = received !== undefined && !kept ? received.name : undefined;

  // Before the screen is drawn again, so its back button never acts on a file already kept.
  useLayoutEffect(() => onUnkeptChange?.(unkept), [unkept, onUnkeptChange]);
  // What warnBeforeLeaving returns becomes the effect's cleanup, so the warning ends as soon as
  // the file is kept or the tab is unmounted.
  useEffect(() => (unkept === undefined ? undefined : TransferFilesService.warnBeforeLeaving()), [unkept]);

  const receive = async () => {
    const text = input.trim();
    // The Enter key reaches this function without passing the disabled button, so the check for a
    // file not kept yet has to be here too; otherwise a second fetch would replace that file.
    if (text === '' || unkept !== undefined) return;
    const id = relayIdOf(text);
    // Only an already kept file can be dropped here, given the check above. Its card goes at once
    // and does not come back if the fetch fails.
    setReceived(undefined);
    setBusy('retrieve');
    setStatus({ text: t.retrievingStatus, failed: false });
    const item = await relay.fetch(id);
    if (!mounted()) return;
    setBusy(undefined);
    // The typed code stays in the field after a failure, so the user can correct it or try again;
    // it is cleared only on success.
    if (item === undefined) {
      setStatus({ text: t.retrievalFailed, failed: true });
      return;
    }
    // The id and the relay travel with the item, so the received file can deal with its own relay
    // entry once it has been kept.
    setReceived(new ReceivedTransfer(id, item, relay));
    // Both flags may still be true from the previous file. Left so, the new one would count as
    // kept, and leaving the screen would lose it without a question.
    setKept(false);
    setInVault(false);
    setStatus({ text: t.keepHint, failed: false });
    setInput('');
  };

  // Runs either way of keeping the file. Kept is set only when the save reports success or the
  // vault store finishes without throwing; on every other path the file stays unkept and both ways
  // can be tried again.
  const keep = async (how: 'save' | 'vault', file: ReceivedTransfer) => {
    setBusy(how);
    try {
      if (how === 'save') {
        // A falsy result means nothing was saved, so this returns without an error message and
        // leaves the earlier status line in place. The finally block still runs and frees the
        // buttons.
        if (!(await file.save(FileTransferService.saveFile))) return;
        if (mounted()) setStatus({ text: t.saved(file.name), failed: false });
      } else {
        // The busy indicator is drawn before the encryption holds the thread.
        await afterNextPaint();
        // The cipher is read at the moment of storing, so a change made in the settings after the
        // file was fetched still counts. VAULT_CATEGORY is declared below the component, which
        // works because it is read only when this runs, long after the module has loaded.
        await file.addToVault(
          (name, bytes, category) =>
            ctx.vault.encryptAndStore(name, bytes, category, undefined, {
              algorithm: SessionPreferences.contentAlgorithm(),
            }),
          VAULT_CATEGORY,
        );
        // Not tied to the mounted check: the vault has changed even if the user has left, and file
        // lists elsewhere must learn of it.
        ctx.invalidateFiles();
        if (mounted()) setStatus({ text: t.addedToVault(file.name), failed: false });
        if (mounted()) setInVault(true);
      }
      if (mounted()) setKept(true);
    } catch (e) {
      // The received file is untouched by a failure, so its card and buttons remain for another
      // attempt.
      if (mounted())
        setStatus({ text: (how === 'save' ? t.couldNotSave : t.couldNotAdd) + errorText(e), failed: true });
    } finally {
      if (mounted()) setBusy(undefined);
    }
  };

  const spinner = <CircularProgress size={18} color="inherit" aria-hidden />;

  return (
    <Stack spacing={2} sx={{ pt: 2 }}>
      <Typography sx={{ color: ostrelColors.secondaryText }}>{t.receiveExplanation}</Typography>
      <TextField
        value={input}
        onChange={(e) => setInput(e.target.value)}
        onKeyDown={(e) => {
          // The busy check belongs here because receive does not make it; without it, pressing
          // Enter twice would start two fetches.
          if (e.key === 'Enter' && busy === undefined) void receive();
        }}
        placeholder={t.inputHint}
        slotProps={{ htmlInput: { 'aria-label': t.inputLabel, autoCapitalize: 'none', spellCheck: false } }}
        fullWidth
      />
      <Button
        variant="contained"
        disabled={busy !== undefined || unkept !== undefined}
        startIcon={busy === 'retrieve' ? spinner : <FileDownloadIcon />}
        onClick={() => void receive()}
      >
        {busy === 'retrieve' ? t.retrievingButton : t.retrieve}
      </Button>
      {received && (
        <Box
          sx={{
            border: 1,
            borderColor: 'divider',
            borderRadius: 2,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {t.received(received.name, received.size)}
          </Typography>
          <Stack spacing={1.5}>
            <Button
              variant="contained"
              disabled={busy !== undefined || inVault}
              startIcon={busy === 'vault' ? spinner : <LockIcon />}
              onClick={() => void keep('vault', received)}
              sx={{ minHeight: 44 }}
            >
              {t.addToVault}
            </Button>
            <Button
              variant="outlined"
              disabled={busy !== undefined}
              startIcon={busy === 'save' ? spinner : <SaveAltIcon />}
              onClick={() => void keep('save', received)}
              sx={{ minHeight: 44 }}
            >
              {t.save}
            </Button>
          </Stack>
        </Box>
      )}
      <Typography
        role="status"
        sx={{
          color: status?.failed ? ostrelColors.errorText : ostrelColors.secondaryText,
          overflowWrap: 'anywhere',
          textWrap: 'pretty',
          minHeight: '1.5em',
        }}
      >
        {status?.text ?? ''}
      </Typography>
    </Stack>
  );
}

// Like the inbox, a received document is filed under identity papers until the user moves it.
const VAULT_CATEGORY = FileCategory.identity.code;
