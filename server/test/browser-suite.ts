/** The set-up the backend's browser tests share: Chromium beside a test server, and where screenshots go. */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './harness.js';

const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '../../app/e2e/screenshots');

/** Without Chromium the suite is skipped, unless CI says a browser is required. */
export const describeBrowser =
  existsSync(chromiumPath) || process.env.REQUIRE_BROWSER === '1' ? describe : describe.skip;

/** Chromium and a test server for one suite, closed after it; `take` receives both once started. */
export function browserAndServerForSuite(
  take: (browser: Browser, server: TestServer) => void,
  options?: TestServerOptions,
): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
    take(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** Saves the whole page beside the app's screenshots, as `<name>.<locale>.png`. */
export async function saveScreenshot(page: Page, name: string, locale: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.${locale}.png`), fullPage: true });
}
