/**
 * The vault engine: stores files by the local or the dual-cloud path, opens them again, keeps the "vault_files"
 * index in step with the backend and carries the owner's maintenance actions to both. The dual-cloud path lives in
 * `vault-dual-cloud.ts` and share bundles in `vault-share-bundle.ts`; this class is the one entry point to all of it.
 */
import { DualCloudShare, isJsonMap, VaultException, VaultFile, type JsonMap } from '../models/vault-file';
import { VaultLockedUploadException } from '../models/vault-exception';
import { parseJsonText } from '../models/json-fields';
import { WrappedKeystore } from '../models/wrapped-keystore';
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { FileSystemError, platform, type Box } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { hexToBytes, bytesToHex } from '../util/hex';
import { AES_256_GCM } from './cipher-names';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import { platformDecryptSealed, platformEncryptAndSplit } from './platform-crypto-native';
import { CloudConfigService, DualCloudSlot } from './cloud-config-service';
import { CloudSyncService, type JsonObject } from './cloud-sync-service';
import {
  contentKeyEntry,
  isSafeDirName,
  LOCAL_CLOUD_FILE,
  LOCAL_PART_FILE,
  METADATA_FILE,
  vaultDirOf,
} from './vault-paths';
import { readLocalContentKey } from './vault-local-keys';
import { readSealed } from './vault-sealed-read';
import { applyIndexWrites, planIndexSync } from './vault-index-sync';
import { abandonStore, cleanOrphanedFiles } from './vault-maintenance';
import {
  deliverDelete,
  deliverPartShare,
  flushPendingUploads,
  forgetPendingUploads,
  pendingDeletes,
  requeueUnconfirmedKeystores,
} from './pending-uploads';
import {
  buildShareForSlot,
  cacheKeystoreLocally,
  decryptFileDualUserCloud,
  encryptAndStoreDualUserCloud,
  loadKeystoreLocalOrServer,
  rewrapMainEnvelope,
  tryRecoveryUnwrap,
} from './vault-dual-cloud';
import { assembleShareBundle, buildShareBundle, type AssembleResult, type ShareBundle } from './vault-share-bundle';
import { BoxNames } from './box-names';

