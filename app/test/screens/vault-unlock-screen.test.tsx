// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../src/platform/memory';
import {
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../../src/providers';
import type { CloudSyncService, FetchedCloudConfig } from '../../src/services/cloud-sync-service';
import { SupabaseAuthService } from '../../src/services/supabase-auth-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { DeviceVaultService } from '../../src/services/device-vault-service';
import { VaultIdentityService } from '../../src/services/vault-identity-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { VaultUnlockScreen } from '../../src/ui/screens/vault-unlock/vault-unlock-screen';
import { resetIdentity } from '../../src/session/vault-unlock';
import { freshDevice, showScreen, resetScreenTest } from './screen-harness';
import { BoxNames } from '../../src/services/box-names';

let device: MemoryPlatform;

beforeEach(async () => {
  device = await freshDevice();
});

afterEach(resetScreenTest);

/** A backend whose cloud-slot answers the test chooses. */
function backend(fetchCloudConfig: () => Promise<FetchedCloudConfig>) {
  const pushed: unknown[] = [];
  // Only the calls these tests need are present. The cast hides the gap from the compiler, so a
  // screen that used another method would fail when it ran.
  const client = {
    fetchCloudConfig,
    putCloudConfig: async (body: unknown) => {
      pushed.push(body);
      return true;
    },
  } as unknown as CloudSyncService;
  // `make` hands out the same client each time, in the shape the factory provider expects.
  return { make: () => client, pushed };
}

/**
 * Without `cloudUser` the vault user stays undefined. The login flag is set even when `name` is
 * undefined, so such a store lacks only the user's name.
 */
function signedIn(name: string | undefined, cloudUser?: string): AppStore {
  const store = createStore();
  store.set(isLoggedInProvider, true);
  store.set(currentUsernameProvider, name);
  store.set(vaultCloudUserProvider, cloudUser);
  // A backend that holds nothing unless a test gives another.
  store.set(
    cloudSyncFactoryProvider,
    backend(async () => ({ reached: true, config: undefined })),
  );
  return store;
}

/**
 * Buttons are numbered from 1, while the services count from 0: dots 1, 2, 3 and 6 are the gesture
 * [0, 1, 2, 5]. Clicks add to the dots already chosen, so a later call continues the gesture
 * instead of starting a new one.
 */
const dots = (...numbers: number[]) => {
  for (const n of numbers) fireEvent.click(screen.getByRole('button', { name: `Dot ${n}` }));
};
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Needs three values, in the order of the questions, which is also the order in which the answers
 * enter the recovery factor.
 */
const answerAll = (values: readonly string[]) => {
  const questions = [
    'What was the name of your first pet?',
    'What city were you born in?',
    'What is your mother’s name?',
  ];
  questions.forEach((q, i) =>
    fireEvent.change(screen.getByRole('textbox', { name: q }), { target: { value: values[i] } }),
  );
};
/**
 * Fails when there is more than one alert, so it suits the tests in which the error is the only
 * one on screen.
 */
const errorLine = () => screen.findByRole('alert');
/**
 * A new array on each call, so code that changes or clears the bytes it was given cannot alter the
 * value a test compares with.
 */
const identity = () => new Uint8Array(32).fill(7);

describe('VaultUnlockScreen opening', () => {
  it('a signed-in user without a device record gets the create form with a fresh random key', () => {
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store: signedIn('Alice') });
    expect(screen.getByRole('heading', { name: 'Create Zero-Knowledge Vault' })).toBeTruthy();
    const shown = screen.getByTestId('generated-identity').textContent ?? '';
    // A character carries six bits, so 43 of them are the least that hold the 256 bits of the key.
    // The next line confirms that exactly 32 bytes come back.
    expect(shown).toMatch(/^OSTK1-[A-Za-z0-9_-]{43}$/);
    expect(VaultIdentityService.resolveIdentity(shown)).toHaveLength(32);
    expect(screen.getByText('Identity key (OSTK1- random key)')).toBeTruthy();

    press('Use recovery phrase (memorable)');
    const phrase = screen.getByTestId('generated-identity').textContent ?? '';
    expect(phrase.split(' ')).toHaveLength(12);
    expect(screen.getByText('Identity key (12-word phrase)')).toBeTruthy();
    // Regenerating keeps the chosen form: there are again twelve words, but a different phrase.
    press('Regenerate');
    expect(screen.getByTestId('generated-identity').textContent?.split(' ')).toHaveLength(12);
    expect(screen.getByTestId('generated-identity').textContent).not.toBe(phrase);
    press('Use random key');
    expect(screen.getByTestId('generated-identity').textContent).toMatch(/^OSTK1-/);
  });

  it.each([
    { name: 'with a device record', user: 'Bob', record: true },
    { name: 'with nobody signed in', user: undefined, record: false },
  ])('stays in unlock mode $name', async ({ user, record }) => {
    // Saved as "bob" while the user is "Bob". The record is found only because the name is brought
    // to lower case; otherwise this user would be offered the create form.
    if (record) await DeviceVaultService.save('bob', identity(), [0, 1, 2, 3], ['', '', '']);
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store: signedIn(user) });
    expect(screen.getByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Zero-Knowledge Vault' })).toBeTruthy();
  });
});

