import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { VaultFile } from '../../src/models/vault-file';
import {
  computeVaultStats,
  currentUsernameProvider,
  foldersProvider,
  invalidateVaultFiles,
  isLoggedInProvider,
  keyBackupServiceProvider,
  signInSession,
  signOutSession,
  userCloudConfigProvider,
  vaultCloudUserProvider,
  vaultFilesNotifier,
  vaultFilesProvider,
  vaultServiceProvider,
  vaultStatsProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../../src/providers';
import { installTestPlatform, type TestPlatform } from '../services/service-fixtures';

let env: TestPlatform;
let store: AppStore;

beforeEach(async () => {
  env = await installTestPlatform();
  store = createStore();
});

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
    const engine = store.get(vaultServiceProvider);
    expect(store.get(keyBackupServiceProvider)).toBeUndefined();

    signInSession({ username: 'Alice', cloudUser: 'alice-id', demo: false }, store);
    const aliceBackup = store.get(keyBackupServiceProvider);
    const aliceFolders = store.get(foldersProvider);
    expect(aliceBackup?.user).toBe('alice-id');
    expect(aliceFolders?.username).toBe('Alice');
    expect(store.get(keyBackupServiceProvider)).toBe(aliceBackup); // cached while the user stays

    signInSession({ username: 'bob', cloudUser: 'bob', demo: false }, store);
    const bobBackup = store.get(keyBackupServiceProvider);
    expect(bobBackup).not.toBe(aliceBackup);
    expect(bobBackup?.user).toBe('bob');
    expect(store.get(foldersProvider)).not.toBe(aliceFolders);
    expect(store.get(vaultServiceProvider)).toBe(engine);
    expect(engine.cloudUser).toBe('bob');
  });

  it('a change of user name alone rebuilds the slots and folders but not the key backup', () => {
    signInSession({ username: 'carol', cloudUser: 'carol-id', demo: false }, store);
    const backup = store.get(keyBackupServiceProvider);
    const folders = store.get(foldersProvider);
    store.set(currentUsernameProvider, 'Carol Two');
    expect(store.get(keyBackupServiceProvider)).toBe(backup);
    expect(store.get(foldersProvider)).not.toBe(folders);
    expect(store.get(userCloudConfigProvider)).toBeUndefined();
  });

  it('a watcher is told when the cloud user changes', () => {
    const seen: unknown[] = [];
    store.sub(keyBackupServiceProvider, () => seen.push(store.get(keyBackupServiceProvider)?.user));
    store.set(vaultCloudUserProvider, 'dave');
    store.set(vaultCloudUserProvider, undefined);
    expect(seen).toEqual(['dave', undefined]);
  });
});

describe('session cells', () => {
  it('start from the local sign-in on the device, with its name as the cloud user', async () => {
    await env.platform.boxes.box('session').put('current_user', 'erin');
    const fresh = createStore();
    expect(fresh.get(isLoggedInProvider)).toBe(true);
    expect(fresh.get(currentUsernameProvider)).toBe('erin');
    expect(fresh.get(vaultCloudUserProvider)).toBe('erin');
    expect(fresh.get(vaultServiceProvider).cloudUser).toBe('erin');
    expect(fresh.get(vaultUnlockedProvider)).toBe(false);
  });

  it('sign-out clears the session, the unlocked factors and the per-user services', () => {
    signInSession({ username: 'frank', cloudUser: 'frank', demo: false }, store);
    store.set(vaultUnlockedProvider, true);
    const engine = store.get(vaultServiceProvider);
    engine.mainFactor = new Uint8Array(32);
    engine.recoveryFactor = new Uint8Array(32);
    signOutSession(store);
    expect([store.get(isLoggedInProvider), store.get(vaultUnlockedProvider)]).toEqual([false, false]);
    expect(store.get(currentUsernameProvider)).toBeUndefined();
    expect(engine.mainFactor).toBeUndefined();
    expect(engine.recoveryFactor).toBeUndefined();
    expect(store.get(keyBackupServiceProvider)).toBeUndefined();
    expect(store.get(vaultServiceProvider)).toBe(engine);
  });
});

describe('file list and statistics', () => {
  it('follows the notifier, and invalidation reads the files box afresh', async () => {
    signInSession({ username: 'gil', cloudUser: 'gil', demo: false }, store);
    expect(store.get(vaultFilesProvider)).toEqual([]);
    const a = file('f1', 'gil', 'ID', [10, 8, 2]);
    vaultFilesNotifier(store).addFile(a);
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f1']);
    vaultFilesNotifier(store).removeFile('unknown');
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f1']);

    // Written outside the notifier: only an invalidation (or refresh) shows what the box holds.
    const b = file('f2', 'gil', 'FN', [20, 15, 5]);
    await env.platform.boxes.box('vault_files').put(b.id, JSON.stringify(b.toJson()));
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f1']);
    invalidateVaultFiles(store);
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual(['f2']);
    expect(store.get(vaultStatsProvider).totalFiles).toBe(1);
  });

  it.each([
    [
      'an empty list',
      [],
      { totalFiles: 0, totalOriginalSize: 0, totalCloudSize: 0, totalLocalSize: 0, categories: [] },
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
    }).toEqual(want);
  });
});
