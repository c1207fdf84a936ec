/** Signing in: hosted and local accounts, hosted registration, a session restored at start, a password reset. */
import {
  authServiceProvider,
  currentUsernameProvider,
  isLoggedInProvider,
  supabaseAuthProvider,
  vaultCloudUserProvider,
  type AppStore,
} from '../providers';
import type { QuestionAnswer } from '../services/auth-service';
import { DirectoryService } from '../services/directory-service';
import { loadEngines } from '../services/engine-loader';
import { enterSession } from './session-cells';

/** Signs in at the hosted service and moves the session to that account. */
export async function signInHostedAccount(
  store: AppStore,
  email: string,
  password: string,
  { announce }: { announce: boolean },
): Promise<void> {
  await loadEngines();
  await store.get(supabaseAuthProvider).signIn(email, password);
  adoptHostedSession(store, { announce });
}

/** Creates the hosted account, then signs in with it at once. */
export async function registerHostedAccount(
  store: AppStore,
  displayName: string | undefined,
  email: string,
  password: string,
  questions: readonly QuestionAnswer[],
): Promise<void> {
  await loadEngines();
  const hosted = store.get(supabaseAuthProvider);
  await hosted.signUp(displayName, email, password, questions);
  await hosted.signIn(email, password);
  adoptHostedSession(store, { announce: false });
}

function adoptHostedSession(store: AppStore, { announce }: { announce: boolean }): void {
  const hosted = store.get(supabaseAuthProvider);
  const displayName = hosted.displayName;
  const userId = hosted.currentUserId;
  enterSession({ username: displayName, cloudUser: userId, demo: false }, store);
  // Being findable by others must never hold up or fail the sign-in.
  if (announce && userId) {
    void DirectoryService.registerSelf(hosted.currentUserEmail, userId, displayName).catch(() => undefined);
  }
}

/** Signs in with an account kept on this device; "demo" in any letter case is the demo session. */
export async function signInLocalAccount(store: AppStore, identifier: string, password: string): Promise<void> {
  await loadEngines();
  await store.get(authServiceProvider).login(identifier, password);
  const name = identifier.toLowerCase();
  enterSession({ username: name, cloudUser: name, demo: name === 'demo' }, store);
}

/**
 * At start: a restored hosted session with a display name and an id signs in as that user; otherwise a local sign-in
 * that is still active stands. Answers whether somebody is signed in now.
 */
export function restoreSession(store: AppStore): boolean {
  try {
    const hosted = store.get(supabaseAuthProvider);
    const name = hosted.displayName;
    const id = hosted.currentUserId;
    if (hosted.isLoggedIn && name !== '' && id) {
      enterSession({ username: name, cloudUser: id, demo: false }, store);
      void DirectoryService.registerSelf(hosted.currentUserEmail, id, name).catch(() => undefined);
      return true;
    }
  } catch {
    // A broken hosted session falls back to the local sign-in state.
  }
  return store.get(isLoggedInProvider);
}

/** Whether `restoreSession` would hand the vault engine a user: only a restored hosted session does. */
export function restoreNeedsEngine(store: AppStore): boolean {
  try {
    return store.get(supabaseAuthProvider).isLoggedIn;
  } catch {
    return false;
  }
}

/** Sets the new password of a recovery session, then ends that session: the user must sign in again. */
export async function completePasswordReset(store: AppStore, newPassword: string): Promise<void> {
  const hosted = store.get(supabaseAuthProvider);
  await hosted.updatePassword(newPassword);
  await hosted.signOut();
  store.set(isLoggedInProvider, false);
  store.set(currentUsernameProvider, undefined);
  store.set(vaultCloudUserProvider, undefined);
}
