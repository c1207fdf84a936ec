/**
 * The relay inbox and shared groups in the built app against the real backend: a paste and a mailed attachment
 * reach the inbox and are split into the vault or destroyed; a group is made, a member added and told, a file
 * attached and opened by that member on the group's page, while a wrong password and a stranger are turned away.
 */
import nodemailer from 'nodemailer';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { signUpUser } from '../../server/test/harness';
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
import { button, signInHostedToHome, texts } from './support/home-flows';
import { previewText, storeFromHome } from './support/inbox-groups-flows';

/** The expiry line of a card, read twice a little apart, shows a countdown that moves. */
async function expectCountdown(page: Page, card: ReturnType<Page['getByRole']>, locale: TestLocale) {
  const line = card.getByTestId('inbox-expiry');
  // The label's wording is written out per locale and anchored at both ends, so extra text around
  // the countdown fails the match. The two groups capture minutes and two-digit seconds.
  const pattern = locale === 'zh-CN' ? /^⏳ (\d+):(\d\d) 后灭失$/ : /^⏳ Expires in (\d+):(\d\d)$/;
  const first = (await line.textContent()) ?? '';
  const m = pattern.exec(first);
  // The text that was read is passed as the failure message, so a wrong wording shows up in the
  // test report instead of a bare null.
  expect(m, first).not.toBeNull();
  const seconds = Number(m![1]) * 60 + Number(m![2]);
  // The item must be fresh: "9:58" becomes 9 * 60 + 58 = 598 and passes, "10:00" gives 600 and
  // still passes, while "8:00" gives 480 and fails because the lower bound is exclusive. Call this
  // soon after the item appears, since slow steps in between use up the two minutes of slack.
  expect(seconds).toBeGreaterThan(8 * 60);
  expect(seconds).toBeLessThanOrEqual(10 * 60);
  // The comparison runs inside the page, so the element travels there as a handle along with the
  // text read first. Any change of text within ten seconds counts as movement; the new value is
  // not parsed again.
  await page.waitForFunction(
    ({ el, before }) => el !== null && el.textContent !== before,
    { el: await line.elementHandle(), before: first },
    { timeout: 10_000 },
  );
}

