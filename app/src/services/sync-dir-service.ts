/**
 * Per-slot folders that a cloud's own client keeps in sync: once one is bound, part files are written straight
 * into it. The grant itself lives on the platform side under an opaque token; the "sync_dir" box keeps the binding.
 */
import { DUAL_CLOUD_ERRORS } from '../l10n/dual-cloud-service-texts';
import { platform, type Box } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import { UserCloudType, userCloudTypes, type DualCloudSlot } from './cloud-config-service';
import { StoredKeys } from './stored-keys';

const BINDING = StoredKeys.syncDir;
const DEFAULT_FOLDER_NAME = '(folder)';

export class SyncDirUnsupportedException extends UserFacingError {
  override name = 'SyncDirUnsupportedException';
  constructor() {
    super(DUAL_CLOUD_ERRORS.noFolderBinding);
  }
}

export class SyncDirInfo {
  constructor(
    readonly token: string,
    readonly folderName: string,
    readonly cloudType: UserCloudType,
    readonly boundAt: LocalDateTime,
  ) {}

  toJson(): { token: string; folderName: string; cloudType: string; boundAt: string } {
    return { token: this.token, folderName: this.folderName, cloudType: this.cloudType, boundAt: this.boundAt.toIso() };
  }

  /** Raises when the token is missing; every other member has its default. */
  static fromJson(json: unknown): SyncDirInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('SyncDirInfo: not a map');
    const m = json as Record<string, unknown>;
    if (typeof m.token !== 'string' || m.token === '') throw new TypeError('SyncDirInfo: "token" is required');
    const folderName = typeof m.folderName === 'string' ? m.folderName : DEFAULT_FOLDER_NAME;
    const cloudType = userCloudTypes.find((t) => t === m.cloudType) ?? UserCloudType.other;
    return new SyncDirInfo(m.token, folderName, cloudType, LocalDateTime.tryParse(m.boundAt) ?? LocalDateTime.now());
  }
}

export class SyncDirService {
  static readonly instance = new SyncDirService();

  private async _box(): Promise<Box> {
    const boxes = platform().boxes;
    if (!boxes.isBoxOpen(BINDING.box)) await boxes.openBox(BINDING.box);
    return boxes.box(BINDING.box);
  }

  /** Whether this platform can bind a folder at all; the slot cards hide or explain the action when not. */
  get canBindFolder(): boolean {
    return platform().syncDir.canPickDirectory?.() ?? true;
  }

  async load(user: string, slot: DualCloudSlot): Promise<SyncDirInfo | undefined> {
    const box = await this._box();
    const text = BINDING.get(box, user, slot);
    if (text === undefined) return undefined;
    try {
      return SyncDirInfo.fromJson(JSON.parse(text));
    } catch {
      await BINDING.delete(box, user, slot);
      return undefined;
    }
  }

  /** Absent when the user cancels; raises `SyncDirUnsupportedException` where no folder can be bound. */
  async pick(cloudType: string, slot: DualCloudSlot, user: string): Promise<SyncDirInfo | undefined> {
    if (!this.canBindFolder) throw new SyncDirUnsupportedException();
    const picked = await platform().syncDir.pickDirectory();
    if (!picked) return undefined;
    const info = new SyncDirInfo(
      picked.token,
      picked.folderName || DEFAULT_FOLDER_NAME,
      userCloudTypes.find((t) => t === cloudType) ?? UserCloudType.other,
      LocalDateTime.now(),
    );
    const box = await this._box();
    await BINDING.put(box, JSON.stringify(info.toJson()), user, slot);
    return info;
  }

  async clear(user: string, slot: DualCloudSlot): Promise<void> {
    const stored = await this.load(user, slot);
    const box = await this._box();
    await BINDING.delete(box, user, slot);
    if (stored)
      await platform()
        .syncDir.releaseDirectory(stored.token)
        .catch(() => undefined);
  }

  /** False (and nothing native is called) when no folder is bound for the slot. */
  async autoWritePart(bytes: Uint8Array, fileName: string, slot: DualCloudSlot, user: string): Promise<boolean> {
    const info = await this.load(user, slot);
    if (!info) return false;
    await platform().syncDir.writePart(info.token, fileName, bytes);
    return true;
  }
}
