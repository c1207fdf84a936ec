/**
 * Messages the vault's services raise to the user (storing, opening, syncing and reassembling files, the identity
 * key, the key backup, migration targets), in both languages; each is read in the language current when raised.
 */
import { bilingual } from './language';

/**
 * Both languages hold the same keys, and a key that is a function takes the same arguments in
 * each, so the code raising a message need not know the language. A new message therefore goes
 * into both halves.
 */
export const VAULT_ERRORS_TEXTS = {
  en: {
    fileNotFound: (id: string) => `File not found: ${id}`,
    uploadBlockedLocked:
      'Dual cloud is configured, but the vault is not unlocked yet. This upload was blocked so that the file’s ' +
      'parts do not stay only on this device without reaching your two bound clouds. Unlock the vault first, ' +
      'then upload.',
    recordDamaged: 'The vault record on this device is damaged and cannot be read.',
    // The limit arrives as finished text with its unit, so `512 MB` is inserted unchanged.
    tooLarge: (limit: string) => `This file is too large for this device: at most ${limit} can be encrypted here.`,
    // The first three numbers are the refused request and `max` holds the ceilings, so the user
    // sees both side by side. Memory is in KiB and nothing is converted: a request for 2 GiB must
    // be passed as 2097152 and is printed that way.
    unsafeKdf: (memoryKiB: number, iterations: number, lanes: number, max: KdfLimits) =>
      `Refused unsafe key-derivation settings (memory ${memoryKiB} KiB, ${iterations} passes, ${lanes} lanes): ` +
      `at most ${max.memoryKiB} KiB, ${max.iterations} passes and ${max.lanes} lanes are allowed.`,
    // `which` follows the position with no space between them, so it has to bring its own leading
    // space or be empty: 3, ` (a.txt)` and `no size` give `entry 3 (a.txt) is invalid (no size)`.
    // The closing sentence promises an untouched device, so this message fits only when the list
    // is refused before anything of it is stored.
    listEntryInvalid: (position: number, which: string, reason: string) =>
      `The server’s file list could not be read: entry ${position}${which} is invalid (${reason}). Nothing was changed on this device.`,
    // The text tells the user that the old list still stands, so it may be raised only where a
    // failed save leaves the previous list in place.
    listNotSaved: (reason: string) =>
      `The updated file list could not be saved on this device (${reason}). The list is as it was; please try again.`,
    noFactorForStore:
      'Zero-knowledge: no user factor is set (sign in and set your gesture code first), so this cannot be encrypted and uploaded.',
    missingBlocks: (name: string) =>
      `Some encrypted blocks are missing (A/B). Download the A/B blocks for “${name}” from your two clouds, import them, and try again.`,
    wrongFactor: 'That user factor or gesture code is incorrect, so the file cannot be decrypted.',
    noFactorForOpen:
      'Zero-knowledge: no user factor is set (sign in and enter your gesture code first), so this cannot be decrypted.',
    keystoreMissing:
      'The key store is missing locally and could not be fetched from the server (check that you’re signed in and dual-user-cloud is enabled).',
    keyFileDamaged: 'The key file is incomplete or damaged.',
    partsMismatched: 'The data files do not belong to this key file, or are damaged.',
    keyFileNotJson: 'The key file could not be parsed (it should be .vkey JSON).',
    keyFileNoMarker: 'Unrecognised key file format (the Ostrel marker is missing).',
    fileDisabled: 'This file is disabled; the owner must sign in and enable it before it can be reassembled.',
    twoDataFiles: 'Exactly 2 data files (primary + secondary) plus 1 key file are required.',
  },
  zh: {
    fileNotFound: (id: string) => `文件不存在: ${id}`,
    uploadBlockedLocked:
      '双云已配置,但保险库尚未解锁。本次上传已阻止,以免文件碎片只留在本机、没有真正投放到你绑定的两个网盘。请先解锁保险库后再上传。',
    recordDamaged: '此设备上的保险库记录已损坏，无法读取。',
    tooLarge: (limit: string) => `文件太大，本机最多只能加密 ${limit}。`,
    // Takes its arguments in the same order as the English message; the three leading numbers
    // share one type, so a swap between memory, passes and lanes would not be caught by the
    // compiler.
    unsafeKdf: (memoryKiB: number, iterations: number, lanes: number, max: KdfLimits) =>
      `已拒绝不安全的密钥派生参数(内存 ${memoryKiB} KiB、${iterations} 轮、${lanes} 路并行):` +
      `最多允许 ${max.memoryKiB} KiB、${max.iterations} 轮、${max.lanes} 路。`,
    // Here too `which` is set directly against its neighbours, between 项 and 无效, so an empty text
    // leaves the sentence whole.
    listEntryInvalid: (position: number, which: string, reason: string) =>
      `无法读取服务器的文件列表:第 ${position} 项${which}无效(${reason})。本机未做任何更改。`,
    listNotSaved: (reason: string) => `无法在本机保存更新后的文件列表(${reason})。列表保持原样，请重试。`,
    noFactorForStore: '零知识:未设置用户因子(请先登录并设置手势码),无法加密上传。',
    missingBlocks: (name: string) => `部分密文块缺失(A/B);请从你的双云下载 "${name}" 的 A/B 块并导入后重试。`,
    wrongFactor: '用户因子/手势码不正确,无法解密。',
    noFactorForOpen: '零知识:未设置用户因子(请先登录并输入手势码),无法解密。',
    keystoreMissing: '本地缺少密钥库,且服务器未取到(请确认已登录,且已开启双云)。',
    keyFileDamaged: '密钥文件不完整或已损坏。',
    partsMismatched: '这两份数据文件与该密钥文件不匹配,或已损坏。',
    keyFileNotJson: '密钥文件无法解析(应为 .vkey JSON)。',
    keyFileNoMarker: '密钥文件格式不识别(缺 ostrel 标记)。',
    fileDisabled: '该文件已停用,需所有者登录后启用才能组装。',
    twoDataFiles: '需要恰好 2 份数据文件(主 + 副)外加 1 份密钥。',
  },
};
/**
 * Raise messages through this value and not through the table above, where the caller would have
 * to fix `en` or `zh` itself.
 */
