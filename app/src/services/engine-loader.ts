/**
 * Access to the services of `engine-classes.ts` without loading them: the app's shell and first screens stay small,
 * and whatever needs the engine awaits `loadEngines()` first (screens before they show, sign-in paths before they
 * hand the engine its user).
 */
import type { EngineClasses } from './engine-classes';

let loaded: EngineClasses | undefined;
let loading: Promise<void> | undefined;

export function enginesLoaded(): boolean {
  return loaded !== undefined;
}

/** Fetches the engine's chunk once; a failed fetch is forgotten, so a later call tries again. */
export function loadEngines(): Promise<void> {
  if (loaded) return Promise.resolve();
  loading ??= import('./engine-classes').then(
    (module) => {
      loaded = module.engineClasses;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The engine's classes; reading them before `loadEngines()` has finished is a programming error. */
export function engines(): EngineClasses {
  if (!loaded) throw new Error('The vault engine is not loaded yet: await loadEngines() before using it');
  return loaded;
}
