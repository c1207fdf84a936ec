/**
 * The home screen and its file drawer in the built app served by the real backend, on a phone-sized screen in
 * English and Chinese: the home tutorial, uploading, previewing, downloading, switching a file off and on, the
 * share bundle and deleting, each screen and dialog scanned for accessibility and photographed.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VaultService } from '../src/services/vault-service';
import { expectAccessible, expectPhoneLayout, navigateInApp, waitForPath } from './support/app-checks';
import {
  type AppServer,
  browserAndAppForSuite,
  newAppPage,
  saveScreenshot,
  TEST_LOCALES,
  type TestLocale,
} from './support/app-server';
import { describeBrowser } from './support/browser';
import { button, drawerNames, enterDemoHome, texts } from './support/home-flows';
import { solidPng } from './support/png';

/** Scan, width and touch-target checks, then the screenshot. */
async function record(page: Page, name: string, locale: TestLocale): Promise<void> {
  await expectAccessible(page);
  await expectPhoneLayout(page);
  await saveScreenshot(page, name, locale);
}

async function pick(
  page: Page,
  trigger: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(file);
}

const ERROR_RED = 'rgb(229, 57, 53)';
const WARNING_ORANGE = 'rgb(255, 167, 38)';
const backgroundOf = (target: Locator) => target.evaluate((el) => getComputedStyle(el).backgroundColor);

/** Paths of the backend's API that the page asks for from now on, but the version check, which acts for nobody. */
function watchApiRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/') && path !== '/api/app-version') asked.push(`${r.method()} ${path}`);
  });
  return asked;
}

const drawer = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

async function downloadsOf(page: Page, count: number, trigger: () => Promise<void>): Promise<Download[]> {
  const got: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const on = (d: Download) => {
      got.push(d);
      if (got.length === count) {
        page.off('download', on);
        resolve();
      }
    };
    page.on('download', on);
  });
  await trigger();
  await all;
  return got;
}

