// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../src/l10n/localization-scope';
import { S } from '../../src/l10n/s';
import { NotFoundScreen, RouteErrorScreen } from '../../src/ui/screens/not-found-screen';
import {
  AppRouterView,
  createAppMemoryRouter,
  createAppRouter,
  takeOpenedLocation,
  useAppNavigation,
  useLocation,
  type GuardState,
  type ScreenComponents,
} from '../../src/router';

// Unmounting comes first, then console.error gets back the function that the error-page test
// replaced. The language is set back to English because some cases show the app in Chinese and
// later ones look for English text.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  S.load('en');
});

/** A tiny session the tests change while the router is shown. */
function session(initial: GuardState) {
  // The current snapshot. The same object is handed out until set() replaces it, which
  // useSyncExternalStore needs: a snapshot that is new on each read would make React render
  // without end.
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    set(change: Partial<GuardState>) {
      // A new object for each change, never an edit in place: React compares snapshots by
      // identity, so a mutated object would look unchanged and the guard would not run again.
      state = { ...state, ...change };
      listeners.forEach((l) => l());
    },
    // Serves as the guard's hook. It subscribes the component that calls it, so a later set()
    // renders that component again with the new state.
    useGuardState: () =>
      useSyncExternalStore(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => state,
      ),
  };
}

/**
 * Puts the screen's name and the router's location into one text, so a single lookup such as
 * "welcome at /welcome" proves both which screen is drawn and where the router stands.
 */
function Where({ name }: { name: string }) {
  const location = useLocation();
  return (
    <p>
      {name} at {location.pathname + location.search}
    </p>
  );
}

/**
 * The welcome screen of these tests. It uses push, so its own entry stays below the login screen.
 */
function Navigator() {
  const nav = useAppNavigation();
  return (
    <>
      <Where name="welcome" />
      <button onClick={() => nav.push('/login')}>push login</button>
    </>
  );
}

/**
 * Uses go, which replaces the login entry with "/register" instead of stacking on it.
 */
function Login() {
  const nav = useAppNavigation();
  return (
    <>
      <Where name="login" />
      <button onClick={() => nav.go('/register')}>go register</button>
    </>
  );
}

function Register() {
  const nav = useAppNavigation();
  return (
    <>
      <Where name="register" />
      <button onClick={() => nav.back()}>back</button>
    </>
  );
}

/**
 * The not-found and error pages are the real ones, the others are small doubles that print what
 * they were given. A route without a component here, such as "/settings", ends on the not-found
 * page, and the plain page test relies on that.
 */
const screens: ScreenComponents = {
  NotFoundScreen,
  RouteErrorScreen,
  WelcomeScreen: Navigator,
  LoginScreen: Login,
  RegisterScreen: Register,
  VaultUnlockScreen: () => <Where name="unlock" />,
  HomeScreen: () => <Where name="home" />,
  // String() is needed because React draws nothing for a bare true or false.
  OnboardingScreen: ({ replay }) => <p>onboarding replay={String(replay)}</p>,
  UploadScreen: ({ category }) => <p>upload category={category ?? 'none'}</p>,
  FileDetailScreen: ({ id }) => <p>file id={id}</p>,
};

const signedOut: GuardState = { signedIn: false, unlocked: false, userName: undefined, cloudConfig: undefined };
/**
 * Answers for Ana's key alone, since the onboarding flag is stored per user name. For another name
 * the result is undefined, which counts as not onboarded.
 */
const onboarded = { get: (key: string) => (key === 'onboarding_done:Ana' ? 'true' : undefined) };
/**
 * Passes each check of the guard, so a case that starts from it changes just the field it is
 * about.
 */
const ready: GuardState = { signedIn: true, unlocked: true, userName: 'Ana', cloudConfig: onboarded };

/**
 * Draws the app at a location with a memory history of one entry. The session is returned with the
 * router so that a test can change the guard's state after the first render.
 */
function show(location: string, state: GuardState, locales: string[] = ['en']) {
  const s = session(state);
  const router = createAppMemoryRouter({ useGuardState: s.useGuardState, screens }, location);
  render(
    <LocalizationScope locales={locales}>
      <AppRouterView router={router} />
    </LocalizationScope>,
  );
  return { session: s, router };
}

