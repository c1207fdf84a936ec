// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DELIVERY } from '../../../src/l10n/vault-texts';
import type { VaultFile } from '../../../src/models/vault-file';
import { DualCloudSlot } from '../../../src/services/cloud-config-service';
import { SyncDirService } from '../../../src/services/sync-dir-service';
import { deliveredPill } from '../../../src/ui/components/delivery/delivery-rows';
import { useDualCloudUploadGuide } from '../../../src/ui/components/dual-cloud-upload-guide';
import { resetScreenTest, showScreen } from '../screen-harness';
import { vaultUser } from './vault-screen-harness';
import { vaultCloudUserProvider } from '../../../src/providers';

afterEach(resetScreenTest);

// jsdom runs no transitions, so a dialog stacked on another keeps the hidden flag the first one gave the page; the
// browser tests check the same dialog through the accessibility tree.
const STACKED = { hidden: true } as const;

describe('deliveredPill', () => {
  // The expected texts show that seconds and fractions are cut off, not rounded: 23:59:59.123456
  // stays 23:59. Input that is no time must not throw; it leaves the label with an empty time,
  // trailing space included.
  it.each([
    ['2025-03-04T09:05:00', 'Delivered 09:05'],
    ['2025-03-04T23:59:59.123456', 'Delivered 23:59'],
    ['not a time', 'Delivered '],
  ])('%s', (time, text) => {
    expect(deliveredPill(time)).toBe(text);
  });
});

/** Opens one of the guide's dialogs for `file` as soon as it is shown; `closed` records when it returned. */
function opener(kind: 'guide' | 'split', file: VaultFile, closed: { done: boolean }) {
  // The show functions come from a hook, so only a component can get at them. The component closes
  // over its arguments because showScreen is handed just the component.
  return function Opener() {
    const guide = useDualCloudUploadGuide();
    useEffect(() => {
      const show = kind === 'guide' ? guide.showDualCloudUploadGuide : guide.showSplitResultSheet;
      // The promise is not returned from the effect, as React would take a returned value for a
      // cleanup function. The flag turns true only when the promise fulfils, so a dialog that is
      // still open, or that failed, leaves it false.
      void show(file).then(() => {
        closed.done = true;
      });
      // Once: the dialog is opened when the screen is first shown.
    }, []);
    return <>{guide.element}</>;
  };
}

/**
 * The folder is queued before the pick that takes it. The slot is part of the folder name, so A
 * and B get different folders, and the returned token lets a test look up a folder's contents or
 * match it to a recorded write.
 */
async function bindFolder(device: Awaited<ReturnType<typeof vaultUser>>['device'], slot: DualCloudSlot) {
  device.syncDir.queuePick(`folder-${slot}`);
  return (await SyncDirService.instance.pick('dropbox', slot, 'ann'))!.token;
}

