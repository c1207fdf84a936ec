/** The binding screen's status bar, its "How it works" card and the privacy statement. */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import type { DualCloudTexts } from '../../../l10n/dual-cloud-text-types';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/**
 * Holds no state: the parent works out `ready` on each render, and colour, icon, background and
 * text all follow from that one flag. The `status` role lets a screen reader announce the change
 * when a save completes the pair or a clear breaks it.
 */
export function BindingStatusBar({ t, ready }: { readonly t: DualCloudTexts; readonly ready: boolean }) {
  const color = ready ? ostrelColors.success : ostrelColors.warning;
  const Icon = ready ? CheckCircleIcon : InfoIcon;
  return (
    <Stack
      direction="row"
      spacing={1}
      role="status"
      data-testid="binding-status"
      data-ready={ready ? 'true' : 'false'}
      sx={{
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${color}`,
        bgcolor: ready ? 'rgba(76, 175, 80, 0.12)' : 'rgba(255, 167, 38, 0.12)',
      }}
    >
      <Icon aria-hidden sx={{ color }} />
      <Typography variant="body2">{ready ? t.ready : t.notReady}</Typography>
    </Stack>
  );
}

/**
 * Each line of `howLines` serves as its own React key, so the lines of one language must differ
 * from each other. The heading's id is fixed, which allows one such card per page. The button only
 * reports the press; whether the dialog is open is the parent's state.
 */
export function HowItWorksCard({ t, onPrivacy }: { readonly t: DualCloudTexts; readonly onPrivacy: () => void }) {
  return (
    <Stack
      component="section"
      aria-labelledby="how-it-works-title"
      spacing={1}
      sx={{ p: 2, borderRadius: 3, bgcolor: ostrelColors.card }}
    >
      <Typography id="how-it-works-title" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {t.howTitle}
      </Typography>
      {t.howLines.map((line) => (
        <Typography key={line} variant="body2" sx={{ color: ostrelColors.secondaryText }}>
          {line}
        </Typography>
      ))}
      <Button onClick={onPrivacy} sx={{ minHeight: MIN_TOUCH_TARGET, alignSelf: 'flex-start', textAlign: 'left' }}>
        {t.readPrivacy}
      </Button>
    </Stack>
  );
}

/**
 * The parent keeps this mounted and steers it through `open`. `onClose` is called by the button
 * and also by Escape and a click on the backdrop, so it must do no more than close: it is no sign
 * of consent.
 */
export function PrivacyDialog(props: {
  readonly t: DualCloudTexts;
  readonly open: boolean;
  /**
   * Put into the privacy text as it stands, so the caller has to strip the scheme and trailing
   * slashes first.
   */
  readonly host: string;
  readonly onClose: () => void;
}) {
  const { t, open } = props;
  return (
    <Dialog open={open} onClose={props.onClose} scroll="paper" aria-labelledby="privacy-title">
      <DialogTitle id="privacy-title">{t.privacyTitle}</DialogTitle>
      {/* Focusable, so the statement can be scrolled from the keyboard. */}
      <DialogContent dividers tabIndex={0}>
        <Box sx={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>
          {t.privacyBody(props.host)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={props.onClose} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {t.gotIt}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
