/*
 * Checks the browser platform from outside by loading a test page in Chromium and calling the
 * object it puts on window. The work happens inside the page, and only plain data crosses back to
 * be compared here. A fresh page starts with empty storage, while a restart reloads the same page,
 * so stored data survives and everything held in memory is lost. Tests that check persistence
 * write, restart and then look. The browser and the page server are shared, and each test closes
 * its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchChromium, newIsolatedPage } from './support/browser';
import { startVitePage } from './support/vite-page';
import { platformContract, type Carry } from '../test/platform/contract';
import type { PlatformPage } from './platform-page/main';

/**
 * This gives the compiler a type and creates no value in the test process. The name can be used
 * only inside functions passed to the page; anywhere else it compiles but throws a ReferenceError
 * when run.
 */
declare const platformPage: PlatformPage;

describeBrowser('platform — browser implementation in Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof startVitePage>>;

  beforeAll(async () => {
    site = await startVitePage();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // The page's script sets this marker as its last step, so once it appears platformPage is in
  // place.
  async function load(page: Page): Promise<void> {
    await page.waitForSelector('body[data-ready="1"]');
  }

  /** A fresh origin state (IndexedDB, origin file system, localStorage) with the test page loaded. */
  async function freshPage(): Promise<Page> {
    const { page } = await newIsolatedPage(browser);
    await page.goto(`${site.origin}/e2e/platform-page/index.html`);
    await load(page);
    return page;
  }

  // Stands for closing and reopening the app: the page's script runs again and builds a new
  // platform over the storage left behind.
  async function restart(page: Page): Promise<void> {
    await page.reload();
    await load(page);
  }

  describe('contract', () => {
    // The cases hold functions, which cannot be sent into the page. Only the name crosses, and the
    // page finds the case in its own copy of the same list.
    it.each(platformContract.map((c) => [c.name, c] as const))('%s', async (name, c) => {
      const page = await freshPage();
      try {
        const carry = await page.evaluate(([n]) => platformPage.runCase(n, 'run', null), [name] as const);
        if (c.afterRestart) {
          await restart(page);
          // What the first phase returned is kept here during the reload, since the page's memory
          // does not survive it. It therefore has to be data that can be serialised.
          await page.evaluate(([n, k]) => platformPage.runCase(n, 'afterRestart', k), [name, carry as Carry] as const);
        }
      } finally {
        await page.context().close();
      }
    });
  });

  it('keeps no readable secure value or key in IndexedDB', async () => {
    const page = await freshPage();
    const secrets = ['correct horse battery staple', 'k3y-material-0123456789abcdef'];
    await page.evaluate(async ([a, b]) => {
      await platformPage.platform.secureStore.write('cloud-password:a', a);
      await platformPage.platform.secureStore.write('content-key:f1', b);
    }, secrets);
    // After the reload the report can draw only on what was really stored.
    await restart(page);
    const report = await page.evaluate((s) => platformPage.secureStoreAtRest(s), secrets);
    expect(report.cryptoKeys).toEqual([{ extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] }]);
    // One stored key tried in two export formats, raw and jwk, gives two refusals.
    expect(report.exportRefused).toEqual([true, true]);
    // IndexedDB returns keys in sorted order, and "cloud" sorts before "content". The results
    // below can therefore be compared with the secrets by position.
    expect(report.sealedNames).toEqual(['cloud-password:a', 'content-key:f1']);
    // AES-GCM adds a 16-byte tag to the plaintext, so the 28-character first secret is stored as
    // 44 bytes. Using the string length works because both secrets are ASCII.
    expect(report.sealedShapes).toEqual(secrets.map((s) => ({ iv: 12, data: s.length + 16 })));
    expect(report.openedByStoredKey).toEqual(secrets);
    expect(report.plaintextsFound).toEqual([]);
    // The scan has to find a planted key, or the count of zero on the next line would mean
    // nothing.
    expect(report.scanFindsPlantedKey).toBe(true);
    expect(report.keysFound).toBe(0);
    expect(await page.evaluate(() => platformPage.platform.secureStore.read('cloud-password:a'))).toBe(secrets[0]);
    await page.context().close();
  });

  // A value is sealed with its name as additional authenticated data. The record of "a" stored
  // under "b" therefore fails to decrypt and does not return the other secret.
  it('refuses a sealed value moved under another name', async () => {
    const page = await freshPage();
    const outcome = await page.evaluate(async () => {
      const store = platformPage.platform.secureStore;
      await store.write('a', 'secret-a');
      await store.write('b', 'secret-b');
      await platformPage.moveSealedValue('a', 'b');
      // Both outcomes become a string, so a wrongly successful read shows up in the comparison
      // with the value it returned.
      return store.read('b').then(
        (v) => `read ${v}`,
        (e: Error) => e.message,
      );
    });
    expect(outcome).toBe('Secure value "b" cannot be opened');
    await page.context().close();
  });

  it('raises for a box whose database cannot be opened, and keeps every opened box as a database', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      // The database is left at version 7 before the box is first opened, and IndexedDB refuses to
      // open a database at a version lower than the stored one.
      await platformPage.makeBoxDatabaseAtVersion('cloud_config', 7);
      const failure = await platformPage.platform.boxes.openBox('cloud_config').then(
        () => 'opened',
        (e: Error) => e.message,
      );
      await platformPage.platform.boxes.openBox('vault_blobs');
      return { failure, open: platformPage.platform.boxes.isBoxOpen('cloud_config') };
    });
    // Only the start of the message is fixed; the cause after the colon is left open.
    expect(result.failure).toMatch(/^Box "cloud_config" could not be opened: /);
    expect(result.open).toBe(false);
    await restart(page);
    // Other databases may exist as well, so the list only has to contain these two. The one that
    // failed to open must still be there.
    expect(await page.evaluate(() => platformPage.databaseNames())).toEqual(
      expect.arrayContaining(['ostrel-box:cloud_config', 'ostrel-box:vault_blobs']),
    );
    await page.context().close();
  });

  it('picks a file with its contents and a copy in the device files', async () => {
    const page = await freshPage();
    await page.evaluate(() => {
      // The browser opens a file chooser only on a user's action. The call is therefore stored in
      // the page and started by a real click on its button.
      platformPage.act = () => platformPage.platform.picker.pickFile({ withData: true, withPath: true });
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#act')]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'Deed 2024.pdf', mimeType: 'application/pdf', buffer: Buffer.from([1, 2, 3]) });
    // The page sets lastResult on failure too, so a failed pick ends this wait instead of running
    // into the timeout.
    await page.waitForFunction(() => platformPage.lastResult !== undefined);
    const picked = await page.evaluate(async () => {
      const r = platformPage.lastResult as { name: string; size: number; bytes: Uint8Array; path: string };
      const copy = await platformPage.platform.files.readBytes(r.path);
      return { name: r.name, size: r.size, bytes: [...r.bytes], path: r.path, copy: [...copy] };
    });
    expect(picked).toMatchObject({ name: 'Deed 2024.pdf', size: 3, bytes: [1, 2, 3], copy: [1, 2, 3] });
    // Each copy lies in a folder with a 36-character random name, so the file keeps its own name,
    // space included, without clashing with an earlier pick.
    expect(picked.path).toMatch(/^\/tmp\/picked\/[0-9a-f-]{36}\/Deed 2024\.pdf$/);
    await page.context().close();
  });

  it('shares files as downloads where the browser has no share sheet', async () => {
    const { context, page } = await newIsolatedPage(browser, { acceptDownloads: true });
    await page.goto(`${site.origin}/e2e/platform-page/index.html`);
    await load(page);
    // The promise is created before sharing and awaited afterwards, so a download that starts at
    // once is not missed.
    const download = page.waitForEvent('download');
    await page.evaluate(async () => {
      await platformPage.platform.files.writeBytes('/tmp/part.bin', Uint8Array.of(4, 5, 6));
      await platformPage.platform.share.shareFiles(
        [{ path: '/tmp/part.bin', mimeType: 'application/octet-stream', name: 'Deed.pdf.ostrel-3f2a.A.part.bin' }],
        { text: '投放到 Google Drive' },
      );
    });
    const d = await download;
    // The download takes the name given in the share request, not the "part.bin" of the device
    // path.
    expect(d.suggestedFilename()).toBe('Deed.pdf.ostrel-3f2a.A.part.bin');
    const chunks: Buffer[] = [];
    for await (const chunk of await d.createReadStream()) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual([4, 5, 6]);
    await context.close();
  });
  it('opens a device file in a new tab, refuses script addresses, and copies to the clipboard', async () => {
    const { context, page } = await newIsolatedPage(browser);
    // Reading the clipboard back is done by the test itself, and Chromium asks for permission
    // unless it is granted beforehand.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.origin });
    await page.goto(`${site.origin}/e2e/platform-page/index.html`);
    await load(page);
    const popup = context.waitForEvent('page');
    const opened = await page.evaluate(async () => {
      await platformPage.platform.files.writeText('/tmp/note.txt', 'hello from the vault');
      return platformPage.platform.opener.openFile('/tmp/note.txt', 'text/plain');
    });
    expect(opened).toBe(true);
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.evaluate(() => document.body.innerText)).toBe('hello from the vault');
    // The opened file gets no reference to the app's window, so its tab cannot reach back into the
    // app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // A refused address is reported as false and does not raise an error.
    expect(await page.evaluate(() => platformPage.platform.opener.openUrl('javascript:alert(1)'))).toBe(false);
    await page.evaluate(() => platformPage.platform.clipboard.writeText('ostrel-relay:r1'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ostrel-relay:r1');
    await context.close();
  });
});
