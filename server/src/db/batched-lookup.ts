/**
 * Coalesces lookups into few queries: the first goes at once, and those that arrive while a query is out go
 * together in the next one. Under load a round trip to the database then serves many requests instead of one, and
 * an idle backend waits no longer than before. `run` answers the keys it is given in their order (undefined where
 * nothing is found); a failure fails only the lookups of that query.
 */
export function batchedLookup<K, R>(
  run: (keys: K[]) => Promise<(R | undefined)[]>,
  maxBatch = 128,
): (key: K) => Promise<R | undefined> {
  interface Waiting {
    key: K;
    resolve: (row: R | undefined) => void;
    reject: (error: unknown) => void;
  }
  let waiting: Waiting[] = [];
  let running = false;

  const drain = async (): Promise<void> => {
    running = true;
    while (waiting.length > 0) {
      const batch = waiting.length <= maxBatch ? waiting : waiting.slice(0, maxBatch);
      waiting = batch === waiting ? [] : waiting.slice(maxBatch);
      try {
        const rows = await run(batch.map((w) => w.key));
        batch.forEach((w, i) => w.resolve(rows[i]));
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    running = false;
  };

  return (key) =>
    new Promise((resolve, reject) => {
      waiting.push({ key, resolve, reject });
      if (!running) void drain();
    });
}
