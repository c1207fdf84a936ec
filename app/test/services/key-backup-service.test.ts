// Key backup and restore between two devices through the real backend.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from '../../../server/test/harness';
import { setCurrentLocale } from '../../src/l10n/language';
import type { MemoryPlatform } from '../../src/platform/memory';
import { hexToBytes } from '../../src/util/hex';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import {
  KeyBackupException,
  KeyBackupService,
  KeyBackupStatus,
  KeyBackupStatusNotifier,
} from '../../src/services/key-backup-service';
import { VaultService } from '../../src/services/vault-service';
import { VaultFile } from '../../src/models/vault-file';
import { bytesOf, freshDevice } from '../vault/vault-fixtures';
import { freshDeviceEachTest } from '../support/device-setup';
import { BoxNames } from '../../src/services/box-names';

/**
 * The server and its users last for the whole file, and so does the blob in each user's cloud
 * slot. A test that restores for alice must therefore upload its own blob first and not rely on
 * what an earlier test left.
 */
let server: TestServer;
let alice: SignedUpUser;
let bob: SignedUpUser;
/** Never backs anything up. */
let carol: SignedUpUser;
/**
 * The device in use now. It is replaced before each test, and again inside tests that play a
 * second device, so paths and contents needed later must be read before the swap.
 */
let device: MemoryPlatform;
/**
 * Thirteen characters, above the minimum of ten that a backup demands, and with letters, so that
 * its upper-case form is a different password.
 */
const PASSWORD = 'correct horse';

/**
 * The blob, both parts and `cek` are hex text. `record` and `metadata` are kept as the exact
 * stored strings, so they can be compared or put back without encoding them again.
 */
interface OldFormatFixture {
  user: string;
  password: string;
  blob: string;
  record: string;
  metadata: string;
  cloudPart: string;
  localPart: string;
  cek: string;
}
/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const oldFormat = JSON.parse(
  readFileSync(new URL('../fixtures/key-backup-v1.json', import.meta.url), 'utf8'),
) as OldFormatFixture;

beforeAll(async () => {
  server = await startTestServer();
  // Sign-up is rate-limited: the same users serve every test, each upload replacing the previous blob.
  [alice, bob, carol] = await Promise.all([signUpUser(server), signUpUser(server), signUpUser(server)]);
});
afterAll(() => server?.close());
freshDeviceEachTest((fresh) => (device = fresh));

/**
 * The optional address lets a test point a signed-in user at a server that does not answer.
 */
const clientFor = (u: SignedUpUser, baseUrl = server.url) =>
  new CloudSyncService(u.userId, { baseUrl, accessToken: () => u.accessToken });
/**
 * Makes a new service at each call. A status seen through a second instance must therefore come
 * from what the device has stored, not from the memory of the first.
 */
const backupFor = (u: SignedUpUser) => new KeyBackupService(u.userId, clientFor(u));

/** Everything the device holds besides its empty boxes: files, secure entries. */
function deviceContents(p: MemoryPlatform) {
  // The names are sorted, so two snapshots are equal whatever the order in which entries were
  // added.
  return { files: [...p.disk.files.keys()].sort(), secure: [...p.disk.secure.keys()].sort() };
}

