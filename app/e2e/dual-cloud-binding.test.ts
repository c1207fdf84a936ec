/**
 * The dual-cloud binding screen in the built app served by the real backend: both slots bound (the same kind
 * refused on the way), slot a's sync folder bound through a substituted folder handle, unbound and bound again, and
 * a file stored locally before the binding moved to the two clouds from the migration target sheet, its part A
 * landing in the bound folder by itself.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CUSTOM_FORM_TEXTS, SLOT_TITLES_TEXTS, SYNC_FOLDER_TEXTS } from '../src/l10n/dual-cloud-texts';
import { DELIVERY_TEXTS } from '../src/l10n/vault-texts';
import {
  expectAccessible,
  expectOneLanguage,
  expectPhoneLayout,
  navigateInApp,
  waitForPath,
} from './support/app-checks';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';
import { describeBrowser } from './support/browser';
import {
  button,
  enterDemoHome,
  readBox,
  readDeviceFile,
  readOpfsFolder,
  skipHomeTutorial,
  texts,
  tableFor,
} from './support/home-flows';

/**
 * Both checks run before the picture is taken, so a screen that fails accessibility or the phone
 * layout stops the test with no image saved under that name. `viewportOnly` is passed for forms,
 * sheets and dialogs that are judged where they stand on the screen.
 */
async function record(page: Page, name: string, locale: TestLocale, viewportOnly = false): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale, { viewportOnly });
}

/** The next folder picker hands over a folder of the private file system, or is cancelled by the user. */
async function substituteFolderPicker(page: Page, folder: string | undefined): Promise<void> {
  // The function runs inside the page and sees nothing of the test's scope, so the folder name
  // travels as an argument, with null standing for a cancelled pick. The replacement sits on
  // `window`: it lasts until the document is reloaded or another call replaces it.
  await page.evaluate(async (name) => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> };
    if (name === null) {
      // The browser's own picker rejects with an `AbortError` when the user dismisses it, so the
      // app meets the same kind of failure here.
      w.showDirectoryPicker = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
      return;
    }
    // The handle is fetched before the picker is replaced, and later picks return that same
    // handle. `create: true` makes the folder on first use and reopens it afterwards. Being in the
    // origin private file system, it needs no native dialog, and the test can read its files back.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
    w.showDirectoryPicker = async () => dir;
  }, folder ?? null);
}

/**
 * The option is looked up on the page, not in the slot, so it is found wherever the open list is
 * rendered. Waiting for the list to go keeps the next click or fill from meeting a menu that is
 * still closing.
 */
