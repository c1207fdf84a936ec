/*
 * Builds the Chinese wording of the app and registers it under 'zh' as a side effect of loading
 * the module. Each area is a plain field, some written out here and others imported from
 * neighbouring modules, so a finished instance has all its texts and needs no later registration
 * as the English one does. The tables for clouds, headings and guide stages have the same keys as
 * their English counterparts and are read through the functions in `onboarding`. The step badge
 * and the demo questions come from the English module.
 */
import { emergencyAccessTextsZh, settingsTextsZh } from './settings-zh';
import { dualCloudTextsZh } from './dual-cloud-zh';
import { inboxGroupsTextsZh } from './inbox-groups-zh';
import { fileDrawerTextsZh, fileListTextsZh, homeTextsZh, keyBackupTextsZh } from './vault-texts-zh';
import { foldersTextsZh } from './folders-zh';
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
import { assembleTextsZh, fileDetailTextsZh, uploadTextsZh } from './vault-screens-zh';
import { sharingTextsZh } from './sharing-zh';
import { vaultHealthTextsZh } from './vault-health-zh';
import { AppLocalizationsEn, stepBadge } from './app-localizations-en';
import { registerLocalizations } from './s';

/**
 * The English module keeps its own private copy of this address, so a change has to be made in
 * both places.
 */
const EXAMPLE_EMAIL = 'name@example.com';

// Only the last kind has a Chinese name; the others are brand names.
const CLOUD_KINDS: Readonly<Record<CloudKindName, string>> = Object.freeze({
  googleDrive: 'Google Drive',
  dropbox: 'Dropbox',
  icloud: 'iCloud',
  mega: 'MEGA',
  s3: 'Amazon S3',
  other: '自定义网盘',
});

/**
 * Index 0 is the primary storage page and index 1 the secondary one, the same order as in English.
 */
const STORAGE_HEADINGS = ['主存储', '副存储'] as const;

/**
 * The Record type requires an entry for every guide stage, so a new stage stops this module from
 * compiling until it is translated.
 */
const GUIDE_TITLES: Record<GuideStageName, (page: StoragePage) => string> = {
  // The heading is joined without spaces, as Chinese is written: page 0 gives "第 1 步：选择主存储网盘".
  provider: (page) => `第 1 步：选择${STORAGE_HEADINGS[page]}网盘`,
  username: () => '第 2 步：填写登录账号',
  password: () => '第 3 步：填写密码',
  folderUrl: () => '第 4 步：粘贴文件夹链接',
  verify: () => '第 5 步：到网盘确认',
  advance: (page) => (page === 0 ? '主存储已配置' : '副存储已配置'),
};

/**
 * Only `provider` and `advance` look at the page; the other stages ignore the argument and read
 * the same for both clouds.
 */
const GUIDE_BODIES: Record<GuideStageName, (page: StoragePage) => string> = {
  // 「自定义网盘」 is the label of `CLOUD_KINDS.other`, copied by hand and described as the last option,
  // so the label and its place in the list must stay as they are or this text must follow.
  provider: (page) =>
    page === 0
      ? '这里存放加密后的 A 块。最后一项「自定义网盘」支持其他服务。'
      : '请选择与主存储不同的网盘，让两个分块在物理上分开存放。',
  username: () => '填写你在该网盘使用的账号或邮箱；仅保存在本机。',
  // Says the same as `passwordHelp` and `credentialsInfo` further down; the three need to change
  // together.
  password: () => '用于提醒并登录你自己的网盘；Ostrel 绝不会上传它。',
  folderUrl: () => '先在网盘网页端新建一个专用文件夹，再从浏览器复制完整的 https 链接。',
  verify: () => 'Ostrel 会打开你的网盘。请登录并确认能看到该文件夹，然后返回。',
  advance: (page) =>
    page === 0 ? 'A 块的存放位置已保存。接下来配置存放 B 块的副存储。' : '两个存储都已就绪，现在可以完成配置。',
};

