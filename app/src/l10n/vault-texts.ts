/**
 * Texts of the vault screens: home, the file drawer and the file lists, the key backup views. The delivery dialogs
 * and the update prompt read the same in both languages and live as constants beside their components' texts here.
 */

export interface HomeTutorialStepTexts {
  readonly title: string;
  readonly body: string;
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
  readonly upload: string;
  readonly uploading: string;
  readonly split: string;
  readonly storageHeading: string;
  readonly primaryTitle: string;
  readonly secondaryTitle: string;
  readonly connectPrimary: string;
  readonly connectSecondary: string;
  fragments(count: number): string;
  pending(count: number): string;
  readonly keyBackedUp: string;
  readonly keyStorage: string;
  drawerHeader(count: number): string;
  readonly allFiles: string;
  readonly emptyDrawer: string;
  readonly uploadFailed: string;
  readonly signOut: string;
  readonly signOutFailed: string;
  readonly chooserTitle: string;
  readonly chooserLine: string;
  readonly chooserDualTitle: string;
  readonly chooserDualLine: string;
  readonly chooserHomeTitle: string;
  readonly chooserHomeLine: string;
  readonly tutorialSteps: readonly [HomeTutorialStepTexts, HomeTutorialStepTexts, HomeTutorialStepTexts];
  readonly next: string;
  readonly finishTutorial: string;
  /** The refusal of a file too large to encrypt in this device's memory. */
  tooLarge(limit: string): string;
}

export interface FileDrawerTexts {
  readonly cloudShard: string;
  readonly userCloudShard: string;
  readonly notConfigured: string;
  readonly localShard: string;
  readonly uploaded: string;
  readonly notes: string;
  readonly preview: string;
  readonly download: string;
  readonly delete: string;
  readonly enabledLine: string;
  readonly disabledLine: string;
  readonly enabledSwitch: string;
  readonly share: string;
  readonly migrateToDual: string;
  readonly deliverParts: string;
  readonly configureDual: string;
  readonly importParts: string;
  missingBlocks(name: string): string;
  readonly dualNotConfigured: string;
  readonly decrypted: string;
  readonly close: string;
  readonly notText: string;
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
  shareSubject(name: string): string;
  readonly shareText: string;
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
  migrationQueued(label: string, id: string): string;
}

export interface KeyBackupTexts {
  readonly robotTitle: string;
  readonly localKey: string;
  keyCount(count: number): string;
  readonly lastBackup: string;
  readonly notBackedUp: string;
  readonly copies: string;
  readonly note: string;
  readonly modeBackup: string;
  readonly modeRestore: string;
  readonly password: string;
  readonly backupNow: string;
  readonly restoreNow: string;
  readonly tooShort: string;
  readonly enterPassword: string;
  readonly backedUp: string;
  restored(count: number): string;
  readonly tileTitle: string;
  readonly tileSection: string;
  readonly noBackup: string;
  tileStatus(time: string, count: number): string;
  readonly tileBackup: string;
  readonly tileRestore: string;
}

/** Sheet and dialog texts that are the same in both languages. */
export const PENDING_SHEET = Object.freeze({
  title: '待投放到网盘',
  text: '文件清单已经同步，但下面的加密碎片仍在本机。请逐个完成投放，否则其他设备只能看到文件名，不能还原文件。',
  missing: (parts: string) => `碎片 ${parts} 待投放`,
  deliver: '去投放',
});

export const BLOCKED_UPLOAD = Object.freeze({
  title: '双云已配置但本次没启用',
  ok: '知道了',
  unlock: '去解锁保险库',
});

/** Index-only notice: the count comes first. */
export const INDEX_ONLY_NOTICE = ' 个文件仅同步了清单；本机没有 A/B 碎片，需要从原网盘重新导入后才能打开。';

export const UPDATE_PROMPT = Object.freeze({
  title: 'New version available',
  later: 'Later',
  update: 'Update',
  version: (v: string) => `v${v}`,
  current: (v: string) => `You are on v${v}`,
});

export const DELIVERY = Object.freeze({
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
  linkTitle: (part: 'A' | 'B') => `填写碎片 ${part} 下载链接`,
  linkLabel: '网盘分享或下载链接',
  linkHint: 'https://...',
  linkCancel: '取消',
  linkSave: '保存链接',
  linkInvalid: '请输入有效的 http(s) 链接',
});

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
  fragments: (n) => `${n} fragments`,
  pending: (n) => `${n} pending`,
  keyBackedUp: 'Key · backed up',
  keyStorage: 'Key storage',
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
  tooLarge: (limit) => `This file is too large for this device: at most ${limit} can be encrypted here.`,
};

