// Stores, syncs, backups and restores that fail half-way: the device refuses a write, the tab closes before the
// index record, the backend hangs. Afterwards no record points to missing files, good data is intact, and the user
// gets a message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import { VaultException, VaultFile } from '../../src/models/vault-file';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryDisk, type MemoryPlatform } from '../../src/platform/memory';
import { snapshot } from '../support/memory-disk';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { KeyBackupException, KeyBackupService, KeyBackupStatus } from '../../src/services/key-backup-service';
import { VaultService } from '../../src/services/vault-service';
import { sendJson, startStubServer, type StubServer } from '../services/service-fixtures';
import { LocalDateTime } from '../../src/util/local-time';
import { bytesOf, FACTORS, sameBytes, unlockedService } from './vault-fixtures';
import { freshDeviceEachTest } from '../support/device-setup';

/**
 * box(name) returns a box at once, without a promise, so a restarted platform needs these opened
 * before a service or an assertion reads them.
 */
const BOXES = ['vault_files', 'cloud_config', 'session'];
const VAULT = '/documents/vault';

let device: MemoryPlatform;
/** Accepts requests and never answers them. */
let silent: StubServer;

beforeAll(async () => {
  silent = await startStubServer();
  // The promise does not settle, so a client gets neither an answer nor an error and has to end
  // the request by its own timeout.
  silent.handle(() => new Promise(() => {}));
});
afterAll(() => silent.close());
freshDeviceEachTest((fresh) => (device = fresh));

/**
 * Looks the box up on each call, because device is replaced when a test restarts the app. A box
 * kept in a variable would go on showing the old platform.
 */
const filesBox = () => device.boxes.box('vault_files');
/**
 * The disk map also has entries for directories. '/documents/vault/<id>' is kept, while
 * '/documents/vault/<id>/partA.bin' is dropped for its further slash, so a directory left behind
 * empty still shows up.
 */
const vaultDirs = () =>
  [...device.disk.files.keys()].filter((k) => k.startsWith(`${VAULT}/`) && !k.slice(VAULT.length + 1).includes('/'));

/** Records whose part or metadata files are not on the device. */
async function recordsWithMissingFiles(p: MemoryPlatform): Promise<string[]> {
  const missing: string[] = [];
  for (const r of p.boxes
    .box('vault_files')
    .values()
    .map((t) => VaultFile.decode(t))) {
    for (const path of [r.cloudPath, r.localPath, r.metadataPath]) {
      if (!(await p.files.exists(path))) missing.push(`${r.id}: ${path}`);
    }
  }
  return missing;
}

/** The app started again on `disk`, with the engine's boxes open. */
async function restartOn(disk: MemoryDisk): Promise<MemoryPlatform> {
  // The new platform shares the disk and nothing else, so it shows what was really written.
  // setPlatform has to follow, or newly made services would go on working with the old one.
  const p = createMemoryPlatform({ disk });
  for (const name of BOXES) await p.boxes.openBox(name);
  setPlatform(p);
  return p;
}

/**
 * With no factors set, this service stores locally and keeps the content key in the secure store
 * under 'vault_cek:'. The dual-cloud one wraps the key into the keystore instead.
 */
const localService = () => new VaultService();
const dualService = () => unlockedService('alice', FACTORS);

