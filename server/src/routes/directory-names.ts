import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { directoryNameKey } from '../db/directory-name-key.js';

/** An entry that names an account by its e-mail address, which is looked up among e-mail addresses alone. */
export function isEmailShaped(entry: string): boolean {
  return entry.includes('@');
}

/**
 * The account an owner means by a user name or an e-mail address. An address is looked up among the addresses the
 * accounts announced as their own (each checked against its sign-in) and never among user names, which anyone
 * chooses; an address two entries claim names nobody for sure.
 */
export async function findMember(db: Kysely<Database>, entry: string): Promise<{ user_id: string } | undefined> {
  const wanted = entry.trim();
  if (isEmailShaped(wanted)) {
    const found = await db
      .selectFrom('directory_entries')
      .select('user_id')
      .where((eb) => eb(eb.fn('lower', ['email']), '=', wanted.toLowerCase()))
      .limit(2)
      .execute();
    return found.length === 1 ? found[0] : undefined;
  }
  const key = directoryNameKey(wanted);
  if (key === null) return undefined;
  return db.selectFrom('directory_entries').select('user_id').where('username_key', '=', key).executeTakeFirst();
}
