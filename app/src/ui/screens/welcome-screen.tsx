/*
 * Draws a page with a shield badge, the title and tagline, a feature list that slides in, and four
 * buttons. Three buttons push another route; the fourth starts the demo and goes to the home route
 * once that has finished. A ref shared between taps keeps demo starts from overlapping, and an
 * auth exception raised on the way ends as an error message on this page.
 */
import { useRef, type ReactElement } from 'react';
import { useStore } from 'jotai/react';
import { Box, Button, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import ShieldIcon from '@mui/icons-material/Shield';
import LockIcon from '@mui/icons-material/Lock';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';
import { OstrelAuthException } from '../../services/auth-service';
import { enterDemoMode } from '../../session/demo-session';
import { showMessage } from '../components/message-host';
import { useMounted } from '../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../theme/app-theme';

/**
 * The rows use this with fill mode "both", so a row already sits hidden at the first frame while
 * it waits for its delay. With 150 ms per index and 400 ms of running time, the fourth row starts
 * at 450 ms and rests at 850 ms.
 */
const slideIn = keyframes`
  from { opacity: 0; transform: translateX(-16px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Paired with the feature texts by position, so both lists must keep the same order. A fifth text
 * would still be drawn, but with an empty icon box.
 */
const FEATURE_ICONS: readonly ReactElement[] = [
  <LockIcon key="lock" />,
  <CallSplitIcon key="split" />,
  <VisibilityOffIcon key="eye" />,
  <FamilyRestroomIcon key="family" />,
];

export function WelcomeScreen() {
  const l = useAppLocalizations();
  const store = useStore();
  const { go, push } = useAppNavigation();
  const mounted = useMounted();
  // The controls stay enabled, but a second tap while the demo starts must not seed the samples twice.
  const demoRunning = useRef(false);

  const enterDemo = async () => {
    if (demoRunning.current) return;
    // Set before the first await, so a second tap already sees it. A state value would stay stale
    // in this closure until the next render.
    demoRunning.current = true;
    try {
      await enterDemoMode(store, l.welcome.demoQuestions);
      // The start can outlast the screen; without the check, a late finish would pull the user to
      // the home route from wherever they went meanwhile.
      if (mounted()) go('/home');
    } catch (e) {
      if (e instanceof OstrelAuthException) {
        if (mounted()) showMessage({ text: e.message, severity: 'error' });
        return;
      }
      // The click handler discards the promise, so anything rethrown here surfaces as an unhandled
      // rejection, not as a message.
      throw e;
    } finally {
      // Runs on success, on the early return and on the rethrow alike, so a failed start can be
      // tried again.
      demoRunning.current = false;
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: ostrelColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        py: 5,
        overflowX: 'hidden',
      }}
    >
      <Stack spacing={3} sx={{ width: '100%', maxWidth: 420, alignItems: 'stretch' }}>
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Box
            aria-hidden
            sx={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              bgcolor: ostrelColors.gold,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <ShieldIcon sx={{ fontSize: 48, color: ostrelColors.background }} />
          </Box>
          <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>
            {l.common.appTitle}
          </Typography>
          <Typography sx={{ color: ostrelColors.secondaryText }}>{l.splash.tagline}</Typography>
        </Stack>

        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {l.welcome.features.map((text, i) => (
            <Stack
              component="li"
              key={text}
              direction="row"
              spacing={1.5}
              sx={{ alignItems: 'center', animation: `${slideIn} 400ms ease-out ${150 * i}ms both` }}
            >
              <Box aria-hidden sx={{ color: ostrelColors.gold, display: 'flex' }}>
                {FEATURE_ICONS[i]}
              </Box>
              <Typography>{text}</Typography>
            </Stack>
          ))}
        </Stack>

        <Stack spacing={1.5}>
          <Button variant="contained" size="large" onClick={() => push('/register')} sx={{ minHeight: 48 }}>
            {l.welcome.createAccount}
          </Button>
          <Button variant="outlined" size="large" onClick={() => push('/login')} sx={{ minHeight: 48 }}>
            {l.welcome.signIn}
          </Button>
          <Button
            variant="text"
            startIcon={<MergeTypeIcon aria-hidden />}
            onClick={() => push('/assemble')}
            sx={{ minHeight: MIN_TOUCH_TARGET }}
          >
            {l.welcome.reassemble}
          </Button>
          <Button variant="text" onClick={() => void enterDemo()} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {l.welcome.tryDemo}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