describeBrowser('relay inbox and shared groups in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  // Port 0 lets the system choose a free SMTP port, so the mail step below reads the actual port
  // from the running server. The domain set here is the one the relay address is expected to end
  // in. The callback fills the two shared variables, which the tests read only once they run.
  browserAndAppForSuite(
    (b, a) => {
      [browser, app] = [b, a];
    },
    { env: { INBOX_SMTP_PORT: '0', INBOX_DOMAIN: 'drop.example.test' } },
  );

  // Both locales run at the same time against one browser and one backend. They stay apart because
  // each signs up its own account and opens its own context, which is why the checks for an empty
  // inbox hold. With `for`, the test context is the second argument, and its `expect` ties
  // assertions to the right concurrent test.
  it.concurrent.for<TestLocale>([...TEST_LOCALES])(
    '%s: a paste counts down and is split into the vault; a mailed attachment arrives and is destroyed',
    { timeout: 300_000 },
    async (locale, { expect }) => {
      const t = texts(locale);
      const ti = t.inboxGroups.inbox;
      const account = await signUpUser(app.server, { data: { display_name: 'Ines' } });
      const { context, page } = await newAppPage(browser, locale);
      try {
        await signInHostedToHome(page, app.url, locale, account.email, account.password);
        await page.getByRole('button', { name: t.home.inboxTooltip, exact: true }).click();
        await waitForPath(page, '/inbox');
        await page.getByText(ti.empty, { exact: true }).waitFor();
        const addressBox = page.getByTestId('inbox-address');
        // The address may appear later than the screen itself, so the text is polled until it
        // holds the configured domain. Reading it before that could give the mail below an
        // unusable recipient.
        await expect.poll(() => addressBox.textContent(), { timeout: 60_000 }).toContain('@drop.example.test');
        const address = (await addressBox.textContent())!;

        // Only spaces: nothing is sent.
        await page.getByLabel(ti.content, { exact: true }).fill('   ');
        await button(page, ti.submit).click();
        await page.getByText(ti.empty, { exact: true }).waitFor();

        // The tick mark and the line break are deliberate: the same string is compared with the
        // vault preview at the end, so a broken encoding or a lost newline on the way would be
        // noticed.
        const note = `pasted ${locale} ✓\nsecond line`;
        await page.getByLabel(ti.content, { exact: true }).fill(note);
        await button(page, ti.submit).click();
        await page.getByText(ti.pasted, { exact: true }).waitFor();
        // An accepted paste empties the field, so a second tap would not send the same text again.
        expect(await page.getByLabel(ti.content, { exact: true }).inputValue()).toBe('');
        // A paste has no file name of its own and is listed as note.txt. The second argument of
        // the title is false for a paste and true for the mailed item further down.
        const pasted = page.getByRole('article', { name: ti.itemTitle('note.txt', false), exact: true });
        await expectCountdown(page, pasted, locale);

        // A mail from outside, over SMTP to the relay address.
        await nodemailer
          .createTransport({
            host: '127.0.0.1',
            port: app.server.app.inboundMail?.port,
            secure: false,
            ignoreTLS: true,
          })
          .sendMail({
            from: 'Notary <notary@example.test>',
            to: address,
            subject: 'Deed scan',
            text: 'Attached.',
            attachments: [{ filename: 'deed.txt', content: Buffer.from('the deed itself') }],
          });
        // No tap on refresh: the open screen fetches the list again by itself.
        const mailed = page.getByRole('article', { name: ti.itemTitle('deed.txt', true), exact: true });
        await mailed.waitFor({ timeout: 60_000 });
        // The sender is given to the mailer without quotes round the name, but the card shows the
        // address with them, so the expected line is spelled that way.
        expect(await mailed.textContent()).toContain(ti.itemLine('Deed scan', '"Notary" <notary@example.test>'));
        // The pointer still rests where the last click left it. It is moved to the corner and the
        // paste notice is waited out, so that neither is part of the scan and the screenshot.
        await page.mouse.move(0, 0);
        await page.getByText(ti.pasted, { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'inbox', locale);

        // Splitting moves the paste out of the inbox: the done message comes first, then the card
        // goes. The mailed item is left alone and serves for the destroy steps.
        await pasted.getByRole('button', { name: ti.split, exact: true }).click();
        await page.getByText(ti.splitDone('note.txt'), { exact: true }).waitFor({ timeout: 60_000 });
        await pasted.waitFor({ state: 'detached' });
        // Destroying asks first; "Cancel" keeps the item.
        await mailed.getByRole('button', { name: ti.destroy, exact: true }).click();
        const ask = page.getByRole('dialog', { name: ti.destroyTitle });
        await ask.getByText(ti.destroyBody('deed.txt'), { exact: true }).waitFor();
        await expectAccessible(page);
        await saveScreenshot(page, 'inbox-destroy-confirm', locale);
        await ask.getByRole('button', { name: ti.cancel, exact: true }).click();
        // The next click opens a dialog with the same title, so the first must be gone before the
        // confirm button is looked up by that title.
        await ask.waitFor({ state: 'detached' });
        await mailed.getByRole('button', { name: ti.destroy, exact: true }).click();
        await page
          .getByRole('dialog', { name: ti.destroyTitle })
          .getByRole('button', { name: ti.destroyConfirm })
          .click();
        await mailed.waitFor({ state: 'detached' });
        // One item was split and the other destroyed, so the inbox is back to its empty text.
        await page.getByText(ti.empty, { exact: true }).waitFor();

        await page.getByRole('button', { name: t.common.back, exact: true }).click();
        await waitForPath(page, '/home');
        // Closes the loop: the paste, now a vault file, is opened from the home screen and must
        // equal the original text exactly.
        expect(await previewText(page, locale, 'note.txt')).toBe(note);
      } finally {
        await context.close();
      }
    },
  );

  // Signs the account out from outside the page and then uses the page, which still believes it is
  // signed in. The refusal must lead to the sign-in screen with its own message.
  it.concurrent.for<TestLocale>([...TEST_LOCALES])(
    '%s: a session ended on every device leads to sign-in with that said, not a sync error',
    { timeout: 300_000 },
    async (locale, { expect }) => {
      const t = texts(locale);
      const account = await signUpUser(app.server, { data: { display_name: 'Eli' } });
      const { context, page } = await newAppPage(browser, locale);
      try {
        await signInHostedToHome(page, app.url, locale, account.email, account.password);
        // Elsewhere: a sign-out of every device, as a password reset also does.
        const out = await fetch(`${app.url}/auth/v1/logout?scope=global`, {
          method: 'POST',
          headers: { authorization: `Bearer ${account.accessToken}`, apikey: app.server.settings.auth.anonKey },
        });
        // Without a successful sign-out the page's session would stay valid and the waits below
        // would run into their timeouts, so the status is checked first.
        expect(out.status).toBe(204);
        // Listening starts only after sign-in and counts just the 401 answers under /api/, so
        // refusals from earlier steps or from other paths do not blur the count.
        const refused: string[] = [];
        page.on('response', (r) => {
          if (r.status() === 401 && new URL(r.url()).pathname.startsWith('/api/'))
            refused.push(new URL(r.url()).pathname);
        });
        // Opening the groups screen makes the app ask the backend with the ended session, which is
        // what brings it to the login page.
        await page.getByRole('button', { name: t.home.groupsTooltip, exact: true }).click();
        await waitForPath(page, '/login', 60_000);
        await page.getByText(t.login.sessionEnded, { exact: true }).waitFor();
        expect(refused.length).toBeGreaterThan(0);
        // `count()` does not wait, so it comes after the session message is visible; asked
        // earlier, it could report zero merely because nothing had been drawn yet.
        expect(await page.getByText(t.unlock.cloudSyncFailed).count()).toBe(0);
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'session-ended-login', locale);
        // Signed out here too: going home again leads to the welcome screen, with nothing more refused.
        const before = refused.length;
        await page.goto(`${app.url}/home`);
        await waitForPath(page, '/welcome', 60_000);
        // The listener belongs to the page and survives the full load, so an equal count means the
        // reloaded app sent no further request that was refused with 401.
        expect(refused.length).toBe(before);
      } finally {
        await context.close();
      }
    },
  );

  it.concurrent.for<TestLocale>([...TEST_LOCALES])(
    '%s: a member added to a group is told and opens its file on the group page; others are turned away',
    { timeout: 300_000 },
    async (locale, { expect }) => {
      const t = texts(locale);
      const tg = t.inboxGroups.groups;
      const tn = t.inboxGroups.notifications;
      // `Promise.all` keeps the order of the names, so Olga is the owner, Mina the member and Sam
      // the stranger. Sam does not sign in to the app and appears only on the group page.
      const [owner, member, stranger] = await Promise.all(
        ['Olga', 'Mina', 'Sam'].map((name) => signUpUser(app.server, { data: { display_name: name } })),
      );
      // Two contexts keep separate storage, so owner and member can be signed in side by side in
      // one browser.
      const first = await newAppPage(browser, locale);
      const second = await newAppPage(browser, locale);
      try {
        // The member signs in once, which puts them in the directory the owner searches.
        await Promise.all([
          signInHostedToHome(first.page, app.url, locale, owner!.email, owner!.password),
          signInHostedToHome(second.page, app.url, locale, member!.email, member!.password),
        ]);
        const page = first.page;
        const fileText = `group file ${locale} ✓`;
        // The file has to be in the owner's vault before the group card can offer it for
        // attaching.
        await storeFromHome(page, locale, 'plan.txt', fileText);

        await page.getByRole('button', { name: t.home.groupsTooltip, exact: true }).click();
        await waitForPath(page, '/groups');
        await page.getByText(tg.empty, { exact: true }).waitFor();
        await page.getByRole('button', { name: tg.newGroup, exact: true }).click();
        const dialog = page.getByRole('dialog', { name: tg.createTitle });
        // Creating without a name leaves the dialog open, and the name is then typed into that
        // same dialog.
        await dialog.getByRole('button', { name: tg.create, exact: true }).click();
        await expect.poll(() => dialog.isVisible()).toBe(true);
        await dialog.getByLabel(tg.nameHint, { exact: true }).fill('Family');
        await dialog.getByRole('button', { name: tg.create, exact: true }).click();
        const card = page.getByRole('article', { name: 'Family', exact: true });
        await card.waitFor();

        await card.getByRole('button', { name: tg.addMember, exact: true }).click();
        const add = page.getByRole('dialog', { name: tg.addMember });
        // An unknown address is reported as not found, and the dialog is opened again from the
        // card for the second try. The `add` locator serves both times because it is resolved anew
        // at each use.
        await add.getByLabel(tg.memberHint, { exact: true }).fill('nobody@example.test');
        await add.getByRole('button', { name: tg.add, exact: true }).click();
        await page.getByText(tg.memberNotFound, { exact: true }).waitFor();
        await card.getByRole('button', { name: tg.addMember, exact: true }).click();
        // The address is typed in capitals to show that finding a member does not depend on letter
        // case.
        await add.getByLabel(tg.memberHint, { exact: true }).fill(member!.email.toUpperCase());
        await add.getByRole('button', { name: tg.add, exact: true }).click();
        await page.getByText(tg.memberAdded, { exact: true }).waitFor();

        await card.getByRole('button', { name: tg.attachFile, exact: true }).click();
        await page.getByRole('dialog', { name: tg.chooseFile }).getByText('plan.txt', { exact: true }).click();
        await page.getByText(tg.attached('plan.txt'), { exact: true }).waitFor({ timeout: 60_000 });
        await card.getByText(`${tg.tempPassword} · ${tg.counts(1, 1)}`, { exact: false }).waitFor();
        const link = (await card.getByTestId('group-link').getAttribute('href'))!;
        // The element's text is the label followed by the password, so cutting off the label's
        // length leaves the password alone. The pattern below confirms the cut: a leftover space
        // would make 17 characters and fail.
        const password = ((await card.getByTestId('group-password').textContent()) ?? '').slice(tg.password.length);
        expect(link).toMatch(/\/g\/[^/]+$/);
        expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
        await page.mouse.move(0, 0);
        await page.getByText(tg.attached('plan.txt'), { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
        await expectAccessible(page);
        await expectPhoneLayout(page);
        await saveScreenshot(page, 'groups', locale);

        // The member's own groups screen tells them.
        const other = second.page;
        await other.getByRole('button', { name: t.home.groupsTooltip, exact: true }).click();
        await waitForPath(other, '/groups');
        const panel = other.getByTestId('notification-panel');
        await panel.getByRole('heading', { name: tn.heading(1), exact: true }).waitFor();
        // `allTextContents()` does not wait for elements, so the heading with its count of one is
        // awaited first.
        const lines = await panel.getByTestId('notification-line').allTextContents();
        // The member has one notice, for being added; the file attached afterwards brings no
        // second one.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toBe(tn.line(tn.addedToGroup('Olga', 'Family')));
        // The notification and the member's list of joined groups both lead to the group's page.
        expect(await panel.getByRole('link', { name: lines[0], exact: true }).getAttribute('href')).toBe(link);
        // The empty text and the joined group's card appear together: the text concerns groups the
        // member owns, and the member owns none.
        await other.getByText(tg.empty, { exact: true }).waitFor();
        const joined = other.getByRole('article', { name: 'Family', exact: true });
        await joined.getByText(tg.joinedLine('Olga', locale === 'zh-CN' ? '访问' : 'View'), { exact: true }).waitFor();
        expect(await joined.getByRole('link', { name: tg.openGroupPage }).getAttribute('href')).toBe(link);
        await expectAccessible(other);
        await expectPhoneLayout(other);
        await saveScreenshot(other, 'groups-notifications', locale);
        await panel.getByRole('button', { name: tn.clear, exact: true }).click();
        await panel.waitFor({ state: 'detached' });
        // Cleared on the backend too: opening the screen again shows no panel.
        await other.getByRole('button', { name: t.common.back, exact: true }).click();
        await waitForPath(other, '/home');
        await other.getByRole('button', { name: t.home.groupsTooltip, exact: true }).click();
        await waitForPath(other, '/groups');
        await other.getByText(tg.empty, { exact: true }).waitFor();
        // The screen's own text is awaited before this, as an immediate count on a half-drawn
        // screen would prove nothing.
        expect(await other.getByTestId('notification-panel').count()).toBe(0);

        // The group page: a wrong password, then the right one; a stranger with the right one is refused.
        const zh = locale === 'zh-CN';
        // Opens the link in a new tab of the member's context and submits the account and group
        // password. It returns without waiting for the outcome, so each caller waits for the text
        // it expects. That text is spelled out per locale here instead of coming from the app's
        // `texts`.
        const openGroupPage = async (email: string, secret: string, groupPassword: string) => {
          const gp = await second.context.newPage();
          await gp.goto(link);
          await gp.locator('#email').fill(email);
          await gp.locator('#password').fill(secret);
          await gp.locator('#group-password').fill(groupPassword);
          await gp.locator('#open').click();
          return gp;
        };
        // The account details are right and only the group password is wrong, so the message can
        // be traced to that one field.
        const wrong = await openGroupPage(member!.email, member!.password, 'not-the-password');
        await wrong.getByText(zh ? '组密码不正确。' : 'The group password is wrong.', { exact: true }).waitFor();
        await wrong.close();
        // Here the reverse holds: a valid account and the correct group password, with only
        // membership lacking. The answer does not tell whether the group exists.
        const outsider = await openGroupPage(stranger!.email, stranger!.password, password);
        await outsider
          .getByText(
            zh ? '找不到此共享组,或您不是它的成员。' : 'This group does not exist, or you are not one of its members.',
            {
              exact: true,
            },
          )
          .waitFor();
        await outsider.close();
        const inside = await openGroupPage(member!.email, member!.password, password);
        await inside.getByText('plan.txt', { exact: true }).waitFor();
        // The wait for the new tab is set up before the click; if the click came first, the tab
        // could open before anyone was listening.
        const [opened] = await Promise.all([
          second.context.waitForEvent('page'),
          inside.getByRole('button', { name: zh ? '打开' : 'Open', exact: true }).click(),
        ]);
        await opened.waitForLoadState();
        // The text the owner stored must come out on the member's side, apart from whitespace at
        // the ends, which is trimmed.
        expect((await opened.locator('body').innerText()).trim()).toBe(fileText);

        // The owner deletes the group.
        await card.getByRole('button', { name: tg.deleteGroup('Family'), exact: true }).click();
        const confirm = page.getByRole('dialog', { name: tg.deleteTitle });
        await confirm.getByText(tg.deleteBody('Family'), { exact: true }).waitFor();
        await confirm.getByRole('button', { name: tg.delete, exact: true }).click();
        await page.getByText(tg.empty, { exact: true }).waitFor();
      } finally {
        // Closing in `finally` keeps a failed run from leaving contexts open in the browser that
        // the concurrent tests share. The second context also holds the group page tabs, which
        // close with it.
        await first.context.close();
        await second.context.close();
      }
    },
  );
});
