// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { _SortMode } from '../../../src/services/file-category';
import {
  canDeleteFolder,
  categoryFiles,
  dropTarget,
  filesPerCode,
  treeGroups,
} from '../../../src/ui/screens/folders/folder-rules';
import { vaultRecord as record } from '../../support/vault-records';
import { at, share } from './folder-fixtures';

// Four files of "FN" whose four orders all differ, and one of another folder.
const fn = [
  record('zeta', {
    originalName: 'zeta.csv',
    category: 'FN',
    originalSize: 3000,
    createdAt: at('2025-01-01T10:00:00'),
  }),
  record('alpha', {
    originalName: 'Alpha.pdf',
    category: 'FN',
    originalSize: 100,
    createdAt: at('2025-01-02T10:00:00'),
  }),
  record('mid', {
    originalName: 'middle.docx',
    category: 'FN',
    originalSize: 50000,
    createdAt: at('2025-01-03T10:00:00'),
  }),
  record('bare', { originalName: 'README', category: 'FN', originalSize: 7, createdAt: at('2024-12-31T10:00:00') }),
];
/**
 * The lone "ID" file would turn up in the expected lists below if the folder filter were missing.
 * Its name also serves the search for "passport", which must find nothing inside "FN".
 */
const other = record('pass', { originalName: 'passport.jpg', category: 'ID' });
/**
 * The "ID" file stands first on purpose: the count per code below expects "ID" before "FN", in the
 * order the codes are first met.
 */
const files = [other, ...fn];
const names = (list: readonly { originalName: string }[]) => list.map((f) => f.originalName);

describe('categoryFiles', () => {
  it.each([
    ['date: newest first', _SortMode.time, ['middle.docx', 'Alpha.pdf', 'zeta.csv', 'README']],
    ['name: case ignored', _SortMode.name, ['Alpha.pdf', 'middle.docx', 'README', 'zeta.csv']],
    ['size: larger first', _SortMode.size, ['middle.docx', 'zeta.csv', 'Alpha.pdf', 'README']],
    [
      'type: no extension first, then csv, docx, pdf',
      _SortMode.type,
      ['README', 'zeta.csv', 'middle.docx', 'Alpha.pdf'],
    ],
  ])('only the folder’s files, sorted by %s', (_name, sort, expected) => {
    // By time the order follows the dates from January 3 back to December 31. By type it follows
    // the extensions, with README, which has none, ahead of csv, docx and pdf.
    expect(names(categoryFiles(files, 'FN', '', sort))).toEqual(expected);
  });

  it.each([
    ['only spaces: everything', '   ', ['middle.docx', 'Alpha.pdf', 'zeta.csv', 'README']],
    ['upper case finds lower case', 'ALPHA', ['Alpha.pdf']],
    ['surrounding spaces are dropped', '  doc ', ['middle.docx']],
    ['a part of the extension', '.c', ['zeta.csv']],
    ['a name of another folder finds nothing', 'passport', []],
    ['spaces inside the text count', 'a pdf', []],
  ])('search %s', (_name, search, expected) => {
    // The search is trimmed at its ends only: "  doc " becomes "doc" and finds middle.docx, while
    // "a pdf" finds nothing although Alpha.pdf holds both parts.
    expect(names(categoryFiles(files, 'FN', search, _SortMode.time))).toEqual(expected);
  });

  it('leaves the given list in its order', () => {
    // A copy is handed over, so that a sort in place would change `given` but not `files`, and the
    // comparison would fail.
    const given = [...files];
    categoryFiles(given, 'FN', '', _SortMode.name);
    expect(given).toEqual(files);
  });

  it('a code no file has shows nothing; codes are compared exactly', () => {
    // "fn" must not find the four files of "FN": unlike the search text and the name sort, codes
    // keep their case.
    expect(categoryFiles(files, 'fn', '', _SortMode.time)).toEqual([]);
    expect(categoryFiles(files, 'Trip', '', _SortMode.time)).toEqual([]);
  });
});

