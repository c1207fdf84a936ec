/*
 * Supplies the English wording of the app as one object that extends AppLocalizations. Texts for
 * the first screens are fields, ready as soon as an instance is built, while the larger areas are
 * getters that read the module variable `screenTexts`. Another module fills that variable through
 * registerEnglishScreenTexts, which has to happen before the first read of such a getter, or the
 * read throws. Constants, tables and small functions at module level feed the fields, and wording
 * that depends on a page, stage or count is a function. The Chinese localization takes the step
 * badge and the demo questions from here, so a change to those shows in both languages.
 */
import {
  AppLocalizations,
  type CloudKindName,
  type CoachMarkTexts,
  type CommonTexts,
  type GesturePadTexts,
  type GuideStageName,
  type LoginTexts,
  type OnboardingTexts,
  type RecoverPasswordTexts,
  type RecoveryTexts,
  type RegisterTexts,
  type ShellTexts,
  type SplashTexts,
  type StoragePage,
  type UnlockTexts,
  type WelcomeTexts,
} from './app-localizations';

/** Texts that read the same in both languages. */
export const CLOUD_SYNC_FAILED =
  'Detected cloud storage configuration on another device, but sync failed. Please go to settings to reconfigure dual cloud.';

/**
 * Anything but 'phrase' gets the random-key wording, so identityKeyLabel('phrase') gives "Identity
 * key (12-word phrase)". The function itself is the value of `unlock.identityKeyLabel`, and
 * callers pass the kind.
 */
export function identityKeyLabel(kind: 'phrase' | 'random'): string {
  return `Identity key (${kind === 'phrase' ? '12-word phrase' : 'OSTK1- random key'})`;
}

/**
 * Holds digits and a slash only, which is why both languages use it for their coach marks. The
 * numbers are printed as passed: stepBadge(2, 5) gives "2 / 5", so the caller counts from 1.
 */
export function stepBadge(step: number, total: number): string {
  return `${step} / ${total}`;
}

/**
 * The page index counts from 0 but the title counts from 1, so page 0 reads "(1/2)" and page 1
 * reads "(2/2)". The closing page 2 is no valid argument here; `onboarding.pageTitle` deals with
 * it before calling.
 */
export function storagePageTitle(page: 0 | 1): string {
  return page === 0 ? 'Set up primary storage (1/2)' : 'Set up secondary storage (2/2)';
}

// The address shown in e-mail hints; example.com is reserved, so it never reaches a real mailbox.
const EXAMPLE_EMAIL = 'name@example.com';

/**
 * The Record type makes a new cloud kind a compile error until it has a label here. The object is
 * handed out as it is through `onboarding.cloudKinds`, and freezing keeps a reader of that field
 * from changing the labels for everyone.
 */
const CLOUD_KINDS: Readonly<Record<CloudKindName, string>> = Object.freeze({
  googleDrive: 'Google Drive',
  dropbox: 'Dropbox',
  icloud: 'iCloud',
  mega: 'MEGA',
  s3: 'Amazon S3',
  other: 'Custom cloud',
});

/**
 * Position is meaning: index 0 is page 0 (primary) and index 1 is page 1 (secondary). Swapping the
 * two would mislabel both the page headings and the first guide title.
 */
const STORAGE_HEADINGS = ['Primary storage', 'Secondary storage'] as const;

/**
 * Each stage maps to a function of the page, even where the page makes no difference, so that
 * `guideTitle` can call any entry the same way. A stage added to GuideStageName must get an entry
 * in this table and in the two below before the code compiles.
 */
const GUIDE_TITLES: Record<GuideStageName, (page: StoragePage) => string> = {
  // The heading goes in unchanged, capital letter included: page 1 gives "Step 1: choose the
  // Secondary storage cloud".
  provider: (page) => `Step 1: choose the ${STORAGE_HEADINGS[page]} cloud`,
  username: () => 'Step 2: enter login',
  password: () => 'Step 3: enter password',
  folderUrl: () => 'Step 4: paste folder URL',
  verify: () => 'Step 5: confirm on cloud',
  // Carries no step number, since it announces the result of the five numbered steps for the page
  // just completed.
  advance: (page) => (page === 0 ? 'Primary storage set up' : 'Secondary storage set up'),
};

