/** Sheets and dialogs of the home screen: pending deliveries, the blocked upload, the tutorial chooser. */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { BLOCKED_UPLOAD, PENDING_SHEET } from '../../../l10n/vault-texts';
import type { HomeTexts } from '../../../l10n/vault-text-types';
import type { VaultFile } from '../../../models/vault-file';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { missingParts } from './home-counts';
import { shownName } from '../../../util/shown-name';

/**
 * Shared slot props for the bottom sheets. The dialog role and its label go on the paper, the
 * visible panel, and labelledBy must equal the id of the heading inside that sheet or the dialog
 * loses its name. Content is held to 90vh, which leaves a strip of backdrop to tap for closing.
 */
const sheetPaper = (labelledBy: string) => ({
  paper: {
    role: 'dialog',
    'aria-labelledby': labelledBy,
    sx: { bgcolor: ostrelColors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' },
  },
});

/**
 * Holds no state of its own: a delivered file leaves the list when the parent filters the vault
 * files again and passes the shorter array.
 */
export function PendingDeliveriesSheet(props: {
  readonly open: boolean;
  /**
   * Expected to be filtered already, as each entry gets a deliver button with no further check. An
   * empty array would show just the title and text.
   */
  readonly files: readonly VaultFile[];
  readonly onClose: () => void;
  /**
   * The sheet doesn't close itself on this press; the parent does that before starting the guide.
   */
  readonly onDeliver: (file: VaultFile) => void;
}) {
  // Each row names what is still owed through missingParts. With part A verified and part B
  // recorded but lacking verifiedAt, the row says "B"; with neither verified it says "A、B".
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose} slotProps={sheetPaper('pending-title')}>
      <Stack spacing={1.5} sx={{ p: 2.5 }}>
        <Typography id="pending-title" component="h2" variant="h6" sx={{ fontWeight: 600 }}>
          {PENDING_SHEET.title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: ostrelColors.secondaryText }}>{PENDING_SHEET.text}</Typography>
        {props.files.map((f) => (
          <Stack
            key={f.id}
            direction="row"
            sx={{ alignItems: 'center', gap: 1, p: 1.5, borderRadius: 3, bgcolor: ostrelColors.surface }}
          >
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {shownName(f.originalName)}
              </Typography>
              <Typography sx={{ fontSize: 13, color: ostrelColors.pending }}>
                {PENDING_SHEET.missing(missingParts(f))}
              </Typography>
            </Box>
            <Button
              variant="contained"
              onClick={() => props.onDeliver(f)}
              sx={{ width: 'auto', minHeight: MIN_TOUCH_TARGET, flexShrink: 0 }}
            >
              {PENDING_SHEET.deliver}
            </Button>
          </Stack>
        ))}
      </Stack>
    </Drawer>
  );
}

/**
 * Offers two ways out of a refused upload: dismiss it, or go and unlock the vault.
 */
export function BlockedUploadDialog(props: {
  /**
   * Doubles as the open flag: undefined means closed, and an empty string would still open the
   * dialog.
   */
  readonly message: string | undefined;
  /**
   * Reached from the OK button as well as from the backdrop and the Escape key.
   */
  readonly onClose: () => void;
  /**
   * The caller must clear the message itself, because pressing unlock doesn't run onClose.
   */
  readonly onUnlock: () => void;
}) {
  return (
    <Dialog open={props.message !== undefined} onClose={props.onClose} aria-labelledby="blocked-upload-title">
      <DialogTitle id="blocked-upload-title">{BLOCKED_UPLOAD.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: ostrelColors.text }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={props.onClose} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {BLOCKED_UPLOAD.ok}
        </Button>
        <Button variant="contained" onClick={props.onUnlock} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {BLOCKED_UPLOAD.unlock}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lets the user pick which of two tutorials to replay. Choosing one doesn't close the drawer from
 * inside, so both handlers have to reset open in the parent.
 */
export function TutorialChooser(props: {
  readonly t: HomeTexts;
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Replays the onboarding, which is a separate route.
   */
  readonly onDual: () => void;
  /**
   * Replays the coach marks over the home screen itself, without navigation.
   */
  readonly onHome: () => void;
}) {
  const { t } = props;
  // Named after the slot it fills, so the shorthand in slotProps styles the second line of both
  // entries alike.
  const secondary = { sx: { color: ostrelColors.secondaryText } };
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose} slotProps={sheetPaper('chooser-title')}>
      <Box sx={{ p: 1.5, pb: 3 }}>
        <Box sx={{ px: 2, py: 1.5 }}>
          <Typography id="chooser-title" component="h2" variant="h6" sx={{ fontWeight: 600 }}>
            {t.chooserTitle}
          </Typography>
          <Typography sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>{t.chooserLine}</Typography>
        </Box>
        <List component="div" disablePadding>
          <ListItemButton onClick={props.onDual} sx={{ borderRadius: 2, minHeight: MIN_TOUCH_TARGET }}>
            <ListItemText primary={t.chooserDualTitle} secondary={t.chooserDualLine} slotProps={{ secondary }} />
          </ListItemButton>
          <ListItemButton onClick={props.onHome} sx={{ borderRadius: 2, minHeight: MIN_TOUCH_TARGET }}>
            <ListItemText primary={t.chooserHomeTitle} secondary={t.chooserHomeLine} slotProps={{ secondary }} />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
