// The vault engine's store-and-open of a 64 MiB file against the content cipher alone on the same bytes, and the
// peak memory of one store, measured in a fresh child process so earlier work does not blur it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import {
  CloudConfigService,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../src/services/cloud-config-service';
import { AES_256_GCM, CryptoEngine } from '../src/services/crypto-engine';
import { VaultService } from '../src/services/vault-service';
import { bestTimeMs, reportRatio } from './measure';

const SIZE = 64 * 1024 * 1024;

function payload(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  for (let at = 0; at < SIZE; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

async function device(): Promise<void> {
  const p = createMemoryPlatform();
  for (const name of ['vault_files', 'cloud_config']) await p.boxes.openBox(name);
  setPlatform(p);
}

/** A service on a fresh device; `dual` binds both slots and unlocks, without a backend client. */
async function service(dual: boolean): Promise<VaultService> {
  await device();
  const svc = new VaultService();
  if (dual) {
    const config = new CloudConfigService();
    await config.saveSlot(
      'bench',
      DualCloudSlot.a,
      new UserCloudConfig({ type: UserCloudType.dropbox, folderUrl: 'https://a' }),
    );
    await config.saveSlot(
      'bench',
      DualCloudSlot.b,
      new UserCloudConfig({ type: UserCloudType.other, url: 'https://b' }),
    );
    svc.cloudUser = 'bench';
    svc.unlock({ main: new Uint8Array(40).fill(1) });
  }
  return svc;
}

async function storeAndOpen(svc: VaultService, bytes: Uint8Array): Promise<void> {
  const file = await svc.encryptAndStore('bench.bin', bytes, '');
  const back = await svc.decryptFile(file);
  if (back.length !== bytes.length) throw new Error('round trip lost bytes');
  await svc.deleteFile(file.id);
}

/** Child: peak of ArrayBuffer memory during one store, above what was held before it, as a multiple of the size. */
async function memoryChild(dual: boolean): Promise<void> {
  const svc = await service(dual);
  const bytes = payload();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage();
  let peakBuffers = 0;
  let peakRss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers - base.arrayBuffers);
    peakRss = Math.max(peakRss, m.rss - base.rss);
  };
  const timer = setInterval(sample, 1);
  await svc.encryptAndStore('bench.bin', bytes, '');
  sample();
  clearInterval(timer);
  process.stdout.write(JSON.stringify({ buffers: peakBuffers / SIZE, rss: peakRss / SIZE }));
}

function measureInChild(dual: boolean): { buffers: number; rss: number } {
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, VAULT_BENCH_CHILD: dual ? 'dual' : 'local' },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (res.status !== 0) throw new Error(`memory child failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as { buffers: number; rss: number };
}

export async function run(): Promise<void> {
  const bytes = payload();
  const reference = await bestTimeMs(async () => {
    const enc = await CryptoEngine.encryptContent(bytes, AES_256_GCM);
    await CryptoEngine.decryptContent(enc.ciphertext, enc.key, enc.iv, enc.tag, AES_256_GCM);
  }, 3);
  for (const dual of [false, true]) {
    const svc = await service(dual);
    const ms = await bestTimeMs(() => storeAndOpen(svc, bytes), 3);
    reportRatio(
      `vault ${dual ? 'dual-cloud' : 'local'} store+open 64 MiB vs encryptContent+decryptContent`,
      ms,
      reference,
      '>= 0.6',
    );
  }
  for (const dual of [false, true]) {
    const m = measureInChild(dual);
    console.log(
      `vault ${dual ? 'dual-cloud' : 'local'} store 64 MiB peak memory: ${m.buffers.toFixed(2)}x file size in ArrayBuffers, ` +
        `${m.rss.toFixed(2)}x in RSS  (aim <= 4)`,
    );
  }
}

if (process.env.VAULT_BENCH_CHILD) await memoryChild(process.env.VAULT_BENCH_CHILD === 'dual');
