import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely, type QueryCreator } from 'kysely';
import { batchedLookup } from '../db/batched-lookup.js';
import { nowIso, type Database, type UserId } from '../db/index.js';
import { onWriter, preparedQuery, syncWriteTransaction } from '../db/prepared.js';
import { fileListCache, fileListChangedInSync, newFileListTag, previousTag } from '../file-list-cache.js';
import { openSessionRow, type ReadWithSession } from '../identity.js';
import {
  ID_PATTERN,
  idParams,
  NO_STORE,
  notFound,
  OK,
  okAnswer,
  openObject,
  sendJsonText,
  typedRoutes,
} from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { keystoreRow, keystoreText, storedBytes, type KeystoreRow } from './keystore-rows.js';
import { lockUser, QuotaExceeded, reserveInSync, reserveLocked } from '../quota.js';

type Json = Record<string, unknown>;

const ID_REGEX = new RegExp(ID_PATTERN, 'u');

/**
 * The path's file id for a read made with the session check, which runs before the path is validated: an id the
 * route would refuse is looked up as none, so it reaches the store only as an empty text.
 */
function pathId(request: FastifyRequest): string {
  const fileId = (request.params as { fileId?: unknown }).fileId;
  return typeof fileId === 'string' && ID_REGEX.test(fileId) ? fileId : '';
}

// Keystores are open objects (readers keep members they do not know); only what the file list is built from is checked.
const keystoreBody = {
  type: 'object',
  properties: { indexMeta: { type: ['object', 'null'] } },
} as const;

/** Far above what the app writes: the split lists of a 4 GiB file come to about half of it. */
export const KEYSTORE_MAX_BYTES = 1024 * 1024;

type StoredKeystore = Pick<KeystoreRow, 'body' | 'entry' | 'meta_shadow'>;

/** A keystore written in full; a stored one keeps its patches and creation time. */
function upsertKeystore(
  d: QueryCreator<Database>,
  user: UserId,
  fileId: string,
  body: string,
  patch: string,
  entry: string,
  metaShadow: string | null,
  now: string,
) {
  return d
    .insertInto('keystores')
    .values({
      user_id: user,
      file_id: fileId,
      body,
      patch,
      entry,
      meta_shadow: metaShadow,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'file_id']).doUpdateSet({ body, entry, meta_shadow: metaShadow, updated_at: now }),
    );
}

/** One keystore read with a session check: the session, its user and the file id. */
type SessionLookup = [sessionId: string, user: UserId, fileId: string];

/**
 * PostgreSQL: many session-checked keystore reads in one statement. Each lookup's row carries its 1-based position
 * `i`; a lookup whose session is not open has no row, one without a keystore has null columns.
 */
function keystoresInSessions(d: Kysely<Database>, sessions: string, users: string, files: string) {
  return d
    .selectFrom(
      sql<{
        session_id: string;
        user_id: UserId;
        file_id: string;
        i: string;
      }>`(select * from unnest(${sessions}::text[], ${users}::text[], ${files}::text[]) with ordinality as t(session_id, user_id, file_id, i))`.as(
        'q',
      ),
    )
    .innerJoin('auth_sessions as s', (j) => j.onRef('s.id', '=', 'q.session_id').onRef('s.user_id', '=', 'q.user_id'))
    .leftJoin('keystores as k', (j) => j.onRef('k.user_id', '=', 'q.user_id').onRef('k.file_id', '=', 'q.file_id'));
}

/** Batched lookups over a query of `keystoresInSessions`: each lookup gets its own row, or undefined. */
function batchedSessionReads<Row extends { i: string }>(
  db: Kysely<Database>,
  query: (executor: Kysely<Database>, sessions: string[], users: string[], files: string[]) => Promise<Row[]>,
) {
  return batchedLookup<SessionLookup, Row>(async (lookups) => {
    const rows = await query(
      db,
      lookups.map((l) => l[0]),
      lookups.map((l) => l[1]),
      lookups.map((l) => l[2]),
    );
    const byPosition = new Array<Row | undefined>(lookups.length);
    for (const row of rows) byPosition[Number(row.i) - 1] = row;
    return byPosition;
  });
}

