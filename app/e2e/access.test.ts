/**
 * What a user does on the access screens, in the built app served by the real backend: hosted registration, sign-out
 * and sign-in, gesture unlock, a wrong gesture, recovery with the identity key, the password reset by e-mail and the
 * demo's unlock step, in English and Chinese on a phone-sized screen.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import { AppLocalizationsEn } from '../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../src/l10n/app-localizations-zh';
import { describeBrowser } from './support/browser';
import { signOutThroughSettings } from './support/settings-flows';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';

/**
 * Limit for one whole flow, handed to each `it.each` below as its last argument. It equals four
 * full step timeouts (4 × 60 s), so a flow with more slow steps than that relies on them finishing
 * well before their own limit.
 */
const FLOW_TIMEOUT_MS = 240_000;
// Steps behind a key derivation take many times longer on a busy machine.
const STEP_TIMEOUT_MS = 60_000;

/**
 * Any locale but `zh-CN` gets the English texts. The tests find buttons and fields through these
 * objects instead of literal strings, so a reworded label needs no change here.
 */
const texts = (locale: TestLocale): AppLocalizations =>
  locale === 'zh-CN' ? new AppLocalizationsZh() : new AppLocalizationsEn();

let serial = 0;
const freshEmail = (locale: TestLocale) => `user${Date.now()}${++serial}.${locale.slice(0, 2)}@example.com`;

/**
 * Runs the axe rules on the page as it stands and fails on serious and critical findings only;
 * lesser ones are dropped without a message.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  // Findings become short strings before the comparison, so a failure prints the rule and the
  // elements at fault instead of whole axe objects: one rule broken by two nodes reads `rule-id:
  // .first, .second`.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `accessibility of ${screen}`).toEqual([]);
}

/**
 * Measures sideways scrolling: content 402 px wide in a 390 px window gives 12 and fails. Zero or
 * less means that the page fits.
 */
async function expectFitsPhone(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** Accessibility scan, width check and screenshot of the screen now shown. */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await page.waitForTimeout(300); // let entry transitions settle before judging contrast
  await expectAccessible(page, name);
  await expectFitsPhone(page);
  // Reached only when both checks passed, so a screen that fails one of them gets no picture from
  // this call.
  await saveScreenshot(page, name, locale);
}

/** Inside the phone's screen and not cut short by its own box: every letter of its label can be read. */
async function expectWhollyShown(page: Page, target: ReturnType<Page['getByRole']>): Promise<void> {
  // `boundingBox` gives null for an element that is not visible. The `!` below does not guard
  // against that: reading `x` then throws, which fails the test as well.
  const box = await target.boundingBox();
  const width = page.viewportSize()!.width;
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  // The box can lie inside the screen while its label is cut off within it; then the content's
  // `scrollWidth` exceeds the `clientWidth`.
  expect(await target.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
}

/** The page is at its top and `heading` is inside the screen. */
async function expectOpenedAtTop(page: Page, heading: string): Promise<void> {
  expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  // The box is measured from the top of the visible area, not of the document, so a heading
  // scrolled out above has a negative `y` and one below the fold ends past the viewport's height.
  const box = await page.getByRole('heading', { name: heading }).boundingBox();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
}

/**
 * Compares the path alone and in full: a query or hash is ignored, and `/recovery` does not pass
 * for `/recover`. It returns at once when the page is already there. The address can change before
 * the screen is drawn, so callers wait for something on the new screen before they judge what it
 * shows.
 */
async function at(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: STEP_TIMEOUT_MS });
}

/**
 * Clicks one dot after another, because their order is the gesture. Nothing is cleared first: dots
 * add to those already drawn, which the demo flow uses to extend a gesture that is too short.
 */
async function drawGesture(page: Page, t: AppLocalizations, dots: readonly number[]): Promise<void> {
  for (const n of dots) await page.getByRole('button', { name: t.gesturePad.dot(n), exact: true }).click();
}

/**
 * Pairs answers with the unlock screen's questions by position, so `answers` must be at least as
 * long as `t.unlock.questions`; extra answers are ignored.
 */
