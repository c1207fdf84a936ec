/**
 * Share bundles: a fresh AES-256-GCM encryption of a file, dealt into two data files and a key file, that together
 * and only together give the document back on any installation, without an account.
 */
import { isJsonMap, VaultException, type JsonMap } from '../models/vault-file';
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { bytesToHex, hexToBytes } from '../util/hex';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import { safeFileName } from '../util/file-name';

export const ASSEMBLE_MARKER = 'assemble-v1';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface ShareBundle {
  readonly originalName: string;
  /** The primary data file (".vmain"). */
  readonly partA: Uint8Array;
  /** The secondary data file (".vsub"). */
  readonly partB: Uint8Array;
  /** The key file (".vkey"). */
  readonly keyJson: string;
}

export interface AssembleResult {
  readonly originalName: string;
  readonly bytes: Uint8Array;
}

export interface ShareBundleFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** The three files a bundle travels as, named after the file as one path segment. */
export function shareBundleFiles(bundle: ShareBundle): ShareBundleFile[] {
  const base = safeFileName(bundle.originalName);
  return [
    { name: `${base}.vmain`, bytes: bundle.partA, mimeType: 'application/octet-stream' },
    { name: `${base}.vsub`, bytes: bundle.partB, mimeType: 'application/octet-stream' },
    { name: `${base}.vkey`, bytes: new TextEncoder().encode(bundle.keyJson), mimeType: 'application/json' },
  ];
}

/** Encrypts the plaintext afresh and enables the stored file (through `enable`) before the key file exists. */
export async function buildShareBundle(
  originalName: string,
  plaintext: Uint8Array,
  enable: () => Promise<unknown>,
): Promise<ShareBundle> {
  const enc = await CryptoEngine.encrypt(plaintext);
  const split = CryptoEngine.split3(enc.ciphertext);
  await enable();
  const keyFile = {
    ostrel: ASSEMBLE_MARKER,
    originalName,
    originalSize: plaintext.length,
    enabled: true,
    key: bytesToHex(enc.key),
    iv: bytesToHex(enc.iv),
    tag: bytesToHex(enc.tag),
    chunkOwners: split.chunkOwners,
    chunkSizes: split.chunkSizes,
    partABytes: split.partA.length,
    partBBytes: split.partB.length,
  };
  return { originalName, partA: split.partA, partB: split.partB, keyJson: JSON.stringify(keyFile) };
}

function damagedKeyFile(cause: unknown): VaultException {
  return new VaultException(VAULT_ERRORS.keyFileDamaged, { cause });
}

function mismatchedParts(cause: unknown): VaultException {
  return new VaultException(VAULT_ERRORS.partsMismatched, { cause });
}

function integer(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`Key file: "${key}" must be a non-negative integer`);
  }
  return value;
}

function integers(key: string, value: unknown): number[] {
  if (!Array.isArray(value)) throw new TypeError(`Key file: "${key}" must be a list of integers`);
  return value.map((v) => integer(key, v));
}

function bytesOfSize(key: string, value: unknown, size: number): Uint8Array {
  if (typeof value !== 'string') throw new TypeError(`Key file: "${key}" must be text`);
  const bytes = hexToBytes(value);
  if (bytes.length !== size) throw new RangeError(`Key file: "${key}" must be ${size} bytes, got ${bytes.length}`);
  return bytes;
}

interface BundleKey {
  readonly partABytes: number;
  readonly partBBytes: number;
  readonly chunkOwners: number[];
  readonly chunkSizes: number[];
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly tag: Uint8Array;
}

/** Everything the reassembly reads from the key file, checked before any data file is looked at. */
function readBundleKey(json: JsonMap): BundleKey {
  try {
    const chunkOwners = integers('chunkOwners', json.chunkOwners);
    const chunkSizes = integers('chunkSizes', json.chunkSizes);
    if (chunkOwners.length !== chunkSizes.length || chunkOwners.some((o) => o !== 0 && o !== 1)) {
      throw new RangeError('Key file: "chunkOwners" and "chunkSizes" do not describe one split');
    }
    return {
      partABytes: integer('partABytes', json.partABytes),
      partBBytes: integer('partBBytes', json.partBBytes),
      chunkOwners,
      chunkSizes,
      key: bytesOfSize('key', json.key, KEY_BYTES),
      iv: bytesOfSize('iv', json.iv, NONCE_BYTES),
      tag: bytesOfSize('tag', json.tag, TAG_BYTES),
    };
  } catch (e) {
    throw damagedKeyFile(e);
  }
}

async function openParts(k: BundleKey, primary: Uint8Array, secondary: Uint8Array): Promise<Uint8Array> {
  const ciphertext = CryptoEngine.reconstruct3(k.chunkOwners, k.chunkSizes, primary, secondary);
  return CryptoEngine.decrypt(ciphertext, k.key, k.iv, k.tag);
}

/**
 * Which data file is the primary and which the secondary, told apart by length. Each file is used once: when only
 * one of the two matched, the other file fills the other role, even if its length matched the same role too.
 */
export function pickBundleParts(
  dataFiles: readonly Uint8Array[],
  partABytes: number,
  partBBytes: number,
): [primary: Uint8Array, secondary: Uint8Array] {
  let primary = dataFiles.findIndex((f) => f.length === partABytes);
  let secondary = dataFiles.findIndex((f, i) => i !== primary && f.length === partBBytes);
  if (primary < 0 && secondary < 0) {
    primary = 0;
    secondary = 1;
  } else if (primary < 0) {
    primary = secondary === 0 ? 1 : 0;
  } else if (secondary < 0) {
    secondary = primary === 0 ? 1 : 0;
  }
  return [dataFiles[primary], dataFiles[secondary]];
}

export async function assembleShareBundle(
  keyFile: Uint8Array,
  dataFiles: readonly Uint8Array[],
): Promise<AssembleResult> {
  let key: JsonMap;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(keyFile));
    if (!isJsonMap(parsed)) throw new TypeError('not an object');
    key = parsed;
  } catch {
    throw new VaultException(VAULT_ERRORS.keyFileNotJson);
  }
  if (key.ostrel !== ASSEMBLE_MARKER) {
    throw new VaultException(VAULT_ERRORS.keyFileNoMarker);
  }
  if (key.enabled !== true) {
    throw new VaultException(VAULT_ERRORS.fileDisabled);
  }
  if (dataFiles.length !== 2) {
    throw new VaultException(VAULT_ERRORS.twoDataFiles);
  }
  const bundleKey = readBundleKey(key);
  const [primary, secondary] = pickBundleParts(dataFiles, bundleKey.partABytes, bundleKey.partBBytes);
  let bytes: Uint8Array;
  try {
    bytes = await openParts(bundleKey, primary, secondary);
  } catch (first) {
    // Lengths cannot tell two parts of the same size apart (a file of whole chunks): the other order is the other
    // candidate.
    try {
      bytes = await openParts(bundleKey, secondary, primary);
    } catch {
      throw mismatchedParts(first);
    }
  }
  return { originalName: typeof key.originalName === 'string' ? key.originalName : 'recovered.bin', bytes };
}
