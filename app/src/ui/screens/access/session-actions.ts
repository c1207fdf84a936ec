import {
  authServiceProvider,
  currentUsernameProvider,
  isLoggedInProvider,
  signInSession,
  supabaseAuthProvider,
  vaultCloudUserProvider,
  type AppStore,
} from '../../../providers';
import type { QuestionAnswer } from '../../../services/auth-service';
import { DirectoryService } from '../../../services/directory-service';

/** Signs in at the hosted service and moves the session to that account. */
export async function signInHostedAccount(
  store: AppStore,
  email: string,
  password: string,
  { announce }: { announce: boolean },
): Promise<void> {
  const hosted = store.get(supabaseAuthProvider);
  await hosted.signIn(email, password);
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
  const hosted = store.get(supabaseAuthProvider);
  await hosted.signUp(displayName, email, password, questions);
  await hosted.signIn(email, password);
  adoptHostedSession(store, { announce: false });
}

function adoptHostedSession(store: AppStore, { announce }: { announce: boolean }): void {
  const hosted = store.get(supabaseAuthProvider);
  const displayName = hosted.displayName;
  const userId = hosted.currentUserId;
  signInSession({ username: displayName, cloudUser: userId, demo: false }, store);
  // Being findable by others must never hold up or fail the sign-in.
  if (announce && userId) void DirectoryService.registerSelf(hosted.currentUserEmail, userId, displayName);
}

/** Signs in with an account kept on this device; "demo" in any letter case is the demo session. */
export async function signInLocalAccount(store: AppStore, identifier: string, password: string): Promise<void> {
  await store.get(authServiceProvider).login(identifier, password);
  const name = identifier.toLowerCase();
  signInSession({ username: name, cloudUser: name, demo: name === 'demo' }, store);
}

/** After the password of a recovery session was changed: the user must sign in again. */
export async function finishPasswordReset(store: AppStore, newPassword: string): Promise<void> {
  const hosted = store.get(supabaseAuthProvider);
  await hosted.updatePassword(newPassword);
  await hosted.signOut();
}

/** The session cells once the recovery session has ended. */
export function markSignedOutAfterReset(store: AppStore): void {
  store.set(isLoggedInProvider, false);
  store.set(currentUsernameProvider, undefined);
  store.set(vaultCloudUserProvider, undefined);
}
