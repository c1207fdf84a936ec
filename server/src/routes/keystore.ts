import type { FastifyInstance } from 'fastify';
import { nowIso, type Database, type UserId } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { fileListChanged } from '../file-list-cache.js';
import { idParams, notFound, OK } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { buildEntry } from './vault.js';

type Json = Record<string, unknown>;

// Keystores are open objects (readers keep members they do not know); only what the file list is built from is checked.
const keystoreBody = {
  type: 'object',
  properties: { indexMeta: { type: ['object', 'null'] } },
} as const;

export async function registerKeystoreRoutes(app: FastifyInstance, { db, kind }: RouteDeps): Promise<void> {
  const keystoreOf = preparedQuery<Database, { body: string }, [UserId, string]>(2, (d, user, fileId) =>
    d.selectFrom('keystores').select('body').where('user_id', '=', user).where('file_id', '=', fileId),
  );
  const patchOf = preparedQuery<Database, { patch: string }, [UserId, string]>(2, (d, user, fileId) =>
    d
      .selectFrom('keystores')
      .select('patch')
      .where('user_id', '=', user)
      .where('file_id', '=', fileId)
      .$if(kind === 'postgres', (qb) => qb.forUpdate()),
  );
  const storeKeystore = preparedQuery<Database, unknown, [UserId, string, string, string, string, string]>(
    6,
    (d, user, fileId, body, patch, entry, now) =>
      d
        .insertInto('keystores')
        .values({ user_id: user, file_id: fileId, body, patch, entry, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'file_id']).doUpdateSet({ body, entry, updated_at: now })),
  );

  app.post<{ Params: { fileId: string }; Body: Json }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId'), body: keystoreBody } },
    async (request) => {
      const { fileId } = request.params;
      const body = JSON.stringify(request.body);
      await db.transaction().execute(async (trx) => {
        const [existing] = await patchOf(trx, request.vaultUser, fileId);
        const patch = existing === undefined ? {} : (JSON.parse(existing.patch) as Json);
        const entry = buildEntry(fileId, request.body, patch);
        const now = nowIso();
        await storeKeystore(trx, request.vaultUser, fileId, body, JSON.stringify(patch), entry, now);
        await fileListChanged(trx, request.vaultUser);
      });
      return OK;
    },
  );

  app.get<{ Params: { fileId: string } }>(
    '/api/keystore/:fileId',
    { schema: { params: idParams('fileId') } },
    async (request, reply) => {
      const [row] = await keystoreOf(db, request.vaultUser, request.params.fileId);
      if (row === undefined) return notFound(reply, 'No such keystore');
      return reply.type('application/json; charset=utf-8').send(row.body);
    },
  );
}
