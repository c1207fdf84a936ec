/**
 * The language switch every user-facing message goes through: Chinese when the current localization is the Chinese
 * one, else English. Until the localization module chooses from the device, the locale is set here.
 */
let currentLocale = 'en';

export function setCurrentLocale(locale: string): void {
  currentLocale = locale;
}

export function currentLocaleName(): string {
  return currentLocale;
}

export function isChinese(): boolean {
  return currentLocale.toLowerCase().startsWith('zh');
}

/** The text in the current language. */
export function tr(en: string, zh: string): string {
  return isChinese() ? zh : en;
}
