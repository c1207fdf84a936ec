/*
 * Presents decrypted bytes that are already in memory and hands them to the platform on request.
 * Two flags of the record, `isImage` and `isText`, pick the preview and also decide whether the
 * button downloads the file or opens it elsewhere. The previews only read the bytes; the image one
 * wraps them in an object URL that it must release again. The button's work is asynchronous, so
 * the card checks that it is still mounted before it touches state or shows a message.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { platformDownload, platformOpen } from '../../../services/file-download-native';
import { _formatBytes } from '../../../util/format-bytes';
import { showMessage } from '../../components/message-host';
import { shareOriginFromContext } from '../../components/share-origin';
import { useMounted } from '../../components/use-mounted';
import { CLAMP_TWO_LINES, ostrelColors } from '../../theme/app-theme';
import { shownName } from '../../../util/shown-name';

/**
 * Plays once when the card mounts and ends at the element's ordinary look, so nothing jumps when
 * it is over.
 */
const fadeSlideIn = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Keys are lower case and have no dot, so `JPG` would find nothing. An extension that is not
 * listed gives the blob no type.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
});

function ImagePreview({ file, bytes }: { file: VaultFile; bytes: Uint8Array }) {
  const t = useAppLocalizations().fileDetail;
  const [broken, setBroken] = useState(false);
  // Memoised because every call makes a new blob and a new address; without it each render would
  // allocate again and make the image reload.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: IMAGE_TYPES[file.extension] })),
    [bytes, file.extension],
  );
  // The cleanup releases the address it was created with, both when a new one replaces it and on
  // unmount. Without it the blob would stay in memory as long as the page does.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Bytes the browser cannot decode as a picture fire `onError` and end up here. The return stands
  // after the hooks because their number and order must be the same on every render.
  if (broken) return <Typography sx={{ color: ostrelColors.secondaryText }}>{t.unableToDisplay}</Typography>;
  return (
    <Box
      component="img"
      src={url}
      alt={shownName(file.originalName)}
      onError={() => setBroken(true)}
      sx={{ maxWidth: '100%', maxHeight: 360, objectFit: 'contain', alignSelf: 'center', borderRadius: 2 }}
    />
  );
}

/**
 * Decodes once per byte array, not on every render. A leading UTF-8 byte order mark is dropped by
 * the decoder.
 */
function TextPreview({ bytes }: { bytes: Uint8Array }) {
  // Malformed sequences become U+FFFD rather than failing the view.
  const text = useMemo(() => new TextDecoder('utf-8').decode(bytes), [bytes]);
  // The content is a plain text child, so markup in the file appears as characters. `tabIndex`
  // lets keyboard users focus the box and scroll it.
  return (
    <Box
      component="pre"
      tabIndex={0}
      sx={{
        m: 0,
        p: 1.5,
        maxHeight: 300,
        overflow: 'auto',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
        fontSize: 13,
        bgcolor: ostrelColors.input,
        borderRadius: 2,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Reads only the length of the bytes: the size shown is that of the plaintext in hand, not the one
 * noted in the record.
 */
function OtherPreview({ file, bytes }: { file: VaultFile; bytes: Uint8Array }) {
  const t = useAppLocalizations().fileDetail;
  return (
    <Stack spacing={0.75} sx={{ alignItems: 'center', textAlign: 'center' }}>
      <InsertDriveFileIcon aria-hidden sx={{ fontSize: 48, color: ostrelColors.secondaryText }} />
      <Typography>{t.fileDecrypted}</Typography>
      <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
        {t.recovered(_formatBytes(bytes.length))}
      </Typography>
      <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
        {t.viewerHint(file.extension)}
      </Typography>
    </Stack>
  );
}

/** The decrypted file: a picture, the text, or a note for other kinds, and the way to keep or open it. */
export function ContentCard({ file, bytes }: { file: VaultFile; bytes: Uint8Array }) {
  const t = useAppLocalizations().fileDetail;
  const mounted = useMounted();
  const button = useRef<HTMLButtonElement>(null);
  const [busy, setBusy] = useState(false);
  // Icon, label and platform call all follow this one flag, so the button does what it says.
  const inline = file.isImage || file.isText;

  const hand = async () => {
    setBusy(true);
    try {
      // Taken before the first wait, while the button is certain to be on screen.
      const origin = shareOriginFromContext(button.current);
      // The platform gets the original name; `shownName` is used for display only.
      if (inline) await platformDownload(bytes, file.originalName, origin);
      else await platformOpen(bytes, file.originalName, origin);
    } catch (e) {
      // The user may have left while the platform call was pending, and then the failure is
      // dropped silently.
      if (mounted()) showMessage({ text: t.downloadFailed + String(e), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Card component="section" aria-labelledby="content-title" sx={{ p: 2, animation: `${fadeSlideIn} 350ms ease-out` }}>
      <Stack spacing={1.5}>
        <Typography id="content-title" component="h2" sx={{ color: ostrelColors.success, fontWeight: 700 }}>
          {t.decryptedSuccessfully}
        </Typography>
        {file.isImage ? (
          <ImagePreview file={file} bytes={bytes} />
        ) : file.isText ? (
          <TextPreview bytes={bytes} />
        ) : (
          <OtherPreview file={file} bytes={bytes} />
        )}
        <Button
          ref={button}
          variant="contained"
          disabled={busy}
          startIcon={inline ? <DownloadIcon /> : <OpenInNewIcon />}
          onClick={() => void hand()}
          sx={{ minWidth: 0 }}
        >
          {/* A long name is cut after two lines: the button stays a button, the name is in the title above. */}
          <Box component="span" data-testid="content-action-label" sx={CLAMP_TWO_LINES}>
            {inline ? t.download(shownName(file.originalName)) : t.openSave(shownName(file.originalName))}
          </Box>
        </Button>
      </Stack>
    </Card>
  );
}
