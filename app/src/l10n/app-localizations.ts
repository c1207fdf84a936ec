/**
 * The texts of the app's screens, one group per screen. Both languages implement every member, so a text missing in
 * one of them is a compile error rather than a blank label.
 */

import type { EmergencyAccessTexts, SettingsTexts } from './settings-texts';
import type { DualCloudTexts } from './dual-cloud-text-types';
import type { AssembleTexts, FileDetailTexts, UploadTexts } from './vault-screen-texts';

export type { AssembleTexts, FileDetailTexts, UploadTexts } from './vault-screen-texts';
import type { FileDrawerTexts, FileListTexts, HomeTexts, KeyBackupTexts } from './vault-text-types';
import type { SharingTexts } from './sharing-texts';
import type { InboxGroupsTexts } from './inbox-groups-texts';
import type { FoldersTexts } from './folders-texts';

export type { FoldersTexts } from './folders-texts';
import type { VaultHealthTexts } from './vault-health-texts';
export type { VaultHealthTexts } from './vault-health-texts';

export type IdentityKeyKind = 'phrase' | 'random';

/** Cloud kinds by the names they are stored under. */
export type CloudKindName = 'googleDrive' | 's3' | 'dropbox' | 'icloud' | 'mega' | 'other';

/** Tutorial stages of a storage page, in order. */
export type GuideStageName = 'provider' | 'username' | 'password' | 'folderUrl' | 'verify' | 'advance';

/** 0 is the primary storage page, 1 the secondary one. */
export type StoragePage = 0 | 1;

export interface CommonTexts {
  readonly appTitle: string;
  readonly back: string;
  readonly close: string;
  readonly cancel: string;
  readonly showPassword: string;
  readonly hidePassword: string;
  readonly busy: string;
  /** Form validation of an empty field; English in both languages. */
  readonly required: string;
}

export interface SplashTexts {
  readonly tagline: string;
}

export interface WelcomeTexts {
  readonly features: readonly [string, string, string, string];
  readonly createAccount: string;
  readonly signIn: string;
  readonly reassemble: string;
  readonly tryDemo: string;
  /** The demo account's security questions; they are stored with the account, not shown. */
  readonly demoQuestions: readonly [string, string, string];
}

export interface ShellTexts {
  readonly notFoundTitle: string;
  readonly notFoundBody: string;
  readonly goBack: string;
  readonly goToStart: string;
  readonly routeErrorTitle: string;
  readonly routeErrorBody: string;
}

export interface LoginTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly identifierLabel: string;
  readonly identifierHint: string;
  readonly passwordLabel: string;
  readonly passwordHint: string;
  readonly signIn: string;
  readonly forgotPassword: string;
  readonly noAccount: string;
  readonly register: string;
  /** Shown on the way to this screen when the hosted session was ended on another device or by a password reset. */
  readonly sessionEnded: string;
}

export interface RegisterTexts {
  readonly titleAccount: string;
  readonly titleQuestions: string;
  progress(step: number, total: number): string;
  readonly accountHeading: string;
  readonly accountIntro: string;
  /** English in both languages. */
  readonly emailLabel: string;
  readonly emailHint: string;
  readonly invalidEmail: string;
  readonly displayNameLabel: string;
  readonly displayNameHint: string;
  /** English in both languages. */
  readonly passwordLabel: string;
  readonly passwordHint: string;
  readonly passwordTooShort: string;
  readonly confirmLabel: string;
  readonly confirmHint: string;
  readonly passwordsDiffer: string;
  readonly continueButton: string;
  readonly haveAccount: string;
  readonly signIn: string;
  readonly questionsHeading: string;
  readonly questionsIntro: string;
  /** "Question 1" and so on; English in both languages. */
  questionLabel(number: number): string;
  readonly selectQuestion: string;
  readonly answerHint: string;
  readonly createAccount: string;
  /** The five questions offered, in order; the texts of the current language are what is sent. */
  readonly questions: readonly [string, string, string, string, string];
  readonly selectAllQuestions: string;
  readonly differentQuestions: string;
}

