/** The pieces of a file card: the delivery chips, the shard bar, the size rows, the preview sheet, the confirmations. */
import { useEffect, useMemo } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Stack,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import type { FileDrawerTexts } from '../../../l10n/vault-text-types';
import type { DualCloudShare, VaultFile } from '../../../models/vault-file';
import { _formatBytes } from '../../../util/format-bytes';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { minuteText } from '../files/file-look';
import type { FileConfirm, PreviewContent } from './use-file-actions';
import { shownName } from '../../../util/shown-name';

/** "A" or "B": green with a check once delivered, orange with an exclamation mark until then. */
export function DeliveryChip({ letter, share }: { readonly letter: string; readonly share: DualCloudShare }) {
  // The share is required here, unlike in the slot rows, so a caller must have the record before
  // it draws a chip. The same flag also feeds the data-delivered attribute.
  const done = share.verifiedAt !== undefined;
  const color = done ? ostrelColors.success : ostrelColors.warning;
  const Icon = done ? CheckIcon : PriorityHighIcon;
  return (
    <Box
      component="span"
      data-testid={`chip-${letter}`}
      data-delivered={done ? 'true' : 'false'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        px: 0.75,
        borderRadius: 8,
        fontSize: 12,
        fontWeight: 700,
        color,
        border: `1px solid ${color}`,
        flexShrink: 0,
      }}
    >
      {letter}
      <Icon aria-hidden sx={{ fontSize: 13 }} />
    </Box>
  );
}

/**
 * Upper bound of the divisor in shardShares. When the sizes add up to more than this, the shares
 * are measured against this number and not against the real sum.
 */
const MAX_TOTAL = 2147483648;

/** Per-mille shares of the server, user cloud and local parts; server and local always at least 1. */
export function shardShares(file: VaultFile): { server: number; user: number; local: number } {
  // cloudSize includes the user cloud part, so that part is taken out here to leave the server's
  // own. Adding cloudSize itself to the total below would count the user part twice.
  const server = file.cloudSize - file.userCloudSize;
  // The floor of 1 prevents a division by zero when all sizes are 0; each raw share is then 0, and
  // the clamp lifts server and local to 1.
  const total = Math.min(MAX_TOTAL, Math.max(1, server + file.userCloudSize + file.localSize));
  // With cloudSize 600, userCloudSize 200 and localSize 400, the server part is 400 and the total
  // 1000, which gives 400, 200 and 400. Each share is rounded alone, so the three need not add up
  // to exactly 1000.
  const share = (n: number) => Math.round((n / total) * 1000);
  // Keeps a tiny part visible: 100 bytes out of 1,000,000 is 0.1 per mille, which rounds to 0 and
  // is raised to 1. A segment with a grow factor of 0 would get no width.
  const clamp = (n: number) => Math.min(1000, Math.max(1, n));
  // The user share skips the clamp on purpose of its zero: ShardBar leaves that segment out when
  // it is 0. A user part below half a per mille rounds to 0 and is left out as well.
  return { server: clamp(share(server)), user: share(file.userCloudSize), local: clamp(share(file.localSize)) };
}

/**
 * The shares serve as flex-grow factors, so only their ratio counts and the bar fills its width
 * whatever they add up to. Server and local are drawn every time, which relies on shardShares
 * never giving them 0.
 */
export function ShardBar({ file }: { readonly file: VaultFile }) {
  const s = shardShares(file);
  return (
    <Stack direction="row" aria-hidden sx={{ height: 6, borderRadius: 3, overflow: 'hidden', gap: '2px' }}>
      <Box data-testid="shard-server" sx={{ flexGrow: s.server, bgcolor: ostrelColors.infoBar }} />
      {s.user > 0 && <Box data-testid="shard-user" sx={{ flexGrow: s.user, bgcolor: ostrelColors.gold }} />}
      <Box data-testid="shard-local" sx={{ flexGrow: s.local, bgcolor: ostrelColors.success }} />
    </Stack>
  );
}

/**
 * Builds label and value pairs first and draws them in one loop. The label doubles as the React
 * key, so the texts used within one card must differ from each other.
 */
