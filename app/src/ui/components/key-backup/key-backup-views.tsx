/**
 * The key backup in front of the user: `_KeyBackupSheet` (a bottom sheet that backs up or restores with one password)
 * and `_KeyBackupTile` (a settings section whose buttons run the actions the settings screen passes in).
 */
import { afterNextPaint } from '../after-paint';
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DownloadIcon from '@mui/icons-material/Download';
import RestoreIcon from '@mui/icons-material/Restore';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import UploadIcon from '@mui/icons-material/Upload';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { KeyBackupException, MIN_BACKUP_PASSWORD_LENGTH } from '../../../services/key-backup-service';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { minuteText } from '../files/file-look';
import { showMessage } from '../message-host';
import { useMounted } from '../use-mounted';
import { useKeyBackupStatus, useVaultContext, useVaultFiles } from '../vault-context';

/**
 * A KeyBackupException shows its message alone. Anything else goes through String, which puts the
 * error's name in front: a TypeError with the message "x" reads "TypeError: x".
 */
function failureText(e: unknown): string {
  return e instanceof KeyBackupException ? e.message : String(e);
}

/**
 * The parent owns whether the sheet is open. The sheet calls onClose when the user dismisses it
 * and after a run that succeeded, and never after one that failed.
 */
export interface KeyBackupSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * The state lives here and not in the drawer's content, so while this component stays mounted,
 * closing the sheet keeps the chosen mode and the typed text. A successful run empties both
 * password fields but leaves the mode as it was.
 */
