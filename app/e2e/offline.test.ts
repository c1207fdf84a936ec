/**
 * The installed app starts with no network: after one visit the service worker has the shell and every screen, so a
 * reload while offline still reaches demo mode and its sample files.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { newAppPage, saveScreenshot, browserAndAppForSuite, TEST_LOCALES, type AppServer } from './support/app-server';
import { drawerNames } from './support/home-flows';
import { waitForPath } from './support/app-checks';

/**
 * Controls are found by their visible wording, so these strings must match the app's texts in each
 * language, down to the curly apostrophe in "mother’s".
 */
const T = {
  'en-US': {
    demo: 'Try Demo Mode',
    saved: 'I have safely saved this key',
    questions: ['What was the name of your first pet?', 'What city were you born in?', 'What is your mother’s name?'],
    createAndUnlock: 'Create & Unlock',
    skipTutorial: 'Skip tutorial',
    skip: 'Skip',
    dot: (n: number) => `Dot ${n}`,
  },
  'zh-CN': {
    demo: '试用演示模式',
    saved: '我已妥善保存该密钥',
    questions: ['你的第一只宠物叫什么名字？', '你出生在哪座城市？', '你母亲的名字是什么？'],
    createAndUnlock: '创建并解锁',
    skipTutorial: '跳过教程',
    skip: '跳过',
    dot: (n: number) => `第 ${n} 个点`,
  },
};

const SAMPLE_FILES = 8;

describeBrowser('offline start in Chromium', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    it('after one visit, a reload with no network reaches demo mode and home with the sample files', async () => {
      const t = T[locale];
      const { context, page } = await newAppPage(browser, locale);
      try {
        await page.goto(app.url);
        await waitForPath(page, '/welcome');
        // Installed means active: the precache is complete once the worker has activated.
        const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
        // A scope at the origin's root covers every path of the app, including the /welcome
        // address that is reloaded next.
        expect(scope).toBe(`${app.url}/`);

        // The network goes away only after the worker is ready; cut earlier, the reload could find
        // no shell to load.
        await context.setOffline(true);
        await page.reload();
        // Confirms that the page really counts as offline, so the steps below can't pass over a
        // working connection by mistake.
        expect(await page.evaluate(() => navigator.onLine)).toBe(false);
        await waitForPath(page, '/welcome');
        await page.getByRole('button', { name: t.demo }).click();
        await waitForPath(page, '/vault-unlock');
        await page.getByRole('checkbox', { name: t.saved }).check();
        for (const n of [1, 2, 3, 6]) await page.getByRole('button', { name: t.dot(n), exact: true }).click();
        // The index makes the answers differ: answer0, answer1 and answer2.
        for (const [i, q] of t.questions.entries()) await page.getByLabel(q).fill(`answer${i}`);
        await page.getByRole('button', { name: t.createAndUnlock }).click();
        await waitForPath(page, '/onboarding', 60_000);
        await page.getByRole('button', { name: t.skipTutorial }).click();
        await page.getByRole('button', { name: t.skip, exact: true }).click();
        // The first "Skip" opens a dialog with the same name, and this one confirms inside it. The
        // exact match matters, since "Skip" alone would also match "Skip tutorial".
        await page.getByRole('dialog', { name: t.skip }).getByRole('button', { name: t.skip, exact: true }).click();
        await waitForPath(page, '/home');
        // The address changes before the drawer is filled, so the number of names is polled until
        // all eight samples are listed.
        await expect.poll(async () => (await drawerNames(page)).length, { timeout: 60_000 }).toBe(SAMPLE_FILES);
        await saveScreenshot(page, 'offline-home', locale);
      } finally {
        await context.close();
      }
    }, 300_000);
  });
});
