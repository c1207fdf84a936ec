/** Steps the sharing browser tests share: a demo vault with one stored file, and the texts of the share page. */
import type { Page } from 'playwright-core';
import type { AppLocalizations } from '../../src/l10n/app-localizations';
import type { TestLocale } from './app-server';
import { navigateInApp, waitForPath } from './app-checks';
import { button, enterDemoHome, readBox, skipHomeTutorial } from './home-flows';

/** Answers the next file chooser with this file (the hidden input of the app's picker). */
export async function pickFile(page: Page, open: () => Promise<void>, name: string, bytes: Uint8Array): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/** The demo vault with `name` stored from home, and its detail screen shown. */
export async function openStoredFile(
  page: Page,
  url: string,
  t: AppLocalizations,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  await enterDemoHome(page, url, t);
  await skipHomeTutorial(page, t);
  await pickFile(page, () => button(page, t.home.upload).click(), name, bytes);
  await page.getByRole('article', { name, exact: true }).waitFor();
  const records = Object.values(await readBox(page, 'vault_files')).map(
    (v) => JSON.parse(v) as { id: string; originalName: string },
  );
  const record = records.find((r) => r.originalName === name);
  if (!record) throw new Error(`${name} is not in the vault`);
  await navigateInApp(page, `/file/${record.id}`);
  await waitForPath(page, `/file/${record.id}`);
  await button(page, t.fileDetail.shareLink).waitFor();
}

/** What the backend's share page says, in the language of the browser that opens it. */
export function sharePageTexts(locale: TestLocale) {
  return locale === 'zh-CN'
    ? {
        title: '分享的文件',
        save: '保存',
        expired: '此分享链接已过期。请向发送者索取新的链接。',
        damaged: '链接已损坏:无法用其中的密钥解密文件。请向发送者索取新的链接。',
      }
    : {
        title: 'Shared file',
        save: 'Save',
        expired: 'This share link has expired. Ask the sender for a new link.',
        damaged:
          'This link is damaged: the file cannot be decrypted with the key it holds. Ask the sender for a new link.',
      };
}
