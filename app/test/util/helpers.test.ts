/*
 * Checks three independent helpers, mostly through tables of input and expected output: hex
 * coding, byte counts for display, and local times kept to the microsecond. Malformed hex and
 * impossible dates must throw a RangeError instead of giving a partial value.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../src/util/hex';
import { _formatBytes } from '../../src/util/format-bytes';
import { LocalDateTime } from '../../src/util/local-time';

describe('hex', () => {
  it('round-trips every byte value in lowercase', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToHex(all);
    // Buffer serves as an independent encoder, so a mistake shared by both directions can't hide
    // in the round trip.
    expect(text).toBe(Buffer.from(all).toString('hex'));
    expect(hexToBytes(text)).toEqual(all);
    expect(hexToBytes(text.toUpperCase())).toEqual(all);
  });

  it.each([
    ['odd length', 'abc'],
    ['non-hex letter', '0g'],
    ['space', '00 1'],
    ['sign', '-1'],
  ])('refuses %s whole', (_name, text) => {
    expect(() => hexToBytes(text)).toThrow(RangeError);
  });
});

describe('_formatBytes', () => {
  // One decimal is shown below 10 and none from there on: 1536 / 1024 gives "1.5 KB", 10240 / 1024
  // gives "10 KB". Zero is the exception.
  it.each([
    [0, '0 B'],
    [5, '5.0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

describe('LocalDateTime', () => {
  // Digits past the sixth are cut, not rounded, so .9999999 doesn't spill into the next day; the
  // last three are written only when they aren't all zero.
  it.each([
    ['2025-03-04T05:06:07.890', '2025-03-04T05:06:07.890'],
    ['2025-03-04T05:06:07.890123', '2025-03-04T05:06:07.890123'],
    ['2025-03-04T05:06:07.890000', '2025-03-04T05:06:07.890'],
    ['2025-03-04T05:06:07', '2025-03-04T05:06:07.000'],
    ['2025-03-04 05:06', '2025-03-04T05:06:00.000'],
    ['2025-03-04', '2025-03-04T00:00:00.000'],
    ['2024-02-29T23:59:59.9999999', '2024-02-29T23:59:59.999999'],
  ])('%s writes back as %s', (text, iso) => {
    expect(LocalDateTime.parse(text).toIso()).toBe(iso);
  });

  it('converts a zoned time to the same moment in local time', () => {
    const t = LocalDateTime.parse('2025-03-04T05:06:07.250Z');
    expect(t.date.getTime()).toBe(Date.UTC(2025, 2, 4, 5, 6, 7, 250));
    const o = LocalDateTime.parse('2025-03-04T07:06:07.250+02:00');
    expect(o.date.getTime()).toBe(t.date.getTime());
  });

  // A JavaScript Date built from numbers rolls 30 February over into March; parse must refuse such
  // a day instead.
  it.each(['', 'yesterday', '2025-13-01', '2025-02-30', '2023-02-29', '2025-03-04T25:00', '2025-03-04T05:06:07.'])(
    'refuses %j',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
    },
  );

  it('orders by microseconds', () => {
    const a = LocalDateTime.parse('2025-03-04T05:06:07.890123');
    const b = LocalDateTime.parse('2025-03-04T05:06:07.890124');
    // Both times share millisecond 890, so comparing their Date values alone would call them
    // equal.
    expect(a.compareTo(b)).toBeLessThan(0);
  });
});
