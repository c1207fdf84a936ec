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
  /** Subject of the share sheet that offers the received file. */
  readonly receiveSubject: string;
  received(name: string, length: number): string;
  readonly couldNotSave: string;
}

export interface SharingTexts {
  readonly shareAction: ShareActionTexts;
  readonly transfer: TransferTexts;
}
