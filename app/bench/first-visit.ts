// The first visit, in Chromium against the real backend serving a production build: the bytes on the wire (CDP
// Network encodedDataLength, the page's and its service worker's) until the welcome screen is visible, against a bare
// page of the same toolkit; and the time from the end of the splash's wait to the welcome screen visible. A phone's
// network is emulated on every target (a slow 4G link), since on loopback any request costs nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { newIsolatedPage } from '../e2e/support/browser';
import { serveBuild } from '../e2e/support/build-server';
import { PHONE_VIEWPORT } from '../e2e/support/app-server';
import { median } from './measure';

/**
 * Resolved from this module's own address, one folder above `bench`, so the working directory does
 * not matter.
 */
const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const BARE_DIR = join(APP_DIR, 'bench', 'bare-page');
const ROUNDS = 5;
const AIM_KB = 350;
const AIM_WELCOME_MS = 300;
/**
 * Subtracted from the measured marks, so it has to equal the wait the app's splash really makes;
 * any difference shifts the reported delay by the same amount.
 */
const SPLASH_WAIT_MS = 2000;
/**
 * Latency is in milliseconds and throughput in bytes per second: 200,000 is 1.6 Mbit/s, so 350 KB
 * take about 1.75 s to download.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };

interface Site {
  readonly server: Awaited<ReturnType<typeof serveBuild>>;
  readonly dir: string;
}

/**
 * Builds into a fresh temporary folder and serves it. The caller owns both results and has to
 * close the server and remove the folder.
 */
async function buildSite(kind: 'app' | 'bare'): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), `ostrel-first-visit-${kind}-`));
  const { build } = await import('vite');
  if (kind === 'app') {
    await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir },
    });
  } else {
    const { default: react } = await import('@vitejs/plugin-react');
    const { precompress } = await import('../build/precompress');
    // With `configFile: false` nothing is taken from a config file, so the plugins are named here.
    // The output folder lies outside the root, where Vite empties it only when told to.
    await build({
      root: BARE_DIR,
      configFile: false,
      logLevel: 'error',
      plugins: [react(), precompress()],
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
  }
  const server = await serveBuild(dir);
  return { server, dir };
}

/** Bytes received by every target of a context: the page through its own session, workers through the browser's. */
class WireCounter {
  private finished = 0;
  private readonly inFlight = new Map<string, number>();

  /**
   * Request ids are only meaningful within one session, so the prefix keeps equal ids from the
   * page and a worker apart.
   */
  listen(on: (event: string, handler: (params: Record<string, unknown>) => void) => void, prefix: string): void {
    on('Network.dataReceived', (p) => {
      const id = `${prefix}:${String(p.requestId)}`;
      this.inFlight.set(id, (this.inFlight.get(id) ?? 0) + Number(p.encodedDataLength));
    });
    on('Network.loadingFinished', (p) => {
      const id = `${prefix}:${String(p.requestId)}`;
      // The partial sum has to go when the final figure is added, or the request would count
      // twice.
      this.inFlight.delete(id);
      this.finished += Number(p.encodedDataLength);
    });
  }

  /**
   * Can be read at any moment: responses still under way count with what has arrived so far.
   */
  total(): number {
    let sum = this.finished;
    for (const n of this.inFlight.values()) sum += n;
    return sum;
  }
}

/** Service workers and other targets reached through the browser session in the non-flattened protocol. */
async function watchWorkers(browserSession: CDPSession, counter: WireCounter): Promise<() => Promise<void>> {
  // Session id, then event name, then handler. There is one handler per name, so a second one for
  // the same event would replace the first.
  const handlers = new Map<string, Map<string, (params: Record<string, unknown>) => void>>();
  let nextId = 1;
  // Awaiting this waits for the outer command only. The worker's own reply comes back as a message
  // without a method, which `onMessage` ignores.
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    browserSession.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: nextId++, method, params }),
    });
  const onMessage = (event: { sessionId: string; message: string }) => {
    const message = JSON.parse(event.message) as { method?: string; params?: Record<string, unknown> };
    if (message.method) handlers.get(event.sessionId)?.get(message.method)?.(message.params ?? {});
  };
  const onCreated = async (event: { targetInfo: { targetId: string; type: string } }) => {
    if (event.targetInfo.type !== 'service_worker') return;
    const { sessionId } = await browserSession.send('Target.attachToTarget', {
      targetId: event.targetInfo.targetId,
      flatten: false,
    });
    const own = new Map<string, (params: Record<string, unknown>) => void>();
    // Registered before `Network.enable` is sent, so that the first events of the worker already
    // find their handler.
    handlers.set(sessionId, own);
    counter.listen((name, handler) => own.set(name, handler), sessionId);
    await sendTo(sessionId, 'Network.enable');
    await sendTo(sessionId, 'Network.emulateNetworkConditions', SLOW_4G);
    // Sent last: a worker that was paused at its start begins to run only once counting and
    // throttling have been requested.
    await sendTo(sessionId, 'Runtime.runIfWaitingForDebugger');
  };
  browserSession.on('Target.receivedMessageFromTarget', onMessage);
  // A worker can vanish while it is being attached; without the catch that would surface as an
  // unhandled rejection.
  browserSession.on('Target.targetCreated', (e) => void onCreated(e).catch(() => undefined));
  // Turning discovery on also announces targets that already exist, so both listeners have to be
  // in place first.
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  return async () => {
    browserSession.off('Target.receivedMessageFromTarget', onMessage);
    await browserSession.send('Target.setDiscoverTargets', { discover: false });
  };
}

