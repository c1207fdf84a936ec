/*
 * Supplies the Chinese wording for the same binding and migration texts as the English object,
 * under the same interface, so a caller can use either without knowing which it holds. Functions
 * insert their argument where Chinese word order wants it, which is why whole sentences are built
 * here rather than joined by the caller.
 */
import type { DualCloudTexts } from './dual-cloud-text-types';

export const dualCloudTextsZh: DualCloudTexts = {
  signInFirst: '请先登录后再绑定双云',
  title: '双云绑定 (beta)',
  ready: '双云已就绪。新文件将自动拆成三块存储。',
  notReady: '请先绑定两个不同的云盘，并各填一个文件夹链接，才能启用。',
  saved: (letter) => `已保存 ${letter}`,

  clear: '清除',
  cloudType: '网盘类型',
  save: '保存',

  folderLabel: '文件夹链接',
  folderHelp:
    '步骤: 1) 在网盘网页上新建一个文件夹(如 Ostrel-财务)  ' +
    '2) 复制该文件夹的链接  3) 粘贴到这里。我们只记录链接,从不接触你的密码。',
  testOpen: '测试打开文件夹',
  enterFolderFirst: '请先填入文件夹链接',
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
  // The noun follows the verb with no space, so copied(passwordWhat) starts with "已复制密码". An
  // English noun passed here would end up inside the Chinese sentence.
  copied: (what) => `已复制${what} — 到网盘登录页粘贴即可`,
  notEntered: (what) => `还没填${what}`,

  howTitle: '它是怎么工作的',
  howLines: [
    '1. 上传文件 → 在本机加密(AES-256-GCM 或 ChaCha20-Poly1305) → 拆成 A、B 两块',
    '2. Ostrel 把 A 块和 B 块导出为本地文件 → 打开你的网盘 → 你把它们拖进 Ostrel 文件夹',
    '3. Ostrel 服务器保存文件清单和每个文件的密钥；密钥经过包裹，只有你的身份密钥加手势码才能打开；A、B 两块从不上传到服务器',
    '4. 网盘账密只留在你的设备上 — 我们从不存储或传输',
  ],
  readPrivacy: '查看完整隐私声明',
  privacyTitle: '双云架构隐私声明',
  // Keeps the English statement's sections and order; a changed promise has to be changed in both,
  // and in howLines and credentialsNote where they repeat it.
  privacyBody: (host) =>
    [
      '对存放在你两个网盘中的文件，Ostrel 服务器从不接收 A 块、B 块或你的网盘账密。',
      '',
      '我们的服务器保存:',
      '• 文件清单:名称、大小、分类和投放状态',
      '• 每个文件的密钥，用你的身份密钥和手势码派生出的密钥包裹；身份密钥和手势码从不离开你的设备',
      '• 你的密钥备份(如果你做了备份)，用你的备份密码加密',
      '',
      '我们不做什么:',
      '• 从不收集网盘账密(我们只打开链接,由你自己登录)',
      '• 从不接收 A、B 两块(由你投放到自己的网盘)',
      '• 无法打开被包裹的密钥(需要你的身份密钥和手势码)',
      '',
      '以下情形不在此列:',
      '• 通过中转发送或放入收件箱的文件，会以未加密的完整形式保存在服务器上，直到被接收保存或过期。',
      '• 分享到共享组的文件，连同其密钥一起保存在服务器上。',
      '• 分享链接的文件以加密形式保存在服务器上，其密钥只随链接传递。',
      '',
      `更多: ${host}/privacy-dual-cloud`,
    ].join('\n'),
  gotIt: '知道了',

  migrateTitle: (name) => `迁移「${name}」`,
  migrateText: '选择迁移目标。迁到你的两个网盘会立即执行；其他目标目前只会记录下来，不会真的把文件移过去。',
  migrationSubtitle: (target) => {
    // The cases match the English switch, and the subtitles leave it to migrateText to say which
    // targets are only recorded.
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
