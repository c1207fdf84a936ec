/** Steps the vault-screen browser tests share: reaching home, seeding the device's boxes, reading the drawer. */
import type { Page } from 'playwright-core';
import type { AppLocalizations } from '../../src/l10n/app-localizations';
import type { BilingualTable } from '../../src/l10n/language';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { TestLocale } from './app-server';
import { waitForPath } from './app-checks';

export const texts = (locale: TestLocale): AppLocalizations =>
  locale === 'zh-CN' ? new AppLocalizationsZh() : new AppLocalizationsEn();

/** A table kept beside its component, in the page's language. */
export const tableFor = <T>(table: BilingualTable<T>, locale: TestLocale): T =>
  locale === 'zh-CN' ? table.zh : table.en;

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function drawGesture(page: Page, t: AppLocalizations, dots: readonly number[]): Promise<void> {
  for (const n of dots) await button(page, t.gesturePad.dot(n)).click();
}

export const GESTURE = [1, 2, 3, 6];

/**
 * A new device's first unlock: confirm the shown key, draw the gesture, answer the questions. An account that already
 * has files (stored from another device) is first led to import; `secondIdentity` goes past that to a new key.
 */
export async function createIdentityAndUnlock(
  page: Page,
  t: AppLocalizations,
  { secondIdentity = false }: { secondIdentity?: boolean } = {},
): Promise<void> {
  if (secondIdentity) await button(page, t.unlock.createNewInstead).click({ timeout: 60_000 });
  await page.getByRole('checkbox', { name: t.unlock.savedConfirmation }).check();
  await drawGesture(page, t, GESTURE);
  for (const [i, q] of t.unlock.questions.entries()) {
    await page.getByRole('textbox', { name: q, exact: true }).fill(`answer${i}`);
  }
  await button(page, t.unlock.createAndUnlock).click();
  if (secondIdentity) {
    await page
      .getByRole('dialog', { name: t.unlock.secondIdentityTitle })
      .getByRole('button', { name: t.unlock.secondIdentityConfirm, exact: true })
      .click();
  }
}

/** Skips the onboarding once (its tutorial first), which lands on home. */
export async function skipOnboarding(page: Page, t: AppLocalizations): Promise<void> {
  await waitForPath(page, '/onboarding', 60_000);
  await button(page, t.coachMark.skipTutorial).click();
  await button(page, t.onboarding.skip).first().click();
  await page.getByRole('dialog').getByRole('button', { name: t.onboarding.skip, exact: true }).click();
  await waitForPath(page, '/home');
}

/** The home tutorial shows on a user's first visit; a test that goes its own way skips it. */
export async function skipHomeTutorial(page: Page, t: AppLocalizations): Promise<void> {
  // The address changes before the screen does: wait for the home tutorial itself, not a leftover of the last one.
  await page.getByText(t.home.tutorialSteps[0].title, { exact: true }).waitFor({ timeout: 60_000 });
  const skip = button(page, t.coachMark.skipTutorial);
  await skip.click();
  await skip.waitFor({ state: 'detached' });
}

/** Demo entry, first unlock, onboarding skipped: home with its tutorial showing. */
export async function enterDemoHome(page: Page, url: string, t: AppLocalizations): Promise<void> {
  await page.goto(url);
  await waitForPath(page, '/welcome');
  await button(page, t.welcome.tryDemo).click();
  await waitForPath(page, '/vault-unlock');
  await createIdentityAndUnlock(page, t);
  await skipOnboarding(page, t);
}

/** Names in the drawer, top to bottom. */
export async function drawerNames(page: Page): Promise<string[]> {
  return page.getByTestId('file-name').allTextContents();
}

export interface BoxEntry {
  readonly box: string;
  readonly key: string;
  readonly value: string;
}

/** Writes entries straight into the boxes' databases; the app reads them at its next start. */
export async function seedBoxes(page: Page, entries: readonly BoxEntry[]): Promise<void> {
  await page.evaluate(async (list) => {
    for (const e of list) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(`ostrel-box:${e.box}`, 1);
        r.onupgradeneeded = () => r.result.createObjectStore('entries');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(e.value, e.key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }
  }, entries);
}

/**
 * Grants a folder of the origin's private file system under `token`, as the folder picker would have, and returns
 * nothing; the files written there are read with `readOpfsFolder`.
 */
export async function grantOpfsFolder(page: Page, token: string, folder: string): Promise<void> {
  await page.evaluate(
    async ({ token, folder }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(folder, { create: true });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ostrel-sync-dir', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('handles');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('handles', 'readwrite');
        tx.objectStore('handles').put(dir, token);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { token, folder },
  );
}

/** Name and bytes of every file in a top-level folder of the origin's private file system. */
export async function readOpfsFolder(page: Page, folder: string): Promise<Record<string, number[]>> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(name, { create: true });
    const out: Record<string, number[]> = {};
    for await (const [entry, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file') {
        out[entry] = [...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())];
      }
    }
    return out;
  }, folder);
}

/** Bytes of a file of the app's device files (its documents live in the private file system). */
export async function readDeviceFile(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const segs = p.split('/').filter(Boolean);
    for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(segs[segs.length - 1]!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}

/** Every entry of a box as its database holds it. */
export async function readBox(page: Page, box: string): Promise<Record<string, string>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(`ostrel-box:${name}`, 1);
      r.onupgradeneeded = () => r.result.createObjectStore('entries');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const out: Record<string, string> = {};
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries');
      const req = tx.objectStore('entries').openCursor();
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return resolve();
        out[String(c.key)] = String(c.value);
        c.continue();
      };
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return out;
  }, box);
}

/** After a reload: the existing device vault opens with the test's gesture. */
export async function unlockWithGesture(page: Page, t: AppLocalizations): Promise<void> {
  await waitForPath(page, '/vault-unlock', 60_000);
  await page.getByRole('heading', { name: t.unlock.unlockTitle }).waitFor();
  await drawGesture(page, t, GESTURE);
  await button(page, t.unlock.unlock).click();
  await waitForPath(page, '/home', 60_000);
}

/** Signs a hosted account in on a fresh device and settles on home with nothing left over on the screen. */
export async function signInHostedToHome(
  page: Page,
  url: string,
  locale: TestLocale,
  email: string,
  secret: string,
  options: { secondIdentity?: boolean } = {},
): Promise<void> {
  const t = texts(locale);
  await page.goto(url);
  // The first visit of a suite may still be building the shell's chunks.
  await button(page, t.welcome.signIn).click({ timeout: 60_000 });
  await waitForPath(page, '/login');
  await page.getByRole('textbox', { name: t.login.identifierLabel, exact: true }).fill(email);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).fill(secret);
  await page.getByLabel(t.login.passwordLabel, { exact: true }).press('Enter');
  await waitForPath(page, '/vault-unlock', 60_000);
  await createIdentityAndUnlock(page, t, options);
  // The account's onboarding flag lives on the backend, so a second device goes straight home. Home may show for a
  // moment before the flag sends the first device on to the onboarding, so wait for one of the two to settle.
  const settled = (wait: Promise<void>) => wait.then(() => true).catch(() => false);
  await Promise.race([
    settled(waitForPath(page, '/onboarding', 60_000)),
    settled(page.getByText(t.home.tutorialSteps[0].title, { exact: true }).waitFor({ timeout: 60_000 })),
  ]);
  if (new URL(page.url()).pathname === '/onboarding') await skipOnboarding(page, t);
  await skipHomeTutorial(page, t);
  await page.mouse.move(0, 0);
  await page.getByText(t.unlock.cloudSyncFailed, { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
}
