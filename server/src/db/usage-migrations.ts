import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

type Len = (column: string) => string;

const pgLen: Len = (column) => `octet_length(${column})`;
const sqliteLen: Len = (column) => `length(cast(${column} as blob))`;

/**
 * What each counted table adds to its user's usage, as SQL over a row named `r`: whose bytes they are and how many.
 * The same sums as `usedBytesQuery` in quota.ts; a test holds the counter and that sum together.
 */
interface Counted {
  table: string;
  user: (r: string) => string;
  bytes: (r: string, len: Len) => string;
  /** Written many rows a statement (a blob's chunks, moved in at its commit), not one. */
  manyRows?: boolean;
}

const COUNTED: Counted[] = [
  {
    table: 'keystores',
    user: (r) => `${r}.user_id`,
    bytes: (r, len) =>
      `${len(`${r}.body`)} + ${len(`${r}.patch`)} + ${len(`${r}.entry`)} + coalesce(${len(`${r}.meta_shadow`)}, 0)`,
  },
  { table: 'folders', user: (r) => `${r}.user_id`, bytes: (r, len) => `${len(`${r}.code`)} + ${len(`${r}.label`)}` },
  { table: 'cloud_configs', user: (r) => `${r}.user_id`, bytes: (r, len) => len(`${r}.body`) },
  { table: 'blobs', user: (r) => `${r}.user_id`, bytes: (r, len) => len(`${r}.metadata`) },
  { table: 'blob_chunks', user: (r) => `${r}.user_id`, bytes: (r) => `${r}.size`, manyRows: true },
  { table: 'blob_staged_chunks', user: (r) => `${r}.user_id`, bytes: (r) => `${r}.size` },
  { table: 'inbox_items', user: (r) => `${r}.user_id`, bytes: (r) => `${r}.size` },
  { table: 'shares', user: (r) => `${r}.owner_id`, bytes: (r) => `coalesce(${r}.size, 0)` },
  // A group's files count against whoever owns the group at the time.
  {
    table: 'group_files',
    user: (r) => `(select g.owner_id from groups g where g.group_id = ${r}.group_id)`,
    bytes: (r) => `${r}.size`,
  },
  // A group deleted (or handed over) before its files takes their bytes along: either order of the two deletions counts right.
  {
    table: 'groups',
    user: (r) => `${r}.owner_id`,
    bytes: (r) => `(select coalesce(sum(f.size), 0) from group_files f where f.group_id = ${r}.group_id)`,
  },
];

const ADD = 'on conflict (user_id) do update set bytes = vault_usage.bytes + excluded.bytes';

/**
 * PostgreSQL: the setting (local to a transaction) under which the triggers leave the counters alone, for the
 * deletion of an account, which removes its counter at the end instead. Counting as it deletes would hold the
 * counter's row from its first statement on, and a sweep holding rows of the account while it waits for that same
 * counter would deadlock with it.
 */
export const USAGE_OFF_SETTING = 'vault.usage_off';
const SWITCHED_OFF = `if current_setting('${USAGE_OFF_SETTING}', true) = 'on' then return null; end if;`;

/** SQLite: row triggers, each adding the row's change to its user's counter within the writing statement. */
function sqliteTriggers(c: Counted): string[] {
  const add = (user: string, bytes: string, when: string) =>
    `insert into vault_usage (user_id, bytes) select u, b from (select ${user} as u, ${bytes} as b) where u is not null and b <> 0 ${when} ${ADD};`;
  const newUser = c.user('new');
  const oldUser = c.user('old');
  const newBytes = c.bytes('new', sqliteLen);
  const oldBytes = c.bytes('old', sqliteLen);
  return [
    `create trigger vault_usage_${c.table}_insert after insert on ${c.table} begin ${add(newUser, newBytes, '')} end`,
    `create trigger vault_usage_${c.table}_delete after delete on ${c.table} begin ${add(oldUser, `-(${oldBytes})`, '')} end`,
    `create trigger vault_usage_${c.table}_update after update on ${c.table} begin
       ${add(newUser, `(${newBytes}) - (${oldBytes})`, `and u is (${oldUser})`)}
       ${add(oldUser, `-(${oldBytes})`, `and u is not (${newUser})`)}
       ${add(newUser, newBytes, `and u is not (${oldUser})`)}
     end`,
  ];
}

/**
 * PostgreSQL: a statement that deletes many rows (an account's deletion, a sweep), or writes many, updates each
 * user's counter once, from the transition tables; updating one counter row once a row would leave a chain of its
 * versions that each later update walks. A write of one row, the usual kind, takes the cheaper row trigger.
 */
