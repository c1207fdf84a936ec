/*
 * Holds the English wording for three screens: encrypting and storing a file, viewing one file,
 * and restoring a file from its three exported parts. Each screen has one object typed by its
 * interface, so a missing member or a wrong number of steps fails type checking. Fixed wording is
 * a plain string, and wording that carries a value is a function that only inserts its arguments.
 * Nothing is formatted or checked here, so sizes and percentages must arrive ready to show.
 */
import type { AssembleTexts, FileDetailTexts, UploadTexts } from './vault-screen-texts';

export const AES_LABEL_EN = 'AES-256-GCM (default · hardware accelerated)';
export const CHACHA_LABEL_EN = 'ChaCha20-Poly1305 (faster on mobile)';

/**
 * The leading colon and space join it straight to a file name: `a.txt` becomes `a.txt: no bytes`.
 */
export const NO_BYTES = ': no bytes';

export const uploadTextsEn: UploadTexts = {
  title: 'Encrypt & Store',
  tapToSelect: 'Tap to select a file',
  changeFile: 'Choose another file',
  categoryLabel: 'Category',
  categoryHint: 'Select a category',
  algorithmLabel: 'Encryption algorithm',
  algorithmNote: 'Applies to files stored in your two clouds; files kept on this device only use AES-256-GCM.',
  // Only the exact value `ChaCha20-Poly1305` gets its own label; every other value, an empty one
  // included, is shown as AES-256-GCM. A further cipher needs its own branch here, or it would
  // carry the AES label.
  algorithmLabelOf: (value) => (value === 'ChaCha20-Poly1305' ? CHACHA_LABEL_EN : AES_LABEL_EN),
  notesLabel: 'Notes (optional)',
  notesHint: 'Add a description or reminder...',
  store: 'Encrypt & Store',
  batch: 'Batch upload (shared category)',
  steps: [
    { title: 'Encrypting...' },
    { title: 'Splitting...', line: '~94% cloud  ·  ~6% local' },
    { title: 'Securing...', line: 'Storing encrypted fragments' },
    { title: 'Complete!', line: 'File securely stored' },
  ],
  selectFileFirst: 'Please select a file first.',
  chooseCategory: 'Please choose a category.',
  failedToEncrypt: 'Failed to encrypt: ',
  batchNeedsCategory: 'Choose a category first; a batch upload shares one category.',
  batchComplete: (s, f) => `Batch complete: ${s} succeeded / ${f} failed`,
  firstError: 'First error: ',
  noBytes: NO_BYTES,
};

/**
 * Members that end in a colon and a space, such as `downloadFailed`, are prefixes: the reason is
 * to follow directly, so the trailing space must stay.
 */
export const fileDetailTextsEn: FileDetailTexts = {
  fileNotFound: 'File not found',
  originalSize: 'Original Size',
  encryptedSize: 'Encrypted Size',
  localSuffix: ' / Local',
  created: 'Created',
  notes: 'Notes',
  createdPattern: 'MMMM d, yyyy  HH:mm',
  distribution: 'Data Distribution',
  legendLocal: 'Local ',
  otherCloud: 'Other (custom)',
  yourCloud: 'Your cloud',
  mainPart: 'Main part',
  // The percent sign is added here, so the shares must come without one: `94` and `6` give `94% of
  // encrypted data` and `6% from device`. The row order follows the work itself: fetch, unlock,
  // merge, decrypt.
  phases: (cloud, device, algorithm) => [
    { title: 'Retrieving cloud fragment', line: `${cloud}% of encrypted data` },
    { title: 'Unlocking local fragment', line: `${device}% from device` },
    { title: 'Reconstructing ciphertext', line: 'Merging fragments' },
    { title: `Decrypting with ${algorithm}`, line: 'Recovering original data' },
  ],
  reconstructing: 'Reconstructing the file',
  decryptedSuccessfully: 'Decrypted Successfully',
  unableToDisplay: 'Unable to display image',
  fileDecrypted: 'File decrypted successfully.',
  recovered: (size) => `${size} recovered`,
  // The extension comes without its dot: `pdf` gives `.pdf files open in…`. The empty case has its
  // own sentence because the second one would start with a lone dot.
  viewerHint: (extension) =>
    extension === ''
      ? 'This format cannot be previewed here; open it in your device’s viewer (button below)'
      : `.${extension} files open in your device’s viewer (button below)`,
  download: (name) => `Download ${name}`,
  openSave: (name) => `Open / save ${name}`,
  downloadFailed: 'Download failed: ',
  decryptView: 'Decrypt & View',
  decryptionFailed: 'Decryption failed: ',
  dualCloudNotReady:
    "This file lives in your dual cloud, which isn't configured or verified on this device yet. Please set up and " +
    'verify both clouds in Settings, then open the file again.',
  configureDualCloud: 'Configure dual cloud',
  shareLink: 'Share link',
  preparingShare: 'Preparing share…',
  delete: 'Delete',
  deleteTitle: 'Delete File',
  deleteBody: (name) => `Are you sure you want to permanently delete "${name}"? This cannot be undone.`,
  cancel: 'Cancel',
  reimportWarning: 'Some encrypted blocks are missing, so this file cannot be decrypted',
  reimportLine: 'Download blocks A and B from your two clouds, then import them back into the app.',
  blockA: 'Block A',
  blockB: 'Block B',
  notBound: 'Not bound',
  unboundKind: 'cloud',
  openFolder: (kind) => `Open the ${kind} folder`,
  import: 'Import',
  present: 'on this device',
  missing: 'missing',
  noLocalPath: 'The selected file has no local path',
  // The length is printed as a plain byte count with no unit conversion: `Block A` and 65536 give
  // `Block A imported (65536 bytes)`.
  imported: (label, length) => `${label} imported (${length} bytes)`,
  importFailed: 'Import failed: ',
  // The file name comes first and the cloud's kind second; both are strings, so swapped arguments
  // would compile and read wrongly.
  findIn: (name, kind) => `Find ${name} in ${kind} and download it to this device`,
};

/**
 * `needThree` has the same wording as `twoDataFiles` in the English service messages; change the
 * two together so the screen and the service state one rule.
 */
export const assembleTextsEn: AssembleTexts = {
  title: 'One-tap Assemble · No login',
  explanation:
    'Import the three files (main / sub / key) to restore offline — no account needed.\n' +
    'A file can only be assembled if it was enabled at export time; disabled shares cannot be opened even if all ' +
    'parts are collected.',
  pick: 'Select 3 files',
  selected: (n) => `Selected ${n} (reselect)`,
  assemble: 'Assemble & Restore',
  needThree: 'Exactly 2 data files (primary + secondary) plus 1 key file are required.',
  keyFile: 'Key file',
  dataFile: 'Data file',
  restored: 'Restored',
  save: 'Save to local',
  cancelled: 'Cancelled',
  savedTo: 'Saved to ',
  assemblyFailed: 'Assembly failed: ',
  keyFileNotFound: 'Key file (.vkey) not found — one of the 3 files must be the key file.',
};