export interface RecoveryTexts {
  readonly title: string;
  readonly intro: string;
  readonly emailLabel: string;
  readonly emailHint: string;
  readonly sendLink: string;
  readonly invalidEmail: string;
  readonly sendFailed: string;
  readonly checkInbox: string;
  sentTo(email: string): string;
  readonly backToSignIn: string;
  readonly sendAgain: string;
}

export interface RecoverPasswordTexts {
  readonly title: string;
  readonly intro: string;
  readonly newPasswordLabel: string;
  readonly newPasswordHint: string;
  readonly confirmLabel: string;
  readonly confirmHint: string;
  readonly update: string;
  readonly tooShort: string;
  readonly passwordsDiffer: string;
  readonly updated: string;
  readonly updateFailed: string;
}

export interface UnlockTexts {
  readonly appBarTitle: string;
  readonly unlockTitle: string;
  readonly unlockLine: string;
  /** English in both languages. */
  readonly unlock: string;
  readonly forgotGesture: string;
  readonly createTitle: string;
  readonly createLine: string;
  /** English in both languages. */
  identityKeyLabel(kind: IdentityKeyKind): string;
  readonly copy: string;
  /** After "Copy" put the key on the clipboard. */
  readonly copied: string;
  readonly copyFailed: string;
  readonly regenerate: string;
  readonly usePhrase: string;
  readonly useRandomKey: string;
  readonly savedConfirmation: string;
  readonly importTitle: string;
  readonly importLine: string;
  readonly importLabel: string;
  readonly importHint: string;
  /** While the screen asks the backend whether the account already has a vault. */
  readonly checkingVault: string;
  /** Above the import form when the backend already lists the account's files. */
  existingVault(count: number): string;
  /** The import form's way to the create form when the account already has files. */
  readonly createNewInstead: string;
  /** In the create form when the account already has files under another identity. */
  secondIdentityWarning(count: number): string;
  readonly secondIdentityTitle: string;
  readonly secondIdentityConfirm: string;
  readonly cancel: string;
  readonly setGesture: string;
  readonly questionsHeading: string;
  /** The three fixed questions, in order. */
  readonly questions: readonly [string, string, string];
  readonly createAndUnlock: string;
  readonly importExisting: string;
  readonly backToNewKey: string;
  readonly recoverTitle: string;
  readonly recoverLine: string;
  readonly recoverKeyLabel: string;
  readonly recoverKeyHint: string;
  readonly setNewGesture: string;
  readonly setNewGestureAndUnlock: string;
  readonly backToUnlock: string;
  readonly connectAtLeast4: string;
  readonly incorrectGesture: string;
  readonly confirmSavedFirst: string;
  readonly gestureNeeds4: string;
  readonly answerAllForRecovery: string;
  readonly answerAll: string;
  readonly newGestureNeeds4: string;
  /** The recovery's key and answers opened none of the stored files' recovery envelopes. */
  readonly answersMismatch: string;
  /** A hosted account's recovery with nothing on the device to check the answers against, and the backend away. */
  readonly answersUncheckable: string;
  /** English in both languages. */
  readonly cloudSyncFailed: string;
  /** English in both languages. */
  readonly configureNow: string;
  /** Leaves a locked vault: signs out and returns to the welcome screen. */
  readonly signOut: string;
  /** Prefix of a failed sign-out, followed by the error. */
  readonly signOutFailed: string;
}

export interface GesturePadTexts {
  readonly padLabel: string;
  /** Accessible name of the dot numbered `number` from 1, row by row. */
  dot(number: number): string;
  selected(count: number): string;
  readonly redraw: string;
}

export interface CoachMarkTexts {
  readonly skipTutorial: string;
  readonly back: string;
  stepBadge(step: number, total: number): string;
}

