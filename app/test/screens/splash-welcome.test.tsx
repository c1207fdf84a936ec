// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/l10n/s';
import {
  currentUsernameProvider,
  deliberateWaitScaleProvider,
  isDemoUserProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
  type AppStore,
} from '../../src/providers';
import { AuthService } from '../../src/services/auth-service';
import { DirectoryService } from '../../src/services/directory-service';
import { SupabaseAuthService } from '../../src/services/supabase-auth-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { SPLASH_WAIT_MS, SplashScreen } from '../../src/ui/screens/splash-screen';
import { DEMO_FILES, DEMO_USER, enterDemoMode } from '../../src/session/demo-session';
import { WelcomeScreen } from '../../src/ui/screens/welcome-screen';
import { demoPassword } from '../../src/config';
import { freshDevice, showScreen, resetScreenTest } from './screen-harness';

// The wait matters: the device has to be in place before a test creates a store or renders a
// screen on it.
beforeEach(async () => {
  await freshDevice();
});

afterEach(resetScreenTest);

interface Hosted {
  readonly signedIn: boolean;
  readonly name: string;
  readonly id: string | undefined;
  readonly email?: string;
}

/**
 * Plays a session of the hosted account service. The four getters are replaced on the prototype,
 * so the values hold for whichever service instance the screen ends up reading. The directory call
 * is stubbed to succeed, and its spy is returned so that a test can check whether and with what it
 * was called.
 */
function hostedSession({ signedIn, name, id, email }: Hosted) {
  vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get').mockReturnValue(signedIn);
  vi.spyOn(SupabaseAuthService.prototype, 'displayName', 'get').mockReturnValue(name);
  vi.spyOn(SupabaseAuthService.prototype, 'currentUserId', 'get').mockReturnValue(id);
  vi.spyOn(SupabaseAuthService.prototype, 'currentUserEmail', 'get').mockReturnValue(email);
  return vi.spyOn(DirectoryService, 'registerSelf').mockResolvedValue(undefined);
}

/**
 * Writes the signed-in state straight into the store, without an account on the device. For a
 * local user the vault's cloud user is the name itself, whereas a hosted user has an id there.
 */
function localSignIn(store: AppStore, name: string): void {
  store.set(isLoggedInProvider, true);
  store.set(currentUsernameProvider, name);
  store.set(vaultCloudUserProvider, name);
}

