import { randomUUID, createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthSettings } from './auth-settings.js';
import type { AuthTables, AuthUsersTable } from './schema.js';
import { AuthApiError, invalidCredentials, MIN_PASSWORD_LENGTH, validationFailed, weakPassword } from './errors.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './password.js';
import {
  ACCESS_TOKEN_SECONDS,
  AUDIENCE,
  randomToken,
  sha256Hex,
  signAccessToken,
  verifyOwnAccessToken,
} from './tokens.js';
import { confirmationMail, createMailer, recoveryMail, type Mailer } from './mailer.js';
import { redirectWith, resolveRedirect } from './redirect.js';
import type { Limit, RateLimiter } from '../rate-limit.js';
import type { Clock } from '../clock.js';
import { runAfterAnswer } from './after-answer.js';

/**
 * Lets a helper run inside a caller's transaction or directly on the connection.
 */
type Db = Kysely<AuthTables> | Transaction<AuthTables>;

const RECOVERY_LINK_SECONDS = 3600;
const CONFIRMATION_LINK_SECONDS = 24 * 3600;
const FLOW_STATE_SECONDS = 600;
/** Rotated refresh tokens are kept this long to recognise a replay; older ones simply stop being found. */
const REVOKED_TOKEN_RETENTION_MS = 7 * 24 * 3600 * 1000;
const MAX_PASSWORD_LENGTH = 1024;
// The metadata travels inside every access token; with more, a token outgrows the request-header limit and every
// later request of the account is refused. The app writes a display name and three question texts.
const MAX_METADATA_BYTES = 4 * 1024;
// Password guesses are bounded per client address whatever accounts it tries, and per account and address. Guesses
// at one account from many addresses only slow the account down: past its bound, an address that has already guessed
// wrong there gets no further try, while one that has not (the owner's, as a rule) still signs in. A right password
// does not count.
const FAILED_SIGN_INS_PER_ADDRESS: Limit = { max: 30, windowMs: 5 * 60_000 };
const FAILED_SIGN_INS_PER_ACCOUNT_AND_ADDRESS: Limit = { max: 5, windowMs: 15 * 60_000 };
const FAILED_SIGN_INS_PER_ACCOUNT: Limit = { max: 10, windowMs: 15 * 60_000 };
// Reset mails: every client address has a budget of its own per account, so a stranger spends only theirs. Mails
// asked from addresses the account has not signed in from also share one bound, against flooding the owner's inbox;
// an address it has signed in from recently is not held to that one.
const RESET_MAILS_PER_ACCOUNT_AND_ADDRESS: Limit = { max: 5, windowMs: 60 * 60_000 };
const RESET_MAILS_PER_ACCOUNT_FROM_OTHERS: Limit = { max: 10, windowMs: 60 * 60_000 };
const SIGNED_IN_FROM: Limit = { max: Number.MAX_SAFE_INTEGER, windowMs: 30 * 24 * 3600_000 };
/**
 * Asks for exactly one @ with something other than white space on both sides: "a@b" passes,
 * "a@b@c" and "a b@c" do not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * Same shape as the verifier, because a plain challenge is the verifier itself. An S256 challenge
 * is 32 bytes in unpadded base64url, which is 43 characters, the lower bound.
 */
const CHALLENGE = /^[A-Za-z0-9\-._~]{43,128}$/;

/**
 * Stored with the link token and matched when it is opened; it also becomes the method of the
 * session the link leads to.
 */
export type LinkType = 'recovery' | 'signup';

/**
 * A request without PKCE is represented by null in place of this object, never by an empty
 * challenge.
 */
export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * The answer to every successful sign-in or refresh. expires_at is in Unix seconds, and
 * refresh_token is the raw value, which cannot be read back later since the table holds its hash.
 */
export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserBody;
}

export type UserBody = Record<string, unknown> & { id: string };

export interface Caller {
  user: AuthUsersTable;
  sessionId: string;
  /** How the session was opened: "password", or the kind of e-mail link ("recovery", "signup"). */
  sessionMethod: string;
}

