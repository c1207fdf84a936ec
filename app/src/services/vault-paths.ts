/**
 * Names the vault engine builds file-system paths and cloud file names from. Ids and names come from the backend,
 * from key backups and from users, so each is checked or cleaned to be exactly one path segment before it is used.
 */
import { platform } from '../platform';
import { safeFileName } from '../util/file-name';
import type { DualCloudSlot } from './cloud-config-service';

export const VAULT_DIR_NAME = 'vault';
export const METADATA_FILE = 'metadata.json';
export const LOCAL_CLOUD_FILE = 'cloud.bin';
export const LOCAL_PART_FILE = 'local.part';
export const PART_A_FILE = 'partA.bin';
export const PART_B_FILE = 'partB.bin';

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SEPARATOR = /[\\/\u0000-\u001f\u007f]/;

/** Whether a text can name one directory inside another without leaving it or meaning something else. */
export function isSafeDirName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !CONTROL_OR_SEPARATOR.test(name);
}

/** The file name a part must have in its cloud folder, e.g. "Deed 2024.pdf.ostrel-3f2a.A.part.bin". */
export function remotePartName(originalName: string, fileId: string, slot: DualCloudSlot): string {
  return `${safeFileName(originalName)}.ostrel-${fileId.slice(0, 4)}.${slot.toUpperCase()}.part.bin`;
}

export function vaultRoot(): string {
  return `${platform().files.documentsDir}/${VAULT_DIR_NAME}`;
}

/** The directory of one file; an id that is not one safe directory name is refused. */
export function vaultDirOf(id: string): string {
  if (!isSafeDirName(id)) throw new RangeError(`Not a usable file id: ${JSON.stringify(id)}`);
  return `${vaultRoot()}/${id}`;
}

/** The secure key storage entry that holds a local file's content key. */
export function contentKeyEntry(id: string): string {
  return `vault_cek:${id}`;
}

export function parentDir(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}
