/**
 * Writes a whole file. A writable stream fills a side copy that replaces the file only on close, so a failed write
 * is aborted and leaves the old file as it was.
 */
export async function writeWholeFile(
  handle: FileSystemFileHandle,
  bytes: Uint8Array | readonly Uint8Array[],
): Promise<void> {
  const out = await handle.createWritable();
  try {
    for (const piece of bytes instanceof Uint8Array ? [bytes] : bytes) {
      if (piece.length > 0) await out.write(piece as Uint8Array<ArrayBuffer>);
    }
  } catch (e) {
    await out.abort().catch(() => undefined);
    throw e;
  }
  await out.close();
}
