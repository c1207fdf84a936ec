/**
 * One vault file as a collapsible card: the header shows it at a glance, the body holds everything one can do with
 * it. The screen passes its upload guide, so delivery dialogs outlive a card that a list change removes.
 */
import { useId, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Collapse,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ShareIcon from '@mui/icons-material/Share';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { _formatBytes } from '../../../util/format-bytes';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import type { DualCloudUploadGuide } from '../dual-cloud-upload-guide';
import { useFolderNames, useVaultContext } from '../vault-context';
import { ConfirmDialogs, DeliveryChip, PreviewSheet, ShardBar, SizeRows } from './file-drawer-parts';
import { useFileActions } from './use-file-actions';
import { shownName } from '../../../util/shown-name';

/**
 * The card keeps no copy of the record, so a change shows once the screen passes the updated file.
 */
export interface FileDrawerProps {
  readonly file: VaultFile;
  /** The screen's guide (from `useDualCloudUploadGuide`), which draws the delivery dialogs. */
  readonly guide: DualCloudUploadGuide;
  /** Open at first; closed unless told. */
  readonly initiallyOpen?: boolean;
}

/**
 * Two 14-pixel squares in opposite corners of a 22-pixel box, so they overlap by 14 + 14 - 22 = 6
 * pixels. The later one lies on top and is slightly see-through. Purely decorative, hence hidden
 * from screen readers.
 */
function SquaresMark() {
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 22, height: 22, flexShrink: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 14,
          height: 14,
          borderRadius: 0.5,
          bgcolor: ostrelColors.infoBar,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 14,
          height: 14,
          borderRadius: 0.5,
          bgcolor: ostrelColors.gold,
          opacity: 0.9,
        }}
      />
    </Box>
  );
}

// A 44-pixel touch target around the usual switch drawing.
const SWITCH_SIZE = {
  width: 64,
  height: MIN_TOUCH_TARGET,
  padding: '15px 12px',
  '& .MuiSwitch-switchBase': { padding: '12px' },
} as const;

/**
 * The card itself owns only whether it is folded out. Work on the file, the busy flag, the preview
 * content and the pending confirmation come from useFileActions, and the booleans derived from the
 * record below decide which buttons are offered.
 */
