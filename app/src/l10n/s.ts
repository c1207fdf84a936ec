import { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';

export type SupportedLanguage = 'en' | 'zh';

// English is always at hand; the Chinese texts are a chunk of their own, fetched only for a device that asks for them.
const makers: Partial<Record<SupportedLanguage, () => AppLocalizations>> = { en: () => new AppLocalizationsEn() };
const loaders: Record<Exclude<SupportedLanguage, 'en'>, () => Promise<unknown>> = {
  zh: () => import('./app-localizations-zh'),
};
const pending = new Map<SupportedLanguage, Promise<void>>();

/** Called by a language's module when it loads: from then on its texts can be looked up at once. */
export function registerLocalizations(language: SupportedLanguage, make: () => AppLocalizations): void {
  makers[language] = make;
}

export function isLanguageLoaded(language: SupportedLanguage): boolean {
  return makers[language] !== undefined;
}

/** Fetches a language's texts; a failed fetch is forgotten, so a later call tries again. */
export function loadLanguage(language: SupportedLanguage): Promise<void> {
  if (language === 'en' || isLanguageLoaded(language)) return Promise.resolve();
  let loading = pending.get(language);
  if (!loading) {
    loading = loaders[language]().then(
      () => {
        pending.delete(language);
      },
      (error: unknown) => {
        pending.delete(language);
        throw error;
      },
    );
    pending.set(language, loading);
  }
  return loading;
}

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

/**
 * A new localization for a supported language code whose texts are loaded (`loadLanguage`); any other locale is a
 * programming error.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  switch (code) {
    case 'en':
    case 'zh': {
      const make = makers[code];
      if (!make) throw new Error(`The texts of "${code}" are not loaded yet`);
      return make();
    }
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
    // Before the first frame only the device's primary locale is known; English stands in until its texts arrive.
    current ??= lookupAppLocalizations(S._loadedOrEnglish(S._resolve(platformLocales()[0] ?? 'en')));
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

  static _loadedOrEnglish(language: SupportedLanguage): SupportedLanguage {
    return isLanguageLoaded(language) ? language : 'en';
  }

  /** The supported language with the same language code as `locale`, else "en". */
  static _resolve(locale: string): SupportedLanguage {
    return supportedLanguageOf(locale) ?? 'en';
  }
}
