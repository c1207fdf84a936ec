/**
 * English texts of the vault screens: home, the file drawer and the file lists, the key backup views. The delivery
 * dialogs and the update prompt keep their two languages side by side as tables beside their components' texts here.
 */
import { bilingual } from './language';
import type { FileDrawerTexts, FileListTexts, HomeTexts, KeyBackupTexts } from './vault-text-types';

/** Sheet and dialog texts kept beside their components, in both languages. */
export const PENDING_SHEET_TEXTS = {
  en: {
    title: 'Waiting to be delivered to your clouds',
    text:
      'The file list is synced, but the encrypted parts below are still only on this device. Deliver each of ' +
      'them, or your other devices will see only the file names and cannot restore the files.',
    // Gets the part names as one finished text: `A` gives `Part A not delivered yet`.
    missing: (parts: string) => `Part ${parts} not delivered yet`,
    deliver: 'Deliver',
  },
  zh: {
    title: '待投放到网盘',
    text: '文件清单已经同步，但下面的加密碎片仍在本机。请逐个完成投放，否则其他设备只能看到文件名，不能还原文件。',
    missing: (parts: string) => `碎片 ${parts} 待投放`,
    deliver: '去投放',
  },
};
/**
 * The sheet's wording rests on a difference the user cannot see: the file list reaches other
 * devices by itself, but the encrypted parts do not. Keep that warning in both languages, as a
 * listed file may otherwise look restorable everywhere.
 */
export const PENDING_SHEET = bilingual(PENDING_SHEET_TEXTS);

export const BLOCKED_UPLOAD_TEXTS = {
  en: { title: 'Dual cloud is configured but was not used this time', ok: 'Got it', unlock: 'Unlock the vault' },
  zh: { title: '双云已配置但本次没启用', ok: '知道了', unlock: '去解锁保险库' },
};
/**
 * `unlock` names the way out of the state that `uploadBlockedLocked` in the service messages
 * explains: two clouds are set up, but the vault is still locked. `ok` only dismisses.
 */
export const BLOCKED_UPLOAD = bilingual(BLOCKED_UPLOAD_TEXTS);

/** Index-only notice: the count comes first. */
export const INDEX_ONLY_TEXTS = {
  en: {
    notice:
      ' file(s) have only their listing synced; this device has no A/B parts for them. Import the parts from the ' +
      'original clouds to open them.',
  },
  zh: { notice: ' 个文件仅同步了清单；本机没有 A/B 碎片，需要从原网盘重新导入后才能打开。' },
};
/**
 * The notice starts with a space because the number is put directly before it: 3 gives `3 file(s)
 * have only their listing synced…`. Without that space the number and the word would run together.
 */
export const INDEX_ONLY = bilingual(INDEX_ONLY_TEXTS);

export const UPDATE_PROMPT_TEXTS = {
  en: {
    title: 'New version available',
    later: 'Later',
    update: 'Update',
    // The `v` is added here, so the version must come without one: `1.2.0` gives `v1.2.0`, while
    // `v1.2.0` would give a doubled letter.
    version: (v: string) => `v${v}`,
    // Takes the installed version, not the offered one that `version` shows; both are plain
    // strings, so the caller has to keep them apart.
    current: (v: string) => `You are on v${v}`,
  },
  zh: {
    title: '有新版本可用',
    later: '稍后',
    update: '更新',
    version: (v: string) => `v${v}`,
    current: (v: string) => `当前版本 v${v}`,
  },
};
export const UPDATE_PROMPT = bilingual(UPDATE_PROMPT_TEXTS);

/**
 * Serves the split dialog, the two delivery dialogs and the link entry. Some texts are fragments
 * to be joined: `delivered` ends in a space for what follows, and `unbound` starts with a
 * separator so that it can stand after a part's name, as in `Part A · no cloud bound`. Others
 * quote a label: `undeliveredNote` repeats `pending`, and `shareOpened` repeats `delivered`, so
 * rewording a label means rewording its quotation in the same language. An opened share sheet does
 * not prove that the cloud saved the part, which is why `shareOpened` promises no state change
 * yet.
 */
