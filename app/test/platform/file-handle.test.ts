import { describe, expect, it } from 'vitest';
import { writeWholeFile } from '../../src/platform/file-handle';

/** A file handle whose stream records what happened to it; `failWrite` makes the write reject. */
function fakeHandle(failWrite: boolean) {
  const events: string[] = [];
  const stream = {
    async write(bytes: Uint8Array) {
      events.push(`write ${bytes.length}`);
      if (failWrite) throw new Error('disk full');
    },
    async abort() {
      events.push('abort');
      throw new Error('already closed');
    },
    async close() {
      events.push('close');
    },
  };
  const handle = { createWritable: async () => stream } as unknown as FileSystemFileHandle;
  return { handle, events };
}

describe('writeWholeFile', () => {
  it('writes and closes, which replaces the file', async () => {
    const { handle, events } = fakeHandle(false);
    await writeWholeFile(handle, new Uint8Array(3));
    expect(events).toEqual(['write 3', 'close']);
  });

  it('aborts a failed write without closing and reports the write error, not the abort error', async () => {
    const { handle, events } = fakeHandle(true);
    await expect(writeWholeFile(handle, new Uint8Array(2))).rejects.toThrow('disk full');
    expect(events).toEqual(['write 2', 'abort']);
  });
});