const GUIDE_HINTS: Record<GuideStageName, (page: StoragePage) => string> = {
  provider: () => '点击高亮区域，选择一个网盘服务商',
  // 「下一步」 repeats `onboarding.next`.
  username: () => '点击输入框，填完后点「下一步」',
  password: () => '输入密码后继续',
  folderUrl: () => '粘贴以 https:// 开头的文件夹链接',
  // 「已登录且能看到」 repeats `onboarding.loggedInCanSee`; if the button were renamed alone, the hint
  // would point to a choice that is not on the screen.
  verify: () => '点击高亮按钮；返回后选择「已登录且能看到」',
  advance: (page) => (page === 0 ? '点击高亮按钮进入第 2 页' : '点击高亮按钮完成配置'),
};

// Texts that are English in both languages come from the English localization, so the two cannot drift apart.
const en = new AppLocalizationsEn();

/**
 * Field values are worked out when an instance is built. From `en` they may take only its plain
 * fields, such as `welcome`: its screen areas are getters that throw until the English screen
 * texts are registered, which would make building this class fail too.
 */
export class AppLocalizationsZh extends AppLocalizations {
  /**
   * The imported objects are assigned by reference, so all instances share them, and the static
   * imports guarantee they exist before the class can be used.
   */
  readonly upload = uploadTextsZh;
  readonly inboxGroups = inboxGroupsTextsZh;
  readonly fileDetail = fileDetailTextsZh;
  readonly assemble = assembleTextsZh;
  readonly sharing = sharingTextsZh;
  readonly vaultHealth = vaultHealthTextsZh;
  constructor() {
    // Texts are filled in after this call, so the base constructor cannot read them yet.
    super('zh');
  }

  /**
   * Chinese nouns do not change with number, so one pattern covers every count: 1 gives "1 个文件"
   * and 5 gives "5 个文件".
   */
  fileCount(count: number): string {
    return `${count} 个文件`;
  }

  readonly common: CommonTexts = {
    appTitle: 'Ostrel Life',
    back: '返回',
    close: '关闭',
    cancel: '取消',
    showPassword: '显示密码',
    hidePassword: '隐藏密码',
    busy: '请稍候',
    required: '必填',
  };

  readonly splash: SplashTexts = {
    tagline: '守护你的一生，传承给下一代。',
  };

  /**
   * `demoQuestions` stays in English because it is the very array of the English texts. That also
   * keeps its order in line with `demoAnswers` in config.ts.
   */
  readonly welcome: WelcomeTexts = {
    features: ['军用级加密', '分片密钥架构', '零知识存储', '家族传承共享'],
    createAccount: '创建账号',
    signIn: '登录',
    reassemble: '已有 3 份文件？一键组装',
    tryDemo: '试用演示模式',
    demoQuestions: en.welcome.demoQuestions,
  };

  readonly shell: ShellTexts = {
    notFoundTitle: '页面不存在',
    notFoundBody: '此地址没有内容。',
    goBack: '返回',
    goToStart: '回到起始页',
    routeErrorTitle: '出错了',
    routeErrorBody: '无法打开此页面。',
  };

  readonly login: LoginTexts = {
    title: '欢迎回来',
    subtitle: '登录以访问你的保险库',
    identifierLabel: '邮箱或用户名',
    identifierHint: `${EXAMPLE_EMAIL}或用户名`,
    passwordLabel: '密码',
    passwordHint: '请输入密码',
    signIn: '登录',
    forgotPassword: '忘记密码？',
    noAccount: '还没有账号？',
    register: '注册',
    sessionEnded: '你的登录已失效，可能是修改了密码或在其他设备上退出了登录。请重新登录。',
  };

