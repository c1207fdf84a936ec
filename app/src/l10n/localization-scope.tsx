import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from './app-localizations';
import { lookupAppLocalizations, platformLocales, resolvePreferredLanguage, S } from './s';

const LocalizationContext = createContext<AppLocalizations | undefined>(undefined);

function subscribeToLanguageChange(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// A text snapshot, so that an unchanged list compares equal between renders.
function preferredLocalesKey(): string {
  return platformLocales().join(',');
}

export interface LocalizationScopeProps {
  /** Preferred locales in order; the device's own list (kept up to date) when absent. */
  readonly locales?: readonly string[];
  readonly children?: ReactNode;
}

/**
 * Chooses the language of everything inside it from the preferred locales and makes it `S.current` before the
 * children render, so that texts built anywhere during this render, and service messages raised afterwards, agree.
 */
export function LocalizationScope({ locales, children }: LocalizationScopeProps) {
  const deviceKey = useSyncExternalStore(subscribeToLanguageChange, preferredLocalesKey, preferredLocalesKey);
  const language = resolvePreferredLanguage(locales ?? deviceKey.split(','));
  const localizations = useMemo(() => lookupAppLocalizations(language), [language]);
  S.current = localizations;

  useEffect(() => {
    // Screen readers pick their voice from the document language.
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);

  return <LocalizationContext.Provider value={localizations}>{children}</LocalizationContext.Provider>;
}

/** The localization of this place in the tree; outside a scope, the process's current one. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationContext) ?? S.current;
}
