import { CryptoEngine, type EncryptResult } from './crypto-engine';

/** The local store path's AES-256-GCM entry point, whatever content cipher is selected. */
export function platformEncrypt(plaintext: Uint8Array): Promise<EncryptResult> {
  return CryptoEngine.encrypt(plaintext);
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
