// Content ciphers, splits and the key derivation against native references measured in the same run, interleaved.
import { createCipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { interleavedMedians, reportRatio } from './measure';
import { AES_256_GCM, CHACHA20_POLY1305 } from '../src/services/cipher-names';
import { ARGON2_DEFAULT_ITERATIONS, ARGON2_DEFAULT_MEMORY_KIB } from '../src/services/crypto-engine/key-derivation';
import { CryptoEngine } from '../src/services/crypto-engine/crypto-engine';
import { bytesToHex, hexToBytes } from '../src/util/hex';
import { argon2Vectors } from '../test/fixtures/argon2id-vectors';

const SIZE = 64 * 1024 * 1024;

/** The part of libsodium's native binding the reference uses (the package ships no types). */
interface Sodium {
  /**
   * `mem` is in bytes and `ops` is the number of passes; there is no parameter for lanes.
   */
  crypto_pwhash(out: Uint8Array, password: Uint8Array, salt: Uint8Array, ops: number, mem: number, alg: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash_SALTBYTES: number;
}
/**
 * An ES module has no `require` of its own, so one is made here to load the binding; the cast is
 * not checked at run time.
 */
const sodium = createRequire(import.meta.url)('sodium-native') as Sodium;

function nativeSeal(cipher: 'aes-256-gcm' | 'chacha20-poly1305', pt: Uint8Array, key: Uint8Array, iv: Uint8Array) {
  // The cast only picks a typing that has `getAuthTag`; the cipher that runs is the one named by
  // the argument.
  const c = createCipheriv(cipher as 'aes-256-gcm', key, iv, { authTagLength: 16 });
  const ct = c.update(pt);
  // `final` has to come before `getAuthTag`, which throws otherwise. Its result can be dropped
  // because both ciphers work as streams: `update` has already returned every byte.
  c.final();
  return { ct, tag: c.getAuthTag() };
}

/** libsodium's native Argon2id, in this process: one lane, a 16-byte salt, a 32-byte tag. */
function sodiumArgon2id(password: Uint8Array, salt: Uint8Array, iterations: number, memoryKiB: number): Uint8Array {
  const out = new Uint8Array(32);
  // Memory is given in KiB but libsodium wants bytes: 19,456 KiB is passed as 19,922,944.
  sodium.crypto_pwhash(out, password, salt, iterations, memoryKiB * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  return out;
}

/** Both sides give the reference C implementation's tags for every vector libsodium can take. */
async function checkAgreement(): Promise<void> {
  // The native call can express neither more than one lane nor another salt length, so vectors
  // that need either are left out.
  const usable = argon2Vectors.filter((v) => v.lanes === 1 && v.salt.length === sodium.crypto_pwhash_SALTBYTES);
  // With an empty list the loop below would pass without having compared anything.
  if (usable.length === 0) throw new Error('no Argon2id vector libsodium can take');
  for (const v of usable) {
    const password = hexToBytes(v.passwordHex);
    const salt = new TextEncoder().encode(v.salt);
    const params = { iterations: v.iterations, memoryKiB: v.memoryKiB, lanes: v.lanes };
    const app = bytesToHex(await CryptoEngine.deriveKEKArgon2id(password, salt, params));
    const reference = bytesToHex(sodiumArgon2id(password, salt, v.iterations, v.memoryKiB));
    // Each side is held against the stored tag, not just against the other, so an error common to
    // both would still show.
    if (app !== v.hashHex || reference !== v.hashHex) throw new Error(`Argon2id tags disagree on "${v.name}"`);
  }
}

export async function run(): Promise<void> {
  const pt = new Uint8Array(randomBytes(SIZE));
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(12));

  // The native and noble cases seal with the same key and IV in every round, while
  // `encryptContent` is given neither. The sealed bytes are dropped and only the times are kept.
  const ciphers = await interleavedMedians({
    aesRef: () => nativeSeal('aes-256-gcm', pt, key, iv),
    aes: () => CryptoEngine.encryptContent(pt, AES_256_GCM),
    chachaRef: () => nativeSeal('chacha20-poly1305', pt, key, iv),
    chacha: () => CryptoEngine.encryptContent(pt, CHACHA20_POLY1305),
    noble: () => chacha20poly1305(key, iv).encrypt(pt),
  });
  // The measured time goes first and the reference second: 80 ms against 40 ms prints 0.50x of
  // reference. 'report' stands where an aim would, so the row carries no threshold.
  reportRatio('encryptContent AES-256-GCM 64 MiB vs node aes-256-gcm', ciphers.aes, ciphers.aesRef, 'report');
  reportRatio(
    'encryptContent ChaCha20-Poly1305 64 MiB (worker) vs node chacha20-poly1305',
    ciphers.chacha,
    ciphers.chachaRef,
    'report',
  );
  // The pure-JS alternative, kept in view so the choice of library stays measured.
  reportRatio('  (for comparison: @noble/ciphers ChaCha20-Poly1305 vs node)', ciphers.noble, ciphers.chachaRef);

  const splits = await interleavedMedians({
    // `set` returns undefined, so `interleavedMedians` counts the wall time, which includes
    // allocating the target array.
    copy: () => new Uint8Array(SIZE).set(pt),
    alternating: () => {
      const r = CryptoEngine.split3(pt);
      return CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB);
    },
    tail: () => {
      const r = CryptoEngine.splitData(pt);
      return CryptoEngine.reconstruct(r.cloudPart, r.localPart, r.positions);
    },
  });
  reportRatio('split3 + reconstruct3 64 MiB vs one Uint8Array.set copy', splits.alternating, splits.copy, 'report');
  reportRatio('splitData + reconstruct 64 MiB vs one Uint8Array.set copy', splits.tail, splits.copy, 'report');

  // Runs before any derivation is timed: a mismatch throws, so no ratio is printed for two
  // functions that compute different things.
  await checkAgreement();
  const material = new Uint8Array(randomBytes(60));
  // Sixteen ASCII characters give the 16 salt bytes libsodium requires.
  const saltBytes = new TextEncoder().encode('bench-salt-00001');
  const reference = () => sodiumArgon2id(material, saltBytes, ARGON2_DEFAULT_ITERATIONS, ARGON2_DEFAULT_MEMORY_KIB);
  // The app is called without parameters to exercise its own defaults, while the reference gets
  // the exported constants. Hex strings are compared because `!==` on two arrays would compare
  // identity.
  if (bytesToHex(reference()) !== bytesToHex(await CryptoEngine.deriveKEKArgon2id(material, saltBytes))) {
    throw new Error('libsodium and the app disagree on the defaults');
  }
  // Nine timed rounds instead of the usual five; the median is then the fifth of the sorted times.
  const kdf = await interleavedMedians(
    {
      reference,
      app: () => CryptoEngine.deriveKEKArgon2id(material, saltBytes),
    },
    9,
  );
  // As a multiple, lower is better: 60 ms against 50 ms prints 1.20x its time, where the default
  // form would print 0.83x of reference.
  reportRatio(
    "deriveKEKArgon2id defaults (worker) vs libsodium's native Argon2id in this process",
    kdf.app,
    kdf.reference,
    '<= 1.3x its time',
    { asMultiple: true },
  );
}
