/*
 * Exercises the three-file share bundle from export to reassembly: a service stores and exports a
 * file, the device is replaced, and the static `assembleFromFiles` rebuilds the plaintext from the
 * key file and two data parts with nobody signed in. The refusal tests alter one thing in a
 * genuine bundle and expect a specific message in English and Chinese, which separates an
 * unreadable key file, a disabled file, a wrong number of parts, a damaged key file and parts that
 * do not belong. The last group tests the choice of primary and secondary part by length on its
 * own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VaultException } from '../../src/models/vault-file';
import { setCurrentLocale } from '../../src/l10n/language';
import type { MemoryPlatform } from '../../src/platform/memory';
import { pickBundleParts, shareBundleFiles } from '../../src/services/vault-share-bundle';
import { VaultService, type ShareBundle } from '../../src/services/vault-service';
import { bytesOf, FACTORS, freshDevice, sameBytes, serviceFor, unlockedService } from './vault-fixtures';
import { freshDeviceEachTest } from '../support/device-setup';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * In this and the other message pairs, index 0 is the English text and index 1 the Chinese one.
 */
const DAMAGED = ['The key file is incomplete or damaged.', '密钥文件不完整或已损坏。'];
const MISMATCH = [
  'The data files do not belong to this key file, or are damaged.',
  '这两份数据文件与该密钥文件不匹配,或已损坏。',
];
let device: MemoryPlatform;
freshDeviceEachTest((fresh) => (device = fresh));

/** Exports from a service on one device, then hands the three files to a fresh device with nobody signed in. */
async function exportThenFreshDevice(svc: VaultService, size: number) {
  const plain = bytesOf(size, size + 3);
  const file = await svc.encryptAndStore('Will & Testament.pdf', plain, 'LG');
  const bundle = await svc.exportShareBundle(file);
  await svc.whenIdle();
  // The record is looked up again after the export to see its `enabled` flag as the service now
  // holds it. This has to happen before the device is replaced.
  const stored = svc.getFiles().find((f) => f.id === file.id);
  device = await freshDevice();
  return { plain, bundle, stored };
}

// 131,072 bytes gives two parts of one chunk each, which their lengths cannot tell apart.
const SIZES = [0, 300, 65_536, 65_537, 131_072, 200_000];

