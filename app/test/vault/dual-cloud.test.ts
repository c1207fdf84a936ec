/*
 * Stores files through the dual-cloud path on an in-memory device and reads them back: the
 * ciphertext is split into two parts, and a keystore document beside them holds the wrapped
 * content key. The first group pins the exact layout of the parts, keystore, record and share
 * names. The second starts from stored(), then changes a file on the device or the factors in use
 * and pins the error that follows. Keystores are edited as plain JSON and written back to
 * metadataPath, so decryptFile meets them as it would meet a document from the backend. A refused
 * read must leave the keystore as it was.
 */
import { describe, expect, it } from 'vitest';
import { VaultException, VaultFile } from '../../src/models/vault-file';
import { setCurrentLocale } from '../../src/l10n/language';
import type { MemoryPlatform } from '../../src/platform/memory';
import { bytesToHex, hexToBytes } from '../../src/util/hex';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { remotePartName, VaultService } from '../../src/services/vault-service';
import { ANSWERS, bytesOf, FACTORS, factorsFor, IDENTITY, namesIn, sameBytes, unlockedService } from './vault-fixtures';
import { freshDeviceEachTest } from '../support/device-setup';
import { BoxNames } from '../../src/services/box-names';

let device: MemoryPlatform;
freshDeviceEachTest((fresh) => (device = fresh));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a keystore read back as plain JSON to inspect
async function keystoreOf(file: VaultFile): Promise<Record<string, any>> {
  return JSON.parse(await device.files.readText(file.metadataPath));
}

/**
 * Twelve cases, two ciphers by six sizes, chosen around the 64 KiB chunk. At 65,536 bytes part B
 * is empty, and at 65,537 it gets one byte. At 3 MiB + 5 there are 49 chunks, and the last one,
 * index 48, puts its 5 bytes into part A.
 */
const ROUND_TRIPS = ['AES-256-GCM', 'ChaCha20-Poly1305'].flatMap((alg) =>
  [0, 1, 300, 65_536, 65_537, 3 * 1024 * 1024 + 5].map((size) => [alg, size] as const),
);

