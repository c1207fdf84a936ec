import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { allMigrations } from './migrations.js';
import { deleteSharingData } from './sharing-data.js';
import type { Database, UserId } from './schema.js';

export type { Database, UserId } from './schema.js';

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  kind: StoreKind;
  close(): Promise<void>;
}

type StoreSettings = Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'>;

function openSqlite(path: string): Kysely<Database> {
  mkdirSync(dirname(path), { recursive: true });
  const database = new SQLite(path);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

async function openPostgres(url: string, schema: string | undefined): Promise<Kysely<Database>> {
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
    max: 10,
    ...(schema !== undefined ? { options: `-c search_path="${schema}"` } : {}),
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const kind: StoreKind = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db =
    kind === 'postgres'
      ? await openPostgres(settings.databaseUrl as string, settings.databaseSchema)
      : openSqlite(settings.sqlitePath);
  try {
    await migrate(db, kind === 'postgres' ? settings.databaseSchema : undefined);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, kind, close: () => db.destroy() };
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
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/** Removes every row the vault keeps for a user; the sign-in service removes its own. */
export async function deleteUserData(db: Kysely<Database>, userId: UserId): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of [
      'blob_chunks',
      'blob_uploads',
      'blobs',
      'folders',
      'cloud_configs',
      'keystores',
      'directory_entries',
    ] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await deleteSharingData(trx, userId);
  });
}

/** Current time as stored in the vault tables: ISO 8601 in UTC, so that text order is time order. */
export function nowIso(): string {
  return new Date().toISOString();
}
