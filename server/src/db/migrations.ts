import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { authMigrations } from '../auth/index.js';
import { rateLimitMigrations } from '../rate-limit.js';
import { sharingMigrations } from './sharing-migrations.js';

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// Names start with digits so that they sort before the sign-in service's "auth_" migrations; the two sets share no
// tables, and the migrator is told to accept either set growing on its own.
export const vaultMigrations: Record<string, Migration> = {
  '0001_vault': {
    async up(db: Kysely<unknown>): Promise<void> {
      const bytes = isPostgres(db) ? sql`bytea` : sql`blob`;

      await db.schema
        .createTable('directory_entries')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text')
        .addColumn('email', 'text')
        .addColumn('display_name', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('keystores')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('patch', 'text', (c) => c.notNull())
        .addColumn('entry', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('keystores_pk', ['user_id', 'file_id'])
        .execute();
      await db.schema
        .createIndex('keystores_listing')
        .on('keystores')
        .columns(['user_id', 'created_at', 'file_id'])
        .execute();

      await db.schema
        .createTable('cloud_configs')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('folders')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('folders_pk', ['user_id', 'code'])
        .execute();

      await db.schema
        .createTable('blobs')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('blob_id', 'text', (c) => c.notNull())
        .addColumn('total_chunks', 'integer', (c) => c.notNull())
        .addColumn('total_size', 'bigint', (c) => c.notNull())
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('committed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blobs_pk', ['user_id', 'blob_id'])
        .execute();

      await db.schema
        .createTable('blob_uploads')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('blob_id', 'text', (c) => c.notNull())
        .addColumn('total_chunks', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blob_uploads_pk', ['user_id', 'blob_id'])
        .execute();

      await db.schema
        .createTable('blob_chunks')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('blob_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('chunk_index', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('blob_chunks_pk', ['user_id', 'blob_id', 'state', 'chunk_index'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of [
        'blob_chunks',
        'blob_uploads',
        'blobs',
        'folders',
        'cloud_configs',
        'keystores',
        'directory_entries',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },
  '0003_blob_attempts': {
    async up(db: Kysely<unknown>): Promise<void> {
      const bytes = isPostgres(db) ? sql`bytea` : sql`blob`;
      await db.schema
        .createTable('blob_attempts')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('blob_id', 'text', (c) => c.notNull())
        .addColumn('attempt', 'text', (c) => c.notNull())
        .addColumn('total_chunks', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blob_attempts_pk', ['user_id', 'blob_id', 'attempt'])
        .execute();
      await db.schema
        .createTable('blob_staged_chunks')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('blob_id', 'text', (c) => c.notNull())
        .addColumn('attempt', 'text', (c) => c.notNull())
        .addColumn('chunk_index', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('blob_staged_chunks_pk', ['user_id', 'blob_id', 'attempt', 'chunk_index'])
        .execute();
      // Uploads that were in flight under the old staging start again from chunk 0; committed blobs stay.
      await sql`delete from blob_chunks where state = 'staged'`.execute(db);
      await db.schema.dropTable('blob_uploads').ifExists().execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('blob_staged_chunks').ifExists().execute();
      await db.schema.dropTable('blob_attempts').ifExists().execute();
    },
  },
  '0004_keystore_meta_once': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Rows written before keep their keystore whole (a null shadow), and read as before.
      await db.schema.alterTable('keystores').addColumn('meta_shadow', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('keystores').dropColumn('meta_shadow').execute();
    },
  },
  '0005_file_list_versions': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('file_list_versions')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('tag', 'text', (c) => c.notNull())
        .execute();
      // Users who have files already get a tag too; without one their list would never be cached.
      await sql`insert into file_list_versions (user_id, tag)
        select user_id, 'initial-' || user_id from keystores group by user_id`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('file_list_versions').ifExists().execute();
    },
  },
};

/** Every migration of the store: the vault's and the sign-in service's. */
export function allMigrations(): Record<string, Migration> {
  const sets = [vaultMigrations, sharingMigrations, rateLimitMigrations, authMigrations];
  const all: Record<string, Migration> = {};
  for (const set of sets) {
    for (const [name, migration] of Object.entries(set)) {
      if (name in all) throw new Error(`migration name used twice: ${name}`);
      all[name] = migration;
    }
  }
  return all;
}
