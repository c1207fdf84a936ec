/** Account changes made from the settings screen that depend on which kind of account is signed in. */
import { authServiceProvider, isDemoUserProvider, supabaseAuthProvider, type AppStore } from '../providers';

/**
 * A hosted account's password is changed at the hosted service, which checks the current one and ends the
 * account's other sessions; a local account's on this device. Refusals are `OstrelAuthException`s.
 */
export async function changePassword(store: AppStore, currentPassword: string, newPassword: string): Promise<void> {
  if (isHostedSession(store)) {
    await store.get(supabaseAuthProvider).changePassword(currentPassword, newPassword);
    return;
  }
  await store.get(authServiceProvider).changePassword(currentPassword, newPassword);
}

/** Signed in with a hosted account (the demo never is, even if a hosted session lingers). */
export function isHostedSession(store: AppStore): boolean {
  if (store.get(isDemoUserProvider)) return false;
  try {
    return store.get(supabaseAuthProvider).isLoggedIn;
  } catch {
    return false;
  }
}
