/**
 * What a new user meets on a 360 × 740 phone, in both languages, judged by the real layout: centred top-bar titles,
 * links large enough to tap, the recovery phrase in whole words, gesture numbers over the trail, and a tutorial card
 * that fits its content, keeps its buttons in view and never covers the control it explains.
 */
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import { AppLocalizationsEn } from '../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../src/l10n/app-localizations-zh';
import { describeBrowser } from './support/browser';
import {
  newAppPage,
  saveScreenshot,
  browserAndAppForSuite,
  TEST_LOCALES,
  type AppServer,
  type TestLocale,
} from './support/app-server';
import { waitForPath } from './support/app-checks';

/**
 * Any locale other than `zh-CN` gets the English texts, so a third test locale would need its own
 * branch here.
 */
const texts = (locale: TestLocale): AppLocalizations =>
  locale === 'zh-CN' ? new AppLocalizationsZh() : new AppLocalizationsEn();

/**
 * Without `exact`, a name would also match as part of a longer one and the locator could find
 * several buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The whole text field (label, box and helper line) around an input: what the tutorial highlights. */
const fieldOf = (input: Locator) =>
  input.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " MuiFormControl-root ")][1]');

/**
 * The edges of a rectangle in CSS pixels, measured from the top left corner of the viewport. Edges
 * make the overlap and containment tests plain comparisons.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the title's text is drawn, and what else sits in the bar. */
async function topBarTitle(page: Page) {
  // Everything is measured in one call so that the numbers belong to the same layout, and plain
  // values are returned because DOM nodes cannot be passed back as they are.
  return page.evaluate(() => {
    const title = document.querySelector<HTMLElement>('[data-testid="top-bar-title"]');
    if (!title) return undefined;
    // A range over the contents gives the boxes of the text itself. The title element may be wider
    // than its text, and its box would then say nothing about where the words are drawn.
    const range = document.createRange();
    range.selectNodeContents(title);
    const lines = [...range.getClientRects()];
    const bar = title.closest('header')!.getBoundingClientRect();
    // Buttons of zero width take no room in the bar and are left out.
    const others = [...title.closest('header')!.querySelectorAll('button')]
      .map((b) => b.getBoundingClientRect())
      .filter((r) => r.width > 0);
    // `sides` is how far the buttons reach in from each edge. In a bar 360 wide starting at 0, a
    // single button from 8 to 52 gives 52 on the left and 0 on the right. A button across the
    // middle counts for neither side but stays in `others`. `lines` counts distinct rounded tops,
    // so a wrapped title gives more than 1.
    return {
      text: { left: Math.min(...lines.map((r) => r.left)), right: Math.max(...lines.map((r) => r.right)) },
      lines: new Set(lines.map((r) => Math.round(r.top))).size,
      bar: { left: bar.left, right: bar.right },
      sides: {
        left: Math.max(0, ...others.filter((r) => r.right <= bar.width / 2).map((r) => r.right - bar.left)),
        right: Math.max(0, ...others.filter((r) => r.left >= bar.width / 2).map((r) => bar.right - r.left)),
      },
      others: others.map((r) => ({ left: r.left, right: r.right })),
      align: getComputedStyle(title).textAlign,
    };
  });
}

/**
 * A title that fits beside the wider side is centred on the bar; a longer one is centred in the room it has and
 * never runs under a button.
 */
async function expectCentredTitle(page: Page, screen: string): Promise<void> {
  await page.locator('[data-testid="top-bar-title"]').waitFor();
  const m = await topBarTitle(page);
  expect(m, `${screen}: a top-bar title`).toBeDefined();
  const { text, bar, sides, others, lines, align } = m!;
  // Staying clear of the buttons is required of short and long titles alike, so it is tested
  // before the centring rule.
  for (const o of others) {
    expect(o.right <= text.left || o.left >= text.right, `${screen}: title clear of the buttons`).toBe(true);
  }
  expect(align, screen).toBe('center');
  // 8 of padding and 4 of gap each side.
  const fits = lines === 1 && text.right - text.left + 2 * (Math.max(sides.left, sides.right) + 12) <= bar.right;
  // With 52 taken on the left of a 360 wide bar, 2 × (52 + 12) = 128 is reserved, so a one-line
  // title of up to 232 must sit in the middle of the bar. A wider or wrapped one has just the
  // clearance and alignment checks above. The 1.5 allows for fractions of a pixel.
  if (fits) {
    expect(Math.abs((text.left + text.right) / 2 - (bar.left + bar.right) / 2), `${screen}: centred`).toBeLessThan(1.5);
  }
}

