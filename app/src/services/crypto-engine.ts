import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { VaultException } from '../models/vault-file';
import { CryptoWorkerTagMismatch, runCryptoTask, runCryptoTaskParts } from '../workers/crypto-worker-client';
import {
  alternatingChunks,
  alternatingSplitInPlace,
  alternatingSplitViews,
  joinViews,
  tailSplitInPlace,
  tailPositions,
  tailSplitViews,
  type SplitPosition,
  type Split3Views,
  type SplitViews,
} from '../workers/split-in-place';
import { AES_256_GCM, CHACHA20_POLY1305 } from './cipher-names';
import { hashAnswer, hashPassword } from './account-hashing';
import { secureRandom } from './secure-random';

/**
 * The result of every encryption. `ciphertext` excludes the tag. For AES-256-GCM it may be a view over a buffer that
 * also holds the tag (copying 64 MiB only to drop 16 bytes costs a third of the encryption time): use it as a
 * `Uint8Array`, never through its `.buffer`.
 */
export interface EncryptResult {
  ciphertext: Uint8Array;
  key: Uint8Array;
  iv: Uint8Array;
  tag: Uint8Array;
}

export interface SplitResult {
  cloudPart: Uint8Array;
  localPart: Uint8Array;
  positions: SplitPosition[];
}

export interface Split3Result {
  partA: Uint8Array;
  partB: Uint8Array;
  /** 0 for part A, 1 for part B, one entry per chunk. */
  chunkOwners: number[];
  chunkSizes: number[];
}

/** An encryption whose ciphertext was split where the cipher left it: the parts stand in for the ciphertext. */
export interface SealedSplit<S> {
  key: Uint8Array;
  iv: Uint8Array;
  tag: Uint8Array;
  split: S;
}

export interface WrappedKey {
  wrappedKey: Uint8Array;
  wrapIv: Uint8Array;
  wrapTag: Uint8Array;
}

export interface Argon2Params {
  memoryKiB?: number;
  iterations?: number;
  lanes?: number;
}

/** A caller passed a value the operation cannot take (wrong key size, mismatched lists). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** Stored data is in a state the operation does not know (an unknown chunk owner). */
export class StateError extends Error {
  override name = 'StateError';
}

/** The tag did not verify: wrong key, nonce or algorithm, or damaged data. No plaintext is returned. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor(options?: { cause?: unknown }) {
    super('Authentication failed: wrong key or damaged data', options);
  }
}

export { AES_256_GCM, CHACHA20_POLY1305 };
export type { PartViews, SplitPosition, Split3Views, SplitViews } from '../workers/split-in-place';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
export const CONTENT_KEY_BYTES = KEY_BYTES;
export const CONTENT_NONCE_BYTES = NONCE_BYTES;
const TAG_BYTES = 16;
// From this size on, whole-buffer cipher work goes to the crypto worker: below it (wrapped keys, small records) the
// round trip would cost more than the work, which never holds the screen noticeably.
const WORKER_MIN_BYTES = 64 * 1024;

export const ARGON2_DEFAULT_MEMORY_KIB = 19_456;
export const ARGON2_DEFAULT_ITERATIONS = 2;
export const ARGON2_DEFAULT_LANES = 1;
// Parameters can come from outside (a keystore fetched from the backend): beyond these a single derivation could
// freeze or exhaust the device, so they are refused before anything is derived.
export const ARGON2_MAX_MEMORY_KIB = 262_144;
export const ARGON2_MAX_ITERATIONS = 16;
export const ARGON2_MAX_LANES = 16;
// Argon2's own floor: 8 KiB of memory per lane and a salt of 8 bytes.
const ARGON2_MIN_MEMORY_KIB_PER_LANE = 8;
export const ARGON2_MIN_SALT_BYTES = 8;
const KEK_BYTES = 32;

// Fixed labels that separate gesture and answer material from any other use of the same bytes.
const GESTURE_LABEL = 'pq-strokemap-w3z7:';
const ANSWERS_LABEL = 'kd-replysets-h5n2:';

const utf8 = new TextEncoder();

/** The bytes as a buffer of their own that may be transferred to the worker: the caller's only when it is one. */
function ownBuffer(bytes: Uint8Array, callerKeeps: boolean): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (
    whole && !callerKeeps && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice()
  ) as Uint8Array<ArrayBuffer>;
}

