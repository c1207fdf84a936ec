/*
 * Checks how the app's state cells depend on the signed-in user and on the boxes of the device. A
 * session sets the user name and the cloud user; the folders, the single cloud record and the key
 * backup are derived from one or both of these, while one vault engine lives on through all
 * changes. Values read from a box are cached in the store, so a write that goes round the
 * notifiers shows after an invalidation. Each test gets a new platform and a new store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { VaultFile } from '../../src/models/vault-file';
import {
  computeVaultStats,
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  fileViewModeProvider,
  foldersNotifier,
  foldersProvider,
  invalidateUserCloudConfig,
  invalidateVaultFiles,
  isLoggedInProvider,
  keyBackupServiceProvider,
  setFileViewMode,
  userCloudConfigProvider,
  vaultCloudUserProvider,
  vaultFilesNotifier,
  vaultFilesProvider,
  vaultServiceProvider,
  vaultStatsProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../../src/providers';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { endSession, enterSession } from '../../src/session/session-cells';
import { UserCloudConfig } from '../../src/services/cloud-config-service';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { STARTUP_BOXES } from '../../src/app-init';
import { installTestPlatform, type TestPlatform } from '../services/service-fixtures';
import { BoxNames } from '../../src/services/box-names';

let env: TestPlatform;
let store: AppStore;

beforeEach(async () => {
  env = await installTestPlatform();
  store = createStore();
});

/**
 * The sizes are original, cloud and local, in this order. The id must end in a digit from 1 to 9,
 * because its last character becomes the day of creation: f2 gives 2025-01-02.
 */
function file(id: string, owner: string | null, category: string, sizes: [number, number, number]): VaultFile {
  return VaultFile.fromJson({
    id,
    originalName: `${id}.pdf`,
    category,
    originalSize: sizes[0],
    cloudSize: sizes[1],
    localSize: sizes[2],
    createdAt: '2025-01-0' + id.slice(-1) + 'T10:00:00.000',
    owner,
    cloudPath: `/documents/vault/${id}/cloud.bin`,
    localPath: `/documents/vault/${id}/local.bin`,
    metadataPath: `/documents/vault/${id}/metadata.json`,
  });
}

describe('per-user rule', () => {
  it('a change of cloud user rebuilds the per-user services and keeps the one vault engine', () => {
    // Taken before anyone signs in, so that the identity check at the end spans no user, Alice and
    // bob.
    const engine = store.get(vaultServiceProvider);
    expect(store.get(keyBackupServiceProvider)).toBeUndefined();

    enterSession({ username: 'Alice', cloudUser: 'alice-id', demo: false }, store);
    const aliceBackup = store.get(keyBackupServiceProvider);
    const aliceFolders = foldersNotifier(store);
    expect(aliceBackup?.user).toBe('alice-id');
    expect(aliceFolders.service?.username).toBe('Alice');
    expect(store.get(keyBackupServiceProvider)).toBe(aliceBackup); // cached while the user stays

    enterSession({ username: 'bob', cloudUser: 'bob', demo: false }, store);
    const bobBackup = store.get(keyBackupServiceProvider);
    // A backup service carries its user with it, so a kept instance would go on working with
    // Alice's backup after bob has signed in.
    expect(bobBackup).not.toBe(aliceBackup);
    expect(bobBackup?.user).toBe('bob');
    expect(foldersNotifier(store)).not.toBe(aliceFolders);
    expect(foldersNotifier(store).service?.username).toBe('bob');
    expect(store.get(vaultServiceProvider)).toBe(engine);
    // The engine is not rebuilt, so the new cloud user has to be written into the existing
    // instance.
    expect(engine.cloudUser).toBe('bob');
  });

  it('a change of user name alone rebuilds the slots and folders but not the key backup', () => {
    enterSession({ username: 'carol', cloudUser: 'carol-id', demo: false }, store);
    const backup = store.get(keyBackupServiceProvider);
    const folders = foldersNotifier(store);
    // The cloud user stays carol-id. The key backup depends on that alone and must remain the same
    // object, while the folders are kept under the user name and have to be rebuilt.
    store.set(currentUsernameProvider, 'Carol Two');
    expect(store.get(keyBackupServiceProvider)).toBe(backup);
    expect(foldersNotifier(store)).not.toBe(folders);
    expect(foldersNotifier(store).service?.username).toBe('Carol Two');
    expect(store.get(userCloudConfigProvider)).toBeUndefined();
  });

  it('a watcher is told when the cloud user changes', () => {
    const seen: unknown[] = [];
    // The callback reads the value when it is told, so the list shows what a watcher would see
    // after each change, including the loss of the service when the cloud user goes away.
    store.sub(keyBackupServiceProvider, () => seen.push(store.get(keyBackupServiceProvider)?.user));
    store.set(vaultCloudUserProvider, 'dave');
    store.set(vaultCloudUserProvider, undefined);
    expect(seen).toEqual(['dave', undefined]);
  });
});

