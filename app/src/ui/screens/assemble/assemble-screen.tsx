/**
 * Restores a file from a share bundle: the three picked files, the key file found among them, the engine's
 * reassembly, and a save of the plaintext. Needs no account and writes nothing to the vault.
 */
import { useState } from 'react';
import { Alert, Box, Button, Card, CircularProgress, List, ListItem, Stack, Typography } from '@mui/material';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import KeyIcon from '@mui/icons-material/Key';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { VaultException } from '../../../models/vault-file';
import { useAppNavigation } from '../../../router';
import { FileTransferService } from '../../../services/file-transfer-service';
import { VaultService, type AssembleResult } from '../../../services/vault-service';
import { _formatBytes } from '../../../util/format-bytes';
import { clearMessage, ScreenMessages, showMessage } from '../../components/message-host';
import { canGoBack } from '../../components/screen-history';
import { nextFrame, useMounted } from '../../components/use-mounted';
import { ostrelColors } from '../../theme/app-theme';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { looksLikeKey, splitKeyAndParts, type PickedBundleFile } from './bundle-files';
import { shownName } from '../../../util/shown-name';

/**
 * Three handlers pass the work along through state: `pick` fills `picked`, `assemble` turns that
 * into `result`, and `save` writes `result` out. Each step is offered only once the one before it
 * has delivered: the assemble button needs exactly three files, the save button a `result`. A
 * failed reassembly goes to `error` and is drawn in place, while the outcome of a save goes
 * through the message host.
 */
