/**
 * Argon2id (version 0x13) in WebAssembly with 128-bit SIMD where the engine has it: about the speed of the C
 * reference, a third faster than the scalar build. The modules are a few KiB, so they ship
 * inline as text (argon2-modules.ts).
 */
import setupWasm from 'argon2id/lib/setup.js';
import { argon2id as portableArgon2id } from 'hash-wasm';
import { ARGON2_SCALAR_WASM_BASE64, ARGON2_SIMD_WASM_BASE64 } from './argon2-modules';

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  lanes: number;
  tagLength: number;
}

// The SIMD module refuses passwords and salts under 8 bytes, which the algorithm allows; those take a portable
// build. Factor material is always longer, so only unusual inputs pay for it.
const SIMD_MIN_INPUT_BYTES = 8;

type Hasher = Awaited<ReturnType<typeof setupWasm>>;
let hasher: Promise<Hasher> | undefined;

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function instantiate(base64: string) {
  return (imports: WebAssembly.Imports) => WebAssembly.instantiate(bytesOfBase64(base64), imports);
}

export async function argon2idHash(input: Argon2idInput): Promise<Uint8Array> {
  if (input.password.length < SIMD_MIN_INPUT_BYTES || input.salt.length < SIMD_MIN_INPUT_BYTES) {
    return portableArgon2id({
      password: input.password,
      salt: input.salt,
      memorySize: input.memoryKiB,
      iterations: input.iterations,
      parallelism: input.lanes,
      hashLength: input.tagLength,
      outputType: 'binary',
    });
  }
  hasher ??= setupWasm(instantiate(ARGON2_SIMD_WASM_BASE64), instantiate(ARGON2_SCALAR_WASM_BASE64));
  const hash = await hasher;
  return hash({
    password: input.password,
    salt: input.salt,
    passes: input.iterations,
    memorySize: input.memoryKiB,
    parallelism: input.lanes,
    tagLength: input.tagLength,
  });
}
