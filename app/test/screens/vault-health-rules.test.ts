/*
 * Checks how a set of vault records becomes the health summary and the sentences shown with it.
 * Records built here go through `computeVaultStats`, and `healthSummaryOf` turns the totals and a
 * key-backup flag into the score, the storage bar, the category fractions and the list of issues.
 * The tests compare these with values worked out by hand, and take the English and Chinese texts
 * from the localisation classes for the same totals. No screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { DualCloudShare, VaultFile } from '../../src/models/vault-file';
import { computeVaultStats } from '../../src/providers';
import { healthSummaryOf } from '../../src/ui/screens/vault-health/health-rules';
import { LocalDateTime } from '../../src/util/local-time';
import { vaultRecord } from '../support/vault-records';

const en = new AppLocalizationsEn().vaultHealth;
const zh = new AppLocalizationsZh().vaultHealth;

let next = 0;
/**
 * The two parts of a test file differ only in `verifiedAt`: a time means that delivery was
 * confirmed, undefined that it was not.
 */
const share = (verifiedAt?: string) =>
  new DualCloudShare({ cloudType: 's3', folderUrl: 'https://s3.example/a', remotePath: 'p', bytes: 1, verifiedAt });

/**
 * A record with the given sizes; `alg` makes it a dual-cloud file sealed with that cipher, and `delivered` names
 * the parts of it whose delivery was confirmed.
 */
function record(
  category: string,
  cloudSize: number,
  localSize: number,
  alg?: string,
  delivered: readonly ('A' | 'B')[] = [],
): VaultFile {
  // The running number gives every record its own id, also across the tables below. A dual-cloud
  // record uses the same id for its server key; a local one has none.
  const id = `f${next++}`;
  const at = '2026-01-02T03:04:05.000';
  return vaultRecord(id, {
    originalName: `${id}.pdf`,
    category,
    originalSize: cloudSize + localSize,
    cloudSize,
    localSize,
    createdAt: LocalDateTime.now(),
    owner: undefined,
    serverKeyId: alg === undefined ? undefined : id,
    algorithm: alg,
    userCloudA: alg === undefined ? undefined : share(delivered.includes('A') ? at : undefined),
    userCloudB: alg === undefined ? undefined : share(delivered.includes('B') ? at : undefined),
  });
}

const AES = 'AES-256-GCM';
const CHACHA = 'ChaCha20-Poly1305';
/**
 * The rows always come in this order and are all present, even for an empty vault.
 */
const ORDER = ['ID', 'PA', 'FN', 'HM', 'LG', 'EM'];