describe('folders', () => {
  const codes = (store: AppStore) => store.get(foldersProvider).map((f) => f.code);

  it('follow the user name, with a client for the cloud user in lower case, or none without a cloud user', () => {
    // Supplies a client without real connections: this test looks at which user the client is made
    // for.
    store.set(cloudSyncFactoryProvider, {
      make: (user) => new CloudSyncService(user, { baseUrl: 'http://127.0.0.1:9' }),
    });
    expect(store.get(foldersProvider)).toEqual([]);
    // With no user name there is nobody to own a folder, so the addition is ignored and the box
    // stays empty.
    foldersNotifier(store).add('Ignored');
    expect(env.platform.boxes.box(BoxNames.vaultFolders).keys()).toEqual([]);

    enterSession({ username: 'Hana', cloudUser: 'Hana-ID', demo: false }, store);
    // The client gets the cloud user in lower case, while the folder service keeps the user name
    // as it was written.
    expect(foldersNotifier(store).service?.client?.cloudUser).toBe('hana-id');
    store.set(vaultCloudUserProvider, undefined);
    expect(foldersNotifier(store).service?.username).toBe('Hana');
    expect(foldersNotifier(store).service?.client).toBeUndefined();
  });

  it("a watcher sees the operations, and a new user name shows that user's own list", () => {
    enterSession({ username: 'ivan', cloudUser: undefined, demo: false }, store);
    const seen: number[] = [];
    store.sub(foldersProvider, () => seen.push(store.get(foldersProvider).length));
    foldersNotifier(store).add('Taxes');
    foldersNotifier(store).delete('ID');
    // A new user starts with six folders: adding Taxes makes seven and deleting ID makes six
    // again, with one notice for each step.
    expect(seen).toEqual([7, 6]);
    expect(codes(store)).not.toContain('ID');

    store.set(currentUsernameProvider, 'jo');
    // The deletion belonged to ivan, so jo still sees the full starting list with ID in it.
    expect(codes(store)).toEqual(['ID', 'PA', 'FN', 'HM', 'LG', 'EM']);
    // Written in capitals, the name still leads to ivan's list, so letter case does not separate
    // users here. Taxes is last because new folders are appended.
    store.set(currentUsernameProvider, 'IVAN');
    expect(codes(store).at(-1)).toBe('Taxes');
  });
});

describe('preferences', () => {
  it('the view mode reaches watchers at once and survives a new store and a restart of the device', async () => {
    expect(store.get(fileViewModeProvider)).toBe('grid');
    const seen: string[] = [];
    store.sub(fileViewModeProvider, () => seen.push(store.get(fileViewModeProvider)));
    setFileViewMode('list', store);
    expect(seen).toEqual(['list']);
    // A second store shares no cells with the first, so the value must have come from the device.
    expect(createStore().get(fileViewModeProvider)).toBe('list');

    // Another user's sign-in does not rebuild it.
    enterSession({ username: 'kim', cloudUser: 'kim', demo: false }, store);
    expect(store.get(fileViewModeProvider)).toBe('list');

    // A restart is played by a new platform over the same disk. Its boxes have to be opened and
    // the platform installed before the new store reads the preference.
    const restarted = createMemoryPlatform({ disk: env.platform.disk });
    for (const name of STARTUP_BOXES) await restarted.boxes.openBox(name);
    setPlatform(restarted);
    expect(createStore().get(fileViewModeProvider)).toBe('list');
  });

  it('the single cloud record follows the user name and is read again on invalidation', async () => {
    const cloudConfig = env.platform.boxes.box(BoxNames.cloudConfig);
    const record = (type: 'mega' | 's3') => JSON.stringify(new UserCloudConfig({ type }).toJson());
    await cloudConfig.put('user_cloud:lee', record('mega'));
    // The box already holds lee's record, but without a user name there is no key to look under.
    expect(store.get(userCloudConfigProvider)).toBeUndefined();
    enterSession({ username: 'lee', cloudUser: 'lee', demo: false }, store);
    expect(store.get(userCloudConfigProvider)?.type).toBe('mega');

    await cloudConfig.put('user_cloud:lee', record('s3'));
    // The earlier value stays, because writing to the box does not tell the store; the cell reads
    // again after an invalidation or a change of user name.
    expect(store.get(userCloudConfigProvider)?.type).toBe('mega');
    invalidateUserCloudConfig(store);
    expect(store.get(userCloudConfigProvider)?.type).toBe('s3');
    store.set(currentUsernameProvider, 'other');
    expect(store.get(userCloudConfigProvider)).toBeUndefined();
  });
});

