/**
 * Argon2id (version 0x13). The argon2id package's WebAssembly does the block compression, with 128-bit SIMD where
 * the engine has it; the fill loop is ours, walking plain offsets into the module's memory, because the package's own
 * loop allocated views and a generator step for every block, which made a hash about a third slower. The modules are
 * a few KiB, so they ship inline as text (argon2-modules.ts).
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { base64ToBytes } from '../util/base64';
import { ARGON2_SCALAR_WASM_BASE64, ARGON2_SIMD_WASM_BASE64 } from './argon2-modules';

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  lanes: number;
  tagLength: number;
}

interface Exports {
  G(x: number, y: number, r: number, z: number): void;
  G2(x: number, y: number, r: number, z: number): void;
  xor(out: number, x: number, y: number): void;
  getLZ(
    out: number,
    j1j2: number,
    lane: number,
    p: number,
    pass: number,
    slice: number,
    index: number,
    sl: number,
    segLen: number,
  ): number;
}

const BLOCK = 1024;
const PAGE = 65536;
const SLICES = 4;
const VERSION = 0x13;
const TYPE_ID = 2;

// Scratch blocks before the matrix: the compression's work block, the address input and output, a zero block, the
// two-word index result and the block a later pass builds before folding it into the old one.
const SCRATCH_WORK = 0;
const SCRATCH_ADDRESS_IN = BLOCK;
const SCRATCH_ADDRESS_OUT = 2 * BLOCK;
const SCRATCH_ZERO = 3 * BLOCK;
const SCRATCH_LZ = 4 * BLOCK;
const SCRATCH_NEW = 5 * BLOCK;
const MATRIX = 6 * BLOCK;

function le32(out: Uint8Array, at: number, n: number): void {
  out[at] = n;
  out[at + 1] = n >>> 8;
  out[at + 2] = n >>> 16;
  out[at + 3] = n >>> 24;
}

function le64(out: Uint8Array, at: number, n: number): void {
  le32(out, at, n >>> 0);
  le32(out, at + 4, Math.floor(n / 0x100000000));
}

function withLength(bytes: Uint8Array): Uint8Array[] {
  const length = new Uint8Array(4);
  le32(length, 0, bytes.length);
  return [length, bytes];
}

function digest(outLength: number, parts: Uint8Array[]): Uint8Array {
  const h = blake2b.create({ dkLen: outLength });
  for (const part of parts) h.update(part);
  return h.digest();
}

// H' of the algorithm: any output length from chained 64-byte BLAKE2b digests.
function variableHash(outLength: number, parts: Uint8Array[], out: Uint8Array): void {
  const prefix = new Uint8Array(4);
  le32(prefix, 0, outLength);
  if (outLength <= 64) {
    out.set(digest(outLength, [prefix, ...parts]));
    return;
  }
  const rounds = Math.ceil(outLength / 32) - 2;
  let v = digest(64, [prefix, ...parts]);
  out.set(v.subarray(0, 32), 0);
  for (let i = 1; i < rounds; i++) {
    v = digest(64, [v]);
    out.set(v.subarray(0, 32), i * 32);
  }
  out.set(digest(outLength - 32 * rounds, [v]), rounds * 32);
}

interface Engine {
  memory: WebAssembly.Memory;
  fn: Exports;
}

export type Argon2Build = 'simd' | 'scalar';

const engines = new Map<Argon2Build, Promise<Engine>>();

async function instantiate(build: Argon2Build): Promise<Engine> {
  // The modules declare 1040 pages (65 MiB) as their smallest memory; pages are only backed once touched.
  const memory = new WebAssembly.Memory({ initial: 1040, maximum: 65536 });
  const module = build === 'simd' ? ARGON2_SIMD_WASM_BASE64 : ARGON2_SCALAR_WASM_BASE64;
  const { instance } = await WebAssembly.instantiate(base64ToBytes(module) as Uint8Array<ArrayBuffer>, {
    env: { memory },
  });
  return { memory, fn: instance.exports as unknown as Exports };
}

function engine(build: Argon2Build): Promise<Engine> {
  let loading = engines.get(build);
  if (!loading) {
    loading = instantiate(build);
    engines.set(build, loading);
  }
  return loading;
}

// An engine without SIMD refuses to compile that module; it then takes the scalar one.
let preferred: Promise<Engine> | undefined;

function preferredEngine(): Promise<Engine> {
  preferred ??= engine('simd').catch(() => engine('scalar'));
  return preferred;
}

/** Argon2id of `input`; `build` picks a module for tests, otherwise the fastest one the engine runs. */
export async function argon2idHash(input: Argon2idInput, build?: Argon2Build): Promise<Uint8Array> {
  const { memory, fn } = await (build ? engine(build) : preferredEngine());
  // From here to the return nothing awaits, so two calls never share the module's memory at once.
  const p = input.lanes;
  const passes = input.iterations;
  const blocks = 4 * p * Math.floor(input.memoryKiB / (4 * p));
  const q = blocks / p;
  const segLen = q / SLICES;
  const needed = MATRIX + blocks * BLOCK;
  if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
  const heap = new Uint8Array(memory.buffer);
  const lz = new Uint32Array(memory.buffer, SCRATCH_LZ, 2);

  const params = new Uint8Array(24);
  le32(params, 0, p);
  le32(params, 4, input.tagLength);
  le32(params, 8, input.memoryKiB);
  le32(params, 12, passes);
  le32(params, 16, VERSION);
  le32(params, 20, TYPE_ID);
  const h0 = digest(64, [
    params,
    ...withLength(input.password),
    ...withLength(input.salt),
    ...withLength(new Uint8Array(0)),
    ...withLength(new Uint8Array(0)),
  ]);

  const at = (lane: number, column: number) => MATRIX + (lane * q + column) * BLOCK;
  const seed = new Uint8Array(8);
  for (let lane = 0; lane < p; lane++) {
    for (let column = 0; column < 2; column++) {
      le32(seed, 0, column);
      le32(seed, 4, lane);
      variableHash(BLOCK, [h0, seed], heap.subarray(at(lane, column), at(lane, column) + BLOCK));
    }
  }

  heap.fill(0, SCRATCH_ZERO, SCRATCH_ZERO + BLOCK);
  for (let pass = 0; pass < passes; pass++) {
    for (let slice = 0; slice < SLICES; slice++) {
      const independent = pass === 0 && slice < 2;
      for (let lane = 0; lane < p; lane++) {
        const start = pass === 0 && slice === 0 ? 2 : 0;
        let counter = 0;
        if (independent) {
          heap.fill(0, SCRATCH_ADDRESS_IN, SCRATCH_ADDRESS_IN + BLOCK);
          le64(heap, SCRATCH_ADDRESS_IN, pass);
          le64(heap, SCRATCH_ADDRESS_IN + 8, lane);
          le64(heap, SCRATCH_ADDRESS_IN + 16, slice);
          le64(heap, SCRATCH_ADDRESS_IN + 24, blocks);
          le64(heap, SCRATCH_ADDRESS_IN + 32, passes);
          le64(heap, SCRATCH_ADDRESS_IN + 40, TYPE_ID);
        }
        let column = slice * segLen + start;
        let prev = at(lane, column === 0 ? q - 1 : column - 1);
        for (let index = start; index < segLen; index++, column++) {
          let pair = prev;
          if (independent) {
            // A block of addresses serves 128 blocks; the segment's first one is made even when it starts at 2.
            const word = index % 128;
            if (word === 0 || index === start) {
              le64(heap, SCRATCH_ADDRESS_IN + 48, ++counter);
              fn.G2(SCRATCH_ZERO, SCRATCH_ADDRESS_IN, SCRATCH_ADDRESS_OUT, SCRATCH_WORK);
            }
            pair = SCRATCH_ADDRESS_OUT + word * 8;
          }
          fn.getLZ(SCRATCH_LZ, pair, lane, p, pass, slice, index, SLICES, segLen);
          const ref = at(lz[0], lz[1]);
          const cur = at(lane, column);
          if (pass === 0) {
            fn.G(prev, ref, cur, SCRATCH_WORK);
          } else {
            fn.G(prev, ref, SCRATCH_NEW, SCRATCH_WORK);
            fn.xor(cur, SCRATCH_NEW, cur);
          }
          prev = cur;
        }
      }
    }
  }

  const last = at(0, q - 1);
  for (let lane = 1; lane < p; lane++) fn.xor(last, last, at(lane, q - 1));
  const tag = new Uint8Array(input.tagLength);
  variableHash(input.tagLength, [heap.subarray(last, last + BLOCK)], tag);
  // The module's memory outlives the call: leave nothing derived from the password in it.
  heap.fill(0, 0, needed);
  return tag;
}