async function answerUnlockQuestions(page: Page, t: AppLocalizations, answers: readonly string[]): Promise<void> {
  for (const [i, q] of t.unlock.questions.entries()) {
    await page.getByRole('textbox', { name: q, exact: true }).fill(answers[i]);
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * A password input has no `textbox` role, so `field` cannot find it and the label is used instead.
 * The exact match keeps a label from also matching a longer one that contains it.
 */
const password = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/**
 * The sign-in button is the proof that the app has started. The wait is long because this is the
 * first load in a fresh browser context.
 */
async function openWelcome(page: Page, app: AppServer, t: AppLocalizations): Promise<void> {
  await page.goto(app.url);
  await button(page, t.welcome.signIn).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The onboarding screen guards /home until it was finished or skipped once. */
async function skipOnboarding(page: Page, t: AppLocalizations): Promise<void> {
  await at(page, '/onboarding');
  // Playwright refuses to click when a locator matches several elements, and more than one button
  // may carry this label; `first()` settles on one.
  await button(page, t.onboarding.skip).first().click();
  // By name: the tutorial's card is a dialog too, and may come up beside the skip dialog.
  const dialog = page.getByRole('dialog', { name: t.onboarding.skipTitle, exact: true });
  // The confirming button has the same label as the one that opened the dialog, so the search is
  // limited to the dialog.
  await dialog.getByRole('button', { name: t.onboarding.skip, exact: true }).click({ timeout: STEP_TIMEOUT_MS });
  await at(page, '/home');
  // A user's first home visit starts its tutorial; these tests go their own way. The address changes before the
  // screen does, so the onboarding's own tutorial may still be showing: wait for the home one's first step.
  await page.getByText(t.home.tutorialSteps[0].title, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
  const skip = button(page, t.coachMark.skipTutorial);
  await skip.click();
  // Waits until the button has left the page, so the tutorial cannot get in the way of the
  // caller's next clicks.
  await skip.waitFor({ state: 'detached' });
}

/**
 * Submits with Enter and returns without waiting for the outcome, so it serves accepted and
 * refused passwords alike; the caller has to check what follows. `fill` replaces the old content,
 * so it can be called again on the form that a refusal left behind.
 */
async function signIn(page: Page, t: AppLocalizations, email: string, secret: string): Promise<void> {
  await at(page, '/login');
  await field(page, t.login.identifierLabel).fill(email);
  await password(page, t.login.passwordLabel).fill(secret);
  await password(page, t.login.passwordLabel).press('Enter');
}

describeBrowser('access screens in the browser', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    // The tests read both variables inside their own bodies, once this callback has filled them.
    // Reading them while the tests are being declared would give undefined.
    [browser, app] = [b, a];
  });

  // One long flow, because each stage needs what an earlier one left: the account made at
  // registration, the identity key read when the vault is created and typed again at recovery, and
  // the gesture 1-2-3-6, which turns into the wrong one once recovery has set 9-8-7-4.
  it.each(TEST_LOCALES)(
    '%s: registers in two steps, signs out and in, unlocks, refuses a wrong gesture and recovers',
    async (locale) => {
      const t = texts(locale);
      const { context, page } = await newAppPage(browser, locale);
      try {
        const email = freshEmail(locale);
        const secret = 'long-secret-1';
        await openWelcome(page, app, t);
        await button(page, t.welcome.createAccount).click();
        await at(page, '/register');

        // Refusals of step 0 stay on the form.
        await button(page, t.register.continueButton).click();
        // The form has four fields but only three notices are expected. `count()` reads the page
        // at once without waiting, hence the poll.
        await expect.poll(() => page.getByText(t.common.required, { exact: true }).count()).toBe(3);
        // One click has to bring up all three refusals together: the address has an @ but no dot
        // in its domain, the password has seven characters, and the confirmation differs from it.
        await field(page, t.register.emailLabel).fill('ann@example');
        await password(page, t.register.passwordLabel).fill('1234567');
        await password(page, t.register.confirmLabel).fill('7654321');
        await button(page, t.register.continueButton).click();
        await page.getByText(t.register.invalidEmail, { exact: true }).waitFor();
        await page.getByText(t.register.passwordTooShort, { exact: true }).waitFor();
        await page.getByText(t.register.passwordsDiffer, { exact: true }).waitFor();
        await record(page, 'register-account', locale);

        await field(page, t.register.emailLabel).fill(email);
        await field(page, t.register.displayNameLabel).fill('Ann');
        await password(page, t.register.passwordLabel).fill(secret);
        await password(page, t.register.confirmLabel).fill(secret);
        await button(page, t.register.continueButton).click();
        await page.getByRole('heading', { name: t.register.questionsHeading }).waitFor();

        // Two blocks with the same question are refused before any account is made.
        const choose = async (block: number, question: string) => {
          // The name is matched as a part, so the box must keep this text in its name after a
          // question was chosen: block 2 is opened a second time further down.
          await page
            .getByRole('combobox', { name: `${t.register.questionLabel(block)}: ${t.register.selectQuestion}` })
            .click();
          await page.getByRole('option', { name: question, exact: true }).click();
        };
        await choose(1, t.register.questions[0]);
        await choose(2, t.register.questions[0]);
        await choose(3, t.register.questions[4]);
        for (const [i, a] of ['Rex', 'Oslo', 'Dune'].entries()) {
          await page
            .getByRole('textbox', { name: `${t.register.questionLabel(i + 1)}: ${t.register.answerHint}` })
            .fill(a);
        }
        await button(page, t.register.createAccount).click();
        await page.getByText(t.register.differentQuestions, { exact: true }).waitFor();
        await record(page, 'register-questions', locale);
        // Only the repeated question changes, from 0, 0, 4 to 0, 1, 4; nothing else is entered
        // again before the second attempt.
        await choose(2, t.register.questions[1]);
        await button(page, t.register.createAccount).click();

        // First unlock on this device: a new identity, shown from its top.
        await at(page, '/vault-unlock');
        await page.getByRole('heading', { name: t.unlock.createTitle }).waitFor();
        await expectOpenedAtTop(page, t.unlock.createTitle);
        await saveScreenshot(page, 'vault-unlock-opened', locale, { viewportOnly: true });
        // Kept for the recovery stage, where it is typed back in. If the element were empty, the
        // pattern on the next line would fail here and not much later.
        const key = (await page.getByTestId('generated-identity').textContent()) ?? '';
        expect(key).toMatch(/^OSTK1-[A-Za-z0-9_-]{43}$/);
        // Gesture and answers are still missing too, yet the expected message is about saving the
        // key: that condition is reported first.
        await button(page, t.unlock.createAndUnlock).click();
        await page.getByText(t.unlock.confirmSavedFirst, { exact: true }).waitFor();
        await record(page, 'vault-unlock-create', locale);
        await page.getByRole('checkbox', { name: t.unlock.savedConfirmation }).check();
        await drawGesture(page, t, [1, 2, 3, 6]);
        // These belong to the unlock screen's own questions and are not the registration answers,
        // whose third was `Dune`. Recovery below has to repeat exactly these.
        await answerUnlockQuestions(page, t, ['Rex', 'Oslo', 'Mary']);
        await button(page, t.unlock.createAndUnlock).click();
        // A new account has nothing stored on the backend: nothing failed, so no notice covers onboarding.
        await at(page, '/onboarding');
        // The screen must be drawn before the count on the next line: `count()` does not wait, and
        // on a page still loading it would be 0 whatever came later.
        await button(page, t.onboarding.skip).first().waitFor();
        expect(await page.getByText(t.unlock.cloudSyncFailed, { exact: true }).count()).toBe(0);
        await skipOnboarding(page, t);

        await signOutThroughSettings(page, locale);
        await button(page, t.welcome.signIn).click();
        await at(page, '/login');
        await button(page, t.login.signIn).click();
        await expect.poll(() => page.getByText(t.common.required, { exact: true }).count()).toBe(2);
        await record(page, 'login', locale);
        await field(page, t.login.identifierLabel).fill(email);
        await password(page, t.login.passwordLabel).fill('wrong-secret');
        await password(page, t.login.passwordLabel).press('Enter');
        // The hosted service's own message, in both languages.
        const refusal = page.getByText('Invalid login credentials', { exact: true });
        await refusal.waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
        await signIn(page, t, email, secret);

        // The refusal belonged to the sign-in screen and does not follow the user onward.
        await at(page, '/vault-unlock');
        // The heading comes first for the same reason: only on the drawn unlock screen does a
        // count of 0 show that the refusal is gone.
        await page.getByRole('heading', { name: t.unlock.unlockTitle }).waitFor();
        expect(await refusal.count()).toBe(0);
        // As long as the right gesture 1-2-3-6 and equal in its first three dots, so the last dot
        // alone must be enough for a refusal.
        await drawGesture(page, t, [1, 2, 3, 4]);
        await button(page, t.unlock.unlock).click();
        await page.getByText(t.unlock.incorrectGesture, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await record(page, 'vault-unlock', locale);

        await button(page, t.unlock.forgotGesture).click();
        await page.getByRole('heading', { name: t.unlock.recoverTitle }).waitFor();
        await record(page, 'vault-unlock-recover', locale);
        await field(page, t.unlock.recoverKeyLabel).fill(key);
        await answerUnlockQuestions(page, t, ['Rex', 'Oslo', 'Mary']);
        await drawGesture(page, t, [9, 8, 7, 4]);
        await button(page, t.unlock.setNewGestureAndUnlock).click();
        // Straight to `/home`: onboarding was skipped earlier in this flow, so it is not shown
        // again.
        await at(page, '/home');

        // The new gesture is the one that opens the vault now.
        await signOutThroughSettings(page, locale);
        await button(page, t.welcome.signIn).click();
        await signIn(page, t, email, secret);
        await at(page, '/vault-unlock');
        await drawGesture(page, t, [1, 2, 3, 6]);
        await button(page, t.unlock.unlock).click();
        await page.getByText(t.unlock.incorrectGesture, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
        // Pressed before the next clicks, so that the right gesture is not added to the refused
        // one.
        await button(page, t.gesturePad.redraw).click();
        await drawGesture(page, t, [9, 8, 7, 4]);
        await button(page, t.unlock.unlock).click();
        await at(page, '/home');
      } finally {
        // Runs after a failed assertion as well, so one flow's page and stored data do not stay
        // open beside the next flow's.
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it.each(TEST_LOCALES)(
    '%s: resets the password through the e-mailed link and signs in with the new one',
    async (locale) => {
      const t = texts(locale);
      const email = freshEmail(locale);
      // The account is made by a direct request, since registration has its own test. No vault is
      // created for it, which is why this flow ends at the unlock screen.
      const signup = await fetch(`${app.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: 'ostrel-local-anon-key' },
        body: JSON.stringify({ email, password: 'old-secret-1' }),
      });
      expect(signup.status).toBe(200);

      const { context, page } = await newAppPage(browser, locale);
      try {
        await openWelcome(page, app, t);
        await button(page, t.welcome.signIn).click();
        await at(page, '/login');
        await button(page, t.login.forgotPassword).click();
        await at(page, '/recovery');
        await field(page, t.recovery.emailLabel).fill('no-at-sign');
        await button(page, t.recovery.sendLink).click();
        await page.getByText(t.recovery.invalidEmail, { exact: true }).waitFor();
        await record(page, 'recovery', locale);
        expect((await app.outbox()).filter((m) => m.to === email)).toEqual([]);

        await field(page, t.recovery.emailLabel).fill(email);
        await button(page, t.recovery.sendLink).click();
        await page.getByRole('heading', { name: t.recovery.checkInbox }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await page.getByText(t.recovery.sentTo(email), { exact: true }).waitFor();
        await record(page, 'recovery-sent', locale);

        let link: string | undefined;
        await expect
          .poll(async () => {
            // The outbox is shared, so mails are picked by address, and those without a link are
            // skipped. Until one arrives `at(-1)` gives undefined, which keeps the poll going;
            // afterwards the newest link stays in the outer variable, and `link!` below holds.
            link = (await app.outbox()).filter((m) => m.to === email && m.link).at(-1)?.link;
            return link;
          })
          .toBeTruthy();
        await page.goto(link!);
        await at(page, '/recover');
        await page.getByRole('heading', { name: t.recoverPassword.title }).waitFor();
        // The same seven characters twice, so only the length can be refused. The next pair is
        // long enough and differs in its last character, so only the mismatch can be.
        await password(page, t.recoverPassword.newPasswordLabel).fill('1234567');
        await password(page, t.recoverPassword.confirmLabel).fill('1234567');
        await button(page, t.recoverPassword.update).click();
        await page.getByText(t.recoverPassword.tooShort, { exact: true }).waitFor();
        await password(page, t.recoverPassword.newPasswordLabel).fill('new-secret-2');
        await password(page, t.recoverPassword.confirmLabel).fill('new-secret-3');
        await button(page, t.recoverPassword.update).click();
        await page.getByText(t.recoverPassword.passwordsDiffer, { exact: true }).waitFor();
        await record(page, 'recover-password', locale);

        await password(page, t.recoverPassword.confirmLabel).fill('new-secret-2');
        await button(page, t.recoverPassword.update).click();
        await at(page, '/login');
        await page.getByText(t.recoverPassword.updated, { exact: true }).waitFor();

        // The old password must fail before the new one is tried: this shows that the reset
        // replaced it.
        await signIn(page, t, email, 'old-secret-1');
        // The hosted service's own message, in both languages.
        await page.getByText('Invalid login credentials', { exact: true }).waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
        await signIn(page, t, email, 'new-secret-2');
        await at(page, '/vault-unlock');
      } finally {
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it.each(TEST_LOCALES)(
    '%s: the demo creates a phrase identity with gesture and answers and reaches onboarding',
    async (locale) => {
      const t = texts(locale);
      const { context, page } = await newAppPage(browser, locale);
      try {
        await openWelcome(page, app, t);
        await button(page, t.welcome.tryDemo).click();
        await at(page, '/vault-unlock');
        await button(page, t.unlock.usePhrase).click();
        const phrase = (await page.getByTestId('generated-identity').textContent()) ?? '';
        // An empty text would fail here too, since splitting it gives one empty string, not twelve
        // words.
        expect(phrase.split(' ')).toHaveLength(12);
        await page.getByText(t.unlock.identityKeyLabel('phrase'), { exact: true }).waitFor();
        await page.getByRole('checkbox', { name: t.unlock.savedConfirmation }).check();
        // Three dots are refused as too few. The single dot 5 drawn next makes the gesture
        // 1-2-3-5, and the refusal then moves on to the missing answers.
        await drawGesture(page, t, [1, 2, 3]);
        await button(page, t.unlock.createAndUnlock).click();
        await page.getByText(t.unlock.gestureNeeds4, { exact: true }).waitFor();
        await drawGesture(page, t, [5]);
        await button(page, t.unlock.createAndUnlock).click();
        await page.getByText(t.unlock.answerAllForRecovery, { exact: true }).waitFor();
        await saveScreenshot(page, 'vault-unlock-create-phrase', locale);
        await answerUnlockQuestions(page, t, ['Rex', 'Oslo', 'Mary']);
        await button(page, t.unlock.createAndUnlock).click();
        await at(page, '/onboarding');
        // The demo has no backend configuration at all: no notice.
        await button(page, t.onboarding.skip).first().waitFor();
        expect(await page.getByText(t.unlock.cloudSyncFailed, { exact: true }).count()).toBe(0);
      } finally {
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it.each(TEST_LOCALES)(
    '%s: a locked user signs out from the unlock screen and reaches the welcome screen',
    async (locale) => {
      const t = texts(locale);
      const { context, page } = await newAppPage(browser, locale);
      try {
        await openWelcome(page, app, t);
        await button(page, t.welcome.tryDemo).click();
        await at(page, '/vault-unlock');
        await page.getByRole('heading', { name: t.unlock.createTitle }).waitFor();
        await expectWhollyShown(page, button(page, t.unlock.signOut));
        const title = await page.getByTestId('top-bar-title').boundingBox();
        const signOut = await button(page, t.unlock.signOut).boundingBox();
        // The title's right edge may touch the button but not pass it: a title at 16 px and 200 px
        // wide needs the button to start at 216 px or later.
        expect(title!.x + title!.width).toBeLessThanOrEqual(signOut!.x);

        // "Copy" says that it copied, and the clipboard holds the key shown.
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        const key = (await page.getByTestId('generated-identity').textContent()) ?? '';
        await button(page, t.unlock.copy).click();
        const copied = page.getByText(t.unlock.copied, { exact: true });
        await copied.waitFor();
        // Reads the clipboard from within the page, which needs the permission granted above.
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
        // Faded in completely before the screenshot.
        await expect
          .poll(() =>
            copied.evaluate((el) => {
              // An element's computed opacity leaves out its ancestors, so the values are
              // multiplied up to the root: a solid text in a half-faded box gives 1 × 0.5 = 0.5.
              // The loop's `at` hides the helper of that name in here.
              let opacity = 1;
              for (let at: Element | null = el; at; at = at.parentElement)
                opacity *= Number(getComputedStyle(at).opacity);
              return opacity;
            }),
          )
          .toBe(1);
        await saveScreenshot(page, 'vault-unlock-copied', locale, { viewportOnly: true });
        await record(page, 'vault-unlock-sign-out', locale);
        await button(page, t.unlock.signOut).click();
        await at(page, '/welcome');
        await button(page, t.welcome.tryDemo).waitFor();
        // Signed out for good: a reload starts signed out too.
        await page.reload();
        // The path is judged only after the welcome screen is drawn, so that a redirect during
        // start-up has already happened.
        await button(page, t.welcome.signIn).waitFor({ timeout: STEP_TIMEOUT_MS });
        expect(new URL(page.url()).pathname).toBe('/welcome');
      } finally {
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it.each(TEST_LOCALES)(
    '%s: a pair stored on the backend that cannot be applied is reported on the first unlock',
    async (locale) => {
      const t = texts(locale);
      const email = freshEmail(locale);
      const secret = 'long-secret-9';
      const headers = { 'Content-Type': 'application/json', apikey: 'ostrel-local-anon-key' };
      expect(
        (
          await fetch(`${app.url}/auth/v1/signup`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ email, password: secret }),
          })
        ).status,
      ).toBe(200);
      // Signs in over HTTP to get the token and user id with which the configuration is stored
      // below.
      const token = await fetch(`${app.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password: secret }),
      });
      const session = (await token.json()) as { access_token: string; user: { id: string } };
      // Another device left a slot without its folder link: nothing on it can be used here.
      const stored = await fetch(`${app.url}/api/vault/cloud-config`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${session.access_token}`,
          'X-Vault-User': session.user.id,
        },
        body: JSON.stringify({ a: { type: 'googleDrive', folderUrl: null, url: '' }, b: null, onboardingDone: false }),
      });
      // The backend accepts the unusable slot as it is; finding out that it cannot be applied is
      // left to the app at unlock.
      expect(stored.status).toBe(200);

      const { context, page } = await newAppPage(browser, locale);
      try {
        await openWelcome(page, app, t);
        await button(page, t.welcome.signIn).click();
        await signIn(page, t, email, secret);
        await at(page, '/vault-unlock');
        await page.getByRole('checkbox', { name: t.unlock.savedConfirmation }).check();
        await drawGesture(page, t, [1, 2, 3, 6]);
        await answerUnlockQuestions(page, t, ['Rex', 'Oslo', 'Mary']);
        await button(page, t.unlock.createAndUnlock).click();
        await at(page, '/onboarding');
        // The other flows expect this notice to be absent. Here it must appear, and on the
        // onboarding screen: the failed configuration is reported but does not stop the unlock.
        await page.getByText(t.unlock.cloudSyncFailed, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await button(page, t.unlock.configureNow).waitFor();
        await saveScreenshot(page, 'onboarding-cloud-notice', locale);
      } finally {
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
