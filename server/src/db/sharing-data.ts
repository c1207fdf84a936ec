import type { Kysely, Transaction } from 'kysely';
import type { Database, UserId } from './schema.js';

/** Removes what the sharing families keep for a user: inbox, notifications, memberships, owned groups and shares. */
export async function deleteSharingData(trx: Transaction<Database> | Kysely<Database>, userId: UserId): Promise<void> {
  const owned = trx.selectFrom('groups').select('group_id').where('owner_id', '=', userId);
  await trx.deleteFrom('group_files').where('group_id', 'in', owned).execute();
  await trx.deleteFrom('group_members').where('group_id', 'in', owned).execute();
  await trx.deleteFrom('group_access_failures').where('group_id', 'in', owned).execute();
  await trx.deleteFrom('groups').where('owner_id', '=', userId).execute();
  await trx.deleteFrom('group_members').where('user_id', '=', userId).execute();
  await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
  // What the user told others stays with them, no longer naming who sent it.
  await trx.updateTable('notifications').set({ sender_id: null }).where('sender_id', '=', userId).execute();
  await trx.deleteFrom('inbox_items').where('user_id', '=', userId).execute();
  await trx.deleteFrom('inbox_addresses').where('user_id', '=', userId).execute();
  await trx.deleteFrom('shares').where('owner_id', '=', userId).execute();
}
