/**
 * The small vocabularies files are classified and presented with: the six fixed categories, the two view modes of
 * a file list and the sort orders of the category screen.
 */
import { platform } from '../platform';
import { tr } from '../l10n/language';
import type { LocalDateTime } from '../util/local-time';
import { StoredKeys } from './stored-keys';

export class FileCategory {
  static readonly identity = new FileCategory('identity', 'Identity & Legal', '身份与法律', 'ID');
  static readonly property = new FileCategory('property', 'Property & Assets', '房产与资产', 'PA');
  static readonly finance = new FileCategory('finance', 'Finance', '财务', 'FN');
  static readonly health = new FileCategory('health', 'Health & Medical', '健康与医疗', 'HM');
  static readonly legal = new FileCategory('legal', 'Legal Documents', '法律文件', 'LG');
  static readonly emergency = new FileCategory('emergency', 'Emergency', '紧急', 'EM');

  /** In declared order; the default folders and every per-category listing follow it. */
  static readonly values: readonly FileCategory[] = Object.freeze([
    FileCategory.identity,
    FileCategory.property,
    FileCategory.finance,
    FileCategory.health,
    FileCategory.legal,
    FileCategory.emergency,
  ]);

  private constructor(
    readonly name: string,
    /** The name stored with the default folders, whatever the screen language. */
    readonly storedLabel: string,
    private readonly chineseLabel: string,
    /** What a vault file stores in its `category`. */
    readonly code: string,
  ) {}

  /** The name shown, in the current language. */
  get label(): string {
    return tr(this.storedLabel, this.chineseLabel);
  }

  /**
   * What a folder's stored label reads as on screen: a default folder still under its stored English name shows the
   * category's name in the current language; a name the user gave stays as it is.
   */
  static shownLabel(code: string, storedLabel: string): string {
    const category = FileCategory.fromCode(code);
    return category && category.storedLabel === storedLabel ? category.label : storedLabel;
  }

  /** The first category with that code, in declared order. */
  static fromCode(code: string): FileCategory | undefined {
    return FileCategory.values.find((c) => c.code === code);
  }

  /** For callers that must have a category: an unknown code gives `identity`. */
  static fromCodeOrIdentity(code: string): FileCategory {
    return FileCategory.fromCode(code) ?? FileCategory.identity;
  }

  toString(): string {
    return `FileCategory.${this.name}`;
  }
}

export const FileViewMode = { grid: 'grid', list: 'list' } as const;
export type FileViewMode = (typeof FileViewMode)[keyof typeof FileViewMode];

const VIEW_MODE = StoredKeys.fileViewMode;

/** The remembered view mode: only the exact text "list" gives `list`; anything else, or nothing, gives `grid`. */
export function loadFileViewMode(): FileViewMode {
  return VIEW_MODE.get(platform().boxes.box(VIEW_MODE.box)) === 'list' ? FileViewMode.list : FileViewMode.grid;
}

export function saveFileViewMode(mode: FileViewMode): Promise<void> {
  return VIEW_MODE.put(platform().boxes.box(VIEW_MODE.box), mode);
}

/** The view mode of every file list in the app, starting from the remembered choice. */
export class FileViewModeNotifier {
  private _state: FileViewMode = loadFileViewMode();
  private readonly _listeners = new Set<(state: FileViewMode) => void>();

  get state(): FileViewMode {
    return this._state;
  }

  /** Calls `listener` on every change; the result stops that. */
  subscribe(listener: (state: FileViewMode) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Shows the mode at once and remembers it without waiting for the disk. */
  set(mode: FileViewMode): void {
    this._state = mode;
    for (const listener of this._listeners) listener(mode);
    // A failed disk write is not reported: the box's memory holds the mode for this session, as for every box write.
    saveFileViewMode(mode).catch(() => undefined);
  }
}

/** What the sort orders need of a vault file. */
export interface SortableFile {
  readonly originalName: string;
  readonly originalSize: number;
  readonly createdAt: LocalDateTime;
  /** Lower-case text after the last full stop of the name; empty without one. */
  readonly extension: string;
}

type Compare = (a: SortableFile, b: SortableFile) => number;

const newestFirst: Compare = (a, b) => b.createdAt.compareTo(a.createdAt);

// Character-code order, as plain string comparison gives; locale collation would differ between devices.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One sort order of the category screen. */
export class SortModeMember {
  constructor(
    readonly id: 'time' | 'name' | 'size' | 'type',
    private readonly _en: string,
    private readonly _zh: string,
    private readonly _compare: Compare,
  ) {}

  get label(): string {
    return tr(this._en, this._zh);
  }

  /** A sorted copy; the given list is left in its order. */
  sorted<T extends SortableFile>(files: readonly T[]): T[] {
    return [...files].sort(this._compare);
  }

  toString(): string {
    return `_SortMode.${this.id}`;
  }
}

const time = new SortModeMember('time', 'Date', '时间', newestFirst);
const name = new SortModeMember('name', 'Name', '名称', (a, b) =>
  byCodeUnits(a.originalName.toLowerCase(), b.originalName.toLowerCase()),
);
const size = new SortModeMember('size', 'Size', '大小', (a, b) => b.originalSize - a.originalSize);
const type = new SortModeMember(
  'type',
  'Type',
  '类型',
  (a, b) => byCodeUnits(a.extension, b.extension) || newestFirst(a, b),
);

/** The sort orders of the category screen; `values` is the menu order. */
export const _SortMode = Object.freeze({ time, name, size, type, values: Object.freeze([time, name, size, type]) });
export type _SortMode = SortModeMember;
