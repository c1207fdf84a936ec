/** Steps the inbox and groups browser tests share: a file stored from home, its preview. */
import type { Page } from 'playwright-core';
import type { TestLocale } from './app-server';
import { button, texts } from './home-flows';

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
