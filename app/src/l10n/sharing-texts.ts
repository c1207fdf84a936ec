/** Text groups of the share-link action and the cross-device transfer screen; both languages implement every member. */

export interface ShareActionTexts {
  readonly copied: string;
  /** Subject of the share sheet that carries the link. */
  subject(name: string): string;
  /** Before the error text of a failure that is not the backend's refusal. */
  readonly failed: string;
}

export interface TransferTexts {
  readonly title: string;
  readonly sendTab: string;
  readonly receiveTab: string;
  /** Both sentences of the send tab's explanation. */
  readonly sendExplanation: string;
  readonly chooseAndGenerate: string;
  readonly uploading: string;
  readonly couldNotRead: string;
  readonly uploadFailed: string;
  /** Accessible name of the QR code. */
  readonly qrLabel: string;
  ready(name: string): string;
  /** Accessible name of the box that copies the transfer code. */
  readonly copyCode: string;
  readonly codeCopied: string;
  readonly receiveExplanation: string;
  /** Accessible name of the code input. */
  readonly inputLabel: string;
  readonly inputHint: string;
  readonly retrieve: string;
  /** On the button while a retrieval runs. */
  readonly retrievingButton: string;
  /** The status line while a retrieval runs. */
  readonly retrievingStatus: string;
  readonly retrievalFailed: string;
  /** The retrieved file, held on this screen until the user keeps it. */
  received(name: string, length: number): string;
  /** Under a retrieved file that is not kept yet. */
  readonly keepHint: string;
  readonly save: string;
  readonly addToVault: string;
  saved(name: string): string;
  addedToVault(name: string): string;
  readonly couldNotSave: string;
  /** Before the error text of a store the vault refused. */
  readonly couldNotAdd: string;
  /** The question before leaving the screen while a retrieved file is not kept. */
  readonly leaveTitle: string;
  leaveBody(name: string): string;
  readonly stay: string;
  readonly leave: string;
}

export interface SharingTexts {
  readonly shareAction: ShareActionTexts;
  readonly transfer: TransferTexts;
}
