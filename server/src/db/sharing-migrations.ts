/*
 * Creates the database tables of the sharing families in one Kysely migration and widens two of
 * them in a second, on PostgreSQL and SQLite alike. Both ask the executor's adapter which dialect
 * they run on, because binary columns, generated keys and stored functions differ between the two.
 * The second alters tables that the first creates, and its SQL function also reads tables created
 * by neither, so those must exist before it runs.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * An adapter derived from Kysely's PostgresAdapter counts as PostgreSQL too; whatever else arrives
 * here is handled as SQLite.
 */
function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The tables `down` drops, in this order. No foreign keys are declared between them, so the
 * database itself demands no order, but a table added to `up` must be added here or `down` leaves
 * it behind.
 */
const SHARING_TABLES = [
  'shares',
  'relay_entries',
  'notifications',
  'inbox_addresses',
  'inbox_items',
  'group_access_failures',
  'group_files',
  'group_members',
  'groups',
];

/**
 * Kysely's migrator runs migrations in the alphabetical order of these keys and records them by
 * name, so a key must not change once it has been applied.
 */
export const sharingMigrations: Record<string, Migration> = {
  '0002_sharing': {
    async up(db: Kysely<unknown>): Promise<void> {
      const pg = isPostgres(db);
      const bytes = pg ? sql`bytea` : sql`blob`;

      // `size` and `data` may be null because the row can exist before its bytes do;
      // `upload_until` and `expires_at` are separate limits.
      await db.schema
        .createTable('shares')
        .addColumn('share_id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('upload_until', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint')
        .addColumn('data', bytes)
        .execute();
      // Times are stored as text, so comparing them by expiry is right only while every writer
      // uses one format whose text order is also time order.
      await db.schema.createIndex('shares_expiry').on('shares').column('expires_at').execute();

      await db.schema
        .createTable('relay_entries')
        .addColumn('relay_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content_b64', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('relay_expiry').on('relay_entries').column('expires_at').execute();

      // `seq` is numbered by the database: a bigserial on PostgreSQL, an autoincrement integer on
      // SQLite, which does not hand out the number of a deleted row again. `notif_id` is the
      // separate, unique text id.
      await db.schema
        .createTable('notifications')
        .addColumn('seq', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('notif_id', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('group_id', 'text')
        .addColumn('by', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'seq']).execute();

      // The primary key allows one address per user, and the unique token leads back to one user
      // at most, with an index for that lookup.
      await db.schema
        .createTable('inbox_addresses')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Unlike a share, an item needs its size and data at insert, so none can be stored ahead of
      // its bytes.
      await db.schema
        .createTable('inbox_items')
        .addColumn('item_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('from_text', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('is_email', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('inbox_items_user').on('inbox_items').columns(['user_id', 'received_at']).execute();
      await db.schema.createIndex('inbox_items_expiry').on('inbox_items').column('expires_at').execute();

      await db.schema
        .createTable('groups')
        .addColumn('group_id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password', 'text', (c) => c.notNull())
        .addColumn('password_type', 'text', (c) => c.notNull())
        .addColumn('permission', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text')
        .execute();
      await db.schema.createIndex('groups_owner').on('groups').columns(['owner_id', 'created_at']).execute();

      await db.schema
        .createTable('group_members')
        .addColumn('group_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
        .execute();

      // `data` may be null but `size` may not, so a file's announced size is known, and can be
      // summed, before its bytes arrive. The same `file_id` may occur in different groups.
      await db.schema
        .createTable('group_files')
        .addColumn('group_id', 'text', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('key_hex', 'text', (c) => c.notNull())
        .addColumn('iv_hex', 'text', (c) => c.notNull())
        .addColumn('tag_hex', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('upload_until', 'text', (c) => c.notNull())
        .addColumn('data', bytes)
        .addPrimaryKeyConstraint('group_files_pk', ['group_id', 'file_id'])
        .execute();

      // Wrong group passwords, counted in the store so that every backend process sees the same count.
      await db.schema
        .createTable('group_access_failures')
        .addColumn('group_id', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // Not unique, and the table has no primary key, so two failures at the same instant both
      // count. Group and address come first, so a count since some time reads one range of `at`.
      await db.schema
        .createIndex('group_access_failures_key')
        .on('group_access_failures')
        .columns(['group_id', 'address', 'at'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // `ifExists` lets this run again after an earlier run dropped only some of the tables;
      // indexes go with their tables.
      for (const table of SHARING_TABLES) await db.schema.dropTable(table).ifExists().execute();
    },
  },
};

/**
 * What bounds the sharing families: who made a share (its owner, or the address of an anonymous maker), who sent a
 * notification, and on PostgreSQL the quota's sum over what a user now keeps there too (the same sum as usedBytes in
 * quota.ts; a test holds the two together).
 */
export const sharingBoundsMigrations: Record<string, Migration> = {
  '20270101_sharing_bounds': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Nullable, since rows already stored have no value for it. Columns are added one statement
      // at a time because SQLite accepts only one per `alter table`.
      await db.schema.alterTable('shares').addColumn('owner_id', 'text').execute();
      await db.schema.alterTable('shares').addColumn('creator_address', 'text').execute();
      await db.schema.createIndex('shares_owner').on('shares').column('owner_id').execute();
      await db.schema.alterTable('notifications').addColumn('sender_id', 'text').execute();
      // With user and sender fixed, the entries lie in `seq` order, so one sender's oldest or
      // newest notifications to a user are found without sorting.
      await db.schema
        .createIndex('notifications_sender')
        .on('notifications')
        .columns(['user_id', 'sender_id', 'seq'])
        .execute();
      if (!isPostgres(db)) return;
      // PostgreSQL checks a SQL function's body at creation by default, so `shares.owner_id` has
      // to be added first. Each sum is wrapped in coalesce because a sum over no rows is null and
      // would make the whole total null. The inner coalesce matters per row: with body 100, patch
      // 20, entry 30 and a null `meta_shadow`, the row gives 150, whereas without it the row would
      // be null and drop out of the sum. Shares whose size is still null add nothing.
      await sql`create or replace function vault_used_bytes(p_user text) returns bigint language sql stable as $$
        select (
            (select coalesce(sum(octet_length(body) + octet_length(patch) + octet_length(entry)
                + coalesce(octet_length(meta_shadow), 0)), 0) from keystores where user_id = p_user)
          + (select coalesce(sum(octet_length(code) + octet_length(label)), 0) from folders where user_id = p_user)
          + (select coalesce(sum(octet_length(body)), 0) from cloud_configs where user_id = p_user)
          + (select coalesce(sum(octet_length(metadata)), 0) from blobs where user_id = p_user)
          + (select coalesce(sum(size), 0) from blob_chunks where user_id = p_user)
          + (select coalesce(sum(size), 0) from blob_staged_chunks where user_id = p_user)
          + (select coalesce(sum(size), 0) from inbox_items where user_id = p_user)
          + (select coalesce(sum(size), 0) from group_files
              where group_id in (select group_id from groups where owner_id = p_user))
          + (select coalesce(sum(size), 0) from shares where owner_id = p_user)
        )::bigint
      $$`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // The index goes before its column, because SQLite refuses to drop a column that an index
      // still uses.
      await db.schema.dropIndex('notifications_sender').ifExists().execute();
      await db.schema.alterTable('notifications').dropColumn('sender_id').execute();
      await db.schema.dropIndex('shares_owner').ifExists().execute();
      await db.schema.alterTable('shares').dropColumn('creator_address').execute();
      await db.schema.alterTable('shares').dropColumn('owner_id').execute();
    },
  },
};
