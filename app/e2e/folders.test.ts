/**
 * The folders, category and tree screens in the built app served by the real backend, on a phone-sized screen in
 * English and Chinese: creating and renaming a folder, dragging a file onto another folder with a long press (and
 * the backend learning of the move), the refusal to delete a folder that holds files, the same folders on a second
 * device of the user, then searching, sorting and both views of one folder's files, and the tree of all files.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, type SignedUpUser } from '../../server/test/harness';
import { expectAccessible, expectPhoneLayout, navigateInApp, waitForPath } from './support/app-checks';
import {
  type AppPage,
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';
import { describeBrowser } from './support/browser';
import {
  backendFiles,
  backendFolders,
  dragChipOnto,
  longPress,
  storeOnAnotherDevice,
  touchDragChipOnto,
  type SampleFile,
} from './support/folders-flows';
import { signInHostedToHome, texts } from './support/home-flows';

const STEP_MS = 60_000;

/** Lets finite animations (a menu fading in, a card opening) end; endless ones keep running. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

/** The screenshot first, so that a screen failing its checks can still be looked at. */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await settled(page);
  await saveScreenshot(page, name, locale);
  await expectAccessible(page);
  await expectPhoneLayout(page);
}

// Stored in this order, so the first is the oldest. Every sort order of "FN" differs from the others.
const SAMPLES: readonly SampleFile[] = [
  { name: 'zeta.csv', category: 'FN', size: 3000 },
  { name: 'Alpha.pdf', category: 'FN', size: 100 },
  { name: 'middle.docx', category: 'FN', size: 50_000 },
  { name: 'passport.jpg', category: 'ID', size: 20_000 },
];

const card = (page: Page, label: string) =>
  page.getByTestId('folder-card').filter({ has: page.getByText(label, { exact: true }) });
const row = (page: Page, label: string) =>
  page.getByTestId('folder-row').filter({ has: page.getByText(label, { exact: true }) });
const shownFiles = (page: Page) =>
  page
    .locator('[data-testid="category-files"] [data-file-name]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-file-name')));

