/**
 * The user's two cloud slots. Records live in the "cloud_config" box; the pair is mirrored to the backend without
 * any login or password, so a second device of the same user can pick it up. A remembered password is kept in the
 * secure store only: the box record carries it as empty text and the remote form never carries it.
 */
import { platform, type Box } from '../platform';
import { DUAL_CLOUD_ERRORS } from '../l10n/dual-cloud-service-texts';
import { cloudKindLabel } from '../l10n/language';
import { isJsonMap } from '../models/vault-file';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import type { CloudSyncService, JsonObject } from './cloud-sync-service';
import { StoredKeys } from './stored-keys';

export const UserCloudType = {
  googleDrive: 'googleDrive',
  s3: 's3',
  dropbox: 'dropbox',
  icloud: 'icloud',
  mega: 'mega',
  other: 'other',
} as const;
export type UserCloudType = (typeof UserCloudType)[keyof typeof UserCloudType];
export const userCloudTypes: readonly UserCloudType[] = Object.freeze(Object.values(UserCloudType));

export const DualCloudSlot = { a: 'a', b: 'b' } as const;
export type DualCloudSlot = (typeof DualCloudSlot)[keyof typeof DualCloudSlot];

/** Unknown or missing kinds read as `googleDrive`. */
function cloudTypeFrom(value: unknown): UserCloudType {
  return userCloudTypes.find((t) => t === value) ?? UserCloudType.googleDrive;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class CloudConfigException extends UserFacingError {
  override name = 'CloudConfigException';
}

export interface UserCloudConfigFields {
  readonly type: UserCloudType;
  readonly url?: string;
  readonly username?: string;
  readonly credential?: string;
  readonly configuredAt?: LocalDateTime;
  readonly folderUrl?: string;
}

/** One bound slot. */
export class UserCloudConfig {
  readonly type: UserCloudType;
  /** Address of a custom cloud; used only for `other`. */
  readonly url: string;
  /** Remembered for the user's convenience only. */
  readonly username: string;
  /** Remembered on request for the user's convenience only; the app never signs in with it. */
  readonly credential: string;
  readonly configuredAt: LocalDateTime;
  /** Web link of the folder that receives this slot's parts. */
  readonly folderUrl: string | undefined;

  constructor(fields: UserCloudConfigFields) {
    this.type = fields.type;
    this.url = fields.url ?? '';
    this.username = fields.username ?? '';
    this.credential = fields.credential ?? '';
    this.configuredAt = fields.configuredAt ?? LocalDateTime.now();
    this.folderUrl = fields.folderUrl;
  }

  /** A custom cloud needs its address; every other kind needs its folder link. */
  get isReady(): boolean {
    return this.type === UserCloudType.other ? this.url !== '' : nonEmptyText(this.folderUrl);
  }

  withCredential(credential: string): UserCloudConfig {
    return new UserCloudConfig({ ...this, credential });
  }

  /** Stored form, members in their fixed order; "folderUrl" only when present. */
  toJson(): JsonObject {
    const json: JsonObject = {
      type: this.type,
      url: this.url,
      username: this.username,
      credential: this.credential,
      configuredAt: this.configuredAt.toIso(),
    };
    if (this.folderUrl !== undefined) json.folderUrl = this.folderUrl;
    return json;
  }

  /** What the backend may hold: no login, no password. */
  toRemoteJson(): JsonObject {
    return { type: this.type, folderUrl: this.folderUrl ?? null, url: this.url };
  }

  /** Raises `TypeError` for anything but an object whose text members, where present, are text. */
  static fromJson(json: unknown): UserCloudConfig {
    if (!isJsonMap(json)) throw new TypeError('Cloud slot: an object is expected');
    const text = (member: string): string | undefined => {
      const value = json[member];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new TypeError(`Cloud slot: "${member}" must be text`);
      return value;
    };
    return new UserCloudConfig({
      type: cloudTypeFrom(json.type),
      url: text('url'),
      username: text('username'),
      credential: text('credential'),
      configuredAt: LocalDateTime.tryParse(json.configuredAt),
      folderUrl: text('folderUrl'),
    });
  }
}

const SLOT = StoredKeys.userCloud;

/** The slot's record in the box and its remembered password in the secure store go by the same key. */
function slotKey(cloudUser: string, slot: DualCloudSlot): string {
  return SLOT.key(cloudUser, slot);
}

function readRecord(text: string | undefined): UserCloudConfig | undefined {
  if (text === undefined) return undefined;
  try {
    return UserCloudConfig.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function otherSlot(slot: DualCloudSlot): DualCloudSlot {
  return slot === DualCloudSlot.a ? DualCloudSlot.b : DualCloudSlot.a;
}

/** A remote slot that can be used as it is: a custom cloud with its address, any other kind with its folder link. */
function usableRemote(value: unknown): value is JsonObject {
  if (!isJsonMap(value)) return false;
  return value.type === UserCloudType.other ? nonEmptyText(value.url) : nonEmptyText(value.folderUrl);
}

/** Keeps no state: every call reads the box, which start-up opened for the life of the process. */
export class CloudConfigService {
  private _box(): Box {
    return platform().boxes.box(SLOT.box);
  }

  /**
   * The slot's record as the box holds it, without the remembered password (which needs the asynchronous secure
   * store: see `loadSlotWithCredential`). Absent when missing or unreadable.
   */
  loadSlot(cloudUser: string, slot: DualCloudSlot): UserCloudConfig | undefined {
    return readRecord(SLOT.get(this._box(), cloudUser, slot));
  }

  /** The slot's record with the password remembered in the secure store, or the record's own when there is none. */
  async loadSlotWithCredential(cloudUser: string, slot: DualCloudSlot): Promise<UserCloudConfig | undefined> {
    const record = this.loadSlot(cloudUser, slot);
    if (!record) return undefined;
    const secret = await platform().secureStore.read(slotKey(cloudUser, slot));
    return secret === undefined ? record : record.withCredential(secret);
  }

  /** Refuses a record of the same kind as the other slot; nothing is written then. */
  async saveSlot(cloudUser: string, slot: DualCloudSlot, record: UserCloudConfig): Promise<void> {
    const other = this.loadSlot(cloudUser, otherSlot(slot));
    if (other && other.type === record.type) {
      const kind = cloudKindLabel(record.type);
      throw new CloudConfigException(DUAL_CLOUD_ERRORS.sameKind(kind));
    }
    const key = slotKey(cloudUser, slot);
    // The secret first: if it cannot be kept, the record is left as it was.
    if (record.credential === '') await platform().secureStore.delete(key);
    else await platform().secureStore.write(key, record.credential);
    await SLOT.put(this._box(), JSON.stringify(record.withCredential('').toJson()), cloudUser, slot);
  }

  async clearSlot(cloudUser: string, slot: DualCloudSlot): Promise<void> {
    const key = slotKey(cloudUser, slot);
    await SLOT.delete(this._box(), cloudUser, slot);
    await platform().secureStore.delete(key);
  }

  /** The single-slot record some older installs kept under the user name; nothing in the app writes it. */
  load(username: string): UserCloudConfig | undefined {
    return readRecord(SLOT.get(this._box(), username));
  }

  isDualCloudReady(cloudUser: string): boolean {
    const a = this.loadSlot(cloudUser, DualCloudSlot.a);
    const b = this.loadSlot(cloudUser, DualCloudSlot.b);
    return a !== undefined && b !== undefined && a.isReady && b.isReady;
  }

  /** Sends the local pair, without logins or passwords; the outcome is ignored, the local records stay authoritative. */
  async pushToRemote(
    cloudUser: string,
    client: CloudSyncService,
    { onboardingDone = false }: { onboardingDone?: boolean } = {},
  ): Promise<void> {
    const a = this.loadSlot(cloudUser, DualCloudSlot.a);
    const b = this.loadSlot(cloudUser, DualCloudSlot.b);
    await client.putCloudConfig({ a: a?.toRemoteJson() ?? null, b: b?.toRemoteJson() ?? null, onboardingDone });
  }

  /**
   * Applies the backend's pair and onboarding flag; answers whether anything was applied. A slot taken from the
   * backend replaces the local one whole, which also forgets the login and password remembered here for it.
   */
  async hydrateFromRemote(
    cloudUser: string,
    username: string,
    client: Pick<CloudSyncService, 'getCloudConfig'>,
  ): Promise<boolean> {
    const remote = await client.getCloudConfig();
    if (!remote) return false;
    let applied = false;
    for (const slot of [DualCloudSlot.a, DualCloudSlot.b]) {
      const entry = remote[slot];
      if (!usableRemote(entry)) continue;
      const record = new UserCloudConfig({
        type: cloudTypeFrom(entry.type),
        url: typeof entry.url === 'string' ? entry.url : '',
        folderUrl: typeof entry.folderUrl === 'string' ? entry.folderUrl : undefined,
      });
      const key = slotKey(cloudUser, slot);
      await platform().secureStore.delete(key);
      await SLOT.put(this._box(), JSON.stringify(record.toJson()), cloudUser, slot);
      applied = true;
    }
    if (remote.onboardingDone === true) {
      await StoredKeys.onboardingDone.put(this._box(), true, username);
      applied = true;
    }
    return applied;
  }

  async markOnboardingDone(username: string, client?: CloudSyncService, cloudUser?: string): Promise<void> {
    await StoredKeys.onboardingDone.put(this._box(), true, username);
    if (client) await this.pushToRemote(cloudUser ?? username, client, { onboardingDone: true });
  }
}

/** The single-slot record of the signed-in user name, or absent without one; rebuilt rather than changed. */
export class UserCloudConfigNotifier {
  readonly state: UserCloudConfig | undefined;

  constructor(service: CloudConfigService, username: string | undefined) {
    this.state = username === undefined ? undefined : service.load(username);
  }

  /** The state never changes, so listeners are never called; present for the notifier cells. */
  subscribe(_listener: (state: UserCloudConfig | undefined) => void): () => void {
    return () => undefined;
  }
}
