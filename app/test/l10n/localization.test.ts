/*
 * Follows a locale from the user's preferences to the text on screen. The first groups choose a
 * language and look up a localization for it. The next ones go through `S.current`, a slot shared
 * by the whole module, which `S.load` and `setCurrentLocale` fill and `isChinese` and `tr` read.
 * The last groups build both localizations directly and compare finished texts word for word.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { isChinese, setCurrentLocale, tr } from '../../src/l10n/language';
import {
  appLocalizationsDelegate,
  languageCodeOf,
  lookupAppLocalizations,
  resolvePreferredLanguage,
  S,
} from '../../src/l10n/s';

// Several tests leave Chinese in `S.current`; loading English again keeps a test from depending on
// the one before it.
afterEach(() => {
  S.load('en');
});

describe('choosing the language from the preferred locales', () => {
  // The first entry with a supported language wins: of `fr`, `en-GB`, `zh-CN` the first is passed
  // over and the second ends the search. An empty list or one without a match gives English, and
  // text that is no locale is skipped without an error.
  it.each([
    { preferred: ['de_DE'], language: 'en' },
    { preferred: ['zh_TW'], language: 'zh' },
    { preferred: ['zh-Hant-HK'], language: 'zh' },
    { preferred: ['zh_Hant'], language: 'zh' },
    { preferred: ['fr', 'zh'], language: 'zh' },
    { preferred: ['fr', 'en-GB', 'zh-CN'], language: 'en' },
    { preferred: ['ja', 'ko'], language: 'en' },
    { preferred: [], language: 'en' },
    { preferred: ['EN-us'], language: 'en' },
    { preferred: ['not a locale!', 'zh'], language: 'zh' },
  ])('$preferred gives $language', ({ preferred, language }) => {
    expect(resolvePreferredLanguage(preferred)).toBe(language);
  });

  // Script and region are dropped and the old codes `iw` and `in` are replaced. The result is not
  // limited to the two app languages.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['zh_Hant_HK', 'zh'],
    ['de_DE', 'de'],
    ['C', 'c'],
  ])('the canonical language code of %s is %s', (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });

  // Unlike the language code, this falls back to English: `de_DE` has the code `de` but resolves
  // to `en`.
  it.each([
    ['en_US', 'en'],
    ['zh_CN', 'zh'],
    ['zh_TW', 'zh'],
    ['de_DE', 'en'],
    ['he', 'en'],
  ])('S._resolve(%s) is %s', (locale, language) => {
    expect(S._resolve(locale)).toBe(language);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn, 'en'],
    ['en-GB', AppLocalizationsEn, 'en'],
    ['zh', AppLocalizationsZh, 'zh'],
    ['zh_Hant_TW', AppLocalizationsZh, 'zh'],
  ])('%s gives a new localization of its language', (locale, kind, name) => {
    const first = lookupAppLocalizations(locale);
    expect(first).toBeInstanceOf(kind);
    expect(first.localeName).toBe(name);
    expect(lookupAppLocalizations(locale)).not.toBe(first);
  });

  it('refuses another language and names the locale', () => {
    // No fallback to English here, and the message quotes the locale as it was passed, region
    // included.
    expect(() => lookupAppLocalizations('fr_FR')).toThrow(/"fr_FR"/);
  });

  it('the delegate supports exactly the two languages', () => {
    expect(['en_AU', 'zh_SG', 'fr', 'ja'].map((l) => appLocalizationsDelegate.isSupported(l))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('the current localization and the language rule', () => {
  it('isChinese and tr follow S.current by its kind', () => {
    // Assigning the slot directly, without `S.load`, shows that the object's class decides and no
    // separate language flag has to be kept in step.
    S.current = new AppLocalizationsZh();
    expect(isChinese()).toBe(true);
    expect(tr('Copy', '复制')).toBe('复制');
    S.current = new AppLocalizationsEn();
    expect(isChinese()).toBe(false);
    expect(tr('Copy', '复制')).toBe('Copy');
  });

  it.each([
    ['zh_TW', true],
    ['de', false],
    ['fr', false],
  ])('setCurrentLocale(%s) makes Chinese %s', (locale, chinese) => {
    setCurrentLocale(locale);
    expect(isChinese()).toBe(chinese);
    expect(S.current.localeName).toBe(chinese ? 'zh' : 'en');
  });

  // `tr` picks its string at the moment of the call, so a stored message does not follow a later
  // switch, while a text read from `S.current` afterwards does.
  it('a text built before a switch keeps its language', () => {
    S.load('en');
    const message = tr('Incorrect gesture code.', '手势码不正确。');
    S.load('zh');
    expect(message).toBe('Incorrect gesture code.');
    expect(S.current.unlock.incorrectGesture).toBe('手势码不正确。');
  });
});

describe('the file count message', () => {
  // English uses the singular for 1 but not for 21 or 0; Chinese has one form.
  it.each([
    [0, '0 files', '0 个文件'],
    [1, '1 file', '1 个文件'],
    [2, '2 files', '2 个文件'],
    [21, '21 files', '21 个文件'],
  ])('%i', (count, english, chinese) => {
    expect(new AppLocalizationsEn().fileCount(count)).toBe(english);
    expect(new AppLocalizationsZh().fileCount(count)).toBe(chinese);
  });
});

describe('texts with parts', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();

  // The two halves of a row may use different arguments. In `guideTitle` the number picks the
  // cloud, not the step: 1 gives the secondary one, still under "Step 1". `pageTitle` counts from
  // 0, so 1 reads (2/2) and 2 is the page after both.
  it.each([
    ['dot names', en.gesturePad.dot(1), 'Dot 1', zh.gesturePad.dot(9), '第 9 个点'],
    [
      'dot count',
      en.gesturePad.selected(3),
      'Selected 3 dots (min 4)',
      zh.gesturePad.selected(3),
      '已选择 3 个点（至少 4 个）',
    ],
    [
      'reset link',
      en.recovery.sentTo('a@b.c'),
      'We sent a password-reset link to a@b.c. Open it on this device to choose a new password.',
      zh.recovery.sentTo('a@b.c'),
      '我们已向 a@b.c 发送重置密码链接。请在本设备上打开它来设置新密码。',
    ],
    [
      'first tutorial stage',
      en.onboarding.guideTitle('provider', 1),
      'Step 1: choose the Secondary storage cloud',
      zh.onboarding.guideTitle('provider', 0),
      '第 1 步：选择主存储网盘',
    ],
    [
      'identity kind',
      en.unlock.identityKeyLabel('random'),
      'Identity key (OSTK1- random key)',
      zh.unlock.identityKeyLabel('phrase'),
      '身份密钥（12 词助记词）',
    ],
    [
      'page title',
      en.onboarding.pageTitle(1),
      'Set up secondary storage (2/2)',
      zh.onboarding.pageTitle(0),
      '配置主存储（1/2）',
    ],
    ['done page title', en.onboarding.pageTitle(2), 'Setup complete', zh.onboarding.pageTitle(2), '配置完成'],
  ])('%s', (_name, english, wantEnglish, chinese, wantChinese) => {
    expect(english).toBe(wantEnglish);
    expect(chinese).toBe(wantChinese);
  });
});
