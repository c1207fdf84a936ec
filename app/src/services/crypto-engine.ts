import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { VaultException } from '../models/vault-file';
import { CryptoWorkerTagMismatch, runCryptoTask } from '../workers/crypto-worker-client';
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

/** One chunk of the tail split longer than the local share. */
export interface SplitPosition {
  cloudPartSize: number;
  localPartSize: number;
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

/** A part as the views of the ciphertext it is made of, in order: written one after another they are the part. */
export interface PartViews {
  readonly views: Uint8Array[];
  readonly length: number;
}

/** The tail split without copying: the same parts as `splitData`, as views of the ciphertext. */
export interface SplitViews {
  cloudPart: PartViews;
  localPart: PartViews;
  positions: SplitPosition[];
}

/** The alternating split without copying: the same parts as `split3`, as views of the ciphertext. */
export interface Split3Views {
  partA: PartViews;
  partB: PartViews;
  chunkOwners: number[];
  chunkSizes: number[];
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

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
export const CONTENT_KEY_BYTES = KEY_BYTES;
export const CONTENT_NONCE_BYTES = NONCE_BYTES;
const TAG_BYTES = 16;
// 64 KiB chunks: the unit both split schemes deal in; changing it breaks every stored file.
const CHUNK_BYTES = 65_536;
// The tail split keeps the last 512 bytes of each chunk on the device.
const LOCAL_TAIL_BYTES = 512;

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

/** ChaCha20-Poly1305 opening of ciphertext ‖ tag in the worker; `sealed` is handed over. */
async function chachaOpen(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const moved = ownBuffer(sealed, false);
  try {
    return await runCryptoTask({ op: 'chachaOpen', sealed: moved, key: key.slice(), nonce: nonce.slice() }, [
      moved.buffer,
    ]);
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

function joinViews(part: PartViews): Uint8Array {
  const out = new Uint8Array(part.length);
  let at = 0;
  for (const v of part.views) {
    out.set(v, at);
    at += v.length;
  }
  return out;
}

function addView(part: { views: Uint8Array[]; length: number }, view: Uint8Array): void {
  part.views.push(view);
  part.length += view.length;
}

/** ciphertext followed by tag in one fresh buffer, the form both ciphers decrypt from. */
function sealedOf(ciphertext: Uint8Array, tag: Uint8Array): Uint8Array {
  return concatBytes([ciphertext, tag]);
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
    return CryptoEngine.decryptSealed(sealedOf(ciphertext, tag), key, nonce);
  }

  /**
   * AES-256-GCM of ciphertext and tag already in one buffer (as `reconstructSealed` and `reconstruct3Sealed` give
   * them), so nothing is joined first. The buffer is handed over: the caller must not use it afterwards.
   */
  static async decryptSealed(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
    checkSizes(key, nonce);
    if (sealed.length < TAG_BYTES) throw new AuthenticationError();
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
    return chachaOpen(sealedOf(ciphertext, tag), key, nonce);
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
    return chachaOpen(sealed, key, nonce);
  }

  // ---- tail split: each chunk's last 512 bytes stay local ----

  static splitData(ciphertext: Uint8Array): SplitResult {
    const v = CryptoEngine.splitDataViews(ciphertext);
    return { cloudPart: joinViews(v.cloudPart), localPart: joinViews(v.localPart), positions: v.positions };
  }

  static splitDataViews(ciphertext: Uint8Array): SplitViews {
    const n = ciphertext.length;
    const cloudPart = { views: [] as Uint8Array[], length: 0 };
    const localPart = { views: [] as Uint8Array[], length: 0 };
    const positions: SplitPosition[] = [];
    for (let at = 0; at < n; at += CHUNK_BYTES) {
      const len = Math.min(CHUNK_BYTES, n - at);
      if (len > LOCAL_TAIL_BYTES) {
        const head = len - LOCAL_TAIL_BYTES;
        addView(cloudPart, ciphertext.subarray(at, at + head));
        addView(localPart, ciphertext.subarray(at + head, at + len));
        positions.push({ cloudPartSize: head, localPartSize: LOCAL_TAIL_BYTES });
      } else {
        addView(cloudPart, ciphertext.subarray(at, at + len));
      }
    }
    return { cloudPart, localPart, positions };
  }

  /**
   * `splitData` made inside the ciphertext's own buffer: the local tails are taken out first, then the cloud part is
   * moved up to the front, so no second buffer of the file's size is made. The ciphertext is consumed: the caller
   * must not use it afterwards, and the cloud part is a view of its buffer.
   */
  static async splitDataInPlace(ciphertext: Uint8Array): Promise<SplitResult> {
    const v = CryptoEngine.splitDataViews(ciphertext);
    const localPart = joinViews(v.localPart);
    const cloudLength = await packInPlace(ciphertext, v.cloudPart.views);
    return { cloudPart: ciphertext.subarray(0, cloudLength), localPart, positions: v.positions };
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
    const n = ciphertext.length;
    const partA = { views: [] as Uint8Array[], length: 0 };
    const partB = { views: [] as Uint8Array[], length: 0 };
    const chunkOwners: number[] = [];
    const chunkSizes: number[] = [];
    for (let i = 0, at = 0; at < n; i++, at += CHUNK_BYTES) {
      const chunk = ciphertext.subarray(at, Math.min(n, at + CHUNK_BYTES));
      chunkOwners.push(i % 2);
      chunkSizes.push(chunk.length);
      addView(i % 2 === 0 ? partA : partB, chunk);
    }
    return { partA, partB, chunkOwners, chunkSizes };
  }

  /**
   * `split3` made inside the ciphertext's own buffer: the chunks are rearranged so that each part lies in one run of
   * it, and both parts are views of that buffer. The ciphertext is consumed: the caller must not use it afterwards.
   */
  static async split3InPlace(ciphertext: Uint8Array): Promise<Split3Result> {
    const n = ciphertext.length;
    const { partA: viewsA, chunkOwners, chunkSizes } = CryptoEngine.split3Views(ciphertext);
    const lengthA = viewsA.length;
    const count = chunkSizes.length;
    // Only the last chunk can be short. It stays where it is, as the last chunk of whichever part comes second, so
    // every other chunk moves between whole chunk slots.
    const aFirst = count % 2 === 0;
    const countA = (count + 1) >> 1;
    const countB = count >> 1;
    const chunkForSlot = (slot: number) =>
      aFirst
        ? slot < countA
          ? 2 * slot
          : 2 * (slot - countA) + 1
        : slot < countB
          ? 2 * slot + 1
          : 2 * (slot - countB);
    await permuteChunksInPlace(ciphertext, count, chunkForSlot);
    const startA = aFirst ? 0 : countB * CHUNK_BYTES;
    const startB = aFirst ? countA * CHUNK_BYTES : 0;
    return {
      partA: ciphertext.subarray(startA, startA + lengthA),
      partB: ciphertext.subarray(startB, startB + (n - lengthA)),
      chunkOwners,
      chunkSizes,
    };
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

// Moves within a buffer already in memory run several times faster than copies into fresh memory, so slices of the
// same screen time are larger.
const IN_PLACE_SLICE_BYTES = 16 * 1024 * 1024;

/**
 * A turn for the screen between slices of a move, where there is one. Without a window (Node) there is nothing to
 * draw, and a timer's turn there costs more than the move itself.
 */
function screenTurn(): Promise<void> | undefined {
  return typeof window === 'undefined' ? undefined : yieldToScreen();
}

/**
 * Moves the views (pieces of `buffer`, in ascending order) to its front one after another; returns their length.
 * Each lands at or before where it was, so nothing not yet moved is overwritten.
 */
async function packInPlace(buffer: Uint8Array, views: readonly Uint8Array[]): Promise<number> {
  let at = 0;
  let sinceYield = 0;
  for (const v of views) {
    const from = v.byteOffset - buffer.byteOffset;
    if (from !== at) buffer.copyWithin(at, from, from + v.length);
    at += v.length;
    sinceYield += v.length;
    if (sinceYield >= IN_PLACE_SLICE_BYTES) {
      await screenTurn();
      sinceYield = 0;
    }
  }
  return at;
}

/**
 * Rearranges the whole chunks of `buffer` so that slot `s` ends up holding what chunk `chunkForSlot(s)` held: each
 * cycle of the permutation is followed once, with one chunk set aside, so every chunk is copied once. A short last
 * chunk must be a fixed point of the permutation.
 */
async function permuteChunksInPlace(
  buffer: Uint8Array,
  count: number,
  chunkForSlot: (slot: number) => number,
): Promise<void> {
  const done = new Uint8Array(count);
  const aside = new Uint8Array(CHUNK_BYTES);
  const chunk = (i: number) => i * CHUNK_BYTES;
  let sinceYield = 0;
  for (let start = 0; start < count; start++) {
    if (done[start] || chunkForSlot(start) === start) continue;
    aside.set(buffer.subarray(chunk(start), chunk(start) + CHUNK_BYTES));
    let slot = start;
    for (;;) {
      done[slot] = 1;
      const from = chunkForSlot(slot);
      if (from === start) break;
      buffer.copyWithin(chunk(slot), chunk(from), chunk(from) + CHUNK_BYTES);
      slot = from;
      sinceYield += CHUNK_BYTES;
      if (sinceYield >= IN_PLACE_SLICE_BYTES) {
        await screenTurn();
        sinceYield = 0;
      }
    }
    buffer.set(aside, chunk(slot));
  }
}