export function SizeRows({ file, t }: { readonly file: VaultFile; readonly t: FileDrawerTexts }) {
  // Both records are needed for the two-part view. A file with just one of them falls through to
  // the three shard rows, where a user cloud size below 1 is shown as not configured.
  const { userCloudA: a, userCloudB: b } = file;
  // A file kept in the two bound clouds has just its parts A and B: no server or local shard, nothing unconfigured.
  const parts: Array<[string, string]> =
    a && b
      ? [
          [t.primaryPart, _formatBytes(a.bytes)],
          [t.secondaryPart, _formatBytes(b.bytes)],
        ]
      : [
          [t.cloudShard, _formatBytes(file.cloudSize - file.userCloudSize)],
          [t.userCloudShard, file.userCloudSize < 1 ? t.notConfigured : _formatBytes(file.userCloudSize)],
          [t.localShard, _formatBytes(file.localSize)],
        ];
  const rows: Array<[string, string]> = [...parts, [t.uploaded, minuteText(file.createdAt)]];
  // Undefined and empty notes both add no row. Notes come last, after the upload time.
  if (file.notes) rows.push([t.notes, file.notes]);
  return (
    <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontSize: 13, textAlign: 'right', overflowWrap: 'anywhere' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The fatal option makes the decoder throw on bytes that are not valid UTF-8, where it would
 * otherwise insert replacement characters. The caller turns undefined into the "not text" message;
 * empty input decodes to an empty string and is shown as an empty preview.
 */
function textOf(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Looked up by file.extension exactly as it stands, so the keys must match its form: lower case,
 * without a dot. An extension not listed gives the Blob no type.
 */
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * Tries the image view first, then text, and otherwise states only the size and the extension.
 */
function PreviewBody({ content, t }: { readonly content: PreviewContent; readonly t: FileDrawerTexts }) {
  const { file, bytes } = content;
  // Memoised so that a re-render with the same file and bytes keeps its object URL. Creating one
  // on each render would reload the picture and pile up blobs.
  const imageUrl = useMemo(
    () =>
      file.isImage
        ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: IMAGE_TYPES[file.extension] }))
        : undefined,
    [file, bytes],
  );
  // The effect does nothing but return a cleanup, which runs when the URL changes or the body
  // unmounts. Without it the browser would hold the image's bytes for as long as the page lives.
  useEffect(() => () => (imageUrl ? URL.revokeObjectURL(imageUrl) : undefined), [imageUrl]);
  if (imageUrl) {
    return (
      <Box
        component="img"
        src={imageUrl}
        alt={shownName(file.originalName)}
        sx={{ display: 'block', maxWidth: '100%', maxHeight: '50vh', mx: 'auto', objectFit: 'contain' }}
      />
    );
  }
  if (file.isText) {
    // Decoded on each render from the raw bytes; undefined here means the content is not UTF-8
    // despite the file's text flag.
    const text = textOf(bytes);
    return (
      <Box
        data-testid="preview-text"
        tabIndex={0}
        sx={{
          maxHeight: '50vh',
          overflow: 'auto',
          p: 1.5,
          borderRadius: 2,
          bgcolor: ostrelColors.background,
          fontFamily: 'monospace',
          fontSize: 13,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {text ?? t.notText}
      </Box>
    );
  }
  // The size comes from the bytes at hand, not from a size stored in the record.
  return (
    <Typography sx={{ whiteSpace: 'pre-line', color: ostrelColors.secondaryText }}>
      {t.otherContent(_formatBytes(bytes.length), file.extension.toUpperCase())}
    </Typography>
  );
}

/**
 * `content` is both the data and the open flag, so no separate state can disagree with it.
 * Clearing it also unmounts PreviewBody, which releases an image's object URL. The sheet does not
 * clear it itself: onClose must.
 */
export function PreviewSheet(props: {
  readonly content: PreviewContent | undefined;
  readonly t: FileDrawerTexts;
  readonly onClose: () => void;
}) {
  const { content, t, onClose } = props;
  return (
    <Drawer
      anchor="bottom"
      open={content !== undefined}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'preview-title',
          sx: { bgcolor: ostrelColors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' },
        },
      }}
    >
      {content && (
        <Stack spacing={2} sx={{ p: 2.5 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <LockOpenIcon aria-hidden sx={{ color: ostrelColors.success }} />
            <Typography id="preview-title" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {t.decrypted + shownName(content.file.originalName)}
            </Typography>
          </Stack>
          <PreviewBody content={content} t={t} />
          <Button variant="contained" onClick={onClose} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {t.close}
          </Button>
        </Stack>
      )}
    </Drawer>
  );
}

/**
 * One dialog serves both questions. An undefined `which` keeps it closed, and closing it by the
 * backdrop or Escape counts as cancel.
 */
export function ConfirmDialogs(props: {
  readonly which: FileConfirm;
  readonly file: VaultFile;
  readonly t: FileDrawerTexts;
  readonly onCancel: () => void;
  readonly onDelete: () => void;
  readonly onDisable: () => void;
}) {
  const { which, file, t } = props;
  // Title, body, colour, label and handler all hang on this one flag, so the question shown and
  // the action run stay in step. A new kind of confirmation would land in the disable branch
  // unless it is handled here.
  const del = which === 'delete';
  return (
    <Dialog open={which !== undefined} onClose={props.onCancel} aria-labelledby="file-confirm-title">
      <DialogTitle id="file-confirm-title">{del ? t.deleteTitle : t.disableTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: ostrelColors.text, overflowWrap: 'anywhere' }}>
          {del ? t.deleteBody(shownName(file.originalName)) : t.disableBody}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={props.onCancel} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          color={del ? 'error' : 'warning'}
          onClick={del ? props.onDelete : props.onDisable}
          sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}
        >
          {del ? t.delete : t.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
