// The vault engine against the real backend: keystores fetched and cached, recovery rewraps uploaded, the index
// synchronised onto another device, maintenance carried to the backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from '../../../server/test/harness';
import { VaultException } from '../../src/models/vault-file';
import { setCurrentLocale } from '../../src/l10n/language';
import type { MemoryPlatform } from '../../src/platform/memory';
import { bytesToHex } from '../../src/util/hex';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { KeyBackupService } from '../../src/services/key-backup-service';
import {
  ANSWERS,
  bytesOf,
  FACTORS,
  factorsFor,
  freshDevice,
  GESTURE,
  IDENTITY,
  sameBytes,
  unlockedService,
  withoutRecoveryFactor,
} from './vault-fixtures';
import { freshDeviceEachTest } from '../support/device-setup';

/**
 * Both are assigned in hooks, and two later groups replace alice before each test. The helpers
 * below read these variables when they are called, so they pick up whichever user is current.
 */
let server: TestServer;
let alice: SignedUpUser;
/**
 * Same identity and answers, another gesture. Tests pass just its main part to unlock, so the
 * recovery factor from the first unlock stays in force and can still open the envelope.
 */
const newGesture = factorsFor(IDENTITY, [2, 4, 6, 8, 7], ANSWERS);

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUpUser(server);
});
// The optional call covers a failed beforeAll: server is then undefined, and the teardown adds no
// second error to the first.
afterAll(() => server?.close());

let device: MemoryPlatform;
freshDeviceEachTest((fresh) => (device = fresh));

const online = (f = FACTORS, recovery = true) =>
  unlockedService(alice.userId, f, { baseUrl: server.url, token: alice.accessToken, recovery });
/**
 * A client separate from the one inside the service. Assertions made through it see what the
 * backend holds, not what the service believes it has sent.
 */
const backend = () => new CloudSyncService(alice.userId, { baseUrl: server.url, accessToken: () => alice.accessToken });

