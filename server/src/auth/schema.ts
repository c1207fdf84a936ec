/*
 * Describes the five sign-in tables twice: as row types that Kysely checks queries against, and as
 * migrations that create them in the database. Nothing ties the two together at run time, so a
 * column change needs both an edited interface and a new migration. Sessions, refresh tokens, link
 * tokens and flow states point to their user by user_id, but no foreign keys are declared: the
 * database neither checks these references nor removes dependent rows when a user goes.
 */
import type { Kysely, Migration } from 'kysely';

// Times are ISO-8601 UTC texts (always 24 characters, so they compare correctly as text on both SQLite and
// PostgreSQL); flags are integers 0/1. Secrets (refresh tokens, e-mail link tokens, PKCE codes) are stored only as
// SHA-256 hex digests.

export interface AuthUsersTable {
  id: string;
  /**
   * Unique as exact text, so two spellings differing in case would count as two accounts unless
   * they are normalised before they get here.
   */
  email: string;
  password_hash: string;
  /** JSON text of the user metadata given at sign-up or by an update. */
  user_metadata: string;
  /**
   * This and the next three columns are null until such an event has been recorded.
   */
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * user_id is not unique, so one user may hold several sessions at once.
 */
export interface AuthSessionsTable {
  id: string;
  user_id: string;
  /** "password" or the kind of e-mail link that opened the session ("recovery", "signup"). */
  method: string;
  created_at: string;
  refreshed_at: string;
}

/**
 * A session can have many rows here, as session_id is indexed but not unique. The user's id is
 * repeated so that a user's tokens can be found without a join through the sessions.
 */
export interface AuthRefreshTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  revoked: number;
  created_at: string;
  /** When the token was rotated; rows rotated before this was recorded have none and count as long past. */
  revoked_at: string | null;
}

/**
 * The two challenge columns are null for a link requested without PKCE; in the flow states they
 * are required, because a code exists only to be exchanged against its challenge.
 */
export interface AuthOneTimeTokensTable {
  token_hash: string;
  user_id: string;
  /** "recovery" or "signup". */
  type: string;
  redirect_to: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
  created_at: string;
  /**
   * The database does not drop expired rows by itself; a reader has to compare this text with the
   * current time in the same format.
   */
  expires_at: string;
}

/**
 * Keyed by the digest, so a presented code must be hashed before it can be looked up.
 */
export interface AuthFlowStatesTable {
  code_hash: string;
  user_id: string;
  type: string;
  code_challenge: string;
  code_challenge_method: string;
  created_at: string;
  expires_at: string;
}

/**
 * The keys must match the table names in the migrations exactly, since Kysely puts them into the
 * SQL as they stand.
 */
export interface AuthTables {
  auth_users: AuthUsersTable;
  auth_sessions: AuthSessionsTable;
  auth_refresh_tokens: AuthRefreshTokensTable;
  auth_one_time_tokens: AuthOneTimeTokensTable;
  auth_flow_states: AuthFlowStatesTable;
}

/**
 * Kysely records a migration by name once it has run and does not run it again, so an edit here
 * would never reach an existing database; later changes need an entry of their own.
 */
const initial: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // There is no ifNotExists, so an already existing table makes the migration fail instead of
    // being silently adopted.
    await db.schema
      .createTable('auth_users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('user_metadata', 'text', (c) => c.notNull())
      .addColumn('email_confirmed_at', 'text')
      .addColumn('confirmation_sent_at', 'text')
      .addColumn('recovery_sent_at', 'text')
      .addColumn('last_sign_in_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('auth_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('refreshed_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('auth_sessions_user_id_idx').on('auth_sessions').column('user_id').execute();

    await db.schema
      .createTable('auth_refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('revoked', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Lets all tokens of one session be found without scanning the table; the next index does the
    // same for a user.
    await db.schema
      .createIndex('auth_refresh_tokens_session_id_idx')
      .on('auth_refresh_tokens')
      .column('session_id')
      .execute();
    await db.schema
      .createIndex('auth_refresh_tokens_user_id_idx')
      .on('auth_refresh_tokens')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('auth_one_time_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('redirect_to', 'text', (c) => c.notNull())
      .addColumn('code_challenge', 'text')
      .addColumn('code_challenge_method', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('auth_one_time_tokens_user_id_idx')
      .on('auth_one_time_tokens')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('auth_flow_states')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('code_challenge', 'text', (c) => c.notNull())
      .addColumn('code_challenge_method', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('auth_flow_states_user_id_idx').on('auth_flow_states').column('user_id').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    // The reverse of the order of creation, with the users last. The indexes need no step of their
    // own because they go with their tables, and ifExists lets an interrupted rollback be
    // repeated.
    for (const table of [
      'auth_flow_states',
      'auth_one_time_tokens',
      'auth_refresh_tokens',
      'auth_sessions',
      'auth_users',
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

/**
 * Kysely applies these in alphabetical order of their keys, which is why they carry padded
 * numbers: a new key must sort after the existing ones, and a key that has run must not be
 * renamed.
 */
export const authMigrations: Record<string, Migration> = {
  auth_0001_initial: initial,
  auth_0002_refresh_reuse: {
    async up(db: Kysely<unknown>): Promise<void> {
      // Nullable with no default, so it can be added to a table that already has rows; those rows
      // read as null.
      await db.schema.alterTable('auth_refresh_tokens').addColumn('revoked_at', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // The rotation times are lost on the way down, while the revoked flags stay.
      await db.schema.alterTable('auth_refresh_tokens').dropColumn('revoked_at').execute();
    },
  },
};
