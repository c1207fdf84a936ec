import { openDB, type IDBPDatabase } from 'idb';
import type { SecureStore } from './index';
import type { MemoryFaults } from './memory-faults';

export const SECURE_STORE_DB = 'ostrel-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function checkName(name: string): void {
  if (typeof name !== 'string' || name === '') throw new TypeError('A secure value needs a name');
}

/**
 * Values sealed with AES-256-GCM under one key that the browser generated as non-extractable and keeps in IndexedDB:
 * the app can use the key but nothing, not even the app, can read it out. The value's name is the additional data,
 * so a sealed value moved under another name does not open.
 */
class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(SECURE_STORE_DB, 1, {
      upgrade(d) {
        d.createObjectStore(KEYS);
        d.createObjectStore(VALUES);
      },
    }).catch((e) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: the first one stored wins, in one transaction.
    const tx = db.transaction(KEYS, 'readwrite');
    const raced = (await tx.store.get(MASTER)) as CryptoKey | undefined;
    if (!raced) await tx.store.put(fresh, MASTER);
    await tx.done;
    return raced ?? fresh;
  }

  async read(name: string): Promise<string | undefined> {
    checkName(name);
    const db = await this.open();
    const sealed = (await db.get(VALUES, name)) as SealedValue | undefined;
    if (sealed === undefined) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        await this.masterKey(),
        sealed.data,
      );
    } catch (e) {
      throw new Error(`Secure value "${name}" cannot be opened`, { cause: e });
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') throw new TypeError('A secure value is text');
    const key = await this.masterKey();
    // 96-bit random nonces: the key only ever seals this device's few values.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await (await this.open()).put(VALUES, sealed, name);
  }

  async delete(name: string): Promise<void> {
    checkName(name);
    await (await this.open()).delete(VALUES, name);
  }

  async names(): Promise<string[]> {
    const keys = await (await this.open()).getAllKeys(VALUES);
    return keys.filter((k): k is string => typeof k === 'string').sort();
  }
}

export function createIndexedDbSecureStore(): SecureStore {
  return new IndexedDbSecureStore();
}

/** Secure values in memory; survives a new memory platform over the same map. */
export type MemorySecureDisk = Map<string, string>;

export function createMemorySecureStore(disk: MemorySecureDisk, faults?: MemoryFaults): SecureStore {
  return {
    async read(name) {
      checkName(name);
      return disk.get(name);
    },
    async write(name, value) {
      checkName(name);
      if (typeof value !== 'string') throw new TypeError('A secure value is text');
      faults?.check({ kind: 'secure', name });
      disk.set(name, value);
    },
    async delete(name) {
      checkName(name);
      disk.delete(name);
    },
    async names() {
      return [...disk.keys()].sort();
    },
  };
}
