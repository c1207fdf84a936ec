// What the backend did not take while it could not be reached (keystores, part confirmations) is kept on the device
// and delivered later, so the user's other devices learn of the file; against the real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintUser, startTestServer, type TestServer, type TestUser } from '../../../server/test/harness';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryDisk, type MemoryPlatform } from '../../src/platform/memory';
import { snapshot } from '../support/memory-disk';
import { BoxNames } from '../../src/services/box-names';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { flushPendingUploads, PENDING_UPLOADS_BOX } from '../../src/services/pending-uploads';
import { VaultService } from '../../src/services/vault-service';
import { bindSlots, bytesOf, FACTORS, factorsFor, freshDevice, IDENTITY, ANSWERS, sameBytes } from './vault-fixtures';

let server: TestServer;
/**
 * Tests swap this for another platform partway through, and the helpers below read it when called,
 * so after a swap `owed()` reports on the new device and no longer on the old one.
 */
let device: MemoryPlatform;
let user: TestUser;
/** While false the backend refuses every request of the device, as it fails when it cannot be reached. */
let reachable: boolean;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional chaining matters when `startTestServer` itself failed: `server` is then still
// undefined, and a throw here would hide the real error.
afterAll(() => server?.close());
// The server is shared by the tests in this file, so isolation comes from a new user and a new
// device for each one. `reachable` must be reset as well, because a test may end while it is still
// false.
beforeEach(async () => {
  device = await freshDevice();
  user = await mintUser(server);
  reachable = true;
});

/**
 * With the default gate the client ignores `reachable`, so a test can look at the backend's true
 * state, or change it, while the device under test is cut off.
 */
const clientOf = (u: TestUser, gate: () => boolean = () => true) =>
  new CloudSyncService(u.userId, {
    baseUrl: server.url,
    // The gate is consulted each time the client asks for its token, not when the client is built.
    // Flipping `reachable` therefore affects services that already exist.
    accessToken: () => (gate() ? u.accessToken : undefined),
    timeoutMs: 5000,
  });

/** A signed-in, unlocked service on the current device whose requests fail while `reachable` is false. */
async function deviceService(u = user, factors = FACTORS): Promise<VaultService> {
  await bindSlots(u.userId);
  // The factory passes a function reading the module variable rather than its present value;
  // passing the boolean itself would fix the service in one state.
  const svc = new VaultService({ cloudSyncFactory: () => clientOf(u, () => reachable) });
  svc.setCloudUser(u.userId);
  svc.unlock({ main: factors.main, recovery: factors.recovery });
  return svc;
}

/**
 * Goes through an ungated client, so an empty list means the backend holds nothing for this user,
 * not that it could not be asked.
 */
const listed = async (u = user) => (await clientOf(u).listFiles()).map((e) => e.fileId);
/**
 * Reads the stored text of the device's box directly, so it shows what has been written down,
 * independent of any service's memory.
 */
const owed = () =>
  device.boxes
    .box(PENDING_UPLOADS_BOX)
    .values()
    .map((t) => JSON.parse(t) as Record<string, unknown>);

/** The app started again on `disk`: a new platform over it, the engine's boxes open, nothing kept in memory. */
async function restartOn(disk: MemoryDisk): Promise<void> {
  device = createMemoryPlatform({ disk });
  // The boxes are opened before the platform is installed, so a service created afterwards finds
  // them ready.
  for (const name of [BoxNames.vaultFiles, BoxNames.cloudConfig, BoxNames.session]) await device.boxes.openBox(name);
  setPlatform(device);
}

