import { bytesToHex } from '../util/hex';
import {
  isJsonMap,
  kindOf,
  parseJsonText,
  requireObject,
  requireObjectField,
  requireText,
  requireTextList,
  truncatedList,
  truncatedNumber,
  type JsonMap,
} from './json-fields';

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

function jsonCopy(value: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(value)) as JsonMap;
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

export interface RecoveryEnvelopeJson {
  salt: string;
  wIv: string;
  wTag: string;
  wrappedCEK: string;
}

const ENVELOPE = 'RecoveryEnvelope';

/** The content key wrapped a second time, under the KEK of the identity and the security answers. */
export class RecoveryEnvelope {
  readonly salt: string;
  readonly wIv: string;
  readonly wTag: string;
  readonly wrappedCEK: string;

  constructor(fields: RecoveryEnvelopeJson) {
    this.salt = requireText(ENVELOPE, 'salt', fields.salt);
    this.wIv = requireText(ENVELOPE, 'wIv', fields.wIv);
    this.wTag = requireText(ENVELOPE, 'wTag', fields.wTag);
    this.wrappedCEK = requireText(ENVELOPE, 'wrappedCEK', fields.wrappedCEK);
    Object.freeze(this);
  }

  static fromJson(map: unknown): RecoveryEnvelope {
    const m = requireObject(ENVELOPE, map);
    return new RecoveryEnvelope({
      salt: requireText(ENVELOPE, 'salt', m.salt),
      wIv: requireText(ENVELOPE, 'wIv', m.wIv),
      wTag: requireText(ENVELOPE, 'wTag', m.wTag),
      wrappedCEK: requireText(ENVELOPE, 'wrappedCEK', m.wrappedCEK),
    });
  }

