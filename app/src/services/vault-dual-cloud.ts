/**
 * The dual-cloud path of the vault engine: files dealt into part A and part B, the content key wrapped under keys
 * derived from the user's factors, the keystore kept beside the parts and on the backend, and the recovery envelope
 * that opens a file after the gesture changed. What it needs of the signed-in user comes in `DualCloudDeps`.
 */
import { DualCloudShare, isJsonMap, VaultException, VaultFile, type JsonMap } from '../models/vault-file';
import { buildWrappedKeystore, WrapInfo, WrappedKeystore } from '../models/wrapped-keystore';
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { FileSystemError, platform } from '../platform';
import { bytesToHex, hexToBytes } from '../util/hex';
import { LocalDateTime } from '../util/local-time';
import { AES_256_GCM, CHACHA20_POLY1305 } from './cipher-names';
import { checkArgon2Params } from './crypto-engine/key-derivation';
import { CONTENT_KEY_BYTES, CONTENT_NONCE_BYTES } from './crypto-engine/cipher-sizes';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import type { SealedLayout } from './crypto-engine/sealed-layout';
import { platformDecryptSealed } from './platform-crypto-native';
import { DualCloudSlot, UserCloudType, type CloudConfigService } from './cloud-config-service';
import type { CloudSyncService, JsonObject } from './cloud-sync-service';
import { deliverKeystore, oweKeystore, sendOwed } from './pending-uploads';
import { abandonStore } from './vault-maintenance';
import { readSealed } from './vault-sealed-read';
import {
  contentKeyEntry,
  METADATA_FILE,
  PART_A_FILE,
  PART_B_FILE,
  parentDir,
  remotePartName,
  vaultDirOf,
} from './vault-paths';

const SALT_BYTES = 16;

/**
 * What the dual-cloud store needs of the signed-in user. Read through accessors at the moment of use, because a
 * sign-in, unlock or lock may come while a store or an open is under way.
 */
export interface DualCloudDeps {
  /** The backend client; undefined without a backend. */
  cloud(): CloudSyncService | undefined;
  /** The owner of new records (the user id in lower case); undefined before sign-in. */
  owner(): string | undefined;
  /** Where the user's two clouds are, for the shares of new files. */
  slots(): CloudConfigService;
  /** Factor material of the main wrap, while unlocked. */
  mainFactor(): Uint8Array | undefined;
  /** Factor material of the recovery envelope, once an unlock had the answers. */
  recoveryFactor(): Uint8Array | undefined;
  /** Lists a stored file in the "vault_files" index. */
  writeRecord(record: VaultFile): Promise<void>;
  /** Starts work that nobody waits for; its outcome is dropped. */
  inBackground(task: () => Promise<unknown>): void;
}

/** Options of one store. */
export interface StoreOptions {
  /** Cipher of the file's content; AES-256-GCM when not given. */
  readonly algorithm?: string;
}

/** The dual-cloud store of one vault engine: stores and opens files with the dependencies it was given. */
export class DualCloudStore {
  constructor(private readonly deps: DualCloudDeps) {}

  store(
    originalName: string,
    bytes: Uint8Array,
    category: string,
    notes?: string | null,
    options: StoreOptions = {},
  ): Promise<VaultFile> {
    return encryptAndStoreDualUserCloud(this.deps, originalName, bytes, category, notes, options);
  }

  open(file: VaultFile): Promise<Uint8Array> {
    return decryptFileDualUserCloud(this.deps, file);
  }

  /** The file's keystore from this device, else from the backend (then kept here). */
  loadKeystore(file: VaultFile): Promise<JsonMap> {
    return loadKeystoreLocalOrServer(this.deps, file);
  }

  shareForSlot(slot: DualCloudSlot, fileId: string, originalName: string, bytes: number): DualCloudShare | undefined {
    return buildShareForSlot(this.deps, slot, fileId, originalName, bytes);
  }
}

function noFactorForStore(): VaultException {
  return new VaultException(VAULT_ERRORS.noFactorForStore);
}

