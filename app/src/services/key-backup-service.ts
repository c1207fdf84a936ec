/**
 * The encrypted key backup: every file directory's "metadata.json" (local files with their content key put back in)
 * gathered into one document, sealed under a key derived from a password only the user knows, and kept with the
 * backend as one blob. The backend only ever holds the sealed bytes.
 */
import { isJsonMap } from '../models/vault-file';
import { tr } from '../l10n/language';
import { platform } from '../platform';
import { hexToBytes } from '../util/hex';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import { AuthenticationError, CryptoEngine } from './crypto-engine';
import type { CloudSyncService } from './cloud-sync-service';
import { exportMetadataWithKey, writeMetadataWithKey } from './vault-local-keys';
import { isSafeDirName, METADATA_FILE, vaultRoot } from './vault-paths';
import { BoxNames } from './box-names';

// Fixed salt prefix; the user id follows, so one password gives every user a different key.
const BACKUP_SALT_PREFIX = 'zr-safecopy-m8t4q:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = NONCE_BYTES + TAG_BYTES;
const STATUS_BOX = BoxNames.cloudConfig;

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

  private get _statusKey(): string {
    return `key_backup_meta:${this.user}`;
  }

  get status(): KeyBackupStatus {
    const text = platform().boxes.box(STATUS_BOX).get(this._statusKey);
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
    if (password === '') throw new KeyBackupException(tr('The backup password cannot be empty', '备份密码不能为空'));
    const keys = await this._collectKeys();
    const count = Object.keys(keys).length;
    if (count === 0) throw new KeyBackupException(tr('There is no key to back up', '当前没有密钥可备份'));
    const exportedAt = LocalDateTime.now().toIso();
    const plain = new TextEncoder().encode(JSON.stringify({ version: 1, user: this.user, keys, exportedAt }));
    const nonce = CryptoEngine.secureRandom(NONCE_BYTES);
    const sealed = await CryptoEngine.encryptWith(plain, this._backupKey(password), nonce);
    const blob = new Uint8Array(HEADER_BYTES + sealed.ciphertext.length);
    blob.set(nonce, 0);
    blob.set(sealed.tag, NONCE_BYTES);
    blob.set(sealed.ciphertext, HEADER_BYTES);
    const uploaded = await this.cloud.uploadCloudBlob(blob, { kind: 'key_backup', keyCount: count, exportedAt });
    if (!uploaded) throw new KeyBackupException(tr('Upload failed, please try again later', '上传失败,稍后重试'));
    await platform()
      .boxes.box(STATUS_BOX)
      .put(this._statusKey, JSON.stringify({ lastBackupAt: LocalDateTime.now().toIso(), keyCount: count }));
  }

  async restore(password: string): Promise<number> {
    const blob = await this.cloud.downloadCloudBlob();
    if (blob === undefined || blob.length < HEADER_BYTES) {
      throw new KeyBackupException(tr('No backup found in the cloud', '云端没有找到备份'));
    }
    let plain: Uint8Array;
    try {
      plain = await CryptoEngine.decrypt(
        blob.subarray(HEADER_BYTES),
        this._backupKey(password),
        blob.subarray(0, NONCE_BYTES),
        blob.subarray(NONCE_BYTES, HEADER_BYTES),
      );
    } catch (e) {
      if (e instanceof AuthenticationError) {
        throw new KeyBackupException(tr('Wrong password, or the backup is corrupted', '密码错误或备份已损坏'));
      }
      throw e;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch (e) {
      // Sealed under the right key yet not a backup document: nothing to restore from.
      throw new KeyBackupException(tr('The backup is damaged and cannot be read', '备份已损坏,无法读取'), { cause: e });
    }
    const keys = isJsonMap(doc) && isJsonMap(doc.keys) ? doc.keys : {};
    const root = vaultRoot();
    const files = platform().files;
    for (const [name, text] of Object.entries(keys)) {
      // The entry name becomes a directory name: anything that could reach outside the vault root is skipped.
      if (!isSafeDirName(name) || typeof text !== 'string') continue;
      const dir = `${root}/${name}`;
      if (!(await files.exists(dir))) await files.mkdirs(dir);
      await writeMetadataWithKey(dir, name, text);
    }
    return Object.keys(keys).length;
  }

  private _backupKey(password: string): Uint8Array {
    return hexToBytes(CryptoEngine.hashPassword(password, BACKUP_SALT_PREFIX + this.user)).subarray(0, 32);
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
