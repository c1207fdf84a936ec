/*
 * Holds the index entry of a stored file and the cloud shares it may carry, as frozen objects that
 * convert to and from JSON. Reading goes from text through parseJsonText to fromJson, which checks
 * the raw values and hands them to the constructor, where they are checked again so that records
 * built directly in code obey the same rules. Writing goes through toJson, whose key order is part
 * of the result because encoded texts are compared. Changes go through copyWith, which builds a
 * new record from the current fields. A TypeError names the record type, and the key where a
 * single field is at fault.
 */
import { LocalDateTime } from '../util/local-time';
import {
  isJsonMap,
  optionalBoolean,
  optionalInteger,
  optionalText,
  parseJsonText,
  requireInteger,
  requireObject,
  requireText,
} from './json-fields';

export { isJsonMap, type JsonMap } from './json-fields';

export { VaultException } from './vault-exception';

/** The JSON form of a `DualCloudShare`, keys in written order. */
export interface DualCloudShareJson {
  cloudType: string;
  folderUrl: string;
  remotePath: string;
  bytes: number;
  /**
   * From here on the keys are written only when a value is present, so an absent key and an
   * undefined field mean the same.
   */
  fileUrl?: string;
  verifiedAt?: string;
  verifiedBy?: string;
}

export interface DualCloudShareFields {
  cloudType: string;
  folderUrl: string;
  remotePath: string;
  bytes: number;
  /**
   * The optional entries take null as well as undefined; the constructor turns both into
   * undefined, so later code has one form of "none" to test.
   */
  fileUrl?: string | null;
  verifiedAt?: string | null;
  verifiedBy?: string | null;
}

const SHARE = 'DualCloudShare';

/** Where one cloud part of a file goes: a slot's folder, the part's name there and its size. */
export class DualCloudShare {
  readonly cloudType: string;
  readonly folderUrl: string;
  readonly remotePath: string;
  readonly bytes: number;
  readonly fileUrl: string | undefined;
  readonly verifiedAt: string | undefined;
  /** "manual" or "sync-dir". */
  readonly verifiedBy: string | undefined;

  /**
   * Checks at run time although the fields are typed, because a cast can bring in anything. Only
   * the kind of value is checked: an empty folderUrl passes, a missing one throws.
   */
  constructor(fields: DualCloudShareFields) {
    this.cloudType = requireText(SHARE, 'cloudType', fields.cloudType);
    this.folderUrl = requireText(SHARE, 'folderUrl', fields.folderUrl);
    this.remotePath = requireText(SHARE, 'remotePath', fields.remotePath);
    this.bytes = requireInteger(SHARE, 'bytes', fields.bytes);
    this.fileUrl = optionalText(SHARE, 'fileUrl', fields.fileUrl);
    this.verifiedAt = optionalText(SHARE, 'verifiedAt', fields.verifiedAt);
    this.verifiedBy = optionalText(SHARE, 'verifiedBy', fields.verifiedBy);
    // A shallow freeze is enough here, as the fields hold only text, numbers or undefined. Records
    // made by copyWith can therefore share one share object.
    Object.freeze(this);
  }

  /** Every key is optional; the four always-written ones fall back to "webdav", "", "" and 0. */
  static fromJson(map: unknown): DualCloudShare {
    const m = requireObject(SHARE, map);
    // The fallbacks apply to absent and null values only. An empty cloudType stays empty, and a
    // mistyped one throws instead of becoming "webdav"; likewise bytes missing gives 0, but bytes
    // 10.5 is a TypeError.
    return new DualCloudShare({
      cloudType: optionalText(SHARE, 'cloudType', m.cloudType) ?? 'webdav',
      folderUrl: optionalText(SHARE, 'folderUrl', m.folderUrl) ?? '',
      remotePath: optionalText(SHARE, 'remotePath', m.remotePath) ?? '',
      bytes: optionalInteger(SHARE, 'bytes', m.bytes, 0),
      fileUrl: optionalText(SHARE, 'fileUrl', m.fileUrl),
      verifiedAt: optionalText(SHARE, 'verifiedAt', m.verifiedAt),
      verifiedBy: optionalText(SHARE, 'verifiedBy', m.verifiedBy),
    });
  }