  /**
   * The five `questions` stand in the same order as the English ones (pet, city, maiden name,
   * school, book), so a stored index would keep its meaning when the language changes.
   */
  readonly register: RegisterTexts = {
    titleAccount: '创建账号',
    titleQuestions: '安全问题',
    // Numbers count from 1 and are printed as passed: progress(1, 2) gives "第 1 步，共 2 步".
    progress: (step, total) => `第 ${step} 步，共 ${total} 步`,
    accountHeading: '创建你的账号',
    accountIntro: '用邮箱注册，即可在任意设备访问你的保险库。',
    emailLabel: '邮箱',
    emailHint: EXAMPLE_EMAIL,
    invalidEmail: '请输入有效的邮箱',
    displayNameLabel: '昵称（可选）',
    displayNameHint: '希望我们怎么称呼你？',
    passwordLabel: '密码',
    passwordHint: '设置一个高强度密码',
    passwordTooShort: '至少 8 位字符',
    confirmLabel: '确认密码',
    confirmHint: '请再次输入密码',
    passwordsDiffer: '两次输入的密码不一致',
    continueButton: '继续',
    haveAccount: '已有账号？',
    signIn: '登录',
    questionsHeading: '设置找回问题',
    questionsIntro: '忘记密码时，这些问题可以帮你找回账号。',
    questionLabel: (number) => `问题 ${number}`,
    selectQuestion: '选择一个问题',
    answerHint: '你的答案',
    createAccount: '创建账号',
    questions: [
      '你的第一只宠物叫什么名字？',
      '你出生在哪座城市？',
      '你母亲的婚前姓氏是什么？',
      '你就读的第一所学校叫什么？',
      '你最喜欢的书是哪一本？',
    ],
    selectAllQuestions: '请选择全部 3 个安全问题。',
    differentQuestions: '请选择 3 个不同的安全问题。',
  };

  /**
   * `sendFailed` ends in a full-width colon, which brings its own spacing, so no blank follows it
   * as in English. The reason for the failure goes after it.
   */
  readonly recovery: RecoveryTexts = {
    title: '账号找回',
    intro: '输入你注册时使用的邮箱，我们会发送重置密码的链接。',
    emailLabel: '邮箱',
    emailHint: EXAMPLE_EMAIL,
    sendLink: '发送重置链接',
    invalidEmail: '请输入有效的邮箱地址。',
    sendFailed: '发送重置邮件失败：',
    checkInbox: '请查收邮件',
    sentTo: (email) => `我们已向 ${email} 发送重置密码链接。请在本设备上打开它来设置新密码。`,
    backToSignIn: '返回登录',
    sendAgain: '没收到？重新发送',
  };

  readonly recoverPassword: RecoverPasswordTexts = {
    title: '设置新密码',
    intro: '为你的保险库设置一个新密码，设置后需要重新登录。',
    newPasswordLabel: '新密码',
    newPasswordHint: '至少 8 位字符',
    confirmLabel: '确认密码',
    confirmHint: '请再次输入新密码',
    update: '更新密码',
    tooShort: '密码至少需要 8 位字符。',
    passwordsDiffer: '两次输入的密码不一致。',
    updated: '密码已更新，请用新密码登录。',
    updateFailed: '更新密码失败：',
  };

