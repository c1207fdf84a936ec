/**
 * The built app served by the real backend, for the browser tests. The app is built once into app/dist-e2e (never
 * the app/dist that `npm start` serves) with the test hooks switched on (several test files running in parallel share that build), then each suite starts its
 * own backend with a fresh store on a loopback port.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from '../../../server/test/harness';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, newIsolatedPage } from './browser';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_DIR = join(APP_DIR, 'dist-e2e');
export const SCREENSHOT_DIR = join(APP_DIR, 'e2e', 'screenshots');
const TEST_HOOKS_MODULE = join(APP_DIR, 'e2e', 'support', 'test-hooks.ts');

/** The phone the screens are made for. */
export const PHONE_VIEWPORT = Object.freeze({ width: 360, height: 740 });

export type TestLocale = 'en-US' | 'zh-CN';
export const TEST_LOCALES: readonly TestLocale[] = Object.freeze(['en-US', 'zh-CN']);

const STAMP_FILE = '.ostrel-test-build.json';
// Outside the tree, so an interrupted run leaves nothing for git to see.
const LOCK_DIR = join(
  tmpdir(),
  `ostrel-e2e-build-${createHash('sha256').update(APP_DIR).digest('hex').slice(0, 12)}.lock`,
);
const LOCK_WAIT_MS = 240_000;
const STALE_LOCK_MS = 300_000;
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'e2e/support'];

interface Stamp {
  readonly testHooks: true;
  readonly runId: string;
  readonly builtAt: number;
}

// Test files run in worker processes of one runner; its process id marks one run.
const RUN_ID = String(process.ppid);

function newestSourceTime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSourceTime(join(path, entry)));
  return newest;
}

function readStamp(): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(join(DIST_DIR, STAMP_FILE), 'utf8')) as Stamp;
    return stamp.testHooks === true && existsSync(join(DIST_DIR, 'index.html')) ? stamp : undefined;
  } catch {
    return undefined;
  }
}

function buildIsCurrent(): boolean {
  const stamp = readStamp();
  if (!stamp) return false;
  if (stamp.runId === RUN_ID) return true;
  const newest = Math.max(...SOURCES.map((s) => newestSourceTime(join(APP_DIR, s))));
  return newest < stamp.builtAt;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withBuildLock<T>(run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const lock = statSync(LOCK_DIR, { throwIfNoEntry: false });
      // Released between the two looks: try to take it again.
      if (lock === undefined) continue;
      // A runner that was killed mid-build leaves its lock behind.
      if (Date.now() - lock.mtimeMs > STALE_LOCK_MS) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the app build lock ${LOCK_DIR}`);
      await sleep(250);
    }
  }
  try {
    return await run();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

let built: Promise<void> | undefined;

/** Builds app/dist-e2e with the test hooks unless this run (or an unchanged source tree) already did. */
export function buildAppForTests(): Promise<void> {
  built ??= withBuildLock(async () => {
    if (buildIsCurrent()) return;
    const builtAt = Date.now();
    const { build } = await import('vite');
    await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      // The test hooks take the place of the app's empty start-up seams, in this build only.
      resolve: { alias: [{ find: /^\.\/startup-hooks$/, replacement: TEST_HOOKS_MODULE }] },
      build: { outDir: DIST_DIR, emptyOutDir: true, sourcemap: false },
    });
    const stamp: Stamp = { testHooks: true, runId: RUN_ID, builtAt };
    writeFileSync(join(DIST_DIR, STAMP_FILE), JSON.stringify(stamp));
  }).catch((e: unknown) => {
    built = undefined;
    throw e;
  });
  return built;
}

export interface AppServer {
  /** Base URL without trailing slash; the app is at "/", the API under "/api/", sign-in under "/auth/v1". */
  readonly url: string;
  readonly server: TestServer;
  /** E-mails the backend sent, oldest first (its outbox under the data folder). */
  outbox(): Promise<OutboxMail[]>;
  close(): Promise<void>;
}

export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
  readonly link?: string;
}

/** Builds the app if needed and starts the real backend serving it, with a fresh store. */
export async function startAppServer(options: TestServerOptions = {}): Promise<AppServer> {
  await buildAppForTests();
  const server = await startTestServer({ ...options, env: { APP_DIST_DIR: DIST_DIR, ...options.env } });
  const outboxDir = server.settings.auth.outboxDir;
  return {
    url: server.url,
    server,
    async outbox() {
      if (!existsSync(outboxDir)) return [];
      const names = (await readdir(outboxDir)).filter((n) => n.endsWith('.json')).sort();
      return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(outboxDir, n), 'utf8')) as OutboxMail));
    },
    close: () => server.close(),
  };
}

/** localStorage keys of the test hooks the test build honours, read at each start-up attempt. */
export const TEST_FLAGS = Object.freeze({
  /** JSON {"fail": [box names], "hang": [box names]}. */
  boxOpen: 'ostrel-test:box-open',
  /** JSON {"fail": true} or {"hang": true}: the hosted sign-in client's initialisation. */
  hostedInit: 'ostrel-test:hosted-init',
  /** Milliseconds replacing each start-up step's 15-second time-out. */
  startupTimeoutMs: 'ostrel-test:startup-timeout-ms',
  /** "1": the splash and the file detail screen's phases last as long as in the app, not this build's short share. */
  waitScale: 'ostrel-test:wait-scale',
});

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A fresh phone-sized context in the given language (its own storage), not yet navigated. `flags` are written into
 * localStorage before any script of the app runs, on every load of the page.
 */
export async function newAppPage(
  browser: Browser,
  locale: TestLocale,
  flags: Readonly<Record<string, string>> = {},
): Promise<AppPage> {
  const { context, page } = await newIsolatedPage(browser, {
    locale,
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  if (Object.keys(flags).length > 0) {
    await context.addInitScript(
      ({ entries }) => {
        // Only on the first load: a test removes a flag and reloads (or retries) to take the fault away.
        if (sessionStorage.getItem('ostrel-test:flags-set')) return;
        sessionStorage.setItem('ostrel-test:flags-set', '1');
        for (const [k, v] of entries) localStorage.setItem(k, v);
      },
      { entries: Object.entries(flags) },
    );
  }
  return { context, page };
}

/**
 * Saves a screenshot as e2e/screenshots/<name>.<locale>.png: the whole page, or with `viewportOnly` just what the
 * phone's screen shows (for overlays fixed to the screen).
 */
export async function saveScreenshot(
  page: Page,
  name: string,
  locale: TestLocale,
  { viewportOnly = false }: { viewportOnly?: boolean } = {},
): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.${locale}.png`), fullPage: !viewportOnly });
}

/**
 * Chromium and a backend serving the built app for one suite, closed after it; `take` receives both once started.
 * The suite keeps them in its own variables, so its tests read as before.
 */
export function browserAndAppForSuite(
  take: (browser: Browser, app: AppServer) => void,
  options: TestServerOptions = {},
): void {
  let browser: Browser | undefined;
  let app: AppServer | undefined;
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(), startAppServer(options)]);
    take(browser, app);
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
}
