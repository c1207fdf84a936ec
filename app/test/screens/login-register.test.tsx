// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../src/platform/memory';
import {
  currentUsernameProvider,
  isDemoUserProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
} from '../../src/providers';
import { AuthService, OstrelAuthException } from '../../src/services/auth-service';
import { SupabaseAuthService } from '../../src/services/supabase-auth-service';
import { LoginScreen } from '../../src/ui/screens/login-screen';
import { RegisterScreen } from '../../src/ui/screens/register-screen';
import { freshDevice, showScreen, resetScreenTest } from './screen-harness';
import { BoxNames } from '../../src/services/box-names';

/**
 * Accounts registered through `new AuthService()` and the session a sign-in writes belong to the
 * current device. Replacing it before each test keeps a user such as 'alice' from being known to
 * the next one.
 */
let device: MemoryPlatform;

beforeEach(async () => {
  device = await freshDevice();
});

afterEach(resetScreenTest);

/**
 * Password inputs have no textbox role, so they cannot be found this way and are looked up by
 * label in `passwordInput`.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * The selector keeps the match to the input itself, should another element carry the same label.
 */
const passwordInput = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * The whole value is set in one change event, replacing what was there; no single key presses are
 * simulated.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('LoginScreen', () => {
  // An identifier made of spaces counts as empty. Both fields are checked in one go, so the last
  // row must give two errors and not stop at the first.
  it.each([
    { identifier: '   ', password: 'secret', identifierError: 'Required', passwordError: undefined },
    { identifier: 'alice', password: '', identifierError: undefined, passwordError: 'Required' },
    { identifier: '', password: '', identifierError: 'Required', passwordError: 'Required' },
  ])('refuses $identifier/$password before any sign-in', async ({ identifier, password, ...expected }) => {
    // Spying on the prototypes catches the call whichever instance the screen uses. Both routes
    // are watched, because a refused form must reach neither the hosted service nor the local
    // login.
    const hosted = vi.spyOn(SupabaseAuthService.prototype, 'signIn');
    const local = vi.spyOn(AuthService.prototype, 'login');
    const { store, where } = showScreen(LoginScreen, { path: '/login' });
    type(field('Email or Username'), identifier);
    type(passwordInput('Password'), password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    const errors = screen.queryAllByText('Required');
    // The two messages have the same text, so they are told apart by number: one for each of the
    // first two rows, two for the last.
    expect(errors).toHaveLength([expected.identifierError, expected.passwordError].filter(Boolean).length);
    expect(hosted).not.toHaveBeenCalled();
    expect(local).not.toHaveBeenCalled();
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(where()).toBe('/login');
  });

  it('signs "Demo" in locally as the demo session and goes home', async () => {
    // The account is stored as 'demo' while '  Demo ' is typed below, so signing in depends on the
    // identifier being trimmed and lower-cased.
    await new AuthService().register('demo', 'demo2025', []);
    const { store, where } = showScreen(LoginScreen, { path: '/login' });
    type(field('Email or Username'), '  Demo ');
    type(passwordInput('Password'), 'demo2025');
    // The form is submitted directly, without clicking the button, so this covers the path taken
    // by pressing Enter.
    fireEvent.submit(passwordInput('Password').closest('form')!);
    await waitFor(() => expect(where()).toBe('/home'));
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(store.get(currentUsernameProvider)).toBe('demo');
    expect(store.get(vaultCloudUserProvider)).toBe('demo');
    expect(store.get(isDemoUserProvider)).toBe(true);
    expect(store.get(vaultServiceProvider).cloudUser).toBe('demo');
    // Besides the providers, which live in memory, the user name must be written to the device's
    // session box.
    expect(device.boxes.box(BoxNames.session).get('current_user')).toBe('demo');
  });

  it('shows the refusal of a wrong local password and keeps the form', async () => {
    await new AuthService().register('alice', 'right-password', []);
    const { store, where } = showScreen(LoginScreen, { path: '/login' });
    type(field('Email or Username'), 'alice');
    type(passwordInput('Password'), 'wrong-password');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Invalid username or password.')).toBeTruthy();
    expect(where()).toBe('/login');
    expect(store.get(isLoggedInProvider)).toBe(false);
    // A refusal must not cost the user what was typed, and the button has to be unlocked again for
    // another try.
    expect(field('Email or Username').value).toBe('alice');
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveProperty('disabled', false);
  });

  it('sends an identifier with "@" to the hosted service and shows its own message', async () => {
    // The rejection stands in for the service's answer, so no network is needed. Its text differs
    // from the local refusal, which shows that the message is passed through and not replaced.
    const signIn = vi
      .spyOn(SupabaseAuthService.prototype, 'signIn')
      .mockRejectedValue(new OstrelAuthException('Invalid login credentials'));
    const local = vi.spyOn(AuthService.prototype, 'login');
    showScreen(LoginScreen, { path: '/login' });
    type(field('Email or Username'), ' ann@example.com ');
    type(passwordInput('Password'), ' pass word ');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    // The identifier is trimmed but the password is not: spaces may be part of a password, so '
    // pass word ' must arrive exactly as typed.
    expect(signIn).toHaveBeenCalledWith('ann@example.com', ' pass word ');
    expect(local).not.toHaveBeenCalled();
  });

  it('names its controls in Chinese and the eye button shows the password', () => {
    showScreen(LoginScreen, { path: '/login', locales: ['zh-CN'] });
    expect(screen.getByRole('heading', { name: '欢迎回来' })).toBeTruthy();
    // The element is fetched once and checked before and after the click, so the eye button has to
    // change the type of this same input and not put another in its place.
    const password = passwordInput('密码');
    expect(password.type).toBe('password');
    expect(password.getAttribute('enterkeyhint')).toBe('done');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(password.type).toBe('text');
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '注册' })).toBeTruthy();
  });
});

