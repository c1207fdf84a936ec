// The alternating split: whole chunks dealt to A and B in turn.
import {
  alternatingSplitInPlace,
  alternatingSplitViews,
  joinViews,
  type Split3Views,
} from '../../workers/split-in-place';
import { checkTagRoom, joinWithTag, joinWithTagInSlices, screenTurn } from './buffer-joining';
import { ArgumentError, StateError } from './crypto-errors';
import { checkSize, viewsOf, type PartRange, type SealedLayout } from './sealed-layout';

export interface Split3Result {
  partA: Uint8Array;
  partB: Uint8Array;
  /** 0 for part A, 1 for part B, one entry per chunk. */
  chunkOwners: number[];
  chunkSizes: number[];
}

/** The alternating split's pieces in order (part 0 is A, part 1 is B); the sizes are checked first. */
function alternatingLayout(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  lengthA: number,
  lengthB: number,
): PartRange[] {
  if (chunkOwners.length !== chunkSizes.length) {
    throw new ArgumentError(
      `chunkOwners (${chunkOwners.length}) and chunkSizes (${chunkSizes.length}) length mismatch`,
    );
  }
  let needA = 0;
  let needB = 0;
  for (let i = 0; i < chunkOwners.length; i++) {
    const owner = chunkOwners[i];
    const size = checkSize('Chunk size', chunkSizes[i]);
    if (owner === 0) needA += size;
    else if (owner === 1) needB += size;
    else throw new StateError(`Unknown chunk owner ${owner} at index ${i}`);
  }
  if (needA > lengthA) throw new RangeError(`Part A holds ${lengthA} bytes, chunks need ${needA}`);
  if (needB > lengthB) throw new RangeError(`Part B holds ${lengthB} bytes, chunks need ${needB}`);
  const ranges: PartRange[] = [];
  let aAt = 0;
  let bAt = 0;
  for (let i = 0; i < chunkOwners.length; i++) {
    const length = chunkSizes[i];
    if (chunkOwners[i] === 0) {
      ranges.push({ part: 0, offset: aAt, length });
      aAt += length;
    } else {
      ranges.push({ part: 1, offset: bAt, length });
      bAt += length;
    }
  }
  return ranges;
}

function alternatingViews(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  partA: Uint8Array,
  partB: Uint8Array,
): Uint8Array[] {
  return viewsOf(alternatingLayout(chunkOwners, chunkSizes, partA.length, partB.length), [partA, partB]);
}

export function split3Views(ciphertext: Uint8Array): Split3Views {
  return alternatingSplitViews(ciphertext);
}

export function split3(ciphertext: Uint8Array): Split3Result {
  const v = split3Views(ciphertext);
  return {
    partA: joinViews(v.partA),
    partB: joinViews(v.partB),
    chunkOwners: v.chunkOwners,
    chunkSizes: v.chunkSizes,
  };
}

/**
 * `split3` made inside the ciphertext's own buffer: the chunks are rearranged so that each part lies in one run of
 * it, and both parts are views of that buffer. The ciphertext is consumed: the caller must not use it afterwards.
 */
export function split3InPlace(ciphertext: Uint8Array): Promise<Split3Result> {
  return alternatingSplitInPlace(ciphertext, screenTurn);
}

export function reconstruct3(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  partA: Uint8Array,
  partB: Uint8Array,
): Uint8Array {
  return joinWithTag(alternatingViews(chunkOwners, chunkSizes, partA, partB), undefined);
}

/** `reconstruct3` with the tag written after the ciphertext in the same buffer, ready for `decryptContentSealed`. */
export function reconstruct3Sealed(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  partA: Uint8Array,
  partB: Uint8Array,
  tag: Uint8Array,
): Uint8Array {
  return joinWithTag(alternatingViews(chunkOwners, chunkSizes, partA, partB), tag);
}

/** `reconstruct3Sealed` copying in slices with yields between them, for the screen's thread. */
export function reconstruct3SealedInSlices(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  partA: Uint8Array,
  partB: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  try {
    return joinWithTagInSlices(alternatingViews(chunkOwners, chunkSizes, partA, partB), tag);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Where `reconstruct3Sealed` takes each piece from, for parts of these lengths; checked as it checks them. */
export function reconstruct3SealedLayout(
  chunkOwners: readonly number[],
  chunkSizes: readonly number[],
  lengthA: number,
  lengthB: number,
  tag: Uint8Array,
): SealedLayout {
  const ranges = alternatingLayout(chunkOwners, chunkSizes, lengthA, lengthB);
  checkTagRoom(tag);
  return { ranges, tag };
}