export function _KeyBackupSheet({ open, onClose }: KeyBackupSheetProps) {
  const t = useAppLocalizations().keyBackup;
  const ctx = useVaultContext();
  const status = useKeyBackupStatus();
  const files = useVaultFiles();
  // Asked again after the awaits in submit, since the sheet can be unmounted while the service
  // works.
  const mounted = useMounted();
  // The keys this device holds, counted the way a backup counts them, so that the row agrees with the backup's count
  // after a backup or a restore; without a backup service, the files in the list.
  const [localKeys, setLocalKeys] = useState<number | undefined>(undefined);
  // A refusal belongs to the attempt it answered: a reopened sheet starts without one.
  useEffect(() => {
    if (open) setError(undefined);
  }, [open]);
  // Counts again whenever the sheet opens or the files or the backup status change. While the
  // sheet is closed, or without a service, the last count is left as it is.
  useEffect(() => {
    const service = ctx.keyBackup();
    if (!open || !service) return;
    // Each run of the effect has its own flag. The cleanup lowers it, so a slow count from an
    // earlier run cannot overwrite the result of a later one.
    let current = true;
    // A failed count is dropped without a message: the row keeps the previous number or, if there
    // never was one, the number of files.
    service.localKeyCount().then(
      (n) => current && setLocalKeys(n),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ctx, open, files, status]);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [restore, setRestore] = useState(false);
  // Shown in the sheet above its button: a floating message would cover the button it is about.
  const [error, setError] = useState<string | undefined>(undefined);

  // Checks the input, runs the backup or the restore, then refreshes the status and closes the
  // sheet. Failures of the service are caught inside and end up in the error text, so callers can
  // discard the promise.
  const submit = async () => {
    const service = ctx.keyBackup();
    if (!service || busy) return;
    // Spreading the string counts code points, not UTF-16 units: an emoji such as a single smiley
    // counts as one here, while password.length would give 2. Only a new backup is held to the
    // minimum length.
    if (!restore && [...password].length < MIN_BACKUP_PASSWORD_LENGTH) {
      setError(t.tooShort);
      return;
    }
    // Comes after the length check, so a password that is both too short and different from its
    // confirmation gets the message about length.
    if (!restore && confirmation !== password) {
      setError(t.passwordsDiffer);
      return;
    }
    // A restore has no confirmation field, and an empty password is all that is refused before the
    // service is asked.
    if (restore && password === '') {
      setError(t.enterPassword);
      return;
    }
    setError(undefined);
    // Set before the first await: from here the fields, the mode switch and the button are
    // disabled and the drawer cannot be dismissed.
    setBusy(true);
    try {
      await afterNextPaint();
      if (restore) {
        const n = await service.restore(password);
        // The restored backup is this device's now: the sheet and the settings tile show it.
        ctx.refreshKeyBackupStatus();
        // Not guarded by mounted(), because messages are kept outside React and can be raised even
        // if the sheet has gone.
        showMessage({ text: t.restored(n), severity: 'success' });
      } else {
        await service.backup(password);
        ctx.refreshKeyBackupStatus();
        showMessage({ text: t.backedUp, severity: 'success' });
      }
      // Reached only on success. After a failure the passwords stay in their fields, so the user
      // can try again without retyping.
      if (mounted()) {
        setPassword('');
        setConfirmation('');
        onClose();
      }
    } catch (e) {
      if (mounted()) setError(failureText(e));
    } finally {
      // Needed after success too: a closed sheet can stay mounted, and if busy remained set, the
      // next submit would return at once.
      if (mounted()) setBusy(false);
    }
  };

  // The fallback is for a missing count only: a count of 0 with three files in the list still
  // shows 0. The labels serve as React keys and in the test ids, so they must differ from each
  // other.
  const rows: Array<[string, string]> = [
    [t.localKey, t.keyCount(localKeys ?? files.length)],
    [t.lastBackup, status.lastBackupAt ? minuteText(status.lastBackupAt) : t.notBackedUp],
    [t.copies, t.keyCount(status.keyCount)],
  ];
  // While busy the drawer gets no close handler, so Escape and a tap on the backdrop do nothing
  // until the run ends.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={busy ? undefined : onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'key-backup-title',
          sx: { bgcolor: ostrelColors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '92vh' },
        },
      }}
    >
      <Stack spacing={2} sx={{ p: 2.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <SmartToyIcon aria-hidden sx={{ color: ostrelColors.gold, fontSize: 36 }} />
          <Typography id="key-backup-title" component="h2" variant="h6" sx={{ fontWeight: 600 }}>
            {t.robotTitle}
          </Typography>
        </Stack>
        <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: '1fr auto', rowGap: 0.75 }}>
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={{ color: ostrelColors.secondaryText }}>
                {label}
              </Typography>
              <Typography component="dd" data-testid={`key-row-${label}`} sx={{ m: 0, textAlign: 'right' }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
        <Typography sx={{ fontSize: 13, color: ostrelColors.secondaryText, whiteSpace: 'pre-line' }}>
          {t.note}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={restore ? 'restore' : 'backup'}
          onChange={(_e, value: string | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one of the two modes chosen.
            if (value === null) return;
            setRestore(value === 'restore');
            // The error answered an attempt in the other mode, where different checks apply.
            setError(undefined);
          }}
          disabled={busy}
        >
          <ToggleButton value="backup" sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {t.modeBackup}
          </ToggleButton>
          <ToggleButton value="restore" sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {t.modeRestore}
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          type="password"
          label={t.password}
          value={password}
          disabled={busy}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            // The fields are not inside a form, so Enter has to start the run itself, through the
            // same checks as the button.
            if (e.key === 'Enter') void submit();
          }}
          fullWidth
        />
        {!restore && (
          <TextField
            type="password"
            label={t.confirmPassword}
            value={confirmation}
            disabled={busy}
            onChange={(e) => setConfirmation(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
            }}
            fullWidth
          />
        )}
        {error !== undefined && (
          <Typography role="alert" sx={{ color: ostrelColors.errorText, textAlign: 'center' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={busy}
          startIcon={
            busy ? (
              <CircularProgress size={18} aria-hidden />
            ) : restore ? (
              <RestoreIcon aria-hidden />
            ) : (
              <CloudUploadIcon aria-hidden />
            )
          }
          onClick={() => void submit()}
          sx={{ minHeight: 52 }}
        >
          {restore ? t.restoreNow : t.backupNow}
        </Button>
      </Stack>
    </Drawer>
  );
}

/**
 * The tile does no backup work itself: both buttons only call back, and the owner reports through
 * busy when to disable them.
 */
export interface KeyBackupTileProps {
  readonly onBackup: () => void;
  readonly onRestore: () => void;
  /** While an action runs its buttons are disabled. */
  readonly busy?: boolean;
}

/** The "Multi-Device Sync" section of the settings screen. */
export function _KeyBackupTile({ onBackup, onRestore, busy = false }: KeyBackupTileProps) {
  const t = useAppLocalizations().keyBackup;
  // The same status hook as in the sheet, so both show the same last backup and number of copies.
  const status = useKeyBackupStatus();
  return (
    <Box component="section" aria-labelledby="key-backup-tile-title">
      {/* Drawn like the settings screen's other section titles, in capitals. */}
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 0.8,
          textTransform: 'uppercase',
          color: ostrelColors.secondaryText,
          mb: 1,
          px: 0.5,
        }}
      >
        {t.tileSection}
      </Typography>
      <Stack spacing={1.5} sx={{ bgcolor: ostrelColors.card, borderRadius: 4, p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CloudDownloadIcon aria-hidden sx={{ color: ostrelColors.gold }} />
          <Typography id="key-backup-tile-title" component="h2" sx={{ fontWeight: 600 }}>
            {t.tileTitle}
          </Typography>
        </Stack>
        <Typography data-testid="key-backup-status" sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>
          {status.lastBackupAt ? t.tileStatus(minuteText(status.lastBackupAt), status.keyCount) : t.noBackup}
        </Typography>
        <Stack direction="row" spacing={1}>
          <Button
            variant="outlined"
            startIcon={<UploadIcon aria-hidden />}
            disabled={busy}
            onClick={onBackup}
            sx={{ flex: 1 }}
          >
            {t.tileBackup}
          </Button>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon aria-hidden />}
            disabled={busy}
            onClick={onRestore}
            sx={{ flex: 1 }}
          >
            {t.tileRestore}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