async function encryptAndStoreDualUserCloud(
  deps: DualCloudDeps,
  originalName: string,
  bytes: Uint8Array,
  category: string,
  notes: string | null | undefined,
  { algorithm = AES_256_GCM }: StoreOptions,
): Promise<VaultFile> {
  const mainFactor = deps.mainFactor();
  if (mainFactor === undefined) throw noFactorForStore();
  const recoveryFactor = deps.recoveryFactor();
  const id = crypto.randomUUID();
  const alg = algorithm;
  const key = CryptoEngine.secureRandom(CONTENT_KEY_BYTES);
  const nonce = CryptoEngine.secureRandom(CONTENT_NONCE_BYTES);
  // Encrypted and split in the worker, the parts made inside the cipher's output, which the part files are handed.
  const encrypting = CryptoEngine.sealAndSplit3(bytes, key, nonce, alg);
  // The key derivations do not need the ciphertext, so they run while WebCrypto encrypts on threads of its own. ChaCha
  // runs on the worker's thread, like them, where nothing would overlap: it finishes first, as a one-after-another
  // store does.
  if (alg === CHACHA20_POLY1305) await encrypting;
  // Drawn in the order a one-after-another store draws them.
  const mainSalt = CryptoEngine.secureRandom(SALT_BYTES);
  const mainWrapNonce = CryptoEngine.secureRandom(CONTENT_NONCE_BYTES);
  const recovery =
    recoveryFactor === undefined
      ? undefined
      : {
          factor: recoveryFactor,
          salt: CryptoEngine.secureRandom(SALT_BYTES),
          nonce: CryptoEngine.secureRandom(CONTENT_NONCE_BYTES),
        };
  const [enc, mainWrap, recoveryWrap] = await Promise.all([
    encrypting,
    wrapUnder(key, mainFactor, mainSalt, mainWrapNonce),
    recovery && wrapUnder(key, recovery.factor, recovery.salt, recovery.nonce),
  ]);
  const recoverySalt = recovery?.salt;
  const split = enc.split;
  const createdAt = LocalDateTime.now();
  const shareA = buildShareForSlot(deps, DualCloudSlot.a, id, originalName, split.partA.length);
  const shareB = buildShareForSlot(deps, DualCloudSlot.b, id, originalName, split.partB.length);
  const indexMeta: JsonMap = {
    originalName,
    category,
    enabled: false,
    originalSize: bytes.length,
    cloudSize: split.partA.length,
    localSize: split.partB.length,
    createdAt: createdAt.toIso(),
  };
  if (shareA) indexMeta.userCloudA = shareA.toJson();
  if (shareB) indexMeta.userCloudB = shareB.toJson();
  const keystore = buildWrappedKeystore(
    alg,
    enc.iv,
    enc.tag,
    id,
    indexMeta,
    recoverySalt,
    recoveryWrap,
    mainSalt,
    split,
    mainWrap,
  );
  const dir = vaultDirOf(id);
  const files = platform().files;
  const abandon = abandonStore(id);
  await files.mkdirs(dir).catch(abandon);
  const cloudPath = `${dir}/${PART_A_FILE}`;
  const localPath = `${dir}/${PART_B_FILE}`;
  const metadataPath = `${dir}/${METADATA_FILE}`;
  await Promise.all([
    files.writeBytes(cloudPath, split.partA, { handOver: true }),
    files.writeBytes(localPath, split.partB, { handOver: true }),
    files.writeText(metadataPath, keystore.encode()),
  ]).catch(abandon);
  const record = new VaultFile({
    id,
    originalName,
    category,
    originalSize: bytes.length,
    cloudSize: split.partA.length,
    localSize: split.partB.length,
    cloudPath,
    localPath,
    metadataPath,
    createdAt,
    notes: notes ?? null,
    owner: deps.owner() ?? null,
    userCloudSize: 0,
    userCloudA: shareA,
    userCloudB: shareB,
    serverKeyId: id,
    enabled: false,
    algorithm: alg,
  });
  // Owed before the record lists the file: a tab closed in between must not leave the wrapped key here alone.
  const cloud = deps.cloud();
  const owed = cloud && (await oweKeystore(cloud, id, keystore.toJson() as unknown as JsonObject).catch(abandon));
  await deps.writeRecord(record).catch(abandon);
  if (cloud && owed) deps.inBackground(() => sendOwed(cloud, owed));
  return record;
}

/**
 * Salt and nonce come from the caller, which keeps the order of the random draws independent of
 * how the derivations overlap. No cost parameters are passed, so new files use the defaults of the
 * derivation.
 */
async function wrapUnder(
  contentKey: Uint8Array,
  factor: Uint8Array,
  salt: Uint8Array,
  nonce: Uint8Array,
): ReturnType<typeof CryptoEngine.wrapCEK> {
  return CryptoEngine.wrapCEKWith(contentKey, await CryptoEngine.deriveKEKArgon2id(factor, salt), nonce);
}