async function chooseKind(page: Page, slot: Locator, comboName: string, label: string): Promise<void> {
  await slot.getByRole('combobox', { name: comboName }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * The part of a stored record that this test reads. `userCloudA` and `userCloudB` are optional
 * because a file kept on the device has no cloud parts. Nothing checks the shape at run time: the
 * parsed JSON is merely cast to it.
 */
interface StoredRecord {
  id: string;
  originalName: string;
  category: string;
  cloudPath: string;
  userCloudA?: { verifiedBy?: string };
  userCloudB?: { verifiedBy?: string };
}

/** The records of the files with this name (the demo vault holds sample files beside them). */
async function recordsNamed(page: Page, name: string): Promise<StoredRecord[]> {
  // The box maps keys to JSON strings, so the values are parsed before the name can be compared.
  // No match gives an empty array, and a caller that destructures the first record then gets
  // undefined.
  return Object.values(await readBox(page, 'vault_files'))
    .map((v) => JSON.parse(v) as StoredRecord)
    .filter((r) => r.originalName === name);
}

describeBrowser('dual-cloud binding in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  // The callback hands over the shared browser and server, so both variables may be used inside a
  // test but not while the tests are being declared.
  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    const CUSTOM_FORM = tableFor(CUSTOM_FORM_TEXTS, locale);
    const SLOT_TITLES = tableFor(SLOT_TITLES_TEXTS, locale);
    const SYNC_FOLDER = tableFor(SYNC_FOLDER_TEXTS, locale);
    const DELIVERY = tableFor(DELIVERY_TEXTS, locale);
    // One long test, because the stages build on each other: the local record is the one migrated
    // later, the two bindings make the dual-cloud target possible, and the folder bound again
    // receives part A. Moving a stage changes what the later ones find.
    it('binds both slots and a sync folder, then moves a local file to the two clouds', async () => {
      const t = texts(locale);
      const d = t.dualCloud;
      const { context, page } = await newAppPage(browser, locale);
      try {
        await enterDemoHome(page, app.url, t);
        await skipHomeTutorial(page, t);

        // A file stored while no cloud is bound stays on the device.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, t.home.upload).click()]);
        await chooser.setFiles({ name: 'deed.txt', mimeType: 'text/plain', buffer: Buffer.from('deed of house\n') });
        await page.getByRole('article', { name: 'deed.txt', exact: true }).waitFor();
        // Kept for the rest of the test: its category finds the group in the tree, and its id
        // tells the old record from the migrated one.
        const [local] = await recordsNamed(page, 'deed.txt');
        expect(local).toBeDefined();
        expect(local?.userCloudA).toBeUndefined();

        // No pending delivery: the cloud card leads to the binding screen.
        await page.getByTestId('cloud-card-A').click();
        await waitForPath(page, '/dual-cloud');
        const slotA = page.getByRole('region', { name: SLOT_TITLES.a });
        const slotB = page.getByRole('region', { name: SLOT_TITLES.b });
        const status = page.getByTestId('binding-status');
        await status.getByText(d.notReady, { exact: true }).waitFor();
        await expectOneLanguage(page, locale);
        await record(page, 'dual-cloud-binding', locale);

        // Slot a's cloud kind is not touched, so it stays at the preselected Google Drive; the
        // sync folder record checked further down confirms this with `googleDrive`.
        await slotA.getByRole('textbox', { name: d.folderLabel }).fill('https://drive.example.com/ostrel-a');
        // `exact` matters for short labels such as this one: by default a name also matches as a
        // substring of a longer one.
        await slotA.getByRole('button', { name: d.save, exact: true }).click();
        await page.getByText(d.saved('A'), { exact: true }).waitFor();
        await slotA.getByRole('button', { name: d.clear, exact: true }).waitFor();

        // Slot b left at Google Drive, like slot a: refused, nothing stored.
        await slotB.getByRole('textbox', { name: d.folderLabel }).fill('https://drive.example.com/ostrel-b');
        await slotB.getByRole('button', { name: d.save, exact: true }).click();
        const refusal =
          locale === 'zh-CN'
            ? '槽位 A 和 B 不能使用同种云盘类型(Google Drive);请选不同的云'
            : 'Slots A and B cannot use the same cloud type (Google Drive); please choose different clouds';
        // The sentence is spelled out above for both locales instead of coming from the text
        // tables, so a change of wording in the app has to be repeated here.
        await page.getByText(refusal, { exact: true }).waitFor();
        // The message alone would not prove that nothing was written, so the storage is read too.
        // The key ends in the slot letter, and the one for b must be absent.
        expect(Object.keys(await readBox(page, 'cloud_config'))).not.toContain('user_cloud:demo:b');
        // Slot a is bound by now, yet the screen still reports not ready: readiness takes both
        // slots.
        expect(await status.getAttribute('data-ready')).toBe('false');

        // The custom cloud's form, looked at and left again.
        await chooseKind(page, slotB, d.cloudType, t.onboarding.cloudKinds.other);
        await slotB.getByRole('textbox', { name: CUSTOM_FORM.urlLabel }).waitFor();
        await slotB.scrollIntoViewIfNeeded();
        await expectOneLanguage(page, locale);
        await record(page, 'dual-cloud-custom-form', locale);

        // Dropbox differs from slot a's Google Drive, so the save that was refused before now goes
        // through.
        await chooseKind(page, slotB, d.cloudType, t.onboarding.cloudKinds.dropbox);
        await slotB.getByRole('textbox', { name: d.folderLabel }).fill('https://www.dropbox.com/home/ostrel-b');
        // The account field belongs to the credentials part of the form, which is opened before
        // the field is filled.
        await slotB.getByRole('button', { name: d.showCredentials }).click();
        await slotB.getByRole('textbox', { name: d.accountLabel }).fill('me@example.com');
        await slotB.getByRole('button', { name: d.save, exact: true }).click();
        await page.getByText(d.saved('B'), { exact: true }).waitFor();
        await status.getByText(d.ready, { exact: true }).waitFor();
        const stored = await readBox(page, 'cloud_config');
        // The folder address must land in `folderUrl` and the account in `username`.
        // `toMatchObject` lets the record hold further fields without failing.
        expect(JSON.parse(stored['user_cloud:demo:b']!)).toMatchObject({
          type: 'dropbox',
          url: '',
          username: 'me@example.com',
          folderUrl: 'https://www.dropbox.com/home/ostrel-b',
        });
        await slotB.getByRole('button', { name: d.copyAccount }).click();
        await page.getByText(d.copied(d.accountWhat), { exact: true }).waitFor();
        await slotB.scrollIntoViewIfNeeded();
        await record(page, 'dual-cloud-slot-form', locale, true);

        // Slot a's sync folder: a cancelled pick binds nothing; a substituted handle binds; unbind; bind again.
        const folderCard = page.getByTestId('sync-folder-a');
        await substituteFolderPicker(page, undefined);
        await folderCard.getByRole('button', { name: SYNC_FOLDER.pick, exact: true }).click();
        // The storage is read once the pick button is enabled, so that a pick still in progress is
        // not mistaken for one that bound nothing.
        await folderCard
          .getByRole('button', { name: SYNC_FOLDER.pick, exact: true })
          .and(page.locator(':enabled'))
          .waitFor();
        expect(Object.keys(await readBox(page, 'sync_dir'))).toEqual([]);

        await substituteFolderPicker(page, 'drive-sync-a');
        await folderCard.getByRole('button', { name: SYNC_FOLDER.pick, exact: true }).click();
        await folderCard.getByText(SYNC_FOLDER.picked('drive-sync-a'), { exact: true }).waitFor();
        // Sync folders are keyed with the slot letter last, as in `demo:a`. The record also keeps
        // the cloud kind of the slot it belongs to.
        expect(JSON.parse((await readBox(page, 'sync_dir'))['demo:a']!)).toMatchObject({
          folderName: 'drive-sync-a',
          cloudType: 'googleDrive',
        });
        await folderCard.scrollIntoViewIfNeeded();
        // The listed strings are data that the test itself supplied, the same in both locales, and
        // not texts of the app.
        await expectOneLanguage(page, locale, [
          'drive-sync-a',
          'https://www.dropbox.com/home/ostrel-b',
          'me@example.com',
        ]);
        await record(page, 'dual-cloud-sync-folder', locale, true);

        await folderCard.getByRole('button', { name: SYNC_FOLDER.unbind, exact: true }).click();
        await folderCard.getByText(SYNC_FOLDER.unbindDone, { exact: true }).waitFor();
        // The whole box must be empty: unbinding removes the record instead of marking it.
        expect(await readBox(page, 'sync_dir')).toEqual({});

        // No new substitute is needed, since the one installed before the first binding still
        // answers with `drive-sync-a`. This second binding has to stay, because the migration
        // below delivers part A through it.
        await folderCard.getByRole('button', { name: SYNC_FOLDER.pick, exact: true }).click();
        await folderCard.getByText(SYNC_FOLDER.picked('drive-sync-a'), { exact: true }).waitFor();

        // The privacy statement, opened while a message of the step before is still shown: it is not left over it.
        await slotB.getByRole('button', { name: d.copyAccount }).click();
        const copied = page.getByText(d.copied(d.accountWhat), { exact: true });
        await copied.waitFor();
        await page.getByRole('button', { name: d.readPrivacy }).click();
        const privacy = page.getByRole('dialog', { name: d.privacyTitle });
        await privacy.getByText(/\/privacy-dual-cloud$/).waitFor();
        // Counted at once, without waiting: a wait for the message to disappear would also pass if
        // it lay over the dialog until it timed out.
        expect(await copied.count()).toBe(0);
        await record(page, 'dual-cloud-privacy', locale, true);
        await privacy.getByRole('button', { name: d.gotIt }).click();
        await privacy.waitFor({ state: 'detached' });

        // In the tree, the local file moves to the two clouds from the target sheet.
        await page.getByRole('button', { name: t.common.back, exact: true }).click();
        await waitForPath(page, '/home');
        await navigateInApp(page, '/tree');
        // The group is found by the category in the stored record, so the test does not depend on
        // which category the app gave the file.
        const group = page.locator(`[data-testid="tree-group"][data-code="${local!.category}"]`);
        await group.getByRole('button', { expanded: false }).click();
        await group.locator(`[data-file-id="${local!.id}"]`).getByRole('button', { name: t.fileList.migrate }).click();
        const sheet = page.getByRole('dialog', { name: d.migrateTitle('deed.txt') });
        await sheet.getByText(d.migrateText, { exact: true }).waitFor();
        await record(page, 'migration-target-sheet', locale, true);
        await sheet.getByText(d.migrationSubtitle('cloudDualUser'), { exact: true }).click();
        const delivery = page.getByRole('dialog', { name: DELIVERY.dualTitle });
        await delivery.waitFor({ timeout: 60_000 });
        // Nothing is pressed between choosing the target and this text, so a delivered part here
        // is one that the app wrote to the folder by itself. `first()` keeps the locator valid if
        // the text occurs more than once.
        await delivery.getByText(DELIVERY.delivered, { exact: false }).first().waitFor();
        // Slot b has no sync folder in this test, so its part is put off and the dialog closed.
        await delivery.getByRole('button', { name: DELIVERY.later }).click();
        await delivery.waitFor({ state: 'detached' });

        const after = await recordsNamed(page, 'deed.txt');
        // Exactly one record may carry the name: the migrated file replaces the local one and does
        // not stand beside it.
        expect(after).toHaveLength(1);
        const moved = after[0]!;
        expect(moved.id).not.toBe(local!.id);
        // Part A was confirmed through the sync folder. For part B the test asks just for an
        // entry, since its delivery was put off.
        expect(moved.userCloudA?.verifiedBy).toBe('sync-dir');
        expect(moved.userCloudB).toBeDefined();
        const folder = await readOpfsFolder(page, 'drive-sync-a');
        // The name joins the file name, the first four characters of the new id and the part
        // letter: an id starting with `3f9a` gives `deed.txt.ostrel-3f9a.A.part.bin`.
        const partName = `deed.txt.ostrel-${moved.id.slice(0, 4)}.A.part.bin`;
        expect(Object.keys(folder)).toEqual([partName]);
        // The copy in the folder must equal, in content, the file the device keeps at `cloudPath`.
        expect(folder[partName]).toEqual(await readDeviceFile(page, moved.cloudPath));
        const intents = Object.values(await readBox(page, 'migration_intents')).map((v) => JSON.parse(v));
        // The intent refers to the old id, not the new one, and is still pending while part B
        // waits. Matching against an array of one also requires that there is a single intent.
        expect(intents).toMatchObject([{ fileId: local!.id, target: 'cloudDualUser', status: 'pending' }]);

        // The file opens from its new parts.
        await page.getByRole('button', { name: t.common.back, exact: true }).click();
        await waitForPath(page, '/home');
        const card = page.getByRole('article', { name: 'deed.txt', exact: true });
        await card.getByRole('button', { expanded: false }).click();
        await card.getByRole('button', { name: t.fileDrawer.preview }).click();
        const preview = page.getByRole('dialog', { name: t.fileDrawer.decrypted + 'deed.txt' });
        // The trailing line break is compared as well, so the text must come back exactly as it
        // was uploaded.
        expect(await preview.getByTestId('preview-text').textContent()).toBe('deed of house\n');
      } finally {
        // Runs after a failure too, so one locale's page and storage do not linger in the browser
        // shared with the other.
        await context.close();
      }
    }, 300_000);
  });
});
