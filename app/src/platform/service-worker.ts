/**
 * The service worker that keeps the app's files for offline starts. Installing it precaches every file of the build,
 * so it is registered only once the page has loaded and the browser is idle: the first screen's own files come first.
 */

/** Where the build writes the worker, and the part of the site it serves. */
export const SERVICE_WORKER_URL = '/sw.js';
const SCOPE = '/';
/** Browsers without idle callbacks register after this long instead. */
const IDLE_FALLBACK_MS = 1000;
/** An idle callback comes at the latest after this long, even on a page that is never idle. */
const IDLE_DEADLINE_MS = 5000;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

function whenLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((done) => window.addEventListener('load', () => done(), { once: true }));
}

function whenIdle(): Promise<void> {
  const w = window as IdleWindow;
  return new Promise((done) => {
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => done(), { timeout: IDLE_DEADLINE_MS });
    else setTimeout(done, IDLE_FALLBACK_MS);
  });
}

let requested = false;

/** Registers the worker once per page, after load and at the browser's next idle moment; failures are silent. */
export function registerServiceWorkerWhenIdle(): void {
  if (requested || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  requested = true;
  void whenLoaded()
    .then(whenIdle)
    .then(() => navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: SCOPE }))
    .catch(() => undefined);
}
