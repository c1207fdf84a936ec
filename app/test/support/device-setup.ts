/** The device set-up the engine's tests share: a fresh memory device before each test, speaking English. */
import { afterEach, beforeEach } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import type { MemoryPlatform } from '../../src/platform/memory';
import { freshDevice } from '../vault/vault-fixtures';

/** Before each test: a fresh device, handed to `onDevice`, and English; after each, English again. */
export function freshDeviceEachTest(onDevice: (device: MemoryPlatform) => void): void {
  beforeEach(async () => {
    onDevice(await freshDevice());
    setCurrentLocale('en');
  });
  afterEach(() => setCurrentLocale('en'));
}
