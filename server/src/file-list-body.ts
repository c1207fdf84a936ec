/** One entry of a list, as read from the store in list order. */
export interface ListRow {
  file_id: string;
  created_at: string;
  entry: string;
}

/** Where an entry stands in the list, and how many bytes of the body it takes. */
interface Placed {
  fileId: string;
  createdAt: string;
  bytes: number;
}

const OPEN = Buffer.from('{"files":[', 'utf8');
const CLOSE = Buffer.from(']}', 'utf8');
const COMMA = Buffer.from(',', 'utf8');

/**
 * A serialised file list that takes one file's change by splicing the bytes of its entry, one copy of the body,
 * instead of joining every entry again. Entries are stored as JSON text already, so the list is their join.
 */
export class ListBody {
  private constructor(
    private body: Buffer,
    /** In list order: by creation time, then file id. */
    private readonly rows: Placed[],
  ) {}

  static of(rows: readonly ListRow[]): ListBody {
    const body = Buffer.from(`{"files":[${rows.map((r) => r.entry).join(',')}]}`, 'utf8');
    const placed = rows.map((r) => ({ fileId: r.file_id, createdAt: r.created_at, bytes: Buffer.byteLength(r.entry) }));
    return new ListBody(body, placed);
  }

  get bytes(): Buffer {
    return this.body;
  }

  /** Memory taken, about: the body and the place of each entry. */
  get weight(): number {
    return this.body.length + this.rows.length * 96;
  }

  /**
   * Puts a file's entry (null: removes the file). False when the change cannot be placed for sure: a file created
   * in the same millisecond as another is ordered by the store's collation of their ids, which only the store knows.
   */
  apply(fileId: string, createdAt: string, entry: string | null): boolean {
    const at = this.rows.findIndex((r) => r.fileId === fileId);
    if (at >= 0 && entry !== null && this.rows[at].createdAt === createdAt) {
      this.replace(at, entry);
      return true;
    }
    if (entry !== null) {
      const place = this.firstAfter(createdAt);
      const tied = this.rows.some((r, i) => i !== at && r.createdAt === createdAt);
      if (tied) return false;
      if (at >= 0) this.remove(at);
      this.insert(at >= 0 && at < place ? place - 1 : place, fileId, createdAt, entry);
      return true;
    }
    if (at >= 0) this.remove(at);
    return true;
  }

  /** The byte offset of the i-th entry in the body. */
  private offset(i: number): number {
    let at = OPEN.length;
    for (let j = 0; j < i; j++) at += this.rows[j].bytes + 1;
    return at;
  }

  private splice(start: number, end: number, insert: Buffer[]): void {
    this.body = Buffer.concat([this.body.subarray(0, start), ...insert, this.body.subarray(end)]);
  }

  private replace(i: number, entry: string): void {
    const start = this.offset(i);
    const text = Buffer.from(entry, 'utf8');
    this.splice(start, start + this.rows[i].bytes, [text]);
    this.rows[i].bytes = text.length;
  }

  private remove(i: number): void {
    const start = this.offset(i);
    const { bytes } = this.rows[i];
    if (this.rows.length === 1) this.body = Buffer.concat([OPEN, CLOSE]);
    // An entry takes the comma after it along, the last one the comma before it.
    else if (i < this.rows.length - 1) this.splice(start, start + bytes + 1, []);
    else this.splice(start - 1, start + bytes, []);
    this.rows.splice(i, 1);
  }

  private insert(i: number, fileId: string, createdAt: string, entry: string): void {
    const text = Buffer.from(entry, 'utf8');
    if (this.rows.length === 0) this.body = Buffer.concat([OPEN, text, CLOSE]);
    else if (i < this.rows.length) {
      const start = this.offset(i);
      this.splice(start, start, [text, COMMA]);
    } else this.splice(this.body.length - CLOSE.length, this.body.length - CLOSE.length, [COMMA, text]);
    this.rows.splice(i, 0, { fileId, createdAt, bytes: text.length });
  }

  /** The position of the first row created after `createdAt`. */
  private firstAfter(createdAt: string): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.rows[mid].createdAt <= createdAt) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