describe('VaultUnlockScreen init', () => {
  // Each step repairs only the fault just reported and leaves the later ones in place, so the
  // message shows which check comes first.
  it('checks the saved box before the gesture, the gesture before the answers, and saves nothing on a refusal', async () => {
    const store = signedIn('Alice');
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    press('Create & Unlock');
    expect((await errorLine()).textContent).toBe('Please confirm you have safely saved this key first.');
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have safely saved this key' }));
    dots(1, 2, 3);
    press('Create & Unlock');
    // The earlier alert is still on screen right after the click, and a single lookup would return
    // its old text. Repeating lookup and comparison together waits until the message has changed.
    await waitFor(async () => expect((await errorLine()).textContent).toBe('Gesture code needs at least 4 dots.'));
    // This is the fourth dot, added to the three above, so the gesture is now long enough.
    dots(6);
    // An answer of only a space counts as missing.
    answerAll(['Rex', ' ', 'Mary']);
    press('Create & Unlock');
    await waitFor(async () =>
      expect((await errorLine()).textContent).toBe(
        'Please answer all 3 security questions (used to recover a forgotten gesture).',
      ),
    );
    // None of the three refusals may leave a record behind, or the next opening would ask for a
    // gesture to a vault that was never created.
    expect(device.boxes.box(BoxNames.zkDevice).keys()).toEqual([]);
    expect(store.get(vaultUnlockedProvider)).toBe(false);
  });

  it('the import form needs no saved-key box and shows the phrase error of a bad key', async () => {
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store: signedIn('Alice') });
    press('Already have a key? Import it (new device)');
    const keyField = screen.getByRole('textbox', { name: 'Identity key / recovery phrase' }) as HTMLTextAreaElement;
    expect(keyField.value).toBe('');
    // Without the "OSTK1-" prefix the text is taken for a recovery phrase, which is why the error
    // speaks of a phrase although the input looks like a key.
    fireEvent.change(keyField, { target: { value: 'OSTK-not-a-key' } });
    dots(1, 2, 3, 6);
    answerAll(['a', 'b', 'c']);
    press('Create & Unlock');
    await waitFor(async () =>
      expect((await errorLine()).textContent).toBe('Invalid recovery phrase (BIP-39 checksum failed).'),
    );
    // Here the prefix is right but one character is missing: 42 characters carry 252 bits, which
    // make 31 whole bytes. The dots and answers entered above are still there, so only the key has
    // to be replaced.
    fireEvent.change(keyField, { target: { value: `OSTK1-${'A'.repeat(42)}` } });
    press('Create & Unlock');
    await waitFor(async () =>
      expect((await errorLine()).textContent).toBe('Unexpected key length (31B, expected 32B).'),
    );
    expect(device.boxes.box(BoxNames.zkDevice).keys()).toEqual([]);
    press('← Back to new key');
    expect(screen.getByTestId('generated-identity').textContent).toMatch(/^OSTK1-/);
  });

  it('creates the identity, stores it under the gesture and unlocks with both factors', async () => {
    const store = signedIn('Alice');
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    // Read now, because the key is no longer on screen once the vault has been created.
    const key = screen.getByTestId('generated-identity').textContent ?? '';
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have safely saved this key' }));
    dots(1, 5, 9, 8);
    answerAll(['Rex', 'Oslo', 'Mary']);
    press('Create & Unlock');
    // Behind this wait are Argon2id derivations, which a busy machine slows many times over.
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 60_000 });
    const id = VaultIdentityService.resolveIdentity(key);
    const vault = store.get(vaultServiceProvider);
    // The main factor joins the identity with the gesture; dots 1, 5, 9 and 8 are [0, 4, 8, 7]
    // when counted from 0.
    expect(vault.mainFactor).toEqual(VaultIdentityService.composeFactor(id, [0, 4, 8, 7]));
    // Written out byte by byte: the identity comes first and the normalised answers follow it
    // directly.
    expect(vault.recoveryFactor).toEqual(
      new Uint8Array([...id, ...CryptoEngine.normalizeAnswers(['Rex', 'Oslo', 'Mary'])]),
    );
    expect(store.get(vaultUnlockedProvider)).toBe(true);
    // The saved record must open with the gesture alone and give back the same identity, or the
    // vault would be lost to the user at the next unlock.
    expect((await DeviceVaultService.unlock('alice', [0, 4, 8, 7]))?.identity).toEqual(id);
  });
});

