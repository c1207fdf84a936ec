/*
 * Exercises the two ways in which encrypted parts reach a user's cloud folders: opening or sharing
 * through the launcher, and writing straight into a bound directory. Both services are single
 * instances used by all the tests here, while the test platform is installed anew before each one.
 * The tests therefore read the platform's recorded calls, which show what was launched, shared or
 * asked of the folder channel, and also that a refused request caused no call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UserCloudConfig, UserCloudType } from '../../src/services/cloud-config-service';
import { CloudLauncherException, CloudLauncherService } from '../../src/services/cloud-launcher-service';
import { SyncDirService, SyncDirUnsupportedException } from '../../src/services/sync-dir-service';
import type { VaultFile } from '../../src/models/vault-file';
import type { MemorySyncDir } from '../../src/platform/sync-dir';
import { installTestPlatform, type TestPlatform } from '../services/service-fixtures';
import { BoxNames } from '../../src/services/box-names';

let env: TestPlatform;
const launcher = CloudLauncherService.instance;
const syncDir = SyncDirService.instance;

beforeEach(async () => {
  env = await installTestPlatform();
});

const slot = (type: UserCloudType, folderUrl?: string, url = '') => new UserCloudConfig({ type, folderUrl, url });

describe('CloudLauncherService.openFolder', () => {
  it.each([
    ['a Drive link as it is', slot('googleDrive', 'https://drive.google.com/x'), 'https://drive.google.com/x'],
    ['a custom cloud by its address', slot('other', 'https://f.example/x', 'https://c.example/'), 'https://c.example/'],
    ['a custom cloud without address by its folder link', slot('other', 'https://f.example/x'), 'https://f.example/x'],
    [
      'a Dropbox path in the web interface',
      slot('dropbox', '/Vault A/part'),
      'https://www.dropbox.com/home/Vault%20A/part',
    ],
    [
      'a Drive link without a scheme as https',
      slot('googleDrive', 'drive.google.com/drive/folders/abc'),
      'https://drive.google.com/drive/folders/abc',
    ],
    [
      'a host with a port and no scheme as https',
      slot('other', undefined, 'dav.example:8443/v'),
      'https://dav.example:8443/v',
    ],
    [
      'an address with its own scheme as it is',
      slot('other', undefined, 'webdav://dav.example/v'),
      'webdav://dav.example/v',
    ],
  ])('opens %s', async (_name, config, want) => {
    expect(await launcher.openFolder(config)).toBe(true);
    // The whole list is compared, so a second launch would fail as well as a wrong address.
    expect(env.platform.opener.calls).toEqual([{ kind: 'url', url: want }]);
  });

  it.each([
    ['no folder link', slot('googleDrive'), 'No folder URL configured — set one on the dual-cloud binding page first'],
    ['a Drive path that is no address', slot('googleDrive', '/Vault A'), 'Could not parse the URL: /Vault A'],
  ])('refuses %s without launching anything', async (_name, config, message) => {
    await expect(launcher.openFolder(config)).rejects.toThrow(new CloudLauncherException(message));
    expect(env.platform.opener.calls).toEqual([]);
  });

  // Two kinds of failure are kept apart: a launch the platform declines is an ordinary false,
  // while text that cannot be read as an address throws.
  it('answers false when the platform refuses the launch', async () => {
    env.platform.opener.accept = false;
    expect(await launcher.openRawUrl('https://x.example/')).toBe(false);
    await expect(launcher.openRawUrl('not a url')).rejects.toBeInstanceOf(CloudLauncherException);
  });
});

describe('CloudLauncherService part names and sharing', () => {
  // A partial record is enough, as the name is built from originalName and the first four
  // characters of the id, here 9f3c.
  const record = (originalName: string) => ({ originalName, id: '9f3c0000-aaaa' }) as VaultFile;

  // Slashes and backslashes would split the name into directories, so they become underscores, as
  // do the control characters U+0001 and U+007F. A name of blanks falls back to "file".
  it.each([
    ['tax 2024.pdf', 'a', 'tax 2024.pdf.ostrel-9f3c.A.part.bin'],
    ['a/b\\c.pdf', 'b', 'a_b_c.pdf.ostrel-9f3c.B.part.bin'],
    ['   ', 'a', 'file.ostrel-9f3c.A.part.bin'],
    ['x\u0001y\u007f', 'a', 'x_y_.ostrel-9f3c.A.part.bin'],
  ] as const)('names %j for slot %s', (name, s, want) => {
    expect(launcher.suggestedName(record(name), s)).toBe(want);
  });

  it('shares a copy under the given name and removes the copy, also when sharing fails', async () => {
    const files = env.platform.files;
    await files.mkdirs('/documents/vault/v1');
    await files.writeBytes('/documents/vault/v1/partA.bin', new Uint8Array([1, 2, 3]));
    const origin = { x: 1, y: 2, width: 3, height: 4 };
    await launcher.shareFile('/documents/vault/v1/partA.bin', origin, '投放到 googleDrive', 'n.A.part.bin');
    const call = env.platform.share.calls[0] as unknown as { files: { path: string; mimeType: string }[] };
    expect(call.files[0]).toMatchObject({
      path: '/tmp/ostrel-cloud-share/n.A.part.bin',
      mimeType: 'application/octet-stream',
    });
    expect(await files.exists('/tmp/ostrel-cloud-share/n.A.part.bin')).toBe(false);

    // Makes the next share fail. The name ".." would denote the parent directory if used as given;
    // that the error is the sheet's own shows that the call got as far as sharing.
    env.platform.share.nextError = new Error('sheet closed');
    await expect(launcher.shareFile('/documents/vault/v1/partA.bin', origin, 't', '..')).rejects.toThrow(
      'sheet closed',
    );
    // The copy is removed on the failing path too, and the caller still receives the original
    // error.
    expect(await files.list('/tmp/ostrel-cloud-share')).toEqual([]);
  });
});

describe('SyncDirService', () => {
  // A function rather than a constant, because env is assigned anew before each test.
  const channel = () => env.platform.syncDir as MemorySyncDir;

  it('binds a folder per user and slot, writes parts into it and releases it on clear', async () => {
    channel().queuePick('Drive Sync');
    const info = await syncDir.pick('googleDrive', 'a', 'u1');
    expect(info?.folderName).toBe('Drive Sync');
    expect((await syncDir.load('u1', 'a'))?.toJson()).toEqual(info?.toJson());
    // Bindings are kept per user and slot together: neither the other slot of u1 nor the same slot
    // of u2 may see this folder.
    expect(await syncDir.load('u1', 'b')).toBeUndefined();
    expect(await syncDir.load('u2', 'a')).toBeUndefined();

    expect(await syncDir.autoWritePart(new Uint8Array([7]), 'p.A.part.bin', 'a', 'u1')).toBe(true);
    expect(channel().folder(info!.token)?.get('p.A.part.bin')).toEqual(new Uint8Array([7]));

    await syncDir.clear('u1', 'a');
    expect(await syncDir.load('u1', 'a')).toBeUndefined();
    // Clearing must also give the directory back to the platform, using the token stored at the
    // pick; deleting the record alone would leave the access held.
    expect(channel().calls.at(-1)).toEqual({ method: 'releaseDirectory', token: info!.token });
  });

  it('a slot without a folder writes nothing and calls nothing native', async () => {
    expect(await syncDir.autoWritePart(new Uint8Array([1]), 'p', 'b', 'u1')).toBe(false);
    expect(channel().calls).toEqual([]);
  });

  it('a cancelled pick stores nothing; an unreadable record is deleted', async () => {
    // No pick has been queued on the channel, which the service sees as a cancelled dialog.
    expect(await syncDir.pick('dropbox', 'b', 'u1')).toBeUndefined();
    // Valid JSON, but without a token the folder cannot be reached, so the record counts as
    // unreadable and goes.
    await env.platform.boxes.box(BoxNames.syncDir).put('u1:b', '{"folderName":"no token"}');
    expect(await syncDir.load('u1', 'b')).toBeUndefined();
    expect(env.platform.boxes.box(BoxNames.syncDir).containsKey('u1:b')).toBe(false);
  });

  it('fills defaults when reading an older record', async () => {
    // The token is the one member a record cannot do without; the folder name and cloud type have
    // defaults.
    await env.platform.boxes.box(BoxNames.syncDir).put('u1:a', '{"token":"t1"}');
    const info = await syncDir.load('u1', 'a');
    expect([info?.folderName, info?.cloudType]).toEqual(['(folder)', 'other']);
  });

  it('reports that folders cannot be bound where the platform has no folder access', async () => {
    // Overrides the capability check on this channel object. The pick must then be refused before
    // the native side is asked, as the empty call list shows.
    Object.assign(channel(), { canPickDirectory: () => false });
    expect(syncDir.canBindFolder).toBe(false);
    await expect(syncDir.pick('dropbox', 'a', 'u1')).rejects.toBeInstanceOf(SyncDirUnsupportedException);
    expect(channel().calls).toEqual([]);
  });
});
