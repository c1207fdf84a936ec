/**
 * The vault screens in the built app served by the real backend: reassembling a share bundle without an account,
 * storing files from the upload screen with both ciphers, one at a time and as a batch, opening them on the detail
 * screen, and a second device of the same hosted user that brings the parts back in and decrypts the same bytes.
 */
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import { AppLocalizationsEn } from '../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../src/l10n/app-localizations-zh';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { shareBundleFiles, type ShareBundleFile } from '../src/services/vault-share-bundle';
import { VaultService } from '../src/services/vault-service';
import { expectAccessible, expectPhoneLayout, navigateInApp, waitForPath } from './support/app-checks';
import { describeBrowser } from './support/browser';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_FLAGS,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';
// A new user's first visit of home always shows its tutorial; this waits for it rather than glancing once.
import { skipHomeTutorial, tableFor } from './support/home-flows';
import { DELIVERY_TEXTS } from '../src/l10n/vault-texts';

/**
 * One whole test gets five minutes, while a single slow wait gets one, so a step that hangs is
 * reported at its own line instead of as a test that ran out of time.
 */
const FLOW_TIMEOUT_MS = 300_000;
const STEP_TIMEOUT_MS = 60_000;

const texts = (locale: TestLocale): AppLocalizations =>
  locale === 'zh-CN' ? new AppLocalizationsZh() : new AppLocalizationsEn();

/**
 * The name must match in full. A partial match could find several buttons whose labels share a
 * word, and Playwright refuses to click when a locator matches more than one element.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Phone layout, accessibility and a screenshot of the screen as it stands. */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  // Both checks come before the picture, so a screen that fails either one throws here and saves
  // no screenshot.
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale);
}

/** Answers the next file chooser with these files (the hidden input of the app's picker). */
async function pickWith(page: Page, open: () => Promise<void>, files: readonly { name: string; bytes: Uint8Array }[]) {
  // The wait for the chooser is registered before open() clicks. Awaiting the click first could
  // let the event pass with nobody listening, and the wait would then run into its time-out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(
    files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.bytes) })),
  );
}

/** A stand-in for the browser's save dialog that keeps what was written, so the test can compare the bytes. */
async function captureSaves(page: Page): Promise<void> {
  // This patches the window of the document now loaded, so it has to run after page.goto and
  // before the save click. A full page load would drop it; moving between screens inside the app
  // keeps it.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => ({
      name: suggestedName,
      createWritable: async () => ({
        write: async (data: Uint8Array) => {
          // Bytes are kept as a plain number array so that savedBytes can carry them out of the
          // page. Each write replaces the previous one, so the comparison relies on the app
          // handing over the whole file in one write.
          w.__saved = Array.from(new Uint8Array(data));
        },
        close: async () => undefined,
      }),
    });
  });
}

/**
 * Call this after captureSaves and after a save has been written. Until then __saved is undefined
 * and Uint8Array.from throws.
 */
async function savedBytes(page: Page): Promise<Uint8Array> {
  return Uint8Array.from(await page.evaluate(() => (window as unknown as { __saved: number[] }).__saved));
}

/**
 * Repeatable pseudo-random bytes: the same length and seed give the same content on every run, so
 * a failed comparison can be reproduced. With seed 11 the first state is 11 * 1103515245 + 12345 =
 * 12138680040, which >>> 0 reduces to 3548745448, and its top byte makes the first output 211.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The top eight bits are taken because the low bits of such a generator repeat after short
    // cycles.
    out[i] = x >>> 24;
  }
  return out;
}

/** Two exports of one stored file, made by the vault engine on a device of its own. */
async function exportTwice(name: string, plaintext: Uint8Array): Promise<[ShareBundleFile[], ShareBundleFile[]]> {
  // The in-memory platform is installed for the test process only. The page under test runs in the
  // browser with its own storage, so the exported files reach it solely through the file picker.
  const device = createMemoryPlatform();
  for (const box of ['vault_files', 'cloud_config', 'session']) await device.boxes.openBox(box);
  setPlatform(device);
  const vault = new VaultService();
  const file = await vault.encryptAndStore(name, plaintext, 'PA');
  // Both exports come from the same stored record, yet the key file of one does not open the data
  // files of the other. The test relies on that for its mismatch case, and on the order main, sub,
  // key within each list.
  return [shareBundleFiles(await vault.exportShareBundle(file)), shareBundleFiles(await vault.exportShareBundle(file))];
}

