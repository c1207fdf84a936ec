/*
 * Drives demo mode from the welcome screen through unlocking and cloud setup to the home screen,
 * in a real browser. Three helpers carry the flow: one enters the demo and unlocks it, one fills a
 * storage form, and one opens the cloud in a new tab and confirms the login. They depend on the
 * tutorial's state: unlocking leaves it open, and it must be closed before a cloud is opened. The
 * full path runs once per language, while a shorter test leaves onboarding by skipping it. Each
 * test has its own browser context, so no demo data passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signOutThroughSettings } from './support/settings-flows';
import {
  newAppPage,
  saveScreenshot,
  browserAndAppForSuite,
  TEST_LOCALES,
  type AppServer,
  type TestLocale,
} from './support/app-server';
import { expectAccessible, expectPhoneLayout, navigateInApp, waitForPath } from './support/app-checks';

// English in both languages.
const CLOUD_SYNC_FAILED =
  'Detected cloud storage configuration on another device, but sync failed. Please go to settings to reconfigure dual cloud.';

/**
 * The satisfies clause makes the compiler demand an entry for each test locale while the entries
 * keep their own precise types, so T[locale].questions is still known as a list of strings.
 */
const T = {
  'en-US': {
    demo: 'Try Demo Mode',
    saved: 'I have safely saved this key',
    questions: ['What was the name of your first pet?', 'What city were you born in?', 'What is your mother’s name?'],
    createAndUnlock: 'Create & Unlock',
    skipTutorial: 'Skip tutorial',
    provider: 'Choose cloud provider',
    login: 'Login / email (required)',
    password: 'Password (required)',
    folder: 'Cloud folder URL (required)',
    openCloud: 'Open cloud & confirm',
    confirmTitle: 'Cloud login confirmation',
    loggedIn: 'Logged in and can see it',
    verified: 'Confirmed by you, configuration saved',
    nextSecondary: 'Next: set up secondary storage',
    alreadyPrimary: 'Google Drive (already primary storage)',
    finish: 'Finish setup',
    doneHeading: 'Dual-cloud setup complete!',
    goHome: 'Go to Home',
    skip: 'Skip',
  },
  'zh-CN': {
    demo: '试用演示模式',
    saved: '我已妥善保存该密钥',
    questions: ['你的第一只宠物叫什么名字？', '你出生在哪座城市？', '你母亲的名字是什么？'],
    createAndUnlock: '创建并解锁',
    skipTutorial: '跳过教程',
    provider: '选择网盘服务商',
    login: '登录账号 / 邮箱（必填）',
    password: '密码（必填）',
    folder: '网盘文件夹链接（必填）',
    openCloud: '打开网盘并确认',
    confirmTitle: '网盘登录确认',
    loggedIn: '已登录且能看到',
    verified: '已由你确认，配置已保存',
    nextSecondary: '下一步：配置副存储',
    alreadyPrimary: 'Google Drive（已用作主存储）',
    finish: '完成配置',
    doneHeading: '双云配置完成！',
    goHome: '前往首页',
    skip: '跳过',
  },
} satisfies Record<TestLocale, unknown>;

/**
 * The order is part of the check: the home screen's names are compared with this list position by
 * position.
 */
const DEMO_NAMES_NEWEST_FIRST = [
  'Investment_Portfolio.pdf',
  'Birth_Certificate.pdf',
  'Emergency_Contacts.txt',
  'Last_Will_Testament.pdf',
  'Medical_Records.pdf',
  'Tax_Return_2025.pdf',
  'Property_Deed.pdf',
  'Passport_Scan.pdf',
];

