/**
 * The app's one base64 codec, padded: the standard alphabet as the backend's JSON bodies carry bytes, and the
 * URL-safe one ("base64url") of exported identity keys.
 */
const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export type Base64Alphabet = 'standard' | 'url';

function valuesOf(alphabet: string): Int16Array {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
  return values;
}

const CODECS = {
  standard: { letters: STANDARD, values: valuesOf(STANDARD), name: 'base64' },
  url: { letters: URL_SAFE, values: valuesOf(URL_SAFE), name: 'base64url' },
} as const;

export interface Base64DecodeOptions {
  readonly alphabet?: Base64Alphabet;
  /**
   * Whether bits left over in the last character before the padding are refused (the default). Readers that have
   * always ignored them keep doing so, so a text they once accepted still opens.
   */
  readonly exactBits?: boolean;
}

export function bytesToBase64(bytes: Uint8Array, alphabet: Base64Alphabet = 'standard'): string {
  const letters = CODECS[alphabet].letters;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += letters[n >> 18] + letters[(n >> 12) & 63] + letters[(n >> 6) & 63] + letters[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += letters[n >> 18] + letters[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += letters[n >> 18] + letters[(n >> 12) & 63] + letters[(n >> 6) & 63] + '=';
  }
  return out;
}

/**
 * Bytes of a padded base64 text. Anything else (a stray character, a missing pad, by default bits left over in the
 * last character) is refused whole with a RangeError rather than decoded to something slightly different.
 */
export function base64ToBytes(text: string, options: Base64DecodeOptions = {}): Uint8Array {
  const { values, name } = CODECS[options.alphabet ?? 'standard'];
  const exactBits = options.exactBits ?? true;
  if (text.length % 4 !== 0) throw new RangeError(`Invalid ${name} length ${text.length}, not a multiple of 4`);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const value = (at: number): number => {
    const code = text.charCodeAt(at);
    const v = code < 128 ? values[code] : -1;
    if (v < 0) throw new RangeError(`Invalid ${name} character at offset ${at}`);
    return v;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = value(i);
    const b = value(i + 1);
    if (last && pad === 2) {
      if (exactBits && (b & 15) !== 0) throw new RangeError(`Invalid ${name}: stray bits before its padding`);
      out[o++] = (a << 2) | (b >> 4);
      break;
    }
    const c = value(i + 2);
    if (last && pad === 1) {
      if (exactBits && (c & 3) !== 0) throw new RangeError(`Invalid ${name}: stray bits before its padding`);
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = value(i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}
