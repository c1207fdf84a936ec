/*
 * Exercises account handling against an in-memory platform, from registration to accounts whose
 * stored text is damaged. Each test calls the service and then reads the accounts and session
 * boxes directly, so the stored form is checked along with the visible result. The platform has to
 * be set and both boxes opened before the service is used, which the shared setup does anew for
 * each test. Refusals are shown to write nothing by comparing dumps of both boxes from before and
 * after. Two kinds of failure are kept apart: OstrelAuthException for a refused request, and other
 * errors for an account that cannot be read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import { setPlatform, type Box } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { AuthService, OstrelAuthException, SecurityQuestion, UserAccount } from '../../src/services/auth-service';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { LocalDateTime } from '../../src/util/local-time';
import { BoxNames } from '../../src/services/box-names';

/**
 * The first answer has blanks and a capital on purpose. The tests hand the same raw text to
 * hashAnswer, so the expected hash includes whatever that function does with them.
 */
const QUESTIONS = [
  { question: "What was your first pet's name?", answer: '  Buddy ' },
  { question: 'What city were you born in?', answer: 'Hangzhou' },
  { question: 'What is your favorite book?', answer: 'Dune' },
];

let accounts: Box;
let session: Box;
let auth: AuthService;

// Builds everything anew, so no account or signed-in user passes from one test to the next. The
// locale is set each time because one test below switches it to Chinese.
beforeEach(async () => {
  setCurrentLocale('en');
  const p = createMemoryPlatform();
  setPlatform(p);
  await p.boxes.openBox(BoxNames.accounts);
  await p.boxes.openBox(BoxNames.session);
  accounts = p.boxes.box(BoxNames.accounts);
  session = p.boxes.box(BoxNames.session);
  auth = new AuthService();
});

/**
 * Takes the name in its stored lower-case form, since that is the key in the box. The cast checks
 * nothing, so the tests compare the fields themselves.
 */
function stored(name: string): Record<string, unknown> {
  return JSON.parse(accounts.get(name) as string) as Record<string, unknown>;
}

/** Every stored value, so a refusal can be shown to have changed nothing. */
function snapshot(): string {
  // Pairs are dumped in the order the box lists its keys, so an added, removed or altered entry
  // changes the resulting text.
  const dump = (b: Box) => b.keys().map((k) => [k, b.get(k)]);
  return JSON.stringify([dump(accounts), dump(session)]);
}