/**
 * Just the fields these tests read. In the flow below cloudPath leads to the part imported as
 * block A and localPath to the one imported as block B; metadataPath leads to a JSON file that
 * names the cipher.
 */
interface StoredRecord {
  readonly id: string;
  readonly originalName: string;
  readonly cloudPath: string;
  readonly localPath: string;
  readonly metadataPath: string;
  readonly serverKeyId?: string;
}

/** The records of the "vault_files" box as the device holds them. */
async function vaultRecords(page: Page): Promise<StoredRecord[]> {
  // The callback is serialised and run inside the page, so it can use browser globals but no
  // variable of this module. The StoredRecord type is fine there because types vanish before it
  // runs.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands and triggers no upgrade. The app
      // must have created it already: one first made by this call would have no "entries" store,
      // and the transaction below would throw.
      const req = indexedDB.open('ostrel-box:vault_files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // recordNamed calls this every 250 ms while it waits. A connection left open each time could
    // block the app from upgrading or deleting the database.
    db.close();
    // The box stores each value as a JSON string, not as an object, hence the parse.
    return values.map((v) => JSON.parse(v as string) as StoredRecord);
  });
}

/** A file of the device's own file system, by its app path. */
async function deviceFile(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (p) => {
    // Empty segments are dropped, so a leading or doubled slash does no harm: "/a//b.bin" becomes
    // "a" and "b.bin".
    const segments = p.split('/').filter((s) => s !== '');
    let dir = await navigator.storage.getDirectory();
    // Walks down all segments but the last, which is the file name. Handles are requested without
    // the create option, so a wrong path rejects instead of leaving an empty folder behind.
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path);
  return Uint8Array.from(bytes);
}

/**
 * Polls the box until a record with this original name appears, and returns the first match. Names
 * therefore have to be unique within one user's files, as the four used below are.
 */
async function recordNamed(page: Page, name: string): Promise<StoredRecord> {
  let found: StoredRecord | undefined;
  // The second device gets its records from the index sync that the home screen starts.
  await expect
    .poll(
      async () => {
        found = (await vaultRecords(page)).find((r) => r.originalName === name);
        return found !== undefined;
      },
      { timeout: STEP_TIMEOUT_MS, interval: 250 },
    )
    .toBe(true);
  // The poll above throws when its time runs out, so found is set whenever this line is reached.
  return found!;
}

/**
 * Shared by the tests that run side by side. Two addresses made in the same millisecond still
 * differ through this counter, and the first two letters of the locale show which run a user
 * belongs to.
 */
let serial = 0;
const freshEmail = (locale: TestLocale) => `vault${Date.now()}${++serial}.${locale.slice(0, 2)}@example.com`;
/**
 * Both devices enter this same gesture and these same answers. The dots are clicked one after
 * another in the listed order.
 */
const GESTURE = [1, 2, 3, 6];
const ANSWERS = ['Rex', 'Oslo', 'Mary'];

async function drawGesture(page: Page, t: AppLocalizations): Promise<void> {
  for (const n of GESTURE) await button(page, t.gesturePad.dot(n)).click();
}

async function answerQuestions(page: Page, t: AppLocalizations): Promise<void> {
  // Answers are matched to questions by position, so ANSWERS needs at least as many entries as the
  // locale has questions.
  for (const [i, q] of t.unlock.questions.entries()) {
    await page.getByRole('textbox', { name: q, exact: true }).fill(ANSWERS[i]);
  }
}

/**
 * Ends on the unlock screen for a new and a returning user alike. The caller then deals with the
 * form shown there: creating an identity on the first device, importing one on the second.
 */
async function signIn(page: Page, app: AppServer, t: AppLocalizations, email: string, secret: string) {
  await page.goto(app.url);
  await button(page, t.welcome.signIn).click({ timeout: STEP_TIMEOUT_MS });
  await waitForPath(page, '/login');
  await page.getByRole('textbox', { name: t.login.identifierLabel, exact: true }).fill(email);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).fill(secret);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).press('Enter');
  await waitForPath(page, '/vault-unlock', STEP_TIMEOUT_MS);
}