describeBrowser('home screen and file drawer in Chromium against the real backend', () => {
  let browser: Browser;
  let app: AppServer;

  browserAndAppForSuite((b, a) => {
    [browser, app] = [b, a];
  });

  describe.each(TEST_LOCALES)('in %s', (locale) => {
    it('tutorial, upload, preview, download, switch, share bundle and delete', async () => {
      const t = texts(locale);
      const h = t.home;
      const d = t.fileDrawer;
      const { context, page } = await newAppPage(browser, locale);
      // Chromium has the save picker but it needs a fresh tap; the download it falls back to is what is checked.
      await context.addInitScript({ content: 'window.showSaveFilePicker = undefined;' });
      try {
        const asked = watchApiRequests(page);
        await enterDemoHome(page, app.url, t);
        // The demo keeps to the device: no notice about syncing clouds after its unlock.
        expect(await page.getByText(t.unlock.cloudSyncFailed).count()).toBe(0);

        // The home tutorial, three steps, back and forth.
        await page.getByText(h.tutorialSteps[0].title, { exact: true }).waitFor();
        await saveScreenshot(page, 'home-tutorial-1', locale);
        await button(page, h.next).click();
        await page.getByText(h.tutorialSteps[1].title, { exact: true }).waitFor();
        await button(page, t.coachMark.back).click();
        await page.getByText(h.tutorialSteps[0].title, { exact: true }).waitFor();
        await button(page, h.next).click();
        await button(page, h.next).click();
        await page.getByText(h.tutorialSteps[2].title, { exact: true }).waitFor();
        await saveScreenshot(page, 'home-tutorial-3', locale);
        await button(page, h.finishTutorial).click();
        await page.getByText(h.tutorialSteps[2].title, { exact: true }).waitFor({ state: 'detached' });
        await record(page, 'home', locale);
        const before = await drawerNames(page);

        // A text file: at the top of the drawer, previewed as text.
        const note = `Ostrel note ${locale} — 你好\n`.repeat(20);
        await pick(page, () => button(page, h.upload).click(), {
          name: 'note.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from(note, 'utf8'),
        });
        await expect.poll(() => drawerNames(page)).toEqual(['note.txt', ...before]);
        await drawer(page, 'note.txt').getByRole('button', { expanded: false }).click();
        await record(page, 'home-drawer-open', locale);
        await drawer(page, 'note.txt').getByRole('button', { name: d.preview }).click();
        const sheet = page.getByRole('dialog', { name: d.decrypted + 'note.txt' });
        await sheet.waitFor();
        expect(await sheet.getByTestId('preview-text').textContent()).toBe(note);
        await record(page, 'preview-text', locale);
        await sheet.getByRole('button', { name: d.close }).click();
        await sheet.waitFor({ state: 'detached' });

        // Download through the save fallback gives the same bytes.
        const [saved] = await downloadsOf(page, 1, () =>
          drawer(page, 'note.txt').getByRole('button', { name: d.download }).click(),
        );
        expect(saved!.suggestedFilename()).toBe('note.txt');
        expect((await readFile((await saved!.path())!)).toString('utf8')).toBe(note);
        await page.getByText(d.savedTo + 'note.txt', { exact: true }).waitFor();

        // A new file starts disabled: switching on asks nothing, switching off asks first.
        const toggle = drawer(page, 'note.txt').getByRole('switch', { name: d.enabledSwitch });
        expect(await toggle.isChecked()).toBe(false);
        await toggle.click();
        await expect.poll(() => toggle.isChecked()).toBe(true);
        await drawer(page, 'note.txt').getByText(d.enabledLine).waitFor();
        await toggle.click();
        const ask = page.getByRole('dialog', { name: d.disableTitle });
        await ask.waitFor();
        // Switching off is drawn orange, deleting red: never the gold of the main action.
        expect(await backgroundOf(ask.getByRole('button', { name: d.confirm }))).toBe(WARNING_ORANGE);
        await record(page, 'file-disable-confirm', locale);
        await ask.getByRole('button', { name: d.cancel }).click();
        await ask.waitFor({ state: 'detached' });
        expect(await toggle.isChecked()).toBe(true);
        await toggle.click();
        await page.getByRole('dialog', { name: d.disableTitle }).getByRole('button', { name: d.confirm }).click();
        await expect.poll(() => toggle.isChecked()).toBe(false);
        await drawer(page, 'note.txt').getByText(d.disabledLine).waitFor();

        // The share bundle: three files that together give the document back; the export enables the file.
        const bundle = await downloadsOf(page, 3, () =>
          drawer(page, 'note.txt').getByRole('button', { name: d.share }).click(),
        );
        const byName = new Map(
          await Promise.all(
            bundle.map(async (f) => [f.suggestedFilename(), await readFile((await f.path())!)] as const),
          ),
        );
        expect([...byName.keys()].sort()).toEqual(['note.txt.vkey', 'note.txt.vmain', 'note.txt.vsub']);
        await page.getByText(d.shared, { exact: true }).waitFor();
        await expect.poll(() => toggle.isChecked()).toBe(true);
        const assembled = await VaultService.assembleFromFiles(new Uint8Array(byName.get('note.txt.vkey')!), [
          new Uint8Array(byName.get('note.txt.vsub')!),
          new Uint8Array(byName.get('note.txt.vmain')!),
        ]);
        expect(assembled.originalName).toBe('note.txt');
        expect(new TextDecoder().decode(assembled.bytes)).toBe(note);

        // An image previews as a picture.
        await pick(page, () => button(page, h.upload).click(), {
          name: 'stamp.png',
          mimeType: 'image/png',
          buffer: solidPng(120, 80, [212, 168, 70]),
        });
        await expect.poll(async () => (await drawerNames(page))[0]).toBe('stamp.png');
        await drawer(page, 'stamp.png').getByRole('button', { expanded: false }).click();
        await drawer(page, 'stamp.png').getByRole('button', { name: d.preview }).click();
        const picture = page
          .getByRole('dialog', { name: d.decrypted + 'stamp.png' })
          .getByRole('img', { name: 'stamp.png' });
        await picture.waitFor();
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
        await record(page, 'preview-image', locale);
        await page.getByRole('button', { name: d.close }).click();

        // Delete asks first, then the file is gone from the drawer and the device.
        await drawer(page, 'note.txt').getByRole('button', { name: d.delete }).click();
        const del = page.getByRole('dialog', { name: d.deleteTitle });
        await del.waitFor();
        expect(await backgroundOf(del.getByRole('button', { name: d.delete }))).toBe(ERROR_RED);
        await record(page, 'file-delete-confirm', locale);
        await del.getByRole('button', { name: d.delete }).click();
        await expect.poll(() => drawerNames(page)).toEqual(['stamp.png', ...before]);

        // The tutorial chooser replays the home tutorial from its first step.
        await page.getByRole('button', { name: h.tutorialTooltip }).click();
        await page.getByRole('dialog', { name: h.chooserTitle }).waitFor();
        await record(page, 'home-tutorial-chooser', locale);
        await page.getByRole('button', { name: new RegExp(h.chooserHomeTitle) }).click();
        await page.getByText(h.tutorialSteps[0].title, { exact: true }).waitFor();
        await button(page, t.coachMark.skipTutorial).click();

        // The key sheet.
        await page.getByTestId('key-card').click();
        await page.getByRole('dialog', { name: t.keyBackup.robotTitle }).waitFor();
        await record(page, 'key-backup-sheet', locale);
        expect(asked).toEqual([]);
      } finally {
        await context.close();
      }
    }, 240_000);

    it('the demo asks the backend nothing, its samples are real PDFs, and file names cannot disguise themselves', async () => {
      const t = texts(locale);
      const d = t.fileDrawer;
      const { context, page } = await newAppPage(browser, locale);
      await context.addInitScript({ content: 'window.showSaveFilePicker = undefined;' });
      try {
        const asked = watchApiRequests(page);
        await enterDemoHome(page, app.url, t);
        await button(page, t.coachMark.skipTutorial).click();

        // A sample PDF downloads as a PDF a viewer can open: header, cross-reference table, end marker.
        await drawer(page, 'Passport_Scan.pdf').getByRole('button', { expanded: false }).click();
        const [pdf] = await downloadsOf(page, 1, () =>
          drawer(page, 'Passport_Scan.pdf').getByRole('button', { name: d.download }).click(),
        );
        const bytes = await readFile((await pdf!.path())!);
        expect(bytes.length).toBe(8200);
        const text = bytes.toString('latin1');
        expect(text.startsWith('%PDF-1.4\n')).toBe(true);
        expect(text).toMatch(/\nxref\n0 6\n[\s\S]*trailer\n<< \/Size 6 \/Root 1 0 R >>\nstartxref\n\d+\n%%EOF\n$/);

        // An override that would draw "x\u202Efdp.exe" as a PDF is shown as a mark; the real extension stays last.
        const disguised = 'x\u202Efdp.exe';
        const long = `${'Notarised_copy_of_the_deed_'.repeat(8)}final.txt`;
        for (const name of [disguised, long]) {
          await pick(page, () => button(page, t.home.upload).click(), {
            name,
            mimeType: 'text/plain',
            buffer: Buffer.from(`content of ${name}`, 'utf8'),
          });
        }
        await expect.poll(async () => (await drawerNames(page)).slice(0, 2)).toEqual([long, 'x\uFFFDfdp.exe']);

        // The file detail's action names the file but stays at most two lines high.
        const records = await page.evaluate(async () => {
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
          return values.map((v) => JSON.parse(String(v)) as { id: string; originalName: string });
        });
        const longId = records.find((r) => r.originalName === long)!.id;
        await navigateInApp(page, `/file/${longId}`);
        await button(page, t.fileDetail.decryptView).click();
        const label = page.getByTestId('content-action-label');
        await label.waitFor({ timeout: 60_000 });
        const { height, lineHeight } = await label.evaluate((el) => ({
          height: el.getBoundingClientRect().height,
          lineHeight: parseFloat(getComputedStyle(el).lineHeight),
        }));
        expect(height).toBeLessThanOrEqual(2 * lineHeight + 1);
        await record(page, 'file-detail-long-name', locale);

        // The screens that speak to the backend for a hosted account stay quiet for the demo.
        for (const [path, shown] of [
          ['/folders', undefined],
          ['/inbox', t.inboxGroups.inbox.needsHostedAccount],
          ['/groups', t.inboxGroups.groups.needsHostedAccount],
          ['/settings', undefined],
        ] as const) {
          await navigateInApp(page, path);
          await waitForPath(page, path);
          if (shown) await page.getByText(shown, { exact: true }).waitFor();
          if (path === '/groups') await record(page, 'groups-demo', locale);
        }
        expect(asked).toEqual([]);
      } finally {
        await context.close();
      }
    }, 240_000);
  });
});
