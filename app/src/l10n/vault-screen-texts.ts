/** Text groups of the upload, file detail and assemble screens; both languages implement every member. */

export interface UploadStepTexts {
  readonly title: string;
  /** The line under the title; absent where the screen shows a value instead (the algorithm). */
  readonly line?: string;
}

export interface UploadTexts {
  readonly title: string;
  readonly tapToSelect: string;
  /** Accessible name of the pick area once a file is chosen. */
  readonly changeFile: string;
  readonly categoryLabel: string;
  readonly categoryHint: string;
  readonly algorithmLabel: string;
  /** Which files the cipher choice applies to. */
  readonly algorithmNote: string;
  /** Label of each algorithm value. */
  algorithmLabelOf(value: string): string;
  readonly notesLabel: string;
  readonly notesHint: string;
  readonly store: string;
  readonly batch: string;
  /** The four progress steps, in order. */
  readonly steps: readonly [UploadStepTexts, UploadStepTexts, UploadStepTexts, UploadStepTexts];
  readonly selectFileFirst: string;
  readonly chooseCategory: string;
  readonly failedToEncrypt: string;
  readonly batchNeedsCategory: string;
  batchComplete(succeeded: number, failed: number): string;
  readonly firstError: string;
  /** After a file name in a batch error line; the same in both languages. */
  readonly noBytes: string;
}

export interface FileDetailPhaseTexts {
  readonly title: string;
  readonly line: string;
}

export interface FileDetailTexts {
  readonly fileNotFound: string;
  readonly originalSize: string;
  readonly encryptedSize: string;
  /** After the cloud label in the info card. */
  readonly localSuffix: string;
  readonly created: string;
  /** The same in both languages. */
  readonly notes: string;
  /** date-fns pattern of the creation time. */
  readonly createdPattern: string;
  readonly distribution: string;
  /** In the legend, before the local percent. */
  readonly legendLocal: string;
  readonly otherCloud: string;
  readonly yourCloud: string;
  /** The larger part of a file no cloud of the user's holds. */
  readonly mainPart: string;
  /** The four reconstruction rows; the two shares come as whole-number texts. */
  phases(
    cloudPercent: string,
    devicePercent: string,
    algorithm: string,
  ): readonly [FileDetailPhaseTexts, FileDetailPhaseTexts, FileDetailPhaseTexts, FileDetailPhaseTexts];
  readonly reconstructing: string;
  readonly decryptedSuccessfully: string;
  readonly unableToDisplay: string;
  readonly fileDecrypted: string;
  recovered(size: string): string;
  /** The same in both languages. */
  viewerHint(extension: string): string;
  download(name: string): string;
  /** The same in both languages. */
  openSave(name: string): string;
  readonly downloadFailed: string;
  readonly decryptView: string;
  readonly decryptionFailed: string;
  readonly dualCloudNotReady: string;
  readonly configureDualCloud: string;
  readonly shareLink: string;
  readonly preparingShare: string;
  readonly delete: string;
  readonly deleteTitle: string;
  deleteBody(name: string): string;
  readonly cancel: string;
  readonly reimportWarning: string;
  readonly reimportLine: string;
  readonly blockA: string;
  readonly blockB: string;
  readonly notBound: string;
  /** Kind name of an unbound slot; the same in both languages. */
  readonly unboundKind: string;
  openFolder(kind: string): string;
  readonly import: string;
  readonly present: string;
  readonly missing: string;
  readonly noLocalPath: string;
  imported(label: string, length: number): string;
  readonly importFailed: string;
  findIn(suggestedName: string, kind: string): string;
}

export interface AssembleTexts {
  readonly title: string;
  /** Both sentences of the explanation card; English breaks the line between them. */
  readonly explanation: string;
  readonly pick: string;
  selected(count: number): string;
  readonly assemble: string;
  /** Shown while fewer or more than three files are picked. */
  readonly needThree: string;
  readonly keyFile: string;
  readonly dataFile: string;
  readonly restored: string;
  readonly save: string;
  readonly cancelled: string;
  readonly savedTo: string;
  readonly assemblyFailed: string;
  /** The same in both languages. */
  readonly keyFileNotFound: string;
}
