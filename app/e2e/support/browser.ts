import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe, it } from 'vitest';

/** Flags that keep Debian's Chromium quiet and offline apart from the page under test. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `CHROMIUM_PATH`, else Debian's `/usr/bin/chromium`; absent when neither exists. */
export function chromiumPath(): string | undefined {
  const candidate = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return existsSync(candidate) ? candidate : undefined;
}

/** With `REQUIRE_BROWSER=1` (CI) a missing Chromium fails the browser tests instead of skipping them. */
export function browserRequired(): boolean {
  return process.env.REQUIRE_BROWSER === '1';
}

/** A `describe` for tests that need Chromium: skipped without it, or one failing test when it is required. */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath()) {
    describe(name, body);
  } else if (browserRequired()) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(`REQUIRE_BROWSER=1 but no Chromium at ${process.env.CHROMIUM_PATH || '/usr/bin/chromium'}`);
      });
    });
  } else {
    describe.skip(name, body);
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/**
 * A fresh context (its own IndexedDB, origin file system and storage) with one page. The init script defines the
 * helper that tsx/esbuild insert into compiled functions, so `page.evaluate(fn)` works from TypeScript tests.
 */
export async function newIsolatedPage(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  // Waits are for what a busy machine may take to draw, not a measure of speed.
  context.setDefaultTimeout(60_000);
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  return { context, page };
}