describe('AuthService.register', () => {
  it('stores the account under the trimmed lower-case name, members in order, without signing in', async () => {
    await auth.register('  Alice ', 'pw-1', QUESTIONS);
    expect(accounts.keys()).toEqual(['alice']);
    const json = stored('alice');
    // Comparing the key list as an array fixes the order of the members in the stored JSON, which
    // an object comparison would ignore.
    expect(Object.keys(json)).toEqual(['username', 'passwordHash', 'salt', 'securityQuestions', 'createdAt']);
    expect(json.username).toBe('alice');
    // 32 hexadecimal digits are 16 bytes of salt.
    expect(json.salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt goes into the hash as its stored text, so the hash can be recomputed from the
    // record and the password alone.
    expect(json.passwordHash).toBe(await CryptoEngine.hashPassword('pw-1', json.salt as string));
    expect(json.securityQuestions).toEqual(
      await Promise.all(
        QUESTIONS.map(async (q) => ({ question: q.question, answerHash: await CryptoEngine.hashAnswer(q.answer) })),
      ),
    );
    // Searches the whole record, ignoring case, so that neither an answer nor the password is kept
    // in readable form anywhere in it.
    expect(JSON.stringify(json)).not.toMatch(/buddy|hangzhou|dune|pw-1/i);
    expect(() => LocalDateTime.parse(json.createdAt as string)).not.toThrow();
    expect(auth.isLoggedIn).toBe(false);
  });

  it('counts a missing question or answer as empty text', async () => {
    // Covers a missing question, a missing answer, and null for both. Each gap is stored as empty
    // text, or as the hash of empty text, and the entry itself is kept, so three questions go in
    // and three come out.
    await auth.register('bob', 'pw', [{ answer: 'x' }, { question: 'Q?' }, { question: null, answer: null }]);
    expect(stored('bob').securityQuestions).toEqual([
      { question: '', answerHash: await CryptoEngine.hashAnswer('x') },
      { question: 'Q?', answerHash: await CryptoEngine.hashAnswer('') },
      { question: '', answerHash: await CryptoEngine.hashAnswer('') },
    ]);
  });

  it('draws a new salt per account', async () => {
    // Both accounts use the same password, so only the salt can make their hashes differ.
    await auth.register('a', 'same', []);
    await auth.register('b', 'same', []);
    expect(stored('a').salt).not.toBe(stored('b').salt);
    expect(stored('a').passwordHash).not.toBe(stored('b').passwordHash);
  });

  it.each(['alice', 'ALICE', ' Alice  '])(
    'refuses %j once "alice" exists, naming the lower-case form',
    async (name) => {
      await auth.register('alice', 'pw', QUESTIONS);
      const before = snapshot();
      // The name is tried twice, once to check the type of the error and once its message. The
      // comparison afterwards covers both attempts.
      const attempt = auth.register(name, 'other', []);
      await expect(attempt).rejects.toBeInstanceOf(OstrelAuthException);
      await expect(auth.register(name, 'other', [])).rejects.toThrow('Username "alice" is already taken.');
      expect(snapshot()).toBe(before);
    },
  );

  it('keeps its messages in English in the Chinese locale', async () => {
    await auth.register('alice', 'pw', []);
    // Switched after the first registration, so both refusals below are raised under the Chinese
    // locale and must still be in English.
    setCurrentLocale('zh');
    await expect(auth.register('alice', 'pw', [])).rejects.toThrow('Username "alice" is already taken.');
    await expect(auth.login('alice', 'nope')).rejects.toThrow('Invalid username or password.');
  });
});

describe('AuthService.login and logout', () => {
  // Runs after the outer setup, so the service and its empty boxes already exist. The capital in
  // "Secret-1" matters: a case below fails only because it types a small s.
  beforeEach(async () => {
    await auth.register('alice', 'Secret-1', QUESTIONS);
  });

  it('finds the account for a name typed with capitals and blanks, and records the lower-case name', async () => {
    await auth.login('  ALICE ', 'Secret-1');
    expect(session.get('current_user')).toBe('alice');
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.currentUsername).toBe('alice');
  });

  // An unknown name and a wrong password must give the same message, so the answer does not reveal
  // whether an account exists.
  it.each([
    ['an unknown name', 'mallory', 'Secret-1'],
    ['a wrong password', 'alice', 'secret-1'],
    ['an empty password', 'alice', ''],
  ])('refuses %s with one message and signs nobody in', async (_case, name, password) => {
    const before = snapshot();
    const attempt = auth.login(name, password);
    await expect(attempt).rejects.toBeInstanceOf(OstrelAuthException);
    await expect(auth.login(name, password)).rejects.toThrow('Invalid username or password.');
    expect(snapshot()).toBe(before);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('signs out by removing the current user', async () => {
    await auth.login('alice', 'Secret-1');
    await auth.logout();
    // The entry has to be removed, not emptied, because the check is for the key itself.
    expect(session.containsKey('current_user')).toBe(false);
    expect(auth.currentUsername).toBeUndefined();
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('AuthService.changePassword', () => {
  beforeEach(async () => {
    await auth.register('alice', 'old-pw', QUESTIONS);
  });

  it('re-salts and re-hashes, keeping name, questions and creation time; only the new password signs in', async () => {
    // The password is changed for whoever is signed in, so signing in has to come first.
    await auth.login('alice', 'old-pw');
    const before = stored('alice');
    await auth.changePassword('old-pw', 'new-pw');
    const after = stored('alice');
    expect(after.salt).not.toBe(before.salt);
    expect(after.passwordHash).toBe(await CryptoEngine.hashPassword('new-pw', after.salt as string));
    // Salt and hash are set to 0 on both sides, since they are meant to differ. Everything else,
    // including the creation time, must then be equal.
    expect({ ...after, salt: 0, passwordHash: 0 }).toEqual({ ...before, salt: 0, passwordHash: 0 });
    // Signs out first, so that the name read at the end can only come from the login with the new
    // password.
    await auth.logout();
    await expect(auth.login('alice', 'old-pw')).rejects.toThrow('Invalid username or password.');
    await auth.login('alice', 'new-pw');
    expect(auth.currentUsername).toBe('alice');
  });

  // Each row carries a function that brings about its situation. The second writes the session
  // directly, because a login could not produce a signed-in user without an account.
  it.each([
    ['nobody is signed in', async () => {}, 'No user is currently logged in.'],
    ['the signed-in account is gone', async () => session.put('current_user', 'ghost'), 'Account not found.'],
    ['the current password is wrong', async () => auth.login('alice', 'old-pw'), 'Current password is incorrect.'],
  ])('refuses when %s and changes nothing', async (_case, arrange, message) => {
    await arrange();
    // Taken after the arrangement, so the session entry written there does not count as a change
    // made by the refused call.
    const before = snapshot();
    const attempt = auth.changePassword('wrong-or-old', 'new-pw');
    await expect(attempt).rejects.toBeInstanceOf(OstrelAuthException);
    await expect(auth.changePassword('wrong-or-old', 'new-pw')).rejects.toThrow(message);
    expect(snapshot()).toBe(before);
  });
});

describe('AuthService.deleteCurrentAccount', () => {
  it('deletes the signed-in account and signs out, leaving other accounts', async () => {
    await auth.register('alice', 'pw', []);
    await auth.register('bob', 'pw', []);
    await auth.login('alice', 'pw');
    await auth.deleteCurrentAccount();
    // Only the signed-in user's account goes; bob was registered the same way but was not signed
    // in.
    expect(accounts.keys()).toEqual(['bob']);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('without a signed-in user only ensures nobody is signed in', async () => {
    await auth.register('alice', 'pw', []);
    // With nobody signed in, this must complete without an error and leave both boxes as they
    // were.
    await auth.deleteCurrentAccount();
    expect(accounts.keys()).toEqual(['alice']);
    expect(session.keys()).toEqual([]);
  });
});

describe('AuthService — stored accounts that do not read back', () => {
  // Registers a real account to start from, so each case below can spoil a single thing while the
  // rest stays valid.
  const valid = async (): Promise<Record<string, unknown>> => {
    await auth.register('alice', 'pw', QUESTIONS);
    return stored('alice');
  };

  // A function returning a string supplies the raw stored text; any other value is turned into
  // JSON first. Fields set to undefined are dropped by JSON.stringify, which is how the "missing"
  // cases arise. The last date is well formed, but February has no 30th day, so it must be refused
  // and not rolled over into March.
  const damage: [string, (r: Record<string, unknown>) => unknown][] = [
    ['not JSON', () => '{"username":'],
    ['a list', () => []],
    ['salt missing', (r) => ({ ...r, salt: undefined })],
    ['passwordHash a number', (r) => ({ ...r, passwordHash: 7 })],
    ['username missing', (r) => ({ ...r, username: undefined })],
    ['securityQuestions not a list', (r) => ({ ...r, securityQuestions: {} })],
    ['a question without its hash', (r) => ({ ...r, securityQuestions: [{ question: 'Q' }] })],
    ['createdAt not a date', (r) => ({ ...r, createdAt: 'yesterday' })],
    ['createdAt an impossible date', (r) => ({ ...r, createdAt: '2025-02-30T10:00:00.000' })],
  ];

  it.each(damage)('login and changePassword raise a reading error for %s, writing nothing', async (_name, make) => {
    const r = await valid();
    const broken = make(r);
    // The string case is stored as it stands; passing it through JSON.stringify would turn the
    // broken text into valid JSON.
    await accounts.put('alice', typeof broken === 'string' ? broken : JSON.stringify(broken));
    // The session is written directly because a login cannot succeed with a damaged account, and
    // changePassword needs a signed-in user to get as far as reading it.
    await session.put('current_user', 'alice');
    const before = snapshot();
    const login = auth.login('alice', 'pw');
    await expect(login).rejects.toThrow();
    // The same promise is examined twice, so this is still one login. A different error type keeps
    // a damaged account from being reported as a wrong password.
    await expect(login).rejects.not.toBeInstanceOf(OstrelAuthException);
    const change = auth.changePassword('pw', 'new');
    await expect(change).rejects.toThrow();
    await expect(change).rejects.not.toBeInstanceOf(OstrelAuthException);
    expect(snapshot()).toBe(before);
  });

  it('a damaged account still blocks its name from being registered again', async () => {
    await accounts.put('alice', 'garbage');
    // The text "garbage" cannot be parsed, so registration must go by the presence of the key and
    // not by reading the account. Otherwise a new registration could overwrite the damaged one.
    await expect(auth.register('Alice', 'pw', [])).rejects.toThrow('Username "alice" is already taken.');
    expect(accounts.get('alice')).toBe('garbage');
  });
});

describe('UserAccount and SecurityQuestion JSON', () => {
  it('round-trips, keeping six fractional digits of the creation time', () => {
    // The creation time has microseconds, .890123, which a JavaScript Date would cut to .890.
    const account = new UserAccount(
      'alice',
      'ab'.repeat(32),
      'cd'.repeat(16),
      [new SecurityQuestion('Q1', 'ef'.repeat(32))],
      LocalDateTime.parse('2025-03-04T05:06:07.890123'),
    );
    const text = JSON.stringify(account.toJson());
    const back = UserAccount.fromJsonText(text);
    expect(back.toJson()).toEqual(account.toJson());
    // Compared with the literal text as well, because the equality above would also hold if both
    // sides had lost the same digits.
    expect(back.toJson().createdAt).toBe('2025-03-04T05:06:07.890123');
  });

  it('prints exceptions as their type and message', () => {
    // String() on an error prints its name and message, so the class must carry its own name; the
    // inherited one would print "Error: ".
    expect(String(new OstrelAuthException('Account not found.'))).toBe('OstrelAuthException: Account not found.');
  });
});
