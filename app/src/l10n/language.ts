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
