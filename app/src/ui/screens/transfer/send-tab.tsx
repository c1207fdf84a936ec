/** The sending side: pick a file, upload it to the relay, show the transfer code as a QR code and as text. */
import { useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { useAtomValue } from 'jotai/react';
import QRCode from 'qrcode';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { relayServiceProvider } from '../../../providers';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { relayCode } from '../../../services/relay-service';
import { TransferFilesService } from '../../../services/transfer-files-service';
import { showMessage } from '../../components/message-host';
import { useMounted } from '../../components/use-mounted';
import { ostrelColors } from '../../theme/app-theme';

// Room for a phone camera to find the code: the white square's margin and the code's own size.
const QR_MARGIN_PX = 16;
/**
 * With the margin on both sides the white square measures 168 + 2 × 16 = 200 pixels. It has that
 * size before the image is drawn too, so the layout does not jump.
 */
const QR_SIZE_PX = 168;

/** The QR code of `text` as an image on a white square; nothing until it is drawn. */
function TransferQr({ text, label }: { text: string; label: string }) {
  // Holds a data URL. It stays undefined while drawing and after a failure, and then only the
  // white square shows.
  const [image, setImage] = useState<string>();
  useEffect(() => {
    // Drawing is asynchronous, so an older text may finish after a newer one. Each run of the
    // effect has its own flag, and the cleanup clears it, so a late result for the old text is
    // dropped.
    let current = true;
    // Removes the previous image at once; otherwise the old QR code would stand beside the new
    // text until drawing ends.
    setImage(undefined);
    QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 0, width: QR_SIZE_PX }).then(
      (url) => current && setImage(url),
      () => current && setImage(undefined),
    );
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <Box
      sx={{
        alignSelf: 'center',
        bgcolor: '#FFFFFF',
        p: `${QR_MARGIN_PX}px`,
        borderRadius: 1,
        width: QR_SIZE_PX + 2 * QR_MARGIN_PX,
        height: QR_SIZE_PX + 2 * QR_MARGIN_PX,
      }}
    >
      {image && <img src={image} alt={label} width={QR_SIZE_PX} height={QR_SIZE_PX} style={{ display: 'block' }} />}
    </Box>
  );
}

/**
 * The relay id is the state that decides what is shown: the QR code, the file name and the copy
 * button appear only while it is set, and the code itself is derived from it on each render.
 */
export function _SendTab() {
  const t = useAppLocalizations().sharing.transfer;
  const relay = useAtomValue(relayServiceProvider);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [relayId, setRelayId] = useState<string>();
  const [fileName, setFileName] = useState<string>();
  const codeBox = useRef<HTMLButtonElement>(null);

  // The code appears below the fold of a small phone; bring its box (the thing to tap) into view.
  useEffect(() => {
    // Runs when the id changes. Every send first resets it to undefined, so the box is scrolled
    // into view again for each new code. The optional call covers environments where elements have
    // no scrollIntoView.
    if (relayId !== undefined) codeBox.current?.scrollIntoView?.({ block: 'center' });
  }, [relayId]);

  // Clears the old error and code before the picker opens, so cancelling the picker leaves neither
  // on show.
  const send = async () => {
    setBusy(true);
    setError(undefined);
    setRelayId(undefined);
    try {
      const picked = await TransferFilesService.pickFile();
      if (!mounted()) return;
      // Nothing picked counts as a cancel: busy ends and no error is shown.
      if (!picked) {
        setBusy(false);
        return;
      }
      // A file was chosen but its content is absent. An empty file still passes, because a
      // Uint8Array of length 0 is truthy.
      if (!picked.bytes) {
        setBusy(false);
        setError(t.couldNotRead);
        return;
      }
      const id = await relay.create(picked.name, picked.bytes);
      if (!mounted()) return;
      // The relay reports a failed upload by returning undefined; exceptions from picking or
      // uploading go to the catch and are shown as text.
      if (id === undefined) {
        setError(t.uploadFailed);
      } else {
        // The name is stored along with the id so that the ready line names the file this code
        // belongs to.
        setRelayId(id);
        setFileName(picked.name);
      }
      setBusy(false);
    } catch (e) {
      if (!mounted()) return;
      setBusy(false);
      setError(String(e));
    }
  };

  // Takes the code as an argument, so it copies exactly the text drawn on the button. Success and
  // failure both appear as passing messages and leave the upload error line alone.
  const copy = async (code: string) => {
    try {
      await DeviceFacilitiesService.copyText(code);
      if (mounted()) showMessage(t.codeCopied);
    } catch (e) {
      if (mounted()) showMessage({ text: String(e), severity: 'error' });
    }
  };

  // Undefined until an upload succeeds, which keeps the whole result block out of the tree.
  const code = relayId === undefined ? undefined : relayCode(relayId);
  return (
    <Stack spacing={2} sx={{ pt: 2 }}>
      <Typography sx={{ color: ostrelColors.secondaryText }}>{t.sendExplanation}</Typography>
      <Button
        variant="contained"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <FileUploadIcon />}
        onClick={() => void send()}
      >
        {busy ? t.uploading : t.chooseAndGenerate}
      </Button>
      {error !== undefined && (
        <Alert severity="error" variant="outlined" icon={false} role="alert" sx={{ color: ostrelColors.errorText }}>
          {error}
        </Alert>
      )}
      {code !== undefined && (
        <Stack spacing={1.5} sx={{ alignItems: 'stretch' }}>
          <TransferQr text={code} label={t.qrLabel} />
          <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{t.ready(fileName ?? '')}</Typography>
          <Button
            ref={codeBox}
            variant="outlined"
            onClick={() => void copy(code)}
            endIcon={<ContentCopyIcon titleAccess={t.copyCode} />}
            sx={{ justifyContent: 'space-between', textTransform: 'none', minHeight: 48 }}
          >
            <Typography
              component="span"
              data-testid="transfer-code"
              sx={{ fontFamily: 'monospace', wordBreak: 'break-all', textAlign: 'left', minWidth: 0 }}
            >
              {code}
            </Typography>
          </Button>
        </Stack>
      )}
    </Stack>
  );
}
