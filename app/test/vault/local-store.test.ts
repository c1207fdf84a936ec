/*
 * Stores files through VaultService on an in-memory device and then looks past the service at what
 * it left there. A store spreads its result over three places: two ciphertext parts and a metadata
 * file on disk, the content key in the secure store, and an index record in a box. Opening has to
 * bring parts, metadata and key together again, so the tests remove, move or damage one of them at
 * a time and check which error comes out. The later groups cover who may see a record, when an
 * upload is refused, and how the list held by the notifier follows the index.
 */
import { describe, expect, it } from 'vitest';
import { VaultException, VaultFile } from '../../src/models/vault-file';
import { setCurrentLocale } from '../../src/l10n/language';
import { FileSystemError } from '../../src/platform';
import type { MemoryPlatform } from '../../src/platform/memory';
import { hexToBytes } from '../../src/util/hex';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { VaultService } from '../../src/services/vault-service';
import { bindSlots, bytesOf, FACTORS, namesIn, sameBytes, serviceFor, unlockedService } from './vault-fixtures';
import { freshDeviceEachTest } from '../support/device-setup';
import { BoxNames } from '../../src/services/box-names';

let device: MemoryPlatform;
freshDeviceEachTest((fresh) => (device = fresh));

/**
 * Chosen around the split: nothing, sizes below the 512-byte tail, exactly one chunk, one byte
 * more, and 48 full chunks with 123 bytes left over.
 */
const SIZES = [0, 1, 300, 65_536, 65_537, 3 * 1024 * 1024 + 123];

