/*
 * Tests what the memory platform adds for other tests: queued answers for pickers, records of
 * calls, and switches that make an operation fail or be declined. The usual pattern is to queue an
 * answer or set a switch, call the facility as the app would, then inspect the record.
 * `isLaunchableUrl`, which decides which addresses may be opened, is tested here directly. Each
 * test builds its own platform, so queues and records start empty.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDisk, createMemoryPlatform } from '../../src/platform/memory';
import { isLaunchableUrl } from '../../src/platform/opener';
import type { LifecycleState } from '../../src/platform/index';

describe('memory picker', () => {
  it('answers what was queued, copies a pick by path into the temporary files, and cancels when nothing is queued', async () => {
    const p = createMemoryPlatform();
    // The slash is there to test the temporary path: the reported name stays `a/b.pdf`, while the
    // file on disk is called `a_b.pdf` and so adds no directory level.
    p.picker.queuePick({ name: 'a/b.pdf', bytes: Uint8Array.of(1, 2) });
    const picked = await p.picker.pickFile({ withPath: true });
    expect(picked).toMatchObject({ name: 'a/b.pdf', size: 2 });
    // A pick by path leaves the bytes out; the content is read through `files` instead.
    expect(picked?.bytes).toBeUndefined();
    expect(picked?.path).toMatch(/^\/tmp\/picked\/[0-9a-f-]{36}\/a_b\.pdf$/);
    expect(await p.files.readBytes(picked!.path!)).toEqual(Uint8Array.of(1, 2));

    // Two files in one `queuePick` call form a single answer, which one `pickFiles` call returns
    // whole.
    p.picker.queuePick({ name: 'x', bytes: Uint8Array.of(3) }, { name: 'y', bytes: new Uint8Array(0) });
    expect((await p.picker.pickFiles()).map((f) => [f.name, f.size, [...(f.bytes ?? [])]])).toEqual([
      ['x', 1, [3]],
      ['y', 0, []],
    ]);
    // The queue is used up by now, so a single pick answers undefined and a multiple pick an empty
    // list.
    expect(await p.picker.pickFile({ withData: true })).toBeUndefined();
    expect(await p.picker.pickFiles()).toEqual([]);

    p.picker.queueSave('/Downloads/Deed.pdf');
    expect(await p.picker.saveFile(Uint8Array.of(9), 'Deed.pdf')).toBe('/Downloads/Deed.pdf');
    expect(await p.picker.saveFile(Uint8Array.of(9), 'Deed.pdf')).toBeUndefined();
    // Cancelled calls are recorded as well, in the order they were made.
    expect(p.picker.calls.map((c) => c.method)).toEqual([
      'pickFile',
      'pickFiles',
      'pickFile',
      'pickFiles',
      'saveFile',
      'saveFile',
    ]);
  });
});

describe('memory share sheet', () => {
  it('records files with their bytes at share time, so a copy deleted afterwards is still inspectable', async () => {
    const p = createMemoryPlatform();
    await p.files.writeBytes('/tmp/part.bin', Uint8Array.of(7));
    const origin = { x: 1, y: 2, width: 3, height: 4 };
    await p.share.shareFiles([{ path: '/tmp/part.bin', mimeType: 'application/octet-stream' }], {
      text: '投放到 s3',
      origin,
    });
    // Deleted before the record is inspected, so the expected bytes can only come from the copy
    // taken when sharing.
    await p.files.deleteRecursive('/tmp/part.bin');
    await p.share.shareText('https://example.test/s/1', { subject: 'Ostrel share: Deed.pdf' });
    expect(p.share.calls).toEqual([
      {
        kind: 'files',
        files: [
          { path: '/tmp/part.bin', name: 'part.bin', mimeType: 'application/octet-stream', bytes: Uint8Array.of(7) },
        ],
        options: { text: '投放到 s3', origin },
      },
      { kind: 'text', text: 'https://example.test/s/1', options: { subject: 'Ostrel share: Deed.pdf' } },
    ]);
  });

  it('fails once when told to, and a missing file fails as a file-system error', async () => {
    const p = createMemoryPlatform();
    // Used up by the next share: the first call fails and the identical second one goes through.
    p.share.nextError = new Error('sheet broke');
    await expect(p.share.shareText('t')).rejects.toThrow('sheet broke');
    await p.share.shareText('t');
    await expect(p.share.shareFiles([{ path: '/tmp/none', mimeType: 'x/y' }])).rejects.toThrow(/no such file/);
    // Of three shares only the successful one is recorded.
    expect(p.share.calls).toHaveLength(1);
  });
});

describe('opener', () => {
  it.each([
    ['https://drive.example.com/folder', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['blob:https://example.com/1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s launchable: %s', (url, ok) => {
    expect(isLaunchableUrl(url)).toBe(ok);
  });

  it('records what it opened and answers as the device does', async () => {
    const p = createMemoryPlatform();
    await p.files.writeText('/tmp/Deed.pdf', 'pdf');
    expect(await p.opener.openFile('/tmp/Deed.pdf', 'application/pdf')).toBe(true);
    // Declining changes the answer, not the record: the address still appears in `calls` below.
    p.opener.accept = false;
    expect(await p.opener.openUrl('https://example.com')).toBe(false);
    expect(p.opener.calls).toEqual([
      { kind: 'file', path: '/tmp/Deed.pdf', mimeType: 'application/pdf', bytes: new TextEncoder().encode('pdf') },
      { kind: 'url', url: 'https://example.com' },
    ]);
  });
});

describe('memory sync folder', () => {
  it('keeps grants on the disk, so a new platform over it still writes, and records every call', async () => {
    const disk = createMemoryDisk();
    const first = createMemoryPlatform({ disk });
    first.syncDir.queuePick('Dropbox');
    const picked = await first.syncDir.pickDirectory();
    // Built after the grant and given only the shared disk, so the token must be resolved from
    // there.
    const later = createMemoryPlatform({ disk });
    await later.syncDir.writePart(picked!.token, 'p.part.bin', Uint8Array.of(1));
    expect(later.syncDir.folder(picked!.token)).toEqual(new Map([['p.part.bin', Uint8Array.of(1)]]));
    // Calls are kept per platform while folders belong to the disk, so the later write does not
    // show up here.
    expect(first.syncDir.calls).toEqual([{ method: 'pickDirectory' }]);
    expect(later.syncDir.calls).toEqual([{ method: 'writePart', token: picked!.token, fileName: 'p.part.bin' }]);
  });
});

describe('clipboard and lifecycle', () => {
  it('keeps every copied text, the last one as the current text', async () => {
    const p = createMemoryPlatform();
    expect(p.clipboard.text).toBeUndefined();
    await p.clipboard.writeText('ostrel-relay:abc');
    await p.clipboard.writeText('link');
    expect(p.clipboard.texts).toEqual(['ostrel-relay:abc', 'link']);
    expect(p.clipboard.text).toBe('link');
  });

  it('delivers states to listeners until they unsubscribe', () => {
    const p = createMemoryPlatform();
    const seen: LifecycleState[] = [];
    const off = p.lifecycle.onChange((s) => seen.push(s));
    p.lifecycle.emit('hidden');
    p.lifecycle.emit('resumed');
    expect(p.lifecycle.listenerCount).toBe(1);
    // The listener goes at once, so `paused` is not delivered and the count drops to 0.
    off();
    p.lifecycle.emit('paused');
    expect(seen).toEqual(['hidden', 'resumed']);
    expect(p.lifecycle.listenerCount).toBe(0);
  });
});
