// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileDrawerTextsEn as d } from '../../../src/l10n/vault-texts';
import { fileDrawerTextsZh } from '../../../src/l10n/vault-texts-zh';
import { DualCloudShare, VaultFile } from '../../../src/models/vault-file';
import { _FileDrawer } from '../../../src/ui/components/file-drawer/file-drawer';
import { shardShares } from '../../../src/ui/components/file-drawer/file-drawer-parts';
import { currentMessage } from '../../../src/ui/components/message-host';
import { LocalDateTime } from '../../../src/util/local-time';
import { resetScreenTest, showScreen } from '../screen-harness';
import { OpenDrawers } from './open-drawers';
import { vaultUser } from './vault-screen-harness';
import { vaultRecord } from '../../support/vault-records';

afterEach(resetScreenTest);

/**
 * Builds a record in which only the three sizes matter. The dual-cloud test at the end also
 * spreads it as a base and overrides the identity, paths and parts.
 */
const sized = (cloudSize: number, userCloudSize: number, localSize: number): VaultFile =>
  vaultRecord('x', {
    originalName: 'x.bin',
    originalSize: 0,
    cloudSize,
    localSize,
    userCloudSize,
    createdAt: LocalDateTime.now(),
    owner: undefined,
  });

describe('shardShares', () => {
  // The shares are parts per thousand, and the server's share is the cloud size less the user
  // cloud part: 600, 300 and 400 give 300, 300 and 400. A tiny local part is raised to 1, so
  // 1,000,000 against 1 gives 1000 and 1, and the sum may exceed 1000. An absent user part stays
  // at 0.
  it.each([
    ['no user cloud part', sized(900, 0, 100), { server: 900, user: 0, local: 100 }],
    ['all parts empty: blue and green still show, equally', sized(0, 0, 0), { server: 1, user: 0, local: 1 }],
    ['a tiny local part is still visible', sized(1_000_000, 0, 1), { server: 1000, user: 0, local: 1 }],
    ['a user cloud part', sized(600, 300, 400), { server: 300, user: 300, local: 400 }],
  ])('%s', (_name, file, expected) => {
    expect(shardShares(file)).toEqual(expected);
  });
});