function postgresTriggers(c: Counted): string[] {
  const rows = (rel: string, sign: string) =>
    `select ${c.user('r')} as u, ${sign}(${c.bytes('r', pgLen)})::bigint as b from ${rel} r`;
  const apply = (changes: string) =>
    `insert into vault_usage (user_id, bytes) select u, sum(b) from (${changes}) d where u is not null
       group by u having sum(b) <> 0 order by u ${ADD};`;
  const fn = `vault_usage_${c.table}`;
  const statementTrigger = (event: 'insert' | 'update' | 'delete') => {
    const tables = {
      insert: 'new table as new_rows',
      update: 'old table as old_rows new table as new_rows',
      delete: 'old table as old_rows',
    }[event];
    return `create trigger ${fn}_${event} after ${event} on ${c.table} referencing ${tables}
       for each statement execute function ${fn}()`;
  };
  const add = (user: string, bytes: string) =>
    `u := ${user}; b := ${bytes};
     if u is not null and b <> 0 then insert into vault_usage (user_id, bytes) values (u, b) ${ADD}; end if;`;
  const newBytes = `(${c.bytes('new', pgLen)})::bigint`;
  const oldBytes = `(${c.bytes('old', pgLen)})::bigint`;
  return [
    `create or replace function ${fn}() returns trigger language plpgsql as $$
     begin
       ${SWITCHED_OFF}
       if tg_op = 'INSERT' then
         ${apply(rows('new_rows', '+'))}
       elsif tg_op = 'UPDATE' then
         ${apply(`${rows('new_rows', '+')} union all ${rows('old_rows', '-')}`)}
       else
         ${apply(rows('old_rows', '-'))}
       end if;
       return null;
     end $$`,
    `create or replace function ${fn}_row() returns trigger language plpgsql as $$
     declare
       u text;
       b bigint;
     begin
       ${SWITCHED_OFF}
       if tg_op = 'INSERT' then
         ${add(c.user('new'), newBytes)}
       elsif (${c.user('new')}) is not distinct from (${c.user('old')}) then
         ${add(c.user('new'), `${newBytes} - ${oldBytes}`)}
       else
         ${add(c.user('old'), `-${oldBytes}`)}
         ${add(c.user('new'), newBytes)}
       end if;
       return null;
     end $$`,
    ...(c.manyRows
      ? [statementTrigger('insert'), statementTrigger('update')]
      : [
          `create trigger ${fn}_insert after insert on ${c.table} for each row execute function ${fn}_row()`,
          `create trigger ${fn}_update after update on ${c.table} for each row execute function ${fn}_row()`,
        ]),
    statementTrigger('delete'),
  ];
}

/** Every user's usage summed from the rows, as (u, b) pairs; the counter's starting point and its repair. */
export function usageSums(len: Len): string {
  const parts = COUNTED.filter((c) => c.table !== 'groups').map(
    (c) => `select ${c.user('r')} as u, (${c.bytes('r', len)}) as b from ${c.table} r`,
  );
  return `select u, sum(b) as b from (${parts.join(' union all ')}) d where u is not null group by u`;
}

export { pgLen, sqliteLen };

/**
 * A counter per user of the bytes they keep, which the quota checks instead of summing every row of theirs; the
 * database keeps it in the transaction of each write, by triggers, so no write path can leave it behind.
 */
export const usageMigrations: Record<string, Migration> = {
  '20270102_vault_usage': {
    async up(db: Kysely<unknown>): Promise<void> {
      const postgres = isPostgres(db);
      await db.schema
        .createTable('vault_usage')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      await sql.raw(`insert into vault_usage (user_id, bytes) ${usageSums(postgres ? pgLen : sqliteLen)}`).execute(db);
      for (const c of COUNTED) {
        for (const statement of postgres ? postgresTriggers(c) : sqliteTriggers(c))
          await sql.raw(statement).execute(db);
      }
      if (!postgres) return;
      // The keystore write of the 0006 migration, checking the counter, and telling the tag it replaced and the row's
      // creation time, from which the backend updates a cached file list by the change.
      await sql`create or replace function vault_write_keystore(
          p_user text, p_file text, p_body text, p_patch text, p_entry text, p_shadow text, p_now text, p_tag text,
          p_expected_patch text, p_bytes bigint, p_quota bigint,
          out o_outcome text, out o_previous_tag text, out o_created_at text) language plpgsql volatile as $$
        declare
          v_patch text;
          v_before bigint;
        begin
          perform pg_advisory_xact_lock(hashtextextended(p_user, 7));
          select patch, octet_length(body) + octet_length(patch) + octet_length(entry)
              + coalesce(octet_length(meta_shadow), 0)
            into v_patch, v_before from keystores where user_id = p_user and file_id = p_file for update;
          if v_patch is distinct from p_expected_patch then
            o_outcome := 'stale';
            return;
          end if;
          v_before := coalesce(v_before, 0);
          if p_bytes - v_before > 0
              and coalesce((select bytes from vault_usage where user_id = p_user), 0) + (p_bytes - v_before) > p_quota then
            o_outcome := 'quota';
            return;
          end if;
          insert into keystores (user_id, file_id, body, patch, entry, meta_shadow, created_at, updated_at)
            values (p_user, p_file, p_body, p_patch, p_entry, p_shadow, p_now, p_now)
            on conflict (user_id, file_id) do update set body = excluded.body, entry = excluded.entry,
              meta_shadow = excluded.meta_shadow, updated_at = excluded.updated_at
            returning created_at into o_created_at;
          select tag into o_previous_tag from file_list_versions where user_id = p_user for update;
          insert into file_list_versions (user_id, tag) values (p_user, p_tag)
            on conflict (user_id) do update set tag = excluded.tag;
          o_outcome := 'ok';
        end
      $$`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      const postgres = isPostgres(db);
      for (const c of COUNTED) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql
            .raw(`drop trigger if exists vault_usage_${c.table}_${event}${postgres ? ` on ${c.table}` : ''}`)
            .execute(db);
        }
        if (postgres) {
          await sql.raw(`drop function if exists vault_usage_${c.table}()`).execute(db);
          await sql.raw(`drop function if exists vault_usage_${c.table}_row()`).execute(db);
        }
      }
      if (postgres) {
        await sql`drop function if exists vault_write_keystore(text, text, text, text, text, text, text, text, text, bigint, bigint)`.execute(
          db,
        );
      }
      await db.schema.dropTable('vault_usage').ifExists().execute();
    },
  },
};
