import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database, UserId } from '../db/index.js';

/** Entries read per query: a page stays a few MiB at most, whatever the user stores. */
const PAGE = 200;

/**
 * The user's file list as a stream of JSON text, read page by page in list order. However many files a user has,
 * a list in flight holds one page, so many lists at once cannot take the memory a whole list each would.
 */
export function fileListStream(db: Kysely<Database>, user: UserId): Readable {
  async function* pages(): AsyncGenerator<string> {
    yield '{"files":[';
    let after: { created_at: string; file_id: string } | undefined;
    let first = true;
    for (;;) {
      const cursor = after;
      const rows = await db
        .selectFrom('keystores')
        .select(['entry', 'created_at', 'file_id'])
        .where('user_id', '=', user)
        .$if(cursor !== undefined, (qb) =>
          qb.where((eb) =>
            eb.or([
              eb('created_at', '>', cursor!.created_at),
              eb.and([eb('created_at', '=', cursor!.created_at), eb('file_id', '>', cursor!.file_id)]),
            ]),
          ),
        )
        .orderBy('created_at')
        .orderBy('file_id')
        .limit(PAGE)
        .execute();
      if (rows.length > 0) {
        // Entries are stored as JSON text already; joining them avoids parsing and re-serialising every one.
        yield (first ? '' : ',') + rows.map((r) => r.entry).join(',');
        first = false;
      }
      if (rows.length < PAGE) break;
      const last = rows[rows.length - 1];
      after = { created_at: last.created_at, file_id: last.file_id };
    }
    yield ']}';
  }
  return Readable.from(pages(), { objectMode: false });
}
