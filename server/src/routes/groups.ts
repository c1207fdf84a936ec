/*
 * Keeps shared groups: an owner creates, lists and deletes them, adds members and attaches files,
 * and members list the groups they were added to. A file comes in two steps: its metadata is
 * stored with null data and counted at the declared size, then its ciphertext is written once
 * within the upload window and the size becomes the real one. Creating a group, attaching a file
 * and writing a blob each take the owner's lock first in their transaction, so the cap or quota
 * they check still holds when they write. The listings and liveGroup hide a group from the moment
 * it expires, even while its rows await the sweep.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { isoAt } from '../clock.js';
import type { Database, UserId } from '../db/index.js';
import type { GroupTable } from '../db/sharing-schema.js';
import { lockUser, reserveLocked } from '../quota.js';
import { idSchema, NO_STORE, notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import { findMember } from './directory-names.js';
import { addNotification } from './notifs.js';
import {
  acceptRawBytes,
  badRequest,
  CAPABILITY_PATTERN,
  capabilityId,
  conflict,
  fail,
  gone,
  requireOctetStream,
} from './sharing-common.js';

/** A temporary group password lasts a week. */
export const TEMP_PASSWORD_MS = 7 * 24 * 3600_000;
/** Member additions are counted per owner over this window. */
const MEMBER_ADDS_WINDOW_MS = 3600_000;
/** How long after its metadata a group file's ciphertext may be uploaded (once). */
export const GROUP_UPLOAD_WINDOW_MS = 3600_000;

// No 0/O, 1/l/I: the password is read off one screen and typed on another.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
/**
 * The alphabet has 56 characters, so 16 of them give about 93 bits.
 */
export const GROUP_PASSWORD_LENGTH = 16;

