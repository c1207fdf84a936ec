/** The choice of where one vault file should migrate to, as a tall bottom sheet. */
import { Box, Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import CloudIcon from '@mui/icons-material/Cloud';
import DevicesIcon from '@mui/icons-material/Devices';
import FolderIcon from '@mui/icons-material/Folder';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { MigrationTarget, MigrationTargetLabel, migrationTargets } from '../../../services/migration-service';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import type { ModalHost } from '../modal-host';
import { shownName } from '../../../util/shown-name';

/**
 * The icon for each target. The order on the sheet comes from `migrationTargets`, not from here,
 * but a target added to that list needs an entry in this map too, or there is no component to draw
 * for it.
 */
const ICONS = {
  [MigrationTarget.cloudDualUser]: CloudIcon,
  [MigrationTarget.mobileLocal]: PhoneAndroidIcon,
  [MigrationTarget.customLocalPath]: FolderIcon,
  [MigrationTarget.otherDevice]: DevicesIcon,
} as const;

/** Closes with the tapped target; dismissing it closes with none. */
export function _MigrationTargetSheet(props: {
  readonly file: VaultFile;
  /**
   * Receives the tapped target, or undefined when the sheet is dismissed by the backdrop or the
   * Escape key.
   */
  readonly onClose: (target: MigrationTarget | undefined) => void;
}) {
  const t = useAppLocalizations().dualCloud;
  // `open` is fixed, so the sheet cannot hide itself; it disappears when its host stops drawing it
  // after `onClose`. The paper is named by the title's id, so screen readers announce the dialog
  // with the file's name; keep the two ids equal. The height limit leaves a strip of the page
  // visible: at most 720 of 800 pixels are covered.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onClose(undefined)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'migration-sheet-title',
          sx: { maxHeight: '90dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16, bgcolor: ostrelColors.surface },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 2.5, pb: 3, maxWidth: 480, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Typography
          id="migration-sheet-title"
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {t.migrateTitle(shownName(props.file.originalName))}
        </Typography>
        <Typography variant="body2" sx={{ color: ostrelColors.secondaryText, mt: 1 }}>
          {t.migrateText}
        </Typography>
        <List sx={{ mt: 1 }}>
          {migrationTargets.map((target) => {
            const Icon = ICONS[target];
            // A tap closes the sheet with this target at once, without a further question.
            return (
              <ListItem key={target} disablePadding>
                <ListItemButton
                  data-target={target}
                  onClick={() => props.onClose(target)}
                  sx={{ minHeight: MIN_TOUCH_TARGET, borderRadius: 2, alignItems: 'flex-start' }}
                >
                  <ListItemIcon sx={{ minWidth: 40, mt: 0.75 }}>
                    <Icon aria-hidden sx={{ color: ostrelColors.gold }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={MigrationTargetLabel.label(target)}
                    secondary={t.migrationSubtitle(target)}
                    slotProps={{ secondary: { sx: { color: ostrelColors.secondaryText } } }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Only asks; recording and carrying out the choice is left to the caller. Tapping `mobileLocal`
 * passes that target through `onClose` to the host's `close`, which settles the promise with it. A
 * dismissed sheet gives undefined, on which `useFileMigration` stops before any intent is
 * recorded.
 */
export function chooseMigrationTarget(modal: ModalHost, file: VaultFile): Promise<MigrationTarget | undefined> {
  return modal.show<MigrationTarget>((close) => <_MigrationTargetSheet file={file} onClose={close} />);
}
