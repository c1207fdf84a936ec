/**
 * The one place where the vault screens reach the state container: the engine, the slots, the users and the few
 * notifier operations they call. Screens take everything from here so a change in the container touches one file.
 */
import { useMemo } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import type { VaultFile } from '../../models/vault-file';
import {
  cloudConfigServiceProvider,
  currentUsernameProvider,
  foldersNotifier,
  foldersProvider,
  appVersionProvider,
  invalidateVaultFiles,
  keyBackupServiceProvider,
  keyBackupStatusCell,
  keyBackupStatusProvider,
  notifierOf,
  vaultCloudUserProvider,
  vaultFilesNotifier,
  vaultFilesProvider,
  vaultServiceProvider,
  type AppStore,
} from '../../providers';
import type { CloudConfigService, DualCloudSlot, UserCloudConfig } from '../../services/cloud-config-service';
import type { AppVersionInfo } from '../../services/app-version-service';
import type { KeyBackupService, KeyBackupStatus } from '../../services/key-backup-service';
import type { VaultService } from '../../services/vault-service';
import { FileCategory } from '../../services/file-category';

export interface VaultContext {
  readonly store: AppStore;
  readonly vault: VaultService;
  readonly cloudConfig: CloudConfigService;
  /** Read at the moment of the call, so an await in between sees a changed user. */
  cloudUser(): string | undefined;
  userName(): string | undefined;
  keyBackup(): KeyBackupService | undefined;
  /** Slot a or b of the current cloud user; absent without a user or a binding. */
  slot(which: DualCloudSlot): UserCloudConfig | undefined;
  invalidateFiles(): void;
  /** Reads the file list of the current user anew. */
  refreshFiles(): void;
  removeFile(id: string): void;
  refreshKeyBackupStatus(): void;
  syncFolders(categories: readonly string[]): Promise<void>;
  files(): readonly VaultFile[];
  /** The one version check of the process; rejects on any failure. */
  appVersion(): Promise<AppVersionInfo>;
}

export function vaultContextOf(store: AppStore): VaultContext {
  const cloudUser = () => store.get(vaultCloudUserProvider);
  const cloudConfig = store.get(cloudConfigServiceProvider);
  return {
    store,
    vault: store.get(vaultServiceProvider),
    cloudConfig,
    cloudUser,
    userName: () => store.get(currentUsernameProvider),
    keyBackup: () => store.get(keyBackupServiceProvider),
    slot(which) {
      const user = cloudUser();
      return user === undefined ? undefined : cloudConfig.loadSlot(user, which);
    },
    invalidateFiles: () => invalidateVaultFiles(store),
    refreshFiles: () => vaultFilesNotifier(store).refresh(),
    removeFile: (id) => vaultFilesNotifier(store).removeFile(id),
    refreshKeyBackupStatus: () => notifierOf(keyBackupStatusCell, store).refresh(),
    async syncFolders(categories) {
      await foldersNotifier(store).syncRemote(categories);
    },
    files: () => vaultFilesNotifier(store).state,
    appVersion: () => store.get(appVersionProvider),
  };
}

/** The context of the nearest store; stable across renders of one store. */
export function useVaultContext(): VaultContext {
  const store = useStore();
  return useMemo(() => vaultContextOf(store), [store]);
}

/** Watches the cloud user, so a screen redraws its slot-dependent parts when the user changes. */
export function useCloudUser(): string | undefined {
  return useAtomValue(vaultCloudUserProvider);
}

/** The vault's files, newest first. */
export function useVaultFiles(): readonly VaultFile[] {
  return useAtomValue(vaultFilesProvider);
}

export function useKeyBackupStatus(): KeyBackupStatus {
  return useAtomValue(keyBackupStatusProvider);
}

/**
 * What a file's folder is called where files are listed, watched so that a rename shows at once: the user's own name
 * for it, or the category's name in the screen's language for a built-in folder that still carries its built-in label.
 */
export function useFolderNames(): (code: string) => string {
  const folders = useAtomValue(foldersProvider);
  return useMemo(() => {
    const byCode = new Map<string, string>();
    for (const f of [...folders].reverse()) byCode.set(f.code, f.label);
    return (code: string) => {
      const label = byCode.get(code);
      if (label === undefined) return FileCategory.fromCode(code)?.label ?? code;
      return FileCategory.shownLabel(code, label);
    };
  }, [folders]);
}