export function AssembleScreen() {
  const l = useAppLocalizations();
  const t = l.assemble;
  const { go, back } = useAppNavigation();
  // The picker, the engine and the save dialog can all outlast the screen, so the handlers ask
  // `mounted()` after an await before they touch state or show a message.
  const mounted = useMounted();
  const [picked, setPicked] = useState<readonly PickedBundleFile[]>([]);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<AssembleResult>();
  const [error, setError] = useState<string>();

  // A new pick replaces the earlier one and does not add to it, so all three files have to be
  // chosen in one go. An empty answer leaves the earlier files, result and error as they were.
  const pick = async () => {
    const files = await FileTransferService.pickFilesWithData();
    if (!mounted() || files.length === 0) return;
    // A file that came without bytes is dropped here. Three chosen files of which one has no bytes
    // give a count of 2, so the hint about three files shows and the assemble button stays
    // disabled. The key test runs once per file, and the icon in the list and the later split both
    // rely on the stored `isKey`.
    setPicked(
      files.flatMap((f) =>
        f.bytes ? [{ name: f.name, size: f.size, bytes: f.bytes, isKey: looksLikeKey(f.bytes) }] : [],
      ),
    );
    // The old result belongs to the files picked before; left in place, its save button would sit
    // under the new list.
    setResult(undefined);
    setError(undefined);
    // A note about the files picked before ("Saved to …") no longer applies.
    clearMessage();
  };

  // `busy` disables both the pick and the assemble button, so the files cannot change under a run
  // and a second run cannot start beside it.
  const assemble = async () => {
    setBusy(true);
    // Cleared before the run, so that a failed second try does not show its error next to the
    // result of the first.
    setResult(undefined);
    setError(undefined);
    try {
      // The spinner is drawn before the decryption holds the thread.
      await nextFrame();
      // With three files and one key, `parts` holds the two others in the order they were picked.
      // If two files look like keys, the first is taken as the key and the second lands in
      // `parts`. If none does, `key` is undefined and all three are in `parts`.
      const { key, parts } = splitKeyAndParts(picked);
      // Thrown inside the `try` on purpose: the catch below shows the text of a `VaultException`
      // unchanged, so this message takes the same path as one raised by the engine.
      if (!key) throw new VaultException(t.keyFileNotFound);
      const restored = await VaultService.assembleFromFiles(key, parts);
      if (mounted()) setResult(restored);
    } catch (e) {
      // A `VaultException` carries a text meant for the user; any other failure is put behind the
      // general `assemblyFailed` text.
      if (mounted()) setError(e instanceof VaultException ? e.message : t.assemblyFailed + String(e));
    } finally {
      // Runs after success and failure alike; without it a failed run would leave both buttons
      // disabled.
      if (mounted()) setBusy(false);
    }
  };

  // The button that calls this is drawn only while there is a result; the check also narrows the
  // type for the lines below. `result` is kept afterwards, so the user can save again after a
  // cancel or a failure.
  const save = async () => {
    if (!result) return;
    try {
      // An undefined path means that the user cancelled, which is reported as a plain note and not
      // as an error.
      const path = await FileTransferService.saveFile(result.bytes, result.originalName);
      if (!mounted()) return;
      showMessage(path === undefined ? t.cancelled : t.savedTo + path);
    } catch (e) {
      // Shown as a message and not through `error`, which stands for a failed reassembly: the
      // restored file is still there and can be saved again.
      if (mounted()) showMessage({ text: String(e), severity: 'error' });
    }
  };

  // The count steers the whole form: 0 shows the plain pick label and no list, 3 enables
  // assembling, and any other number, such as 2 or 4, shows the hint that three are needed.
  const count = picked.length;
  return (
    <ScreenScaffold title={t.title} onBack={() => (canGoBack() ? back() : go('/welcome'))}>
      <Card sx={{ p: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-line', color: ostrelColors.secondaryText }}>{t.explanation}</Typography>
      </Card>
      <Button variant="outlined" startIcon={<FolderOpenIcon aria-hidden />} disabled={busy} onClick={() => void pick()}>
        {count === 0 ? t.pick : t.selected(count)}
      </Button>
      {count > 0 && (
        <List aria-label={t.pick} sx={{ bgcolor: ostrelColors.card, borderRadius: 2, py: 0 }}>
          {picked.map((f, i) => (
            <ListItem key={`${i}-${f.name}`} divider={i < count - 1} sx={{ gap: 1.5 }}>
              {f.isKey ? (
                <KeyIcon titleAccess={t.keyFile} sx={{ color: ostrelColors.gold }} />
              ) : (
                <InsertDriveFileIcon titleAccess={t.dataFile} sx={{ color: ostrelColors.infoBar }} />
              )}
              <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                {shownName(f.name)}
              </Typography>
              <Typography variant="body2" sx={{ color: ostrelColors.secondaryText, flexShrink: 0 }}>
                {_formatBytes(f.size)}
              </Typography>
            </ListItem>
          ))}
        </List>
      )}
      {count > 0 && count !== 3 && (
        <Typography variant="body2" sx={{ color: ostrelColors.warning }}>
          {t.needThree}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={count !== 3 || busy}
        startIcon={busy ? <CircularProgress size={20} color="inherit" aria-label={l.common.busy} /> : <MergeTypeIcon />}
        onClick={() => void assemble()}
      >
        {t.assemble}
      </Button>
      {error !== undefined && (
        <Alert severity="error" variant="outlined" icon={false} role="alert" sx={{ color: ostrelColors.errorText }}>
          {error}
        </Alert>
      )}
      {result && (
        <Box
          role="status"
          sx={{
            p: 2,
            borderRadius: 2,
            border: `1px solid ${ostrelColors.success}`,
            bgcolor: 'rgba(76, 175, 80, 0.12)',
          }}
        >
          <Stack spacing={1}>
            <Typography sx={{ color: ostrelColors.success, fontWeight: 700 }}>{t.restored}</Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {shownName(result.originalName)} · {_formatBytes(result.bytes.length)}
            </Typography>
            <Button variant="contained" startIcon={<SaveAltIcon />} onClick={() => void save()}>
              {t.save}
            </Button>
          </Stack>
        </Box>
      )}
      <ScreenMessages />
    </ScreenScaffold>
  );
}
