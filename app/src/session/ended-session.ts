/**
 * A hosted session ended elsewhere (a password reset, a sign-out of every device): the backend then refuses every
 * request with 401 while the app still believes it is signed in. On the first refusal the hosted service is asked
 * whether the session is still open; when it is not, the app signs out here too and says so.
 */
import type { AppStore } from '../providers';
import { supabaseAuthProvider } from '../providers';
import { onTokenRefused } from '../services/token-refusals';
import { isHostedSession } from './account-settings';

/** Calls `onEnded` once the session is over and the app signed out; returns the removal of the watch. */
export function watchForEndedSession(store: AppStore, onEnded: () => void): () => void {
  let checking = false;
  return onTokenRefused(() => {
    if (checking || !isHostedSession(store)) return;
    checking = true;
    void (async () => {
      try {
        // A token refused while it was being renewed is no ended session: the renewal answers that.
        if (await store.get(supabaseAuthProvider).confirmSession()) return;
        // Loaded only then: signing out reaches the vault engine, which the first screen does without.
        const { signOutEverywhere } = await import('./sign-out');
        await signOutEverywhere(store);
        onEnded();
      } catch {
        // The service could not be asked: the next refusal asks again.
      } finally {
        checking = false;
      }
    })();
  });
}
