/**
 * Both clouds bound on the home screen, in the built app served by the real backend: an upload with each cipher,
 * part A written by itself into the bound sync folder (a private-file-system folder stands in for the picked one),
 * part B recorded by its link, the pending counts and delivery chips turning green.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DELIVERY_TEXTS, PENDING_SHEET_TEXTS } from '../src/l10n/vault-texts';
import { expectAccessible, expectPhoneLayout } from './support/app-checks';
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
  drawerNames,
  enterDemoHome,
  grantOpfsFolder,
  readBox,
  readDeviceFile,
  readOpfsFolder,
  seedBoxes,
  skipHomeTutorial,
  texts,
  unlockWithGesture,
  tableFor,
} from './support/home-flows';

/**
 * Both checks come before the screenshot, so a picture is saved only for a screen that passed; a
 * failing check throws first and leaves no new image under that name.
 */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale);
}

/**
 * Gives the stored form of one cloud binding as a JSON string, the shape `seedBoxes` is handed as
 * a value. Only the cloud type and the folder address differ between slots.
 */
const SLOT = (type: string, folderUrl: string) =>
  JSON.stringify({ type, url: '', username: 'me', credential: '', configuredAt: '2026-01-02T03:04:05.000', folderUrl });

/**
 * Just the fields this test reads from a stored file record. `cloudPath` leads to the device's
 * copy of part A and `metadataPath` to a JSON keystore naming the cipher. Nothing checks this
 * shape at run time, because the parsed JSON is merely cast to it.
 */
interface StoredRecord {
  id: string;
  originalName: string;
  cloudPath: string;
  metadataPath: string;
  userCloudA?: { verifiedAt?: string; verifiedBy?: string; fileUrl?: string };
  userCloudB?: { verifiedAt?: string; verifiedBy?: string; fileUrl?: string };
}

/**
 * Parses every record in the box and returns the first with this original name, so names must stay
 * unique within a run. The result is a snapshot: after a delivery changes the record, call this
 * again. A missing record throws here, which names the file instead of failing later on an
 * undefined value.
 */
async function storedRecord(page: Page, name: string): Promise<StoredRecord> {
  const records = Object.values(await readBox(page, 'vault_files')).map((v) => JSON.parse(v) as StoredRecord);
  const found = records.find((r) => r.originalName === name);
  if (!found) throw new Error(`no record for ${name}`);
  return found;
}

/** Reloads with the cipher choice stored, as the upload screen leaves it, and unlocks again. */
async function restartWithCipher(page: Page, locale: TestLocale, alg: string): Promise<void> {
  // Stored before the reload, so that the app already finds the choice when it starts again.
  await seedBoxes(page, [{ box: 'session', key: 'content_alg', value: alg }]);
  await page.reload();
  await unlockWithGesture(page, texts(locale));
  // Moves the pointer into the corner, so it no longer hovers over whatever lies where the unlock
  // left it.
  await page.mouse.move(0, 0);
  // Waiting for "detached" also succeeds at once when the message never appeared, so this only
  // ensures that it is not on screen when the test goes on.
  await page
    .getByText(texts(locale).unlock.cloudSyncFailed, { exact: true })
    .waitFor({ state: 'detached', timeout: 60_000 });
}

/**
 * The wait for the file chooser is set up before `trigger` runs, since array elements are
 * evaluated in order. Awaiting the click first could miss the event and hang until the timeout.
 */
async function pick(page: Page, trigger: () => Promise<void>, name: string, text: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
}

