/*
 * Gives content encryption and decryption one interface over two ciphers: each call picks the
 * cipher from the identifier alone, so the caller must keep the identifier along with the key,
 * nonce and tag.
 */
import { secureRandom } from '../secure-random';
import { aesDecrypt, aesDecryptSealed, aesEncryptWith } from './aes-gcm';
import { chachaDecrypt, chachaDecryptSealed, chachaEncrypt } from './chacha20-poly1305';
import { isChaCha, KEY_BYTES, NONCE_BYTES, type EncryptResult } from './cipher-sizes';

// The cipher by its identifier: exactly "ChaCha20-Poly1305" picks ChaCha, anything else AES-256-GCM.

export function encryptContent(plaintext: Uint8Array, algorithm: string): Promise<EncryptResult> {
  // Key and nonce are both drawn anew for each call, so no key is ever reused with a repeated
  // nonce.
  const key = secureRandom(KEY_BYTES);
  const iv = secureRandom(NONCE_BYTES);
  return encryptContentWith(plaintext, key, iv, algorithm);
}

/**
 * The caller must never pass the same nonce twice under one key: with either cipher a repeat
 * exposes relations between plaintexts and lets tags be forged.
 */
export function encryptContentWith(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  algorithm: string,
): Promise<EncryptResult> {
  return isChaCha(algorithm) ? chachaEncrypt(plaintext, key, nonce) : aesEncryptWith(plaintext, key, nonce);
}

export function decryptContent(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
  algorithm: string,
): Promise<Uint8Array> {
  // An identifier other than the one used to encrypt runs the other cipher, whose tag check then
  // fails instead of giving garbled plaintext.
  return isChaCha(algorithm) ? chachaDecrypt(ciphertext, key, nonce, tag) : aesDecrypt(ciphertext, key, nonce, tag);
}

/** `decryptContent` of ciphertext and tag in one buffer, handed over as in `decryptSealed`. */
export function decryptContentSealed(
  sealed: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  algorithm: string,
): Promise<Uint8Array> {
  return isChaCha(algorithm) ? chachaDecryptSealed(sealed, key, nonce) : aesDecryptSealed(sealed, key, nonce);
}
