/**
 * The small file list pieces that every file listing draws: table header and row, grid card, tree tile with its
 * share dots, the status pill and the empty tree state. Rows, cards and tiles open the file's detail screen when
 * tapped unless the caller passes its own `onOpen`.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { useAppNavigation } from '../../../router';
import { _formatBytes } from '../../../util/format-bytes';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { _colorForExtension, _iconForExtension, _typeLabel, compactSize, listDate } from './file-look';
import { shownName } from '../../../util/shown-name';

/**
 * The props shared by the table row, the grid card and the tree tile, so that a listing can swap
 * one view for another and keep the same open behaviour.
 */
export interface FileOpenProps {
  readonly file: VaultFile;
  /** Called on a tap; by default the file's detail screen is pushed. */
  readonly onOpen?: (file: VaultFile) => void;
}

/**
 * Builds the tap handler for the three views. It is a hook, so it has to be called on every
 * render, even when `onOpen` is given and the navigation goes unused. With `onOpen` nothing is
 * pushed: a file with id "7" opens "/file/7" only without it.
 */
function useOpen({ file, onOpen }: FileOpenProps): () => void {
  const { push } = useAppNavigation();
  return () => (onOpen ? onOpen(file) : push(`/file/${file.id}`));
}

// Widths 5 : 2 : 2 : 2 of the table columns.
const COLUMNS = '5fr 2fr 2fr 2fr';

/** The column titles of the table view. */
export function _TableHeader() {
  const t = useAppLocalizations().fileList;
  const cell = { color: ostrelColors.secondaryText, fontSize: 12, fontWeight: 600 } as const;
  // Uses the same column template, gap and side padding as `_FileTableRow`; change them in both
  // places or the titles no longer stand over their values. The status title is aligned right
  // because the pill below it is.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: COLUMNS, gap: 1, px: 1.5, py: 1, alignItems: 'center' }}>
      <Typography sx={cell}>{t.name}</Typography>
      <Typography sx={cell}>{t.type}</Typography>
      <Typography sx={cell}>{t.size}</Typography>
      <Typography sx={{ ...cell, textAlign: 'right' }}>{t.status}</Typography>
    </Box>
  );
}

/** "Active" in green for an enabled file, "Locked" dimmed otherwise. */
export function _StatusPill({ enabled }: { readonly enabled: boolean }) {
  const t = useAppLocalizations().fileList;
  // One colour for both text and border, so the two cannot drift apart.
  const color = enabled ? ostrelColors.success : ostrelColors.secondaryText;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 8,
        fontSize: 11,
        fontWeight: 600,
        color,
        border: `1px solid ${color}`,
        whiteSpace: 'nowrap',
      }}
    >
      {enabled ? t.active : t.locked}
    </Box>
  );
}

/**
 * The icon for table rows (22 pixels by default) and grid cards (28). It goes by the extension
 * alone, unlike the tree tile, which picks its icon from the file's flags. It is hidden from
 * screen readers because the name stands beside it as text, and it does not shrink when a long
 * name needs the room.
 */
function TypeIcon({ file, size = 22 }: { readonly file: VaultFile; readonly size?: number }) {
  const Icon = _iconForExtension(file.extension);
  return <Icon aria-hidden sx={{ color: _colorForExtension(file.extension), fontSize: size, flexShrink: 0 }} />;
}

/**
 * Text cut off with an ellipsis instead of wrapping. The zero minimum width lets it become
 * narrower than its content inside a flex or grid parent; without it a long name would push the
 * neighbouring columns aside. Values in `sx` come last and so win over that default.
 */
function OneLine({ children, sx }: { readonly children: ReactNode; readonly sx?: object }) {
  return (
    <Typography noWrap sx={{ minWidth: 0, ...sx }}>
      {children}
    </Typography>
  );
}

/** One file in the table view, in the header's columns. */
export function _FileTableRow(props: FileOpenProps) {
  const { file } = props;
  const open = useOpen(props);
  // The whole row is one button, so a tap on any column opens the file. The widths are shares of
  // the space left after gaps and padding: 330 pixels are split into 150, 60, 60 and 60. The name
  // cell needs its zero minimum widths at each level of nesting, or the ellipsis would not appear.
  return (
    <ButtonBase
      onClick={open}
      sx={{
        width: '100%',
        display: 'grid',
        gridTemplateColumns: COLUMNS,
        gap: 1,
        px: 1.5,
        py: 1,
        minHeight: MIN_TOUCH_TARGET,
        alignItems: 'center',
        textAlign: 'left',
        borderBottom: `1px solid ${ostrelColors.input}`,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <TypeIcon file={file} />
        <Box sx={{ minWidth: 0 }}>
          <OneLine sx={{ fontSize: 14 }}>{shownName(file.originalName)}</OneLine>
          <OneLine sx={{ fontSize: 11, color: ostrelColors.secondaryText }}>{listDate(file.createdAt)}</OneLine>
        </Box>
      </Stack>
      <OneLine sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>{_typeLabel(file)}</OneLine>
      <OneLine sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>{_formatBytes(file.originalSize)}</OneLine>
      <Box sx={{ textAlign: 'right' }}>
        <_StatusPill enabled={file.enabled} />
      </Box>
    </ButtonBase>
  );
}

/** One file in the grid view: icon tile, name on up to two lines, size. */
export function _FileGridCard(props: FileOpenProps) {
  const { file } = props;
  const open = useOpen(props);
  // The name is clamped to two lines, and the rest is hidden. Breaking anywhere matters for names
  // without spaces, which would otherwise run out of the card instead of wrapping. The size has a
  // line of its own below, so the clamp does not cut it off.
  return (
    <ButtonBase
      onClick={open}
      sx={{
        width: '100%',
        minHeight: MIN_TOUCH_TARGET,
        flexDirection: 'column',
        gap: 0.75,
        p: 1.5,
        borderRadius: 3,
        bgcolor: ostrelColors.card,
      }}
    >
      <Box sx={{ p: 1, borderRadius: 2, bgcolor: ostrelColors.input, display: 'flex' }}>
        <TypeIcon file={file} size={28} />
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {shownName(file.originalName)}
      </Typography>
      <Typography sx={{ fontSize: 11, color: ostrelColors.secondaryText }}>
        {_formatBytes(file.originalSize)}
      </Typography>
    </ButtonBase>
  );
}

/** A letter with "✓" on green when the share is present, with "•" on orange when not. */
export function _ShareDot({ letter, present }: { readonly letter: string; readonly present: boolean }) {
  const color = present ? ostrelColors.success : ostrelColors.warning;
  // The mark is joined to the letter, giving "A✓" or "A•", so the state can be read without
  // telling the colours apart.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 0.75,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        color,
        bgcolor: present ? 'rgba(76, 175, 80, 0.16)' : 'rgba(255, 167, 38, 0.16)',
      }}
    >
      {letter + (present ? '✓' : '•')}
    </Box>
  );
}