export const VAULT_ERRORS = bilingual(VAULT_ERRORS_TEXTS);

/** The most the key derivation may ask for, named in the refusal of a larger request. */
export interface KdfLimits {
  /**
   * In KiB, as the refusal prints it next to the unit. The message says `at most`, so a request
   * equal to this value counts as allowed.
   */
  readonly memoryKiB: number;
  /**
   * Printed as passes over the memory; like the other two, a ceiling that is itself allowed.
   */
  readonly iterations: number;
  /**
   * Printed as the number of parallel lanes, a separate ceiling from memory and passes: exceeding
   * one of the three is enough for the wording to apply.
   */
  readonly lanes: number;
}

export const IDENTITY_ERRORS_TEXTS = {
  en: {
    keyPrefix: 'That key doesn’t look right (it should start with OSTK1-).',
    // `toFixed(0)` prints the byte count without decimals, so 31 gives `31B, expected 32B`. The
    // expected 32 is part of the text and does not follow a change in the accepted key length.
    keyLength: (n: number) => `Unexpected key length (${n.toFixed(0)}B, expected 32B).`,
    phraseInvalid: 'Invalid recovery phrase (BIP-39 checksum failed).',
  },
  zh: {
    keyPrefix: '密钥格式不正确(应以 OSTK1- 开头)。',
    keyLength: (n: number) => `密钥长度异常(${n.toFixed(0)}B,应为 32 B)。`,
    phraseInvalid: '助记词无效(BIP-39 校验失败)。',
  },
};
export const IDENTITY_ERRORS = bilingual(IDENTITY_ERRORS_TEXTS);

/**
 * `damaged` speaks of a backup that cannot be read at all, while `wrongPassword` names two causes
 * at once, a wrong password or corrupted data. Keep both causes in that sentence unless the code
 * raising it can tell them apart.
 */
export const KEY_BACKUP_ERRORS_TEXTS = {
  en: {
    emptyPassword: 'The backup password cannot be empty',
    // The minimum is passed in, so this message follows the rule of its caller: 10 gives `at least
    // 10 characters`.
    shortPassword: (min: number) => `The backup password must be at least ${min} characters`,
    noKeys: 'There is no key to back up',
    uploadFailed: 'Upload failed, please try again later',
    noBackup: 'No backup found in the cloud',
    damaged: 'The backup is damaged and cannot be read',
    wrongPassword: 'Wrong password, or the backup is corrupted',
  },
  zh: {
    emptyPassword: '备份密码不能为空',
    shortPassword: (min: number) => `备份密码至少 ${min} 位`,
    noKeys: '当前没有密钥可备份',
    uploadFailed: '上传失败,稍后重试',
    noBackup: '云端没有找到备份',
    damaged: '备份已损坏,无法读取',
    wrongPassword: '密码错误或备份已损坏',
  },
};
export const KEY_BACKUP_ERRORS = bilingual(KEY_BACKUP_ERRORS_TEXTS);

/**
 * The first four entries name places a file can be moved to, and `customPathRefused` is the answer
 * for the third of them. If choosing a path becomes possible, that refusal has to go from both
 * languages.
 */
export const MIGRATION_TEXTS_BY_LANGUAGE = {
  en: {
    cloudDualUser: 'Cloud (your two clouds, A + B)',
    mobileLocal: 'This device (app documents)',
    customLocalPath: 'Custom local path',
    otherDevice: 'Another signed-in device',
    customPathRefused: 'A custom local path cannot be chosen yet: the app has no way to pick one',
  },
  zh: {
    cloudDualUser: '云上(双用户云盘 A+B)',
    mobileLocal: '本机(应用文档目录)',
    customLocalPath: '自定义本地路径',
    otherDevice: '其他已登录设备',
    customPathRefused: '暂时无法选择自定义本地路径：本应用还不能选取路径',
  },
};
export const MIGRATION_TEXTS = bilingual(MIGRATION_TEXTS_BY_LANGUAGE);
