import { sealedOf } from './buffer-joining';
import { checkSizes, resultOfSealed, TAG_BYTES, type EncryptResult } from './cipher-sizes';
import { AuthenticationError } from './crypto-errors';
import { openInWorker, sealInWorker } from './worker-tasks';

// ChaCha20-Poly1305 (RFC 8439) always runs in the worker, whatever the size.

export async function chachaEncrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<EncryptResult> {
  checkSizes(key, nonce);
  return resultOfSealed(await sealInWorker('chachaSeal', plaintext, key, nonce), key, nonce);
}

export async function chachaDecrypt(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  checkSizes(key, nonce);
  if (tag.length !== TAG_BYTES) throw new AuthenticationError();
  return openInWorker('chachaOpen', await sealedOf(ciphertext, tag), key, nonce);
}

/** Ciphertext ‖ tag in one buffer, handed over; a refusal comes as a rejected promise, as the opening's own does. */
export function chachaDecryptSealed(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  try {
    checkSizes(key, nonce);
  } catch (e) {
    return Promise.reject(e);
  }
  if (sealed.length < TAG_BYTES) return Promise.reject(new AuthenticationError());
  return openInWorker('chachaOpen', sealed, key, nonce);
}
