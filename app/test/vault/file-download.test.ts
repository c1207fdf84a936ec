/*
 * Checks how file bytes leave the app on a device: platformOpen tries the default app first and
 * turns to the share sheet when the device declines, while platformDownload goes to the share
 * sheet. Neither takes a device argument, so both reach the memory device that freshDevice sets up
 * before each test, and the tests read the calls it recorded. The last group checks the share
 * sheet's anchor rectangle, which is a 1 by 1 square at 0,0 unless the view is attached and has a
 * size.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../src/platform/memory';
import { platformDownload, platformOpen } from '../../src/services/file-download-native';
import { shareOriginFromContext } from '../../src/ui/components/share-origin';
import { freshDevice } from './vault-fixtures';

let device: MemoryPlatform;
beforeEach(async () => {
  device = await freshDevice();
});
const origin = { x: 1, y: 2, width: 3, height: 4 };
const bytes = new Uint8Array([1, 2, 3]);

describe('platformOpen and platformDownload', () => {
  it('opens the temporary copy in its default app and shares nothing when that works', async () => {
    await platformOpen(bytes, 'scan.PDF', origin);
    expect(device.opener.calls).toEqual([{ kind: 'file', path: '/tmp/scan.PDF', mimeType: 'application/pdf', bytes }]);
    expect(device.share.calls).toEqual([]);
  });

  it('falls back to the share sheet with the name as subject when the device does not open it', async () => {
    device.opener.accept = false;
    await platformOpen(bytes, 'a.txt', origin);
    expect(device.share.calls).toEqual([
      {
        kind: 'files',
        files: [{ path: '/tmp/a.txt', name: 'a.txt', mimeType: 'text/plain', bytes }],
        options: { subject: 'a.txt', origin },
      },
    ]);
  });

  // Slashes, backslashes and the NUL character each become an underscore while dots stay, so
  // '../../x' would give '.._.._x'. A name of only dots or blanks becomes 'file'.
  it.each([
    ['../../documents/vault/x', '/tmp/.._.._documents_vault_x'],
    ['a\\b\u0000c', '/tmp/a_b_c'],
    ['..', '/tmp/file'],
    ['  ', '/tmp/file'],
  ])('a name like %j stays one segment in the temporary directory', async (name, path) => {
    await platformDownload(bytes, name, origin);
    const [call] = device.share.calls;
    // The kind check narrows the type; a call of another kind yields false and fails the
    // comparison.
    expect(call.kind === 'files' && call.files[0].path).toBe(path);
    // Only the path is rewritten; the subject keeps the name as given.
    expect(call.options.subject).toBe(name);
    expect([...device.disk.files.keys()].filter((k) => k.startsWith('/documents/'))).toEqual([]);
  });

  it('lets a share-sheet failure reach the caller', async () => {
    device.share.nextError = new Error('sheet gone');
    await expect(platformDownload(bytes, 'a.bin', origin)).rejects.toThrow('sheet gone');
  });
});

describe('shareOriginFromContext', () => {
  const view = (connected: boolean, rect: { left: number; top: number; width: number; height: number }) =>
    ({ isConnected: connected, getBoundingClientRect: () => rect }) as unknown as Element;
  it.each([
    ['no view', null, { x: 0, y: 0, width: 1, height: 1 }],
    ['a detached view', view(false, { left: 5, top: 6, width: 7, height: 8 }), { x: 0, y: 0, width: 1, height: 1 }],
    ['a view not laid out', view(true, { left: 0, top: 0, width: 0, height: 0 }), { x: 0, y: 0, width: 1, height: 1 }],
    ['a laid-out view', view(true, { left: 5, top: 6, width: 7, height: 8 }), { x: 5, y: 6, width: 7, height: 8 }],
  ])('%s', (_n, v, expected) => {
    expect(shareOriginFromContext(v)).toEqual(expected);
  });
});
