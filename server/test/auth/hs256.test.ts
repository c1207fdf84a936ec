/*
 * Holds the synchronous HS256 check to the verdicts of jose's general verifier. Tokens are built
 * by hand from any header, payload and secret, and each case runs through both verifiers, which
 * must give the same expected answer. Further tests check a token a second time after its time,
 * key or audience has changed, so that an earlier acceptance can't decide a later call. All times
 * derive from one clock reading taken when the module loads.
 */
import { createHmac, createSecretKey } from 'node:crypto';
import { jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyHs256, type Hs256Options } from '../../src/auth/hs256.js';

const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';
const key = createSecretKey(Buffer.from(SECRET, 'utf8'));
/**
 * JWT times are whole seconds, hence the division. The shared claims expire 600 seconds after this
 * reading, so the accepted cases have to run within that time.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * Text is encoded as it is, so 'not json' stays invalid JSON inside the token. Other values go
 * through JSON.stringify, which drops undefined members; that is how a case removes a claim such
 * as exp.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A token signed over whatever header and payload it is given, so that odd ones can be made too. */
function token(header: unknown, payload: unknown, secret = SECRET): string {
  const signing = `${b64(header)}.${b64(payload)}`;
  // The signature is HMAC-SHA256 whatever the header names. The HS512 case therefore carries a
  // correct HS256 signature, and its header alone is what has to get it refused.
  return `${signing}.${createHmac('sha256', secret).update(signing).digest('base64url')}`;
}

const HEADER = { alg: 'HS256', typ: 'JWT' };
const CLAIMS = { sub: 'u1', aud: 'authenticated', exp: now + 600, iat: now, iss: 'https://id.example/auth/v1' };
const good = token(HEADER, CLAIMS);

const options: Hs256Options = { audience: 'authenticated', requiredClaims: ['exp'] };

/**
 * Any throw counts as refused. This suits synchronous functions only, since a promise that rejects
 * later would still read as accepted.
 */
const verdict = (fn: () => unknown) => {
  try {
    fn();
    return 'accepted';
  } catch {
    return 'refused';
  }
};

describe('verifyHs256 decides as the general verifier does', () => {
  it.each<[string, string, Hs256Options, 'accepted' | 'refused']>([
    ['a valid token', good, options, 'accepted'],
    ['an audience list holding ours', token(HEADER, { ...CLAIMS, aud: ['x', 'authenticated'] }), options, 'accepted'],
    ['the expected issuer', good, { ...options, issuer: CLAIMS.iss }, 'accepted'],
    ['another issuer', good, { ...options, issuer: 'https://other.example' }, 'refused'],
    ['an expired token', token(HEADER, { ...CLAIMS, exp: now - 1 }), options, 'refused'],
    ['a token not valid yet', token(HEADER, { ...CLAIMS, nbf: now + 600 }), options, 'refused'],
    ['a required claim missing', token(HEADER, { ...CLAIMS, exp: undefined }), options, 'refused'],
    ['another audience', token(HEADER, { ...CLAIMS, aud: 'anon' }), options, 'refused'],
    ['no audience', token(HEADER, { ...CLAIMS, aud: undefined }), options, 'refused'],
    ['an expiry that is text', token(HEADER, { ...CLAIMS, exp: String(now + 600) }), options, 'refused'],
    ['another secret', token(HEADER, CLAIMS, `${SECRET}-other`), options, 'refused'],
    [
      'a changed payload',
      `${good.split('.')[0]}.${b64({ ...CLAIMS, sub: 'u2' })}.${good.split('.')[2]}`,
      options,
      'refused',
    ],
    ['alg none', `${b64({ alg: 'none' })}.${b64(CLAIMS)}.`, options, 'refused'],
    ['alg HS512 in the header', token({ alg: 'HS512' }, CLAIMS), options, 'refused'],
    ['a critical extension', token({ ...HEADER, crit: ['exp'] }, CLAIMS), options, 'refused'],
    ['a payload that is a list', token(HEADER, [1, 2]), options, 'refused'],
    ['a payload that is not JSON', token(HEADER, 'not json'), options, 'refused'],
    ['two segments', good.split('.').slice(0, 2).join('.'), options, 'refused'],
    ['four segments', `${good}.x`, options, 'refused'],
    ['a cut signature', good.slice(0, -2), options, 'refused'],
  ])('%s', async (_name, jwt, opts, expected) => {
    expect(verdict(() => verifyHs256(jwt, key, opts))).toBe(expected);
    // The algorithm is pinned to HS256 for the general verifier, so that both sides judge under
    // the same restriction.
    const general = await jwtVerify(jwt, key, { algorithms: ['HS256'], ...opts }).then(
      () => 'accepted',
      () => 'refused',
    );
    expect(general).toBe(expected);
  });

  describe('a token checked before', () => {
    // The fake clock has to go after each test, even a failed one, or later tests would run with
    // time standing 31 seconds ahead.
    afterEach(() => vi.useRealTimers());

    it('is refused once it has expired', () => {
      // With exp at now + 30 the first check passes. The clock is then set to now + 31, one second
      // past expiry, and the same string has to be refused.
      const soon = token(HEADER, { ...CLAIMS, exp: now + 30 });
      expect(verdict(() => verifyHs256(soon, key, options))).toBe('accepted');
      // The fake clock takes milliseconds, while the token times are in seconds.
      vi.useFakeTimers({ now: (now + 31) * 1000 });
      expect(verdict(() => verifyHs256(soon, key, options))).toBe('refused');
    });

    it('is refused under another key or audience', () => {
      expect(verdict(() => verifyHs256(good, key, options))).toBe('accepted');
      // The token text is unchanged in both refusals, so a result remembered by token alone would
      // wrongly pass here.
      const otherKey = createSecretKey(Buffer.from(`${SECRET}-rotated`, 'utf8'));
      expect(verdict(() => verifyHs256(good, otherKey, options))).toBe('refused');
      expect(verdict(() => verifyHs256(good, key, { ...options, audience: 'anon' }))).toBe('refused');
    });
  });

  it('hands back the payload of an accepted token', () => {
    expect(verifyHs256(good, key, options).payload).toEqual(CLAIMS);
  });
});