export function groupPassword(): string {
  let out = '';
  // randomInt draws from the cryptographic generator without modulo bias and excludes its upper
  // bound, so the index runs from 0 to 55. Math.random would make passwords predictable.
  for (let i = 0; i < GROUP_PASSWORD_LENGTH; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/**
 * The one list behind both the request schema's enum and the Permission type. A new value also
 * needs a decision in allows, which otherwise grants it viewing only.
 */
export const PERMISSIONS = ['view', 'edit', 'save'] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** What each permission lets a member do on the group's page. */
export function allows(permission: string, action: 'view' | 'save' | 'edit'): boolean {
  // The permissions build on each other: "edit" adds changing files to viewing, and "save" adds
  // saving on top of both. With "edit", the action "edit" is allowed and "save" is not; an unknown
  // permission text still allows "view".
  if (action === 'view') return true;
  if (action === 'edit') return permission === 'edit' || permission === 'save';
  return permission === 'save';
}

/**
 * Shared by the parameter schemas below, so a malformed id is refused before a handler runs a
 * query.
 */
const groupId = { type: 'string', pattern: CAPABILITY_PATTERN } as const;
export const groupParams = { type: 'object', required: ['groupId'], properties: { groupId } } as const;
export const fileParams = {
  type: 'object',
  required: ['groupId', 'fileId'],
  properties: { groupId, fileId: idSchema },
} as const;

/**
 * minLength still lets a name of blanks through; the create handler trims it and refuses what is
 * then empty.
 */
const createBody = {
  type: 'object',
  required: ['name', 'passwordType', 'permission'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200 },
    passwordType: { type: 'string', enum: ['temp', 'perm'] },
    permission: { type: 'string', enum: PERMISSIONS },
  },
} as const;

const memberBody = {
  type: 'object',
  required: ['member'],
  additionalProperties: false,
  properties: { member: { type: 'string', minLength: 1, maxLength: 320 } },
} as const;

/** A group as its owner sees it. */
const ownedGroup = {
  type: 'object',
  required: [
    'groupId',
    'name',
    'password',
    'passwordType',
    'permission',
    'link',
    'memberCount',
    'fileCount',
    'expiresAt',
  ],
  additionalProperties: false,
  properties: {
    groupId: { type: 'string' },
    name: { type: 'string' },
    password: { type: 'string' },
    passwordType: { type: 'string' },
    permission: { type: 'string' },
    link: { type: 'string' },
    memberCount: { type: 'number' },
    fileCount: { type: 'number' },
    expiresAt: { type: ['string', 'null'] },
  },
} as const;

const ownedGroups = {
  type: 'object',
  required: ['groups'],
  additionalProperties: false,
  properties: { groups: { type: 'array', items: ownedGroup } },
} as const;

/** A group the caller was added to: no password, and who owns it. */
const joinedGroups = {
  type: 'object',
  required: ['groups'],
  additionalProperties: false,
  properties: {
    groups: {
      type: 'array',
      items: {
        type: 'object',
        required: ['groupId', 'name', 'permission', 'link', 'owner'],
        additionalProperties: false,
        properties: {
          groupId: { type: 'string' },
          name: { type: 'string' },
          permission: { type: 'string' },
          link: { type: 'string' },
          owner: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * Lower-case digits only, two to a byte: the 64, 24 and 32 digits asked for below are 32, 12 and
 * 16 bytes.
 */
const hex = (digits: number) => ({ type: 'string', pattern: `^[0-9a-f]{${digits}}$` }) as const;
/**
 * A file attached to a group: its name and size, and the key, nonce and tag that open its blob. The size is the
 * plaintext's, which the ciphertext matches, so a size no blob could have is refused, as is one past a 64-bit column.
 */
export const fileBody = (maxBytes: number) =>
  ({
    type: 'object',
    required: ['fileId', 'originalName', 'size', 'key', 'iv', 'tag'],
    additionalProperties: false,
    properties: {
      fileId: idSchema,
      originalName: { type: 'string', maxLength: 1000 },
      size: { type: 'integer', minimum: 0, maximum: maxBytes },
      key: hex(64),
      iv: hex(24),
      tag: hex(32),
    },
  }) as const;

/** The stored columns of an attached file, its blob still to come within the upload window. */
export function groupFileColumns(b: FileBody, now: number) {
  // These values serve a first attachment and a replacement alike. On a replacement the null data
  // drops the old ciphertext, which the new key would not open, and upload_until starts a fresh
  // window so that the write-once upload is possible again.
  return {
    original_name: b.originalName,
    size: b.size,
    key_hex: b.key,
    iv_hex: b.iv,
    tag_hex: b.tag,
    created_at: isoAt(now),
    upload_until: isoAt(now + GROUP_UPLOAD_WINDOW_MS),
    data: null,
  };
}

/**
 * Mirrors what the fileBody schema admits, so the two must change together. The size is the
 * client's declaration until the blob arrives.
 */
export interface FileBody {
  fileId: string;
  originalName: string;
  size: number;
  key: string;
  iv: string;
  tag: string;
}

export function isLive(group: Pick<GroupTable, 'expires_at'>, now: number): boolean {
  // Null means the group does not expire. The times are compared as text, which follows time order
  // only as long as isoAt writes one fixed-width UTC form. A group expiring exactly now is no
  // longer live, matching the "<=" of the sweep.
  return group.expires_at === null || group.expires_at > isoAt(now);
}

/** The live group with this id, or the reply already sent. */
export async function liveGroup(
  db: Kysely<Database>,
  reply: FastifyReply,
  id: string,
  now: number,
  owner?: UserId,
): Promise<GroupTable | null> {
  // When an owner is given, someone else's group is simply not found, so the answer does not
  // reveal that it exists. Without one, the caller must decide who may go on.
  const group = await db
    .selectFrom('groups')
    .selectAll()
    .where('group_id', '=', id)
    .$if(owner !== undefined, (qb) => qb.where('owner_id', '=', owner as string))
    .executeTakeFirst();
  if (group === undefined) {
    // The reply is sent here, so a caller that gets null must return without answering again.
    await notFound(reply, 'No such group');
    return null;
  }
  if (!isLive(group, now)) {
    await gone(reply, 'The password of this group has expired');
    return null;
  }
  return group;
}

/** Removes groups whose temporary password has lapsed, with their members and files. */
export async function sweepExpiredGroups(db: Kysely<Database>, now: number): Promise<void> {
  // This is a subquery, not a result: it is evaluated anew inside each delete that uses it. The
  // groups therefore have to go last; deleted first, they would leave the subquery empty and their
  // files and members orphaned. If a step fails, the group rows are still there for the next sweep
  // to find. Groups with a null expiry do not match "<=".
  const expired = db.selectFrom('groups').select('group_id').where('expires_at', '<=', isoAt(now));
  await db.deleteFrom('group_files').where('group_id', 'in', expired).execute();
  await db.deleteFrom('group_members').where('group_id', 'in', expired).execute();
  await db.deleteFrom('groups').where('expires_at', '<=', isoAt(now)).execute();
}

async function deleteGroup(db: Kysely<Database>, id: string): Promise<void> {
  // One transaction, so a failure halfway leaves the group whole. Ownership is not checked here;
  // the caller has to do it first.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('group_files').where('group_id', '=', id).execute();
    await trx.deleteFrom('group_members').where('group_id', '=', id).execute();
    await trx.deleteFrom('groups').where('group_id', '=', id).execute();
  });
}

/**
 * The refusals are returned rather than thrown, before anything is written, and each route words
 * its own answer. "exists" can come back only when replace is false.
 */
export type AttachOutcome = 'ok' | 'exists' | 'full';

/**
 * Stores a file's metadata in a group, counted against the group owner's quota at its declared size until its
 * ciphertext arrives, unless the group holds as many files as it may. `replace` lets a file of the same id be
 * replaced (the owner attaching it again); otherwise that is refused.
 */
export async function attachGroupFile(
  { db, kind, settings }: Pick<RouteDeps, 'db' | 'kind' | 'settings'>,
  group: GroupTable,
  b: FileBody,
  now: number,
  replace: boolean,
): Promise<AttachOutcome> {
  return db.transaction().execute(async (trx) => {
    // The lock comes before the reads: two attachments at once could otherwise both see one free
    // place, or both count on the same remaining quota. It is the owner's lock even when a member
    // attaches the file, since the owner's quota is charged.
    await lockUser(trx, kind, group.owner_id);
    const existing = await trx
      .selectFrom('group_files')
      .select('size')
      .where('group_id', '=', group.group_id)
      .where('file_id', '=', b.fileId)
      .executeTakeFirst();
    if (existing !== undefined && !replace) return 'exists';
    // Only a new id is counted against the cap. A replacement adds no row, so it is accepted even
    // in a full group.
    if (existing === undefined) {
      const held = await trx
        .selectFrom('group_files')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('group_id', '=', group.group_id)
        .executeTakeFirst();
      if (Number(held?.n ?? 0) >= settings.sharing.groupMaxFiles) return 'full';
    }
    // Charges only the change: a new file of 800 bytes counts 800, and one replacing a file of 500
    // counts 300. A smaller replacement gives a negative number. Number() is needed because a
    // driver may return a 64-bit column as a string.
    await reserveLocked(trx, kind, group.owner_id, settings.userQuotaBytes, b.size - Number(existing?.size ?? 0));
    const values = groupFileColumns(b, now);
    // The conflict branch overwrites every column built above, including created_at, so a replaced
    // file moves to the end of a list ordered by that time.
    await trx
      .insertInto('group_files')
      .values({ group_id: group.group_id, file_id: b.fileId, ...values })
      .onConflict((oc) => oc.columns(['group_id', 'file_id']).doUpdateSet(values))
      .execute();
    return 'ok';
  });
}

export const groupFull = (reply: FastifyReply, max: number) => conflict(reply, `A group holds at most ${max} files`);

/**
 * The path must match the "/g/:groupId" route that serves the group's page. A publicUrl ending in
 * a slash would give a double slash here.
 */
export function groupLink(publicUrl: string, id: string): string {
  return `${publicUrl}/g/${id}`;
}

/** The groups a user owns, as the app reads them. */
export async function registerGroupRoutes(fastify: FastifyInstance, deps: RouteDeps): Promise<void> {
  const app = typedRoutes(fastify);
  const { db, kind, settings, clock, limiter } = deps;
  const MEMBER_ADDS = { max: settings.sharing.groupMemberAddsPerHour, windowMs: MEMBER_ADDS_WINDOW_MS };
  // Builds the owner's view, password included, so it is meant for the group's owner alone;
  // members get their own listing further down. Each call runs two count queries, and the file
  // count includes files whose ciphertext has not arrived.
  const present = async (g: GroupTable) => {
    const [members, files] = await Promise.all([
      db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('group_id', '=', g.group_id)
        .executeTakeFirst(),
      db
        .selectFrom('group_files')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('group_id', '=', g.group_id)
        .executeTakeFirst(),
    ]);
    return {
      groupId: g.group_id,
      name: g.name,
      password: g.password,
      passwordType: g.password_type,
      permission: g.permission,
      link: groupLink(settings.publicUrl, g.group_id),
      memberCount: Number(members?.n ?? 0),
      fileCount: Number(files?.n ?? 0),
      expiresAt: g.expires_at,
    };
  };

  app.get('/api/groups', { schema: { response: { 200: ownedGroups } }, ...NO_STORE }, async (request) => {
    const now = clock();
    // The same rule as isLive, put into the query: an expired group disappears from the list at
    // once, whether or not the sweep has run.
    const rows = await db
      .selectFrom('groups')
      .selectAll()
      .where('owner_id', '=', request.vaultUser)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', isoAt(now))]))
      .orderBy('created_at', 'desc')
      .orderBy('group_id')
      .execute();
    // Promise.all keeps the order of the rows, so the newest group stays first.
    return { groups: await Promise.all(rows.map(present)) };
  });

  app.post(
    '/api/groups',
    { schema: { body: createBody, response: { 200: ownedGroup } }, ...NO_STORE },
    async (request, reply) => {
      const name = request.body.name.trim();
      if (name === '') return badRequest(reply, 'The group needs a name');
      const now = clock();
      // The same object is inserted and then presented, so the answer shows exactly the password
      // and expiry that were stored. A "temp" group ends seven days from now; a "perm" one gets a
      // null expiry and is left alone by the sweep.
      const group: GroupTable = {
        group_id: capabilityId(),
        owner_id: request.vaultUser,
        name,
        password: groupPassword(),
        password_type: request.body.passwordType,
        permission: request.body.permission,
        created_at: isoAt(now),
        expires_at: request.body.passwordType === 'temp' ? isoAt(now + TEMP_PASSWORD_MS) : null,
      };
      const made = await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, group.owner_id);
        // Expired groups are not counted, so a lapsed one frees its place before it is swept.
        // Counting under the lock keeps two simultaneous requests from both taking the last place.
        const held = await trx
          .selectFrom('groups')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('owner_id', '=', group.owner_id)
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', isoAt(now))]))
          .executeTakeFirst();
        if (Number(held?.n ?? 0) >= settings.sharing.groupsPerUser) return false;
        await trx.insertInto('groups').values(group).execute();
        return true;
      });
      if (!made) return conflict(reply, `An account keeps at most ${settings.sharing.groupsPerUser} groups`);
      return present(group);
    },
  );

  app.delete(
    '/api/groups/:groupId',
    { schema: { params: groupParams, response: { 200: okAnswer } } },
    async (request, reply) => {
      // Looks the group up directly instead of through liveGroup, so an owner can also delete a
      // group that has already expired. The owner filter is the ownership check that deleteGroup
      // relies on.
      const group = await db
        .selectFrom('groups')
        .select('group_id')
        .where('group_id', '=', request.params.groupId)
        .where('owner_id', '=', request.vaultUser)
        .executeTakeFirst();
      if (group === undefined) return notFound(reply, 'No such group');
      await deleteGroup(db, group.group_id);
      return OK;
    },
  );

  app.post(
    '/api/groups/:groupId/members',
    { schema: { params: groupParams, body: memberBody, response: { 200: okAnswer } } },
    async (request, reply) => {
      const now = clock();
      // Passing the caller as owner is what keeps members from adding further members.
      const group = await liveGroup(db, reply, request.params.groupId, now, request.vaultUser);
      if (group === null) return reply;
      // Each addition notifies someone of the owner's choosing; counted per owner, found or not.
      const adds = await limiter.hit(`group-member-add|${request.vaultUser}`, MEMBER_ADDS);
      if (!adds.allowed) {
        reply.header('retry-after', String(adds.retryAfter));
        return fail(reply, 429, 'Too Many Requests', 'Too many members added in the last hour; try again later');
      }
      const member = await findMember(db, request.body.member);
      if (member === undefined) return notFound(reply, 'No user with this name or e-mail address');
      // The group's page admits the owner by owner_id, without a row in group_members.
      if (member.user_id === request.vaultUser) return badRequest(reply, 'The owner is not added as a member');
      const added = await db
        .insertInto('group_members')
        .values({ group_id: group.group_id, user_id: member.user_id, added_at: isoAt(now) })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .executeTakeFirst();
      // Adding someone who is already a member inserts nothing, so they are not notified a second
      // time and the request still succeeds.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        const owner = await db
          .selectFrom('directory_entries')
          .select(['display_name', 'username', 'email'])
          .where('user_id', '=', request.vaultUser)
          .executeTakeFirst();
        // Uses "||" rather than "??" so that an empty name is passed over as well as a null one:
        // an empty display name with the username "ann" gives "ann".
        const by = owner?.display_name || owner?.username || owner?.email || 'Someone';
        await addNotification(
          db,
          now,
          {
            userId: member.user_id,
            type: 'group_member_added',
            text: `${by} added you to the shared group “${group.name}”`,
            groupId: group.group_id,
            by,
            senderId: request.vaultUser,
          },
          settings.sharing.notificationsPerSender,
        );
      }
      return OK;
    },
  );

  app.post(
    '/api/groups/:groupId/files',
    {
      schema: {
        params: groupParams,
        body: fileBody(settings.sharing.groupMaxFileBytes),
        response: { 200: okAnswer },
      },
    },
    async (request, reply) => {
      const now = clock();
      const group = await liveGroup(db, reply, request.params.groupId, now, request.vaultUser);
      if (group === null) return reply;
      // Attaching a file again replaces it; its new ciphertext follows under the new key.
      const outcome = await attachGroupFile(deps, group, request.body, now, true);
      // "exists" needs no branch here, because the owner's call passes replace as true.
      if (outcome === 'full') return groupFull(reply, settings.sharing.groupMaxFiles);
      return OK;
    },
  );
}

