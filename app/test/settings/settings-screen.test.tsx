// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsTextsEn as s } from '../../src/l10n/settings-en';
import { emergencyAccessTextsEn as e } from '../../src/l10n/settings-en';
import { AES_LABEL_EN, CHACHA_LABEL_EN } from '../../src/l10n/vault-screens-en';
import {
  isDemoUserProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
} from '../../src/providers';
import { AuthService, CurrentPasswordIncorrectException } from '../../src/services/auth-service';
import { BoxNames } from '../../src/services/box-names';
import { SessionPreferences } from '../../src/services/session-preferences';
import { KeyBackupService } from '../../src/services/key-backup-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { SupabaseAuthService } from '../../src/services/supabase-auth-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { SettingsScreen } from '../../src/ui/screens/settings/settings-screen';
import { freshDevice, resetScreenTest, showScreen } from '../screens/screen-harness';
import { vaultUser } from '../screens/vault/vault-screen-harness';

afterEach(resetScreenTest);

/**
 * getByRole throws unless exactly one button has this name, so a tap also asserts that the button
 * is already there.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Waits for the dialog, since it may open only after asynchronous work.
 */
async function dialogNamed(name: string) {
  return screen.findByRole('dialog', { name });
}

/**
 * Looks labels up inside the dialog, so a field of the same name elsewhere on the screen is not
 * touched. Each value replaces the whole content of its field.
 */
function fillDialog(dialog: HTMLElement, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  }
}

describe('content algorithm', () => {
  // The stored text is matched exactly. Anything but 'ChaCha20-Poly1305', a different letter case
  // included, falls back to AES-256-GCM.
  it.each([
    { case: 'nothing stored', stored: undefined, shown: 'AES-256-GCM' },
    { case: 'exactly the ChaCha20 text', stored: 'ChaCha20-Poly1305', shown: 'ChaCha20-Poly1305' },
    { case: 'the ChaCha20 text in other letters', stored: 'chacha20-poly1305', shown: 'AES-256-GCM' },
    { case: 'an unknown cipher', stored: 'DES', shown: 'AES-256-GCM' },
  ])('starts from $case and stores the choice for the next upload', async ({ stored, shown }) => {
    const u = await vaultUser();
    // Has to be stored before the screen is shown, because the starting choice comes from the box.
    // The first case writes nothing at all.
    if (stored !== undefined) await u.device.boxes.box(BoxNames.session).put('content_alg', stored);
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    const about = await screen.findByTestId('about-encryption');
    expect(about.textContent).toBe(s.encryption + shown);
    const select = screen.getByRole('combobox', { name: s.contentAlgorithm });
    expect(select.textContent).toBe(shown === 'AES-256-GCM' ? AES_LABEL_EN : CHACHA_LABEL_EN);

    // Picks the algorithm not shown, so that each case makes a real change: a stored 'DES' shows
    // AES-256-GCM and then switches to ChaCha20-Poly1305.
    const other = shown === 'AES-256-GCM' ? 'ChaCha20-Poly1305' : 'AES-256-GCM';
    // Opened by a mouse-down, because fireEvent.click sends the click event alone, with no
    // mouse-down before it.
    fireEvent.mouseDown(select);
    fireEvent.click(
      await screen.findByRole('option', { name: other === 'AES-256-GCM' ? AES_LABEL_EN : CHACHA_LABEL_EN }),
    );
    await waitFor(() => expect(about.textContent).toBe(s.encryption + other));
    // The screen, the box entry and the preference getter must all give the new choice.
    expect(u.device.boxes.box(BoxNames.session).get('content_alg')).toBe(other);
    expect(SessionPreferences.contentAlgorithm()).toBe(other);
  });
});

