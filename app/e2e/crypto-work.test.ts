/**
 * The screen keeps drawing while the heavy cryptography runs: Argon2id, both ciphers and the splits work in the
 * crypto worker, so no gap between animation frames exceeds 100 ms while a vault is created and unlocked and while a
 * ChaCha20-Poly1305 file and AES-256-GCM files of both paths are stored and opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchChromium, newIsolatedPage } from './support/browser';
import { startVitePage } from './support/vite-page';
import type { WorkOptions } from './crypto-page/main';

const MAX_FRAME_GAP_MS = 100;

describeBrowser('crypto work off the screen’s thread in Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof startVitePage>>;
  let page: Page;

  beforeAll(async () => {
    site = await startVitePage();
    browser = await launchChromium();
    ({ page } = await newIsolatedPage(browser));
    await page.goto(`${site.origin}/e2e/crypto-page/index.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const watch = (work: string, options: WorkOptions = {}) =>
    page.evaluate(([w, o]) => window.cryptoPage.watch(w as 'store', o), [work, options] as const);

  describe('frames keep coming', () => {
    it.each([
      ['creating a vault', 'createVault', {}],
      ['unlocking it', 'unlockVault', {}],
      ['storing a 16 MiB ChaCha20-Poly1305 file', 'store', { mib: 16, algorithm: 'ChaCha20-Poly1305', dual: true }],
      ['opening it', 'open', {}],
      // AES-256-GCM of 64 MiB, on the screen's thread, held it for over 100 ms at a time on either path.
      ['storing a 64 MiB AES-256-GCM file by the local path', 'store', { mib: 64, dual: false }],
      ['opening it', 'open', {}],
      ['storing a 64 MiB AES-256-GCM file by the dual-cloud path', 'store', { mib: 64, dual: true }],
      ['opening it', 'open', {}],
    ] as const)('while %s', async (_name, work, options) => {
      const seen = await watch(work, options);
      // Frames must actually have been drawn during the work for the gap to mean anything.
      expect(seen.frames).toBeGreaterThan(1);
      expect(seen.longestFrameGapMs).toBeLessThan(MAX_FRAME_GAP_MS);
    });
  });
});