async function expectTapTarget(target: Locator, what: string): Promise<void> {
  // Playwright gives null for an element that is not visible, which is reported under the target's
  // name before its size is read.
  const box = await target.boundingBox();
  expect(box, what).not.toBeNull();
  // Rounding forgives a fraction: 43.5 counts as 44, while 43.4 fails.
  expect(Math.round(box!.width), `${what}: width`).toBeGreaterThanOrEqual(44);
  expect(Math.round(box!.height), `${what}: height`).toBeGreaterThanOrEqual(44);
}

/** Every word of the shown phrase on one line of its own box, numbered, three to a row. */
async function expectPhraseInWholeWords(page: Page): Promise<void> {
  const shown = await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="generated-identity"]')!;
    const items = [...list.querySelectorAll('li')].map((li) => {
      const range = document.createRange();
      range.selectNodeContents(li);
      const box = li.getBoundingClientRect();
      // The number is drawn by a `::before` counter, which is not part of `textContent`, so the
      // word can be compared without stripping it. Content wider than the item shows up as
      // `scrollWidth` above `clientWidth`.
      return {
        word: li.textContent!.trim(),
        lineTops: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
        height: box.height,
        left: Math.round(box.left),
        lineHeight: parseFloat(getComputedStyle(li).lineHeight),
        clipped: li.scrollWidth > li.clientWidth,
        numbered: getComputedStyle(li, '::before').content.includes('counter'),
      };
    });
    return { text: list.textContent ?? '', items };
  });
  // Splitting on a single space must give twelve words, so the list's own text has to read as a
  // phrase, with one space between items and none at the ends.
  const words = shown.text.split(' ');
  expect(words).toHaveLength(12);
  expect(shown.items.map((i) => i.word)).toEqual(words);
  for (const item of shown.items) {
    expect(item.lineTops, `"${item.word}" on one line`).toBe(1);
    // The computed line height is a string such as `24px`, parsed to 24. The keyword `normal`
    // would parse to NaN and fail the check, so the items need an explicit line height.
    expect(Math.abs(item.height - item.lineHeight), `"${item.word}" box one line high`).toBeLessThan(1);
    expect(item.clipped, `"${item.word}" whole`).toBe(false);
    expect(item.numbered, `"${item.word}" numbered`).toBe(true);
  }
  // Three distinct left edges mean three columns, so the twelve words fill four rows.
  expect(new Set(shown.items.map((i) => i.left)).size).toBe(3);

  // A phrase may hold any word of the list: each fits in the last (widest-numbered) place too.
  const everyWord = [...english];
  // The whole list of 2048 words is tried within one call instead of one round trip per word.
  // Reading `scrollWidth` right after changing the text forces a new layout, so each answer
  // belongs to the word just set.
  const tooWide = await page.evaluate((candidates) => {
    const last = document.querySelectorAll<HTMLElement>('[data-testid="generated-identity"] li')[11];
    const original = last.textContent;
    try {
      return candidates.filter((word) => {
        last.textContent = word;
        return last.scrollWidth > last.clientWidth;
      });
    } finally {
      // Puts the shown word back even if measuring throws, since the same page goes on to create
      // the vault.
      last.textContent = original;
    }
  }, everyWord);
  expect(tooWide).toEqual([]);
}

/** The numbers of the chosen dots are what a finger or eye finds at their centres, not the trail over them. */
async function expectNumbersOverTrail(page: Page): Promise<void> {
  const covered = await page.evaluate(() => {
    const trail = document.querySelector<SVGElement>('[data-testid="gesture-trail"]')!;
    // The trail ignores touches; for the hit test it must answer like anything painted.
    trail.style.pointerEvents = 'auto';
    try {
      // The chosen dots are recognised by `aria-pressed`, so this must be called after the gesture
      // is entered; with no dot pressed there is nothing to compare.
      return [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed="true"]')]
        .map((dot) => {
          const r = dot.getBoundingClientRect();
          // Both calls use viewport coordinates, so no scroll offset is added. A centre outside
          // the viewport hits nothing, and the dot is then reported instead of passed over.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit && dot.contains(hit) ? undefined : `${dot.getAttribute('aria-label')}: ${hit?.tagName}`;
        })
        .filter((x) => x !== undefined);
    } finally {
      // Clearing the inline value lets the stylesheet decide again, so the trail goes back to
      // ignoring touches.
      trail.style.pointerEvents = '';
    }
  });
  expect(covered).toEqual([]);
}