/** The storage pages of the onboarding: a Google Drive folder for slot a and a Dropbox folder for slot b. */
async function bindBothClouds(page: Page, t: AppLocalizations): Promise<void> {
  const o = t.onboarding;
  // Waits for the coach mark to appear, dismisses it and waits until it has left the page. Without
  // the last wait, the next call could find the button of the mark that is just going away.
  const skipCoach = async () => {
    const skip = button(page, t.coachMark.skipTutorial);
    await skip.waitFor({ timeout: STEP_TIMEOUT_MS });
    await skip.click();
    await skip.waitFor({ state: 'detached' });
  };
  const fill = async (kind: string, folder: string) => {
    await page.getByRole('combobox', { name: o.providerLabel }).click();
    await page.getByRole('option', { name: kind, exact: true }).click();
    await page.getByLabel(o.loginLabel).fill('me@example.com');
    await page.getByLabel(o.passwordLabel).fill('cloud-secret');
    await page.getByLabel(o.folderLabel).fill(folder);
  };
  const openAndConfirm = async (url: string) => {
    const [tab] = await Promise.all([page.waitForEvent('popup'), button(page, o.openCloud).click()]);
    // Shows that the app opened the folder typed into the form. The page itself is answered by the
    // route that the test sets on the browser context, which covers popups too.
    await tab.waitForURL((u) => u.href.startsWith(url));
    // Leaving for the cloud tab and coming back is announced to the app by hand: blur while the
    // tab is open, focus after it has closed. The confirmation dialog is expected only after this
    // pair, and real focus changes are not dependable in an automated browser.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await tab.close();
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const dialog = page.getByRole('dialog', { name: o.confirmTitle });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: o.loggedInCanSee }).click();
    await page.getByText(o.verified).waitFor();
    await skipCoach();
  };
  await waitForPath(page, '/onboarding', STEP_TIMEOUT_MS);
  await skipCoach();
  await fill('Google Drive', 'https://drive.example.com/folders/vault-a');
  await openAndConfirm('https://drive.example.com/folders/vault-a');
  await button(page, o.nextSecondary).click();
  await skipCoach();
  await fill('Dropbox', 'https://www.dropbox.com/home/vault-b');
  await openAndConfirm('https://www.dropbox.com/home/vault-b');
  await button(page, o.finishSetup).click();
  await page.getByRole('heading', { name: o.doneHeading }).waitFor();
  await button(page, o.goHome).click();
  await waitForPath(page, '/home');
}

