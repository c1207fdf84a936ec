/** Telling the key file of a share bundle from its two data files, by content rather than by name. */
import { ASSEMBLE_MARKER } from '../../../services/vault-share-bundle';

export interface PickedBundleFile {
  readonly name: string;
  readonly size: number;
  readonly bytes: Uint8Array;
  readonly isKey: boolean;
}

// A key file is a short JSON text; anything longer is a data part, however it begins.
const KEY_FILE_MAX_BYTES = 65_536;

/** UTF-8 JSON of an object whose "ostrel" is the bundle marker; any decoding failure means no. */
export function looksLikeKey(bytes: Uint8Array): boolean {
  if (bytes.length > KEY_FILE_MAX_BYTES) return false;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      (parsed as Record<string, unknown>).ostrel === ASSEMBLE_MARKER
    );
  } catch {
    return false;
  }
}

/** The first key-like file is the key; every other file, a second key-like one too, is a data part in order. */
export function splitKeyAndParts(files: readonly PickedBundleFile[]): { key?: Uint8Array; parts: Uint8Array[] } {
  let key: Uint8Array | undefined;
  const parts: Uint8Array[] = [];
  for (const f of files) {
    if (key === undefined && f.isKey) key = f.bytes;
    else parts.push(f.bytes);
  }
  return { key, parts };
}
