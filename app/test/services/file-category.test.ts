/*
 * Pins down three fixed sets of choices for files: the categories with their codes, the grid or
 * list view, and the sort orders. The view mode is traced from the session box through
 * loadFileViewMode and FileViewModeNotifier and back to the box, so those tests install a new
 * platform before each case. The sort tests work on plain objects in memory and check order,
 * labels and that the input list is left alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import type { Box } from '../../src/platform';
import {
  _SortMode,
  FileCategory,
  FileViewMode,
  FileViewModeNotifier,
  loadFileViewMode,
  saveFileViewMode,
  type SortableFile,
} from '../../src/services/file-category';
import { LocalDateTime } from '../../src/util/local-time';
import { installTestPlatform, type TestPlatform } from './service-fixtures';
import { BoxNames } from '../../src/services/box-names';

describe('FileCategory', () => {
  it('has six members in order, with their labels, codes and text forms', () => {
    expect(FileCategory.values.map((c) => [String(c), c.label, c.code])).toEqual([
      ['FileCategory.identity', 'Identity & Legal', 'ID'],
      ['FileCategory.property', 'Property & Assets', 'PA'],
      ['FileCategory.finance', 'Finance', 'FN'],
      ['FileCategory.health', 'Health & Medical', 'HM'],
      ['FileCategory.legal', 'Legal Documents', 'LG'],
      ['FileCategory.emergency', 'Emergency', 'EM'],
    ]);
  });

  // The match is exact and case-sensitive: `hm` finds nothing although `HM` is health. fromCode
  // then gives undefined, while fromCodeOrIdentity falls back to identity.
  it.each([
    ['HM', FileCategory.health, FileCategory.health],
    ['hm', undefined, FileCategory.identity],
    ['', undefined, FileCategory.identity],
    ['Trip', undefined, FileCategory.identity],
  ])('code %j finds %s', (code, found, fallback) => {
    expect(FileCategory.fromCode(code)).toBe(found);
    expect(FileCategory.fromCodeOrIdentity(code)).toBe(fallback);
  });
});

describe('FileViewMode — remembered choice', () => {
  let session: Box;
  beforeEach(async () => {
    session = (await installTestPlatform()).platform.boxes.box(BoxNames.session);
  });

  // Only the exact text `list` selects the list. Other case, a trailing space or an absent key
  // ends in grid, so a damaged value still gives a usable mode.
  it.each([
    ['"grid"', 'grid', FileViewMode.grid],
    ['upper-case LIST', 'LIST', FileViewMode.grid],
    ['"list" with a trailing space', 'list ', FileViewMode.grid],
    ['nothing', undefined, FileViewMode.grid],
    ['exactly "list"', 'list', FileViewMode.list],
  ])('a session box holding %s starts in that mode', async (_name, stored, mode) => {
    if (stored !== undefined) await session.put('file_view_mode', stored);
    expect(loadFileViewMode()).toBe(mode);
  });

  it('a chosen mode is what the next start reads', async () => {
    await saveFileViewMode(FileViewMode.list);
    expect(session.get('file_view_mode')).toBe('list');
    expect(loadFileViewMode()).toBe(FileViewMode.list);
    await saveFileViewMode(FileViewMode.grid);
    expect(loadFileViewMode()).toBe(FileViewMode.grid);
  });
});

describe('FileViewModeNotifier', () => {
  let env: TestPlatform;
  beforeEach(async () => {
    env = await installTestPlatform();
  });

  it.each([
    ['list', FileViewMode.list],
    ['LIST', FileViewMode.grid],
    [undefined, FileViewMode.grid],
  ])('starts from the remembered %j', async (stored, mode) => {
    if (stored !== undefined) await env.platform.boxes.box(BoxNames.session).put('file_view_mode', stored);
    expect(new FileViewModeNotifier().state).toBe(mode);
  });

  it('set shows the mode at once, tells its listeners and remembers it for the next start', async () => {
    const n = new FileViewModeNotifier();
    const told: FileViewMode[] = [];
    n.subscribe((mode) => told.push(mode));
    n.set(FileViewMode.list);
    expect(n.state).toBe(FileViewMode.list);
    // A second notifier made straight after `set`, with no await between, already reads the new
    // mode. The box must therefore show a put to readers before the write to disk has finished.
    expect(new FileViewModeNotifier().state).toBe(FileViewMode.list);
    n.set(FileViewMode.list);
    n.set(FileViewMode.grid);
    // Three `set` calls give three notices. Subscribing does not report the current mode, and
    // setting the same mode again is still told.
    expect(told).toEqual(['list', 'list', 'grid']);
    // `set` returns without a promise to await, so the disk copy is polled until the last mode has
    // arrived.
    await vi.waitFor(() => expect(env.boxDisk.get(BoxNames.session)?.get('file_view_mode')).toBe('grid'));
  });
});

describe('_SortMode', () => {
  // Derives the extension from the text after the last dot, in lower case: `older.PDF` gives
  // `pdf`, and `notes`, having no dot, gives an empty extension.
  const file = (originalName: string, originalSize: number, createdAt: string): SortableFile => {
    const dot = originalName.lastIndexOf('.');
    return {
      originalName,
      originalSize,
      createdAt: LocalDateTime.parse(createdAt),
      extension: dot < 0 ? '' : originalName.slice(dot + 1).toLowerCase(),
    };
  };
  const files = [
    file('Banana.pdf', 1024, '2025-01-02T00:00:00.000'),
    file('notes', 10, '2025-01-01T00:00:00.000'),
    file('apple.pdf', 2 * 1024 * 1024, '2025-01-03T00:00:00.000'),
    file('Report.docx', 500, '2025-01-04T00:00:00.000'),
    file('older.PDF', 7, '2024-12-31T00:00:00.000'),
  ];
  const names = (list: SortableFile[]) => list.map((f) => f.originalName);

  // Time runs newest first and size largest first: 2097152, 1024, 500, 10, 7. Name ignores ASCII
  // case, since by raw character code `Banana` would precede `apple`. Type puts the empty
  // extension first, then docx, then pdf, and the three pdf files do not keep their input order.
  it.each([
    [_SortMode.time, ['Report.docx', 'apple.pdf', 'Banana.pdf', 'notes', 'older.PDF']],
    [_SortMode.name, ['apple.pdf', 'Banana.pdf', 'notes', 'older.PDF', 'Report.docx']],
    [_SortMode.size, ['apple.pdf', 'Banana.pdf', 'Report.docx', 'notes', 'older.PDF']],
    [_SortMode.type, ['notes', 'Report.docx', 'apple.pdf', 'Banana.pdf', 'older.PDF']],
  ])('%s', (mode, expected) => {
    // The copy is taken before sorting because an in-place sort would reorder `files` itself,
    // which the next cases share.
    const before = [...files];
    expect(names(mode.sorted(files))).toEqual(expected);
    expect(files).toEqual(before);
  });

  it('compares names by character code, not by locale', () => {
    // `z` has code 122 and `é` has 233, so `z.txt` comes first. A locale-aware comparison would
    // place `é` near `e`, ahead of `z`.
    expect(names(_SortMode.name.sorted([file('é.txt', 1, '2025-01-01'), file('z.txt', 1, '2025-01-01')]))).toEqual([
      'z.txt',
      'é.txt',
    ]);
  });

  it('lists its members in menu order with labels in the current language', () => {
    setCurrentLocale('en');
    expect(_SortMode.values.map((m) => m.label)).toEqual(['Date', 'Name', 'Size', 'Type']);
    // The same members give other labels after the switch, so a label is looked up when it is read
    // and not stored when the member is made.
    setCurrentLocale('zh');
    expect(_SortMode.values.map((m) => m.label)).toEqual(['时间', '名称', '大小', '类型']);
    // The locale is shared module state, so it is put back to keep later tests from seeing Chinese
    // labels.
    setCurrentLocale('en');
  });
});
