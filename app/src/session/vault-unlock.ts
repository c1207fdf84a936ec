/**
 * Opening the vault: unlock with the gesture, create or import the identity, or recover it with the answers. Every
 * path ends in `completeUnlock`, which hands the engine its factors, synchronises the cloud slots and marks the
 * vault unlocked.
 */
import type { AppLocalizations } from '../l10n/app-localizations';
import { isJsonMap } from '../models/vault-file';
import {
  cloudConfigServiceProvider,
  backendUserProvider,
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  supabaseAuthProvider,
  vaultFilesNotifier,
  vaultServiceProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../providers';
import { CryptoEngine } from '../services/crypto-engine/crypto-engine';
import { DeviceFacilitiesService } from '../services/device-facilities-service';
import { DeviceVaultService } from '../services/device-vault-service';
import { flushPendingUploads } from '../services/pending-uploads';
import type { JsonObject } from '../services/cloud-sync-service';
import { VaultIdentityService } from '../services/vault-identity-service';
import { tokenRefusalCount } from '../services/token-refusals';
import { checkRecoveryFactor, type RecoveryCheck } from '../services/recovery-answers-check';

/** A check of the screen that stops an action; its message is shown as it stands. */
export class UnlockRefusal extends Error {
  override name = 'UnlockRefusal';
}

export const MIN_GESTURE_DOTS = 4;

/** What an action unlocked; handed to `completeUnlock`. */
export interface UnlockedFactors {
  readonly identity: Uint8Array;
  readonly points: readonly number[];
  readonly answerMaterial: Uint8Array | undefined;
}

/** The key of the device vault record: the user name in lower case, or empty with nobody signed in. */
export function vaultUserOf(userName: string | undefined): string {
  return (userName ?? '').toLowerCase();
}

export async function unlockWithGesture(
  vaultUser: string,
  points: readonly number[],
  l: AppLocalizations,
): Promise<UnlockedFactors> {
  if (points.length < MIN_GESTURE_DOTS) throw new UnlockRefusal(l.unlock.connectAtLeast4);
  const result = await DeviceVaultService.unlock(vaultUser, points);
  if (!result) throw new UnlockRefusal(l.unlock.incorrectGesture);
  return { identity: result.identity, points, answerMaterial: result.answerMaterial };
}

export interface InitInput {
  readonly keyText: string;
  /** The import form needs no saved-key confirmation. */
  readonly importing: boolean;
  readonly savedConfirmed: boolean;
  readonly points: readonly number[];
  readonly answers: readonly string[];
  /**
   * Asked once the inputs pass, before a new identity is stored, when the account already holds files under another
   * one; false stops the action with `UnlockCancelled`.
   */
  readonly confirmNewIdentity?: () => Promise<boolean>;
}

/** The user turned the action down in a dialog: nothing to report. */
export class UnlockCancelled extends Error {
  override name = 'UnlockCancelled';
}

/**
 * How many files the backend lists for the signed-in user: a vault set up on another device, whose key this device
 * should import rather than make a new one. 0 when there is no cloud user or the backend cannot say.
 */
export async function existingVaultFileCount(store: AppStore): Promise<number> {
  const cloudUser = store.get(backendUserProvider);
  if (!cloudUser) return 0;
  try {
    return (await store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase()).listFiles()).length;
  } catch {
    return 0;
  }
}

/**
 * Creates or imports the identity and stores it on this device under the new gesture. An imported key and its answers
 * must open a recovery envelope of the user's files, as in a recovery: on a new device every old file opens through
 * its envelope, since the gesture is new.
 */
export async function createIdentity(
  vaultUser: string,
  input: InitInput,
  l: AppLocalizations,
  check?: RecoveryChecker,
): Promise<UnlockedFactors> {
  const identity = VaultIdentityService.resolveIdentity(input.keyText);
  if (!input.importing && !input.savedConfirmed) throw new UnlockRefusal(l.unlock.confirmSavedFirst);
  if (input.points.length < MIN_GESTURE_DOTS) throw new UnlockRefusal(l.unlock.gestureNeeds4);
  if (input.answers.some((a) => a.trim() === '')) throw new UnlockRefusal(l.unlock.answerAllForRecovery);
  const answerMaterial = CryptoEngine.normalizeAnswers(input.answers);
  if (input.importing && check) await refuseUnlessRecoveryOpens(check, identity, answerMaterial, l);
  if (!input.importing && input.confirmNewIdentity && !(await input.confirmNewIdentity())) {
    throw new UnlockCancelled();
  }
  await DeviceVaultService.save(vaultUser, identity, input.points, input.answers);
  return { identity, points: input.points, answerMaterial };
}

