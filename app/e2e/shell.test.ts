/*
 * Drives the built app in Chromium, served by a real backend, through start-up, failed starts and
 * retries, history navigation, the route guard and directly opened addresses. One browser and one
 * backend serve the whole suite, while each test opens its own context through `newAppPage` and
 * closes it in `finally`, so storage and fault flags do not carry over. Faults are localStorage
 * flags set before the first load; a test removes the flag in the page and presses "Try again" to
 * recover. `expectWelcome` is the common check that a start ended, or a visit was turned away, on
 * the welcome screen.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { vaultOpenElsewhereTexts, type AppLocalizations } from '../src/l10n/app-localizations';
import { AppLocalizationsEn } from '../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../src/l10n/app-localizations-zh';
import { describeBrowser } from './support/browser';
import {
  newAppPage,
  saveScreenshot,
  browserAndAppForSuite,
  TEST_FLAGS,
  TEST_LOCALES,
  type AppServer,
  type TestLocale,
} from './support/app-server';
import { expectAccessible, expectPhoneLayout, navigateInApp, waitForPath } from './support/app-checks';

/**
 * Used unchanged in the zh-CN runs too, so the start screen's own texts are expected in English
 * whatever the browser language.
 */
const START = {
  opening: 'Opening your vault...',
  failed: 'Ostrel could not finish starting. Check your connection and try again.',
  tryAgain: 'Try again',
};

/**
 * Written out here rather than read from the localisation classes, so a changed wording in the app
 * fails the welcome checks. The `Record` type makes a new `TestLocale` without an entry here a
 * compile error.
 */
const TEXTS: Record<TestLocale, { tagline: string; createAccount: string; signIn: string; demo: string }> = {
  'en-US': {
    tagline: 'Your Life. Secured for Generations.',
    createAccount: 'Create Account',
    signIn: 'Sign In',
    demo: 'Try Demo Mode',
  },
  'zh-CN': { tagline: '守护你的一生，传承给下一代。', createAccount: '创建账号', signIn: '登录', demo: '试用演示模式' },
};

/**
 * Everything but zh-CN gets English, so a third locale would fall through here without a compile
 * error, unlike in `TEXTS`.
 */
const texts = (locale: TestLocale): AppLocalizations =>
  locale === 'zh-CN' ? new AppLocalizationsZh() : new AppLocalizationsEn();

