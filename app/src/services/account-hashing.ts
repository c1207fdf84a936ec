/**
 * The hashing of local accounts (password, security answers), on its own so that signing in on this device needs
 * none of the vault's ciphers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../util/hex';

const PASSWORD_HASH_ROUNDS = 1000;

const utf8 = new TextEncoder();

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
