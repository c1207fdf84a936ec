/**
 * Seams of the start-up sequence. The app has none: this module is what every build of the app gets, and only the
 * browser tests' build puts a module of their own in its place.
 */
import type { InitializeAppOptions } from './app-init';
import type { BeforeOpenBox } from './platform';

export interface StartupHooks {
  /** Runs before each box is opened. */
  readonly beforeOpenBox?: BeforeOpenBox;
  /** Options of each start-up attempt, asked afresh at every attempt. */
  initializeOptions?(): InitializeAppOptions;
  /** The share of their length the app's deliberate waits last, asked once at start. */
  deliberateWaitScale?(): number;
}

export const startupHooks: StartupHooks | undefined = undefined;
