/*
 * Drives `writeWholeFile` against a fake file handle that logs each stream call and keeps the
 * bytes written. The tests check the order of calls, how pieces are split or joined into writes,
 * and what happens when a write fails. Each test makes its own handle, so the logs do not mix.
 */
import { describe, expect, it } from 'vitest';
import { writeWholeFile } from '../../src/platform/file-handle';

/** A file handle whose stream records what happened to it; `failWrite` makes the write reject. */
function fakeHandle(failWrite: boolean) {
  const events: string[] = [];
  const written: Uint8Array[] = [];
  const stream = {
    async write(bytes: Uint8Array) {
      events.push(`write ${bytes.length}`);
      // Copied, so the record holds even if the writer reuses its buffer.
      written.push(bytes.slice());
      if (failWrite) throw new Error('disk full');
    },
    async abort() {
      events.push('abort');
      // Aborting fails too, so the last test can show that the write error wins.
      throw new Error('already closed');
    },
    async close() {
      events.push('close');
    },
  };
  const handle = { createWritable: async () => stream } as unknown as FileSystemFileHandle;
  return { handle, events, written };
}

const MiB = (n: number) => n * 1024 * 1024;

describe('writeWholeFile', () => {
  it('writes and closes, which replaces the file', async () => {
    const { handle, events } = fakeHandle(false);
    await writeWholeFile(handle, new Uint8Array(3));
    expect(events).toEqual(['write 3', 'close']);
  });

  // Nine pieces of 512 KiB make 4.5 MiB: one full batch and 512 KiB left over, which is written on
  // its own before the 3 MiB piece.
  it.each([
    { name: 'a large piece goes in views of at most 4 MiB', pieces: [9 * 1024 * 1024], writes: [4, 4, 1].map(MiB) },
    {
      name: 'small pieces are joined into batches of up to 4 MiB',
      pieces: [...Array(9).fill(512 * 1024), 3 * 1024 * 1024],
      writes: [MiB(4), 512 * 1024, MiB(3)],
    },
  ])('$name', async ({ pieces, writes }) => {
    const { handle, events, written } = fakeHandle(false);
    let value = 0;
    const parts = pieces.map((n) => Uint8Array.from({ length: n }, () => value++ & 0xff));
    await writeWholeFile(handle, parts);
    expect(events).toEqual([...writes.map((n) => `write ${n}`), 'close']);
    expect(Buffer.compare(Buffer.concat(written), Buffer.concat(parts))).toBe(0);
  });

  it('aborts a failed write without closing and reports the write error, not the abort error', async () => {
    const { handle, events } = fakeHandle(true);
    await expect(writeWholeFile(handle, new Uint8Array(2))).rejects.toThrow('disk full');
    expect(events).toEqual(['write 2', 'abort']);
  });
});
