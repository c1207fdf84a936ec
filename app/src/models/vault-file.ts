import { LocalDateTime } from '../util/local-time';
import * as v from 'valibot';
import { isJsonMap, parseJsonText } from './json-fields';
import {
  booleanOr,
  instanceOf,
  integer,
  integerOr,
  optionalText,
  readRecord,
  record,
  recordClass,
  text,
  writeRecord,
  fieldsOf,
  type RecordJson,
} from './record-schema';

export { isJsonMap, type JsonMap } from './json-fields';

export { VaultException } from './vault-exception';

const SHARE = 'DualCloudShare';

const SHARE_FIELDS = record(SHARE, {
  cloudType: text(SHARE, 'cloudType'),
  folderUrl: text(SHARE, 'folderUrl'),
  remotePath: text(SHARE, 'remotePath'),
  bytes: integer(SHARE, 'bytes'),
  fileUrl: optionalText(SHARE, 'fileUrl', undefined),
  verifiedAt: optionalText(SHARE, 'verifiedAt', undefined),
  /** "manual" or "sync-dir". */
  verifiedBy: optionalText(SHARE, 'verifiedBy', undefined),
});

/** Every stored key is optional; the four always-written ones fall back to "webdav", "", "" and 0. */
const SHARE_JSON = record(SHARE, {
  ...SHARE_FIELDS.entries,
  cloudType: optionalText(SHARE, 'cloudType', 'webdav'),
  folderUrl: optionalText(SHARE, 'folderUrl', ''),
  remotePath: optionalText(SHARE, 'remotePath', ''),
  bytes: integerOr(SHARE, 'bytes', 0),
});

export type DualCloudShareFields = v.InferInput<typeof SHARE_FIELDS>;
type DualCloudShareData = v.InferOutput<typeof SHARE_FIELDS>;
/** The JSON form of a `DualCloudShare`, keys in written order. */
export type DualCloudShareJson = RecordJson<DualCloudShareData>;

/** Where one cloud part of a file goes: a slot's folder, the part's name there and its size. */
export class DualCloudShare extends recordClass(SHARE, SHARE_FIELDS) {
  constructor(fields: DualCloudShareFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(map: unknown): DualCloudShare {
    return new DualCloudShare(readRecord(SHARE, SHARE_JSON, map));
  }

  toJson(): DualCloudShareJson {
    return writeRecord(SHARE_FIELDS.entries, this as DualCloudShareData);
  }

  /** Lets `JSON.stringify` take a share placed inside a plain object (such as a keystore's index data). */
  toJSON(): DualCloudShareJson {
    return this.toJson();
  }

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

const FILE = 'VaultFile';
/**
 * Entries are in lower case and without the full stop, to match what the extension getter returns.
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'csv', 'json', 'xml']);

const FILE_FIELDS = record(FILE, {
  id: text(FILE, 'id'),
  originalName: text(FILE, 'originalName'),
  /** "ID", "PA", "FN", "HM", "LG", "EM" or "". */
  category: text(FILE, 'category'),
  originalSize: integer(FILE, 'originalSize'),
  /** Size of the first part: the cloud part of a local file, part A of a dual-cloud file. */
  cloudSize: integer(FILE, 'cloudSize'),
  /** Size of the second part: the local part, or part B. */
  localSize: integer(FILE, 'localSize'),
  cloudPath: text(FILE, 'cloudPath'),
  localPath: text(FILE, 'localPath'),
  metadataPath: text(FILE, 'metadataPath'),
  createdAt: instanceOf(FILE, 'createdAt', LocalDateTime),
  notes: optionalText(FILE, 'notes', null),
  owner: optionalText(FILE, 'owner', null),
  userCloudSize: integerOr(FILE, 'userCloudSize', 0),
  userCloudPath: optionalText(FILE, 'userCloudPath', null),
  userCloudA: v.nullish(instanceOf(FILE, 'userCloudA', DualCloudShare), () => undefined),
  userCloudB: v.nullish(instanceOf(FILE, 'userCloudB', DualCloudShare), () => undefined),
  /** Set on dual-cloud files; sends retrieval through the keystore. */
  serverKeyId: optionalText(FILE, 'serverKeyId', undefined),
  enabled: booleanOr(FILE, 'enabled', true),
  /** ISO 8601 local time when part A was confirmed in cloud a. */
  deliveredA: optionalText(FILE, 'deliveredA', undefined),
  deliveredB: optionalText(FILE, 'deliveredB', undefined),
  /**
   * The content cipher of a dual-cloud file, as its keystore names it; absent on local files (always AES-256-GCM)
   * and on records made before it was kept here or indexed from the backend, whose keystore alone knows it.
   */
  algorithm: optionalText(FILE, 'algorithm', undefined),
});

/** A share that is not a JSON object counts as absent. */
const storedShare = v.nullish(
  v.pipe(
    v.unknown(),
    v.transform((value) => (isJsonMap(value) ? DualCloudShare.fromJson(value) : undefined)),
  ),
  () => undefined,
);

const FILE_JSON = record(FILE, {
  ...FILE_FIELDS.entries,
  createdAt: v.pipe(
    text(FILE, 'createdAt'),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      try {
        return LocalDateTime.parse(dataset.value);
      } catch {
        addIssue({ message: `${FILE}: "createdAt" is not an ISO 8601 time: ${JSON.stringify(dataset.value)}` });
        return NEVER;
      }
    }),
  ),
  userCloudA: storedShare,
  userCloudB: storedShare,
});

export type VaultFileFields = v.InferInput<typeof FILE_FIELDS>;
type VaultFileData = v.InferOutput<typeof FILE_FIELDS>;
/** The JSON form of a `VaultFile`, keys in written order. */
export type VaultFileJson = RecordJson<VaultFileData>;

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

/** The index entry of one stored file. Immutable: a change makes a new record. */
export class VaultFile extends recordClass(FILE, FILE_FIELDS) {
  constructor(fields: VaultFileFields) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * Reads a stored record. A missing or mistyped required field (including a fractional size or an unreadable
   * "createdAt") is a TypeError; a share that is not a JSON object counts as absent.
   */
  static fromJson(map: unknown): VaultFile {
    return new VaultFile(readRecord(FILE, FILE_JSON, map));
  }

  /** Reads a record from its stored JSON text. */
  static decode(text: string): VaultFile {
    return VaultFile.fromJson(parseJsonText(FILE, text));
  }

  /** The JSON object in its fixed key order; the index sync compares the encoded texts. */
  toJson(): VaultFileJson {
    return writeRecord(FILE_FIELDS.entries, this as VaultFileData);
  }

  toJSON(): VaultFileJson {
    return this.toJson();
  }

  /** The stored JSON text. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(changes: VaultFileChanges = {}): VaultFile {
    return new VaultFile({
      ...fieldsOf(FILE_FIELDS.entries, this as VaultFileData),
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

  equals(other: VaultFile | undefined | null): boolean {
    if (other == null) return false;
    const sameShare = (a: DualCloudShare | undefined, b: DualCloudShare | undefined) =>
      a === undefined ? b === undefined : a.equals(b);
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
    return dot < 0 ? '' : this.originalName.slice(dot + 1).toLowerCase();
  }

  get isPdf(): boolean {
    return this.extension === 'pdf';
  }

  get isImage(): boolean {
    return IMAGE_EXTENSIONS.has(this.extension);
  }

  get isText(): boolean {
    return TEXT_EXTENSIONS.has(this.extension);
  }
}
