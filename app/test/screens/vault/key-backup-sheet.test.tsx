// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyBackupTextsEn as k } from '../../../src/l10n/vault-texts';
import { keyBackupServiceProvider, vaultCloudUserProvider } from '../../../src/providers';
import { KeyBackupService } from '../../../src/services/key-backup-service';
import { CloudSyncService } from '../../../src/services/cloud-sync-service';
import { BoxNames } from '../../../src/services/box-names';
import { _KeyBackupSheet, _KeyBackupTile } from '../../../src/ui/components/key-backup/key-backup-views';
import { currentMessage } from '../../../src/ui/components/message-host';
import { resetScreenTest, showScreen } from '../screen-harness';
import { vaultUser } from './vault-screen-harness';

afterEach(resetScreenTest);

/**
 * Shows the sheet and the tile side by side on one store, so a test can check that a restore
 * updates both. The sheet is held open and its onClose does nothing, so it stays available for
 * checks after an action ends.
 */
function Sheet() {
  return (
    <>
      <_KeyBackupSheet open onClose={() => undefined} />
      <_KeyBackupTile onBackup={() => undefined} onRestore={() => undefined} />
    </>
  );
}

/**
 * Searches inside the dialog only, so a button of the same name elsewhere on the screen is not
 * pressed. It throws when the label is absent, so pressing backupNow or restoreNow also confirms
 * which mode the sheet is in.
 */
async function press(label: string) {
  const sheet = await screen.findByRole('dialog', { name: k.robotTitle });
  fireEvent.click(within(sheet).getByRole('button', { name: label }));
  return sheet;
}

