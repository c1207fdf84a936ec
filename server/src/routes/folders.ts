/*
 * Lets a user list, save and delete the labelled folders of their vault, each row found by user
 * and code. Saving runs in one transaction: lock the user, charge the difference in size to the
 * quota, try an update, and insert only when no row was updated. Listing and deleting are single
 * statements limited to the caller's own rows, so they need no lock.
 */
import type { FastifyInstance } from 'fastify';
import { notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { lockUser, reserve, textBytes } from '../quota.js';

/**
 * A folder code is the name the user gave the folder ("Taxes/2024" included): 1 to 200 characters without control
 * characters. Clients send it percent-encoded as one path segment, so a slash is fine there; "." and ".." are not,
 * since URL parsing resolves them and the folder could never be deleted.
 */
const FOLDER_CODE_PATTERN = '^(?!\\.{1,2}$)[^\\u0000-\\u001f\\u007f-\\u009f]{1,200}$';
/**
 * Used for the body and the path parameter alike, so a code that can be created can also be named
 * in a delete.
 */
const folderCode = { type: 'string', pattern: FOLDER_CODE_PATTERN } as const;

const folderBody = {
  type: 'object',
  required: ['code', 'label'],
  additionalProperties: false,
  properties: { code: folderCode, label: { type: 'string' } },
} as const;

const folderParams = { type: 'object', required: ['code'], properties: { code: folderCode } } as const;

const folderList = {
  type: 'object',
  required: ['folders'],
  additionalProperties: false,
  properties: {
    folders: {
      type: 'array',
      items: {
        type: 'object',
        required: ['code', 'label'],
        additionalProperties: false,
        properties: { code: { type: 'string' }, label: { type: 'string' } },
      },
    },
  },
} as const;

export async function registerFolderRoutes(fastify: FastifyInstance, { db, kind, settings }: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  app.get('/api/vault/folders', { schema: { response: { 200: folderList } } }, async (request) => {
    const folders = await db
      .selectFrom('folders')
      .select(['code', 'label'])
      .where('user_id', '=', request.vaultUser)
      .orderBy('position')
      .orderBy('code')
      .execute();
    return { folders };
  });

  // Creates a folder at the end of the list, or relabels it where it stands.
  app.post('/api/vault/folders', { schema: { body: folderBody, response: { 200: okAnswer } } }, async (request) => {
    const { code, label } = request.body;
    await db.transaction().execute(async (trx) => {
      await lockUser(trx, kind, request.vaultUser);
      const old = await trx
        .selectFrom('folders')
        .select('label')
        .where('user_id', '=', request.vaultUser)
        .where('code', '=', code)
        .executeTakeFirst();
      // A new folder costs its code and its label, a relabelled one only the difference between
      // the labels. With a code of 3 bytes and a label of 4, creating gives 4 - (-3) = 7;
      // relabelling to 6 bytes then gives 6 - 4 = 2, and a shorter label gives a negative number.
      const delta = textBytes(label) - (old === undefined ? -textBytes(code) : textBytes(old.label));
      await reserve(trx, kind, request.vaultUser, settings.userQuotaBytes, delta);
      const updated = await trx
        .updateTable('folders')
        .set({ label })
        .where('user_id', '=', request.vaultUser)
        .where('code', '=', code)
        .executeTakeFirst();
      // A relabelled folder keeps its position, as the update sets the label alone.
      if (Number(updated.numUpdatedRows) > 0) return;
      const last = await trx
        .selectFrom('folders')
        .select((eb) => eb.fn.max('position').as('max'))
        .where('user_id', '=', request.vaultUser)
        .executeTakeFirst();
      // The maximum is null when the user has no folders, which starts the list at 0. Positions 0
      // and 4 give 5: gaps left by deletions are not filled.
      const position = last?.max === null || last?.max === undefined ? 0 : Number(last.max) + 1;
      await trx
        .insertInto('folders')
        .values({ user_id: request.vaultUser, code, label, position })
        .onConflict((oc) => oc.columns(['user_id', 'code']).doUpdateSet({ label }))
        .execute();
    });
    return OK;
  });

  app.delete(
    '/api/vault/folders/:code',
    { schema: { params: folderParams, response: { 200: okAnswer } } },
    async (request, reply) => {
      const result = await db
        .deleteFrom('folders')
        .where('user_id', '=', request.vaultUser)
        .where('code', '=', request.params.code)
        .executeTakeFirst();
      // Another account's folder is answered like one that does not exist.
      if (Number(result.numDeletedRows) === 0) return notFound(reply, 'No such folder');
      return OK;
    },
  );
}
