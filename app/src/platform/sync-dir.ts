import { openDB, type IDBPDatabase } from 'idb';
import { writeWholeFile } from './file-handle';
import type { PickedDirectory, SyncDirChannel } from './index';

export const SYNC_DIR_DB = 'ostrel-sync-dir';
const HANDLES = 'handles';

/** A part is written as one file straight inside the granted folder, never anywhere below or above it. */
function checkPartName(fileName: string): void {
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    /[\\/\0]/.test(fileName)
  ) {
    throw new Error(`Not a file name: ${String(fileName)}`);
  }
}

function unknownToken(token: string): Error {
  return new Error(`No folder is bound under ${token}`);
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

type PermissionMode = { mode: 'readwrite' };
interface PermissionedHandle {
  queryPermission?: (d: PermissionMode) => Promise<PermissionState>;
  requestPermission?: (d: PermissionMode) => Promise<PermissionState>;
}

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options: PermissionMode) => Promise<FileSystemDirectoryHandle>;
}

async function showPicker(): Promise<FileSystemDirectoryHandle | undefined> {
  const w = window as unknown as DirectoryPickerWindow;
  if (!w.showDirectoryPicker) throw new Error('This browser cannot bind a folder');
  try {
    return await w.showDirectoryPicker({ mode: 'readwrite' });
  } catch (e) {
    if (isAbort(e)) return undefined;
    throw e;
  }
}

/**
 * Folders from the File System Access API. The granted handle is kept in IndexedDB under its token, so the binding
 * survives restarts; browsers may drop the permission itself between visits, so it is asked for again on write.
 * `pickHandle` replaces the system dialog (it needs a user gesture, which tests cannot give).
 */
export function createBrowserSyncDir(
  pickHandle: () => Promise<FileSystemDirectoryHandle | undefined> = showPicker,
): SyncDirChannel {
  let db: Promise<IDBPDatabase> | undefined;
  const open = () => {
    db ??= openDB(SYNC_DIR_DB, 1, {
      upgrade(d) {
        d.createObjectStore(HANDLES);
      },
    }).catch((e) => {
      db = undefined;
      throw e;
    });
    return db;
  };

  return {
    canPickDirectory() {
      return (
        pickHandle !== showPicker ||
        typeof (window as unknown as DirectoryPickerWindow).showDirectoryPicker === 'function'
      );
    },
    async pickDirectory(): Promise<PickedDirectory | undefined> {
      const handle = await pickHandle();
      if (!handle) return undefined;
      const token = crypto.randomUUID();
      await (await open()).put(HANDLES, handle, token);
      return { token, folderName: handle.name || undefined };
    },
    async writePart(token, fileName, bytes) {
      checkPartName(fileName);
      const handle = (await (await open()).get(HANDLES, token)) as FileSystemDirectoryHandle | undefined;
      if (!handle) throw unknownToken(token);
      const p = handle as unknown as PermissionedHandle;
      if (p.queryPermission && (await p.queryPermission({ mode: 'readwrite' })) !== 'granted') {
        if (!p.requestPermission || (await p.requestPermission({ mode: 'readwrite' })) !== 'granted') {
          throw new Error(`Writing into ${handle.name} was not allowed`);
        }
      }
      await writeWholeFile(await handle.getFileHandle(fileName, { create: true }), bytes);
    },
    async releaseDirectory(token) {
      await (await open()).delete(HANDLES, token);
    },
  };
}

/** Folders in memory by token: what was written is readable by the test, and grants survive a new platform. */
export type MemorySyncDirDisk = Map<string, { folderName: string; files: Map<string, Uint8Array> }>;

export class MemorySyncDir implements SyncDirChannel {
  readonly calls: Array<{
    method: 'pickDirectory' | 'writePart' | 'releaseDirectory';
    token?: string;
    fileName?: string;
  }> = [];
  private readonly picks: Array<string | undefined> = [];

  constructor(readonly disk: MemorySyncDirDisk) {}

  /** The next pick grants a folder of this name; `undefined` makes the user cancel. Nothing queued: cancel. */
  queuePick(folderName: string | undefined): void {
    this.picks.push(folderName);
  }

  /** The files written into the folder bound under this token. */
  folder(token: string): Map<string, Uint8Array> | undefined {
    return this.disk.get(token)?.files;
  }

  async pickDirectory(): Promise<PickedDirectory | undefined> {
    this.calls.push({ method: 'pickDirectory' });
    const folderName = this.picks.shift();
    if (folderName === undefined) return undefined;
    const token = crypto.randomUUID();
    this.disk.set(token, { folderName, files: new Map() });
    return { token, folderName };
  }

  async writePart(token: string, fileName: string, bytes: Uint8Array): Promise<void> {
    this.calls.push({ method: 'writePart', token, fileName });
    checkPartName(fileName);
    const bound = this.disk.get(token);
    if (!bound) throw unknownToken(token);
    bound.files.set(fileName, Uint8Array.from(bytes));
  }

  async releaseDirectory(token: string): Promise<void> {
    this.calls.push({ method: 'releaseDirectory', token });
    this.disk.delete(token);
  }
}