  /**
   * The minimum of 4 dots is written out in `connectAtLeast4`, `gestureNeeds4` and
   * `newGestureNeeds4`, and once more in `gesturePad.selected`. A new minimum means changing them
   * here and in the English texts.
   */
  readonly unlock: UnlockTexts = {
    appBarTitle: '零知识保险库',
    unlockTitle: '解锁保险库',
    unlockLine: '画出你的手势码，以解锁本机的零知识密钥。',
    unlock: '解锁',
    forgotGesture: '忘记手势码？',
    createTitle: '创建零知识保险库',
    createLine: '这是你唯一的根密钥。我们不会保存它——一旦丢失，你的文件将无法找回，请务必备份。',
    // Translated here instead of using the English function, since the words around the key's name
    // differ. Any kind other than 'phrase' reads as the random key.
    identityKeyLabel: (kind) => `身份密钥（${kind === 'phrase' ? '12 词助记词' : 'OSTK1- 随机密钥'}）`,
    copy: '复制',
    copied: '密钥已复制',
    copyFailed: '无法复制，请选中密钥后手动复制。',
    regenerate: '重新生成',
    usePhrase: '使用助记词（便于记忆）',
    useRandomKey: '使用随机密钥',
    savedConfirmation: '我已妥善保存该密钥',
    importTitle: '导入已有密钥',
    importLine: '粘贴你在另一台设备上保存的 OSTK1- 密钥或 12 词助记词。',
    importLabel: '身份密钥 / 助记词',
    importHint: 'OSTK1-… 或 12 词助记词',
    checkingVault: '正在检查此账号是否已有保险库…',
    // Needs no singular branch, unlike the English version; only the number varies. It is worded
    // for an account that already has at least one file.
    existingVault: (n) => `此账号已有 ${n} 个文件受身份密钥保护。请导入你保存的密钥或助记词，以便在本机打开它们。`,
    createNewInstead: '密钥丢失？新建一个',
    secondIdentityWarning: (n) => `新密钥打不开此账号中已有的 ${n} 个文件：除非导入旧密钥，它们将一直无法打开。`,
    secondIdentityTitle: '新建第二个身份？',
    secondIdentityConfirm: '新建密钥',
    cancel: '取消',
    setGesture: '设置手势码（第二因子）',
    questionsHeading: '3 个安全问题（用于找回手势码）',
    questions: ['你的第一只宠物叫什么名字？', '你出生在哪座城市？', '你母亲的名字是什么？'],
    createAndUnlock: '创建并解锁',
    importExisting: '已有密钥？导入它（换新设备）',
    backToNewKey: '← 返回新建密钥',
    recoverTitle: '找回（忘记手势码）',
    recoverLine: '提供你保存的身份密钥并回答 3 个安全问题，即可设置新的手势码。',
    recoverKeyLabel: '身份密钥（OSTK1-…）',
    recoverKeyHint: 'OSTK1-…',
    setNewGesture: '设置新手势码',
    setNewGestureAndUnlock: '设置新手势码并解锁',
    backToUnlock: '← 返回解锁',
    connectAtLeast4: '请至少连接 4 个点。',
    incorrectGesture: '手势码不正确。',
    confirmSavedFirst: '请先确认你已妥善保存该密钥。',
    gestureNeeds4: '手势码至少需要 4 个点。',
    answerAllForRecovery: '请回答全部 3 个安全问题（用于在忘记手势码时找回）。',
    answerAll: '请回答全部 3 个安全问题。',
    newGestureNeeds4: '新手势码至少需要 4 个点。',
    answersMismatch: '该密钥和这些答案打不开你已存的文件：至少有一个答案（或密钥）与保存文件时的不同。请核对后重试。',
    answersUncheckable: '服务器暂时无法连接，无法核对你的答案。请联网后重试。',
    cloudSyncFailed: '检测到另一台设备上的云存储配置，但同步失败。请到设置中重新配置双云。',
    configureNow: '立即配置',
    signOut: '退出登录',
    signOutFailed: '退出失败：',
  };

  readonly gesturePad: GesturePadTexts = {
    padLabel: '手势板',
    dot: (number) => `第 ${number} 个点`,
    selected: (count) => `已选择 ${count} 个点（至少 4 个）`,
    redraw: '重画',
  };

  readonly coachMark: CoachMarkTexts = {
    skipTutorial: '跳过教程',
    back: '上一步',
    stepBadge: stepBadge,
  };

