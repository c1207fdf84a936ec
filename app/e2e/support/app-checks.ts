/** Checks every main screen must pass in the browser: phone layout, touch targets, accessibility scan. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CJK, foreignLatinWords } from '../../test/l10n/language-rules';
import { PHONE_VIEWPORT, type TestLocale } from './app-server';

/** No serious or critical accessibility violation on the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  // Colours judged half-way through a fade-in read as low contrast, so let finite animations and transitions end.
  // Endless ones (a pulse, a spinner) are left running.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(bad).toEqual([]);
}

/** One column without horizontal scrolling, and every visible button at least 44 pixels high. */
export async function expectPhoneLayout(page: Page): Promise<void> {
  const { scrollWidth, small } = await page.evaluate(() => {
    const tooSmall: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input, [role="combobox"]',
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // Inputs sit inside a taller field; the field is what the finger hits.
      const hit = el.tagName === 'INPUT' ? (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect() : r;
      if (hit.height < 44 || hit.width < 44)
        tooSmall.push(
          `${el.tagName} "${el.textContent?.trim() || el.getAttribute('aria-label')}" ${Math.round(hit.width)}x${Math.round(hit.height)}`,
        );
    }
    return { scrollWidth: document.documentElement.scrollWidth, small: tooSmall };
  });
  expect(scrollWidth).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
  expect(small).toEqual([]);
}

/** Waits until the router shows `path` (without query). */
export async function waitForPath(page: Page, path: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, { timeout });
}

/** A navigation made inside the app (as a link would), so that the guard judges it. */
export async function navigateInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/**
 * The page's visible text speaks the page's language: no Chinese on an English page, and on a Chinese one no English
 * words beyond names, units and codes. `data` is what the test itself put on the page (file names, typed values).
 */
export async function expectOneLanguage(page: Page, locale: TestLocale, data: readonly string[] = []): Promise<void> {
  let text = await page.locator('body').innerText();
  for (const d of data) text = text.split(d).join(' ');
  if (locale === 'en-US') expect(text.match(new RegExp(CJK.source, 'gu')) ?? []).toEqual([]);
  else expect(foreignLatinWords(text)).toEqual([]);
}
