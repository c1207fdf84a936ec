/*
 * Checks the codec against Node's Buffer, then its refusals and its lenient mode. Lengths 0 to 7
 * cover empty input and every remainder by three, so each amount of padding occurs.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/util/base64';

/**
 * The first byte, 251, starts with the bits 111110, index 62, where the two alphabets differ.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255);

describe('the one base64 codec', () => {
  it.each([
    ['standard', 'base64'],
    ['url', 'base64url'],
  ] as const)('%s: every length up to 7 matches the platform encoding both ways', (alphabet, encoding) => {
    for (let n = 0; n <= 7; n++) {
      const bytes = bytesOf(n);
      const text = bytesToBase64(bytes, alphabet);
      // Buffer leaves the padding off base64url, so it is put back: 4 bytes give 6 characters,
      // filled up to 8.
      const padded = Buffer.from(bytes)
        .toString(encoding)
        .padEnd(Math.ceil(n / 3) * 4, '=');
      expect(text).toBe(padded);
      expect([...base64ToBytes(text, { alphabet })]).toEqual([...bytes]);
    }
  });

  it.each([
    ['a standard letter in url text', '+/v7', 'url', /base64url character at offset 0/],
    ['a url letter in standard text', '-_v7', 'standard', /base64 character at offset 0/],
    ['a length not a multiple of 4', 'QUJ', 'standard', /base64 length 3/],
    ['padding inside', 'QQ==QUJD', 'standard', /character at offset 2/],
    ['stray bits before the padding', 'QR==', 'standard', /stray bits/],
  ] as const)('refuses %s with a RangeError naming the variant', (_case, text, alphabet, message) => {
    expect(() => base64ToBytes(text, { alphabet })).toThrow(RangeError);
    expect(() => base64ToBytes(text, { alphabet })).toThrow(message);
  });

  // R is 010001: two bits complete 0x41 and the left-over 0001 is dropped.
  it('ignores left-over bits only when asked to', () => {
    expect([...base64ToBytes('QR==', { exactBits: false })]).toEqual([0x41]);
    expect([...base64ToBytes('QUK=', { alphabet: 'url', exactBits: false })]).toEqual([0x41, 0x42]);
  });
});
