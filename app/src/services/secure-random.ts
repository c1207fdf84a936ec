/** The random source, apart from the hashing so that the start-up code, which only makes salts, loads no hash. */

// getRandomValues refuses more than 64 KiB per call.
const RANDOM_CALL_MAX = 65_536;

export function secureRandom(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError('Random length must be a non-negative integer');
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += RANDOM_CALL_MAX) {
    crypto.getRandomValues(out.subarray(at, Math.min(length, at + RANDOM_CALL_MAX)));
  }
  return out;
}
