import type { BeforeOpenBox, Platform } from './index';
import { createIndexedDbBoxStore } from './boxes';
import { createOpfsFiles } from './files';
import { createIndexedDbSecureStore } from './secure-store';
import { createBrowserPicker } from './picker';
import { createBrowserShare } from './share';
import { createBrowserOpener } from './opener';
import { createBrowserSyncDir } from './sync-dir';
import { createBrowserClipboard } from './clipboard';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserLocks } from './locks';

export interface BrowserPlatformOptions {
  /** Runs before each box is opened (test pages only): reject to fail the opening, never settle to hang it. */
  beforeOpenBox?: BeforeOpenBox;
  /** Replaces the folder dialog, which needs a user gesture (test pages only). */
  pickDirectoryHandle?: () => Promise<FileSystemDirectoryHandle | undefined>;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const files = createOpfsFiles();
  return {
    boxes: createIndexedDbBoxStore(options.beforeOpenBox),
    files,
    secureStore: createIndexedDbSecureStore(),
    picker: createBrowserPicker(files),
    share: createBrowserShare(files),
    opener: createBrowserOpener(files),
    syncDir: createBrowserSyncDir(options.pickDirectoryHandle),
    clipboard: createBrowserClipboard(),
    lifecycle: createBrowserLifecycle(),
    locks: createBrowserLocks(),
  };
}
