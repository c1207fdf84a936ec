/**
 * The device side of sharing and relay transfer, so the screens never reach the platform: picking the file to
 * send, the share sheet, and the warning before a page with a received file not yet kept is closed.
 */
import { platform, type ShareOrigin } from '../platform';
import { FALLBACK_FILE_NAME, safeFileName } from '../util/file-name';
import { FileTooLargeException, MAX_FILE_BYTES } from './file-transfer-service';

/** A picked file; `bytes` is absent when the browser could not give its contents. */
export interface PickedForTransfer {
  readonly name: string;
  readonly bytes?: Uint8Array;
}

/**
 * The last segment of a received name: a sender's "../x.pdf" or "C:\\docs\\x.pdf" is written as "x.pdf" and never
 * outside the temporary directory.
 */
export function receivedFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '' ? FALLBACK_FILE_NAME : safeFileName(last);
}

export const TransferFilesService = Object.freeze({
  /** One file with its contents; absent when the user cancels. A file above `MAX_FILE_BYTES` is refused unread. */
  async pickFile(): Promise<PickedForTransfer | undefined> {
    const picked = await platform().picker.pickFile({ withData: true, maxBytes: MAX_FILE_BYTES });
    if (!picked) return undefined;
    if (picked.size > MAX_FILE_BYTES) throw new FileTooLargeException(picked.size);
    return { name: picked.name, bytes: picked.bytes };
  },

  /** Has the browser ask before the page is closed while a received file is not kept; the result stops it. */
  warnBeforeLeaving(): () => void {
    return platform().lifecycle.warnBeforeLeaving();
  },

  /** Offers a text, such as a link, in the share sheet. */
  shareText(text: string, subject: string, origin: ShareOrigin): Promise<void> {
    return platform().share.shareText(text, { subject, origin });
  },
});
