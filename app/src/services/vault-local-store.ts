/**
 * The local path of the vault engine: a file encrypted with AES-256-GCM, its content key in the secure key storage
 * and its ciphertext split into a cloud part and a local part kept on this device. The cipher is not a choice here.
 */
import { isJsonMap, VaultException, VaultFile } from '../models/vault-file';
import { parseJsonText } from '../models/json-fields';
import { FileSystemError, platform } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { bytesToHex, hexToBytes } from '../util/hex';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import { platformDecryptSealed, platformEncryptAndSplit } from './platform-crypto-native';
import { contentKeyEntry, LOCAL_CLOUD_FILE, LOCAL_PART_FILE, METADATA_FILE, vaultDirOf } from './vault-paths';
import { readLocalContentKey } from './vault-local-keys';
import { readSealed } from './vault-sealed-read';
import { abandonStore } from './vault-maintenance';

/** What the local store needs of the signed-in user, read at the moment of use. */
export interface LocalStoreDeps {
  /** The owner of new records (the user id in lower case); undefined before sign-in. */
  owner(): string | undefined;
  /** Lists a stored file in the "vault_files" index. */
  writeRecord(record: VaultFile): Promise<void>;
}

export class LocalStore {
  constructor(private readonly deps: LocalStoreDeps) {}

  async store(originalName: string, bytes: Uint8Array, category: string, notes?: string | null): Promise<VaultFile> {
    const id = crypto.randomUUID();
    // Encrypted and split in the worker, the parts made inside the cipher's output, which the part files are handed.
    const { split, ...enc } = await platformEncryptAndSplit(bytes);
    const abandon = abandonStore(id);
    await platform().secureStore.write(contentKeyEntry(id), bytesToHex(enc.key)).catch(abandon);
    const dir = vaultDirOf(id);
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
      owner: this.deps.owner() ?? null,
      userCloudSize: 0,
      enabled: false,
    });
    await this.deps.writeRecord(record).catch(abandon);
    return record;
  }

  async open(file: VaultFile): Promise<Uint8Array> {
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
