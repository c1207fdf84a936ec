/**
 * The state container: one Jotai store for the process and every shared cell of the app as an atom. Screens watch
 * cells with `useAtomValue`, read them in handlers with `store.get` and call the notifiers' operations; the five
 * session cells are assigned only by the session layer (`src/session/`).
 */
import { atom, createStore, type Atom, type Getter, type WritableAtom } from 'jotai';
import { useAtomValue } from 'jotai/react';
import type { VaultFile } from './models/vault-file';
import { demoUserName } from './config';
import { platform } from './platform';
import {
  createAppRouter,
  type AppRouter,
  type AppRoutesOptions,
  type GuardState,
  type OnboardingFlagReader,
  type ScreenComponents,
} from './router';
import { AppVersionService, type AppVersionInfo } from './services/app-version-service';
import { AuthService } from './services/auth-service';
import { BoxNames } from './services/box-names';
import { CloudConfigService, UserCloudConfigNotifier, type UserCloudConfig } from './services/cloud-config-service';
import type { CloudSyncService } from './services/cloud-sync-service';
import { AES_256_GCM, CHACHA20_POLY1305 } from './services/cipher-names';
import { FileViewModeNotifier, type FileViewMode } from './services/file-category';
import type { FoldersNotifier, VaultFolder } from './services/folder-service';
import type { KeyBackupService, KeyBackupStatusNotifier, KeyBackupStatus } from './services/key-backup-service';
import { RelayService, type RelayOperations } from './services/relay-service';
import type { ShareService } from './services/share-service';
import { SupabaseAuthService } from './services/supabase-auth-service';
import type { VaultFilesNotifier } from './services/vault-files-notifier';
import type { VaultService } from './services/vault-service';
import type { GroupService } from './services/group-service';
import type { InboxService } from './services/inbox-service';
import type { NotificationService } from './services/notification-service';
import { engines } from './services/engine-loader';
import type { BackendClientOptions } from './services/backend-client';

export type AppStore = ReturnType<typeof createStore>;

/** The one store of the process; the application root is rendered inside it. */
export const appStore: AppStore = createStore();

// ---------------------------------------------------------------------------------------------------------------
// Services that live as long as the store.

export const authServiceProvider: Atom<AuthService> = atom(() => new AuthService());
export const supabaseAuthProvider: Atom<SupabaseAuthService> = atom(() => new SupabaseAuthService());
export const cloudConfigServiceProvider: Atom<CloudConfigService> = atom(() => new CloudConfigService());

// ---------------------------------------------------------------------------------------------------------------
// Session cells.

/** A settable cell whose first value is computed lazily from other cells, read once. */
export type StateProvider<T> = WritableAtom<T, [T], void>;

interface Cell<T> {
  known: boolean;
  value: T | undefined;
}

/**
 * The holder is an atom without dependencies, so each store makes it once and it never changes identity; the
 * version atom is what watchers see change. `peek` reads the value without becoming a dependant.
 */
function stateProvider<T>(initial: (get: Getter) => T): { provider: StateProvider<T>; peek: (get: Getter) => T } {
  const holder = atom<Cell<T>>(() => ({ known: false, value: undefined }));
  const version = atom(0);
  const current = (get: Getter): T => {
    const cell = get(holder);
    if (!cell.known) {
      cell.value = initial(get);
      cell.known = true;
    }
    return cell.value as T;
  };
  const provider = atom(
    (get) => {
      get(version);
      return current(get);
    },
    (get, set, value: T) => {
      const cell = get(holder);
      cell.value = value;
      cell.known = true;
      set(version, (v) => v + 1);
    },
  );
  return { provider, peek: current };
}

export const isLoggedInProvider: StateProvider<boolean> = stateProvider(
  (get) => get(authServiceProvider).isLoggedIn,
).provider;

export const currentUsernameProvider: StateProvider<string | undefined> = stateProvider(
  (get) => get(authServiceProvider).currentUsername,
).provider;

// A local sign-in that survives a restart addresses the backend under its lower-cased name, exactly as a fresh local
// sign-in does; without that its files (owned by that name) would vanish from the list after every reload.
const cloudUserCell = stateProvider<string | undefined>((get) => {
  const hosted = get(supabaseAuthProvider).currentUserId;
  if (hosted) return hosted;
  const auth = get(authServiceProvider);
  return auth.isLoggedIn ? auth.currentUsername?.toLowerCase() : undefined;
});
export const vaultCloudUserProvider: StateProvider<string | undefined> = cloudUserCell.provider;

export const vaultUnlockedProvider: StateProvider<boolean> = stateProvider(() => false).provider;
// A demo sign-in restored at start-up is still the demo: the local account of that name, without a hosted session.
const demoCell = stateProvider<boolean>((get) => {
  if (get(supabaseAuthProvider).currentUserId) return false;
  const auth = get(authServiceProvider);
  return auth.isLoggedIn && auth.currentUsername === demoUserName;
});
export const isDemoUserProvider: StateProvider<boolean> = demoCell.provider;

