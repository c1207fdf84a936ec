// The tail split: each chunk's last 512 bytes stay local, the rest goes to the cloud.
import {
  joinViews,
  tailSplitInPlace,
  tailSplitViews,
  type SplitPosition,
  type SplitViews,
} from '../../workers/split-in-place';
import { checkTagRoom, joinWithTag, joinWithTagInSlices, screenTurn } from './buffer-joining';
import { checkSize, viewsOf, type PartRange, type SealedLayout } from './sealed-layout';

export interface SplitResult {
  cloudPart: Uint8Array;
  localPart: Uint8Array;
  positions: SplitPosition[];
}

type PartSizes = readonly Pick<SplitPosition, 'cloudPartSize' | 'localPartSize'>[];

/** The tail split's pieces in order (part 0 the cloud part, part 1 the local part); the sizes are checked first. */
function tailLayout(cloudLength: number, localLength: number, positions: PartSizes): PartRange[] {
  let cloudNeed = 0;
  let localNeed = 0;
  for (const p of positions) {
    cloudNeed += checkSize('cloudPartSize', p.cloudPartSize);
    localNeed += checkSize('localPartSize', p.localPartSize);
  }
  if (cloudNeed > cloudLength) {
    throw new RangeError(`Cloud part holds ${cloudLength} bytes, positions need ${cloudNeed}`);
  }
  if (localNeed > localLength) {
    throw new RangeError(`Local part holds ${localLength} bytes, positions need ${localNeed}`);
  }
  const ranges: PartRange[] = [];
  let cloudAt = 0;
  let localAt = 0;
  for (const p of positions) {
    ranges.push({ part: 0, offset: cloudAt, length: p.cloudPartSize });
    cloudAt += p.cloudPartSize;
    ranges.push({ part: 1, offset: localAt, length: p.localPartSize });
    localAt += p.localPartSize;
  }
  ranges.push({ part: 0, offset: cloudAt, length: cloudLength - cloudAt });
  return ranges;
}

/** The views that make the rebuilt ciphertext, in order; the sizes are checked first, so nothing partial is made. */
function tailViews(cloudPart: Uint8Array, localPart: Uint8Array, positions: PartSizes): Uint8Array[] {
  return viewsOf(tailLayout(cloudPart.length, localPart.length, positions), [cloudPart, localPart]);
}

export function splitDataViews(ciphertext: Uint8Array): SplitViews {
  return tailSplitViews(ciphertext);
}

export function splitData(ciphertext: Uint8Array): SplitResult {
  const v = splitDataViews(ciphertext);
  return { cloudPart: joinViews(v.cloudPart), localPart: joinViews(v.localPart), positions: v.positions };
}

/**
 * `splitData` made inside the ciphertext's own buffer: the local tails are taken out first, then the cloud part is
 * moved up to the front, so no second buffer of the file's size is made. The ciphertext is consumed: the caller
 * must not use it afterwards, and the cloud part is a view of its buffer.
 */
export function splitDataInPlace(ciphertext: Uint8Array): Promise<SplitResult> {
  return tailSplitInPlace(ciphertext, screenTurn);
}

export function reconstruct(cloudPart: Uint8Array, localPart: Uint8Array, positions: PartSizes): Uint8Array {
  return joinWithTag(tailViews(cloudPart, localPart, positions), undefined);
}

/** `reconstruct` with the tag written after the ciphertext in the same buffer, ready for `decryptSealed`. */
export function reconstructSealed(
  cloudPart: Uint8Array,
  localPart: Uint8Array,
  positions: PartSizes,
  tag: Uint8Array,
): Uint8Array {
  return joinWithTag(tailViews(cloudPart, localPart, positions), tag);
}

/** `reconstructSealed` copying in slices with yields between them, for the screen's thread. */
export function reconstructSealedInSlices(
  cloudPart: Uint8Array,
  localPart: Uint8Array,
  positions: PartSizes,
  tag: Uint8Array,
): Promise<Uint8Array> {
  try {
    return joinWithTagInSlices(tailViews(cloudPart, localPart, positions), tag);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Where `reconstructSealed` takes each piece from, for parts of these lengths; checked as it checks them. */
export function reconstructSealedLayout(
  cloudLength: number,
  localLength: number,
  positions: PartSizes,
  tag: Uint8Array,
): SealedLayout {
  const ranges = tailLayout(cloudLength, localLength, positions);
  checkTagRoom(tag);
  return { ranges, tag };
}
