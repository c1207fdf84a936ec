/** Shared set-up of the vault engine tests: a device, a service on it, the user's factors and bound cloud slots. */
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import {
  CloudConfigService,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../../src/services/cloud-config-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { VaultIdentityService } from '../../src/services/vault-identity-service';
import { VaultService } from '../../src/services/vault-service';
import { BoxNames } from '../../src/services/box-names';

const BOXES = [BoxNames.vaultFiles, BoxNames.cloudConfig, BoxNames.session];

/** A fresh device with the boxes the engine uses open, installed as the current platform. */
export async function freshDevice(): Promise<MemoryPlatform> {
  const p = createMemoryPlatform();
  for (const name of BOXES) await p.boxes.openBox(name);
  setPlatform(p);
  return p;
}

export function bytesOf(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export interface Factors {
  identity: Uint8Array;
  main: Uint8Array;
  recovery: Uint8Array;
}

export function factorsFor(identity: Uint8Array, gesture: number[], answers: string[]): Factors {
  const normalized = CryptoEngine.normalizeAnswers(answers);
  const recovery = new Uint8Array(identity.length + normalized.length);
  recovery.set(identity);
  recovery.set(normalized, identity.length);
  return { identity, main: VaultIdentityService.composeFactor(identity, gesture), recovery };
}

export const IDENTITY = new Uint8Array(32).map((_, i) => i * 7 + 1);
export const GESTURE = [0, 4, 8, 5];
export const ANSWERS = ['Blue', 'Rex', 'Lisbon'];
/** The factors of the user most tests store files for. */
export const FACTORS = factorsFor(IDENTITY, GESTURE, ANSWERS);

/** Binds both slots of the user: a Dropbox folder for a, a custom cloud for b. */
export async function bindSlots(user: string, options: { bUrl?: string; bFolder?: string } = {}): Promise<void> {
  const config = new CloudConfigService();
  await config.saveSlot(
    user,
    DualCloudSlot.a,
    new UserCloudConfig({ type: UserCloudType.dropbox, folderUrl: 'https://dropbox.example/vault-a' }),
  );
  await config.saveSlot(
    user,
    DualCloudSlot.b,
    new UserCloudConfig({
      type: UserCloudType.other,
      url: options.bUrl ?? 'https://dav.example/vault-b',
      folderUrl: options.bFolder,
    }),
  );
}

/** A service whose backend client points at `baseUrl` (a closed port when absent) with the given token. */
export function serviceFor(baseUrl = 'http://127.0.0.1:9', token?: string): VaultService {
  return new VaultService({
    cloudSyncFactory: (user) => new CloudSyncService(user, { baseUrl, accessToken: () => token, timeoutMs: 5000 }),
  });
}

/** A signed-in, unlocked service with both slots bound: new files take the dual-cloud path. */
export async function unlockedService(
  user: string,
  factors: Factors,
  options: { baseUrl?: string; token?: string; recovery?: boolean } = {},
): Promise<VaultService> {
  await bindSlots(user.toLowerCase());
  const svc = serviceFor(options.baseUrl, options.token);
  svc.setCloudUser(user);
  svc.unlock({ main: factors.main, recovery: options.recovery === false ? undefined : factors.recovery });
  return svc;
}

/** The names of the entries directly in a directory. */
export async function namesIn(p: MemoryPlatform, dir: string): Promise<string[]> {
  return (await p.files.list(dir)).map((path) => path.slice(path.lastIndexOf('/') + 1));
}

/** Byte equality for large arrays (the matcher's element-by-element walk takes seconds on a few MiB). */
export function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  return Buffer.from(actual.buffer, actual.byteOffset, actual.length).equals(
    Buffer.from(expected.buffer, expected.byteOffset, expected.length),
  );
}

/** Keeps the main factor and forgets the recovery factor, as after an unlock without the answers on a new device. */
export function withoutRecoveryFactor(svc: VaultService): void {
  const main = svc.mainFactor;
  svc.lock();
  if (main) svc.unlock({ main });
}