function buildShareForSlot(
  deps: DualCloudDeps,
  slot: DualCloudSlot,
  fileId: string,
  originalName: string,
  bytes: number,
): DualCloudShare | undefined {
  const owner = deps.owner();
  if (owner === undefined) return undefined;
  const config = deps.slots().loadSlot(owner, slot);
  if (!config) return undefined;
  const folderUrl = config.type === UserCloudType.other && config.url !== '' ? config.url : config.folderUrl;
  if (folderUrl === undefined || folderUrl === '') return undefined;
  return new DualCloudShare({
    cloudType: config.type,
    folderUrl,
    remotePath: remotePartName(originalName, fileId, slot),
    bytes,
  });
}

// ---- retrieve ----

function missingBlocks(name: string): VaultException {
  return new VaultException(VAULT_ERRORS.missingBlocks(name));
}

function wrongFactor(): VaultException {
  return new VaultException(VAULT_ERRORS.wrongFactor);
}

async function decryptFileDualUserCloud(deps: DualCloudDeps, file: VaultFile): Promise<Uint8Array> {
  const files = platform().files;
  const paths = [file.cloudPath, file.localPath] as const;
  let sizeA: number;
  let sizeB: number;
  try {
    [sizeA, sizeB] = await Promise.all([files.size(paths[0]), files.size(paths[1])]);
  } catch (e) {
    if (e instanceof FileSystemError) throw missingBlocks(file.originalName);
    throw e;
  }
  // The ciphertext is rebuilt as it is read, while the key is derived; a failure of the read waits for the key's.
  const readParts = (layout: () => SealedLayout): Promise<Uint8Array> => {
    const reading = (async () => readSealed(paths, layout()))().catch((e: unknown) => {
      throw e instanceof FileSystemError ? missingBlocks(file.originalName) : e;
    });
    reading.catch(() => undefined);
    return reading;
  };
  const json = await loadKeystoreLocalOrServer(deps, file);
  if (WrappedKeystore.isZk(json)) {
    const keystore = WrappedKeystore.fromJson(json);
    const mainFactor = deps.mainFactor();
    if (mainFactor === undefined) {
      throw new VaultException(VAULT_ERRORS.noFactorForOpen);
    }
    // Checked outside the unwrap, whose failures all read as a wrong factor.
    checkArgon2Params(argonParams(keystore.wrap));
    const { chunkOwners, chunkSizes } = keystore.split;
    const sealed = readParts(() =>
      CryptoEngine.reconstruct3SealedLayout(chunkOwners, chunkSizes, sizeA, sizeB, hexToBytes(keystore.tag)),
    );
    let contentKey: Uint8Array;
    try {
      contentKey = await unwrapMain(keystore, mainFactor);
    } catch {
      const recovered = await tryRecoveryUnwrap(deps.recoveryFactor(), keystore);
      if (recovered === undefined) throw wrongFactor();
      contentKey = recovered;
      deps.inBackground(() => rewrapMainEnvelope(deps, file, keystore, recovered, mainFactor));
    }
    return CryptoEngine.decryptContentSealed(await sealed, contentKey, hexToBytes(keystore.iv), keystore.alg);
  }
  const version = readSchemaVersion(json.schemaVersion);
  if (version === 3) {
    const split3 = json.split3;
    if (!isJsonMap(split3)) throw new TypeError('Keystore v3: "split3" must be an object');
    const owners = integerList('chunkOwners', split3.chunkOwners);
    const sizes = integerList('chunkSizes', split3.chunkSizes);
    // Restoring a key backup moves "key" into the secure key storage, as it does for local files.
    const keyHex =
      typeof json.key === 'string' ? json.key : await platform().secureStore.read(contentKeyEntry(file.id));
    const key = hexToBytes(textField('key', keyHex));
    const iv = hexToBytes(textField('iv', json.iv));
    const tag = hexToBytes(textField('tag', json.tag));
    return platformDecryptSealed(
      await readParts(() => CryptoEngine.reconstruct3SealedLayout(owners, sizes, sizeA, sizeB, tag)),
      key,
      iv,
    );
  }
  throw new VaultException(`unexpected schemaVersion=${version} for serverKeyId file (need v3 or zk-1)`);
}

/**
 * Derives with the salt and cost parameters recorded in the keystore, not today's defaults, so a
 * file stays readable if those defaults change. The caller takes any exception from here as a cue
 * to try recovery.
 */
async function unwrapMain(keystore: WrappedKeystore, mainFactor: Uint8Array): Promise<Uint8Array> {
  const wrap = keystore.wrap;
  const kek = await CryptoEngine.deriveKEKArgon2id(mainFactor, hexToBytes(wrap.salt), argonParams(wrap));
  return CryptoEngine.decrypt(hexToBytes(wrap.wrappedCEK), kek, hexToBytes(wrap.wIv), hexToBytes(wrap.wTag));
}