describe('keystores and part confirmations the backend missed', () => {
  it('reach the backend at the next index sync, and another device then lists and opens the file', async () => {
    const svc = await deviceService();
    reachable = false;
    const plain = bytesOf(140_000, 5);
    const file = await svc.encryptAndStore('Deed.pdf', plain, 'PA');
    // Delivery is attempted in the background after the store returns. Without this wait, the
    // checks on what is owed could run before the attempt has failed.
    await svc.whenIdle();
    const verified = await svc.markPartVerified(file.id, DualCloudSlot.a, 'manual', { fileUrl: 'https://x/a' });
    expect(await listed()).toEqual([]);
    // One file can owe several things at once, told apart by `field`: here its keystore and then
    // the confirmation of part A, in the order they arose.
    expect(owed().map((e) => [e.fileId, e.field])).toEqual([
      [file.id, 'keystore'],
      [file.id, 'userCloudA'],
    ]);

    // Still unreachable: a sync tries again and keeps everything.
    await svc.syncRemoteIndex();
    await svc.whenIdle();
    expect(owed()).toHaveLength(2);

    reachable = true;
    await svc.syncRemoteIndex();
    await svc.whenIdle();
    expect(owed()).toEqual([]);
    const [entry] = await clientOf(user).listFiles();
    expect(entry).toMatchObject({
      fileId: file.id,
      originalName: 'Deed.pdf',
      userCloudA: verified.userCloudA!.toJson(),
    });
    expect(await clientOf(user).downloadKeystore(file.id)).toEqual(
      JSON.parse(await device.files.readText(file.metadataPath)),
    );

    // The parts must be read before the device is replaced, since these paths belong to the first
    // device's files.
    const partA = await device.files.readBytes(file.cloudPath);
    const partB = await device.files.readBytes(file.localPath);
    device = await freshDevice();
    const other = await deviceService();
    // The return value counts the files the sync added: this device starts empty and learns of
    // one.
    expect(await other.syncRemoteIndex()).toBe(1);
    const [synced] = other.getFiles();
    expect(synced.userCloudA?.verifiedAt).toBe(verified.userCloudA?.verifiedAt);
    // The index sync brings the record and keystore but not the encrypted parts, so the test puts
    // both in place by hand before decrypting.
    await device.files.mkdirs(synced.cloudPath.slice(0, synced.cloudPath.lastIndexOf('/')));
    await device.files.writeBytes(synced.cloudPath, partA);
    await device.files.writeBytes(synced.localPath, partB);
    expect(sameBytes(await other.decryptFile(synced), plain)).toBe(true);
  });

  it('are delivered by a flush on its own, as at unlock, and only for the client’s own user', async () => {
    const svc = await deviceService();
    reachable = false;
    const file = await svc.encryptAndStore('a.bin', bytesOf(100), '');
    await svc.whenIdle();

    // This client has the default gate and does reach the backend. The entry stays owed because it
    // belongs to another user id, not because the request failed.
    const stranger = await mintUser(server);
    await flushPendingUploads(clientOf(stranger));
    expect(await listed(stranger)).toEqual([]);
    expect(owed()).toHaveLength(1);

    reachable = true;
    await flushPendingUploads(svc.cloud);
    expect(await listed()).toEqual([file.id]);
    expect(owed()).toEqual([]);
  });

  it('a rewrap made while unreachable replaces the keystore still owed', async () => {
    const svc = await deviceService();
    reachable = false;
    const plain = bytesOf(5000);
    const file = await svc.encryptAndStore('a.bin', plain, '');
    await svc.whenIdle();
    const original = await device.files.readText(file.metadataPath);
    svc.unlock({ main: factorsFor(IDENTITY, [2, 4, 6, 8], ANSWERS).main });
    // Decrypting after the unlock with a different main factor does two things: it returns the
    // plaintext, and it rewrites the keystore on disk, which the comparison with `original`
    // confirms.
    expect(await svc.decryptFile(file)).toEqual(plain);
    await svc.whenIdle();
    const renewed = await device.files.readText(file.metadataPath);
    expect(renewed).not.toBe(original);
    // Still one entry, not two: the renewed keystore takes the place of the old one. Were both
    // kept, a late delivery of the older could overwrite the newer on the backend.
    expect(owed()).toHaveLength(1);

    reachable = true;
    await flushPendingUploads(svc.cloud);
    expect(await clientOf(user).downloadKeystore(file.id)).toEqual(JSON.parse(renewed));
  });

  it('a file deleted before delivery is not brought back on the backend', async () => {
    const svc = await deviceService();
    reachable = false;
    const kept = await svc.encryptAndStore('kept.bin', bytesOf(10), '');
    const gone = await svc.encryptAndStore('gone.bin', bytesOf(10), '');
    await svc.whenIdle();
    // Gives the file a second owed entry besides its keystore, so the delete that follows has to
    // clear both and leave only itself.
    await svc.markPartVerified(gone.id, DualCloudSlot.b, 'sync-dir');
    await svc.deleteFile(gone.id);
    // Sorts by field name, "delete" before "keystore", so the assertion does not depend on the
    // order in which the box returns its entries.
    const byField = (a: unknown[], b: unknown[]) => String(a[1]).localeCompare(String(b[1]));
    expect(
      owed()
        .map((e) => [e.fileId, e.field])
        .sort(byField),
    ).toEqual([
      [gone.id, 'delete'],
      [kept.id, 'keystore'],
    ]);

    reachable = true;
    await flushPendingUploads(svc.cloud);
    expect(await listed()).toEqual([kept.id]);
  });

  // The counterpart of the tests above: entries must also be cleared after ordinary deliveries, or
  // each file would be sent again later.
  it('with the backend reachable nothing stays owed', async () => {
    const svc = await deviceService();
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    await svc.whenIdle();
    await svc.markPartVerified(file.id, DualCloudSlot.b, 'sync-dir');
    expect(owed()).toEqual([]);
    expect(await listed()).toEqual([file.id]);
  });
});