describe('SplashScreen', () => {
  beforeEach(() => {
    // Only these two timer functions are faked. Promises keep running as usual, so the work the
    // screen starts when its wait ends can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Renders the splash and moves the clock in two steps, to one millisecond before the end of the
  // wait and then to the end. Each caller therefore also proves that the screen does not leave
  // early. `act` lets React apply the navigation before the route is read.
  async function showSplash(store: AppStore) {
    const shown = showScreen(SplashScreen, { path: '/', store });
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1));
    expect(shown.where()).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1));
    return shown;
  }

  it('signs a restored hosted user in under its id and goes home, registering it in the directory', async () => {
    const register = hostedSession({ signedIn: true, name: 'Ann', id: 'u-42', email: 'ann@example.com' });
    const { store, where, router } = await showSplash(createStore());
    expect(where()).toBe('/home');
    // The splash is replaced in the history, so going back from home does not lead to it again.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(store.get(currentUsernameProvider)).toBe('Ann');
    // The two names part here: the display name becomes the username, while the vault is keyed by
    // the stable user id.
    expect(store.get(vaultCloudUserProvider)).toBe('u-42');
    expect(store.get(isDemoUserProvider)).toBe(false);
    expect(store.get(vaultServiceProvider).cloudUser).toBe('u-42');
    expect(register).toHaveBeenCalledWith('ann@example.com', 'u-42', 'Ann');
  });

  // A hosted session counts only with all three of its parts: signed in, a non-empty name and an
  // id. Each row takes away one of them and leaves the other two in order, so a dropped check
  // fails its own row.
  it.each([
    { case: 'no hosted session', hosted: { signedIn: false, name: 'Ann', id: 'u-42' } },
    { case: 'a hosted session with an empty display name', hosted: { signedIn: true, name: '', id: 'u-42' } },
    { case: 'a hosted session without a user id', hosted: { signedIn: true, name: 'Ann', id: undefined } },
  ])('with $case it keeps the local state: home when signed in locally, else welcome', async ({ hosted }) => {
    const register = hostedSession(hosted);
    const signedOut = await showSplash(createStore());
    expect(signedOut.where()).toBe('/welcome');
    expect(signedOut.store.get(isLoggedInProvider)).toBe(false);
    // The first splash is unmounted so that it cannot mix with the second one. The session getters
    // stay replaced, which means the local half below runs against the same incomplete hosted
    // session.
    cleanup();

    const local = createStore();
    localSignIn(local, 'bob');
    const signedIn = await showSplash(local);
    expect(signedIn.where()).toBe('/home');
    // "bob" has to survive: the name of the incomplete hosted session must not overwrite the local
    // one, nor its id the vault user.
    expect(local.get(currentUsernameProvider)).toBe('bob');
    expect(local.get(vaultCloudUserProvider)).toBe('bob');
    expect(register).not.toHaveBeenCalled();
  });

  it('falls back to the local state when reading the hosted session fails', async () => {
    // The getter itself throws, so the screen has to catch the error around the read. Without that
    // it would stay on the splash instead of reaching home.
    vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get').mockImplementation(() => {
      throw new Error('storage unreadable');
    });
    const store = createStore();
    localSignIn(store, 'bob');
    expect((await showSplash(store)).where()).toBe('/home');
  });

  it('does nothing once it is gone before the wait ends', async () => {
    // No return value is given, so the spy only counts reads of the getter.
    const signedIn = vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get');
    const { router, where } = showScreen(SplashScreen, { path: '/', store: createStore() });
    // Half the wait passes, the user leaves, and then a full wait passes. The clock ends at one
    // and a half times the wait, well beyond the moment at which a timer left running would have
    // fired.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS / 2));
    await act(() => router.navigate('/elsewhere'));
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS));
    expect(where()).toBe('/elsewhere');
    // The route alone would not prove enough; the session must not even be read once the screen is
    // gone.
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('waits the share of its time the deliberate waits are scaled to', async () => {
    const store = createStore();
    // The scale multiplies the wait, so 0.1 leaves a tenth of it. The two steps below check both
    // sides of that moment: nothing happens one millisecond before, and the screen leaves on time.
    store.set(deliberateWaitScaleProvider, 0.1);
    const { where } = showScreen(SplashScreen, { path: '/', store });
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS * 0.1 - 1));
    expect(where()).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(where()).toBe('/welcome');
  });

  it('shows the tagline in Chinese', () => {
    showScreen(SplashScreen, { path: '/', locales: ['zh-CN'] });
    expect(screen.getByText('守护你的一生，传承给下一代。')).toBeTruthy();
  });
});