describe('session cells', () => {
  it('start from the local sign-in on the device, with its name as the cloud user', async () => {
    // Has to be in the box before the cells of the new store are first read, since that is when
    // they take their starting values.
    await env.platform.boxes.box(BoxNames.session).put('current_user', 'erin');
    const fresh = createStore();
    expect(fresh.get(isLoggedInProvider)).toBe(true);
    expect(fresh.get(currentUsernameProvider)).toBe('erin');
    expect(fresh.get(vaultCloudUserProvider)).toBe('erin');
    expect(fresh.get(vaultServiceProvider).cloudUser).toBe('erin');
    // A restored sign-in does not bring back the unlocked state: the vault has to be unlocked
    // again.
    expect(fresh.get(vaultUnlockedProvider)).toBe(false);
  });

  it('sign-out clears the session, the unlocked factors and the per-user services', () => {
    enterSession({ username: 'frank', cloudUser: 'frank', demo: false }, store);
    store.set(vaultUnlockedProvider, true);
    const engine = store.get(vaultServiceProvider);
    // Gives the engine both factors, so that their absence after the sign-out is a real change.
    engine.unlock({ main: new Uint8Array(32), recovery: new Uint8Array(32) });
    endSession(store);
    expect([store.get(isLoggedInProvider), store.get(vaultUnlockedProvider)]).toEqual([false, false]);
    expect(store.get(currentUsernameProvider)).toBeUndefined();
    // The same engine serves the next user, so the factors have to be wiped from it; dropping the
    // session cells alone would leave them in memory.
    expect(engine.mainFactor).toBeUndefined();
    expect(engine.recoveryFactor).toBeUndefined();
    expect(store.get(keyBackupServiceProvider)).toBeUndefined();
    expect(store.get(vaultServiceProvider)).toBe(engine);
  });
});

describe('file list and statistics', () => {
  it('follows the notifier, and invalidation reads the files box afresh', async () => {
    enterSession({ username: 'gil', cloudUser: 'gil', demo: false }, store);
    expect(store.get(vaultFilesProvider)).toEqual([]);
    const a = file('f1', 'gil', 'ID', [10, 8, 2]);
    // Changes the list in the store and leaves the files box as it is, which matters below: after
    // the invalidation f1 is no longer there.
    vaultFilesNotifier(store).addFile(a);
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f1']);
    vaultFilesNotifier(store).removeFile('unknown');
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f1']);

    // Written outside the notifier: only an invalidation (or refresh) shows what the box holds.
    const b = file('f2', 'gil', 'FN', [20, 15, 5]);
    await env.platform.boxes.box(BoxNames.vaultFiles).put(b.id, JSON.stringify(b.toJson()));
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f1']);
    invalidateVaultFiles(store);
    // The box replaces the list instead of being merged into it, so f2 stands alone and the
    // statistics count one file.
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f2']);
    expect(store.get(vaultStatsProvider).totalFiles).toBe(1);
  });

  it.each([
    [
      'an empty list',
      [],
      { totalFiles: 0, totalOriginalSize: 0, totalCloudSize: 0, totalLocalSize: 0, categories: [], ciphers: [] },
    ],
    [
      'categories in order of first appearance',
      [
        file('f3', null, 'FN', [1, 2, 3]),
        file('f1', null, 'ID', [10, 20, 30]),
        file('f2', null, 'FN', [100, 200, 300]),
      ],
      {
        totalFiles: 3,
        totalOriginalSize: 111,
        totalCloudSize: 222,
        totalLocalSize: 333,
        categories: [
          ['FN', 2],
          ['ID', 1],
        ],
        ciphers: ['AES-256-GCM'],
      },
    ],
  ])('statistics over %s', (_name, files, want) => {
    const stats = computeVaultStats(files);
    expect({
      totalFiles: stats.totalFiles,
      totalOriginalSize: stats.totalOriginalSize,
      totalCloudSize: stats.totalCloudSize,
      totalLocalSize: stats.totalLocalSize,
      categories: [...stats.categoryCounts],
      ciphers: stats.contentAlgorithms,
    }).toEqual(want);
  });

  // The serverKeyId turns an ordinary record into a dual-cloud one. Without a second argument the
  // algorithm is undefined, like a record that does not name its cipher.
  const dual = (id: string, algorithm?: string): VaultFile =>
    VaultFile.fromJson({ ...file(id, 'amy', 'LG', [5, 3, 2]).toJson(), serverKeyId: id, algorithm });

  // The recorded algorithm counts for dual-cloud files alone. In the second row d1 brings
  // ChaCha20-Poly1305 and comes first, yet AES-256-GCM leads the result, so the order is fixed and
  // does not follow the files. The duplicate AES entry from f1 and d2 is named once.
  it.each([
    ['dual-cloud files under ChaCha20-Poly1305 only', [dual('d1', 'ChaCha20-Poly1305')], ['ChaCha20-Poly1305']],
    [
      'both ciphers, named in a fixed order whatever the files’ order',
      [dual('d1', 'ChaCha20-Poly1305'), file('f1', null, 'ID', [1, 1, 0]), dual('d2', 'AES-256-GCM')],
      ['AES-256-GCM', 'ChaCha20-Poly1305'],
    ],
    ['a dual-cloud record that does not name its cipher counts as AES-256-GCM', [dual('d1')], ['AES-256-GCM']],
    [
      'a local file is AES-256-GCM even if its record says otherwise',
      [VaultFile.fromJson({ ...file('f1', null, 'ID', [1, 1, 0]).toJson(), algorithm: 'ChaCha20-Poly1305' })],
      ['AES-256-GCM'],
    ],
  ])('ciphers in use: %s', (_name, files, want) => {
    expect(computeVaultStats(files).contentAlgorithms).toEqual(want);
  });
});