export function _FileDrawer({ file, guide, initiallyOpen = false }: FileDrawerProps) {
  const t = useAppLocalizations().fileDrawer;
  // The hook returns a lookup function, which is applied to the file's category right away.
  const folderLabel = useFolderNames()(file.category);
  const ctx = useVaultContext();
  // initiallyOpen only seeds the state. Changing the prop later neither opens nor closes a card
  // that is already mounted.
  const [open, setOpen] = useState(initiallyOpen);
  // Called once per card, so the busy flag, preview and confirmation it returns are shared by all
  // the controls below.
  const a = useFileActions(file, guide);
  // Unique per card, so the header of one card in a list does not point at the body of another.
  const bodyId = useId();
  // Handed to the share action on click, when the button is certain to be mounted.
  const shareButton = useRef<HTMLButtonElement>(null);
  // Guards the non-null assertions on both records here and in the header chips. A file with a
  // single record counts as not being in the two clouds and shows no chip.
  const both = file.userCloudA !== undefined && file.userCloudB !== undefined;
  // True as soon as one of the two parts lacks its time: A verified and B not gives true, both
  // verified gives false. Without both records it is false as well, because `both` stops the
  // expression before the assertions are reached.
  const undelivered = both && (file.userCloudA!.verifiedAt === undefined || file.userCloudB!.verifiedAt === undefined);
  // Needs `both` to be false while `undelivered` needs it to be true, so the migrate and deliver
  // buttons never appear together. The vault's readiness is read while rendering, so a change in
  // it shows only at the next render.
  const canMigrate = !both && ctx.vault.dualCloudReadyForCurrentUser;
  // Locks the body's buttons and the switch and shows the progress bar. The header stays active,
  // so the card can be folded while an action runs.
  const busy = a.busy;
  // Shared by the lock icon and the status text, so both change together with the enabled state.
  const lineColor = file.enabled ? ostrelColors.success : ostrelColors.warning;

  // The preview sheet and the confirmations sit outside the Collapse, which unmounts its content
  // when folded; inside it, folding the card would take an open dialog away. The delete button
  // only asks, and deletion runs from the dialog. The span around that button gives the tooltip
  // something to listen on, since a disabled button sends no pointer events. The switch follows
  // file.enabled, so a click alone does not move it. `void` drops the promises, so the actions
  // must deal with their own failures.
  return (
    <Box
      component="article"
      data-testid="file-drawer"
      aria-label={shownName(file.originalName)}
      sx={{ bgcolor: ostrelColors.card, borderRadius: 4, overflow: 'hidden' }}
    >
      <ButtonBase
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((v) => !v)}
        sx={{ width: '100%', minHeight: MIN_TOUCH_TARGET, justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.5 }}
      >
        <SquaresMark />
        <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
            <Typography data-testid="file-name" noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {shownName(file.originalName)}
            </Typography>
            {both && <DeliveryChip letter="A" share={file.userCloudA!} />}
            {both && <DeliveryChip letter="B" share={file.userCloudB!} />}
          </Stack>
          <Typography sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>
            {`${_formatBytes(file.originalSize)} · ${folderLabel}`}
          </Typography>
        </Box>
        <ExpandMoreIcon
          aria-hidden
          sx={{
            color: ostrelColors.secondaryText,
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms',
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Stack id={bodyId} spacing={1.5} sx={{ px: 2, pb: 2 }}>
          <ShardBar file={file} />
          <SizeRows file={file} t={t} />
          {undelivered && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void a.onDeliver()}
              sx={{ minHeight: MIN_TOUCH_TARGET }}
            >
              {t.deliverParts}
            </Button>
          )}
          {canMigrate && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void a.onMigrate()}
              sx={{ minHeight: MIN_TOUCH_TARGET }}
            >
              {t.migrateToDual}
            </Button>
          )}
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Button
              variant="outlined"
              startIcon={<VisibilityIcon aria-hidden />}
              disabled={busy}
              onClick={() => void a.onPreview()}
              sx={{ minHeight: MIN_TOUCH_TARGET, flex: 1, px: 1 }}
            >
              {t.preview}
            </Button>
            <Button
              variant="outlined"
              startIcon={<DownloadIcon aria-hidden />}
              disabled={busy}
              onClick={() => void a.onDownload()}
              sx={{ minHeight: MIN_TOUCH_TARGET, flex: 1, px: 1 }}
            >
              {t.download}
            </Button>
            <Tooltip title={t.delete}>
              <span>
                <IconButton
                  aria-label={t.delete}
                  disabled={busy}
                  onClick={a.askDelete}
                  sx={{ color: ostrelColors.errorText, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
                >
                  <DeleteIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Stack>
          {busy && <LinearProgress aria-label={t.working} />}
          <Divider />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {file.enabled ? (
              <LockOpenIcon aria-hidden sx={{ color: lineColor }} />
            ) : (
              <LockIcon aria-hidden sx={{ color: lineColor }} />
            )}
            <Typography sx={{ flex: 1, fontSize: 13, color: lineColor }}>
              {file.enabled ? t.enabledLine : t.disabledLine}
            </Typography>
            <Switch
              checked={file.enabled}
              disabled={busy}
              onChange={(_e, value) => void a.onToggle(value)}
              slotProps={{ input: { 'aria-label': t.enabledSwitch } }}
              sx={SWITCH_SIZE}
            />
          </Stack>
          <Button
            ref={shareButton}
            variant="contained"
            startIcon={<ShareIcon aria-hidden />}
            disabled={busy}
            onClick={() => void a.onShare(shareButton.current)}
            sx={{ minHeight: MIN_TOUCH_TARGET }}
          >
            {t.share}
          </Button>
        </Stack>
      </Collapse>
      <PreviewSheet content={a.preview} t={t} onClose={a.closePreview} />
      <ConfirmDialogs
        which={a.confirm}
        file={file}
        t={t}
        onCancel={a.cancelConfirm}
        onDelete={() => void a.onDelete()}
        onDisable={() => void a.onConfirmDisable()}
      />
    </Box>
  );
}
