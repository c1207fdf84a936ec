/*
 * Checks how a vault identity of 32 bytes is made, written as text, read back and turned into the
 * factors that unlock a vault. An identity has two text forms, an exported key and a recovery
 * phrase; the tests go through each form alone, then through resolveIdentity, which picks between
 * them by the prefix. Expected values come from outside the service where possible: Node's
 * base64url and PBKDF2, and the phrase check of the BIP-39 library. Failures are compared by exact
 * message in two locales, so the locale is shared state that has to be put back after each test.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { setCurrentLocale } from '../../src/l10n/language';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { FormatError, VaultIdentityService as Ids } from '../../src/services/vault-identity-service';

/**
 * Written out here instead of read from the localisation classes, so a changed text or a wrong
 * locale lookup fails the test.
 */
const PREFIX_EN = 'That key doesn’t look right (it should start with OSTK1-).';
const PREFIX_ZH = '密钥格式不正确(应以 OSTK1- 开头)。';
const PHRASE_EN = 'Invalid recovery phrase (BIP-39 checksum failed).';
const PHRASE_ZH = '助记词无效(BIP-39 校验失败)。';

/**
 * All-zero entropy: "abandon" is word 0 of the list. The last word also carries the 4 checksum
 * bits, here 3, and word 3 is "about".
 */