describe('the guarded router', () => {
  it.each([
    ['/home', signedOut, 'welcome at /welcome'],
    ['/file/abc', signedOut, 'welcome at /welcome'],
    ['/home', { ...signedOut, signedIn: true, userName: 'Ana' }, 'unlock at /vault-unlock'],
    ['/login', ready, 'home at /home'],
    ['/home', { ...ready, cloudConfig: undefined }, 'onboarding replay=false'],
  ])('a visit to %s lands where the guard says', (location, state, shown) => {
    // The whole chain of redirects has run by the time render returns, so the text can be looked
    // up without waiting.
    const { router } = show(location, state);
    expect(screen.getByText(shown)).toBeTruthy();
    // The redirect replaced the visit, so back does not lead to the refused location.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each([
    ['/onboarding?replay=1', 'onboarding replay=true'],
    ['/upload?category=ID', 'upload category=ID'],
    ['/upload', 'upload category=none'],
    ['/file/f-1', 'file id=f-1'],
  ])('%s hands its parameters to the screen', (location, shown) => {
    // The ready state is needed to get past the guard. "/onboarding" would send an onboarded user
    // to "/home", and it is replay=1 that keeps this one there.
    show(location, ready);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([
    ['/settings', ['en'], 'Page not found'],
    ['/settings', ['fr', 'zh'], '页面不存在'],
    ['/categoryX', ['en'], 'Page not found'],
    ['/nowhere', ['zh-TW'], '页面不存在'],
  ])('%s in %s shows a plain page', (location, locales, heading) => {
    // The first supported language in the list wins: "fr" is passed over for "zh", and "zh-TW"
    // falls back to "zh". "/categoryX" shows that a shared prefix is not enough to match the
    // category route.
    show(location, ready, locales);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  });

  it('the plain page offers "Go back" only when there is a screen below it', async () => {
    // Signed out is enough here, because the guard leaves unknown paths alone. The visit is the
    // sole entry, so there is nothing to go back to.
    const { router } = show('/nowhere', signedOut);
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
    // Replacing keeps the stack at one entry, now "/welcome". The push that follows puts
    // "/elsewhere" on top of it, and that makes the "Go back" button appear.
    await act(() => router.navigate('/welcome', { replace: true }));
    await act(() => router.navigate('/elsewhere'));
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(screen.getByText('welcome at /welcome')).toBeTruthy();
    await act(() => router.navigate('/elsewhere'));
    // The start replaces the unknown page, so back cannot return to it.
    fireEvent.click(screen.getByRole('button', { name: 'Go to start' }));
    expect(router.state.location.pathname).toBe('/');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a change of the session judges the current location again', () => {
    const { session: s } = show('/home', ready);
    expect(screen.getByText('home at /home')).toBeTruthy();
    // No navigation takes place here. The session's listeners cause a render, and the guard judges
    // "/home" again with the new state.
    act(() => s.set({ unlocked: false }));
    expect(screen.getByText('unlock at /vault-unlock')).toBeTruthy();
    // The location judged now is "/vault-unlock", which is itself closed to a signed-out user, so
    // the chain goes on to "/welcome".
    act(() => s.set({ signedIn: false }));
    expect(screen.getByText('welcome at /welcome')).toBeTruthy();
  });

  it('a screen that throws shows the error page, and the next navigation shows a screen again', async () => {
    // Built without show() because the file screen has to be swapped for one that can throw.
    const s = session(ready);
    const router = createAppMemoryRouter(
      {
        useGuardState: s.useGuardState,
        screens: {
          ...screens,
          FileDetailScreen: ({ id }) => {
            // Only this id throws, so "/file/fine" uses the same route and component. That proves
            // the error is cleared by the navigation and not by a change of route.
            if (id === 'broken') throw new Error('cannot draw');
            return <p>file id={id}</p>;
          },
        },
      },
      '/file/broken',
    );
    // React logs errors thrown while rendering, which would fill the test output. The shared
    // afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <LocalizationScope locales={['en']}>
        <AppRouterView router={router} />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    await act(() => router.navigate('/file/fine'));
    expect(screen.getByText('file id=fine')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Something went wrong' })).toBeNull();
  });

  it('push keeps the screen below, go replaces the current one', () => {
    // The stack goes from [welcome] to [welcome, login] by push, then to [welcome, register] by
    // go, and back leaves [welcome].
    show('/welcome', signedOut);
    fireEvent.click(screen.getByRole('button', { name: 'push login' }));
    expect(screen.getByText('login at /login')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'go register' }));
    expect(screen.getByText('register at /register')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // The login screen was replaced, so back skips it.
    expect(screen.getByText('welcome at /welcome')).toBeTruthy();
  });
});

describe('an address the app was opened at', () => {
  afterEach(() => {
    // The opened location is kept outside the router and is emptied by taking it. A case that
    // stops early must not leave its address to the next one.
    takeOpenedLocation();
    window.history.replaceState(null, '', '/');
  });

  const signedOut: GuardState = { signedIn: false, unlocked: false, userName: undefined, cloudConfig: undefined };

  it.each([
    { opened: '/assemble?from=link', guard: signedOut, lands: '/assemble?from=link' },
    { opened: '/file/abc', guard: signedOut, lands: '/welcome' },
    { opened: '/file/abc', guard: { ...signedOut, signedIn: true }, lands: '/vault-unlock' },
    { opened: '/', guard: signedOut, lands: '/welcome' },
  ])('$opened: after the start-up sequence the user lands on $lands', async ({ opened, guard, lands }) => {
    // Set before the router is created, because the router picks up the address the app was opened
    // at and then starts at "/" itself.
    window.history.replaceState(null, '', opened);
    const screens: ScreenComponents = {
      SplashScreen: function Splash() {
        const nav = useAppNavigation();
        // Taking the location ends the start-up. When the app was opened at "/" nothing was kept,
        // so the fallback "/welcome" applies. The target still passes the guard: a signed-out
        // "/file/abc" ends at "/welcome".
        return <button onClick={() => nav.go(takeOpenedLocation() ?? '/welcome')}>started</button>;
      },
      WelcomeScreen: () => <Where name="welcome" />,
      VaultUnlockScreen: () => <Where name="unlock" />,
      AssembleScreen: () => <Where name="assemble" />,
    };
    const router = createAppRouter({ useGuardState: () => guard, screens });
    render(
      <LocalizationScope locales={['en']}>
        <AppRouterView router={router} />
      </LocalizationScope>,
    );
    // The start comes first, whatever the address was.
    expect(router.state.location.pathname).toBe('/');
    fireEvent.click(await screen.findByRole('button', { name: 'started' }));
    // The splash double has no " at " in its text, so this waits until one of the other screens is
    // drawn.
    await screen.findByText(/ at /);
    expect(router.state.location.pathname + router.state.location.search).toBe(lands);
    // The splash already took it, and a second take must not send the user there again.
    expect(takeOpenedLocation()).toBeUndefined();
    // The cases share one jsdom window, so each router is disposed before the next is created.
    router.dispose();
  });
});