export interface RecoverInput {
  readonly keyText: string;
  readonly points: readonly number[];
  readonly answers: readonly string[];
}

/** Judges a recovery factor against the user's stored files. */
export type RecoveryChecker = (recoveryFactor: Uint8Array) => Promise<RecoveryCheck>;

async function refuseUnlessRecoveryOpens(
  check: RecoveryChecker,
  identity: Uint8Array,
  answerMaterial: Uint8Array,
  l: AppLocalizations,
): Promise<void> {
  const verdict = await check(VaultIdentityService.composeRecoveryFactor(identity, answerMaterial));
  if (verdict === 'mismatch') throw new UnlockRefusal(l.unlock.answersMismatch);
  if (verdict === 'unreachable') throw new UnlockRefusal(l.unlock.answersUncheckable);
}

/**
 * The checker for the signed-in user: the backend's keystores, then this device's. A local account keeps nothing on
 * the backend, so an unreachable backend only stops a hosted account's recovery.
 */
export function recoveryCheckerFor(store: AppStore): RecoveryChecker {
  const cloudUser = store.get(backendUserProvider);
  const client = cloudUser ? store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase()) : undefined;
  const hosted = cloudUser !== undefined && isHostedUser(store, cloudUser);
  return async (factor) => {
    const verdict = await checkRecoveryFactor(factor, client);
    return verdict === 'unreachable' && !hosted ? 'nothingToCheck' : verdict;
  };
}

/**
 * Replaces the device record with one under a new gesture, once the identity and the answers have opened a recovery
 * envelope of the user's files (or no file has one, so nothing depends on them).
 */
export async function recoverIdentity(
  vaultUser: string,
  input: RecoverInput,
  l: AppLocalizations,
  check: RecoveryChecker,
): Promise<UnlockedFactors> {
  const identity = VaultIdentityService.resolveIdentity(input.keyText);
  if (input.answers.some((a) => a.trim() === '')) throw new UnlockRefusal(l.unlock.answerAll);
  if (input.points.length < MIN_GESTURE_DOTS) throw new UnlockRefusal(l.unlock.newGestureNeeds4);
  const answerMaterial = CryptoEngine.normalizeAnswers(input.answers);
  await refuseUnlessRecoveryOpens(check, identity, answerMaterial, l);
  await DeviceVaultService.save(vaultUser, identity, input.points, input.answers);
  return { identity, points: input.points, answerMaterial };
}

/**
 * How the cloud-slot synchronisation after an unlock ended. Only two outcomes concern the user: the backend holds a
 * pair that could not be used here, or a hosted account's backend could not be asked.
 */
export type CloudSyncOutcome =
  /** No user name or no cloud user: nothing to synchronise. */
  | 'skipped'
  /** The backend's pair or onboarding flag was taken over. */
  | 'applied'
  /** The backend had nothing usable and the ready local pair was sent to it. */
  | 'pushed'
  /** Nothing is configured anywhere yet, as for every new account. */
  | 'nothingStored'
  /** The backend holds a slot that could not be applied, and this device has no ready pair. */
  | 'unusable'
  /** A hosted account's backend could not be asked. */
  | 'unreachable'
  /** The backend refused the hosted session's token: the session may have ended elsewhere, which is said instead. */
  | 'refused'
  /** A local account: the backend keeps nothing for it. */
  | 'noBackend'
  /** The step itself failed; logged, the unlock goes on. */
  | 'failed';

/** Whether the user is told that the configuration from another device could not be synchronised. */
export function cloudSyncNeedsAttention(outcome: CloudSyncOutcome): boolean {
  return outcome === 'unusable' || outcome === 'unreachable';
}

