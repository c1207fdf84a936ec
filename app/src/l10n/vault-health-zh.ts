/*
 * Supplies the Chinese wording of the vault health screen as one object typed by VaultHealthTexts,
 * so a member dropped here fails type checking instead of showing a blank.
 */
import type { VaultHealthTexts } from './vault-health-texts';

const CATEGORY_NAMES_ZH: Readonly<Record<string, string>> = {
  ID: '身份',
  PA: '房产',
  FN: '财务',
  HM: '健康',
  LG: '法律',
  EM: '紧急',
};

export const vaultHealthTextsZh: VaultHealthTexts = {
  title: '保险库健康度',
  securityScore: '安全评分',
  emptyHint: '上传文件以充实你的保险库',
  allEncrypted: (files, algorithms) => `全部 ${files} 个文件均使用 ${algorithms.join(' 和 ')} 加密`,
  scoreMeaning: '两块碎片都已投放到你两个网盘的文件占比',
  localOnly: (files) => `${files} 个文件只存在本机`,
  undelivered: (files) => `${files} 个文件还有碎片未投放到网盘`,
  noKeyBackup: '没有密钥备份：本机文件的密钥只存在这台设备上',
  allDelivered: '所有文件都已投放到你的两个网盘',
  // An empty algorithm list shows a dash instead of a blank value; two algorithms land on two
  // lines of the same row.
  facts: (algorithms, keyBackedUp) => [
    { label: '加密算法', value: algorithms.length === 0 ? '—' : algorithms.join('\n') },
    { label: '密钥派生', value: 'Argon2id' },
    { label: '分片存储', value: '已启用' },
    { label: '密钥备份', value: keyBackedUp ? '已备份' : '无' },
  ],
  distribution: '存储分布',
  cloudFragments: '云端碎片',
  localKeys: '本地密钥',
  neitherAlone: '任何单独一份碎片都无法还原你的文件',
  categoryBreakdown: '分类明细',
  // A code without a name is shown as it is: `FN` gives 财务, while `XX` stays `XX`.
  categoryName: (code) => CATEGORY_NAMES_ZH[code] ?? code,
  fileCount: (count) => `${count} 个文件`,
  totalProtected: '受保护数据总量',
};