describe('recovery unwrap and rewrap', () => {
  it('after a gesture change an old file opens through the envelope and is rewrapped here and on the backend', async () => {
    const svc = await online();
    const plain = bytesOf(140_000);
    const file = await svc.encryptAndStore('old.pdf', plain, 'ID');
    // The store returns before its upload has finished. Waiting here makes sure the backend has
    // the first keystore, so that a late upload cannot land on top of the rewrapped one.
    await svc.whenIdle();
    const before = JSON.parse(await device.files.readText(file.metadataPath));

    // The new main factor cannot open the old wrap, so the decryption below has to fall back to
    // the recovery envelope. That success is what triggers the rewrap.
    svc.unlock({ main: newGesture.main });
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
    await svc.whenIdle();
    const after = JSON.parse(await device.files.readText(file.metadataPath));
    // All four fields must differ, because a rewrap takes a fresh salt and IV and wraps the
    // content key again. The envelope beside them stays as it was, since the answers have not
    // changed.
    for (const key of ['salt', 'wIv', 'wTag', 'wrappedCEK']) expect(after.wrap[key]).not.toBe(before.wrap[key]);
    expect(after.wrap.recovery).toEqual(before.wrap.recovery);
    // Setting wrap to undefined on both sides takes it out of the comparison. Everything else,
    // including the content's iv and tag, must match, which is why the two part files need no new
    // encryption.
    expect({ ...after, wrap: undefined }).toEqual({ ...before, wrap: undefined });
    expect(await backend().downloadKeystore(file.id)).toEqual(after);

    // The renewed main wrap opens the file with no recovery factor at all.
    withoutRecoveryFactor(svc);
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
  });

  it('with the backend down the local keystore is still rewrapped', async () => {
    // No test server listens on this loopback port, so requests to the backend fail while all
    // local work goes on.
    const svc = await unlockedService('local-user', FACTORS, { baseUrl: 'http://127.0.0.1:9' });
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    const before = JSON.parse(await device.files.readText(file.metadataPath));
    svc.unlock({ main: newGesture.main });
    expect(await svc.decryptFile(file)).toEqual(bytesOf(10));
    // The rewrap runs after decryptFile has returned its result. Reading the metadata file without
    // this wait could still show the old salt.
    await svc.whenIdle();
    const after = JSON.parse(await device.files.readText(file.metadataPath));
    expect(after.wrap.salt).not.toBe(before.wrap.salt);
    withoutRecoveryFactor(svc);
    expect(await svc.decryptFile(file)).toEqual(bytesOf(10));
  });

  it('a keystore whose params lack "m" is rewrapped with the default and still lacks it', async () => {
    const svc = await unlockedService('local-user', FACTORS, { baseUrl: 'http://127.0.0.1:9' });
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    const ks = JSON.parse(await device.files.readText(file.metadataPath));
    // With m gone, the rewrap has to derive its key with a default memory cost. The next unwrap
    // reads the same incomplete params, so it opens the file just as long as both sides choose the
    // same default.
    ks.wrap.params = { t: 2, p: 1 };
    await device.files.writeText(file.metadataPath, JSON.stringify(ks));
    svc.unlock({ main: newGesture.main });
    await svc.decryptFile(file);
    await svc.whenIdle();
    const after = JSON.parse(await device.files.readText(file.metadataPath));
    // The default must stay out of the document: the rewrap replaces the wrapped key but hands
    // back the params as it found them.
    expect(after.wrap.params).toEqual({ t: 2, p: 1 });
    withoutRecoveryFactor(svc);
    expect(await svc.decryptFile(file)).toEqual(bytesOf(10));
  });

  it('an envelope made with other answers does not open the file', async () => {
    const svc = await unlockedService('local-user', FACTORS, { baseUrl: 'http://127.0.0.1:9' });
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    // Here neither way in works: main comes from the new gesture and recovery from other answers.
    // The failed envelope adds no message of its own, and the user sees the wrong-factor text.
    svc.unlock({ main: newGesture.main, recovery: factorsFor(IDENTITY, GESTURE, ['x', 'y', 'z']).recovery });
    await expect(svc.decryptFile(file)).rejects.toThrow(
      'That user factor or gesture code is incorrect, so the file cannot be decrypted.',
    );
  });
});

describe('keystore loading', () => {
  it('a malformed local keystore is served from the backend and replaced by it', async () => {
    const svc = await online();
    const plain = bytesOf(5000);
    const file = await svc.encryptAndStore('a.bin', plain, '');
    await svc.whenIdle();
    const good = await device.files.readText(file.metadataPath);
    // The parts stay intact, so the keystore is the one thing that has to be replaced. A parse
    // failure must be handled like an absent file and lead to the download instead of ending the
    // read.
    await device.files.writeText(file.metadataPath, '{not json');
    expect(await svc.decryptFile(file)).toEqual(plain);
    // Parsed values are compared because the cached copy may differ from the first one in its
    // formatting.
    expect(JSON.parse(await device.files.readText(file.metadataPath))).toEqual(JSON.parse(good));
  });

  it('a version 3 keystore from the backend is cached as it came and decrypts with its own key', async () => {
    const svc = await online();
    // This one-byte file provides a record, a directory and paths. Its parts are swapped for
    // 70,000 bytes further down, so the read must take its sizes from the keystore and not from
    // the record.
    const file = await svc.encryptAndStore('v3.bin', bytesOf(1), '');
    await svc.whenIdle();
    const plain = bytesOf(70_000, 9);
    const enc = await CryptoEngine.encrypt(plain);
    const split = CryptoEngine.split3(enc.ciphertext);
    // The older form carries the content key itself in hex and has no wrap, so user factors play
    // no part in opening it.
    const v3 = {
      schemaVersion: 3,
      split3: { chunkOwners: split.chunkOwners, chunkSizes: split.chunkSizes },
      key: bytesToHex(enc.key),
      iv: bytesToHex(enc.iv),
      tag: bytesToHex(enc.tag),
    };
    // Replaces the keystore that the store uploaded under the same id. The wait above matters
    // here, because an upload still under way could put the zk-1 document back.
    expect(await backend().uploadKeystore(file.id, v3)).toBe(true);
    // Without a local copy the next read has to ask the backend. The two writes after it put the
    // matching parts at the paths the record already names.
    await device.files.deleteRecursive(file.metadataPath);
    await device.files.writeBytes(file.cloudPath, split.partA);
    await device.files.writeBytes(file.localPath, split.partB);
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
    expect(JSON.parse(await device.files.readText(file.metadataPath))).toEqual(v3);
  });
});

