/** The receiving side: a pasted code (or bare id) fetches the file once, burns the entry and offers the file. */
import { useRef, useState } from 'react';
import { Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { useAtomValue } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { relayServiceProvider } from '../../../providers';
import { relayIdOf } from '../../../services/relay-service';
import { receivedFileName, TransferFilesService } from '../../../services/transfer-files-service';
import { shareOriginFromContext } from '../../components/share-origin';
import { useMounted } from '../../components/use-mounted';
import { ostrelColors } from '../../theme/app-theme';

/**
 * One line of feedback under the button; failed only selects the colour.
 */
interface Status {
  readonly text: string;
  readonly failed: boolean;
}

export function _ReceiveTab() {
  const t = useAppLocalizations().sharing.transfer;
  const relay = useAtomValue(relayServiceProvider);
  const mounted = useMounted();
  const tabRef = useRef<HTMLDivElement>(null);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>();

  // Runs in a fixed order: fetch, write to the device, burn the relay entry, share. After each of
  // these steps except the write it stops if the tab is gone, since what follows would touch its
  // state or open a sheet.
  const receive = async () => {
    const text = input.trim();
    if (text === '') return;
    // Accepts the full code or the bare id; the same id is used for the fetch and later for the
    // burn.
    const id = relayIdOf(text);
    setBusy(true);
    setStatus({ text: t.retrievingStatus, failed: false });
    const item = await relay.fetch(id);
    if (!mounted()) return;
    // A missing item is an ordinary result and not an exception, so it has its own message. The
    // input is kept, which lets the user correct a mistyped code.
    if (item === undefined) {
      setBusy(false);
      setStatus({ text: t.retrievalFailed, failed: true });
      return;
    }
    try {
      const path = await TransferFilesService.writeReceived(item.name, item.content);
      // Comes after the write on purpose: if writing throws, control goes to the catch and the
      // entry is not burned from here, so the content is not given up before a local copy exists.
      // The mounted check comes only afterwards, so leaving the tab during the write does not skip
      // the burn.
      await relay.burn(id);
      if (!mounted()) return;
      await TransferFilesService.shareReceived(path, t.receiveSubject, shareOriginFromContext(tabRef.current));
      if (!mounted()) return;
      setBusy(false);
      setStatus({ text: t.received(receivedFileName(item.name), item.content.length), failed: false });
      // Cleared only after success, as the entry behind this code has been burned.
      setInput('');
    } catch (e) {
      if (!mounted()) return;
      setBusy(false);
      setStatus({ text: t.couldNotSave + String(e), failed: true });
    }
  };

  return (
    <Stack ref={tabRef} spacing={2} sx={{ pt: 2 }}>
      <Typography sx={{ color: ostrelColors.secondaryText }}>{t.receiveExplanation}</Typography>
      <TextField
        value={input}
        onChange={(e) => setInput(e.target.value)}
        onKeyDown={(e) => {
          // The disabled button does not cover the Enter key, so busy is checked here to keep a
          // second fetch from starting.
          if (e.key === 'Enter' && !busy) void receive();
        }}
        placeholder={t.inputHint}
        slotProps={{ htmlInput: { 'aria-label': t.inputLabel, autoCapitalize: 'none', spellCheck: false } }}
        fullWidth
      />
      <Button
        variant="contained"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <FileDownloadIcon />}
        onClick={() => void receive()}
      >
        {busy ? t.retrievingButton : t.retrieve}
      </Button>
      <Typography
        role="status"
        sx={{
          color: status?.failed ? ostrelColors.errorText : ostrelColors.secondaryText,
          overflowWrap: 'anywhere',
          minHeight: '1.5em',
        }}
      >
        {status?.text ?? ''}
      </Typography>
    </Stack>
  );
}
