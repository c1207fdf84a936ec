/** Texts of the dual-cloud binding screen kept beside its components, in both languages. */
import { bilingual } from './language';

/** The custom cloud's form and the sync-folder card, in both languages. */
export const CUSTOM_FORM_TEXTS = {
  en: {
    urlLabel: 'Cloud address (sign-in page)',
    urlHelp: 'Tap “Test sign-in page” to open this address; sign in there and upload the parts by hand.',
    urlHint: 'e.g. https://cloud.example.com/login',
    userLabel: 'User name',
    copyUser: 'Copy user name',
    passwordLabel: 'Password',
    copyPassword: 'Copy password',
    folderLabel: 'Storage subfolder (optional)',
    folderHelp: 'Only a reminder of which folder to drag the parts into; the app writes nothing there itself.',
    folderHint: 'e.g. /Ostrel_backup',
    note:
      'The account and password stay on this device and are never uploaded. The app does not sign in for you: ' +
      'paste the credentials into the web page and drag the parts in yourself.',
    testOpen: 'Test sign-in page',
    enterUrlFirst: 'Please enter the cloud address first',
    couldNotOpen: 'Could not open that address; check that it is a valid URL',
    /** The copy buttons' <what>. */
    userWhat: 'User name',
    passwordWhat: 'Password',
  },
  zh: {
    urlLabel: '网盘网址 (登录页)',
    urlHelp: '点"测试打开"跳转此地址,你在网页登录后手动上传碎片。',
    urlHint: '如: https://cloud.example.com/login',
    userLabel: '用户名',
    copyUser: '复制用户名',
    passwordLabel: '密码',
    copyPassword: '复制密码',
    folderLabel: '存储子目录 (可选)',
    folderHelp: '仅提示你在网盘里把碎片拖到哪个文件夹,本应用不会自己写入。',
    folderHint: '如: /Ostrel_backup',
    note: '账号密码只保存在本机, 从不上传服务器。本应用不代替你登录, 需你手动在网页粘贴凭据并拖入碎片。',
    testOpen: '测试打开登录页',
    enterUrlFirst: '请先填写网盘网址',
    couldNotOpen: '无法打开该网址, 请检查是否合法 URL',
    userWhat: '用户名',
    passwordWhat: '密码',
  },
};
/**
 * The form carries the nouns but no sentence to put them in. They fit the copied function of
 * DualCloudTexts: copied('User name') gives "User name copied" and then the paste instruction.
 */
export const CUSTOM_FORM = bilingual(CUSTOM_FORM_TEXTS);

/**
 * The wording follows the card through its states: unbound and pick before a folder is chosen,
 * bound, boundLine, repick and unbind while there is one, and picked, failed or unbindDone as the
 * outcome of an action. The literal has no declared type, so its en and zh halves have to be kept
 * to the same keys and parameters when one is added.
 */
export const SYNC_FOLDER_TEXTS = {
  en: {
    heading: '⚡ Automatic upload (recommended)',
    unbound:
      'Choose a local folder (ideally this cloud’s desktop sync folder, such as a Google Drive, Dropbox, OneDrive ' +
      'or iCloud folder). On upload the app writes the part file straight into it and the cloud syncs it — no ' +
      'download and drag by hand.',
    pick: 'Choose sync folder',
    picking: '...',
    // A lasting label, unlike picked, which reports a choice just made. Two spaces set the name
    // apart: bound('Parts') gives "Bound folder  Parts".
    bound: (folder: string) => `Bound folder  ${folder}`,
    boundLine:
      'From now on uploads write the part file straight into it, and the cloud’s desktop app syncs it. Ostrel never ' +
      'handles your credentials.',
    repick: 'Choose another folder',
    unbind: 'Unbind',
    picked: (folder: string) => `✓ Bound ${folder} · the next upload writes there`,
    // Takes text rather than an error object, so the caller turns a caught value into a string
    // first. failed('permission denied') gives "Binding failed: permission denied", and an empty
    // string leaves only the prefix.
    failed: (error: string) => `Binding failed: ${error}`,
    unbindDone: 'Unbound. The next upload goes back to delivering by hand.',
  },
  zh: {
    heading: '⚡ 一键自动上传 (推荐)',
    unbound:
      '选一个本地文件夹(建议是该云的桌面同步目录,如 Google Drive / Dropbox / OneDrive / iCloud 挂载点)。上传时本应用会直接把碎片文件写进去,该云会自动同步到远端 —— 省去下载 + 手拖两步。',
    pick: '选择同步文件夹',
    picking: '...',
    bound: (folder: string) => `已绑定文件夹  ${folder}`,
    boundLine: '以后上传会把碎片文件直接写入,由该云桌面客户端自动同步。Ostrel 全程不接触凭证。',
    repick: '重选文件夹',
    unbind: '解绑',
    // Says the same as the English message, with the name between the tick and the note on the
    // next upload: picked('Parts') starts with "✓ 已绑定 Parts".
    picked: (folder: string) => `✓ 已绑定 ${folder} · 下次上传自动写入`,
    failed: (error: string) => `绑定失败: ${error}`,
    unbindDone: '已解绑。下次上传将回到手动流程。',
  },
};
export const SYNC_FOLDER = bilingual(SYNC_FOLDER_TEXTS);

/** Slot titles. */
export const SLOT_TITLES_TEXTS = {
  en: { a: 'Cloud A', b: 'Cloud B' },
  zh: { a: '云 A', b: '云 B' },
};
/**
 * The keys are the lower-case a and b, while the saved message of DualCloudTexts takes the
 * upper-case letter. For the first slot that means the key a for "Cloud A" and the argument "A"
 * for "Saved A"; the two forms are not interchangeable.
 */
export const SLOT_TITLES = bilingual(SLOT_TITLES_TEXTS);
