/** Program entry: installs the browser platform and shows the start screen until start-up has finished. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as JotaiProvider } from 'jotai/react';
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import { _initializeApp } from './app-init';
import { OstrelLifeApp } from './app';
import { startScreenTexts } from './l10n/app-localizations';
import { setDefaultPlatformFactory } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { appStore, screensProvider } from './providers';
import { startupHooks, type StartupHooks } from './startup-hooks';
import { appScreens } from './ui/screens/app-screens';
import { ostrelColors, OstrelTheme } from './ui/theme/app-theme';

export interface OstrelBootstrapProps {
  /** One start-up attempt; the real sequence unless a test gives another. */
  readonly initialize?: () => Promise<void>;
}

/**
 * Failed is told from Starting only by startError: { ready: false, startError: undefined } is
 * Starting, and any other startError with ready false is Failed.
 */
type StartState = { readonly ready: boolean; readonly startError: unknown };

/** Starting, Failed (fixed text and "Try again") or Ready (the application inside the one store). */
export function OstrelBootstrap({ initialize = () => _initializeApp() }: OstrelBootstrapProps) {
  const [state, setState] = useState<StartState>({ ready: false, startError: undefined });
  const mounted = useRef(false);
  // A ref rather than state, because it changes at once: two clicks on "Try again" before the next
  // render still start one attempt.
  const running = useRef(false);
  const init = useRef(initialize);
  // Refreshed on each render so that _start can keep an empty dependency list. The default
  // initialize is a new arrow function every render; as a dependency it would change _start and
  // run the effect again.
  init.current = initialize;

  const _start = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    // Clears the error of an earlier attempt, so a retry shows the progress screen again.
    setState({ ready: false, startError: undefined });
    try {
      await init.current();
      if (mounted.current) setState({ ready: true, startError: undefined });
    } catch (error) {
      // A rejection with undefined would look like Starting and leave the spinner up without a
      // retry button, so a real Error takes its place.
      if (mounted.current) setState({ ready: false, startError: error ?? new Error('Start-up failed') });
    } finally {
      // Released after success and failure alike; otherwise _start would return at once on every
      // retry.
      running.current = false;
    }
  }, []);

  useEffect(() => {
    // Set here and not just once, since the cleanup clears it. If React runs the effect again
    // during an attempt, the second _start returns early and the first attempt's result is still
    // shown.
    mounted.current = true;
    void _start();
    return () => {
      mounted.current = false;
    };
  }, [_start]);

  if (state.ready) {
    return (
      <JotaiProvider store={appStore}>
        <OstrelLifeApp />
      </JotaiProvider>
    );
  }
  return <StartScreen failed={state.startError !== undefined} onRetry={() => void _start()} />;
}

function StartScreen({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <ThemeProvider theme={OstrelTheme.dark}>
      <CssBaseline />
      <Box
        component="main"
        lang="en-US"
        sx={{
          minHeight: '100dvh',
          bgcolor: ostrelColors.background,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 4,
          textAlign: 'center',
        }}
      >
        <LockIcon aria-hidden sx={{ fontSize: 64, color: ostrelColors.gold }} />
        <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>
          {startScreenTexts.title}
        </Typography>
        {failed ? (
          <>
            <Typography role="alert">{startScreenTexts.failed}</Typography>
            <Button variant="contained" onClick={onRetry} sx={{ minHeight: 44, minWidth: 160 }}>
              {startScreenTexts.tryAgain}
            </Button>
          </>
        ) : (
          <>
            <CircularProgress aria-label={startScreenTexts.opening} sx={{ color: ostrelColors.gold }} />
            <Typography role="status">{startScreenTexts.opening}</Typography>
          </>
        )}
      </Box>
    </ThemeProvider>
  );
}

export function main(hooks: StartupHooks | undefined = startupHooks): void {
  // The factory and the screens are set before render, because the first start-up attempt runs
  // from the effect after mounting.
  setDefaultPlatformFactory(() => createBrowserPlatform({ beforeOpenBox: hooks?.beforeOpenBox }));
  appStore.set(screensProvider, appScreens);
  // The hook's options are asked for inside the function, so each retry gets them anew.
  const initialize = () => _initializeApp(hooks?.initializeOptions?.());
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<OstrelBootstrap initialize={initialize} />);
}

main();