/** False for the demo and for a local account: the backend keeps its per-user services for hosted accounts only. */
export const hasHostedAccountProvider: Atom<boolean> = atom((get) => {
  if (get(isDemoUserProvider)) return false;
  return !get(isLoggedInProvider) || Boolean(get(supabaseAuthProvider).currentUserId);
});

/**
 * The cloud user for whom the backend is addressed: none in the demo, which keeps everything on the device and so
 * sends nothing (the backend would refuse an account it does not know).
 */
export const backendUserProvider: Atom<string | undefined> = atom((get) =>
  get(isDemoUserProvider) ? undefined : get(vaultCloudUserProvider),
);

// ---------------------------------------------------------------------------------------------------------------
// The vault engine: one instance per store, never rebuilt; sign-in paths hand it the new user with `setCloudUser`.

export const vaultServiceProvider: Atom<VaultService> = atom((get) => {
  const service = new (engines().VaultService)({ cloudConfig: get(cloudConfigServiceProvider) });
  const user = cloudUserCell.peek(get);
  if (user) service.setCloudUser(user, { backend: !demoCell.peek(get) });
  return service;
});

/** How the share service reaches the backend; tests point it at their server. */
export const shareServiceFactoryProvider = atom<{ make: (vault: VaultService) => ShareService }>({
  make: (vault) => new (engines().ShareService)(vault),
});

/** The relay's three operations; tests point them at their server. */
export const relayServiceProvider = atom<RelayOperations>(RelayService);

/**
 * The one share service holds the one vault engine and, like it, survives every change of user: it reads the
 * engine's cloud user and the hosted session's token at each share.
 */
export const shareServiceProvider: Atom<ShareService> = atom((get) =>
  get(shareServiceFactoryProvider).make(get(vaultServiceProvider)),
);

// ---------------------------------------------------------------------------------------------------------------
// Notifier cells: the notifier is rebuilt on invalidation (or when a watched cell changes); its state is a cell of
// its own that follows the notifier's operations.

interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export interface NotifierProvider<N extends Observable<S>, S> {
  /** The notifier of the moment; use `notifierOf` to call its operations. */
  readonly notifier: Atom<N>;
  /** Its state, for watching. */
  readonly state: Atom<S>;
  /** @internal bumped when the notifier is discarded. */
  readonly _epoch: WritableAtom<null, [], void>;
  /** @internal bumped when the notifier's state changes. */
  readonly _version: WritableAtom<null, [], void>;
}

function notifierProvider<N extends Observable<S>, S>(make: (get: Getter) => N): NotifierProvider<N, S> {
  const epochValue = atom(0);
  const versionValue = atom(0);
  const notifier = atom((get) => {
    get(epochValue);
    return make(get);
  });
  return {
    notifier,
    state: atom((get) => {
      get(versionValue);
      return get(notifier).state;
    }),
    _epoch: atom(null, (_get, set) => set(epochValue, (v) => v + 1)),
    _version: atom(null, (_get, set) => set(versionValue, (v) => v + 1)),
  };
}

// Each notifier belongs to one store, so one flag per notifier says its changes already reach that store.
const bridged = new WeakSet<object>();

/** The current notifier of a notifier cell, connected so that its operations update the watchers in `store`. */
export function notifierOf<N extends Observable<S>, S>(cell: NotifierProvider<N, S>, store: AppStore = appStore): N {
  const notifier = store.get(cell.notifier);
  if (!bridged.has(notifier)) {
    bridged.add(notifier);
    notifier.subscribe(() => store.set(cell._version));
  }
  return notifier;
}

/** Discards the cell's notifier; the next read builds a new one from the services afresh. */
export function invalidate(cell: NotifierProvider<Observable<unknown>, unknown>, store: AppStore = appStore): void {
  store.set(cell._epoch);
}

/** The vault's files, newest first; operations `refresh`, `addFile`, `removeFile` through `vaultFilesNotifier`. */
export const vaultFilesCell: NotifierProvider<VaultFilesNotifier, readonly VaultFile[]> = notifierProvider(
  (get) => new (engines().VaultFilesNotifier)(get(vaultServiceProvider)),
);
export const vaultFilesProvider: Atom<readonly VaultFile[]> = vaultFilesCell.state;

export function vaultFilesNotifier(store: AppStore = appStore): VaultFilesNotifier {
  return notifierOf(vaultFilesCell, store);
}

/** After a rewrite of file records outside the notifier: a new notifier reads the files box again. */
export function invalidateVaultFiles(store: AppStore = appStore): void {
  invalidate(vaultFilesCell, store);
}

