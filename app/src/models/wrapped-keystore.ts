import * as v from 'valibot';
import { bytesToHex } from '../util/hex';
import {
  isJsonMap,
  kindOf,
  parseJsonText,
  requireObject,
  requireObjectField,
  requireTextList,
  truncatedList,
  truncatedNumber,
  type JsonMap,
} from './json-fields';
import {
  instanceOf,
  readRecord,
  readWith,
  record,
  recordClass,
  text,
  writeRecord,
  type RecordJson,
} from './record-schema';

const ZK_VERSION = 'zk-1';
const DEFAULT_MEMORY_KIB = 19456;
const DEFAULT_ITERATIONS = 2;
const DEFAULT_LANES = 1;

/** A plain, frozen copy, so a stored keystore cannot change under its holder and shares serialise as JSON. */
function frozenJsonCopy(owner: string, key: string, value: unknown): JsonMap {
  const copy: unknown = JSON.parse(JSON.stringify(value));
  if (!isJsonMap(copy)) throw new TypeError(`${owner}: "${key}" must be an object, got ${kindOf(copy)}`);
  return deepFreeze(copy);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** The bytes of a wrap as the crypto engine returns them. */
export interface KeyWrapParts {
  readonly wrappedKey: Uint8Array;
  readonly wrapIv: Uint8Array;
  readonly wrapTag: Uint8Array;
}

/** The alternating split as the crypto engine returns it (the parts as bytes or as views: only lengths are read). */
export interface SplitParts {
  readonly partA: { readonly length: number };
  readonly partB: { readonly length: number };
  readonly chunkOwners: ArrayLike<number>;
  readonly chunkSizes: ArrayLike<number>;
}

const ENVELOPE = 'RecoveryEnvelope';

const ENVELOPE_FIELDS = record(ENVELOPE, {
  salt: text(ENVELOPE, 'salt'),
  wIv: text(ENVELOPE, 'wIv'),
  wTag: text(ENVELOPE, 'wTag'),
  wrappedCEK: text(ENVELOPE, 'wrappedCEK'),
});

type RecoveryEnvelopeData = v.InferOutput<typeof ENVELOPE_FIELDS>;
export type RecoveryEnvelopeJson = RecordJson<RecoveryEnvelopeData>;

/** The content key wrapped a second time, under the KEK of the identity and the security answers. */
export class RecoveryEnvelope extends recordClass(ENVELOPE, ENVELOPE_FIELDS) {
  constructor(fields: v.InferInput<typeof ENVELOPE_FIELDS>) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(map: unknown): RecoveryEnvelope {
    return new RecoveryEnvelope(readRecord(ENVELOPE, ENVELOPE_FIELDS, map));
  }

  toJson(): RecoveryEnvelopeJson {
    return writeRecord(ENVELOPE_FIELDS.entries, this as RecoveryEnvelopeData);
  }

  toJSON(): RecoveryEnvelopeJson {
    return this.toJson();
  }
}

/** Argon2id parameters as stored: "m" KiB, "t" passes, "p" lanes; a missing entry means its default. */
export interface WrapParams {
  m?: number | null;
  t?: number | null;
  p?: number | null;
  [key: string]: unknown;
}

const WRAP = 'WrapInfo';

function paramValue(params: WrapParams, key: 'm' | 't' | 'p', fallback: number): number {
  const value = params[key];
  return value === undefined || value === null ? fallback : Math.trunc(value);
}

/** Kept exactly as read, so a rewrap writes back the same entries (and the same gaps). */
function readParams(value: WrapParams): Readonly<WrapParams> {
  const params = requireObjectField(WRAP, 'params', value);
  for (const key of ['m', 't', 'p']) {
    if (params[key] !== undefined && params[key] !== null) truncatedNumber(WRAP, `params.${key}`, params[key]);
  }
  return frozenJsonCopy(WRAP, 'params', params) as WrapParams;
}

const WRAP_FIELDS = record(WRAP, {
  kdf: text(WRAP, 'kdf'),
  salt: text(WRAP, 'salt'),
  params: readWith(readParams),
  wIv: text(WRAP, 'wIv'),
  wTag: text(WRAP, 'wTag'),
  wrappedCEK: text(WRAP, 'wrappedCEK'),
  factors: readWith((value: readonly string[]) => Object.freeze(requireTextList(WRAP, 'factors', value))),
  recovery: v.nullish(instanceOf(WRAP, 'recovery', RecoveryEnvelope), () => undefined),
});

const WRAP_JSON = record(WRAP, {
  ...WRAP_FIELDS.entries,
  recovery: v.nullish(
    readWith((value: unknown) => RecoveryEnvelope.fromJson(value)),
    () => undefined,
  ),
});

export type WrapInfoFields = v.InferInput<typeof WRAP_FIELDS>;
type WrapInfoData = v.InferOutput<typeof WRAP_FIELDS>;
export type WrapInfoJson = RecordJson<WrapInfoData>;

/** The main wrap of the content key and how its KEK was derived. */
export class WrapInfo extends recordClass(WRAP, WRAP_FIELDS) {
  constructor(fields: WrapInfoFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(map: unknown): WrapInfo {
    return new WrapInfo(readRecord(WRAP, WRAP_JSON, map));
  }

  /** Argon2id memory in KiB. */
  get memoryKiB(): number {
    return paramValue(this.params, 'm', DEFAULT_MEMORY_KIB);
  }

  get argon2Iterations(): number {
    return paramValue(this.params, 't', DEFAULT_ITERATIONS);
  }

  get lanes(): number {
    return paramValue(this.params, 'p', DEFAULT_LANES);
  }

  toJson(): WrapInfoJson {
    return writeRecord(WRAP_FIELDS.entries, this as WrapInfoData);
  }

  toJSON(): WrapInfoJson {
    return this.toJson();
  }
}

const SPLIT = 'SplitInfo';

/** Typed arrays (a split's owner list may be one) become plain arrays; anything else is left for the checks. */
function arrayOf(value: unknown): unknown {
  return ArrayBuffer.isView(value) ? Array.from(value as unknown as ArrayLike<number>) : value;
}

function numberList(key: string) {
  return readWith((value: ArrayLike<number>) => Object.freeze(truncatedList(SPLIT, key, arrayOf(value))));
}

/** Read the same from the stored JSON as from fields. */
const SPLIT_FIELDS = record(SPLIT, {
  n: readWith((value: number) => truncatedNumber(SPLIT, 'n', value)),
  /** "all-of-n" when not given. */
  mode: v.nullish(
    v.string((issue) => `${SPLIT}: "mode" must be text, got ${kindOf(issue.input)}`),
    'all-of-n',
  ),
  /** 0 = part A, 1 = part B, one entry per 64 KiB chunk. */
  chunkOwners: numberList('chunkOwners'),
  chunkSizes: numberList('chunkSizes'),
  /** [length of part A, length of part B]. */
  partBytes: numberList('partBytes'),
});

export type SplitInfoFields = v.InferInput<typeof SPLIT_FIELDS>;
type SplitInfoData = v.InferOutput<typeof SPLIT_FIELDS>;
export type SplitInfoJson = RecordJson<SplitInfoData>;

/** How the ciphertext was dealt into part A and part B. */
export class SplitInfo extends recordClass(SPLIT, SPLIT_FIELDS) {
  constructor(fields: SplitInfoFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(map: unknown): SplitInfo {
    return new SplitInfo(readRecord(SPLIT, SPLIT_FIELDS, map) as SplitInfoFields);
  }

  toJson(): SplitInfoJson {
    return writeRecord(SPLIT_FIELDS.entries, this as SplitInfoData);
  }

  toJSON(): SplitInfoJson {
    return this.toJson();
  }
}

const KEYSTORE = 'WrappedKeystore';

const KEYSTORE_FIELDS = record(KEYSTORE, {
  fileId: text(KEYSTORE, 'fileId'),
  /** "AES-256-GCM" or "ChaCha20-Poly1305". */
  alg: text(KEYSTORE, 'alg'),
  /** Hexadecimal content nonce and tag; decoded by whoever decrypts. */
  iv: text(KEYSTORE, 'iv'),
  tag: text(KEYSTORE, 'tag'),
  wrap: instanceOf(KEYSTORE, 'wrap', WrapInfo),
  split: instanceOf(KEYSTORE, 'split', SplitInfo),
  /** The file's index data at upload time; unknown keys are kept. */
  indexMeta: v.nullish(
    readWith((value: JsonMap) => frozenJsonCopy(KEYSTORE, 'indexMeta', value) as Readonly<JsonMap>),
    () => ({}),
  ),
});

const KEYSTORE_JSON = record(KEYSTORE, {
  ...KEYSTORE_FIELDS.entries,
  wrap: readWith((value: unknown) => WrapInfo.fromJson(requireObjectField(KEYSTORE, 'wrap', value))),
  split: readWith((value: unknown) => SplitInfo.fromJson(requireObjectField(KEYSTORE, 'split', value))),
  indexMeta: v.nullish(
    readWith((value: unknown) => {
      if (!isJsonMap(value)) throw new TypeError(`${KEYSTORE}: "indexMeta" must be an object, got ${kindOf(value)}`);
      return value;
    }),
    () => ({}),
  ),
});

export type WrappedKeystoreFields = v.InferInput<typeof KEYSTORE_FIELDS>;
type WrappedKeystoreData = v.InferOutput<typeof KEYSTORE_FIELDS>;
export type WrappedKeystoreJson = { v: typeof ZK_VERSION } & RecordJson<WrappedKeystoreData>;

/** The "zk-1" keystore of one dual-cloud file: all it takes to rebuild the file except the user's factors. */
export class WrappedKeystore extends recordClass(KEYSTORE, KEYSTORE_FIELDS) {
  constructor(fields: WrappedKeystoreFields) {
    super(fields);
    Object.freeze(this);
  }

  get v(): typeof ZK_VERSION {
    return ZK_VERSION;
  }

  /** Whether a decoded document is a "zk-1" keystore (anything else goes to the older reader). */
  static isZk(map: unknown): boolean {
    return isJsonMap(map) && map.v === ZK_VERSION;
  }

  static fromJson(map: unknown): WrappedKeystore {
    const m = requireObject(KEYSTORE, map);
    if (m.v !== ZK_VERSION) throw new RangeError(`not a zk-1 keystore (v=${valueText(m.v)})`);
    const indexMeta = m.indexMeta;
    // Checked before the rest, as a damaged index entry says most about what went wrong.
    if (indexMeta !== undefined && indexMeta !== null && !isJsonMap(indexMeta)) {
      throw new TypeError(`${KEYSTORE}: "indexMeta" must be an object, got ${kindOf(indexMeta)}`);
    }
    return new WrappedKeystore(readRecord(KEYSTORE, KEYSTORE_JSON, m));
  }

  /** Reads a keystore from its JSON text ("metadata.json"). */
  static decode(text: string): WrappedKeystore {
    return WrappedKeystore.fromJson(parseJsonText(KEYSTORE, text));
  }

  toJson(): WrappedKeystoreJson {
    return { v: ZK_VERSION, ...writeRecord(KEYSTORE_FIELDS.entries, this as WrappedKeystoreData) };
  }

  toJSON(): WrappedKeystoreJson {
    return this.toJson();
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Assembles a new keystore from the results of encrypting, splitting and wrapping. The recovery envelope is made only
 * when both its salt and its wrap are given.
 */
export function buildWrappedKeystore(
  alg: string,
  iv: Uint8Array,
  tag: Uint8Array,
  fileId: string,
  indexMeta: JsonMap,
  recoverySalt: Uint8Array | null | undefined,
  recoveryWrap: KeyWrapParts | null | undefined,
  mainSalt: Uint8Array,
  split: SplitParts,
  mainWrap: KeyWrapParts,
): WrappedKeystore {
  const recovery =
    recoverySalt != null && recoveryWrap != null
      ? new RecoveryEnvelope({
          salt: bytesToHex(recoverySalt),
          wIv: bytesToHex(recoveryWrap.wrapIv),
          wTag: bytesToHex(recoveryWrap.wrapTag),
          wrappedCEK: bytesToHex(recoveryWrap.wrappedKey),
        })
      : undefined;
  const wrap = new WrapInfo({
    kdf: 'argon2id',
    salt: bytesToHex(mainSalt),
    params: { m: DEFAULT_MEMORY_KIB, t: DEFAULT_ITERATIONS, p: DEFAULT_LANES },
    wIv: bytesToHex(mainWrap.wrapIv),
    wTag: bytesToHex(mainWrap.wrapTag),
    wrappedCEK: bytesToHex(mainWrap.wrappedKey),
    factors: ['identity', 'gesture'],
    recovery,
  });
  const splitInfo = new SplitInfo({
    n: 2,
    mode: 'all-of-n',
    chunkOwners: split.chunkOwners,
    chunkSizes: split.chunkSizes,
    partBytes: [split.partA.length, split.partB.length],
  });
  return new WrappedKeystore({
    fileId,
    alg,
    iv: bytesToHex(iv),
    tag: bytesToHex(tag),
    wrap,
    split: splitInfo,
    indexMeta,
  });
}