  /**
   * Builds a new plain object on each call, so a caller may change the result without touching the
   * share. Reading that object back with fromJson gives an equal share.
   */
  toJson(): DualCloudShareJson {
    const out: DualCloudShareJson = {
      cloudType: this.cloudType,
      folderUrl: this.folderUrl,
      remotePath: this.remotePath,
      bytes: this.bytes,
    };
    if (this.fileUrl !== undefined) out.fileUrl = this.fileUrl;
    if (this.verifiedAt !== undefined) out.verifiedAt = this.verifiedAt;
    if (this.verifiedBy !== undefined) out.verifiedBy = this.verifiedBy;
    return out;
  }

  /** Lets `JSON.stringify` take a share placed inside a plain object (such as a keystore's index data). */
  toJSON(): DualCloudShareJson {
    return this.toJson();
  }

  /**
   * Compares by value, since two shares read from the same JSON are different objects. The loose
   * test against null also turns away undefined, which VaultFile.equals relies on.
   */
  equals(other: DualCloudShare | undefined | null): boolean {
    return (
      other != null &&
      this.cloudType === other.cloudType &&
      this.folderUrl === other.folderUrl &&
      this.remotePath === other.remotePath &&
      this.bytes === other.bytes &&
      this.fileUrl === other.fileUrl &&
      this.verifiedAt === other.verifiedAt &&
      this.verifiedBy === other.verifiedBy
    );
  }
}

/** The JSON form of a `VaultFile`, keys in written order. */
export interface VaultFileJson {
  id: string;
  originalName: string;
  category: string;
  originalSize: number;
  cloudSize: number;
  localSize: number;
  cloudPath: string;
  localPath: string;
  metadataPath: string;
  createdAt: string;
  /**
   * Unlike the keys marked optional, this one is present even without a value, as null. Dropping
   * it would change the encoded text of a record that has not changed.
   */
  notes: string | null;
  owner: string | null;
  userCloudSize: number;
  userCloudPath: string | null;
  userCloudA?: DualCloudShareJson;
  userCloudB?: DualCloudShareJson;
  serverKeyId?: string;
  enabled: boolean;
  deliveredA?: string;
  deliveredB?: string;
  algorithm?: string;
}

/**
 * What the constructor takes. Shares and the creation time must already be objects of their
 * classes here; turning JSON into them is the work of fromJson.
 */
export interface VaultFileFields {
  id: string;
  originalName: string;
  category: string;
  originalSize: number;
  cloudSize: number;
  localSize: number;
  cloudPath: string;
  localPath: string;
  metadataPath: string;
  createdAt: LocalDateTime;
  notes?: string | null;
  owner?: string | null;
  /** 0 when not given. */
  userCloudSize?: number;
  userCloudPath?: string | null;
  userCloudA?: DualCloudShare | null;
  userCloudB?: DualCloudShare | null;
  serverKeyId?: string | null;
  /** true when not given, as on reading. */
  enabled?: boolean;
  deliveredA?: string | null;
  deliveredB?: string | null;
  algorithm?: string | null;
}

/** Fields that `copyWith` may replace; absent or null keeps the current value. */
export interface VaultFileChanges {
  category?: string | null;
  cloudPath?: string | null;
  enabled?: boolean | null;
  localPath?: string | null;
  metadataPath?: string | null;
  serverKeyId?: string | null;
  userCloudA?: DualCloudShare | null;
  userCloudB?: DualCloudShare | null;
}

const FILE = 'VaultFile';
/**
 * Entries are in lower case and without the full stop, to match what the extension getter returns.
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'csv', 'json', 'xml']);

/**
 * A plain object with the right keys is refused, because toJson and equals call methods on the
 * share. Null and undefined both come back as undefined.
 */
function optionalShare(key: string, value: unknown): DualCloudShare | undefined {
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof DualCloudShare)) throw new TypeError(`${FILE}: "${key}" must be a DualCloudShare`);
  return value;
}

