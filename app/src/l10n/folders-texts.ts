/** Text groups of the folders, category and tree screens and the view toggle; both languages implement every member. */

export interface FoldersTexts {
  readonly gridView: string;
  readonly listView: string;
  readonly foldersTitle: string;
  readonly newFolder: string;
  /** After the file count of a folder row. */
  readonly folderSuffix: string;
  readonly dragHint: string;
  readonly noFiles: string;
  moved(name: string, label: string): string;
  readonly couldNotMove: string;
  readonly newFolderHint: string;
  readonly cancel: string;
  readonly create: string;
  readonly rename: string;
  readonly renameTitle: string;
  readonly save: string;
  readonly delete: string;
  deleteRefused(count: number): string;
  /** Accessible name of a file chip that can be dragged onto a folder. */
  chipLabel(name: string): string;
  readonly searchHint: string;
  /** Before the current sort order's label. */
  readonly sortPrefix: string;
  /** Before each sort order's label in the sort menu. */
  readonly byPrefix: string;
  readonly categoryEmpty: string;
  /** A search in a folder that holds files, none of whose names match. */
  readonly noMatchTitle: string;
  noMatch(query: string): string;
  readonly addFile: string;
  readonly treeTitle: string;
  treeSubtitle(count: number, dual: number): string;
}