describe('VaultUnlockScreen on a new device of an account with files', () => {
  /** A backend listing `count` files of the account and holding no cloud slots. */
  function withFiles(count: number): AppStore {
    const store = signedIn('Alice', 'alice-id');
    const client = {
      fetchCloudConfig: async () => ({ reached: true, config: undefined }),
      // The screen only needs to know how many files there are, so each entry carries no more than
      // an id.
      listFiles: async () => Array.from({ length: count }, (_, i) => ({ fileId: `f${i}` })),
      downloadKeystore: async () => undefined,
    } as unknown as CloudSyncService;
    // Replaces the empty backend that `signedIn` has put into the store.
    store.set(cloudSyncFactoryProvider, { make: () => client });
    return store;
  }

  it('opens on the import form, and a new key is created only after its warning is confirmed', async () => {
    const store = withFiles(2);
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    // Awaited, since the form can be chosen only after the backend has answered.
    expect(await screen.findByRole('heading', { name: 'Import existing key' })).toBeTruthy();
    expect(
      screen.getByText(
        'This account already has 2 files protected by an identity key. Import the key or phrase you saved to open them on this device.',
      ),
    ).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Identity key / recovery phrase' }) as HTMLTextAreaElement).value).toBe(
      '',
    );

    press('Lost your key? Create a new one');
    await screen.findByRole('heading', { name: 'Create Zero-Knowledge Vault' });
    const warning =
      'A new key cannot open the 2 files already in this account: they stay locked until you import the old key.';
    expect(screen.getByText(warning)).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have safely saved this key' }));
    dots(1, 5, 9, 8);
    answerAll(['Rex', 'Oslo', 'Mary']);
    press('Create & Unlock');
    const dialog = await screen.findByRole('dialog', { name: 'Create a second identity?' });
    expect(dialog.textContent).toContain(warning);
    // Declining has to leave everything as it was: the dialog closes, no device record exists and
    // no error is shown.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(DeviceVaultService.has('alice')).toBe(false);
    // No error line: the warning is the only alert.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([warning]);

    // The screen is busy until the turned-down question has settled.
    await screen.findByRole('button', { name: 'Create & Unlock' });
    // The saved box, the dots and the answers have outlived the cancelled dialog, so pressing
    // again is enough to be asked once more.
    press('Create & Unlock');
    fireEvent.click(await screen.findByRole('button', { name: 'Create new key' }));
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 60_000 });
    expect(DeviceVaultService.has('alice')).toBe(true);
  });

  it('after a deliberate identity reset the create form opens at once, without asking the backend', async () => {
    const store = withFiles(2);
    await DeviceVaultService.save('alice', identity(), [0, 1, 2, 5], ['a', 'b', 'c']);
    // Runs after a record was saved, so there is an identity to reset, and on the same store that
    // the screen gets afterwards.
    expect(await resetIdentity(store)).toBe(true);
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    // Looked up without waiting: the form must be there from the first rendering, although this
    // backend would list two files.
    expect(screen.getByRole('heading', { name: 'Create Zero-Knowledge Vault' })).toBeTruthy();
    expect(screen.queryByText(/cannot open the/)).toBeNull();
  });

  it('an account with no files on the backend gets the create form, without a warning', async () => {
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store: withFiles(0) });
    expect(await screen.findByRole('heading', { name: 'Create Zero-Knowledge Vault' })).toBeTruthy();
    expect(screen.queryByText(/cannot open the/)).toBeNull();
    // With no files to lock out there is nothing to warn about, so pressing leads straight to the
    // ordinary checks.
    press('Create & Unlock');
    // The usual refusal, not a dialog.
    expect((await errorLine()).textContent).toBe('Please confirm you have safely saved this key first.');
  });

  it('"Copy" says that it copied the key shown, or that it could not', async () => {
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store: signedIn('Alice') });
    const key = screen.getByTestId('generated-identity').textContent;
    press('Copy');
    await waitFor(() => expect(currentMessage()).toMatchObject({ text: 'Key copied', severity: 'success' }));
    expect(device.clipboard.text).toBe(key);
    // The first copy has succeeded; from here on the clipboard refuses. The rejection has to end
    // in a message that tells the user to copy by hand, since this key may be their only way back
    // into the vault.
    vi.spyOn(device.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    press('Copy');
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({
        text: 'Could not copy. Select the key and copy it yourself.',
        severity: 'error',
      }),
    );
  });
});

