/** Milliseconds since the epoch; tests hand the app one they can move forward. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A time as stored in the sharing tables: ISO 8601 in UTC, so that text order is time order. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