async function blobInfo(u: SignedUpUser): Promise<Record<string, unknown>> {
  // Asks the backend directly instead of going through the client, so the check shows what the
  // server itself holds in the backup slot.
  const res = await fetch(`${server.url}/api/vault/blob-info/__key_backup__`, {
    headers: { authorization: `Bearer ${u.accessToken}`, 'x-vault-user': u.userId },
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('backup and restore', () => {
  it('moves the keys to another device, which then opens the local file', async () => {
    const vault = new VaultService();
    const plain = bytesOf(70_000);
    const file = await vault.encryptAndStore('a.pdf', plain, 'ID');
    // Three decoys: a directory without metadata, a JSON file loose in the root, and a metadata
    // file one level too deep. The key count must stay at 1, so only `metadata.json` directly
    // inside a directory of the vault root counts.
    await device.files.mkdirs('/documents/vault/no-metadata');
    await device.files.writeText('/documents/vault/stray.json', '{}');
    await device.files.mkdirs('/documents/vault/deep/inner');
    await device.files.writeText('/documents/vault/deep/inner/metadata.json', '{}');
    // The metadata and both parts are copied now because the swap below leaves the old disk
    // behind.
    const metadata = await device.files.readText(file.metadataPath);
    const parts = [await device.files.readBytes(file.cloudPath), await device.files.readBytes(file.localPath)];
    const svc = backupFor(alice);
    expect(await svc.localKeyCount()).toBe(1);
    // A key on the device does not make a status: it stays empty until a backup has been made.
    expect(svc.status).toEqual(KeyBackupStatus.empty);

    await svc.backup(PASSWORD);
    expect(svc.status.keyCount).toBe(1);
    expect(svc.status.lastBackupAt).toBeDefined();
    expect(device.boxes.box(BoxNames.cloudConfig).get(`key_backup_meta:${alice.userId}`)).toBeDefined();
    expect(await blobInfo(alice)).toMatchObject({ metadata: { kind: 'key_backup', keyCount: 1 } });

    // From here on the device is empty, so whatever the restore writes can only have come from the
    // cloud.
    device = await freshDevice();
    expect(await backupFor(alice).restore(PASSWORD)).toBe(1);
    expect(await device.files.readText(file.metadataPath)).toBe(metadata);
    // 64 hex digits are a key of 32 bytes. The restore puts it into secure storage under the
    // file's id, beside writing the metadata file.
    expect(device.disk.secure.get(`vault_cek:${file.id}`)).toMatch(/^[0-9a-f]{64}$/);
    // The restore writes no record or part: bring those over and the file opens.
    await device.files.writeBytes(file.cloudPath, parts[0]);
    await device.files.writeBytes(file.localPath, parts[1]);
    await device.boxes.box(BoxNames.vaultFiles).put(file.id, file.encode());
    expect(await new VaultService().decryptFile(file)).toEqual(plain);
  });

  it('the blob is marker, Argon2id settings, a random salt, nonce, tag and ciphertext, fresh each time', async () => {
    await new VaultService().encryptAndStore('a.bin', bytesOf(10), '');
    const svc = backupFor(alice);
    await svc.backup(PASSWORD);
    // Must be downloaded before the second backup, which replaces the blob in the same slot.
    const first = (await clientFor(alice).downloadCloudBlob())!;
    await svc.backup(PASSWORD);
    const second = (await clientFor(alice).downloadCloudBlob())!;
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    // Layout by offset: marker 0 to 3, settings 4 to 9, salt 10 to 25, nonce 26 to 37, tag 38 to
    // 53, ciphertext from 54 on.
    expect([...second.subarray(0, 4)]).toEqual([0x4f, 0x4b, 0x42, 0x02]);
    // The offset is passed because the bytes may be a view into a larger buffer. `getUint32` reads
    // big-endian unless told otherwise.
    const view = new DataView(second.buffer, second.byteOffset);
    expect([view.getUint32(4), second[8], second[9]]).toEqual([19_456, 2, 1]);
    const salt = second.subarray(10, 26);
    // The salt is drawn per backup, not made from the user.
    expect(Buffer.from(salt).equals(Buffer.from(first.subarray(10, 26)))).toBe(false);
    // The material names the format and the user ahead of the password. The zero character keeps
    // the two apart: without it, user `ab` with password `c` and user `a` with password `bc` would
    // give the same text.
    const material = new TextEncoder().encode(`zr-safecopy-v2:${alice.userId}\u0000${PASSWORD}`);
    // No settings are passed, so the decryption below succeeds only if the defaults of this call
    // agree with those written in the blob's header.
    const key = await CryptoEngine.deriveKEKArgon2id(material, salt);
    // The arguments run ciphertext, key, nonce, tag, whereas the blob stores the ciphertext last;
    // hence the order of the slices.
    const plain = await CryptoEngine.decrypt(
      second.subarray(54),
      key,
      second.subarray(26, 38),
      second.subarray(38, 54),
    );
    const doc = JSON.parse(new TextDecoder().decode(plain));
    expect(Object.keys(doc)).toEqual(['version', 'user', 'keys', 'exportedAt']);
    expect(doc.version).toBe(2);
    expect(doc.user).toBe(alice.userId);
    const [entry] = Object.values(doc.keys) as string[];
    // Each entry is itself a JSON text inside the JSON document, so it is parsed a second time.
    // `key` has to be its first member.
    expect(Object.keys(JSON.parse(entry))[0]).toBe('key');
    device = await freshDevice();
    // The service was made before the swap and still restores onto the new device, so it must not
    // hold on to the old one's storage.
    expect(await svc.restore(PASSWORD)).toBe(1);
  });

  it('restores a backup of the first format, made before Argon2id, and the file opens', async () => {
    const f = oldFormat;
    expect(await clientFor(alice).uploadCloudBlob(hexToBytes(f.blob), { kind: 'key_backup' })).toBe(true);
    // The blob lies in alice's cloud slot, but the service gets the fixture's user, because the
    // user id goes into the derived key.
    const svc = new KeyBackupService(f.user, clientFor(alice));
    // The failed attempt comes first on purpose: the same service must still restore with the
    // right password afterwards.
    await expect(svc.restore('old backup PASS')).rejects.toThrow('Wrong password, or the backup is corrupted');
    expect(await svc.restore(f.password)).toBe(1);
    const file = VaultFile.decode(f.record);
    expect(await device.files.readText(file.metadataPath)).toBe(f.metadata);
    expect(device.disk.secure.get(`vault_cek:${file.id}`)).toBe(f.cek);
    await device.files.writeBytes(file.cloudPath, hexToBytes(f.cloudPart));
    await device.files.writeBytes(file.localPath, hexToBytes(f.localPart));
    // The old record is stored exactly as it was, so opening the file also shows that records of
    // that time can still be read.
    await device.boxes.box(BoxNames.vaultFiles).put(file.id, f.record);
    expect(await new VaultService().decryptFile(file)).toEqual(bytesOf(300));
  });

  it('a first-format blob whose random nonce happens to begin with the new marker still restores', async () => {
    const user = alice.userId;
    const keys = { f1: '{"a":1}' };
    const plain = new TextEncoder().encode(JSON.stringify({ version: 1, user, keys, exportedAt: 'then' }));
    // The first format derives its key from the password and a salt that holds the user id. The
    // result is hex text and has to become bytes before it can seal anything.
    const key = hexToBytes(CryptoEngine.hashPassword(PASSWORD, `zr-safecopy-m8t4q:${user}`));
    // Read as the newer layout, bytes 4 to 9 would give the settings 19456, 0 and 0. The marker
    // alone therefore cannot decide the format, and the blob has to be opened as the older one.
    const nonce = new Uint8Array([0x4f, 0x4b, 0x42, 0x02, 0, 0, 0x4c, 0, 0, 0, 1, 2]);
    const sealed = await CryptoEngine.encryptWith(plain, key, nonce);
    // The first format has no header: 12 bytes of nonce, 16 of tag, then the ciphertext from
    // offset 28.
    const blob = new Uint8Array([...nonce, ...sealed.tag, ...sealed.ciphertext]);
    expect(await clientFor(alice).uploadCloudBlob(blob, { kind: 'key_backup' })).toBe(true);
    expect(await backupFor(alice).restore(PASSWORD)).toBe(1);
    expect(await device.files.readText('/documents/vault/f1/metadata.json')).toBe('{"a":1}');
  });

  it('after a restore the status shows the backup and the count of keys written', async () => {
    await new VaultService().encryptAndStore('a.bin', bytesOf(10), '');
    await new VaultService().encryptAndStore('b.bin', bytesOf(20), '');
    await backupFor(alice).backup(PASSWORD);
    const made = backupFor(alice).status;
    device = await freshDevice();
    const svc = backupFor(alice);
    // The cloud already has a backup, yet the status is empty: it shows what this device has
    // recorded and does not ask the server.
    expect(svc.status).toEqual(KeyBackupStatus.empty);
    const notifier = new KeyBackupStatusNotifier(svc);
    expect(await svc.restore(PASSWORD)).toBe(2);
    // The notifier keeps a copy of the status, which changes only when it is refreshed.
    notifier.refresh();
    expect(notifier.state.keyCount).toBe(2);
    // The time the backup was made, which the plain document carries.
    expect(notifier.state.lastBackupAt?.toIso()).toBe(made.lastBackupAt?.toIso());
  });

  it('the notifier follows the service', async () => {
    await new VaultService().encryptAndStore('a.bin', bytesOf(10), '');
    const svc = backupFor(alice);
    const notifier = new KeyBackupStatusNotifier(svc);
    expect(notifier.state.keyCount).toBe(0);
    await svc.backup(PASSWORD);
    notifier.refresh();
    expect(notifier.state.keyCount).toBe(1);
    // Without a service, refreshing is allowed and leaves the empty status in place.
    const none = new KeyBackupStatusNotifier();
    none.refresh();
    expect(none.state).toEqual(KeyBackupStatus.empty);
  });

  it('skips entry names that would leave the vault root, and counts only what it wrote', async () => {
    const user = alice.userId;
    // Of the six names only `ok` is a plain directory name. The rest are a parent reference, paths
    // with either kind of slash, and an empty name, so the restore must return 1.
    const keys = { ok: '{"a":1}', '..': 'x', '../escape': 'x', 'a/b': 'x', 'a\\b': 'x', '': 'x' };
    const plain = new TextEncoder().encode(JSON.stringify({ version: 1, user, keys, exportedAt: 'now' }));
    const key = hexToBytes(CryptoEngine.hashPassword('pw', `zr-safecopy-m8t4q:${user}`));
    const nonce = CryptoEngine.secureRandom(12);
    const sealed = await CryptoEngine.encryptWith(plain, key, nonce);
    const blob = new Uint8Array([...nonce, ...sealed.tag, ...sealed.ciphertext]);
    expect(await clientFor(alice).uploadCloudBlob(blob, { kind: 'key_backup' })).toBe(true);
    expect(await backupFor(alice).restore('pw')).toBe(1);
    expect(backupFor(alice).status.keyCount).toBe(1);
    // The whole disk is listed, not just the vault, so an entry such as `../escape` would show up
    // even when written outside the root.
    expect(deviceContents(device).files).toEqual([
      '/documents',
      '/documents/vault',
      '/documents/vault/ok',
      '/documents/vault/ok/metadata.json',
      '/tmp',
    ]);
  });
});

describe('refusals', () => {
  const refusal = async (call: Promise<unknown>, en: string) => {
    // Turns a rejection into a value. If the call succeeds instead, its result is no
    // `KeyBackupException` and the next check fails, so a missing refusal cannot pass.
    const e = await call.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KeyBackupException);
    expect((e as Error).message).toBe(en);
    expect(String(e)).toBe(`KeyBackupException: ${en}`);
  };

  async function backedUp(): Promise<void> {
    await new VaultService().encryptAndStore('a.bin', bytesOf(10), '');
    await backupFor(alice).backup(PASSWORD);
    // Leaves the backup in the cloud and an empty device in hand, so anything a refused restore
    // wrote would stand out.
    device = await freshDevice();
  }

  it.each([
    ['en', 'Wrong password, or the backup is corrupted'],
    ['zh', '密码错误或备份已损坏'],
  ])('a wrong password (%s) writes nothing', async (loc, msg) => {
    await backedUp();
    setCurrentLocale(loc);
    const before = deviceContents(device);
    await refusal(backupFor(alice).restore(PASSWORD.toUpperCase()), msg);
    expect(deviceContents(device)).toEqual(before);
  });

  it("another user's backup is refused with the password message and writes nothing", async () => {
    await backedUp();
    const blob = (await clientFor(alice).downloadCloudBlob())!;
    // The blob now lies in bob's own slot and the password is right, but his id leads to a
    // different key. Decryption fails just as it does with a wrong password, hence the same
    // message.
    expect(await clientFor(bob).uploadCloudBlob(blob, { kind: 'key_backup' })).toBe(true);
    const before = deviceContents(device);
    await refusal(backupFor(bob).restore(PASSWORD), 'Wrong password, or the backup is corrupted');
    expect(deviceContents(device)).toEqual(before);
  });

  it.each([
    [27, 'No backup found in the cloud'],
    [28, 'Wrong password, or the backup is corrupted'],
  ])('a blob of %i bytes', async (size, msg) => {
    // Nonce and tag of the first format take 12 + 16 = 28 bytes. One byte less counts as no
    // backup; exactly 28 is tried with an empty ciphertext and fails its tag.
    expect(await clientFor(alice).uploadCloudBlob(new Uint8Array(size), { kind: 'key_backup' })).toBe(true);
    const before = deviceContents(device);
    await refusal(backupFor(alice).restore('pw'), msg);
    expect(deviceContents(device)).toEqual(before);
  });

  it('a blob with the new marker and settings out of range is refused without deriving, and writes nothing', async () => {
    const blob = new Uint8Array(80);
    // Bytes 4 to 9 read as 4294967295, 200 and 200. The 80 bytes are longer than the 54 before the
    // ciphertext, so the refusal is due to the settings and not to the length.
    blob.set([0x4f, 0x4b, 0x42, 0x02, 0xff, 0xff, 0xff, 0xff, 200, 200]);
    expect(await clientFor(alice).uploadCloudBlob(blob, { kind: 'key_backup' })).toBe(true);
    // The spy only watches and still calls the real function. Settings from a blob must be checked
    // before they can cost memory or time.
    const derive = vi.spyOn(CryptoEngine, 'deriveKEKArgon2id');
    const before = deviceContents(device);
    await refusal(backupFor(alice).restore(PASSWORD), 'Wrong password, or the backup is corrupted');
    expect(derive).not.toHaveBeenCalled();
    expect(deviceContents(device)).toEqual(before);
    derive.mockRestore();
  });

  /** A blob sealed under alice's backup key the way a backup is, around any plaintext. */
  async function sealedForAlice(plain: Uint8Array, password: string): Promise<Uint8Array> {
    // Uses the first format, which needs no header, so the caller is free to choose the plaintext.
    const key = hexToBytes(CryptoEngine.hashPassword(password, `zr-safecopy-m8t4q:${alice.userId}`));
    const nonce = CryptoEngine.secureRandom(12);
    const sealed = await CryptoEngine.encryptWith(plain, key, nonce);
    return new Uint8Array([...nonce, ...sealed.tag, ...sealed.ciphertext]);
  }

  it.each([
    [
      'text that is not JSON',
      'en',
      new TextEncoder().encode('{"version":1,"keys":'),
      'The backup is damaged and cannot be read',
    ],
    ['bytes that are not UTF-8', 'zh', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), '备份已损坏,无法读取'],
  ])('a backup that decrypts to %s is refused (%s) and writes nothing', async (_name, loc, plain, msg) => {
    // The seal is valid, so decryption succeeds and the failure comes from reading the plaintext:
    // JSON cut off in the middle, or the byte 0xff, which UTF-8 never contains. That is why the
    // message speaks of damage and not of the password.
    const blob = await sealedForAlice(plain, 'pw');
    expect(await clientFor(alice).uploadCloudBlob(blob, { kind: 'key_backup' })).toBe(true);
    setCurrentLocale(loc);
    const before = deviceContents(device);
    await refusal(backupFor(alice).restore('pw'), msg);
    expect(deviceContents(device)).toEqual(before);
  });

  it.each([
    ['en', 'No backup found in the cloud'],
    ['zh', '云端没有找到备份'],
  ])('no backup at all (%s)', async (loc, msg) => {
    setCurrentLocale(loc);
    await refusal(backupFor(carol).restore('pw'), msg);
  });

  it.each([
    [
      'en',
      'The backup password cannot be empty',
      'The backup password must be at least 10 characters',
      'There is no key to back up',
      'Upload failed, please try again later',
    ],
    ['zh', '备份密码不能为空', '备份密码至少 10 位', '当前没有密钥可备份', '上传失败,稍后重试'],
  ])('backup refusals (%s) leave the status as it was', async (loc, empty, short, none, upload) => {
    setCurrentLocale(loc);
    // The device has no key yet, so getting the password messages here and on the next call shows
    // that the password is checked before the keys are counted.
    await refusal(backupFor(alice).backup(''), empty);
    // Nine characters, one of them outside the basic plane: counted as characters, not code units.
    await refusal(backupFor(alice).backup('12345678\u{1F511}'), short);
    await refusal(backupFor(alice).backup(PASSWORD), none);
    await new VaultService().encryptAndStore('a.bin', bytesOf(10), '');
    // The upload can fail only once a key exists, so the file is stored first. The client then
    // points at a local port that is expected not to answer.
    const offline = new KeyBackupService(alice.userId, clientFor(alice, 'http://127.0.0.1:9'));
    await refusal(offline.backup(PASSWORD), upload);
    // Too short with keys to back up: still refused before any upload.
    await refusal(backupFor(alice).backup('123456789'), short);
    // A failed upload must not be recorded as a backup, or the user would believe the keys were
    // kept.
    expect(offline.status).toEqual(KeyBackupStatus.empty);
  });
});

describe('status', () => {
  it.each([
    ['missing', undefined, 0, false],
    ['not JSON', '{', 0, false],
    ['an unparsable time', '{"lastBackupAt":"soon","keyCount":3}', 3, false],
    ['no count', '{"lastBackupAt":"2025-03-04T05:06:07.890"}', 0, true],
  ])('a record that is %s', async (_n, text, count, hasTime) => {
    // The status comes from the local record under this user id, so it does not matter that the
    // client belongs to alice.
    const svc = new KeyBackupService('Carol-X', clientFor(alice));
    if (text !== undefined) await device.boxes.box(BoxNames.cloudConfig).put('key_backup_meta:Carol-X', text);
    // The two members are read separately: an unparsable time still leaves the count of 3, and a
    // missing count gives 0 beside a valid time. A record that is not JSON counts as none and
    // raises nothing.
    expect(svc.status.keyCount).toBe(count);
    expect(svc.status.lastBackupAt !== undefined).toBe(hasTime);
  });
});