/**
 * Timestamps are kept as text. toISOString gives UTC in a fixed layout, so comparing two strings
 * also compares the times, which the expires_at checks and the cleanup queries depend on.
 */
const nowIso = (): string => new Date().toISOString();
const isoIn = (seconds: number): string => new Date(Date.now() + seconds * 1000).toISOString();

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw validationFailed('An e-mail address is required');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new AuthApiError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * Applies to passwords being set, not to ones being checked at sign-in. The upper bound comes
 * first, so the spread below never builds an array from an oversized string.
 */
function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw validationFailed('A password is required');
  if (value.length > MAX_PASSWORD_LENGTH) throw validationFailed('Password is too long');
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character towards the minimum.
  if ([...value].length < MIN_PASSWORD_LENGTH) throw weakPassword();
  return value;
}

/**
 * Absent and null both mean no metadata and give an empty object; arrays are refused although
 * typeof calls them objects.
 */
function checkMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw validationFailed('User data must be an object');
  // Measures the UTF-8 bytes of the JSON text, so quotes and key names count and "é" costs two
  // bytes.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_METADATA_BYTES) throw validationFailed('User data is too large');
  return value as Record<string, unknown>;
}

/**
 * A missing, null or empty challenge selects the flow without PKCE. Once a challenge is given, the
 * method must be given too: there is no default.
 */
export function parsePkce(challenge: unknown, method: unknown): Pkce | null {
  if (challenge === undefined || challenge === null || challenge === '') return null;
  if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) throw validationFailed('Invalid code challenge');
  // The method is accepted in any letter case and kept in lower case, the form verifierMatches
  // compares with.
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (m !== 's256' && m !== 'plain') throw validationFailed('Invalid code challenge method');
  return { challenge, method: m };
}

/**
 * For s256 the verifier is hashed and encoded as the challenge was; for plain the two are compared
 * as they are.
 */
function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const computed = method === 's256' ? createHash('sha256').update(verifier, 'ascii').digest('base64url') : verifier;
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and a
  // mismatch is simply false.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Text that does not parse, or parses to null, an array or a bare value, counts as empty metadata,
 * so one damaged row does not stop its user from signing in.
 */
function metadataOf(user: AuthUsersTable): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(user.user_metadata);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Members are picked one by one, so a column added to the user row, like the password hash already
 * there, stays out of answers until it is listed here. Null times become undefined, which JSON
 * leaves out.
 */