/**
 * Only `provider` and `advance` differ between the two pages; the stages between them read the
 * same for both clouds.
 */
const GUIDE_BODIES: Record<GuideStageName, (page: StoragePage) => string> = {
  // Quotes the label of `CLOUD_KINDS.other` and calls it the last option. Renaming that label, or
  // listing the kinds in another order, makes this sentence wrong without any compile error.
  provider: (page) =>
    page === 0
      ? 'This stores encrypted block A. The last option, “Custom cloud,” supports other services.'
      : 'Choose a cloud different from the primary so the two blocks are physically separated.',
  username: () => 'Enter the account or email you use on that cloud; stored on this device only.',
  // Makes the same statement as `passwordHelp` and `credentialsInfo` in `onboarding`. If the
  // handling of cloud logins changes, all of these texts have to change with it.
  password: () => 'Helps remind and log in to your own cloud; Ostrel never uploads this.',
  folderUrl: () =>
    'First create a dedicated folder on your cloud’s website, then copy the full https link from the browser.',
  verify: () => 'Ostrel will open your cloud. Log in, confirm you can see the folder, then come back.',
  // Page 0 leads on to the second cloud and page 1 to the end of setup, matching the two branches
  // of the title and the hint for this stage.
  advance: (page) =>
    page === 0
      ? 'Block A’s location is saved. Now set up the secondary storage that holds block B.'
      : 'Both storages are ready; you can finish setup now.',
};

/**
 * These hints name buttons by their visible text, copied in rather than referenced, so they have
 * to be kept in step with the button labels in `onboarding` by hand.
 */
const GUIDE_HINTS: Record<GuideStageName, (page: StoragePage) => string> = {
  provider: () => 'Tap the highlighted area and pick a cloud provider',
  // “Next” is the wording of `onboarding.next`.
  username: () => 'Tap the field; when done, tap “Next”',
  password: () => 'Enter the password to continue',
  folderUrl: () => 'Paste a folder link starting with https://',
  // The quoted choice is the wording of `onboarding.loggedInCanSee`, the confirming answer to the
  // cloud login question.
  verify: () => 'Tap the highlighted button; after returning, choose “Logged in and can see it”',
  advance: (page) =>
    page === 0 ? 'Tap the highlighted button to go to page 2' : 'Tap the highlighted button to finish setup',
};

/** The texts of the screens behind the first ones, in a chunk of their own that comes with the vault engine. */
export type EnglishScreenTexts = Pick<
  AppLocalizations,
  | 'upload'
  | 'inboxGroups'
  | 'fileDetail'
  | 'assemble'
  | 'sharing'
  | 'vaultHealth'
  | 'home'
  | 'fileDrawer'
  | 'fileList'
  | 'dualCloud'
  | 'keyBackup'
  | 'settings'
  | 'emergencyAccess'
  | 'folders'
>;

/**
 * Belongs to the module, not to an instance, so one registration serves every AppLocalizationsEn,
 * including the one the Chinese module builds for itself. It stays undefined until then.
 */
let screenTexts: EnglishScreenTexts | undefined;

/** Called by the module of those texts when it loads. */
export function registerEnglishScreenTexts(texts: EnglishScreenTexts): void {
  // Replaces the whole set, so a second call wins over the first. Instances built earlier see the
  // texts as well, because their getters look at this variable on every read.
  screenTexts = texts;
}

// Every screen that shows these waits for the engine's chunk, which brings them; reaching them sooner is a fault.
function screenText<K extends keyof EnglishScreenTexts>(area: K): EnglishScreenTexts[K] {
  // The explicit check makes the error name the area, such as "home", where a plain property read
  // on undefined would give only a general TypeError.
  if (screenTexts === undefined) throw new Error(`The English texts of "${area}" are not loaded yet`);
  // The key type carries through to the result, so asking for 'home' is typed as the home texts
  // and needs no cast.
  return screenTexts[area];
}

