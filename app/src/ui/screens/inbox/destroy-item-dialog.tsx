/*
 * Asks the user to confirm the destruction of one inbox item and reports the answer through a
 * single callback. Cancel, a click on the backdrop and Escape call onClose without an argument;
 * the destroy button alone passes true, so a caller has to test for exactly true before it acts.
 * The dialog deletes nothing itself and stays open for as long as it is mounted, which leaves its
 * removal to the caller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { InboxTexts } from '../../../l10n/inbox-groups-texts';
import { shownName } from '../../../util/shown-name';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/** Destroying cannot be undone: the item is gone from the backend and can no longer be split. */
export function DestroyItemDialog(props: {
  readonly t: InboxTexts;
  readonly name: string;
  readonly onClose: (confirmed?: true) => void;
}) {
  const { t } = props;
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby="destroy-item-title">
      <DialogTitle id="destroy-item-title">{t.destroyTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: ostrelColors.text, overflowWrap: 'anywhere' }}>
          {t.destroyBody(shownName(props.name))}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => props.onClose()} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => props.onClose(true)}
          sx={{ minHeight: MIN_TOUCH_TARGET }}
        >
          {t.destroyConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
