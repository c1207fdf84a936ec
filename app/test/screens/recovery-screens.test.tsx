// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentUsernameProvider, isLoggedInProvider, vaultCloudUserProvider } from '../../src/providers';
import { OstrelAuthException } from '../../src/services/auth-service';
import { SupabaseAuthService } from '../../src/services/supabase-auth-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { RecoverPasswordScreen } from '../../src/ui/screens/recover-password-screen';
import { RecoveryScreen } from '../../src/ui/screens/recover-request-screen';
import { freshDevice, showScreen, resetScreenTest } from './screen-harness';

// Waits until the start-up boxes are open on a new in-memory platform, so a screen never renders
// against a half-opened device or data from the previous test.
beforeEach(async () => {
  await freshDevice();
});

// Restores the spies placed on the shared SupabaseAuthService prototype, which would otherwise
// carry over into later tests along with their recorded calls.
afterEach(resetScreenTest);

/**
 * Replaces the whole value in one change event rather than typing key by key, so a second call
 * overwrites the earlier text.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('RecoveryScreen', () => {
  // The %j placeholder quotes the value, which keeps the empty and blank cases readable in test
  // names. The third value has text but no @.
  it.each(['', '   ', 'ann.example.com'])('refuses %j before any request', (email) => {
    const reset = vi.spyOn(SupabaseAuthService.prototype, 'resetPassword');
    showScreen(RecoveryScreen, { path: '/recovery' });
    type(screen.getByRole('textbox', { name: 'Email' }), email);
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    // Read straight after the click without waiting, so the refusal has to happen synchronously in
    // the handler.
    expect(currentMessage()?.text).toBe('Please enter a valid email address.');
    expect(reset).not.toHaveBeenCalled();
  });

  // Pins how lenient the device-side check is: 'ann@' has nothing after the @ yet is still sent,
  // leaving the final verdict to the service.
  it('passes an address without a domain on, confirms, and sends again with the same address', async () => {
    const reset = vi.spyOn(SupabaseAuthService.prototype, 'resetPassword').mockResolvedValue();
    showScreen(RecoveryScreen, { path: '/recovery' });
    type(screen.getByRole('textbox', { name: 'Email' }), '  ann@ ');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByRole('heading', { name: 'Check your inbox' })).toBeTruthy();
    expect(
      screen.getByText('We sent a password-reset link to ann@. Open it on this device to choose a new password.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Didn't get it? Send again" }));
    // Going back to the form keeps the trimmed address, not the '  ann@ ' that was typed, so the
    // second request needs no new input.
    expect((screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement).value).toBe('ann@');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    await screen.findByRole('heading', { name: 'Check your inbox' });
    // Comparing the full call list proves there were exactly two requests, both with the trimmed
    // address.
    expect(reset.mock.calls).toEqual([['ann@'], ['ann@']]);
  });

  // Two error paths: an OstrelAuthException shows its own message as it is, while another error
  // gets the prefix followed by its string form, which includes the type name.
  it.each([
    { error: new OstrelAuthException('Too many requests'), shown: 'Too many requests' },
    { error: new TypeError('Failed to fetch'), shown: 'Could not send reset email: TypeError: Failed to fetch' },
  ])('reports $shown and keeps the form', async ({ error, shown }) => {
    vi.spyOn(SupabaseAuthService.prototype, 'resetPassword').mockRejectedValue(error);
    showScreen(RecoveryScreen, { path: '/recovery', locales: ['en'] });
    type(screen.getByRole('textbox', { name: 'Email' }), 'ann@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The button must be usable again after the failure, or the user could not retry.
    expect(screen.getByRole('button', { name: 'Send Reset Link' })).toHaveProperty('disabled', false);
  });
});

describe('RecoveryScreen after a failed attempt', () => {
  // The undefined in the first row means no rejection is prepared, because 'ann' is refused before
  // a request is made.
  it.each([
    ['an address refused on the device', 'ann', undefined],
    ['a failed request', 'ann@example.com', new TypeError('Failed to fetch')],
  ])('the sent view does not keep the error of %s', async (_what, first, error) => {
    const reset = vi.spyOn(SupabaseAuthService.prototype, 'resetPassword');
    // The one-time rejection is used up by the first request, and the second falls through to the
    // resolved default. Queuing it for the refused address would wrongly fail the second attempt
    // instead.
    if (error) reset.mockRejectedValueOnce(error);
    reset.mockResolvedValue();
    showScreen(RecoveryScreen, { path: '/recovery' });
    type(screen.getByRole('textbox', { name: 'Email' }), first);
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    // Waiting suits both rows: the refusal appears at once, the failed request only after its
    // promise rejects.
    await waitFor(() => expect(currentMessage()?.severity).toBe('error'));
    type(screen.getByRole('textbox', { name: 'Email' }), 'ann@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    await screen.findByRole('heading', { name: 'Check your inbox' });
    // Success has to clear the earlier error, since the message is held apart from the form and
    // does not vanish with it.
    expect(currentMessage()).toBeUndefined();
  });
});

describe('RecoverPasswordScreen', () => {
  // Uses the English labels, so it works only for screens shown in that language.
  const fill = (password: string, confirm: string) => {
    type(screen.getByLabelText('New Password', { selector: 'input' }), password);
    type(screen.getByLabelText('Confirm Password', { selector: 'input' }), confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));
  };

  // The first pair is both too short and mismatched, which fixes the order: length is checked
  // before equality. In the second, eight characters pass the length check and only the mismatch
  // remains.
  it.each([
    { password: '1234567', confirm: 'different', message: 'Password must be at least 8 characters.' },
    { password: '12345678', confirm: '1234567', message: 'Passwords do not match.' },
  ])('refuses $password / $confirm before any request', ({ password, confirm, message }) => {
    const update = vi.spyOn(SupabaseAuthService.prototype, 'updatePassword');
    showScreen(RecoverPasswordScreen, { path: '/recover' });
    fill(password, confirm);
    expect(currentMessage()).toMatchObject({ text: message, severity: 'error' });
    expect(update).not.toHaveBeenCalled();
  });

  it('sets an 8-character password, signs out and sends the user to sign in with a green message', async () => {
    const update = vi.spyOn(SupabaseAuthService.prototype, 'updatePassword').mockResolvedValue();
    const signOut = vi.spyOn(SupabaseAuthService.prototype, 'signOut').mockResolvedValue();
    // Created here and handed to the screen so the test can seed a signed-in user and later read
    // the same atoms.
    const store = createStore();
    store.set(isLoggedInProvider, true);
    store.set(currentUsernameProvider, 'ann');
    store.set(vaultCloudUserProvider, 'user-1');
    const { where } = showScreen(RecoverPasswordScreen, { path: '/recover', store });
    // One eye button shows both fields.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Confirm Password', { selector: 'input' })).toHaveProperty('type', 'text');
    fill('12345678', '12345678');
    // Navigation is awaited first; the plain checks below then require the update, the sign-out
    // and the cleared atoms to be done by the time the user lands.
    await waitFor(() => expect(where()).toBe('/login'));
    expect(update).toHaveBeenCalledWith('12345678');
    expect(signOut).toHaveBeenCalledOnce();
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(store.get(currentUsernameProvider)).toBeUndefined();
    expect(store.get(vaultCloudUserProvider)).toBeUndefined();
    // The login path renders the landing stub, so this also shows that the message outlives the
    // screen that raised it.
    expect(currentMessage()).toMatchObject({
      text: 'Password updated. Please sign in with your new password.',
      severity: 'success',
    });
  });

  it('reports a failed update with its prefix in Chinese', async () => {
    vi.spyOn(SupabaseAuthService.prototype, 'updatePassword').mockRejectedValue(new Error('expired'));
    showScreen(RecoverPasswordScreen, { path: '/recover', locales: ['zh-CN'] });
    // Eight matching letters pass both device-side checks, so the rejected request is what
    // produces the message.
    type(screen.getByLabelText('新密码', { selector: 'input' }), 'abcdefgh');
    type(screen.getByLabelText('确认密码', { selector: 'input' }), 'abcdefgh');
    fireEvent.click(screen.getByRole('button', { name: '更新密码' }));
    // Only the prefix is translated; the error's string form is appended unchanged.
    await waitFor(() => expect(currentMessage()?.text).toBe('更新密码失败：Error: expired'));
  });
});
