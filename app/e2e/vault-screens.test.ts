/**
 * The vault screens in the built app served by the real backend: reassembling a share bundle without an account,
 * storing files from the upload screen with both ciphers, one at a time and as a batch, opening them on the detail
 * screen, and a second device of the same hosted user that brings the parts back in and decrypts the same bytes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import { AppLocalizationsEn } from '../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../src/l10n/app-localizations-zh';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { shareBundleFiles, type ShareBundleFile } from '../src/services/vault-share-bundle';
import { VaultService } from '../src/services/vault-service';
import { expectAccessible, expectPhoneLayout, navigateInApp, waitForPath } from './support/app-checks';
import { describeBrowser, launchChromium } from './support/browser';
import {
  newAppPage,
  saveScreenshot,
  startAppServer,
  TEST_LOCALES,
  type AppServer,
  type TestLocale,
} from './support/app-server';

const FLOW_TIMEOUT_MS = 300_000;
const STEP_TIMEOUT_MS = 30_000;

const texts = (locale: TestLocale): AppLocalizations =>
  locale === 'zh-CN' ? new AppLocalizationsZh() : new AppLocalizationsEn();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Phone layout, accessibility and a screenshot of the screen as it stands. */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale);
}

/** Answers the next file chooser with these files (the hidden input of the app's picker). */
async function pickWith(page: Page, open: () => Promise<void>, files: readonly { name: string; bytes: Uint8Array }[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(
    files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.bytes) })),
  );
}

/** A stand-in for the browser's save dialog that keeps what was written, so the test can compare the bytes. */
async function captureSaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => ({
      name: suggestedName,
      createWritable: async () => ({
        write: async (data: Uint8Array) => {
          w.__saved = Array.from(new Uint8Array(data));
        },
        close: async () => undefined,
      }),
    });
  });
}

async function savedBytes(page: Page): Promise<Uint8Array> {
  return Uint8Array.from(await page.evaluate(() => (window as unknown as { __saved: number[] }).__saved));
}

function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Two exports of one stored file, made by the vault engine on a device of its own. */
async function exportTwice(name: string, plaintext: Uint8Array): Promise<[ShareBundleFile[], ShareBundleFile[]]> {
  const device = createMemoryPlatform();
  for (const box of ['vault_files', 'cloud_config', 'session']) await device.boxes.openBox(box);
  setPlatform(device);
  const vault = new VaultService();
  const file = await vault.encryptAndStore(name, plaintext, 'PA');
  return [shareBundleFiles(await vault.exportShareBundle(file)), shareBundleFiles(await vault.exportShareBundle(file))];
}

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
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('ostrel-box:vault_files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return values.map((v) => JSON.parse(v as string) as StoredRecord);
  });
}

/** A file of the device's own file system, by its app path. */
async function deviceFile(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (p) => {
    const segments = p.split('/').filter((s) => s !== '');
    let dir = await navigator.storage.getDirectory();
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path);
  return Uint8Array.from(bytes);
}

async function recordNamed(page: Page, name: string): Promise<StoredRecord> {
  let found: StoredRecord | undefined;
  await expect
    .poll(async () => {
      found = (await vaultRecords(page)).find((r) => r.originalName === name);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

describeBrowser('vault screens in the browser', () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(), startAppServer()]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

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

        for (const [order, files] of [
          ['main first', [main, sub, key]],
          ['sub first', [sub, key, main]],
        ] as const) {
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
          await restored.getByText('Deed 2024.pdf · 146 KB').waitFor();
          if (order === 'main first') await record(page, 'assemble-restored', locale);
          await button(page, a.save).click();
          await page.getByText(a.savedTo + 'Deed 2024.pdf', { exact: true }).waitFor();
          expect(Buffer.from(await savedBytes(page)).equals(Buffer.from(plaintext)), order).toBe(true);
        }

        // The key file of another export of the same file does not open these parts.
        await pickWith(page, () => button(page, a.selected(3)).click(), [main, sub, otherKey]);
        await button(page, a.assemble).click();
        const error = page.getByRole('alert').filter({ hasText: a.assemblyFailed });
        await error.waitFor({ timeout: STEP_TIMEOUT_MS });
        expect(await page.getByText(a.restored, { exact: true }).count()).toBe(0);
        await record(page, 'assemble-wrong-key', locale);

        // Two files instead of three: the main button stays off and the screen says what is needed.
        await pickWith(page, () => button(page, a.selected(3)).click(), [main, key]);
        await button(page, a.selected(2)).waitFor();
        expect(await button(page, a.assemble).isDisabled()).toBe(true);
        await page.getByText(a.needThree, { exact: true }).waitFor();
        expect(await page.getByRole('alert').count()).toBe(0);
        await record(page, 'assemble-two-files', locale);

        // Three files without the key file.
        await pickWith(page, () => button(page, a.selected(2)).click(), [main, sub, main]);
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
});
