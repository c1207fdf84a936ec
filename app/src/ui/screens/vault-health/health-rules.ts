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

export interface HealthSummary {
  readonly empty: boolean;
  /** "0%" or "100%". */
  readonly score: string;
  readonly distribution: DistributionBar;
  readonly categories: CategoryRow[];
}

export function healthSummaryOf(stats: VaultStats): HealthSummary {
  const empty = stats.totalFiles === 0;
  return {
    empty,
    score: empty ? '0%' : '100%',
    distribution: distributionBarOf(stats.totalCloudSize, stats.totalLocalSize),
    categories: categoryRowsOf(stats.categoryCounts),
  };
}
