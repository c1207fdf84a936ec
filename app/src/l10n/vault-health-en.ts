/*
 * Supplies the English wording of the vault health screen, including the sentences built from
 * counts, cipher names and category codes. The lookup table stays private to the module and is
 * reached through categoryName, so callers pass codes and never see the table.
 */
import type { VaultHealthTexts } from './vault-health-texts';

const CATEGORY_NAMES_EN: Readonly<Record<string, string>> = {
  ID: 'Identity',
  PA: 'Property',
  FN: 'Finance',
  HM: 'Health',
  LG: 'Legal',
  EM: 'Emergency',
};

export const vaultHealthTextsEn: VaultHealthTexts = {
  title: 'Vault Health',
  securityScore: 'Security Score',
  emptyHint: 'Upload files to secure your vault',
  allEncrypted: (files, algorithms) => `All ${files} files encrypted with ${algorithms.join(' and ')}`,
  facts: [
    { label: 'Algorithm', value: 'AES-256-GCM' },
    { label: 'Key Derivation', value: 'Argon2id' },
    { label: 'Split Storage', value: 'Enabled' },
    { label: 'Zero Knowledge', value: 'Verified' },
  ],
  distribution: 'Storage Distribution',
  cloudFragments: 'Cloud Fragments',
  localKeys: 'Local Keys',
  neitherAlone: 'Neither fragment alone can reconstruct your files',
  categoryBreakdown: 'Category Breakdown',
  // A code outside the table falls through to itself: "HM" gives "Health", "XX" stays "XX".
  categoryName: (code) => CATEGORY_NAMES_EN[code] ?? code,
  fileCount: (count) => `${count} ${count === 1 ? 'file' : 'files'}`,
  totalProtected: 'Total Data Protected',
};
