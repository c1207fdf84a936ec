/**
 * The language switch every user-facing message goes through: Chinese exactly when the current localization
 * `S.current` is the Chinese one, else English. The choice is made when the text is built, so a message keeps the
 * language it was raised in.
 */
import { S } from './s';

/** Makes the localization for `locale` current; an unsupported locale gives English. */
export function setCurrentLocale(locale: string): void {
  S.load(locale);
}

export function currentLocaleName(): string {
  return S.current.localeName;
}

export function isChinese(): boolean {
  return S.current.localeName === 'zh';
}

/** The text in the current language. */
export function tr(en: string, zh: string): string {
  return isChinese() ? zh : en;
}

/** The two language versions of a table of texts kept outside the localization classes. */
export interface BilingualTable<T> {
  readonly en: T;
  readonly zh: T;
}

/**
 * A table whose members are read in the current language at each use, so a screen built after a change of
 * language shows the new one, exactly as `tr` does for a single text.
 */
export function bilingual<T extends object>(table: BilingualTable<T>): T {
  // The target stays empty: a frozen table as target would bind the proxy to one language's values.
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(isChinese() ? table.zh : table.en, key),
  });
}

/** A cloud kind by the name a person knows it by, from its stored name ("googleDrive" reads "Google Drive"). */
export function cloudKindLabel(kind: string): string {
  const names: Readonly<Record<string, string>> = S.current.onboarding.cloudKinds;
  return names[kind] ?? kind;
}
