import { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsZh } from './app-localizations-zh';

export type SupportedLanguage = 'en' | 'zh';

/** In the order the app prefers them when nothing else decides. */
export const supportedLanguages: readonly SupportedLanguage[] = Object.freeze(['en', 'zh']);

/**
 * The canonical language subtag of a locale such as "zh_Hant_HK", "de-DE" or "iw" ("he"): deprecated subtags are
 * replaced by their current ones, so a legacy code cannot slip past the comparison.
 */
export function languageCodeOf(locale: string): string {
  const tag = locale.trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed tag (for example "C" or a POSIX suffix); its first subtag is all there is to compare.
    return (tag.split(/[-.@]/)[0] ?? '').toLowerCase();
  }
}

function supportedLanguageOf(locale: string): SupportedLanguage | undefined {
  const code = languageCodeOf(locale);
  return supportedLanguages.find((language) => language === code);
}

/** The language the screens use for a list of preferred locales: the first supported one, else English. */
export function resolvePreferredLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const locale of preferred) {
    const language = supportedLanguageOf(locale);
    if (language) return language;
  }
  return 'en';
}

/** A new localization for a supported language code; any other locale is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool.`,
      );
  }
}

/** The device's preferred locales, most preferred first. */
export function platformLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (nav?.language) return [nav.language];
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

/** The delegate the application root registers: every localization is available at once. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: string): boolean {
    return supportedLanguageOf(locale) !== undefined;
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
});

let current: AppLocalizations | undefined;

/** The process's current localization; never empty. */
export class S {
  private constructor() {}

  static get current(): AppLocalizations {
    // Before the first frame only the device's primary locale is known.
    current ??= lookupAppLocalizations(S._resolve(platformLocales()[0] ?? 'en'));
    return current;
  }

  static set current(localizations: AppLocalizations) {
    current = localizations;
  }

  /** Makes the localization for `locale` current (English for an unsupported one) and returns it. */
  static load(locale: string): AppLocalizations {
    const localizations = lookupAppLocalizations(S._resolve(locale));
    current = localizations;
    return localizations;
  }

  /** The supported language with the same language code as `locale`, else "en". */
  static _resolve(locale: string): SupportedLanguage {
    return supportedLanguageOf(locale) ?? 'en';
  }
}
