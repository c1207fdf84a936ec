import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GOLDEN_CASES, storeDigests } from './store-golden';

// Digests of the bytes the store paths wrote before their buffers were reworked; see the fixture's .md.
const golden = JSON.parse(readFileSync(new URL('../fixtures/store-digests.json', import.meta.url), 'utf8')) as Record<
  string,
  Record<string, string>
>;

describe('stored bytes stay as they were', () => {
  it.each(GOLDEN_CASES.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    expect(await storeDigests(c)).toEqual(golden[name]);
  });
});