describe('profile and identity reset without a user name', () => {
  it('shows "User" with the badge "U" and asks to sign in before a reset', async () => {
    // Uses a bare store instead of vaultUser: the login flag is set, but no user name is.
    await freshDevice();
    const store = createStore();
    store.set(isLoggedInProvider, true);
    showScreen(SettingsScreen, { path: '/settings', store });
    const profile = await screen.findByTestId('profile-tile');
    // textContent joins the parts without a gap, so the badge "U" and the name "User" read as
    // "UUser".
    expect(profile.textContent).toBe(`UUser${s.memberSince(new Date().getFullYear())}`);
    tap(s.resetIdentityKey);
    await waitFor(() => expect(currentMessage()?.text).toBe(s.pleaseSignIn));
    // Checked after the message has appeared, when the tap has been handled; queryByRole gives
    // null where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('change password of a local account', () => {
  // Registers and signs in a real local account before the screen is shown, then opens the dialog.
  // The service is handed back so that a test can find out by signing in which password holds.
  async function withAccount() {
    const u = await vaultUser();
    const auth = new AuthService();
    await auth.register('ann', 'old-secret', []);
    await auth.login('ann', 'old-secret');
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap(s.changePassword);
    return { auth, dialog: await dialogNamed(s.changePassword) };
  }

  // The first case differs only in the case of its last letter, so the new entries are compared
  // exactly. In the second they match, which leaves the current password as the only cause.
  it.each([
    {
      case: 'mismatching new entries',
      values: ['old-secret', 'new-secret', 'new-secreT'],
      message: s.passwordsDoNotMatch,
    },
    {
      case: 'a wrong current password',
      values: ['wrong', 'new-secret', 'new-secret'],
      message: s.currentPasswordWrong,
    },
  ])('refuses $case, keeps the dialog and the old password', async ({ values, message }) => {
    const { auth, dialog } = await withAccount();
    fillDialog(dialog, {
      [s.currentPassword]: values[0]!,
      [s.newPassword]: values[1]!,
      [s.confirmNewPassword]: values[2]!,
    });
    fireEvent.click(within(dialog).getByRole('button', { name: s.save }));
    await waitFor(() => expect(currentMessage()).toMatchObject({ text: message, severity: 'error' }));
    // Compares the element itself: a dialog that closed and opened again would not pass.
    expect(screen.getByRole('dialog', { name: s.changePassword })).toBe(dialog);
    // Signing in anew proves the password unchanged, since login rejects when the password is
    // wrong.
    await auth.logout();
    await expect(auth.login('ann', 'old-secret')).resolves.toBeUndefined();
  });

  it('with the right password closes, confirms, and the new password signs in', async () => {
    const { auth, dialog } = await withAccount();
    fillDialog(dialog, {
      [s.currentPassword]: 'old-secret',
      [s.newPassword]: 'new-secret',
      [s.confirmNewPassword]: 'new-secret',
    });
    fireEvent.click(within(dialog).getByRole('button', { name: s.save }));
    await waitFor(() => expect(currentMessage()?.text).toBe(s.passwordChanged));
    // Waited for separately, because the dialog may leave the document later than the message
    // appears.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await auth.logout();
    // Both halves are needed: the old password must stop working and the new one must start to.
    await expect(auth.login('ann', 'old-secret')).rejects.toThrow('Invalid username or password.');
    await expect(auth.login('ann', 'new-secret')).resolves.toBeUndefined();
  });
});

describe('key backup from the tile', () => {
  it.each([
    { button: 'Back Up', message: s.logInToBackUp },
    { button: 'Restore', message: s.logInToRestore },
  ])('$button with no cloud user asks to log in and opens no dialog', async ({ button, message }) => {
    const u = await vaultUser();
    // Cleared before the screen is shown, so both buttons meet a missing cloud user.
    u.store.set(vaultCloudUserProvider, undefined);
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap(button);
    await waitFor(() => expect(currentMessage()?.text).toBe(message));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a restore the service refuses shows its message and keeps the dialog', async () => {
    const u = await vaultUser();
    // Without a replacement the spy still calls the real method, so the screen loads its files as
    // usual.
    const refresh = vi.spyOn(u.store.get(vaultServiceProvider), 'getFiles');
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap('Restore');
    const dialog = await dialogNamed(s.restoreKeysTitle);
    fillDialog(dialog, { [s.backupPassphrase]: 'any-phrase' });
    // Forgets the calls made while the screen opened. What is counted below can then only come
    // from the refused restore, which must not reload the files.
    refresh.mockClear();
    fireEvent.click(within(dialog).getByRole('button', { name: s.restore }));
    // The offline backend holds no backup.
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({ text: 'No backup found in the cloud', severity: 'error' }),
    );
    expect(screen.getByRole('dialog', { name: s.restoreKeysTitle })).toBe(dialog);
    expect(refresh).not.toHaveBeenCalled();
  });

  // The key count is not mocked here, unlike in the tests that follow, so the user's real lack of
  // file keys is what stops the backup.
  it('with no file keys says so and opens no dialog', async () => {
    const u = await vaultUser();
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap('Back Up');
    await waitFor(() => expect(currentMessage()?.text).toBe(s.noKeysToBackUp));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('mismatching passphrases upload nothing and keep the dialog open', async () => {
    const u = await vaultUser();
    // Gets past the check for missing keys without making files; the same 3 must turn up in the
    // dialog's text.
    vi.spyOn(KeyBackupService.prototype, 'localKeyCount').mockResolvedValue(3);
    const backup = vi.spyOn(KeyBackupService.prototype, 'backup');
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap('Back Up');
    const dialog = await dialogNamed(s.backUpKeysTitle);
    expect(within(dialog).getByText(s.backUpKeysText(3))).toBeTruthy();
    fillDialog(dialog, { [s.backupPassphrase]: 'one-phrase', [s.confirmPassphrase]: 'two-phrase' });
    fireEvent.click(within(dialog).getByRole('button', { name: s.backUp }));
    await waitFor(() => expect(currentMessage()?.text).toBe(s.passphrasesDoNotMatch));
    expect(backup).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: s.backUpKeysTitle })).toBe(dialog);
  });

  it('a passphrase under 10 characters uploads nothing and keeps the dialog open', async () => {
    const u = await vaultUser();
    vi.spyOn(KeyBackupService.prototype, 'localKeyCount').mockResolvedValue(1);
    // Watches the upload itself, so the test holds wherever the length is checked. The two entries
    // are equal, which rules out the mismatch message; one character is simply fewer than 10.
    const upload = vi.spyOn(CloudSyncService.prototype, 'uploadCloudBlob');
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap('Back Up');
    const dialog = await dialogNamed(s.backUpKeysTitle);
    fillDialog(dialog, { [s.backupPassphrase]: 'a', [s.confirmPassphrase]: 'a' });
    fireEvent.click(within(dialog).getByRole('button', { name: s.backUp }));
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({
        text: 'The backup password must be at least 10 characters',
        severity: 'error',
      }),
    );
    expect(upload).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: s.backUpKeysTitle })).toBe(dialog);
  });
});

