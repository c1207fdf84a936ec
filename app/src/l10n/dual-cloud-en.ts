/*
 * Supplies the English wording for binding two clouds and for choosing where to migrate a file, as
 * one constant object. Fixed labels are plain strings, while wording that depends on a slot
 * letter, a noun, a host, a file name or a migration target is a function that builds its string
 * anew from the argument. The object keeps no state and its functions can be called in any order.
 */
import type { DualCloudTexts } from './dual-cloud-text-types';

/**
 * The type annotation does real work: the function parameters below take their types from it, and
 * howLines must hold exactly four entries because the interface declares a four-element tuple.
 */
export const dualCloudTextsEn: DualCloudTexts = {
  signInFirst: 'Please sign in before binding your two clouds',
  title: 'Dual-Cloud Binding (beta)',
  ready: 'Dual cloud is ready. New files are automatically split into three blocks.',
  notReady: 'Bind two different clouds and give each a folder URL to enable this.',
  saved: (letter) => `Saved ${letter}`,

  clear: 'Clear',
  cloudType: 'Cloud type',
  save: 'Save',

  folderLabel: 'Folder URL',
  folderHelp:
    'Steps: 1) Create a folder on your cloud’s website (e.g. Ostrel-Finance)  ' +
    '2) Copy that folder’s link  3) Paste it here. We record only the link and never touch your password.',
  testOpen: 'Test opening the folder',
  enterFolderFirst: 'Please enter a folder URL first',
  couldNotOpen: 'Could not open the URL — check the format or your browser',
  showCredentials: 'Remember cloud credentials (optional)',
  hideCredentials: 'Hide credentials (optional)',
  credentialsNote:
    'Stored on this device only. Never uploaded to our servers, and we never sign in on your behalf.\n' +
    'After saving, use the Copy button below and paste them into your cloud’s sign-in page yourself.',
  accountLabel: 'Cloud account (optional)',
  copyAccount: 'Copy account',
  passwordLabel: 'Cloud password (optional)',
  copyPassword: 'Copy password',
  accountWhat: 'Account',
  passwordWhat: 'Password',
  // The noun opens the sentence, so it is passed capitalised: copied(passwordWhat) starts with
  // "Password copied". The value that was copied is not passed in and does not appear in the
  // message.
  copied: (what) => `${what} copied — paste it into your cloud’s sign-in page`,
  notEntered: (what) => `You haven’t entered a ${what} yet`,

  howTitle: 'How it works',
  howLines: [
    '1. Upload a file → encrypted on your device (AES-256-GCM or ChaCha20-Poly1305) → split into blocks A and B',
    '2. Ostrel exports block A and block B as local files → opens your cloud drive → you drag them into your Ostrel folder',
    '3. Ostrel’s server keeps the file list and each file’s key, wrapped so that only your identity key and gesture can open it; blocks A and B never go there',
    '4. Your cloud credentials stay on your device — we never store or transmit them',
  ],
  readPrivacy: 'Read the full privacy statement',
  privacyTitle: 'Dual-Cloud Privacy Statement',
  // Each array entry becomes one line and each empty string a blank line between sections, so the
  // display has to keep line breaks. The host goes in front of the path unchanged: "example.com"
  // ends the text with "More: example.com/privacy-dual-cloud", and a trailing slash would be
  // doubled.
  privacyBody: (host) =>
    [
      'For files kept in your two clouds, Ostrel’s servers never receive block A, block B or your cloud credentials.',
      '',
      'What our servers hold:',
      '• The file list: names, sizes, categories and delivery state',
      '• Each file’s key, wrapped under a key made from your identity key and gesture, which never leave your devices',
      '• Your key backup, if you make one, encrypted under your backup password',
      '',
      'What we don’t do:',
      '• Never collect cloud credentials (we only open the link; you sign in yourself)',
      '• Never receive blocks A and B (you deliver them to your own clouds)',
      '• Cannot open the wrapped keys (that needs your identity key and gesture)',
      '',
      'Where this does not hold:',
      '• A file you send by relay or put into the inbox is held whole by our server, unencrypted, until it is received and kept, or expires.',
      '• A file shared with a group is held by our server together with its key.',
      '• A share link’s file is held encrypted; its key travels only in the link.',
      '',
      `More: ${host}/privacy-dual-cloud`,
    ].join('\n'),
  gotIt: 'Got it',

  migrateTitle: (name) => `Migrate “${name}”`,
  migrateText:
    'Choose where to migrate. A move to your two clouds happens right away; the other targets are only recorded ' +
    'for now, and nothing moves the file there yet.',
  migrationSubtitle: (target) => {
    // No default case: under strict null checks, a new member of MigrationTarget stops this from
    // compiling until it gets its own subtitle.
    switch (target) {
      // The key counts as a block here: A and B plus the key make the 3, as in the ready text,
      // whereas howLines speaks of splitting the file into A and B.
      case 'cloudDualUser':
        return 'Encrypted and split into 3 blocks — two go to your clouds, the key stays with Ostrel';
      case 'mobileLocal':
        return 'The full ciphertext stays on this device and isn’t visible to others';
      case 'customLocalPath':
        return 'Export to a folder you choose (USB drive or external disk works too)';
      case 'otherDevice':
        return 'Push to another device you’re signed in on (metadata relayed via the server)';
    }
  },
};
