/**
 * Stores fixed inputs with every random draw, id and clock reading fixed, and gives the SHA-256 of every file the
 * store wrote (parts, metadata, keystores) and of each content key entry. Equal digests mean equal bytes on disk.
 */
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { LocalDateTime } from '../../src/util/local-time';
import { VaultService } from '../../src/services/vault-service';
import { bytesOf, FACTORS, freshDevice, unlockedService } from './vault-fixtures';

export interface GoldenCase {
  readonly name: string;
  readonly size: number;
  /** Absent: the local path. */
  readonly dual?: { readonly alg: string; readonly recovery: boolean };
}

export const GOLDEN_CASES: readonly GoldenCase[] = [
  { name: 'local, 300 bytes', size: 300 },
  { name: 'local, 200000 bytes', size: 200_000 },
  { name: 'dual AES-256-GCM with recovery, 200000 bytes', size: 200_000, dual: { alg: 'AES-256-GCM', recovery: true } },
  { name: 'dual ChaCha20-Poly1305, 65536 bytes', size: 65_536, dual: { alg: 'ChaCha20-Poly1305', recovery: false } },
  {
    name: 'dual ChaCha20-Poly1305 with recovery, 200001 bytes',
    size: 200_001,
    dual: { alg: 'ChaCha20-Poly1305', recovery: true },
  },
];

/** A small deterministic generator standing in for the platform's random source. */
function seededFill(seed: number): (bytes: Uint8Array) => void {
  let x = seed >>> 0;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      bytes[i] = x >>> 24;
    }
  };
}

function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** File name (relative to the vault directory) or "secure:<entry>" → SHA-256 hex, in name order. */
export async function storeDigests(c: GoldenCase): Promise<Record<string, string>> {
  const device = await freshDevice();
  const fill = seededFill(0x5eed + c.size);
  let uuids = 0;
  const restore = [
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array) fill(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      return array;
    }),
    vi
      .spyOn(crypto, 'randomUUID')
      .mockImplementation(
        () =>
          `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}` as `${string}-${string}-${string}-${string}-${string}`,
      ),
    vi.spyOn(LocalDateTime, 'now').mockReturnValue(LocalDateTime.parse('2026-03-04T05:06:07.089')),
  ];
  try {
    const svc = c.dual ? await unlockedService('Golden', FACTORS, { recovery: c.dual.recovery }) : new VaultService();
    const file = await svc.encryptAndStore('golden.bin', bytesOf(c.size, c.size), 'ID', null, {
      algorithm: c.dual?.alg,
    });
    await svc.whenIdle();
    const out: Record<string, string> = {};
    const dir = file.cloudPath.slice(0, file.cloudPath.lastIndexOf('/'));
    for (const path of await device.files.list(dir)) {
      out[path.slice(dir.length + 1)] = sha256Hex(await device.files.readBytes(path));
    }
    for (const [name, value] of device.disk.secure) out[`secure:${name}`] = sha256Hex(value);
    return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
  } finally {
    for (const spy of restore) spy.mockRestore();
  }
}