describe('_KeyBackupSheet', () => {
  it('a 9-character password is refused for backup and accepted for restore', async () => {
    const u = await vaultUser();
    // These spies have no replacement behaviour, so the real methods still run; the restore below
    // gets its message from the real service.
    const backup = vi.spyOn(KeyBackupService.prototype, 'backup');
    const restore = vi.spyOn(KeyBackupService.prototype, 'restore');
    showScreen(Sheet, { path: '/home', store: u.store });
    const sheet = await screen.findByRole('dialog', { name: k.robotTitle });
    // Both fields receive the same nine characters, so the length rule is the only one left to
    // refuse them.
    fireEvent.change(within(sheet).getByLabelText(k.password), { target: { value: '123456789' } });
    fireEvent.change(within(sheet).getByLabelText(k.confirmPassword), { target: { value: '123456789' } });
    await press(k.backupNow);
    expect((await within(sheet).findByRole('alert')).textContent).toBe(k.tooShort);
    // Checked once the alert is up, when the sheet has already decided; the password never reached
    // the service.
    expect(backup).not.toHaveBeenCalled();

    // The password is not typed again after the switch, yet restore receives "123456789" below, so
    // changing the mode must keep the field's value.
    fireEvent.click(within(sheet).getByRole('button', { name: k.modeRestore }));
    // Restoring asks for the password once.
    expect(within(sheet).queryByLabelText(k.confirmPassword)).toBeNull();
    await press(k.restoreNow);
    // The offline backend has no backup to give, which is the service's own message.
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe('No backup found in the cloud'));
    // A short password must get through to the service here: the length rule applies to making a
    // backup, not to opening one that exists.
    expect(restore).toHaveBeenCalledWith('123456789');
    // Refusals stay in the sheet, where no floating message covers its button.
    expect(currentMessage()).toBeUndefined();
  });

  it('a confirmation that differs is refused before any backup', async () => {
    const u = await vaultUser();
    const backup = vi.spyOn(KeyBackupService.prototype, 'backup');
    showScreen(Sheet, { path: '/home', store: u.store });
    const sheet = await screen.findByRole('dialog', { name: k.robotTitle });
    // The two passwords have 15 characters each and differ only in the last, so the refusal comes
    // from the comparison and not from the length rule.
    fireEvent.change(within(sheet).getByLabelText(k.password), { target: { value: 'long-password-1' } });
    fireEvent.change(within(sheet).getByLabelText(k.confirmPassword), { target: { value: 'long-password-2' } });
    await press(k.backupNow);
    expect((await within(sheet).findByRole('alert')).textContent).toBe(k.passwordsDiffer);
    expect(backup).not.toHaveBeenCalled();
  });

  it('after a restore the tile and the sheet show the backup and the count restored', async () => {
    const u = await vaultUser();
    // Two stored files mean two keys, the number that every count after the restore is compared
    // with.
    await u.vault.encryptAndStore('a.txt', new Uint8Array([1, 2, 3]), 'ID');
    await u.vault.encryptAndStore('b.txt', new Uint8Array([4, 5, 6]), 'ID');
    // The backend keeps what the backup sent; the restore reads it back on a device that has none of it.
    let blob: Uint8Array | undefined;
    // Replaces the network upload by keeping the bytes in blob; returning true reports the upload
    // as done.
    vi.spyOn(CloudSyncService.prototype, 'uploadCloudBlob').mockImplementation(async (bytes) => {
      blob = bytes;
      return true;
    });
    // The function reads blob when it is called, not when it is set up, so it returns what the
    // later backup stored.
    vi.spyOn(CloudSyncService.prototype, 'downloadCloudBlob').mockImplementation(async () => blob);
    // The provider yields undefined when there is no cloud user, hence the assertion. The backup
    // must run before the two deletions below, while the keys are still on the device.
    await u.store.get(keyBackupServiceProvider)!.backup('long-password-1');
    // The backup left its details under a key that ends in the cloud user. Without this deletion
    // the tile would show a backup from the start, and the restore could not be seen to change it.
    await u.device.boxes.box(BoxNames.cloudConfig).delete(`key_backup_meta:${u.store.get(vaultCloudUserProvider)}`);
    await u.device.files.deleteRecursive('/documents/vault');

    showScreen(Sheet, { path: '/home', store: u.store });
    // Confirms the starting point: with the details deleted, the tile knows of no backup.
    expect((await screen.findByTestId('key-backup-status')).textContent).toBe(k.noBackup);
    const sheet = await screen.findByRole('dialog', { name: k.robotTitle });
    fireEvent.click(within(sheet).getByRole('button', { name: k.modeRestore }));
    fireEvent.change(within(sheet).getByLabelText(k.password), { target: { value: 'long-password-1' } });
    await press(k.restoreNow);
    // Only the cloud calls are replaced, so the restore does its real work on the backup. The
    // limit is raised to 20 seconds from the library's default of one.
    await waitFor(() => expect(currentMessage()?.text).toBe(k.restored(2)), { timeout: 20_000 });
    // The time in the middle varies from run to run and is matched loosely, while the count must
    // be exactly 2.
    await waitFor(() =>
      expect(screen.getByTestId('key-backup-status').textContent).toMatch(/^Last backup: .* • 2 key\(s\)$/),
    );
    expect(within(sheet).getByTestId(`key-row-${k.copies}`).textContent).toBe(k.keyCount(2));
    // The row for local keys gets a wait of its own, because it may be refreshed later than the
    // row for the copies in the backup.
    await waitFor(() => expect(within(sheet).getByTestId(`key-row-${k.localKey}`).textContent).toBe(k.keyCount(2)));
  });

  it('an empty restore password asks for it', async () => {
    const u = await vaultUser();
    showScreen(Sheet, { path: '/home', store: u.store });
    const sheet = await screen.findByRole('dialog', { name: k.robotTitle });
    fireEvent.click(within(sheet).getByRole('button', { name: k.modeRestore }));
    // The mode was switched but nothing was typed, so the sheet has to catch the empty password
    // itself and ask for it.
    await press(k.restoreNow);
    expect((await within(sheet).findByRole('alert')).textContent).toBe(k.enterPassword);
  });

  it('without a cloud user the main button does nothing', async () => {
    const u = await vaultUser();
    // Clearing the user also takes away the service that depends on it, as the next line confirms;
    // the sheet then has nothing to call.
    u.store.set(vaultCloudUserProvider, undefined);
    expect(u.store.get(keyBackupServiceProvider)).toBeUndefined();
    showScreen(Sheet, { path: '/home', store: u.store });
    const sheet = await screen.findByRole('dialog', { name: k.robotTitle });
    fireEvent.change(within(sheet).getByLabelText(k.password), { target: { value: '1' } });
    const backup = vi.spyOn(KeyBackupService.prototype, 'backup');
    const sheetAfter = await press(k.backupNow);
    expect(currentMessage()).toBeUndefined();
    expect(backup).not.toHaveBeenCalled();
    // The button must still be enabled, so a press that leads nowhere does not leave the sheet
    // stuck.
    expect(within(sheetAfter).getByRole('button', { name: k.backupNow }).hasAttribute('disabled')).toBe(false);
  });

  it('the tile and the sheet say so while no backup exists', async () => {
    const u = await vaultUser();
    showScreen(Sheet, { path: '/home', store: u.store });
    expect((await screen.findByTestId('key-backup-status')).textContent).toBe(k.noBackup);
    // The sheet words the missing backup differently from the tile, so the two texts are checked
    // separately.
    expect(within(await screen.findByRole('dialog', { name: k.robotTitle })).getByText(k.notBackedUp)).toBeTruthy();
  });
});
