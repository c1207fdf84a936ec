/*
 * Supplies the English wording for sharing a link and for sending a file between devices, as one
 * constant object with a group for each. Functions insert the file name, and for a received file
 * its size, exactly as given, without shortening or escaping.
 */
import type { SharingTexts } from './sharing-texts';

export const sharingTextsEn: SharingTexts = {
  shareAction: {
    copied: 'Share link copied to clipboard',
    subject: (name) => `Ostrel share: ${name}`,
    failed: 'Share failed: ',
  },
  transfer: {
    title: 'Cross-Device Transfer',
    sendTab: 'Send (generate code)',
    receiveTab: 'Receive (enter code)',
    sendExplanation:
      'Pick a file → generate a QR/transfer code → scan or paste it under “Receive” in Ostrel on your other device. ' +
      'Contents stay on our relay for 10 minutes only, then are destroyed automatically.',
    chooseAndGenerate: 'Choose a file and generate a code',
    uploading: 'Uploading…',
    couldNotRead: 'Could not read the file contents',
    uploadFailed: 'Relay upload failed. Please try again.',
    qrLabel: 'QR code of the transfer code',
    // Only the name is passed in; the 10 minutes are written into this string and again into
    // `sendExplanation`, so both need the same edit if the period changes.
    ready: (name) => `“${name}” is ready · valid for 10 minutes`,
    copyCode: 'Copy the transfer code',
    codeCopied: 'Transfer code copied — send it to the other device',
    receiveExplanation: 'Paste the transfer code (in the form ostrel-relay:…) here to retrieve the file.',
    inputLabel: 'Transfer code',
    inputHint: 'ostrel-relay:… or the raw id',
    retrieve: 'Retrieve',
    retrievingButton: 'Retrieving…',
    retrievingStatus: 'Retrieving…',
    retrievalFailed: 'Retrieval failed (the code may have expired). Ask the sender for a new code.',
    // The length is printed as a plain count with no scaling to larger units: 2048 reads "(2048
    // bytes)".
    received: (name, length) => `Received “${name}” (${length} bytes)`,
    keepHint: 'Not kept yet: save it or add it to your vault before you leave this screen.',
    save: 'Save',
    addToVault: 'Add to vault',
    saved: (name) => `Saved “${name}”.`,
    addedToVault: (name) => `Added “${name}” to your vault.`,
    couldNotSave: 'Could not save: ',
    couldNotAdd: 'Could not add to the vault: ',
    leaveTitle: 'Leave without keeping the file?',
    // Names both ways of keeping the file, matching the `save` and `addToVault` labels.
    leaveBody: (name) =>
      `“${name}” has not been saved or added to your vault. If you leave now, this device lets go of it.`,
    stay: 'Stay',
    leave: 'Leave',
  },
};
