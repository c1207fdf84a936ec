import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { allMigrations } from './migrations.js';
import { FOREGROUND_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer.js';
import { attachReader, attachWriter, useNamedStatements, withStatementCache } from './prepared.js';
import { deleteSharingData } from './sharing-data.js';
import { USAGE_OFF_SETTING } from './usage-migrations.js';
import type { Database, UserId } from './schema.js';

export type { ChunkState, Database, UserId } from './schema.js';

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  kind: StoreKind;
  close(): Promise<void>;
}

type StoreSettings = Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'> &
  Partial<Pick<Settings, 'databasePoolSize'>>;

export interface StoreOptions {
  /** Told of a database connection that failed outside any query (a restart, a terminated backend). */
  onConnectionError?: (error: Error) => void;
}

/**
 * SQLite ends a transaction by itself when a statement fails with a full disk or an I/O error; the rollback that
 * follows would then fail with "no transaction is active" and hide the real cause.
 */
class SqliteDialectKeepingCause extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    const inTransaction = this.inTransaction;
    return new (class extends SqliteDriver {
      override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
        if (inTransaction()) await super.rollbackTransaction(connection);
      }
    })(this.config);
  }
}

function openSqlite(path: string): { db: Kysely<Database>; close(): Promise<void> } {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // SQLite gives the WAL and shared-memory files the mode of the database file, so owner-only from the start.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const database = new SQLite(path);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Deleted rows (expired shares, relay entries, inbox items) are overwritten, not left readable in free pages.
  database.pragma('secure_delete = ON');
  // Checkpoints run in the background; the writer takes one itself only if the log grows far past SQLite's default.
  database.pragma(`wal_autocheckpoint = ${FOREGROUND_CHECKPOINT_PAGES}`);
  // A second, read-only connection for the prepared lookups of the hot routes: it sees committed rows only and needs
  // no turn on the writer's connection, which a transaction holds across its awaits.
  const reader = new SQLite(path, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  const writer = withStatementCache(database);
  const db = new Kysely<Database>({
    dialect: new SqliteDialectKeepingCause(
      {
        database: {
          prepare: (sql) => writer.prepare(sql),
          close() {
            // The writer last, after a checkpoint: only a connection that may write removes the log on closing,
            // so a read-only one closing last leaves it behind.
            reader.close();
            try {
              database.pragma('wal_checkpoint(TRUNCATE)');
            } finally {
              writer.close();
            }
          },
        },
      },
      () => database.inTransaction,
    ),
  });
  attachReader(db, withStatementCache(reader));
  attachWriter(db, writer);
  const checkpointer = startCheckpointer(path);
  return {
    db,
    async close() {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

/** How long a request waits for a database connection before it is answered as unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

async function openPostgres(
  url: string,
  schema: string | undefined,
  poolSize: number,
  onConnectionError: (error: Error) => void,
): Promise<Kysely<Database>> {
  if (schema !== undefined) {
    // The schema name passed the identifier check of the settings, so quoting it is enough.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create schema if not exists "${schema}"`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(schema !== undefined ? { options: `-c search_path="${schema}"` } : {}),
  });
  // An 'error' event nobody listens to ends the process. The pool drops a failed idle client by itself, and a client
  // in use fails its query, which the request answers; new connections are made when the server is back.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  useNamedStatements(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings, options: StoreOptions = {}): Promise<Store> {
  const kind: StoreKind = settings.databaseUrl ? 'postgres' : 'sqlite';
  let db: Kysely<Database>;
  let close: () => Promise<void>;
  if (kind === 'postgres') {
    db = await openPostgres(
      settings.databaseUrl as string,
      settings.databaseSchema,
      settings.databasePoolSize ?? 10,
      options.onConnectionError ?? (() => undefined),
    );
    close = () => db.destroy();
  } else {
    ({ db, close } = openSqlite(settings.sqlitePath));
  }
  try {
    await migrate(db, kind === 'postgres' ? settings.databaseSchema : undefined);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, kind, close };
}

const UNDEFINED_SCHEMA = '3F000';
const UNDEFINED_TABLE = '42P01';

function otherSchemaVanished(error: unknown, ours: string | undefined): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (code !== UNDEFINED_SCHEMA && code !== UNDEFINED_TABLE) return false;
  return ours === undefined || !(error.message.includes(`"${ours}"`) || error.message.includes(`"${ours}.`));
}

async function migrate(db: Kysely<Database>, schema: string | undefined): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations() };
  // Named explicitly: the migrator otherwise finds its tables in any schema of the database, not just ours.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  let outcome = await migrator.migrateToLatest();
  // The migrator's table lookup reads every schema of the database; one dropped by another process during that read
  // fails it with "schema does not exist" (or names one of its tables) although ours is fine. Nothing was applied then, so a new try is safe.
  for (let retry = 0; retry < 5 && otherSchemaVanished(outcome.error, schema); retry++) {
    outcome = await migrator.migrateToLatest();
  }
  const { error, results } = outcome;
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/** Removes every row the vault keeps for a user; the sign-in service removes its own. */
export async function deleteUserData(db: Kysely<Database>, userId: UserId): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.transaction().execute(async (trx) => {
    // The user's own writes wait; every row deleted here is the user's, so their counter is simply removed last.
    if (postgres) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${userId}, 7))`.execute(trx);
      await sql`select set_config(${USAGE_OFF_SETTING}, 'on', true)`.execute(trx);
    }
    for (const table of [
      'blob_staged_chunks',
      'blob_attempts',
      'blob_chunks',
      'blobs',
      'folders',
      'cloud_configs',
      'keystores',
      'file_list_versions',
      'directory_entries',
    ] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await deleteSharingData(trx, userId);
    // Last: on SQLite the triggers brought it to zero meanwhile.
    await trx.deleteFrom('vault_usage').where('user_id', '=', userId).execute();
  });
}

/** Current time as stored in the vault tables: ISO 8601 in UTC, so that text order is time order. */
export function nowIso(): string {
  return new Date().toISOString();
}
