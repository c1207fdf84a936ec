/**
 * Keeps the vault directory and the "vault_files" index consistent when a store does not finish: a write the device
 * refuses undoes the store's own files at once, and part files left by a store that never reached its index record
 * (the tab closed in between) are removed at the next start.
 */
import { VaultException } from '../models/vault-exception';
import { VAULT_WRITE_ERRORS } from '../l10n/vault-write-texts';
import { platform, type Box } from '../platform';
import { BoxNames } from './box-names';
import { forgetPendingUploads } from './pending-upload-entries';
import { tryTakeVaultLock } from './vault-lock';
import {
  contentKeyEntry,
  isSafeDirName,
  LOCAL_CLOUD_FILE,
  LOCAL_PART_FILE,
  PART_A_FILE,
  PART_B_FILE,
  vaultDirOf,
  vaultRoot,
} from './vault-paths';

const FILES_BOX = BoxNames.vaultFiles;
const CONTENT_KEY_PREFIX = contentKeyEntry('');
const PART_FILES = new Set([LOCAL_CLOUD_FILE, LOCAL_PART_FILE, PART_A_FILE, PART_B_FILE]);

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function isQuotaError(e: unknown): boolean {
  for (let at: unknown = e; at instanceof Error || at instanceof DOMException; at = (at as Error).cause) {
    if ((at as Error).name === 'QuotaExceededError' || /quota/i.test((at as Error).message)) return true;
  }
  return false;
}

function storeFailed(cause: unknown): VaultException {
  if (isQuotaError(cause)) {
    return new VaultException(VAULT_WRITE_ERRORS.noSpace, { cause });
  }
  const reason = reasonOf(cause);
  return new VaultException(VAULT_WRITE_ERRORS.notSaved(reason), { cause });
}

/** Removes what a store of `id` wrote before it failed; each removal on its own, none of them fails. */
async function undoStore(id: string): Promise<void> {
  // A keystore kept as owed would bring a file that was never saved onto the backend.
  await forgetPendingUploads(id);
  try {
    await platform().files.deleteRecursive(vaultDirOf(id));
  } catch {
    // left for the clean-up at the next start
  }
  try {
    await platform().secureStore.delete(contentKeyEntry(id));
  } catch {
    // a key without its parts opens nothing
  }
}

/**
 * What a store of `id` does when one of its writes (content key, parts, metadata, index record) fails: everything of
 * `id` already written is removed again and the user is told plainly that nothing was saved. Use as the rejection
 * handler of each write.
 */
export function abandonStore(id: string): (cause: unknown) => Promise<never> {
  return async (cause) => {
    // A record that did reach the index must keep its files.
    if (platform().boxes.box(FILES_BOX).get(id) !== undefined) throw cause;
    await undoStore(id);
    throw storeFailed(cause);
  };
}

/**
 * Removes the vault directories that hold part files but have no index record, with their content keys: what a
 * store left when it stopped between its part writes and its record. A directory whose record exists is never
 * touched, whoever owns the record; nor is one holding only a "metadata.json" (a restored key backup, whose record
 * comes with the next index sync). Nothing is removed unless this tab holds the vault: another tab's store under way
 * looks just like what a closed tab left. Returns the ids removed; never fails.
 */
export async function cleanOrphanedFiles(index?: Box): Promise<string[]> {
  const removed: string[] = [];
  try {
    if (!(await tryTakeVaultLock())) return removed;
    const files = platform().files;
    const records = index ?? platform().boxes.box(FILES_BOX);
    const root = vaultRoot();
    if (!(await files.exists(root))) return removed;
    for (const dir of await files.list(root)) {
      const id = dir.slice(dir.lastIndexOf('/') + 1);
      if (!isSafeDirName(id) || records.containsKey(id)) continue;
      try {
        const names = (await files.list(dir)).map((p) => p.slice(p.lastIndexOf('/') + 1));
        if (!names.some((n) => PART_FILES.has(n))) continue;
        await files.deleteRecursive(dir);
        removed.push(id);
        await platform().secureStore.delete(contentKeyEntry(id));
      } catch {
        // not a directory, or it cannot be removed now: the next start tries again
      }
    }
    // A content key written by a store that stopped before its directory opens nothing.
    for (const name of await platform().secureStore.names()) {
      if (!name.startsWith(CONTENT_KEY_PREFIX)) continue;
      const id = name.slice(CONTENT_KEY_PREFIX.length);
      if (records.containsKey(id) || (isSafeDirName(id) && (await files.exists(`${root}/${id}`)))) continue;
      await platform().secureStore.delete(name);
    }
  } catch {
    // maintenance only: the app starts in any case
  }
  return removed;
}
