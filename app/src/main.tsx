/** Program entry: installs the browser platform and shows the start screen until start-up has finished. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as JotaiProvider } from 'jotai/react';
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import { _initializeApp } from './app-init';
import { OstrelLifeApp } from './app';
import { startScreenTexts, vaultOpenElsewhereTexts } from './l10n/app-localizations';
import { platformLocales, resolvePreferredLanguage } from './l10n/s';
import { setDefaultPlatformFactory } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { appStore, deliberateWaitScaleProvider, screensProvider } from './providers';
import { startupHooks, type StartupHooks } from './startup-hooks';
import { appScreens } from './ui/screens/app-screens';
import { ostrelColors, OstrelTheme } from './ui/theme/app-theme';

/** What a start-up attempt tells the start screen while it runs. */
export interface StartEvents {
  /** Another tab holds the vault; the attempt waits until it has closed. */
  readonly onVaultBusy: () => void;
}

export interface OstrelBootstrapProps {
  /** One start-up attempt; the real sequence unless a test gives another. */
  readonly initialize?: (events: StartEvents) => Promise<void>;
}

/**
 * Every update replaces the whole object, so leaving out `openElsewhere` clears it. `ready` is
 * checked first, then a defined `startError`, then `openElsewhere`; with none of them set the
 * progress indicator shows.
 */
type StartState = { readonly ready: boolean; readonly startError: unknown; readonly openElsewhere?: boolean };

/**
 * Starting, Open elsewhere (another tab holds the vault), Failed (fixed text and "Try again") or Ready (the
 * application inside the one store).
 */
export function OstrelBootstrap({ initialize = (events) => _initializeApp(events) }: OstrelBootstrapProps) {
  const [state, setState] = useState<StartState>({ ready: false, startError: undefined });
  const mounted = useRef(false);
  // A ref rather than state, because a second call must see the change at once, before any
  // re-render. If the effect is run, cleaned up and run again, the second `_start` returns here
  // and the first attempt still delivers its result, as `mounted` is true again by then.
  const running = useRef(false);
  const init = useRef(initialize);
  // Kept in a ref so that `_start` can have no dependencies. The default `initialize` is a new
  // function on each render; depending on it would change `_start`, rerun the effect and start
  // again after a failure without the user asking.
  init.current = initialize;

  const _start = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    // Clears an earlier failure, so a retry goes back to the progress indicator.
    setState({ ready: false, startError: undefined });
    try {
      await init.current({
        onVaultBusy: () => {
          // The attempt is still pending here and `running` stays true; its later success or
          // failure replaces this state.
          if (mounted.current) setState({ ready: false, startError: undefined, openElsewhere: true });
        },
      });
      if (mounted.current) setState({ ready: true, startError: undefined });
    } catch (error) {
      // A rejection with `undefined` would otherwise look like an attempt still in progress, since
      // failure is told by `startError !== undefined`.
      if (mounted.current) setState({ ready: false, startError: error ?? new Error('Start-up failed') });
    } finally {
      // Released on success and failure alike; without this "Try again" would return at the guard
      // above.
      running.current = false;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The promise can be dropped because `_start` catches what the attempt throws. Unmounting does
    // not cancel the attempt, it only stops its state updates.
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
  return (
    <StartScreen
      failed={state.startError !== undefined}
      openElsewhere={state.openElsewhere === true}
      onRetry={() => void _start()}
    />
  );
}

/** The message in the device's language: no localization is chosen before the boxes are open. */
function OpenElsewhere() {
  const chinese = resolvePreferredLanguage(platformLocales()) === 'zh';
  const texts = chinese ? vaultOpenElsewhereTexts.zh : vaultOpenElsewhereTexts.en;
  // Sets its own `lang`, since the surrounding `main` element is marked as English.
  return (
    <Box
      role="status"
      lang={chinese ? 'zh-CN' : 'en-US'}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, textWrap: 'balance' }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
        {texts.title}
      </Typography>
      <Typography color="text.secondary">{texts.body}</Typography>
    </Box>
  );
}

/**
 * Failure takes precedence over the open-elsewhere message. The error itself is not passed in, so
 * only the fixed text appears.
 */
function StartScreen({
  failed,
  openElsewhere,
  onRetry,
}: {
  failed: boolean;
  openElsewhere: boolean;
  onRetry: () => void;
}) {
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
        {openElsewhere && !failed ? (
          <OpenElsewhere />
        ) : failed ? (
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

/**
 * The platform factory and the store values are set before rendering, because mounting
 * `OstrelBootstrap` begins the start-up attempt.
 */
export function main(hooks: StartupHooks | undefined = startupHooks): void {
  setDefaultPlatformFactory(() => createBrowserPlatform({ beforeOpenBox: hooks?.beforeOpenBox }));
  appStore.set(screensProvider, appScreens);
  const waitScale = hooks?.deliberateWaitScale?.();
  // Compared with `undefined` so that a scale of 0 is still applied; without a hook the provider
  // keeps its own value.
  if (waitScale !== undefined) appStore.set(deliberateWaitScaleProvider, waitScale);
  // The hook's options are fetched afresh for each attempt, retries included. `events` is spread
  // last, so its `onVaultBusy` wins over one in the options.
  const initialize = (events: StartEvents) => _initializeApp({ ...hooks?.initializeOptions?.(), ...events });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<OstrelBootstrap initialize={initialize} />);
}

main();