describeBrowser('folders, category and tree screens in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  // The steps of one language build on each other: one user, one device, then a second device of that user.
  describe.each(TEST_LOCALES)('in %s', (locale) => {
    const t = texts(locale);
    const f = t.folders;
    // The default folder of the finance category, under its name in the page's language.
    const FINANCE = locale === 'zh-CN' ? '财务' : 'Finance';
    const IDENTITY = locale === 'zh-CN' ? '身份与法律' : 'Identity & Legal';
    let user: SignedUpUser;
    let first: AppPage;

    beforeAll(async () => {
      user = await signUpUser(app.server, { password: 'long-secret-1', data: { display_name: `Fay ${locale}` } });
      await storeOnAnotherDevice(app, user, SAMPLES);
      first = await newAppPage(browser, locale);
      // The files were stored under another device's identity; this device makes its own, past the warning.
      await signInHostedToHome(first.page, app.url, locale, user.email, user.password, { secondIdentity: true });
      // The index sync of home brings the files in before the folders are opened.
      await first.page
        .getByTestId('file-name')
        .getByText('passport.jpg', { exact: true })
        .waitFor({ timeout: STEP_MS });
    }, 300_000);

    afterAll(async () => {
      await first?.context.close();
    });

    it('folders: create, rename, drag a file onto a folder, refuse to delete a folder with files', async () => {
      const { page } = first;
      await page.getByRole('button', { name: t.home.foldersTooltip }).click();
      await waitForPath(page, '/folders');
      await card(page, FINANCE).waitFor();
      expect(await card(page, FINANCE).textContent()).toBe(`${FINANCE}3`);
      await record(page, 'folders-grid', locale);

      // A new folder, named with spaces around it.
      await page.getByRole('button', { name: f.newFolder, exact: true }).click();
      const create = page.getByRole('dialog', { name: f.newFolder });
      await create.getByRole('textbox').fill('  Taxes ');
      await record(page, 'folders-new', locale);
      await create.getByRole('textbox').press('Enter');
      await create.waitFor({ state: 'detached' });
      await card(page, 'Taxes').waitFor();

      // Renamed through the menu that a long press opens.
      await longPress(page, card(page, 'Taxes'), page.getByRole('dialog', { name: 'Taxes' }));
      await page.getByRole('dialog', { name: 'Taxes' }).getByRole('button', { name: f.rename }).click();
      const rename = page.getByRole('dialog', { name: f.renameTitle });
      await expect.poll(() => rename.getByRole('textbox').inputValue()).toBe('Taxes');
      await rename.getByRole('textbox').fill('Taxes 2025');
      await rename.getByRole('button', { name: f.save }).click();
      await card(page, 'Taxes 2025').waitFor();
      await expect
        .poll(() => backendFolders(app, user), { timeout: STEP_MS })
        .toContainEqual({ code: 'Taxes', label: 'Taxes 2025' });

      // The passport goes from "ID" into "Finance" by a long-press drag of its chip.
      const passport = (await backendFiles(app, user)).find((e) => e.originalName === 'passport.jpg')!;
      expect(passport.category).toBe('ID');
      await dragChipOnto(page, page.getByTestId('file-chip').filter({ hasText: 'passport.jpg' }), card(page, FINANCE));
      await page.getByText(f.moved('passport.jpg', FINANCE), { exact: true }).waitFor();
      await expect.poll(() => card(page, FINANCE).textContent()).toBe(`${FINANCE}4`);
      expect(await card(page, IDENTITY).textContent()).toBe(`${IDENTITY}0`);
      await expect
        .poll(async () => (await backendFiles(app, user)).find((e) => e.fileId === passport.fileId)?.category, {
          timeout: STEP_MS,
        })
        .toBe('FN');

      // With a finger: a file goes into the new folder and back again, and the backend follows both moves.
      const zeta = (await backendFiles(app, user)).find((e) => e.originalName === 'zeta.csv')!;
      const categoryOf = async (id: string) => (await backendFiles(app, user)).find((e) => e.fileId === id)?.category;
      await touchDragChipOnto(
        page,
        page.getByTestId('file-chip').filter({ hasText: 'zeta.csv' }),
        card(page, 'Taxes 2025'),
      );
      await page.getByText(f.moved('zeta.csv', 'Taxes 2025'), { exact: true }).waitFor();
      await expect.poll(() => categoryOf(zeta.fileId), { timeout: STEP_MS }).toBe('Taxes');
      // The drawer and the tree name the folder as it is called now, not by the name it was made with.
      await navigateInApp(page, '/tree');
      const taxes = page.locator('[data-testid="tree-group"][data-code="Taxes"]');
      await taxes.getByRole('heading', { name: 'Taxes 2025', exact: true }).waitFor({ timeout: STEP_MS });
      await navigateInApp(page, '/home');
      await page
        .getByRole('article', { name: 'zeta.csv', exact: true })
        .getByText(/ · Taxes 2025$/)
        .waitFor({ timeout: STEP_MS });
      await navigateInApp(page, '/folders');
      await card(page, 'Taxes 2025').waitFor();
      expect(await card(page, FINANCE).textContent()).toBe(`${FINANCE}3`);
      await touchDragChipOnto(page, page.getByTestId('file-chip').filter({ hasText: 'zeta.csv' }), card(page, FINANCE));
      await page.getByText(f.moved('zeta.csv', FINANCE), { exact: true }).waitFor();
      await expect.poll(() => categoryOf(zeta.fileId), { timeout: STEP_MS }).toBe('FN');
      await expect.poll(() => card(page, FINANCE).textContent()).toBe(`${FINANCE}4`);

      // A folder holding files offers only the refusal; an empty one can go.
      await longPress(page, card(page, FINANCE), page.getByRole('dialog', { name: FINANCE }));
      const menu = page.getByRole('dialog', { name: FINANCE });
      const refused = menu.getByRole('button', { name: f.deleteRefused(4) });
      expect(await refused.getAttribute('aria-disabled')).toBe('true');
      await record(page, 'folders-menu-refused', locale);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await card(page, FINANCE).waitFor();

      // The list view: counts with their unit.
      await page.getByRole('button', { name: f.listView }).click();
      // A tooltip stays while the pointer rests on its button.
      await page.mouse.move(180, 400);
      await row(page, FINANCE).waitFor();
      expect(await row(page, FINANCE).textContent()).toBe(FINANCE + t.fileCount(4) + f.folderSuffix);
      expect(await row(page, 'Taxes 2025').textContent()).toBe('Taxes 2025' + t.fileCount(0) + f.folderSuffix);
      await record(page, 'folders-list', locale);
    }, 300_000);

    it('a second device of the user gets the folders and the move after its sync', async () => {
      const second = await newAppPage(browser, locale);
      try {
        await signInHostedToHome(second.page, app.url, locale, user.email, user.password, { secondIdentity: true });
        await second.page
          .getByTestId('file-name')
          .getByText('passport.jpg', { exact: true })
          .waitFor({ timeout: STEP_MS });
        await second.page.getByRole('button', { name: t.home.foldersTooltip }).click();
        await waitForPath(second.page, '/folders');
        await card(second.page, 'Taxes 2025').waitFor({ timeout: STEP_MS });
        expect(await card(second.page, FINANCE).textContent()).toBe(`${FINANCE}4`);
        expect(await card(second.page, 'Taxes 2025').textContent()).toBe('Taxes 2025' + '0');
        await record(second.page, 'folders-second-device', locale);
      } finally {
        await second.context.close();
      }
    }, 300_000);

    it('category screen: each sort order, search, list and grid', async () => {
      const { page } = first;
      // The list view chosen above is still the app's view.
      await row(page, FINANCE).click();
      await waitForPath(page, '/category/FN');
      await page.getByRole('heading', { name: FINANCE }).waitFor();
      await page.getByText(t.fileList.status, { exact: true }).waitFor();
      expect(await shownFiles(page)).toEqual(['passport.jpg', 'middle.docx', 'Alpha.pdf', 'zeta.csv']);
      await record(page, 'category-list', locale);

      const sortBy = async (label: string) => {
        await page.getByRole('button', { name: new RegExp('^' + f.sortPrefix) }).click();
        const entry = page.getByRole('menuitem', { name: f.byPrefix + label, exact: true });
        await entry.click();
        await entry.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: f.sortPrefix + label, exact: true }).waitFor();
      };
      const [date, name, size, type] =
        locale === 'zh-CN' ? ['时间', '名称', '大小', '类型'] : ['Date', 'Name', 'Size', 'Type'];
      await page.getByRole('button', { name: f.sortPrefix + date, exact: true }).click();
      await page.getByRole('menu').waitFor();
      await record(page, 'category-sort-menu', locale);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      for (const [label, order] of [
        [name, ['Alpha.pdf', 'middle.docx', 'passport.jpg', 'zeta.csv']],
        [size, ['middle.docx', 'passport.jpg', 'zeta.csv', 'Alpha.pdf']],
        [type, ['zeta.csv', 'middle.docx', 'passport.jpg', 'Alpha.pdf']],
        [date, ['passport.jpg', 'middle.docx', 'Alpha.pdf', 'zeta.csv']],
      ] as const) {
        await sortBy(label);
        expect(await shownFiles(page)).toEqual(order);
      }

      // Grid view keeps the order; search narrows it, ignoring case and surrounding spaces.
      await page.getByRole('button', { name: f.gridView }).click();
      // A tooltip stays while the pointer rests on its button.
      await page.mouse.move(180, 400);
      await page.getByText(t.fileList.status, { exact: true }).waitFor({ state: 'detached' });
      expect(await shownFiles(page)).toEqual(['passport.jpg', 'middle.docx', 'Alpha.pdf', 'zeta.csv']);
      await record(page, 'category-grid', locale);
      const search = page.getByRole('searchbox', { name: f.searchHint });
      await search.fill('  ALPHA ');
      await expect.poll(() => shownFiles(page)).toEqual(['Alpha.pdf']);
      await search.fill('   ');
      await expect.poll(() => shownFiles(page)).toEqual(['passport.jpg', 'middle.docx', 'Alpha.pdf', 'zeta.csv']);
      await search.fill('no such file');
      await page.getByText(f.noMatch('no such file'), { exact: true }).waitFor();
      expect(await page.getByText(f.categoryEmpty).count()).toBe(0);
      await record(page, 'category-no-match', locale);

      // "+" opens the upload screen with this folder's category chosen.
      await page.getByRole('button', { name: f.addFile }).click();
      await page.waitForURL((u) => u.pathname === '/upload' && u.search === '?category=FN');
    }, 300_000);

    it('tree screen: one card per code with its counts, opening to its files', async () => {
      const { page } = first;
      await navigateInApp(page, '/tree');
      await waitForPath(page, '/tree');
      const groups = page.getByTestId('tree-group');
      await groups.first().waitFor({ timeout: STEP_MS });
      expect(await groups.evaluateAll((els) => els.map((el) => el.getAttribute('data-code')))).toEqual(['FN']);
      const fn = groups.filter({ hasText: f.treeSubtitle(4, 4) });
      await fn.getByRole('button', { expanded: false }).click();
      await fn.getByText('passport.jpg', { exact: true }).waitFor();
      await record(page, 'tree', locale);
    }, 300_000);
  });
});
