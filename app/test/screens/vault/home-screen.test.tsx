// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLOCKED_UPLOAD, INDEX_ONLY, PENDING_SHEET, homeTextsEn as h } from '../../../src/l10n/vault-texts';
import { DualCloudShare } from '../../../src/models/vault-file';
import { MAX_FILE_BYTES } from '../../../src/services/file-transfer-service';
import { currentMessage } from '../../../src/ui/components/message-host';
import { homeCounts } from '../../../src/ui/screens/home/home-counts';
import { HomeScreen } from '../../../src/ui/screens/home/home-screen';
import { resetScreenTest, showScreen } from '../screen-harness';
import { tutorialSeen, vaultUser } from './vault-screen-harness';
import { vaultRecord, type RecordFields } from '../../support/vault-records';

afterEach(resetScreenTest);

/**
 * Only verifiedAt varies between two shares: with a timestamp a share counts as verified, and
 * without one it counts as pending. The other values are the same for both clouds, so a record's A
 * and B sides differ in nothing else.
 */
const share = (verifiedAt?: string) =>
  new DualCloudShare({
    cloudType: 'dropbox',
    folderUrl: 'https://d.example/a',
    remotePath: 'x.A.part.bin',
    bytes: 10,
    verifiedAt,
  });

/**
 * Both paths are filled in by default, which makes the record a plain local file. The spread comes
 * last so that a test can blank the paths or add shares by passing its own fields.
 */
const record = (id: string, fields: RecordFields = {}) =>
  vaultRecord(id, {
    cloudPath: `/documents/vault/${id}/partA.bin`,
    localPath: `/documents/vault/${id}/partB.bin`,
    ...fields,
  });

