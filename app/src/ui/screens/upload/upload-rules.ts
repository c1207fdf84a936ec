/** Pacing of the upload screen's progress view. */

/** How long the splitting, securing and complete steps stay on screen; the work itself is done before them. */
export const STEP_PAUSES_MS = Object.freeze({ splitting: 600, securing: 500, complete: 600 });

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
