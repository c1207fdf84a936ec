/**
 * The vault engine: stores files by the local or the dual-cloud path, opens them again, keeps the "vault_files"
 * index in step with the backend and carries the owner's maintenance actions to both. The local path lives in
 * `vault-local-store.ts`, the dual-cloud path in `vault-dual-cloud.ts` and share bundles in `vault-share-bundle.ts`,
 * each given what it needs of the signed-in user; this class is the one entry point to all of it.
 */
import { isJsonMap, VaultException, VaultFile } from '../models/vault-file';
import { VaultLockedUploadException } from '../models/vault-exception';
import { WrappedKeystore } from '../models/wrapped-keystore';
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { platform, type Box } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { CloudConfigService, DualCloudSlot } from './cloud-config-service';
import { CloudSyncService, type JsonObject } from './cloud-sync-service';
import { contentKeyEntry, isSafeDirName, vaultDirOf } from './vault-paths';
import { applyIndexWrites, planIndexSync } from './vault-index-sync';
import { cleanOrphanedFiles } from './vault-maintenance';
import {
  deliverDelete,
  deliverPartShare,
  flushPendingUploads,
  forgetPendingUploads,
  pendingDeletes,
  requeueUnconfirmedKeystores,
} from './pending-uploads';
import { DualCloudStore, type StoreOptions } from './vault-dual-cloud';
import { LocalStore } from './vault-local-store';
import { assembleShareBundle, buildShareBundle, type AssembleResult, type ShareBundle } from './vault-share-bundle';
import { BoxNames } from './box-names';

export type { AssembleResult, ShareBundle } from './vault-share-bundle';
export type { StoreOptions } from './vault-dual-cloud';
export { remotePartName } from './vault-paths';

const FILES_BOX = BoxNames.vaultFiles;

export interface CloudSyncFactory {
  (cloudUser: string): CloudSyncService;
}

/** What an unlock hands the engine: the main factor and, when the answers were known, the recovery factor. */
export interface VaultFactors {
  readonly main: Uint8Array;
  readonly recovery?: Uint8Array;
}

export interface VaultServiceOptions {
  /** How the backend client for a user is made; tests point it at their server. */
  readonly cloudSyncFactory?: CloudSyncFactory;
  /** Initial slots service; a new one by default. */
  readonly cloudConfig?: CloudConfigService;
}

function filesBox(): Box {
  return platform().boxes.box(FILES_BOX);
}

function fileNotFound(id: string): VaultException {
  return new VaultException(VAULT_ERRORS.fileNotFound(id));
}

export class VaultService {
  cloud: CloudSyncService | undefined;
  cloudUser: string | undefined;
  readonly deletedIds = new Set<string>();
  cloudConfig: CloudConfigService;
  // The unlocked factor material: set only by `unlock`, dropped by `lock`, never persisted.
  #mainFactor: Uint8Array | undefined;
  #recoveryFactor: Uint8Array | undefined;

  private readonly _cloudSyncFactory: CloudSyncFactory;
  private readonly _background = new Set<Promise<unknown>>();
  /** Files kept on this device only: always AES-256-GCM. */
  readonly localStore = new LocalStore({
    owner: () => this.cloudUser,
    writeRecord: (record) => filesBox().put(record.id, record.encode()),
  });
  /** Files dealt to the user's two clouds, their key wrapped under the unlocked factors. */
  readonly dualCloud = new DualCloudStore({
    cloud: () => this.cloud,
    owner: () => this.cloudUser,
    slots: () => this.cloudConfig,
    mainFactor: () => this.#mainFactor,
    recoveryFactor: () => this.#recoveryFactor,
    writeRecord: (record) => filesBox().put(record.id, record.encode()),
    inBackground: (task) => this.#inBackground(task),
  });

  constructor(options: VaultServiceOptions = {}) {
    this.cloudConfig = options.cloudConfig ?? new CloudConfigService();
    this._cloudSyncFactory = options.cloudSyncFactory ?? ((user) => new CloudSyncService(user));
  }

  /** Factor material of the main wrap, while the vault is unlocked. */
  get mainFactor(): Uint8Array | undefined {
    return this.#mainFactor;
  }

  /** Factor material of the recovery envelope, once an unlock had the answers. */
  get recoveryFactor(): Uint8Array | undefined {
    return this.#recoveryFactor;
  }

