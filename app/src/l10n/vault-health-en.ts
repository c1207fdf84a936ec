/*
 * Supplies the English wording of the vault health screen, turning file counts, cipher names and
 * category codes into finished lines. The functions compute nothing about the vault: they word the
 * values they are handed.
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
  // Joins with " and " throughout, so two names read "A and B"; the list must hold at least one
  // name.
  allEncrypted: (files, algorithms) => `All ${files} files encrypted with ${algorithms.join(' and ')}`,
  scoreMeaning: 'Share of files with both parts delivered to your two clouds',
  localOnly: (files) =>
    files === 1 ? '1 file is kept only on this device' : `${files} files are kept only on this device`,
  // The noun and the verb both change with the count, hence two whole sentences.
  undelivered: (files) =>
    files === 1
      ? '1 file has a part not yet delivered to your clouds'
      : `${files} files have parts not yet delivered to your clouds`,
  noKeyBackup: 'No key backup: the keys of files on this device exist only here',
  allDelivered: 'Every file is delivered to your two clouds',
  // The order is fixed by the four-part return type. Ciphers go one per line, and an empty list
  // shows a dash.
  facts: (algorithms, keyBackedUp) => [
    { label: 'Algorithm', value: algorithms.length === 0 ? '—' : algorithms.join('\n') },
    { label: 'Key Derivation', value: 'Argon2id' },
    { label: 'Split Storage', value: 'Enabled' },
    { label: 'Key Backup', value: keyBackedUp ? 'Backed up' : 'None' },
  ],
  distribution: 'Storage Distribution',
  cloudFragments: 'Cloud Fragments',
  localKeys: 'Local Keys',
  neitherAlone: 'Neither fragment alone can reconstruct your files',
  categoryBreakdown: 'Category Breakdown',
  // "FN" gives "Finance"; an unlisted code comes back unchanged.
  categoryName: (code) => CATEGORY_NAMES_EN[code] ?? code,
  fileCount: (count) => `${count} ${count === 1 ? 'file' : 'files'}`,
  totalProtected: 'Total Data Protected',
};