export function userBody(user: AuthUsersTable): UserBody {
  // The single e-mail identity is derived from the user row; no identity is stored, which is why
  // its ids below all repeat the user id.
  const identityData = { email: user.email, sub: user.id, email_verified: user.email_confirmed_at !== null };
  return {
    id: user.id,
    aud: AUDIENCE,
    role: AUDIENCE,
    email: user.email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    recovery_sent_at: user.recovery_sent_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadataOf(user),
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: user.last_sign_in_at ?? user.created_at,
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/** Marks that the account has signed in from the address, for its reset mails. */
const signedInFromKey = (email: string, address: string): string => `signed-in-from|${email}|${address}`;

/**
 * One error for an unknown, spent, expired or overlong token, so the answer does not tell which
 * case it was.
 */
const linkExpired = (): AuthApiError => new AuthApiError(403, 'otp_expired', 'Email link is invalid or has expired');

export class AuthService {
  private readonly mailer: Mailer;

  constructor(
    private readonly db: Kysely<AuthTables>,
    private readonly settings: AuthSettings,
    private readonly log: FastifyBaseLogger,
    private readonly limiter: RateLimiter,
    private readonly clock: Clock,
  ) {
    this.mailer = createMailer(settings, log);
  }

  /**
   * Answers with a session when addresses need no confirmation, otherwise with the user alone; the
   * first session then comes from opening the mailed link or from a later sign-in.
   */
  async signUp(input: {
    email: unknown;
    password: unknown;
    data: unknown;
    redirectTo: unknown;
    pkce: Pkce | null;
  }): Promise<SessionBody | UserBody> {
    // All input is checked before the first query, so a malformed request gets the same answer
    // whether or not the address is registered.
    const email = normaliseEmail(input.email);
    const password = checkNewPassword(input.password);
    const metadata = checkMetadata(input.data);
    // Spares the costly password hash for a known address. It cannot settle a race; the insert
    // below does that.
    if (await this.findUserByEmail(email)) {
      throw new AuthApiError(422, 'user_already_exists', 'User already registered');
    }
    const now = nowIso();
    // With confirmation on, email_confirmed_at and last_sign_in_at start as null, because no
    // session follows yet; otherwise both take the creation time.
    const user: AuthUsersTable = {
      id: randomUUID(),
      email,
      password_hash: await hashPassword(password),
      user_metadata: JSON.stringify(metadata),
      email_confirmed_at: this.settings.confirmEmail ? null : now,
      confirmation_sent_at: this.settings.confirmEmail ? now : null,
      recovery_sent_at: null,
      last_sign_in_at: this.settings.confirmEmail ? null : now,
      created_at: now,
      updated_at: now,
    };
    try {
      await this.db.insertInto('auth_users').values(user).execute();
    } catch (err) {
      // Two sign-ups of one address at once: the unique index lets only one through.
      if (await this.findUserByEmail(email)) {
        throw new AuthApiError(422, 'user_already_exists', 'User already registered');
      }
      // Reached when the insert failed although the address is still free, so the cause was
      // something other than a duplicate.
      throw err;
    }
    if (!this.settings.confirmEmail) return this.issueSession(user, 'password');
    const link = await this.createLink(user, 'signup', resolveRedirect(input.redirectTo, this.settings), input.pkce);
    await this.mailer.send(confirmationMail(user.email, link));
    return userBody(user);
  }

  async signInWithPassword(emailInput: unknown, password: unknown, address: string): Promise<SessionBody> {
    if (typeof password !== 'string' || password.length === 0) throw validationFailed('A password is required');
    const email = normaliseEmail(emailInput);
    let user: AuthUsersTable | undefined;
    const right = await this.guessLimited(email, address, async () => {
      if (password.length > MAX_PASSWORD_LENGTH) return false;
      user = await this.findUserByEmail(email);
      if (!user) {
        await burnPasswordCheck(password);
        return false;
      }
      return verifyPassword(password, user.password_hash);
    });
    if (!right || !user) throw invalidCredentials();
    if (!user.email_confirmed_at) throw new AuthApiError(400, 'email_not_confirmed', 'Email not confirmed');
    await this.limiter.hit(signedInFromKey(email, address), SIGNED_IN_FROM);
    const now = nowIso();
    await this.db.updateTable('auth_users').set({ last_sign_in_at: now }).where('id', '=', user.id).execute();
    return this.issueSession({ ...user, last_sign_in_at: now }, 'password');
  }

  /**
   * Runs a password check of the account under the guessing limits (sign-in, and the current password asked for by
   * a password change or an account deletion); answers whether it was right. Each attempt is counted before the
   * check, so that concurrent guesses cannot all slip under a limit, and taken back when refused or right.
   */
  private async guessLimited(email: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const counted: [string, Limit][] = [];
    const count = async (key: string, limit: Limit) => {
      counted.push([key, limit]);
      return this.limiter.hit(key, limit);
    };
    const refuse = async (retryAfter: number): Promise<never> => {
      await this.forgive(counted);
      throw new AuthApiError(429, 'over_request_rate_limit', 'Too many failed sign-ins; try again later', {
        retry_after: retryAfter,
      });
    };
    const fromAddress = await count(`signin-failed-address|${address}`, FAILED_SIGN_INS_PER_ADDRESS);
    if (!fromAddress.allowed) return refuse(fromAddress.retryAfter);
    const pair = await count(`signin-failed-pair|${email}|${address}`, FAILED_SIGN_INS_PER_ACCOUNT_AND_ADDRESS);
    if (!pair.allowed) return refuse(pair.retryAfter);
    const account = await count(`signin-failed-account|${email}`, FAILED_SIGN_INS_PER_ACCOUNT);
    // This attempt is in the pair's count: more than one means the address has guessed wrong here before.
    if (!account.allowed && pair.hits > 1) return refuse(Math.min(account.retryAfter, pair.retryAfter));
    const right = await check();
    if (right) await this.forgive(counted);
    return right;
  }

  private async forgive(counted: [string, Limit][]): Promise<void> {
    for (const [key, limit] of counted) await this.limiter.forgive(key, limit);
  }

  async refresh(refreshToken: unknown): Promise<SessionBody> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 512) {
      throw validationFailed('A refresh token is required');
    }
    const hash = sha256Hex(refreshToken);
    const found = await this.db
      .selectFrom('auth_refresh_tokens')
      .selectAll()
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    const notFound = new AuthApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (!found) throw notFound;
    const next = randomToken();
    const now = nowIso();
    const rotatedAt = new Date(this.clock()).toISOString();
    const stillReusable = new Date(this.clock() - this.settings.refreshReuseSeconds * 1000).toISOString();
    // Taking the token is a conditional update inside the rotation, so of two requests racing with the same token
    // only one rotates it, and a failure half-way leaves the old token usable. The others (tabs of one app refreshing
    // at once) get a fresh token of the same session while the rotation is recent; a later use is a replay.
    const outcome = await this.db.transaction().execute(async (tx) => {
      const taken = await tx
        .updateTable('auth_refresh_tokens')
        .set({ revoked: 1, revoked_at: rotatedAt })
        .where('token_hash', '=', hash)
        .where('revoked', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        const rotated = await tx
          .selectFrom('auth_refresh_tokens')
          .select('revoked_at')
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        if (!rotated) return 'missing' as const;
        // No upper bound: the request that won the race may have read the clock a moment after this one did.
        const recent =
          this.settings.refreshReuseSeconds > 0 && rotated.revoked_at !== null && rotated.revoked_at >= stillReusable;
        if (!recent) return 'reused' as const;
      }
      const session = await tx
        .selectFrom('auth_sessions')
        .selectAll()
        .where('id', '=', found.session_id)
        .executeTakeFirst();
      const user =
        session && (await tx.selectFrom('auth_users').selectAll().where('id', '=', session.user_id).executeTakeFirst());
      if (!session || !user) return 'missing' as const;
      await tx
        .insertInto('auth_refresh_tokens')
        .values({ token_hash: sha256Hex(next), session_id: session.id, user_id: user.id, revoked: 0, created_at: now })
        .execute();
      await tx.updateTable('auth_sessions').set({ refreshed_at: now }).where('id', '=', session.id).execute();
      await tx
        .deleteFrom('auth_refresh_tokens')
        .where('session_id', '=', session.id)
        .where('revoked', '=', 1)
        .where('created_at', '<', new Date(Date.now() - REVOKED_TOKEN_RETENTION_MS).toISOString())
        .execute();
      return { session, user };
    });
    if (outcome === 'reused') {
      // A rotated token came back: whoever holds it may have stolen it, so the whole session ends.
      await this.db.transaction().execute((tx) => this.deleteSessions(tx, [found.session_id]));
      throw new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome === 'missing') throw notFound;
    const { session, user } = outcome;
    return this.sessionBody(user, session.id, session.method, next);
  }

  /**
   * The second half of the PKCE flow begun in followLink: the code shows that the link was opened,
   * the verifier that the caller is the client that asked for it.
   */
  async exchangeCode(authCode: unknown, verifier: unknown): Promise<SessionBody> {
    if (typeof authCode !== 'string' || authCode.length === 0 || authCode.length > 512) {
      throw validationFailed('An auth code is required');
    }
    if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) {
      throw validationFailed('A code verifier of 43 to 128 characters is required');
    }
    const hash = sha256Hex(authCode);
    // Read before the delete, because the user, challenge and expiry are needed once the row is
    // gone.
    const state = await this.db
      .selectFrom('auth_flow_states')
      .selectAll()
      .where('code_hash', '=', hash)
      .executeTakeFirst();
    const notFound = new AuthApiError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!state) throw notFound;
    // A code is spent by its first use, right or wrong, so it cannot be guessed against.
    const spent = await this.db.deleteFrom('auth_flow_states').where('code_hash', '=', hash).executeTakeFirst();
    // Two requests with one code can both read the row, but only one of them deletes it; the other
    // ends here.
    if (Number(spent.numDeletedRows) !== 1) throw notFound;
    // Checked after the delete, so an expired code is removed as well.
    if (state.expires_at < nowIso()) throw new AuthApiError(400, 'flow_state_expired', 'Flow state has expired');
    if (!verifierMatches(verifier, state.code_challenge, state.code_challenge_method)) {
      throw new AuthApiError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const user = await this.findUserById(state.user_id);
    if (!user) throw notFound;
    // The type of the link, recovery or signup, becomes the session's method.
    return this.issueSession(user, state.type);
  }

  /**
   * Sends the reset link when the address has an account; the answer is the same either way, and as quick: the link
   * is made and mailed after the answer.
   */
  async recover(emailInput: unknown, redirectTo: unknown, pkce: Pkce | null, address: string): Promise<void> {
    const email = normaliseEmail(emailInput);
    const redirect = resolveRedirect(redirectTo, this.settings);
    // Counted for every address asked for, known or not, so the answer tells nothing about who has an account.
    const own = await this.limiter.hit(`reset-mail-pair|${email}|${address}`, RESET_MAILS_PER_ACCOUNT_AND_ADDRESS);
    const tooMany = () =>
      new AuthApiError(429, 'over_email_send_rate_limit', 'Too many reset e-mails for this address; try later');
    if (!own.allowed) throw tooMany();
    if (!(await this.limiter.isOpen(signedInFromKey(email, address)))) {
      const shared = await this.limiter.hit(`reset-mail|${email}`, RESET_MAILS_PER_ACCOUNT_FROM_OTHERS);
      if (!shared.allowed) {
        await this.limiter.forgive(`reset-mail-pair|${email}|${address}`, RESET_MAILS_PER_ACCOUNT_AND_ADDRESS);
        throw tooMany();
      }
    }
    const user = await this.findUserByEmail(email);
    if (!user) return;
    runAfterAnswer(`recover|${user.id}`, () => this.sendRecoveryMail(user, redirect, pkce), this.log);
  }

  private async sendRecoveryMail(user: AuthUsersTable, redirect: string, pkce: Pkce | null): Promise<void> {
    const link = await this.createLink(user, 'recovery', redirect, pkce);
    await this.db.updateTable('auth_users').set({ recovery_sent_at: nowIso() }).where('id', '=', user.id).execute();
    await this.mailer.send(recoveryMail(user.email, link));
  }

  /** Opens an e-mail link: answers where to send the browser, with a PKCE code, implicit tokens or an error. */
  async followLink(token: unknown, type: unknown, redirectTo: unknown): Promise<string> {
    // This target, taken from the request, serves failures only. A successful opening goes to the
    // redirect_to stored with the link, so editing the parameter in the URL does not move the code
    // or tokens elsewhere.
    const fallback = resolveRedirect(redirectTo, this.settings);
    const failure = redirectWith(
      fallback,
      { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' },
      'fragment',
    );
    if ((type !== 'recovery' && type !== 'signup') || typeof token !== 'string') return failure;
    // An expected refusal turns into the failure redirect, while anything else, such as a database
    // error, is passed on and not passed off as an expired link.
    const consumed = await this.consumeLink(token, type).catch((err: unknown) => {
      if (err instanceof AuthApiError) return null;
      throw err;
    });
    if (!consumed) return failure;
    const { user, row } = consumed;
    // The link was requested with PKCE, so no session is made yet: the browser only carries a
    // short-lived code, which is useless without the verifier.
    if (row.code_challenge && row.code_challenge_method) {
      const code = randomUUID();
      const now = nowIso();
      await this.db
        .insertInto('auth_flow_states')
        .values({
          code_hash: sha256Hex(code),
          user_id: user.id,
          type,
          code_challenge: row.code_challenge,
          code_challenge_method: row.code_challenge_method,
          created_at: now,
          expires_at: isoIn(FLOW_STATE_SECONDS),
        })
        .execute();
      return redirectWith(row.redirect_to, { code }, 'query');
    }
    // Without PKCE the tokens travel in the URL itself. They go into the fragment, which browsers
    // do not send to the server in the request.
    const session = await this.issueSession(user, type);
    return redirectWith(
      row.redirect_to,
      {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: session.token_type,
        type,
      },
      'fragment',
    );
  }

  /** The same link token handed over by the client itself (verifyOtp with token_hash). */
  async verifyTokenHash(token: unknown, type: unknown): Promise<SessionBody> {
    // "email" is taken as another name for signup; the stored rows only know signup and recovery.
    const kind = type === 'email' ? 'signup' : type;
    if (kind !== 'recovery' && kind !== 'signup') throw validationFailed('Unsupported verification type');
    if (typeof token !== 'string' || token.length === 0) throw validationFailed('A token hash is required');
    const { user } = await this.consumeLink(token, kind);
    return this.issueSession(user, kind);
  }

  /** The caller behind a bearer token of this service whose session is still open. */
  async authenticate(authorization: string | undefined): Promise<Caller> {
    const token = authorization?.match(/^Bearer\s+(\S+)$/i)?.[1];
    if (!token) throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = await verifyOwnAccessToken(this.settings, token);
    if (!claims) throw new AuthApiError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    const session = await this.db
      .selectFrom('auth_sessions')
      .select(['id', 'user_id', 'method'])
      .where('id', '=', claims.sessionId)
      .executeTakeFirst();
    if (!session || session.user_id !== claims.sub) {
      throw new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await this.findUserById(claims.sub);
    if (!user) throw new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId: session.id, sessionMethod: session.method };
  }

  /**
   * Checks the current password a signed-in user gave to confirm a change, under the sign-in guessing limits: an
   * access token alone (a stolen one, say) must not be enough to take the account over.
   */
  private async confirmCurrentPassword(caller: Caller, current: unknown, address: string): Promise<void> {
    if (current === undefined || current === null || current === '') {
      throw new AuthApiError(400, 'current_password_required', 'The current password is required.');
    }
    const right = await this.guessLimited(
      caller.user.email,
      address,
      async () =>
        typeof current === 'string' &&
        current.length <= MAX_PASSWORD_LENGTH &&
        verifyPassword(current, caller.user.password_hash),
    );
    if (!right) throw new AuthApiError(400, 'current_password_mismatch', 'Current password is incorrect.');
  }

  /** Before an account is deleted: its owner confirms with the current password. */
  async confirmDeletion(caller: Caller, body: Record<string, unknown>, address: string): Promise<void> {
    await this.confirmCurrentPassword(caller, body.current_password, address);
  }

  async updateUser(caller: Caller, body: Record<string, unknown>, address: string): Promise<UserBody> {
    if (body.email !== undefined && body.email !== null) {
      const email = normaliseEmail(body.email);
      if (email !== caller.user.email) throw validationFailed('Changing the e-mail address is not supported');
    }
    const changes: Partial<AuthUsersTable> = {};
    let passwordChanged = false;
    if (body.password !== undefined && body.password !== null) {
      const password = checkNewPassword(body.password);
      // A session opened by a reset link has proved the mailbox and may set a new password without the old one.
      if (caller.sessionMethod !== 'recovery')
        await this.confirmCurrentPassword(caller, body.current_password, address);
      if (await verifyPassword(password, caller.user.password_hash)) {
        throw new AuthApiError(422, 'same_password', 'New password should be different from the old password.');
      }
      changes.password_hash = await hashPassword(password);
      passwordChanged = true;
    }
    if (body.data !== undefined && body.data !== null) {
      const merged = metadataOf(caller.user);
      for (const [key, value] of Object.entries(checkMetadata(body.data))) {
        if (value === null) delete merged[key];
        else merged[key] = value;
      }
      changes.user_metadata = JSON.stringify(merged);
      if (Buffer.byteLength(changes.user_metadata) > MAX_METADATA_BYTES)
        throw validationFailed('User data is too large');
    }
    if (Object.keys(changes).length === 0) return userBody(caller.user);
    changes.updated_at = nowIso();
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('auth_users').set(changes).where('id', '=', caller.user.id).execute();
      if (passwordChanged) {
        // A reset link's proof serves one new password; a later change in the same session needs that password.
        if (caller.sessionMethod === 'recovery') {
          await tx
            .updateTable('auth_sessions')
            .set({ method: 'password' })
            .where('id', '=', caller.sessionId)
            .execute();
        }
        // Whoever signed in with the old password (or holds an older reset link) is shut out now.
        const others = await tx
          .selectFrom('auth_sessions')
          .select('id')
          .where('user_id', '=', caller.user.id)
          .where('id', '!=', caller.sessionId)
          .execute();
        await this.deleteSessions(
          tx,
          others.map((s) => s.id),
        );
        await tx
          .deleteFrom('auth_one_time_tokens')
          .where('user_id', '=', caller.user.id)
          .where('type', '=', 'recovery')
          .execute();
      }
    });
    return userBody({ ...caller.user, ...changes });
  }

  /**
   * local ends the caller's session, others ends all of the user's except that one, and global
   * ends them all.
   */
  async signOut(caller: Caller, scope: 'global' | 'local' | 'others'): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (scope === 'local') {
        await this.deleteSessions(tx, [caller.sessionId]);
        return;
      }
      let query = tx.selectFrom('auth_sessions').select('id').where('user_id', '=', caller.user.id);
      if (scope === 'others') query = query.where('id', '!=', caller.sessionId);
      const rows = await query.execute();
      await this.deleteSessions(
        tx,
        rows.map((r) => r.id),
      );
    });
  }

  /**
   * Rows that refer to the user go before the user row, in one transaction, so a failure leaves
   * the account whole. An unknown id deletes nothing and raises no error.
   */
  async deleteUser(userId: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('auth_refresh_tokens').where('user_id', '=', userId).execute();
      await tx.deleteFrom('auth_sessions').where('user_id', '=', userId).execute();
      await tx.deleteFrom('auth_one_time_tokens').where('user_id', '=', userId).execute();
      await tx.deleteFrom('auth_flow_states').where('user_id', '=', userId).execute();
      await tx.deleteFrom('auth_users').where('id', '=', userId).execute();
    });
  }

  /**
   * Matches the text exactly, so the address must already have been through normaliseEmail.
   */
  private async findUserByEmail(email: string): Promise<AuthUsersTable | undefined> {
    return this.db.selectFrom('auth_users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  private async findUserById(id: string): Promise<AuthUsersTable | undefined> {
    return this.db.selectFrom('auth_users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Should be given a transaction, as its callers do, because the tokens and sessions go in two
   * statements.
   */
  private async deleteSessions(tx: Db, ids: string[]): Promise<void> {
    // An empty list would produce "in ()", which many SQL databases reject; it is also the usual
    // case when the caller has no other session.
    if (ids.length === 0) return;
    await tx.deleteFrom('auth_refresh_tokens').where('session_id', 'in', ids).execute();
    await tx.deleteFrom('auth_sessions').where('id', 'in', ids).execute();
  }

  /**
   * Answers the full URL to mail. The raw token exists only in that URL; the table gets its hash,
   * so a lost link can be replaced but not rebuilt.
   */
  private async createLink(
    user: AuthUsersTable,
    type: LinkType,
    redirectTo: string,
    pkce: Pkce | null,
  ): Promise<string> {
    const token = randomToken();
    const now = nowIso();
    await this.db.transaction().execute(async (tx) => {
      // Only the newest link of a kind works; expired links of any kind are dropped on the way.
      await tx
        .deleteFrom('auth_one_time_tokens')
        .where((eb) =>
          eb.or([eb.and([eb('user_id', '=', user.id), eb('type', '=', type)]), eb('expires_at', '<', now)]),
        )
        .execute();
      // Expired flow states of all users are cleared here too, since a code that is never
      // exchanged is not deleted by exchangeCode.
      await tx.deleteFrom('auth_flow_states').where('expires_at', '<', now).execute();
      await tx
        .insertInto('auth_one_time_tokens')
        .values({
          token_hash: sha256Hex(token),
          user_id: user.id,
          type,
          redirect_to: redirectTo,
          code_challenge: pkce?.challenge ?? null,
          code_challenge_method: pkce?.method ?? null,
          created_at: now,
          expires_at: isoIn(type === 'recovery' ? RECOVERY_LINK_SECONDS : CONFIRMATION_LINK_SECONDS),
        })
        .execute();
    });
    // Slashes at the end of the public URL are cut, so the path does not start with a double
    // slash.
    const url = new URL(`${this.settings.publicUrl.replace(/\/+$/, '')}/auth/v1/verify`);
    url.searchParams.set('token', token);
    url.searchParams.set('type', type);
    // followLink uses this copy only to report a failure, when there may be no row left to read
    // the target from.
    url.searchParams.set('redirect_to', redirectTo);
    return url.toString();
  }

  /**
   * Spends a link token and answers its user and row. Both followLink and verifyTokenHash go
   * through here, so a link opened one way cannot be used the other way afterwards.
   */
  private async consumeLink(
    token: string,
    type: LinkType,
  ): Promise<{ user: AuthUsersTable; row: AuthTables['auth_one_time_tokens'] }> {
    if (token.length > 512) throw linkExpired();
    const hash = sha256Hex(token);
    // The type must match as well: a recovery token presented as signup is not found, and it is
    // not spent either.
    const row = await this.db
      .selectFrom('auth_one_time_tokens')
      .selectAll()
      .where('token_hash', '=', hash)
      .where('type', '=', type)
      .executeTakeFirst();
    if (!row) throw linkExpired();
    const spent = await this.db.deleteFrom('auth_one_time_tokens').where('token_hash', '=', hash).executeTakeFirst();
    // The delete comes first, so an expired link is removed too, and of two simultaneous openings
    // only the one that deleted the row goes on.
    if (Number(spent.numDeletedRows) !== 1 || row.expires_at < nowIso()) throw linkExpired();
    const user = await this.findUserById(row.user_id);
    if (!user) throw linkExpired();
    // An earlier confirmation time is kept, not overwritten by later links.
    if (user.email_confirmed_at) return { user, row };
    // Opening a link sent to the address proves the address, whichever kind of link it was.
    const now = nowIso();
    await this.db
      .updateTable('auth_users')
      .set({ email_confirmed_at: now, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    return { user: { ...user, email_confirmed_at: now, updated_at: now }, row };
  }

  /**
   * Session and first refresh token are stored in one transaction, so there is never a session
   * that cannot be refreshed or a token without a session.
   */
  private async issueSession(user: AuthUsersTable, method: string): Promise<SessionBody> {
    const sessionId = randomUUID();
    const refreshToken = randomToken();
    const now = nowIso();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('auth_sessions')
        .values({ id: sessionId, user_id: user.id, method, created_at: now, refreshed_at: now })
        .execute();
      await tx
        .insertInto('auth_refresh_tokens')
        .values({
          token_hash: sha256Hex(refreshToken),
          session_id: sessionId,
          user_id: user.id,
          revoked: 0,
          created_at: now,
        })
        .execute();
    });
    return this.sessionBody(user, sessionId, method, refreshToken);
  }

  /**
   * Writes nothing itself: the session and the refresh token's hash must already be stored when it
   * is called.
   */
  private async sessionBody(
    user: AuthUsersTable,
    sessionId: string,
    method: string,
    refreshToken: string,
  ): Promise<SessionBody> {
    // JWT times are whole seconds. Taking the time once keeps expires_at in the answer in step
    // with the issue time given to the token.
    const issuedAt = Math.floor(Date.now() / 1000);
    const accessToken = await signAccessToken(this.settings, {
      userId: user.id,
      email: user.email,
      userMetadata: metadataOf(user),
      sessionId,
      method,
      issuedAt,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: issuedAt + ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
      user: userBody(user),
    };
  }
}