describeBrowser('demo mode and onboarding in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  // Expects a context that isn't signed in yet. It ends on /onboarding with the tutorial still
  // showing, so callers have to dismiss it before they use the form.
  async function enterDemoAndUnlock(page: Page, locale: TestLocale): Promise<void> {
    const t = T[locale];
    await page.goto(app.url);
    await waitForPath(page, '/welcome');
    await page.getByRole('button', { name: t.demo }).click();
    // Signed in but locked: the guard keeps the user at the unlock screen.
    await waitForPath(page, '/vault-unlock');
    // Asks for home while the vault is still locked; the app has to end up on the unlock screen
    // again.
    await navigateInApp(page, '/home');
    await waitForPath(page, '/vault-unlock');
    await page.getByRole('checkbox', { name: t.saved }).check();
    const dotName = (n: number) => (locale === 'zh-CN' ? `第 ${n} 个点` : `Dot ${n}`);
    for (const n of [1, 2, 3, 6]) await page.getByRole('button', { name: dotName(n), exact: true }).click();
    for (const [i, q] of t.questions.entries()) await page.getByLabel(q).fill(`answer${i}`);
    await page.getByRole('button', { name: t.createAndUnlock }).click();
    await waitForPath(page, '/onboarding', 60_000);
    // The demo keeps nothing on the backend, so nothing failed to synchronise: no red notice covers the form.
    await page.getByRole('button', { name: t.skipTutorial }).waitFor();
    // count() answers at once without waiting. The wait above is therefore needed: before the
    // screen is drawn, a count of zero would prove nothing.
    expect(await page.getByText(CLOUD_SYNC_FAILED).count()).toBe(0);
  }

  // Only fills in the form. Nothing counts as confirmed until openAndConfirm has run, and the
  // folder given here must match the address that is expected there.
  async function fillStoragePage(page: Page, locale: TestLocale, kind: string, folder: string): Promise<void> {
    const t = T[locale];
    await page.getByRole('combobox', { name: t.provider }).click();
    // The exact name matters on the second page, where "Google Drive" would otherwise also match
    // "Google Drive (already primary storage)".
    await page.getByRole('option', { name: kind, exact: true }).click();
    await page.getByLabel(t.login).fill('me@example.com');
    await page.getByLabel(t.password).fill('cloud-secret');
    await page.getByLabel(t.folder).fill(folder);
  }

  /** Opens the cloud (a new tab), leaves the app and comes back: the confirmation shows once. */
  async function openAndConfirm(page: Page, locale: TestLocale, expectedUrl: string): Promise<void> {
    const t = T[locale];
    // The tutorial must already be dismissed by the caller; this only waits for it to leave the
    // page, so it can't get in the way of the button.
    await page.getByRole('button', { name: t.skipTutorial }).waitFor({ state: 'detached' });
    // The popup wait starts before the click, or the new tab could open unnoticed.
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: t.openCloud }).click(),
    ]);
    // A prefix is enough, so anything the browser adds at the end does no harm. After the edit to
    // "abcd", a tab still opened at "abc" would not match.
    await tab.waitForURL((u) => u.href.startsWith(expectedUrl));
    // The events are sent by hand, so the result doesn't depend on whether an automated browser
    // reports focus changes. The order copies a real visit: blur while the cloud tab is open,
    // focus once it is closed and the app is in front.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await tab.close();
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const dialog = page.getByRole('dialog', { name: t.confirmTitle });
    await dialog.waitFor();
    // A timer of the page's own, due after the launch's 900 ms check, then a frame for what that check set: when it
    // fires the check has run, however slow the machine. Still one dialog, counting those a modal one hides.
    await page.evaluate(() => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 1000)));
    // Opening the cloud and coming back could each raise the question. Hidden dialogs are counted
    // too, because a second one behind a modal would otherwise be missed.
    expect(await page.getByRole('dialog', { name: t.confirmTitle, includeHidden: true }).count()).toBe(1);
    await saveScreenshot(page, 'onboarding-confirm', locale);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: t.loggedIn }).click();
    await page.getByText(t.verified).waitFor();
    // The tutorial now points at the forward button; the test goes its own way.
    await page.getByRole('button', { name: t.skipTutorial }).click();
  }

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    it('demo entry, unlock, both slots with the cloud opened and confirmed, same-kind refusal, then home', async () => {
      const t = T[locale];
      const { context, page } = await newAppPage(browser, locale);
      // The machine is offline: the clouds' pages are answered here.
      await context.route(/^https:\/\/(drive\.example\.com|www\.dropbox\.com)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>cloud</title>' }),
      );
      try {
        await enterDemoAndUnlock(page, locale);
        await page.getByRole('button', { name: t.skipTutorial }).waitFor();
        await saveScreenshot(page, 'onboarding-tutorial', locale);
        // The accessibility and layout checks that follow are meant for the bare form, so the
        // tutorial is closed first.
        await page.getByRole('button', { name: t.skipTutorial }).click();
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'onboarding-primary', locale);

        await fillStoragePage(page, locale, 'Google Drive', 'https://drive.example.com/folders/abc');
        await openAndConfirm(page, locale, 'https://drive.example.com/folders/abc');
        // An edit takes the confirmation away until the user confirms again.
        await page.getByLabel(t.folder).fill('https://drive.example.com/folders/abcd');
        // Read once with no retry: the confirmation must be gone as soon as the folder has changed
        // from "abc" to "abcd".
        expect(await page.getByText(t.verified).count()).toBe(0);
        // The changed address needs its own visit and confirmation before the test moves on to the
        // second page.
        await openAndConfirm(page, locale, 'https://drive.example.com/folders/abcd');
        await page.getByRole('button', { name: t.nextSecondary }).click();

        // Page 2 refuses the primary's kind: it is offered disabled.
        await page
          .getByRole('heading', { name: locale === 'zh-CN' ? '副存储' : 'Secondary storage', exact: true })
          .waitFor();
        // The second page shows the tutorial again, and both the provider list and openAndConfirm
        // need it out of the way.
        await page.getByRole('button', { name: t.skipTutorial }).click();
        await page.getByRole('combobox', { name: t.provider }).click();
        const primary = page.getByRole('option', { name: t.alreadyPrimary });
        expect(await primary.getAttribute('aria-disabled')).toBe('true');
        await saveScreenshot(page, 'onboarding-secondary-kinds', locale);
        // Closes the list, because fillStoragePage begins by clicking the same box to open it.
        await page.keyboard.press('Escape');
        await fillStoragePage(page, locale, 'Dropbox', 'https://www.dropbox.com/home/vault');
        await openAndConfirm(page, locale, 'https://www.dropbox.com/home/vault');
        await page.getByRole('button', { name: t.finish }).click();
        await page.getByRole('heading', { name: t.doneHeading }).waitFor();
        // The tutorial points at "Go to Home", which stays usable through the spotlight.
        await page.getByRole('button', { name: t.skipTutorial }).waitFor();
        await saveScreenshot(page, 'onboarding-done', locale);
        await expectAccessible(page);
        // The tutorial is left open on purpose here, so this click also shows that the button
        // works beneath it.
        await page.getByRole('button', { name: t.goHome }).click();
        await waitForPath(page, '/home');

        // The eight samples, newest first, and the flag keeps the guard from sending the user back. The address
        // changes before the screen renders, so wait for the drawer itself before reading it.
        const names = page.getByTestId('file-name');
        // Waits for the last expected name, at index 7, because allTextContents reads whatever is
        // there at that moment and could return a partly drawn list.
        await names.nth(DEMO_NAMES_NEWEST_FIRST.length - 1).waitFor();
        expect(await names.allTextContents()).toEqual(DEMO_NAMES_NEWEST_FIRST);
        // The first home visit starts the home tutorial; this test goes its own way.
        await page
          .getByText(locale === 'zh-CN' ? '第一次上传从这里开始' : 'Start your first upload here', { exact: true })
          .waitFor();
        await page.getByRole('button', { name: t.skipTutorial }).click();
        // The screenshot and checks below need the tutorial gone, not merely clicked away.
        await page.getByRole('button', { name: t.skipTutorial }).waitFor({ state: 'detached' });
        await saveScreenshot(page, 'home', locale);
        await expectAccessible(page);
        await expectPhoneLayout(page);
        // With setup finished, /onboarding leads back to home, but the replay parameter still lets
        // the user in. The last step returns home, so the sign-out starts from there.
        await navigateInApp(page, '/onboarding');
        await waitForPath(page, '/home');
        await navigateInApp(page, '/onboarding?replay=1');
        await waitForPath(page, '/onboarding');
        await navigateInApp(page, '/home');
        await waitForPath(page, '/home');

        // A second demo entry seeds nothing new.
        await signOutThroughSettings(page, locale);
        await page.getByRole('button', { name: t.demo }).click();
        await waitForPath(page, '/vault-unlock');
        // The vault is locked again at this point and no drawer is on screen, so the records are
        // counted directly in the box's database.
        const stored = await page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opening without a version takes the database as it stands. If it didn't exist, the
            // browser would create one with no stores and the transaction below would throw, so a
            // wrong name can't pass unnoticed.
            const r = indexedDB.open('ostrel-box:vault_files');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const store = db.objectStoreNames[0];
          return new Promise<number>((resolve) => {
            const req = db.transaction(store).objectStore(store).count();
            req.onsuccess = () => resolve(req.result);
          });
        });
        // Eight, not sixteen: the second entry found the samples of the first and added none.
        expect(stored).toBe(8);
      } finally {
        await context.close();
      }
    }, 300_000);
  });

  // Runs in English only, since it is about the stored flag and not the wording.
  it('skipping onboarding sets the flag, so the guard no longer sends the user there', async () => {
    const t = T['en-US'];
    const { context, page } = await newAppPage(browser, 'en-US');
    try {
      await enterDemoAndUnlock(page, 'en-US');
      await page.getByRole('button', { name: t.skipTutorial }).click();
      await page.getByRole('button', { name: t.skip, exact: true }).click();
      // The button and its confirmation share the name "Skip", so this click is limited to the
      // dialog.
      await page.getByRole('dialog', { name: t.skip }).getByRole('button', { name: t.skip, exact: true }).click();
      await waitForPath(page, '/home');
      // Asking for onboarding again must end at home, just as it does after a completed setup.
      await navigateInApp(page, '/onboarding');
      await waitForPath(page, '/home');
    } finally {
      await context.close();
    }
  });
});