export type { AssembleResult, ShareBundle } from './vault-share-bundle';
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
  /** Cipher for new dual-cloud files. */
  algorithm: string = AES_256_GCM;

  private readonly _cloudSyncFactory: CloudSyncFactory;
  private readonly _background = new Set<Promise<unknown>>();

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
  _inBackground(task: () => Promise<unknown>): void {
    const running = task().catch(() => undefined);
    this._background.add(running);
    void running.finally(() => this._background.delete(running));
  }

  async _vaultDir(id: string): Promise<string> {
    return vaultDirOf(id);
  }

  // ---- store ----

  async encryptAndStore(
    originalName: string,
    bytes: Uint8Array,
    category: string,
    notes?: string | null,
  ): Promise<VaultFile> {
    if (
      this.cloudUser !== undefined &&
      this.mainFactor === undefined &&
      this.cloudConfig.isDualCloudReady(this.cloudUser)
    ) {
      throw new VaultLockedUploadException(VAULT_ERRORS.uploadBlockedLocked);
    }
    if (this._shouldRouteToUserClouds()) {
      return this._encryptAndStoreDualUserCloud(originalName, bytes, category, notes);
    }
    return this._encryptAndStoreLocal(originalName, bytes, category, notes);
  }

  _shouldRouteToUserClouds(): boolean {
    return (
      this.cloudUser !== undefined && this.mainFactor !== undefined && this.cloudConfig.isDualCloudReady(this.cloudUser)
    );
  }

  async _encryptAndStoreLocal(
    originalName: string,
    bytes: Uint8Array,
    category: string,
    notes?: string | null,
  ): Promise<VaultFile> {
    const id = crypto.randomUUID();
    // Encrypted and split in the worker, the parts made inside the cipher's output, which the part files are handed.
    const { split, ...enc } = await platformEncryptAndSplit(bytes);
    const abandon = abandonStore(id);
    await platform().secureStore.write(contentKeyEntry(id), bytesToHex(enc.key)).catch(abandon);
    const dir = await this._vaultDir(id);
    const files = platform().files;
    await files.mkdirs(dir).catch(abandon);
    const cloudPath = `${dir}/${LOCAL_CLOUD_FILE}`;
    const localPath = `${dir}/${LOCAL_PART_FILE}`;
    const metadataPath = `${dir}/${METADATA_FILE}`;
    const metadata = {
      iv: bytesToHex(enc.iv),
      tag: bytesToHex(enc.tag),
      positions: split.positions.map((p) => ({ cloudPartSize: p.cloudPartSize, localPartSize: p.localPartSize })),
      originalName,
      originalSize: bytes.length,
    };
    await Promise.all([
      files.writeBytes(cloudPath, split.cloudPart, { handOver: true }),
      files.writeBytes(localPath, split.localPart, { handOver: true }),
      files.writeText(metadataPath, JSON.stringify(metadata)),
    ]).catch(abandon);
    const record = new VaultFile({
      id,
      originalName,
      category,
      originalSize: bytes.length,
      cloudSize: split.cloudPart.length,
      localSize: split.localPart.length,
      cloudPath,
      localPath,
      metadataPath,
      createdAt: LocalDateTime.now(),
      notes: notes ?? null,
      owner: this.cloudUser ?? null,
      userCloudSize: 0,
      enabled: false,
    });
    await filesBox().put(id, record.encode()).catch(abandon);
    return record;
  }

  _encryptAndStoreDualUserCloud(
    originalName: string,
    bytes: Uint8Array,
    category: string,
    notes?: string | null,
  ): Promise<VaultFile> {
    return encryptAndStoreDualUserCloud(this, originalName, bytes, category, notes);
  }

  _buildShareForSlot(
    slot: DualCloudSlot,
    fileId: string,
    originalName: string,
    bytes: number,
  ): DualCloudShare | undefined {
    return buildShareForSlot(this, slot, fileId, originalName, bytes);
  }

  // ---- retrieve ----

  decryptFile(file: VaultFile): Promise<Uint8Array> {
    return file.serverKeyId !== undefined ? this._decryptFileDualUserCloud(file) : this._decryptFileLocal(file);
  }

  async _decryptFileLocal(file: VaultFile): Promise<Uint8Array> {
    const files = platform().files;
    let cloudSize: number;
    let localSize: number;
    let metadataText: string;
    try {
      [cloudSize, localSize, metadataText] = await Promise.all([
        files.size(file.cloudPath),
        files.size(file.localPath),
        files.readText(file.metadataPath),
      ]);
    } catch (e) {
      throw unreadable(e);
    }
    const metadata: unknown = parseJsonText('metadata.json', metadataText);
    if (!isJsonMap(metadata)) throw new TypeError('metadata.json: a JSON object is required');
    const positions = readPositions(metadata.positions);
    const keyHex = await readLocalContentKey(file.id, metadata);
    if (keyHex === undefined) throw new TypeError(`No content key stored for ${file.id}`);
    if (typeof metadata.iv !== 'string' || typeof metadata.tag !== 'string') {
      throw new TypeError('metadata.json: "iv" and "tag" must be text');
    }
    const layout = CryptoEngine.reconstructSealedLayout(cloudSize, localSize, positions, hexToBytes(metadata.tag));
    // The ciphertext is rebuilt as it is read: the parts are never held apart in memory.
    const sealed = await readSealed([file.cloudPath, file.localPath], layout).catch((e: unknown) => {
      throw unreadable(e);
    });
    return platformDecryptSealed(sealed, hexToBytes(keyHex), hexToBytes(metadata.iv));
  }

  _decryptFileDualUserCloud(file: VaultFile): Promise<Uint8Array> {
    return decryptFileDualUserCloud(this, file);
  }

  _loadKeystoreLocalOrServer(file: VaultFile): Promise<JsonMap> {
    return loadKeystoreLocalOrServer(this, file);
  }

  _cacheKeystoreLocally(file: VaultFile, keystore: JsonMap): Promise<void> {
    return cacheKeystoreLocally(file, keystore);
  }

  /** The content key from the recovery envelope, or undefined; never fails. */
  _tryRecoveryUnwrap(keystore: WrappedKeystore): Promise<Uint8Array | undefined> {
    return tryRecoveryUnwrap(this, keystore);
  }

  /** Renews the main wrap under the current factor; never fails and reports nothing. */
  _rewrapMainEnvelope(
    file: VaultFile,
    keystore: WrappedKeystore,
    contentKey: Uint8Array,
    mainFactor: Uint8Array,
  ): Promise<void> {
    return rewrapMainEnvelope(this, file, keystore, contentKey, mainFactor);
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
    this._inBackground(() => flushPendingUploads(cloud));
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
      _vaultDir: (id: string) => this._vaultDir(id),
      _buildShareForSlot: this._buildShareForSlot.bind(this),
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
      this._inBackground(() => flushPendingUploads(cloud));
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
        const dir = await this._vaultDir(id);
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

function unreadable(e: unknown): unknown {
  return e instanceof FileSystemError ? new VaultException(`Could not read vault data: ${e.message}`) : e;
}

function readPositions(value: unknown): Array<{ cloudPartSize: number; localPartSize: number }> {
  if (!Array.isArray(value)) throw new TypeError('metadata.json: "positions" must be an array');
  return value.map((p, i) => {
    if (!isJsonMap(p) || typeof p.cloudPartSize !== 'number' || typeof p.localPartSize !== 'number') {
      throw new TypeError(`metadata.json: "positions"[${i}] must hold two integer sizes`);
    }
    return { cloudPartSize: p.cloudPartSize, localPartSize: p.localPartSize };
  });
}