describe('a version 3 file after a key backup moved to another device', () => {
  // With a new user the backend lists nothing from earlier tests. The tests below rely on that
  // when they take the first file and expect a restore count of 1.
  beforeEach(async () => {
    alice = await signUpUser(server);
  });

  it('opens with the key that the restore put into the secure key storage', async () => {
    const plain = bytesOf(150_000, 11);
    const enc = await CryptoEngine.encrypt(plain);
    const split = CryptoEngine.split3(enc.ciphertext);
    // No store creates this file. The keystore is uploaded by hand, and its indexMeta is what lets
    // syncRemoteIndex build a record for it.
    const id = crypto.randomUUID();
    const v3 = {
      schemaVersion: 3,
      split3: { chunkOwners: split.chunkOwners, chunkSizes: split.chunkSizes },
      key: bytesToHex(enc.key),
      iv: bytesToHex(enc.iv),
      tag: bytesToHex(enc.tag),
      indexMeta: { originalName: 'old.pdf', cloudSize: split.partA.length, localSize: split.partB.length },
    };
    expect(await backend().uploadKeystore(id, v3)).toBe(true);

    // The first device opens the file, which caches the keystore with its key, and backs the keys up.
    const first = await online();
    await first.syncRemoteIndex();
    const [file] = first.getFiles();
    // The sync brings a record and no files, so the directory and both parts are put in place by
    // hand before the file can be opened.
    await device.files.mkdirs(`/documents/vault/${id}`);
    await device.files.writeBytes(file.cloudPath, split.partA);
    await device.files.writeBytes(file.localPath, split.partB);
    expect(sameBytes(await first.decryptFile(file), plain)).toBe(true);
    await new KeyBackupService(alice.userId, backend()).backup('backup password');

    device = await freshDevice();
    const second = await online();
    await second.syncRemoteIndex();
    // The count is the number of keys restored. The record came with the sync just before, and the
    // restore adds the metadata file and the key, so the parts are all that is still lacking.
    expect(await new KeyBackupService(alice.userId, backend()).restore('backup password')).toBe(1);
    // Checked before the file is opened: the restored document must not carry the key, which shows
    // that the decryption at the end found it in the secure key storage.
    expect(JSON.parse(await device.files.readText(file.metadataPath))).not.toHaveProperty('key');
    await device.files.writeBytes(file.cloudPath, split.partA);
    await device.files.writeBytes(file.localPath, split.partB);
    expect(sameBytes(await second.decryptFile(second.getFiles()[0]), plain)).toBe(true);
  });
});

