/*
 * Supplies the English wording of the dual-cloud binding screen, its privacy statement and the
 * migration sheet as one constant object. Fixed sentences are plain strings; wording that depends
 * on a slot letter, a copied item, a host, a name or a migration target is built by a small
 * function from its argument alone. Nothing here consults the current language, so whoever picks
 * this object has already chosen English.
 */
import type { DualCloudTexts } from './dual-cloud-texts';

/**
 * The annotation gives the arrow functions their parameter types and holds howLines to exactly
 * four entries, so a fifth step needs the tuple in DualCloudTexts widened first, and then a fifth
 * line in Chinese too.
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
  // The word opens the sentence, so it needs its capital: passwordWhat gives "Password copied —
  // paste it into your cloud’s sign-in page".
  copied: (what) => `${what} copied — paste it into your cloud’s sign-in page`,
  notEntered: (what) => `You haven’t entered a ${what} yet`,

  howTitle: 'How it works',
  howLines: [
    '1. Upload a file → encrypted with AES on your device → split into 3 blocks',
    '2. Ostrel exports block A and block B as local files → opens your cloud drive → you drag them into your Ostrel folder',
    '3. Only the key, under 1 KB, goes to Ostrel’s server (your encrypted content never does)',
    '4. Your cloud credentials stay on your device — we never store or transmit them',
  ],
  readPrivacy: 'Read the full privacy statement',
  privacyTitle: 'Dual-Cloud Privacy Statement',
  // Each array element becomes one line, and an empty string becomes a blank line between
  // paragraphs. The "key property" sentence is two literals joined by a plus sign inside one
  // element; a comma there would break it in two. The path is appended directly to the host, so
  // "example.com" ends the text with "example.com/privacy-dual-cloud", and a host with a trailing
  // slash would show two.
  privacyBody: (host) =>
    [
      'Ostrel’s servers can never see the contents of your files or your cloud credentials — we hold only a single key.',
      '',
      'What we do:',
      '• Encrypt locally with AES-256-GCM',
      '• Split into 3 blocks (block A + block B + key block)',
      '• Guide you to upload blocks A and B to your own two clouds',
      '• Store only the key (under 1 KB) plus metadata on our servers',
      '',
      'What we don’t do:',
      '• Never collect cloud credentials (we only open the link; you sign in yourself)',
      '• Never store complete ciphertext (we hold only the key)',
      '• Cannot decrypt your files (that needs A + B + the key together)',
      '• Never analyse your file contents (we can neither read nor search them)',
      '',
      'The key property: no single breach can reconstruct a file — ' +
        'both of your cloud accounts and our server would have to be compromised at once.',
      '',
      `Full documentation: PRIVACY_DUAL_CLOUD.md (project root) + ${host}/privacy-dual-cloud`,
    ].join('\n'),
  gotIt: 'Got it',

  migrateTitle: (name) => `Migrate “${name}”`,
  migrateText: 'Choose where to migrate. Your choice is recorded immediately and the transfer runs in the background.',
  // There is no default branch: under strict null checks, a target added to MigrationTarget
  // without a case here stops this from compiling, because the function could then return
  // undefined.
  migrationSubtitle: (target) => {
    switch (target) {
      // The case labels are identifiers shared with the migration service, not wording; only the
      // returned sentences may be translated or reworded.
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
