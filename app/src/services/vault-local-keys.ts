/**
 * Where the content key of a local file lives: in the secure key storage under the file id, or, for a file that came
 * with its key (a restored key backup written before the key was moved out), as "key" in its "metadata.json".
 */
import { isJsonMap, type JsonMap } from '../models/vault-file';
import { platform } from '../platform';
import { contentKeyEntry, METADATA_FILE } from './vault-paths';

/** The key in hexadecimal, or undefined when neither place has one. */
export async function readLocalContentKey(id: string, metadata: JsonMap): Promise<string | undefined> {
  const stored = await platform().secureStore.read(contentKeyEntry(id));
  if (stored !== undefined) return stored;
  return typeof metadata.key === 'string' ? metadata.key : undefined;
}

/**
 * The text of a file's "metadata.json" with the content key put first as "key", so the text alone opens the file.
 * A text that is not a JSON object, or a file whose key is in neither place, is returned as it is.
 */
export async function exportMetadataWithKey(id: string, text: string): Promise<string> {
  let metadata: unknown;
  try {
    metadata = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isJsonMap(metadata)) return text;
  const stored = await platform().secureStore.read(contentKeyEntry(id));
  if (stored === undefined) return text;
  const { key: _ignored, ...rest } = metadata;
  return JSON.stringify({ key: stored, ...rest });
}

/**
 * Writes a metadata text into the vault directory of `id`. A "key" member moves into the secure key storage
 * (replacing any entry there) and the rest becomes "metadata.json"; any other text is written unchanged.
 */
export async function writeMetadataWithKey(dir: string, id: string, text: string): Promise<void> {
  let metadata: unknown;
  try {
    metadata = JSON.parse(text);
  } catch {
    metadata = undefined;
  }
  if (isJsonMap(metadata) && typeof metadata.key === 'string') {
    const { key, ...rest } = metadata;
    await platform().secureStore.write(contentKeyEntry(id), key as string);
    await platform().files.writeText(`${dir}/${METADATA_FILE}`, JSON.stringify(rest));
    return;
  }
  await platform().files.writeText(`${dir}/${METADATA_FILE}`, text);
}