describe('another device', () => {
  // A user of its own per test, so the backend lists only this test's files.
  beforeEach(async () => {
    alice = await signUpUser(server);
  });

  it('gets the record by sync, the keystore from the backend and opens the file from copied parts', async () => {
    const first = await online();
    const plain = bytesOf(200_000, 4);
    const file = await first.encryptAndStore('Passport.pdf', plain, 'ID', 'note');
    await first.whenIdle();
    // The parts are read while device still means the first one. They do not travel through the
    // backend, so the test carries them over in memory as a user would with the two clouds.
    const partA = await device.files.readBytes(file.cloudPath);
    const partB = await device.files.readBytes(file.localPath);

    device = await freshDevice();
    const second = await online();
    expect(second.getFiles()).toEqual([]);
    // The result counts records added or changed. The first sync reports 1, and the repeated one
    // further down reports 0 because the record already matches.
    expect(await second.syncRemoteIndex()).toBe(1);
    const [synced] = second.getFiles();
    // The paths are equal on both devices since they derive from the file id. The note is not
    // synchronised: the first device stored 'note', and the record here has null.
    expect(synced).toMatchObject({
      id: file.id,
      originalName: 'Passport.pdf',
      category: 'ID',
      originalSize: 200_000,
      cloudSize: partA.length,
      localSize: partB.length,
      cloudPath: file.cloudPath,
      localPath: file.localPath,
      metadataPath: file.metadataPath,
      owner: alice.userId,
      serverKeyId: file.id,
      enabled: false,
      notes: null,
    });
    expect(synced.createdAt.toIso()).toBe(file.createdAt.toIso());
    expect(synced.userCloudA?.equals(file.userCloudA)).toBe(true);
    expect(await second.syncRemoteIndex()).toBe(0);

    // loadKeystore is called directly because decryptFile would stop at the missing parts before
    // it looked for a keystore. The call also has to leave a copy at metadataPath, which the next
    // assertion reads.
    const keystore = await second.dualCloud.loadKeystore(synced);
    expect(keystore.fileId).toBe(file.id);
    expect(JSON.parse(await device.files.readText(synced.metadataPath))).toEqual(keystore);

    await device.files.writeBytes(synced.cloudPath, partA);
    await device.files.writeBytes(synced.localPath, partB);
    expect(sameBytes(await second.decryptFile(synced), plain)).toBe(true);
  });

  it('maintenance reaches the backend; a deleted file does not come back in this process', async () => {
    const svc = await online();
    const file = await svc.encryptAndStore('m.bin', bytesOf(100), 'FN');
    await svc.whenIdle();
    // Fetches the list anew on each call, so the same helper can show the entry after the changes
    // and its absence after the deletion.
    const entry = async () => (await backend().listFiles()).find((e) => e.fileId === file.id);

    expect((await svc.setEnabled(file.id, true)).enabled).toBe(true);
    expect((await svc.setCategory(file.id, 'LG')).category).toBe('LG');
    const verified = await svc.markPartVerified(file.id, DualCloudSlot.a, 'manual', { fileUrl: 'https://x/a' });
    expect(verified.userCloudA).toMatchObject({ verifiedBy: 'manual', fileUrl: 'https://x/a' });
    // There is no whenIdle before this check. It relies on the three calls above resolving after
    // their change has reached the backend.
    expect(await entry()).toMatchObject({
      enabled: true,
      category: 'LG',
      userCloudA: verified.userCloudA!.toJson(),
    });

    await svc.deleteFile(file.id);
    expect(await entry()).toBeUndefined();
    expect(await device.files.exists(`/documents/vault/${file.id}`)).toBe(false);
    // A sync right after a deletion must not bring the record back, neither as a counted change
    // nor in the list.
    expect(await svc.syncRemoteIndex()).toBe(0);
    expect(svc.getFiles().some((f) => f.id === file.id)).toBe(false);
  });

  it('setEnabled of an unknown id fails in both languages', async () => {
    const svc = await online();
    await expect(svc.setEnabled('nope', true)).rejects.toThrow(new VaultException('File not found: nope'));
    // The message is put together when the call fails, so changing the locale between calls is
    // enough to change its language. The id is appended in both languages.
    setCurrentLocale('zh');
    await expect(svc.setCategory('nope', 'ID')).rejects.toThrow(new VaultException('文件不存在: nope'));
    await expect(svc.markPartVerified('nope', DualCloudSlot.b, 'manual')).rejects.toThrow('文件不存在: nope');
    setCurrentLocale('en');
  });
});