describe('local store and retrieve', () => {
  it.each(SIZES)('%i bytes round trip with the exact files, metadata and record', async (size) => {
    const svc = new VaultService();
    const plain = bytesOf(size);
    const file = await svc.encryptAndStore('Deed.pdf', plain, 'PA', 'my note');

    const dir = `/documents/vault/${file.id}`;
    expect(file.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await namesIn(device, dir)).toEqual(['cloud.bin', 'local.part', 'metadata.json']);
    const cloud = await device.files.readBytes(`${dir}/cloud.bin`);
    const local = await device.files.readBytes(`${dir}/local.part`);
    const metaText = await device.files.readText(`${dir}/metadata.json`);
    const meta = JSON.parse(metaText) as Record<string, unknown>;
    // Object.keys keeps the order of writing, so this fixes the order of the members as well as
    // the set.
    expect(Object.keys(meta)).toEqual(['iv', 'tag', 'positions', 'originalName', 'originalSize']);
    expect(meta).toMatchObject({ originalName: 'Deed.pdf', originalSize: size });
    expect(meta.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(meta.tag).toMatch(/^[0-9a-f]{32}$/);
    // For 65,537 bytes there is one full chunk and a remainder of 1, too short for a tail. The
    // local part is then 512 bytes and the cloud part 65,025, while positions has a single entry
    // with cloudPartSize 65,024 that leaves the last byte unlisted.
    const tails = Math.floor(size / 65_536) + (size % 65_536 > 512 ? 1 : 0);
    expect(local.length).toBe(512 * tails);
    // The parts add up to the plaintext size because the cipher adds no padding and the tag is
    // kept in the metadata.
    expect(cloud.length + local.length).toBe(size);
    // Each chunk of 64 KiB, and a last shorter one when it holds more than the local 512 bytes, gives its tail.
    const tailed = [...Array(Math.floor(size / 65_536)).fill(65_536), size % 65_536].filter((n) => n > 512);
    expect(meta.positions).toEqual(tailed.map((n) => ({ cloudPartSize: n - 512, localPartSize: 512 })));
    // The content key lives in the secure store only.
    expect(metaText).not.toContain('"key"');
    expect(device.disk.secure.get(`vault_cek:${file.id}`)).toMatch(/^[0-9a-f]{64}$/);

    expect(file).toMatchObject({
      originalName: 'Deed.pdf',
      category: 'PA',
      notes: 'my note',
      originalSize: size,
      cloudSize: cloud.length,
      localSize: local.length,
      cloudPath: `${dir}/cloud.bin`,
      localPath: `${dir}/local.part`,
      metadataPath: `${dir}/metadata.json`,
      owner: null,
      userCloudSize: 0,
      enabled: false,
      serverKeyId: undefined,
      userCloudA: undefined,
    });
    expect(device.disk.boxes.get(BoxNames.vaultFiles)?.get(file.id)).toBe(file.encode());
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
  });

  it('a 300-byte file has an empty local part and no positions', async () => {
    const svc = new VaultService();
    const file = await svc.encryptAndStore('a.txt', bytesOf(300), 'ID');
    expect(file.localSize).toBe(0);
    expect(JSON.parse(await device.files.readText(file.metadataPath)).positions).toEqual([]);
    expect(file.notes).toBeNull();
  });

  it('ignores the selected cipher: the local path is always AES-256-GCM', async () => {
    const svc = new VaultService();
    const plain = bytesOf(1000);
    // The fourth argument is the note, passed as undefined to reach the options. Decrypting by
    // hand below with the engine's decrypt, key, iv and tag proves which cipher was used, whatever
    // the option said.
    const file = await svc.encryptAndStore('a.bin', plain, '', undefined, { algorithm: 'ChaCha20-Poly1305' });
    const meta = JSON.parse(await device.files.readText(file.metadataPath));
    const key = hexToBytes(device.disk.secure.get(`vault_cek:${file.id}`)!);
    const ct = CryptoEngine.reconstruct(
      await device.files.readBytes(file.cloudPath),
      await device.files.readBytes(file.localPath),
      meta.positions,
    );
    expect(await CryptoEngine.decrypt(ct, key, hexToBytes(meta.iv), hexToBytes(meta.tag))).toEqual(plain);
  });

  it('reads the key from the metadata when the secure store has none', async () => {
    const svc = new VaultService();
    const plain = bytesOf(777);
    const file = await svc.encryptAndStore('a.bin', plain, '');
    const key = device.disk.secure.get(`vault_cek:${file.id}`)!;
    device.disk.secure.delete(`vault_cek:${file.id}`);
    const meta = JSON.parse(await device.files.readText(file.metadataPath));
    // The key was read before its deletion and now sits in the metadata alone, so a successful
    // open can only have taken it from there.
    await device.files.writeText(file.metadataPath, JSON.stringify({ key, ...meta }));
    expect(await svc.decryptFile(file)).toEqual(plain);
  });

  it('a missing local part fails with the file-system message', async () => {
    const svc = new VaultService();
    const file = await svc.encryptAndStore('a.bin', bytesOf(70_000), '');
    await device.files.deleteRecursive(file.localPath);
    const err = await svc.decryptFile(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VaultException);
    // The file-system error is wrapped in a VaultException that keeps its text after the prefix,
    // path included.
    expect((err as Error).message).toBe(`Could not read vault data: Cannot read ${file.localPath}: no such file`);
  });

  it.each([
    ['empty', ''],
    ['cut short', '{"iv":'],
    ['an array', '[]'],
    ['without positions', '{"iv":"00","tag":"00"}'],
  ])('metadata that is %s fails with a type error', async (_name, text) => {
    const svc = new VaultService();
    const file = await svc.encryptAndStore('a.bin', bytesOf(70_000), '');
    await device.files.writeText(file.metadataPath, text);
    // The first two texts are not valid JSON and the last two parse but lack members that opening
    // needs. All four have to end in the same error type.
    await expect(svc.decryptFile(file)).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    { path: 'local', service: async () => new VaultService() },
    { path: 'dual-cloud', service: () => unlockedService('alice', FACTORS) },
  ])('$path: the stored parts are nobody else’s to change', async ({ service }) => {
    const svc = await service();
    const plain = bytesOf(3 * 65_536 + 700);
    // The service gets a copy, so clearing `given` later leaves `plain` intact for the
    // comparisons.
    const given = plain.slice();
    const file = await svc.encryptAndStore('a.bin', given, '');
    // These are the disk's own arrays, not copies. Clearing the input, the opened plaintext and
    // the bytes from readBytes must not reach them, which the comparison with `copies` at the end
    // proves. The trailing slash in the prefix keeps out the folder's own entry, which has no
    // bytes to copy.
    const stored = [...device.disk.files].filter(([path]) => path.startsWith(`/documents/vault/${file.id}/`));
    const copies = stored.map(([, bytes]) => (bytes as Uint8Array).slice());
    given.fill(0);
    const opened = await svc.decryptFile(file);
    expect(sameBytes(opened, plain)).toBe(true);
    opened.fill(0);
    (await device.files.readBytes(file.cloudPath)).fill(0);
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
    expect(stored.every(([, bytes], i) => sameBytes(bytes as Uint8Array, copies[i]))).toBe(true);
    await svc.whenIdle();
  });

  it('a damaged cloud part fails authentication, unchanged', async () => {
    const svc = new VaultService();
    const file = await svc.encryptAndStore('a.bin', bytesOf(2000), '');
    const cloud = await device.files.readBytes(file.cloudPath);
    // Flipping one bit is enough for GCM to refuse the whole file. The error must arrive under its
    // own name, not wrapped in a VaultException as a read failure is.
    cloud[5] ^= 1;
    await device.files.writeBytes(file.cloudPath, cloud);
    await expect(svc.decryptFile(file)).rejects.toMatchObject({ name: 'AuthenticationError' });
  });

  it('a failed write leaves no index record and fails with the file-system error', async () => {
    const svc = new VaultService();
    const files = device.files;
    const realWrite = files.writeBytes.bind(files);
    let calls = 0;
    files.writeBytes = async (path, bytes) => {
      // The first byte write goes through and the second fails, so the store breaks off halfway.
      // The index record may therefore be written only after the parts, or the list would show a
      // file that cannot be opened.
      if (++calls === 2) throw new FileSystemError('disk full');
      return realWrite(path, bytes);
    };
    await expect(svc.encryptAndStore('a.bin', bytesOf(10), '')).rejects.toThrow('disk full');
    expect(device.disk.boxes.get(BoxNames.vaultFiles)?.size ?? 0).toBe(0);
    expect(svc.getFiles()).toEqual([]);
  });
});

describe('routing and listing', () => {
  it.each([
    [
      'en',
      'Dual cloud is configured, but the vault is not unlocked yet. This upload was blocked so that the file’s parts do not stay only on this device without reaching your two bound clouds. Unlock the vault first, then upload.',
    ],
    [
      'zh',
      '双云已配置,但保险库尚未解锁。本次上传已阻止,以免文件碎片只留在本机、没有真正投放到你绑定的两个网盘。请先解锁保险库后再上传。',
    ],
  ])('both slots ready and the vault locked refuses the upload (%s) and stores nothing', async (locale, message) => {
    setCurrentLocale(locale);
    await bindSlots('alice');
    const svc = serviceFor();
    // The slots were bound under 'alice' and the user signs in as 'Alice', so the refusal also
    // depends on the two being matched without regard to case.
    svc.setCloudUser('Alice');
    await expect(svc.encryptAndStore('a.bin', bytesOf(10), '')).rejects.toThrow(new VaultException(message));
    expect(await device.files.exists('/documents/vault')).toBe(false);
    expect(device.disk.boxes.get(BoxNames.vaultFiles)?.size ?? 0).toBe(0);
    expect(device.disk.secure.size).toBe(0);
  });

  it('a signed-in user without both slots stores locally, owned by the lower-case id', async () => {
    const svc = serviceFor();
    svc.setCloudUser('Alice');
    // An unlocked vault alone does not lead to the dual-cloud path; without both slots the file is
    // stored locally and gets no serverKeyId.
    svc.unlock({ main: new Uint8Array(32) });
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    expect(file.owner).toBe('alice');
    expect(file.serverKeyId).toBeUndefined();
    expect(svc.cloud?.cloudUser).toBe('Alice');
  });

  it('getFiles lists only the current owner, newest first', async () => {
    const svc = serviceFor();
    const anonymous = await svc.encryptAndStore('anon.bin', bytesOf(1), '');
    svc.setCloudUser('BoB');
    const older = await svc.encryptAndStore('old.bin', bytesOf(1), '');
    // The pause gives the two records different creation times, without which newest first would
    // not be settled.
    await new Promise((r) => setTimeout(r, 5));
    const newer = await svc.encryptAndStore('new.bin', bytesOf(1), '');
    svc.setCloudUser('bob');
    expect(svc.getFiles().map((f) => f.id)).toEqual([newer.id, older.id]);
    // A new service has no signed-in user but reads the same box, so it lists the record that was
    // stored without an owner and leaves out Bob's two.
    const fresh = new VaultService();
    expect(fresh.getFiles().map((f) => f.id)).toEqual([anonymous.id]);
  });

  it('a record that does not decode makes getFiles fail', async () => {
    // Valid JSON with only an id: one such record makes the whole listing fail instead of being
    // skipped.
    await device.boxes.box(BoxNames.vaultFiles).put('x', '{"id":"x"}');
    expect(() => new VaultService().getFiles()).toThrow(TypeError);
  });

  it('dualCloudReadyForCurrentUser follows the signed-in user and the slots', async () => {
    const svc = serviceFor();
    expect(svc.dualCloudReadyForCurrentUser).toBe(false);
    await bindSlots('carol');
    svc.setCloudUser('Carol');
    expect(svc.dualCloudReadyForCurrentUser).toBe(true);
    svc.setCloudUser('dave');
    expect(svc.dualCloudReadyForCurrentUser).toBe(false);
  });

  it('a stored record reads back equal', async () => {
    const svc = new VaultService();
    const file = await svc.encryptAndStore('a.bin', bytesOf(1), '');
    expect(VaultFile.decode(device.boxes.box(BoxNames.vaultFiles).get(file.id)!).equals(file)).toBe(true);
  });
});

describe('VaultFilesNotifier', () => {
  it('starts from the files, adds first, removes by id and refreshes from the box', async () => {
    const { VaultFilesNotifier } = await import('../../src/services/vault-files-notifier');
    const svc = new VaultService();
    const first = await svc.encryptAndStore('1.bin', bytesOf(1), '');
    const notifier = new VaultFilesNotifier(svc);
    const seen: number[] = [];
    notifier.subscribe((s) => seen.push(s.length));
    expect(notifier.state.map((f) => f.id)).toEqual([first.id]);
    const second = await svc.encryptAndStore('2.bin', bytesOf(1), '');
    notifier.addFile(second);
    expect(notifier.state.map((f) => f.id)).toEqual([second.id, first.id]);
    notifier.removeFile(first.id);
    expect(notifier.state.map((f) => f.id)).toEqual([second.id]);
    // removeFile changed the notifier's state and not the box, so refreshing brings the first file
    // back. The ids are sorted before comparing because both files may carry the same creation
    // time.
    notifier.refresh();
    expect(notifier.state.map((f) => f.id).sort()).toEqual([first.id, second.id].sort());
    // One call each for add, remove and refresh; subscribing itself does not report the current
    // state.
    expect(seen).toEqual([2, 1, 2]);
  });
});