describe('WelcomeScreen', () => {
  it.each([
    { button: 'Create Account', to: '/register' },
    { button: 'Sign In', to: '/login' },
    { button: 'Have 3 files? Reassemble', to: '/assemble' },
  ])('"$button" opens $to on top of the welcome screen', ({ button, to }) => {
    const { router, where } = showScreen(WelcomeScreen, { path: '/welcome' });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(where()).toBe(to);
    // A push keeps the welcome screen in the history, so the back button returns to it, unlike the
    // replacing move made when the demo starts.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('names its four controls in Chinese', () => {
    showScreen(WelcomeScreen, { path: '/welcome', locales: ['zh-CN'] });
    for (const name of ['创建账号', '登录', '已有 3 份文件？一键组装', '试用演示模式']) {
      // `getByRole` throws when a name is missing, so this line checks the label as well as that
      // the button can be pressed.
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', false);
    }
  });

  it('the first demo entry creates the account and the eight samples, signs in as the demo and goes home', async () => {
    const { store, where, router } = showScreen(WelcomeScreen, { path: '/welcome' });
    // The spy calls through, so the samples are really encrypted and stored while their arguments
    // are recorded. It has to be set before the click, on the service instance held by the
    // screen's own store.
    const stored = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    fireEvent.click(screen.getByRole('button', { name: 'Try Demo Mode' }));
    await waitFor(() => expect(where()).toBe('/home'));
    expect(router.state.historyAction).toBe('REPLACE');
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(store.get(currentUsernameProvider)).toBe(DEMO_USER);
    expect(store.get(vaultCloudUserProvider)).toBe(DEMO_USER);
    expect(store.get(isDemoUserProvider)).toBe(true);

    // In the listed order, each of its size: the PDFs real documents, the text file printable filler.
    expect(stored.mock.calls.map(([name, , category]) => [name, category])).toEqual(
      DEMO_FILES.map((f) => [f.name, f.category]),
    );
    // Pairs each call with the sample at the same position. The comparison above has already shown
    // that both lists have the same length and order, so no index runs past the end.
    for (const [[, bytes], f] of stored.mock.calls.map((call, i) => [call, DEMO_FILES[i]] as const)) {
      expect(bytes.length).toBe(f.size);
      if (f.name.endsWith('.pdf')) {
        expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('%PDF-1.4');
        // The end marker is five characters and a line feed, hence the last six bytes.
        expect(new TextDecoder().decode(bytes.subarray(f.size - 6))).toBe('%%EOF\n');
      } else {
        // The filler cycles through the 95 printable ASCII codes from 32 to 126. Byte 94 is
        // therefore 126, byte 95 starts again at 32, and byte i is 32 + i % 95. In a file of 1000
        // bytes the last index is 999, 999 % 95 is 49, and the byte is 81.
        expect([bytes[0], bytes[94], bytes[95], bytes[f.size - 1]]).toEqual([32, 126, 32, 32 + ((f.size - 1) % 95)]);
      }
    }
    const vault = store.get(vaultServiceProvider);
    expect(vault.cloudUser).toBe(DEMO_USER);
    // Compared as sets, because the order in which the vault lists its files is not the point
    // here.
    expect(new Set(vault.getFiles().map((f) => f.originalName))).toEqual(new Set(DEMO_FILES.map((f) => f.name)));
  });

  it('a second demo entry signs in again and stores nothing new', async () => {
    // The first entry uses a store of its own that is not handed to the screen. The screen can
    // know of the account and the samples only through what the device has kept.
    await enterDemoMode(createStore(), S.load('en').welcome.demoQuestions);
    const { store, where } = showScreen(WelcomeScreen, { path: '/welcome' });
    const stored = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    fireEvent.click(screen.getByRole('button', { name: 'Try Demo Mode' }));
    await waitFor(() => expect(where()).toBe('/home'));
    expect(stored).not.toHaveBeenCalled();
    expect(store.get(vaultServiceProvider).getFiles()).toHaveLength(DEMO_FILES.length);
  });

  it('a quick second tap while the demo starts does not seed twice', async () => {
    const { store, where } = showScreen(WelcomeScreen, { path: '/welcome' });
    const stored = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    const demo = screen.getByRole('button', { name: 'Try Demo Mode' });
    fireEvent.click(demo);
    // Both clicks are fired before anything is awaited, so the second arrives while the first
    // entry is still under way. Seeding twice would double the number of calls counted below.
    fireEvent.click(demo);
    await waitFor(() => expect(where()).toBe('/home'));
    expect(stored).toHaveBeenCalledTimes(DEMO_FILES.length);
  });

  it('a local "demo" account with another password shows the sign-in error and stays, signed out', async () => {
    // The name is taken and the password is one character longer than the demo's, so the demo can
    // neither create the account nor sign in to it.
    await new AuthService().register(DEMO_USER, `${demoPassword}x`, []);
    const { store, where } = showScreen(WelcomeScreen, { path: '/welcome' });
    const stored = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    fireEvent.click(screen.getByRole('button', { name: 'Try Demo Mode' }));
    await waitFor(() => expect(currentMessage()).toMatchObject({ text: 'Invalid username or password.' }));
    expect(currentMessage()?.severity).toBe('error');
    expect(where()).toBe('/welcome');
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(store.get(isDemoUserProvider)).toBe(false);
    // The refusal comes before any sample is stored, so somebody's own account of that name does
    // not receive demo files.
    expect(stored).not.toHaveBeenCalled();
  });

  it('a failure other than an authentication error passes on and signs nobody in', async () => {
    // An ordinary error, not one about credentials. The function is called without the screen so
    // that its rejection can be observed directly: it must reach the caller and not be turned into
    // a sign-in message.
    vi.spyOn(AuthService.prototype, 'register').mockRejectedValue(new Error('disk full'));
    const store = createStore();
    await expect(enterDemoMode(store, S.load('en').welcome.demoQuestions)).rejects.toThrow('disk full');
    expect(store.get(isLoggedInProvider)).toBe(false);
  });
});