describe('leaving', () => {
  it('logging out of the demo calls no hosted sign-out and lands on welcome', async () => {
    const u = await vaultUser({ user: 'demo' });
    u.store.set(isDemoUserProvider, true);
    // Spying on the prototype catches the call whichever instance the screen uses.
    const hosted = vi.spyOn(SupabaseAuthService.prototype, 'signOut');
    const { where } = showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap(s.logOut);
    await waitFor(() => expect(where()).toBe('/welcome'));
    expect(hosted).not.toHaveBeenCalled();
    expect(u.store.get(isLoggedInProvider)).toBe(false);
  });

  // A general error is shown after the failure text in its string form, "Error: offline". The
  // wrong-password exception gets a message of its own without that prefix.
  it.each([
    { case: 'fails', error: new Error('offline'), text: s.deleteFailed + 'Error: offline' },
    {
      case: 'is refused for a wrong password',
      error: new CurrentPasswordIncorrectException(),
      text: s.currentPasswordWrong,
    },
  ])('a hosted deletion that $case leaves the user signed in, the dialog open', async ({ error, text }) => {
    const u = await vaultUser({ user: 'Ann' });
    // Replaces the getter so that the session counts as hosted and the deletion goes to the hosted
    // service.
    vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get').mockReturnValue(true);
    const hosted = vi.spyOn(SupabaseAuthService.prototype, 'deleteAccount').mockRejectedValue(error);
    const { where } = showScreen(SettingsScreen, { path: '/settings', store: u.store });
    tap(s.deleteAccount);
    const dialog = await dialogNamed(s.deleteTitle);
    fillDialog(dialog, { [s.currentPassword]: 'my-password' });
    fireEvent.click(within(dialog).getByRole('button', { name: s.delete }));
    await waitFor(() => expect(currentMessage()).toMatchObject({ text, severity: 'error' }));
    // The typed password must reach the service unchanged.
    expect(hosted).toHaveBeenCalledWith('my-password');
    expect(screen.getByRole('dialog', { name: s.deleteTitle })).toBe(dialog);
    expect(where()).toBe('/settings');
    // A failed deletion must leave the session alone: same route, same login flag.
    expect(u.store.get(isLoggedInProvider)).toBe(true);
  });
});

