/**
 * The key backup sheet across two devices of one hosted account, in the built app served by the real backend: the
 * first backs its keys up, the second (holding the file's parts but not its key) restores them and opens the file.
 */
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { signUpUser } from '../../server/test/harness';
import { expectAccessible, expectPhoneLayout, waitForPath } from './support/app-checks';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  type TestLocale,
} from './support/app-server';
import { describeBrowser } from './support/browser';
import { button, readBox, readDeviceFile, seedBoxes, signInHostedToHome, texts } from './support/home-flows';

/**
 * Writes a file into the page's origin private file system. The bytes go in as plain numbers,
 * which can be passed into the browser, and become a Uint8Array again there. For the path "a/b/c"
 * the loop creates and enters "a" and then "b", and the last segment "c" becomes the file.
 */
async function writeDeviceFile(page: Page, path: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ path, bytes }) => {
      let dir = await navigator.storage.getDirectory();
      // Dropping empty segments lets a leading or doubled slash through: "/a//b" gives ["a", "b"].
      // An empty name would make getDirectoryHandle throw.
      const segs = path.split('/').filter(Boolean);
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(segs[segs.length - 1]!, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      // The written bytes reach the real file only on close, so a test that went on without it
      // could find the file empty.
      await w.close();
    },
    { path, bytes },
  );
}

