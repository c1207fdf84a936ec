import { createHmac, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { JWTPayload } from 'jose';

export class TokenRejected extends Error {
  override name = 'TokenRejected';
}

export interface Hs256Options {
  audience: string;
  issuer?: string;
  requiredClaims?: string[];
}

const SEGMENT = /^[A-Za-z0-9_-]*$/;
// 32 bytes of HMAC-SHA-256 in unpadded base64url.
const SIGNATURE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

function jsonObject(segment: string): Record<string, unknown> {
  if (!SEGMENT.test(segment)) throw new TokenRejected('malformed segment');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new TokenRejected('malformed segment');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TokenRejected('not an object');
  return value as Record<string, unknown>;
}

// Tokens whose signature was found good, by key: an app sends the same token with every request for up to an hour,
// and checking a signature again cannot give another answer. The claims are still checked on every use.
const TRUSTED_TOKENS = 4096;
const trusted = new WeakMap<KeyObject, Map<string, JWTPayload>>();

function signedPayload(token: string, key: KeyObject): JWTPayload {
  let known = trusted.get(key);
  const payload = known?.get(token);
  if (payload !== undefined) return payload;
  const checked = checkSignature(token, key);
  if (known === undefined) trusted.set(key, (known = new Map()));
  if (known.size >= TRUSTED_TOKENS) known.delete(known.keys().next().value as string);
  known.set(token, checked);
  return checked;
}

/** Whether this exact token was found signed under this key before; its claims still need checking. */
export function isKnownHs256(token: string, key: KeyObject): boolean {
  return trusted.get(key)?.has(token) === true;
}

function checkSignature(token: string, key: KeyObject): JWTPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenRejected('not a compact token');
  const [head, body, signature] = parts;
  const header = jsonObject(head);
  // Extensions this check does not understand make the token unusable, as they must.
  if (header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) {
    throw new TokenRejected('unsupported header');
  }
  if (!SIGNATURE.test(signature)) throw new TokenRejected('malformed signature');
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'base64url'))) throw new TokenRejected('bad signature');
  // Frozen: the same object is handed out for every use of the token.
  return Object.freeze(jsonObject(body)) as JWTPayload;
}

/**
 * Checks a compact HS256 token synchronously: signature, then the time and audience claims the way the general
 * verifier checks them (no clock tolerance). The general one runs HMAC through WebCrypto on the thread pool, which
 * costs more waiting than the whole of a small vault request; the key here is imported once by the caller.
 */
export function verifyHs256(token: string, key: KeyObject, options: Hs256Options): { payload: JWTPayload } {
  const payload = signedPayload(token, key);
  for (const claim of options.requiredClaims ?? []) {
    if (!(claim in payload)) throw new TokenRejected(`missing ${claim}`);
  }
  const now = Math.floor(Date.now() / 1000);
  for (const claim of ['iat', 'nbf', 'exp'] as const) {
    if (payload[claim] !== undefined && typeof payload[claim] !== 'number') throw new TokenRejected(`bad ${claim}`);
  }
  if (payload.nbf !== undefined && payload.nbf > now) throw new TokenRejected('not yet valid');
  if (payload.exp !== undefined && payload.exp <= now) throw new TokenRejected('expired');
  const audiences = typeof payload.aud === 'string' ? [payload.aud] : payload.aud;
  if (!Array.isArray(audiences) || !audiences.includes(options.audience)) throw new TokenRejected('wrong audience');
  if (options.issuer !== undefined && payload.iss !== options.issuer) throw new TokenRejected('wrong issuer');
  return { payload };
}
