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

/**
 * Requests per second of `send`, called `total` times with at most `concurrency` calls in flight, best of `repeats`
 * rounds after one warm-up round. `send` gets the call's number.
 */
export async function requestsPerSecond(
  send: (i: number) => Promise<unknown>,
  total: number,
  concurrency: number,
  repeats = 3,
): Promise<number> {
  const round = async (offset: number) => {
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const i = next++;
        await send(offset + i);
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
    return (total * 1000) / (performance.now() - t0);
  };
  await round(0);
  let best = 0;
  for (let r = 1; r <= repeats; r++) best = Math.max(best, await round(r * total));
  return best;
}

/** One line of a throughput report: the measured rate as a ratio of the reference rate (higher is faster). */
export function reportRate(name: string, measured: number, reference: number, aim?: string): void {
  const aimText = aim ? `  (aim ${aim})` : '';
  console.log(
    `${name}: ${(measured / reference).toPrecision(3)}x of reference  [${measured.toFixed(0)} req/s vs ${reference.toFixed(0)} req/s]${aimText}`,
  );
}
