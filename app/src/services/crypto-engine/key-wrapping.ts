import { secureRandom } from '../secure-random';
import { aesEncryptWith } from './aes-gcm';
import { NONCE_BYTES } from './cipher-sizes';

export interface WrappedKey {
  wrappedKey: Uint8Array;
  wrapIv: Uint8Array;
  wrapTag: Uint8Array;
}

/** Unwrapping is `decrypt(wrappedKey, kek, wrapIv, wrapTag)`. */
export function wrapCEK(keyToWrap: Uint8Array, kek: Uint8Array): Promise<WrappedKey> {
  return wrapCEKWith(keyToWrap, kek, secureRandom(NONCE_BYTES));
}

/** `wrapCEK` under a nonce drawn beforehand. */
export async function wrapCEKWith(keyToWrap: Uint8Array, kek: Uint8Array, nonce: Uint8Array): Promise<WrappedKey> {
  const r = await aesEncryptWith(keyToWrap, kek, nonce);
  // A wrapped key is tiny and kept long: give it its own buffer rather than a view.
  return { wrappedKey: r.ciphertext.slice(), wrapIv: r.iv, wrapTag: r.tag };
}
