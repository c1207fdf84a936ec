import type { HeldLock, Locks } from './index';

/**
 * Web Locks: one holder per name across every tab of the origin, let go by `release` or when the tab closes. A
 * browser without them has no second tab to guard against that this page could see, so the page's own locks stand in.
 */
export function createBrowserLocks(): Locks {
  const manager: LockManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!manager) return new MemoryLocks();
  const request = (name: string, options: LockOptions) =>
    new Promise<HeldLock | undefined>((granted, failed) => {
      let release!: () => void;
      // Settles once the lock manager has let go of the lock, not merely when it was asked to.
      const released = manager.request(name, options, (lock) => {
        if (!lock) {
          granted(undefined);
          return undefined;
        }
        // The lock is held for as long as this promise is pending.
        return new Promise<void>((resolve) => {
          release = resolve;
          granted({
            release: () => {
              release();
              return released.then(() => undefined);
            },
          });
        });
      });
      released.catch(failed);
    });
  return {
    tryAcquire: (name) => request(name, { mode: 'exclusive', ifAvailable: true }),
    async acquire(name, signal) {
      const lock = await request(name, { mode: 'exclusive', signal });
      if (!lock) throw new Error(`Lock "${name}" was not granted`);
      return lock;
    },
  };
}

interface Waiter {
  readonly grant: (lock: HeldLock) => void;
}

/**
 * The locks of the memory platform. Platforms made over one table are tabs of one browser: a lock one of them holds
 * is refused to the others until released. A table of its own otherwise.
 */
export class MemoryLockTable {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Waiter[]>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  tryAcquire(name: string): HeldLock | undefined {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    return this.handle(name);
  }

  acquire(name: string, signal?: AbortSignal): Promise<HeldLock> {
    const lock = this.tryAcquire(name);
    if (lock) return Promise.resolve(lock);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { grant: resolve };
      const queue = this.waiting.get(name) ?? [];
      queue.push(waiter);
      this.waiting.set(name, queue);
      signal?.addEventListener('abort', () => {
        const at = queue.indexOf(waiter);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(signal.reason);
      });
    });
  }

  private handle(name: string): HeldLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        const next = this.waiting.get(name)?.shift();
        if (next) next.grant(this.handle(name));
        else this.held.delete(name);
      },
    };
  }
}

export class MemoryLocks implements Locks {
  private readonly mine = new Set<HeldLock>();

  constructor(readonly table: MemoryLockTable = new MemoryLockTable()) {}

  async tryAcquire(name: string): Promise<HeldLock | undefined> {
    const lock = this.table.tryAcquire(name);
    return lock && this.keep(lock);
  }

  async acquire(name: string, signal?: AbortSignal): Promise<HeldLock> {
    return this.keep(await this.table.acquire(name, signal));
  }

  /** The tab closes: every lock it holds is let go, as a browser does for a closed tab. */
  async closeTab(): Promise<void> {
    await Promise.all([...this.mine].map((lock) => lock.release()));
  }

  private keep(lock: HeldLock): HeldLock {
    this.mine.add(lock);
    return {
      release: () => {
        this.mine.delete(lock);
        return lock.release();
      },
    };
  }
}