describe('_DualCloudUploadDialog', () => {
  it('both parts written into their sync folders: "完成" and "全部完成" without any tap', async () => {
    const u = await vaultUser({ bound: true });
    const file = await u.vault.encryptAndStore('a.txt', new Uint8Array(100_000), 'ID');
    // Both folders are bound before the screen is shown, because nothing in this test taps a
    // button to start the writing. The awaits run one after the other, so each pick takes its own
    // queued folder and the tokens stay in the order A, B.
    const tokens = [await bindFolder(u.device, DualCloudSlot.a), await bindFolder(u.device, DualCloudSlot.b)];
    const closed = { done: false };
    showScreen(opener('guide', file, closed), { path: '/home', store: u.store });
    const dialog = await screen.findByRole('dialog', { name: DELIVERY.dualTitle });
    // This button is the signal that both parts are done, so the checks after it need no waiting
    // of their own.
    await within(dialog).findByRole('button', { name: DELIVERY.allDone });
    // A string name has to match the whole accessible name, so this cannot find the "all done"
    // button by accident.
    expect(within(dialog).getByRole('button', { name: DELIVERY.done })).toBeTruthy();
    expect(within(dialog).queryByText(DELIVERY.undeliveredNote)).toBeNull();
    // Comparing the full list of names per folder proves that each holds its own part and nothing
    // else. The name carries the first four characters of the file id: an id starting with ab12
    // gives a.txt.ostrel-ab12.A.part.bin.
    expect(tokens.map((t) => [...u.device.syncDir.folder(t)!.keys()])).toEqual([
      [`a.txt.ostrel-${file.id.slice(0, 4)}.A.part.bin`],
      [`a.txt.ostrel-${file.id.slice(0, 4)}.B.part.bin`],
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: DELIVERY.allDone }));
    await waitFor(() => expect(closed.done).toBe(true));
  });

  it('a cancelled link prompt records nothing; a bad link is refused, a good one recorded trimmed', async () => {
    const u = await vaultUser({ bound: true });
    const file = await u.vault.encryptAndStore('a.txt', new Uint8Array(100), 'ID');
    showScreen(opener('guide', file, { done: false }), { path: '/home', store: u.store });
    const dialog = await screen.findByRole('dialog', { name: DELIVERY.dualTitle });
    // This test picks no sync folder, so the dialog opens with the parts still undelivered.
    expect(within(dialog).getByText(DELIVERY.undeliveredNote)).toBeTruthy();
    // Both rows offer the same button, so index 1 picks the second one; the prompt's title then
    // confirms that it belongs to B.
    fireEvent.click(within(dialog).getAllByRole('button', { name: DELIVERY.enterLink })[1]!);
    let link = await screen.findByRole('dialog', { name: DELIVERY.linkTitle('B'), ...STACKED });
    fireEvent.click(within(link).getByRole('button', { name: DELIVERY.linkCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: DELIVERY.linkTitle('B'), ...STACKED })).toBeNull());
    expect(u.vault.getFiles()[0]!.userCloudB?.verifiedAt).toBeUndefined();

    // The row stays busy until the cancelled prompt has settled; a click before that is ignored, as for a user.
    const again = within(dialog).getAllByRole('button', { name: DELIVERY.enterLink })[1] as HTMLButtonElement;
    await waitFor(() => expect(again.disabled).toBe(false));
    fireEvent.click(again);
    link = await screen.findByRole('dialog', { name: DELIVERY.linkTitle('B'), ...STACKED });
    const field = within(link).getByRole('textbox', { name: DELIVERY.linkLabel });
    // The address has no scheme, which is enough to be refused. The prompt stays open with its
    // error, so the same field is used again below.
    fireEvent.change(field, { target: { value: 'dav.example/b' } });
    fireEvent.click(within(link).getByRole('button', { name: DELIVERY.linkSave }));
    expect(await within(link).findByText(DELIVERY.linkInvalid)).toBeTruthy();
    fireEvent.change(field, { target: { value: '  https://dav.example/b  ' } });
    fireEvent.click(within(link).getByRole('button', { name: DELIVERY.linkSave }));
    // The trimmed link appearing in the row shows that the save has gone through; only then is the
    // vault read.
    await within(dialog).findByText('https://dav.example/b');
    expect(u.vault.getFiles()[0]!.userCloudB).toMatchObject({ verifiedBy: 'manual', fileUrl: 'https://dav.example/b' });
    expect(within(dialog).getByRole('button', { name: DELIVERY.updateLink })).toBeTruthy();
  });

  it('with only slot a bound the guide shows nothing', async () => {
    const u = await vaultUser();
    const file = await u.vault.encryptAndStore('a.txt', new Uint8Array(10), 'ID');
    const closed = { done: false };
    showScreen(opener('guide', file, closed), { path: '/home', store: u.store });
    // Waiting for the promise first gives the next check its meaning: before that, a dialog could
    // be absent merely because it had not opened yet.
    await waitFor(() => expect(closed.done).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('_SplitResultDialog', () => {
  it('without a cloud user "上传到云 A 和 B" only shows the bind hint and writes nothing', async () => {
    const u = await vaultUser({ bound: true });
    const file = await u.vault.encryptAndStore('a.txt', new Uint8Array(10), 'ID');
    // The cloud user is removed after the file is stored but before the screen is shown, so the
    // dialog has a file to offer and finds no user when the upload is clicked.
    u.store.set(vaultCloudUserProvider, undefined);
    showScreen(opener('split', file, { done: false }), { path: '/home', store: u.store });
    const dialog = await screen.findByRole('dialog', { name: DELIVERY.splitTitle });
    expect(within(dialog).getByText(DELIVERY.primaryStorage)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: DELIVERY.uploadChosen }));
    expect(await within(dialog).findByText(DELIVERY.needBind)).toBeTruthy();
    expect(u.device.syncDir.calls).toEqual([]);
  });

  it('with only slot b bound: an unbound row for A, a part row for B, and only part B written', async () => {
    const u = await vaultUser();
    const file = await u.vault.encryptAndStore('a.txt', new Uint8Array(10), 'ID');
    const { CloudConfigService, UserCloudConfig, UserCloudType } =
      await import('../../../src/services/cloud-config-service');
    // The slot is saved for the same user id that bindFolder passes, and before the screen is
    // shown. Its type is what the rows below display as MEGA.
    await new CloudConfigService().saveSlot(
      'ann',
      DualCloudSlot.b,
      new UserCloudConfig({ type: UserCloudType.mega, folderUrl: 'https://mega.example/b' }),
    );
    // A gets a sync folder too, although it has no cloud configured. A folder alone must therefore
    // not be enough for a part to be written.
    await bindFolder(u.device, DualCloudSlot.a);
    const tokenB = await bindFolder(u.device, DualCloudSlot.b);
    showScreen(opener('split', file, { done: false }), { path: '/home', store: u.store });
    const choice = await screen.findByRole('dialog', { name: DELIVERY.splitTitle });
    expect(within(choice).getByText('MEGA')).toBeTruthy();
    fireEvent.click(within(choice).getByRole('button', { name: DELIVERY.uploadChosen }));
    const deliver = await screen.findByRole('dialog', { name: DELIVERY.deliverTitle });
    expect(within(deliver).getByText(DELIVERY.partA + DELIVERY.unbound)).toBeTruthy();
    expect(within(deliver).getByText(`${DELIVERY.partB} → MEGA`)).toBeTruthy();
    // The list of calls is filtered by method, so only writes count. Exactly one is expected, and
    // its token must be that of B's folder.
    await waitFor(() => expect(u.device.syncDir.calls.filter((c) => c.method === 'writePart')).toHaveLength(1));
    expect(u.device.syncDir.calls.find((c) => c.method === 'writePart')?.token).toBe(tokenB);
  });
});