/** The index entry of one stored file. Immutable: a change makes a new record. */
export class VaultFile {
  readonly id: string;
  readonly originalName: string;
  /** "ID", "PA", "FN", "HM", "LG", "EM" or "". */
  readonly category: string;
  readonly originalSize: number;
  /** Size of the first part: the cloud part of a local file, part A of a dual-cloud file. */
  readonly cloudSize: number;
  /** Size of the second part: the local part, or part B. */
  readonly localSize: number;
  readonly cloudPath: string;
  readonly localPath: string;
  readonly metadataPath: string;
  readonly createdAt: LocalDateTime;
  readonly notes: string | null;
  readonly owner: string | null;
  readonly userCloudSize: number;
  readonly userCloudPath: string | null;
  readonly userCloudA: DualCloudShare | undefined;
  readonly userCloudB: DualCloudShare | undefined;
  /** Set on dual-cloud files; sends retrieval through the keystore. */
  readonly serverKeyId: string | undefined;
  readonly enabled: boolean;
  /** ISO 8601 local time when part A was confirmed in cloud a. */
  readonly deliveredA: string | undefined;
  readonly deliveredB: string | undefined;
  /**
   * The content cipher of a dual-cloud file, as its keystore names it; absent on local files (always AES-256-GCM)
   * and on records made before it was kept here or indexed from the backend, whose keystore alone knows it.
   */
  readonly algorithm: string | undefined;

  /**
   * The single way to a record: fromJson and copyWith both end here, so a new rule for a field
   * belongs in this constructor. The first failing field throws, and no half-checked record gets
   * out.
   */
  constructor(fields: VaultFileFields) {
    this.id = requireText(FILE, 'id', fields.id);
    this.originalName = requireText(FILE, 'originalName', fields.originalName);
    this.category = requireText(FILE, 'category', fields.category);
    this.originalSize = requireInteger(FILE, 'originalSize', fields.originalSize);
    this.cloudSize = requireInteger(FILE, 'cloudSize', fields.cloudSize);
    this.localSize = requireInteger(FILE, 'localSize', fields.localSize);
    this.cloudPath = requireText(FILE, 'cloudPath', fields.cloudPath);
    this.localPath = requireText(FILE, 'localPath', fields.localPath);
    this.metadataPath = requireText(FILE, 'metadataPath', fields.metadataPath);
    // A text or a Date would fail only later, when toJson calls toIso or equals reads epochMicros,
    // far from the place that passed it in.
    if (!(fields.createdAt instanceof LocalDateTime)) {
      throw new TypeError(`${FILE}: "createdAt" must be a LocalDateTime`);
    }
    this.createdAt = fields.createdAt;
    // None is kept as null here, not undefined: toJson copies the value as it is, and
    // JSON.stringify would drop an undefined key from the text.
    this.notes = optionalText(FILE, 'notes', fields.notes) ?? null;
    this.owner = optionalText(FILE, 'owner', fields.owner) ?? null;
    this.userCloudSize = optionalInteger(FILE, 'userCloudSize', fields.userCloudSize, 0);
    this.userCloudPath = optionalText(FILE, 'userCloudPath', fields.userCloudPath) ?? null;
    this.userCloudA = optionalShare('userCloudA', fields.userCloudA);
    this.userCloudB = optionalShare('userCloudB', fields.userCloudB);
    this.serverKeyId = optionalText(FILE, 'serverKeyId', fields.serverKeyId);
    // Only absent and null become true. A stored false stays false, and a text such as "false" is
    // a TypeError.
    this.enabled = optionalBoolean(FILE, 'enabled', fields.enabled, true);
    this.deliveredA = optionalText(FILE, 'deliveredA', fields.deliveredA);
    this.deliveredB = optionalText(FILE, 'deliveredB', fields.deliveredB);
    this.algorithm = optionalText(FILE, 'algorithm', fields.algorithm);
    // Fixes the fields of this object only; the shares inside were frozen by their own
    // constructor.
    Object.freeze(this);
  }