const ABANDON_12 = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ABANDON_24 = `${'abandon '.repeat(23)}art`;
const LEGAL_12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** BIP-39 seed by the standard's own definition, computed with OpenSSL. */
function referenceIdentity(phrase: string): Uint8Array {
  // The salt is the bare word because no passphrase is added to it. PBKDF2 yields 64 bytes, of
  // which the identity is the first half.
  return new Uint8Array(pbkdf2Sync(phrase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512').subarray(0, 32));
}

/**
 * Node leaves out the padding in this encoding, so 32 bytes give 43 characters, not 44.
 */
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/**
 * Returns what was thrown, so that one failure can be checked for both class and message.
 */
function errorOf(run: () => unknown): Error {
  try {
    run();
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and handed back as if the
  // tested code had failed.
  throw new Error('expected a failure');
}

// The locale is set for the whole module. Without this reset a zh case would leave later tests
// comparing English texts with Chinese ones.
afterEach(() => setCurrentLocale('en'));

describe('generate and the exported key', () => {
  it('generate gives 32 fresh bytes', () => {
    const a = Ids.generate();
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(Ids.generate());
  });

  it('formatForExport is OSTK1- and unpadded base64url, 49 characters, and parse reverses it', () => {
    // Random keys differ in which characters they use, so repeated rounds also meet bodies with -
    // and _.
    for (let i = 0; i < 50; i++) {
      const id = Ids.generate();
      const text = Ids.formatForExport(id);
      expect(text).toBe(`OSTK1-${b64url(id)}`);
      // 6 characters of prefix and 43 of body: 256 bits at 6 bits a character need 42.67, rounded
      // up.
      expect(text).toHaveLength(49);
      expect(text).toMatch(/^OSTK1-[A-Za-z0-9_-]{43}$/);
      expect(Ids.parse(text)).toEqual(id);
    }
  });

  it('keeps URL-safe characters where standard base64 has + and /', () => {
    // 0xfb 0xfb 0xfb is "+/v7" in standard base64.
    const text = Ids.formatForExport(new Uint8Array(32).fill(0xfb));
    // Index 6 is the first character after the prefix, and three bytes fill exactly the four
    // characters taken here.
    expect(text.slice(6, 10)).toBe('-_v7');
    expect(text).not.toMatch(/[+/=]/);
  });

  // One byte too few and one too many. A wrong length here is a caller's mistake, hence RangeError
  // and not the FormatError that typed text gets.
  it.each([31, 33])('formatForExport refuses a %i-byte identity', (n) => {
    expect(() => Ids.formatForExport(new Uint8Array(n))).toThrow(RangeError);
  });
});

describe('parse', () => {
  const id = new Uint8Array(randomBytes(32));
  const body = b64url(id);
  // The prefix is matched without regard to case and whitespace is dropped wherever it stands, as
  // a key copied from a wrapped line may contain it. One padding sign brings the body from 43 to
  // 44 characters, a full base64 group.
  it.each([
    ['as exported', `OSTK1-${body}`],
    ['lower-case prefix', `ostk1-${body}`],
    ['mixed-case prefix', `OsTk1-${body}`],
    ['surrounding blanks', `  \n OSTK1-${body}\t `],
    ['line breaks and spaces inside', `OSTK1-${body.slice(0, 10)}\n${body.slice(10, 20)} ${body.slice(20)}`],
    ['explicit padding', `OSTK1-${body}=`],
  ])('accepts the key %s', (_n, text) => {
    expect(Ids.parse(text)).toEqual(id);
  });

  it('keeps the case of the body', () => {
    // Without the g flag only the first letter changes case. Case carries value in base64 ("A" is
    // 0, "a" is 26), so parse may ignore it in the prefix but not in the body.
    const swapped = body.replace(/[a-z]/i, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
    expect(Ids.parse(`OSTK1-${swapped}`)).not.toEqual(id);
  });

  // These bodies decode without error and fail only on the byte count, which the message reports.
  // With 0 bytes the text is the prefix alone, and that still counts as a key of the wrong length,
  // not as a missing prefix.
  it.each([
    ['en', 31, 'Unexpected key length (31B, expected 32B).'],
    ['en', 33, 'Unexpected key length (33B, expected 32B).'],
    ['zh', 31, '密钥长度异常(31B,应为 32 B)。'],
    ['zh', 33, '密钥长度异常(33B,应为 32 B)。'],
    ['en', 0, 'Unexpected key length (0B, expected 32B).'],
  ])('[%s] a %i-byte key fails with the length message', (locale, n, message) => {
    setCurrentLocale(locale);
    const e = errorOf(() => Ids.parse(`OSTK1-${b64url(new Uint8Array(randomBytes(n)))}`));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe(message);
  });

  it.each([
    ['en', PREFIX_EN],
    ['zh', PREFIX_ZH],
  ])('[%s] a text without the prefix fails with the prefix message', (locale, message) => {
    setCurrentLocale(locale);
    // In turn: no prefix, another digit in it, the prefix without its dash, and nothing at all.
    for (const text of [body, `OSTK2-${body}`, 'OSTK1', '']) {
      const e = errorOf(() => Ids.parse(text));
      expect(e).toBeInstanceOf(FormatError);
      expect(e.message).toBe(message);
    }
  });

  // A body of 43 + 2 = 45 characters leaves one over after 11 groups of four, and its 6 bits
  // cannot fill a byte. The last two cases keep the length at 43, so there the character alone
  // causes the failure.
  it.each([
    ['a 45-character body (remainder 1)', `${body}AA`],
    ['a one-character body', 'A'],
    ['a character outside base64url', `${body.slice(0, 42)}+`],
    ['a padding character inside', `${body.slice(0, 20)}=${body.slice(21)}`],
  ])('%s fails with the decoder error and returns nothing', (_n, bad) => {
    const e = errorOf(() => Ids.parse(`OSTK1-${bad}`));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toMatch(/base64url/);
    expect(e.message).not.toBe(PREFIX_EN);
  });
});

describe('mnemonicToIdentity', () => {
  // The identity comes from the seed, not from the entropy the words encode, so 12 and 24 words
  // both end in 32 bytes.
  it.each([
    ['12 words', ABANDON_12],
    ['12 other words', LEGAL_12],
    ['24 words', ABANDON_24],
  ])('%s: the first 32 bytes of PBKDF2-HMAC-SHA512(phrase, "mnemonic", 2048)', (_n, phrase) => {
    expect(Ids.mnemonicToIdentity(phrase)).toEqual(referenceIdentity(phrase));
  });

  // PBKDF2 runs over the exact text, so a single extra space or capital left in would give a
  // different identity without any error.
  it.each([
    ['capitals', LEGAL_12.toUpperCase()],
    ['surrounding blanks', `  ${LEGAL_12}\n`],
    ['double spaces and line breaks', LEGAL_12.replace(/ /g, '  ').replace('wave  ', 'wave\n\t')],
  ])('normalises %s to the plain phrase', (_n, typed) => {
    expect(Ids.mnemonicToIdentity(typed)).toEqual(referenceIdentity(LEGAL_12));
  });

  it.each([
    ['a word outside the list', ABANDON_12.replace('about', 'abound')],
    ['a wrong checksum', ABANDON_12.replace('about', 'abandon')],
    ['eleven words', ABANDON_12.split(' ').slice(1).join(' ')],
    ['the same words in another order', LEGAL_12.split(' ').reverse().join(' ')],
    ['an empty text', '   '],
  ])('%s fails with the phrase message', (_n, phrase) => {
    // Confirms that the sample itself is invalid. A 4-bit checksum lets about one wrong 12-word
    // phrase in 16 through, so reordered words might have passed by chance.
    expect(validateMnemonic(phrase.trim(), wordlist)).toBe(false);
    const e = errorOf(() => Ids.mnemonicToIdentity(phrase));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe(PHRASE_EN);
  });

  it('the phrase message is Chinese in the Chinese locale', () => {
    setCurrentLocale('zh');
    expect(errorOf(() => Ids.mnemonicToIdentity('not a phrase')).message).toBe(PHRASE_ZH);
  });
});

describe('generatePhrase', () => {
  it('makes valid 12-word English phrases that resolve to their seed', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const phrase = Ids.generatePhrase();
      expect(phrase.split(' ')).toHaveLength(12);
      expect(validateMnemonic(phrase, wordlist)).toBe(true);
      // Goes through resolveIdentity, which shows that a generated phrase is not mistaken for a
      // key.
      expect(Ids.resolveIdentity(phrase)).toEqual(referenceIdentity(phrase));
      seen.add(phrase);
    }
    expect(seen.size).toBe(20);
  });
});

describe('resolveIdentity', () => {
  const id = new Uint8Array(randomBytes(32));
  // The prefix is recognised despite leading blanks and lower case; text without it is read as a
  // phrase.
  it.each([
    ['an exported key', Ids.formatForExport(id), id],
    ['a lower-case prefixed key with blanks', `  ${Ids.formatForExport(id).replace('OSTK1', 'ostk1')}  `, id],
    ['a phrase', ` ${LEGAL_12} `, referenceIdentity(LEGAL_12)],
  ])('resolves %s', (_n, text, expected) => {
    expect(Ids.resolveIdentity(text)).toEqual(expected);
  });

  // With the letter l in place of the digit 1 the prefix no longer matches, so resolveIdentity can
  // only try the text as a phrase. parse has no such second way and names the prefix.
  it('a mistyped prefix goes the phrase way, while parse reports the prefix', () => {
    const text = Ids.formatForExport(id).replace('OSTK1', 'OSTKl');
    expect(errorOf(() => Ids.resolveIdentity(text)).message).toBe(PHRASE_EN);
    expect(errorOf(() => Ids.parse(text)).message).toBe(PREFIX_EN);
  });

  it('a key with the right prefix but a bad length reports the length, not the phrase', () => {
    // Once the prefix matches, the text stays a key: a failure there is reported as it is and not
    // retried as a phrase.
    expect(errorOf(() => Ids.resolveIdentity(`OSTK1-${b64url(new Uint8Array(33))}`)).message).toBe(
      'Unexpected key length (33B, expected 32B).',
    );
  });
});

describe('composeFactor', () => {
  const id = new Uint8Array(randomBytes(32));
  it('without a gesture is a copy of exactly the 32 identity bytes', () => {
    const f = Ids.composeFactor(id, []);
    expect(f).toEqual(id);
    // Equal content but another array, so writing to the factor cannot alter the identity.
    expect(f).not.toBe(id);
    expect(Ids.composeFactor(id)).toEqual(id);
  });

  it('with a gesture is the identity followed by the gesture material', () => {
    const f = Ids.composeFactor(id, [0, 4, 8, 5]);
    expect(f.subarray(0, 32)).toEqual(id);
    // Pins the exact bytes: 18 of label and 7 of dots joined by dashes, 57 with the identity. Any
    // change to this text would give the same gesture another factor.
    expect(new TextDecoder().decode(f.subarray(32))).toBe('pq-strokemap-w3z7:0-4-8-5');
    expect(f.subarray(32)).toEqual(CryptoEngine.normalizeGesture([0, 4, 8, 5]));
  });

  it('another dot order is another factor', () => {
    // The same four dots with the middle two swapped; the order is part of the secret.
    expect(Ids.composeFactor(id, [0, 1, 2, 5])).not.toEqual(Ids.composeFactor(id, [0, 2, 1, 5]));
  });
});

describe('composeRecoveryFactor', () => {
  it('is the identity followed by the normalised answers, byte for byte, in a new array', () => {
    const id = new Uint8Array(32).fill(9);
    // The answers are normalised before the call; composeRecoveryFactor only joins the bytes it is
    // given.
    const answers = CryptoEngine.normalizeAnswers([' Rex ', 'OSLO', 'mary']);
    const f = Ids.composeRecoveryFactor(id, answers);
    expect(f).toEqual(new Uint8Array([...id, ...answers]));
    // Writes to the result to show that it does not share memory with the identity.
    f[0] = 0;
    expect(id[0]).toBe(9);
  });

  it('other answers make another factor; the gesture plays no part', () => {
    const id = new Uint8Array(32).fill(1);
    const a = Ids.composeRecoveryFactor(id, CryptoEngine.normalizeAnswers(['a', 'b', 'c']));
    const b = Ids.composeRecoveryFactor(id, CryptoEngine.normalizeAnswers(['a', 'b', 'd']));
    expect(a).not.toEqual(b);
    expect(a).not.toEqual(Ids.composeFactor(id, [0, 1, 2, 3]));
  });
});
