/** Wall time of one call of `fn` in milliseconds. */
export async function timeMs(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Median time of each case over `rounds` rounds, the cases taking turns within each round (after one warm-up round),
 * so a slow patch of a busy machine falls on all of them alike. A case may report its own time (a child process
 * timing only its child) by resolving to a number of milliseconds; otherwise its wall time counts.
 */
export async function interleavedMedians<K extends string>(
  cases: Record<K, () => unknown>,
  rounds = 5,
): Promise<Record<K, number>> {
  const names = Object.keys(cases) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = -1; round < rounds; round++) {
    for (const name of names) {
      const t0 = performance.now();
      const own = await cases[name]();
      const elapsed = typeof own === 'number' ? own : performance.now() - t0;
      if (round >= 0) times[name].push(elapsed);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n])])) as Record<K, number>;
}

/**
 * One line of a benchmark report: the reference's time over the measured time (higher is faster), with the aim.
 * `asMultiple` prints the inverse, "N.NNx its time", for rows whose aim is stated that way.
 */
export function reportRatio(
  name: string,
  measuredMs: number,
  referenceMs: number,
  aim?: string,
  { asMultiple = false }: { asMultiple?: boolean } = {},
): void {
  const figure = asMultiple
    ? `${(measuredMs / referenceMs).toFixed(2)}x its time`
    : `${(referenceMs / measuredMs).toFixed(2)}x of reference`;
  const aimText = aim ? `  (aim ${aim})` : '';
  console.log(`${name}: ${figure}  [median ${measuredMs.toFixed(1)} ms vs ${referenceMs.toFixed(1)} ms]${aimText}`);
}
