/**
 * The encrypted key backup: every file directory's "metadata.json" (local files with their content key put back in)
 * gathered into one document, sealed under a key derived from a password only the user knows, and kept with the
 * backend as one blob. The backend only ever holds the sealed bytes.
 */
import { isJsonMap } from '../models/vault-file';
import { KEY_BACKUP_ERRORS } from '../l10n/vault-service-texts';
import { platform } from '../platform';
import { hexToBytes } from '../util/hex';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import {
  ARGON2_DEFAULT_ITERATIONS,
  ARGON2_DEFAULT_LANES,
  ARGON2_DEFAULT_MEMORY_KIB,
  checkArgon2Params,
  type Argon2Params,
} from './crypto-engine/key-derivation';
import { ArgumentError, AuthenticationError } from './crypto-engine/crypto-errors';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import type { CloudSyncService } from './cloud-sync-service';
import { exportMetadataWithKey, writeMetadataWithKey } from './vault-local-keys';
import { isSafeDirName, METADATA_FILE, vaultRoot } from './vault-paths';
import { StoredKeys } from './stored-keys';

// The first format's fixed salt prefix (the user id follows); only read, to restore backups made before Argon2id.
const V1_SALT_PREFIX = 'zr-safecopy-m8t4q:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const V1_HEADER_BYTES = NONCE_BYTES + TAG_BYTES;
/**
 * The second format: "OKB" and the version byte 2, the Argon2id memory in KiB (4 bytes, big-endian), passes and
 * lanes (1 byte each), a random salt, then nonce, tag and ciphertext as before. The parameters travel with the blob,
 * so a backup stays readable when the defaults change.
 */
const V2_MAGIC = [0x4f, 0x4b, 0x42, 0x02];
const V2_SALT_BYTES = 16;
const V2_PREFIX_BYTES = V2_MAGIC.length + 4 + 1 + 1 + V2_SALT_BYTES;
const V2_HEADER_BYTES = V2_PREFIX_BYTES + V1_HEADER_BYTES;
const V2_USER_LABEL = 'zr-safecopy-v2:';
export const MIN_BACKUP_PASSWORD_LENGTH = 10;
const STATUS = StoredKeys.keyBackupStatus;

interface SealedBlob {
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly key: () => Promise<Uint8Array>;
}

function isV2(blob: Uint8Array): boolean {
  return blob.length >= V2_HEADER_BYTES && V2_MAGIC.every((b, i) => blob[i] === b);
}

function v2Prefix(params: Required<Argon2Params>, salt: Uint8Array): Uint8Array {
  const prefix = new Uint8Array(V2_PREFIX_BYTES);
  prefix.set(V2_MAGIC, 0);
  new DataView(prefix.buffer).setUint32(V2_MAGIC.length, params.memoryKiB);
  prefix[V2_MAGIC.length + 4] = params.iterations;
  prefix[V2_MAGIC.length + 5] = params.lanes;
  prefix.set(salt, V2_MAGIC.length + 6);
  return prefix;
}

export class KeyBackupException extends UserFacingError {
  override name = 'KeyBackupException';
}

export class KeyBackupStatus {
  static readonly empty = new KeyBackupStatus(undefined, 0);

