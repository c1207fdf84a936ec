import type { BeforeOpenBox, Platform } from './index';
import { createMemoryBoxStore, type MemoryBoxDisk } from './boxes';
import { createMemoryFiles, type MemoryFileDisk } from './files';
import { createMemorySecureStore, type MemorySecureDisk } from './secure-store';
import { MemoryPicker } from './picker';
import { MemoryShare } from './share';
import { MemoryOpener } from './opener';
import { MemorySyncDir, type MemorySyncDirDisk } from './sync-dir';
import { MemoryClipboard } from './clipboard';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLocks, type MemoryLockTable } from './locks';
import { MemoryFaults } from './memory-faults';

/** What a memory platform keeps "on the device": a new platform over the same disk is the app after a restart. */
export interface MemoryDisk {
  readonly boxes: MemoryBoxDisk;
  readonly files: MemoryFileDisk;
  readonly secure: MemorySecureDisk;
  readonly syncDirs: MemorySyncDirDisk;
}

export function createMemoryDisk(): MemoryDisk {
  return { boxes: new Map(), files: new Map(), secure: new Map(), syncDirs: new Map() };
}

export interface MemoryPlatformOptions {
  /** The device's stored state; a fresh one when absent. */
  disk?: MemoryDisk;
  /** Runs before each box is opened: reject to make the opening fail, never settle to make it hang. */
  beforeOpenBox?: BeforeOpenBox;
  /** Write failures to inject; a fresh, empty set when absent. */
  faults?: MemoryFaults;
  /** Locks shared with other platforms, as tabs of one browser share theirs; a table of its own when absent. */
  lockTable?: MemoryLockTable;
}

export interface MemoryPlatform extends Platform {
  readonly disk: MemoryDisk;
  /** Makes chosen box or file writes fail, as a full or failing device would. */
  readonly faults: MemoryFaults;
  picker: MemoryPicker;
  share: MemoryShare;
  opener: MemoryOpener;
  syncDir: MemorySyncDir;
  clipboard: MemoryClipboard;
  lifecycle: MemoryLifecycle;
  locks: MemoryLocks;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const disk = options.disk ?? createMemoryDisk();
  const faults = options.faults ?? new MemoryFaults();
  const files = createMemoryFiles(disk.files, faults);
  return {
    disk,
    faults,
    boxes: createMemoryBoxStore(disk.boxes, options.beforeOpenBox, faults),
    files,
    secureStore: createMemorySecureStore(disk.secure, faults),
    picker: new MemoryPicker(files),
    share: new MemoryShare(files),
    opener: new MemoryOpener(files),
    syncDir: new MemorySyncDir(disk.syncDirs),
    clipboard: new MemoryClipboard(),
    lifecycle: new MemoryLifecycle(),
    locks: new MemoryLocks(options.lockTable),
  };
}
