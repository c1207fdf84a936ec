/*
 * Checks the two ways CryptoEngine divides ciphertext into parts and puts it back together. The
 * tail split keeps the last 512 bytes of a 65,536-byte chunk local, and the alternating split
 * deals whole chunks to parts A and B. The plain copying versions are tested first on exact sizes
 * and errors; they then serve as the reference for the view-based, sealed, sliced and in-place
 * variants. Inputs are random bytes, so expected values are computed from the input and not
 * stored.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../src/services/crypto-engine/crypto-errors';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';

/**
 * Wraps exactly the bytes the array covers. Dropping the offset and length would print the whole
 * underlying buffer for a subarray, and many parts compared here are subarrays.
 */
const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex');
/**
 * Copies the random Buffer into a plain Uint8Array. That matters for slice(), which copies on a
 * Uint8Array but returns a shared view on a Buffer; tests below rely on the copy.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));

// A chunk longer than 512 bytes gets a position entry with its head size and 512. For 70,000 bytes
// the second chunk has 4,464 bytes, so its head is 3,952 and the cloud part is 65,024 + 3,952 =
// 68,976. A last chunk of 512 bytes or fewer gets no entry and goes to the cloud part.
describe('splitData / reconstruct (tail split)', () => {
  it.each([
    {
      name: '70,000 bytes: two chunks, each leaving 512 bytes local',
      n: 70_000,
      positions: [
        { cloudPartSize: 65_024, localPartSize: 512 },
        { cloudPartSize: 3_952, localPartSize: 512 },
      ],
      cloud: 68_976,
      local: 1_024,
    },
    {
      name: '65,536 + 100 bytes: the short last chunk goes wholly to the cloud part',
      n: 65_636,
      positions: [{ cloudPartSize: 65_024, localPartSize: 512 }],
      cloud: 65_124,
      local: 512,
    },
    { name: '300 bytes: all cloud', n: 300, positions: [], cloud: 300, local: 0 },
    { name: 'exactly 512 bytes: all cloud', n: 512, positions: [], cloud: 512, local: 0 },
    {
      name: '513 bytes: one byte cloud',
      n: 513,
      positions: [{ cloudPartSize: 1, localPartSize: 512 }],
      cloud: 1,
      local: 512,
    },
    { name: 'empty', n: 0, positions: [], cloud: 0, local: 0 },
  ])('$name', ({ n, positions, cloud, local }) => {
    const input = bytes(n);
    const r = CryptoEngine.splitData(input);
    expect(r.positions).toEqual(positions);
    expect(r.cloudPart).toHaveLength(cloud);
    expect(r.localPart).toHaveLength(local);
    expect(hex(CryptoEngine.reconstruct(r.cloudPart, r.localPart, r.positions))).toBe(hex(input));
  });

  it('puts each chunk head in the cloud part and its last 512 bytes in the local part, in order', () => {
    const input = bytes(70_000);
    const r = CryptoEngine.splitData(input);
    // The second chunk runs from 65,536 to 70,000, so its head ends at 70,000 − 512 = 69,488.
    expect(hex(r.cloudPart)).toBe(hex(input.subarray(0, 65_024)) + hex(input.subarray(65_536, 69_488)));
    expect(hex(r.localPart)).toBe(hex(input.subarray(65_024, 65_536)) + hex(input.subarray(69_488)));
  });

  it('the 100-byte tail of 65,536 + 100 bytes is appended at the end', () => {
    const input = bytes(65_636);
    const r = CryptoEngine.splitData(input);
    // The first chunk fills the cloud part up to 65,024. The 100 bytes after that have no position
    // entry, so reconstruction must take whatever cloud bytes remain after the listed positions.
    expect(hex(r.cloudPart.subarray(65_024))).toBe(hex(input.subarray(65_536)));
  });

  it('results are fresh arrays, not views of the input', () => {
    const input = bytes(70_000);
    const r = CryptoEngine.splitData(input);
    const copy = input.slice();
    // Wiping the input after the split exposes shared memory: parts that were views would now
    // rebuild to zeros instead of the saved copy.
    input.fill(0);
    expect(hex(CryptoEngine.reconstruct(r.cloudPart, r.localPart, r.positions))).toBe(hex(copy));
  });

  it.each([
    ['cloud part one byte short', (c: Uint8Array, l: Uint8Array) => [c.subarray(0, 65_023), l]],
    ['local part one byte short', (c: Uint8Array, l: Uint8Array) => [c, l.subarray(0, 511)]],
    ['local part empty', (c: Uint8Array) => [c, new Uint8Array(0)]],
  ] as const)('%s is a range error', (_name, cut) => {
    // Exactly one full chunk, so there is one position and no unlisted tail. A missing cloud byte
    // therefore cannot pass as a shorter tail.
    const r = CryptoEngine.splitData(bytes(65_536));
    const [c, l] = cut(r.cloudPart, r.localPart);
    expect(() => CryptoEngine.reconstruct(c, l, r.positions)).toThrow(RangeError);
  });

  // Typed-array slicing would quietly coerce these sizes, for instance NaN to 0, and yield a wrong
  // result, so they must be refused explicitly. The 10-byte parts are long enough that the size
  // itself is at fault.
  it.each([-1, 1.5, Number.NaN])('a position size of %s is a range error', (size) => {
    expect(() =>
      CryptoEngine.reconstruct(new Uint8Array(10), new Uint8Array(10), [{ cloudPartSize: size, localPartSize: 1 }]),
    ).toThrow(RangeError);
  });
});

describe('split3 / reconstruct3 (alternating split)', () => {
  it('200,000 bytes: four chunks dealt A, B, A, B', () => {
    const input = bytes(200_000);
    const r = CryptoEngine.split3(input);
    expect(r.chunkOwners).toEqual([0, 1, 0, 1]);
    // Three full chunks cover 196,608 bytes and leave 3,392. Part A gets chunks 0 and 2, 131,072
    // bytes; part B gets chunks 1 and 3, 65,536 + 3,392 = 68,928.
    expect(r.chunkSizes).toEqual([65_536, 65_536, 65_536, 3_392]);
    expect(r.partA).toHaveLength(131_072);
    expect(r.partB).toHaveLength(68_928);
    expect(hex(r.partA)).toBe(hex(input.subarray(0, 65_536)) + hex(input.subarray(131_072, 196_608)));
    expect(hex(r.partB)).toBe(hex(input.subarray(65_536, 131_072)) + hex(input.subarray(196_608)));
    expect(hex(CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB))).toBe(hex(input));
  });

  // Around the chunk boundary: empty input has no chunks at all, a single chunk leaves part B
  // empty, and byte 65,537 opens a one-byte chunk for B.
  it.each([
    { n: 0, owners: [], sizes: [], a: 0, b: 0 },
    { n: 1, owners: [0], sizes: [1], a: 1, b: 0 },
    { n: 65_536, owners: [0], sizes: [65_536], a: 65_536, b: 0 },
    { n: 65_537, owners: [0, 1], sizes: [65_536, 1], a: 65_536, b: 1 },
  ])('$n bytes', ({ n, owners, sizes, a, b }) => {
    const input = bytes(n);
    const r = CryptoEngine.split3(input);
    expect(r.chunkOwners).toEqual(owners);
    expect(r.chunkSizes).toEqual(sizes);
    expect(r.partA).toHaveLength(a);
    expect(r.partB).toHaveLength(b);
    expect(hex(CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB))).toBe(hex(input));
  });

  it('owners [0, 2] is a state error naming owner 2 at index 1', () => {
    // Both parts hold enough bytes for the sizes, so the unknown owner is the only reason to fail.
    const run = () => CryptoEngine.reconstruct3([0, 2], [1, 1], new Uint8Array(2), new Uint8Array(2));
    expect(run).toThrow(StateError);
    expect(run).toThrow(new StateError('Unknown chunk owner 2 at index 1'));
  });

  it('three owners and two sizes is an argument error naming 3 and 2', () => {
    const run = () => CryptoEngine.reconstruct3([0, 1, 0], [1, 1], new Uint8Array(2), new Uint8Array(2));
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow(new ArgumentError('chunkOwners (3) and chunkSizes (2) length mismatch'));
  });

  it('exchanged parts are a range error when part B is the shorter one', () => {
    const r = CryptoEngine.split3(bytes(200_000));
    // With the parts exchanged, chunk 0 takes 65,536 of the 68,928 bytes and leaves 3,392 where
    // chunk 2 needs 65,536. Parts of equal length would not reveal an exchange this way.
    expect(() => CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partB, r.partA)).toThrow(RangeError);
  });

  it('a part shorter than its sizes claim is a range error, never a short result', () => {
    // 140,000 bytes make three chunks, so A holds 65,536 + 8,928 bytes and B holds 65,536.
    // Dropping one byte leaves the last chunk of that part one byte short.
    const r = CryptoEngine.split3(bytes(140_000));
    expect(() => CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA.subarray(1), r.partB)).toThrow(
      RangeError,
    );
    expect(() => CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB.subarray(1))).toThrow(
      RangeError,
    );
  });

  it('bytes left over at the end of either part are ignored', () => {
    const input = bytes(70_000);
    const r = CryptoEngine.split3(input);
    // Adds three bytes that no chunk size accounts for; the sizes alone decide how much is read
    // from each part.
    const longer = (p: Uint8Array) => Uint8Array.from([...p, 1, 2, 3]);
    expect(hex(CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, longer(r.partA), longer(r.partB)))).toBe(
      hex(input),
    );
  });

  // Owners and sizes come back from JSON as ordinary number arrays, and the rebuild must accept
  // them in that form.
  it('accepts owners and sizes read back from JSON', () => {
    const input = bytes(140_000);
    const r = CryptoEngine.split3(input);
    const stored = JSON.parse(JSON.stringify({ o: r.chunkOwners, s: r.chunkSizes })) as { o: number[]; s: number[] };
    expect(hex(CryptoEngine.reconstruct3(stored.o, stored.s, r.partA, r.partB))).toBe(hex(input));
  });
});

describe('views and sealed rebuilds: the same bytes without the copies', () => {
  // Joins the views in list order, so the comparison also fails if the right pieces come in the
  // wrong order.
  const join = (views: Uint8Array[]) => hex(Buffer.concat(views));
  it.each([0, 300, 513, 65_536, 65_537, 200_000, 9 * 1024 * 1024 + 3])('%i bytes', async (n) => {
    const input = bytes(n);
    const tag = bytes(16);
    const tail = CryptoEngine.splitData(input);
    const tailViews = CryptoEngine.splitDataViews(input);
    expect(join(tailViews.cloudPart.views)).toBe(hex(tail.cloudPart));
    expect(join(tailViews.localPart.views)).toBe(hex(tail.localPart));
    expect([tailViews.cloudPart.length, tailViews.localPart.length]).toEqual([
      tail.cloudPart.length,
      tail.localPart.length,
    ]);
    expect(tailViews.positions).toEqual(tail.positions);
    // Views, not copies: they share the input's memory.
    expect(tailViews.cloudPart.views.every((v) => v.buffer === input.buffer)).toBe(true);
    // Sealed means the rebuilt ciphertext followed directly by its 16-byte tag in one array. The
    // sliced variant is asynchronous and must return the same bytes.
    const sealedTail = CryptoEngine.reconstructSealed(tail.cloudPart, tail.localPart, tail.positions, tag);
    expect(hex(sealedTail)).toBe(hex(input) + hex(tag));
    const sliced = await CryptoEngine.reconstructSealedInSlices(tail.cloudPart, tail.localPart, tail.positions, tag);
    expect(hex(sliced)).toBe(hex(sealedTail));

    const alt = CryptoEngine.split3(input);
    const altViews = CryptoEngine.split3Views(input);
    expect(join(altViews.partA.views)).toBe(hex(alt.partA));
    expect(join(altViews.partB.views)).toBe(hex(alt.partB));
    expect([altViews.chunkOwners, altViews.chunkSizes]).toEqual([alt.chunkOwners, alt.chunkSizes]);
    const sealedAlt = CryptoEngine.reconstruct3Sealed(alt.chunkOwners, alt.chunkSizes, alt.partA, alt.partB, tag);
    expect(hex(sealedAlt)).toBe(hex(input) + hex(tag));
    const slicedAlt = await CryptoEngine.reconstruct3SealedInSlices(
      alt.chunkOwners,
      alt.chunkSizes,
      alt.partA,
      alt.partB,
      tag,
    );
    expect(hex(slicedAlt)).toBe(hex(sealedAlt));
  });

  it('a sealed rebuild keeps the plain rebuild’s errors and refuses a tag of another length', async () => {
    const alt = CryptoEngine.split3(bytes(70_000));
    expect(() => CryptoEngine.reconstruct3Sealed([0, 2], [1, 1], alt.partA, alt.partB, bytes(16))).toThrow(StateError);
    // Part B of 70,000 bytes holds only the 4,464 bytes of the second chunk, far less than the
    // claimed 70,000.
    expect(() => CryptoEngine.reconstruct3Sealed([1], [70_000], alt.partA, alt.partB, bytes(16))).toThrow(RangeError);
    // A tag of 15 or 17 bytes is reported as an authentication failure, not as a range or argument
    // error.
    expect(() =>
      CryptoEngine.reconstruct3Sealed(alt.chunkOwners, alt.chunkSizes, alt.partA, alt.partB, bytes(15)),
    ).toThrow('Authentication failed');
    const tail = CryptoEngine.splitData(bytes(700));
    expect(() => CryptoEngine.reconstructSealed(tail.cloudPart, tail.localPart, tail.positions, bytes(17))).toThrow(
      'Authentication failed',
    );
    // The sliced variants must deliver these errors as a rejected promise; a synchronous throw
    // would escape the rejects check and fail the test.
    await expect(
      CryptoEngine.reconstruct3SealedInSlices([0, 2], [1, 1], alt.partA, alt.partB, bytes(16)),
    ).rejects.toThrow(StateError);
    await expect(
      CryptoEngine.reconstructSealedInSlices(
        tail.cloudPart,
        tail.localPart,
        [{ cloudPartSize: 9999, localPartSize: 512 }],
        bytes(16),
      ),
    ).rejects.toThrow(RangeError);
  });
});

describe('splits made inside the ciphertext’s buffer: the same parts as the copying splits', () => {
  const C = 65_536;
  // Chunk counts odd and even, with and without a short last chunk, and each edge of the 512-byte local tail.
  it.each([0, 1, 512, 513, C, C + 1, C + 512, C + 513, 2 * C, 2 * C + 5, 3 * C, 3 * C - 1, 6 * C + 700, 7 * C + 9])(
    '%i bytes',
    async (n) => {
      const input = bytes(n);
      // The copying splits run on the untouched input and give the expected parts. The in-place
      // splits below work on copies, because they rearrange the bytes they are given.
      const tail = CryptoEngine.splitData(input);
      const alt = CryptoEngine.split3(input);
      // Inside a larger buffer, so a move outside the ciphertext's own bytes would show.
      const guard = (): { outer: Uint8Array; view: Uint8Array } => {
        // Layout: 24 marker bytes, the n ciphertext bytes, 16 marker bytes. The non-zero offset
        // also catches code that indexes the buffer from 0 instead of from the start of the view.
        const outer = new Uint8Array(n + 40).fill(0xa5);
        outer.set(input, 24);
        return { outer, view: outer.subarray(24, 24 + n) };
      };
      const guardsKept = (outer: Uint8Array) =>
        [...outer.subarray(0, 24), ...outer.subarray(24 + n)].every((b) => b === 0xa5);

      const t = guard();
      const tailInPlace = await CryptoEngine.splitDataInPlace(t.view);
      expect(hex(tailInPlace.cloudPart)).toBe(hex(tail.cloudPart));
      expect(hex(tailInPlace.localPart)).toBe(hex(tail.localPart));
      expect(tailInPlace.positions).toEqual(tail.positions);
      // Sharing the outer buffer shows that the part was moved within the ciphertext's memory and
      // not copied to a new array.
      expect(tailInPlace.cloudPart.buffer).toBe(t.outer.buffer);
      expect(guardsKept(t.outer)).toBe(true);

      // A fresh copy is needed, since the tail split has already reordered the bytes in the first
      // one.
      const a = guard();
      const altInPlace = await CryptoEngine.split3InPlace(a.view);
      expect(hex(altInPlace.partA)).toBe(hex(alt.partA));
      expect(hex(altInPlace.partB)).toBe(hex(alt.partB));
      expect([altInPlace.chunkOwners, altInPlace.chunkSizes]).toEqual([alt.chunkOwners, alt.chunkSizes]);
      expect([altInPlace.partA.buffer, altInPlace.partB.buffer]).toEqual([a.outer.buffer, a.outer.buffer]);
      expect(guardsKept(a.outer)).toBe(true);
      expect(hex(CryptoEngine.reconstruct3(alt.chunkOwners, alt.chunkSizes, altInPlace.partA, altInPlace.partB))).toBe(
        hex(input),
      );
    },
  );

  it.each([
    { name: 'without a screen: no turns', screen: false },
    { name: 'with a screen: turns between slices', screen: true },
  ])('64 MiB, over a thousand chunks, $name', async ({ screen }) => {
    const turns = vi.fn(() => Promise.resolve());
    // The case with a screen stubs both a window and scheduler.yield; the other leaves them alone
    // and expects no turn at all.
    if (screen) {
      vi.stubGlobal('window', {});
      vi.stubGlobal('scheduler', { yield: turns });
    }
    try {
      // 64 MiB is 1,024 full chunks, and the extra 16 bytes add a short one.
      const input = bytes(64 * 1024 * 1024 + 16);
      const alt = CryptoEngine.split3(input);
      const tail = CryptoEngine.splitData(input);
      const altInPlace = await CryptoEngine.split3InPlace(input.slice());
      // Compares the bytes directly, which avoids building hex strings of twice the size for parts
      // of many megabytes.
      expect(Buffer.compare(altInPlace.partA, alt.partA)).toBe(0);
      expect(Buffer.compare(altInPlace.partB, alt.partB)).toBe(0);
      const tailInPlace = await CryptoEngine.splitDataInPlace(input.slice());
      expect(Buffer.compare(tailInPlace.cloudPart, tail.cloudPart)).toBe(0);
      expect(Buffer.compare(tailInPlace.localPart, tail.localPart)).toBe(0);
      // Each split gives a turn after every 16 MiB it moves.
      expect(turns).toHaveBeenCalledTimes(screen ? 6 : 0);
    } finally {
      // Runs even when an assertion fails, so a stubbed window or scheduler cannot leak into
      // another test.
      vi.unstubAllGlobals();
    }
  });
});
