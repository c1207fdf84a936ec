const HEX_DIGITS = '0123456789abcdef';

/** Lowercase hexadecimal text of `bytes`. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
  }
  return out;
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/**
 * Bytes of a hexadecimal text (either letter case). A text of odd length or with any other character is refused
 * whole: a silently shortened key or nonce would fail far from the cause.
 */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Hex text expected');
  if (text.length % 2 !== 0) throw new RangeError(`Hex text has odd length ${text.length}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(text.charCodeAt(2 * i));
    const lo = nibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new RangeError(`Invalid hex character at offset ${hi < 0 ? 2 * i : 2 * i + 1}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}