export async function registerKeystoreRoutes(
  fastify: FastifyInstance,
  { db, kind, settings }: RouteDeps,
): Promise<void> {
  const app = typedRoutes(fastify);
  const keystoreOf = preparedQuery<Database, StoredKeystore, [UserId, string]>(2, (d, user, fileId) =>
    d
      .selectFrom('keystores')
      .select(['body', 'entry', 'meta_shadow'])
      .where('user_id', '=', user)
      .where('file_id', '=', fileId),
  );
  const lists = fileListCache(db);
  const existingOf = preparedQuery<Database, KeystoreRow & { created_at: string }, [UserId, string]>(
    2,
    (d, user, fileId) =>
      d
        .selectFrom('keystores')
        .select(['body', 'patch', 'entry', 'meta_shadow', 'created_at'])
        .where('user_id', '=', user)
        .where('file_id', '=', fileId)
        .$if(kind === 'postgres', (qb) => qb.forUpdate()),
  );
  const storeKeystore = preparedQuery<
    Database,
    unknown,
    [UserId, string, string, string, string, string | null, string]
  >(7, (d, user, fileId, body, patch, entry, metaShadow, now) =>
    upsertKeystore(d, user, fileId, body, patch, entry, metaShadow, now),
  );
  // PostgreSQL: the keystore and the file list's new tag in one statement, one round trip fewer under the user's lock.
  const storeKeystoreAndTag = preparedQuery<
    Database,
    unknown,
    [UserId, string, string, string, string, string | null, string, string]
  >(8, (d, user, fileId, body, patch, entry, metaShadow, now, tag) =>
    d
      .with('stored', (w) => upsertKeystore(w, user, fileId, body, patch, entry, metaShadow, now).returning('file_id'))
      .insertInto('file_list_versions')
      .values({ user_id: user, tag })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ tag })),
  );

  // PostgreSQL: the whole checked write in one statement (see the vault_usage migration), built from the patches read
  // with the session check. It reports 'stale' when those patches changed meanwhile; the write then runs the long way.
  const putKeystore = preparedQuery<
    Database,
    { o_outcome: 'ok' | 'quota' | 'stale'; o_previous_tag: string | null; o_created_at: string | null },
    [UserId, string, string, string, string, string | null, string, string, string | null, number, number]
  >(11, (d, user, fileId, body, patch, entry, metaShadow, now, tag, expectedPatch, bytes, quota) =>
    d
      .selectFrom(
        sql<{
          o_outcome: 'ok' | 'quota' | 'stale';
          o_previous_tag: string | null;
          o_created_at: string | null;
        }>`vault_write_keystore(${user}, ${fileId}, ${body}, ${patch}, ${entry}, ${metaShadow}, ${now}, ${tag}, ${expectedPatch}, ${bytes}, ${quota})`.as(
          'w',
        ),
      )
      .select(['w.o_outcome', 'w.o_previous_tag', 'w.o_created_at']),
  );
  const patchInSession = batchedSessionReads(
    db,
    preparedQuery<Database, { i: string; patch: string | null }, [string[], string[], string[]]>(
      3,
      (d, sessions, users, files) => keystoresInSessions(d, sessions, users, files).select(['q.i', 'k.patch']),
    ),
  );
  const patchWithSession: ReadWithSession = async (request, user, sessionId) => {
    const row = await patchInSession([sessionId, user, pathId(request)]);
    return row === undefined ? { live: false } : { live: true, read: row.patch };
  };

  // SQLite: a write's session check runs on the writer connection, whose cache the writes keep warm.
  const sessionOnWriter: ReadWithSession = async (_request, user, sessionId) => ({
    live: await onWriter(db, (trx) => openSessionRow.inSync(trx, sessionId, user).length > 0),
  });

  /** The row to store for the posted keystore over what is stored, and how many bytes it adds. */
  const nextRow = (fileId: string, body: Json, existing: KeystoreRow | undefined) => {
    const row = keystoreRow(fileId, body, existing === undefined ? {} : (JSON.parse(existing.patch) as Json));
    return { row, growth: storedBytes(row) - (existing === undefined ? 0 : storedBytes(existing)) };
  };

  /** Takes the user's lock, reads the row and its patches, checks the quota, then writes. */
  const writeLocked = async (user: UserId, fileId: string, body: Json): Promise<void> => {
    if (kind === 'sqlite') {
      // One synchronous transaction, which holds the store's only writer throughout: that is the user's lock.
      const written = await syncWriteTransaction(db, (trx) => {
        const [existing] = existingOf.inSync(trx, user, fileId);
        const { row, growth } = nextRow(fileId, body, existing);
        reserveInSync(trx, kind, user, settings.userQuotaBytes, growth);
        const now = nowIso();
        storeKeystore.inSync(trx, user, fileId, row.body, row.patch, row.entry, row.meta_shadow, now);
        const tags = fileListChangedInSync(trx, user);
        return { tags, change: { fileId, createdAt: existing?.created_at ?? now, entry: row.entry } };
      });
      lists.changed(user, written.tags, written.change);
      return;
    }
    const written = await db.transaction().execute(async (trx) => {
      await lockUser(trx, kind, user);
      const [existing] = await existingOf(trx, user, fileId);
      const { row, growth } = nextRow(fileId, body, existing);
      // The user is locked already; the usage is counted only when the keystore grows.
      await reserveLocked(trx, kind, user, settings.userQuotaBytes, growth);
      const previous = await previousTag(trx, user);
      const tag = newFileListTag();
      const now = nowIso();
      await storeKeystoreAndTag(trx, user, fileId, row.body, row.patch, row.entry, row.meta_shadow, now, tag);
      return { tags: { previous, tag }, change: { fileId, createdAt: existing?.created_at ?? now, entry: row.entry } };
    });
    lists.changed(user, written.tags, written.change);
  };

  app.post(
    '/api/keystore/:fileId',
    {
      schema: { params: idParams('fileId'), body: keystoreBody, response: { 200: okAnswer } },
      bodyLimit: KEYSTORE_MAX_BYTES,
      config: { readWithSession: kind === 'postgres' ? patchWithSession : sessionOnWriter },
    },
    async (request) => {
      const { fileId } = request.params;
      const user = request.vaultUser;
      const seen = kind === 'postgres' ? request.sessionRead : undefined;
      if (seen !== undefined) {
        const expected = (seen.read as string | null | undefined) ?? null;
        const row = keystoreRow(fileId, request.body, expected === null ? {} : (JSON.parse(expected) as Json));
        const tag = newFileListTag();
        const [{ o_outcome: outcome, o_previous_tag: previous, o_created_at: createdAt }] = await putKeystore(
          db,
          user,
          fileId,
          row.body,
          row.patch,
          row.entry,
          row.meta_shadow,
          nowIso(),
          tag,
          expected,
          storedBytes(row),
          settings.userQuotaBytes,
        );
        if (outcome === 'ok') {
          const change = { fileId, createdAt: createdAt ?? '', entry: row.entry };
          lists.changed(user, { previous: previous ?? undefined, tag }, change);
          return OK;
        }
        if (outcome === 'quota') throw new QuotaExceeded();
      }
      await writeLocked(user, fileId, request.body);
      return OK;
    },
  );

  // The keystore read together with the check that the token's session is open: the session row, and the keystore
  // beside it when there is one. No row at all means the session is closed.
  const keystoreInSession = preparedQuery<
    Database,
    { body: string | null; entry: string | null; meta_shadow: string | null },
    [string, UserId, string]
  >(3, (d, sessionId, user, fileId) =>
    d
      .selectFrom('auth_sessions as s')
      .leftJoin('keystores as k', (j) => j.on('k.user_id', '=', user).on('k.file_id', '=', fileId))
      .select(['k.body', 'k.entry', 'k.meta_shadow'])
      .where('s.id', '=', sessionId)
      .where('s.user_id', '=', user),
  );
  const keystoreInSessions = batchedSessionReads(
    db,
    preparedQuery<
      Database,
      { i: string; body: string | null; entry: string | null; meta_shadow: string | null },
      [string[], string[], string[]]
    >(3, (d, sessions, users, files) =>
      keystoresInSessions(d, sessions, users, files).select(['q.i', 'k.body', 'k.entry', 'k.meta_shadow']),
    ),
  );
  // SQLite answers at once on its read-only connection; PostgreSQL's round trips are shared by the reads that wait.
  const readWithSession: ReadWithSession = async (request, user, sessionId) => {
    const row =
      kind === 'postgres'
        ? await keystoreInSessions([sessionId, user, pathId(request)])
        : (await keystoreInSession(db, sessionId, user, pathId(request)))[0];
    if (row === undefined) return { live: false };
    return { live: true, read: row.body === null ? undefined : (row as StoredKeystore) };
  };

  app.get(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId'), response: { 200: openObject } }, config: { readWithSession }, ...NO_STORE },
    async (request, reply) => {
      const folded = request.sessionRead;
      const [row] =
        folded !== undefined
          ? [folded.read as StoredKeystore | undefined]
          : await keystoreOf(db, request.vaultUser, request.params.fileId);
      if (row === undefined) return notFound(reply, 'No such keystore');
      return sendJsonText(reply, keystoreText(row, request.params.fileId));
    },
  );
}
