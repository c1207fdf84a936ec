/**
 * How one device remembers a user's identity without keeping it in the clear: the identity (and the security-answer
 * material, when given) is wrapped under a key derived from the gesture and kept in the "zk_device" box as one
 * "zkdev-1" record per vault user. Nothing of it leaves the device.
 */
import { platform, type Box } from '../platform';
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import { bytesToHex, hexToBytes } from '../util/hex';
import { UserFacingError } from '../util/user-facing-error';
import { ARGON2_MIN_SALT_BYTES } from './crypto-engine/key-derivation';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import { StoredKeys } from './stored-keys';

/** Records are per vault user, the user name in lower case, so "Alice" and "alice" share one. */
const RECORD = StoredKeys.deviceVault;
const RECORD_VERSION = 'zkdev-1';
const SALT_BYTES = 16;

/** What a successful unlock yields. */
export interface DeviceUnlockResult {
  readonly identity: Uint8Array;
  /** Present when the record holds the answers wrap and it decrypts. */
  readonly answerMaterial?: Uint8Array;
}

/** A device vault record that cannot be read at all, as opposed to one that a wrong gesture cannot open. */
export class DeviceVaultException extends UserFacingError {
  override name = 'DeviceVaultException';
}

interface DeviceRecord {
  v: string;
  salt: string;
  idIv: string;
  idTag: string;
  idWrapped: string;
  raIv?: string;
  raTag?: string;
  raWrapped?: string;
}

function box(): Box {
  return platform().boxes.box(RECORD.box);
}

function damaged(): DeviceVaultException {
  return new DeviceVaultException(VAULT_ERRORS.recordDamaged);
}

function deriveDeviceKek(points: readonly number[], salt: Uint8Array): Promise<Uint8Array> {
  return CryptoEngine.deriveKEKArgon2id(CryptoEngine.normalizeGesture(points), salt);
}

/**
 * Opens one wrap; any missing or malformed member or a failed authentication gives undefined, because a wrong
 * gesture and a damaged wrap cannot be told apart.
 */
async function openWrap(kek: Uint8Array, wrapped: unknown, iv: unknown, tag: unknown): Promise<Uint8Array | undefined> {
  if (typeof wrapped !== 'string' || typeof iv !== 'string' || typeof tag !== 'string') return undefined;
  try {
    return await CryptoEngine.decrypt(hexToBytes(wrapped), kek, hexToBytes(iv), hexToBytes(tag));
  } catch {
    return undefined;
  }
}

export const DeviceVaultService = Object.freeze({
  has(user: string): boolean {
    return RECORD.text(box(), user) !== undefined;
  },

  /** Writes a new record (fresh salt) over any earlier one, so an older gesture stops unlocking. */
  async save(
    user: string,
    identity: Uint8Array,
    gesturePoints: readonly number[],
    answers: readonly string[],
  ): Promise<void> {
    const salt = CryptoEngine.secureRandom(SALT_BYTES);
    const kek = await deriveDeviceKek(gesturePoints, salt);
    const id = await CryptoEngine.wrapCEK(identity, kek);
    const record: DeviceRecord = {
      v: RECORD_VERSION,
      salt: bytesToHex(salt),
      idIv: bytesToHex(id.wrapIv),
      idTag: bytesToHex(id.wrapTag),
      idWrapped: bytesToHex(id.wrappedKey),
    };
    if (answers.some((a) => a.trim() !== '')) {
      const ra = await CryptoEngine.wrapCEK(CryptoEngine.normalizeAnswers(answers), kek);
      record.raIv = bytesToHex(ra.wrapIv);
      record.raTag = bytesToHex(ra.wrapTag);
      record.raWrapped = bytesToHex(ra.wrappedKey);
    }
    await RECORD.put(box(), JSON.stringify(record), user);
  },

  /**
   * Undefined when there is no record or the gesture does not open it. A record that is not JSON, or whose salt is
   * missing, not hexadecimal or too short, raises: no gesture could ever open it, and the user must be told.
   */
  async unlock(user: string, gesturePoints: readonly number[]): Promise<DeviceUnlockResult | undefined> {
    const text = RECORD.get(box(), user);
    if (text === undefined) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw damaged();
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw damaged();
    const r = record as Record<string, unknown>;
    let salt: Uint8Array;
    try {
      if (typeof r.salt !== 'string') throw damaged();
      salt = hexToBytes(r.salt);
    } catch {
      throw damaged();
    }
    // Too short for the derivation to accept: no gesture could ever open the record.
    if (salt.length < ARGON2_MIN_SALT_BYTES) throw damaged();
    const kek = await deriveDeviceKek(gesturePoints, salt);
    const identity = await openWrap(kek, r.idWrapped, r.idIv, r.idTag);
    if (!identity) return undefined;
    if (r.raWrapped === undefined) return { identity };
    const answerMaterial = await openWrap(kek, r.raWrapped, r.raIv, r.raTag);
    return answerMaterial ? { identity, answerMaterial } : { identity };
  },

  async clear(user: string): Promise<void> {
    await RECORD.delete(box(), user);
  },
});
