import { CryptoWorkerTagMismatch, runCryptoTask, runCryptoTaskParts } from '../../workers/crypto-worker-client';
import { joinWithTagInSlices } from './buffer-joining';
import { checkSizes, isChaCha } from './cipher-sizes';
import { AuthenticationError } from './crypto-errors';

/** The bytes as a buffer of their own that may be transferred to the worker: the caller's only when it is one. */
function ownBuffer(bytes: Uint8Array, callerKeeps: boolean): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (
    whole && !callerKeeps && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice()
  ) as Uint8Array<ArrayBuffer>;
}

/** The plaintext stays the caller's, so the worker gets a copy of it, which the cipher's output replaces there. */
async function plaintextCopy(plaintext: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return (await joinWithTagInSlices([plaintext], undefined)) as Uint8Array<ArrayBuffer>;
}

/** Sealing in the worker with either cipher; ciphertext ‖ tag is transferred back. */
export async function sealInWorker(
  op: 'chachaSeal' | 'aesSeal',
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  const input = await plaintextCopy(plaintext);
  return runCryptoTask({ op, plaintext: input, key: key.slice(), nonce: nonce.slice() }, [input.buffer]);
}

/** Opening of ciphertext ‖ tag in the worker with either cipher; `sealed` is handed over. */
export async function openInWorker(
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

/** Sealing and splitting in the worker: the two parts and the tag, as views of the cipher's one output buffer. */
export async function sealSplitInWorker(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  algorithm: string,
  scheme: 'tail' | 'alternating',
): Promise<Uint8Array[]> {
  checkSizes(key, nonce);
  const input = await plaintextCopy(plaintext);
  const cipher = isChaCha(algorithm) ? 'chacha' : 'aes';
  return runCryptoTaskParts(
    { op: 'sealSplit', cipher, scheme, plaintext: input, key: key.slice(), nonce: nonce.slice() },
    [input.buffer],
  );
}

/** Argon2id in the worker, on copies of the inputs that are handed over. */
export function argon2idInWorker(
  material: Uint8Array,
  salt: Uint8Array,
  params: { memoryKiB: number; iterations: number; lanes: number; tagLength: number },
): Promise<Uint8Array> {
  const password = material.slice();
  const saltCopy = salt.slice();
  return runCryptoTask({ op: 'argon2id', password, salt: saltCopy, ...params }, [password.buffer, saltCopy.buffer]);
}
