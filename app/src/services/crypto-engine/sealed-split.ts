// Encryption and split in one go, in the worker.
import { alternatingChunks, tailPositions } from '../../workers/split-in-place';
import type { Split3Result } from './alternating-split';
import type { SplitResult } from './tail-split';
import { sealSplitInWorker } from './worker-tasks';

/** An encryption whose ciphertext was split where the cipher left it: the parts stand in for the ciphertext. */
export interface SealedSplit<S> {
  key: Uint8Array;
  iv: Uint8Array;
  tag: Uint8Array;
  split: S;
}

/**
 * `encryptContentWith` followed by `split3`, both in the worker: the parts are made inside the cipher's output and
 * come back as views of that one buffer, so the screen's thread neither encrypts nor moves the ciphertext. The
 * parts are the caller's to hand on (to `writeBytes` with `handOver`).
 */
export async function sealAndSplit3(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  algorithm: string,
): Promise<SealedSplit<Split3Result>> {
  const [partA, partB, tag] = await sealSplitInWorker(plaintext, key, nonce, algorithm, 'alternating');
  return { key, iv: nonce, tag, split: { partA, partB, ...alternatingChunks(plaintext.length) } };
}

/** `encryptContentWith` followed by `splitData`, both in the worker, as `sealAndSplit3` does. */
export async function sealAndSplitData(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  algorithm: string,
): Promise<SealedSplit<SplitResult>> {
  const [cloudPart, localPart, tag] = await sealSplitInWorker(plaintext, key, nonce, algorithm, 'tail');
  return { key, iv: nonce, tag, split: { cloudPart, localPart, positions: tailPositions(plaintext.length) } };
}
