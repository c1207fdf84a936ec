import { openDB, type IDBPDatabase } from 'idb';
import type { BeforeOpenBox, Box, BoxStore } from './index';
import type { MemoryFaults } from './memory-faults';

/** Where an opened box's entries are kept durably. */
interface BoxBackend {
  load(name: string): Promise<BoxDisk>;
}

interface BoxDisk {
  readonly entries: Map<string, string>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  close(): void;
}

class OpenBox implements Box {
  constructor(
    readonly name: string,
    private readonly entries: Map<string, string>,
    private readonly disk: BoxDisk,
  ) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** Sorted, so the order is the same before and after a restart. */
  keys(): string[] {
    return [...this.entries.keys()].sort();
  }

  values(): string[] {
    return this.keys().map((k) => this.entries.get(k) as string);
  }

  put(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError(`Box "${this.name}" holds text values under text keys`));
    }
    const before = this.entries.get(key);
    this.entries.set(key, value);
    return this.undoIfRefused(key, before, this.disk.put(key, value));
  }

  delete(key: string): Promise<void> {
    const before = this.entries.get(key);
    this.entries.delete(key);
    return this.undoIfRefused(key, before, this.disk.delete(key));
  }

  /**
   * A write the store refused (quota, an aborted transaction) is taken back here too, so that what the app reads
   * stays what a restart would read; a later write of the same key in the meantime is left alone.
   */
  private async undoIfRefused(key: string, before: string | undefined, durable: Promise<void>): Promise<void> {
    const written = this.entries.get(key);
    try {
      await durable;
    } catch (e) {
      if (this.entries.get(key) === written) {
        if (before === undefined) this.entries.delete(key);
        else this.entries.set(key, before);
      }
      throw e;
    }
  }
}

function boxKey(name: string): string {
  if (typeof name !== 'string' || name.trim() === '') throw new TypeError('A box needs a name');
  return name.toLowerCase();
}

class CachingBoxStore implements BoxStore {
  private readonly open = new Map<string, OpenBox>();

  constructor(
    private readonly backend: BoxBackend,
    private readonly beforeOpen?: BeforeOpenBox,
  ) {}

  async openBox(name: string): Promise<void> {
    const key = boxKey(name);
    if (this.open.has(key)) return;
    // Each call opens on its own, so a retry after an opening that never finished is not stuck behind it.
    await this.beforeOpen?.(key);
    let disk: BoxDisk;
    try {
      disk = await this.backend.load(key);
    } catch (e) {
      throw new Error(`Box "${key}" could not be opened: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    // A concurrent opening may have won; its entries may already hold newer writes, so it stays.
    if (this.open.has(key)) disk.close();
    else this.open.set(key, new OpenBox(key, disk.entries, disk));
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  box(name: string): Box {
    const b = this.open.get(name.toLowerCase());
    if (!b) throw new Error(`Box "${name}" is not open`);
    return b;
  }
}

const ENTRIES = 'entries';
export const BOX_DB_PREFIX = 'ostrel-box:';

/**
 * One database per box, each with a single object store. Object stores can only be created in a version upgrade, and
 * an upgrade of a shared database waits until every other tab closes its connection; with a database per box, opening
 * a box never upgrades anything that is already in use, and a box is created on its first opening.
 */
const indexedDbBackend: BoxBackend = {
  async load(name) {
    const db: IDBPDatabase = await openDB(BOX_DB_PREFIX + name, 1, {
      upgrade(d) {
        d.createObjectStore(ENTRIES);
      },
    });
    const tx = db.transaction(ENTRIES, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const entries = new Map<string, string>();
    keys.forEach((k, i) => {
      if (typeof k === 'string' && typeof values[i] === 'string') entries.set(k, values[i]);
    });
    return {
      entries,
      async put(key, value) {
        await db.put(ENTRIES, value, key);
      },
      async delete(key) {
        await db.delete(ENTRIES, key);
      },
      close() {
        db.close();
      },
    };
  },
};

export function createIndexedDbBoxStore(beforeOpen?: BeforeOpenBox): BoxStore {
  return new CachingBoxStore(indexedDbBackend, beforeOpen);
}

/** The boxes' durable side in memory: survives a new memory platform made over the same disk. */
export type MemoryBoxDisk = Map<string, Map<string, string>>;

export function createMemoryBoxStore(disk: MemoryBoxDisk, beforeOpen?: BeforeOpenBox, faults?: MemoryFaults): BoxStore {
  return new CachingBoxStore(
    {
      async load(name) {
        let stored = disk.get(name);
        if (!stored) {
          stored = new Map();
          disk.set(name, stored);
        }
        const saved = stored;
        return {
          entries: new Map(saved),
          async put(key, value) {
            faults?.check({ kind: 'box', box: name, key });
            saved.set(key, value);
          },
          async delete(key) {
            saved.delete(key);
          },
          close() {},
        };
      },
    },
    beforeOpen,
  );
}
