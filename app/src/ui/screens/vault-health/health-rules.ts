/** What the vault health screen draws, worked out from the vault's statistics. */
import type { VaultStats } from '../../../providers';
import { FileCategory } from '../../../services/file-category';

export interface DistributionBar {
  /** Flex weights of the two parts, whole numbers kept within 1..99 so that neither part vanishes. */
  readonly cloudWeight: number;
  readonly localWeight: number;
  /** One decimal and "%". */
  readonly cloudLabel: string;
  readonly localLabel: string;
}

const clampWeight = (value: number): number => Math.min(99, Math.max(1, Math.round(value)));

/** How the stored bytes divide between cloud fragments and local parts; an empty vault counts as all local. */
export function distributionBarOf(cloudBytes: number, localBytes: number): DistributionBar {
  const total = cloudBytes + localBytes;
  const share = total === 0 ? 0 : cloudBytes / total;
  return {
    cloudWeight: clampWeight(100 * share),
    localWeight: clampWeight(100 * (1 - share)),
    cloudLabel: `${(100 * share).toFixed(1)}%`,
    localLabel: `${(100 * (1 - share)).toFixed(1)}%`,
  };
}

export interface CategoryRow {
  readonly code: string;
  readonly count: number;
  /** Bar fill, 0..1, against the largest count of any code (a user folder's too). */
  readonly fraction: number;
}

/** One row per category in its fixed order; codes of user folders get no row but can set the scale. */
export function categoryRowsOf(counts: ReadonlyMap<string, number>): CategoryRow[] {
  const largest = Math.max(0, ...counts.values());
  return FileCategory.values.map(({ code }) => {
    const count = counts.get(code) ?? 0;
    const fraction = largest === 0 ? 0 : Math.min(1, Math.max(0, count / largest));
    return { code, count, fraction };
  });
}

/** What keeps the score below 100 %, in the order the screen lists it. */
export type HealthIssue =
  | { readonly kind: 'localOnly'; readonly files: number }
  | { readonly kind: 'undelivered'; readonly files: number }
  | { readonly kind: 'noKeyBackup' };

export interface HealthSummary {
  readonly empty: boolean;
  /** 0..100: the share of files whose two parts are delivered to the user's two clouds. */
  readonly scoreValue: number;
  /** The score as shown, a whole number and "%". */
  readonly score: string;
  readonly issues: readonly HealthIssue[];
  readonly distribution: DistributionBar;
  readonly categories: CategoryRow[];
}

/**
 * The score counts what would survive the loss of this device: a file whose two parts are delivered to the two
 * clouds does, one kept only here or with a part still here does not. Files kept here have their keys only here
 * unless a key backup exists, which is listed as well.
 */
export function healthSummaryOf(stats: VaultStats, keyBackedUp: boolean): HealthSummary {
  const empty = stats.totalFiles === 0;
  const scoreValue = empty ? 0 : Math.floor((100 * stats.deliveredFiles) / stats.totalFiles);
  const issues: HealthIssue[] = [];
  if (stats.localOnlyFiles > 0) issues.push({ kind: 'localOnly', files: stats.localOnlyFiles });
  if (stats.undeliveredFiles > 0) issues.push({ kind: 'undelivered', files: stats.undeliveredFiles });
  if (stats.localOnlyFiles > 0 && !keyBackedUp) issues.push({ kind: 'noKeyBackup' });
  return {
    empty,
    scoreValue,
    score: `${scoreValue}%`,
    issues,
    distribution: distributionBarOf(stats.totalCloudSize, stats.totalLocalSize),
    categories: categoryRowsOf(stats.categoryCounts),
  };
}