/** Waits until the tutorial card shows the step and has stopped moving (the page scrolls the target into place). */
async function coachSettled(page: Page, badge: string): Promise<void> {
  const card = page.locator('[data-testid="coach-mark"] [role="dialog"]');
  await card.getByText(badge, { exact: true }).waitFor();
  // The card counts as still when two looks, 150 ms apart, find the same key. On a fresh page the
  // first look has nothing to compare with and cannot succeed.
  await page.waitForFunction(
    () => {
      // The last key is kept on `window` because the function is run anew at every poll and keeps
      // no variables of its own.
      const w = window as unknown as { __coachLast?: string };
      const el = document.querySelector('[data-testid="coach-mark"] [role="dialog"]');
      if (!el) return false;
      const b = el.getBoundingClientRect();
      // The scroll position is part of the key, so a page that is still scrolling under a
      // motionless card does not count as settled.
      const key = [b.left, b.top, b.width, b.height, window.scrollY].join();
      const same = w.__coachLast === key;
      w.__coachLast = key;
      return same;
    },
    undefined,
    { polling: 150 },
  );
}

/** What is wrong with the tutorial card as it stands over `target`; empty when nothing is. */
async function coachProblems(page: Page, target: Locator): Promise<string[]> {
  const t = await target.boundingBox();
  if (!t) return ['the target is not shown'];
  // Playwright gives a corner and a size; these become edges so that the target can be compared
  // with the boxes measured in the page, which use the same viewport origin.
  const targetBox: Box = { left: t.x, top: t.y, right: t.x + t.width, bottom: t.y + t.height };
  // Problems are collected instead of stopping at the first, so a failed step names everything
  // wrong with it at once. The helpers are defined inside because the function runs in the page
  // and cannot reach the test's scope.
  return page.evaluate((targetBox) => {
    const problems: string[] = [];
    const overlay = document.querySelector('[data-testid="coach-mark"]')!;
    const card = overlay.querySelector<HTMLElement>('[role="dialog"]')!;
    const box = (e: Element) => {
      const b = e.getBoundingClientRect();
      return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    };
    // The comparisons are strict, so boxes that merely touch do not meet: one ending at 100 and
    // one starting at 100 are apart.
    const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // Each edge may stick out by 1 for fractional layout: inside a box starting at 20, a left edge
    // at 19.5 passes and one at 18.9 does not.
    const inside = (a: Box, b: Box) =>
      a.left >= b.left - 1 && a.top >= b.top - 1 && a.right <= b.right + 1 && a.bottom <= b.bottom + 1;
    const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const cardBox = box(card);
    // The first `rect` in the overlay's SVG is taken as the spotlight, so another one drawn before
    // it would be measured in its place.
    const ring = box(overlay.querySelector('svg rect')!);
    const hand = box(overlay.querySelector('[data-testid="TouchAppIcon"]')!);

    if (!inside(targetBox, ring)) problems.push('the spotlight is not around the target');
    // The ring is tested besides the target because it may reach further out, and a card could lie
    // over its edge while missing the target itself.
    if (meets(cardBox, targetBox) || meets(cardBox, ring)) problems.push('the card covers the target');
    if (!inside(cardBox, screen)) problems.push('the card leaves the screen');
    // Looks for content taller than its box in the card and everything within it. Parts with
    // visible overflow are skipped since their text is still drawn; if it leaves the card, the
    // loop over headings and paragraphs below reports it.
    for (const part of [card, ...card.querySelectorAll<HTMLElement>('*')]) {
      if (part.scrollHeight > part.clientHeight + 1 && getComputedStyle(part).overflowY !== 'visible')
        problems.push(`text scrolled out of sight in the card (${part.scrollHeight} > ${part.clientHeight})`);
    }
    for (const text of card.querySelectorAll('h2, p')) {
      if (!inside(box(text), cardBox)) problems.push(`"${text.textContent}" runs out of the card`);
    }
    for (const control of card.querySelectorAll('button')) {
      const b = box(control);
      const name = control.textContent;
      if (!inside(b, screen)) problems.push(`"${name}" is off screen`);
      if (!inside(b, cardBox)) problems.push(`"${name}" is cut off by the card's edge`);
      // Being in the right place is not enough: the topmost element at the button's centre must be
      // the button or something in it. For a disabled button its container in the card is accepted
      // too, but an element from outside the card still counts as a cover.
      const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
      // A disabled button lets the pointer through to the row it sits in.
      const reached =
        hit && (control.contains(hit) || (control.disabled && card.contains(hit) && hit.contains(control)));
      if (!reached) problems.push(`"${name}" is covered by ${hit ? `${hit.tagName}.${hit.className}` : 'nothing'}`);
      // The hand is tested by its box because the hit test looks at a single point, and a hand
      // over the button's edge would escape it.
      if (meets(b, hand)) problems.push(`the pointing hand lies over "${name}"`);
    }
    return problems;
  }, targetBox);
}

