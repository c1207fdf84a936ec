/** What the vault screens' texts hold: home, the file drawer and the file lists, the key backup views. */
export interface HomeTutorialStepTexts {
  /**
   * Names what the step teaches; the body explains it and the hint tells what a tap does.
   */
  readonly title: string;
  readonly body: string;
  /**
   * Describes the tap on the highlighted area as well as the way onward, so it must match what the
   * tutorial lets the user do at that step.
   */
  readonly hint: string;
}

export interface HomeTexts {
  readonly foldersTooltip: string;
  readonly groupsTooltip: string;
  readonly inboxTooltip: string;
  readonly assembleTooltip: string;
  readonly tutorialTooltip: string;
  /** The settings button has no tooltip; this names it for assistive technology. */
  readonly settingsLabel: string;
  /**
   * The idle wording; `uploading` is the wording while encryption and splitting run.
   */
  readonly upload: string;
  readonly uploading: string;
  readonly split: string;
  readonly storageHeading: string;
  readonly primaryTitle: string;
  readonly secondaryTitle: string;
  readonly connectPrimary: string;
  readonly connectSecondary: string;
  /**
   * Takes the bare count and returns the whole phrase, so each language can place the number
   * itself; 4 gives `4 fragments` in English.
   */
  fragments(count: number): string;
  pending(count: number): string;
  /**
   * Stands for the state with a key backup; `keyStorage` is the neutral name that makes no claim
   * about one.
   */
  readonly keyBackedUp: string;
  readonly keyStorage: string;
  drawerHeader(count: number): string;
  readonly allFiles: string;
  readonly emptyDrawer: string;
  /**
   * A prefix in the English texts, ending in a colon and a space so that the reason can follow.
   */
  readonly uploadFailed: string;
  readonly signOut: string;
  readonly signOutFailed: string;
  readonly chooserTitle: string;
  readonly chooserLine: string;
  readonly chooserDualTitle: string;
  readonly chooserDualLine: string;
  readonly chooserHomeTitle: string;
  readonly chooserHomeLine: string;
  /**
   * A tuple of exactly three, so a language with a step too few or too many does not compile.
   * Order matters: upload, storage locations, then the file list.
   */
  readonly tutorialSteps: readonly [HomeTutorialStepTexts, HomeTutorialStepTexts, HomeTutorialStepTexts];
  readonly next: string;
  readonly finishTutorial: string;
  /** The refusal of a file too large to encrypt in this device's memory. */
  tooLarge(limit: string): string;
}

export interface FileDrawerTexts {
  /**
   * Names one of the three rows for a file that is not kept in the two bound clouds;
   * `userCloudShard` and `localShard` name the others.
   */
  readonly cloudShard: string;
  readonly userCloudShard: string;
  readonly notConfigured: string;
  readonly localShard: string;
  /** The rows of a file kept in the two bound clouds, in place of the three above. */
  readonly primaryPart: string;
  readonly secondaryPart: string;
  readonly uploaded: string;
  readonly notes: string;
  readonly preview: string;
  readonly download: string;
  readonly delete: string;
  /**
   * Describes the current state beside the switch, whereas `disableTitle` and `disableBody` ask
   * before the switch is turned off.
   */
  readonly enabledLine: string;
  readonly disabledLine: string;
  readonly enabledSwitch: string;
  readonly share: string;
  readonly migrateToDual: string;
  readonly deliverParts: string;
  readonly configureDual: string;
  readonly importParts: string;
  /**
   * Needs the file's name, because the user has to look for its A and B blocks in the clouds by
   * hand.
   */
  missingBlocks(name: string): string;
  readonly dualNotConfigured: string;
  readonly decrypted: string;
  readonly close: string;
  readonly notText: string;
  /**
   * Shown for content that has no text preview; the size must already be formatted, since it is a
   * string.
   */
  otherContent(size: string, ext: string): string;
  readonly decryptFailed: string;
  readonly cancelled: string;
  readonly savedTo: string;
  readonly downloadFailed: string;
  readonly deleteTitle: string;
  deleteBody(name: string): string;
  readonly cancel: string;
  readonly deleteFailed: string;
  readonly disableTitle: string;
  readonly disableBody: string;
  readonly confirm: string;
  readonly switchFailed: string;
  /**
   * The subject of the share message, separate from `shareText`, which is its body.
   */
  shareSubject(name: string): string;
  /** The note sent with a bundle; a file of one chunk leaves the secondary share empty. */
  shareText(secondaryEmpty: boolean): string;
  readonly shared: string;
  readonly shareFailed: string;
  readonly migrated: string;
  readonly migrateFailed: string;
  readonly working: string;
}

export interface FileListTexts {
  readonly name: string;
  readonly type: string;
  readonly size: string;
  readonly status: string;
  readonly active: string;
  readonly locked: string;
  readonly legacy: string;
  readonly migrate: string;
  readonly emptyTree: string;
  /**
   * Takes the target's label first and the request's id second; both are strings, so the compiler
   * cannot catch a swap.
   */
  migrationQueued(label: string, id: string): string;
}

export interface KeyBackupTexts {
  readonly robotTitle: string;
  readonly localKey: string;
  /**
   * Returns text, not a number, so that a language may add a counting word.
   */
  keyCount(count: number): string;
  readonly lastBackup: string;
  readonly notBackedUp: string;
  readonly copies: string;
  readonly note: string;
  readonly modeBackup: string;
  readonly modeRestore: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly passwordsDiffer: string;
  readonly backupNow: string;
  readonly restoreNow: string;
  /**
   * Has no parameter, so the minimum length is written into each language's sentence and must be
   * kept equal to the length that is enforced.
   */
  readonly tooShort: string;
  readonly enterPassword: string;
  readonly backedUp: string;
  restored(count: number): string;
  readonly tileTitle: string;
  readonly tileSection: string;
  readonly noBackup: string;
  /**
   * The time comes as finished text; only the key count is turned into text here.
   */
  tileStatus(time: string, count: number): string;
  readonly tileBackup: string;
  readonly tileRestore: string;
}
