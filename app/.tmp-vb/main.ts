/*
 * Times the app's ciphers, split and key derivation beside library code on one 64 MiB buffer in
 * the page. The cases run one after another, and their times in milliseconds gather in `out`. That
 * object goes on `window` at the end, where run.mjs waits for it.
 */
import { CryptoEngine } from '../src/services/crypto-engine';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
(async () => {
  const out: Record<string, unknown> = {};
  try {
    const key = new Uint8Array(32).fill(7), iv = new Uint8Array(12).fill(9);
    const pt = new Uint8Array(64 << 20);
    // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in slices.
    for (let i = 0; i < pt.length; i += 65536) crypto.getRandomValues(pt.subarray(i, i + 65536));
    // The first call is an untimed warm-up; the result is the fastest of four more.
    const best = async (f: () => unknown) => { await f(); let b = 1e9; for (let i = 0; i < 4; i++) { const t = performance.now(); await f(); b = Math.min(b, performance.now() - t); } return b; };
    out.sodium = await best(() => CryptoEngine._chachaEncrypt(pt, key, iv));
    out.noble = await best(() => chacha20poly1305(key, iv).encrypt(pt));
    out.aes = await best(() => CryptoEngine.encryptWith(pt, key, iv));
    out.split3 = await best(() => { const r = CryptoEngine.split3(pt); return CryptoEngine.reconstruct3(r.chunkOwners, r.chunkSizes, r.partA, r.partB); });
    out.copy = await best(() => new Uint8Array(pt.length).set(pt));
    out.argon = await best(() => CryptoEngine.deriveKEKArgon2id(new Uint8Array(60), new Uint8Array(16)));
  } catch (e) { out.error = String(e); }
  // Set after a failure too, so the waiting script gets the error instead of a timeout.
  (window as unknown as { __result: unknown }).__result = out;
})();
