/*
 * Compares the ciphers of CryptoEngine and the platform functions with Node's own OpenSSL ciphers,
 * then checks how they fail. nodeSeal produces the reference ciphertext and tag for random inputs,
 * and the engine has to match them when encrypting and open them when decrypting. Ciphertext and
 * tag travel either separately or joined in one "sealed" buffer, ciphertext first and the 16-byte
 * tag last. Data that does not verify must reject with AuthenticationError, while a key or nonce
 * of the wrong size must reject with ArgumentError.
 */
import { createCipheriv, randomBytes, type CipherGCMTypes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AES_256_GCM, CHACHA20_POLY1305 } from '../../src/services/cipher-names';
import { ArgumentError, AuthenticationError } from '../../src/services/crypto-engine/crypto-errors';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import type { EncryptResult } from '../../src/services/crypto-engine/cipher-sizes';
import { platformDecrypt, platformEncrypt } from '../../src/services/platform-crypto-native';

/**
 * 15, 16 and 17 surround the 16-byte block of AES. 70,000 goes past 64 KiB and ends inside a
 * 64-byte ChaCha20 block: 1,093 × 64 + 48.
 */
const LENGTHS = [0, 1, 15, 16, 17, 65_536, 70_000];

// Hex text compares large arrays fast and still shows where they differ.
const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex');

/**
 * Sets no associated data, matching the engine. The tag exists only once final() has run, so
 * getAuthTag has to come last.
 */
function nodeSeal(cipher: CipherGCMTypes | 'chacha20-poly1305', pt: Uint8Array, key: Uint8Array, iv: Uint8Array) {
  // The cast lets the ChaCha name use the same typed overload as GCM, whose result offers
  // getAuthTag.
  const c = createCipheriv(cipher as CipherGCMTypes, key, iv, { authTagLength: 16 });
  const ct = Buffer.concat([c.update(pt), c.final()]);
  return { ct: new Uint8Array(ct), tag: new Uint8Array(c.getAuthTag()) };
}

/**
 * Pairs the engine's identifier for each cipher with the name OpenSSL uses for it.
 */
const ALGORITHMS = [
  { algorithm: AES_256_GCM, node: 'aes-256-gcm' as const },
  { algorithm: CHACHA20_POLY1305, node: 'chacha20-poly1305' as const },
];

describe('content ciphers equal OpenSSL with empty associated data', () => {
  // Two ciphers times seven lengths make 14 cases.
  const cases = ALGORITHMS.flatMap((a) => LENGTHS.map((length) => ({ ...a, length })));
  it.each(cases)('$algorithm, $length bytes', async ({ algorithm, node, length }) => {
    const pt = new Uint8Array(randomBytes(length));
    const key = new Uint8Array(randomBytes(32));
    const iv = new Uint8Array(randomBytes(12));
    const ref = nodeSeal(node, pt, key, iv);

    const r = await CryptoEngine.encryptContentWith(pt, key, iv, algorithm);
    expect(hex(r.ciphertext)).toBe(hex(ref.ct));
    expect(hex(r.tag)).toBe(hex(ref.tag));
    expect(r.key).toEqual(key);
    expect(r.iv).toEqual(iv);
    // Opens OpenSSL's output, not the engine's own. A mistake made the same way in both directions
    // would pass a plain round trip but not this.
    expect(hex(await CryptoEngine.decryptContent(ref.ct, key, iv, ref.tag, algorithm))).toBe(hex(pt));
  });

  it('encryptWith/decrypt and the chacha primitives are the same ciphers as the content entry points', async () => {
    const pt = new Uint8Array(randomBytes(1000));
    const key = new Uint8Array(randomBytes(32));
    const iv = new Uint8Array(randomBytes(12));
    const aes = nodeSeal('aes-256-gcm', pt, key, iv);
    const cha = nodeSeal('chacha20-poly1305', pt, key, iv);
    // encryptWith and decrypt take no algorithm argument and must stand for AES-256-GCM.
    expect((await CryptoEngine.encryptWith(pt, key, iv)).ciphertext).toEqual(aes.ct);
    expect(await CryptoEngine.decrypt(aes.ct, key, iv, aes.tag)).toEqual(pt);
    expect((await CryptoEngine._chachaEncrypt(pt, key, iv)).tag).toEqual(cha.tag);
    expect(await CryptoEngine._chachaDecrypt(cha.ct, key, iv, cha.tag)).toEqual(pt);
  });
});