export interface VaultStats {
  readonly totalFiles: number;
  readonly totalOriginalSize: number;
  readonly totalCloudSize: number;
  readonly totalLocalSize: number;
  /** Category code to count, in order of first appearance. */
  readonly categoryCounts: ReadonlyMap<string, number>;
  /** The content ciphers the files use: "AES-256-GCM" before "ChaCha20-Poly1305", each once; empty for no files. */
  readonly contentAlgorithms: readonly string[];
  /** Files kept only on this device: no part of them is anywhere else. */
  readonly localOnlyFiles: number;
  /** Dual-cloud files with a part not yet delivered to its cloud. */
  readonly undeliveredFiles: number;
  /** Dual-cloud files with both parts delivered. */
  readonly deliveredFiles: number;
}

const delivered = (share: VaultFile['userCloudA']): boolean => share?.verifiedAt !== undefined;

/**
 * The cipher a file's content is sealed with. Local files are always AES-256-GCM; a dual-cloud record names its
 * cipher, and one that does not (indexed from the backend, or older) counts as the default, AES-256-GCM.
 */
export function contentAlgorithmOf(file: VaultFile): string {
  return file.serverKeyId !== undefined && file.algorithm === CHACHA20_POLY1305 ? CHACHA20_POLY1305 : AES_256_GCM;
}

export function computeVaultStats(files: readonly VaultFile[]): VaultStats {
  let totalOriginalSize = 0;
  let totalCloudSize = 0;
  let totalLocalSize = 0;
  const categoryCounts = new Map<string, number>();
  const algorithms = new Set<string>();
  let localOnlyFiles = 0;
  let deliveredFiles = 0;
  for (const f of files) {
    if (f.serverKeyId === undefined) localOnlyFiles++;
    else if (delivered(f.userCloudA) && delivered(f.userCloudB)) deliveredFiles++;
    totalOriginalSize += f.originalSize;
    totalCloudSize += f.cloudSize;
    totalLocalSize += f.localSize;
    categoryCounts.set(f.category, (categoryCounts.get(f.category) ?? 0) + 1);
    algorithms.add(contentAlgorithmOf(f));
  }
  const contentAlgorithms = [AES_256_GCM, CHACHA20_POLY1305].filter((a) => algorithms.has(a));
  return {
    totalFiles: files.length,
    totalOriginalSize,
    totalCloudSize,
    totalLocalSize,
    categoryCounts,
    contentAlgorithms,
    localOnlyFiles,
    undeliveredFiles: files.length - localOnlyFiles - deliveredFiles,
    deliveredFiles,
  };
}

export const vaultStatsProvider: Atom<VaultStats> = atom((get) => computeVaultStats(get(vaultFilesProvider)));

/** The single-slot record of the signed-in user name; rebuilt when the name changes. */
export const userCloudConfigCell: NotifierProvider<UserCloudConfigNotifier, UserCloudConfig | undefined> =
  notifierProvider((get) => new UserCloudConfigNotifier(get(cloudConfigServiceProvider), get(currentUsernameProvider)));
export const userCloudConfigProvider: Atom<UserCloudConfig | undefined> = userCloudConfigCell.state;

export function userCloudConfigNotifier(store: AppStore = appStore): UserCloudConfigNotifier {
  return notifierOf(userCloudConfigCell, store);
}

export function invalidateUserCloudConfig(store: AppStore = appStore): void {
  invalidate(userCloudConfigCell, store);
}

// ---------------------------------------------------------------------------------------------------------------
// Per-user services: nothing while no cloud user is known, else a new instance for that user, so every change of
// the cloud user replaces them.

/** A cell that holds `make(cloudUser)` while a cloud user is known. */
export function perUserProvider<T>(make: (cloudUser: string, get: Getter) => T): Atom<T | undefined> {
  return atom((get) => {
    const user = get(backendUserProvider);
    return user ? make(user, get) : undefined;
  });
}

/** How per-user services reach the backend; tests point it at their server. */
export const cloudSyncFactoryProvider = atom<{ make: (cloudUser: string) => CloudSyncService }>({
  make: (cloudUser) => new (engines().CloudSyncService)(cloudUser),
});

export const keyBackupServiceProvider: Atom<KeyBackupService | undefined> = perUserProvider(
  (user, get) => new (engines().KeyBackupService)(user, get(cloudSyncFactoryProvider).make(user)),
);

export const keyBackupStatusCell: NotifierProvider<KeyBackupStatusNotifier, KeyBackupStatus> = notifierProvider(
  (get) => new (engines().KeyBackupStatusNotifier)(get(keyBackupServiceProvider)),
);
export const keyBackupStatusProvider: Atom<KeyBackupStatus> = keyBackupStatusCell.state;

