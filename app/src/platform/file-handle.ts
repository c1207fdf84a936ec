/**
 * Writes a whole file. A writable stream fills a side copy that replaces the file only on close, so a failed write
 * is aborted and leaves the old file as it was.
 */
export async function writeWholeFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const out = await handle.createWritable();
  try {
    await out.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (e) {
    await out.abort().catch(() => undefined);
    throw e;
  }
  await out.close();
}