describe('fresh keys and nonces', () => {
  it.each([
    ['encrypt', (pt: Uint8Array) => CryptoEngine.encrypt(pt)],
    ['encryptContent AES', (pt: Uint8Array) => CryptoEngine.encryptContent(pt, AES_256_GCM)],
    ['encryptContent ChaCha', (pt: Uint8Array) => CryptoEngine.encryptContent(pt, CHACHA20_POLY1305)],
    ['platformEncrypt', (pt: Uint8Array) => platformEncrypt(pt)],
  ])('%s gives a new key, nonce, ciphertext and tag each time', async (_name, enc) => {
    // The input is the same for both calls, so any difference between the results must come from a
    // fresh key and nonce. Reusing a nonce under one key would break the protection of both
    // ciphers.
    const pt = new TextEncoder().encode('the same document');
    const a = await enc(pt);
    const b = await enc(pt);
    expect(a.key).toHaveLength(32);
    expect(a.iv).toHaveLength(12);
    expect(a.tag).toHaveLength(16);
    // Neither cipher pads, so ciphertext and plaintext have equal length: 17 bytes here.
    expect(a.ciphertext).toHaveLength(pt.length);
    for (const field of ['key', 'iv', 'ciphertext', 'tag'] as const) expect(a[field]).not.toEqual(b[field]);
  });

  it('an empty plaintext gives an empty ciphertext and a 16-byte tag, and decrypts to empty', async () => {
    for (const algorithm of [AES_256_GCM, CHACHA20_POLY1305]) {
      const r = await CryptoEngine.encryptContent(new Uint8Array(0), algorithm);
      expect(r.ciphertext).toHaveLength(0);
      // The tag is made even when there is nothing to encrypt, so an empty document is still
      // authenticated.
      expect(r.tag).toHaveLength(16);
      expect(await CryptoEngine.decryptContent(r.ciphertext, r.key, r.iv, r.tag, algorithm)).toEqual(new Uint8Array(0));
    }
  });

  it('platformEncrypt is AES-256-GCM and platformDecrypt opens it', async () => {
    const pt = new Uint8Array(randomBytes(300));
    const r = await platformEncrypt(pt);
    // With key, nonce and plaintext fixed, GCM is deterministic. Recomputing the tag from the
    // returned key and nonce therefore shows which cipher platformEncrypt used.
    expect(nodeSeal('aes-256-gcm', pt, r.key, r.iv).tag).toEqual(r.tag);
    expect(await platformDecrypt(r.ciphertext, r.key, r.iv, r.tag)).toEqual(pt);
  });
});

describe('secureRandom', () => {
  // 65,536 is the most that getRandomValues fills in one call, and 65,537 is the first length that
  // needs a second one.
  it.each([0, 1, 32, 65_536, 65_537, 200_000])('gives %i bytes', (n) => {
    const r = CryptoEngine.secureRandom(n);
    expect(r).toBeInstanceOf(Uint8Array);
    expect(r).toHaveLength(n);
  });

  it('fills past the 64 KiB per-call limit of the platform source', () => {
    const r = CryptoEngine.secureRandom(200_000);
    // A chunk left unfilled would be 64 KiB of zeros; random data has no zero run that long.
    const tail = r.subarray(131_072);
    // 200,000 bytes are three full 64 KiB pieces and 3,392 bytes more. The tail begins at 131,072,
    // where the third piece starts, and the next line looks at the second piece.
    expect(tail.some((b) => b !== 0)).toBe(true);
    expect(r.subarray(65_536, 131_072).some((b) => b !== 0)).toBe(true);
  });

  // The length needs an explicit check: the Uint8Array constructor would silently turn 1.5 into 1
  // and NaN into 0, giving the caller fewer random bytes than it asked for.
  it.each([-1, 1.5, Number.NaN])('refuses length %s', (n) => {
    expect(() => CryptoEngine.secureRandom(n)).toThrow(RangeError);
  });
});

