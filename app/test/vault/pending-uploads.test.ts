// What the backend did not take while it could not be reached (keystores, part confirmations) is kept on the device
// and delivered later, so the user's other devices learn of the file; against the real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintUser, startTestServer, type TestServer, type TestUser } from '../../../server/test/harness';
import type { MemoryPlatform } from '../../src/platform/memory';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { flushPendingUploads, PENDING_UPLOADS_BOX } from '../../src/services/pending-uploads';
import { VaultService } from '../../src/services/vault-service';
import { bindSlots, bytesOf, FACTORS, factorsFor, freshDevice, IDENTITY, ANSWERS, sameBytes } from './vault-fixtures';

/**
 * One backend serves the whole run, while each test mints its own user, so listings do not mix
 * between tests.
 */
let server: TestServer;
let device: MemoryPlatform;
let user: TestUser;
/** While false the backend refuses every request of the device, as it fails when it cannot be reached. */
let reachable: boolean;

beforeAll(async () => {
  server = await startTestServer();
});
// The server is undefined if its start failed, and the optional call keeps that first error from
// being covered by a second one.
afterAll(() => server?.close());
beforeEach(async () => {
  device = await freshDevice();
  user = await mintUser(server);
  reachable = true;
});

const clientOf = (u: TestUser, gate: () => boolean = () => true) =>
  new CloudSyncService(u.userId, {
    baseUrl: server.url,
    // The gate is asked whenever a token is wanted, so flipping `reachable` also affects services
    // that already exist. With no token the request fails.
    accessToken: () => (gate() ? u.accessToken : undefined),
    timeoutMs: 5000,
  });

/** A signed-in, unlocked service on the current device whose requests fail while `reachable` is false. */
async function deviceService(u = user, factors = FACTORS): Promise<VaultService> {
  // Both slots must be bound and the service unlocked for the dual-cloud path, the one that owes
  // the backend a keystore.
  await bindSlots(u.userId);
  const svc = new VaultService({ cloudSyncFactory: () => clientOf(u, () => reachable) });
  svc.setCloudUser(u.userId);
  svc.unlock({ main: factors.main, recovery: factors.recovery });
  return svc;
}

/**
 * Uses a client without the gate, so it shows what the backend really holds even while the device
 * counts as cut off.
 */
const listed = async (u = user) => (await clientOf(u).listFiles()).map((e) => e.fileId);
/**
 * Reads the box of whichever device is current, so after a device swap it shows the new one's
 * queue.
 */
const owed = () =>
  device.boxes
    .box(PENDING_UPLOADS_BOX)
    .values()
    .map((t) => JSON.parse(t) as Record<string, unknown>);

describe('keystores and part confirmations the backend missed', () => {
  it('reach the backend at the next index sync, and another device then lists and opens the file', async () => {
    const svc = await deviceService();
    reachable = false;
    const plain = bytesOf(140_000, 5);
    const file = await svc.encryptAndStore('Deed.pdf', plain, 'PA');
    await svc.whenIdle();
    // The confirmation is kept as an entry of its own beside the keystore, so one file can owe two
    // deliveries.
    const verified = await svc.markPartVerified(file.id, DualCloudSlot.a, 'manual', { fileUrl: 'https://x/a' });
    expect(await listed()).toEqual([]);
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
    // The keystore on the backend is the content of the local metadata file, which is what lets
    // another device open the file.
    expect(await clientOf(user).downloadKeystore(file.id)).toEqual(
      JSON.parse(await device.files.readText(file.metadataPath)),
    );

    // The parts must be read before the swap, since the old device's files are out of reach
    // afterwards.
    const partA = await device.files.readBytes(file.cloudPath);
    const partB = await device.files.readBytes(file.localPath);
    device = await freshDevice();
    const other = await deviceService();
    expect(await other.syncRemoteIndex()).toBe(1);
    const [synced] = other.getFiles();
    expect(synced.userCloudA?.verifiedAt).toBe(verified.userCloudA?.verifiedAt);
    // The sync brings the record but not the parts, so the test makes the folder and puts both
    // there, as if fetched from the two clouds. It writes no metadata itself.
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

    const stranger = await mintUser(server);
    // This client has no gate and could deliver, so the entry stays only because it belongs to
    // another user.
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
    // Unlocks with a different main key. Opening the file then rewrites its metadata, and the
    // changed text below proves the rewrap.
    svc.unlock({ main: factorsFor(IDENTITY, [2, 4, 6, 8], ANSWERS).main });
    expect(await svc.decryptFile(file)).toEqual(plain);
    await svc.whenIdle();
    const renewed = await device.files.readText(file.metadataPath);
    expect(renewed).not.toBe(original);
    // Still one entry: the renewed keystore takes the place of the old one. A second entry could
    // let the outdated keystore reach the backend.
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
    // Gives the doomed file two debts, a keystore and a confirmation. Deleting it has to drop
    // both, because a later flush would otherwise create the file on the backend again.
    await svc.markPartVerified(gone.id, DualCloudSlot.b, 'sync-dir');
    await svc.deleteFile(gone.id);
    expect(owed().map((e) => e.fileId)).toEqual([kept.id]);

    reachable = true;
    await flushPendingUploads(svc.cloud);
    expect(await listed()).toEqual([kept.id]);
  });

  it('with the backend reachable nothing stays owed', async () => {
    const svc = await deviceService();
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    await svc.whenIdle();
    // No wait for idle follows, so the confirmation must be settled by the time this call
    // resolves.
    await svc.markPartVerified(file.id, DualCloudSlot.b, 'sync-dir');
    expect(owed()).toEqual([]);
    expect(await listed()).toEqual([file.id]);
  });
});
