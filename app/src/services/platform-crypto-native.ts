import { AES_256_GCM } from './cipher-names';
import { CONTENT_KEY_BYTES, CONTENT_NONCE_BYTES, type EncryptResult } from './crypto-engine/cipher-sizes';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import type { SealedSplit } from './crypto-engine/sealed-split';
import type { SplitResult } from './crypto-engine/tail-split';

/** The local store path's AES-256-GCM entry point, whatever content cipher is selected. */
export function platformEncrypt(plaintext: Uint8Array): Promise<EncryptResult> {
  return CryptoEngine.encrypt(plaintext);
}

/**
 * `platformEncrypt` followed by the tail split, both in the crypto worker; the parts are made inside the cipher's
 * output and are the caller's to hand on.
 */
export function platformEncryptAndSplit(plaintext: Uint8Array): Promise<SealedSplit<SplitResult>> {
  const key = CryptoEngine.secureRandom(CONTENT_KEY_BYTES);
  const iv = CryptoEngine.secureRandom(CONTENT_NONCE_BYTES);
  return CryptoEngine.sealAndSplitData(plaintext, key, iv, AES_256_GCM);
}

export function platformDecrypt(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  return CryptoEngine.decrypt(ciphertext, key, nonce, tag);
}

/** `platformDecrypt` of ciphertext and tag already in one buffer, which is handed over (see `decryptSealed`). */
export function platformDecryptSealed(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  return CryptoEngine.decryptSealed(sealed, key, nonce);
}