describe('share bundles', () => {
  // Each size runs once without sign-in and once with an unlocked dual-cloud service, giving
  // twelve cases. The sizes sit around the chunk limit of 65,536 bytes: 65,537 leaves a second
  // chunk of a single byte.
  it.each(SIZES.flatMap((size) => [['local', size] as const, ['dual-cloud', size] as const]))(
    'a bundle from a %s file of %i bytes reassembles in either order on a fresh device',
    async (path, size) => {
      const svc = path === 'local' ? serviceFor() : await unlockedService('alice', FACTORS);
      const { plain, bundle, stored } = await exportThenFreshDevice(svc, size);
      expect(stored?.enabled).toBe(true);
      const key = utf8(bundle.keyJson);
      // Users may pick the files in either order. At 131,072 bytes both parts are 65,536 long, so
      // length alone cannot correct a reversed pair, and reassembly must still succeed.
      for (const order of [
        [bundle.partA, bundle.partB],
        [bundle.partB, bundle.partA],
      ]) {
        const result = await VaultService.assembleFromFiles(key, order);
        expect(result.originalName).toBe('Will & Testament.pdf');
        expect(sameBytes(result.bytes, plain)).toBe(true);
      }
      // Up to 65,536 bytes there is at most one chunk and it goes to part A, so part B is empty.
      // The empty file still has to be handed over, as exactly two are required.
      if (size <= 65_536) expect(bundle.partB.length).toBe(0);
    },
  );

  it('the key file has its fixed keys in order', async () => {
    const { bundle } = await exportThenFreshDevice(serviceFor(), 70_000);
    const key = JSON.parse(bundle.keyJson);
    // Comparing the array of names checks their order too, which the object comparison below would
    // not.
    expect(Object.keys(key)).toEqual([
      'ostrel',
      'originalName',
      'originalSize',
      'enabled',
      'key',
      'iv',
      'tag',
      'chunkOwners',
      'chunkSizes',
      'partABytes',
      'partBBytes',
    ]);
    // Chunks alternate between the parts: of 70,000 bytes the first 65,536 go to owner 0 (part A)
    // and the remaining 4,464 to owner 1 (part B).
    expect(key).toMatchObject({
      ostrel: 'assemble-v1',
      originalSize: 70_000,
      enabled: true,
      chunkOwners: [0, 1],
      chunkSizes: [65_536, 70_000 - 65_536],
      partABytes: 65_536,
      partBBytes: 70_000 - 65_536,
    });
    // 64 hexadecimal digits are a key of 32 bytes.
    expect(key.key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('names the three files after the file as one path segment', () => {
    const bundle: ShareBundle = {
      originalName: '../a/b\u0001.pdf',
      partA: bytesOf(2),
      partB: bytesOf(1),
      keyJson: '{}',
    };
    expect(shareBundleFiles(bundle).map((f) => [f.name, f.mimeType, f.bytes.length])).toEqual([
      ['.._a_b_.pdf.vmain', 'application/octet-stream', 2],
      ['.._a_b_.pdf.vsub', 'application/octet-stream', 1],
      ['.._a_b_.pdf.vkey', 'application/json', 2],
    ]);
  });

  it('two exports of one file have different keys and do not mix', async () => {
    const svc = serviceFor();
    const file = await svc.encryptAndStore('a.bin', bytesOf(100_000), '');
    const one = await svc.exportShareBundle(file);
    const two = await svc.exportShareBundle(file);
    expect(JSON.parse(one.keyJson).key).not.toBe(JSON.parse(two.keyJson).key);
    // The parts of both exports have the same lengths, so the mix-up cannot be noticed by size; it
    // shows only when the content fails to decrypt under the other key.
    await expect(VaultService.assembleFromFiles(utf8(one.keyJson), [two.partA, two.partB])).rejects.toThrow(
      new VaultException(MISMATCH[0]),
    );
  });

  it('an export whose decryption fails enables nothing', async () => {
    const svc = serviceFor();
    const file = await svc.encryptAndStore('a.bin', bytesOf(100), '');
    // Removing one stored part makes the decryption inside the export fail. The file must then
    // stay disabled, since no bundle was handed out.
    await device.files.deleteRecursive(file.cloudPath);
    await expect(svc.exportShareBundle(file)).rejects.toThrow('Could not read vault data: ');
    expect(svc.getFiles()[0].enabled).toBe(false);
  });
});

describe('assembleFromFiles refusals', () => {
  let bundle: ShareBundle;
  beforeEach(async () => {
    // 100,000 bytes give part A 65,536 bytes and part B 34,464, so in these tests the two differ
    // in length.
    bundle = (await exportThenFreshDevice(serviceFor(), 100_000)).bundle;
  });
  // A change set to `undefined` removes the field altogether, because `JSON.stringify` leaves such
  // properties out.
  const keyWith = (changes: Record<string, unknown>) =>
    utf8(JSON.stringify({ ...JSON.parse(bundle.keyJson), ...changes }));

  const PARSE = ['The key file could not be parsed (it should be .vkey JSON).', '密钥文件无法解析(应为 .vkey JSON)。'];
  const MARKER = [
    'Unrecognised key file format (the Ostrel marker is missing).',
    '密钥文件格式不识别(缺 ostrel 标记)。',
  ];
  const DISABLED = [
    'This file is disabled; the owner must sign in and enable it before it can be reassembled.',
    '该文件已停用,需所有者登录后启用才能组装。',
  ];
  const TWO = [
    'Exactly 2 data files (primary + secondary) plus 1 key file are required.',
    '需要恰好 2 份数据文件(主 + 副)外加 1 份密钥。',
  ];
  // Key and data are functions because the table is built while tests are being collected, before
  // `beforeEach` has assigned `bundle`. The disabled case passes a single part on purpose: it
  // would also break the rule of two files, so its message proves which check comes first.
  const cases: Array<[string, () => Uint8Array, () => Uint8Array[], string[]]> = [
    ['bytes that are not UTF-8', () => new Uint8Array([0xff, 0xfe]), () => [bundle.partA, bundle.partB], PARSE],
    ['text that is not JSON', () => utf8('{oops'), () => [bundle.partA, bundle.partB], PARSE],
    ['a JSON array', () => utf8('[1]'), () => [bundle.partA, bundle.partB], PARSE],
    ['a wrong marker', () => keyWith({ ostrel: 'assemble-v2' }), () => [bundle.partA, bundle.partB], MARKER],
    ['no marker', () => keyWith({ ostrel: undefined }), () => [bundle.partA, bundle.partB], MARKER],
    ['disabled, checked before counting', () => keyWith({ enabled: false }), () => [bundle.partA], DISABLED],
    ['"enabled" as text', () => keyWith({ enabled: 'true' }), () => [bundle.partA, bundle.partB], DISABLED],
    ['one data file', () => utf8(bundle.keyJson), () => [bundle.partA], TWO],
    ['three data files', () => utf8(bundle.keyJson), () => [bundle.partA, bundle.partB, bundle.partB], TWO],
  ];
  it.each(cases)('%s', async (_name, key, data, [en, zh]) => {
    // Given an error object, `toThrow` compares the message, so a refusal with the wrong wording
    // fails the test.
    await expect(VaultService.assembleFromFiles(key(), data())).rejects.toThrow(new VaultException(en));
    setCurrentLocale('zh');
    await expect(VaultService.assembleFromFiles(key(), data())).rejects.toThrow(new VaultException(zh));
  });

  // Each row breaks one property. "34464" is the right number with the wrong type, and
  // `'ab'.repeat(31)` is valid hexadecimal but only 62 digits where 64 are needed.
  const damaged: Array<[string, Record<string, unknown>]> = [
    ['no "partABytes"', { partABytes: undefined }],
    ['no "chunkSizes"', { chunkSizes: undefined }],
    ['no "key"', { key: undefined }],
    ['no "tag"', { tag: undefined }],
    ['"partBBytes" as text', { partBBytes: '34464' }],
    ['a negative chunk size', { chunkSizes: [65_536, -1] }],
    ['an owner that is neither part', { chunkOwners: [0, 2] }],
    ['one owner fewer than sizes', { chunkOwners: [0] }],
    ['a key of 31 bytes', { key: 'ab'.repeat(31) }],
    ['a nonce that is not hexadecimal', { iv: 'zz'.repeat(12) }],
    ['a tag of odd length', { tag: 'abc' }],
  ];
  it.each(damaged)('a key file with %s is reported as damaged in both languages', async (_name, change) => {
    // The parts are the genuine ones, so the refusal can come only from the key file.
    const data = [bundle.partA, bundle.partB];
    await expect(VaultService.assembleFromFiles(keyWith(change), data)).rejects.toThrow(new VaultException(DAMAGED[0]));
    setCurrentLocale('zh');
    await expect(VaultService.assembleFromFiles(keyWith(change), data)).rejects.toThrow(new VaultException(DAMAGED[1]));
  });

  // These key files are well formed, so the fault shows only against the data: part B one byte
  // short at 34,463, a chunk of 99,999 bytes that 34,464 cannot supply, one flipped bit that
  // leaves the length intact, or a key other than the one used for encryption.
  const mismatched: Array<[string, () => Uint8Array[], Record<string, unknown>]> = [
    ['a truncated secondary part', () => [bundle.partA, bundle.partB.subarray(1)], {}],
    ['chunks larger than the parts', () => [bundle.partA, bundle.partB], { chunkSizes: [65_536, 99_999] }],
    ['a damaged byte', () => [bundle.partA, bundle.partB.map((b, i) => (i === 7 ? b ^ 1 : b))], {}],
    ['a wrong content key', () => [bundle.partA, bundle.partB], { key: '00'.repeat(32) }],
  ];
  it.each(mismatched)('%s is reported as parts that do not belong, in both languages', async (_name, data, change) => {
    await expect(VaultService.assembleFromFiles(keyWith(change), data())).rejects.toThrow(
      new VaultException(MISMATCH[0]),
    );
    setCurrentLocale('zh');
    await expect(VaultService.assembleFromFiles(keyWith(change), data())).rejects.toThrow(
      new VaultException(MISMATCH[1]),
    );
  });

  it('uses each data file once when only one length matched', async () => {
    // The second file matches the primary length and nothing matches the secondary one.
    const wrongB = keyWith({ partBBytes: 1 });
    const plain = (await VaultService.assembleFromFiles(utf8(bundle.keyJson), [bundle.partA, bundle.partB])).bytes;
    // Part A, given second, matches 65,536 and becomes primary. The secondary must then be the
    // remaining file; falling back to the second position would use part A twice.
    expect(sameBytes((await VaultService.assembleFromFiles(wrongB, [bundle.partB, bundle.partA])).bytes, plain)).toBe(
      true,
    );
    // The first file matches the secondary length and nothing matches the primary one.
    const wrongA = keyWith({ partABytes: 1 });
    // The mirror case: part B, given first, matches 34,464 as secondary, so the other file is
    // taken as primary although its length is not 1.
    expect(sameBytes((await VaultService.assembleFromFiles(wrongA, [bundle.partB, bundle.partA])).bytes, plain)).toBe(
      true,
    );
  });

  it('a key file without a name gives recovered.bin', async () => {
    const result = await VaultService.assembleFromFiles(keyWith({ originalName: undefined }), [
      bundle.partA,
      bundle.partB,
    ]);
    expect(result.originalName).toBe('recovered.bin');
  });
});

describe('pickBundleParts', () => {
  const a = new Uint8Array(5);
  const b = new Uint8Array(3);
  const c = new Uint8Array(5);
  // Columns are the files as given, the primary and secondary lengths from the key file, and the
  // expected primary and secondary. With [b, a] and lengths 5 and 9, only `a` matches, so it
  // becomes primary and `b` fills the other place. Where lengths decide nothing, the given order
  // stands.
  it.each([
    ['by length in order', [a, b], 5, 3, [a, b]],
    ['reversed', [b, a], 5, 3, [a, b]],
    ['equal lengths in the order given', [a, c], 5, 5, [a, c]],
    ['nothing matches', [b, a], 9, 9, [b, a]],
    ['only the second matches primary', [b, a], 5, 9, [a, b]],
    ['only the first matches secondary', [b, a], 9, 3, [a, b]],
    ['only the first matches primary', [a, b], 5, 9, [a, b]],
  ] as const)('%s', (_n, files, lenA, lenB, expected) => {
    const [p, s] = pickBundleParts(files, lenA, lenB);
    // `toBe` compares identity, which is needed because `a` and `c` have equal contents and an
    // equality check could not tell them apart.
    expect(p).toBe(expected[0]);
    expect(s).toBe(expected[1]);
  });
});
