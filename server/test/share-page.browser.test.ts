/*
 * Opens the share page in a real browser and checks that it decrypts and saves a file, or says why
 * it cannot. A test seals bytes as the app would, uploads the ciphertext through share and puts
 * key, nonce, tag and name in the URL fragment for openPage. The suite shares one browser, server
 * and clock, and the server runs on that clock, so a test can make a share expire without waiting.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { browserAndServerForSuite, describeBrowser, saveScreenshot } from './browser-suite.js';
import { call, testClock, type TestServer } from './harness.js';

/** What the app does before uploading: AES-256-GCM with the tag kept apart. */
function seal(plain: Buffer) {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() has to run before getAuthTag(), because the tag exists only once all the data has been
  // processed.
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { key, iv, ciphertext, tag: cipher.getAuthTag() };
}

const fragment = (s: ReturnType<typeof seal>, name: string) =>
  `k=${s.key.toString('hex')}&i=${s.iv.toString('hex')}&t=${s.tag.toString('hex')}&n=${encodeURIComponent(name)}`;

describeBrowser('share page in the browser', () => {
  let server: TestServer;
  const clock = testClock();
  let browser: Browser;

  browserAndServerForSuite(
    (b, s) => {
      [browser, server] = [b, s];
    },
    { clock },
  );

  // A null plain creates the share but uploads nothing. Empty data is sealed all the same, so the
  // link still carries a well-formed key, nonce and tag. The default lifetime of 604,800 seconds
  // is seven days.
  async function share(plain: Buffer | null, ttlSeconds = 604800) {
    const res = await call(server, 'POST', '/api/share', {
      headers: { 'content-type': 'application/json' },
      body: { originalName: 'x', ttlSeconds },
    });
    const { shareId } = res.json as { shareId: string };
    const sealed = seal(plain ?? Buffer.alloc(0));
    if (plain !== null) {
      await call(server, 'PUT', `/api/share/${shareId}/blob`, {
        headers: { 'content-type': 'application/octet-stream' },
        body: sealed.ciphertext,
      });
    }
    return { shareId, sealed };
  }

  async function openPage(url: string, locale = 'en-US'): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 }, acceptDownloads: true });
    const page = await context.newPage();
    const requests: string[] = [];
    // Attached before goto, or the request for the page itself would be missed. The check on the
    // collected URLs runs in close, so a test that does not call it skips that check.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(url);
    return {
      page,
      close: async () => {
        // The fragment with the key is never part of a request.
        expect(requests.every((u) => !u.includes('k='))).toBe(true);
        await context.close();
      },
    };
  }

  it.each([
    ['en-US', 'Steuer Bescheid 2024 – ü.pdf'],
    ['zh-CN', '房产证 扫描.pdf'],
  ])('decrypts the file in the browser and saves it under its name (%s)', async (locale, name) => {
    const plain = randomBytes(150_000);
    const { shareId, sealed } = await share(plain);
    const { page, close } = await openPage(`${server.url}/share/${shareId}#${fragment(sealed, name)}`, locale);
    await page.locator('#file').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator('#name').textContent()).toBe(name);
    // 150,000 / 1024 is 146.48, shown without decimals.
    expect(await page.locator('#size').textContent()).toBe('146 KB');
    await saveScreenshot(page, 'share-page', locale);
    // The wait for the download starts before the click, so a quick download event is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#save').click()]);
    expect(download.suggestedFilename()).toBe(name);
    // path() waits until the download has finished. Playwright deletes downloads with their
    // context, so the file is read before close.
    const saved = await download.path();
    expect(readFileSync(saved).equals(plain)).toBe(true);
    await close();
  });

  // The links come from functions because shares can be made only once the server runs, not while
  // this table is built.
  it.each([
    ['the fragment is missing', async () => `/share/${(await share(Buffer.from('a'))).shareId}`, /incomplete/],
    [
      'the tag is damaged',
      async () => {
        const { shareId, sealed } = await share(Buffer.from('hello'));
        // Flips one bit and keeps the length at 16 bytes, so the fragment still parses and the
        // failure comes from decryption.
        sealed.tag[0] ^= 1;
        return `/share/${shareId}#${fragment(sealed, 'a.txt')}`;
      },
      /damaged/,
    ],
    [
      'the key is cut short',
      async () => {
        const { shareId, sealed } = await share(Buffer.from('hello'));
        // Drops the first two hex digits, leaving a key of 31 bytes.
        return `/share/${shareId}#${fragment(sealed, 'a.txt').replace(/^k=../, 'k=')}`;
      },
      /damaged/,
    ],
    [
      'the upload never came',
      async () => {
        const { shareId, sealed } = await share(null);
        return `/share/${shareId}#${fragment(sealed, 'a.txt')}`;
      },
      /never completed/,
    ],
    [
      'the share has expired',
      async () => {
        const { shareId, sealed } = await share(Buffer.from('x'), 60);
        // Moves the clock by exactly the share's lifetime of 60 seconds.
        clock.advance(60_000);
        return `/share/${shareId}#${fragment(sealed, 'a.txt')}`;
      },
      /expired/,
    ],
  ])('says so plainly when %s', async (_name, path, message) => {
    const { page, close } = await openPage(server.url + (await path()));
    // The page sets its status after loading, so the text is polled until it matches.
    await expect
      .poll(async () => (await page.locator('#status').textContent()) ?? '', { timeout: 20_000 })
      .toMatch(message);
    expect(await page.locator('#file').isHidden()).toBe(true);
    await close();
  });
});
