/**
 * The settings screen in the built app served by the real backend, for a hosted account on a phone-sized screen in
 * English and Chinese: the cipher choice reaching the next upload, the manifest export, a key backup, the emergency
 * contact, a password change, sign-out and sign-in, the identity-key reset and the account's deletion.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DELIVERY_TEXTS } from '../src/l10n/vault-texts';
import { rowsMentioning, signUpUser } from '../../server/test/harness';
import { expectAccessible, expectPhoneLayout, waitForPath } from './support/app-checks';
import { type AppServer, browserAndAppForSuite, newAppPage, saveScreenshot, TEST_LOCALES } from './support/app-server';
import { describeBrowser } from './support/browser';
import {
  button,
  createIdentityAndUnlock,
  readBox,
  readDeviceFile,
  seedBoxes,
  skipHomeTutorial,
  skipOnboarding,
  texts,
  unlockWithGesture,
  tableFor,
} from './support/home-flows';
import { openSettings } from './support/settings-flows';

/**
 * Passed as the timeout of the whole test. One user walks through every step in turn, so it covers
 * the sum of all waits: 420,000 ms is seven minutes, against one minute for a single slow step.
 */
const FLOW_TIMEOUT_MS = 420_000;
/**
 * Given to the waits that follow slower work such as sign-in, upload, backup or deletion. Waits
 * without it keep the default timeout.
 */
const STEP_TIMEOUT_MS = 60_000;

/**
 * Box values are strings, so the slot is serialized here. Only the type and folder address differ
 * between the two slots seeded below.
 */
const SLOT = (type: string, folderUrl: string) =>
  JSON.stringify({ type, url: '', username: 'me', credential: '', configuredAt: '2026-01-02T03:04:05.000', folderUrl });

/**
 * Names just the members this test reads. The index signature admits the rest of the record, which
 * the manifest check compares as well.
 */
interface StoredRecord {
  id: string;
  originalName: string;
  metadataPath: string;
  [member: string]: unknown;
}

/**
 * Each box value is a JSON string under its own key; the keys are dropped and the values parsed.
 * An empty box gives an empty array, so a caller that takes the first element has to allow for
 * undefined.
 */
async function storedRecords(page: Page): Promise<StoredRecord[]> {
  return Object.values(await readBox(page, 'vault_files')).map((v) => JSON.parse(v) as StoredRecord);
}

/**
 * The accessibility and layout checks run before the screenshot, so a screen that fails either one
 * throws and leaves no picture. Dialog shots pass viewportOnly. The cast on the locale satisfies
 * the type alone and changes nothing at run time.
 */
async function record(page: Page, name: string, locale: string, viewportOnly = false): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale as 'en-US', { viewportOnly });
}

/** The floating message now shown, by its exact text (an open dialog hides it from the accessibility tree). */
const message = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Must start on the welcome screen and ends at the vault unlock screen, not at home. The caller
 * still has to create an identity there, on first use or after a reset, or unlock with the
 * gesture.
 */
async function hostedSignIn(page: Page, url: string, locale: 'en-US' | 'zh-CN', email: string, password: string) {
  const t = texts(locale);
  await button(page, t.welcome.signIn).click();
  await waitForPath(page, '/login');
  await page.getByRole('textbox', { name: t.login.identifierLabel, exact: true }).fill(email);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).fill(password);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).press('Enter');
  await waitForPath(page, '/vault-unlock', STEP_TIMEOUT_MS);
  void url;
}

/**
 * Calls the backend straight from Node, so the page's own session is neither used nor changed. The
 * raw response is returned: fetch rejects on network failure but not on a 400, which lets callers
 * assert on refusals.
 */
