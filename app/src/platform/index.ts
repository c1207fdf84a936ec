/**
 * The device facilities every service reaches through `platform()`. Services never touch the browser directly, so
 * the same code runs in Node under test with the in-memory platform.
 */

/** Text values under text keys; reads come from memory, writes settle once durable. */
export interface Box {
  readonly name: string;
  get(key: string): string | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  values(): string[];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BoxStore {
  openBox(name: string): Promise<void>;
  isBoxOpen(name: string): boolean;
  /** An open box; a box that was never opened raises. */
  box(name: string): Box;
}

/** Whole-file operations on text paths; failures raise `FileSystemError`. */
export interface DeviceFiles {
  readonly documentsDir: string;
  readonly tempDir: string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  deleteRecursive(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

export interface SecureStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  names(): Promise<string[]>;
}

export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
  override toString(): string {
    return `FileSystemError: ${this.message}`;
  }
}

export interface Platform {
  boxes: BoxStore;
  files: DeviceFiles;
  secureStore: SecureStore;
  // picker, share, opener, syncDir, clipboard, lifecycle: added with the services that use them.
}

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