  /**
   * Reads a stored record. A missing or mistyped required field (including a fractional size or an unreadable
   * "createdAt") is a TypeError; a share that is not a JSON object counts as absent.
   */
  static fromJson(map: unknown): VaultFile {
    const m = requireObject(FILE, map);
    // Checked as text before parsing, so a missing time is reported as missing and not as an
    // unreadable one.
    const createdText = requireText(FILE, 'createdAt', m.createdAt);
    let createdAt: LocalDateTime;
    try {
      createdAt = LocalDateTime.parse(createdText);
    } catch {
      // Turns any parse failure into the TypeError used for other damaged fields. JSON.stringify
      // puts the text in quotes and escapes control characters, so an empty or odd value can be
      // seen in the message.
      throw new TypeError(`${FILE}: "createdAt" is not an ISO 8601 time: ${JSON.stringify(createdText)}`);
    }
    // Keys not listed here are not carried over, so a new stored field must be added here, in the
    // constructor, in toJson and in fields. For the shares, userCloudA given as "x" reads as
    // absent, while an object with bytes 1.5 still throws from DualCloudShare.fromJson.
    return new VaultFile({
      id: requireText(FILE, 'id', m.id),
      originalName: requireText(FILE, 'originalName', m.originalName),
      category: requireText(FILE, 'category', m.category),
      originalSize: requireInteger(FILE, 'originalSize', m.originalSize),
      cloudSize: requireInteger(FILE, 'cloudSize', m.cloudSize),
      localSize: requireInteger(FILE, 'localSize', m.localSize),
      cloudPath: requireText(FILE, 'cloudPath', m.cloudPath),
      localPath: requireText(FILE, 'localPath', m.localPath),
      metadataPath: requireText(FILE, 'metadataPath', m.metadataPath),
      createdAt,
      notes: optionalText(FILE, 'notes', m.notes),
      owner: optionalText(FILE, 'owner', m.owner),
      userCloudSize: optionalInteger(FILE, 'userCloudSize', m.userCloudSize, 0),
      userCloudPath: optionalText(FILE, 'userCloudPath', m.userCloudPath),
      userCloudA: isJsonMap(m.userCloudA) ? DualCloudShare.fromJson(m.userCloudA) : undefined,
      userCloudB: isJsonMap(m.userCloudB) ? DualCloudShare.fromJson(m.userCloudB) : undefined,
      serverKeyId: optionalText(FILE, 'serverKeyId', m.serverKeyId),
      enabled: optionalBoolean(FILE, 'enabled', m.enabled, true),
      deliveredA: optionalText(FILE, 'deliveredA', m.deliveredA),
      deliveredB: optionalText(FILE, 'deliveredB', m.deliveredB),
      algorithm: optionalText(FILE, 'algorithm', m.algorithm),
    });
  }

  /** Reads a record from its stored JSON text. */
  static decode(text: string): VaultFile {
    // Text that is not JSON and JSON that is not a valid record both end as a TypeError, so
    // callers have one kind of error to handle.
    return VaultFile.fromJson(parseJsonText(FILE, text));
  }

  /** The JSON object in its fixed key order; the index sync compares the encoded texts. */
  toJson(): VaultFileJson {
    // Partial because "enabled" is still to come: it must follow the optional shares and
    // serverKeyId. JSON.stringify writes such keys in the order they were added, so the order of
    // these statements is the order in the text.
    const out: Partial<VaultFileJson> = {
      id: this.id,
      originalName: this.originalName,
      category: this.category,
      originalSize: this.originalSize,
      cloudSize: this.cloudSize,
      localSize: this.localSize,
      cloudPath: this.cloudPath,
      localPath: this.localPath,
      metadataPath: this.metadataPath,
      createdAt: this.createdAt.toIso(),
      notes: this.notes,
      owner: this.owner,
      userCloudSize: this.userCloudSize,
      userCloudPath: this.userCloudPath,
    };
    if (this.userCloudA !== undefined) out.userCloudA = this.userCloudA.toJson();
    if (this.userCloudB !== undefined) out.userCloudB = this.userCloudB.toJson();
    if (this.serverKeyId !== undefined) out.serverKeyId = this.serverKeyId;
    // Kept out of the literal above on purpose of order: moved there, it would come before
    // userCloudA and the same record would encode to a different text.
    out.enabled = this.enabled;
    if (this.deliveredA !== undefined) out.deliveredA = this.deliveredA;
    if (this.deliveredB !== undefined) out.deliveredB = this.deliveredB;
    if (this.algorithm !== undefined) out.algorithm = this.algorithm;
    return out as VaultFileJson;
  }

  /**
   * JSON.stringify calls this for a record nested in another value, which then gets the same keys
   * and order as encode gives.
   */
  toJSON(): VaultFileJson {
    return this.toJson();
  }