describeBrowser('app shell in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  // The callback runs in `beforeAll`. Both variables are still undefined while the `describe`
  // bodies are collected, so read them only inside tests or functions that tests call.
  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  // The address can change before the screen is drawn, so the path alone is not enough and the
  // buttons are awaited too. Role names match as case-insensitive substrings by default; `exact`
  // keeps a button that merely contains the sign-in text from matching.
  async function expectWelcome(page: Page, locale: TestLocale): Promise<void> {
    await waitForPath(page, '/welcome');
    const t = TEXTS[locale];
    await page.getByRole('button', { name: t.createAccount }).waitFor();
    await page.getByRole('button', { name: t.signIn, exact: true }).waitFor();
    await page.getByRole('button', { name: t.demo }).waitFor();
  }

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    // Opening `sync_dir` never settles, so only the start-up time-out, cut to 1500 ms, can turn
    // the hang into the failed state. The same page then recovers without a reload.
    it('first start: start screen, splash, welcome; a hanging box fails start-up and "Try again" recovers', async () => {
      const { context, page } = await newAppPage(browser, locale, {
        [TEST_FLAGS.boxOpen]: JSON.stringify({ hang: ['sync_dir'] }),
        [TEST_FLAGS.startupTimeoutMs]: '1500',
        // The splash is photographed and scanned: it stays as long as in the app.
        [TEST_FLAGS.waitScale]: '1',
      });
      try {
        await page.goto(app.url);
        await page.getByText(START.opening).waitFor();
        await saveScreenshot(page, 'start-starting', locale);
        await expectAccessible(page);

        // The limit sits between the two time-outs: with the flag honoured the failure is due
        // after about 1.5 s, while the normal 15 s step time-out would overrun these 10 s and fail
        // the test.
        await page.getByText(START.failed).waitFor({ timeout: 10_000 });
        const retry = page.getByRole('button', { name: START.tryAgain });
        await saveScreenshot(page, 'start-failed', locale);
        await expectAccessible(page);
        await expectPhoneLayout(page);

        // The cause goes away; the retry opens only what is missing and reaches the app.
        await page.evaluate((key) => localStorage.removeItem(key), TEST_FLAGS.boxOpen);
        await retry.click();
        await page.getByText(TEXTS[locale].tagline).waitFor();
        // A single read, not a wait: the splash is shown at "/" and the move to "/welcome" must
        // not have happened yet. A splash with shortened waits could be gone by now.
        expect(new URL(page.url()).pathname).toBe('/');
        await saveScreenshot(page, 'splash', locale);
        await expectAccessible(page);

        await expectWelcome(page, locale);
        await page.waitForTimeout(800); // the feature lines finish sliding in
        await saveScreenshot(page, 'welcome', locale);
        await expectAccessible(page);
        await expectPhoneLayout(page);
      } finally {
        await context.close();
      }
    });

    it('a second tab says the vault is open in another tab, and takes over once that tab closes', async () => {
      const { context, page } = await newAppPage(browser, locale);
      try {
        await page.goto(app.url);
        await expectWelcome(page, locale);

        // Opened in the same context on purpose: the two tabs share storage and so compete for one
        // vault. A page from another `newAppPage` call would have its own storage and start
        // normally.
        const second = await context.newPage();
        await second.goto(app.url);
        const busy = vaultOpenElsewhereTexts[locale === 'zh-CN' ? 'zh' : 'en'];
        await second.getByRole('heading', { name: busy.title }).waitFor();
        await second.getByText(busy.body).waitFor();
        // `count()` answers at once without waiting, so it means something only after the busy
        // heading has appeared.
        expect(await second.getByText(START.opening).count()).toBe(0);
        await saveScreenshot(second, 'start-open-elsewhere', locale);
        await expectAccessible(second);
        await expectPhoneLayout(second);

        // Closes just the first tab; closing the context would take the second with it. The second
        // must then reach the welcome screen with no click or reload.
        await page.close();
        await expectWelcome(second, locale);
        expect(await second.getByText(busy.title).count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    // The flag stays set through the first retry and is removed before the second, so a retry
    // alone is not expected to help while the cause remains.
    it('a failing sign-in client initialisation shows the Failed state until it can initialise', async () => {
      const { context, page } = await newAppPage(browser, locale, {
        [TEST_FLAGS.hostedInit]: JSON.stringify({ fail: true }),
      });
      try {
        await page.goto(app.url);
        await page.getByText(START.failed).waitFor();
        // The fixed text only, never the error's own.
        expect(await page.getByText('made to fail by the test flag').count()).toBe(0);
        await page.getByRole('button', { name: START.tryAgain }).click();
        await page.getByText(START.failed).waitFor();

        await page.evaluate((key) => localStorage.removeItem(key), TEST_FLAGS.hostedInit);
        await page.getByRole('button', { name: START.tryAgain }).click();
        await expectWelcome(page, locale);
      } finally {
        await context.close();
      }
    });
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    // Labels come from the app's localisation classes here, so these steps follow a wording
    // change, while `expectWelcome` still holds the welcome buttons to `TEXTS`.
    const t = texts(locale);

    it('back and forward move between screens; a refused sign-in says so and stays on its screen', async () => {
      const { context, page } = await newAppPage(browser, locale);
      try {
        await page.goto(app.url);
        await expectWelcome(page, locale);
        await page.getByRole('button', { name: t.welcome.signIn, exact: true }).click();
        await waitForPath(page, '/login');
        await page.goBack();
        await expectWelcome(page, locale);
        await page.goForward();
        await waitForPath(page, '/login');

        // A local account that does not exist: the first message of the session, drawn once its part has loaded.
        await page.getByRole('textbox', { name: t.login.identifierLabel, exact: true }).fill('nobody');
        await page.getByLabel(t.login.passwordLabel, { exact: true }).fill('not-the-password');
        await page.getByLabel(t.login.passwordLabel, { exact: true }).press('Enter');
        // The refusal is matched by its English text in both locales.
        const refusal = page.getByRole('alert').filter({ hasText: 'Invalid username or password.' });
        await refusal.waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
        // The snack bar has finished growing in.
        await refusal.evaluate((el) => {
          const settled = () => getComputedStyle(el).opacity === '1';
          return new Promise<void>((resolve) => {
            const check = () => (settled() ? resolve() : requestAnimationFrame(check));
            check();
          });
        });
        await saveScreenshot(page, 'login-refused', locale);
        await expectPhoneLayout(page);

        // The message belonged to the sign-in screen: back leaves it behind.
        await page.goBack();
        await expectWelcome(page, locale);
        expect(await refusal.count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    it('an unknown address shows the plain page: "Go back" returns, "Go to start" starts again', async () => {
      const { context, page } = await newAppPage(browser, locale);
      // Locators are looked up again at each use, so these two can be made before any navigation
      // and serve both the directly opened page and the pushed one.
      const notFound = page.getByRole('heading', { name: t.shell.notFoundTitle });
      const goBack = page.getByRole('button', { name: t.shell.goBack, exact: true });
      try {
        // Opened there: nothing below it to go back to.
        await page.goto(`${app.url}/nowhere`);
        await notFound.waitFor({ timeout: 60_000 });
        expect(new URL(page.url()).pathname).toBe('/nowhere');
        expect(await goBack.count()).toBe(0);
        await saveScreenshot(page, 'not-found', locale);
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await page.getByRole('button', { name: t.shell.goToStart, exact: true }).click();
        await expectWelcome(page, locale);

        // Reached from a screen, as the app's own push does: "Go back" leads there again.
        await page.evaluate(() => {
          // The new entry keeps the shape of the router's state with the position one higher, for
          // example `idx` 1 becomes 2. The current entry must already carry such a state, since
          // destructuring null would throw. `navigateInApp` pushes null instead, which holds no
          // position.
          const { idx } = window.history.state as { idx: number };
          window.history.pushState({ usr: null, key: 'pushed', idx: idx + 1 }, '', '/nowhere/else');
          // `pushState` fires no event by itself, so the router learns of the new address from
          // this one.
          window.dispatchEvent(new PopStateEvent('popstate'));
        });
        await notFound.waitFor();
        await goBack.click();
        await expectWelcome(page, locale);
      } finally {
        await context.close();
      }
    });
  });

  // Unlike the `fail` flag, `hang` gives no error to react to; the 1000 ms time-out is what brings
  // up the failed state.
  it('a sign-in client that does not finish in time fails start-up; "Try again" reaches the app once it can initialise', async () => {
    const { context, page } = await newAppPage(browser, 'en-US', {
      [TEST_FLAGS.hostedInit]: JSON.stringify({ hang: true }),
      [TEST_FLAGS.startupTimeoutMs]: '1000',
    });
    try {
      await page.goto(app.url);
      await page.getByText(START.opening).waitFor();
      await page.getByText(START.failed).waitFor({ timeout: 10_000 });
      await page.evaluate((key) => localStorage.removeItem(key), TEST_FLAGS.hostedInit);
      await page.getByRole('button', { name: START.tryAgain }).click();
      await expectWelcome(page, 'en-US');
    } finally {
      await context.close();
    }
  });

  it('the guard sends a signed-out visit to a protected path to "/welcome"', async () => {
    const { context, page } = await newAppPage(browser, 'en-US');
    try {
      await page.goto(app.url);
      await expectWelcome(page, 'en-US');
      for (const path of ['/home', '/file/abc', '/onboarding', '/vault-unlock']) {
        // The push puts the protected path in the address at once, so the wait for "/welcome" that
        // follows is met by the guard's redirect and not by the screen left behind.
        await navigateInApp(page, path);
        await expectWelcome(page, 'en-US');
      }
      // Not protected: shown to a signed-out visitor.
      await navigateInApp(page, '/assemble');
      await waitForPath(page, '/assemble');
      await page.getByRole('heading', { name: 'One-tap Assemble · No login' }).waitFor();
    } finally {
      await context.close();
    }
  });

  // Each row gives the word for `%s` and the steps that bring the page to the address. The steps
  // are functions because `app` is not set yet when this table is built.
  it.each([
    ['opened at', async (page: Page) => page.goto(`${app.url}/assemble`)],
    [
      'reloaded on',
      async (page: Page) => {
        await page.goto(app.url);
        await expectWelcome(page, 'en-US');
        await navigateInApp(page, '/assemble');
        await waitForPath(page, '/assemble');
        // Loads the document anew, so the whole start-up runs a second time, now from "/assemble";
        // the tagline awaited in the test body belongs to that second start.
        await page.reload();
      },
    ],
  ])('an address that needs no account, %s, is where the app lands after the start', async (_how, open) => {
    // The splash is watched for on the way: it stays as long as in the app.
    const { context, page } = await newAppPage(browser, 'en-US', { [TEST_FLAGS.waitScale]: '1' });
    try {
      await open(page);
      // The start-up sequence runs first, at the start, then goes on to the address.
      await page.getByText(TEXTS['en-US'].tagline).waitFor();
      // Path and `main` must hold in the same check, so a changed address with nothing drawn does
      // not pass. The `undefined` fills the argument slot; options placed there would be handed to
      // the function and the time-out lost.
      await page.waitForFunction(
        () => window.location.pathname === '/assemble' && document.querySelector('main') !== null,
        undefined,
        { timeout: 60_000 },
      );
      // The welcome screen did not take over on the way.
      expect(new URL(page.url()).pathname).toBe('/assemble');
      expect(await page.getByRole('button', { name: TEXTS['en-US'].demo }).count()).toBe(0);
      await saveScreenshot(page, 'assemble-opened', 'en-US');
    } finally {
      await context.close();
    }
  });

  // The guard is met here on a full page load, whereas the protected paths above are pushed into
  // an app that is already running.
  it('an address the guard refuses, opened signed out, lands on the welcome screen', async () => {
    const { context, page } = await newAppPage(browser, 'en-US');
    try {
      await page.goto(`${app.url}/file/abc`);
      await expectWelcome(page, 'en-US');
    } finally {
      await context.close();
    }
  });

  it('the start screen and the app come up in the browser language without a reload', async () => {
    const { context, page } = await newAppPage(browser, 'zh-CN');
    try {
      await page.goto(app.url);
      await expectWelcome(page, 'zh-CN');
      // Beyond the visible texts, the document must declare the language as well, while the title
      // is expected to stay untranslated.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      expect(await page.title()).toBe('Ostrel Life');
    } finally {
      await context.close();
    }
  });
});
