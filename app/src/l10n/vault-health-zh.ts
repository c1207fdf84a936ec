/*
 * Supplies the Chinese wording of the vault health screen. Its category table uses the same six
 * codes as the English one, so a new code needs an entry in both.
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
  facts: [
    { label: '加密算法', value: 'AES-256-GCM' },
    { label: '密钥派生', value: 'Argon2id' },
    { label: '分片存储', value: '已启用' },
    { label: '零知识', value: '已验证' },
  ],
  distribution: '存储分布',
  cloudFragments: '云端碎片',
  localKeys: '本地密钥',
  neitherAlone: '任何单独一份碎片都无法还原你的文件',
  categoryBreakdown: '分类明细',
  categoryName: (code) => CATEGORY_NAMES_ZH[code] ?? code,
  // Needs no singular branch, unlike the English version: 1 gives "1 个文件" and 3 gives "3 个文件".
  fileCount: (count) => `${count} 个文件`,
  totalProtected: '受保护数据总量',
};
