import { authServiceProvider, signOutSession, supabaseAuthProvider, type AppStore } from '../../../providers';

/** Ends the local and the hosted sign-in, then clears the session cells and the engine's unlocked factors. */
export async function signOutEverywhere(store: AppStore): Promise<void> {
  await store.get(authServiceProvider).logout();
  const hosted = store.get(supabaseAuthProvider);
  if (hosted.isLoggedIn) await hosted.signOut();
  signOutSession(store);
}
