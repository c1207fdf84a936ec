/** Limits and pacing of the upload screen. */
import { _formatBytes } from '../../../util/format-bytes';

// The whole file, its ciphertext and both parts are in memory at once while it is stored; above this a phone's
// browser may run out of memory half-way, so the file is refused before any work starts.
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

export function isTooLarge(size: number): boolean {
  return size > MAX_UPLOAD_BYTES;
}

export const maxUploadText = (): string => _formatBytes(MAX_UPLOAD_BYTES);

/** How long the splitting, securing and complete steps stay on screen; the work itself is done before them. */
export const STEP_PAUSES_MS = Object.freeze({ splitting: 600, securing: 500, complete: 600 });

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
