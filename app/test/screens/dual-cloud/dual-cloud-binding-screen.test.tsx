// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dualCloudTextsEn as t } from '../../../src/l10n/dual-cloud-en';
import { dualCloudTextsZh } from '../../../src/l10n/dual-cloud-zh';
import { CUSTOM_FORM, SYNC_FOLDER } from '../../../src/l10n/dual-cloud-texts';
import { vaultCloudUserProvider } from '../../../src/providers';
import {
  CloudConfigService,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../../../src/services/cloud-config-service';
import { DualCloudBindingScreen, serviceHost } from '../../../src/ui/screens/dual-cloud/dual-cloud-binding-screen';
import { currentMessage } from '../../../src/ui/components/message-host';
import { resetScreenTest, showScreen } from '../screen-harness';
import { vaultUser } from '../vault/vault-screen-harness';

afterEach(resetScreenTest);

/**
 * Created before any test has a device, so it works because the service looks up its storage when
 * it is called. The tests use it both to prepare slots and to read them back.
 */
const config = new CloudConfigService();

async function open(options: { locales?: string[]; before?: () => Promise<void> } = {}) {
  const u = await vaultUser();
  // Runs after vaultUser has set up the device and before the screen is shown. Earlier there would
  // be no storage to write to; later the screen might already have read its slots.
  await options.before?.();
  showScreen(DualCloudBindingScreen, { path: '/dual-cloud', store: u.store, locales: options.locales });
  return u;
}

/**
 * Both cards use the same labels and button names, so a query over the whole screen would find two
 * matches and throw.
 */
const card = (title: 'Cloud A' | 'Cloud B') => within(screen.getByRole('region', { name: title }));

async function chooseKind(title: 'Cloud A' | 'Cloud B', label: string) {
  // The list is opened by pressing the mouse button, not by a click. Its options are looked up in
  // the whole screen, not in the card, as a popup may be rendered elsewhere in the document.
  fireEvent.mouseDown(card(title).getByRole('combobox', { name: t.cloudType }));
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

function type(title: 'Cloud A' | 'Cloud B', label: string, value: string) {
  // Puts in the whole value with one event, replacing what was there. Password inputs do not have
  // the textbox role, so tests reach those by label instead.
  fireEvent.change(card(title).getByRole('textbox', { name: label }), { target: { value } });
}

async function save(title: 'Cloud A' | 'Cloud B') {
  // Returns right after the click. Callers have to wait for a message before they read the stored
  // slot.
  fireEvent.click(card(title).getByRole('button', { name: t.save }));
}

/**
 * Gives the attribute as the string "true" or "false", not as a boolean.
 */
const statusReady = () => screen.getByTestId('binding-status').getAttribute('data-ready');

describe('DualCloudBindingScreen', () => {
  it('without a cloud user shows only the sign-in request', async () => {
    const u = await vaultUser();
    // The vault user stays signed in; just the cloud user is taken away, which shows that the
    // screen depends on the latter.
    u.store.set(vaultCloudUserProvider, undefined);
    showScreen(DualCloudBindingScreen, { path: '/dual-cloud', store: u.store });
    expect(await screen.findByText(t.signInFirst)).toBeTruthy();
    expect(screen.queryByRole('button', { name: t.save })).toBeNull();
  });

  it('binds two different clouds and turns the status bar green only then', async () => {
    await open();
    expect(statusReady()).toBe('false');
    expect(screen.getByText(t.notReady)).toBeTruthy();

    // The spaces are there on purpose: the stored link below has none, so saving trims it.
    type('Cloud A', t.folderLabel, ' https://drive.example/a ');
    await save('Cloud A');
    await waitFor(() => expect(currentMessage()?.text).toBe('Saved A'));
    // No kind was chosen for slot a, so googleDrive is what its card starts with.
    expect(config.loadSlot('ann', DualCloudSlot.a)).toMatchObject({
      type: 'googleDrive',
      folderUrl: 'https://drive.example/a',
    });
    // One bound slot is not enough; the bar needs both.
    expect(statusReady()).toBe('false');
    // The saved slot now offers "Clear".
    expect(card('Cloud A').getByRole('button', { name: t.clear })).toBeTruthy();

    await chooseKind('Cloud B', 'Dropbox');
    // A folder path is accepted as well as a web address, and it counts towards a ready binding.
    type('Cloud B', t.folderLabel, '/Apps/Ostrel');
    await save('Cloud B');
    await waitFor(() => expect(currentMessage()?.text).toBe('Saved B'));
    await waitFor(() => expect(statusReady()).toBe('true'));
    expect(screen.getByText(t.ready)).toBeTruthy();
  });

  it('refuses slot b of the same kind as slot a, stores nothing and shows the message in red', async () => {
    await open({
      // Slot a is stored directly, without going through its card. The folder in slot b differs,
      // so the clash comes from the kind alone.
      before: () =>
        config.saveSlot(
          'ann',
          DualCloudSlot.a,
          new UserCloudConfig({ type: UserCloudType.dropbox, folderUrl: 'https://dropbox.example/a' }),
        ),
    });
    await chooseKind('Cloud B', 'Dropbox');
    type('Cloud B', t.folderLabel, 'https://dropbox.example/b');
    await save('Cloud B');
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({
        text: 'Slots A and B cannot use the same cloud type (Dropbox); please choose different clouds',
        severity: 'error',
      }),
    );
    // The refusal must come before the write; otherwise the pair on the device would already break
    // the rule of two different kinds.
    expect(config.loadSlot('ann', DualCloudSlot.b)).toBeUndefined();
    expect(statusReady()).toBe('false');
  });

  it('saves a standard slot with an empty folder link without one; the bar stays orange', async () => {
    // Slot b is complete beforehand, so the absent folder link in slot a is what keeps the bar
    // from turning green.
    await open({
      before: () =>
        config.saveSlot(
          'ann',
          DualCloudSlot.b,
          new UserCloudConfig({ type: UserCloudType.other, url: 'https://d.ex' }),
        ),
    });
    await save('Cloud A');
    await waitFor(() => expect(currentMessage()?.text).toBe('Saved A'));
    const stored = config.loadSlot('ann', DualCloudSlot.a);
    expect(stored?.type).toBe('googleDrive');
    // An empty field is stored as no link at all and not as an empty string.
    expect(stored?.folderUrl).toBeUndefined();
    expect(statusReady()).toBe('false');
  });

  it('a custom slot keeps its address and subfolder; the password goes to the secure store only', async () => {
    const u = await open();
    await chooseKind('Cloud A', 'Custom cloud');
    type('Cloud A', CUSTOM_FORM.urlLabel, ' https://dav.example/login ');
    type('Cloud A', CUSTOM_FORM.userLabel, ' me ');
    // The trailing space belongs to the test: address and user name are trimmed, while a password
    // has to be kept exactly as typed.
    fireEvent.change(card('Cloud A').getByLabelText(CUSTOM_FORM.passwordLabel), { target: { value: 's3cret ' } });
    type('Cloud A', CUSTOM_FORM.folderLabel, '/Ostrel_backup');
    await save('Cloud A');
    await waitFor(() => expect(currentMessage()?.text).toBe('Saved A'));
    // Reads the stored JSON directly and not through the service, which could fill in the
    // password. The plain record must have an empty credential; the real one comes back through
    // loadSlotWithCredential.
    const raw = JSON.parse(u.device.boxes.box('cloud_config').get('user_cloud:ann:a')!);
    expect(raw).toMatchObject({ type: 'other', url: 'https://dav.example/login', username: 'me', credential: '' });
    expect(raw.folderUrl).toBe('/Ostrel_backup');
    expect((await config.loadSlotWithCredential('ann', DualCloudSlot.a))?.credential).toBe('s3cret ');
  });

  it('fills a remembered password back into its field when the screen opens', async () => {
    await open({
      before: () =>
        config.saveSlot(
          'ann',
          DualCloudSlot.a,
          new UserCloudConfig({
            type: UserCloudType.mega,
            folderUrl: 'https://mega.example/f',
            username: 'me',
            credential: 'remembered',
          }),
        ),
    });
    // For a standard cloud the account and password fields appear after this button is pressed;
    // the custom form has them in view from the start.
    fireEvent.click(card('Cloud A').getByRole('button', { name: t.showCredentials }));
    // The password may arrive after the rest of the slot, so its field is polled and not read
    // once.
    await waitFor(() =>
      expect((card('Cloud A').getByLabelText(t.passwordLabel) as HTMLInputElement).value).toBe('remembered'),
    );
    expect((card('Cloud A').getByRole('textbox', { name: t.accountLabel }) as HTMLInputElement).value).toBe('me');
  });

  it('clears a slot', async () => {
    await open({
      before: () =>
        config.saveSlot(
          'ann',
          DualCloudSlot.a,
          new UserCloudConfig({ type: UserCloudType.s3, folderUrl: 'https://s' }),
        ),
    });
    fireEvent.click(card('Cloud A').getByRole('button', { name: t.clear }));
    // The button goes away when the slot is gone, so this wait also marks the point from which the
    // storage can be read.
    await waitFor(() => expect(card('Cloud A').queryByRole('button', { name: t.clear })).toBeNull());
    expect(config.loadSlot('ann', DualCloudSlot.a)).toBeUndefined();
  });
});

describe('copy buttons', () => {
  // The columns are: custom form or not, the copy button, the value typed, the message expected.
  // The messages use the curved apostrophe, so a straight one would not match.
  it.each([
    [
      'standard account',
      false,
      t.copyAccount,
      'me@example.com',
      'Account copied — paste it into your cloud’s sign-in page',
    ],
    ['standard password, empty', false, t.copyPassword, '', 'You haven’t entered a Password yet'],
    [
      'custom user name',
      true,
      CUSTOM_FORM.copyUser,
      'dav-user',
      'User name copied — paste it into your cloud’s sign-in page',
    ],
    ['custom password, empty', true, CUSTOM_FORM.copyPassword, '', 'You haven’t entered a Password yet'],
  ])('%s', async (_name, custom, tooltip, value, message) => {
    const u = await open();
    if (custom) await chooseKind('Cloud A', 'Custom cloud');
    else fireEvent.click(card('Cloud A').getByRole('button', { name: t.showCredentials }));
    const isPassword = tooltip === t.copyPassword || tooltip === CUSTOM_FORM.copyPassword;
    // Finds the field that belongs to the copy button of the row. For copyAccount on the standard
    // form neither test holds, which gives accountLabel; for CUSTOM_FORM.copyPassword both hold,
    // which gives CUSTOM_FORM.passwordLabel.
    const label = custom
      ? isPassword
        ? CUSTOM_FORM.passwordLabel
        : CUSTOM_FORM.userLabel
      : isPassword
        ? t.passwordLabel
        : t.accountLabel;
    fireEvent.change(card('Cloud A').getByLabelText(label), { target: { value } });
    fireEvent.click(card('Cloud A').getByRole('button', { name: tooltip }));
    await waitFor(() => expect(currentMessage()?.text).toBe(message));
    // An empty field must leave the clipboard as it was. The list stays empty then, whereas
    // copying an empty text would add an entry and wipe what the user had there.
    expect(u.device.clipboard.texts).toEqual(value === '' ? [] : [value]);
  });

  it('speaks Chinese in the Chinese locale', async () => {
    const u = await open({ locales: ['zh'] });
    const zh = dualCloudTextsZh;
    // The card helper accepts the English titles alone, so the region is looked up here by its
    // Chinese name.
    const a = within(screen.getByRole('region', { name: '云 A' }));
    fireEvent.click(a.getByRole('button', { name: zh.showCredentials }));
    fireEvent.click(a.getByRole('button', { name: zh.copyPassword }));
    await waitFor(() => expect(currentMessage()?.text).toBe('还没填密码'));
    fireEvent.change(a.getByLabelText(zh.accountLabel), { target: { value: 'me' } });
    fireEvent.click(a.getByRole('button', { name: zh.copyAccount }));
    await waitFor(() => expect(currentMessage()?.text).toBe('已复制账号 — 到网盘登录页粘贴即可'));
    // One entry for two clicks: the copy with the empty password wrote nothing.
    expect(u.device.clipboard.texts).toEqual(['me']);
  });
});

describe('test opening', () => {
  // The types are spelled out so that the last column may be undefined, which marks success. In
  // the rows with an empty or unreadable address the platform would accept, so their message has
  // to come from the screen's own check.
  it.each<[string, boolean, string, boolean, string | undefined]>([
    ['standard, empty link', false, '  ', true, t.enterFolderFirst],
    ['standard, refused by the platform', false, 'https://drive.example/f', false, t.couldNotOpen],
    ['standard, opened', false, 'drive.example/f', true, undefined],
    ['custom, empty address', true, '', true, CUSTOM_FORM.enterUrlFirst],
    ['custom, not an address', true, 'not a url', true, 'Could not parse the URL: not a url'],
    ['custom, refused by the platform', true, 'https://dav.example', false, CUSTOM_FORM.couldNotOpen],
  ])('%s', async (_name, custom, value, accept, message) => {
    const u = await open();
    // Decides how the platform answers a request to open an address. It has to be set before the
    // click.
    u.device.opener.accept = accept;
    if (custom) await chooseKind('Cloud A', 'Custom cloud');
    type('Cloud A', custom ? CUSTOM_FORM.urlLabel : t.folderLabel, value);
    fireEvent.click(card('Cloud A').getByRole('button', { name: custom ? CUSTOM_FORM.testOpen : t.testOpen }));
    if (message === undefined) {
      await waitFor(() => expect(u.device.opener.calls).toEqual([{ kind: 'url', url: 'https://drive.example/f' }]));
      expect(currentMessage()).toBeUndefined();
    } else {
      await waitFor(() => expect(currentMessage()?.text).toBe(message));
    }
  });
});

describe('sync folder card', () => {
  // A function, so that the card is looked up afresh for each use and a replaced element does no
  // harm.
  const folderCard = () => within(screen.getByTestId('sync-folder-a'));

  it('binds, keeps the binding through a cancelled pick, and unbinds', async () => {
    const u = await open();
    u.device.syncDir.queuePick('Drive sync');
    fireEvent.click(await folderCard().findByRole('button', { name: SYNC_FOLDER.pick }));
    await folderCard().findByText(SYNC_FOLDER.picked('Drive sync'));
    const stored = JSON.parse(u.device.boxes.box('sync_dir').get('ann:a')!);
    // The kind of cloud selected in the slot is stored along with the folder name; slot a was not
    // changed, so it is googleDrive.
    expect(stored).toMatchObject({ folderName: 'Drive sync', cloudType: 'googleDrive' });

    // Nothing queued: the user cancels the picker.
    fireEvent.click(folderCard().getByRole('button', { name: SYNC_FOLDER.repick }));
    // The button is enabled again once the cancelled pick has been handled. Checking the binding
    // before that would prove nothing.
    await waitFor(() =>
      expect(folderCard().getByRole('button', { name: SYNC_FOLDER.repick })).toHaveProperty('disabled', false),
    );
    // The card shows two lines in one element, so the text holds a line break between them. The
    // name is still the one from the first pick.
    expect(screen.getByTestId('sync-folder-binding-a').textContent).toBe(
      `${SYNC_FOLDER.bound('Drive sync')}\n${SYNC_FOLDER.boundLine}`,
    );
    expect(u.device.boxes.box('sync_dir').get('ann:a')).toBeDefined();

    fireEvent.click(folderCard().getByRole('button', { name: SYNC_FOLDER.unbind }));
    await folderCard().findByText(SYNC_FOLDER.unbindDone);
    expect(u.device.boxes.box('sync_dir').get('ann:a')).toBeUndefined();
    // The order is part of the check: two picks, then one release. A release after the second pick
    // would mean that cancelling had given up the folder still in use.
    expect(u.device.syncDir.calls.map((c) => c.method)).toEqual(['pickDirectory', 'pickDirectory', 'releaseDirectory']);
    expect(folderCard().getByRole('button', { name: SYNC_FOLDER.pick })).toBeTruthy();
  });

  it('shows a binding made earlier', async () => {
    await open({
      before: async (): Promise<void> => {
        // The platform is asked for inside the callback, after vaultUser has run, so the record
        // goes to the device the screen will read.
        const { platform } = await import('../../../src/platform');
        // Writes the record straight into the store under user and slot, "ann:b", as a binding
        // left from an earlier session would be.
        await platform()
          .boxes.box('sync_dir')
          .put(
            'ann:b',
            JSON.stringify({ token: 't', folderName: 'Box', cloudType: 'dropbox', boundAt: '2026-01-01T00:00:00.000' }),
          );
      },
    });
    const b = within(screen.getByTestId('sync-folder-b'));
    await waitFor(() =>
      expect(b.getByTestId('sync-folder-binding-b').textContent).toBe(
        `${SYNC_FOLDER.bound('Box')}\n${SYNC_FOLDER.boundLine}`,
      ),
    );
  });
});

describe('privacy statement', () => {
  it('opens from "How it works" with the service address and closes with "Got it"', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: t.readPrivacy }));
    const dialog = await screen.findByRole('dialog', { name: t.privacyTitle });
    // The dialog builds its address from serviceHost, so the text follows the configured service
    // and is not fixed here.
    expect(dialog.textContent).toContain(`More: ${serviceHost()}/privacy-dual-cloud`);
    // The two alternatives rule out a scheme at the start and a slash at the end; the latter would
    // give a double slash before the path.
    expect(serviceHost()).not.toMatch(/^https?:|\/$/);
    fireEvent.click(within(dialog).getByRole('button', { name: t.gotIt }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
