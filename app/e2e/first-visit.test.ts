/**
 * The first visit: what the browser fetches before the welcome screen shows. The welcome screen's code arrives while
 * the splash waits; the service worker, whose install downloads the whole build, is registered only once the welcome
 * screen is drawn; and the build precaches one copy of each library and only the fonts the screens use.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './support/app-checks';
import { describeBrowser } from './support/browser';
import {
  browserAndAppForSuite,
  DIST_DIR,
  newAppPage,
  saveScreenshot,
  TEST_FLAGS,
  TEST_LOCALES,
  type AppServer,
} from './support/app-server';

const CREATE_ACCOUNT = { 'en-US': 'Create Account', 'zh-CN': '创建账号' } as const;

/** How long the splash shows before it moves on. */
const SPLASH_WAIT_MS = 2000;

// Before any script of the page: when the splash first shows (its heading, and no longer the start screen's
// progress), when the welcome screen's first button is in the document, and when the page asks for its service
// worker.
const MARKS_SCRIPT = `(() => {
  const marks = (window.__visit = {});
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (...args) {
    marks.registered ??= performance.now();
    return register.apply(this, args);
  };
  new MutationObserver(() => {
    const now = performance.now();
    if (location.pathname === '/' && document.querySelector('main h1') && !document.querySelector('[role="status"]'))
      marks.splash ??= now;
    if (location.pathname === '/welcome' && document.querySelector('main button')) marks.welcomeShown ??= now;
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Marks {
  splash?: number;
  welcomeShown?: number;
  registered?: number;
}

describeBrowser('first visit in Chromium', () => {
  let browser: Browser;
  let app: AppServer;
  browserAndAppForSuite((b, a) => {
    browser = b;
    app = a;
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    it('fetches the welcome screen during the splash and registers the service worker after it shows', async () => {
      // Timed against the splash's real wait.
      const { context, page } = await newAppPage(browser, locale, { [TEST_FLAGS.waitScale]: '1' });
      try {
        await context.addInitScript({ content: MARKS_SCRIPT });
        await page.goto(app.url);
        await page.getByRole('button', { name: CREATE_ACCOUNT[locale] }).waitFor();
        // Drawn in the Latin subset and the system's Chinese fonts, once its lines have slid in.
        await expectAccessible(page);
        await saveScreenshot(page, 'first-visit-welcome', locale);
        // The precache completes: the offline copy is still made, only later.
        const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
        expect(scope).toBe(`${app.url}/`);

        const marks = await page.evaluate(() => (window as unknown as { __visit: Marks }).__visit);
        const welcomeCode = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => /\/welcome-screen-[\w-]+\.js$/.test(e.name))
            .map((e) => e.startTime),
        );
        // The splash's wait starts once it shows: the code is asked for at its start, well before its end.
        expect(marks.splash).toBeDefined();
        expect(welcomeCode).toHaveLength(1);
        expect(welcomeCode[0]).toBeLessThan((marks.splash as number) + SPLASH_WAIT_MS / 2);
        expect(marks.welcomeShown).toBeDefined();
        expect(marks.registered).toBeGreaterThan(marks.welcomeShown as number);
      } finally {
        await context.close();
      }
    });
  });

  it('precaches the Latin fonts of the four weights the screens use and one copy of each crypto library', () => {
    const worker = readFileSync(join(DIST_DIR, 'sw.js'), 'utf8');
    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    expect(precached.length).toBeGreaterThan(0);
    const fonts = precached
      .filter((url) => /\.(woff2?|ttf|otf)$/.test(url))
      .map((url) => url.replace(/-[\w-]{8}(\.\w+)$/, '$1'));
    expect(fonts.sort()).toEqual([400, 500, 600, 700].map((weight) => `assets/inter-latin-${weight}-normal.woff2`));
    expect(precached.filter((url) => /libsodium-wrappers-[\w-]+\.js$/.test(url))).toHaveLength(1);
    expect(precached.filter((url) => /crypto-tasks-[\w-]+\.js$/.test(url))).toHaveLength(0);
  });
});
