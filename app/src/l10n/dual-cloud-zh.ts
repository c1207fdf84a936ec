/*
 * Holds the Chinese wording for the same screens as the English object, member for member, under
 * the shared DualCloudTexts type. Functions take the same arguments in both languages, so a caller
 * can swap one object for the other without changing its calls.
 */
import type { DualCloudTexts } from './dual-cloud-texts';

/**
 * A member missing here is a compile error rather than a silent fallback to English, so both
 * language objects change together with the interface.
 */
export const dualCloudTextsZh: DualCloudTexts = {
  signInFirst: '请先登录后再绑定双云',
  title: '双云绑定 (beta)',
  ready: '双云已就绪。新文件将自动 split3 三块存储。',
  notReady: '请先绑定两个不同的云盘 + 各填一个 folder URL 才能启用。',
  saved: (letter) => `已保存 ${letter}`,

  clear: '清除',
  cloudType: '网盘类型',
  save: '保存',

  folderLabel: '文件夹链接',
  folderHelp:
    '步骤: 1) 在网盘网页上新建一个文件夹(如 Ostrel-Finance)  ' +
    '2) 复制该文件夹的链接  3) 粘贴到这里。我们只记录链接,从不接触你的密码。',
  testOpen: '测试打开 folder',
  enterFolderFirst: '请先填入 Folder URL',
  couldNotOpen: '无法打开 URL — 请检查格式 / 浏览器',
  showCredentials: '记住网盘账密(可选)',
  hideCredentials: '收起账密(可选)',
  credentialsNote:
    '只保存在本机,从不上传我们的服务器,我们也从不代你登录。\n' + '保存后用下面的复制按钮,自己粘贴到网盘登录页。',
  accountLabel: '网盘账号(可选)',
  copyAccount: '复制账号',
  passwordLabel: '网盘密码(可选)',
  copyPassword: '复制密码',
  accountWhat: '账号',
  passwordWhat: '密码',
  copied: (what) => `${what} — 到网盘登录页粘贴即可`,
  // Chinese puts no space between verb and noun, so the word follows directly: "密码" gives "还没填密码".
  notEntered: (what) => `还没填${what}`,

  howTitle: '它是怎么工作的',
  howLines: [
    '1. 上传文件 → 在本机用 AES 加密 → 拆成 3 块',
    '2. Ostrel 把 A 块和 B 块导出为本地文件 → 打开你的网盘 → 你把它们拖进 Ostrel 文件夹',
    '3. 只有不到 1 KB 的密钥上传到 Ostrel 服务器(加密内容从不上传)',
    '4. 网盘账密只留在你的设备上 — 我们从不存储或传输',
  ],
  readPrivacy: '查看完整隐私声明(D-08)',
  privacyTitle: '双云架构隐私声明',
  // Keeps the line structure of the English statement, with blank elements separating the
  // paragraphs; a promise changed in one language has to be changed in the other.
  privacyBody: (host) =>
    [
      'Ostrel 服务器永远看不到你的文件内容和网盘账密 — 我们只持有一把密钥。',
      '',
      '我们做什么:',
      '• 在本机用 AES-256-GCM 加密',
      '• 拆成 3 块(A 块 + B 块 + 密钥块)',
      '• 引导你把 A、B 两块上传到你自己的两个网盘',
      '• 服务器上只存密钥(不到 1 KB)和元数据',
      '',
      '我们不做什么:',
      '• 从不收集网盘账密(我们只打开链接,由你自己登录)',
      '• 从不存储完整密文(我们只持有密钥)',
      '• 无法解密你的文件(需要 A + B + 密钥三者齐全)',
      '• 从不分析你的文件内容(我们既读不到也搜不到)',
      '',
      '关键特性: 任何单点泄露都无法还原文件 — ' + '必须同时攻破你的两个网盘账号和我们的服务器。',
      '',
      `完整文档: PRIVACY_DUAL_CLOUD.md(项目根目录)+ ${host}/privacy-dual-cloud`,
    ].join('\n'),
  gotIt: '知道了',

  migrateTitle: (name) => `迁移「${name}」`,
  migrateText: '选择迁移目标。意图会立刻记录,实际传输在后台执行。',
  // Handles the same four targets as the English version; a value outside them would match no case
  // and yield undefined at run time.
  migrationSubtitle: (target) => {
    switch (target) {
      case 'cloudDualUser':
        return '加密后拆成 3 块 — 两块存到你的网盘,密钥留在 Ostrel';
      case 'mobileLocal':
        return '完整密文保存在本机,他人看不到';
      case 'customLocalPath':
        return '导出到你选择的文件夹(U 盘或外置硬盘也可以)';
      case 'otherDevice':
        return '推送到你已登录的另一台设备(元数据经服务器中转)';
    }
  },
};