/**
 * Building an instance works before the screen texts are registered, because those areas are
 * getters and nothing reads them during construction. Turned into ordinary fields they would call
 * screenText at once, and the Chinese module, which builds an instance while it loads, could fail
 * with them.
 */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * Built once for each instance and reused by every fileCount call. For whole numbers the English
   * rules answer 'one' for 1 and 'other' for the rest, 0 included.
   */
  private readonly plural = new Intl.PluralRules('en');

  constructor() {
    // The fields of this class are filled in only after this call returns, so code in the base
    // constructor would find `common`, `plural` and the others still undefined.
    super('en');
  }

  fileCount(count: number): string {
    // The space is part of both endings. Counts of 0, 1 and 2 give "0 files", "1 file" and "2
    // files"; the number is printed without digit grouping, so 1200 gives "1200 files".
    return `${count}${this.plural.select(count) === 'one' ? ' file' : ' files'}`;
  }

  readonly common: CommonTexts = {
    appTitle: 'Ostrel Life',
    back: 'Back',
    close: 'Close',
    cancel: 'Cancel',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    busy: 'Please wait',
    required: 'Required',
  };

  readonly splash: SplashTexts = {
    tagline: 'Your Life. Secured for Generations.',
  };

  /**
   * `demoQuestions` follows the order of `demoAnswers` in config.ts: pet, city, book, with the
   * defaults "buddy", "hangzhou" and "dune". Reordering one list without the other pairs questions
   * with the wrong answers. The Chinese texts reuse this same array.
   */
  readonly welcome: WelcomeTexts = {
    features: [
      'Military-grade encryption',
      'Split-key architecture',
      'Zero-knowledge storage',
      'Family legacy sharing',
    ],
    createAccount: 'Create Account',
    signIn: 'Sign In',
    reassemble: 'Have 3 files? Reassemble',
    tryDemo: 'Try Demo Mode',
    demoQuestions: ["What was your first pet's name?", 'What city were you born in?', 'What is your favorite book?'],
  };

  readonly shell: ShellTexts = {
    notFoundTitle: 'Page not found',
    notFoundBody: 'There is nothing at this address.',
    goBack: 'Go back',
    goToStart: 'Go to start',
    routeErrorTitle: 'Something went wrong',
    routeErrorBody: 'This page could not be opened.',
  };

  /**
   * `noAccount` ends in a space on purpose, to keep it apart from words placed after it.
   * `sessionEnded` is the message the application root shows as an error while it sends the user
   * to "/login".
   */
  readonly login: LoginTexts = {
    title: 'Welcome Back',
    subtitle: 'Sign in to access your vault',
    identifierLabel: 'Email or Username',
    identifierHint: `${EXAMPLE_EMAIL} or username`,
    passwordLabel: 'Password',
    passwordHint: 'Enter your password',
    signIn: 'Sign In',
    forgotPassword: 'Forgot Password?',
    noAccount: "Don't have an account? ",
    register: 'Register',
    sessionEnded:
      'Your session has ended, perhaps after a password change or a sign-out on another device. Please sign in again.',
  };

  /**
   * `questions` has the same five entries in the same order as the Chinese list, so an index means
   * the same question in either language. A new question belongs at the same position in both.
   */
  readonly register: RegisterTexts = {
    titleAccount: 'Create Account',
    titleQuestions: 'Security Questions',
    // Prints both numbers as given, so steps are counted from 1: progress(1, 2) reads "Step 1 of
    // 2".
    progress: (step, total) => `Step ${step} of ${total}`,
    accountHeading: 'Create your account',
    accountIntro: 'Sign up with your email to access your vault from any device.',
    emailLabel: 'Email',
    emailHint: EXAMPLE_EMAIL,
    invalidEmail: 'Enter a valid email',
    displayNameLabel: 'Display Name (optional)',
    displayNameHint: 'How should we call you?',
    passwordLabel: 'Password',
    passwordHint: 'Create a strong password',
    passwordTooShort: 'At least 8 characters',
    confirmLabel: 'Confirm Password',
    confirmHint: 'Re-enter your password',
    passwordsDiffer: 'Passwords do not match',
    continueButton: 'Continue',
    haveAccount: 'Already have an account? ',
    signIn: 'Sign In',
    questionsHeading: 'Set up recovery questions',
    questionsIntro: 'These questions help you recover your account if you forget your password.',
    // Expects a number counted from 1; a raw array index would label the first question "Question
    // 0".
    questionLabel: (number) => `Question ${number}`,
    selectQuestion: 'Select a question',
    answerHint: 'Your answer',
    createAccount: 'Create Account',
    questions: [
      "What was your first pet's name?",
      'What city were you born in?',
      "What is your mother's maiden name?",
      'What was the name of your first school?',
      'What is your favorite book?',
    ],
    selectAllQuestions: 'Please select all 3 security questions.',
    differentQuestions: 'Please choose 3 different security questions.',
  };

  /**
   * `sendFailed` ends in a colon and a space because it is the first half of a message, with the
   * reason to follow.
   */
  readonly recovery: RecoveryTexts = {
    title: 'Account Recovery',
    intro: "Enter the email you registered with — we'll send a password-reset link.",
    emailLabel: 'Email',
    emailHint: EXAMPLE_EMAIL,
    sendLink: 'Send Reset Link',
    invalidEmail: 'Please enter a valid email address.',
    sendFailed: 'Could not send reset email: ',
    checkInbox: 'Check your inbox',
    // The address appears exactly as passed, with no trimming or shortening.
    sentTo: (email) => `We sent a password-reset link to ${email}. Open it on this device to choose a new password.`,
    backToSignIn: 'Back to Sign In',
    sendAgain: "Didn't get it? Send again",
  };

  /**
   * The limit of 8 characters is spelled out in `newPasswordHint` and `tooShort`, and again in
   * `register.passwordTooShort`. These are words only and enforce nothing, so a new limit means
   * editing each of them.
   */
  readonly recoverPassword: RecoverPasswordTexts = {
    title: 'Set a new password',
    intro: 'Choose a new password for your vault. You will sign in again afterwards.',
    newPasswordLabel: 'New Password',
    newPasswordHint: 'At least 8 characters',
    confirmLabel: 'Confirm Password',
    confirmHint: 'Re-enter your new password',
    update: 'Update Password',
    tooShort: 'Password must be at least 8 characters.',
    passwordsDiffer: 'Passwords do not match.',
    updated: 'Password updated. Please sign in with your new password.',
    updateFailed: 'Could not update password: ',
  };

  /**
   * The three `questions` here serve gesture recovery and are separate from the five in
   * `register`; the third asks for the mother's name, not her maiden name. The minimum of 4 dots
   * is written into `connectAtLeast4`, `gestureNeeds4`, `newGestureNeeds4` and
   * `gesturePad.selected`, which must agree.
   */
  readonly unlock: UnlockTexts = {
    appBarTitle: 'Zero-Knowledge Vault',
    unlockTitle: 'Unlock Vault',
    unlockLine: 'Draw your gesture code to unlock this device’s zero-knowledge key.',
    unlock: 'Unlock',
    forgotGesture: 'Forgot your gesture code?',
    createTitle: 'Create Zero-Knowledge Vault',
    createLine:
      'This is your only root key. We do not store it — if you lose it, your files cannot be recovered, so be sure to back it up.',
    identityKeyLabel: identityKeyLabel,
    copy: 'Copy',
    copied: 'Key copied',
    copyFailed: 'Could not copy. Select the key and copy it yourself.',
    regenerate: 'Regenerate',
    usePhrase: 'Use recovery phrase (memorable)',
    useRandomKey: 'Use random key',
    savedConfirmation: 'I have safely saved this key',
    importTitle: 'Import existing key',
    importLine: 'Paste the OSTK1- key or 12-word recovery phrase you saved on another device.',
    importLabel: 'Identity key / recovery phrase',
    importHint: 'OSTK1-… or 12-word phrase',
    checkingVault: 'Checking this account for an existing vault…',
    // The count decides both the noun and the closing pronoun: 1 gives "1 file" and "open it", 3
    // gives "3 files" and "open them". The sentence makes sense only for a count of at least 1.
    existingVault: (n) =>
      `This account already has ${n} ${n === 1 ? 'file' : 'files'} protected by an identity key. Import the key or phrase you saved to open ${n === 1 ? 'it' : 'them'} on this device.`,
    createNewInstead: 'Lost your key? Create a new one',
    // Noun, pronoun and verb change together: 1 gives "1 file … it stays locked", 2 gives "2 files
    // … they stay locked".
    secondIdentityWarning: (n) =>
      `A new key cannot open the ${n} ${n === 1 ? 'file' : 'files'} already in this account: ${n === 1 ? 'it stays' : 'they stay'} locked until you import the old key.`,
    secondIdentityTitle: 'Create a second identity?',
    secondIdentityConfirm: 'Create new key',
    cancel: 'Cancel',
    setGesture: 'Set gesture code (second factor)',
    questionsHeading: '3 security questions (for gesture recovery)',
    questions: ['What was the name of your first pet?', 'What city were you born in?', 'What is your mother’s name?'],
    createAndUnlock: 'Create & Unlock',
    importExisting: 'Already have a key? Import it (new device)',
    backToNewKey: '← Back to new key',
    recoverTitle: 'Recover (forgot gesture code)',
    recoverLine: 'Provide your saved identity key and answer the 3 security questions to set a new gesture code.',
    recoverKeyLabel: 'Identity key (OSTK1-…)',
    recoverKeyHint: 'OSTK1-…',
    setNewGesture: 'Set new gesture code',
    setNewGestureAndUnlock: 'Set new gesture & unlock',
    backToUnlock: '← Back to unlock',
    connectAtLeast4: 'Connect at least 4 dots.',
    incorrectGesture: 'Incorrect gesture code.',
    confirmSavedFirst: 'Please confirm you have safely saved this key first.',
    gestureNeeds4: 'Gesture code needs at least 4 dots.',
    answerAllForRecovery: 'Please answer all 3 security questions (used to recover a forgotten gesture).',
    answerAll: 'Please answer all 3 security questions.',
    newGestureNeeds4: 'New gesture code needs at least 4 dots.',
    answersMismatch:
      'The key and these answers do not open your stored files: at least one answer (or the key) differs from the ones your files were saved with. Check them and try again.',
    answersUncheckable:
      'Your answers cannot be checked right now because the server is unreachable. Try again when you are online.',
    cloudSyncFailed: CLOUD_SYNC_FAILED,
    configureNow: 'Configure Now',
    signOut: 'Sign out',
    signOutFailed: 'Sign-out failed: ',
  };

  readonly gesturePad: GesturePadTexts = {
    padLabel: 'Gesture pad',
    dot: (number) => `Dot ${number}`,
    // The minimum is fixed in the wording and not passed in; only the running count varies.
    selected: (count) => `Selected ${count} dots (min 4)`,
    redraw: 'Redraw',
  };

  readonly coachMark: CoachMarkTexts = {
    skipTutorial: 'Skip tutorial',
    back: 'Back',
    stepBadge: stepBadge,
  };

  readonly onboarding: OnboardingTexts = {
    // Testing for 2 first also narrows the type to 0 or 1, which is what storagePageTitle accepts.
    // Page 0 therefore gives "Set up primary storage (1/2)".
    pageTitle: (page) => (page === 2 ? 'Setup complete' : storagePageTitle(page)),
    skip: 'Skip',
    replayTutorial: 'Replay this page tutorial',
    closeTutorial: 'Close tutorial',
    storageHeading: (page) => STORAGE_HEADINGS[page],
    // Block A goes with the primary cloud and block B with the secondary one. `doneText`,
    // `doneGuideBody` and the guide bodies repeat that pairing.
    storageLine: (page) =>
      page === 0
        ? 'Choose your primary cloud; block A of each file is stored here.'
        : 'Choose a different cloud; block B of each file is stored here.',
    providerLabel: 'Choose cloud provider',
    cloudKinds: CLOUD_KINDS,
    alreadyPrimary: ' (already primary storage)',
    loginLabel: 'Login / email (required)',
    loginHelp: 'Your account on that cloud',
    passwordLabel: 'Password (required)',
    passwordHelp: 'Stored on this device only, never uploaded to our servers',
    folderLabel: 'Cloud folder URL (required)',
    folderHelp: 'Create a folder on your cloud’s website, then paste its link here',
    openCloud: 'Open cloud & confirm',
    waitingForCloud: 'Waiting for cloud confirmation...',
    verified: 'Confirmed by you, configuration saved',
    nextSecondary: 'Next: set up secondary storage',
    finishSetup: 'Finish setup',
    credentialsInfo:
      'Your credentials are stored only on this device; Ostrel never uploads or stores your cloud credentials.',
    doneHeading: 'Dual-cloud setup complete!',
    doneText:
      'Your files are encrypted and split: block A goes to primary storage, block B to secondary storage. ' +
      'A file can only be restored with both clouds plus the Ostrel key.',
    goHome: 'Go to Home',
    confirmTitle: 'Cloud login confirmation',
    confirmText:
      'Have you logged in to your cloud and can you see the folder you entered?\n\n' +
      'Ostrel cannot read your login status, so please confirm yourself.',
    notYet: 'Not yet',
    openAgain: 'Open again',
    loggedInCanSee: 'Logged in and can see it',
    skipTitle: 'Skip',
    skipText:
      'Skip for now and use the local-only version — your files stay on this device only and do not sync to your other devices. You can bind Cloud A / B any time in Settings → Dual-cloud.',
    sameKindChosen: 'Secondary storage must use a different cloud provider than primary',
    fillInFirst: 'Please fill in the cloud provider, login, password, and a valid folder URL first',
    sameKindOnOpen:
      'Secondary storage must use a different cloud provider than primary (to avoid a single point of failure)',
    couldNotOpen: 'Could not open the URL; please check the format',
    failedToOpen: 'Failed to open cloud: ',
    failedToReopen: 'Failed to reopen: ',
    next: 'Next',
    // Two lookups: the stage picks a function and the page picks its wording, so ('advance', 0)
    // gives "Primary storage set up".
    guideTitle: (stage, page) => GUIDE_TITLES[stage](page),
    guideBody: (stage, page) => GUIDE_BODIES[stage](page),
    guideHint: (stage, page) => GUIDE_HINTS[stage](page),
    doneGuideTitle: 'Setup complete',
    doneGuideBody:
      'Primary storage holds block A, secondary storage holds block B. Next, go Home to learn your first upload.',
    doneGuideHint: 'Tap the highlighted “Go to Home”',
  };

  /**
   * From here to `folders` there is one getter for each key of EnglishScreenTexts; a new area
   * needs a key there and a getter here. The lookup happens on each read, so code that runs while
   * modules load must not read these.
   */
  get upload() {
    return screenText('upload');
  }
  get inboxGroups() {
    return screenText('inboxGroups');
  }
  get fileDetail() {
    return screenText('fileDetail');
  }
  get assemble() {
    return screenText('assemble');
  }
  get sharing() {
    return screenText('sharing');
  }
  get vaultHealth() {
    return screenText('vaultHealth');
  }
  /**
   * Read before registration, this throws 'The English texts of "home" are not loaded yet' instead
   * of returning undefined.
   */
  get home() {
    return screenText('home');
  }
  get fileDrawer() {
    return screenText('fileDrawer');
  }
  get fileList() {
    return screenText('fileList');
  }
  get dualCloud() {
    return screenText('dualCloud');
  }
  get keyBackup() {
    return screenText('keyBackup');
  }
  get settings() {
    return screenText('settings');
  }
  get emergencyAccess() {
    return screenText('emergencyAccess');
  }
  /**
   * With no setter, assigning to this property throws in module code; the texts change only
   * through registerEnglishScreenTexts.
   */
  get folders() {
    return screenText('folders');
  }
}