describe('what a closed tab or a restart must not lose', () => {
  it('a keystore is owed before the record lists the file, so a tab closed right after the store still delivers it', async () => {
    const svc = await deviceService();
    reachable = false;
    const files = device.boxes.box(BoxNames.vaultFiles);
    // The original method is bound and kept so that the replacement can still perform the real
    // write without calling itself.
    const put = files.put.bind(files);
    let closedTab: MemoryDisk | undefined;
    files.put = async (key, value) => {
      await put(key, value);
      // `??=` copies the disk only after the first write to the files box, the moment the record
      // first lists the file. Anything written later is missing from the copy, so the keystore
      // must already be owed by then.
      closedTab ??= snapshot(device.disk);
    };
    const file = await svc.encryptAndStore('Deed.pdf', bytesOf(3000), 'PA');
    await svc.whenIdle();

    await restartOn(closedTab!);
    reachable = true;
    await flushPendingUploads((await deviceService()).cloud);
    expect(await listed()).toEqual([file.id]);
    expect(await clientOf(user).downloadKeystore(file.id)).toEqual(
      JSON.parse(await device.files.readText(file.metadataPath)),
    );
  });

  it('a store whose keystore the device will not keep fails whole and owes nothing', async () => {
    const svc = await deviceService();
    // With this box refusing writes, the store cannot record what it owes. It has to reject and
    // take back its own files, otherwise a file would exist here that other devices might never
    // hear of.
    device.faults.failBoxWrites(PENDING_UPLOADS_BOX);
    await expect(svc.encryptAndStore('a.bin', bytesOf(100), '')).rejects.toThrow(/storage space/);
    await svc.whenIdle();
    expect(device.boxes.box(BoxNames.vaultFiles).keys()).toEqual([]);
    const vault = '/documents/vault';
    // Passes whether the vault directory was never created or was created and emptied again.
    expect((await device.files.exists(vault)) ? await device.files.list(vault) : []).toEqual([]);
    expect(await listed()).toEqual([]);
  });

  it('the index sync re-sends a local keystore the backend never confirmed, but not one deleted elsewhere', async () => {
    const svc = await deviceService();
    const confirmed = await svc.encryptAndStore('confirmed.bin', bytesOf(100), '');
    await svc.whenIdle();
    reachable = false;
    // From here both files are local and, after the deletion below, both are absent from the
    // backend. The only thing separating them is that one was confirmed earlier, and that
    // knowledge has to survive the restart.
    const lost = await svc.encryptAndStore('lost.bin', bytesOf(200), '');
    await svc.whenIdle();
    // What a store of an earlier version left when the tab closed before its keystore was kept.
    for (const key of device.boxes.box(PENDING_UPLOADS_BOX).keys())
      await device.boxes.box(PENDING_UPLOADS_BOX).delete(key);
    // The user's other device deleted the confirmed file meanwhile.
    expect(await clientOf(user).deleteFile(confirmed.id)).toBe(true);

    await restartOn(device.disk);
    const restarted = await deviceService();
    // An unreachable backend tells nothing about what it holds.
    await restarted.syncRemoteIndex();
    await restarted.whenIdle();
    // A failed listing must not be read as an empty one; otherwise each local file would look
    // unconfirmed and be queued again.
    expect(owed()).toEqual([]);

    reachable = true;
    await restarted.syncRemoteIndex();
    await restarted.whenIdle();
    // Only the file that never arrived is sent. Sending the confirmed one too would undo the
    // deletion made on the other device.
    expect(await listed()).toEqual([lost.id]);
    expect(owed()).toEqual([]);
  });

  it('a delete the backend missed is kept, sent after a restart, and the file does not come back meanwhile', async () => {
    const svc = await deviceService();
    const kept = await svc.encryptAndStore('kept.bin', bytesOf(10), '');
    const gone = await svc.encryptAndStore('gone.bin', bytesOf(10), '');
    await svc.whenIdle();
    expect((await listed()).sort()).toEqual([kept.id, gone.id].sort());
    reachable = false;
    await svc.deleteFile(gone.id);

    await restartOn(device.disk);
    reachable = true;
    const restarted = await deviceService();
    // The backend still lists the deleted file when this sync starts. The owed delete has to count
    // before the listing is merged, or the file would return to this device.
    await restarted.syncRemoteIndex();
    await restarted.whenIdle();
    expect(restarted.getFiles().map((f) => f.id)).toEqual([kept.id]);
    expect(await listed()).toEqual([kept.id]);
    expect(owed()).toEqual([]);
    // A second sync adds nothing, which shows the delete really reached the backend and was not
    // merely masked locally.
    expect(await restarted.syncRemoteIndex()).toBe(0);
    expect(restarted.getFiles().map((f) => f.id)).toEqual([kept.id]);
  });
});
