/**
 * The backend refusing a request that carried the hosted session's token (401). The backend clients never raise,
 * so they report it here; the session layer decides whether the session has ended.
 */

type Listener = () => void;

const listeners = new Set<Listener>();
let refusals = 0;

export function reportTokenRefused(): void {
  refusals += 1;
  for (const listener of [...listeners]) listener();
}

/** How many refusals so far: a caller that compares it before and after a request learns whether it was one. */
export function tokenRefusalCount(): number {
  return refusals;
}

export function onTokenRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