  /** Takes the unlocked factors; without recovery material the recovery factor stays as it was. */
  unlock(factors: VaultFactors): void {
    this.#mainFactor = factors.main;
    if (factors.recovery !== undefined) this.#recoveryFactor = factors.recovery;
  }

  /** Drops both factors: nothing can be wrapped or unwrapped until the next unlock. */
  lock(): void {
    this.#mainFactor = undefined;
    this.#recoveryFactor = undefined;
  }

  /** The header keeps the id's letter case; ownership of records uses it in lower case. */
  setCloudUser(userId: string, { backend = true }: { backend?: boolean } = {}): void {
    this.cloudUser = userId.toLowerCase();
    // Without a backend (the demo) the engine keeps to the device: no index sync, keystore upload or patch.
    this.cloud = backend ? this._cloudSyncFactory(userId) : undefined;
  }

  /** Work started without waiting (keystore uploads, rewraps); resolves once all of it has settled. */
  async whenIdle(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  /** Starts a task that nobody waits for; its outcome is deliberately dropped. */
  #inBackground(task: () => Promise<unknown>): void {
    const running = task().catch(() => undefined);
    this._background.add(running);
    void running.finally(() => this._background.delete(running));
  }

  // ---- store ----

  /** Stores by the dual-cloud path when it is set up and unlocked, else on this device, where the cipher is fixed. */
  async encryptAndStore(
    originalName: string,
    bytes: Uint8Array,
    category: string,
    notes?: string | null,
    options: StoreOptions = {},
  ): Promise<VaultFile> {
    if (
      this.cloudUser !== undefined &&
      this.mainFactor === undefined &&
      this.cloudConfig.isDualCloudReady(this.cloudUser)
    ) {
      throw new VaultLockedUploadException(VAULT_ERRORS.uploadBlockedLocked);
    }
    if (this.#routesToUserClouds()) {
      return this.dualCloud.store(originalName, bytes, category, notes, options);
    }
    return this.localStore.store(originalName, bytes, category, notes);
  }