describe('homeCounts', () => {
  // Each row ends with six numbers in the order aVerified, bVerified, aPending, bPending,
  // indexOnly, pendingDelivery. In the first row A has a timestamp (aVerified 1), B has none
  // (bPending 1), and the paths are there to deliver from (pendingDelivery 1), giving [1, 0, 0, 1,
  // 0, 1]. The third row has two pending shares but blank paths, so its pendingDelivery stays 0.
  it.each([
    [
      'A verified, B not',
      [record('f', { userCloudA: share('2025-03-04T09:05:00'), userCloudB: share() })],
      [1, 0, 0, 1, 0, 1],
    ],
    ['index only', [record('i', { serverKeyId: 'i', cloudPath: '', localPath: '' })], [0, 0, 0, 0, 1, 0]],
    [
      'parts recorded but no paths: not deliverable from here',
      [record('p', { userCloudA: share(), userCloudB: share(), cloudPath: '', localPath: '' })],
      [0, 0, 1, 1, 0, 0],
    ],
    ['a local file', [record('l')], [0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, files, [aV, bV, aP, bP, idx, pend]) => {
    expect(homeCounts(files)).toEqual({
      aVerified: aV,
      bVerified: bV,
      aPending: aP,
      bPending: bP,
      indexOnly: idx,
      pendingDelivery: pend,
    });
  });
});

describe('HomeScreen', () => {
  it('an empty vault: placeholder, zero files, both clouds unbound, no index-only notice', async () => {
    const { store, device } = await vaultUser();
    // The tutorial must be marked as seen before the screen is shown; for a user without that flag
    // it starts by itself.
    await tutorialSeen(device);
    showScreen(HomeScreen, { path: '/home', store });
    await screen.findByText(h.emptyDrawer);
    // Comparing textContent keeps the double spaces around the dot significant; a getByText query
    // would collapse them by default.
    expect(screen.getByTestId('drawer-header').textContent).toBe('My drawer  ·  0 files');
    expect(screen.getByText(h.connectPrimary)).toBeTruthy();
    expect(screen.getByText(h.connectSecondary)).toBeTruthy();
    // The notice is shown with its count in front, as in "1" plus the text, so only a substring
    // search can prove it absent. An exact search for the bare text would find nothing even while
    // a notice was showing.
    expect(screen.queryByText(INDEX_ONLY.notice, { exact: false })).toBeNull();
  });

  it('counts deliveries on the cloud cards, lists the pending file and the index-only notice', async () => {
    // Binding both clouds makes the cards show delivery counts, where the unbound vault above
    // offers to connect them.
    const { store, device } = await vaultUser({ bound: true });
    await tutorialSeen(device);
    const files = device.boxes.box('vault_files');
    await files.put('f', record('f', { userCloudA: share('2025-03-04T09:05:00'), userCloudB: share() }).encode());
    await files.put('i', record('i', { serverKeyId: 'i', cloudPath: '', localPath: '' }).encode());
    showScreen(HomeScreen, { path: '/home', store });
    // File f supplies both card counts: its A share is verified (1 fragment) and its B share is
    // not (1 pending). File i has no shares or paths and adds only to the index-only notice.
    expect((await screen.findByTestId('cloud-status-A')).textContent).toBe(h.fragments(1));
    expect(screen.getByTestId('cloud-status-B').textContent).toBe(h.pending(1));
    expect(screen.getByText('1' + INDEX_ONLY.notice)).toBeTruthy();
    // Card B has one pending file, so the click opens the list of pending files; with none
    // pending, a card leads to the binding screen instead, as the next test shows.
    fireEvent.click(screen.getByTestId('cloud-card-B'));
    const sheet = await screen.findByRole('dialog', { name: PENDING_SHEET.title });
    expect(within(sheet).getByText('f.txt')).toBeTruthy();
    // The row names B alone as missing, because A was verified.
    expect(within(sheet).getByText(PENDING_SHEET.missing('B'))).toBeTruthy();
  });

  it('with nothing pending a cloud card opens the binding screen', async () => {
    const { store, device } = await vaultUser();
    await tutorialSeen(device);
    const { where } = showScreen(HomeScreen, { path: '/home', store });
    fireEvent.click(await screen.findByTestId('cloud-card-A'));
    // The route changes some time after the click, so the path is polled rather than read once.
    await waitFor(() => expect(where()).toBe('/dual-cloud'));
  });

  it('both clouds ready and the vault locked: the blocked dialog, nothing stored, a way to unlock', async () => {
    // Bound clouds together with locked factors are what bring up the blocked dialog; the next
    // test fails an upload without either condition and gets a plain message.
    const { store, device } = await vaultUser({ bound: true, unlockedFactors: false });
    await tutorialSeen(device);
    // The pick is queued before the upload button is pressed, because the click is what makes the
    // screen ask the picker for a file.
    device.picker.queuePick({ name: 'a.txt', bytes: new Uint8Array([1, 2, 3]) });
    const { where } = showScreen(HomeScreen, { path: '/home', store });
    fireEvent.click(await screen.findByRole('button', { name: h.upload }));
    const dialog = await screen.findByRole('dialog', { name: BLOCKED_UPLOAD.title });
    expect(within(dialog).getByText(/Dual cloud is configured, but the vault is not unlocked yet/)).toBeTruthy();
    // The dialog is already open here, so the empty box shows that the refusal left no record
    // behind.
    expect(device.boxes.box('vault_files').keys()).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: BLOCKED_UPLOAD.unlock }));
    await waitFor(() => expect(where()).toBe('/vault-unlock'));
  });

  it('a vault error other than the locked vault is a plain message, not the blocked-upload dialog', async () => {
    const { store, device } = await vaultUser();
    await tutorialSeen(device);
    // Every write to this box is made to fail, so the upload breaks at storing the record and not
    // at a locked vault.
    device.faults.failBoxWrites('vault_files');
    device.picker.queuePick({ name: 'a.txt', bytes: new Uint8Array([1, 2, 3]) });
    showScreen(HomeScreen, { path: '/home', store });
    fireEvent.click(await screen.findByRole('button', { name: h.upload }));
    // The pattern is anchored at the start, so it checks both the screen's "Upload failed: "
    // prefix and the reason that follows it.
    await waitFor(() => expect(currentMessage()?.text).toMatch(/^Upload failed: There is not enough storage space/));
    expect(currentMessage()?.severity).toBe('error');
    // This is checked after the message has arrived. Earlier, the dialog's absence would prove
    // nothing, since the upload might still be running.
    expect(screen.queryByRole('dialog', { name: BLOCKED_UPLOAD.title })).toBeNull();
  });

  it('a file too large for the device is refused before it is read, and nothing is stored', async () => {
    const { store, device } = await vaultUser();
    await tutorialSeen(device);
    // One byte above the limit is the smallest size that must be refused.
    device.picker.queuePick({ name: 'huge.bin', bytes: new Uint8Array(MAX_FILE_BYTES + 1) });
    showScreen(HomeScreen, { path: '/home', store });
    fireEvent.click(await screen.findByRole('button', { name: h.upload }));
    await waitFor(() => expect(currentMessage()?.text).toMatch(/^Upload failed: This file is too large/));
    // The limit has to reach the picker itself, since that is what lets a file be refused before
    // its bytes are read.
    expect(device.picker.calls[0]).toMatchObject({ options: { maxBytes: MAX_FILE_BYTES } });
    expect(device.boxes.box('vault_files').keys()).toEqual([]);
  });

  it('a picked file is stored and shown at the top of the drawer', async () => {
    const { store, device } = await vaultUser();
    await tutorialSeen(device);
    // The older record goes straight into the box before the screen is shown, so the drawer
    // already lists one file when the upload starts.
    await device.boxes.box('vault_files').put('old', record('old').encode());
    device.picker.queuePick({ name: 'new.txt', bytes: new TextEncoder().encode('hello') });
    showScreen(HomeScreen, { path: '/home', store });
    fireEvent.click(await screen.findByRole('button', { name: h.upload }));
    // The wait covers the whole list because the upload finishes after the click. Comparing arrays
    // checks the order as well: the new file must come before the old one.
    await waitFor(() =>
      expect(screen.getAllByTestId('file-name').map((e) => e.textContent)).toEqual(['new.txt', 'old.txt']),
    );
    expect(screen.getByTestId('drawer-header').textContent).toBe('My drawer  ·  2 files');
  });

  it('the tutorial shows once per user; replaying it keeps the stored flag', async () => {
    // jsdom lays nothing out; the coach mark needs its target somewhere on the screen.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 200, 60));
    const { store, device } = await vaultUser();
    // This test leaves out tutorialSeen, so the stored flag is missing and the tutorial starts on
    // its own.
    showScreen(HomeScreen, { path: '/home', store });
    await screen.findByText(h.tutorialSteps[0].title);
    fireEvent.click(screen.getByRole('button', { name: h.next }));
    await screen.findByText(h.tutorialSteps[1].title);
    fireEvent.click(screen.getByRole('button', { name: h.next }));
    // The third step is the last, so its button finishes the tutorial instead of moving on; two
    // presses of Next lead here.
    fireEvent.click(await screen.findByRole('button', { name: h.finishTutorial }));
    await waitFor(() => expect(screen.queryByText(h.tutorialSteps[2].title)).toBeNull());
    // The key ends in the user's name, which is what makes the flag count per user. The box holds
    // the text "true", not a boolean.
    expect(device.boxes.box('session').get('home_interactive_tutorial_done:ann')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: h.tutorialTooltip }));
    // A regular expression matches part of the button's accessible name, so the title may be
    // followed by other text in the same button.
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(h.chooserHomeTitle) }));
    await screen.findByText(h.tutorialSteps[0].title);
    // Checked while the replay is showing its first step: starting it again must not clear the
    // flag, or the tutorial would also return on the next visit.
    expect(device.boxes.box('session').get('home_interactive_tutorial_done:ann')).toBe('true');
  });
});