/**
 * The one mapping used for the parameter check, the main and recovery unwraps and the rewrap, so
 * all of them derive at the same cost.
 */
function argonParams(wrap: WrapInfo): { memoryKiB: number; iterations: number; lanes: number } {
  return { memoryKiB: wrap.memoryKiB, iterations: wrap.argon2Iterations, lanes: wrap.lanes };
}

/**
 * 3 gives 3 and a missing or null value gives 0, while "3" as text or 3.5 raises a TypeError.
 */
function readSchemaVersion(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Keystore: "schemaVersion" must be an integer, got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * [0, 1, 2] and an empty list pass; [0, 1.5] or a list holding text raises, naming the field.
 */
function integerList(key: string, value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    throw new TypeError(`Keystore v3: "${key}" must be a list of integers`);
  }
  return value as number[];
}

/**
 * Also catches a content key found neither in the keystore nor in the secure storage, before it
 * reaches the hex decoding.
 */
function textField(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`Keystore v3: "${key}" must be text`);
  return value;
}

async function loadKeystoreLocalOrServer(deps: DualCloudDeps, file: VaultFile): Promise<JsonMap> {
  try {
    const files = platform().files;
    if (await files.exists(file.metadataPath)) {
      const local: unknown = JSON.parse(await files.readText(file.metadataPath));
      if (isJsonMap(local)) return local;
    }
  } catch {
    // an unreadable or malformed local copy is replaced by the backend's
  }
  const cloud = deps.cloud();
  const fetched = cloud ? await cloud.downloadKeystore(file.serverKeyId ?? file.id) : undefined;
  if (fetched === undefined) {
    throw new VaultException(VAULT_ERRORS.keystoreMissing);
  }
  await cacheKeystoreLocally(file, fetched);
  return fetched;
}

async function cacheKeystoreLocally(file: VaultFile, keystore: JsonMap): Promise<void> {
  try {
    const files = platform().files;
    await files.mkdirs(parentDir(file.metadataPath));
    await files.writeText(file.metadataPath, JSON.stringify(keystore));
  } catch {
    // the cache is a convenience: the next retrieval asks the backend again
  }
}

// ---- recovery ----

/** The content key from the recovery envelope, or undefined; never fails. */
export async function tryRecoveryUnwrap(
  recoveryFactor: Uint8Array | undefined,
  keystore: WrappedKeystore,
): Promise<Uint8Array | undefined> {
  const envelope = keystore.wrap.recovery;
  if (recoveryFactor === undefined || envelope === undefined) return undefined;
  try {
    // The envelope has no parameters of its own: it was derived with the main wrap's.
    const kek = await CryptoEngine.deriveKEKArgon2id(
      recoveryFactor,
      hexToBytes(envelope.salt),
      argonParams(keystore.wrap),
    );
    return await CryptoEngine.decrypt(
      hexToBytes(envelope.wrappedCEK),
      kek,
      hexToBytes(envelope.wIv),
      hexToBytes(envelope.wTag),
    );
  } catch {
    return undefined;
  }
}

/** Renews the main wrap under the current factor; never fails and reports nothing. */
async function rewrapMainEnvelope(
  deps: DualCloudDeps,
  file: VaultFile,
  keystore: WrappedKeystore,
  contentKey: Uint8Array,
  mainFactor: Uint8Array,
): Promise<void> {
  try {
    const old = keystore.wrap;
    const salt = CryptoEngine.secureRandom(SALT_BYTES);
    const kek = await CryptoEngine.deriveKEKArgon2id(mainFactor, salt, argonParams(old));
    const wrapped = await CryptoEngine.wrapCEK(contentKey, kek);
    const wrap = new WrapInfo({
      kdf: 'argon2id',
      salt: bytesToHex(salt),
      params: old.params,
      wIv: bytesToHex(wrapped.wrapIv),
      wTag: bytesToHex(wrapped.wrapTag),
      wrappedCEK: bytesToHex(wrapped.wrappedKey),
      factors: old.factors,
      recovery: old.recovery,
    });
    const renewed = new WrappedKeystore({
      fileId: keystore.fileId,
      alg: keystore.alg,
      iv: keystore.iv,
      tag: keystore.tag,
      wrap,
      split: keystore.split,
      indexMeta: keystore.indexMeta,
    });
    await platform().files.writeText(file.metadataPath, renewed.encode());
    const cloud = deps.cloud();
    if (cloud) deps.inBackground(() => deliverKeystore(cloud, file.id, renewed.toJson() as unknown as JsonObject));
  } catch {
    // the old keystore stays; the next retrieval recovers and tries again
  }
}