/**
 * Lists one mutation for each bit of ciphertext, nonce and tag. The argument r supplies only the
 * lengths; mutate changes the object it is given in place, so callers pass a copy.
 */
function flips(r: EncryptResult): { name: string; mutate: (c: EncryptResult) => void }[] {
  const out: { name: string; mutate: (c: EncryptResult) => void }[] = [];
  for (const field of ['ciphertext', 'iv', 'tag'] as const) {
    for (let bit = 0; bit < r[field].length * 8; bit++) {
      // The upper part of the bit number picks the byte and the low three bits the position in it:
      // bit 13 is byte 1, mask 1 << 5 = 32.
      out.push({ name: `${field} bit ${bit}`, mutate: (c) => void (c[field][bit >> 3] ^= 1 << (bit & 7)) });
    }
  }
  return out;
}

describe('decryption of ciphertext and tag in one buffer', () => {
  // Builds a new buffer on each call. That matters because decryptContentSealed may take its input
  // over, so a joined buffer should not be used for a second call.
  const join = (r: EncryptResult) => new Uint8Array(Buffer.concat([r.ciphertext, r.tag]));
  it.each(ALGORITHMS.flatMap((a) => [0, 17, 70_000].map((length) => [a.algorithm, length] as const)))(
    '%s, %i bytes: opens what decryptContent opens, and a flipped tag bit fails',
    async (alg, length) => {
      const pt = new Uint8Array(randomBytes(length));
      const r = await CryptoEngine.encryptContent(pt, alg);
      expect(hex(await CryptoEngine.decryptContentSealed(join(r), r.key, r.iv, alg))).toBe(hex(pt));
      const bad = join(r);
      // The last byte belongs to the tag at every length, including the case with no ciphertext at
      // all.
      bad[bad.length - 1] ^= 1;
      await expect(CryptoEngine.decryptContentSealed(bad, r.key, r.iv, alg)).rejects.toThrow(AuthenticationError);
      // Fifteen bytes are too short to hold a tag. Such input is reported as failed
      // authentication, not as an argument error.
      await expect(CryptoEngine.decryptContentSealed(r.tag.subarray(0, 15), r.key, r.iv, alg)).rejects.toThrow(
        AuthenticationError,
      );
    },
  );

  it('ChaCha20-Poly1305 work moves buffers to the worker without taking the caller’s plaintext', async () => {
    const pt = new Uint8Array(randomBytes(70_000));
    const before = hex(pt);
    const r = await CryptoEngine.encryptContent(pt, CHACHA20_POLY1305);
    // Encrypting must neither change nor detach the caller's plaintext, since the caller may still
    // need it.
    expect(hex(pt)).toBe(before);
    const sealed = join(r);
    expect(hex(await CryptoEngine.decryptContentSealed(sealed, r.key, r.iv, CHACHA20_POLY1305))).toBe(before);
    // Handed over, as documented: transferred rather than copied.
    expect(sealed.byteLength).toBe(0);
    // The ordinary entry point leaves the caller's ciphertext alone.
    await CryptoEngine.decryptContent(r.ciphertext, r.key, r.iv, r.tag, CHACHA20_POLY1305);
    // A transferred buffer would have length 0 here. So decryptContent may be called again with
    // the same arrays, while decryptContentSealed uses up its input.
    expect(r.ciphertext.length).toBe(70_000);
  });

  it('the AES-256-GCM form opens platformEncrypt output', async () => {
    const pt = new Uint8Array(randomBytes(1000));
    const r = await platformEncrypt(pt);
    expect(hex(await CryptoEngine.decryptSealed(join(r), r.key, r.iv))).toBe(hex(pt));
  });
});