/**
 * Adds the migrate action to the common open props. Whether a file may be migrated is the caller's
 * decision; the tile does not check it.
 */
export interface FileTileProps extends FileOpenProps {
  /** The migrate button; it is drawn only when given. */
  readonly onMigrate?: (file: VaultFile) => void;
}

/** One file in the tree view: icon, name, compact size and date, share dots or the legacy note. */
export function _FileTile(props: FileTileProps) {
  const { file, onMigrate } = props;
  const t = useAppLocalizations().fileList;
  const open = useOpen(props);
  // The PDF flag is tested before the image flag, and a file with neither gets the plain document
  // icon.
  const Icon = file.isPdf ? PictureAsPdfIcon : file.isImage ? ImageIcon : InsertDriveFileIcon;
  // A server key id is what marks a file as being in the two clouds' form. It decides both the
  // icon's colour and whether share dots or the legacy note are drawn. The K dot is therefore
  // present without a test of its own, while A and B are looked up one by one: a file with a key
  // id and only `userCloudA` shows "A✓ B• K✓".
  const dual = file.serverKeyId !== undefined;
  // The migrate button sits beside the opening button, not inside it: nested buttons are invalid
  // HTML, and a tap on migrate would also open the file. The second line joins size and date, so
  // 1536 bytes created on 4 March 2025 read "1.5KB · 2025-03-04". The date is the first ten
  // characters of the ISO text and does not follow the language, unlike `listDate` in the table.
  return (
    <Stack
      direction="row"
      data-file-id={file.id}
      sx={{ alignItems: 'center', gap: 0.5, borderBottom: `1px solid ${ostrelColors.input}` }}
    >
      <ButtonBase
        onClick={open}
        sx={{ flex: 1, minWidth: 0, minHeight: MIN_TOUCH_TARGET, justifyContent: 'flex-start', gap: 1, px: 1, py: 1 }}
      >
        <Icon aria-hidden sx={{ color: dual ? ostrelColors.warning : ostrelColors.dimmed }} />
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <OneLine sx={{ fontSize: 14 }}>{shownName(file.originalName)}</OneLine>
          <OneLine sx={{ fontSize: 11, color: ostrelColors.secondaryText }}>
            {`${compactSize(file.originalSize)} · ${file.createdAt.toIso().slice(0, 10)}`}
          </OneLine>
          <Stack direction="row" spacing={0.5} sx={{ mt: 0.25 }}>
            {dual ? (
              <>
                <_ShareDot letter="A" present={file.userCloudA !== undefined} />
                <_ShareDot letter="B" present={file.userCloudB !== undefined} />
                <_ShareDot letter="K" present />
              </>
            ) : (
              <Typography sx={{ fontSize: 11, fontStyle: 'italic', color: ostrelColors.secondaryText }}>
                {t.legacy}
              </Typography>
            )}
          </Stack>
        </Box>
      </ButtonBase>
      {onMigrate && (
        <Tooltip title={t.migrate}>
          <IconButton aria-label={t.migrate} onClick={() => onMigrate(file)} sx={{ color: ostrelColors.gold }}>
            <DriveFileMoveIcon />
          </IconButton>
        </Tooltip>
      )}
      <ChevronRightIcon aria-hidden sx={{ color: ostrelColors.dimmed }} />
    </Stack>
  );
}

/** The tree view of a vault without files. */
export function _EmptyState() {
  const t = useAppLocalizations().fileList;
  // The folder is decoration and hidden from screen readers; the sentence below it carries the
  // meaning.
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 6, px: 3 }}>
      <FolderOpenIcon aria-hidden sx={{ fontSize: 72, color: ostrelColors.dimmed }} />
      <Typography sx={{ color: ostrelColors.secondaryText }}>{t.emptyTree}</Typography>
    </Stack>
  );
}
