/**
 * Waits sized for a busy machine. A render, a key derivation or a loopback request can take several seconds while
 * other suites share the cores, so waiting on a condition gets far more than the libraries' one-second default;
 * a condition that holds still ends the wait at once.
 */
import { vi } from 'vitest';
import { loadLanguage } from '../src/l10n/s';
import { loadEngines } from '../src/services/engine-loader';

export const CONDITION_WAIT_MS = 10_000;

// Only the DOM tests use the testing library; the others are spared loading it.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: CONDITION_WAIT_MS });
}

// The app fetches the Chinese texts on demand; the tests switch languages at will, so both are at hand from the start.
await loadLanguage('zh');
// Likewise the vault engine, which the app fetches behind its first screens.
await loadEngines();

// vi.waitFor and vi.waitUntil have no configurable default, so calls that name no time-out get the same one.
type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withDefault = (options: WaitOptions) =>
  typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? CONDITION_WAIT_MS };
const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) =>
  waitFor(callback, withDefault(options))) as typeof waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) =>
  waitUntil(callback, withDefault(options))) as typeof waitUntil;
