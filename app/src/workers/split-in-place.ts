/**
 * The two split schemes made inside the ciphertext's own buffer, with no second buffer of the file's size. Shared by
 * the crypto engine (on the screen's thread, with turns for the screen) and the crypto worker (without).
 */

// 64 KiB chunks: the unit both split schemes deal in; changing it breaks every stored file.
export const CHUNK_BYTES = 65_536;
// The tail split keeps the last 512 bytes of each chunk on the device.
export const LOCAL_TAIL_BYTES = 512;

/** One chunk of the tail split longer than the local share. */
export interface SplitPosition {
  cloudPartSize: number;
  localPartSize: number;
}

/** A part as the views of the ciphertext it is made of, in order: written one after another they are the part. */
export interface PartViews {
  readonly views: Uint8Array[];
  readonly length: number;
}

/** The tail split without copying: the parts as views of the ciphertext. */
export interface SplitViews {
  cloudPart: PartViews;
  localPart: PartViews;
  positions: SplitPosition[];
}

/** The alternating split without copying: the parts as views of the ciphertext. */
export interface Split3Views {
  partA: PartViews;
  partB: PartViews;
  chunkOwners: number[];
  chunkSizes: number[];
}

/** A turn for the screen between slices of a move, or nothing where no screen waits. */
export type Turn = () => Promise<void> | undefined;

function addView(part: { views: Uint8Array[]; length: number }, view: Uint8Array): void {
  part.views.push(view);
  part.length += view.length;
}

export function joinViews(part: PartViews): Uint8Array {
  const out = new Uint8Array(part.length);
  let at = 0;
  for (const v of part.views) {
    out.set(v, at);
    at += v.length;
  }
  return out;
}

export function tailSplitViews(ciphertext: Uint8Array): SplitViews {
  const n = ciphertext.length;
  const cloudPart = { views: [] as Uint8Array[], length: 0 };
  const localPart = { views: [] as Uint8Array[], length: 0 };
  const positions: SplitPosition[] = [];
  for (let at = 0; at < n; at += CHUNK_BYTES) {
    const len = Math.min(CHUNK_BYTES, n - at);
    if (len > LOCAL_TAIL_BYTES) {
      const head = len - LOCAL_TAIL_BYTES;
      addView(cloudPart, ciphertext.subarray(at, at + head));
      addView(localPart, ciphertext.subarray(at + head, at + len));
      positions.push({ cloudPartSize: head, localPartSize: LOCAL_TAIL_BYTES });
    } else {
      addView(cloudPart, ciphertext.subarray(at, at + len));
    }
  }
  return { cloudPart, localPart, positions };
}

export function alternatingSplitViews(ciphertext: Uint8Array): Split3Views {
  const n = ciphertext.length;
  const partA = { views: [] as Uint8Array[], length: 0 };
  const partB = { views: [] as Uint8Array[], length: 0 };
  const chunkOwners: number[] = [];
  const chunkSizes: number[] = [];
  for (let i = 0, at = 0; at < n; i++, at += CHUNK_BYTES) {
    const chunk = ciphertext.subarray(at, Math.min(n, at + CHUNK_BYTES));
    chunkOwners.push(i % 2);
    chunkSizes.push(chunk.length);
    addView(i % 2 === 0 ? partA : partB, chunk);
  }
  return { partA, partB, chunkOwners, chunkSizes };
}

/**
 * The tail split inside the ciphertext's buffer: the local tails are taken out first, then the cloud part is moved
 * up to the front. The ciphertext is consumed, and the cloud part is a view of its buffer.
 */
export async function tailSplitInPlace(
  ciphertext: Uint8Array,
  turn: Turn,
): Promise<{ cloudPart: Uint8Array; localPart: Uint8Array; positions: SplitPosition[] }> {
  const v = tailSplitViews(ciphertext);
  const localPart = joinViews(v.localPart);
  const cloudLength = await packInPlace(ciphertext, v.cloudPart.views, turn);
  return { cloudPart: ciphertext.subarray(0, cloudLength), localPart, positions: v.positions };
}

/**
 * The alternating split inside the ciphertext's buffer: the chunks are rearranged so that each part lies in one run
 * of it, and both parts are views of that buffer. The ciphertext is consumed.
 */
