import type { FastifyInstance } from 'fastify';
import { nowIso, type Database, type UserId } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { fileListChanged, newFileListTag } from '../file-list-cache.js';
import type { ReadWithSession } from '../identity.js';
import { ID_PATTERN, idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { keystoreRow, keystoreText, storedBytes, type KeystoreRow } from './keystore-rows.js';
import { lockUser, reserveLocked } from '../quota.js';

type Json = Record<string, unknown>;

const ID_REGEX = new RegExp(ID_PATTERN, 'u');

// Keystores are open objects (readers keep members they do not know); only what the file list is built from is checked.
const keystoreBody = {
  type: 'object',
  properties: { indexMeta: { type: ['object', 'null'] } },
} as const;

/** Far above what the app writes: the split lists of a 4 GiB file come to about half of it. */
export const KEYSTORE_MAX_BYTES = 1024 * 1024;

type StoredKeystore = Pick<KeystoreRow, 'body' | 'entry' | 'meta_shadow'>;

export async function registerKeystoreRoutes(app: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  const keystoreOf = preparedQuery<Database, StoredKeystore, [UserId, string]>(2, (d, user, fileId) =>
    d
      .selectFrom('keystores')
      .select(['body', 'entry', 'meta_shadow'])
      .where('user_id', '=', user)
      .where('file_id', '=', fileId),
  );
  const existingOf = preparedQuery<Database, KeystoreRow, [UserId, string]>(2, (d, user, fileId) =>
    d
      .selectFrom('keystores')
      .select(['body', 'patch', 'entry', 'meta_shadow'])
      .where('user_id', '=', user)
      .where('file_id', '=', fileId)
      .$if(kind === 'postgres', (qb) => qb.forUpdate()),
  );
  const storeKeystore = preparedQuery<
    Database,
    unknown,
    [UserId, string, string, string, string, string | null, string]
  >(7, (d, user, fileId, body, patch, entry, metaShadow, now) =>
    d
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
      ),
  );
  // PostgreSQL: the keystore and the file list's new tag in one statement, one round trip fewer under the user's lock.
  const storeKeystoreAndTag = preparedQuery<
    Database,
    unknown,
    [UserId, string, string, string, string, string | null, string, string]
  >(8, (d, user, fileId, body, patch, entry, metaShadow, now, tag) =>
    d
      .with('stored', (w) =>
        w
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
          )
          .returning('file_id'),
      )
      .insertInto('file_list_versions')
      .values({ user_id: user, tag })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ tag })),
  );

  app.post<{ Params: { fileId: string }; Body: Json }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId'), body: keystoreBody }, bodyLimit: KEYSTORE_MAX_BYTES },
    async (request) => {
      const { fileId } = request.params;
      await db.transaction().execute(async (trx) => {
        const user = request.vaultUser;
        await lockUser(trx, kind, user);
        const [existing] = await existingOf(trx, user, fileId);
        const patch = existing === undefined ? {} : (JSON.parse(existing.patch) as Json);
        const row = keystoreRow(fileId, request.body, patch);
        const before = existing === undefined ? 0 : storedBytes(existing);
        // The user is locked already; the usage is counted only when the keystore grows.
        await reserveLocked(trx, kind, user, settings.userQuotaBytes, storedBytes(row) - before);
        const now = nowIso();
        if (kind === 'postgres') {
          const tag = newFileListTag();
          await storeKeystoreAndTag(trx, user, fileId, row.body, row.patch, row.entry, row.meta_shadow, now, tag);
        } else {
          await storeKeystore(trx, user, fileId, row.body, row.patch, row.entry, row.meta_shadow, now);
          await fileListChanged(trx, user);
        }
      });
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
  const readWithSession: ReadWithSession = async (request, user, sessionId) => {
    // Runs before the path is validated: an id the route would refuse is looked up as none, so it reaches the store
    // only as an empty text.
    const fileId = (request.params as { fileId?: unknown }).fileId;
    const id = typeof fileId === 'string' && ID_REGEX.test(fileId) ? fileId : '';
    const [row] = await keystoreInSession(db, sessionId, user, id);
    if (row === undefined) return { live: false };
    return { live: true, read: row.body === null ? undefined : (row as StoredKeystore) };
  };

  app.get<{ Params: { fileId: string } }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId') }, config: { readWithSession } },
    async (request, reply) => {
      const folded = request.sessionRead;
      const [row] =
        folded !== undefined
          ? [folded.read as StoredKeystore | undefined]
          : await keystoreOf(db, request.vaultUser, request.params.fileId);
      if (row === undefined) return notFound(reply, 'No such keystore');
      return reply.type('application/json; charset=utf-8').send(keystoreText(row));
    },
  );
}