export const homeTextsZh: HomeTexts = {
  foldersTooltip: '文件夹 · 拖拽归类',
  groupsTooltip: '共享组',
  inboxTooltip: '中转收件箱',
  assembleTooltip: '一键组装',
  tutorialTooltip: '新手教程',
  settingsLabel: '设置',
  upload: '一键上传',
  uploading: '正在加密并分割…',
  split: 'split',
  storageHeading: '三处存储地址 · 主 / 密钥 / 副',
  primaryTitle: '主存储',
  secondaryTitle: '副存储',
  connectPrimary: '点击连接主网盘',
  connectSecondary: '点击连接副网盘',
  fragments: (n) => `${n} 个碎片`,
  pending: (n) => `待投放 ${n} 份`,
  keyBackedUp: '密钥·已备份',
  keyStorage: '密钥存储',
  drawerHeader: (n) => `我的抽屉  ·  ${n} files`,
  allFiles: '文件总览 / All Files',
  emptyDrawer: '暂无文件 · 上传第一个看看 ↑',
  uploadFailed: '上传失败：',
  signOut: '退出登录',
  signOutFailed: '退出失败：',
  chooserTitle: '重新播放新手教程',
  chooserLine: '随时可以重看；你的文件和设置不会改变',
  chooserDualTitle: '双云配置交互教程',
  chooserDualLine: '重看主存储与副存储的分步配置',
  chooserHomeTitle: '主页功能交互教程',
  chooserHomeLine: '重看上传、三处存储与文件总览',
  tutorialSteps: [
    {
      title: '第一次上传从这里开始',
      body: '点击「一键上传」选择文件。Ostrel 会先在本机加密，再切成 A、B 两块。',
      hint: '点击高亮区域立即选择文件，或继续下一步',
    },
    {
      title: '看懂三处存储',
      body: '左边是主存储 A，中间是本机密钥，右边是副存储 B。三者缺一，文件都无法还原。',
      hint: '点击主存储或副存储卡片可修改双云配置',
    },
    {
      title: '随时查看全部文件',
      body: '上传的文件会放进你的抽屉；「文件总览」可按分类浏览每一条记录。',
      hint: '点击高亮入口查看全部文件，或完成教程',
    },
  ],
  next: '下一步',
  finishTutorial: '完成教程',
  tooLarge: (limit) => `文件太大，本机最多只能加密 ${limit}。`,
};

export const fileDrawerTextsEn: FileDrawerTexts = {
  cloudShard: 'Cloud shard',
  userCloudShard: 'Your cloud shard',
  notConfigured: '— not configured',
  localShard: 'Local shard',
  uploaded: 'Uploaded',
  notes: 'Notes',
  preview: 'Preview',
  download: 'Download',
  delete: 'Delete',
  enabledLine: 'Enabled · authorised people can reassemble it',
  disabledLine: 'Disabled · cannot be opened even with all 3 shares',
  enabledSwitch: 'Enabled',
  share: 'Share (export primary / secondary / key)',
  migrateToDual: '按双云重新加密',
  deliverParts: '投放碎片到网盘',
  configureDual: 'Configure dual cloud',
  importParts: 'Import',
  missingBlocks: (name) =>
    `Some encrypted blocks are missing (A/B). Download the A/B blocks for “${name}” from your two clouds, import them, and try again.`,
  dualNotConfigured:
    "This file lives in your dual cloud, which isn't configured or verified on this device yet. " +
    'Please set up and verify both clouds in Settings, then open the file again.',
  decrypted: 'Decrypted · ',
  close: 'Close',
  notText: '(not text content)',
  otherContent: (size, ext) => `${size} · ${ext}\nTap Download below to view`,
  decryptFailed: 'Decryption failed: ',
  cancelled: 'Cancelled',
  savedTo: 'Saved to ',
  downloadFailed: 'Download failed: ',
  deleteTitle: 'Delete this file?',
  deleteBody: (name) => `“${name}” will be permanently deleted from this device, our servers and your clouds.`,
  cancel: 'Cancel',
  deleteFailed: 'Delete failed: ',
  disableTitle: 'Switch to disabled?',
  disableBody:
    'Once disabled, the 3 shares you already sent out can no longer be reassembled, which affects anyone relying on them.',
  confirm: 'Confirm',
  switchFailed: 'Could not switch: ',
  shareSubject: (name) => `Ostrel share · ${name} (primary / secondary / key)`,
  shareText: 'All 3 shares (primary .vmain / secondary .vsub / key .vkey) are required to reassemble the file.',
  shared: '3 shares generated and shared · the file was enabled automatically',
  shareFailed: 'Sharing failed: ',
  migrated: '已按双云重新加密,请按引导投放碎片到网盘',
  migrateFailed: '迁移失败: ',
  working: 'Working…',
};