describe('dual-cloud store and retrieve', () => {
  it.each(ROUND_TRIPS)('%s, %i bytes: exact files, keystore and record, and back', async (alg, size) => {
    // The capital letter is deliberate: the record's owner is expected as 'alice' further down, so
    // the user id is lower-cased on the way.
    const svc = await unlockedService('Alice', FACTORS);
    const plain = bytesOf(size, size + 1);
    const file = await svc.encryptAndStore('Deed 2024.pdf', plain, 'PA', 'n', { algorithm: alg });
    await svc.whenIdle();

    const dir = `/documents/vault/${file.id}`;
    // All three files must exist at every size. For 0 bytes both parts are written empty, since a
    // missing part file would be reported as a missing block when reading.
    expect(await namesIn(device, dir)).toEqual(['metadata.json', 'partA.bin', 'partB.bin']);
    const partA = await device.files.readBytes(`${dir}/partA.bin`);
    const partB = await device.files.readBytes(`${dir}/partB.bin`);
    expect(partA.length).toBe(partALength(size));
    // Both ciphers keep the length of the plaintext, and the authentication tag is kept in the
    // keystore. The parts therefore add up to exactly the original size.
    expect(partA.length + partB.length).toBe(size);

    const ks = await keystoreOf(file);
    // Comparing the key list pins the order as well as the names, here and for the nested objects.
    // A field that is added, dropped or moved fails the test even when its value would be right.
    expect(Object.keys(ks)).toEqual(['v', 'fileId', 'alg', 'iv', 'tag', 'wrap', 'split', 'indexMeta']);
    expect(ks).toMatchObject({ v: 'zk-1', fileId: file.id, alg });
    expect(Object.keys(ks.wrap)).toEqual(['kdf', 'salt', 'params', 'wIv', 'wTag', 'wrappedCEK', 'factors', 'recovery']);
    expect(ks.wrap.params).toEqual({ m: 19456, t: 2, p: 1 });
    expect(Object.keys(ks.wrap.params)).toEqual(['m', 't', 'p']);
    expect(ks.wrap.factors).toEqual(['identity', 'gesture']);
    expect(Object.keys(ks.wrap.recovery)).toEqual(['salt', 'wIv', 'wTag', 'wrappedCEK']);
    expect(ks.split).toMatchObject({ n: 2, mode: 'all-of-n', partBytes: [partA.length, partB.length] });
    expect(Object.keys(ks.split)).toEqual(['n', 'mode', 'chunkOwners', 'chunkSizes', 'partBytes']);
    // The note 'n' given to the store has no field in this list, so it does not leave the device
    // with the keystore.
    expect(Object.keys(ks.indexMeta)).toEqual([
      'originalName',
      'category',
      'enabled',
      'originalSize',
      'cloudSize',
      'localSize',
      'createdAt',
      'userCloudA',
      'userCloudB',
    ]);
    expect(ks.indexMeta).toMatchObject({
      originalName: 'Deed 2024.pdf',
      category: 'PA',
      enabled: false,
      originalSize: size,
      cloudSize: partA.length,
      localSize: partB.length,
      createdAt: file.createdAt.toIso(),
    });
    // Looks for the first 16 hex digits, that is 8 bytes, of the main factor anywhere in the
    // document. The factor may be used to derive a key but must not be written down.
    expect(JSON.stringify(ks)).not.toMatch(new RegExp(bytesToHex(FACTORS.main).slice(0, 16)));

    expect(file).toMatchObject({
      cloudSize: partA.length,
      localSize: partB.length,
      cloudPath: `${dir}/partA.bin`,
      localPath: `${dir}/partB.bin`,
      metadataPath: `${dir}/metadata.json`,
      owner: 'alice',
      serverKeyId: file.id,
      enabled: false,
      userCloudSize: 0,
      algorithm: alg,
    });
    // The stored record names the cipher too, so the vault's summary can tell it without opening keystores.
    expect(JSON.parse(device.boxes.box('vault_files').get(file.id) ?? '{}')).toMatchObject({ algorithm: alg });
    expect(file.userCloudB?.bytes).toBe(partB.length);
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
  });

  it('keystore content decrypts with its own alg: a tampered "alg" fails authentication', async () => {
    const svc = await unlockedService('alice', FACTORS);
    const file = await svc.encryptAndStore('a.bin', bytesOf(500), '', undefined, { algorithm: 'ChaCha20-Poly1305' });
    const ks = await keystoreOf(file);
    // The factors are right, so the content key unwraps and the failure comes from the content's
    // tag. The error is therefore AuthenticationError and not the message about a wrong gesture.
    ks.alg = 'AES-256-GCM';
    await device.files.writeText(file.metadataPath, JSON.stringify(ks));
    await expect(svc.decryptFile(file)).rejects.toMatchObject({ name: 'AuthenticationError' });
  });

  it('without a recovery factor the keystore has no envelope', async () => {
    const svc = await unlockedService('alice', FACTORS, { recovery: false });
    const file = await svc.encryptAndStore('a.bin', bytesOf(10), '');
    // Tests for the key itself: a recovery field holding null would fail here, since the field has
    // to be absent.
    expect('recovery' in (await keystoreOf(file)).wrap).toBe(false);
  });

  it('shares name the parts in the two folders; kind other uses its url', async () => {
    const svc = await unlockedService('alice', FACTORS);
    // 70,000 bytes make two chunks. The first, 65,536 bytes, goes to part A and the remaining
    // 4,464 to part B, which are the two byte counts expected below.
    const file = await svc.encryptAndStore('Deed 2024.pdf', bytesOf(70_000), '');
    const tag = file.id.slice(0, 4);
    expect(file.userCloudA?.toJson()).toEqual({
      cloudType: 'dropbox',
      folderUrl: 'https://dropbox.example/vault-a',
      remotePath: `Deed 2024.pdf.ostrel-${tag}.A.part.bin`,
      bytes: 65_536,
    });
    expect(file.userCloudB?.toJson()).toEqual({
      cloudType: 'other',
      folderUrl: 'https://dav.example/vault-b',
      remotePath: `Deed 2024.pdf.ostrel-${tag}.B.part.bin`,
      bytes: 70_000 - 65_536,
    });
  });

  it('a slot of another kind uses its folder link even when a url is set', async () => {
    const svc = await unlockedService('alice', FACTORS);
    const slotA = svc.cloudConfig.loadSlot('alice', DualCloudSlot.a)!;
    // Written straight into the box under the slot's own key to get a combination of kind and url
    // to test. The store must pick up the changed slot and still prefer folderUrl, because the
    // kind is not 'other'.
    await device.boxes
      .box(BoxNames.cloudConfig)
      .put('user_cloud:alice:a', JSON.stringify({ ...slotA.toJson(), url: 'https://ignored.example' }));
    const file = await svc.encryptAndStore('x', bytesOf(1), '');
    expect(file.userCloudA?.folderUrl).toBe('https://dropbox.example/vault-a');
  });

  // Outer blanks are trimmed, and a name with nothing left becomes 'file'. Slashes, backslashes
  // and control characters turn into one underscore apiece, so '//' gives '__'. Of the id the
  // first four characters are used: '3f2a9c' gives 3f2a.
  it.each([
    ['Deed 2024.pdf', '3f2a9c', 'a', 'Deed 2024.pdf.ostrel-3f2a.A.part.bin'],
    ['   ', 'abcdef', 'a', 'file.ostrel-abcd.A.part.bin'],
    ['//', 'abcdef', 'b', '__.ostrel-abcd.B.part.bin'],
    ['a\\b/c', '1234', 'b', 'a_b_c.ostrel-1234.B.part.bin'],
    [' x\u0001y\u007f ', '9999', 'a', 'x_y_.ostrel-9999.A.part.bin'],
  ] as const)('remote part name of %j', (name, id, slot, expected) => {
    expect(remotePartName(name, id, slot)).toBe(expected);
  });

  it('with the backend unreachable the store returns and the file opens on this device', async () => {
    const svc = await unlockedService('alice', FACTORS, { baseUrl: 'http://127.0.0.1:9' });
    const plain = bytesOf(1234);
    const file = await svc.encryptAndStore('a.bin', plain, '');
    // Read before whenIdle, while the upload may still be failing, so the local keystore and parts
    // have to be enough. The wait afterwards keeps that background work from running on into the
    // next test.
    expect(await svc.decryptFile(file)).toEqual(plain);
    await svc.whenIdle();
  });

  it('the no-factor refusal of the dual-cloud path', async () => {
    const svc = new VaultService();
    // Calls the dual-cloud store directly. With no factors set, encryptAndStore on such a service
    // would store the file locally and not reach this refusal.
    await expect(svc.dualCloud.store('a', bytesOf(1), '')).rejects.toThrow(
      'Zero-knowledge: no user factor is set (sign in and set your gesture code first), so this cannot be encrypted and uploaded.',
    );
    setCurrentLocale('zh');
    await expect(svc.dualCloud.store('a', bytesOf(1), '')).rejects.toThrow(
      '零知识:未设置用户因子(请先登录并设置手势码),无法加密上传。',
    );
  });
});

