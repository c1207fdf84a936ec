/**
 * Build settings. Each has a default so that one `npm start` gives a working system: the backend serves the app and
 * its own sign-in service, so both addresses default to the page's origin. A deployment overrides them with
 * `VITE_*` variables at build time.
 */
import { version } from '../package.json';

type Env = Record<string, unknown>;

// Vite and Vitest define `import.meta.env`; plain Node (tsx scripts) does not.
const env: Env = (import.meta as { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

// Outside a browser (tests, scripts) there is no page, so the address `npm start` listens on stands in.
const FALLBACK_ORIGIN = 'http://localhost:8080';

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : FALLBACK_ORIGIN;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Scheme and host of the backend, no trailing slash; every endpoint lies under "/api/". */
export const apiBaseUrl: string = withoutTrailingSlash(setting('VITE_API_BASE_URL', pageOrigin()));

/** Hosted sign-in project URL; the client adds "/auth/v1", where the backend mounts its own sign-in service. */
export const supabaseUrl: string = withoutTrailingSlash(setting('VITE_SUPABASE_URL', pageOrigin()));

/** Public (anonymous) key of the sign-in project; the default is the one the backend's own service accepts. */
export const supabaseAnonKey: string = setting('VITE_SUPABASE_ANON_KEY', 'ostrel-local-anon-key');

/** Name of the built-in demo account, a local account that lives on the device only. */
export const demoUserName = 'demo';

/** Password of the built-in demo account: eight characters, letters then digits. */
export const demoPassword: string = setting('VITE_DEMO_PASSWORD', 'demo2025');

/** Answers of the demo account's three security questions, in question order: one lower-case word each. */
export const demoAnswers: readonly [string, string, string] = Object.freeze([
  setting('VITE_DEMO_ANSWER_1', 'buddy'),
  setting('VITE_DEMO_ANSWER_2', 'hangzhou'),
  setting('VITE_DEMO_ANSWER_3', 'dune'),
] as const);

/** Version name of the installed app, compared with the newest one the backend announces. */
export const appVersion: string = version;
