import { secureRandom } from '../secure-random';
import { sealedOf } from './buffer-joining';
import {
  checkSizes,
  KEY_BYTES,
  NONCE_BYTES,
  resultOfSealed,
  TAG_BYTES,
  WORKER_MIN_BYTES,
  type EncryptResult,
} from './cipher-sizes';
import { AuthenticationError } from './crypto-errors';
import { openInWorker, sealInWorker } from './worker-tasks';

// WebCrypto's typings want ArrayBuffer-backed views; every Uint8Array we hand it is one at run time.
function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bufferSource(key), { name: 'AES-GCM' }, false, [usage]);
}

/** AES-256-GCM under a fresh key and nonce. */
export function aesEncrypt(plaintext: Uint8Array): Promise<EncryptResult> {
  const key = secureRandom(KEY_BYTES);
  const iv = secureRandom(NONCE_BYTES);
  return aesEncryptWith(plaintext, key, iv);
}

export async function aesEncryptWith(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<EncryptResult> {
  checkSizes(key, nonce);
  if (plaintext.length >= WORKER_MIN_BYTES) {
    return resultOfSealed(await sealInWorker('aesSeal', plaintext, key, nonce), key, nonce);
  }
  const cryptoKey = await aesKey(key, 'encrypt');
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: TAG_BYTES * 8 },
      cryptoKey,
      bufferSource(plaintext),
    ),
  );
  return resultOfSealed(sealed, key, nonce);
}

export async function aesDecrypt(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  checkSizes(key, nonce);
  if (tag.length !== TAG_BYTES) throw new AuthenticationError();
  return aesDecryptSealed(await sealedOf(ciphertext, tag), key, nonce);
}

/**
 * AES-256-GCM of ciphertext and tag already in one buffer (as `reconstructSealed` and `reconstruct3Sealed` give
 * them), so nothing is joined first. The buffer is handed over: the caller must not use it afterwards.
 */
export async function aesDecryptSealed(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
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
