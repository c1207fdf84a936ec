import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isoAt } from '../clock.js';
import type { Database } from '../db/index.js';
import type { GroupTable } from '../db/sharing-schema.js';
import { buildPage, sendPage } from '../pages/page-assets.js';
import { NO_STORE, notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { allows, attachGroupFile, fileBody, fileParams, groupFull, groupParams, liveGroup } from './groups.js';
import { fail } from './sharing-common.js';

/** Wrong group passwords are counted over this window. */
export const PASSWORD_WINDOW_MS = 15 * 60_000;

/**
 * timingSafeEqual throws when its inputs differ in byte length, so both texts are hashed first;
 * SHA-256 gives 32 bytes for a text of any length.
 */
function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * The cut-off is the complement of the "later than" test in admit, so no row that still counts is
 * removed. At 12:00 a failure from 11:45 goes and one from 11:46 stays.
 */
export async function sweepAccessFailures(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('group_access_failures')
    .where('at', '<=', isoAt(now - PASSWORD_WINDOW_MS))
    .execute();
}

/**
 * What a member reaches from the group's page, signed in as themselves and giving the group password with each
 * request ("X-Group-Password"). The owner counts as a member.
 */
/** A group and its files as a member's page lists them. */
const groupListing = {
  type: 'object',
  required: ['name', 'permission', 'canSave', 'canEdit', 'files'],
  additionalProperties: false,
  properties: {
    name: { type: 'string' },
    permission: { type: 'string' },
    canSave: { type: 'boolean' },
    canEdit: { type: 'boolean' },
    files: {
      type: 'array',
      items: {
        type: 'object',
        required: ['fileId', 'originalName', 'size', 'key', 'iv', 'tag', 'ready'],
        additionalProperties: false,
        properties: {
          fileId: { type: 'string' },
          originalName: { type: 'string' },
          size: { type: 'number' },
          key: { type: 'string' },
          iv: { type: 'string' },
          tag: { type: 'string' },
          ready: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export async function registerGroupAccessRoutes(fastify: FastifyInstance, deps: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  const { db, clock, settings } = deps;

  /** The group when the caller is in it and gave its password; otherwise the reply already sent. */
  async function admit(
    request: Pick<FastifyRequest, 'vaultUser' | 'headers' | 'ip'> & { params: { groupId: string } },
    reply: FastifyReply,
  ) {
    const now = clock();
    const group = await liveGroup(db, reply, request.params.groupId, now);
    if (group === null) return null;
    const isMember =
      group.owner_id === request.vaultUser ||
      (await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', group.group_id)
        .where('user_id', '=', request.vaultUser)
        .executeTakeFirst()) !== undefined;
    if (!isMember) {
      await notFound(reply, 'No such group');
      return null;
    }
    const since = isoAt(now - PASSWORD_WINDOW_MS);
    const failures = await db
      .selectFrom('group_access_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('group_id', '=', group.group_id)
      .where('address', '=', request.ip)
      .where('at', '>', since)
      .executeTakeFirst();
    // The right password always opens the group: refusing it after wrong ones from the same address would let anyone
    // behind a shared address lock every member there out. Wrong ones past the limit are answered 429 and no longer
    // recorded, so a flood of them cannot grow the table; the password's 16 random characters are what stop guessing.
    const given = request.headers['x-group-password'];
    if (typeof given === 'string' && sameText(given, group.password)) return group;
    if (Number(failures?.n ?? 0) >= settings.sharing.groupPasswordAttempts) {
      reply.header('retry-after', String(PASSWORD_WINDOW_MS / 1000));
      await fail(reply, 429, 'Too Many Requests', 'Too many wrong group passwords; try again later');
      return null;
    }
    await db
      .insertInto('group_access_failures')
      .values({ group_id: group.group_id, address: request.ip, at: isoAt(now) })
      .execute();
    await fail(reply, 403, 'Forbidden', 'The group password is wrong');
    return null;
  }

  const listing = async (group: GroupTable) => {
    const files = await db
      .selectFrom('group_files')
      .select(['file_id', 'original_name', 'size', 'key_hex', 'iv_hex', 'tag_hex'])
      .select((eb) => eb('data', 'is not', null).as('ready'))
      .where('group_id', '=', group.group_id)
      .orderBy('created_at')
      .orderBy('file_id')
      .execute();
    return {
      name: group.name,
      permission: group.permission,
      canSave: allows(group.permission, 'save'),
      canEdit: allows(group.permission, 'edit'),
      files: files.map((f) => ({
        fileId: f.file_id,
        originalName: f.original_name,
        size: Number(f.size),
        key: f.key_hex,
        iv: f.iv_hex,
        tag: f.tag_hex,
        ready: Boolean(f.ready),
      })),
    };
  };

  app.get(
    '/api/group-access/:groupId',
    { schema: { params: groupParams, response: { 200: groupListing } }, ...NO_STORE },
    async (request, reply) => {
      const group = await admit(request, reply);
      return group === null ? reply : listing(group);
    },
  );

  app.get(
    '/api/group-access/:groupId/files/:fileId/blob',
    { schema: { params: fileParams }, ...NO_STORE },
    async (request, reply) => {
      const group = await admit(request, reply);
      if (group === null) return reply;
      const row = await db
        .selectFrom('group_files')
        .select('data')
        .where('group_id', '=', group.group_id)
        .where('file_id', '=', request.params.fileId)
        .executeTakeFirst();
      if (row === undefined || row.data === null) return notFound(reply, 'No such file in this group');
      return reply.type('application/octet-stream').header('cache-control', 'no-store').send(Buffer.from(row.data));
    },
  );

  const mayEdit = async (group: GroupTable, reply: FastifyReply) => {
    if (allows(group.permission, 'edit')) return true;
    await fail(reply, 403, 'Forbidden', 'This group lets its members view files only');
    return false;
  };

  app.post(
    '/api/group-access/:groupId/files',
    {
      schema: {
        params: groupParams,
        body: fileBody(settings.sharing.groupMaxFileBytes),
        response: { 200: okAnswer },
      },
    },
    async (request, reply) => {
      const group = await admit(request, reply);
      if (group === null || !(await mayEdit(group, reply))) return reply;
      // A member's file counts against the owner's quota: it is the owner's group that keeps it.
      const outcome = await attachGroupFile(deps, group, request.body, clock(), false);
      if (outcome === 'exists') return fail(reply, 409, 'Conflict', 'A file with this id is in the group already');
      if (outcome === 'full') return groupFull(reply, settings.sharing.groupMaxFiles);
      return OK;
    },
  );

  app.delete(
    '/api/group-access/:groupId/files/:fileId',
    { schema: { params: fileParams, response: { 200: okAnswer } } },
    async (request, reply) => {
      const group = await admit(request, reply);
      if (group === null || !(await mayEdit(group, reply))) return reply;
      const result = await db
        .deleteFrom('group_files')
        .where('group_id', '=', group.group_id)
        .where('file_id', '=', request.params.fileId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) return notFound(reply, 'No such file in this group');
      return OK;
    },
  );
}

/**
 * The group's page: sign-in, the group password, then the files as the permission allows. A member's new file goes
 * up through the same write-once blob route the app uses.
 */
export async function registerGroupPage(app: FastifyInstance, { settings }: RouteDeps): Promise<void> {
  const page = buildPage('group');
  // The replacement is a function because a replacement string would have sequences such as "$&"
  // expanded. Dropping the quote, ampersand and angle brackets keeps the key inside its attribute.
  // This runs once, at registration.
  const html = page.html.replace(
    'data-apikey=""',
    () => `data-apikey="${settings.auth.anonKey.replace(/[&"<>]/g, '')}"`,
  );
  app.get('/g/:groupId', async (_request, reply) => sendPage(reply, page, html));
}