describe('emergency access sheet', () => {
  it('saves trimmed, shows the contact after reopening, removes it and starts again at 48h', async () => {
    const u = await vaultUser();
    showScreen(SettingsScreen, { path: '/settings', store: u.store });
    // Returns the dialog found on this opening; callers must take the new element each time, as
    // the earlier one has left the document.
    const open = async () => {
      fireEvent.click(await screen.findByRole('button', { name: s.emergencyAccess }));
      return dialogNamed(e.title);
    };
    // Waits until the sheet is gone, or the next opening could find the one still closing.
    const close = async () => {
      fireEvent.keyDown(screen.getByRole('dialog', { name: e.title }), { key: 'Escape' });
      await waitFor(() => expect(screen.queryByRole('dialog', { name: e.title })).toBeNull());
    };
    let sheet = await open();
    fireEvent.change(within(sheet).getByLabelText(e.contactName), { target: { value: '   ' } });
    fireEvent.change(within(sheet).getByLabelText(e.emailAddress), { target: { value: 'kin@example.com' } });
    fireEvent.click(within(sheet).getByRole('button', { name: e.save }));
    await waitFor(() => expect(currentMessage()?.text).toBe(e.fillAllFields));
    // Accepts both outcomes of a refused save: a box never opened gives false, an open one without
    // a contact gives undefined.
    expect(
      u.device.boxes.isBoxOpen(BoxNames.emergencyAccess) && u.device.boxes.box(BoxNames.emergencyAccess).get('contact'),
    ).toBeFalsy();

    // Only the name is typed again, so the address must have stayed in the sheet after the
    // refusal.
    fireEvent.change(within(sheet).getByLabelText(e.contactName), { target: { value: ' Mei Lin ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: e.save }));
    // Appears once the save is done; closing earlier could race with it.
    await within(sheet).findByText(e.configured);
    await close();
    sheet = await open();
    expect((await within(sheet).findByTestId('emergency-name')).textContent).toBe('Mei Lin');
    // No period was chosen, so this is the one the sheet starts with.
    expect(within(sheet).getByTestId('emergency-period').textContent).toBe('48h waiting period');
    fireEvent.click(within(sheet).getByRole('button', { name: e.removeContact }));
    // The form coming back shows that the removal has finished, before the box is inspected.
    await within(sheet).findByRole('button', { name: e.save });
    await close();
    expect(u.device.boxes.box(BoxNames.emergencyAccess).get('contact')).toBeUndefined();
    sheet = await open();
    // The new form starts again at 48h after the removed contact.
    expect(within(sheet).getByRole('combobox', { name: e.waitingPeriod }).textContent).toBe('48h waiting period');
  });
});
