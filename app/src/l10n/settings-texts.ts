/** Text groups of the settings screen and its emergency access sheet; both languages implement every member. */

export interface SettingsTexts {
  readonly title: string;
  readonly sectionProfile: string;
  readonly sectionSecurity: string;
  readonly sectionEncryption: string;
  readonly sectionData: string;
  readonly sectionIdentityKey: string;
  readonly sectionDualCloud: string;
  readonly sectionAbout: string;
  readonly sectionLegacy: string;
  /** Shown for a missing user name. */
  readonly defaultUserName: string;
  memberSince(year: number): string;
  readonly changePassword: string;
  readonly securityQuestions: string;
  readonly securityQuestionsNote: string;
  readonly contentAlgorithm: string;
  /** Which files the choice applies to. */
  readonly contentAlgorithmNote: string;
  readonly exportBackup: string;
  readonly storageUsage: string;
  readonly resetIdentityKey: string;
  readonly dualCloudBinding: string;
  readonly version: string;
  readonly encryption: string;
  readonly privacyPolicy: string;
  readonly termsOfService: string;
  readonly emergencyAccess: string;
  readonly logOut: string;
  readonly deleteAccount: string;
  readonly cancel: string;
  readonly save: string;
  readonly ok: string;
  // change password
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmNewPassword: string;
  readonly passwordsDoNotMatch: string;
  /** A change or the account's deletion confirmed with a wrong current password. */
  readonly currentPasswordWrong: string;
  readonly passwordChanged: string;
  // export
  readonly backupSubject: string;
  readonly backupExported: string;
  readonly backupExportedText: string;
  // key backup
  readonly logInToBackUp: string;
  readonly noKeysToBackUp: string;
  readonly backUpKeysTitle: string;
  backUpKeysText(count: number): string;
  readonly backupPassphrase: string;
  readonly confirmPassphrase: string;
  readonly backUp: string;
  readonly passphrasesDoNotMatch: string;
  backedUp(count: number): string;
  readonly logInToRestore: string;
  readonly restoreKeysTitle: string;
  readonly restoreKeysText: string;
  readonly restore: string;
  restored(count: number): string;
  // identity reset
  readonly pleaseSignIn: string;
  readonly resetTitle: string;
  readonly resetText: string;
  readonly confirmReset: string;
  // deletion
  readonly deleteTitle: string;
  readonly deleteText: string;
  readonly delete: string;
  readonly deleteFailed: string;
}

/**
 * Shares member names such as title and save with SettingsTexts but does not extend it, so a
 * changed caption there does not reach this sheet and must be edited in both groups.
 */
export interface EmergencyAccessTexts {
  readonly title: string;
  readonly explanation: string;
  readonly configured: string;
  readonly removeContact: string;
  readonly contactName: string;
  readonly contactNameHint: string;
  readonly emailAddress: string;
  readonly emailHint: string;
  readonly waitingPeriod: string;
  /** A period as the drop-down shows it. */
  periodOption(period: string): string;
  /**
   * Belongs to this sheet alone; SettingsTexts.save is a separate value even where the words
   * agree.
   */
  readonly save: string;
  readonly fillAllFields: string;
}

/** After the period in the configured view, English in both languages. */
export const WAITING_PERIOD_SUFFIX = ' waiting period';
