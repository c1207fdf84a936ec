/*
 * Tests how batchedLookup groups single-key lookups into queries: one query runs at a time, and
 * keys that arrive meanwhile wait for the next. heldQuery supplies a query that stays open until
 * the test calls release, so a test decides what is waiting when an answer comes in, and reads the
 * grouping from calls.
 */
import { describe, expect, it } from 'vitest';
import { batchedLookup } from '../src/db/batched-lookup.js';

/** A query whose answers the test releases by hand, recording the keys of each call. */
function heldQuery() {
  const calls: number[][] = [];
  // Open queries, oldest first. release settles the front one and needs at least one to be there.
  const pending: { keys: number[]; settle: (fail?: Error) => void }[] = [];
  const run = (keys: number[]) => {
    calls.push(keys);
    return new Promise<(string | undefined)[]>((resolve, reject) => {
      pending.push({
        keys,
        // Answers keep the order of the keys. Multiples of 5 have no row: keys 2, 3, 5 give 'row
        // 2', 'row 3', undefined.
        settle: (fail) => (fail ? reject(fail) : resolve(keys.map((k) => (k % 5 === 0 ? undefined : `row ${k}`)))),
      });
    });
  };
  const release = async (fail?: Error) => {
    await Promise.resolve();
    pending.shift()!.settle(fail);
    // Let the answered lookups and the next query start before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { run, calls, release };
}

describe('batched lookups', () => {
  it('sends the first at once and those that wait together, each answered with its own row', async () => {
    const q = heldQuery();
    const lookup = batchedLookup(q.run);
    const first = lookup(1);
    const waiting = [2, 3, 5, 4].map((k) => lookup(k));
    // Checked before anything is awaited, so the first lookup must start its query synchronously.
    expect(q.calls).toEqual([[1]]);
    await q.release();
    expect(await first).toBe('row 1');
    expect(q.calls).toEqual([[1], [2, 3, 5, 4]]);
    await q.release();
    expect(await Promise.all(waiting)).toEqual(['row 2', 'row 3', undefined, 'row 4']);
  });

  it('fails only the lookups of a failed query, and goes on with the next', async () => {
    const q = heldQuery();
    const lookup = batchedLookup(q.run);
    const failed = [lookup(1)];
    const next = [lookup(2), lookup(3)];
    // Attached before the query fails, so the rejection has a handler by the time it happens.
    const failure = expect(failed[0]).rejects.toThrow('connection lost');
    await q.release(new Error('connection lost'));
    await failure;
    await q.release();
    expect(await Promise.all(next)).toEqual(['row 2', 'row 3']);
  });

  it('splits a long wait into queries of at most the bound, in arrival order', async () => {
    const q = heldQuery();
    const lookup = batchedLookup(q.run, 3);
    const all = Array.from({ length: 8 }, (_, i) => lookup(i + 1));
    // Eight keys with a bound of 3 need four queries: key 1 goes alone, then 2 to 4, 5 to 7, and
    // 8.
    for (let i = 0; i < 4; i++) await q.release();
    expect(q.calls).toEqual([[1], [2, 3, 4], [5, 6, 7], [8]]);
    expect(await Promise.all(all)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((k) => (k % 5 === 0 ? undefined : `row ${k}`)));
  });

  it('starts afresh once idle: a lookup after the last answer goes at once', async () => {
    const q = heldQuery();
    const lookup = batchedLookup(q.run);
    const a = lookup(1);
    await q.release();
    // With this answer delivered nothing is waiting, so the next lookup has no batch to join.
    await a;
    const b = lookup(2);
    expect(q.calls).toEqual([[1], [2]]);
    await q.release();
    expect(await b).toBe('row 2');
  });
});
