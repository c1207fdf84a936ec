import type { DeviceFiles, ShareOptions, ShareSheet, SharedFile } from './index';
import { safeFileName } from '../util/file-name';
import { downloadBlob } from './download';

function lastSegment(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'file';
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** The Web Share API where the browser can share the data; otherwise each file (or the text) is downloaded. */
export function createBrowserShare(files: DeviceFiles): ShareSheet {
  async function share(data: ShareData, fallback: () => void): Promise<void> {
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
      fallback();
      return;
    }
    try {
      await navigator.share(data);
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (!isAbort(e)) throw e;
    }
  }

  return {
    async shareFiles(shared, options = {}) {
      const list = await Promise.all(
        shared.map(
          async (f) =>
            new File(
              [(await files.readBytes(f.path)) as Uint8Array<ArrayBuffer>],
              safeFileName(f.name ?? lastSegment(f.path)),
              {
                type: f.mimeType,
              },
            ),
        ),
      );
      await share({ files: list, title: options.subject, text: options.text }, () => {
        for (const f of list) downloadBlob(f, f.name);
      });
    },
    async shareText(text, options = {}) {
      await share({ text, title: options.subject }, () => {
        downloadBlob(new Blob([text], { type: 'text/plain' }), safeFileName(`${options.subject ?? 'share'}.txt`));
      });
    },
  };
}

export type ShareCall =
  | {
      kind: 'files';
      files: Array<{ path: string; name: string; mimeType: string; bytes: Uint8Array }>;
      options: ShareOptions;
    }
  | { kind: 'text'; text: string; options: Omit<ShareOptions, 'text'> };

/** Records what was shared, with each file's bytes as they were at that moment (callers delete their copies after). */
export class MemoryShare implements ShareSheet {
  readonly calls: ShareCall[] = [];
  /** Set to make the next share fail with this error. */
  nextError: Error | undefined;

  constructor(private readonly files: DeviceFiles) {}

  private failIfAsked(): void {
    const e = this.nextError;
    this.nextError = undefined;
    if (e) throw e;
  }

  async shareFiles(shared: SharedFile[], options: ShareOptions = {}): Promise<void> {
    const read = await Promise.all(
      shared.map(async (f) => ({
        path: f.path,
        name: f.name ?? lastSegment(f.path),
        mimeType: f.mimeType,
        bytes: await this.files.readBytes(f.path),
      })),
    );
    this.failIfAsked();
    this.calls.push({ kind: 'files', files: read, options: { ...options } });
  }

  async shareText(text: string, options: Omit<ShareOptions, 'text'> = {}): Promise<void> {
    this.failIfAsked();
    this.calls.push({ kind: 'text', text, options: { ...options } });
  }
}