/**
 * Folders of the signed-in user name, mirrored to the backend under the cloud user in lower case when there is one.
 * Unlike the per-user services it also exists without a cloud user, keeping the folders on this device; a change of
 * either the user name or the cloud user replaces it.
 */
export const foldersCell: NotifierProvider<FoldersNotifier, readonly VaultFolder[]> = notifierProvider((get) => {
  const user = get(backendUserProvider);
  const name = get(currentUsernameProvider);
  const { FolderService, FoldersNotifier } = engines();
  if (name === undefined) return new FoldersNotifier();
  const client = user ? get(cloudSyncFactoryProvider).make(user.toLowerCase()) : undefined;
  return new FoldersNotifier(new FolderService(name, client));
});
export const foldersProvider: Atom<readonly VaultFolder[]> = foldersCell.state;

/** Operations `add`, `rename`, `delete`, `syncRemote`, `labelFor` on the folders of the moment. */
export function foldersNotifier(store: AppStore = appStore): FoldersNotifier {
  return notifierOf(foldersCell, store);
}

// ---------------------------------------------------------------------------------------------------------------
// Preferences.

/** Never rebuilt: one mode for the whole app, read from the device when first watched. */
export const fileViewModeCell: NotifierProvider<FileViewModeNotifier, FileViewMode> = notifierProvider(
  () => new FileViewModeNotifier(),
);
export const fileViewModeProvider: Atom<FileViewMode> = fileViewModeCell.state;

export function fileViewModeNotifier(store: AppStore = appStore): FileViewModeNotifier {
  return notifierOf(fileViewModeCell, store);
}

/** Shows the mode at once on every screen and remembers it on the device. */
export function setFileViewMode(mode: FileViewMode, store: AppStore = appStore): void {
  fileViewModeNotifier(store).set(mode);
}

/**
 * The app version the backend announces: fetched once per process on first read; a failure stays failed until the
 * process restarts (the promise is kept, never retried).
 */
export const appVersionServiceFactoryProvider = atom<{ make: () => AppVersionService }>({
  make: () => new AppVersionService(),
});

export const appVersionProvider: Atom<Promise<AppVersionInfo>> = atom((get) => {
  const pending = get(appVersionServiceFactoryProvider).make().fetch();
  pending.catch(() => undefined);
  return pending;
});

// ---------------------------------------------------------------------------------------------------------------
// The router. One router for the process: its guard runs on every navigation and again whenever the session flags
// change, so it always judges by the current values.

const CLOUD_CONFIG_BOX = BoxNames.cloudConfig;

const onboardingFlags: OnboardingFlagReader = {
  get(key) {
    const boxes = platform().boxes;
    return boxes.isBoxOpen(CLOUD_CONFIG_BOX) ? boxes.box(CLOUD_CONFIG_BOX).get(key) : undefined;
  },
};

/** The guard's inputs, watched from the store of the nearest Jotai provider. */
export function useGuardState(): GuardState {
  const signedIn = useAtomValue(isLoggedInProvider);
  const unlocked = useAtomValue(vaultUnlockedProvider);
  const userName = useAtomValue(currentUsernameProvider);
  return { signedIn, unlocked, userName, cloudConfig: onboardingFlags };
}

/**
 * How long the app's deliberate waits (the splash, the file detail screen's phases) last, as a share of their length.
 * Always 1 in the app; only the browser tests' build shortens them, so its tests do not sit through them.
 */
export const deliberateWaitScaleProvider = atom(1);

/** The screens the router shows; the application root installs the full set before the router is first read. */
export const screensProvider = atom<ScreenComponents>({});

/** How the router is made: the browser's history in the app, a memory history in tests. */
export const routerFactoryProvider = atom<{ make: (options: AppRoutesOptions) => AppRouter }>({
  make: createAppRouter,
});

export const routerProvider: Atom<AppRouter> = atom((get) =>
  get(routerFactoryProvider).make({ useGuardState, screens: get(screensProvider) }),
);

// ---------------------------------------------------------------------------------------------------------------
// Inbox, shared groups and notifications: per-user services made for the cloud user in lower case.

/** Where these services send their requests; tests point it at their server. */
export const userBackendOptionsProvider = atom<BackendClientOptions>({});

export const inboxServiceProvider: Atom<InboxService | undefined> = perUserProvider(
  (user, get) => new (engines().InboxService)(user.toLowerCase(), get(userBackendOptionsProvider)),
);

export const groupServiceProvider: Atom<GroupService | undefined> = perUserProvider(
  (user, get) => new (engines().GroupService)(user.toLowerCase(), get(userBackendOptionsProvider)),
);

export const notificationServiceProvider: Atom<NotificationService | undefined> = perUserProvider(
  (user, get) => new (engines().NotificationService)(user.toLowerCase(), get(userBackendOptionsProvider)),
);