describeBrowser('dual-cloud delivery from the home screen in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  // Both variables stay unset until the suite's setup calls back, so they may be read inside tests
  // but not while the tests are being declared.
  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    const DELIVERY = tableFor(DELIVERY_TEXTS, locale);
    const PENDING_SHEET = tableFor(PENDING_SHEET_TEXTS, locale);
    it('uploads with both ciphers, writes part A into the sync folder and records part B by link', async () => {
      const t = texts(locale);
      const h = t.home;
      const { context, page } = await newAppPage(browser, locale);
      try {
        await enterDemoHome(page, app.url, t);
        await skipHomeTutorial(page, t);
        // Both clouds bound for the demo user, and slot a's folder granted.
        await seedBoxes(page, [
          { box: 'cloud_config', key: 'user_cloud:demo:a', value: SLOT('googleDrive', 'https://drive.example.com/a') },
          { box: 'cloud_config', key: 'user_cloud:demo:b', value: SLOT('dropbox', 'https://www.dropbox.com/home/b') },
          {
            box: 'sync_dir',
            key: 'demo:a',
            value: JSON.stringify({
              token: 'tok-a',
              folderName: 'Drive',
              cloudType: 'googleDrive',
              boundAt: '2026-01-02T03:04:05.000',
            }),
          },
        ]);
        // The token must equal the one in the `demo:a` entry above, which ties the binding to this
        // folder. Slot b gets no such entry, which is why part B needs a link later.
        await grantOpfsFolder(page, 'tok-a', 'drive-sync');
        // This restart also lets the app start with the two bindings and the folder seeded above,
        // so it has to follow them.
        await restartWithCipher(page, locale, 'ChaCha20-Poly1305');
        await page.getByTestId('cloud-card-A').getByText('Google Drive').waitFor();
        await page.getByTestId('cloud-card-B').getByText('Dropbox').waitFor();
        // The starting point for the counts: card A goes from 0 to 2 fragments over the two
        // uploads.
        expect(await page.getByTestId('cloud-status-A').textContent()).toBe(h.fragments(0));

        // First file (ChaCha20-Poly1305): part A lands in the folder by itself; part B is recorded by link.
        const first = `delivered with chacha ${locale}\n`;
        await pick(page, () => button(page, h.upload).click(), 'chacha.txt', first);
        const dialog = page.getByRole('dialog', { name: DELIVERY.dualTitle });
        await dialog.waitFor();
        await dialog.getByText(DELIVERY.delivered, { exact: false }).first().waitFor();
        await record(page, 'dual-cloud-dialog', locale);
        const chacha = await storedRecord(page, 'chacha.txt');
        expect(chacha.userCloudA?.verifiedBy).toBe('sync-dir');
        const folder = await readOpfsFolder(page, 'drive-sync');
        // The name carries the first four characters of the record's id: an id starting with
        // "ab12" gives "chacha.txt.ostrel-ab12.A.part.bin".
        const partName = `chacha.txt.ostrel-${chacha.id.slice(0, 4)}.A.part.bin`;
        // Comparing the whole list also shows that nothing else, such as part B, was written to
        // the folder.
        expect(Object.keys(folder)).toEqual([partName]);
        expect(folder[partName]).toEqual(await readDeviceFile(page, chacha.cloudPath));
        const keystore = JSON.parse(Buffer.from(await readDeviceFile(page, chacha.metadataPath)).toString('utf8'));
        expect(keystore.alg).toBe('ChaCha20-Poly1305');

        await dialog.getByRole('button', { name: DELIVERY.enterLink }).click();
        const link = page.getByRole('dialog', { name: DELIVERY.linkTitle('B') });
        // A link with the ftp scheme is refused and the dialog stays open, so the same field can
        // be filled again below.
        await link.getByRole('textbox', { name: DELIVERY.linkLabel }).fill('ftp://files.example.com/b');
        await link.getByRole('button', { name: DELIVERY.linkSave }).click();
        await link.getByText(DELIVERY.linkInvalid, { exact: true }).waitFor();
        await record(page, 'dual-cloud-link', locale);
        // The surrounding spaces must be gone from both the dialog's text and the stored `fileUrl`
        // checked below.
        await link.getByRole('textbox', { name: DELIVERY.linkLabel }).fill('  https://www.dropbox.com/s/part-b  ');
        await link.getByRole('button', { name: DELIVERY.linkSave }).click();
        await link.waitFor({ state: 'detached' });
        await dialog.getByRole('button', { name: DELIVERY.allDone }).waitFor();
        await dialog.getByText('https://www.dropbox.com/s/part-b', { exact: true }).waitFor();
        await record(page, 'dual-cloud-dialog-done', locale);
        await dialog.getByRole('button', { name: DELIVERY.allDone }).click();
        await dialog.waitFor({ state: 'detached' });
        // Read again, because `chacha` was taken before the link was saved.
        const delivered = await storedRecord(page, 'chacha.txt');
        expect(delivered.userCloudB).toMatchObject({
          verifiedBy: 'manual',
          fileUrl: 'https://www.dropbox.com/s/part-b',
        });
        const card = page.getByRole('article', { name: 'chacha.txt', exact: true });
        expect(await card.getByTestId('chip-A').getAttribute('data-delivered')).toBe('true');
        expect(await card.getByTestId('chip-B').getAttribute('data-delivered')).toBe('true');
        await expect.poll(() => page.getByTestId('cloud-status-B').textContent()).toBe(h.fragments(1));

        // Second file (AES-256-GCM), put off: counted as pending, then delivered from the pending sheet.
        await restartWithCipher(page, locale, 'AES-256-GCM');
        const second = `delivered with aes ${locale}\n`;
        await pick(page, () => button(page, h.upload).click(), 'aes.txt', second);
        // `dialog` and `link` are locators, looked up afresh on each use, so they still work after
        // the reload.
        await dialog.waitFor();
        await dialog.getByText(DELIVERY.delivered, { exact: false }).first().waitFor();
        await dialog.getByRole('button', { name: DELIVERY.later }).click();
        await dialog.waitFor({ state: 'detached' });
        // The newest file comes first; further files in the drawer would not matter.
        expect((await drawerNames(page)).slice(0, 2)).toEqual(['aes.txt', 'chacha.txt']);
        const aes = await storedRecord(page, 'aes.txt');
        expect(JSON.parse(Buffer.from(await readDeviceFile(page, aes.metadataPath)).toString('utf8')).alg).toBe(
          'AES-256-GCM',
        );
        // One file delivered and one waiting: card B shows the pending count instead of its
        // fragments, while card A already counts both files.
        await expect.poll(() => page.getByTestId('cloud-status-B').textContent()).toBe(h.pending(1));
        expect(await page.getByTestId('cloud-status-A').textContent()).toBe(h.fragments(2));
        const aesCard = page.getByRole('article', { name: 'aes.txt', exact: true });
        expect(await aesCard.getByTestId('chip-B').getAttribute('data-delivered')).toBe('false');
        await record(page, 'home-dual-pending', locale);

        await page.getByTestId('cloud-card-B').click();
        const sheet = page.getByRole('dialog', { name: PENDING_SHEET.title });
        await sheet.getByText(PENDING_SHEET.missing('B'), { exact: true }).waitFor();
        await record(page, 'pending-deliveries', locale);
        // Leads back to the same delivery dialog that was put off, now opened from the sheet.
        await sheet.getByRole('button', { name: PENDING_SHEET.deliver }).click();
        await dialog.waitFor();
        await dialog.getByRole('button', { name: DELIVERY.enterLink }).click();
        await link.getByRole('textbox', { name: DELIVERY.linkLabel }).fill('https://www.dropbox.com/s/aes-b');
        await link.getByRole('button', { name: DELIVERY.linkSave }).click();
        // Without `exact`, the name would also match a longer label containing it.
        await dialog.getByRole('button', { name: DELIVERY.done, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => page.getByTestId('cloud-status-B').textContent()).toBe(h.fragments(2));
        await expect.poll(() => aesCard.getByTestId('chip-B').getAttribute('data-delivered')).toBe('true');

        // Both files open again, each under its own cipher.
        for (const [name, text] of [
          ['chacha.txt', first],
          ['aes.txt', second],
        ] as const) {
          // The stored choice is now AES-256-GCM, so opening "chacha.txt" shows that decryption
          // follows the file's own cipher and not the current setting.
          const c = page.getByRole('article', { name, exact: true });
          await c.getByRole('button', { expanded: false }).click();
          await c.getByRole('button', { name: t.fileDrawer.preview }).click();
          const preview = page.getByRole('dialog', { name: t.fileDrawer.decrypted + name });
          // Compares the whole text, including the final line break and the language code.
          expect(await preview.getByTestId('preview-text').textContent()).toBe(text);
          await preview.getByRole('button', { name: t.fileDrawer.close }).click();
          await preview.waitFor({ state: 'detached' });
        }
      } finally {
        // Runs after a failure too, so that no context is left open in the browser the suite
        // shares.
        await context.close();
      }
    }, 300_000);
  });
});