/** The upload of a group file's ciphertext: the app sends it without user headers, so the ids are the key. */
export async function registerGroupBlobRoute(
  scope: FastifyInstance,
  { db, kind, settings, clock }: RouteDeps,
): Promise<void> {
  acceptRawBytes(scope);
  // Fastify runs onRequest before it parses the body, so a request refused there does not first
  // have up to groupMaxFileBytes read into memory.
  typedRoutes(scope).put(
    '/api/groups/:groupId/files/:fileId/blob',
    {
      schema: { params: fileParams, response: { 200: okAnswer } },
      bodyLimit: settings.sharing.groupMaxFileBytes,
      onRequest: requireOctetStream,
    },
    async (request, reply) => {
      const now = clock();
      const group = await liveGroup(db, reply, request.params.groupId, now);
      if (group === null) return reply;
      // A body that was not parsed into a Buffer counts as zero bytes, which is also how an empty
      // file arrives.
      const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // The size becomes the written one, so that the owner's quota counts what is kept, not what was declared.
      const written = await db.transaction().execute(async (trx) => {
        await lockUser(trx, kind, group.owner_id);
        // Finds the row only while its ciphertext is missing and its window is open; with the
        // owner's lock held, this also gives the size currently charged.
        const pending = await trx
          .selectFrom('group_files')
          .select('size')
          .where('group_id', '=', group.group_id)
          .where('file_id', '=', request.params.fileId)
          .where('data', 'is', null)
          .where('upload_until', '>', isoAt(now))
          .executeTakeFirst();
        if (pending === undefined) return false;
        // Corrects the charge from the declared to the received size: 1000 declared and 900
        // received gives -100. The two sizes need not agree for the upload to be accepted.
        await reserveLocked(trx, kind, group.owner_id, settings.userQuotaBytes, data.length - Number(pending.size));
        // The condition on null data is repeated so that the update itself enforces the single
        // write and cannot replace ciphertext already stored.
        const update = await trx
          .updateTable('group_files')
          .set({ data, size: data.length })
          .where('group_id', '=', group.group_id)
          .where('file_id', '=', request.params.fileId)
          .where('data', 'is', null)
          .executeTakeFirst();
        return Number(update.numUpdatedRows) === 1;
      });
      if (written) return OK;
      // A failed write has three possible causes, so the row is read again to tell them apart.
      // Stored data is tested before the time: a file uploaded in time and sent again after its
      // window is reported as already written, not as too late.
      const file = await db
        .selectFrom('group_files')
        .select(['upload_until'])
        .select((eb) => eb('data', 'is not', null).as('has_data'))
        .where('group_id', '=', group.group_id)
        .where('file_id', '=', request.params.fileId)
        .executeTakeFirst();
      if (file === undefined) return notFound(reply, 'No such file in this group');
      if (file.has_data) return conflict(reply, 'The ciphertext of this file has been written already');
      return conflict(reply, 'The time for uploading this file has passed');
    },
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Groups the caller was added to (not their own): what the app lists so that a member can reach the group's page.
// The group password is not given out here; the owner hands it over.

export async function registerMemberGroupsRoute(
  app: FastifyInstance,
  { db, settings, clock }: RouteDeps,
): Promise<void> {
  typedRoutes(app).get('/api/groups/joined', { schema: { response: { 200: joinedGroups } } }, async (request) => {
    // The inner join leaves out memberships whose group row is gone. The left join keeps a group
    // whose owner has no directory entry; an inner join there would hide it from its members.
    const rows = await db
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.group_id', 'group_members.group_id')
      .leftJoin('directory_entries', 'directory_entries.user_id', 'groups.owner_id')
      .select([
        'groups.group_id',
        'groups.name',
        'groups.permission',
        'group_members.added_at',
        'directory_entries.display_name',
        'directory_entries.username',
      ])
      .where('group_members.user_id', '=', request.vaultUser)
      .where((eb) => eb.or([eb('groups.expires_at', 'is', null), eb('groups.expires_at', '>', isoAt(clock()))]))
      .orderBy('group_members.added_at', 'desc')
      .orderBy('groups.group_id')
      .execute();
    // The owner's name falls back to an empty string, since the schema requires one. Their e-mail
    // address is neither selected nor shown here, unlike in the notification text, which may use
    // it.
    return {
      groups: rows.map((r) => ({
        groupId: r.group_id,
        name: r.name,
        permission: r.permission,
        link: groupLink(settings.publicUrl, r.group_id),
        owner: r.display_name || r.username || '',
      })),
    };
  });
}
