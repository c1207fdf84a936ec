/*
 * Covers how an encrypted part reaches a user's cloud: which link texts are accepted, the
 * automatic copy into a bound sync folder, and a link recorded by hand. The delivery tests start
 * from a fresh device and an unlocked vault, encrypt a file, and then look at the record of the
 * slot concerned. Where a folder is needed, a pick is queued on the in-memory platform before the
 * service is asked to pick one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../src/platform/memory';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { acceptablePartLink, autoWritePartToSyncDir, recordPartLink } from '../../src/services/part-delivery-service';
import { SyncDirService } from '../../src/services/sync-dir-service';
import type { VaultService } from '../../src/services/vault-service';
import { bytesOf, FACTORS, freshDevice, sameBytes, unlockedService } from '../vault/vault-fixtures';

describe('acceptablePartLink', () => {
  it.each([
    ['https://drive.example.com/file/1', 'https://drive.example.com/file/1'],
    ['  http://dav.example/b.bin  ', 'http://dav.example/b.bin'],
    ['drive.example.com/file/1', undefined],
    ['ftp://files.example.com/b', undefined],
    ['https://', undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
  ])('%j gives %j', (text, expected) => {
    // An accepted text comes back trimmed. A scheme with no host after it is refused just like a
    // missing or foreign scheme.
    expect(acceptablePartLink(text)).toBe(expected);
  });
});

describe('autoWritePartToSyncDir', () => {
  let device: MemoryPlatform;
  let vault: VaultService;

  beforeEach(async () => {
    device = await freshDevice();
    await device.boxes.openBox('sync_dir');
    vault = await unlockedService('ann', FACTORS);
  });

  it('writes the part under its suggested name into the bound folder and records the delivery', async () => {
    const file = await vault.encryptAndStore('tax 2024.pdf', bytesOf(70_000), 'FN');
    device.syncDir.queuePick('Drive');
    const info = await SyncDirService.instance.pick('dropbox', DualCloudSlot.a, 'ann');
    const updated = await autoWritePartToSyncDir(vault, file, DualCloudSlot.a, 'ann');
    const written = device.syncDir.folder(info!.token)!;
    // The name joins the original file name, the first four characters of the id and the slot
    // letter: an id starting with 3f9a gives "tax 2024.pdf.ostrel-3f9a.A.part.bin".
    const name = `tax 2024.pdf.ostrel-${file.id.slice(0, 4)}.A.part.bin`;
    expect([...written.keys()]).toEqual([name]);
    // The folder copy is compared with the stored file at cloudPath, not with the 70,000 plaintext
    // bytes.
    expect(sameBytes(written.get(name)!, await device.files.readBytes(file.cloudPath))).toBe(true);
    expect(updated?.userCloudA?.verifiedBy).toBe('sync-dir');
    // Delivering slot A must not mark slot B as verified.
    expect(updated?.userCloudB?.verifiedAt).toBeUndefined();
  });

  it.each([
    ['no folder is bound', async () => undefined],
    [
      'the part file is missing',
      async (p: MemoryPlatform, path: string) => {
        p.syncDir.queuePick('Drive');
        await SyncDirService.instance.pick('dropbox', DualCloudSlot.a, 'ann');
        // The folder is bound first, so the deleted part is what makes the delivery come to
        // nothing in this case.
        await p.files.deleteRecursive(path);
      },
    ],
  ])('answers nothing and records nothing when %s', async (_name, prepare) => {
    const file = await vault.encryptAndStore('a.txt', bytesOf(100), 'ID');
    await prepare(device, file.cloudPath);
    expect(await autoWritePartToSyncDir(vault, file, DualCloudSlot.a, 'ann')).toBeUndefined();
    // The vault's own list is read as well, because an undefined answer alone would not show
    // whether a delivery had been recorded.
    expect(vault.getFiles()[0]!.userCloudA?.verifiedAt).toBeUndefined();
  });

  it('a recorded link marks the part manual with the link', async () => {
    const file = await vault.encryptAndStore('a.txt', bytesOf(100), 'ID');
    const updated = await recordPartLink(vault, file, DualCloudSlot.b, 'https://dav.example/b');
    expect(updated.userCloudB).toMatchObject({ verifiedBy: 'manual', fileUrl: 'https://dav.example/b' });
    expect(updated.deliveredB).toBeDefined();
  });
});
