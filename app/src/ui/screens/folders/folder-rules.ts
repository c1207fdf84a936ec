/** What the folder, category and tree screens show, as plain functions of the file list. */
import type { VaultFile } from '../../../models/vault-file';
import type { _SortMode } from '../../../services/file-category';

/** Number of files per category code. */
export function filesPerCode(files: readonly VaultFile[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.category, (counts.get(f.category) ?? 0) + 1);
  return counts;
}

/** A folder can be deleted only while it holds no file, so no file is left under a folder that no longer exists. */
export function canDeleteFolder(fileCount: number): boolean {
  return fileCount === 0;
}

/** A folder takes a dragged file only from another folder: dropping it where it is would move nothing. */
export function dropAccepts(file: Pick<VaultFile, 'category'>, folderCode: string): boolean {
  return file.category !== folderCode;
}

export const FOLDER_CODE_ATTRIBUTE = 'data-folder-code';

/** The code of the folder card at or around `element`; absent over anything else. */
export function folderCodeAt(element: Element | null): string | undefined {
  const card = element?.closest(`[${FOLDER_CODE_ATTRIBUTE}]`);
  return card?.getAttribute(FOLDER_CODE_ATTRIBUTE) ?? undefined;
}

/**
 * The folder a file dragged to `element` would go into: the card under the pointer when it accepts the file.
 * Codes are compared as the folders hold them, so a card is found for any code, including one with quotes.
 */
export function dropTarget(file: Pick<VaultFile, 'category'>, element: Element | null): string | undefined {
  const code = folderCodeAt(element);
  return code !== undefined && dropAccepts(file, code) ? code : undefined;
}

/** The files of one folder matching the search (ignoring case and surrounding spaces), in the chosen order. */
export function categoryFiles(files: readonly VaultFile[], code: string, search: string, sort: _SortMode): VaultFile[] {
  const needle = search.trim().toLowerCase();
  const shown = files.filter(
    (f) => f.category === code && (needle === '' || f.originalName.toLowerCase().includes(needle)),
  );
  return sort.sorted(shown);
}

export interface TreeGroup {
  readonly code: string;
  readonly files: readonly VaultFile[];
  /** Files kept on the dual-cloud path; the rest are legacy. */
  readonly dual: number;
}

/** A file is on the dual-cloud path when both cloud parts are recorded, or its key is held by the backend. */
export function isDualCloud(file: VaultFile): boolean {
  return (file.userCloudA !== undefined && file.userCloudB !== undefined) || file.serverKeyId !== undefined;
}

/** Files grouped by category code, codes ascending (character-code order), each group in the given order. */
export function treeGroups(files: readonly VaultFile[]): TreeGroup[] {
  const byCode = new Map<string, VaultFile[]>();
  for (const f of files) {
    const group = byCode.get(f.category);
    if (group) group.push(f);
    else byCode.set(f.category, [f]);
  }
  return [...byCode.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((code) => {
      const group = byCode.get(code)!;
      return { code, files: group, dual: group.filter(isDualCloud).length };
    });
}
