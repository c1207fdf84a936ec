/**
 * The vault health screen in the built app served by the real backend: the demo's stored files joined by dual-cloud
 * records under ChaCha20-Poly1305 and files filed under a user folder, then the same vault emptied.
 */
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import { _formatBytes } from '../src/util/format-bytes';
import {
  expectAccessible,
  expectOneLanguage,
  expectPhoneLayout,
  navigateInApp,
  waitForPath,
} from './support/app-checks';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';
import { describeBrowser } from './support/browser';
import { clearBox, recordText, type SeedFile } from './support/health-flows';
import {
  button,
  enterDemoHome,
  readBox,
  seedBoxes,
  skipHomeTutorial,
  texts,
  unlockWithGesture,
} from './support/home-flows';

/**
 * Covers the whole flow for one locale: `openHealth` runs twice, and each run may use several
 * waits of up to 60 seconds.
 */
const FLOW_TIMEOUT_MS = 300_000;
/**
 * Compared in this order with the rows on the screen. A category outside the list, such as `TAX`,
 * still counts towards the totals but must not get a row.
 */
const CODES = ['ID', 'PA', 'FN', 'HM', 'LG', 'EM'];

/**
 * Holds one file for each state the screen tells apart: two parts without delivery, two parts
 * delivered, and, without an `algorithm`, files kept only on this device.
 */
const EXTRA: readonly SeedFile[] = [
  {
    name: 'Scan of lab results.pdf',
    category: 'HM',
    cloudSize: 2_800_000,
    localSize: 2_750_000,
    algorithm: 'ChaCha20-Poly1305',
  },
  {
    name: 'Insurance.pdf',
    category: 'EM',
    cloudSize: 65_536,
    localSize: 40_000,
    algorithm: 'ChaCha20-Poly1305',
    delivered: true,
  },
  // Filed under a folder of the user's own: no row, but three of them set the scale of every bar.
  ...[1, 2, 3].map((n) => ({ name: `Receipt ${n}.pdf`, category: 'TAX', cloudSize: 900 * n, localSize: 60 })),
];

interface Sizes {
  files: number;
  cloud: number;
  local: number;
  original: number;
  /**
   * Files per category code, including codes that have no row; a category without files has no
   * entry, so readers fall back to 0.
   */
  counts: Map<string, number>;
  /** Files kept only on this device, and dual-cloud files with both parts delivered. */
  localOnly: number;
  delivered: number;
}

/**
 * Recomputes the expected figures from the stored records, independently of the app. Dual-cloud
 * files that lack a confirmed part are in neither `localOnly` nor `delivered`; the test gets them
 * by subtracting both from `files`.
 */
function sizesOf(records: readonly Record<string, unknown>[]): Sizes {
  const counts = new Map<string, number>();
  let cloud = 0;
  let local = 0;
  let original = 0;
  let localOnly = 0;
  let delivered = 0;
  // A slot missing from the record counts as unconfirmed instead of throwing.
  const confirmed = (share: unknown) => (share as { verifiedAt?: string } | undefined)?.verifiedAt !== undefined;
  for (const r of records) {
    // `recordText` writes `serverKeyId` only for dual-cloud files, so its absence marks a file as
    // local only. A dual-cloud file needs both slots confirmed to count as delivered.
    if (r.serverKeyId === undefined) localOnly++;
    else if (confirmed(r.userCloudA) && confirmed(r.userCloudB)) delivered++;
    cloud += r.cloudSize as number;
    local += r.localSize as number;
    original += r.originalSize as number;
    counts.set(r.category as string, (counts.get(r.category as string) ?? 0) + 1);
  }
  return { files: records.length, cloud, local, original, counts, localOnly, delivered };
}

/** Restarts the app on the same device, unlocks and opens the health screen from home. */
async function openHealth(page: Page, t: AppLocalizations): Promise<void> {
  // The box databases are changed behind the running app's back, so without this restart the
  // screen would not reflect what `seedBoxes` or `clearBox` did.
  await page.reload();
  await unlockWithGesture(page, t);
  // Unlocking ends on home, so the screen is opened from there; the later check of the Back button
  // relies on this.
  await navigateInApp(page, '/vault-health');
  await page.getByRole('heading', { name: t.vaultHealth.title, level: 1 }).waitFor({ timeout: 60_000 });
}

/** What the screen shows, read off the page. */
async function shown(page: Page) {
  // `textContent` waits for its element, whereas `allTextContents` and `evaluateAll` read whatever
  // is there at once. Reading the score first therefore makes the list reads wait until the screen
  // has drawn it.
  const text = (id: string) => page.getByTestId(id).textContent();
  return {
    score: await text('score'),
    line: await text('score-line'),
    issues:
      (await page.getByTestId('health-issues').count()) > 0
        ? await page.getByTestId('health-issues').locator('li').allTextContents()
        : [],
    facts: await page.getByTestId('health-fact').allTextContents(),
    weights: await page
      .getByTestId('distribution-bar')
      .evaluate((bar) => [...bar.children].map((c) => Number(getComputedStyle(c).flexGrow))),
    shares: [await text('cloud-share'), await text('local-share')],
    legend: await page.getByTestId('legend-bytes').allTextContents(),
    rows: await page.locator('li[data-code]').evaluateAll((rows) =>
      rows.map((r) => ({
        code: r.getAttribute('data-code'),
        count: r.querySelector('[data-testid="category-count"]')?.textContent,
        fill: (r.querySelector('[data-testid="category-fill"]') as HTMLElement).getBoundingClientRect().width,
        track: (r.querySelector('[data-testid="category-fill"]')?.parentElement as HTMLElement).getBoundingClientRect()
          .width,
      })),
    ),
    total: await text('total-protected'),
  };
}

