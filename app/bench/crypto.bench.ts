// Content ciphers, splits and the key derivation against native references measured in the same run.
import { spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bestTimeMs, reportRatio } from './measure';
import { AES_256_GCM, CHACHA20_POLY1305, CryptoEngine } from '../src/services/crypto-engine';

const SIZE = 64 * 1024 * 1024;

function nativeSeal(cipher: 'aes-256-gcm' | 'chacha20-poly1305', pt: Uint8Array, key: Uint8Array, iv: Uint8Array) {
  const c = createCipheriv(cipher as 'aes-256-gcm', key, iv, { authTagLength: 16 });
  const ct = c.update(pt);
  c.final();
  return { ct, tag: c.getAuthTag() };
}

function argon2CommandPresent(): boolean {
  return spawnSync('argon2', ['-h']).error === undefined;
}

export async function run(): Promise<void> {
  const pt = new Uint8Array(randomBytes(SIZE));
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(12));

  const aesRef = await bestTimeMs(() => nativeSeal('aes-256-gcm', pt, key, iv));
  const aes = await bestTimeMs(() => CryptoEngine.encryptContent(pt, AES_256_GCM));
  reportRatio('encryptContent AES-256-GCM 64 MiB vs node aes-256-gcm', aes, aesRef, '>= 0.8');

  const chachaRef = await bestTimeMs(() => nativeSeal('chacha20-poly1305', pt, key, iv));
  const chacha = await bestTimeMs(() => CryptoEngine.encryptContent(pt, CHACHA20_POLY1305));
  reportRatio('encryptContent ChaCha20-Poly1305 64 MiB vs node chacha20-poly1305', chacha, chachaRef, 'report');
  // The pure-JS alternative, kept in view so the choice of library stays measured.
  const noble = await bestTimeMs(() => chacha20poly1305(key, iv).encrypt(pt), 3);
  reportRatio('  (for comparison: @noble/ciphers ChaCha20-Poly1305 vs node)', noble, chachaRef);

  const copy = await bestTimeMs(() => new Uint8Array(SIZE).set(pt));
  const alt = await bestTimeMs(() => {
    const r = CryptoEngine.split3(pt);
    return CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB);
  });
  reportRatio('split3 + reconstruct3 64 MiB vs one Uint8Array.set copy', alt, copy, '>= 0.5');
  const tail = await bestTimeMs(() => {
    const r = CryptoEngine.splitData(pt);
    return CryptoEngine.reconstruct(r.cloudPart, r.localPart, r.positions);
  });
  reportRatio('splitData + reconstruct 64 MiB vs one Uint8Array.set copy', tail, copy, '>= 0.5');

  if (!argon2CommandPresent()) {
    console.log('deriveKEKArgon2id: skipped, the argon2 command is not installed');
    return;
  }
  const material = new Uint8Array(randomBytes(60));
  const salt = 'bench-salt-00001';
  const saltBytes = new TextEncoder().encode(salt);
  const argonArgs = [salt, '-id', '-v', '13', '-t', '2', '-k', '19456', '-p', '1', '-l', '32', '-r'];
  const cmd = await bestTimeMs(() => {
    const r = spawnSync('argon2', argonArgs, { input: material });
    if (r.status !== 0) throw new Error(`argon2 failed: ${r.stderr}`);
  }, 7);
  const kdf = await bestTimeMs(() => CryptoEngine.deriveKEKArgon2id(material, saltBytes), 7);
  reportRatio('deriveKEKArgon2id defaults vs the argon2 command', kdf, cmd, '>= 0.67, i.e. at most 1.5x its time');
}
