type Json = Record<string, unknown>;

/**
 * How a keystore is kept: its file-list entry (the file id, the keystore's "indexMeta" and the patches since) is
 * stored ready to list, and the keystore itself without a second copy of "indexMeta". `meta_shadow` says how to take
 * the entry back to the index data as posted: the values the patches replaced ("r") and the members they added ("a").
 * A row whose shadow is null holds its keystore whole.
 */
export interface KeystoreRow {
  body: string;
  patch: string;
  entry: string;
  meta_shadow: string | null;
}

interface Shadow {
  r: Json;
  a: string[];
}

/** Far above what the app writes (a name, a category, four sizes, a time and two part records: about 1 KiB). */
export const ENTRY_MAX_BYTES = 16 * 1024;

export class EntryTooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super(`The index data of a file may hold at most ${ENTRY_MAX_BYTES} bytes`);
    this.name = 'EntryTooLarge';
  }
}

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The file-list entry of a keystore: its file id, then the members of its "indexMeta", then the patches received
 * since. Patches outlive a re-posted keystore (a rewrap posts the upload-time metadata again), so a file enabled or
 * moved by the user stays so.
 */
export function buildEntry(fileId: string, keystore: Json, patch: Json): string {
  const meta = keystore.indexMeta;
  const entry: Json = { fileId };
  if (isObject(meta)) Object.assign(entry, meta);
  Object.assign(entry, patch);
  entry.fileId = fileId;
  const text = JSON.stringify(entry);
  // Every file list carries every entry, so one oversized entry would cost each list of its user.
  if (Buffer.byteLength(text) > ENTRY_MAX_BYTES) throw new EntryTooLarge();
  return text;
}

const own = (object: Json, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** The row for a keystore as posted, with the patches received for its file so far. */
export function keystoreRow(fileId: string, keystore: Json, patch: Json): KeystoreRow {
  const entry = buildEntry(fileId, keystore, patch);
  const patchText = JSON.stringify(patch);
  const meta = keystore.indexMeta;
  if (!isObject(meta)) return { body: JSON.stringify(keystore), patch: patchText, entry, meta_shadow: null };
  const shadow: Shadow = { r: {}, a: [] };
  for (const key of new Set(['fileId', ...Object.keys(patch)])) {
    if (own(meta, key)) shadow.r[key] = meta[key];
    else shadow.a.push(key);
  }
  // Replacing the value keeps the member where it stood, so the keystore comes back in its own order.
  const body = JSON.stringify({ ...keystore, indexMeta: null });
  return { body, patch: patchText, entry, meta_shadow: JSON.stringify(shadow) };
}

/** The keystore as it was posted. */
export function keystoreOf(row: Pick<KeystoreRow, 'body' | 'entry' | 'meta_shadow'>): Json {
  const keystore = JSON.parse(row.body) as Json;
  if (row.meta_shadow === null) return keystore;
  const shadow = JSON.parse(row.meta_shadow) as Shadow;
  const meta = JSON.parse(row.entry) as Json;
  for (const key of shadow.a) delete meta[key];
  for (const [key, value] of Object.entries(shadow.r)) meta[key] = value;
  keystore.indexMeta = meta;
  return keystore;
}

/** The keystore's text as handed back: the stored text itself where it was kept whole. */
export function keystoreText(row: Pick<KeystoreRow, 'body' | 'entry' | 'meta_shadow'>, fileId: string): string {
  if (row.meta_shadow === null) return row.body;
  return unpatchedText(row, fileId) ?? JSON.stringify(keystoreOf(row));
}

// The shadow of index data that had no "fileId" of its own and has had no patch since.
const UNPATCHED_SHADOW = '{"r":{},"a":["fileId"]}';
const NULL_META = '"indexMeta":null';

/**
 * For a file never patched: the keystore's text put together from the stored texts without parsing them, the
 * entry less its leading file id taking the place of the null "indexMeta". Both texts are JSON.stringify output,
 * which parsing and serialising again leaves as it is, so this is the very text `keystoreOf` would give. Undefined
 * where the texts are not of that plain shape.
 */
function unpatchedText(row: Pick<KeystoreRow, 'body' | 'entry' | 'meta_shadow'>, fileId: string): string | undefined {
  if (row.meta_shadow !== UNPATCHED_SHADOW) return undefined;
  const at = row.body.indexOf(NULL_META);
  // The body always holds the keystore's own null member; where the text occurs once, that is the one.
  if (at < 0 || row.body.includes(NULL_META, at + 1)) return undefined;
  const head = `{"fileId":${JSON.stringify(fileId)}`;
  if (!row.entry.startsWith(head)) return undefined;
  const next = row.entry.charCodeAt(head.length);
  let meta: string;
  if (next === 0x7d /* } */ && row.entry.length === head.length + 1) meta = '{}';
  else if (next === 0x2c /* , */) meta = `{${row.entry.slice(head.length + 1)}`;
  else return undefined;
  return `${row.body.slice(0, at)}"indexMeta":${meta}${row.body.slice(at + NULL_META.length)}`;
}

/** The bytes a keystore row keeps, as the quota counts them. */
export function storedBytes(row: KeystoreRow): number {
  return (
    Buffer.byteLength(row.body) +
    Buffer.byteLength(row.patch) +
    Buffer.byteLength(row.entry) +
    Buffer.byteLength(row.meta_shadow ?? '')
  );
}