function holdsSlot(remote: JsonObject | undefined): boolean {
  return remote !== undefined && (isJsonMap(remote.a) || isJsonMap(remote.b));
}

/**
 * Brings the cloud slots in line with the backend after an unlock. Never raises: a failure is logged and the
 * unlock goes on.
 */
export async function syncCloudSlots(store: AppStore): Promise<CloudSyncOutcome> {
  const userName = store.get(currentUsernameProvider);
  const cloudUser = store.get(backendUserProvider);
  if (!userName || !cloudUser) return 'skipped';
  try {
    const config = store.get(cloudConfigServiceProvider);
    const client = store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase());
    const refusalsBefore = tokenRefusalCount();
    const fetched = await client.fetchCloudConfig();
    if (!fetched.reached) {
      if (tokenRefusalCount() !== refusalsBefore) return 'refused';
      return isHostedUser(store, cloudUser) ? 'unreachable' : 'noBackend';
    }
    // One request: the pair just fetched is what gets applied.
    const remote = fetched.config;
    if (await config.hydrateFromRemote(cloudUser, userName, { getCloudConfig: async () => remote })) return 'applied';
    if (config.isDualCloudReady(cloudUser)) {
      await config.pushToRemote(cloudUser, client);
      return 'pushed';
    }
    return holdsSlot(remote) ? 'unusable' : 'nothingStored';
  } catch (error) {
    console.warn(`[CloudConfig] Hydrate failed: ${String(error)}`);
    return 'failed';
  }
}

function isHostedUser(store: AppStore, cloudUser: string): boolean {
  try {
    return store.get(supabaseAuthProvider).currentUserId === cloudUser;
  } catch {
    return false;
  }
}

/** Gives the vault engine its factors; without answer material the recovery factor stays as it was. */
function applyFactors(store: AppStore, factors: UnlockedFactors): void {
  const answers = factors.answerMaterial;
  store.get(vaultServiceProvider).unlock({
    main: VaultIdentityService.composeFactor(factors.identity, factors.points),
    recovery:
      answers && answers.length > 0 ? VaultIdentityService.composeRecoveryFactor(factors.identity, answers) : undefined,
  });
}

/**
 * The end of every successful action: the factors go to the engine, the cloud slots are synchronised, the vault is
 * marked unlocked and the file list refreshed. Answers how the synchronisation ended, for the screen to report.
 */
export async function completeUnlock(store: AppStore, factors: UnlockedFactors): Promise<CloudSyncOutcome> {
  applyFactors(store, factors);
  const outcome = await syncCloudSlots(store);
  store.set(vaultUnlockedProvider, true);
  vaultFilesNotifier(store).refresh();
  resendPendingUploads(store);
  return outcome;
}

const watchedStores = new WeakSet<AppStore>();

/**
 * Sends what the backend still owes at each unlock, and again whenever the device comes back online, so that a file
 * stored offline reaches the user's other devices without waiting for the next index sync.
 */
function resendPendingUploads(store: AppStore): void {
  const flush = () => {
    if (store.get(vaultUnlockedProvider)) void flushPendingUploads(store.get(vaultServiceProvider).cloud);
  };
  flush();
  if (watchedStores.has(store)) return;
  watchedStores.add(store);
  DeviceFacilitiesService.onBackOnline(flush);
}

const resetsAsked = new WeakSet<AppStore>();

/**
 * Whether the unlock screen opens after the user reset the identity on purpose (warned that the old files stay under
 * the old key), and not on a device new to the account; answered once per reset.
 */
export function takeIdentityReset(store: AppStore): boolean {
  return resetsAsked.delete(store);
}

/**
 * Forgets the identity on this device: its device vault record and the unlocked factors go, the user stays signed in
 * and the unlock screen sets up a new identity. Answers false, changing nothing, when nobody is signed in.
 */
export async function resetIdentity(store: AppStore): Promise<boolean> {
  const vaultUser = vaultUserOf(store.get(currentUsernameProvider));
  if (vaultUser === '') return false;
  await DeviceVaultService.clear(vaultUser);
  resetsAsked.add(store);
  store.get(vaultServiceProvider).lock();
  store.set(vaultUnlockedProvider, false);
  return true;
}