describe('the empty-folder rule', () => {
  it.each([
    [0, true],
    [1, false],
    [12, false],
  ])('a folder with %i files can be deleted: %s', (count, allowed) => {
    expect(canDeleteFolder(count)).toBe(allowed);
  });

  it('counts files per code, the empty code included', () => {
    const counts = filesPerCode([...files, record('e', { category: '' })]);
    // Spreading the map gives its entries in insertion order, so this checks the order of first
    // appearance as well as the numbers.
    expect([...counts]).toEqual([
      ['ID', 1],
      ['FN', 4],
      ['', 1],
    ]);
  });
});

describe('dropTarget', () => {
  // Builds one card per code and returns the label inside each card, not the card itself. The
  // function under test therefore has to climb from the element hit to the ancestor that carries
  // the code.
  function grid(codes: readonly string[]): Record<string, Element> {
    document.body.innerHTML = '';
    const found: Record<string, Element> = {};
    for (const code of codes) {
      const card = document.createElement('button');
      card.setAttribute('data-folder-code', code);
      const label = document.createElement('span');
      card.append(label);
      document.body.append(card);
      found[code] = label;
    }
    // This element has no ancestor with a folder code, so it stands for a pointer over the page
    // but over no card.
    const outside = document.createElement('p');
    document.body.append(outside);
    found['(outside)'] = outside;
    return found;
  }

  it.each([
    ['another folder takes it', 'ID', 'FN', 'FN'],
    ['its own folder refuses it', 'FN', 'FN', undefined],
    ['a folder whose code only differs in case takes it', 'fn', 'FN', 'FN'],
    ['a code with quotes and spaces', 'ID', 'Tax "2024" / Q1', 'Tax "2024" / Q1'],
    ['a file without category goes into any folder', '', 'EM', 'EM'],
    ['nothing under the pointer', 'ID', '(outside)', undefined],
  ])('%s', (_name, category, over, expected) => {
    // The quotes and the slash in the last code must come back unchanged from the attribute.
    const el = grid(['FN', 'EM', 'Tax "2024" / Q1'])[over];
    expect(dropTarget({ category }, el)).toBe(expected);
  });

  it('no element at all (the pointer left the window)', () => {
    // The browser's hit test gives null for a point outside the viewport, so null has to be
    // accepted as input.
    expect(dropTarget({ category: 'ID' }, null)).toBeUndefined();
  });
});

describe('treeGroups', () => {
  it('groups by code in ascending character-code order, the empty code first, each group in the given order', () => {
    const list = [
      record('n1', { category: 'ID' }),
      record('n2', { category: '' }),
      record('n3', { category: 'Trip' }),
      record('n4', { category: 'FN' }),
      record('n5', { category: 'ID' }),
      record('n6', { category: 'EM' }),
    ];
    // The two "ID" files are apart in the input but share one group, n1 still before n5. The empty
    // code sorts first because it is a prefix of every other string.
    expect(treeGroups(list).map((g) => [g.code, g.files.map((f) => f.id)])).toEqual([
      ['', ['n2']],
      ['EM', ['n6']],
      ['FN', ['n4']],
      ['ID', ['n1', 'n5']],
      ['Trip', ['n3']],
    ]);
  });

  it.each([
    ['both parts recorded', { userCloudA: share(), userCloudB: share() }, 1],
    ['a key held by the backend', { serverKeyId: 'k' }, 1],
    ['only part A recorded', { userCloudA: share() }, 0],
    ['only part B recorded', { userCloudB: share() }, 0],
    ['a local file', {}, 0],
  ])('%s counts as dual cloud: %i', (_name, fields, dual) => {
    // The second record never has cloud fields, so `dual` can only come from the first. A value of
    // 0 or 1 beside a length of 2 shows that the group counts all its files but marks only some as
    // dual.
    const [group] = treeGroups([record('x', { category: 'PA', ...fields }), record('y', { category: 'PA' })]);
    expect(group!.dual).toBe(dual);
    expect(group!.files).toHaveLength(2);
  });
});
