import type { AppLocalizations } from '../../../l10n/app-localizations';
import {
  cloudConfigServiceProvider,
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  vaultCloudUserProvider,
  vaultFilesNotifier,
  vaultUnlockedProvider,
  type AppStore,
} from '../../../providers';
import { CryptoEngine } from '../../../services/crypto-engine';
import { DeviceVaultService } from '../../../services/device-vault-service';
import type { VaultService } from '../../../services/vault-service';
import { VaultIdentityService } from '../../../services/vault-identity-service';

/** A check of the screen that stops an action; its message is shown as it stands. */
export class UnlockRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnlockRefusal';
  }
}

export const MIN_GESTURE_DOTS = 4;

/** What an action unlocked; handed to `applyFactors`. */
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
}

/** Creates or imports the identity and stores it on this device under the new gesture. */
export async function createIdentity(
  vaultUser: string,
  input: InitInput,
  l: AppLocalizations,
): Promise<UnlockedFactors> {
  const identity = VaultIdentityService.resolveIdentity(input.keyText);
  if (!input.importing && !input.savedConfirmed) throw new UnlockRefusal(l.unlock.confirmSavedFirst);
  if (input.points.length < MIN_GESTURE_DOTS) throw new UnlockRefusal(l.unlock.gestureNeeds4);
  if (input.answers.some((a) => a.trim() === '')) throw new UnlockRefusal(l.unlock.answerAllForRecovery);
  await DeviceVaultService.save(vaultUser, identity, input.points, input.answers);
  return { identity, points: input.points, answerMaterial: CryptoEngine.normalizeAnswers(input.answers) };
}

export interface RecoverInput {
  readonly keyText: string;
  readonly points: readonly number[];
  readonly answers: readonly string[];
}

/** Replaces the device record with one under a new gesture; the answers only shape the recovery factor. */
export async function recoverIdentity(
  vaultUser: string,
  input: RecoverInput,
  l: AppLocalizations,
): Promise<UnlockedFactors> {
  const identity = VaultIdentityService.resolveIdentity(input.keyText);
  if (input.answers.some((a) => a.trim() === '')) throw new UnlockRefusal(l.unlock.answerAll);
  if (input.points.length < MIN_GESTURE_DOTS) throw new UnlockRefusal(l.unlock.newGestureNeeds4);
  await DeviceVaultService.save(vaultUser, identity, input.points, input.answers);
  return { identity, points: input.points, answerMaterial: CryptoEngine.normalizeAnswers(input.answers) };
}

/** Gives the vault engine its factors; without answer material the recovery factor stays as it was. */
export function applyFactors(vault: VaultService, factors: UnlockedFactors): void {
  const answers = factors.answerMaterial;
  vault.unlock({
    main: VaultIdentityService.composeFactor(factors.identity, factors.points),
    recovery:
      answers && answers.length > 0 ? VaultIdentityService.composeRecoveryFactor(factors.identity, answers) : undefined,
  });
}

/** How the cloud-slot synchronisation ended. */
export type CloudSyncOutcome = 'skipped' | 'applied' | 'pushed' | 'notConfigured' | 'failed';

/**
 * Brings the cloud slots in line with the backend after an unlock. Never raises: a failure is logged and the
 * unlock goes on.
 */
export async function syncCloudSlots(store: AppStore): Promise<CloudSyncOutcome> {
  const userName = store.get(currentUsernameProvider);
  const cloudUser = store.get(vaultCloudUserProvider);
  if (!userName || !cloudUser) return 'skipped';
  try {
    const config = store.get(cloudConfigServiceProvider);
    const client = store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase());
    if (await config.hydrateFromRemote(cloudUser, userName, client)) return 'applied';
    if (config.isDualCloudReady(cloudUser)) {
      await config.pushToRemote(cloudUser, client);
      return 'pushed';
    }
    return 'notConfigured';
  } catch (error) {
    console.warn(`[CloudConfig] Hydrate failed: ${String(error)}`);
    return 'failed';
  }
}

/** The last step of every successful action, once the factors are in place and the slots synchronised. */
export function markUnlocked(store: AppStore): void {
  store.set(vaultUnlockedProvider, true);
  vaultFilesNotifier(store).refresh();
}