export const DELIVERY_TEXTS = {
  en: {
    partA: 'Part A',
    partB: 'Part B',
    delivered: 'Delivered ',
    pending: 'Not delivered',
    redeliver: 'Deliver again',
    // The kind is the cloud's display name and is inserted unchanged, so it should already be in
    // the language on screen.
    deliverTo: (kind: string) => `Deliver to ${kind}`,
    updateLink: 'Update link',
    enterLink: 'Enter link',
    unbound: ' · no cloud bound',
    bind: 'Bind',
    key: 'Key',
    keyLine: 'Kept on this device · not uploaded',
    shareOpened:
      'The share sheet is open. Confirm the save in your cloud; the part is not marked “Delivered” until that is ' +
      'confirmed.',
    splitTitle: 'File split',
    splitText:
      'Encrypted and cut into 3 parts, all kept on this device for now. You can keep them on this device only, or ' +
      'upload to your clouds (one bound cloud is enough to start).',
    primaryStorage: 'Primary storage',
    secondaryStorage: 'Secondary storage',
    needBind:
      'Uploading to the cloud needs at least 1 bound cloud. The other part can stay on this device until you bind ' +
      'a second cloud.',
    goBind: 'Bind a cloud',
    keepLocal: 'Keep on this device',
    uploadChosen: 'Upload to clouds A and B',
    deliverTitle: 'Deliver the parts to your clouds',
    deliverText: 'Parts for a bound cloud can be delivered now; the others stay on this device until you bind it.',
    done: 'Done',
    dualTitle: 'Deliver the parts to your clouds',
    dualText:
      'The file is encrypted and cut into parts A and B. Deliver each to one of your two bound clouds; otherwise ' +
      'the parts exist only on this device and are lost with it.',
    undeliveredNote: 'Parts not delivered show “Not delivered”; you can deliver them later from the file card.',
    later: 'Deliver later',
    allDone: 'All done',
    // Only the letters A and B are accepted, matching the two parts that can be delivered. The key
    // has no such link, since `keyLine` says it stays on the device.
    linkTitle: (part: 'A' | 'B') => `Download link of part ${part}`,
    linkLabel: 'Cloud share or download link',
    linkHint: 'https://...',
    linkCancel: 'Cancel',
    linkSave: 'Save link',
    linkInvalid: 'Please enter a valid http(s) link',
  },
  zh: {
    partA: '碎片 A',
    partB: '碎片 B',
    delivered: '已投放 ',
    pending: '待投放',
    redeliver: '重新投放',
    deliverTo: (kind: string) => `投放到 ${kind}`,
    updateLink: '更新链接',
    enterLink: '填写链接',
    unbound: ' · 未绑定云',
    bind: '绑定',
    key: '密钥',
    keyLine: '本机保管 · 不上传',
    shareOpened: '已打开系统分享。请在网盘中确认保存；未验证成功前不会标记“已投放”。',
    splitTitle: '文件已分割',
    splitText: '已加密并切成 3 个碎片,当前都缓存在本机。你可以只保存本地, 或上传到你的云盘(至少绑定 1 个云即可)。',
    primaryStorage: '主存储',
    secondaryStorage: '副存储',
    needBind: '上传到云至少需要绑定 1 个云盘。另一个碎片可以先保存本地, 以后再补绑第二个云。',
    goBind: '去绑定云盘',
    keepLocal: '保存本地',
    uploadChosen: '上传到云 A 和 B',
    deliverTitle: '投放碎片到你的云',
    deliverText: '已绑定的云可直接投放;未绑定的碎片先留在本机,补绑后可再投放。',
    done: '完成',
    dualTitle: '把碎片投放到你的网盘',
    dualText: '文件已加密并切成 A/B 两块。请分别投放到你绑定的两个网盘, 否则碎片仅存在于本机, 一旦手机丢失将无法还原。',
    undeliveredNote: '未投放的碎片会显示"待投放"; 你可以之后在文件卡里重投放。',
    later: '延后投放',
    allDone: '全部完成',
    // The Chinese sentence puts the letter in the middle: A gives `填写碎片 A 下载链接`. This is why the
    // part is an argument and not a suffix added by the caller.
    linkTitle: (part: 'A' | 'B') => `填写碎片 ${part} 下载链接`,
    linkLabel: '网盘分享或下载链接',
    linkHint: 'https://...',
    linkCancel: '取消',
    linkSave: '保存链接',
    linkInvalid: '请输入有效的 http(s) 链接',
  },
};
/**
 * Wraps both halves of the table, so the dialogs read a key without choosing a language; a key
 * added to one half has to be added to the other with the same arguments.
 */
export const DELIVERY = bilingual(DELIVERY_TEXTS);

/**
 * The typing against HomeTexts makes the compiler report a member that is missing here. The
 * tutorial texts name things by their labels, “Upload” and “All Files”, so a change to `upload` or
 * `allFiles` has to be carried into the steps. The second step also fixes a layout: A on the left,
 * the key in the middle, B on the right.
 */
