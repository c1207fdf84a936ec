/**
 * Test page: the vault engine on the browser platform (origin file system, IndexedDB, the crypto worker), with a
 * watch on the screen's thread: the longest task (PerformanceObserver "longtask") and the longest gap between
 * animation frames while some work runs. Driven by `e2e/crypto-work.test.ts` and `bench/browser.ts`.
 */
import { setPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import {
  CloudConfigService,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../../src/services/cloud-config-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { DeviceVaultService } from '../../src/services/device-vault-service';
import { VaultService } from '../../src/services/vault-service';

export interface ThreadWatch {
  /** The longest main-thread task of 50 ms or more that the browser reported; 0 when there was none. */
  readonly longestTaskMs: number;
  /** The longest time between two animation frames. */
  readonly longestFrameGapMs: number;
  readonly frames: number;
}

export interface CryptoPage {
  /** Runs `work` while watching the thread; gives its wall time and what the watch saw. */
  watch(
    work: 'createVault' | 'unlockVault' | 'store' | 'open' | 'storeOpen' | 'raw' | 'rawWithFiles',
    options?: WorkOptions,
  ): Promise<ThreadWatch & { readonly ms: number }>;
}

export interface WorkOptions {
  readonly mib?: number;
  readonly algorithm?: string;
  readonly dual?: boolean;
}

declare global {
  interface Window {
    cryptoPage: CryptoPage;
  }
}

const GESTURE = [0, 4, 8, 5];
const platform = createBrowserPlatform();
setPlatform(platform);

function payload(mib: number): Uint8Array {
  const bytes = new Uint8Array(mib * 1024 * 1024);
  for (let at = 0; at < bytes.length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

async function service(dual: boolean): Promise<VaultService> {
  const svc = new VaultService();
  if (dual) {
    const config = new CloudConfigService();
    await config.saveSlot(
      'page',
      DualCloudSlot.a,
      new UserCloudConfig({ type: UserCloudType.dropbox, folderUrl: 'https://a' }),
    );
    await config.saveSlot(
      'page',
      DualCloudSlot.b,
      new UserCloudConfig({ type: UserCloudType.other, url: 'https://b' }),
    );
    svc.cloudUser = 'page';
    svc.unlock({ main: new Uint8Array(40).fill(1) });
  }
  return svc;
}

let stored: { svc: VaultService; file: Awaited<ReturnType<VaultService['encryptAndStore']>> } | undefined;

async function perform(work: Parameters<CryptoPage['watch']>[0], o: WorkOptions, bytes: Uint8Array | undefined) {
  switch (work) {
    case 'createVault':
      return DeviceVaultService.save('page', CryptoEngine.secureRandom(32), GESTURE, ['a', 'b', 'c']);
    case 'unlockVault':
      if (!(await DeviceVaultService.unlock('page', GESTURE))) throw new Error('the vault did not unlock');
      return;
    case 'store': {
      const svc = await service(o.dual ?? false);
      const algorithm = o.algorithm ?? 'AES-256-GCM';
      stored = { svc, file: await svc.encryptAndStore('page.bin', bytes!, '', undefined, { algorithm }) };
      return;
    }
    case 'open': {
      if (!stored) throw new Error('store first');
      const back = await stored.svc.decryptFile(stored.file);
      if (back.length !== stored.file.originalSize) throw new Error('open lost bytes');
      await stored.svc.deleteFile(stored.file.id);
      stored = undefined;
      return;
    }
    case 'storeOpen':
      await perform('store', o, bytes);
      return perform('open', o, undefined);
    case 'raw': {
      // The reference: WebCrypto's AES-256-GCM encrypt and decrypt of the same bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as Uint8Array<ArrayBuffer>);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
      return;
    }
    case 'rawWithFiles': {
      // The same, with the ciphertext written to the origin file system and read back: the floor of any store+open.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as Uint8Array<ArrayBuffer>);
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('raw.bin', { create: true });
      const out = await handle.createWritable();
      await out.write(sealed);
      await out.close();
      const back = await (await handle.getFile()).arrayBuffer();
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, back);
      return;
    }
  }
}

window.cryptoPage = {
  async watch(work, options = {}) {
    const bytes = options.mib ? payload(options.mib) : undefined;
    // Past the task that made the input, so its own length is not counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // A benchmark that watches memory starts its watch here, the input made and old garbage collected.
    const hooks = window as { gc?: () => void; cryptoPageBeforeWork?: () => Promise<void> };
    hooks.gc?.();
    await hooks.cryptoPageBeforeWork?.();
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let longestFrameGapMs = 0;
    let frames = 0;
    let running = true;
    let last: number | undefined;
    const frame = (now: number) => {
      if (last !== undefined) longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
      last = now;
      frames++;
      if (running) requestAnimationFrame(frame);
    };
    // The watch starts on a drawn frame, so the first gap measured is the work's.
    await new Promise<void>((resolve) =>
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(frame);
        resolve();
      }),
    );
    const t0 = performance.now();
    await perform(work, options, bytes);
    const ms = performance.now() - t0;
    // One more frame after the work, so a gap the work left at its end is counted too.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    running = false;
    for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    observer.disconnect();
    return { ms, longestTaskMs, longestFrameGapMs, frames };
  },
};

for (const name of ['vault_files', 'cloud_config', 'zk_device']) await platform.boxes.openBox(name);
document.body.dataset.ready = '1';
