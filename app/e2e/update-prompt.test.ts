/**
 * The update prompt on the home screen, in the built app served by a backend that announces a newer version:
 * shown once per process, and put off for good with "Later".
 */
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { UPDATE_PROMPT_TEXTS } from '../src/l10n/vault-texts';
import { expectAccessible, expectPhoneLayout } from './support/app-checks';
import { type AppServer, browserAndAppForSuite, newAppPage, saveScreenshot, TEST_LOCALES } from './support/app-server';
import { describeBrowser } from './support/browser';
import { enterDemoHome, skipHomeTutorial, tableFor, texts, unlockWithGesture } from './support/home-flows';

const NOTES = 'Faster unlock.\nClearer delivery dialogs.';

describeBrowser('update prompt in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite(
    (b, a) => {
      [browser, app] = [b, a];
    },
    { env: { APP_VERSION_LATEST: '99.1.0', APP_RELEASE_NOTES: NOTES } },
  );

  it.each(TEST_LOCALES)(
    '%s: an announced newer version prompts; "Later" silences it across a reload',
    async (locale) => {
      const t = texts(locale);
      const UPDATE_PROMPT = tableFor(UPDATE_PROMPT_TEXTS, locale);
      const { context, page } = await newAppPage(browser, locale);
      try {
        await enterDemoHome(page, app.url, t);
        const prompt = page.getByRole('dialog', { name: UPDATE_PROMPT.title });
        await prompt.waitFor({ timeout: 60_000 });
        await prompt.getByText(UPDATE_PROMPT.version('99.1.0'), { exact: true }).waitFor();
        await prompt.getByText(UPDATE_PROMPT.current('0.1.0'), { exact: true }).waitFor();
        await prompt.getByText('Faster unlock.', { exact: false }).waitFor();
        await page.mouse.move(0, 0);
        await page.getByText(t.unlock.cloudSyncFailed, { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'update-prompt', locale);
        await prompt.getByRole('button', { name: UPDATE_PROMPT.later, exact: true }).click();
        await prompt.waitFor({ state: 'detached' });
        await skipHomeTutorial(page, t);

        // A new process asks the backend again, and the put-off version stays quiet.
        const asked = page.waitForResponse((r) => r.url().endsWith('/api/app-version'), { timeout: 60_000 });
        await page.reload();
        await unlockWithGesture(page, t);
        await page.getByTestId('drawer').waitFor();
        expect((await asked).status()).toBe(200);
        // The prompt would show right after the answer arrives; the page gets a fair chance to draw it.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await prompt.count()).toBe(0);
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});