// Crosses both kinds of store with the four refusals below, eight cases in all, because the two
// write different things and both have to be undone.
describe.each([
  ['local', localService],
  ['dual-cloud', dualService],
])('a %s store the device refuses', (_path, makeService) => {
  it.each([
    {
      name: 'the index write over quota',
      fail: (p: MemoryPlatform) => p.faults.failBoxWrites('vault_files'),
      message: /not enough storage space/,
    },
    {
      name: 'a part write over quota',
      // One refused write, then the device works again. What the store wrote before it, or would
      // write after it, must still be gone at the end.
      fail: (p: MemoryPlatform) => p.faults.failFileWrites(VAULT, { times: 1 }),
      message: /not enough storage space/,
    },
    {
      name: 'a part write refused for quota in other words',
      // The text of the error says nothing about space, so the storage message has to be chosen by
      // the name QuotaExceededError.
      fail: (p: MemoryPlatform) =>
        p.faults.failFileWrites(VAULT, { error: () => new DOMException('Write failed', 'QuotaExceededError') }),
      message: /not enough storage space/,
    },
    {
      name: 'an aborted database write',
      // An abort is not a lack of space. It gets the general message, with the device's own words
      // in brackets.
      fail: (p: MemoryPlatform) =>
        p.faults.failBoxWrites('vault_files', { error: () => new DOMException('Transaction aborted', 'AbortError') }),
      message: /could not be saved on this device \(Transaction aborted\)/,
    },
  ])('($name) leaves the earlier file whole and nothing of the new one', async ({ fail, message }) => {
    const svc = await makeService();
    const keep = bytesOf(70_000, 3);
    const kept = await svc.encryptAndStore('keep.pdf', keep, 'ID');
    // The secure store is recorded as well, since a local store puts a content key there. A key
    // left without its file would not show in the directories or the index.
    const before = { dirs: vaultDirs(), secure: [...device.disk.secure.keys()] };
    fail(device);

    // Turning the rejection into a value allows one call to be checked for both type and message.
    // If the store succeeded, the value would be a file record and the next line would fail.
    const error = await svc.encryptAndStore('new.pdf', bytesOf(50_000, 4), 'ID').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VaultException);
    expect((error as Error).message).toMatch(message);
    expect(filesBox().keys()).toEqual([kept.id]);
    expect(vaultDirs()).toEqual(before.dirs);
    expect([...device.disk.secure.keys()]).toEqual(before.secure);
    expect(await recordsWithMissingFiles(device)).toEqual([]);

    device.faults.clear();
    expect(sameBytes(await svc.decryptFile(kept), keep)).toBe(true);
    // What the app reads is what a restart reads.
    const restarted = await restartOn(device.disk);
    expect(restarted.boxes.box('vault_files').keys()).toEqual([kept.id]);
    await svc.whenIdle();
  });
});

describe('a local store whose content key the device refuses', () => {
  it('keeps nothing of the file and says so', async () => {
    const svc = localService();
    const kept = await svc.encryptAndStore('keep.pdf', bytesOf(500), '');
    const before = { dirs: vaultDirs(), secure: [...device.disk.secure.keys()] };
    // The fault matches by key prefix, so the refusal hits the content key of the new file. The
    // file kept from before already has its key.
    device.faults.failSecureWrites('vault_cek:');
    await expect(svc.encryptAndStore('new.pdf', bytesOf(500), '')).rejects.toThrow(/not enough storage space/);
    expect(filesBox().keys()).toEqual([kept.id]);
    expect(vaultDirs()).toEqual(before.dirs);
    expect([...device.disk.secure.keys()]).toEqual(before.secure);
  });
});