  toJson(): RecoveryEnvelopeJson {
    return { salt: this.salt, wIv: this.wIv, wTag: this.wTag, wrappedCEK: this.wrappedCEK };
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

export interface WrapInfoJson {
  kdf: string;
  salt: string;
  params: WrapParams;
  wIv: string;
  wTag: string;
  wrappedCEK: string;
  factors: string[];
  recovery?: RecoveryEnvelopeJson;
}

export interface WrapInfoFields {
  kdf: string;
  salt: string;
  params: WrapParams;
  wIv: string;
  wTag: string;
  wrappedCEK: string;
  factors: readonly string[];
  recovery?: RecoveryEnvelope | null;
}

const WRAP = 'WrapInfo';

function paramValue(params: WrapParams, key: 'm' | 't' | 'p', fallback: number): number {
  const value = params[key];
  return value === undefined || value === null ? fallback : Math.trunc(value);
}

/** The main wrap of the content key and how its KEK was derived. */
export class WrapInfo {
  readonly kdf: string;
  readonly salt: string;
  /** Kept exactly as read, so a rewrap writes back the same entries (and the same gaps). */
  readonly params: Readonly<WrapParams>;
  readonly wIv: string;
  readonly wTag: string;
  readonly wrappedCEK: string;
  readonly factors: readonly string[];
  readonly recovery: RecoveryEnvelope | undefined;

  constructor(fields: WrapInfoFields) {
    this.kdf = requireText(WRAP, 'kdf', fields.kdf);
    this.salt = requireText(WRAP, 'salt', fields.salt);
    const params = requireObjectField(WRAP, 'params', fields.params);
    for (const key of ['m', 't', 'p']) {
      if (params[key] !== undefined && params[key] !== null) truncatedNumber(WRAP, `params.${key}`, params[key]);
    }
    this.params = frozenJsonCopy(WRAP, 'params', params) as WrapParams;
    this.wIv = requireText(WRAP, 'wIv', fields.wIv);
    this.wTag = requireText(WRAP, 'wTag', fields.wTag);
    this.wrappedCEK = requireText(WRAP, 'wrappedCEK', fields.wrappedCEK);
    this.factors = Object.freeze(requireTextList(WRAP, 'factors', fields.factors));
    if (fields.recovery != null && !(fields.recovery instanceof RecoveryEnvelope)) {
      throw new TypeError(`${WRAP}: "recovery" must be a RecoveryEnvelope`);
    }
    this.recovery = fields.recovery ?? undefined;
    Object.freeze(this);
  }

  static fromJson(map: unknown): WrapInfo {
    const m = requireObject(WRAP, map);
    return new WrapInfo({
      kdf: requireText(WRAP, 'kdf', m.kdf),
      salt: requireText(WRAP, 'salt', m.salt),
      params: requireObjectField(WRAP, 'params', m.params) as WrapParams,
      wIv: requireText(WRAP, 'wIv', m.wIv),
      wTag: requireText(WRAP, 'wTag', m.wTag),
      wrappedCEK: requireText(WRAP, 'wrappedCEK', m.wrappedCEK),
      factors: requireTextList(WRAP, 'factors', m.factors),
      recovery: m.recovery === undefined || m.recovery === null ? undefined : RecoveryEnvelope.fromJson(m.recovery),
    });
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
    const out: WrapInfoJson = {
      kdf: this.kdf,
      salt: this.salt,
      params: jsonCopy(this.params) as WrapParams,
      wIv: this.wIv,
      wTag: this.wTag,
      wrappedCEK: this.wrappedCEK,
      factors: [...this.factors],
    };
    if (this.recovery !== undefined) out.recovery = this.recovery.toJson();
    return out;
  }

  toJSON(): WrapInfoJson {
    return this.toJson();
  }
}

export interface SplitInfoJson {
  n: number;
  mode: string;
  chunkOwners: number[];
  chunkSizes: number[];
  partBytes: number[];
}

export interface SplitInfoFields {
  n: number;
  /** "all-of-n" when not given. */
  mode?: string | null;
  chunkOwners: ArrayLike<number>;
  chunkSizes: ArrayLike<number>;
  partBytes: ArrayLike<number>;
}

const SPLIT = 'SplitInfo';

/** How the ciphertext was dealt into part A and part B. */
export class SplitInfo {
  readonly n: number;
  readonly mode: string;
  /** 0 = part A, 1 = part B, one entry per 64 KiB chunk. */
  readonly chunkOwners: readonly number[];
  readonly chunkSizes: readonly number[];
  /** [length of part A, length of part B]. */
  readonly partBytes: readonly number[];

  constructor(fields: SplitInfoFields) {
    this.n = truncatedNumber(SPLIT, 'n', fields.n);
    if (fields.mode != null && typeof fields.mode !== 'string') {
      throw new TypeError(`${SPLIT}: "mode" must be text, got ${kindOf(fields.mode)}`);
    }
    this.mode = fields.mode ?? 'all-of-n';
    this.chunkOwners = Object.freeze(truncatedList(SPLIT, 'chunkOwners', arrayOf(fields.chunkOwners)));
    this.chunkSizes = Object.freeze(truncatedList(SPLIT, 'chunkSizes', arrayOf(fields.chunkSizes)));
    this.partBytes = Object.freeze(truncatedList(SPLIT, 'partBytes', arrayOf(fields.partBytes)));
    Object.freeze(this);
  }

  static fromJson(map: unknown): SplitInfo {
    const m = requireObject(SPLIT, map);
    if (m.mode !== undefined && m.mode !== null && typeof m.mode !== 'string') {
      throw new TypeError(`${SPLIT}: "mode" must be text, got ${kindOf(m.mode)}`);
    }
    return new SplitInfo({
      n: truncatedNumber(SPLIT, 'n', m.n),
      mode: m.mode as string | null | undefined,
      chunkOwners: truncatedList(SPLIT, 'chunkOwners', m.chunkOwners),
      chunkSizes: truncatedList(SPLIT, 'chunkSizes', m.chunkSizes),
      partBytes: truncatedList(SPLIT, 'partBytes', m.partBytes),
    });
  }

  toJson(): SplitInfoJson {
    return {
      n: this.n,
      mode: this.mode,
      chunkOwners: [...this.chunkOwners],
      chunkSizes: [...this.chunkSizes],
      partBytes: [...this.partBytes],
    };
  }

  toJSON(): SplitInfoJson {
    return this.toJson();
  }
}

/** Typed arrays (a split's owner list may be one) become plain arrays; anything else is left for the checks. */
function arrayOf(value: unknown): unknown {
  return ArrayBuffer.isView(value) ? Array.from(value as unknown as ArrayLike<number>) : value;
}

export interface WrappedKeystoreJson {
  v: 'zk-1';
  fileId: string;
  alg: string;
  iv: string;
  tag: string;
  wrap: WrapInfoJson;
  split: SplitInfoJson;
  indexMeta: JsonMap;
}

export interface WrappedKeystoreFields {
  fileId: string;
  /** "AES-256-GCM" or "ChaCha20-Poly1305". */
  alg: string;
  iv: string;
  tag: string;
  wrap: WrapInfo;
  split: SplitInfo;
  /** The file's index data at upload time; unknown keys are kept. */
  indexMeta?: JsonMap | null;
}

const KEYSTORE = 'WrappedKeystore';

/** The "zk-1" keystore of one dual-cloud file: all it takes to rebuild the file except the user's factors. */
export class WrappedKeystore {
  readonly fileId: string;
  readonly alg: string;
  /** Hexadecimal content nonce and tag; decoded by whoever decrypts. */
  readonly iv: string;
  readonly tag: string;
  readonly wrap: WrapInfo;
  readonly split: SplitInfo;
  readonly indexMeta: Readonly<JsonMap>;

  constructor(fields: WrappedKeystoreFields) {
    this.fileId = requireText(KEYSTORE, 'fileId', fields.fileId);
    this.alg = requireText(KEYSTORE, 'alg', fields.alg);
    this.iv = requireText(KEYSTORE, 'iv', fields.iv);
    this.tag = requireText(KEYSTORE, 'tag', fields.tag);
    if (!(fields.wrap instanceof WrapInfo)) throw new TypeError(`${KEYSTORE}: "wrap" must be a WrapInfo`);
    if (!(fields.split instanceof SplitInfo)) throw new TypeError(`${KEYSTORE}: "split" must be a SplitInfo`);
    this.wrap = fields.wrap;
    this.split = fields.split;
    this.indexMeta = frozenJsonCopy(KEYSTORE, 'indexMeta', fields.indexMeta ?? {});
    Object.freeze(this);
  }

  get v(): 'zk-1' {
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
    if (indexMeta !== undefined && indexMeta !== null && !isJsonMap(indexMeta)) {
      throw new TypeError(`${KEYSTORE}: "indexMeta" must be an object, got ${kindOf(indexMeta)}`);
    }
    return new WrappedKeystore({
      fileId: requireText(KEYSTORE, 'fileId', m.fileId),
      alg: requireText(KEYSTORE, 'alg', m.alg),
      iv: requireText(KEYSTORE, 'iv', m.iv),
      tag: requireText(KEYSTORE, 'tag', m.tag),
      wrap: WrapInfo.fromJson(requireObjectField(KEYSTORE, 'wrap', m.wrap)),
      split: SplitInfo.fromJson(requireObjectField(KEYSTORE, 'split', m.split)),
      indexMeta,
    });
  }

  /** Reads a keystore from its JSON text ("metadata.json"). */
  static decode(text: string): WrappedKeystore {
    return WrappedKeystore.fromJson(parseJsonText(KEYSTORE, text));
  }

  toJson(): WrappedKeystoreJson {
    return {
      v: ZK_VERSION,
      fileId: this.fileId,
      alg: this.alg,
      iv: this.iv,
      tag: this.tag,
      wrap: this.wrap.toJson(),
      split: this.split.toJson(),
      indexMeta: jsonCopy(this.indexMeta),
    };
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