/**
 * The screenshot comes last, so a screen that fails the accessibility or layout check leaves no
 * picture.
 */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale);
}

describeBrowser('vault health in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  // Both variables are filled through this callback, so they may be read inside the test body but
  // not while the suite is being declared.
  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    it(
      'sums a vault of mixed sizes and both ciphers, then shows the empty vault',
      async () => {
        const t = texts(locale);
        const v = t.vaultHealth;
        const { context, page } = await newAppPage(browser, locale);
        try {
          await enterDemoHome(page, app.url, t);
          await skipHomeTutorial(page, t);
          // Each record is stored under its own id, with `demo` as owner. The running app does not
          // know of them until `openHealth` reloads it.
          await seedBoxes(
            page,
            EXTRA.map((f) => ({ box: 'vault_files', ...recordText('demo', f) })).map(({ box, id, text }) => ({
              box,
              key: id,
              value: text,
            })),
          );
          // Reading the box back brings in the demo's own files beside the seeded ones, so the
          // expectations cover everything the screen sums.
          const stored = Object.values(await readBox(page, 'vault_files')).map(
            (text) => JSON.parse(text) as Record<string, unknown>,
          );
          const want = sizesOf(stored);
          // The five seeded files join eight of the demo's. Literal numbers further down, such as
          // the 13 in the score line, depend on this count.
          expect(want.files).toBe(13);
          await openHealth(page, t);

          const mixed = await shown(page);
          // Only the delivered file would outlive this device.
          expect(want.delivered).toBe(1);
          // One delivered file out of 13 gives 100 / 13 = 7.69, rounded down to 7%.
          expect(mixed.score).toBe(`${Math.floor(100 / want.files)}%`);
          expect(mixed.issues).toEqual([
            v.localOnly(want.localOnly),
            v.undelivered(want.files - want.localOnly - want.delivered),
            v.noKeyBackup,
          ]);
          // A fact's text content joins its label and value without a separator, hence the plain
          // concatenation.
          expect(mixed.facts).toEqual(
            v.facts(['AES-256-GCM', 'ChaCha20-Poly1305'], false).map((f) => f.label + f.value),
          );
          expect(mixed.line).toBe(v.allEncrypted(13, ['AES-256-GCM', 'ChaCha20-Poly1305']));
          // The line above takes its expectation from the app's own text table; this one proves
          // that the table's sentence really names both ciphers, in this order.
          expect(mixed.line).toMatch(/AES-256-GCM.+ChaCha20-Poly1305/);
          // Each cipher name stays on one line even where the sentence wraps.
          const nameLines = await page
            .getByTestId('score-line')
            .locator('span')
            .evaluateAll((spans) => spans.map((e) => [e.textContent, e.getClientRects().length]));
          // An inline span has one client rectangle per line it occupies, so 1 means the name did
          // not wrap.
          expect(nameLines).toEqual([
            ['AES-256-GCM', 1],
            ['ChaCha20-Poly1305', 1],
          ]);
          // The bar takes whole percentages and the labels one decimal: a share of 0.507 gives
          // weights 51 and 49 beside 50.7% and 49.3%.
          const share = want.cloud / (want.cloud + want.local);
          expect(mixed.weights).toEqual([Math.round(100 * share), Math.round(100 * (1 - share))]);
          expect(mixed.shares).toEqual([`${(100 * share).toFixed(1)}%`, `${(100 * (1 - share)).toFixed(1)}%`]);
          expect(mixed.legend).toEqual([_formatBytes(want.cloud), _formatBytes(want.local)]);
          expect(mixed.total).toBe(_formatBytes(want.original));
          // Six rows in the fixed order; the folder's three files make 3 the full bar.
          expect(mixed.rows.map((r) => r.code)).toEqual(CODES);
          expect(mixed.rows.map((r) => r.count)).toEqual(CODES.map((c) => v.fileCount(want.counts.get(c) ?? 0)));
          for (const r of mixed.rows) {
            const k = want.counts.get(r.code as string) ?? 0;
            // Dividing by the track width makes the check independent of the screen's width. One
            // file must fill about 0.333 of its track, within 0.005. The divisor 3 holds only
            // while no listed category has more than three files.
            expect(r.fill / r.track).toBeCloseTo(k / 3, 2);
          }
          await expectOneLanguage(page, locale);
          await record(page, 'vault-health', locale);

          // Back leads to where the screen was opened from.
          await button(page, t.common.back).click();
          await waitForPath(page, '/home');

          // Home is showing while the box is emptied; the reload in `openHealth` then starts the
          // app on a vault without records.
          await clearBox(page, 'vault_files');
          await openHealth(page, t);
          const empty = await shown(page);
          // Written as literals because the share formula would divide 0 by 0 here. The bar keeps
          // a weight of 1 for the cloud part although its label says 0.0%.
          expect(empty).toMatchObject({
            score: '0%',
            line: v.emptyHint,
            issues: [],
            facts: v.facts([], false).map((f) => f.label + f.value),
            weights: [1, 99],
            shares: ['0.0%', '100.0%'],
            legend: ['0 B', '0 B'],
            total: '0 B',
          });
          // `toMatchObject` above ignores the rows, so they are checked here: all six stay listed,
          // each with a count of zero and a fill of no width.
          expect(empty.rows.map((r) => [r.code, r.count, r.fill])).toEqual(CODES.map((c) => [c, v.fileCount(0), 0]));
          expect(await page.getByTestId('score-ring').getAttribute('data-full')).toBe('false');
          await record(page, 'vault-health-empty', locale);
        } finally {
          // Runs after a failed expectation too, so the page does not stay open in the browser
          // that the other locales share.
          await context.close();
        }
      },
      FLOW_TIMEOUT_MS,
    );
  });
});
