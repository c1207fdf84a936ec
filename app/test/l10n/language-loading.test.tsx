// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The setup loads every language; these tests need modules that have not, as the app has at its start.
type Modules = {
  s: typeof import('../../src/l10n/s');
  scope: typeof import('../../src/l10n/localization-scope');
  language: typeof import('../../src/l10n/language');
};

async function freshModules(): Promise<Modules> {
  // One reset followed by three imports gives new modules that share one instance of S, so a
  // language loaded through s is also seen by scope and language.
  vi.resetModules();
  return {
    s: await import('../../src/l10n/s'),
    scope: await import('../../src/l10n/localization-scope'),
    language: await import('../../src/l10n/language'),
  };
}

beforeEach(() => {
  // The device asks for Chinese first, so a scope without given locales has to fetch it.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['zh-CN', 'en']);
});

afterEach(() => {
  cleanup();
  // Repeated here in case the failing-fetch test stops before its own unmock.
  vi.doUnmock('../../src/l10n/app-localizations-zh');
  vi.restoreAllMocks();
});

describe('Chinese texts fetched on demand', () => {
  it('are not at hand before they are loaded, and English stands in for the current localization', async () => {
    const { s, language } = await freshModules();
    expect(s.isLanguageLoaded('zh')).toBe(false);
    // The lookup is synchronous and cannot wait for a fetch, so it throws for a language that is
    // known but not loaded.
    expect(() => s.lookupAppLocalizations('zh-CN')).toThrow(/"zh" are not loaded/);
    expect(s.S.current.localeName).toBe('en');
    expect(language.isChinese()).toBe(false);

    await s.loadLanguage('zh');
    expect(s.lookupAppLocalizations('zh_Hans').unlock.unlockTitle).toBe('解锁保险库');
    s.S.load('zh');
    expect(language.isChinese()).toBe(true);
  });

  it('the scope shows English while they are fetched, then Chinese', async () => {
    const { s, scope, language } = await freshModules();
    function Title() {
      const l = scope.useAppLocalizations();
      // Records what isChinese() says during the render, so the text and the rule can be compared
      // for the same moment.
      return <h1 data-chinese={String(language.isChinese())}>{l.unlock.unlockTitle}</h1>;
    }
    render(
      <scope.LocalizationScope>
        <Title />
      </scope.LocalizationScope>,
    );
    // Checked without awaiting anything, so the fetch cannot have finished yet.
    expect(screen.getByRole('heading').textContent).toBe('Unlock Vault');
    expect(document.documentElement.lang).toBe('en');

    await vi.waitFor(() => expect(screen.getByRole('heading').textContent).toBe('解锁保险库'));
    expect(screen.getByRole('heading').dataset.chinese).toBe('true');
    expect(s.S.current.localeName).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it('a failed fetch keeps English and a later load tries again', async () => {
    const { s } = await freshModules();
    // Registered after freshModules and still in time, because the Chinese texts are not imported
    // until loadLanguage asks for them.
    vi.doMock('../../src/l10n/app-localizations-zh', () => {
      throw new Error('offline');
    });
    await expect(s.loadLanguage('zh')).rejects.toThrow();
    expect(s.isLanguageLoaded('zh')).toBe(false);
    expect(s.S.current.localeName).toBe('en');

    vi.doUnmock('../../src/l10n/app-localizations-zh');
    // The failed attempt must not be remembered: a kept rejected promise would make this call fail
    // too, although the module can now be imported.
    await act(() => s.loadLanguage('zh'));
    expect(s.isLanguageLoaded('zh')).toBe(true);
  });
});
