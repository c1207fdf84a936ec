/*
 * Empties one user's sharing tables with sequential deletes. It opens no transaction itself, so a
 * failure midway leaves earlier deletes in place unless the caller passes one.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, UserId } from './schema.js';

/** Removes what the sharing families keep for a user: inbox, notifications, memberships and owned groups. */
export async function deleteSharingData(trx: Transaction<Database> | Kysely<Database>, userId: UserId): Promise<void> {
  // Never run alone: each delete below embeds it as a subquery, so `groups` must keep its rows
  // until the three dependent tables are done.
  const owned = trx.selectFrom('groups').select('group_id').where('owner_id', '=', userId);
  await trx.deleteFrom('group_files').where('group_id', 'in', owned).execute();
  await trx.deleteFrom('group_members').where('group_id', 'in', owned).execute();
  await trx.deleteFrom('group_access_failures').where('group_id', 'in', owned).execute();
  await trx.deleteFrom('groups').where('owner_id', '=', userId).execute();
  await trx.deleteFrom('group_members').where('user_id', '=', userId).execute();
  await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
  await trx.deleteFrom('inbox_items').where('user_id', '=', userId).execute();
  await trx.deleteFrom('inbox_addresses').where('user_id', '=', userId).execute();
}
