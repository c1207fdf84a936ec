import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ARGON2_SCALAR_WASM_BASE64, ARGON2_SIMD_WASM_BASE64 } from '../../src/workers/argon2-modules';

describe('embedded Argon2id modules', () => {
  it.each([
    ['simd.wasm', ARGON2_SIMD_WASM_BASE64],
    ['no-simd.wasm', ARGON2_SCALAR_WASM_BASE64],
  ])('%s equals the installed package’s (rerun scripts/embed-argon2-wasm.mjs after an upgrade)', (name, embedded) => {
    const file = createRequire(import.meta.url).resolve(`argon2id/dist/${name}`);
    expect(embedded).toBe(readFileSync(file).toString('base64'));
  });
});
