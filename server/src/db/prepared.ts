import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type pg from 'pg';

interface Prepared {
  compiled: CompiledQuery;
  /** Where each compiled parameter comes from: a placeholder's position, or -1 for a constant of the builder's. */
  sources: number[];
}

// Read-only connections of stores that have one. Only the store itself is registered, never a transaction of it, so
// a query run inside a transaction still goes through that transaction.
const readers = new WeakMap<object, DatabaseLike<StatementLike>>();

/** Lets the prepared selects run on the store's read-only connection, without waiting for the writer's. */
export function attachReader(db: object, reader: DatabaseLike<StatementLike>): void {
  readers.set(db, reader);
}

// The writer connections of SQLite stores, whose driver answers synchronously.
const writers = new WeakMap<object, DatabaseLike<StatementLike>>();

/** Lets `onWriter` run on the store's writer connection; the store must hand out no other one. */
export function attachWriter(db: object, writer: DatabaseLike<StatementLike>): void {
  writers.set(db, writer);
}

/** Statements run on a store's writer connection without yielding (a transaction, or a lookup), with the store. */
export interface SyncTransaction<DB> {
  readonly db: Kysely<DB>;
  /** Runs one statement with bound values: the rows of a statement that returns any, else none. */
  execute(sql: string, parameters: ReadonlyArray<unknown>): unknown[];
  /** Whether the connection is inside a transaction. */
  inTransaction(): boolean;
}

/**
 * Runs `work` as one write transaction on a SQLite store's writer connection, synchronously from begin to commit,
 * while holding the connection Kysely queues every query for, so nothing else runs inside it. Kysely's own
 * transactions wait a turn between statements, which costs more than the statements of a small write. A throw rolls
 * the transaction back. Only for a SQLite store.
 */
export function syncWriteTransaction<DB, T>(db: Kysely<DB>, work: (trx: SyncTransaction<DB>) => T): Promise<T> {
  return onWriter(db, (trx) => {
    // Immediate: the write lock is taken before the first read, so what is read cannot change before the write.
    trx.execute('begin immediate', []);
    try {
      const result = work(trx);
      trx.execute('commit', []);
      return result;
    } catch (error) {
      // SQLite has already ended the transaction after some failures (a full disk); the cause is what matters.
      if (trx.inTransaction()) trx.execute('rollback', []);
      throw error;
    }
  });
}

/**
 * Runs `work` on a SQLite store's writer connection between the queries Kysely queues for it, outside any
 * transaction. A lookup there finds its pages in the writer's cache, which the writes of this process keep valid,
 * where the read-only connection must read them again after every commit. Only for a SQLite store.
 */
export function onWriter<DB, T>(db: Kysely<DB>, work: (trx: SyncTransaction<DB>) => T): Promise<T> {
  const writer = writers.get(db);
  if (writer === undefined) throw new TypeError('The store has no synchronous writer connection (not SQLite)');
  const execute = (sql: string, parameters: ReadonlyArray<unknown>): unknown[] => {
    const statement = writer.prepare(sql);
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  };
  const inTransaction = () => writer.inTransaction === true;
  return db.connection().execute(async () => work({ db, execute, inTransaction }));
}

/**
 * A query built and compiled once per store, run with new values each time: the hot routes skip Kysely's builder
 * and compiler on every request, and the drivers below reuse the statement itself. `build` receives one placeholder
 * per value; each must reach the query as a bound parameter (a `where` value, an inserted value), never as SQL text.
 * The query runs on whatever it is given: the store, or a transaction of it.
 */
export interface PreparedQuery<DB, Row, Args extends unknown[]> {
  (executor: Kysely<DB>, ...values: Args): Promise<Row[]>;
  /** The same query on the writer connection, synchronously (see `onWriter`). */
  inSync(trx: SyncTransaction<DB>, ...values: Args): Row[];
}

export function preparedQuery<DB, Row, Args extends unknown[]>(
  arity: Args['length'],
  build: (db: Kysely<DB>, ...placeholders: string[]) => Compilable<Row>,
): PreparedQuery<DB, Row, Args> {
  const placeholders = Array.from({ length: arity }, (_, i) => `\u0000placeholder-${i}\u0000`);
  // SQL text differs by dialect, and one process may hold a SQLite and a PostgreSQL store (the tests do).
  const byAdapter = new WeakMap<object, Prepared>();
  const prepare = (db: Kysely<DB>): Prepared => {
    const compiled = build(db, ...placeholders).compile();
    const sources = compiled.parameters.map((p) => (typeof p === 'string' ? placeholders.indexOf(p) : -1));
    const unused = placeholders.findIndex((_, i) => !sources.includes(i));
    if (unused >= 0) throw new TypeError(`placeholder ${unused} is not a bound parameter of: ${compiled.sql}`);
    return { compiled, sources };
  };
  const bound = (executor: Kysely<DB>, values: Args) => {
    const adapter = executor.getExecutor().adapter;
    let prepared = byAdapter.get(adapter);
    if (prepared === undefined) byAdapter.set(adapter, (prepared = prepare(executor)));
    const { compiled, sources } = prepared;
    return { compiled, parameters: sources.map((at, i) => (at >= 0 ? values[at] : compiled.parameters[i])) };
  };
  const run = async (executor: Kysely<DB>, ...values: Args): Promise<Row[]> => {
    const { compiled, parameters } = bound(executor, values);
    const reader = compiled.query.kind === 'SelectQueryNode' ? readers.get(executor) : undefined;
    if (reader !== undefined) return reader.prepare(compiled.sql).all(parameters) as unknown as Row[];
    const query: CompiledQuery<Row> = { ...(compiled as CompiledQuery<Row>), parameters };
    return (await executor.executeQuery(query)).rows;
  };
  return Object.assign(run, {
    inSync(trx: SyncTransaction<DB>, ...values: Args): Row[] {
      const { compiled, parameters } = bound(trx.db, values);
      return trx.execute(compiled.sql, parameters) as Row[];
    },
  });
}

interface StatementLike {
  readonly reader: boolean;
  all(parameters: ReadonlyArray<unknown>): unknown[];
  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown>;
}

interface DatabaseLike<S extends StatementLike> {
  prepare(sql: string): S;
  close(): void;
  readonly inTransaction?: boolean;
}

// The SQL texts of this backend are few; the bound keeps a caller that builds many distinct texts (batch inserts of
// varying length) from holding statements without limit.
const STATEMENT_CACHE_SIZE = 256;

/**
 * A SQLite handle whose prepare() hands back the statement prepared before for the same text. Kysely prepares on
 * every query, which costs more than running a small indexed one. Statements run to completion before the next
 * query on the single connection starts, so sharing one is safe.
 */
export function withStatementCache<S extends StatementLike>(database: DatabaseLike<S>): DatabaseLike<S> {
  const cache = new Map<string, S>();
  return {
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
  };
}

const DML = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Makes every client of the pool run data statements as named prepared statements, so PostgreSQL parses and plans
 * each text once per connection instead of on every query. Names are derived from the text, so every connection
 * agrees on them; past the bound, further texts run unnamed.
 */
export function useNamedStatements(pool: pg.Pool): void {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENT_CACHE_SIZE && DML.test(text)) {
      name = `k_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const [text, values] = args;
      if (typeof text === 'string' && args.length <= 2 && (values === undefined || Array.isArray(values))) {
        const name = nameOf(text);
        if (name !== undefined) return query({ name, text, values: values ?? [] });
      }
      return query(...args);
    };
  });
}
