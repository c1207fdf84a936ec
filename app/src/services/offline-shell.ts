/**
 * The offline copy of the app: set up once the user has a screen to work with, so that its download never competes
 * with the files of the first screens. Only the production build has a service worker to register; the code that
 * registers it is fetched then too, so the first screens do not carry it.
 */
import { BROWSER_BUILD } from '../build-target';

/** Called when a screen the user can act on has been drawn. */
export function prepareOfflineShell(): void {
  if (!BROWSER_BUILD) return;
  import('../platform/service-worker').then(
    (m) => m.registerServiceWorkerWhenIdle(),
    () => undefined,
  );
}
