import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, StoreKind } from '../db/index.js';
import type { RateLimiter } from '../rate-limit.js';
import type { Settings } from '../settings.js';

/** What every route family is given. */
export interface RouteDeps {
  db: Kysely<Database>;
  kind: StoreKind;
  settings: Settings;
  /** The time the sharing routes go by. */
  clock: Clock;
  /** Counters of the per-address limits, kept in the store so that every backend process shares them. */
  limiter: RateLimiter;
}
