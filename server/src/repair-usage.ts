// Sets every user's usage counter to the sum of their rows, with the backend's own settings; for a store whose rows
// were changed with the triggers off (a restore of some tables, a hand-made fix). Safe while the backend runs.
import { openStore } from './db/index.js';
import { repairAllUsage } from './quota.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const store = await openStore(settings);
try {
  const changed = await repairAllUsage(store.db, store.kind);
  process.stdout.write(`usage counters repaired: ${changed} changed\n`);
} finally {
  await store.close();
}