// Runs in the page before its scripts: when the splash first shows (its tagline is in the document) and when the
// welcome screen's first button is drawn (the frame after it appears, visible).
const MARKS_SCRIPT = `(() => {
  const marks = (window.__firstVisit = {});
  const check = () => {
    const now = performance.now();
    if (marks.splash === undefined && document.body && document.body.textContent.includes('Secured for Generations')
        && !document.querySelector('button')) marks.splash = now;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Create Account');
    if (marks.welcome === undefined && marks.appeared === undefined && button && button.checkVisibility()) {
      marks.appeared = now;
      requestAnimationFrame(() => { marks.welcome = performance.now(); });
    }
    if (marks.bare === undefined && button && location.pathname === '/' && !document.body.textContent.includes('Ostrel'))
      requestAnimationFrame(() => { marks.bare = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Visit {
  readonly bytes: number;
  /** From the end of the splash's wait to the welcome screen drawn; absent for the bare page. */
  readonly afterWaitMs?: number;
}

/**
 * One visit in a context of its own, which is closed at the end. Script, counters and throttling
 * are all set up before the navigation, since whatever loads earlier would go uncounted or
 * unthrottled.
 */
async function visit(browser: Browser, site: Site, kind: 'app' | 'bare'): Promise<Visit> {
  const { context, page } = await newIsolatedPage(browser, { locale: 'en-US', viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript({ content: MARKS_SCRIPT });
    const counter = new WireCounter();
    const browserSession = await browser.newBrowserCDPSession();
    const stopWorkers = await watchWorkers(browserSession, counter);
    const session = await context.newCDPSession(page);
    counter.listen((name, handler) => session.on(name as 'Network.dataReceived', handler as never), 'page');
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', SLOW_4G);
    // Returns as soon as the navigation commits; the mark awaited below decides when the visit is
    // over, not the load event.
    await page.goto(site.server.url, { waitUntil: 'commit' });
    const mark = kind === 'app' ? 'welcome' : 'bare';
    // A mark is undefined until it is set, so the wait ends on its first value. Polling per frame
    // keeps the bytes that arrive between the mark and the reading few.
    await page.waitForFunction(
      (m) => (window as never as { __firstVisit: Record<string, number> }).__firstVisit[m],
      mark,
      {
        timeout: 120_000,
        polling: 'raf',
      },
    );
    // Read before any other await, because downloads may go on after the screen is drawn.
    const bytes = counter.total();
    const marks = await page.evaluate(() => (window as never as { __firstVisit: Record<string, number> }).__firstVisit);
    await stopWorkers();
    await browserSession.detach();
    // Both marks come from the page's own clock. With the splash at 900 ms and the welcome screen
    // at 3,050 ms, the delay is 3,050 - (900 + 2,000) = 150 ms.
    return {
      bytes,
      afterWaitMs: kind === 'app' ? marks.welcome - (marks.splash + SPLASH_WAIT_MS) : undefined,
    };
  } finally {
    await context.close();
  }
}

export async function measureFirstVisit(browser: Browser): Promise<void> {
  const [app, bare] = await Promise.all([buildSite('app'), buildSite('bare')]);
  try {
    const appBytes: number[] = [];
    const bareBytes: number[] = [];
    const afterWait: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      // The visits run one after the other: worker discovery spans the whole browser, so a
      // parallel visit's service worker would be counted here too.
      const a = await visit(browser, app, 'app');
      const b = await visit(browser, bare, 'bare');
      // Round -1 only warms up, which leaves five counted rounds.
      if (round < 0) continue;
      appBytes.push(a.bytes);
      bareBytes.push(b.bytes);
      afterWait.push(a.afterWaitMs as number);
    }
    const kb = (n: number) => (n / 1000).toFixed(1);
    // Holds bytes, in spite of its name; the division by 1,000 happens when printing. A median of
    // 420,000 prints as 420.0 KB and 1.20x the aim.
    const appKb = median(appBytes);
    console.log(
      `first visit: ${kb(appKb)} KB on the wire before the welcome screen shows, ${(appKb / 1000 / AIM_KB).toFixed(2)}x ` +
        `the aim; bare page of the same toolkit ${kb(median(bareBytes))} KB  (aim <= ${AIM_KB} KB)`,
    );
    console.log(
      `first visit: welcome screen drawn ${median(afterWait).toFixed(0)} ms after the splash's wait ends, ` +
        `${(median(afterWait) / AIM_WELCOME_MS).toFixed(2)}x the aim  (aim <= ${AIM_WELCOME_MS} ms, slow 4G)`,
    );
  } finally {
    // Reached when a visit throws as well; each server is closed before the folder it serves is
    // deleted.
    for (const site of [app, bare]) {
      await site.server.close();
      rmSync(site.dir, { recursive: true, force: true });
    }
  }
}