/** Opening of ciphertext ‖ tag in the worker with either cipher; `sealed` is handed over. */
async function openInWorker(
  op: 'chachaOpen' | 'aesOpen',
  sealed: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  const moved = ownBuffer(sealed, false);
  try {
    return await runCryptoTask({ op, sealed: moved, key: key.slice(), nonce: nonce.slice() }, [moved.buffer]);
  } catch (e) {
    if (e instanceof CryptoWorkerTagMismatch) throw new AuthenticationError({ cause: e });
    throw e;
  }
}

function checkSizes(key: Uint8Array, nonce: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new ArgumentError(`Key must be ${KEY_BYTES} bytes, got ${key?.length}`);
  }
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) {
    throw new ArgumentError(`Nonce must be ${NONCE_BYTES} bytes, got ${nonce?.length}`);
  }
}

// WebCrypto's typings want ArrayBuffer-backed views; every Uint8Array we hand it is one at run time.
function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bufferSource(key), { name: 'AES-GCM' }, false, [usage]);
}

function checkSize(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer`);
  return value;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function within(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Refuses Argon2id parameters outside the safe range with a message of their own, so that a hostile or damaged
 * keystore is not mistaken for a wrong gesture.
 */
export function checkArgon2Params({ memoryKiB, iterations, lanes }: Required<Argon2Params>): void {
  const safe =
    within(lanes, 1, ARGON2_MAX_LANES) &&
    within(iterations, 1, ARGON2_MAX_ITERATIONS) &&
    within(memoryKiB, ARGON2_MIN_MEMORY_KIB_PER_LANE * Math.max(1, lanes), ARGON2_MAX_MEMORY_KIB);
  if (safe) return;
  throw new VaultException(
    VAULT_ERRORS.unsafeKdf(memoryKiB, iterations, lanes, {
      memoryKiB: ARGON2_MAX_MEMORY_KIB,
      iterations: ARGON2_MAX_ITERATIONS,
      lanes: ARGON2_MAX_LANES,
    }),
  );
}

/** ciphertext followed by tag in one fresh buffer, the form both ciphers decrypt from. */
function sealedOf(ciphertext: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
  return ciphertext.length >= WORKER_MIN_BYTES
    ? joinWithTagInSlices([ciphertext], tag)
    : Promise.resolve(concatBytes([ciphertext, tag]));
}

async function sealSplitInWorker(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  algorithm: string,
  scheme: 'tail' | 'alternating',
): Promise<Uint8Array[]> {
  checkSizes(key, nonce);
  // The plaintext stays the caller's, so the worker gets a copy of it, which the cipher's output replaces there.
  const input = (await joinWithTagInSlices([plaintext], undefined)) as Uint8Array<ArrayBuffer>;
  const cipher = isChaCha(algorithm) ? 'chacha' : 'aes';
  return runCryptoTaskParts(
    { op: 'sealSplit', cipher, scheme, plaintext: input, key: key.slice(), nonce: nonce.slice() },
    [input.buffer],
  );
}

function isChaCha(algorithm: string): boolean {
  return algorithm === CHACHA20_POLY1305;
}

/** Stateless cryptography used by every part of the vault. */
export class CryptoEngine {
  private constructor() {}

  /** n bytes from the platform CSPRNG. */
  static secureRandom(length: number): Uint8Array {
    return secureRandom(length);
  }

  // ---- AES-256-GCM ----

  static encrypt(plaintext: Uint8Array): Promise<EncryptResult> {
    const key = CryptoEngine.secureRandom(KEY_BYTES);
    const iv = CryptoEngine.secureRandom(NONCE_BYTES);
    return CryptoEngine.encryptWith(plaintext, key, iv);
  }

  static async encryptWith(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<EncryptResult> {
    checkSizes(key, nonce);
    if (plaintext.length >= WORKER_MIN_BYTES) {
      // The plaintext stays the caller's, so the worker gets a copy; the sealed result is transferred back.
      const input = (await joinWithTagInSlices([plaintext], undefined)) as Uint8Array<ArrayBuffer>;
      const sealed = await runCryptoTask({ op: 'aesSeal', plaintext: input, key: key.slice(), nonce: nonce.slice() }, [
        input.buffer,
      ]);
      const split = sealed.length - TAG_BYTES;
      return { ciphertext: sealed.subarray(0, split), key, iv: nonce, tag: sealed.slice(split) };
    }
    const cryptoKey = await aesKey(key, 'encrypt');
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: TAG_BYTES * 8 },
        cryptoKey,
        bufferSource(plaintext),
      ),
    );
    const split = sealed.length - TAG_BYTES;
    return { ciphertext: sealed.subarray(0, split), key, iv: nonce, tag: sealed.slice(split) };
  }

  static async decrypt(
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    checkSizes(key, nonce);
    if (tag.length !== TAG_BYTES) throw new AuthenticationError();
    return CryptoEngine.decryptSealed(await sealedOf(ciphertext, tag), key, nonce);
  }

  /**
   * AES-256-GCM of ciphertext and tag already in one buffer (as `reconstructSealed` and `reconstruct3Sealed` give
   * them), so nothing is joined first. The buffer is handed over: the caller must not use it afterwards.
   */
  static async decryptSealed(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
    checkSizes(key, nonce);
    if (sealed.length < TAG_BYTES) throw new AuthenticationError();
    if (sealed.length >= WORKER_MIN_BYTES) return openInWorker('aesOpen', sealed, key, nonce);
    const cryptoKey = await aesKey(key, 'decrypt');
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: TAG_BYTES * 8 },
          cryptoKey,
          bufferSource(sealed),
        ),
      );
    } catch (e) {
      throw new AuthenticationError({ cause: e });
    }
  }

  // ---- ChaCha20-Poly1305 (RFC 8439) ----

  static async _chachaEncrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<EncryptResult> {
    checkSizes(key, nonce);
    // The plaintext stays the caller's, so the worker gets a copy; the sealed result is transferred back.
    const input = (await joinWithTagInSlices([plaintext], undefined)) as Uint8Array<ArrayBuffer>;
    const sealed = await runCryptoTask({ op: 'chachaSeal', plaintext: input, key: key.slice(), nonce: nonce.slice() }, [
      input.buffer,
    ]);
    const split = sealed.length - TAG_BYTES;
    return { ciphertext: sealed.subarray(0, split), key, iv: nonce, tag: sealed.slice(split) };
  }

  static async _chachaDecrypt(
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    checkSizes(key, nonce);
    if (tag.length !== TAG_BYTES) throw new AuthenticationError();
    return openInWorker('chachaOpen', await sealedOf(ciphertext, tag), key, nonce);
  }

  // ---- algorithm by identifier: exactly "ChaCha20-Poly1305" picks ChaCha, anything else AES-256-GCM ----

  static encryptContent(plaintext: Uint8Array, algorithm: string): Promise<EncryptResult> {
    const key = CryptoEngine.secureRandom(KEY_BYTES);
    const iv = CryptoEngine.secureRandom(NONCE_BYTES);
    return CryptoEngine.encryptContentWith(plaintext, key, iv, algorithm);
  }

  static encryptContentWith(
    plaintext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    algorithm: string,
  ): Promise<EncryptResult> {
    return isChaCha(algorithm)
      ? CryptoEngine._chachaEncrypt(plaintext, key, nonce)
      : CryptoEngine.encryptWith(plaintext, key, nonce);
  }

  static decryptContent(
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    algorithm: string,
  ): Promise<Uint8Array> {
    return isChaCha(algorithm)
      ? CryptoEngine._chachaDecrypt(ciphertext, key, nonce, tag)
      : CryptoEngine.decrypt(ciphertext, key, nonce, tag);
  }

  /** `decryptContent` of ciphertext and tag in one buffer, handed over as in `decryptSealed`. */
  static decryptContentSealed(
    sealed: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    algorithm: string,
  ): Promise<Uint8Array> {
    if (!isChaCha(algorithm)) return CryptoEngine.decryptSealed(sealed, key, nonce);
    try {
      checkSizes(key, nonce);
    } catch (e) {
      return Promise.reject(e);
    }
    if (sealed.length < TAG_BYTES) return Promise.reject(new AuthenticationError());
    return openInWorker('chachaOpen', sealed, key, nonce);
  }

  // ---- encryption and split in one go, in the worker ----

  /**
   * `encryptContentWith` followed by `split3`, both in the worker: the parts are made inside the cipher's output and
   * come back as views of that one buffer, so the screen's thread neither encrypts nor moves the ciphertext. The
   * parts are the caller's to hand on (to `writeBytes` with `handOver`).
   */
  static async sealAndSplit3(
    plaintext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    algorithm: string,
  ): Promise<SealedSplit<Split3Result>> {
    const [partA, partB, tag] = await sealSplitInWorker(plaintext, key, nonce, algorithm, 'alternating');
    return { key, iv: nonce, tag, split: { partA, partB, ...alternatingChunks(plaintext.length) } };
  }

  /** `encryptContentWith` followed by `splitData`, both in the worker, as `sealAndSplit3` does. */
  static async sealAndSplitData(
    plaintext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    algorithm: string,
  ): Promise<SealedSplit<SplitResult>> {
    const [cloudPart, localPart, tag] = await sealSplitInWorker(plaintext, key, nonce, algorithm, 'tail');
    return { key, iv: nonce, tag, split: { cloudPart, localPart, positions: tailPositions(plaintext.length) } };
  }

  // ---- tail split: each chunk's last 512 bytes stay local ----

  static splitData(ciphertext: Uint8Array): SplitResult {
    const v = CryptoEngine.splitDataViews(ciphertext);
    return { cloudPart: joinViews(v.cloudPart), localPart: joinViews(v.localPart), positions: v.positions };
  }

  static splitDataViews(ciphertext: Uint8Array): SplitViews {
    return tailSplitViews(ciphertext);
  }

  /**
   * `splitData` made inside the ciphertext's own buffer: the local tails are taken out first, then the cloud part is
   * moved up to the front, so no second buffer of the file's size is made. The ciphertext is consumed: the caller
   * must not use it afterwards, and the cloud part is a view of its buffer.
   */
  static splitDataInPlace(ciphertext: Uint8Array): Promise<SplitResult> {
    return tailSplitInPlace(ciphertext, screenTurn);
  }

  static reconstruct(
    cloudPart: Uint8Array,
    localPart: Uint8Array,
    positions: readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[],
  ): Uint8Array {
    return joinWithTag(tailViews(cloudPart, localPart, positions), undefined);
  }

  /** `reconstruct` with the tag written after the ciphertext in the same buffer, ready for `decryptSealed`. */
  static reconstructSealed(
    cloudPart: Uint8Array,
    localPart: Uint8Array,
    positions: readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[],
    tag: Uint8Array,
  ): Uint8Array {
    return joinWithTag(tailViews(cloudPart, localPart, positions), tag);
  }

  /** `reconstructSealed` copying in slices with yields between them, for the screen's thread. */
  static reconstructSealedInSlices(
    cloudPart: Uint8Array,
    localPart: Uint8Array,
    positions: readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[],
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return joinWithTagInSlices(tailViews(cloudPart, localPart, positions), tag);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Where `reconstructSealed` takes each piece from, for parts of these lengths; checked as it checks them. */
  static reconstructSealedLayout(
    cloudLength: number,
    localLength: number,
    positions: readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[],
    tag: Uint8Array,
  ): SealedLayout {
    const ranges = tailLayout(cloudLength, localLength, positions);
    checkTagRoom(tag);
    return { ranges, tag };
  }

  // ---- alternating split: whole chunks dealt to A and B in turn ----

  static split3(ciphertext: Uint8Array): Split3Result {
    const v = CryptoEngine.split3Views(ciphertext);
    return {
      partA: joinViews(v.partA),
      partB: joinViews(v.partB),
      chunkOwners: v.chunkOwners,
      chunkSizes: v.chunkSizes,
    };
  }

  static split3Views(ciphertext: Uint8Array): Split3Views {
    return alternatingSplitViews(ciphertext);
  }

  /**
   * `split3` made inside the ciphertext's own buffer: the chunks are rearranged so that each part lies in one run of
   * it, and both parts are views of that buffer. The ciphertext is consumed: the caller must not use it afterwards.
   */
  static split3InPlace(ciphertext: Uint8Array): Promise<Split3Result> {
    return alternatingSplitInPlace(ciphertext, screenTurn);
  }

  static reconstruct3(
    chunkOwners: readonly number[],
    chunkSizes: readonly number[],
    partA: Uint8Array,
    partB: Uint8Array,
  ): Uint8Array {
    return joinWithTag(alternatingViews(chunkOwners, chunkSizes, partA, partB), undefined);
  }

  /** `reconstruct3` with the tag written after the ciphertext in the same buffer, ready for `decryptContentSealed`. */
  static reconstruct3Sealed(
    chunkOwners: readonly number[],
    chunkSizes: readonly number[],
    partA: Uint8Array,
    partB: Uint8Array,
    tag: Uint8Array,
  ): Uint8Array {
    return joinWithTag(alternatingViews(chunkOwners, chunkSizes, partA, partB), tag);
  }

  /** `reconstruct3Sealed` copying in slices with yields between them, for the screen's thread. */
  static reconstruct3SealedInSlices(
    chunkOwners: readonly number[],
    chunkSizes: readonly number[],
    partA: Uint8Array,
    partB: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return joinWithTagInSlices(alternatingViews(chunkOwners, chunkSizes, partA, partB), tag);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Where `reconstruct3Sealed` takes each piece from, for parts of these lengths; checked as it checks them. */
  static reconstruct3SealedLayout(
    chunkOwners: readonly number[],
    chunkSizes: readonly number[],
    lengthA: number,
    lengthB: number,
    tag: Uint8Array,
  ): SealedLayout {
    const ranges = alternatingLayout(chunkOwners, chunkSizes, lengthA, lengthB);
    checkTagRoom(tag);
    return { ranges, tag };
  }

  // ---- key derivation and wrapping ----

  static async deriveKEKArgon2id(
    material: Uint8Array,
    salt: Uint8Array,
    {
      memoryKiB = ARGON2_DEFAULT_MEMORY_KIB,
      iterations = ARGON2_DEFAULT_ITERATIONS,
      lanes = ARGON2_DEFAULT_LANES,
    }: Argon2Params = {},
  ): Promise<Uint8Array> {
    checkArgon2Params({ memoryKiB, iterations, lanes });
    if (salt.length < ARGON2_MIN_SALT_BYTES) {
      throw new ArgumentError(`Salt must be at least ${ARGON2_MIN_SALT_BYTES} bytes, got ${salt.length}`);
    }
    // In the worker: 19 MiB of memory-hard work would hold the screen's thread for over 100 ms.
    const password = material.slice();
    const saltCopy = salt.slice();
    return runCryptoTask(
      { op: 'argon2id', password, salt: saltCopy, memoryKiB, iterations, lanes, tagLength: KEK_BYTES },
      [password.buffer, saltCopy.buffer],
    );
  }

  /** Unwrapping is `decrypt(wrappedKey, kek, wrapIv, wrapTag)`. */
  static wrapCEK(keyToWrap: Uint8Array, kek: Uint8Array): Promise<WrappedKey> {
    return CryptoEngine.wrapCEKWith(keyToWrap, kek, CryptoEngine.secureRandom(NONCE_BYTES));
  }

  /** `wrapCEK` under a nonce drawn beforehand. */
  static async wrapCEKWith(keyToWrap: Uint8Array, kek: Uint8Array, nonce: Uint8Array): Promise<WrappedKey> {
    const r = await CryptoEngine.encryptWith(keyToWrap, kek, nonce);
    // A wrapped key is tiny and kept long: give it its own buffer rather than a view.
    return { wrappedKey: r.ciphertext.slice(), wrapIv: r.iv, wrapTag: r.tag };
  }

  // ---- factor material and plain hashes ----

  static normalizeGesture(gesture: readonly number[]): Uint8Array {
    return utf8.encode(GESTURE_LABEL + gesture.map((d) => String(d)).join('-'));
  }

  static normalizeAnswers(answers: readonly string[]): Uint8Array {
    return utf8.encode(ANSWERS_LABEL + answers.map((a) => a.trim().toLowerCase()).join('\u0000'));
  }

  static hashPassword(password: string, salt: string): string {
    return hashPassword(password, salt);
  }

  static hashAnswer(answer: string): string {
    return hashAnswer(answer);
  }
}

// A stored tag of another length could never verify; refusing it here keeps the sealed layout unambiguous.
function checkTagRoom(tag: Uint8Array | undefined): void {
  if (tag !== undefined && tag.length !== TAG_BYTES) throw new AuthenticationError();
}

/** Where one piece of a rebuilt ciphertext lies: in part 0 or part 1, from `offset`, `length` bytes. */
export interface PartRange {
  readonly part: 0 | 1;
  readonly offset: number;
  readonly length: number;
}

/**
 * Ciphertext ‖ tag as pieces of two parts: what a reader needs to rebuild it in one buffer straight from where the
 * parts are kept. The sizes and the tag are checked when it is made, so nothing partial is ever read.
 */
export interface SealedLayout {
  readonly ranges: readonly PartRange[];
  readonly tag: Uint8Array;
}

/** The tail split's pieces in order (part 0 the cloud part, part 1 the local part); the sizes are checked first. */
function tailLayout(
  cloudLength: number,
  localLength: number,
  positions: readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[],
): PartRange[] {
  let cloudNeed = 0;
  let localNeed = 0;
  for (const p of positions) {
    cloudNeed += checkSize('cloudPartSize', p.cloudPartSize);
    localNeed += checkSize('localPartSize', p.localPartSize);
  }
  if (cloudNeed > cloudLength) {
    throw new RangeError(`Cloud part holds ${cloudLength} bytes, positions need ${cloudNeed}`);
  }
  if (localNeed > localLength) {
    throw new RangeError(`Local part holds ${localLength} bytes, positions need ${localNeed}`);
  }
  const ranges: PartRange[] = [];
  let cloudAt = 0;
  let localAt = 0;
  for (const p of positions) {
    ranges.push({ part: 0, offset: cloudAt, length: p.cloudPartSize });
    cloudAt += p.cloudPartSize;
    ranges.push({ part: 1, offset: localAt, length: p.localPartSize });
    localAt += p.localPartSize;
  }
  ranges.push({ part: 0, offset: cloudAt, length: cloudLength - cloudAt });
  return ranges;
}

function viewsOf(ranges: readonly PartRange[], parts: readonly [Uint8Array, Uint8Array]): Uint8Array[] {
  return ranges.map((r) => parts[r.part].subarray(r.offset, r.offset + r.length));
}

/** The views that make the rebuilt ciphertext, in order; the sizes are checked first, so nothing partial is made. */
function tailViews(
  cloudPart: Uint8Array,
  localPart: Uint8Array,
  positions: readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[],
): Uint8Array[] {
  return viewsOf(tailLayout(cloudPart.length, localPart.length, positions), [cloudPart, localPart]);
}

/** The alternating split's pieces in order (part 0 is A, part 1 is B); the sizes are checked first. */
function alternatingLayout(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  lengthA: number,
  lengthB: number,
): PartRange[] {
  if (chunkOwners.length !== chunkSizes.length) {
    throw new ArgumentError(
      `chunkOwners (${chunkOwners.length}) and chunkSizes (${chunkSizes.length}) length mismatch`,
    );
  }
  let needA = 0;
  let needB = 0;
  for (let i = 0; i < chunkOwners.length; i++) {
    const owner = chunkOwners[i];
    const size = checkSize('Chunk size', chunkSizes[i]);
    if (owner === 0) needA += size;
    else if (owner === 1) needB += size;
    else throw new StateError(`Unknown chunk owner ${owner} at index ${i}`);
  }
  if (needA > lengthA) throw new RangeError(`Part A holds ${lengthA} bytes, chunks need ${needA}`);
  if (needB > lengthB) throw new RangeError(`Part B holds ${lengthB} bytes, chunks need ${needB}`);
  const ranges: PartRange[] = [];
  let aAt = 0;
  let bAt = 0;
  for (let i = 0; i < chunkOwners.length; i++) {
    const length = chunkSizes[i];
    if (chunkOwners[i] === 0) {
      ranges.push({ part: 0, offset: aAt, length });
      aAt += length;
    } else {
      ranges.push({ part: 1, offset: bAt, length });
      bAt += length;
    }
  }
  return ranges;
}

function alternatingViews(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  partA: Uint8Array,
  partB: Uint8Array,
): Uint8Array[] {
  return viewsOf(alternatingLayout(chunkOwners, chunkSizes, partA.length, partB.length), [partA, partB]);
}

/** The views joined in one fresh buffer, followed by `tag` when one is given (room made in the same buffer). */
function joinWithTag(views: readonly Uint8Array[], tag: Uint8Array | undefined): Uint8Array {
  checkTagRoom(tag);
  const out = new Uint8Array(totalLength(views) + (tag?.length ?? 0));
  let at = 0;
  for (const v of views) {
    out.set(v, at);
    at += v.length;
  }
  if (tag) out.set(tag, at);
  return out;
}

function totalLength(views: readonly Uint8Array[]): number {
  let n = 0;
  for (const v of views) n += v.length;
  return n;
}

// Copies of tens of MiB are cut into slices with a yield between them, so the screen keeps drawing during them.
const COPY_SLICE_BYTES = 4 * 1024 * 1024;

function yieldToScreen(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/** `joinWithTag` in slices, yielding to the screen between them. */
async function joinWithTagInSlices(views: readonly Uint8Array[], tag: Uint8Array | undefined): Promise<Uint8Array> {
  checkTagRoom(tag);
  const out = new Uint8Array(totalLength(views) + (tag?.length ?? 0));
  let at = 0;
  let sinceYield = 0;
  for (const v of views) {
    for (let from = 0; from < v.length;) {
      const n = Math.min(v.length - from, COPY_SLICE_BYTES - sinceYield);
      out.set(v.subarray(from, from + n), at);
      at += n;
      from += n;
      sinceYield += n;
      if (sinceYield >= COPY_SLICE_BYTES) {
        await yieldToScreen();
        sinceYield = 0;
      }
    }
  }
  if (tag) out.set(tag, at);
  return out;
}

/**
 * A turn for the screen between slices of a move, where there is one. Without a window (Node) there is nothing to
 * draw, and a timer's turn there costs more than the move itself.
 */
function screenTurn(): Promise<void> | undefined {
  return typeof window === 'undefined' ? undefined : yieldToScreen();
}
