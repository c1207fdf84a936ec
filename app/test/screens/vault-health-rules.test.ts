/*
 * Feeds hand-built records through `computeVaultStats` and `healthSummaryOf`, then compares the
 * score, the cloud/local bar, the category bars and the summary line with fixed expectations. A
 * table row carries both its files and the expected values, so one test body serves the whole
 * table. The summary line is checked in English and Chinese from the same statistics. Two smaller
 * tests read the localized texts directly and need no records.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { VaultFile } from '../../src/models/vault-file';
import { computeVaultStats } from '../../src/providers';
import { healthSummaryOf } from '../../src/ui/screens/vault-health/health-rules';
import { LocalDateTime } from '../../src/util/local-time';

const en = new AppLocalizationsEn().vaultHealth;
const zh = new AppLocalizationsZh().vaultHealth;

/**
 * Records are built while the tables are being set up, so this counter runs on across the rows and
 * no two records share an id.
 */
let next = 0;
/** A record with the given sizes; `alg` makes it a dual-cloud file sealed with that cipher. */
function record(category: string, cloudSize: number, localSize: number, alg?: string): VaultFile {
  const id = `f${next++}`;
  // Without `alg` both `serverKeyId` and `algorithm` stay undefined. Such a record still counts as
  // AES-256-GCM in the summary line: the row with one plain `ID` record expects exactly that
  // cipher.
  return new VaultFile({
    id,
    originalName: `${id}.pdf`,
    category,
    originalSize: cloudSize + localSize,
    cloudSize,
    localSize,
    cloudPath: '/a',
    localPath: '/b',
    metadataPath: '/m',
    createdAt: LocalDateTime.now(),
    serverKeyId: alg === undefined ? undefined : id,
    algorithm: alg,
  });
}

const AES = 'AES-256-GCM';
const CHACHA = 'ChaCha20-Poly1305';
/**
 * The `fractions` arrays below are matched to these codes by position, so index 3 means `HM`.
 */
const ORDER = ['ID', 'PA', 'FN', 'HM', 'LG', 'EM'];

describe('vault health summary', () => {
  // Weights are whole percentages held between 1 and 99, while labels keep the true share: 1200 of
  // 1200 cloud bytes gives weights 99 and 1 but labels 100.0% and 0.0%. In the last row 6 of 9
  // bytes are in the cloud, so 66.7% becomes weight 67.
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
      score: '100%',
      bar: { cloudWeight: 75, localWeight: 25, cloudLabel: '75.0%', localLabel: '25.0%' },
      fractions: [1, 0, 0, 0, 0, 0],
      line: ['All 1 files encrypted with AES-256-GCM', '全部 1 个文件均使用 AES-256-GCM 加密'],
    },
    {
      case: 'only cloud bytes: the local part keeps a sliver',
      files: [record('FN', 500, 0, CHACHA), record('FN', 700, 0, CHACHA)],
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
      score: '100%',
      bar: { cloudWeight: 33, localWeight: 67, cloudLabel: '33.3%', localLabel: '66.7%' },
      fractions: [0, 0.25, 0, 0.5, 0, 0],
      line: [
        'All 7 files encrypted with AES-256-GCM and ChaCha20-Poly1305',
        '全部 7 个文件均使用 AES-256-GCM 和 ChaCha20-Poly1305 加密',
      ],
    },
    {
      case: 'both ciphers, ChaCha20-Poly1305 first in the list',
      files: [record('EM', 2, 1, CHACHA), record('EM', 1, 2, AES), record('LG', 3, 0)],
      score: '100%',
      bar: { cloudWeight: 67, localWeight: 33, cloudLabel: '66.7%', localLabel: '33.3%' },
      fractions: [0, 0, 0, 0, 0.5, 1],
      line: [
        'All 3 files encrypted with AES-256-GCM and ChaCha20-Poly1305',
        '全部 3 个文件均使用 AES-256-GCM 和 ChaCha20-Poly1305 加密',
      ],
    },
  ])('$case', ({ files, score, bar, fractions, line }) => {
    const stats = computeVaultStats(files);
    const summary = healthSummaryOf(stats);
    expect(summary.score).toBe(score);
    expect(summary.distribution).toEqual(bar);
    // Checked before the fractions, which carry no codes and would mean nothing in another order.
    expect(summary.categories.map((r) => r.code)).toEqual(ORDER);
    // A fraction is the category's file count divided by the largest count of any code. Four `TAX`
    // files have no row of their own but still set the divisor, so one `PA` file gives 0.25 and
    // two `HM` files give 0.5.
    expect(summary.categories.map((r) => r.fraction)).toEqual(fractions);
    // The order `[en, zh]` has to match the order of the two strings in `line`.
    const texts = [en, zh].map((t) =>
      summary.empty ? t.emptyHint : t.allEncrypted(stats.totalFiles, stats.contentAlgorithms),
    );
    expect(texts).toEqual(line);
  });

  it.each([
    [0, '0 files', '0 个文件'],
    [1, '1 file', '1 个文件'],
    [2, '2 files', '2 个文件'],
  ])('a category row of %i reads "%s" / "%s"', (count, english, chinese) => {
    expect([en.fileCount(count), zh.fileCount(count)]).toEqual([english, chinese]);
  });

  it('states Argon2id as the key derivation in both languages', () => {
    // The fact is found by its position, so inserting a row before it in either language breaks
    // this test.
    expect(en.facts[1]).toEqual({ label: 'Key Derivation', value: 'Argon2id' });
    expect(zh.facts[1]).toEqual({ label: '密钥派生', value: 'Argon2id' });
  });
});
