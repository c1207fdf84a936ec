// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { isChinese } from '../../src/l10n/language';
import { LocalizationScope, useAppLocalizations } from '../../src/l10n/localization-scope';
import { S } from '../../src/l10n/s';

// Restoring the mocks returns the real navigator.languages, and loading English undoes what the
// scope did to the shared S.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  S.load('en');
});

function Title() {
  const l = useAppLocalizations();
  // The rule services use must agree with the scope while the children render.
  return <h1 data-chinese={String(isChinese())}>{l.unlock.unlockTitle}</h1>;
}

describe('LocalizationScope', () => {
  it('follows the device languages and their changes', () => {
    // German is not supported, so it is passed over and en-US decides.
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'en-US']);
    render(
      <LocalizationScope>
        <Title />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Unlock Vault');
    expect(document.documentElement.lang).toBe('en');

    // Changing the mocked list alone triggers nothing; the scope reads it again when the event
    // arrives. French is skipped and zh-TW gives Chinese. The setup has already loaded the texts,
    // so the switch is complete as act returns, with no waiting.
    languages.mockReturnValue(['fr-FR', 'zh-TW']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByRole('heading').textContent).toBe('解锁保险库');
    expect(screen.getByRole('heading').dataset.chinese).toBe('true');
    expect(S.current).toBeInstanceOf(AppLocalizationsZh);
    // The page gets the one Chinese tag the app uses, although the device asked for zh-TW.
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it('given locales win over the device', () => {
    // The device prefers Chinese, so an English heading can come only from the given list, where
    // ja is unsupported and en is next.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['zh-CN']);
    render(
      <LocalizationScope locales={['ja', 'en']}>
        <Title />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Unlock Vault');
    expect(isChinese()).toBe(false);
  });
});
