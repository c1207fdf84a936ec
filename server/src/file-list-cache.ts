import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserId } from './db/index.js';
import { preparedQuery, type SyncTransaction } from './db/prepared.js';

/**
 * Records that a user's file list changed. Every write to a user's list entries calls this in the same transaction
 * as the write (or after it has committed, never before): a reader that sees the new tag then sees the new rows.
 */
export async function fileListChanged(db: Kysely<Database>, userId: UserId): Promise<void> {
  await storeTag(db, userId, newFileListTag());
}

/** `fileListChanged` inside a synchronous write transaction. */
export function fileListChangedInSync(trx: SyncTransaction<Database>, userId: UserId): void {
  storeTag.inSync(trx, userId, newFileListTag());
}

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

export interface FileListAnswer {
  body: Buffer;
  /** Present when the answer is cached under a tag: the same tag always means the same bytes for that user. */
  etag?: string;
}

interface Cached {
  tag: string;
  body: Buffer;
  etag: string;
}

/** Room for the lists of the most recently active users; a 10,000-file list is about 5 MB. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The serialised file list of each recently active user, kept under the tag the store held when it was read. Each
 * request reads the tag (one indexed row), so a write made by any process sharing the store is seen at once; only a
 * changed tag costs reading the entries again.
 */
export class FileListCache {
  private readonly entries = new Map<UserId, Cached>();
  private readonly loading = new Map<string, Promise<FileListAnswer>>();
  private bytes = 0;
  private readonly readTag;

  constructor(
    private readonly db: Kysely<Database>,
    /** Reads the user's list entries, each a JSON object text, in list order. */
    private readonly loadEntries: (userId: UserId) => Promise<string[]>,
    private readonly maxBytes = DEFAULT_CACHE_BYTES,
  ) {
    this.readTag = preparedQuery<Database, { tag: string }, [UserId]>(1, (d, user) =>
      d.selectFrom('file_list_versions').select('tag').where('user_id', '=', user),
    );
  }

  async answer(userId: UserId): Promise<FileListAnswer> {
    const [row] = await this.readTag(this.db, userId);
    // No tag: nothing was ever written through the write paths (or the user's data was deleted); nothing to cache.
    if (row === undefined) return { body: await this.build(userId) };
    const cached = this.entries.get(userId);
    if (cached !== undefined && cached.tag === row.tag) {
      // Most recently used last, so that eviction takes the oldest first.
      this.entries.delete(userId);
      this.entries.set(userId, cached);
      return cached;
    }
    // Requests arriving together for the same state share one read.
    const key = `${userId}\n${row.tag}`;
    let pending = this.loading.get(key);
    if (pending === undefined) {
      pending = this.load(userId, row.tag).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }

  /** Entries are read after the tag, so what is stored under a tag is at least as new as that tag. */
  private async load(userId: UserId, tag: string): Promise<FileListAnswer> {
    const body = await this.build(userId);
    const entry: Cached = { tag, body, etag: `"${tag}"` };
    this.forget(userId);
    if (body.length <= this.maxBytes) {
      this.entries.set(userId, entry);
      this.bytes += body.length;
      for (const [oldest, old] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(oldest);
        this.bytes -= old.body.length;
      }
    }
    return entry;
  }

  private async build(userId: UserId): Promise<Buffer> {
    return Buffer.from(`{"files":[${(await this.loadEntries(userId)).join(',')}]}`, 'utf8');
  }

  private forget(userId: UserId): void {
    const old = this.entries.get(userId);
    if (old !== undefined) {
      this.entries.delete(userId);
      this.bytes -= old.body.length;
    }
  }
}
