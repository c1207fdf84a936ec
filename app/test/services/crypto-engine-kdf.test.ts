/*
 * Checks how CryptoEngine turns secrets into keys and hashes: Argon2id key derivation, key
 * wrapping, and the byte form of gestures and answers. Derivation is compared with stored vectors
 * and then probed on both sides of its parameter limits, while password and answer hashes are
 * compared with a second calculation built on node:crypto. Keys are turned into hex text wherever
 * the expected value is hex. The bounds tests switch the global locale, so they put English back
 * after each case.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import { VaultException } from '../../src/models/vault-file';
import { ArgumentError, AuthenticationError } from '../../src/services/crypto-engine/crypto-errors';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { bytesToHex, hexToBytes } from '../../src/util/hex';
import { argon2Vectors as vectors } from '../fixtures/argon2id-vectors';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('deriveKEKArgon2id', () => {
  // Guards the fixture itself: the vector loop below would not notice a missing entry, and the
  // default-parameter test needs the entry with 19,456 KiB, 2 passes and 1 lane.
  it('the fixture covers the defaults and other parameters, one with two lanes', () => {
    expect(vectors.some((v) => v.memoryKiB === 19_456 && v.iterations === 2 && v.lanes === 1)).toBe(true);
    expect(vectors.some((v) => v.lanes === 2)).toBe(true);
    expect(vectors.some((v) => v.memoryKiB !== 19_456 || v.iterations !== 2)).toBe(true);
  });

  it.each(vectors)('equals the reference C implementation: $name', async (v) => {
    const kek = await CryptoEngine.deriveKEKArgon2id(hexToBytes(v.passwordHex), utf8(v.salt), {
      memoryKiB: v.memoryKiB,
      iterations: v.iterations,
      lanes: v.lanes,
    });
    expect(bytesToHex(kek)).toBe(v.hashHex);
  });

  it('uses m = 19456 KiB, t = 2, p = 1 when no parameters are given', async () => {
    // The non-null assertion rests on the fixture check above. The call then leaves the parameters
    // out, so the hash matches only if the defaults equal this vector's values.
    const v = vectors.find((x) => x.memoryKiB === 19_456 && x.iterations === 2 && x.lanes === 1)!;
    expect(bytesToHex(await CryptoEngine.deriveKEKArgon2id(hexToBytes(v.passwordHex), utf8(v.salt)))).toBe(v.hashHex);
  });

  it('is deterministic, and one changed byte of material or salt changes the key', async () => {
    const params = { memoryKiB: 256, iterations: 1, lanes: 1 };
    const material = utf8('identity and gesture');
    const salt = new Uint8Array(16).fill(9);
    const base = bytesToHex(await CryptoEngine.deriveKEKArgon2id(material, salt, params));
    // Copies with equal bytes must give the same key, so the result may depend on content but not
    // on which array object is passed.
    expect(bytesToHex(await CryptoEngine.deriveKEKArgon2id(material.slice(), salt.slice(), params))).toBe(base);
    const m2 = material.slice();
    m2[0] ^= 1;
    const s2 = salt.slice();
    // Flips one bit in the last salt byte, 9 to 8, as the line for the material did in its first
    // byte; a derivation that ignored either input would return the base key.
    s2[15] ^= 1;
    expect(bytesToHex(await CryptoEngine.deriveKEKArgon2id(m2, salt, params))).not.toBe(base);
    expect(bytesToHex(await CryptoEngine.deriveKEKArgon2id(material, s2, params))).not.toBe(base);
    expect(base).toHaveLength(64);
  });
});

describe('deriveKEKArgon2id bounds', () => {
  // The refusal cases end with the locale set to zh. Without this reset the next case would get a
  // Chinese message and fail its English pattern.
  afterEach(() => setCurrentLocale('en'));
  const material = utf8('identity and gesture');
  const salt = new Uint8Array(16).fill(3);

  // Each of these would take minutes or gigabytes if it reached the derivation.
  it.each([
    ['1 GiB of memory', { memoryKiB: 1_048_576, iterations: 1, lanes: 1 }],
    ['one KiB over 256 MiB', { memoryKiB: 262_145, iterations: 1, lanes: 1 }],
    ['5000 passes', { memoryKiB: 1_048_576, iterations: 5000, lanes: 1 }],
    ['17 passes', { memoryKiB: 64, iterations: 17, lanes: 1 }],
    ['no pass', { memoryKiB: 64, iterations: 0, lanes: 1 }],
    ['17 lanes', { memoryKiB: 1024, iterations: 1, lanes: 17 }],
    ['no lane', { memoryKiB: 64, iterations: 1, lanes: 0 }],
    ['less than 8 KiB per lane', { memoryKiB: 31, iterations: 1, lanes: 4 }],
    ['negative memory', { memoryKiB: -1, iterations: 1, lanes: 1 }],
    ['a fractional pass count', { memoryKiB: 64, iterations: 1.5, lanes: 1 }],
    ['memory that is not a number', { memoryKiB: NaN, iterations: 1, lanes: 1 }],
  ])('refuses %s with its own message in both languages', async (_name, params) => {
    // One promise serves both checks, so the class and the message belong to the same rejection.
    // Several cases sit just past a limit: 262,145 is 256 × 1,024 + 1, and 31 KiB for 4 lanes is
    // under 4 × 8 = 32.
    const attempt = CryptoEngine.deriveKEKArgon2id(material, salt, params);
    await expect(attempt).rejects.toBeInstanceOf(VaultException);
    await expect(attempt).rejects.toThrow(/^Refused unsafe key-derivation settings/);
    // A new call is needed after the switch, because the first promise has already been rejected
    // with the English text.
    setCurrentLocale('zh');
    await expect(CryptoEngine.deriveKEKArgon2id(material, salt, params)).rejects.toThrow(/^已拒绝不安全的密钥派生参数/);
  });

  // The inclusive ends of the limits refused above: 16 lanes × 8 KiB = 128 KiB, and 256 × 1,024 =
  // 262,144 KiB. Tightening a limit by one breaks a case here, and loosening it breaks one there.
  it.each([
    ['16 passes', { memoryKiB: 8, iterations: 16, lanes: 1 }],
    ['16 lanes at their 8 KiB floor', { memoryKiB: 128, iterations: 1, lanes: 16 }],
    ['256 MiB', { memoryKiB: 262_144, iterations: 1, lanes: 1 }],
  ])('accepts the edge of the range: %s', async (_name, params) => {
    expect(await CryptoEngine.deriveKEKArgon2id(material, salt, params)).toHaveLength(32);
  });

  it('refuses a salt shorter than 8 bytes with an argument error', async () => {
    await expect(CryptoEngine.deriveKEKArgon2id(material, new Uint8Array(7))).rejects.toBeInstanceOf(ArgumentError);
    // Eight bytes is the shortest accepted salt. The lane count is left out and must resolve to 1,
    // since 8 KiB is the floor for a single lane.
    expect(
      await CryptoEngine.deriveKEKArgon2id(material, new Uint8Array(8), { memoryKiB: 8, iterations: 1 }),
    ).toHaveLength(32);
  });
});

describe('wrapCEK', () => {
  it('a wrapped key opens with its KEK and fails with any other', async () => {
    const cek = CryptoEngine.secureRandom(32);
    const kek = CryptoEngine.secureRandom(32);
    const w = await CryptoEngine.wrapCEK(cek, kek);
    expect(w.wrappedKey).toHaveLength(32);
    // The wrapped key must own a buffer of exactly its size; a view into a longer
    // ciphertext-plus-tag buffer would pass the length check above but fail here.
    expect(w.wrappedKey.buffer.byteLength).toBe(32);
    expect(w.wrapIv).toHaveLength(12);
    expect(w.wrapTag).toHaveLength(16);
    expect(await CryptoEngine.decrypt(w.wrappedKey, kek, w.wrapIv, w.wrapTag)).toEqual(cek);
    const other = kek.slice();
    // One flipped bit in the last key byte has to be enough for authentication to fail, so
    // decryption raises instead of returning wrong bytes.
    other[31] ^= 1;
    await expect(CryptoEngine.decrypt(w.wrappedKey, other, w.wrapIv, w.wrapTag)).rejects.toThrow(AuthenticationError);
  });

  it('draws a fresh nonce for every wrap', async () => {
    const cek = CryptoEngine.secureRandom(32);
    const kek = CryptoEngine.secureRandom(32);
    // Both wraps get the same key pair and run concurrently, so a difference in the wrapped bytes
    // can come only from the nonce.
    const [a, b] = await Promise.all([CryptoEngine.wrapCEK(cek, kek), CryptoEngine.wrapCEK(cek, kek)]);
    expect(a.wrapIv).not.toEqual(b.wrapIv);
    expect(a.wrappedKey).not.toEqual(b.wrappedKey);
  });
});

describe('factor material', () => {
  it.each([
    [[0, 4, 8, 5], 'pq-strokemap-w3z7:0-4-8-5'],
    [[8, 7, 6, 3, 0], 'pq-strokemap-w3z7:8-7-6-3-0'],
    [[], 'pq-strokemap-w3z7:'],
  ])('normalizeGesture(%j) is the UTF-8 of %j', (gesture, text) => {
    expect(CryptoEngine.normalizeGesture(gesture)).toEqual(utf8(text));
  });

  // Spaces inside an answer survive; only the ends are trimmed. The NUL separator keeps the answer
  // boundaries visible, so 'ab', 'c' and 'a', 'bc' give different bytes.
  it('normalizeAnswers trims and lower-cases each answer and joins them with NUL after the label', () => {
    expect(CryptoEngine.normalizeAnswers(['  Fluffy The Cat ', 'PARIS'])).toEqual(
      utf8('kd-replysets-h5n2:fluffy the cat\u0000paris'),
    );
  });

  // The dotted capital İ shows the rule: locale-free lower-casing gives i plus a combining dot,
  // while Turkish rules give a plain i. Using the device locale would make the same answer produce
  // different material on different devices.
  it('normalizeAnswers lower-cases beyond ASCII without the locale', () => {
    expect(new TextDecoder().decode(CryptoEngine.normalizeAnswers(['ÉCOLE', 'İstanbul', '北京']))).toBe(
      'kd-replysets-h5n2:école\u0000i̇stanbul\u0000北京',
    );
  });

  it('order matters for gestures and answers', () => {
    expect(CryptoEngine.normalizeGesture([0, 1, 2, 5])).not.toEqual(CryptoEngine.normalizeGesture([5, 2, 1, 0]));
    expect(CryptoEngine.normalizeAnswers(['a', 'b', 'c'])).not.toEqual(CryptoEngine.normalizeAnswers(['b', 'a', 'c']));
  });
});

/**
 * Second calculation of the password hash: SHA-256 over password and salt joined as UTF-8,
 * followed by 1,000 rounds, which makes 1,001 digests in total.
 */
