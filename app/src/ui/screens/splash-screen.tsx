import { useEffect } from 'react';
import { useStore } from 'jotai/react';
import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { deliberateWaitScaleProvider, isLoggedInProvider, type AppStore } from '../../providers';
import { takeOpenedLocation, useAppNavigation } from '../../router';
import { restoreNeedsEngine, restoreSession } from '../../session/sign-in';
import { enginesLoaded, loadEngines } from '../../services/engine-loader';
import { ostrelColors } from '../theme/app-theme';
import { preloadWelcomeScreen } from './app-screens';

export const SPLASH_WAIT_MS = 2000;

const pulse = keyframes`
  0%, 100% { transform: scale(1); opacity: 0.55; }
  50% { transform: scale(1.12); opacity: 0.9; }
`;
const fadeIn = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Whether the wait is likely to end on the welcome screen: nobody is signed in locally. The hosted session is asked
 * only once the wait is over; a restored one makes the early fetch of the welcome screen merely unused.
 */
export function _headsForWelcome(store: AppStore): boolean {
  return !store.get(isLoggedInProvider);
}

/** Where the splash sends the user once the session is restored. */
export function _restoreSession(store: AppStore): '/home' | '/welcome' {
  // Synchronous, so any engine the restore depends on must have been given its chance to load
  // before this is called.
  return restoreSession(store) ? '/home' : '/welcome';
}

export function SplashScreen() {
  const l = useAppLocalizations();
  const store = useStore();
  const { go } = useAppNavigation();

  useEffect(() => {
    let shown = true;
    // The engine arrives while the splash shows, ready for whatever screen comes next.
    const engine = loadEngines();
    engine.catch(() => undefined);
    // So is the welcome screen's code, when that is where the wait ends.
    if (_headsForWelcome(store)) preloadWelcomeScreen();
    const finish = () => {
      if (!shown) return;
      const home = _restoreSession(store);
      // An address the app was opened at comes first; the guard sends the user elsewhere when it must.
      go(takeOpenedLocation() ?? home);
    };
    const timer = setTimeout(
      () => {
        if (enginesLoaded() || !restoreNeedsEngine(store)) finish();
        else void engine.then(finish, finish);
      },
      SPLASH_WAIT_MS * store.get(deliberateWaitScaleProvider),
    );
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [go, store]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: ostrelColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: 120, height: 120, display: 'grid', placeItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            bgcolor: ostrelColors.gold,
            opacity: 0.25,
            animation: `${pulse} 1.8s ease-in-out infinite`,
          }}
        />
        <FingerprintIcon aria-hidden sx={{ fontSize: 64, color: ostrelColors.gold, position: 'relative' }} />
      </Box>
      <Typography component="h1" variant="h4" sx={{ fontWeight: 700, animation: `${fadeIn} 600ms ease-out both` }}>
        {l.common.appTitle}
      </Typography>
      <Typography sx={{ color: ostrelColors.secondaryText, animation: `${fadeIn} 600ms ease-out 300ms both` }}>
        {l.splash.tagline}
      </Typography>
    </Box>
  );
}
