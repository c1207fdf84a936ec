import { sql, type Kysely, type Migration } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { systemClock, type Clock } from './clock.js';

/**
 * Fixed-window counters kept in the SQL store, so that a flood of requests cannot push a counter out of a bounded
 * table, and several backend processes on one database count together. A key names what is counted (a route and a
 * client address, or an account); the window is part of the row, so one table serves every limit.
 */
export interface RateLimitTable {
  key: string;
  /** Start of the current window, in milliseconds since the epoch. */
  window_start: number | string;
  /** End of the current window; rows past it are swept. */
  expires_at: number | string;
  hits: number;
}

export interface RateLimitTables {
  rate_limits: RateLimitTable;
}

export const rateLimitMigrations: Record<string, Migration> = {
  '0002_rate_limits': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_expires_at').on('rate_limits').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('rate_limits').ifExists().execute();
    },
  },
};

export interface Limit {
  max: number;
  windowMs: number;
}

export interface Count {
  /** Hits in the current window, this one included. */
  hits: number;
  allowed: boolean;
  /** Seconds until the window ends. */
  retryAfter: number;
}

// Keys may hold an e-mail address or a header value; a bound keeps a hostile one from bloating the table.
const MAX_KEY_LENGTH = 400;
const SWEEP_EVERY_MS = 60_000;

export class RateLimiter {
  private lastSweep = 0;

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store holds every area's tables
    private readonly db: Kysely<any>,
    /** The server's clock, so that a test can move to the end of a window. */
    private readonly clock: Clock = systemClock,
  ) {}

  private get store(): Kysely<RateLimitTables> {
    return this.db as Kysely<RateLimitTables>;
  }

  /**
   * Counts one hit against the key and says whether it is still within the limit. A window opens at the key's first
   * hit, not at a clock boundary, so a burst is never split across two windows and let through twice.
   */
  async hit(key: string, limit: Limit, now = this.clock()): Promise<Count> {
    const row = await this.store
      .insertInto('rate_limits')
      .values({ key: key.slice(0, MAX_KEY_LENGTH), window_start: now, expires_at: now + limit.windowMs, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // An open window counts on; an ended one starts again at one. Decided inside the one statement (every
          // expression sees the row as it was), so concurrent hits from several processes never lose a count.
          hits: sql<number>`case when rate_limits.expires_at > excluded.window_start then rate_limits.hits + 1 else 1 end`,
          window_start: sql<number>`case when rate_limits.expires_at > excluded.window_start then rate_limits.window_start else excluded.window_start end`,
          expires_at: sql<number>`case when rate_limits.expires_at > excluded.window_start then rate_limits.expires_at else excluded.expires_at end`,
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow();
    this.sweepNowAndThen(now);
    const hits = Number(row.hits);
    const end = Number(row.expires_at);
    return { hits, allowed: hits <= limit.max, retryAfter: Math.max(1, Math.ceil((end - now) / 1000)) };
  }

  /**
   * Takes `amount` out of the key's budget of `limit.max` for the window when it fits, in one statement; answers
   * whether it did. A refused amount is not counted, so the count never passes the budget.
   */
  async spend(key: string, amount: number, limit: Limit, now = this.clock()): Promise<boolean> {
    if (amount > limit.max) return false;
    const open = sql<boolean>`rate_limits.expires_at > excluded.window_start`;
    const row = await this.store
      .insertInto('rate_limits')
      .values({ key: key.slice(0, MAX_KEY_LENGTH), window_start: now, expires_at: now + limit.windowMs, hits: amount })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            hits: sql<number>`case when ${open} then rate_limits.hits + excluded.hits else excluded.hits end`,
            window_start: sql<number>`case when ${open} then rate_limits.window_start else excluded.window_start end`,
            expires_at: sql<number>`case when ${open} then rate_limits.expires_at else excluded.expires_at end`,
          })
          .where(sql<boolean>`not (${open}) or rate_limits.hits + excluded.hits <= ${limit.max}`),
      )
      .returning('hits')
      .executeTakeFirst();
    this.sweepNowAndThen(now);
    return row !== undefined;
  }

  /** Gives back an amount `spend` took in the open window (what it paid for did not happen). */
  async giveBack(key: string, amount: number, now = this.clock()): Promise<void> {
    await this.store
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - ${amount}` })
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .where('expires_at', '>', now)
      .where('hits', '>=', amount)
      .execute();
  }

  /** Takes back one hit of the open window (an attempt that turned out to be fine). */
  async forgive(key: string, _limit: Limit, now = this.clock()): Promise<void> {
    await this.store
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .where('expires_at', '>', now)
      .where('hits', '>', 0)
      .execute();
  }

  /** Whether the key has a window open (a mark set by a hit that is not over yet). */
  async isOpen(key: string, now = this.clock()): Promise<boolean> {
    const row = await this.store
      .selectFrom('rate_limits')
      .select('hits')
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined && Number(row.hits) > 0;
  }

  /** Drops counters whose window has ended; any process may do it, and doing it twice is harmless. */
  async sweep(now = this.clock()): Promise<void> {
    await this.store.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
  }

  private sweepNowAndThen(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sweep(now).catch(() => undefined);
  }
}

export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(message = 'Too many requests; try again later') {
    super(message);
    this.name = 'TooManyRequests';
  }
}

/**
 * An onRequest hook that limits one route per client address. Only the address and the route's own name make the
 * key: nothing the client chooses (query, headers, body) can open a fresh counter.
 */
export function limitPerAddress(limiter: RateLimiter, route: string, limit: Limit) {
  return async function rateLimited(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const count = await limiter.hit(`route:${route}|${request.ip}`, limit);
    if (!count.allowed) {
      reply.header('retry-after', String(count.retryAfter));
      throw new TooManyRequests();
    }
  };
}
