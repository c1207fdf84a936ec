/*
 * Guards the two WebAssembly builds of Argon2id that are embedded as base64 text. One group
 * compares each with the file in the installed package, byte for byte, and the other runs the same
 * test vectors through both builds.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../src/util/hex';
import { type Argon2Build, argon2idHash } from '../../src/workers/argon2';
import { ARGON2_SCALAR_WASM_BASE64, ARGON2_SIMD_WASM_BASE64 } from '../../src/workers/argon2-modules';
import { argon2Vectors as vectors } from '../fixtures/argon2id-vectors';

describe('embedded Argon2id modules', () => {
  it.each([
    ['simd.wasm', ARGON2_SIMD_WASM_BASE64],
    ['no-simd.wasm', ARGON2_SCALAR_WASM_BASE64],
  ])('%s equals the installed package’s (rerun scripts/embed-argon2-wasm.mjs after an upgrade)', (name, embedded) => {
    // Resolving from this module finds the package as Node itself would, wherever it is installed.
    const file = createRequire(import.meta.url).resolve(`argon2id/dist/${name}`);
    expect(embedded).toBe(readFileSync(file).toString('base64'));
  });
});

describe('Argon2id on each embedded module', () => {
  // Engines without SIMD take the scalar module, which the engine running the tests would otherwise never reach.
  const cases = (['simd', 'scalar'] as Argon2Build[]).flatMap((build) => vectors.map((v) => ({ build, ...v })));

  // Each vector runs twice, once per build, and the second argument of argon2idHash forces the
  // build. A tag of 32 bytes gives 64 hex digits to compare.
  it.each(cases)('$build: $name equals the reference C implementation', async (v) => {
    const input = {
      password: hexToBytes(v.passwordHex),
      salt: new TextEncoder().encode(v.salt),
      memoryKiB: v.memoryKiB,
      iterations: v.iterations,
      lanes: v.lanes,
      tagLength: 32,
    };
    expect(bytesToHex(await argon2idHash(input, v.build))).toBe(v.hashHex);
  });
});
