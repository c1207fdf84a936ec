import type { DeviceFiles, Opener } from './index';
import { temporaryBlobUrl } from './download';

/** Schemes that would run or read content in the app's own context rather than launch something outside it. */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:']);

export function isLaunchableUrl(url: string): boolean {
  try {
    return !REFUSED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function openTab(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  // The new tab must not be able to steer the app's page.
  w.opener = null;
  return true;
}

export function createBrowserOpener(files: DeviceFiles): Opener {
  return {
    async openFile(path, mimeType = 'application/octet-stream') {
      const bytes = await files.readBytes(path);
      return openTab(temporaryBlobUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })));
    },
    async openUrl(url) {
      return isLaunchableUrl(url) && openTab(url);
    },
  };
}

export type OpenerCall =
  { kind: 'file'; path: string; mimeType: string | undefined; bytes: Uint8Array } | { kind: 'url'; url: string };

/** Records what was opened; `accept` is what the device answers (a refused launch answers false). */
export class MemoryOpener implements Opener {
  readonly calls: OpenerCall[] = [];
  accept = true;

  constructor(private readonly files: DeviceFiles) {}

  async openFile(path: string, mimeType?: string): Promise<boolean> {
    this.calls.push({ kind: 'file', path, mimeType, bytes: await this.files.readBytes(path) });
    return this.accept;
  }

  async openUrl(url: string): Promise<boolean> {
    this.calls.push({ kind: 'url', url });
    return this.accept && isLaunchableUrl(url);
  }
}