describe('a refused box write', () => {
  it('is taken back from what the app reads, and an earlier value comes back', async () => {
    const box = filesBox();
    await box.put('k', 'old');
    // Two refusals, one for a key that exists and one for a new key, as the two are undone
    // differently: the first gets 'old' back and the second must vanish. The third put goes
    // through.
    device.faults.failBoxWrites('vault_files', { times: 2 });
    await expect(box.put('k', 'new')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(box.put('fresh', 'v')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(box.get('k')).toBe('old');
    expect(box.containsKey('fresh')).toBe(false);
    await box.put('k', 'newer');
    expect(device.disk.boxes.get('vault_files')?.get('k')).toBe('newer');
  });

  it('fails a message in Chinese under the Chinese locale', async () => {
    device.faults.failBoxWrites('vault_files');
    setCurrentLocale('zh');
    await expect(localService().encryptAndStore('a.bin', bytesOf(10), '')).rejects.toThrow(/本机存储空间不足/);
  });
});

describe('a tab closed between the part writes and the index write', () => {
  /** Stores a file and keeps the device as it was the moment its index record was about to be written. */
  async function storeCutShort(svc: VaultService): Promise<MemoryDisk> {
    // Filled by the callback below at the moment of the refusal. It has to be a copy, because the
    // store goes on to clean up after itself on the live disk.
    let cut: MemoryDisk | undefined;
    device.faults.failBoxWrites('vault_files', {
      times: 1,
      // The error factory runs when the index write is attempted, so the parts are written and no
      // cleanup has begun. That is the state a closed tab leaves behind.
      error: () => {
        cut = snapshot(device.disk);
        return new Error('closed');
      },
    });
    await svc.encryptAndStore('lost.pdf', bytesOf(40_000, 9), '').catch(() => undefined);
    await svc.whenIdle();
    return cut!;
  }

  it.each([
    ['local', localService],
    ['dual-cloud', dualService],
  ])('leaves %s part files that the next start removes, and keeps every listed file', async (_path, makeService) => {
    const svc = await makeService();
    const keep = bytesOf(30_000, 1);
    const kept = await svc.encryptAndStore('keep.pdf', keep, '');
    // A file synced from another device: listed, with no files here yet.
    const indexOnly = kept.copyWith({}).toJson();
    const remoteId = '0f0e0d0c-0000-4000-8000-00000000abcd';
    // Written directly to the box, so the record exists without a directory. Cleaning up must not
    // take such a record for a broken one, because its parts may still be brought over.
    await filesBox().put(
      remoteId,
      JSON.stringify({
        ...indexOnly,
        id: remoteId,
        cloudPath: `${VAULT}/${remoteId}/partA.bin`,
        localPath: `${VAULT}/${remoteId}/partB.bin`,
        metadataPath: `${VAULT}/${remoteId}/metadata.json`,
        serverKeyId: remoteId,
      }),
    );
    // A restored key backup: a metadata file whose record comes with the next sync.
    const restoredId = '1a2b3c4d-0000-4000-8000-0000000000ef';
    await device.files.mkdirs(`${VAULT}/${restoredId}`);
    // The reverse case: a directory with a metadata file and no record. It must survive although
    // nothing in the index names it, since deleting it would lose what the restore brought back.
    await device.files.writeText(`${VAULT}/${restoredId}/metadata.json`, '{"iv":"00"}');

    const cut = await storeCutShort(svc);
    const orphans = [...cut.files.keys()].filter(
      (k) => k.startsWith(`${VAULT}/`) && ![kept.id, restoredId].some((id) => k.startsWith(`${VAULT}/${id}`)),
    );
    expect(orphans.length).toBeGreaterThan(0);

    // Starts from the snapshot and not from device.disk, where the failed store has already
    // removed its files.
    device = await restartOn(cut);
    const removed = await new VaultService().cleanOrphanedFiles();
    expect(removed).toHaveLength(1);
    // One id is returned, and every orphaned path contains it, so the removal covers exactly the
    // interrupted store.
    expect(orphans.every((k) => k.includes(removed[0]))).toBe(true);
    expect([...device.disk.files.keys()].filter((k) => k.includes(removed[0]))).toEqual([]);
    // Matters for the local store, where the content key was written before the cut and would
    // otherwise stay in the secure store for good.
    expect([...device.disk.secure.keys()].filter((k) => k.includes(removed[0]))).toEqual([]);
    expect(filesBox().keys().sort()).toEqual([kept.id, remoteId].sort());
    expect(await device.files.exists(`${VAULT}/${restoredId}/metadata.json`)).toBe(true);
    // The synced record still points to three absent files, listed in the order part A, part B,
    // metadata. The clean-up takes away files without a record, not records without files.
    expect(await recordsWithMissingFiles(device)).toEqual([
      `${remoteId}: ${VAULT}/${remoteId}/partA.bin`,
      `${remoteId}: ${VAULT}/${remoteId}/partB.bin`,
      `${remoteId}: ${VAULT}/${remoteId}/metadata.json`,
    ]);
    const again = await unlockedService('alice', FACTORS);
    expect(sameBytes(await again.decryptFile(VaultFile.decode(filesBox().get(kept.id)!)), keep)).toBe(true);
    // A second run finds nothing more, so repeating the clean-up at each start does no harm.
    expect(await again.cleanOrphanedFiles()).toEqual([]);
  });

  it('a content key written before the store reached its directory is removed; keys of kept files stay', async () => {
    const svc = localService();
    const kept = await svc.encryptAndStore('keep.pdf', bytesOf(100), '');
    // There is a key but no directory. The clean-up reports an empty list, as no file directory
    // was removed, and still deletes the key. The entry outside the 'vault_cek:' prefix must be
    // left alone.
    await device.secureStore.write('vault_cek:9d9d9d9d-0000-4000-8000-000000000001', '00');
    await device.secureStore.write('other:entry', 'x');
    expect(await svc.cleanOrphanedFiles()).toEqual([]);
    expect([...device.disk.secure.keys()].sort()).toEqual(['other:entry', `vault_cek:${kept.id}`]);
  });
});

describe('an index sync whose writes the device refuses', () => {
  let stub: StubServer;
  const ids = [
    '11111111-0000-4000-8000-000000000001',
    '22222222-0000-4000-8000-000000000002',
    '33333333-0000-4000-8000-000000000003',
  ];
  beforeAll(async () => {
    stub = await startStubServer();
    // The listing gives bare file ids with no other fields, which the sync must accept. Other
    // requests get an empty object, so background calls of the service do not fail.
    stub.handle((req, res) => {
      if (req.url === '/api/vault/files') sendJson(res, 200, { files: ids.map((fileId) => ({ fileId })) });
      else sendJson(res, 200, {});
    });
  });
  afterAll(() => stub.close());

  it('takes back the records it wrote, says so, and succeeds once the device has room', async () => {
    const svc = new VaultService({
      cloudSyncFactory: (user) => new CloudSyncService(user, { baseUrl: stub.baseUrl, accessToken: () => 't' }),
    });
    svc.setCloudUser('alice');
    // A record of its own with other paths: the sync rewrites it first.
    const own = new VaultFile({
      id: ids[0],
      originalName: 'mine.pdf',
      category: '',
      originalSize: 1,
      cloudSize: 1,
      localSize: 0,
      cloudPath: '/elsewhere/a',
      localPath: '/elsewhere/b',
      metadataPath: '/elsewhere/m',
      createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
      owner: 'alice',
    });
    await filesBox().put(ids[0], own.encode());
    // A copy, because the map on the disk changes with each write and would otherwise be compared
    // with itself.
    const before = new Map(device.disk.boxes.get('vault_files'));
    // Two writes pass and the third is refused: the first record is already rewritten and the
    // second added. With times at 1 the writes that take them back can succeed.
    device.faults.failBoxWrites('vault_files', { after: 2, times: 1 });
    const error = await svc.syncRemoteIndex().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VaultException);
    expect((error as Error).message).toMatch(/file list could not be saved.*The list is as it was/);
    // Both the disk and the open box are checked, as the roll-back has to restore the rewritten
    // record in one and drop the added record from the other.
    expect(device.disk.boxes.get('vault_files')).toEqual(before);
    expect(filesBox().keys()).toEqual([ids[0]]);

    device.faults.clear();
    // The count is one rewritten record plus two new ones. The failed attempt must leave nothing
    // that makes this run pass over a record.
    expect(await svc.syncRemoteIndex()).toBe(3);
    await svc.whenIdle();
  });
});

describe('a backend that does not answer', () => {
  // The short timeout bounds each request to the silent server, so waiting for the background work
  // ends instead of hanging with it.
  const slowClient = (user: string) =>
    new CloudSyncService(user, { baseUrl: silent.baseUrl, accessToken: () => 'token', timeoutMs: 300 });

  it('does not hold up a dual-cloud store, which opens here and keeps its keystore owed', async () => {
    const svc = await unlockedService('alice', FACTORS, { baseUrl: silent.baseUrl });
    svc.cloud = slowClient('alice');
    const plain = bytesOf(20_000, 2);
    const file = await svc.encryptAndStore('a.pdf', plain, '');
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
    await svc.whenIdle();
    // The failed upload leaves one entry in the box of pending uploads. The keystore is still owed
    // to the backend, and losing the entry would leave other devices without it.
    expect(device.disk.boxes.get('pending_uploads')?.size).toBe(1);
    expect(await recordsWithMissingFiles(device)).toEqual([]);
  });

  it('makes an index sync change nothing and report no records', async () => {
    const svc = localService();
    svc.setCloudUser('alice');
    svc.cloud = slowClient('alice');
    await svc.encryptAndStore('a.pdf', bytesOf(100), '');
    const before = new Map(device.disk.boxes.get('vault_files'));
    // No answer must not be read as an empty listing. The result is 0 and the record of the local
    // file stays, as the comparison with the earlier copy shows.
    expect(await svc.syncRemoteIndex()).toBe(0);
    await svc.whenIdle();
    expect(device.disk.boxes.get('vault_files')).toEqual(before);
  });

  it('fails a backup with the upload message and a restore with the no-backup message, writing nothing', async () => {
    await localService().encryptAndStore('a.pdf', bytesOf(100), '');
    const backup = new KeyBackupService('alice', slowClient('alice'));
    // A snapshot of the whole disk, taken after the store, so one comparison at the end covers
    // files, boxes and secure entries for both failed calls.
    const before = snapshot(device.disk);
    await expect(backup.backup('pw-long-enough')).rejects.toThrow(
      new KeyBackupException('Upload failed, please try again later'),
    );
    // The status must not claim a backup that was not uploaded, or the user would rely on one that
    // does not exist.
    expect(backup.status).toEqual(KeyBackupStatus.empty);
    await expect(backup.restore('pw')).rejects.toThrow(new KeyBackupException('No backup found in the cloud'));
    expect(snapshot(device.disk)).toEqual(before);
  });
});