export async function alternatingSplitInPlace(
  ciphertext: Uint8Array,
  turn: Turn,
): Promise<{ partA: Uint8Array; partB: Uint8Array; chunkOwners: number[]; chunkSizes: number[] }> {
  const n = ciphertext.length;
  const { partA: viewsA, chunkOwners, chunkSizes } = alternatingSplitViews(ciphertext);
  const lengthA = viewsA.length;
  const count = chunkSizes.length;
  // Only the last chunk can be short. It stays where it is, as the last chunk of whichever part comes second, so
  // every other chunk moves between whole chunk slots.
  const aFirst = count % 2 === 0;
  const countA = (count + 1) >> 1;
  const countB = count >> 1;
  const chunkForSlot = (slot: number) =>
    aFirst ? (slot < countA ? 2 * slot : 2 * (slot - countA) + 1) : slot < countB ? 2 * slot + 1 : 2 * (slot - countB);
  await permuteChunksInPlace(ciphertext, count, chunkForSlot, turn);
  const startA = aFirst ? 0 : countB * CHUNK_BYTES;
  const startB = aFirst ? countA * CHUNK_BYTES : 0;
  return {
    partA: ciphertext.subarray(startA, startA + lengthA),
    partB: ciphertext.subarray(startB, startB + (n - lengthA)),
    chunkOwners,
    chunkSizes,
  };
}

// Moves within a buffer already in memory run several times faster than copies into fresh memory, so slices of the
// same screen time are larger.
const IN_PLACE_SLICE_BYTES = 16 * 1024 * 1024;

/**
 * Moves the views (pieces of `buffer`, in ascending order) to its front one after another; returns their length.
 * Each lands at or before where it was, so nothing not yet moved is overwritten.
 */
async function packInPlace(buffer: Uint8Array, views: readonly Uint8Array[], turn: Turn): Promise<number> {
  let at = 0;
  let sinceYield = 0;
  for (const v of views) {
    const from = v.byteOffset - buffer.byteOffset;
    if (from !== at) buffer.copyWithin(at, from, from + v.length);
    at += v.length;
    sinceYield += v.length;
    if (sinceYield >= IN_PLACE_SLICE_BYTES) {
      await turn();
      sinceYield = 0;
    }
  }
  return at;
}

/**
 * Rearranges the whole chunks of `buffer` so that slot `s` ends up holding what chunk `chunkForSlot(s)` held: each
 * cycle of the permutation is followed once, with one chunk set aside, so every chunk is copied once. A short last
 * chunk must be a fixed point of the permutation.
 */
async function permuteChunksInPlace(
  buffer: Uint8Array,
  count: number,
  chunkForSlot: (slot: number) => number,
  turn: Turn,
): Promise<void> {
  const done = new Uint8Array(count);
  const aside = new Uint8Array(CHUNK_BYTES);
  const chunk = (i: number) => i * CHUNK_BYTES;
  let sinceYield = 0;
  for (let start = 0; start < count; start++) {
    if (done[start] || chunkForSlot(start) === start) continue;
    aside.set(buffer.subarray(chunk(start), chunk(start) + CHUNK_BYTES));
    let slot = start;
    for (;;) {
      done[slot] = 1;
      const from = chunkForSlot(slot);
      if (from === start) break;
      buffer.copyWithin(chunk(slot), chunk(from), chunk(from) + CHUNK_BYTES);
      slot = from;
      sinceYield += CHUNK_BYTES;
      if (sinceYield >= IN_PLACE_SLICE_BYTES) {
        await turn();
        sinceYield = 0;
      }
    }
    buffer.set(aside, chunk(slot));
  }
}

/** The alternating split's lists for a ciphertext of `n` bytes. */
export function alternatingChunks(n: number): { chunkOwners: number[]; chunkSizes: number[] } {
  const chunkOwners: number[] = [];
  const chunkSizes: number[] = [];
  for (let i = 0, at = 0; at < n; i++, at += CHUNK_BYTES) {
    chunkOwners.push(i % 2);
    chunkSizes.push(Math.min(CHUNK_BYTES, n - at));
  }
  return { chunkOwners, chunkSizes };
}

/** The tail split's positions for a ciphertext of `n` bytes. */
export function tailPositions(n: number): SplitPosition[] {
  const positions: SplitPosition[] = [];
  for (let at = 0; at < n; at += CHUNK_BYTES) {
    const len = Math.min(CHUNK_BYTES, n - at);
    if (len > LOCAL_TAIL_BYTES)
      positions.push({ cloudPartSize: len - LOCAL_TAIL_BYTES, localPartSize: LOCAL_TAIL_BYTES });
  }
  return positions;
}