describeBrowser('a new user on a phone, in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  // Each test has its own page (and user) on the shared browser and backend, so they run side by side.
  describe.concurrent.each(TEST_LOCALES)('in %s', (locale) => {
    const l = texts(locale);

    it('sign-in and registration: centred titles and links large enough to tap', async () => {
      const { context, page } = await newAppPage(browser, locale);
      try {
        await page.goto(app.url);
        await button(page, l.welcome.signIn).click();
        await waitForPath(page, '/login');
        // The link is measured before it is pressed, as the press leaves the sign-in screen.
        await expectTapTarget(button(page, l.login.register), `"${l.login.register}" on the sign-in screen`);
        await saveScreenshot(page, 'first-run-login', locale);
        await button(page, l.login.register).click();
        await waitForPath(page, '/register');
        await expectCentredTitle(page, 'registration');
        await expectTapTarget(button(page, l.register.signIn), `"${l.register.signIn}" on the registration screen`);
        await saveScreenshot(page, 'first-run-register', locale);
      } finally {
        await context.close();
      }
    });

    it('the first unlock and every tutorial step of onboarding fit the phone', async () => {
      const o = l.onboarding;
      const { context, page } = await newAppPage(browser, locale);
      // The routes are set on the context, not the page, because the cloud opens in a popup, which
      // is a page of its own. Both folder addresses used below are answered here, so the test does
      // not depend on the network.
      await context.route(/^https:\/\/(drive\.example\.com|www\.dropbox\.com)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>cloud</title>' }),
      );
      const card = page.locator('[data-testid="coach-mark"] [role="dialog"]');

      // The card must be still before it is photographed or measured. The picture is saved before
      // the assertion, so a step that fails leaves an image showing why.
      async function step(n: number, total: number, target: Locator, shot: string): Promise<void> {
        await coachSettled(page, l.coachMark.stepBadge(n, total));
        await saveScreenshot(page, shot, locale, { viewportOnly: true });
        expect(await coachProblems(page, target), `${shot}, step ${n}`).toEqual([]);
      }

      async function confirmCloud(): Promise<void> {
        // Waiting for the popup starts before the click; started afterwards, it could miss a tab
        // that opens at once.
        const [tab] = await Promise.all([page.waitForEvent('popup'), button(page, o.openCloud).click()]);
        await tab.waitForLoadState();
        // Blur and focus are dispatched by hand around the closing of the tab, so that leaving for
        // the cloud and coming back is noticed without relying on the browser to send these
        // events. The confirmation dialog is expected after the return.
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await tab.close();
        await page.bringToFront();
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        await page
          .getByRole('dialog', { name: o.confirmTitle })
          .getByRole('button', { name: o.loggedInCanSee })
          .click();
      }

      // Walks through the six steps of one storage page. Choosing a provider moves from step 1 to
      // 2, Next moves on from steps 2, 3 and 4, and the confirmed visit to the cloud moves from 5
      // to 6. `forward` is the label of the button that leaves the page, which differs between the
      // two pages.
      async function storagePage(p: 1 | 2, kind: string, folder: string, forward: string): Promise<void> {
        const shot = `first-run-coach-page${p}`;
        await step(1, 6, page.getByRole('combobox', { name: o.providerLabel }), `${shot}-step1`);
        await page.getByRole('combobox', { name: o.providerLabel }).click();
        await page.getByRole('option', { name: kind, exact: true }).click();
        const login = page.getByLabel(o.loginLabel);
        await step(2, 6, fieldOf(login), `${shot}-step2`);
        await login.fill('me@example.com');
        await card.getByRole('button', { name: o.next }).click();
        const password = page.getByLabel(o.passwordLabel);
        await step(3, 6, fieldOf(password), `${shot}-step3`);
        // Back is as reachable as Next.
        await card.getByRole('button', { name: l.coachMark.back }).click();
        await step(2, 6, fieldOf(login), `${shot}-step2`);
        await card.getByRole('button', { name: o.next }).click();
        await step(3, 6, fieldOf(password), `${shot}-step3`);
        // The password is typed on the second visit to step 3, after the way back has been tried
        // with the field still untouched.
        await password.fill('cloud-secret');
        await card.getByRole('button', { name: o.next }).click();
        const folderField = page.getByLabel(o.folderLabel);
        await step(4, 6, fieldOf(folderField), `${shot}-step4`);
        await folderField.fill(folder);
        await card.getByRole('button', { name: o.next }).click();
        await step(5, 6, button(page, o.openCloud), `${shot}-step5`);
        await confirmCloud();
        await step(6, 6, button(page, forward), `${shot}-step6`);
        await button(page, forward).click();
      }

      try {
        await page.goto(app.url);
        await button(page, l.welcome.tryDemo).click();
        await waitForPath(page, '/vault-unlock');
        await expectCentredTitle(page, 'unlock');
        await button(page, l.unlock.usePhrase).click();
        await expectPhraseInWholeWords(page);
        await page.getByRole('checkbox', { name: l.unlock.savedConfirmation }).check();
        // The dots are pressed one by one through their buttons. They stay pressed, which is what
        // the check of the numbers over the trail relies on.
        for (const n of [1, 2, 3, 6, 5]) await button(page, l.gesturePad.dot(n)).click();
        await expectNumbersOverTrail(page);
        await saveScreenshot(page, 'first-run-phrase-and-gesture', locale);
        // The answers differ from question to question (`answer0`, `answer1` and so on), and the
        // loop follows the localized list, so a question added there is filled in too.
        for (const [i, q] of l.unlock.questions.entries()) {
          await page.getByRole('textbox', { name: q, exact: true }).fill(`answer${i}`);
        }
        await button(page, l.unlock.createAndUnlock).click();
        // Creating the vault includes deliberately slow key derivation, so this change of screen
        // is given 60 s.
        await waitForPath(page, '/onboarding', 60_000);
        // Nothing was detected for a new user, so no cloud notice may cover the tutorial card.
        expect(await page.getByText(l.unlock.cloudSyncFailed, { exact: true }).count()).toBe(0);

        await expectCentredTitle(page, 'onboarding page 1');
        await storagePage(1, 'Google Drive', 'https://drive.example.com/folders/abc', o.nextSecondary);
        // Both storage pages count their steps from 1 to 6, so the badge cannot tell them apart;
        // the heading shows that the second page is up before its first step is judged.
        await page.getByRole('heading', { name: o.storageHeading(1), exact: true }).waitFor();
        await storagePage(2, 'Dropbox', 'https://www.dropbox.com/home/vault', o.finishSetup);

        await page.getByRole('heading', { name: o.doneHeading }).waitFor();
        // The closing page has a tutorial of its own with a single step, hence 1 of 1.
        await step(1, 1, button(page, o.goHome), 'first-run-coach-done');
        // Setup is finished: there is nothing left to skip.
        expect(await page.locator('header').getByRole('button', { name: o.skip, exact: true }).count()).toBe(0);
        await expectCentredTitle(page, 'onboarding done');
        await button(page, o.goHome).click();
        await waitForPath(page, '/home');
      } finally {
        await context.close();
      }
    }, 240_000);
  });
});
