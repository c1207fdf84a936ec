/** Best-of-N wall time of `fn` in milliseconds, after one warm-up run. */
export async function bestTimeMs(fn: () => unknown, repeats = 5): Promise<number> {
  await fn();
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** One line of a benchmark report: the ratio of the reference time to the measured time (higher is faster). */
export function reportRatio(name: string, measuredMs: number, referenceMs: number, aim?: string): void {
  const ratio = referenceMs / measuredMs;
  const aimText = aim ? `  (aim ${aim})` : '';
  console.log(
    `${name}: ${ratio.toFixed(2)}x of reference  [${measuredMs.toFixed(1)} ms vs ${referenceMs.toFixed(1)} ms]${aimText}`,
  );
}
