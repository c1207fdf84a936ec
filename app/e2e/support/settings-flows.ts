/** Steps through the settings screen that other browser tests share: reaching it from home and signing out. */
import type { Page } from 'playwright-core';
import type { TestLocale } from './app-server';
import { waitForPath } from './app-checks';
import { button, texts } from './home-flows';

/** From home, the top bar's settings button. */
export async function openSettings(page: Page, locale: TestLocale): Promise<void> {
  const t = texts(locale);
  await button(page, t.home.settingsLabel).click();
  await waitForPath(page, '/settings');
  await page.getByRole('heading', { name: t.settings.title, exact: true }).waitFor();
}

/** From home: settings, then "Log Out"; lands on the welcome screen. */
export async function signOutThroughSettings(page: Page, locale: TestLocale): Promise<void> {
  await openSettings(page, locale);
  await button(page, texts(locale).settings.logOut).click();
  await waitForPath(page, '/welcome');
}
