// Content ciphers, splits and the key derivation against native references measured in the same run, interleaved.
import { spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { interleavedMedians, reportRatio } from './measure';
import { AES_256_GCM, CHACHA20_POLY1305, CryptoEngine } from '../src/services/crypto-engine';
import { bytesToHex } from '../src/util/hex';

const SIZE = 64 * 1024 * 1024;
/**
 * The helper is started as a separate Node process, so it is needed as a file path, not as an
 * import.
 */
const ARGON2_REFERENCE = fileURLToPath(new URL('./argon2-reference.mjs', import.meta.url));

function nativeSeal(cipher: 'aes-256-gcm' | 'chacha20-poly1305', pt: Uint8Array, key: Uint8Array, iv: Uint8Array) {
  // The cast only picks the typing that offers getAuthTag; at run time the cipher named by the
  // caller is used.
  const c = createCipheriv(cipher as 'aes-256-gcm', key, iv, { authTagLength: 16 });
  const ct = c.update(pt);
  // The tag exists only after final(). Neither cipher pads, so final() yields no further bytes and
  // its result can be dropped.
  c.final();
  return { ct, tag: c.getAuthTag() };
}

/**
 * spawnSync sets `error` when the command cannot be started. The exit status is ignored, so a tool
 * that exits non-zero after its help text still counts as installed.
 */
function argon2CommandPresent(): boolean {
  return spawnSync('argon2', ['-h']).error === undefined;
}

/** The C tool's time for one derivation, as timed by a small helper process around its child only. */
function argon2ReferenceMs(material: Uint8Array, salt: string, expectHex: string): number {
  const r = spawnSync(process.execPath, [ARGON2_REFERENCE, salt], { input: material, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`argon2 reference failed: ${r.stderr}`);
  const { ms, hashHex } = JSON.parse(r.stdout) as { ms: number; hashHex: string };
  // Equal hashes show that both sides did the same derivation with the same parameters; without
  // this check the ratio could compare different amounts of work.
  if (hashHex !== expectHex) throw new Error('the argon2 command and the app disagree');
  return ms;
}

export async function run(): Promise<void> {
  const pt = new Uint8Array(randomBytes(SIZE));
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(12));

  const ciphers = await interleavedMedians({
    // The reference returns an object, not a number, so interleavedMedians counts its wall time.
    aesRef: () => nativeSeal('aes-256-gcm', pt, key, iv),
    aes: () => CryptoEngine.encryptContent(pt, AES_256_GCM),
    chachaRef: () => nativeSeal('chacha20-poly1305', pt, key, iv),
    chacha: () => CryptoEngine.encryptContent(pt, CHACHA20_POLY1305),
    noble: () => chacha20poly1305(key, iv).encrypt(pt),
  });
  // The reference time is divided by the app's: 50 ms against a reference of 40 ms prints 0.80x.
  reportRatio('encryptContent AES-256-GCM 64 MiB vs node aes-256-gcm', ciphers.aes, ciphers.aesRef, 'report');
  reportRatio(
    'encryptContent ChaCha20-Poly1305 64 MiB (worker) vs node chacha20-poly1305',
    ciphers.chacha,
    ciphers.chachaRef,
    'report',
  );
  // The pure-JS alternative, kept in view so the choice of library stays measured.
  reportRatio('  (for comparison: @noble/ciphers ChaCha20-Poly1305 vs node)', ciphers.noble, ciphers.chachaRef);

  const splits = await interleavedMedians({
    // The yardstick allocates a fresh buffer and copies once, while each split case below must
    // take the data apart and join it again.
    copy: () => new Uint8Array(SIZE).set(pt),
    alternating: () => {
      const r = CryptoEngine.split3(pt);
      return CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB);
    },
    tail: () => {
      const r = CryptoEngine.splitData(pt);
      return CryptoEngine.reconstruct(r.cloudPart, r.localPart, r.positions);
    },
  });
  reportRatio('split3 + reconstruct3 64 MiB vs one Uint8Array.set copy', splits.alternating, splits.copy, 'report');
  reportRatio('splitData + reconstruct 64 MiB vs one Uint8Array.set copy', splits.tail, splits.copy, 'report');

  // Checked last, so a machine without the tool still reports the ciphers and splits.
  if (!argon2CommandPresent()) {
    console.log('deriveKEKArgon2id: skipped, the argon2 command is not installed');
    return;
  }
  const material = new Uint8Array(randomBytes(60));
  // Plain ASCII, because the command takes the salt as an argument; its 16 characters become the
  // same 16 bytes for the app.
  const salt = 'bench-salt-00001';
  const saltBytes = new TextEncoder().encode(salt);
  // Computed before the timed rounds, so each reference run can be checked without adding a
  // derivation to its time.
  const expectHex = bytesToHex(await CryptoEngine.deriveKEKArgon2id(material, saltBytes));
  const kdf = await interleavedMedians(
    {
      // Returns a number, which interleavedMedians takes as the case's own time, leaving out the
      // start of the helper process.
      reference: () => argon2ReferenceMs(material, salt, expectHex),
      app: () => CryptoEngine.deriveKEKArgon2id(material, saltBytes),
    },
    9,
  );
  // As a multiple, 130 ms against 100 ms prints 1.30x its time, which can be read directly against
  // the aim.
  reportRatio(
    'deriveKEKArgon2id defaults (worker) vs the argon2 command from a small process',
    kdf.app,
    kdf.reference,
    '<= 1.3x its time',
    { asMultiple: true },
  );
}
