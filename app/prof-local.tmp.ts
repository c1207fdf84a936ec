/*
 * Times eight rounds of plain AES-GCM over 64 MiB of random bytes against the vault service
 * storing and opening the same bytes on an in-memory platform, and prints the milliseconds of
 * each.
 */
import { setPlatform } from './src/platform';
import { createMemoryPlatform } from './src/platform/memory';
import { VaultService } from './src/services/vault-service';
const SIZE = 64 * 1024 * 1024;
const bytes = new Uint8Array(SIZE);
// getRandomValues throws when asked for more than 65,536 bytes at once, so the buffer is filled
// through 1,024 views of that size.
for (let at = 0; at < SIZE; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
const p = createMemoryPlatform();
for (const name of ['vault_files', 'cloud_config']) await p.boxes.openBox(name);
setPlatform(p);
const svc = new VaultService();
const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
for (let i = 0; i < 8; i++) {
  let t = performance.now();
  // The key is shared by all rounds, and GCM must not see the same IV twice under one key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
  const t1 = performance.now();
  await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
  const t2 = performance.now();
  const file = await svc.encryptAndStore('bench.bin', bytes, '');
  const t3 = performance.now();
  const back = await svc.decryptFile(file);
  const t4 = performance.now();
  // Runs after t4 is taken, so the deletion counts in no figure.
  await svc.deleteFile(file.id);
  // The ratio is raw time over service time: 100 ms raw against 200 ms through the service prints
  // 0.50, so lower means more overhead.
  console.log(`raw enc ${(t1 - t).toFixed(0)} dec ${(t2 - t1).toFixed(0)} | store ${(t3 - t2).toFixed(0)} open ${(t4 - t3).toFixed(0)} ratio ${((t2 - t) / (t4 - t2)).toFixed(2)}`);
}