  constructor(
    readonly lastBackupAt: LocalDateTime | undefined,
    readonly keyCount: number,
  ) {
    Object.freeze(this);
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class KeyBackupService {
  /** The cloud user exactly as given, letter case included: it is part of the status key and of the salt. */
  constructor(
    readonly user: string,
    readonly cloud: CloudSyncService,
  ) {}

  get status(): KeyBackupStatus {
    const text = STATUS.get(platform().boxes.box(STATUS.box), this.user);
    if (text === undefined) return KeyBackupStatus.empty;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return KeyBackupStatus.empty;
    }
    if (!isJsonMap(json)) return KeyBackupStatus.empty;
    const at = LocalDateTime.tryParse(json.lastBackupAt);
    const count = typeof json.keyCount === 'number' && Number.isFinite(json.keyCount) ? Math.trunc(json.keyCount) : 0;
    return new KeyBackupStatus(at, count);
  }

  async localKeyCount(): Promise<number> {
    return Object.keys(await this._collectKeys()).length;
  }

  async backup(password: string): Promise<void> {
    if (password === '') throw new KeyBackupException(KEY_BACKUP_ERRORS.emptyPassword);
    if ([...password].length < MIN_BACKUP_PASSWORD_LENGTH) {
      throw new KeyBackupException(KEY_BACKUP_ERRORS.shortPassword(MIN_BACKUP_PASSWORD_LENGTH));
    }
    const keys = await this._collectKeys();
    const count = Object.keys(keys).length;
    if (count === 0) throw new KeyBackupException(KEY_BACKUP_ERRORS.noKeys);
    // One time for the document and the status, so that a restore elsewhere shows the same backup time.
    const madeAt = LocalDateTime.now();
    const exportedAt = madeAt.toIso();
    const plain = new TextEncoder().encode(JSON.stringify({ version: 2, user: this.user, keys, exportedAt }));
    const params = {
      memoryKiB: ARGON2_DEFAULT_MEMORY_KIB,
      iterations: ARGON2_DEFAULT_ITERATIONS,
      lanes: ARGON2_DEFAULT_LANES,
    };
    const salt = CryptoEngine.secureRandom(V2_SALT_BYTES);
    const key = await CryptoEngine.deriveKEKArgon2id(this._v2Material(password), salt, params);
    const nonce = CryptoEngine.secureRandom(NONCE_BYTES);
    const sealed = await CryptoEngine.encryptWith(plain, key, nonce);
    const blob = new Uint8Array(V2_HEADER_BYTES + sealed.ciphertext.length);
    blob.set(v2Prefix(params, salt), 0);
    blob.set(nonce, V2_PREFIX_BYTES);
    blob.set(sealed.tag, V2_PREFIX_BYTES + NONCE_BYTES);
    blob.set(sealed.ciphertext, V2_HEADER_BYTES);
    const uploaded = await this.cloud.uploadCloudBlob(blob, { kind: 'key_backup', keyCount: count, exportedAt });
    if (!uploaded) throw new KeyBackupException(KEY_BACKUP_ERRORS.uploadFailed);
    await this._writeStatus(madeAt, count);
  }

  async restore(password: string): Promise<number> {
    const blob = await this.cloud.downloadCloudBlob();
    if (blob === undefined || blob.length < V1_HEADER_BYTES) {
      throw new KeyBackupException(KEY_BACKUP_ERRORS.noBackup);
    }
    const plain = await this._open(blob, password);
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch (e) {
      // Sealed under the right key yet not a backup document: nothing to restore from.
      throw new KeyBackupException(KEY_BACKUP_ERRORS.damaged, { cause: e });
    }
    const keys = isJsonMap(doc) && isJsonMap(doc.keys) ? doc.keys : {};
    const root = vaultRoot();
    const files = platform().files;
    let written = 0;
    for (const [name, text] of Object.entries(keys)) {
      // The entry name becomes a directory name: anything that could reach outside the vault root is skipped.
      if (!isSafeDirName(name) || typeof text !== 'string') continue;
      const dir = `${root}/${name}`;
      if (!(await files.exists(dir))) await files.mkdirs(dir);
      await writeMetadataWithKey(dir, name, text);
      written++;
    }
    // This device now holds that backup: its status says so, with the count of keys actually written.
    const backedUpAt = (isJsonMap(doc) && LocalDateTime.tryParse(doc.exportedAt)) || LocalDateTime.now();
    await this._writeStatus(backedUpAt, written);
    return written;
  }

  private async _writeStatus(at: LocalDateTime, keyCount: number): Promise<void> {
    const text = JSON.stringify({ lastBackupAt: at.toIso(), keyCount });
    await STATUS.put(platform().boxes.box(STATUS.box), text, this.user);
  }

  /** Decrypts either format; a wrong password, damage and parameters out of range read as one refusal. */
  private async _open(blob: Uint8Array, password: string): Promise<Uint8Array> {
    const wrong = () => new KeyBackupException(KEY_BACKUP_ERRORS.wrongPassword);
    // An old blob starts with a random nonce and may carry the new marker by chance: then it is tried both ways.
    const candidates = isV2(blob) ? [this._v2(blob, password), this._v1(blob, password)] : [this._v1(blob, password)];
    for (const sealed of candidates) {
      try {
        return await CryptoEngine.decrypt(sealed.ciphertext, await sealed.key(), sealed.nonce, sealed.tag);
      } catch (e) {
        if (!(e instanceof AuthenticationError || e instanceof ArgumentError)) throw e;
      }
    }
    throw wrong();
  }

  /** The user goes in with the password, so that a backup opens only for the user who made it, as before. */
  private _v2Material(password: string): Uint8Array {
    return new TextEncoder().encode(`${V2_USER_LABEL}${this.user}\u0000${password}`);
  }

  private _v1(blob: Uint8Array, password: string): SealedBlob {
    return {
      nonce: blob.subarray(0, NONCE_BYTES),
      tag: blob.subarray(NONCE_BYTES, V1_HEADER_BYTES),
      ciphertext: blob.subarray(V1_HEADER_BYTES),
      key: async () => hexToBytes(CryptoEngine.hashPassword(password, V1_SALT_PREFIX + this.user)).subarray(0, 32),
    };
  }

  private _v2(blob: Uint8Array, password: string): SealedBlob {
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
    const params = {
      memoryKiB: view.getUint32(V2_MAGIC.length),
      iterations: blob[V2_MAGIC.length + 4]!,
      lanes: blob[V2_MAGIC.length + 5]!,
    };
    const salt = blob.slice(V2_MAGIC.length + 6, V2_PREFIX_BYTES);
    return {
      nonce: blob.subarray(V2_PREFIX_BYTES, V2_PREFIX_BYTES + NONCE_BYTES),
      tag: blob.subarray(V2_PREFIX_BYTES + NONCE_BYTES, V2_HEADER_BYTES),
      ciphertext: blob.subarray(V2_HEADER_BYTES),
      key: () => {
        // Parameters out of the safe range mean damage (or a forged blob), never hours of work.
        try {
          checkArgon2Params(params);
        } catch {
          throw new AuthenticationError();
        }
        return CryptoEngine.deriveKEKArgon2id(this._v2Material(password), salt, params);
      },
    };
  }

  /** One entry per directory directly in the vault root that holds a "metadata.json". */
  private async _collectKeys(): Promise<Record<string, string>> {
    const files = platform().files;
    const root = vaultRoot();
    // No prototype: a directory named "__proto__" is an entry like any other.
    const keys = Object.create(null) as Record<string, string>;
    if (!(await files.exists(root))) return keys;
    for (const path of await files.list(root)) {
      const name = lastSegment(path);
      const metadataPath = `${path}/${METADATA_FILE}`;
      if (!(await files.exists(metadataPath))) continue;
      keys[name] = await exportMetadataWithKey(name, await files.readText(metadataPath));
    }
    return keys;
  }
}

/** Observable holder of a key backup status; without a service it stays at the empty status. */
export class KeyBackupStatusNotifier {
  private _state: KeyBackupStatus;
  private readonly _listeners = new Set<(state: KeyBackupStatus) => void>();

  constructor(readonly service?: KeyBackupService) {
    this._state = service?.status ?? KeyBackupStatus.empty;
  }

  get state(): KeyBackupStatus {
    return this._state;
  }

  subscribe(listener: (state: KeyBackupStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  refresh(): void {
    if (!this.service) return;
    this._state = this.service.status;
    for (const listener of this._listeners) listener(this._state);
  }
}
