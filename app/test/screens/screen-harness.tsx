import { cleanup, render } from '@testing-library/react';
import { vi } from 'vitest';
import { createStore, Provider } from 'jotai';
import type { ComponentType } from 'react';
import { STARTUP_BOXES } from '../../src/app-init';
import { LocalizationScope } from '../../src/l10n/localization-scope';
import { S } from '../../src/l10n/s';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import type { AppStore } from '../../src/providers';
import { createMemoryRouter, RouterScope, useLocation } from '../../src/router';
import { clearMessage } from '../../src/ui/components/message-host';

/** What every screen test undoes afterwards: the rendered tree, a message left showing, mocks, fake timers, the language. */
export function resetScreenTest(): void {
  cleanup();
  clearMessage();
  vi.useRealTimers();
  vi.restoreAllMocks();
  S.load('en');
}

/** A fresh device with every start-up box open. */
export async function freshDevice(): Promise<MemoryPlatform> {
  const p = createMemoryPlatform();
  setPlatform(p);
  for (const name of STARTUP_BOXES) await p.boxes.openBox(name);
  return p;
}

function Landing() {
  const location = useLocation();
  return <p data-testid="landed">{location.pathname}</p>;
}

function Routed({ path, Screen }: { path: string; Screen: ComponentType }) {
  return useLocation().pathname === path ? <Screen /> : <Landing />;
}

/** Shows one screen at `path` in its own store; every other location renders where it landed. */
export function showScreen(
  Screen: ComponentType,
  { path, store = createStore(), locales = ['en'] }: { path: string; store?: AppStore; locales?: string[] },
) {
  const router = createMemoryRouter({ initialEntries: ['/welcome', path], initialIndex: 1 });
  render(
    <Provider store={store}>
      <LocalizationScope locales={locales}>
        <RouterScope router={router}>
          <Routed path={path} Screen={Screen} />
        </RouterScope>
      </LocalizationScope>
    </Provider>,
  );
  return { store, router, where: () => router.state.location.pathname };
}
