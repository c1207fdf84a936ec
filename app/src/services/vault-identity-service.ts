import { entropyToMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { tr } from '../l10n/language';
import { CryptoEngine } from './crypto-engine';
import { UserFacingError } from '../util/user-facing-error';

/** Text typed or pasted by the user that is not a usable identity; the message is for the user. */
export class FormatError extends UserFacingError {
  override name = 'FormatError';
}

const KEY_PREFIX = 'OSTK1-';
const IDENTITY_BYTES = 32;
// 128 bits of entropy: the 12-word phrase the app generates.
const PHRASE_ENTROPY_BYTES = 16;

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64URL_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < B64URL.length; i++) B64URL_VALUE[B64URL.charCodeAt(i)] = i;

function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += B64URL[(n >> 18) & 63] + B64URL[(n >> 12) & 63];
    out += left > 1 ? B64URL[(n >> 6) & 63] : '=';
    out += left > 2 ? B64URL[n & 63] : '=';
  }
  return out;
}

/** Strict padded base64url: any stray character or impossible padding fails the whole text. */
function decodeBase64Url(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError(`Invalid base64url length ${text.length}`);
  let pad = 0;
  while (pad < text.length && text[text.length - 1 - pad] === '=') pad++;
  if (pad > 2) throw new FormatError('Invalid base64url padding');
  const body = text.length - pad;
  const values = new Uint8Array(text.length);
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64URL_VALUE[c] : -1;
    if (v < 0) throw new FormatError(`Invalid base64url character at offset ${i}`);
    values[i] = v;
  }
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n = (values[i] << 18) | (values[i + 1] << 12) | (values[i + 2] << 6) | values[i + 3];
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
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
    return KEY_PREFIX + encodeBase64Url(identity).replace(/=/g, '');
  }

  static parse(text: string): Uint8Array {
    const compact = text.trim().replace(/\s/g, '');
    if (!compact.toUpperCase().startsWith(KEY_PREFIX)) {
      throw new FormatError(
        tr('That key doesn’t look right (it should start with OSTK1-).', '密钥格式不正确(应以 OSTK1- 开头)。'),
      );
    }
    let body = compact.slice(KEY_PREFIX.length);
    while (body.length % 4 !== 0) body += '=';
    const bytes = decodeBase64Url(body);
    if (bytes.length !== IDENTITY_BYTES) {
      const n = bytes.length;
      throw new FormatError(tr(`Unexpected key length (${n}B, expected 32B).`, `密钥长度异常(${n}B,应为 32 B)。`));
    }
    return bytes;
  }

  static mnemonicToIdentity(phrase: string): Uint8Array {
    const normalized = normalizePhrase(phrase);
    if (!validateMnemonic(normalized, english)) {
      throw new FormatError(tr('Invalid recovery phrase (BIP-39 checksum failed).', '助记词无效(BIP-39 校验失败)。'));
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
