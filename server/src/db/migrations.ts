import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { authMigrations } from '../auth/index.js';
import { rateLimitMigrations } from '../rate-limit.js';
import { sharingBoundsMigrations, sharingMigrations } from './sharing-migrations.js';
import { directoryNameKey } from './directory-name-key.js';
import { usageMigrations } from './usage-migrations.js';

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
  '0006_keystore_put': {
    // PostgreSQL only: a keystore write that takes the user's lock, checks the quota and stores the row and the file
    // list's tag inside the database, so the lock is held for no round trip to the backend. Being a volatile
    // function, each statement in it reads what was committed before it ran, i.e. after the lock was taken.
    async up(db: Kysely<unknown>): Promise<void> {
      if (!isPostgres(db)) return;
      // The same sum as usedBytes in quota.ts; a test holds the two together.
      await sql`create or replace function vault_used_bytes(p_user text) returns bigint language sql stable as $$
        select (
            (select coalesce(sum(octet_length(body) + octet_length(patch) + octet_length(entry)
                + coalesce(octet_length(meta_shadow), 0)), 0) from keystores where user_id = p_user)
          + (select coalesce(sum(octet_length(code) + octet_length(label)), 0) from folders where user_id = p_user)
          + (select coalesce(sum(octet_length(body)), 0) from cloud_configs where user_id = p_user)
          + (select coalesce(sum(octet_length(metadata)), 0) from blobs where user_id = p_user)
          + (select coalesce(sum(size), 0) from blob_chunks where user_id = p_user)
          + (select coalesce(sum(size), 0) from blob_staged_chunks where user_id = p_user)
        )::bigint
      $$`.execute(db);
      // 'stale' when the stored patches (or the row's existence) are no longer those the row was built from. The row
      // is locked too: a deletion takes no user lock, and must not slip in between the check and the write.
      await sql`create or replace function vault_put_keystore(
          p_user text, p_file text, p_body text, p_patch text, p_entry text, p_shadow text, p_now text, p_tag text,
          p_expected_patch text, p_bytes bigint, p_quota bigint) returns text language plpgsql volatile as $$
        declare
          v_patch text;
          v_before bigint;
        begin
          perform pg_advisory_xact_lock(hashtextextended(p_user, 7));
          select patch, octet_length(body) + octet_length(patch) + octet_length(entry)
              + coalesce(octet_length(meta_shadow), 0)
            into v_patch, v_before from keystores where user_id = p_user and file_id = p_file for update;
          if v_patch is distinct from p_expected_patch then
            return 'stale';
          end if;
          v_before := coalesce(v_before, 0);
          if p_bytes - v_before > 0 and vault_used_bytes(p_user) + (p_bytes - v_before) > p_quota then
            return 'quota';
          end if;
          insert into keystores (user_id, file_id, body, patch, entry, meta_shadow, created_at, updated_at)
            values (p_user, p_file, p_body, p_patch, p_entry, p_shadow, p_now, p_now)
            on conflict (user_id, file_id) do update set body = excluded.body, entry = excluded.entry,
              meta_shadow = excluded.meta_shadow, updated_at = excluded.updated_at;
          insert into file_list_versions (user_id, tag) values (p_user, p_tag)
            on conflict (user_id) do update set tag = excluded.tag;
          return 'ok';
        end
      $$`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (!isPostgres(db)) return;
      await sql`drop function if exists vault_put_keystore(text, text, text, text, text, text, text, text, text, bigint, bigint)`.execute(
        db,
      );
      await sql`drop function if exists vault_used_bytes(text)`.execute(db);
    },
  },
  '0007_keystore_sizes': {
    // SQLite only: the quota's sum over a user's keystores reads every whole row without it, which for a user with
    // thousands of files costs more than the write it checks. With the sizes in an index the sum reads the index
    // alone, and the database keeps it right. The expression is the one usedBytes in quota.ts sums; a test checks
    // that the sum is answered from this index. (PostgreSQL reads the lengths of short texts cheaply as it is.)
    async up(db: Kysely<unknown>): Promise<void> {
      if (isPostgres(db)) return;
      await sql`create index keystores_sizes on keystores (user_id, (length(cast(body as blob)) + length(cast(patch as blob))
        + length(cast(entry as blob)) + coalesce(length(cast(meta_shadow as blob)), 0)))`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (isPostgres(db)) return;
      await db.schema.dropIndex('keystores_sizes').ifExists().execute();
    },
  },
  '0008_directory_name_keys': {
    // User names become unique as compared. Of names already taken twice, the entry announced first keeps its name
    // as a key; the others keep it for display only, until their owner announces a free one.
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('directory_entries').addColumn('username_key', 'text').execute();
      const rows = await sql<{ user_id: string; username: string }>`select user_id, username from directory_entries
        where username is not null order by updated_at, user_id`.execute(db);
      const taken = new Set<string>();
      for (const row of rows.rows) {
        const key = directoryNameKey(row.username);
        if (key === null || taken.has(key)) continue;
        taken.add(key);
        await sql`update directory_entries set username_key = ${key} where user_id = ${row.user_id}`.execute(db);
      }
      await db.schema
        .createIndex('directory_entries_username_key')
        .on('directory_entries')
        .column('username_key')
        .unique()
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('directory_entries_username_key').ifExists().execute();
      await db.schema.alterTable('directory_entries').dropColumn('username_key').execute();
    },
  },
};

/** Every migration of the store: the vault's and the sign-in service's. */
export function allMigrations(): Record<string, Migration> {
  const sets = [
    vaultMigrations,
    sharingMigrations,
    rateLimitMigrations,
    authMigrations,
    sharingBoundsMigrations,
    usageMigrations,
  ];
  const all: Record<string, Migration> = {};
  for (const set of sets) {
    for (const [name, migration] of Object.entries(set)) {
      if (name in all) throw new Error(`migration name used twice: ${name}`);
      all[name] = migration;
    }
  }
  return all;
}