  readonly onboarding: OnboardingTexts = {
    // Page 2 is the closing page, and what is left after the test for 0 is page 1. The pages count
    // from 0 but the titles from 1, so page 1 shows "（2/2）".
    pageTitle: (page) => (page === 2 ? '配置完成' : page === 0 ? '配置主存储（1/2）' : '配置副存储（2/2）'),
    skip: '跳过',
    replayTutorial: '重看本页教程',
    closeTutorial: '关闭教程',
    storageHeading: (page) => STORAGE_HEADINGS[page],
    // Keeps block A with the primary cloud and block B with the secondary one, as `doneText` and
    // `doneGuideBody` do.
    storageLine: (page) =>
      page === 0 ? '选择你的主网盘；每个文件的 A 块存在这里。' : '选择另一个网盘；每个文件的 B 块存在这里。',
    providerLabel: '选择网盘服务商',
    cloudKinds: CLOUD_KINDS,
    alreadyPrimary: '（已用作主存储）',
    loginLabel: '登录账号 / 邮箱（必填）',
    loginHelp: '你在该网盘的账号',
    passwordLabel: '密码（必填）',
    passwordHelp: '仅保存在本机，绝不上传我方服务器',
    folderLabel: '网盘文件夹链接（必填）',
    folderHelp: '在网盘网页端建一个文件夹，把它的链接粘到这里',
    openCloud: '打开网盘并确认',
    waitingForCloud: '等待网盘确认…',
    verified: '已由你确认，配置已保存',
    nextSecondary: '下一步：配置副存储',
    finishSetup: '完成配置',
    credentialsInfo: '你的账号密码只存在本机；Ostrel 绝不上传或保存你的网盘凭据。',
    doneHeading: '双云配置完成！',
    doneText:
      '文件会先加密再拆分：A 块存入主存储，B 块存入副存储。' +
      '只有同时拥有两个网盘的分块和 Ostrel 密钥，才能还原文件。',
    goHome: '前往首页',
    confirmTitle: '网盘登录确认',
    confirmText: '你是否已登录网盘，并能看到刚才填写的文件夹？\n\n' + 'Ostrel 无法读取你的登录状态，请你自行确认。',
    notYet: '还没有',
    openAgain: '重新打开',
    loggedInCanSee: '已登录且能看到',
    skipTitle: '跳过',
    skipText:
      '先跳过，使用纯本地版 —— 文件只存在这台设备上，不会同步到你的其他设备。云 A / B 可随时在「设置 → 双云绑定」补绑。',
    sameKindChosen: '副存储必须使用与主存储不同的网盘服务商',
    fillInFirst: '请先填写网盘服务商、登录账号、密码，以及有效的文件夹链接',
    sameKindOnOpen: '副存储必须使用与主存储不同的网盘服务商（以避免单点故障）',
    couldNotOpen: '无法打开该链接，请检查格式',
    failedToOpen: '打开网盘失败：',
    failedToReopen: '重新打开失败：',
    next: '下一步',
    // The stage selects the function and the page its wording: ('advance', 1) gives "副存储已配置".
    guideTitle: (stage, page) => GUIDE_TITLES[stage](page),
    guideBody: (stage, page) => GUIDE_BODIES[stage](page),
    guideHint: (stage, page) => GUIDE_HINTS[stage](page),
    doneGuideTitle: '配置完成',
    doneGuideBody: '主存储放 A 块，副存储放 B 块。接下来回到首页开始使用。',
    doneGuideHint: '点击高亮的「前往首页」',
  };

  /**
   * These areas are present from construction on, so reading them in Chinese cannot throw as the
   * English getters can.
   */
  readonly home = homeTextsZh;
  readonly fileDrawer = fileDrawerTextsZh;
  readonly fileList = fileListTextsZh;
  readonly dualCloud = dualCloudTextsZh;
  readonly keyBackup = keyBackupTextsZh;
  readonly settings = settingsTextsZh;
  readonly emergencyAccess = emergencyAccessTextsZh;
  readonly folders = foldersTextsZh;
}

// Runs once, when the module is first loaded; without that import this class is not registered for
// 'zh'. A function is passed rather than an instance, so no Chinese object is built at this point,
// and each call of the function makes a new one.
registerLocalizations('zh', () => new AppLocalizationsZh());
