/**
 * One tab at a time writes the vault. Every tab keeps its own copy of the boxes in memory, so a second tab would work
 * from a stale index: its start-up clean-up would take the files of a store the first tab has under way (or has just
 * finished) for leftovers. The tab that holds this lock is the only one that opens the boxes.
 */
import { platform, type HeldLock, type Locks } from '../platform';

export const VAULT_LOCK = 'ostrel-vault';

const held = new WeakMap<Locks, HeldLock>();

/** Whether this tab holds the vault. */
export function holdsVaultLock(): boolean {
  return held.has(platform().locks);
}

/**
 * Holds the vault for the life of this tab. When another tab holds it, `onBusy` is told once and the call waits
 * until that tab has closed (or let go), then takes over.
 */
export async function takeVaultLock({ onBusy }: { onBusy?: () => void } = {}): Promise<void> {
  const locks = platform().locks;
  if (held.has(locks)) return;
  let lock = await locks.tryAcquire(VAULT_LOCK);
  if (!lock) {
    onBusy?.();
    lock = await locks.acquire(VAULT_LOCK);
  }
  held.set(locks, lock);
}

/** Takes the vault when no other tab holds it; whether this tab holds it now. Never waits. */
export async function tryTakeVaultLock(): Promise<boolean> {
  const locks = platform().locks;
  if (held.has(locks)) return true;
  const lock = await locks.tryAcquire(VAULT_LOCK);
  if (lock) held.set(locks, lock);
  return lock !== undefined;
}