  #routesToUserClouds(): boolean {
    return (
      this.cloudUser !== undefined && this.mainFactor !== undefined && this.cloudConfig.isDualCloudReady(this.cloudUser)
    );
  }

  // ---- retrieve ----

  decryptFile(file: VaultFile): Promise<Uint8Array> {
    return file.serverKeyId !== undefined ? this.dualCloud.open(file) : this.localStore.open(file);
  }

  // ---- listing ----

  getFiles(): VaultFile[] {
    const owner = this.cloudUser ?? null;
    return filesBox()
      .values()
      .map((text) => VaultFile.decode(text))
      .filter((f) => f.owner === owner)
      .sort((x, y) => y.createdAt.compareTo(x.createdAt));
  }

  get dualCloudReadyForCurrentUser(): boolean {
    return this.cloudUser !== undefined && this.cloudConfig.isDualCloudReady(this.cloudUser);
  }

  // ---- index sync and maintenance ----

  async syncRemoteIndex(): Promise<number> {
    const cloud = this.cloud;
    const owner = this.cloudUser;
    if (!cloud || owner === undefined) return 0;
    // What this device still owes the backend goes out beside the fetch: the list here does not depend on it.
    this.#inBackground(() => flushPendingUploads(cloud));
    const [{ reached, files: entries }, deletesOwed] = await Promise.all([
      cloud.fetchFiles(),
      pendingDeletes(cloud.cloudUser),
    ]);
    if (entries.length === 0) {
      if (reached) await this._requeueUnconfirmedKeystores(cloud, owner, entries);
      return 0;
    }
    // A delete the backend has not confirmed yet, from this run or an earlier one, keeps the file away.
    const skipped = new Set([...this.deletedIds, ...deletesOwed]);
    const engine = {
      deletedIds: skipped,
      shareForSlot: this.dualCloud.shareForSlot.bind(this.dualCloud),
    };
    const writes = await planIndexSync(engine, owner, entries, filesBox());
    await applyIndexWrites(filesBox(), writes);
    await this._requeueUnconfirmedKeystores(cloud, owner, entries);
    return writes.length;
  }

  /** Keeps as owed each local keystore that the backend neither lists nor ever confirmed, and sends them. */
  private async _requeueUnconfirmedKeystores(cloud: CloudSyncService, owner: string, entries: JsonObject[]) {
    const listed = new Set(entries.flatMap((e) => (typeof e.fileId === 'string' ? [e.fileId] : [])));
    // A record that does not decode is the index sync's to report, not this look-up's.
    const local = filesBox()
      .values()
      .flatMap((text) => {
        try {
          return [VaultFile.decode(text)];
        } catch {
          return [];
        }
      })
      .filter((file) => file.owner === owner && file.serverKeyId !== undefined)
      .map((file) => ({ fileId: file.id, read: () => readLocalKeystore(file.metadataPath) }));
    if ((await requeueUnconfirmedKeystores(cloud.cloudUser, listed, local)) > 0) {
      this.#inBackground(() => flushPendingUploads(cloud));
    }
  }

  async deleteFile(id: string): Promise<void> {
    await filesBox().delete(id);
    this.deletedIds.add(id);
    // Kept until the backend confirms, so a failed delete is retried and the file does not come back meanwhile.
    // An id that is not one directory name never came from the backend's list, so there is nothing to ask it.
    if (this.cloud && isSafeDirName(id)) await deliverDelete(this.cloud, id);
    else await forgetPendingUploads(id);
    try {
      // A record id that is not one directory name never had a directory of its own: touch nothing else.
      if (isSafeDirName(id)) {
        const dir = vaultDirOf(id);
        if (await platform().files.exists(dir)) await platform().files.deleteRecursive(dir);
      }
    } catch {
      // see above
    }
    try {
      await platform().secureStore.delete(contentKeyEntry(id));
    } catch {
      // see above
    }
  }

  async setEnabled(id: string, enabled: boolean): Promise<VaultFile> {
    const updated = this._storedRecord(id).copyWith({ enabled });
    await filesBox().put(id, updated.encode());
    if (this.cloud) await this.cloud.patchFileMeta(id, { enabled });
    return updated;
  }

  async setCategory(id: string, category: string): Promise<VaultFile> {
    const updated = this._storedRecord(id).copyWith({ category });
    await filesBox().put(id, updated.encode());
    if (this.cloud) await this.cloud.patchFileMeta(id, { category });
    return updated;
  }

  async markPartVerified(
    id: string,
    slot: DualCloudSlot,
    verifiedBy: string,
    { fileUrl }: { fileUrl?: string } = {},
  ): Promise<VaultFile> {
    const stored = filesBox().get(id);
    if (stored === undefined) throw fileNotFound(id);
    // Edited as plain JSON so that keys the record does not know survive.
    const object: unknown = JSON.parse(stored);
    if (!isJsonMap(object)) throw new TypeError('Stored record: a JSON object is required');
    const now = LocalDateTime.now().toIso();
    const shareKey = slot === DualCloudSlot.a ? 'userCloudA' : 'userCloudB';
    const share = isJsonMap(object[shareKey]) ? object[shareKey] : undefined;
    if (share) {
      share.verifiedAt = now;
      share.verifiedBy = verifiedBy;
      if (fileUrl !== undefined) share.fileUrl = fileUrl;
    }
    object[slot === DualCloudSlot.a ? 'deliveredA' : 'deliveredB'] = now;
    await filesBox().put(id, JSON.stringify(object));
    // Kept until the backend has it, so the user's other devices learn of the delivery.
    if (share && this.cloud) await deliverPartShare(this.cloud, id, shareKey, share as JsonObject);
    return VaultFile.fromJson(object);
  }

  private _storedRecord(id: string): VaultFile {
    const stored = filesBox().get(id);
    if (stored === undefined) throw fileNotFound(id);
    return VaultFile.decode(stored);
  }

  /** Removes part files that a store left without an index record; see `cleanOrphanedFiles`. */
  cleanOrphanedFiles(): Promise<string[]> {
    return cleanOrphanedFiles(filesBox());
  }

  // ---- share bundles ----

  async exportShareBundle(file: VaultFile): Promise<ShareBundle> {
    const plaintext = await this.decryptFile(file);
    return buildShareBundle(file.originalName, plaintext, () => this.setEnabled(file.id, true));
  }

  /** Needs no sign-in, state or network: everything comes from the three picked files. */
  static assembleFromFiles(keyFile: Uint8Array, dataFiles: readonly Uint8Array[]): Promise<AssembleResult> {
    return assembleShareBundle(keyFile, dataFiles);
  }
}

/** The "zk-1" keystore kept beside a file's parts, or undefined when there is none to send. Never fails. */
async function readLocalKeystore(metadataPath: string): Promise<JsonObject | undefined> {
  try {
    const value: unknown = JSON.parse(await platform().files.readText(metadataPath));
    return WrappedKeystore.isZk(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}