describeBrowser('key backup between two devices in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  it.each<TestLocale>(['en-US', 'zh-CN'])(
    '%s: one device backs up, another restores the key and opens the file',
    async (locale) => {
      const t = texts(locale);
      const k = t.keyBackup;
      // Each locale's run signs up its own account, and both devices use it; that shared account
      // is what lets the second device get at the first one's backup.
      const account = await signUpUser(app.server, { password: 'long-secret-1', data: { display_name: 'Kim' } });
      const first = await newAppPage(browser, locale);
      const second = await newAppPage(browser, locale);
      try {
        // Device one: a file, then its key backed up (a short password is refused first).
        await signInHostedToHome(first.page, app.url, locale, account.email, account.password);
        const text = `kept with the key backup ${locale}\n`;
        // The wait for the file chooser is started before the click. The other way round, the
        // event could fire with nobody listening and the wait would time out.
        const [chooser] = await Promise.all([
          first.page.waitForEvent('filechooser'),
          button(first.page, t.home.upload).click(),
        ]);
        await chooser.setFiles({ name: 'keys.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
        await first.page.getByTestId('file-name').getByText('keys.txt', { exact: true }).waitFor();
        await first.page.getByTestId('key-card').click();
        const sheet = first.page.getByRole('dialog', { name: k.robotTitle });
        // Both fields get the same nine characters, so length is the only thing wrong and the
        // refusal has to be the "too short" one.
        await sheet.getByLabel(k.password, { exact: true }).fill('123456789');
        await sheet.getByLabel(k.confirmPassword, { exact: true }).fill('123456789');
        await sheet.getByRole('button', { name: k.backupNow }).click();
        await first.page.getByText(k.tooShort, { exact: true }).waitFor();
        // Both values are 13 characters long and differ only in the last one, so the length check
        // passes and the mismatch is what gets reported.
        await sheet.getByLabel(k.password, { exact: true }).fill('backup-pass-1');
        await sheet.getByLabel(k.confirmPassword, { exact: true }).fill('backup-pass-2');
        await sheet.getByRole('button', { name: k.backupNow }).click();
        await first.page.getByText(k.passwordsDiffer, { exact: true }).waitFor();
        await expectPhoneLayout(first.page);
        await saveScreenshot(first.page, 'key-backup-confirm', locale);
        // Only the confirmation is typed again: the password field must still hold "backup-pass-1"
        // after the refusal, or this attempt would fail too.
        await sheet.getByLabel(k.confirmPassword, { exact: true }).fill('backup-pass-1');
        await sheet.getByRole('button', { name: k.backupNow }).click();
        await first.page.getByText(k.backedUp, { exact: true }).waitFor({ timeout: 60_000 });
        await sheet.waitFor({ state: 'detached' });
        // getAttribute reads the value once without retrying, so the dot must already be marked by
        // the time the sheet has gone.
        expect(await first.page.getByTestId('key-dot').getAttribute('data-backed-up')).toBe('true');
        await first.page.getByText(t.home.keyBackedUp, { exact: true }).waitFor();

        // What the user carries over by hand: the record and the two part files, not the key.
        const records = await readBox(first.page, 'vault_files');
        // Box values are JSON strings, so each is parsed to find the one named keys.txt. The id
        // and the unparsed text are kept, so the second device gets exactly the same entry.
        const [id, recordText] = Object.entries(records).find(([, v]) => JSON.parse(v).originalName === 'keys.txt')!;
        const record = JSON.parse(recordText) as { cloudPath: string; localPath: string };
        // Promise.all keeps the order of its input: parts[0] belongs to cloudPath and parts[1] to
        // localPath, and the writes on device two rely on that.
        const parts = await Promise.all([record.cloudPath, record.localPath].map((p) => readDeviceFile(first.page, p)));

        // Device two: the same account; the file is listed but cannot be opened until the key is restored.
        await second.page.goto(app.url);
        await waitForPath(second.page, '/welcome');
        await seedBoxes(second.page, [{ box: 'vault_files', key: id, value: recordText }]);
        await writeDeviceFile(second.page, record.cloudPath, parts[0]!);
        await writeDeviceFile(second.page, record.localPath, parts[1]!);
        await signInHostedToHome(second.page, app.url, locale, account.email, account.password);
        const card = second.page.getByRole('article', { name: 'keys.txt', exact: true });
        // The collapsed card is opened once here. It stays open for the rest of the test, which is
        // why the last preview click doesn't expand it again.
        await card.getByRole('button', { expanded: false }).click();
        await card.getByRole('button', { name: t.fileDrawer.preview }).click();
        // This failure gives the end of the test its meaning: with the record and both parts
        // present but no key, the preview can't be decrypted, so a later success must come from
        // the restore.
        await second.page.getByText(t.fileDrawer.decryptFailed, { exact: false }).waitFor();

        await second.page.getByTestId('key-card').click();
        const restore = second.page.getByRole('dialog', { name: k.robotTitle });
        // The sheet opens ready for a backup, as device one used it, so restoring needs this
        // switch first.
        await restore.getByRole('button', { name: k.modeRestore }).click();
        await restore.getByLabel(k.password, { exact: true }).fill('wrong-pass');
        await restore.getByRole('button', { name: k.restoreNow }).click();
        await second.page
          .getByText(locale === 'zh-CN' ? '密码错误或备份已损坏' : 'Wrong password, or the backup is corrupted', {
            exact: true,
          })
          .waitFor({ timeout: 60_000 });
        await expectAccessible(second.page);
        await expectPhoneLayout(second.page);
        await saveScreenshot(second.page, 'key-backup-restore', locale);
        // The wrong password is replaced in the same open sheet, so a failed restore must leave
        // the form usable for another try.
        await restore.getByLabel(k.password, { exact: true }).fill('backup-pass-1');
        await restore.getByRole('button', { name: k.restoreNow }).click();
        const restored = second.page.getByText(k.restored(1), { exact: true });
        await restored.waitFor({ timeout: 60_000 });
        await restore.waitFor({ state: 'detached' });
        // Once the notice is gone it can't show up in the screenshot of the reopened sheet.
        await restored.waitFor({ state: 'detached', timeout: 30_000 });

        // The device holds the backup now: the sheet counts what was restored and no longer says "not backed up".
        await second.page.getByTestId('key-card').click();
        const after = second.page.getByRole('dialog', { name: k.robotTitle });
        // The count may arrive after the sheet does, so it is polled; the two rows below are then
        // read once.
        await expect.poll(() => after.getByTestId(`key-row-${k.localKey}`).textContent()).toBe(k.keyCount(1));
        expect(await after.getByTestId(`key-row-${k.copies}`).textContent()).toBe(k.keyCount(1));
        // The time shown depends on the run, so only the "not backed up" text is ruled out.
        expect(await after.getByTestId(`key-row-${k.lastBackup}`).textContent()).not.toBe(k.notBackedUp);
        await saveScreenshot(second.page, 'key-backup-restored', locale);
        await second.page.keyboard.press('Escape');
        await after.waitFor({ state: 'detached' });

        await card.getByRole('button', { name: t.fileDrawer.preview }).click();
        const preview = second.page.getByRole('dialog', { name: t.fileDrawer.decrypted + 'keys.txt' });
        // An exact comparison, including the locale in the text and the final newline.
        expect(await preview.getByTestId('preview-text').textContent()).toBe(text);
      } finally {
        await first.context.close();
        await second.context.close();
      }
    },
    300_000,
  );
});
