/**
 * Accounts that exist only on this device: a user name, a salted password hash and hashed security answers in the
 * "accounts" box, and the signed-in local user under "current_user" in the "session" box.
 */
import { platform, type Box } from '../platform';
import { isJsonMap } from '../models/vault-file';
import { bytesToHex } from '../util/hex';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import { secureRandom } from './secure-random';
import { StoredKeys } from './stored-keys';

const ACCOUNT = StoredKeys.account;
const CURRENT_USER = StoredKeys.currentUser;
const SALT_BYTES = 16;

/** The one exception of local and hosted sign-in; screens show only its message. */
export class OstrelAuthException extends UserFacingError {
  override name = 'OstrelAuthException';
}

/**
 * The current password given to confirm a change was wrong (or missing); screens show their own text for it in the
 * screen's language.
 */
export class CurrentPasswordIncorrectException extends OstrelAuthException {
  override name = 'CurrentPasswordIncorrectException';
  constructor() {
    super('Current password is incorrect.');
  }
}

/** A question/answer pair as the registration form gives it; a missing part counts as empty text. */
export interface QuestionAnswer {
  readonly question?: string | null;
  readonly answer?: string | null;
}

function requireString(json: Record<string, unknown>, member: string, what: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`${what}: "${member}" must be text`);
  return value;
}

export class SecurityQuestion {
  constructor(
    readonly question: string,
    /** Lower-case hex SHA-256 of the normalised answer; the answer itself is never kept. */
    readonly answerHash: string,
  ) {}

  toJson(): { question: string; answerHash: string } {
    return { question: this.question, answerHash: this.answerHash };
  }

  static fromJson(json: unknown): SecurityQuestion {
    if (!isJsonMap(json)) throw new TypeError('Security question: an object is expected');
    return new SecurityQuestion(
      requireString(json, 'question', 'Security question'),
      requireString(json, 'answerHash', 'Security question'),
    );
  }
}

export interface UserAccountJson {
  username: string;
  passwordHash: string;
  salt: string;
  securityQuestions: { question: string; answerHash: string }[];
  createdAt: string;
}

export class UserAccount {
  readonly securityQuestions: readonly SecurityQuestion[];

  constructor(
    readonly username: string,
    readonly passwordHash: string,
    readonly salt: string,
    securityQuestions: readonly SecurityQuestion[],
    readonly createdAt: LocalDateTime,
  ) {
    this.securityQuestions = Object.freeze([...securityQuestions]);
  }

  toJson(): UserAccountJson {
    return {
      username: this.username,
      passwordHash: this.passwordHash,
      salt: this.salt,
      securityQuestions: this.securityQuestions.map((q) => q.toJson()),
      createdAt: this.createdAt.toIso(),
    };
  }

  /** Every member is required with its type; a record that does not read back raises rather than half-loading. */
  static fromJson(json: unknown): UserAccount {
    if (!isJsonMap(json)) throw new TypeError('User account: an object is expected');
    const questions = json.securityQuestions;
    if (!Array.isArray(questions)) throw new TypeError('User account: "securityQuestions" must be a list');
    return new UserAccount(
      requireString(json, 'username', 'User account'),
      requireString(json, 'passwordHash', 'User account'),
      requireString(json, 'salt', 'User account'),
      questions.map((q) => SecurityQuestion.fromJson(q)),
      LocalDateTime.parse(requireString(json, 'createdAt', 'User account')),
    );
  }

  static fromJsonText(text: string): UserAccount {
    return UserAccount.fromJson(JSON.parse(text) as unknown);
  }
}

function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

// The hash comes with the first sign-in or registration, not with the start.
const loadHashing = () => import('./account-hashing');

function newSalt(): string {
  return bytesToHex(secureRandom(SALT_BYTES));
}

/** Local accounts over the "accounts" and "session" boxes; holds no state of its own. */
export class AuthService {
  private get _accounts(): Box {
    return platform().boxes.box(ACCOUNT.box);
  }

  private get _session(): Box {
    return platform().boxes.box(CURRENT_USER.box);
  }

  get isLoggedIn(): boolean {
    return CURRENT_USER.text(this._session) !== undefined;
  }

  get currentUsername(): string | undefined {
    return CURRENT_USER.get(this._session);
  }

  /** Creates the account without signing in. */
  async register(username: string, password: string, questions: readonly QuestionAnswer[]): Promise<void> {
    // Before any check: what is checked and what is written must not be split by a wait.
    const { hashAnswer, hashPassword } = await loadHashing();
    const name = normalizeUsername(username);
    const accounts = this._accounts;
    if (ACCOUNT.text(accounts, name) !== undefined)
      throw new OstrelAuthException(`Username "${name}" is already taken.`);
    const salt = newSalt();
    const account = new UserAccount(
      name,
      hashPassword(password, salt),
      salt,
      questions.map((q) => new SecurityQuestion(q.question ?? '', hashAnswer(q.answer ?? ''))),
      LocalDateTime.now(),
    );
    await ACCOUNT.put(accounts, JSON.stringify(account.toJson()), name);
  }

  async login(username: string, password: string): Promise<void> {
    const { hashPassword } = await loadHashing();
    const name = normalizeUsername(username);
    const account = this._readAccount(name);
    // One message for an unknown name and a wrong password, so names cannot be probed.
    if (!account || hashPassword(password, account.salt) !== account.passwordHash) {
      throw new OstrelAuthException('Invalid username or password.');
    }
    await CURRENT_USER.put(this._session, name);
  }

  async logout(): Promise<void> {
    await CURRENT_USER.delete(this._session);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const { hashPassword } = await loadHashing();
    const name = this.currentUsername;
    if (name === undefined) throw new OstrelAuthException('No user is currently logged in.');
    const account = this._readAccount(name);
    if (!account) throw new OstrelAuthException('Account not found.');
    if (hashPassword(currentPassword, account.salt) !== account.passwordHash) {
      throw new CurrentPasswordIncorrectException();
    }
    const salt = newSalt();
    const updated = new UserAccount(
      account.username,
      hashPassword(newPassword, salt),
      salt,
      account.securityQuestions,
      account.createdAt,
    );
    await ACCOUNT.put(this._accounts, JSON.stringify(updated.toJson()), name);
  }

  async deleteCurrentAccount(): Promise<void> {
    const name = this.currentUsername;
    if (name !== undefined) await ACCOUNT.delete(this._accounts, name);
    await CURRENT_USER.delete(this._session);
  }

  private _readAccount(name: string): UserAccount | undefined {
    const text = ACCOUNT.get(this._accounts, name);
    return text === undefined ? undefined : UserAccount.fromJsonText(text);
  }
}