describe('RegisterScreen', () => {
  // This works from step 0 in English and ends by pressing Continue. Valid values therefore leave
  // the form on step 1, and invalid ones keep it on step 0.
  function fillAccount(values: { email: string; password: string; confirm: string }) {
    type(screen.getByRole('textbox', { name: 'Email' }), values.email);
    type(passwordInput('Password'), values.password);
    type(passwordInput('Confirm Password'), values.confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  }

  // The rows sit on the edges of each rule: an address without a dot after the "@", one without
  // any "@", and seven characters where eight are needed. An empty confirmation is reported as
  // missing and not as a mismatch.
  it.each([
    { email: '', password: 'longenough', confirm: 'longenough', message: 'Required' },
    { email: 'ann@example', password: 'longenough', confirm: 'longenough', message: 'Enter a valid email' },
    { email: 'ann.example.com', password: 'longenough', confirm: 'longenough', message: 'Enter a valid email' },
    { email: 'ann@example.com', password: '', confirm: 'x', message: 'Required' },
    { email: 'ann@example.com', password: '1234567', confirm: '1234567', message: 'At least 8 characters' },
    { email: 'ann@example.com', password: '12345678', confirm: '', message: 'Required' },
    { email: 'ann@example.com', password: '12345678', confirm: '12345679', message: 'Passwords do not match' },
  ])('step 0 refuses $email / $password / $confirm', (values) => {
    showScreen(RegisterScreen, { path: '/register' });
    fillAccount(values);
    // `getByText` fails on several matches as well as on none, so each row also requires that its
    // message appears exactly once.
    expect(screen.getByText(values.message)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
  });

  it('goes to step 1 with an 8-character password, and back keeps the values', () => {
    showScreen(RegisterScreen, { path: '/register' });
    // Eight characters is the shortest password accepted; the table above refuses seven.
    fillAccount({ email: 'ann@example.com', password: '12345678', confirm: '12345678' });
    expect(screen.getByRole('heading', { name: 'Set up recovery questions' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Security Questions' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect((screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement).value).toBe('ann@example.com');
  });

  async function choose(block: number, question: string) {
    // The list opens on mouse down, and `fireEvent.click` would send a click without one. Blocks
    // are numbered from 1, as in the accessible name.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: `Question ${block}: Select a question` }));
    const list = await screen.findByRole('listbox');
    fireEvent.click(within(list).getByRole('option', { name: question }));
    // The list must be gone before the next call, or that call could find this closing list and
    // choose from it.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  }

  const answer = (block: number, value: string) =>
    type(screen.getByRole('textbox', { name: `Question ${block}: Your answer` }), value);

  it('step 1 asks for every question and answer, then for three different questions, before any request', async () => {
    const signUp = vi.spyOn(SupabaseAuthService.prototype, 'signUp');
    const { store } = showScreen(RegisterScreen, { path: '/register' });
    fillAccount({ email: 'ann@example.com', password: '12345678', confirm: '12345678' });
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    // The same words also label the selects, so the `p` selector narrows the match to the error
    // lines, one per question.
    expect(screen.getAllByText('Select a question', { selector: 'p' })).toHaveLength(3);
    expect(screen.getAllByText('Required')).toHaveLength(3);

    await choose(1, "What was your first pet's name?");
    await choose(2, 'What city were you born in?');
    // Question 3 repeats question 1 on purpose, while its answer below is left blank, so two rules
    // are broken at once.
    await choose(3, "What was your first pet's name?");
    answer(1, 'Rex');
    answer(2, 'Oslo');
    answer(3, '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getAllByText('Required')).toHaveLength(1);
    // Missing entries are reported first. The duplicate is not mentioned until all the answers are
    // filled in, which happens with 'Max' below.
    expect(screen.queryByText('Please choose 3 different security questions.')).toBeNull();

    answer(3, 'Max');
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(await screen.findByText('Please choose 3 different security questions.')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();
    expect(store.get(isLoggedInProvider)).toBe(false);
  });

  it("shows a refusal of the sign-in service as its message alone, without the client's class name", async () => {
    // This is the client library's own error class. Turned into a string, the error would start
    // with its class name, so the exact comparison with the alert's text fails if the screen
    // prints the error instead of its message.
    vi.spyOn(SupabaseAuthService.prototype, 'signUp').mockRejectedValue(
      new AuthApiError('User already registered', 422, 'user_already_exists'),
    );
    const { store, where } = showScreen(RegisterScreen, { path: '/register' });
    fillAccount({ email: 'ann@example.com', password: '12345678', confirm: '12345678' });
    await choose(1, "What was your first pet's name?");
    await choose(2, 'What city were you born in?');
    await choose(3, 'What is your favorite book?');
    answer(1, 'Rex');
    answer(2, 'Oslo');
    answer(3, 'Dune');
    // The async `act` lets the rejected promise and the state updates that follow it settle before
    // the assertions go on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    });
    expect((await screen.findByRole('alert')).textContent).toBe('User already registered');
    expect(where()).toBe('/register');
    expect(store.get(isLoggedInProvider)).toBe(false);
  });

  it('creates the account with the question texts and trimmed answers, then signs in', async () => {
    // Both calls resolve without a value, so the names used after signing in have to come from the
    // two getters mocked next.
    const signUp = vi.spyOn(SupabaseAuthService.prototype, 'signUp').mockResolvedValue();
    const signIn = vi.spyOn(SupabaseAuthService.prototype, 'signIn').mockResolvedValue();
    // These are getters, not methods, so the spy needs 'get' to replace what reading the property
    // returns.
    vi.spyOn(SupabaseAuthService.prototype, 'displayName', 'get').mockReturnValue('Ann');
    vi.spyOn(SupabaseAuthService.prototype, 'currentUserId', 'get').mockReturnValue('User-1');
    const { store, where } = showScreen(RegisterScreen, { path: '/register' });
    type(screen.getByRole('textbox', { name: 'Display Name (optional)' }), '   ');
    fillAccount({ email: ' ann@example.com ', password: '12345678', confirm: '12345678' });
    await choose(1, "What is your mother's maiden name?");
    await choose(2, 'What is your favorite book?');
    await choose(3, 'What city were you born in?');
    answer(1, ' Smith ');
    answer(2, 'Dune');
    answer(3, 'Oslo');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    });
    await waitFor(() => expect(where()).toBe('/home'));
    // A display name of spaces is passed as `undefined` and not as an empty string. The email and
    // ' Smith ' are trimmed, and the questions go out as full texts in the order of their blocks.
    expect(signUp).toHaveBeenCalledWith(undefined, 'ann@example.com', '12345678', [
      { question: "What is your mother's maiden name?", answer: 'Smith' },
      { question: 'What is your favorite book?', answer: 'Dune' },
      { question: 'What city were you born in?', answer: 'Oslo' },
    ]);
    // Registering does not count as signing in: a separate call follows with the same trimmed
    // email and password.
    expect(signIn).toHaveBeenCalledWith('ann@example.com', '12345678');
    expect(store.get(currentUsernameProvider)).toBe('Ann');
    expect(store.get(vaultCloudUserProvider)).toBe('User-1');
    expect(store.get(isDemoUserProvider)).toBe(false);
    // The provider keeps the id as it was given, 'User-1', while the vault service holds it in
    // lower case. A comparison between the two has to allow for that.
    expect(store.get(vaultServiceProvider).cloudUser).toBe('user-1');
  });
});
