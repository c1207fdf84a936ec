import { CHACHA20_POLY1305 } from '../cipher-names';
import { ArgumentError } from './crypto-errors';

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

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const CONTENT_KEY_BYTES = KEY_BYTES;
export const CONTENT_NONCE_BYTES = NONCE_BYTES;
export const TAG_BYTES = 16;
// From this size on, whole-buffer cipher work goes to the crypto worker: below it (wrapped keys, small records) the
// round trip would cost more than the work, which never holds the screen noticeably.
export const WORKER_MIN_BYTES = 64 * 1024;

export function checkSizes(key: Uint8Array, nonce: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new ArgumentError(`Key must be ${KEY_BYTES} bytes, got ${key?.length}`);
  }
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) {
    throw new ArgumentError(`Nonce must be ${NONCE_BYTES} bytes, got ${nonce?.length}`);
  }
}

/** Exactly "ChaCha20-Poly1305" picks ChaCha, anything else AES-256-GCM. */
export function isChaCha(algorithm: string): boolean {
  return algorithm === CHACHA20_POLY1305;
}

/** Ciphertext ‖ tag as the result; the ciphertext stays a view of the sealed buffer. */
export function resultOfSealed(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): EncryptResult {
  const split = sealed.length - TAG_BYTES;
  return { ciphertext: sealed.subarray(0, split), key, iv: nonce, tag: sealed.slice(split) };
}
