/**
 * Start-up faults a browser test can switch on through localStorage. The browser tests' build of the app puts this
 * module in place of the app's own `src/startup-hooks.ts`; every other build leaves it out entirely.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { boxOpenHookFromStorage } from './box-open-flag';
import type { InitializeAppOptions } from '../../src/app-init';
import type { BeforeOpenBox } from '../../src/platform';
import { createHostedSupabaseClient } from '../../src/services/supabase-client';
import type { StartupHooks } from '../../src/startup-hooks';

/** JSON {"fail": true} or {"hang": true}: the sign-in client's initialisation rejects, or never settles. */
export const HOSTED_INIT_FLAG = 'ostrel-test:hosted-init';
/** A number of milliseconds replacing each start-up step's time-out. */
export const STARTUP_TIMEOUT_FLAG = 'ostrel-test:startup-timeout-ms';

/** A share of their length for the app's deliberate waits, replacing this build's own short one ("1": the app's). */
export const WAIT_SCALE_FLAG = 'ostrel-test:wait-scale';
// The tests do not sit through the splash and the detail screen's phases; the screens still pass through each step.
const TEST_WAIT_SCALE = 0.1;

export { BOX_OPEN_FLAG } from './box-open-flag';

export function testBeforeOpenBox(): BeforeOpenBox {
  return boxOpenHookFromStorage(localStorage);
}

function hostedInitFault(): { fail?: boolean; hang?: boolean } {
  const raw = localStorage.getItem(HOSTED_INIT_FLAG);
  return raw ? (JSON.parse(raw) as { fail?: boolean; hang?: boolean }) : {};
}

/** Start-up options that honour the flags as they stand at each attempt. */
export function testInitializeOptions(): InitializeAppOptions {
  const timeout = Number(localStorage.getItem(STARTUP_TIMEOUT_FLAG));
  return {
    ...(Number.isFinite(timeout) && timeout > 0 ? { timeoutMs: timeout } : {}),
    createHostedClient(url: string, publicKey: string): SupabaseClient {
      const client = createHostedSupabaseClient(url, publicKey);
      const fault = hostedInitFault();
      if (fault.fail) {
        client.auth.initialize = () => Promise.reject(new Error('Sign-in client made to fail by the test flag'));
      } else if (fault.hang) {
        // Never settles, like a service that stopped answering; a retry after the flag is gone makes a new client.
        client.auth.initialize = () => new Promise<never>(() => undefined);
      }
      return client;
    },
  };
}

export function testWaitScale(): number {
  const scale = Number(localStorage.getItem(WAIT_SCALE_FLAG) ?? TEST_WAIT_SCALE);
  return Number.isFinite(scale) && scale >= 0 ? scale : TEST_WAIT_SCALE;
}

/** What the browser tests' build starts the app with. */
export const startupHooks: StartupHooks = {
  beforeOpenBox: (name) => testBeforeOpenBox()(name),
  initializeOptions: testInitializeOptions,
  deliberateWaitScale: testWaitScale,
};
