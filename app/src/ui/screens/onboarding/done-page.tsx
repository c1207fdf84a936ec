/*
 * Closes the onboarding with a success icon, a heading, a line of text and one button home. It
 * holds no state: the texts, the click handler and the button's ref come from the caller.
 */
import type { RefObject } from 'react';
import { Button, Stack, Typography } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import type { OnboardingTexts } from '../../../l10n/app-localizations';
import { ostrelColors } from '../../theme/app-theme';

export function OnboardingDonePage(props: {
  readonly t: OnboardingTexts;
  /** The tutorial's target on this page. */
  readonly homeButton: RefObject<HTMLButtonElement | null>;
  /**
   * Runs on the button's click only; the screen passes the same move to '/home' to its coach
   * mark's skip on this page.
   */
  readonly onHome: () => void;
}) {
  const { t } = props;
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', pt: 4 }}>
      <CloudDoneIcon aria-hidden sx={{ fontSize: 64, color: ostrelColors.success }} />
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        {t.doneHeading}
      </Typography>
      <Typography sx={{ color: ostrelColors.secondaryText }}>{t.doneText}</Typography>
      <Button
        ref={props.homeButton}
        variant="contained"
        size="large"
        onClick={props.onHome}
        sx={{ minHeight: 48, alignSelf: 'stretch' }}
      >
        {t.goHome}
      </Button>
    </Stack>
  );
}
