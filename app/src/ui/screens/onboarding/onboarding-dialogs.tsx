/*
 * Holds the two questions of the onboarding flow: whether the cloud login worked, and whether to
 * skip the setup. Both dialogs are fully controlled: the caller passes the open flag and the
 * texts, and a button merely reports the choice, so a dialog stays on screen until the caller
 * clears the flag.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import type { OnboardingTexts } from '../../../l10n/app-localizations';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/** Asked on return from the cloud; only an answer closes it. */
export function CloudConfirmDialog(props: {
  readonly t: OnboardingTexts;
  readonly open: boolean;
  /**
   * Disables all three answers while the caller works on one, so a record being saved can't be
   * dropped or launched again halfway through.
   */
  readonly busy: boolean;
  /**
   * Ends the cloud visit without saving anything; the page's fields keep their values.
   */
  readonly onNotYet: () => void;
  readonly onOpenAgain: () => void;
  readonly onConfirm: () => void;
}) {
  const { t, open, busy } = props;
  return (
    <Dialog
      open={open}
      // Neither a tap outside nor Escape dismisses it: the user must answer.
      onClose={() => undefined}
      aria-labelledby="onboarding-confirm-title"
    >
      <DialogTitle id="onboarding-confirm-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudDoneIcon aria-hidden sx={{ color: ostrelColors.gold }} />
        {t.confirmTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: ostrelColors.text }}>{t.confirmText}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={props.onNotYet} disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {t.notYet}
        </Button>
        <Button onClick={props.onOpenAgain} disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {t.openAgain}
        </Button>
        <Button
          variant="contained"
          startIcon={<CheckIcon aria-hidden />}
          onClick={props.onConfirm}
          disabled={busy}
          sx={{ minHeight: MIN_TOUCH_TARGET }}
        >
          {t.loggedInCanSee}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Unlike the cloud question, this one may be dismissed: Escape and a tap outside count as cancel.
 * It needs no busy flag, because the screen closes it before the skip starts its work.
 */
export function SkipOnboardingDialog(props: {
  readonly t: OnboardingTexts;
  readonly cancelLabel: string;
  readonly open: boolean;
  readonly onCancel: () => void;
  readonly onSkip: () => void;
}) {
  const { t, open } = props;
  return (
    <Dialog open={open} onClose={props.onCancel} aria-labelledby="onboarding-skip-title">
      <DialogTitle id="onboarding-skip-title">{t.skipTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: ostrelColors.text }}>{t.skipText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {props.cancelLabel}
        </Button>
        <Button variant="contained" onClick={props.onSkip} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {t.skip}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