export const homeTextsEn: HomeTexts = {
  foldersTooltip: 'Folders · drag to organise',
  groupsTooltip: 'Shared groups',
  inboxTooltip: 'Relay inbox',
  assembleTooltip: 'One-tap reassemble',
  tutorialTooltip: 'Tutorial',
  settingsLabel: 'Settings',
  upload: 'Upload',
  uploading: 'Encrypting and splitting…',
  split: 'split',
  storageHeading: 'Three storage locations · Primary / Key / Secondary',
  primaryTitle: 'Primary storage',
  secondaryTitle: 'Secondary storage',
  connectPrimary: 'Tap to connect your primary cloud',
  connectSecondary: 'Tap to connect your secondary cloud',
  // The number is inserted as plain digits without grouping, so 1200 gives `1200 fragments`.
  fragments: (n) => `${n} fragments`,
  pending: (n) => `${n} pending`,
  keyBackedUp: 'Key · backed up',
  keyStorage: 'Key storage',
  // Zero is not treated apart and gives `0 files`; the invitation to upload a first file is the
  // separate text `emptyDrawer`.
  drawerHeader: (n) => `My drawer  ·  ${n} files`,
  allFiles: 'All Files',
  emptyDrawer: 'No files yet · upload your first one ↑',
  uploadFailed: 'Upload failed: ',
  signOut: 'Sign out',
  signOutFailed: 'Sign-out failed: ',
  chooserTitle: 'Replay the tutorial',
  chooserLine: 'You can rewatch it anytime; your files and settings stay untouched',
  chooserDualTitle: 'Dual-cloud setup walkthrough',
  chooserDualLine: 'Rewatch the step-by-step primary and secondary setup',
  chooserHomeTitle: 'Home screen walkthrough',
  chooserHomeLine: 'Rewatch uploading, the three storage locations and All Files',
  tutorialSteps: [
    {
      title: 'Start your first upload here',
      body: 'Tap “Upload” to choose a file. Ostrel encrypts it on your device, then splits it into blocks A and B.',
      hint: 'Tap the highlighted area to choose a file now, or continue to the next step',
    },
    {
      title: 'Understand the three storage locations',
      body:
        'Primary storage A is on the left, your device key in the middle, secondary storage B on the right. ' +
        'Without all three, the file cannot be restored.',
      hint: 'Tap the primary or secondary card to change your dual-cloud setup',
    },
    {
      title: 'See all your files anytime',
      body: 'Uploaded files land in your drawer; “All Files” lets you browse every record by category.',
      hint: 'Tap the highlighted entry to see all files, or finish the tutorial',
    },
  ],
  next: 'Next',
  finishTutorial: 'Finish tutorial',
  // Word for word the English `tooLarge` of the service messages, so that the same refusal reads
  // alike wherever it appears; change the two together.
  tooLarge: (limit) => `This file is too large for this device: at most ${limit} can be encrypted here.`,
};

/**
 * Covers a file's whole life in the drawer: preview, download, sharing, switching on and off,
 * moving to two clouds, and deletion. `decrypted`, `savedTo` and the failure texts end in a space
 * because a name, place or reason is to be joined to them. `disableBody` sets a limit that must
 * stay in the wording: disabling affects only shares exported while the file is off, and the ones
 * already sent still work.
 */
export const fileDrawerTextsEn: FileDrawerTexts = {
  cloudShard: 'Cloud shard',
  userCloudShard: 'Your cloud shard',
  notConfigured: '— not configured',
  localShard: 'Local shard',
  primaryPart: 'Primary cloud part (A)',
  secondaryPart: 'Secondary cloud part (B)',
  uploaded: 'Uploaded',
  notes: 'Notes',
  preview: 'Preview',
  download: 'Download',
  delete: 'Delete',
  enabledLine: 'Enabled · authorised people can reassemble it',
  disabledLine: 'Disabled · shares exported from now on cannot be reassembled',
  enabledSwitch: 'Enabled',
  share: 'Share (export primary / secondary / key)',
  migrateToDual: 'Re-encrypt for dual cloud',
  deliverParts: 'Deliver parts to your clouds',
  configureDual: 'Configure dual cloud',
  importParts: 'Import',
  // Matches the English `missingBlocks` of the service messages exactly. The name is set in curly
  // quotes so that a file name with spaces still reads as one name.
  missingBlocks: (name) =>
    `Some encrypted blocks are missing (A/B). Download the A/B blocks for “${name}” from your two clouds, import them, and try again.`,
  dualNotConfigured:
    "This file lives in your dual cloud, which isn't configured or verified on this device yet. " +
    'Please set up and verify both clouds in Settings, then open the file again.',
  decrypted: 'Decrypted · ',
  close: 'Close',
  notText: '(not text content)',
  // The line break puts the hint under the facts: `12 KB` and `pdf` give `12 KB · pdf`, then the
  // hint. The hint names the Download button, so it depends on the wording of `download`.
  otherContent: (size, ext) => `${size} · ${ext}\nTap Download below to view`,
  decryptFailed: 'Decryption failed: ',
  cancelled: 'Cancelled',
  savedTo: 'Saved to ',
  downloadFailed: 'Download failed: ',
  deleteTitle: 'Delete this file?',
  // States how far the deletion reaches: this device and the servers, but not the parts in the
  // user's own clouds. If deletion ever reaches further or less far, this promise has to change
  // with it.
  deleteBody: (name) =>
    `“${name}” will be permanently deleted from this device and our servers. ` +
    'Parts you already delivered to your own clouds are not touched: remove them there yourself.',
  cancel: 'Cancel',
  deleteFailed: 'Delete failed: ',
  disableTitle: 'Switch to disabled?',
  disableBody:
    'Shares you export while the file is disabled cannot be reassembled. ' +
    'The 3 shares you already sent out still reassemble the file: disabling cannot call them back.',
  confirm: 'Confirm',
  switchFailed: 'Could not switch: ',
  // Lists the three roles in the same order as the share text, so that the recipient can match
  // them to the attached files.
  shareSubject: (name) => `Ostrel share · ${name} (primary / secondary / key)`,
  // The caller decides the flag; the size named in the first text is only wording and is not
  // checked here. Pass true just for files up to 64 KiB: 65536 bytes still belong to the first
  // text, 65537 to the second. The first text must admit that two shares are enough, because
  // calling all three necessary would be untrue for such a small file.
  shareText: (secondaryEmpty) =>
    secondaryEmpty
      ? 'Reassembly asks for all 3 shares (primary .vmain / secondary .vsub / key .vkey). ' +
        'This file is 64 KiB or smaller, so the secondary share is empty: the primary share and the key alone ' +
        'hold the whole file.'
      : 'All 3 shares (primary .vmain / secondary .vsub / key .vkey) are required to reassemble the file.',
  shared: '3 shares generated and shared · the file was enabled automatically',
  shareFailed: 'Sharing failed: ',
  migrated: 'Re-encrypted for dual cloud; follow the guide to deliver the parts to your clouds',
  migrateFailed: 'Migration failed: ',
  working: 'Working…',
};