  /** The stored JSON text. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Since only null and undefined keep the old value, enabled: false and an empty category do
   * replace it, but serverKeyId: null cannot clear a key that is set. Fields outside
   * VaultFileChanges, such as id, createdAt and deliveredA, pass through unchanged.
   */
  copyWith(changes: VaultFileChanges = {}): VaultFile {
    // The spread comes first so that the entries after it win. Going through the constructor
    // checks the replaced values like those of a new record.
    return new VaultFile({
      ...this.fields(),
      category: changes.category ?? this.category,
      cloudPath: changes.cloudPath ?? this.cloudPath,
      enabled: changes.enabled ?? this.enabled,
      localPath: changes.localPath ?? this.localPath,
      metadataPath: changes.metadataPath ?? this.metadataPath,
      serverKeyId: changes.serverKeyId ?? this.serverKeyId,
      userCloudA: changes.userCloudA ?? this.userCloudA,
      userCloudB: changes.userCloudB ?? this.userCloudB,
    });
  }

  /**
   * Compares field by field, so a field added to the class must be added here too, or records
   * differing only in it count as equal.
   */
  equals(other: VaultFile | undefined | null): boolean {
    if (other == null) return false;
    // The undefined case is handled first because a.equals needs an object; a present share
    // against an absent one is false through DualCloudShare.equals.
    const sameShare = (a: DualCloudShare | undefined, b: DualCloudShare | undefined) =>
      a === undefined ? b === undefined : a.equals(b);
    // createdAt is compared by epochMicros, because two LocalDateTime objects for the same moment
    // are not === to each other.
    return (
      this.id === other.id &&
      this.originalName === other.originalName &&
      this.category === other.category &&
      this.originalSize === other.originalSize &&
      this.cloudSize === other.cloudSize &&
      this.localSize === other.localSize &&
      this.cloudPath === other.cloudPath &&
      this.localPath === other.localPath &&
      this.metadataPath === other.metadataPath &&
      this.createdAt.epochMicros === other.createdAt.epochMicros &&
      this.notes === other.notes &&
      this.owner === other.owner &&
      this.userCloudSize === other.userCloudSize &&
      this.userCloudPath === other.userCloudPath &&
      sameShare(this.userCloudA, other.userCloudA) &&
      sameShare(this.userCloudB, other.userCloudB) &&
      this.serverKeyId === other.serverKeyId &&
      this.enabled === other.enabled &&
      this.deliveredA === other.deliveredA &&
      this.deliveredB === other.deliveredB &&
      this.algorithm === other.algorithm
    );
  }

  /** Lower-case text after the last full stop of the name; empty when there is none. */
  get extension(): string {
    const dot = this.originalName.lastIndexOf('.');
    // "Scan.tar.GZ" has its last full stop at 8, so slice(9) gives "GZ" and the result is "gz".
    // "README." gives an empty text, and ".pdf" gives "pdf", because a full stop at position 0
    // counts.
    return dot < 0 ? '' : this.originalName.slice(dot + 1).toLowerCase();
  }

  /**
   * Goes by the original name alone; the content is not looked at. The same holds for isImage and
   * isText.
   */
  get isPdf(): boolean {
    return this.extension === 'pdf';
  }

  get isImage(): boolean {
    return IMAGE_EXTENSIONS.has(this.extension);
  }

  get isText(): boolean {
    return TEXT_EXTENSIONS.has(this.extension);
  }

  /**
   * The full set of constructor fields for copyWith. Keep it complete: the optional ones can be
   * left out without a type error, and a copy made without algorithm, for example, would silently
   * lose it.
   */
  private fields(): VaultFileFields {
    return {
      id: this.id,
      originalName: this.originalName,
      category: this.category,
      originalSize: this.originalSize,
      cloudSize: this.cloudSize,
      localSize: this.localSize,
      cloudPath: this.cloudPath,
      localPath: this.localPath,
      metadataPath: this.metadataPath,
      createdAt: this.createdAt,
      notes: this.notes,
      owner: this.owner,
      userCloudSize: this.userCloudSize,
      userCloudPath: this.userCloudPath,
      userCloudA: this.userCloudA,
      userCloudB: this.userCloudB,
      serverKeyId: this.serverKeyId,
      enabled: this.enabled,
      deliveredA: this.deliveredA,
      deliveredB: this.deliveredB,
      algorithm: this.algorithm,
    };
  }
}
