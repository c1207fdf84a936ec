// The vault engine's store-and-open of a 64 MiB file against the raw cipher (WebCrypto AES-256-GCM encrypt and
// decrypt of the same bytes) in the same run, interleaved; and the peak memory of one store and of one open, each
// measured in a fresh child process so earlier work does not blur it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setPlatform, type Platform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import {
  CloudConfigService,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../src/services/cloud-config-service';
import { VaultService } from '../src/services/vault-service';
import { interleavedMedians, reportRatio } from './measure';

const SIZE = 64 * 1024 * 1024;

function payload(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  for (let at = 0; at < SIZE; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

async function device(): Promise<Platform> {
  const p = createMemoryPlatform();
  for (const name of ['vault_files', 'cloud_config']) await p.boxes.openBox(name);
  setPlatform(p);
  return p;
}

interface BenchDevice {
  readonly svc: VaultService;
  readonly platform: Platform;
}

/** A service on a fresh device; `dual` binds both slots and unlocks, without a backend client. */
async function service(dual: boolean): Promise<BenchDevice> {
  const platform = await device();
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
  return { svc, platform };
}

async function storeAndOpen(svc: VaultService, bytes: Uint8Array): Promise<void> {
  const file = await svc.encryptAndStore('bench.bin', bytes, '');
  const back = await svc.decryptFile(file);
  if (back.length !== bytes.length) throw new Error('round trip lost bytes');
  await svc.deleteFile(file.id);
}

type Phase = 'store' | 'open';

/**
 * Collects garbage until the process stops giving memory back. Buffers of a collection are freed on another thread
 * a little later, so a baseline read straight after one still counts the garbage of the set-up (a store before an
 * open leaves several copies of the file), and the freeing then shows as less memory used during the measured call.
 */
async function settleMemory(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the memory child needs --expose-gc');
  let last = Infinity;
  for (let round = 0; round < 50; round++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const rss = process.memoryUsage().rss;
    if (rss > last - (1 << 20)) return;
    last = rss;
  }
}

/** Child: peak memory above what was held before one store or one open, as a multiple of the file size. */
async function memoryChild(dual: boolean, phase: Phase): Promise<void> {
  const { svc } = await service(dual);
  let bytes: Uint8Array | undefined = payload();
  const stored = phase === 'open' ? await svc.encryptAndStore('bench.bin', bytes, '') : undefined;
  if (phase === 'open') bytes = undefined;
  await settleMemory();
  const base = process.memoryUsage();
  let peakBuffers = 0;
  let peakRss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers - base.arrayBuffers);
    peakRss = Math.max(peakRss, m.rss - base.rss);
  };
  const timer = setInterval(sample, 1);
  if (stored) await svc.decryptFile(stored);
  else await svc.encryptAndStore('bench.bin', bytes!, '');
  sample();
  clearInterval(timer);
  process.stdout.write(JSON.stringify({ buffers: peakBuffers / SIZE, rss: peakRss / SIZE }));
}

function measureInChild(dual: boolean, phase: Phase): { buffers: number; rss: number } {
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, VAULT_BENCH_CHILD: `${dual ? 'dual' : 'local'}:${phase}` },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (res.status !== 0) throw new Error(`memory child failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as { buffers: number; rss: number };
}

async function rawCipherRoundTrip(bytes: Uint8Array): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as Uint8Array<ArrayBuffer>);
  const back = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
  if (back.byteLength !== bytes.length) throw new Error('raw round trip lost bytes');
}

export async function run(): Promise<void> {
  const bytes = payload();
  const local = await service(false);
  const dual = await service(true);
  // Each service works on the device it was set up on: install that one before its turn.
  const onDevice = (d: BenchDevice) => () => {
    setPlatform(d.platform);
    return storeAndOpen(d.svc, bytes);
  };
  const t = await interleavedMedians({
    reference: () => rawCipherRoundTrip(bytes),
    local: onDevice(local),
    dual: onDevice(dual),
  });
  reportRatio('vault local store+open 64 MiB vs raw AES-256-GCM encrypt+decrypt', t.local, t.reference, '>= 0.8');
  reportRatio('vault dual-cloud store+open 64 MiB vs raw AES-256-GCM encrypt+decrypt', t.dual, t.reference, '>= 0.6');
  for (const dualPath of [false, true]) {
    for (const phase of ['store', 'open'] as const) {
      const m = measureInChild(dualPath, phase);
      console.log(
        `vault ${dualPath ? 'dual-cloud' : 'local'} ${phase} 64 MiB peak memory above baseline: ` +
          `${m.rss.toFixed(2)}x file size in RSS, ${m.buffers.toFixed(2)}x in ArrayBuffers  (aim RSS <= 3x)`,
      );
    }
  }
}

const child = process.env.VAULT_BENCH_CHILD;
if (child) {
  const [path, phase] = child.split(':');
  await memoryChild(path === 'dual', phase as Phase);
}