function tokenRequest(app: AppServer, grant: string, body: Record<string, string>): Promise<Response> {
  return fetch(`${app.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: app.server.settings.auth.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Asks the backend itself whether a password is accepted, whatever the screen claims. In this flow
 * 200 means accepted and 400 refused.
 */
async function passwordSignInStatus(app: AppServer, email: string, password: string): Promise<number> {
  return (await tokenRequest(app, 'password', { email, password })).status;
}

describeBrowser('settings screen in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    // Fills the outer variables once the suite's browser and server exist. Test bodies may read
    // them, but code run directly in a describe block would still find them undefined.
    [browser, app] = [b, a];
  });

  // Each locale has its own user and pages on the shared browser and backend, so the two run side by side.
  describe.concurrent.each(TEST_LOCALES)('in %s', (locale) => {
    const DELIVERY = tableFor(DELIVERY_TEXTS, locale);
    it(
      'cipher, export, key backup, emergency contact, password, sign-out, identity reset and deletion',
      async () => {
        const t = texts(locale);
        const s = t.settings;
        const e = t.emergencyAccess;
        // The account is made on the server before any page opens, so the flow begins with a
        // sign-in and not a registration.
        const user = await signUpUser(app.server, { password: 'first-secret-1' });
        const { context, page } = await newAppPage(browser, locale);
        // The share sheet falls back to a download here, which is what the export check reads.
        try {
          await page.goto(app.url);
          await waitForPath(page, '/welcome');
          await hostedSignIn(page, app.url, locale, user.email, user.password);
          await page.getByRole('heading', { name: t.unlock.createTitle }).waitFor();
          // Has to be read now, because the next step leaves the screen that shows it. It is kept
          // to compare with the identity generated after the reset.
          const firstKey = (await page.getByTestId('generated-identity').textContent()) ?? '';
          await createIdentityAndUnlock(page, t);
          await skipOnboarding(page, t);
          await skipHomeTutorial(page, t);

          // Both clouds bound for this account, so an upload takes the keystore path that records its cipher.
          await seedBoxes(page, [
            {
              box: 'cloud_config',
              key: `user_cloud:${user.userId}:a`,
              value: SLOT('googleDrive', 'https://d.example/a'),
            },
            { box: 'cloud_config', key: `user_cloud:${user.userId}:b`, value: SLOT('dropbox', 'https://b.example/b') },
          ]);
          // Reloading makes the app start again with the seeded slots in place. The vault is
          // locked after that, hence the gesture.
          await page.reload();
          await unlockWithGesture(page, t);

          // The screen, all of its sections, in both languages.
          await openSettings(page, locale);
          for (const title of [s.sectionProfile, s.sectionSecurity, s.sectionAbout, s.sectionLegacy]) {
            await page.getByRole('heading', { name: title, exact: true }).waitFor();
          }
          const profile = page.getByTestId('profile-tile');
          // The profile shows the part of the address before the @ sign; the manifest's username
          // is checked against the same part further down.
          expect(await profile.textContent()).toContain(user.email.split('@')[0]);
          expect(await profile.textContent()).toContain(s.memberSince(new Date().getFullYear()));
          // Pins the cipher in force before any choice is made, so the later switch to
          // ChaCha20-Poly1305 is a real change.
          expect(await page.getByTestId('about-encryption').textContent()).toContain('AES-256-GCM');
          await record(page, 'settings', locale);
          // The index numbers the pictures: offsets 0, 740 and 1480 give settings-scrolled-1, -2
          // and -3.
          for (const [i, y] of [0, 740, 1480].entries()) {
            await page.evaluate((top) => window.scrollTo(0, top), y);
            await saveScreenshot(page, `settings-scrolled-${i + 1}`, locale, { viewportOnly: true });
          }
          await page.evaluate(() => window.scrollTo(0, 0));

          // The cipher chosen here is the one the next upload uses, and it is remembered on the device.
          await page.getByRole('combobox', { name: s.contentAlgorithm }).click();
          await page.getByRole('option', { name: t.upload.algorithmLabelOf('ChaCha20-Poly1305'), exact: true }).click();
          // The tile updates some time after the click, so its text is read repeatedly until it
          // matches. toBe compares the whole text: the label directly followed by the cipher name,
          // with nothing in between.
          await expect
            .poll(() => page.getByTestId('about-encryption').textContent())
            .toBe(s.encryption + 'ChaCha20-Poly1305');
          expect((await readBox(page, 'session')).content_alg).toBe('ChaCha20-Poly1305');
          await button(page, t.common.back).click();
          await waitForPath(page, '/home');
          // The wait for the file chooser has to be registered before the click, or the event
          // could fire with nobody listening. Starting both together ensures that.
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, t.home.upload).click()]);
          await chooser.setFiles({ name: 'will.txt', mimeType: 'text/plain', buffer: Buffer.from(`will ${locale}`) });
          const delivery = page.getByRole('dialog', { name: DELIVERY.dualTitle });
          await delivery.waitFor({ timeout: STEP_TIMEOUT_MS });
          // Puts off the delivery offered after the upload. The dialog must be gone before the
          // flow goes on to other screens.
          await delivery.getByRole('button', { name: DELIVERY.later }).click();
          await delivery.waitFor({ state: 'detached' });
          const [stored] = await storedRecords(page);
          expect(stored?.originalName).toBe('will.txt');
          // Follows the record's metadata path to the keystore file on the device. Its alg member
          // shows that the choice reached the encrypted upload, not just the saved setting.
          const keystore = JSON.parse(Buffer.from(await readDeviceFile(page, stored!.metadataPath)).toString('utf8'));
          expect(keystore.alg).toBe('ChaCha20-Poly1305');

          // The manifest: every record as the index holds it, nothing else.
          await openSettings(page, locale);
          const [download] = await Promise.all([
            page.waitForEvent('download') as Promise<Download>,
            page.getByRole('button', { name: s.exportBackup, exact: true }).click(),
          ]);
          const today = new Date();
          // Builds the local date as YYYYMMDD. getMonth counts from zero, so 5 March 2026 becomes
          // 2026, then 2 + 1 padded to 03, then 05: 20260305.
          const stamp = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
          expect(download.suggestedFilename()).toBe(`ostrel_backup_${stamp}.json`);
          // path() waits for the download to finish. The file has to be read while the context is
          // open, since Playwright deletes a context's downloads when it closes.
          const manifest = JSON.parse(await readFile((await download.path())!, 'utf8'));
          // Comparing the key list as an array fixes both the set of members and their order; one
          // extra member fails the check.
          expect(Object.keys(manifest)).toEqual(['app', 'version', 'exportDate', 'username', 'totalFiles', 'files']);
          expect(manifest).toMatchObject({
            app: 'Ostrel Life',
            version: '0.6.4',
            username: user.email.split('@')[0],
            totalFiles: 1,
          });
          expect(manifest.files).toEqual(await storedRecords(page));
          // Searching the serialized text covers every nesting level. The quotes around key limit
          // that half to a string that is exactly key, so a longer member name ending in Key does
          // not trip it.
          expect(JSON.stringify(manifest)).not.toMatch(/"key"|wrappedCEK/);
          const exported = page.getByRole('dialog', { name: s.backupExported });
          await exported.waitFor();
          await record(page, 'settings-export-dialog', locale, true);
          await exported.getByRole('button', { name: s.ok }).click();
          await exported.waitFor({ state: 'detached' });

          // A key backup through the tile's dialog: a mismatch keeps it open, a match uploads.
          await button(page, t.keyBackup.tileBackup).click();
          const backup = page.getByRole('dialog', { name: s.backUpKeysTitle });
          // The count is 1 because this account has uploaded a single file.
          await backup.getByText(s.backUpKeysText(1)).waitFor();
          await backup.getByLabel(s.backupPassphrase, { exact: true }).fill('passphrase-1');
          await backup.getByLabel(s.confirmPassphrase, { exact: true }).fill('passphrase-2');
          await backup.getByRole('button', { name: s.backUp }).click();
          await message(page, s.passphrasesDoNotMatch).waitFor();
          // Only the confirmation is typed again, so the upload succeeds only if the refused
          // dialog kept the first passphrase.
          await backup.getByLabel(s.confirmPassphrase, { exact: true }).fill('passphrase-1');
          await backup.getByRole('button', { name: s.backUp }).click();
          await message(page, s.backedUp(1)).waitFor({ timeout: STEP_TIMEOUT_MS });
          await backup.waitFor({ state: 'detached' });
          expect(await page.getByTestId('key-backup-status').textContent()).not.toBe(t.keyBackup.noBackup);

          // The emergency contact: blanks refused, saved trimmed, shown again after reopening, removed.
          const openSheet = async () => {
            await page.getByRole('button', { name: s.emergencyAccess, exact: true }).click();
            const sheet = page.getByRole('dialog', { name: e.title });
            await sheet.waitFor();
            return sheet;
          };
          // Waits until the sheet has left the page, so the next openSheet cannot find the one
          // that is closing.
          const closeSheet = async () => {
            await page.keyboard.press('Escape');
            await page.getByRole('dialog', { name: e.title }).waitFor({ state: 'detached' });
          };
          let sheet = await openSheet();
          // Three spaces make the field non-empty yet blank once trimmed. The address is valid, so
          // the name alone causes the refusal.
          await sheet.getByRole('textbox', { name: e.contactName }).fill('   ');
          await sheet.getByRole('textbox', { name: e.emailAddress }).fill('kin@example.com');
          await sheet.getByRole('button', { name: e.save }).click();
          await message(page, e.fillAllFields).waitFor();
          expect((await readBox(page, 'emergency_access')).contact).toBeUndefined();
          await record(page, 'emergency-sheet-form', locale, true);
          // The address is not typed again: the refused form keeps it, as the saved contact below
          // confirms.
          await sheet.getByRole('textbox', { name: e.contactName }).fill('  Mei Lin  ');
          await sheet.getByRole('combobox', { name: e.waitingPeriod }).click();
          await page.getByRole('option', { name: e.periodOption('72h'), exact: true }).click();
          await sheet.getByRole('button', { name: e.save }).click();
          await sheet.getByText(e.configured, { exact: true }).waitFor();
          await record(page, 'emergency-sheet-configured', locale, true);
          await closeSheet();
          sheet = await openSheet();
          expect(await sheet.getByTestId('emergency-name').textContent()).toBe('Mei Lin');
          expect(await sheet.getByTestId('emergency-email').textContent()).toBe('kin@example.com');
          expect(await sheet.getByTestId('emergency-period').textContent()).toBe(e.periodOption('72h'));
          const saved = JSON.parse((await readBox(page, 'emergency_access')).contact!);
          expect(saved).toMatchObject({ name: 'Mei Lin', email: 'kin@example.com', waitPeriod: '72h' });
          await sheet.getByRole('button', { name: e.removeContact }).click();
          // The Save button belongs to the empty form, so its return marks the end of the removal.
          // Only then is the box checked.
          await sheet.getByRole('button', { name: e.save }).waitFor();
          await closeSheet();
          expect((await readBox(page, 'emergency_access')).contact).toBeUndefined();
          sheet = await openSheet();
          // The form is back at 48h, so the 72h picked for the removed contact does not linger.
          expect(await sheet.getByRole('combobox', { name: e.waitingPeriod }).textContent()).toBe(
            e.periodOption('48h'),
          );
          await closeSheet();

          // Password change: a mismatch and a wrong current password keep the dialog; then the new one signs in and
          // the account's other sessions (one on another device, here) end.
          const elsewhere = (await (
            await tokenRequest(app, 'password', { email: user.email, password: 'first-secret-1' })
          ).json()) as { refresh_token: string };
          await page.getByRole('button', { name: s.changePassword, exact: true }).click();
          const change = page.getByRole('dialog', { name: s.changePassword });
          // Refills all three fields on each attempt, so nothing typed for an earlier refusal
          // carries over.
          const fill = async (current: string, next: string, again: string) => {
            await change.getByLabel(s.currentPassword, { exact: true }).fill(current);
            await change.getByLabel(s.newPassword, { exact: true }).fill(next);
            await change.getByLabel(s.confirmNewPassword, { exact: true }).fill(again);
            await change.getByRole('button', { name: s.save }).click();
          };
          await fill('first-secret-1', 'second-secret-2', 'second-secret-3');
          await message(page, s.passwordsDoNotMatch).waitFor();
          await record(page, 'settings-password-dialog', locale, true);
          // Here the new passwords match and only the current one is wrong, the reverse of the
          // attempt before, so each refusal has a single cause.
          await fill('not-my-password', 'second-secret-2', 'second-secret-2');
          await message(page, s.currentPasswordWrong).waitFor({ timeout: STEP_TIMEOUT_MS });
          expect(await change.isVisible()).toBe(true);
          await fill('first-secret-1', 'second-secret-2', 'second-secret-2');
          await message(page, s.passwordChanged).waitFor({ timeout: STEP_TIMEOUT_MS });
          await change.waitFor({ state: 'detached' });
          expect(await passwordSignInStatus(app, user.email, 'first-secret-1')).toBe(400);
          expect(await passwordSignInStatus(app, user.email, 'second-secret-2')).toBe(200);
          // This refresh token was issued before the change. Its refusal shows that the other
          // session cannot be renewed.
          expect((await tokenRequest(app, 'refresh_token', { refresh_token: elsewhere.refresh_token })).status).toBe(
            400,
          );

          // Sign-out, then sign-in with the new password; the same identity opens the vault.
          await button(page, s.logOut).click();
          await waitForPath(page, '/welcome');
          await hostedSignIn(page, app.url, locale, user.email, 'second-secret-2');
          await unlockWithGesture(page, t);

          // The identity reset leads to a new identity.
          await openSettings(page, locale);
          await page.getByRole('button', { name: s.resetIdentityKey, exact: true }).click();
          const reset = page.getByRole('dialog', { name: s.resetTitle });
          await reset.getByRole('button', { name: s.confirmReset }).click();
          await waitForPath(page, '/vault-unlock');
          await page.getByRole('heading', { name: t.unlock.createTitle }).waitFor();
          const secondKey = (await page.getByTestId('generated-identity').textContent()) ?? '';
          // The prefix check also rules out the empty string used when no text is found, which
          // would otherwise pass as different from the first key.
          expect(secondKey).toMatch(/^OSTK1-/);
          expect(secondKey).not.toBe(firstKey);
          await createIdentityAndUnlock(page, t);
          // Home follows directly this time: the onboarding and tutorial steps of the first run
          // are not repeated after a reset.
          await waitForPath(page, '/home', STEP_TIMEOUT_MS);

          // Deletion: the account and every row of it go from the backend.
          expect(Object.keys(await rowsMentioning(app.server, [user.userId])).length).toBeGreaterThan(0);
          await openSettings(page, locale);
          await page.getByRole('button', { name: s.deleteAccount, exact: true }).click();
          const del = page.getByRole('dialog', { name: s.deleteTitle });
          await del.waitFor();
          // The deletion is confirmed with the current password: a wrong one keeps the account and the dialog.
          const currentPassword = del.getByLabel(s.currentPassword, { exact: true });
          await currentPassword.fill('second-secret-3');
          await del.getByRole('button', { name: s.delete, exact: true }).click();
          await message(page, s.currentPasswordWrong).waitFor({ timeout: STEP_TIMEOUT_MS });
          await record(page, 'settings-delete-dialog', locale, true);
          expect(await del.isVisible()).toBe(true);
          expect(await passwordSignInStatus(app, user.email, 'second-secret-2')).toBe(200);
          await currentPassword.fill('second-secret-2');
          await del.getByRole('button', { name: s.delete, exact: true }).click();
          await waitForPath(page, '/welcome', STEP_TIMEOUT_MS);
          expect(await passwordSignInStatus(app, user.email, 'second-secret-2')).toBe(400);
          // Failed sign-in counters name the address until their window ends; they are not the account's data.
          const { rate_limits: _counters, ...left } = await rowsMentioning(app.server, [user.userId, user.email]);
          expect(left).toEqual({});
        } finally {
          // Runs after a failed step too. Only this locale's context is closed, because the
          // browser and server are shared with the other locale's test.
          await context.close();
        }
      },
      FLOW_TIMEOUT_MS,
    );
  });
});