describe('VaultUnlockScreen unlock and recover', () => {
  beforeEach(async () => {
    // This gesture is dots 1, 2, 3 and 6 on screen. The tests below draw it to unlock and any
    // other to fail.
    await DeviceVaultService.save('bob', identity(), [0, 1, 2, 5], ['Rex', 'Oslo', 'Mary']);
  });

  it('refuses 3 dots without a derivation and a wrong gesture with "Incorrect gesture code."', async () => {
    // Calls through and only counts, so the wrong gesture further down is still tested with a real
    // derivation.
    const derive = vi.spyOn(CryptoEngine, 'deriveKEKArgon2id');
    const store = signedIn('Bob');
    showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    dots(1, 2, 3);
    press('Unlock');
    expect((await errorLine()).textContent).toBe('Connect at least 4 dots.');
    // A gesture that is too short is refused before the slow key derivation begins.
    expect(derive).not.toHaveBeenCalled();
    // Makes the gesture 1, 2, 3, 4: long enough to be tried, but different from the saved one in
    // its last dot.
    dots(4);
    press('Unlock');
    await waitFor(async () => expect((await errorLine()).textContent).toBe('Incorrect gesture code.'), {
      timeout: 10_000,
    });
    expect(store.get(vaultUnlockedProvider)).toBe(false);
    // The dots stay for another try.
    expect(screen.getByText('Selected 4 dots (min 4)')).toBeTruthy();
  });

  it('unlocks with the right gesture and hands the engine both factors', async () => {
    const store = signedIn('Bob', 'bob');
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    dots(1, 2, 3, 6);
    press('Unlock');
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 10_000 });
    expect(store.get(vaultServiceProvider).mainFactor).toEqual(
      VaultIdentityService.composeFactor(identity(), [0, 1, 2, 5]),
    );
    // The user has drawn only the gesture, yet the recovery factor is complete as well: the
    // answers given when the record was saved are part of what the gesture opens.
    expect(store.get(vaultServiceProvider).recoveryFactor).toEqual(
      VaultIdentityService.composeRecoveryFactor(identity(), CryptoEngine.normalizeAnswers(['Rex', 'Oslo', 'Mary'])),
    );
    expect(store.get(vaultUnlockedProvider)).toBe(true);
  });

  const CLOUD_SYNC_FAILED =
    'Detected cloud storage configuration on another device, but sync failed. Please go to settings to reconfigure dual cloud.';
  // One slot is named but has no folder link, and the other is missing. There is something to take
  // over, but it cannot be used.
  const unusablePair = { a: { type: 'googleDrive', folderUrl: null, url: '' }, b: null, onboardingDone: false };
  const usablePair = {
    a: { type: 'googleDrive', folderUrl: 'https://drive.example/a', url: '' },
    b: { type: 'dropbox', folderUrl: 'https://dropbox.example/b', url: '' },
    onboardingDone: false,
  };

  // The notice is for hosted accounts whose cloud set-up may exist but did not arrive: the pair
  // cannot be applied, or the backend gives no answer. An empty pair is nothing to take over and
  // stays silent. For a local account an unreachable backend is the normal state, so it must not
  // warn.
  it.each([
    { case: 'a new hosted account (the backend holds nothing)', hosted: true, answer: { reached: true }, warns: false },
    {
      case: 'a pair that only says onboarding is done',
      hosted: true,
      answer: { reached: true, config: { a: null, b: null, onboardingDone: false } },
      warns: false,
    },
    {
      case: 'a usable pair from another device',
      hosted: true,
      answer: { reached: true, config: usablePair },
      warns: false,
    },
    {
      case: 'a pair that cannot be applied',
      hosted: true,
      answer: { reached: true, config: unusablePair },
      warns: true,
    },
    { case: 'a hosted account whose backend cannot be reached', hosted: true, answer: { reached: false }, warns: true },
    { case: 'a local account, which has no backend', hosted: false, answer: { reached: false }, warns: false },
    { case: 'a local account with nothing stored', hosted: false, answer: { reached: true }, warns: false },
  ] as const)('after unlocking $case the cloud notice shows: $warns', async ({ hosted, answer, warns }) => {
    // The hosted user id is what tells the two kinds of account apart; undefined makes this a
    // local one.
    vi.spyOn(SupabaseAuthService.prototype, 'currentUserId', 'get').mockReturnValue(hosted ? 'u-bob' : undefined);
    const store = signedIn('Bob', hosted ? 'u-bob' : 'bob');
    store.set(
      cloudSyncFactoryProvider,
      backend(async () => ({ config: undefined, ...answer }) as FetchedCloudConfig),
    );
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    dots(1, 2, 3, 6);
    press('Unlock');
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 10_000 });
    // Read as soon as home is reached, so the notice has to be posted by then. The unlock itself
    // succeeds in every row, whatever the backend says.
    const message = currentMessage();
    if (!warns) {
      expect(message).toBeUndefined();
      return;
    }
    expect(message?.text).toBe(CLOUD_SYNC_FAILED);
    expect(message?.durationMs).toBe(6000);
    expect(message?.action?.label).toBe('Configure Now');
  });

  it('a locked user signs out from the unlock screen and lands on the welcome screen', async () => {
    const store = signedIn('Bob', 'bob');
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    // No dot has been drawn: leaving must be possible for somebody who does not know the gesture.
    press('Sign out');
    await waitFor(() => expect(where()).toBe('/welcome'));
    expect(store.get(isLoggedInProvider)).toBe(false);
    // The name and the vault user are cleared to undefined, not to an empty text, so the next user
    // does not inherit them.
    expect(store.get(currentUsernameProvider)).toBeUndefined();
    expect(store.get(vaultCloudUserProvider)).toBeUndefined();
    expect(store.get(vaultUnlockedProvider)).toBe(false);
  });

  it('logs a failed synchronisation once and still unlocks', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = signedIn('Bob', 'bob');
    store.set(
      cloudSyncFactoryProvider,
      backend(async () => {
        throw new Error('backend down');
      }),
    );
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    dots(1, 2, 3, 6);
    press('Unlock');
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 10_000 });
    // Comparing the whole list of calls proves both the text and that it was logged exactly once.
    expect(warn.mock.calls).toEqual([['[CloudConfig] Hydrate failed: Error: backend down']]);
    // The failure goes to the log only; the user sees the home screen without a message.
    expect(currentMessage()).toBeUndefined();
  });

  it('recover checks the answers before the gesture and replaces the record with the new gesture', async () => {
    const store = signedIn('Bob');
    const { where } = showScreen(VaultUnlockScreen, { path: '/vault-unlock', store });
    press('Forgot your gesture code?');
    // Only the six characters of the "OSTK1-" prefix are put in lower case, and the key must still
    // be accepted. The rest is left alone, because upper and lower case stand for different values
    // in the encoded key.
    fireEvent.change(screen.getByRole('textbox', { name: 'Identity key (OSTK1-…)' }), {
      target: {
        value:
          VaultIdentityService.formatForExport(identity()).toLowerCase().slice(0, 6) +
          VaultIdentityService.formatForExport(identity()).slice(6),
      },
    });
    // Two dots are too few as well, so the message about the answers proves that these are checked
    // first.
    dots(7, 8);
    press('Set new gesture & unlock');
    await waitFor(async () => expect((await errorLine()).textContent).toBe('Please answer all 3 security questions.'));
    // These differ from the saved answers and are accepted: the identity key proves the owner, and
    // the answers are set anew.
    answerAll(['New', 'Answers', 'Here']);
    press('Set new gesture & unlock');
    await waitFor(async () => expect((await errorLine()).textContent).toBe('New gesture code needs at least 4 dots.'));
    // Completes the gesture to dots 7, 8, 9 and 6, which is [6, 7, 8, 5] counted from 0.
    dots(9, 6);
    press('Set new gesture & unlock');
    // Behind this wait are Argon2id derivations, which a busy machine slows many times over.
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 60_000 });
    // The old gesture no longer opens the record, while the new one gives the same identity. Files
    // protected by that identity therefore stay readable after the recovery.
    expect(await DeviceVaultService.unlock('bob', [0, 1, 2, 5])).toBeUndefined();
    expect((await DeviceVaultService.unlock('bob', [6, 7, 8, 5]))?.identity).toEqual(identity());
    expect(store.get(vaultUnlockedProvider)).toBe(true);
  });
});
