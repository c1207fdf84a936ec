/*
 * Lets the user choose files and save one, through browser dialogs or through answers queued in
 * memory. Browser picks go through a hidden file input, and contents are read only after the size
 * limit has been checked. Saving prefers the system dialog and falls back to a download when the
 * dialog is missing or refused. Both pickers share `copyIntoFiles` for picks by path, and both
 * report a cancelled dialog as an absent or empty result, not as an error.
 */
import type { DeviceFiles, FilePicker, PickedFile, PickFileOptions } from './index';
import { TEMP_DIR } from './files';
import { safeFileName } from '../util/file-name';
import { downloadBlob } from './download';

/** Where files picked by path are copied, one fresh folder per pick so equal names never collide. */
const PICKED_DIR = `${TEMP_DIR}/picked`;

/**
 * Writes without `handOver`, because the browser's `pickFile` may return this same array to its
 * caller as `bytes`.
 */
async function copyIntoFiles(files: DeviceFiles, name: string, bytes: Uint8Array): Promise<string> {
  const dir = `${PICKED_DIR}/${crypto.randomUUID()}`;
  await files.mkdirs(dir);
  const path = `${dir}/${safeFileName(name)}`;
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * Resolves with an empty list on cancel, so callers need no separate signal for it. Without the
 * 'cancel' listener the promise would stay pending after a dismissed dialog.
 */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (picked: File[]) => {
      // Each call adds its own input to the page, so it is taken out again whichever event ends
      // the choice.
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

function isActivationRefusal(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'SecurityError' || name === 'NotAllowedError';
}

export function createBrowserPicker(files: DeviceFiles): FilePicker {
  return {
    async pickFile(options = {}) {
      const [file] = await chooseFiles(false);
      if (!file) return undefined;
      const picked: { name: string; size: number; bytes?: Uint8Array; path?: string } = {
        name: file.name,
        size: file.size,
      };
      // The limit is inclusive: with `maxBytes` 10, a file of 10 bytes is loaded, while one of 11
      // returns its name and size only.
      const fits = options.maxBytes === undefined || file.size <= options.maxBytes;
      if (fits && (options.withData || options.withPath)) {
        // Read once for both options; when neither is set, the contents are not touched.
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (options.withData) picked.bytes = bytes;
        if (options.withPath) picked.path = await copyIntoFiles(files, file.name, bytes);
      }
      return picked;
    },
    async pickFiles() {
      const chosen = await chooseFiles(true);
      // Results keep the order of the choice, and one unreadable file rejects the whole pick. No
      // size limit applies here.
      return Promise.all(
        chosen.map(async (f) => ({ name: f.name, size: f.size, bytes: new Uint8Array(await f.arrayBuffer()) })),
      );
    },
    async saveFile(bytes, suggestedName) {
      const w = window as unknown as SaveFilePickerWindow;
      const name = safeFileName(suggestedName);
      // With a plain download the result is the cleaned suggested name, since the page does not
      // learn where or under what name the browser stored it.
      if (!w.showSaveFilePicker) {
        downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
        return name;
      }
      let handle: FileSystemFileHandle;
      try {
        handle = await w.showSaveFilePicker({ suggestedName: name });
      } catch (e) {
        // A cancel has to end here with `undefined`; a download at this point would save a file
        // the user had just declined.
        if (isAbort(e)) return undefined;
        // The picker needs a recent tap; after a long decryption the browser refuses it, and a download still works.
        if (isActivationRefusal(e)) {
          downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
          return name;
        }
        throw e;
      }
      const out = await handle.createWritable();
      await out.write(bytes as Uint8Array<ArrayBuffer>);
      // The written data reaches the chosen file only when the stream closes, so the name is
      // returned after that.
      await out.close();
      return handle.name;
    },
  };
}

export type PickerCall =
  | { method: 'pickFile'; options: PickFileOptions }
  | { method: 'pickFiles' }
  | { method: 'saveFile'; bytes: Uint8Array; suggestedName: string };

/** Answers with what a test queued (nothing queued: the user cancels) and records every call. */
export class MemoryPicker implements FilePicker {
  readonly calls: PickerCall[] = [];
  /**
   * One queue serves both `pickFile` and `pickFiles`, in the order queued; each entry is the whole
   * answer to one call.
   */
  private readonly picks: Array<Array<{ name: string; bytes: Uint8Array }>> = [];
  private readonly saves: Array<string | undefined> = [];

  constructor(private readonly files: DeviceFiles) {}

  /** The next pick returns these files; no files means the user cancels. */
  queuePick(...picked: Array<{ name: string; bytes: Uint8Array }>): void {
    this.picks.push(picked);
  }

  /** The next save dialog answers this name, or cancels with `undefined`. */
  queueSave(answer: string | undefined): void {
    this.saves.push(answer);
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | undefined> {
    this.calls.push({ method: 'pickFile', options: { ...options } });
    // Takes one whole entry from the queue but uses only its first file; any others queued with it
    // are dropped.
    const [file] = this.picks.shift() ?? [];
    if (!file) return undefined;
    if (options.maxBytes !== undefined && file.bytes.length > options.maxBytes) {
      return { name: file.name, size: file.bytes.length };
    }
    // The bytes are copied, so a caller that changes its result leaves the queued array as it was.
    return {
      name: file.name,
      size: file.bytes.length,
      ...(options.withData ? { bytes: Uint8Array.from(file.bytes) } : {}),
      ...(options.withPath ? { path: await copyIntoFiles(this.files, file.name, file.bytes) } : {}),
    };
  }

  async pickFiles(): Promise<PickedFile[]> {
    this.calls.push({ method: 'pickFiles' });
    return (this.picks.shift() ?? []).map((f) => ({
      name: f.name,
      size: f.bytes.length,
      bytes: Uint8Array.from(f.bytes),
    }));
  }

  async saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | undefined> {
    // Recorded as a copy before answering, so cancelled saves are listed too and later changes to
    // the caller's buffer don't show.
    this.calls.push({ method: 'saveFile', bytes: Uint8Array.from(bytes), suggestedName });
    // A queued `undefined` and an empty queue give the same answer: cancelled.
    return this.saves.shift();
  }
}
