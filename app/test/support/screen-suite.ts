/** The set-up of the screen tests that encrypt and decrypt for real. */
import { configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../src/platform/memory';
import { freshDevice, resetScreenTest } from '../screens/screen-harness';

/**
 * Generous waits (encryption, key derivation and the paced steps take their time on a busy machine), a fresh device
 * with the start-up boxes before each test, handed to `onDevice`, and the screen torn down after.
 */
export function encryptingScreenTests(onDevice: (device: MemoryPlatform) => void): void {
  configure({ asyncUtilTimeout: 15_000 });
  vi.setConfig({ testTimeout: 90_000 });
  beforeEach(async () => onDevice(await freshDevice()));
  afterEach(resetScreenTest);
}
