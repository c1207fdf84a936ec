/** The application root: theme, language, router and the one listener that turns a recovery sign-in into "/recover". */
import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationScope } from './l10n/localization-scope';
import { routerProvider, supabaseAuthProvider } from './providers';
import { AppRouterView } from './router';
import { watchForEndedSession } from './session/ended-session';
import { MessageHost, showMessage } from './ui/components/message-host';
import { S } from './l10n/s';
import { OstrelTheme } from './ui/theme/app-theme';

export const APP_TITLE = 'Ostrel Life';
export const RECOVER_LOCATION = '/recover';

export function OstrelLifeApp() {
  const store = useStore();
  const router = useAtomValue(routerProvider);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    // The service replays the latest event to a new listener, so a recovery sign-in completed during start-up,
    // before this listener existed, still arrives here.
    return store.get(supabaseAuthProvider).authStateChanges(({ event }) => {
      if (event !== 'PASSWORD_RECOVERY') return;
      const current = store.get(routerProvider);
      // The client reports the event more than once; the second one must not stack another copy of the screen.
      if (current.state.location.pathname === RECOVER_LOCATION) return;
      void current.navigate(RECOVER_LOCATION, { replace: true });
    });
  }, [store]);

  useEffect(
    () =>
      watchForEndedSession(store, () => {
        showMessage({ text: S.current.login.sessionEnded, severity: 'error', forNextScreen: true });
        void store.get(routerProvider).navigate('/login', { replace: true });
      }),
    [store],
  );

  return (
    <ThemeProvider theme={OstrelTheme.dark}>
      <CssBaseline />
      <LocalizationScope>
        <AppRouterView router={router} />
        <MessageHost />
      </LocalizationScope>
    </ThemeProvider>
  );
}