describe('whole files in the worker: in the cipher’s buffer, byte for byte OpenSSL’s', () => {
  // Sizes around the 1 MiB mark and with partial blocks at the end.
  const SIZES = [65_536, 1_048_575, 1_048_576, 1_048_593, 3 * 1_048_576 + 65_536 + 5];
  const cases = ALGORITHMS.flatMap((a) => SIZES.map((length) => ({ ...a, length })));

  it.each(cases)('$algorithm, $length bytes: split where encrypted, as split3 and splitData split', async (c) => {
    const pt = new Uint8Array(randomBytes(c.length));
    const before = hex(pt);
    const key = new Uint8Array(randomBytes(32));
    const iv = new Uint8Array(randomBytes(12));
    // The expected values come from sealing the whole file with OpenSSL and splitting afterwards.
    // The combined calls must give the same parts, owners, sizes and positions, so their output
    // stays interchangeable with that of the separate steps.
    const ref = nodeSeal(c.node, pt, key, iv);
    const alt = await CryptoEngine.sealAndSplit3(pt, key, iv, c.algorithm);
    const want3 = CryptoEngine.split3(ref.ct);
    expect([hex(alt.split.partA), hex(alt.split.partB), hex(alt.tag)]).toEqual([
      hex(want3.partA),
      hex(want3.partB),
      hex(ref.tag),
    ]);
    expect([alt.split.chunkOwners, alt.split.chunkSizes]).toEqual([want3.chunkOwners, want3.chunkSizes]);
    const tail = await CryptoEngine.sealAndSplitData(pt, key, iv, c.algorithm);
    const wantTail = CryptoEngine.splitData(ref.ct);
    expect([hex(tail.split.cloudPart), hex(tail.split.localPart), hex(tail.tag)]).toEqual([
      hex(wantTail.cloudPart),
      hex(wantTail.localPart),
      hex(ref.tag),
    ]);
    expect(tail.split.positions).toEqual(wantTail.positions);
    // Checked after both combined calls. Plaintext, key and nonce are passed to each of them in
    // turn, so none may be altered or handed over.
    expect(hex(pt)).toBe(before);
    const sealed = new Uint8Array(Buffer.concat([ref.ct, ref.tag]));
    expect(hex(await CryptoEngine.decryptContentSealed(sealed, key, iv, c.algorithm))).toBe(before);
  });

  it.each(SIZES)('AES-256-GCM, %i bytes: a flipped bit near the end, the start or in the tag fails', async (n) => {
    const pt = new Uint8Array(randomBytes(n));
    const r = await CryptoEngine.encryptWith(pt, new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(12)));
    // The sealed buffer is n + 16 bytes long: 0 is the first ciphertext byte, n - 1 the last, and
    // n + 15 the last byte of the tag.
    for (const at of [0, n - 1, n + 15]) {
      const bad = new Uint8Array(Buffer.concat([r.ciphertext, r.tag]));
      bad[at] ^= 0x80;
      await expect(CryptoEngine.decryptSealed(bad, r.key, r.iv)).rejects.toThrow(AuthenticationError);
    }
  });
});