/** Part A holds chunks 0, 2, 4, ... of 64 KiB. */
function partALength(size: number): number {
  // Works out the split separately from the engine, so the two can disagree. For 200,000 bytes the
  // chunks are three of 65,536 and one of 3,392: chunks 0 and 2 give A 131,072 bytes, and B gets
  // 68,928. For size 0 the loop does not run and the result is 0.
  let a = 0;
  for (let i = 0, at = 0; at < size; i++, at += 65_536) if (i % 2 === 0) a += Math.min(65_536, size - at);
  return a;
}

describe('dual-cloud retrieve failures', () => {
  // The default of 100,000 bytes fills both parts, 65,536 and 34,464 bytes. Waiting for the
  // background work lets a test change the files without the store still writing to them. The
  // quotes in the name show up again in the missing-blocks message.
  async function stored(size = 100_000) {
    const svc = await unlockedService('alice', FACTORS);
    const file = await svc.encryptAndStore('Tax “2024”.pdf', bytesOf(size), '');
    await svc.whenIdle();
    return { svc, file };
  }

  it.each([
    [
      'en',
      'Some encrypted blocks are missing (A/B). Download the A/B blocks for “Tax “2024”.pdf” from your two clouds, import them, and try again.',
    ],
    ['zh', '部分密文块缺失(A/B);请从你的双云下载 "Tax “2024”.pdf" 的 A/B 块并导入后重试。'],
  ])('a missing part B gives the missing-blocks message (%s) before the keystore is looked at', async (loc, msg) => {
    const { svc, file } = await stored();
    await device.files.deleteRecursive(file.localPath);
    // The keystore is deleted too, so the order of the checks is visible: if it were loaded first,
    // the error would be the missing key store and not the missing blocks.
    await device.files.deleteRecursive(file.metadataPath);
    setCurrentLocale(loc);
    await expect(svc.decryptFile(file)).rejects.toThrow(new VaultException(msg));
  });

  it.each([
    [
      'en',
      'The key store is missing locally and could not be fetched from the server (check that you’re signed in and dual-user-cloud is enabled).',
    ],
    ['zh', '本地缺少密钥库,且服务器未取到(请确认已登录,且已开启双云)。'],
  ])('no keystore here and none from the backend (%s)', async (loc, msg) => {
    const { svc, file } = await stored();
    await device.files.deleteRecursive(file.metadataPath);
    setCurrentLocale(loc);
    await expect(svc.decryptFile(file)).rejects.toThrow(new VaultException(msg));
    // The same text is expected with no cloud client at all. That case must count as a keystore
    // that was not found and must not fail on the undefined client.
    svc.cloud = undefined;
    await expect(svc.dualCloud.loadKeystore(file)).rejects.toThrow(new VaultException(msg));
  });

  it.each([
    [
      'en',
      'Zero-knowledge: no user factor is set (sign in and enter your gesture code first), so this cannot be decrypted.',
    ],
    ['zh', '零知识:未设置用户因子(请先登录并输入手势码),无法解密。'],
  ])('a locked vault refuses even with a recovery envelope (%s)', async (loc, msg) => {
    const { svc, file } = await stored();
    // The envelope is still in the keystore, but lock has dropped the factors. The refusal names
    // the missing factor and not a wrong one, so no unwrap may be reported as failed.
    svc.lock();
    setCurrentLocale(loc);
    await expect(svc.decryptFile(file)).rejects.toThrow(new VaultException(msg));
  });

  it.each([
    ['en', 'That user factor or gesture code is incorrect, so the file cannot be decrypted.'],
    ['zh', '用户因子/手势码不正确,无法解密。'],
  ])('a wrong factor without recovery fails (%s) and writes nothing', async (loc, msg) => {
    const { svc, file } = await stored();
    const before = await device.files.readText(file.metadataPath);
    // unlock with just a main factor keeps an earlier recovery factor. Without the lock first, the
    // envelope would open the file and rewrap it, and this test would see a success.
    svc.lock();
    svc.unlock({ main: factorsFor(IDENTITY, [1, 2, 3, 4], ANSWERS).main });
    setCurrentLocale(loc);
    await expect(svc.decryptFile(file)).rejects.toThrow(new VaultException(msg));
    await svc.whenIdle();
    // A rewrap may follow a successful unwrap alone. After a wrong gesture the file has to keep
    // the very same text, or the right gesture could stop working.
    expect(await device.files.readText(file.metadataPath)).toBe(before);
  });

  // A keystore may come from the backend: each of these would freeze or exhaust the device if it were derived.
  it.each([
    ['1 GiB of memory', { m: 1_048_576, t: 2, p: 1 }, 'en'],
    ['5000 passes', { m: 19_456, t: 5000, p: 1 }, 'en'],
    ['64 lanes', { m: 19_456, t: 2, p: 64 }, 'zh'],
    ['no memory at all', { m: 0, t: 2, p: 1 }, 'zh'],
  ])('a keystore asking for %s is refused with its own message, not as a wrong factor', async (_n, params, loc) => {
    const { svc, file } = await stored();
    const ks = await keystoreOf(file);
    // Everything else in the keystore stays valid and the right factors are set, so the settings
    // themselves must cause the refusal. Recovery must not be used as a way round it.
    ks.wrap.params = params;
    const text = JSON.stringify(ks);
    await device.files.writeText(file.metadataPath, text);
    setCurrentLocale(loc);
    // The promise is kept and asserted twice, for its type and for its message, so that
    // decryptFile runs once.
    const attempt = svc.decryptFile(file);
    await expect(attempt).rejects.toBeInstanceOf(VaultException);
    await expect(attempt).rejects.toThrow(loc === 'en' ? /^Refused unsafe key-derivation settings/ : /^已拒绝不安全/);
    await svc.whenIdle();
    expect(await device.files.readText(file.metadataPath)).toBe(text);
  });

  it('a malformed wrapped key counts as a failed unwrap', async () => {
    const { svc, file } = await stored();
    const ks = await keystoreOf(file);
    ks.wrap.wrappedCEK = 'zz';
    // The right recovery factor is set, so with the envelope left in place the file would still
    // open and the broken main wrap would go unnoticed.
    delete ks.wrap.recovery;
    await device.files.writeText(file.metadataPath, JSON.stringify(ks));
    await expect(svc.decryptFile(file)).rejects.toThrow(
      'That user factor or gesture code is incorrect, so the file cannot be decrypted.',
    );
  });

  // An absent or null schemaVersion is reported as 0, and an unknown v does not help: 'zk-2' with
  // null ends in the same message as an empty document. The locale is Chinese, yet the expected
  // text stays English.
  it.each([
    [{ schemaVersion: 2 }, 'unexpected schemaVersion=2 for serverKeyId file (need v3 or zk-1)'],
    [{}, 'unexpected schemaVersion=0 for serverKeyId file (need v3 or zk-1)'],
    [{ v: 'zk-2', schemaVersion: null }, 'unexpected schemaVersion=0 for serverKeyId file (need v3 or zk-1)'],
  ])('keystore %j is refused', async (doc, msg) => {
    const { svc, file } = await stored(10);
    await device.files.writeText(file.metadataPath, JSON.stringify(doc));
    setCurrentLocale('zh');
    await expect(svc.decryptFile(file)).rejects.toThrow(new VaultException(msg));
  });

  // The version is not coerced: '3' and 3.5 are type errors, not version 3 and not an unexpected
  // version. The other two cases have the right version but lack key, iv and tag, or have a string
  // in place of split3.
  it.each([
    [{ schemaVersion: '3' }],
    [{ schemaVersion: 3.5 }],
    [{ schemaVersion: 3, split3: { chunkOwners: [0], chunkSizes: [1] } }],
    [{ schemaVersion: 3, split3: 'x', key: '00', iv: '00', tag: '00' }],
  ])('keystore %j fails with a type error', async (doc) => {
    const { svc, file } = await stored(10);
    await device.files.writeText(file.metadataPath, JSON.stringify(doc));
    await expect(svc.decryptFile(file)).rejects.toBeInstanceOf(TypeError);
  });

  it('exchanged parts fail in reconstruction or authentication', async () => {
    // At this size the parts differ in length, so the chunk sizes in the keystore no longer fit
    // the exchanged files. The test accepts an error from either stage and pins no message.
    const { svc, file } = await stored(100_000);
    const a = await device.files.readBytes(file.cloudPath);
    const b = await device.files.readBytes(file.localPath);
    await device.files.writeBytes(file.cloudPath, b);
    await device.files.writeBytes(file.localPath, a);
    await expect(svc.decryptFile(file)).rejects.toThrow();
  });

  it('a version 3 keystore decrypts with its own key', async () => {
    const { svc, file } = await stored(10);
    const plain = bytesOf(150_000, 3);
    const enc = await CryptoEngine.encrypt(plain);
    const split = CryptoEngine.split3(enc.ciphertext);
    await device.files.writeBytes(file.cloudPath, split.partA);
    await device.files.writeBytes(file.localPath, split.partB);
    const v3 = {
      schemaVersion: 3,
      split3: { chunkOwners: split.chunkOwners, chunkSizes: split.chunkSizes },
      key: bytesToHex(enc.key),
      iv: bytesToHex(enc.iv),
      tag: bytesToHex(enc.tag),
    };
    await device.files.writeText(file.metadataPath, JSON.stringify(v3));
    // With the factors gone, a zk-1 keystore would be refused. This one still opens because it
    // brings its key along.
    svc.lock();
    expect(sameBytes(await svc.decryptFile(file), plain)).toBe(true);
    expect(hexToBytes(v3.key)).toEqual(enc.key);
  });
});
