import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from './app-localizations';
import {
  isLanguageLoaded,
  loadLanguage,
  lookupAppLocalizations,
  platformLocales,
  resolvePreferredLanguage,
  S,
} from './s';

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
 * A language whose texts are still being fetched shows in English until they arrive.
 */
export function LocalizationScope({ locales, children }: LocalizationScopeProps) {
  const deviceKey = useSyncExternalStore(subscribeToLanguageChange, preferredLocalesKey, preferredLocalesKey);
  const wanted = resolvePreferredLanguage(locales ?? deviceKey.split(','));
  const [, setArrivals] = useState(0);
  const language = isLanguageLoaded(wanted) ? wanted : 'en';
  const localizations = useMemo(() => lookupAppLocalizations(language), [language]);
  S.current = localizations;

  useEffect(() => {
    if (language === wanted) return;
    let live = true;
    // A failed fetch leaves English in place; the next change of language tries again.
    loadLanguage(wanted).then(
      () => {
        if (live) setArrivals((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [language, wanted]);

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