/**
 * `active`, `locked` and `legacy` are values for the Status column, and the first four members are
 * its headings. `legacy` is shown as `On this device only`, so go by the text and not by the
 * member's name.
 */
export const fileListTextsEn: FileListTexts = {
  name: 'Name',
  type: 'Type',
  size: 'Size',
  status: 'Status',
  active: 'Active',
  locked: 'Locked',
  legacy: 'On this device only',
  migrate: 'Migrate',
  emptyTree: 'Your vault has no files yet. Upload a few and come back to see the tree view.',
  // Only the first eight characters of the id are shown, enough to quote a request: `1234567890ab`
  // appears as `12345678`. A shorter id is shown whole, since `slice` does not fail on it. The
  // wording says that the request is merely recorded, so it must not be used after files have
  // really moved.
  migrationQueued: (label, id) =>
    `Only recorded → ${label}: the app does not move files there yet\n(request ${id.slice(0, 8)})`,
};

/**
 * Serves two views: the robot panel with its backup and restore modes, and the tile whose members
 * start with `tile`. The minimum of 10 characters in `tooShort` is fixed text, whereas
 * `shortPassword` in the key backup messages receives its minimum as an argument; a new minimum
 * has to be written in here by hand. `note` warns that a forgotten password cannot be recovered,
 * which follows from the server receiving nothing but the encrypted backup.
 */
export const keyBackupTextsEn: KeyBackupTexts = {
  robotTitle: 'Key robot',
  localKey: 'Local key',
  // Gives the bare number, so 3 becomes `3` and zero becomes `0`, with no word attached.
  keyCount: (n) => String(n),
  lastBackup: 'Last backup',
  notBackedUp: 'Not backed up',
  copies: 'Backup copies',
  note:
    'Your key stays on this device; the server only receives the encrypted backup.\n' +
    'If you forget this password the backup cannot be recovered — keep it safe.',
  modeBackup: 'Back up',
  modeRestore: 'Restore',
  password: 'Backup password',
  confirmPassword: 'Confirm backup password',
  passwordsDiffer: 'The two passwords do not match',
  backupNow: 'Back up now',
  restoreNow: 'Restore from cloud',
  tooShort: 'The backup password must be at least 10 characters',
  enterPassword: 'Please enter your backup password',
  backedUp: 'Encrypted backup saved to the cloud',
  restored: (n) => `Restored ${n} keys`,
  tileTitle: 'Key Backup',
  tileSection: 'Multi-Device Sync',
  noBackup: 'No backup yet — set up to log in on another device.',
  // The form `key(s)` fits one key as well as several, so no plural case is needed. The time is
  // inserted as it comes and must be formatted beforehand; without a backup there is no time to
  // show, and `noBackup` is the text for that state.
  tileStatus: (time, n) => `Last backup: ${time} • ${n} key(s)`,
  tileBackup: 'Back Up',
  tileRestore: 'Restore',
};
