/**
 * Test page: the browser platform with the contract cases and at-rest probes, driven by `e2e/platform.test.ts`.
 * The folder dialog is replaced by folders in the origin file system; box openings obey the test flag.
 */
import { openDB } from 'idb';
import { createBrowserPlatform } from '../../src/platform/browser';
import { SECURE_STORE_DB } from '../../src/platform/secure-store';
import { BOX_OPEN_FLAG, boxOpenHookFromStorage } from '../support/box-open-flag';
import { platformContract, type Carry, type ContractEnv } from '../../test/platform/contract';

const FOLDERS = '__sync-folders';
const openings: string[] = [];
const hook = boxOpenHookFromStorage();
let offered: FileSystemDirectoryHandle | undefined;

const platform = createBrowserPlatform({
  beforeOpenBox: (name) => {
    openings.push(name);
    return hook(name);
  },
  pickDirectoryHandle: async () => {
    const h = offered;
    offered = undefined;
    return h;
  },
});

async function folders(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDERS, { create: true });
}

const env: ContractEnv = {
  platform,
  setBoxOpen: (flags) => localStorage.setItem(BOX_OPEN_FLAG, JSON.stringify(flags)),
  boxOpenings: () => [...openings],
  async offerFolder(name) {
    offered = await (await folders()).getDirectoryHandle(name, { create: true });
  },
  async readFolderFile(folderName, fileName) {
    try {
      const dir = await (await folders()).getDirectoryHandle(folderName);
      return new Uint8Array(await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer());
    } catch {
      return undefined;
    }
  },
};

async function runCase(name: string, phase: 'run' | 'afterRestart', carry: Carry | null): Promise<Carry | null> {
  const c = platformContract.find((x) => x.name === name);
  if (!c) throw new Error(`No contract case ${name}`);
  if (phase === 'run') return (await c.run(env)) ?? null;
  await c.afterRestart?.(env, carry ?? undefined);
  return null;
}

// --- at-rest probe of the secure store ---

function bytesOf(v: unknown): Uint8Array | undefined {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return undefined;
}

/** Every byte string a record holds: binary fields as they are, text fields as UTF-8, hex and base64. */
function byteStrings(v: unknown, out: Uint8Array[] = []): Uint8Array[] {
  const b = bytesOf(v);
  if (b) out.push(b);
  else if (typeof v === 'string') {
    out.push(new TextEncoder().encode(v));
    if (/^([0-9a-f]{2})+$/i.test(v)) out.push(Uint8Array.from(v.match(/../g) ?? [], (h) => parseInt(h, 16)));
    try {
      out.push(Uint8Array.from(atob(v.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)));
    } catch {
      // not base64
    }
  } else if (v && typeof v === 'object' && !(v instanceof CryptoKey)) {
    for (const x of Object.values(v)) byteStrings(x, out);
  }
  return out;
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

interface Sealed {
  name: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** How many byte windows of AES key length, anywhere in the records, open any sealed value. */
async function keysFoundIn(records: unknown[], sealed: Sealed[]): Promise<number> {
  let found = 0;
  for (const bytes of records.flatMap((r) => byteStrings(r))) {
    // The AES key sizes WebCrypto takes here (Chromium has no 192-bit keys).
    for (const len of [16, 32]) {
      for (let i = 0; i + len <= bytes.length; i++) {
        const key = await crypto.subtle.importKey('raw', bytes.slice(i, i + len), 'AES-GCM', false, ['decrypt']);
        for (const s of sealed) {
          const ad = new TextEncoder().encode(s.name);
          const opened = await crypto.subtle
            .decrypt({ name: 'AES-GCM', iv: s.iv as Uint8Array<ArrayBuffer>, additionalData: ad }, key, s.data)
            .then(
              () => true,
              () => false,
            );
          if (opened) found++;
        }
      }
    }
  }
  return found;
}

async function secureStoreAtRest(plaintexts: string[]) {
  const db = await openDB(SECURE_STORE_DB);
  const stores = [...db.objectStoreNames];
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of stores) {
    const keys = await db.getAllKeys(store);
    for (const key of keys) records.push({ store, key, value: await db.get(store, key) });
  }
  db.close();
  const cryptoKeys = records.map((r) => r.value).filter((v): v is CryptoKey => v instanceof CryptoKey);
  const sealed = records
    .filter((r) => r.store === 'values')
    .map((r) => ({ name: String(r.key), ...(r.value as { iv: Uint8Array; data: ArrayBuffer }) }));
  const all = records.flatMap((r) => byteStrings([r.key, r.value]));
  const plaintextsFound = plaintexts.filter((p) => all.some((b) => contains(b, new TextEncoder().encode(p))));
  const exportRefused = await Promise.all(
    cryptoKeys.flatMap((k) =>
      (['raw', 'jwk'] as const).map((f) =>
        crypto.subtle.exportKey(f, k).then(
          () => false,
          () => true,
        ),
      ),
    ),
  );
  // The stored key does open every sealed value: the scan below looks at real ciphertexts.
  const openedByStoredKey = await Promise.all(
    sealed.map((s) =>
      crypto.subtle
        .decrypt(
          { name: 'AES-GCM', iv: s.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(s.name) },
          cryptoKeys[0],
          s.data,
        )
        .then((p) => new TextDecoder().decode(p)),
    ),
  );
  // The scan itself finds a raw key when one is planted in a record.
  const planted = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const plantedRaw = new Uint8Array(await crypto.subtle.exportKey('raw', planted));
  const iv = new Uint8Array(12);
  const plantedSealed: Sealed = {
    name: 'n',
    iv,
    data: await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('n') },
      planted,
      Uint8Array.of(1),
    ),
  };
  return {
    stores,
    recordCount: records.length,
    cryptoKeys: cryptoKeys.map((k) => ({ extractable: k.extractable, algorithm: k.algorithm.name, usages: k.usages })),
    exportRefused,
    sealedNames: sealed.map((s) => s.name),
    sealedShapes: sealed.map((s) => ({ iv: s.iv.byteLength, data: s.data.byteLength })),
    openedByStoredKey,
    plaintextsFound,
    keysFound: await keysFoundIn(records, sealed),
    scanFindsPlantedKey: (await keysFoundIn([{ hidden: Uint8Array.of(9, ...plantedRaw, 9) }], [plantedSealed])) > 0,
  };
}

/** Puts the sealed record of one name under another, as someone with access to the database could. */
async function moveSealedValue(from: string, to: string): Promise<void> {
  const db = await openDB(SECURE_STORE_DB);
  await db.put('values', await db.get('values', from), to);
  db.close();
}

/** Leaves a box's database at a version this code cannot open, as a newer app release might. */
function makeBoxDatabaseAtVersion(name: string, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(`ostrel-box:${name}`, version);
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

const api = {
  platform,
  runCase,
  secureStoreAtRest,
  makeBoxDatabaseAtVersion,
  moveSealedValue,
  databaseNames: async () => (await indexedDB.databases()).map((d) => d.name ?? '').sort(),
  act: undefined as undefined | (() => Promise<unknown>),
  lastResult: undefined as unknown,
};
export type PlatformPage = typeof api;

document.getElementById('act')?.addEventListener('click', () => {
  void api.act?.().then(
    (r) => (api.lastResult = r),
    (e: unknown) => (api.lastResult = { error: String(e) }),
  );
});
(window as unknown as { platformPage: PlatformPage }).platformPage = api;
document.body.dataset.ready = '1';
