/**
 * The device facilities every service reaches through `platform()`. Services never touch the browser directly, so
 * the same code runs in Node under test with the in-memory platform.
 */

import { UserFacingError } from '../util/user-facing-error';

/** Text values under text keys; reads come from memory, writes settle once durable. */
export interface Box {
  /** The name in lower case: box names are compared without case. */
  readonly name: string;
  get(key: string): string | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  values(): string[];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BoxStore {
  /** Loads a box into memory, creating it on first use; a box already open under any letter case is skipped. */
  openBox(name: string): Promise<void>;
  isBoxOpen(name: string): boolean;
  /** An open box; a box that was never opened raises. */
  box(name: string): Box;
}

/** A piece of `DeviceFiles.readJoined`: a range of a file, or bytes given as they are. */
export type JoinedPiece = { readonly path: string; readonly offset: number; readonly length: number } | Uint8Array;

export interface WriteOptions {
  /**
   * The caller never reads, changes or hands on these bytes again (their buffer included), so a store may keep them
   * as they are instead of a copy. Without it a later change of the caller's buffer never reaches the file.
   */
  readonly handOver?: boolean;
}

/** Whole-file operations on text paths; failures raise `FileSystemError`. */
export interface DeviceFiles {
  readonly documentsDir: string;
  readonly tempDir: string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Byte length of a file. */
  size(path: string): Promise<number>;
  /**
   * Ranges of files and literal bytes, in order, in one fresh buffer: a file rebuilt from pieces of others is read
   * into place once, with no join afterwards and no file held whole beside it. A range beyond the end of its file is
   * refused before anything is read.
   */
  readJoined(pieces: readonly JoinedPiece[]): Promise<Uint8Array>;
  /**
   * Reads `into.length` bytes of the file from `offset` straight into `into` (a caller's buffer, or a view of one);
   * a range beyond the end of the file is refused before anything is written there.
   */
  readInto(path: string, offset: number, into: Uint8Array): Promise<void>;
  /** The bytes, or pieces written one after another (views of a larger buffer need no joining first). */
  writeBytes(path: string, bytes: Uint8Array | readonly Uint8Array[], options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  deleteRecursive(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Full paths of the direct entries of a directory, sorted. */
  list(dir: string): Promise<string[]>;
}

export interface SecureStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  names(): Promise<string[]>;
}

export class FileSystemError extends UserFacingError {
  override name = 'FileSystemError';
}

/** A picked file; `bytes` is present when its contents were asked for, `path` when it was asked by path. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly bytes?: Uint8Array;
  /** A copy in the device files (under the temporary directory), for pickers asked for a path. */
  readonly path?: string;
}

export interface PickFileOptions {
  readonly withData?: boolean;
  readonly withPath?: boolean;
  readonly maxBytes?: number;
}

export interface FilePicker {
  /**
   * One file; absent when the user cancels. `withData` loads its contents, `withPath` copies it into the files;
   * a file larger than `maxBytes` comes with its name and size only, so a huge file is never read into memory.
   */
  pickFile(options?: PickFileOptions): Promise<PickedFile | undefined>;
  /** Several files with their contents; empty when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
  /** The system save dialog; the chosen name or path, absent when the user cancels. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | undefined>;
}

/** The screen rectangle a share sheet anchors to. */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SharedFile {
  /** A path in the device files. */
  readonly path: string;
  readonly mimeType: string;
  /** The name the receiver sees; the path's last segment when absent. */
  readonly name?: string;
}

export interface ShareOptions {
  readonly subject?: string;
  readonly text?: string;
  readonly origin?: ShareOrigin;
}

export interface ShareSheet {
  shareFiles(files: SharedFile[], options?: ShareOptions): Promise<void>;
  shareText(text: string, options?: Omit<ShareOptions, 'text'>): Promise<void>;
}

export interface Opener {
  /** Opens a device file in its default app; whether that was accepted. */
  openFile(path: string, mimeType?: string): Promise<boolean>;
  /** Opens an address outside the app; whether that was accepted. */
  openUrl(url: string): Promise<boolean>;
}

/** A folder the user granted for writing parts; `token` names it until released. */
export interface PickedDirectory {
  readonly token: string;
  readonly folderName?: string;
}

/** The sync-directory channel: "pickDirectory", "writePart", "releaseDirectory". */
export interface SyncDirChannel {
  /** False where folders cannot be bound at all (a browser without the File System Access API); true when absent. */
  canPickDirectory?(): boolean;
  pickDirectory(): Promise<PickedDirectory | undefined>;
  writePart(token: string, fileName: string, bytes: Uint8Array): Promise<void>;
  releaseDirectory(token: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface Lifecycle {
  /** Calls the listener on every change of the app's state; the result removes the listener. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Calls the listener whenever the device regains a network connection; the result removes the listener. */
  onOnline(listener: () => void): () => void;
  /** Asks before the page is closed or reloaded, as something on it would be lost; the result stops asking. */
  warnBeforeLeaving(): () => void;
}

/** A named lock this page holds until `release`, or until the page is gone. */
export interface HeldLock {
  /** Lets go of the lock; settles once another request can have it. */
  release(): Promise<void>;
}

/** Locks shared by every tab of the app on this device: one holder per name at a time. */
export interface Locks {
  /** Takes the lock when nobody holds it; absent at once when somebody does. */
  tryAcquire(name: string): Promise<HeldLock | undefined>;
  /** Waits until nobody holds the lock, then takes it; `signal` gives up the wait. */
  acquire(name: string, signal?: AbortSignal): Promise<HeldLock>;
}

export interface Platform {
  boxes: BoxStore;
  files: DeviceFiles;
  secureStore: SecureStore;
  picker: FilePicker;
  share: ShareSheet;
  opener: Opener;
  syncDir: SyncDirChannel;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  locks: Locks;
}

/**
 * Runs before a box is opened; a rejection fails the opening and a promise that never settles keeps it waiting.
 * Only tests install one (start-up failures and time-outs).
 */
export type BeforeOpenBox = (name: string) => Promise<void> | void;

let current: Platform | undefined;
let factory: (() => Platform) | undefined;

/** Installs how the default platform is made (the browser entry point does this), without creating it yet. */
export function setDefaultPlatformFactory(make: () => Platform): void {
  factory = make;
}

/** The current platform. */
export function platform(): Platform {
  if (!current) {
    if (!factory) throw new Error('No platform installed');
    current = factory();
  }
  return current;
}

/** Replaces the platform whole (tests install an in-memory one). */
export function setPlatform(p: Platform): void {
  current = p;
}
