/**
 * Share links and the relay in the built app served by the real backend, with two browser contexts: a link made
 * on the detail screen opens on the backend's page elsewhere to the same bytes (also where the app is installed),
 * an expired or damaged link says so, and a file crosses from one device to another by its transfer code once.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testClock } from '../../server/test/harness';
import { expectAccessible, expectPhoneLayout, waitForPath } from './support/app-checks';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';
import { describeBrowser } from './support/browser';
import { button, texts } from './support/home-flows';
import { openStoredFile, pickFile, sharePageTexts } from './support/sharing-flows';

const FLOW_TIMEOUT_MS = 300_000;
const STEP_TIMEOUT_MS = 60_000;
const WEEK_MS = 7 * 24 * 3600 * 1000;

async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale);
}

function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function downloadedBytes(page: Page, trigger: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: STEP_TIMEOUT_MS }), trigger()]);
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path())!) };
}

/** Opens `link` on a new page of `context`'s browser and waits for the share page's verdict. */
async function openShareLink(page: Page, link: string, locale: TestLocale) {
  const p = sharePageTexts(locale);
  await page.goto(link);
  await page.getByRole('heading', { name: p.title }).waitFor();
  return p;
}

describeBrowser('share links and relay transfer in the browser', () => {
  let browser: Browser;
  let app: AppServer;
  const clock = testClock();

  browserAndAppForSuite(
    (b, a) => {
      [browser, app] = [b, a];
    },
    { clock },
  );

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    it(
      'a share link made on the detail screen opens elsewhere to the same bytes, then expires; a damaged one says so',
      async () => {
        const t = texts(locale);
        const name = locale === 'zh-CN' ? '房产 证明.pdf' : 'Deed 2024.pdf';
        const original = bytesOf(90_000, locale.length);
        const sender = await newAppPage(browser, locale);
        const recipient = await newAppPage(browser, locale);
        await sender.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
        try {
          const page = sender.page;
          await openStoredFile(page, app.url, t, name, original);

          // Without a share sheet in this browser the link also arrives as a text download.
          const sheet = downloadedBytes(page, () => button(page, t.fileDetail.shareLink).click());
          await page.getByText(t.sharing.shareAction.copied, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
          const link = await page.evaluate(() => navigator.clipboard.readText());
          expect(link.startsWith(`${app.url}/share/`)).toBe(true);
          expect(link).toMatch(/#k=[0-9a-f]{64}&i=[0-9a-f]{24}&t=[0-9a-f]{32}&n=/);
          expect((await sheet).bytes.toString('utf8')).toBe(link);
          await button(page, t.fileDetail.shareLink).waitFor();
          await record(page, 'share-link-copied', locale);

          // A browser without the app: the backend's page decrypts it to the same bytes.
          const r = recipient.page;
          const p = await openShareLink(r, link, locale);
          await r.getByText(name, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
          const saved = await downloadedBytes(r, () => button(r, p.save).click());
          expect(saved.name).toBe(name);
          expect(saved.bytes.equals(Buffer.from(original))).toBe(true);
          await saveScreenshot(r, 'share-page', locale);

          // Where the app is installed its service worker leaves the link to the backend's page.
          await page.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
          const installed = await sender.context.newPage();
          await openShareLink(installed, link, locale);
          expect(await installed.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
          await installed.getByText(name, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });

          // A damaged key and a cut-off fragment.
          const url = new URL(link);
          const params = new URLSearchParams(url.hash.slice(1));
          const key = params.get('k')!;
          params.set('k', (key[0] === '0' ? '1' : '0') + key.slice(1));
          for (const damaged of [`${url.origin}${url.pathname}#${params}`, link.slice(0, link.indexOf('&t='))]) {
            await r.goto('about:blank');
            await openShareLink(r, damaged, locale);
            await r.getByText(p.damaged, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
          }
          await saveScreenshot(r, 'share-page-damaged', locale);

          // Seven days on, the same link has expired.
          clock.advance(WEEK_MS + 60_000);
          await r.goto('about:blank');
          await openShareLink(r, link, locale);
          await r.getByText(p.expired, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
          await saveScreenshot(r, 'share-page-expired', locale);
        } finally {
          await sender.context.close();
          await recipient.context.close();
        }
      },
      FLOW_TIMEOUT_MS,
    );

    it(
      'the relay moves a file from one device to the other by its pasted code, once',
      async () => {
        const t = texts(locale);
        const x = t.sharing.transfer;
        const name = locale === 'zh-CN' ? '护照 扫描.jpg' : 'passport scan.jpg';
        const original = bytesOf(120_001, 9);
        const sender = await newAppPage(browser, locale);
        const receiver = await newAppPage(browser, locale);
        await sender.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
        // Chromium has the save picker but it needs a fresh tap; the download it falls back to is what is checked.
        await receiver.context.addInitScript({ content: 'window.showSaveFilePicker = undefined;' });
        try {
          const s = sender.page;
          await s.goto(`${app.url}/transfer`);
          await waitForPath(s, '/transfer');
          await s.getByRole('heading', { name: x.title }).waitFor();
          await record(s, 'transfer-send', locale);

          await pickFile(s, () => button(s, x.chooseAndGenerate).click(), name, original);
          await s.getByRole('img', { name: x.qrLabel }).waitFor({ timeout: STEP_TIMEOUT_MS });
          await s.getByText(x.ready(name), { exact: true }).waitFor();
          const code = (await s.getByTestId('transfer-code').textContent()) ?? '';
          expect(code).toMatch(/^ostrel-relay:[A-Za-z0-9_-]+$/);
          await s.getByTestId('transfer-code').click();
          await s.getByText(x.codeCopied, { exact: true }).waitFor();
          expect(await s.evaluate(() => navigator.clipboard.readText())).toBe(code);
          await record(s, 'transfer-send-code', locale);

          const r = receiver.page;
          await r.goto(`${app.url}/transfer`);
          await r.getByRole('tab', { name: x.receiveTab }).click();
          const field = r.getByRole('textbox', { name: x.inputLabel });
          await field.fill(`  ${code}  `);
          await record(r, 'transfer-receive', locale);
          const entry = () => r.request.get(`${app.url}/api/relay/${code.slice('ostrel-relay:'.length)}`);

          // Retrieved, the file waits on the screen; nothing is burnt or downloaded before the user keeps it.
          let downloads = 0;
          r.on('download', () => downloads++);
          await button(r, x.retrieve).click();
          await r.getByText(x.received(name, original.length), { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
          await r.getByRole('status').filter({ hasText: x.keepHint }).waitFor();
          expect(await field.inputValue()).toBe('');
          expect(downloads).toBe(0);
          expect((await entry()).status()).toBe(200);
          await record(r, 'transfer-received', locale);

          // Leaving asks first; staying keeps the file in hand.
          await r.getByRole('button', { name: t.common.back }).click();
          const ask = r.getByRole('dialog', { name: x.leaveTitle });
          await ask.getByText(x.leaveBody(name), { exact: true }).waitFor();
          await record(r, 'transfer-leave-warning', locale);
          await button(r, x.stay).click();
          await ask.waitFor({ state: 'detached' });

          // Saved (a download here), then also added to the vault; the entry is burnt once it is kept.
          const got = await downloadedBytes(r, () => button(r, x.save).click());
          expect(got.name).toBe(name);
          expect(got.bytes.equals(Buffer.from(original))).toBe(true);
          await r
            .getByRole('status')
            .filter({ hasText: x.saved(name) })
            .waitFor({ timeout: STEP_TIMEOUT_MS });
          expect((await entry()).status()).toBe(404);
          await button(r, x.addToVault).click();
          await r
            .getByRole('status')
            .filter({ hasText: x.addedToVault(name) })
            .waitFor({ timeout: STEP_TIMEOUT_MS });
          await record(r, 'transfer-kept', locale);

          // The entry was burnt: the same code works only once.
          await field.fill(code);
          await button(r, x.retrieve).click();
          await r.getByRole('status').filter({ hasText: x.retrievalFailed }).waitFor({ timeout: STEP_TIMEOUT_MS });
          await record(r, 'transfer-retrieval-failed', locale);
        } finally {
          await sender.context.close();
          await receiver.context.close();
        }
      },
      FLOW_TIMEOUT_MS,
    );
  });
});
