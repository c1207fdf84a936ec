/**
 * A hosted account that already keeps a file under its identity, on a device that has never seen it: the unlock
 * screen leads to importing the saved key, warns before a second identity is made, and refuses a key or answers that
 * do not open the file's recovery envelope, in the built app served by the real backend.
 */
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { signUpUser, type SignedUpUser } from '../../server/test/harness';
import { VaultIdentityService } from '../src/services/vault-identity-service';
import { bytesOf, factorsFor, freshDevice, unlockedService } from '../test/vault/vault-fixtures';
import { expectAccessible, expectPhoneLayout, waitForPath } from './support/app-checks';
import { type AppServer, browserAndAppForSuite, newAppPage, saveScreenshot, TEST_LOCALES } from './support/app-server';
import { describeBrowser } from './support/browser';
import { openSettings } from './support/settings-flows';
import { button, drawGesture, skipHomeTutorial, skipOnboarding, texts } from './support/home-flows';

const IDENTITY = new Uint8Array(32).map((_, i) => (i * 11 + 3) % 256);
const ANSWERS = ['Rex', 'Oslo', 'Mary'];
const WRONG_ANSWERS = ['Rex', 'Oslo', 'Anna'];
const STEP_TIMEOUT_MS = 60_000;

/** What another device left on the backend: one dual-cloud file whose keystore holds a recovery envelope. */
async function fileStoredElsewhere(app: AppServer, account: SignedUpUser): Promise<void> {
  await freshDevice();
  const svc = await unlockedService(account.userId, factorsFor(IDENTITY, [0, 4, 8, 5], ANSWERS), {
    baseUrl: app.url,
    token: account.accessToken,
  });
  await svc.encryptAndStore('deed.pdf', bytesOf(2000), 'PA');
  await svc.whenIdle();
}

/** Waits until `target` and everything around it have faded in completely. */
async function fadedIn(target: ReturnType<Page['getByRole']>): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        let opacity = 1;
        for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

async function fillAnswers(page: Page, locale: (typeof TEST_LOCALES)[number], answers: readonly string[]) {
  for (const [i, q] of texts(locale).unlock.questions.entries()) {
    await page.getByRole('textbox', { name: q, exact: true }).fill(answers[i]!);
  }
}

describeBrowser('identity on a new device in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  it.each(TEST_LOCALES)(
    '%s: leads to import, warns before a second identity, and refuses answers that do not open the files',
    async (locale) => {
      const t = texts(locale);
      const u = t.unlock;
      const account = await signUpUser(app.server, { password: 'long-secret-1', data: { display_name: 'Lin' } });
      await fileStoredElsewhere(app, account);
      const key = VaultIdentityService.formatForExport(IDENTITY);
      const { context, page } = await newAppPage(browser, locale);
      try {
        await page.goto(app.url);
        await button(page, t.welcome.signIn).click({ timeout: STEP_TIMEOUT_MS });
        await waitForPath(page, '/login');
        await page.getByRole('textbox', { name: t.login.identifierLabel, exact: true }).fill(account.email);
        await page.getByLabel(t.login.passwordLabel, { exact: true }).fill(account.password);
        await page.getByLabel(t.login.passwordLabel, { exact: true }).press('Enter');
        await waitForPath(page, '/vault-unlock', STEP_TIMEOUT_MS);

        // Import is the way in; the page opens at its top with the notice in view.
        await page.getByRole('heading', { name: u.importTitle }).waitFor({ timeout: STEP_TIMEOUT_MS });
        const notice = page.getByText(u.existingVault(1), { exact: true });
        await notice.waitFor();
        expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
        const noticeBox = await notice.boundingBox();
        expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'vault-unlock-existing-vault', locale, { viewportOnly: true });

        // A new key only after a warning, which can be turned down.
        await button(page, u.createNewInstead).click();
        await page.getByRole('heading', { name: u.createTitle }).waitFor();
        await page.getByText(u.secondIdentityWarning(1), { exact: true }).waitFor();
        await page.getByRole('checkbox', { name: u.savedConfirmation }).check();
        await drawGesture(page, t, [1, 2, 3, 6]);
        await fillAnswers(page, locale, ANSWERS);
        await button(page, u.createAndUnlock).click();
        const dialog = page.getByRole('dialog', { name: u.secondIdentityTitle });
        await dialog.waitFor();
        await fadedIn(dialog.getByRole('button', { name: u.secondIdentityConfirm, exact: true }));
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'vault-unlock-second-identity', locale, { viewportOnly: true });
        await dialog.getByRole('button', { name: u.cancel, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        expect(new URL(page.url()).pathname).toBe('/vault-unlock');

        // The saved key with a wrong answer is refused; with the right answers it opens the vault.
        await button(page, u.importExisting).click();
        await page.getByRole('textbox', { name: u.importLabel, exact: true }).fill(key);
        await drawGesture(page, t, [1, 2, 3, 6]);
        await fillAnswers(page, locale, WRONG_ANSWERS);
        await button(page, u.createAndUnlock).click();
        await page.getByText(u.answersMismatch, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'vault-unlock-import-wrong-answers', locale);
        await fillAnswers(page, locale, ANSWERS);
        await button(page, u.createAndUnlock).click();
        await skipOnboarding(page, t);
        await skipHomeTutorial(page, t);

        // Forgot the gesture: the recovery checks the answers the same way.
        await page.reload();
        await waitForPath(page, '/vault-unlock', STEP_TIMEOUT_MS);
        await button(page, u.forgotGesture).click({ timeout: STEP_TIMEOUT_MS });
        await page.getByRole('textbox', { name: u.recoverKeyLabel, exact: true }).fill(key);
        await fillAnswers(page, locale, WRONG_ANSWERS);
        await drawGesture(page, t, [9, 8, 7, 4]);
        await button(page, u.setNewGestureAndUnlock).click();
        await page.getByText(u.answersMismatch, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await saveScreenshot(page, 'vault-unlock-recover-wrong-answers', locale);
        await fillAnswers(page, locale, ANSWERS);
        await button(page, u.setNewGestureAndUnlock).click();
        await waitForPath(page, '/home', STEP_TIMEOUT_MS);

        // A reset from far down the settings page asks for a new key (its dialog warned already), shown from the top.
        await openSettings(page, locale);
        await button(page, t.settings.resetIdentityKey).click();
        await page
          .getByRole('dialog', { name: t.settings.resetTitle })
          .getByRole('button', { name: t.settings.confirmReset })
          .click();
        await waitForPath(page, '/vault-unlock');
        await page.getByRole('heading', { name: u.createTitle }).waitFor({ timeout: STEP_TIMEOUT_MS });
        expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
        const line = await page.getByText(u.createLine, { exact: true }).boundingBox();
        expect(line!.y).toBeGreaterThanOrEqual(0);
        expect(line!.y + line!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
        expect(await page.getByText(u.secondIdentityWarning(1), { exact: true }).count()).toBe(0);
        await saveScreenshot(page, 'vault-unlock-after-reset', locale, { viewportOnly: true });
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});