/** Back on the home screen once the upload screen has really gone, not only its address. */
async function backHome(page: Page, t: AppLocalizations): Promise<void> {
  // The address can change while the old screen is still mounted. The next visit opens the upload
  // screen again, and its locators could otherwise hit the controls of the one that is leaving.
  await waitForPath(page, '/home', STEP_TIMEOUT_MS);
  await page.getByRole('heading', { name: t.upload.title }).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  // The combobox is not a native select: it has to be opened first, and its options are then
  // looked up on the whole page by their exact text.
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describeBrowser('vault screens in the browser', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  // The locales run one after the other here. exportTwice replaces the platform of the whole test
  // process, so two overlapping runs could swap it under each other in the middle of an export.
  it.each(TEST_LOCALES)(
    '%s: reassembles an exported bundle without an account, in either order of the data files, and refuses bad sets',
    async (locale) => {
      const t = texts(locale);
      const a = t.assemble;
      const plaintext = bytesOf(150_000, 11);
      const [[main, sub, key], [, , otherKey]] = await exportTwice('Deed 2024.pdf', plaintext);
      const { context, page } = await newAppPage(browser, locale);
      try {
        await page.goto(app.url);
        await button(page, t.welcome.reassemble).click({ timeout: STEP_TIMEOUT_MS });
        await waitForPath(page, '/assemble');
        await page.getByRole('heading', { name: a.title }).waitFor();
        await record(page, 'assemble', locale);
        await captureSaves(page);

        // The same three files in two orders show that the screen does not depend on the position
        // in which they were picked.
        for (const [order, files] of [
          ['main first', [main, sub, key]],
          ['sub first', [sub, key, main]],
        ] as const) {
          // On the first pass the button carries the pick label; on the second it already reports
          // three selected files. The combined locator matches whichever of the two is on screen.
          await pickWith(
            page,
            () =>
              button(page, a.pick)
                .or(button(page, a.selected(3)))
                .click(),
            files,
          );
          await button(page, a.selected(3)).waitFor();
          await button(page, a.assemble).click();
          const restored = page.getByRole('status').filter({ hasText: a.restored });
          await restored.waitFor({ timeout: STEP_TIMEOUT_MS });
          // The size is in units of 1024 bytes: 150,000 / 1024 is 146.48, shown as 146.
          await restored.getByText('Deed 2024.pdf · 146 KB').waitFor();
          if (order === 'main first') await record(page, 'assemble-restored', locale);
          await button(page, a.save).click();
          // The confirmation has to be on screen before the saved bytes are read, otherwise the
          // read could come ahead of the write.
          await page.getByText(a.savedTo + 'Deed 2024.pdf', { exact: true }).waitFor();
          expect(Buffer.from(await savedBytes(page)).equals(Buffer.from(plaintext)), order).toBe(true);
        }

        // The key file of another export of the same file does not open these parts.
        await pickWith(page, () => button(page, a.selected(3)).click(), [main, sub, otherKey]);
        await button(page, a.assemble).click();
        // This wording is spelled out here instead of being taken from the localizations, so a
        // change of the message in the app has to be repeated in both languages.
        const mismatch =
          locale === 'zh-CN'
            ? '这两份数据文件与该密钥文件不匹配,或已损坏。'
            : 'The data files do not belong to this key file, or are damaged.';
        const error = page.getByRole('alert').filter({ hasText: mismatch });
        await error.waitFor({ timeout: STEP_TIMEOUT_MS });
        // The alert is already visible at this point, so a plain count is enough to prove that the
        // result of the previous good run has been cleared.
        expect(await page.getByText(a.restored, { exact: true }).count()).toBe(0);
        await record(page, 'assemble-wrong-key', locale);

        // Two files instead of three: the main button stays off and the screen says what is needed.
        await pickWith(page, () => button(page, a.selected(3)).click(), [main, key]);
        await button(page, a.selected(2)).waitFor();
        // isDisabled reads the state once without retrying, which is why the label for two files
        // is awaited first.
        expect(await button(page, a.assemble).isDisabled()).toBe(true);
        await page.getByText(a.needThree, { exact: true }).waitFor();
        // Too few files is a hint and not an error, and the alert of the mismatch before it must
        // be gone as well.
        expect(await page.getByRole('alert').count()).toBe(0);
        await record(page, 'assemble-two-files', locale);

        // Three files without the key file.
        await pickWith(page, () => button(page, a.selected(2)).click(), [main, sub, main]);
        // Listing main twice brings the count to three, so the button is enabled and the refusal
        // has to come from examining the files.
        await button(page, a.assemble).click();
        await page.getByRole('alert').filter({ hasText: a.keyFileNotFound }).waitFor({ timeout: STEP_TIMEOUT_MS });

        await page.getByRole('button', { name: t.common.back }).click();
        await waitForPath(page, '/welcome');
      } finally {
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
  // Each locale has its own user and pages on the shared browser and backend, so the two run side by side.
  it.concurrent.each(TEST_LOCALES)(
    '%s: stores files with both ciphers, singly and as a batch, and a second device of the user decrypts after importing the parts',
    async (locale) => {
      const t = texts(locale);
      const u = t.upload;
      const d = t.fileDetail;
      const email = freshEmail(locale);
      const secret = 'long-secret-1';
      // The account is made directly at the auth endpoint, so the browser flow begins with signing
      // in an existing user whose vault is still empty.
      const signup = await fetch(`${app.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: 'ostrel-local-anon-key' },
        body: JSON.stringify({ email, password: secret }),
      });
      expect(signup.status).toBe(200);
      // The locale is part of the text, so the files of the two parallel users differ. For zh-CN
      // one line is 25 characters, which makes 10,000 bytes after 400 repeats.
      const deedText = `Deed of the house, ${locale}\n`.repeat(400);
      const deed = new TextEncoder().encode(deedText);
      const photo = bytesOf(90_000, 5);

      // Its detail screen is photographed mid-reconstruction: the phases keep their real pace.
      const first = await newAppPage(browser, locale, { [TEST_FLAGS.waitScale]: '1' });
      const second = await newAppPage(browser, locale);
      for (const { context } of [first, second]) {
        // The machine is offline: the clouds' pages are answered here.
        await context.route(/^https:\/\/(drive\.example\.com|www\.dropbox\.com)\//, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>cloud</title>' }),
        );
      }
      try {
        const page = first.page;
        await signIn(page, app, t, email, secret);
        await page.getByRole('heading', { name: t.unlock.createTitle }).waitFor();
        // Read while the creation form shows it: the second device can only import the vault by
        // typing in this same identity.
        const identity = (await page.getByTestId('generated-identity').textContent()) ?? '';
        await page.getByRole('checkbox', { name: t.unlock.savedConfirmation }).check();
        await drawGesture(page, t);
        await answerQuestions(page, t);
        await button(page, t.unlock.createAndUnlock).click();
        await bindBothClouds(page, t);
        await skipHomeTutorial(page, t);

        // One file with AES-256-GCM and a note, preset to Finance by the address.
        await navigateInApp(page, '/upload?category=FN');
        await page.getByRole('heading', { name: u.title }).waitFor();
        await record(page, 'upload', locale);
        await pickWith(page, () => button(page, u.tapToSelect).click(), [{ name: 'deed.txt', bytes: deed }]);
        await page.getByText('deed.txt', { exact: true }).waitFor();
        await page.getByRole('textbox', { name: u.notesLabel }).fill('  original in the safe  ');
        await record(page, 'upload-picked', locale);
        await button(page, u.store).click();
        // This state passes quickly, so it gets a screenshot alone; the checks in record could
        // outlast it.
        await page.getByRole('list', { name: u.title }).waitFor();
        await saveScreenshot(page, 'upload-progress', locale);
        const delivery = tableFor(DELIVERY_TEXTS, locale);
        // A locator is looked up anew at each use, so this one also serves for the dialog of the
        // second upload.
        const split = page.getByRole('dialog', { name: delivery.splitTitle });
        await split.waitFor({ timeout: STEP_TIMEOUT_MS });
        await split.getByRole('button', { name: delivery.keepLocal }).click();
        await backHome(page, t);

        // One with ChaCha20-Poly1305: the choice is remembered for the next visit.
        await navigateInApp(page, '/upload?category=HM');
        await chooseOption(page, u.algorithmLabel, u.algorithmLabelOf('ChaCha20-Poly1305'));
        await pickWith(page, () => button(page, u.tapToSelect).click(), [{ name: 'photo.bin', bytes: photo }]);
        await button(page, u.store).click();
        await split.waitFor({ timeout: STEP_TIMEOUT_MS });
        await split.getByRole('button', { name: delivery.keepLocal }).click();
        await backHome(page, t);

        // A batch under one category.
        await navigateInApp(page, '/upload?category=LG');
        expect(await page.getByRole('combobox', { name: u.algorithmLabel }).textContent()).toBe(
          u.algorithmLabelOf('ChaCha20-Poly1305'),
        );
        await pickWith(page, () => button(page, u.batch).click(), [
          { name: 'will.txt', bytes: new TextEncoder().encode('last will') },
          { name: 'poa.txt', bytes: new TextEncoder().encode('power of attorney') },
        ]);
        // Picking the files starts the batch by itself: there is no store button to press and no
        // split dialog to answer, and the screen returns home when done.
        await page.getByText(u.batchComplete(2, 0), { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await backHome(page, t);

        const deedRecord = await recordNamed(page, 'deed.txt');
        const photoRecord = await recordNamed(page, 'photo.bin');
        for (const name of ['will.txt', 'poa.txt']) expect((await recordNamed(page, name)).serverKeyId).toBeDefined();
        // Reads the cipher from the metadata file on the device, so the check covers what was
        // really stored and not just what the form displayed.
        const alg = async (r: StoredRecord) =>
          (JSON.parse(new TextDecoder().decode(await deviceFile(page, r.metadataPath))) as { alg: string }).alg;
        expect(await alg(deedRecord)).toBe('AES-256-GCM');
        expect(await alg(photoRecord)).toBe('ChaCha20-Poly1305');

        // The detail screen reconstructs and shows the text.
        await navigateInApp(page, `/file/${deedRecord.id}`);
        await button(page, d.decryptView).waitFor();
        await record(page, 'file-detail', locale);
        await button(page, d.decryptView).click();
        await page.getByRole('region', { name: d.reconstructing }).waitFor();
        await saveScreenshot(page, 'file-detail-reconstructing', locale);
        await page.getByText(d.decryptedSuccessfully).waitFor({ timeout: STEP_TIMEOUT_MS });
        // Compares the complete text, including the line break at its end.
        expect(await page.locator('pre').textContent()).toBe(deedText);
        await record(page, 'file-detail-decrypted', locale);

        // Taken from the first device's file system, since the second device receives the index
        // but not the parts. Both are handed over below through the file picker.
        const partA = await deviceFile(page, deedRecord.cloudPath);
        const partB = await deviceFile(page, deedRecord.localPath);

        // The same user on a second device: the index arrives, the parts do not.
        const other = second.page;
        await signIn(other, app, t, email, secret);
        // The account's files are on the backend: importing the saved key is the form shown.
        await other.getByRole('heading', { name: t.unlock.importTitle }).waitFor({ timeout: STEP_TIMEOUT_MS });
        await other.getByRole('textbox', { name: t.unlock.importLabel }).fill(identity);
        await drawGesture(other, t);
        await answerQuestions(other, t);
        await button(other, t.unlock.createAndUnlock).click();
        // The second device goes straight home; the storage pages of the onboarding are not shown
        // again for this user.
        await waitForPath(other, '/home', STEP_TIMEOUT_MS);
        await skipHomeTutorial(other, t);
        const synced = await recordNamed(other, 'deed.txt');
        // The id is the same on both devices, so the address of the detail screen is too.
        expect(synced.id).toBe(deedRecord.id);
        await navigateInApp(other, `/file/${synced.id}`);
        const card = other.getByRole('region', { name: d.reimportWarning });
        await card.waitFor({ timeout: STEP_TIMEOUT_MS });
        await record(other, 'file-detail-reimport', locale);

        await pickWith(other, () => card.getByRole('button', { name: `${d.import} ${d.blockA}` }).click(), [
          { name: 'deed.txt.A.part.bin', bytes: partA },
        ]);
        // The message contains the byte count, so it also confirms that the part arrived at its
        // full length.
        await other.getByText(d.imported(d.blockA, partA.length), { exact: true }).waitFor();
        await pickWith(other, () => card.getByRole('button', { name: `${d.import} ${d.blockB}` }).click(), [
          { name: 'deed.txt.B.part.bin', bytes: partB },
        ]);
        // The card stays until both parts are in. Its disappearance is the sign that decrypting
        // can be tried.
        await card.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
        await button(other, d.decryptView).click();
        await other.getByText(d.decryptedSuccessfully).waitFor({ timeout: STEP_TIMEOUT_MS });
        expect(await other.locator('pre').textContent()).toBe(deedText);
        // As with the file chooser, the listener is in place before the click so the download
        // event cannot be missed.
        const [download] = await Promise.all([
          other.waitForEvent('download'),
          button(other, d.download('deed.txt')).click(),
        ]);
        // path() waits until the download has finished, so the file read next is complete.
        const path = await download.path();
        const { readFile } = await import('node:fs/promises');
        expect(Buffer.from(await readFile(path)).equals(Buffer.from(deed))).toBe(true);
      } catch (e) {
        await first.page.screenshot({ path: '/tmp/vdetail-first.png' });
        await second.page.screenshot({ path: '/tmp/vdetail-second.png' });
        // Rethrown after the pictures are taken, so the test still fails with the error that
        // stopped it.
        throw e;
      } finally {
        await first.context.close();
        await second.context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
