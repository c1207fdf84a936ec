/**
 * Start-up: the hosted sign-in client, then the key-value store, then every box the services use. Nothing else of the
 * app is built until this has succeeded, so a failure here leaves nothing half-made and a retry can simply run again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseAnonKey, supabaseUrl } from './config';
import { platform, type BoxStore } from './platform';
import { BoxNames, STARTUP_BOXES } from './services/box-names';
import { cleanOrphanedFiles } from './services/vault-maintenance';
import { createHostedSupabaseClient, initializeHostedAuth } from './services/supabase-auth-service';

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
  const createHosted = options.createHostedClient ?? createHostedSupabaseClient;
  const openStore = options.openStore ?? (() => platform().boxes);

  await withTimeout('hosted sign-in client', timeoutMs, (abandoned) =>
    initializeHostedAuth(() => createHosted(supabaseUrl, supabaseAnonKey), abandoned),
  );
  const boxes = await withTimeout('key-value store', timeoutMs, openStore);
  for (const name of STARTUP_BOXES) {
    if (boxes.isBoxOpen(name)) continue;
    await withTimeout(`box ${name}`, timeoutMs, () => boxes.openBox(name));
  }
  // Before anything can store: a store under way would look like what a closed tab left behind. Never fails.
  await cleanOrphanedFiles(boxes.box(BoxNames.vaultFiles));
}
