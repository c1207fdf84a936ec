import { entropyToMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { IDENTITY_ERRORS } from '../l10n/vault-service-texts';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import { base64ToBytes, bytesToBase64 } from '../util/base64';
import { UserFacingError } from '../util/user-facing-error';

/** Text typed or pasted by the user that is not a usable identity; the message is for the user. */
export class FormatError extends UserFacingError {
  override name = 'FormatError';
}

const KEY_PREFIX = 'OSTK1-';
const IDENTITY_BYTES = 32;
// 128 bits of entropy: the 12-word phrase the app generates.
const PHRASE_ENTROPY_BYTES = 16;

/** Strict padded base64url: any stray character or impossible padding fails the whole text. */
function decodeBase64Url(text: string): Uint8Array {
  try {
    // Bits left over in the last character have always been ignored here, so a key once accepted still opens.
    return base64ToBytes(text, { alphabet: 'url', exactBits: false });
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

function normalizePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The user's vault identity: 32 secret bytes, exported once as an OSTK1- key or a 12-word phrase. */
export class VaultIdentityService {
  private constructor() {}

  static generate(): Uint8Array {
    return CryptoEngine.secureRandom(IDENTITY_BYTES);
  }

  /** A new 12-word BIP-39 recovery phrase from 128 bits of platform randomness. */
  static generatePhrase(): string {
    return entropyToMnemonic(CryptoEngine.secureRandom(PHRASE_ENTROPY_BYTES), english);
  }

  static formatForExport(identity: Uint8Array): string {
    // An exported key that parse would refuse would leave the user with no way back in.
    if (identity.length !== IDENTITY_BYTES) {
      throw new RangeError(`Identity must be ${IDENTITY_BYTES} bytes, got ${identity.length}`);
    }
    return KEY_PREFIX + bytesToBase64(identity, 'url').replace(/=/g, '');
  }

  static parse(text: string): Uint8Array {
    const compact = text.trim().replace(/\s/g, '');
    if (!compact.toUpperCase().startsWith(KEY_PREFIX)) {
      throw new FormatError(IDENTITY_ERRORS.keyPrefix);
    }
    let body = compact.slice(KEY_PREFIX.length);
    while (body.length % 4 !== 0) body += '=';
    const bytes = decodeBase64Url(body);
    if (bytes.length !== IDENTITY_BYTES) {
      const n = bytes.length;
      throw new FormatError(IDENTITY_ERRORS.keyLength(n));
    }
    return bytes;
  }

  static mnemonicToIdentity(phrase: string): Uint8Array {
    const normalized = normalizePhrase(phrase);
    if (!validateMnemonic(normalized, english)) {
      throw new FormatError(IDENTITY_ERRORS.phraseInvalid);
    }
    return mnemonicToSeedSync(normalized).slice(0, IDENTITY_BYTES);
  }

  /** The one entry point for anything the user types in: an OSTK1- key or a recovery phrase. */
  static resolveIdentity(text: string): Uint8Array {
    const trimmed = text.trim();
    return trimmed.toUpperCase().startsWith(KEY_PREFIX)
      ? VaultIdentityService.parse(trimmed)
      : VaultIdentityService.mnemonicToIdentity(trimmed);
  }

  /** The main factor: identity followed by the gesture material, or the identity alone without a gesture. */
  static composeFactor(identity: Uint8Array, gesturePoints: readonly number[] = []): Uint8Array {
    if (gesturePoints.length === 0) return identity.slice();
    const gesture = CryptoEngine.normalizeGesture(gesturePoints);
    const out = new Uint8Array(identity.length + gesture.length);
    out.set(identity, 0);
    out.set(gesture, identity.length);
    return out;
  }

  /** The factor of the recovery envelope: the identity followed by the normalised answer material. */
  static composeRecoveryFactor(identity: Uint8Array, answerMaterial: Uint8Array): Uint8Array {
    const out = new Uint8Array(identity.length + answerMaterial.length);
    out.set(identity, 0);
    out.set(answerMaterial, identity.length);
    return out;
  }
}