export const fileDrawerTextsZh: FileDrawerTexts = {
  ...fileDrawerTextsEn,
  cloudShard: 'CF 碎片',
  userCloudShard: '用户云碎片',
  notConfigured: '— 未配置',
  localShard: '本地碎片',
  uploaded: '上传时间',
  notes: '备注',
  preview: '预览',
  download: '下载',
  delete: '删除',
  enabledLine: 'enable · 可被授权方一键组装',
  disabledLine: 'disable · 凑齐 3 份也打不开',
  enabledSwitch: '启用',
  share: '一键分享(导出 主/副/密钥 三份)',
  configureDual: '去配置双云',
  importParts: '导入',
  decrypted: '已解密 · ',
  close: '关闭',
  notText: '(非文本内容)',
  decryptFailed: '解密失败: ',
  cancelled: '已取消',
  savedTo: '已保存到 ',
  downloadFailed: '下载失败: ',
  deleteTitle: '删除文件?',
  deleteBody: (name) => `"${name}" 将从本地、CF 和用户云全部删除,不可恢复。`,
  cancel: '取消',
  deleteFailed: '删除失败: ',
  disableTitle: '切换为 disable?',
  confirm: '确定',
  switchFailed: '切换失败: ',
  shareSubject: (name) => `Ostrel 分享 · ${name}(主/副/密钥 三份)`,
  shareFailed: '分享失败: ',
  working: '处理中…',
};

export const fileListTextsEn: FileListTexts = {
  name: 'Name',
  type: 'Type',
  size: 'Size',
  status: 'Status',
  active: 'Active',
  locked: 'Locked',
  legacy: 'legacy (R2)',
  migrate: 'Migrate',
  emptyTree: 'Your vault has no files yet. Upload a few and come back to see the tree view.',
  migrationQueued: (label, id) => `Migration queued → ${label}\n(id ${id.slice(0, 8)})`,
};

export const fileListTextsZh: FileListTexts = {
  name: '名称',
  type: '类型',
  size: '大小',
  status: '状态',
  active: '已启用',
  locked: '已锁定',
  legacy: '旧版 (R2)',
  migrate: '一键迁移',
  emptyTree: '保险库还没有文件。先上传一些再来这里看树状视图吧。',
  migrationQueued: (label, id) => `已记录迁移意图 → ${label}\n(id ${id.slice(0, 8)})`,
};

export const keyBackupTextsEn: KeyBackupTexts = {
  robotTitle: 'Key robot',
  localKey: 'Local key',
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
  backupNow: 'Back up now',
  restoreNow: 'Restore from cloud',
  tooShort: 'The backup password must be at least 6 characters',
  enterPassword: 'Please enter your backup password',
  backedUp: 'Encrypted backup saved to the cloud',
  restored: (n) => `Restored ${n} keys`,
  tileTitle: 'Key Backup',
  tileSection: 'Multi-Device Sync',
  noBackup: 'No backup yet — set up to log in on another device.',
  tileStatus: (time, n) => `Last backup: ${time} • ${n} key(s)`,
  tileBackup: 'Back Up',
  tileRestore: 'Restore',
};

export const keyBackupTextsZh: KeyBackupTexts = {
  robotTitle: 'Key 机器人',
  localKey: '本地 Key',
  keyCount: (n) => `${n} 把`,
  lastBackup: '上次备份',
  notBackedUp: '未备份',
  copies: '备份份数',
  note: 'Key 留在本地;服务器只收加密后的备份。\n密码忘了就解不回——记牢。',
  modeBackup: '备份',
  modeRestore: '恢复',
  password: '备份密码',
  backupNow: '立即备份到 CF',
  restoreNow: '从云端恢复',
  tooShort: '备份密码至少 6 位',
  enterPassword: '请输入备份密码',
  backedUp: '已加密备份到 CF',
  restored: (n) => `已恢复 ${n} 把 Key`,
  tileTitle: '密钥备份',
  tileSection: '多设备同步',
  noBackup: '尚无备份——完成设置后即可在其他设备登录。',
  tileStatus: (time, n) => `上次备份：${time} • ${n} 把密钥`,
  tileBackup: '备份',
  tileRestore: '恢复',
};
