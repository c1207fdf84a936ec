import { createHash, createSecretKey, randomBytes, webcrypto, type KeyObject } from 'node:crypto';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { isKnownHs256, verifyHs256 } from './hs256.js';
import type { AuthSettings } from './auth-settings.js';
import { StoreUnavailable } from '../db/faults.js';

export const ACCESS_TOKEN_SECONDS = 3600;
export const AUDIENCE = 'authenticated';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TOKEN_LENGTH = 16 * 1024;

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function issuerOf(settings: AuthSettings): string {
  return `${settings.publicUrl.replace(/\/+$/, '')}/auth/v1`;
}

interface ImportedKeys {
  secret: string;
  verify: KeyObject;
  sign?: Promise<webcrypto.CryptoKey>;
}
const importedKeys = new WeakMap<AuthSettings, ImportedKeys>();

/** The signing secret as keys, imported once per settings rather than on every token. */
function keysOf(settings: AuthSettings): ImportedKeys {
  let keys = importedKeys.get(settings);
  if (keys === undefined || keys.secret !== settings.jwtSecret) {
    keys = { secret: settings.jwtSecret, verify: createSecretKey(Buffer.from(settings.jwtSecret, 'utf8')) };
    importedKeys.set(settings, keys);
  }
  return keys;
}

function signingKey(settings: AuthSettings): Promise<webcrypto.CryptoKey> {
  const keys = keysOf(settings);
  keys.sign ??= webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(settings.jwtSecret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return keys.sign;
}

export interface AccessTokenInput {
  userId: string;
  email: string;
  userMetadata: Record<string, unknown>;
  sessionId: string;
  method: string;
  issuedAt: number;
}

export async function signAccessToken(settings: AuthSettings, input: AccessTokenInput): Promise<string> {
  return new SignJWT({
    email: input.email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: input.userMetadata,
    role: AUDIENCE,
    aal: 'aal1',
    amr: [{ method: input.method === 'password' ? 'password' : 'otp', timestamp: input.issuedAt }],
    session_id: input.sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(input.userId)
    .setAudience(AUDIENCE)
    .setIssuer(issuerOf(settings))
    .setIssuedAt(input.issuedAt)
    .setExpirationTime(input.issuedAt + ACCESS_TOKEN_SECONDS)
    .sign(await signingKey(settings));
}

export interface OwnTokenClaims {
  sub: string;
  sessionId: string;
}

function userSubject(payload: JWTPayload): string | null {
  if (payload.role !== AUDIENCE || typeof payload.sub !== 'string' || !UUID.test(payload.sub)) return null;
  return payload.sub.toLowerCase();
}

/** Checks a token issued by this service (signature, expiry, audience, issuer); null when it is not one. */
export async function verifyOwnAccessToken(settings: AuthSettings, token: string): Promise<OwnTokenClaims | null> {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  try {
    const { payload } = verifyHs256(token, keysOf(settings).verify, {
      audience: AUDIENCE,
      issuer: issuerOf(settings),
      requiredClaims: ['exp', 'sub'],
    });
    const sub = userSubject(payload);
    const sessionId = payload.session_id;
    return sub && typeof sessionId === 'string' ? { sub, sessionId } : null;
  } catch {
    return null;
  }
}

export interface AccessTokenVerifierOptions {
  /**
   * Whether a session of ours still exists. Access tokens are stateless for an hour, so without this a token of a
   * signed-out session or a deleted account could still write vault rows until it expires.
   */
  isSessionActive: (sessionId: string, userId: string) => Promise<boolean>;
}

/** What a verified access token says about its holder. */
export interface VerifiedToken {
  sub: string;
  /** The account's e-mail address as the issuer vouches for it, when the token carries one. */
  email?: string;
  /** The sign-in session the token belongs to, when the token names one. */
  sessionId?: string;
  /**
   * Set only when the caller asked to check the session itself: the session that must still be open for the token
   * to count. Until the caller has found it open, the token proves nothing.
   */
  sessionToCheck?: string;
}

export interface VerifyOptions {
  /** The caller checks that the session is still open (in a read of its own); see `sessionToCheck`. */
  deferSessionCheck?: boolean;
}

function claimsOf(payload: JWTPayload, sub: string): VerifiedToken {
  const claims: VerifiedToken = { sub };
  if (typeof payload.email === 'string' && payload.email !== '') claims.email = payload.email.toLowerCase();
  if (typeof payload.session_id === 'string' && payload.session_id !== '') claims.sessionId = payload.session_id;
  return claims;
}

export function createAccessTokenVerifier(
  settings: AuthSettings,
  options: AccessTokenVerifierOptions,
): (token: string, verifyOptions?: VerifyOptions) => Promise<VerifiedToken | null> {
  const secret = keysOf(settings).verify;
  const issuer = issuerOf(settings);
  const jwks = settings.jwksUrl ? createRemoteJWKSet(new URL(settings.jwksUrl)) : undefined;
  const sessionIsActive = async (sessionId: string, userId: string): Promise<boolean> => {
    try {
      return await options.isSessionActive(sessionId, userId);
    } catch (err) {
      // Not knowing whether the session is open is not a refused token: the request is answered as unavailable.
      throw new StoreUnavailable(err);
    }
  };
  return async (token, verifyOptions = {}) => {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    let alg: string | undefined;
    try {
      alg = isKnownHs256(token, secret) ? 'HS256' : decodeProtectedHeader(token).alg;
    } catch {
      return null;
    }
    try {
      if (alg === 'HS256') {
        // A symmetric token can only be ours: it must name us as issuer and a session that is still open.
        const { payload } = verifyHs256(token, secret, {
          audience: AUDIENCE,
          issuer,
          requiredClaims: ['exp', 'sub', 'session_id'],
        });
        const sub = userSubject(payload);
        if (!sub || typeof payload.session_id !== 'string') return null;
        if (verifyOptions.deferSessionCheck === true) {
          return { ...claimsOf(payload, sub), sessionToCheck: payload.session_id };
        }
        return (await sessionIsActive(payload.session_id, sub)) ? claimsOf(payload, sub) : null;
      }
      // A hosted project signs with asymmetric keys published as JWKS, and never an HS256 key from that set, which
      // would let anyone holding the public key forge tokens.
      if (!jwks) return null;
      const { payload } = await jwtVerify(token, jwks, {
        algorithms: ['RS256', 'ES256', 'EdDSA'],
        audience: AUDIENCE,
        requiredClaims: ['exp'],
      });
      const sub = userSubject(payload);
      return sub ? claimsOf(payload, sub) : null;
    } catch (err) {
      if (err instanceof StoreUnavailable) throw err;
      return null;
    }
  };
}