describe('vault health summary', () => {
  // The labels give the true percentages, but each weight stays between 1 and 99 so that neither
  // part of the bar vanishes: 1200 cloud bytes of 1200 read "100.0%" and weigh 99 to 1. Fractions
  // are relative to the largest folder. With four "TAX" files, one "PA" file gives 1/4 = 0.25 and
  // two "HM" files give 2/4 = 0.5; "TAX" sets the scale but has no row of its own.
  it.each([
    {
      case: 'an empty vault',
      files: [],
      score: '0%',
      bar: { cloudWeight: 1, localWeight: 99, cloudLabel: '0.0%', localLabel: '100.0%' },
      fractions: [0, 0, 0, 0, 0, 0],
      line: ['Upload files to secure your vault', '上传文件以充实你的保险库'],
    },
    {
      case: '3 cloud bytes and 1 local byte',
      files: [record('ID', 3, 1)],
      score: '0%',
      bar: { cloudWeight: 75, localWeight: 25, cloudLabel: '75.0%', localLabel: '25.0%' },
      fractions: [1, 0, 0, 0, 0, 0],
      line: ['All 1 files encrypted with AES-256-GCM', '全部 1 个文件均使用 AES-256-GCM 加密'],
    },
    {
      case: 'only cloud bytes: the local part keeps a sliver',
      files: [record('FN', 500, 0, CHACHA, ['A', 'B']), record('FN', 700, 0, CHACHA, ['A', 'B'])],
      score: '100%',
      bar: { cloudWeight: 99, localWeight: 1, cloudLabel: '100.0%', localLabel: '0.0%' },
      fractions: [0, 0, 1, 0, 0, 0],
      line: ['All 2 files encrypted with ChaCha20-Poly1305', '全部 2 个文件均使用 ChaCha20-Poly1305 加密'],
    },
    {
      case: 'a user folder code larger than any category shortens every bar',
      files: [
        record('PA', 1, 2),
        record('HM', 1, 2, CHACHA),
        record('HM', 1, 2),
        ...Array.from({ length: 4 }, () => record('TAX', 1, 2)),
      ],
      score: '0%',
      bar: { cloudWeight: 33, localWeight: 67, cloudLabel: '33.3%', localLabel: '66.7%' },
      fractions: [0, 0.25, 0, 0.5, 0, 0],
      line: [
        'All 7 files encrypted with AES-256-GCM and ChaCha20-Poly1305',
        '全部 7 个文件均使用 AES-256-GCM 和 ChaCha20-Poly1305 加密',
      ],
    },
    {
      case: 'both ciphers, ChaCha20-Poly1305 first in the list',
      files: [record('EM', 2, 1, CHACHA, ['A', 'B']), record('EM', 1, 2, AES), record('LG', 3, 0)],
      score: '33%',
      bar: { cloudWeight: 67, localWeight: 33, cloudLabel: '66.7%', localLabel: '33.3%' },
      fractions: [0, 0, 0, 0, 0.5, 1],
      line: [
        'All 3 files encrypted with AES-256-GCM and ChaCha20-Poly1305',
        '全部 3 个文件均使用 AES-256-GCM 和 ChaCha20-Poly1305 加密',
      ],
    },
  ])('$case', ({ files, score, bar, fractions, line }) => {
    const stats = computeVaultStats(files);
    // The key backup is set throughout, so it plays no part in these cases.
    const summary = healthSummaryOf(stats, true);
    expect(summary.score).toBe(score);
    expect(summary.distribution).toEqual(bar);
    expect(summary.categories.map((r) => r.code)).toEqual(ORDER);
    expect(summary.categories.map((r) => r.fraction)).toEqual(fractions);
    // An empty vault has its own hint. Otherwise the sentence lists the ciphers in a fixed order,
    // AES first even when a ChaCha20 record leads the list, and a record without a cipher counts
    // as AES.
    const texts = [en, zh].map((t) =>
      summary.empty ? t.emptyHint : t.allEncrypted(stats.totalFiles, stats.contentAlgorithms),
    );
    expect(texts).toEqual(line);
  });

  // English needs a singular for exactly one file; Chinese uses one form for every count.
  it.each([
    [0, '0 files', '0 个文件'],
    [1, '1 file', '1 个文件'],
    [2, '2 files', '2 个文件'],
  ])('a category row of %i reads "%s" / "%s"', (count, english, chinese) => {
    expect([en.fileCount(count), zh.fileCount(count)]).toEqual([english, chinese]);
  });

  // The score is the share of files with both parts delivered, cut off and not rounded: two of
  // three give 66%, not 67%. The missing key backup is listed only in the row where a file kept on
  // the device lacks one; the first two rows have no backup either and do not mention it.
  it.each([
    {
      case: 'every file delivered to both clouds',
      files: () => [record('ID', 1, 1, AES, ['A', 'B'])],
      backedUp: false,
      score: '100%',
      issues: [],
    },
    {
      case: 'a part still on the device',
      // One delivered part is not enough. The second file counts as undelivered, which leaves one
      // of two, or 50%.
      files: () => [record('ID', 1, 1, AES, ['A', 'B']), record('ID', 1, 1, CHACHA, ['A'])],
      backedUp: false,
      score: '50%',
      issues: [{ kind: 'undelivered', files: 1 }],
    },
    {
      case: 'a file kept only here, no key backup',
      files: () => [record('ID', 1, 1, AES, ['A', 'B']), record('ID', 1, 1, AES, ['A', 'B']), record('PA', 1, 1)],
      backedUp: false,
      score: '66%',
      issues: [{ kind: 'localOnly', files: 1 }, { kind: 'noKeyBackup' }],
    },
    {
      case: 'a file kept only here, keys backed up',
      files: () => [record('PA', 1, 1), record('PA', 1, 1)],
      backedUp: true,
      score: '0%',
      issues: [{ kind: 'localOnly', files: 2 }],
    },
  ])('scores what survives the loss of this device: $case', ({ files, backedUp, score, issues }) => {
    // The records are built by a function when the case runs, not while the table is being set up.
    const summary = healthSummaryOf(computeVaultStats(files()), backedUp);
    expect(summary.score).toBe(score);
    expect(summary.issues).toEqual(issues);
  });

  // Here `en` and `zh` are the expected cipher and backup values of a row. They are gathered into
  // `want`, so inside the test the plain names still mean the localised texts.
  it.each([
    { algorithms: [], backedUp: false, en: ['—', 'None'], zh: ['—', '无'] },
    { algorithms: [CHACHA], backedUp: true, en: [CHACHA, 'Backed up'], zh: [CHACHA, '已备份'] },
    {
      algorithms: [AES, CHACHA],
      backedUp: false,
      en: [`${AES}\n${CHACHA}`, 'None'],
      zh: [`${AES}\n${CHACHA}`, '无'],
    },
  ])('the facts name the ciphers in use and the key backup: $algorithms', ({ algorithms, backedUp, ...want }) => {
    for (const [t, [cipher, backup]] of [
      [en, want.en],
      [zh, want.zh],
    ] as const) {
      const facts = t.facts(algorithms, backedUp);
      // Several ciphers share one value, separated by a line break, and none gives a dash. The two
      // middle facts do not depend on the arguments.
      expect(facts.map((f) => f.value)).toEqual([cipher, 'Argon2id', t === en ? 'Enabled' : '已启用', backup]);
    }
    expect(en.facts([], false).map((f) => f.label)).toEqual([
      'Algorithm',
      'Key Derivation',
      'Split Storage',
      'Key Backup',
    ]);
    expect(zh.facts([], false).map((f) => f.label)).toEqual(['加密算法', '密钥派生', '分片存储', '密钥备份']);
  });
});