function referencePasswordHash(password: string, salt: string): string {
  let h = createHash('sha256')
    .update(password + salt, 'utf8')
    .digest();
  // Each round hashes the raw 32-byte digest followed by the salt. Feeding in the hex text of the
  // digest would give another chain.
  for (let i = 0; i < 1000; i++) h = createHash('sha256').update(h).update(salt, 'utf8').digest();
  return h.toString('hex');
}

describe('hashPassword and hashAnswer', () => {
  it.each([
    ['plain', 'hunter2', '00112233445566778899aabbccddeeff'],
    ['empty password still hashes the salt', '', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'],
    ['non-ASCII', 'пароль密码🔑', 'salt-ü'],
    ['empty salt', 'pw', ''],
  ])('hashPassword equals a 1,001-step SHA-256 chain: %s', (_n, password, salt) => {
    const h = CryptoEngine.hashPassword(password, salt);
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(h).toBe(referencePasswordHash(password, salt));
  });

  it('two salts give two hashes for the same password', () => {
    expect(CryptoEngine.hashPassword('pw', 'salt-1')).not.toBe(CryptoEngine.hashPassword('pw', 'salt-2'));
  });

  it.each([
    ['  Fluffy  ', 'fluffy'],
    ['\tPARIS\n', 'paris'],
    ['北京', '北京'],
  ])('hashAnswer(%j) is SHA-256 of %j', (answer, normal) => {
    const ref = createHash('sha256').update(normal, 'utf8').digest('hex');
    expect(CryptoEngine.hashAnswer(answer)).toBe(ref);
    // Hashing the already normalised form gives the same digest, so normalising twice is harmless.
    expect(CryptoEngine.hashAnswer(normal)).toBe(ref);
  });
});
