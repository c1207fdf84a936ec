import { TAG_BYTES, WORKER_MIN_BYTES } from './cipher-sizes';
import { AuthenticationError } from './crypto-errors';

// Copies of tens of MiB are cut into slices with a yield between them, so the screen keeps drawing during them.
const COPY_SLICE_BYTES = 4 * 1024 * 1024;

// A stored tag of another length could never verify; refusing it here keeps the sealed layout unambiguous.
export function checkTagRoom(tag: Uint8Array | undefined): void {
  if (tag !== undefined && tag.length !== TAG_BYTES) throw new AuthenticationError();
}

function totalLength(views: readonly Uint8Array[]): number {
  let n = 0;
  for (const v of views) n += v.length;
  return n;
}

/** The views joined in one fresh buffer, followed by `tag` when one is given (room made in the same buffer). */
export function joinWithTag(views: readonly Uint8Array[], tag: Uint8Array | undefined): Uint8Array {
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

function yieldToScreen(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/** `joinWithTag` in slices, yielding to the screen between them. */
export async function joinWithTagInSlices(
  views: readonly Uint8Array[],
  tag: Uint8Array | undefined,
): Promise<Uint8Array> {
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

/** ciphertext followed by tag in one fresh buffer, the form both ciphers decrypt from. */
export function sealedOf(ciphertext: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
  return ciphertext.length >= WORKER_MIN_BYTES
    ? joinWithTagInSlices([ciphertext], tag)
    : Promise.resolve(joinWithTag([ciphertext, tag], undefined));
}

/**
 * A turn for the screen between slices of a move, where there is one. Without a window (Node) there is nothing to
 * draw, and a timer's turn there costs more than the move itself.
 */
export function screenTurn(): Promise<void> | undefined {
  return typeof window === 'undefined' ? undefined : yieldToScreen();
}
