/*
 * Supplies the English wording of the settings screen and its emergency access sheet as two
 * constant objects, one per interface. Fixed labels are plain strings, while sentences that carry
 * a year, a key count or a waiting period are functions that build the text from their argument
 * alone. No state is kept, so the same argument gives the same sentence at each call. The one
 * piece of text taken from outside is the waiting period suffix.
 */
import { WAITING_PERIOD_SUFFIX, type EmergencyAccessTexts, type SettingsTexts } from './settings-texts';

/**
 * The type annotation makes the compiler reject a missing or misspelled member. `backupSubject`
 * and `deleteFailed` end in a space because they are openings for text that follows; trimming them
 * would run the words together.
 */
export const settingsTextsEn: SettingsTexts = {
  title: 'Settings',
  sectionProfile: 'Profile',
  sectionSecurity: 'Security',
  sectionEncryption: 'Encryption',
  sectionData: 'Data',
  sectionIdentityKey: 'Identity Key',
  sectionDualCloud: 'Dual-cloud (beta)',
  sectionAbout: 'About',
  sectionLegacy: 'Legacy',
  defaultUserName: 'User',
  // The year goes in as bare digits with no number formatting, so 2024 gives "Member since 2024"
  // and not "2,024".
  memberSince: (year) => `Member since ${year}`,
  changePassword: 'Change Password',
  securityQuestions: 'Security Questions',
  securityQuestionsNote: 'Security questions can be updated during password recovery.',
  contentAlgorithm: 'Content encryption algorithm',
  contentAlgorithmNote:
    'Applies to files stored in your two clouds; files kept on this device only always use AES-256-GCM.',
  exportBackup: 'Export Backup',
  storageUsage: 'Storage Usage',
  resetIdentityKey: 'Reset identity key',
  dualCloudBinding: 'Dual-cloud binding',
  version: 'Version',
  encryption: 'Encryption',
  privacyPolicy: 'Privacy Policy',
  termsOfService: 'Terms of Service',
  emergencyAccess: 'Emergency Access',
  logOut: 'Log Out',
  deleteAccount: 'Delete Account',
  cancel: 'Cancel',
  save: 'Save',
  ok: 'OK',
  currentPassword: 'Current password',
  newPassword: 'New password',
  confirmNewPassword: 'Confirm new password',
  passwordsDoNotMatch: 'Passwords do not match.',
  currentPasswordWrong: 'Current password is incorrect.',
  passwordChanged: 'Password changed successfully.',
  backupSubject: 'Ostrel backup ',
  backupExported: 'Backup Exported',
  backupExportedText:
    'Your backup contains only the metadata manifest. ' +
    'Encrypted data remains split between cloud storage and your local device — neither fragment alone can reconstruct your files.',
  logInToBackUp: 'Log in first to back up keys.',
  noKeysToBackUp: 'No file keys to back up yet.',
  backUpKeysTitle: 'Back Up Encryption Keys',
  // "key(s)" serves one and many without a branch: 1 gives "bundle of 1 key(s)". Zero has no
  // wording of its own here; `noKeysToBackUp` is the text for that case.
  backUpKeysText: (n) =>
    `Will upload an encrypted bundle of ${n} key(s) to the cloud. Choose a strong passphrase — without it the backup is unrecoverable.`,
  backupPassphrase: 'Backup passphrase',
  confirmPassphrase: 'Confirm passphrase',
  backUp: 'Back Up',
  passphrasesDoNotMatch: 'Passphrases do not match.',
  // Takes the same "key(s)" form as the question before the backup, so 3 gives "Backed up 3
  // key(s)."
  backedUp: (n) => `Backed up ${n} key(s).`,
  logInToRestore: 'Log in first to restore keys.',
  restoreKeysTitle: 'Restore Keys',
  restoreKeysText:
    'Enter the passphrase you used when backing up. ' +
    'This will pull the encrypted bundle from the cloud and write decryption keys to this device.',
  restore: 'Restore',
  restored: (n) => `Restored ${n} key(s).`,
  pleaseSignIn: 'Please sign in first',
  resetTitle: 'Reset your identity key?',
  resetText:
    'This generates a brand-new identity key, and all new files will use it.\n\n' +
    '⚠️ Existing files stay encrypted with the old key: after resetting you must re-import the old key or recovery phrase to open them. ' +
    'Make sure you have saved your current key (you can back it up with Multi-Device Sync above) before continuing.',
  confirmReset: 'Confirm reset',
  deleteTitle: 'Delete Account?',
  deleteText:
    'This permanently deletes your account and cannot be undone.\n\n' +
    'Your account and its data are removed from our servers. Files stored in your own connected cloud remain in that cloud until you delete them there. Make sure you have backed up anything you still need.',
  delete: 'Delete',
  deleteFailed: 'Could not delete account: ',
};

/**
 * `configured` and `waitingPeriod` are separate strings from the period itself, which reaches the
 * text only through `periodOption`.
 */
export const emergencyAccessTextsEn: EmergencyAccessTexts = {
  title: 'Emergency Access',
  explanation:
    'Note a trusted person and a waiting period for emergencies. The contact is saved on this device only: ' +
    'the app does not contact them, send requests or notify you.',
  configured: 'Emergency Contact Configured',
  removeContact: 'Remove Contact',
  contactName: 'Contact Name',
  contactNameHint: 'Full name of trusted person',
  emailAddress: 'Email Address',
  emailHint: 'trusted.person@example.com',
  waitingPeriod: 'Waiting Period',
  // The suffix brings its own leading space, so "7 days" becomes "7 days waiting period"; adding
  // another here would double it.
  periodOption: (period) => period + WAITING_PERIOD_SUFFIX,
  save: 'Save Emergency Contact',
  fillAllFields: 'Please fill in all fields.',
};
