import { randomUUID } from 'node:crypto';
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database, UserId } from './db/index.js';
import { preparedQuery, type SyncTransaction } from './db/prepared.js';
import { ListBody, type ListRow } from './file-list-body.js';

/** A write's move of a user's file list from one tag to the next; `previous` is undefined where there was none. */
export interface TagChange {
  previous: string | undefined;
  tag: string;
}

/**
 * Records that a user's file list changed. Every write to a user's list entries calls this in the same transaction
 * as the write (or after it has committed, never before): a reader that sees the new tag then sees the new rows. The
 * tag row is locked while read, so the tag it replaced is the one just before it.
 */
export async function fileListChanged(db: Kysely<Database>, userId: UserId): Promise<TagChange> {
  const previous = await previousTag(db, userId);
  const tag = newFileListTag();
  await storeTag(db, userId, tag);
  return { previous, tag };
}

/** `fileListChanged` inside a synchronous write transaction, which holds the store's only writer. */
export function fileListChangedInSync(trx: SyncTransaction<Database>, userId: UserId): TagChange {
  const previous = readTag.inSync(trx, userId)[0]?.tag;
  const tag = newFileListTag();
  storeTag.inSync(trx, userId, tag);
  return { previous, tag };
}

/** The tag a write is about to replace, read with the row locked (PostgreSQL) so no other write slips between. */
export async function previousTag(db: Kysely<Database>, userId: UserId): Promise<string | undefined> {
  const [row] = await (isPostgres(db) ? readTagForUpdate : readTag)(db, userId);
  return row?.tag;
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

const readTag = preparedQuery<Database, { tag: string }, [UserId]>(1, (d, user) =>
  d.selectFrom('file_list_versions').select('tag').where('user_id', '=', user),
);
const readTagForUpdate = preparedQuery<Database, { tag: string }, [UserId]>(1, (d, user) =>
  d.selectFrom('file_list_versions').select('tag').where('user_id', '=', user).forUpdate(),
);

/** A tag for a changed list, for a write that stores it in `file_list_versions` itself, in the same statement. */
export function newFileListTag(): string {
  return randomUUID();
}

const storeTag = preparedQuery<Database, unknown, [UserId, string]>(2, (db, user, tag) =>
  db
    .insertInto('file_list_versions')
    .values({ user_id: user, tag })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ tag })),
);

/** What a write did to one file of the list: its entry as now stored, or null when the file was deleted. */
export interface FileListChange {
  fileId: string;
  /** The row's creation time, which places it in the list. */
  createdAt: string;
  entry: string | null;
}

export interface FileListAnswer {
  body: Buffer;
  /** Present when the answer is cached under a tag: the same tag always means the same bytes for that user. */
  etag?: string;
}

interface Cached {
  tag: string;
  etag: string;
  list: ListBody;
  /** Whether `list` is exactly the list under `tag`, as a write's change from that tag needs. */
  exact: boolean;
  /** What the entry is counted as in the cache's room. */
  bytes: number;
}

/** Room for the lists of the most recently active users; a 10,000-file list is about 5 MB. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

const caches = new WeakMap<Kysely<Database>, FileListCache>();

/** The one file-list cache of a store in this process, which its list reads and its writes share. */
export function fileListCache(db: Kysely<Database>): FileListCache {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new FileListCache(db);
    caches.set(db, cache);
  }
  return cache;
}

const listRows = preparedQuery<Database, ListRow, [UserId]>(1, (d, user) =>
  d
    .selectFrom('keystores')
    .select(['file_id', 'created_at', 'entry'])
    .where('user_id', '=', user)
    .orderBy('created_at')
    .orderBy('file_id'),
);

/**
 * The file list of each recently active user, kept under the tag the store held when it was read. Each request
 * reads the tag (one indexed row), so a write made by any process sharing the store is seen at once. A write made
 * by this process moves the cached list to its new tag by the change it made; only a tag changed otherwise costs
 * reading the entries again.
 */
export class FileListCache {
  private readonly entries = new Map<UserId, Cached>();
  private readonly loading = new Map<string, Promise<Cached>>();
  private bytes = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxBytes = DEFAULT_CACHE_BYTES,
  ) {}

  async answer(userId: UserId): Promise<FileListAnswer> {
    const [row] = await readTag(this.db, userId);
    // No tag: nothing was ever written through the write paths (or the user's data was deleted); nothing to cache.
    if (row === undefined) {
      this.forget(userId);
      return { body: ListBody.of(await listRows(this.db, userId)).bytes };
    }
    let cached = this.entries.get(userId);
    if (cached !== undefined && cached.tag === row.tag) {
      // Most recently used last, so that eviction takes the oldest first.
      this.entries.delete(userId);
      this.entries.set(userId, cached);
    } else {
      // Requests arriving together for the same state share one read.
      const key = `${userId}\n${row.tag}`;
      let pending = this.loading.get(key);
      if (pending === undefined) {
        pending = this.load(userId, row.tag).finally(() => this.loading.delete(key));
        this.loading.set(key, pending);
      }
      cached = await pending;
    }
    return { body: cached.list.bytes, etag: cached.etag };
  }

  /**
   * After a write of this process has committed: moves the user's cached list from the tag the write replaced to
   * the one it stored, by the write's change. A list cached under any other tag is left to be read again.
   */
  changed(userId: UserId, { previous, tag }: TagChange, change: FileListChange): void {
    const cached = this.entries.get(userId);
    if (cached === undefined || !cached.exact || previous === undefined || cached.tag !== previous) return;
    if (!cached.list.apply(change.fileId, change.createdAt, change.entry)) {
      this.forget(userId);
      return;
    }
    cached.tag = tag;
    cached.etag = `"${tag}"`;
    this.bytes -= cached.bytes;
    cached.bytes = cached.list.weight;
    this.bytes += cached.bytes;
    this.evict();
  }

  /**
   * Entries are read after the tag, so what is stored under a tag is at least as new as that tag; exactly that
   * list when the tag is still the same once the entries are read.
   */
  private async load(userId: UserId, tag: string): Promise<Cached> {
    const list = ListBody.of(await listRows(this.db, userId));
    const [again] = await readTag(this.db, userId);
    const entry: Cached = { tag, etag: `"${tag}"`, list, exact: again?.tag === tag, bytes: list.weight };
    this.forget(userId);
    if (entry.bytes <= this.maxBytes) {
      this.entries.set(userId, entry);
      this.bytes += entry.bytes;
      this.evict();
    }
    return entry;
  }

  private evict(): void {
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes;
    }
  }

  private forget(userId: UserId): void {
    const old = this.entries.get(userId);
    if (old !== undefined) {
      this.entries.delete(userId);
      this.bytes -= old.bytes;
    }
  }
}
