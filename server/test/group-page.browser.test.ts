/*
 * Opens a group link in a real browser as a member and checks that the page decrypts and shows the
 * file, offers the buttons the permission allows and, for "save", also downloads, adds and removes
 * files. `groupWithFile` plays the owner's side over HTTP: it encrypts a file in Node and uploads
 * it, so the page has to understand what another implementation produced. For a file added in the
 * page the roles turn round, and Node decrypts what the server returns.
 */
import { readFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { browserAndServerForSuite, describeBrowser, saveScreenshot } from './browser-suite.js';
import { call, signUpUser, type SignedUpUser, type TestServer } from './harness.js';

/**
 * The same id serves both groups, since the routes name a file together with its group.
 */
const FILE = '3f2a8c1e-6b1d-4c3e-9a7f-0d2b5e8c4a11';

describeBrowser('group page in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: SignedUpUser;
  let member: SignedUpUser;

  // The hook below signs users up on `server`, so this call has to stay above it.
  browserAndServerForSuite((b, s) => {
    [browser, server] = [b, s];
  });
  beforeAll(async () => {
    owner = await signUpUser(server);
    member = await signUpUser(server);
    // `groupWithFile` adds the member by e-mail address, which is looked up in the directory;
    // without this entry nobody would be found.
    await call(server, 'POST', '/api/directory', { headers: member.headers, body: { email: member.email } });
  });

  // The metadata goes before the blob, because the upload needs the file to be attached already.
  // Returns the group with the password and link a member needs.
  async function groupWithFile(permission: string, plain: Buffer) {
    const res = await call(server, 'POST', '/api/groups', {
      headers: owner.headers,
      body: { name: 'Family', passwordType: 'perm', permission },
    });
    const group = res.json as { groupId: string; password: string; link: string };
    await call(server, 'POST', `/api/groups/${group.groupId}/members`, {
      headers: owner.headers,
      body: { member: member.email },
    });
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // `final()` must run before `getAuthTag()` below. GCM ciphertext is as long as the plaintext,
    // so `plain.length` is the size of the upload as well.
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    await call(server, 'POST', `/api/groups/${group.groupId}/files`, {
      headers: owner.headers,
      body: {
        fileId: FILE,
        originalName: 'will.txt',
        size: plain.length,
        key: key.toString('hex'),
        iv: iv.toString('hex'),
        tag: cipher.getAuthTag().toString('hex'),
      },
    });
    await call(server, 'PUT', `/api/groups/${group.groupId}/files/${FILE}/blob`, {
      headers: { 'content-type': 'application/octet-stream' },
      body: ciphertext,
    });
    return group;
  }

  it.each([
    ['en-US', 'save', ['Open', 'Save', 'Remove']],
    ['zh-CN', 'view', ['打开']],
  ])(
    'lets a member in with the group password and offers what the permission allows (%s)',
    async (locale, permission, buttons) => {
      const plain = Buffer.from('last will and testament ✓ 遗嘱\n');
      const group = await groupWithFile(permission, plain);
      const context = await browser.newContext({
        locale,
        viewport: { width: 360, height: 740 },
        acceptDownloads: true,
      });
      const page = await context.newPage();
      await page.goto(group.link);
      await page.fill('#email', member.email);
      await page.fill('#password', member.password);
      await page.fill('#group-password', 'wrong-password');
      await page.click('#open');
      // The pattern covers the message in both languages, as the same steps run for both rows.
      await expect
        .poll(async () => (await page.locator('#status').textContent()) ?? '', { timeout: 20_000 })
        .toMatch(/group password is wrong|组密码不正确/);
      // The e-mail address is not typed again: the page has to keep it after a failed attempt.
      await page.fill('#password', member.password);
      await page.fill('#group-password', group.password);
      await page.click('#open');
      await page.locator('#list li').first().waitFor({ timeout: 20_000 });
      expect(await page.locator('#list li .name').textContent()).toBe('will.txt');
      expect(await page.locator('#list li button').allTextContents()).toEqual(buttons);
      await saveScreenshot(page, 'group-page', locale);
      // Opened in the browser, a text file reads as it was written, characters beyond ASCII included.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('#list li button').first().click(),
      ]);
      await opened.waitForLoadState();
      expect((await opened.locator('body').innerText()).trim()).toBe(plain.toString('utf8').trim());
      await opened.close();
      if (permission === 'save') {
        // Waits for the event and clicks together: a listener set up after the click could miss
        // the download.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.click('#list li button:has-text("Save")'),
        ]);
        expect(download.suggestedFilename()).toBe('will.txt');
        expect(readFileSync(await download.path()).equals(plain)).toBe(true);

        // A file the member adds is encrypted in the page; its key, nonce and tag open what the server holds.
        const added = randomBytes(5000);
        await page.setInputFiles('#pick', { name: 'added.bin', mimeType: 'application/octet-stream', buffer: added });
        await expect.poll(() => page.locator('#list li').count(), { timeout: 20_000 }).toBe(2);
        const access = { ...member.headers, 'x-group-password': group.password };
        const listing = await call(server, 'GET', `/api/group-access/${group.groupId}`, { headers: access });
        type Entry = { fileId: string; originalName: string; key: string; iv: string; tag: string };
        const file = (listing.json as { files: Entry[] }).files.find((f) => f.originalName === 'added.bin');
        if (file === undefined) throw new Error('the added file is not listed');
        const res = await fetch(`${server.url}/api/group-access/${group.groupId}/files/${file.fileId}/blob`, {
          headers: access,
        });
        // `final()` throws when the tag does not match, so this also checks that key, nonce, tag
        // and ciphertext belong together.
        const decipher = createDecipheriv('aes-256-gcm', Buffer.from(file.key, 'hex'), Buffer.from(file.iv, 'hex'));
        decipher.setAuthTag(Buffer.from(file.tag, 'hex'));
        const opened = Buffer.concat([decipher.update(Buffer.from(await res.arrayBuffer())), decipher.final()]);
        expect(opened.equals(added)).toBe(true);

        // Removing every file leaves the line that says the group is empty, not a leftover of the last action.
        for (let left = 2; left > 0; left--) {
          // The count is awaited after the click, so the next click cannot land on a row that is
          // about to go: the loop expects 1 entry, then 0.
          await page.locator('#list li button:has-text("Remove")').first().click();
          await expect.poll(() => page.locator('#list li').count(), { timeout: 20_000 }).toBe(left - 1);
        }
        await expect
          .poll(async () => (await page.locator('#status').textContent()) ?? '', { timeout: 20_000 })
          .toBe('There are no files in this group yet.');
        expect(await page.locator('#status').getAttribute('class')).toBe('');
      }
      await context.close();
    },
  );
});