describe('_FileDrawer', () => {
  // The file is stored before the screen is shown, and the helper returns only once its name is
  // visible, so callers can query the card at once. The result adds the stored record to what
  // vaultUser gives.
  async function withFile(name: string, bytes: Uint8Array, locales = ['en']) {
    const u = await vaultUser();
    const stored = await u.vault.encryptAndStore(name, bytes, 'ID');
    showScreen(OpenDrawers, { path: '/home', store: u.store, locales });
    await screen.findByText(name);
    return { ...u, stored };
  }

  it.each([
    ['en', '300 B · Identity & Legal'],
    ['zh-CN', '300 B · 身份与法律'],
  ])('the card names the category, not its code (%s)', async (locale, line) => {
    await withFile('a.txt', new Uint8Array(300), [locale]);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a local file shows "— not configured" and no gold segment', async () => {
    await withFile('a.txt', new Uint8Array(300));
    expect(screen.getByText(d.notConfigured)).toBeTruthy();
    // The user's share is 0 here, so its segment is left out altogether. The query form returns
    // null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('shard-user')).toBeNull();
    expect(screen.getByTestId('shard-server')).toBeTruthy();
  });

  it('a file in the two bound clouds lists its parts A and B, with nothing "not configured"', async () => {
    const u = await vaultUser({ bound: true, unlockedFactors: true });
    const stored = await u.vault.encryptAndStore('dual.txt', new Uint8Array(3000), 'ID');
    // Checks the precondition: both parts must be recorded on the file, or the rows below would
    // prove nothing about a dual-cloud file.
    expect(stored.userCloudA && stored.userCloudB).toBeTruthy();
    showScreen(OpenDrawers, { path: '/home', store: u.store });
    await screen.findByText('dual.txt');
    // The terms are read in document order, so the comparison fixes that part A is listed first
    // and part B second.
    const rows = Array.from(document.querySelectorAll('dt'), (dt) => dt.textContent);
    expect(rows.slice(0, 2)).toEqual([d.primaryPart, d.secondaryPart]);
    expect(screen.queryByText(d.notConfigured)).toBeNull();
    expect(screen.queryByText(d.userCloudShard)).toBeNull();
  });

  // The byte 0xff cannot occur in UTF-8, so the first file cannot be decoded in spite of its .txt
  // name. The PDF has 2048 bytes, shown as 2.0 KB.
  it.each([
    ['a .txt that is not UTF-8', 'bad.txt', new Uint8Array([0xff, 0xfe, 0x80]), d.notText],
    ['a PDF', 'deed.pdf', new Uint8Array(2048), '2.0 KB · PDF\nTap Download below to view'],
  ])('preview of %s', async (_n, name, bytes, shown) => {
    await withFile(name, bytes);
    fireEvent.click(screen.getByRole('button', { name: d.preview }));
    const sheet = await screen.findByRole('dialog', { name: d.decrypted + name });
    expect(sheet.textContent).toContain(shown.split('\n')[0]);
    // Text matching by string collapses line breaks into spaces, so a function compares the raw
    // textContent. That way the break between the two lines is checked as well.
    if (shown.includes('\n')) expect(within(sheet).getByText((_t, e) => e?.textContent === shown)).toBeTruthy();
  });

  it('a cancelled save dialog reports "Cancelled"; a save reports where', async () => {
    const { device } = await withFile('a.txt', new TextEncoder().encode('hi'));
    // An undefined answer stands for a cancelled dialog. Each answer is queued just before the
    // click that uses it up.
    device.picker.queueSave(undefined);
    fireEvent.click(screen.getByRole('button', { name: d.download }));
    await waitFor(() => expect(currentMessage()?.text).toBe(d.cancelled));
    device.picker.queueSave('a.txt');
    fireEvent.click(screen.getByRole('button', { name: d.download }));
    await waitFor(() => expect(currentMessage()?.text).toBe(d.savedTo + 'a.txt'));
    // Both attempts are recorded, the cancelled one included: the decrypted bytes are handed over
    // before the user decides. The repeated method test inside the map lets the type checker see
    // the bytes field.
    const saves = device.picker.calls.filter((c) => c.method === 'saveFile');
    expect(saves.map((c) => c.method === 'saveFile' && new TextDecoder().decode(c.bytes))).toEqual(['hi', 'hi']);
  });

  // Each language has its own pattern, so a translation that drops the statement fails. Only that
  // statement is matched, which leaves the rest of the wording free to change.
  it.each([
    ['en', d, /not touched: remove them there yourself/],
    ['zh-CN', fileDrawerTextsZh, /不会被删除/],
  ] as const)('the delete dialog leaves the parts in the clouds to the user (%s)', async (locale, t, claim) => {
    await withFile('a.txt', new Uint8Array(10), [locale]);
    fireEvent.click(screen.getByRole('button', { name: t.delete }));
    // Deleting touches this device and the backend; parts in the user's own clouds stay there.
    expect((await screen.findByRole('dialog', { name: t.deleteTitle })).textContent).toMatch(claim);
  });

  it.each([
    ['en', d, /already sent out still reassemble/],
    ['zh-CN', fileDrawerTextsZh, /已经发出的 3 份分享仍能还原文件/],
  ] as const)('the disable dialog says shares already sent still assemble (%s)', async (locale, t, claim) => {
    await withFile('a.txt', new Uint8Array(10), [locale]);
    // A newly stored file is switched off, so this first click turns it on. The second click must
    // wait until that has taken effect, since only switching off opens the dialog.
    fireEvent.click(screen.getByRole('switch', { name: t.enabledSwitch }));
    await waitFor(() =>
      expect((screen.getByRole('switch', { name: t.enabledSwitch }) as HTMLInputElement).checked).toBe(true),
    );
    fireEvent.click(screen.getByRole('switch', { name: t.enabledSwitch }));
    // A key file carries the state it was exported in, so shares already out still assemble.
    expect((await screen.findByRole('dialog', { name: t.disableTitle })).textContent).toMatch(claim);
  });

  // The sizes lie on either side of one chunk of 64 * 1024 = 65,536 bytes. 1000 bytes fit into the
  // first chunk, while 70 * 1024 = 71,680 bytes run 6,144 past it and give the secondary share
  // data.
  it.each([
    ['a file of one chunk leaves the secondary share empty and says so', 1000, /the secondary share is empty/],
    ['a larger file has data in both shares', 70 * 1024, /^All 3 shares .* are required to reassemble the file\.$/],
  ])('%s', async (_n, size, text) => {
    const { device } = await withFile('deed.bin', new Uint8Array(size));
    fireEvent.click(screen.getByRole('button', { name: d.share }));
    await waitFor(() => expect(device.share.calls).toHaveLength(1));
    const [call] = device.share.calls;
    // Narrows the call to the variant that has files, and fails with a clear message if the bundle
    // went out in another way.
    if (call?.kind !== 'files') throw new Error('the bundle was not shared as files');
    // The secondary share stays in the bundle even when it has no bytes, so it must be found in
    // both cases.
    const sub = call.files.find((f) => f.name.endsWith('.vsub'))!;
    expect(sub.bytes.length === 0).toBe(size <= 64 * 1024);
    expect(call.options.text).toMatch(text);
  });

  it('switching on asks nothing; switching off and cancelling leaves it on', async () => {
    const { vault, stored } = await withFile('a.txt', new Uint8Array(10));
    const toggle = screen.getByRole('switch', { name: d.enabledSwitch });
    fireEvent.click(toggle);
    await waitFor(() =>
      expect((screen.getByRole('switch', { name: d.enabledSwitch }) as HTMLInputElement).checked).toBe(true),
    );
    // The vault is read as well as the switch, which shows that the change was stored and not only
    // displayed.
    expect(vault.getFiles()[0]!.enabled).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: d.enabledSwitch }));
    const ask = await screen.findByRole('dialog', { name: d.disableTitle });
    fireEvent.click(within(ask).getByRole('button', { name: d.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: d.disableTitle })).toBeNull());
    // The file is looked up again by id, because the record returned when it was stored describes
    // the state before the switch was used.
    expect(vault.getFiles().find((f) => f.id === stored.id)!.enabled).toBe(true);
  });

  // The folder address decides the case, and the remote path is filled or empty along with it.
  // With both present the message leads to the file's own screen, without them to the dual-cloud
  // setup.
  it.each([
    [
      'usable part records: the import hint leads to the file screen',
      'https://d.example/a',
      /^Some encrypted blocks are missing \(A\/B\)\. Download the A\/B blocks for “r\.txt”/,
      d.importParts,
      '/file/r1',
    ],
    [
      'no usable part records: the dual-cloud hint',
      '',
      /^This file lives in your dual cloud/,
      d.configureDual,
      '/dual-cloud',
    ],
  ])('a dual-cloud file without its parts here, %s', async (_n, folderUrl, text, action, target) => {
    const u = await vaultUser();
    const part = new DualCloudShare({
      cloudType: 'dropbox',
      folderUrl,
      remotePath: folderUrl ? 'r.A.part.bin' : '',
      bytes: 1,
    });
    // The spread comes first so that the fields after it win. Spreading a class instance copies
    // only its own properties, hence the cast to the constructor's parameter type.
    const record = new VaultFile({
      ...sized(10, 0, 10),
      id: 'r1',
      originalName: 'r.txt',
      cloudPath: '/documents/vault/r1/partA.bin',
      localPath: '/documents/vault/r1/partB.bin',
      createdAt: LocalDateTime.now(),
      owner: 'ann',
      serverKeyId: 'r1',
      userCloudA: part,
      userCloudB: part,
    } as ConstructorParameters<typeof VaultFile>[0]);
    // Only the record is written, under its own id and before the screen is shown. No bytes are
    // put at either path, which is what makes the preview report missing parts.
    await u.device.boxes.box('vault_files').put('r1', record.encode());
    const { where } = showScreen(OpenDrawers, { path: '/home', store: u.store });
    fireEvent.click(await screen.findByRole('button', { name: d.preview }));
    await waitFor(() => expect(currentMessage()?.text).toMatch(text));
    expect(currentMessage()?.action?.label).toBe(action);
    // The action is run through the message itself, not by a click on a rendered button; the route
    // it leads to is then read from the screen.
    currentMessage()!.action!.onPress();
    await waitFor(() => expect(where()).toBe(target));
  });
});
