/**
 * Start-up: the hosted sign-in client, then the key-value store, then every box the services use. Nothing else of the
 * app is built until this has succeeded, so a failure here leaves nothing half-made and a retry can simply run again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseAnonKey, supabaseUrl } from './config';
import { loadLanguage, platformLocales, resolvePreferredLanguage } from './l10n/s';
import { platform, type BoxStore } from './platform';
import { BoxNames, STARTUP_BOXES } from './services/box-names';
import { cleanOrphanedFiles } from './services/vault-maintenance';
import { takeVaultLock } from './services/vault-lock';
import { deferHostedAuth, initializeHostedAuth } from './services/supabase-auth-service';

export { STARTUP_BOXES };

/** Each step on its own: a slow network must not eat the time a slow disk needs, or the reverse. */
export const STARTUP_STEP_TIMEOUT_MS = 15_000;

/** A start-up step that did not finish in time. */
export class StartupTimeoutError extends Error {
  constructor(
    /** Which step: "hosted sign-in client", "key-value store" or "box <name>". */
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`Start-up step "${step}" did not finish within ${timeoutMs} ms`);
    this.name = 'StartupTimeoutError';
  }
}

export interface InitializeAppOptions {
  /** Time-out of each step; tests shorten it. */
  readonly timeoutMs?: number;
  /** Makes the hosted sign-in client from the project URL and public key. */
  readonly createHostedClient?: (url: string, publicKey: string) => SupabaseClient;
  /** Yields the key-value store whose boxes are opened. */
  readonly openStore?: () => BoxStore | Promise<BoxStore>;
  /** Told when another tab holds the vault; start-up then waits until that tab has closed. */
  readonly onVaultBusy?: () => void;
}

function loadHostedLibrary() {
  return import('./services/supabase-client');
}

// The sign-in library keeps everything it stores under keys with this prefix (session, PKCE verifier).
const HOSTED_STORAGE_PREFIX = 'sb-';
// What the sign-in service puts in the address when it sends the user back (a PKCE code, tokens, an error).
const HOSTED_ADDRESS_KEYS = ['code', 'access_token', 'refresh_token', 'error', 'error_description'];

/**
 * Whether the hosted client would find anything at start: a session or sign-in state it stored, or an answer of the
 * sign-in service in the page's address. When not, it is made at the first sign-in instead.
 */
export function hostedSignInTraces(
  storage: Pick<Storage, 'length' | 'key'> | undefined = globalThis.localStorage,
  address: Pick<Location, 'search' | 'hash'> | undefined = globalThis.location,
): boolean {
  try {
    for (let i = 0; storage && i < storage.length; i++) {
      if (storage.key(i)?.startsWith(HOSTED_STORAGE_PREFIX)) return true;
    }
  } catch {
    return true;
  }
  if (!address) return false;
  const query = new URLSearchParams(address.search);
  const fragment = new URLSearchParams(address.hash.replace(/^#/, ''));
  return HOSTED_ADDRESS_KEYS.some((key) => query.has(key) || fragment.has(key));
}

/** Runs one step; when it times out, `abandoned` aborts so the step can let go of its attempt. */
async function withTimeout<T>(
  step: string,
  timeoutMs: number,
  run: (abandoned: AbortSignal) => T | Promise<T>,
): Promise<T> {
  const abandon = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new StartupTimeoutError(step, timeoutMs);
      reject(error);
      abandon.abort(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(() => run(abandon.signal)), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the steps in order, each awaited before the next; raises the first error met. What an earlier attempt finished
 * is kept: its boxes are skipped and an installed sign-in client is not made again. What it left unfinished is not
 * waited for: a step that timed out is tried afresh (a new sign-in client, a new opening of the box), so a retry does
 * not hang on an attempt that may never settle.
 */
export async function _initializeApp(options: InitializeAppOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? STARTUP_STEP_TIMEOUT_MS;
  const openStore = options.openStore ?? (() => platform().boxes);

  // The first screen after start speaks the device's language; its texts arrive while the boxes open. A fetch that
  // fails or stalls must not stop the start: the screens then speak English until the texts arrive.
  const texts = withTimeout('texts', timeoutMs, () => loadLanguage(resolvePreferredLanguage(platformLocales())));
  texts.catch(() => undefined);

  const createHosted = options.createHostedClient;
  if (createHosted === undefined && !hostedSignInTraces()) {
    deferHostedAuth(async () => (await loadHostedLibrary()).createHostedSupabaseClient(supabaseUrl, supabaseAnonKey));
  } else {
    await withTimeout('hosted sign-in client', timeoutMs, async (abandoned) => {
      const create = createHosted ?? (await loadHostedLibrary()).createHostedSupabaseClient;
      return initializeHostedAuth(() => create(supabaseUrl, supabaseAnonKey), abandoned);
    });
  }
  const boxes = await withTimeout('key-value store', timeoutMs, openStore);
  // Before any box is read: a tab that opened them while another one writes would work from a stale copy. The wait
  // for the other tab has no time-out; it lasts until the user closes that tab.
  await takeVaultLock({ onBusy: options.onVaultBusy });
  for (const name of STARTUP_BOXES) {
    if (boxes.isBoxOpen(name)) continue;
    await withTimeout(`box ${name}`, timeoutMs, () => boxes.openBox(name));
  }
  // Before anything can store: a store under way would look like what a closed tab left behind. Never fails.
  await cleanOrphanedFiles(boxes.box(BoxNames.vaultFiles));
  await texts.catch(() => undefined);
}
