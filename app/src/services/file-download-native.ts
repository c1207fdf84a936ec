/** Hands a decrypted file to the device: open it in its default app, or offer it in the share sheet to be saved. */
import { platform, type ShareOrigin } from '../platform';
import { safeFileName } from '../util/file-name';

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
};

function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/** Writes the temporary copy; the name becomes one segment so it cannot land outside the temporary directory. */
async function writeTemporary(bytes: Uint8Array, fileName: string): Promise<string> {
  const files = platform().files;
  const path = `${files.tempDir}/${safeFileName(fileName)}`;
  await files.writeBytes(path, bytes);
  return path;
}

async function offerInShareSheet(path: string, fileName: string, origin: ShareOrigin): Promise<void> {
  await platform().share.shareFiles([{ path, mimeType: mimeTypeOf(fileName), name: safeFileName(fileName) }], {
    subject: fileName,
    origin,
  });
}

/** Opens the file in its default app; where the device does not take it, offers it in the share sheet instead. */
export async function platformOpen(bytes: Uint8Array, fileName: string, origin: ShareOrigin): Promise<void> {
  const path = await writeTemporary(bytes, fileName);
  const opened = await platform().opener.openFile(path, mimeTypeOf(fileName));
  if (!opened) await offerInShareSheet(path, fileName, origin);
}

/** Offers the file in the share sheet, where the user saves it wherever they choose. */
export async function platformDownload(bytes: Uint8Array, fileName: string, origin: ShareOrigin): Promise<void> {
  const path = await writeTemporary(bytes, fileName);
  await offerInShareSheet(path, fileName, origin);
}
