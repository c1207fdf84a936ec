// Small pieces are gathered into writes of about this size: every write is a round trip to the browser's file
// service, and a 64 MiB part cut into 512-byte tails would otherwise take thousands of them.
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * The pieces as writes: large pieces as views of at most a batch each (a write copies what it is given, so one of a
 * whole 64 MiB part would hold a second copy of it at once), runs of small ones joined into batches.
 */
function* batches(pieces: readonly Uint8Array[]): Generator<Uint8Array> {
  let run: Uint8Array[] = [];
  let runBytes = 0;
  function* flush(): Generator<Uint8Array> {
    if (run.length === 1) yield run[0];
    else if (run.length > 1) {
      const joined = new Uint8Array(runBytes);
      let at = 0;
      for (const p of run) {
        joined.set(p, at);
        at += p.length;
      }
      yield joined;
    }
    run = [];
    runBytes = 0;
  }
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    if (piece.length >= WRITE_BATCH_BYTES / 4) {
      yield* flush();
      for (let at = 0; at < piece.length; at += WRITE_BATCH_BYTES) yield piece.subarray(at, at + WRITE_BATCH_BYTES);
      continue;
    }
    if (runBytes + piece.length > WRITE_BATCH_BYTES) yield* flush();
    run.push(piece);
    runBytes += piece.length;
  }
  yield* flush();
}

/**
 * Writes a whole file from the bytes or the pieces in order. A writable stream fills a side copy that replaces the
 * file only on close, so a failed write is aborted and leaves the old file as it was.
 */
export async function writeWholeFile(
  handle: FileSystemFileHandle,
  bytes: Uint8Array | readonly Uint8Array[],
): Promise<void> {
  const out = await handle.createWritable();
  try {
    for (const piece of batches(bytes instanceof Uint8Array ? [bytes] : bytes)) {
      await out.write(piece as Uint8Array<ArrayBuffer>);
    }
  } catch (e) {
    await out.abort().catch(() => undefined);
    throw e;
  }
  await out.close();
}
