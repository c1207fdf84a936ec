/** Where one piece of a rebuilt ciphertext lies: in part 0 or part 1, from `offset`, `length` bytes. */
export interface PartRange {
  readonly part: 0 | 1;
  readonly offset: number;
  readonly length: number;
}

/**
 * Ciphertext ‖ tag as pieces of two parts: what a reader needs to rebuild it in one buffer straight from where the
 * parts are kept. The sizes and the tag are checked when it is made, so nothing partial is ever read.
 */
export interface SealedLayout {
  readonly ranges: readonly PartRange[];
  readonly tag: Uint8Array;
}

export function checkSize(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer`);
  return value;
}

export function viewsOf(ranges: readonly PartRange[], parts: readonly [Uint8Array, Uint8Array]): Uint8Array[] {
  return ranges.map((r) => parts[r.part].subarray(r.offset, r.offset + r.length));
}
