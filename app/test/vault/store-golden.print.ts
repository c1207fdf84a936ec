// Prints the digests of every golden store case as JSON: `npx vitest run --config test/vault/golden.config.ts`.
import { it } from 'vitest';
import { GOLDEN_CASES, storeDigests } from './store-golden';

it('prints the store digests', async () => {
  const out: Record<string, Record<string, string>> = {};
  for (const c of GOLDEN_CASES) out[c.name] = await storeDigests(c);
  process.stdout.write(`\nGOLDEN ${JSON.stringify(out, null, 2)}\n`);
});
