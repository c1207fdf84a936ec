/** Steps the inbox and groups browser tests share: a hosted sign-in that lands on home, a file stored from home. */
import type { Page } from 'playwright-core';
import { waitForPath } from './app-checks';
import type { TestLocale } from './app-server';
import { button, createIdentityAndUnlock, skipHomeTutorial, skipOnboarding, texts } from './home-flows';

/** Signs a hosted account in on a fresh device and settles on home with nothing left over on the screen. */
export async function signInHostedToHome(
  page: Page,
  url: string,
  locale: TestLocale,
  email: string,
  secret: string,
): Promise<void> {
  const t = texts(locale);
  await page.goto(url);
  await button(page, t.welcome.signIn).click();
  await waitForPath(page, '/login');
  await page.getByRole('textbox', { name: t.login.identifierLabel, exact: true }).fill(email);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).fill(secret);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).press('Enter');
  await waitForPath(page, '/vault-unlock', 60_000);
  await createIdentityAndUnlock(page, t);
  const settled = (wait: Promise<void>) => wait.then(() => true).catch(() => false);
  await Promise.race([
    settled(waitForPath(page, '/onboarding', 60_000)),
    settled(page.getByText(t.home.tutorialSteps[0].title, { exact: true }).waitFor({ timeout: 60_000 })),
  ]);
  if (new URL(page.url()).pathname === '/onboarding') await skipOnboarding(page, t);
  await skipHomeTutorial(page, t);
  await page.mouse.move(0, 0);
  await page.getByText(t.unlock.cloudSyncFailed, { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
}

/** Stores one text file from home's upload card and waits until the drawer lists it. */
export async function storeFromHome(page: Page, locale: TestLocale, name: string, text: string): Promise<void> {
  const t = texts(locale);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, t.home.upload).click()]);
  await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
  await page.getByTestId('file-name').getByText(name, { exact: true }).waitFor();
}

/** The decrypted text of a file in home's drawer, as its preview shows it. */
export async function previewText(page: Page, locale: TestLocale, name: string): Promise<string | null> {
  const t = texts(locale);
  const card = page.getByRole('article', { name, exact: true });
  await card.getByRole('button', { expanded: false }).click();
  await card.getByRole('button', { name: t.fileDrawer.preview }).click();
  const preview = page.getByRole('dialog', { name: t.fileDrawer.decrypted + name });
  return preview.getByTestId('preview-text').textContent();
}
