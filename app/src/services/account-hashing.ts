/**
 * The hashing of local accounts (password, security answers) and the random source, on their own so that signing
 * in on this device needs none of the vault's ciphers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../util/hex';

const PASSWORD_HASH_ROUNDS = 1000;
// getRandomValues refuses more than 64 KiB per call.
const RANDOM_CALL_MAX = 65_536;

const utf8 = new TextEncoder();

export function secureRandom(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError('Random length must be a non-negative integer');
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += RANDOM_CALL_MAX) {
    crypto.getRandomValues(out.subarray(at, Math.min(length, at + RANDOM_CALL_MAX)));
  }
  return out;
}

export function hashPassword(password: string, salt: string): string {
  const saltBytes = utf8.encode(salt);
  let h = sha256(utf8.encode(password + salt));
  const buf = new Uint8Array(h.length + saltBytes.length);
  buf.set(saltBytes, h.length);
  for (let i = 0; i < PASSWORD_HASH_ROUNDS; i++) {
    buf.set(h, 0);
    h = sha256(buf);
  }
  return bytesToHex(h);
}

export function hashAnswer(answer: string): string {
  return bytesToHex(sha256(utf8.encode(answer.trim().toLowerCase())));
}