describe('authentication', () => {
  it.each([AES_256_GCM, CHACHA20_POLY1305])(
    '%s: every single flipped bit of ciphertext, nonce or tag fails',
    async (alg) => {
      const pt = new Uint8Array(randomBytes(24));
      const r = await CryptoEngine.encryptContent(pt, alg);
      // 24 bytes of ciphertext, 12 of nonce and 16 of tag make 52 bytes, so 416 separate
      // decryptions for each cipher.
      for (const { name, mutate } of flips(r)) {
        // Every round starts from intact copies, so exactly one bit is wrong at a time. The key is
        // shared because no mutation touches it. The name given to expect tells which bit got
        // through if one ever does.
        const c = { ciphertext: r.ciphertext.slice(), key: r.key, iv: r.iv.slice(), tag: r.tag.slice() };
        mutate(c);
        await expect(CryptoEngine.decryptContent(c.ciphertext, c.key, c.iv, c.tag, alg), name).rejects.toThrow(
          AuthenticationError,
        );
      }
    },
  );

  it.each([AES_256_GCM, CHACHA20_POLY1305])('%s: a flipped bit deep in a 70,000-byte ciphertext fails', async (alg) => {
    const r = await CryptoEngine.encryptContent(new Uint8Array(randomBytes(70_000)), alg);
    // The first and last byte, and the two bytes on either side of the 64 KiB mark.
    for (const at of [0, 65_535, 65_536, 69_999]) {
      const ct = r.ciphertext.slice();
      ct[at] ^= 0x80;
      await expect(CryptoEngine.decryptContent(ct, r.key, r.iv, r.tag, alg)).rejects.toThrow(AuthenticationError);
    }
  });

  it.each([
    ['truncated tag', (r: EncryptResult) => [r.ciphertext, r.key, r.iv, r.tag.subarray(0, 15)]],
    ['truncated ciphertext', (r: EncryptResult) => [r.ciphertext.subarray(1), r.key, r.iv, r.tag]],
    ['wrong key', (r: EncryptResult) => [r.ciphertext, CryptoEngine.secureRandom(32), r.iv, r.tag]],
  ] as const)('%s fails authentication for both ciphers', async (_name, args) => {
    for (const alg of [AES_256_GCM, CHACHA20_POLY1305]) {
      const r = await CryptoEngine.encryptContent(new Uint8Array(randomBytes(50)), alg);
      // The rows return their values in the parameter order of decryptContent. The wrong key has
      // the right length, so it passes the size check and fails at the tag. The 15-byte tag must
      // be refused too, although GCM as such allows tags shorter than 16 bytes.
      const [ct, key, iv, tag] = args(r);
      await expect(CryptoEngine.decryptContent(ct, key, iv, tag, alg)).rejects.toThrow(AuthenticationError);
    }
  });

  it.each(['AES-256-GCM', 'chacha20-poly1305', 'CHACHA20-POLY1305', 'ChaCha20Poly1305', ''])(
    'a ChaCha20-Poly1305 result opened as %j fails: only the exact identifier selects ChaCha',
    async (alg) => {
      const r = await CryptoEngine.encryptContent(new Uint8Array(randomBytes(64)), CHACHA20_POLY1305);
      // Near misses in case or spelling are not rejected as names. They select AES-256-GCM, which
      // then fails on the tag, so to a caller a misspelt identifier looks the same as damaged
      // data.
      await expect(CryptoEngine.decryptContent(r.ciphertext, r.key, r.iv, r.tag, alg)).rejects.toThrow(
        AuthenticationError,
      );
    },
  );

  it('an unknown identifier encrypts with AES-256-GCM', async () => {
    const pt = new Uint8Array(randomBytes(40));
    const r = await CryptoEngine.encryptContent(pt, 'Twofish');
    // decrypt is the AES-256-GCM entry point, so its success proves which cipher the unknown name
    // chose.
    expect(await CryptoEngine.decrypt(r.ciphertext, r.key, r.iv, r.tag)).toEqual(pt);
  });
});

describe('key and nonce sizes', () => {
  const pt = new Uint8Array(10);
  const tag = new Uint8Array(16);
  // Each row gets one size wrong and keeps the other at 32 or 12. AES itself accepts 16- and
  // 24-byte keys, and GCM accepts other nonce lengths, so the engine has to enforce these sizes
  // itself.
  it.each([
    ['16-byte key', 16, 12],
    ['24-byte key', 24, 12],
    ['31-byte key', 31, 12],
    ['33-byte key', 33, 12],
    ['8-byte nonce', 32, 8],
    ['16-byte nonce', 32, 16],
  ])('%s is an argument error for every operation', async (_name, keyLen, ivLen) => {
    const key = new Uint8Array(keyLen);
    const iv = new Uint8Array(ivLen);
    for (const alg of [AES_256_GCM, CHACHA20_POLY1305]) {
      await expect(CryptoEngine.encryptContentWith(pt, key, iv, alg)).rejects.toThrow(ArgumentError);
      // The made-up tag would not verify either, so getting ArgumentError shows that sizes are
      // checked before authentication.
      await expect(CryptoEngine.decryptContent(pt, key, iv, tag, alg)).rejects.toThrow(ArgumentError);
    }
  });
});