export interface OnboardingTexts {
  /** The app bar title of the page; pages 0 and 1 are English in both languages. */
  pageTitle(page: 0 | 1 | 2): string;
  readonly skip: string;
  readonly replayTutorial: string;
  readonly closeTutorial: string;
  storageHeading(page: StoragePage): string;
  storageLine(page: StoragePage): string;
  readonly providerLabel: string;
  readonly cloudKinds: Readonly<Record<CloudKindName, string>>;
  readonly alreadyPrimary: string;
  readonly loginLabel: string;
  readonly loginHelp: string;
  readonly passwordLabel: string;
  readonly passwordHelp: string;
  readonly folderLabel: string;
  readonly folderHelp: string;
  readonly openCloud: string;
  readonly waitingForCloud: string;
  readonly verified: string;
  readonly nextSecondary: string;
  readonly finishSetup: string;
  readonly credentialsInfo: string;
  readonly doneHeading: string;
  readonly doneText: string;
  readonly goHome: string;
  readonly confirmTitle: string;
  readonly confirmText: string;
  readonly notYet: string;
  readonly openAgain: string;
  readonly loggedInCanSee: string;
  readonly skipTitle: string;
  readonly skipText: string;
  readonly sameKindChosen: string;
  readonly fillInFirst: string;
  readonly sameKindOnOpen: string;
  readonly couldNotOpen: string;
  readonly failedToOpen: string;
  readonly failedToReopen: string;
  /** The forward label of every stage; English in both languages. */
  readonly next: string;
  guideTitle(stage: GuideStageName, page: StoragePage): string;
  guideBody(stage: GuideStageName, page: StoragePage): string;
  guideHint(stage: GuideStageName, page: StoragePage): string;
  readonly doneGuideTitle: string;
  readonly doneGuideBody: string;
  readonly doneGuideHint: string;
}

/** One language of the app. Screens tell the two apart by kind. */
export abstract class AppLocalizations {
  protected constructor(readonly localeName: string) {}

  /** "1 file", "2 files"; in Chinese the number and " 个文件". */
  abstract fileCount(count: number): string;

  abstract readonly common: CommonTexts;
  abstract readonly splash: SplashTexts;
  abstract readonly welcome: WelcomeTexts;
  abstract readonly shell: ShellTexts;
  abstract readonly login: LoginTexts;
  abstract readonly register: RegisterTexts;
  abstract readonly recovery: RecoveryTexts;
  abstract readonly recoverPassword: RecoverPasswordTexts;
  abstract readonly unlock: UnlockTexts;
  abstract readonly gesturePad: GesturePadTexts;
  abstract readonly coachMark: CoachMarkTexts;
  abstract readonly onboarding: OnboardingTexts;
  abstract readonly upload: UploadTexts;
  abstract readonly fileDetail: FileDetailTexts;
  abstract readonly assemble: AssembleTexts;
  abstract readonly home: HomeTexts;
  abstract readonly fileDrawer: FileDrawerTexts;
  abstract readonly fileList: FileListTexts;
  abstract readonly keyBackup: KeyBackupTexts;
  abstract readonly sharing: SharingTexts;
  abstract readonly settings: SettingsTexts;
  abstract readonly emergencyAccess: EmergencyAccessTexts;
  abstract readonly dualCloud: DualCloudTexts;
  abstract readonly inboxGroups: InboxGroupsTexts;
  abstract readonly folders: FoldersTexts;
  abstract readonly vaultHealth: VaultHealthTexts;
}

/** The start screen shows before any localization is chosen and speaks English only. */
export const startScreenTexts = Object.freeze({
  title: 'Ostrel Life',
  opening: 'Opening your vault...',
  failed: 'Ostrel could not finish starting. Check your connection and try again.',
  tryAgain: 'Try again',
});

/**
 * Shown on the start screen while another tab holds the vault. No localization is chosen yet, so the device's
 * language picks one of the two.
 */
export const vaultOpenElsewhereTexts = Object.freeze({
  en: Object.freeze({
    title: 'Ostrel is open in another tab',
    body: 'Only one tab can use your vault at a time. Close the other tab and this one takes over.',
  }),
  zh: Object.freeze({
    title: 'Ostrel 已在另一个标签页中打开',
    body: '同一时间只能有一个标签页使用你的保险库。关闭另一个标签页后，本页会自动接管。',
  }),
});
