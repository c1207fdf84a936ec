/*
 * Pins, case by case, which characters and whole names safeFileName replaces, and how
 * remotePartName builds the name of an uploaded part on that result.
 */
import { describe, expect, it } from 'vitest';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { remotePartName } from '../../src/services/vault-paths';
import { safeFileName } from '../../src/util/file-name';

describe('safeFileName', () => {
  // Trimming comes before the test for reserved names, so '  ..  ' ends as "file". Separators are
  // replaced one for one: '../../etc/passwd' has three and becomes '.._.._etc_passwd', whose dots
  // can no longer climb out of a folder.
  it.each([
    ['an ordinary name stays as it is', 'Deed 2024.pdf', 'Deed 2024.pdf'],
    ['a name in Chinese', '房产证.pdf', '房产证.pdf'],
    ['a name starting with a dot', '.env', '.env'],
    ['three dots are a name', '...', '...'],
    ['separators become "_"', 'a/b\\c', 'a_b_c'],
    ['only separators', '//', '__'],
    ['control characters become "_"', 'tab\there\u007f', 'tab_here_'],
    ['the ends are trimmed', '  padded.txt  ', 'padded.txt'],
    ['empty', '', 'file'],
    ['blank', '   ', 'file'],
    ['".": the directory itself', '.', 'file'],
    ['"..": the parent', '..', 'file'],
    ['".." padded with blanks', '  ..  ', 'file'],
    ['a traversal keeps no separator', '../../etc/passwd', '.._.._etc_passwd'],
  ])('%s', (_case, name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('part file names', () => {
  // Only the first four characters of the id are used: '3f2a9c' gives '3f2a'. An empty name, "."
  // or ".." falls back to "file" before the suffix is added.
  it.each([
    ['Deed 2024.pdf', '3f2a9c', DualCloudSlot.a, 'Deed 2024.pdf.ostrel-3f2a.A.part.bin'],
    ['a/b', 'abcdef', DualCloudSlot.b, 'a_b.ostrel-abcd.B.part.bin'],
    ['', 'abcdef', DualCloudSlot.a, 'file.ostrel-abcd.A.part.bin'],
    ['.', 'abcdef', DualCloudSlot.a, 'file.ostrel-abcd.A.part.bin'],
    ['..', 'abcdef', DualCloudSlot.b, 'file.ostrel-abcd.B.part.bin'],
  ])('%j with id %s in slot %s is %j', (name, id, slot, expected) => {
    expect(remotePartName(name, id, slot)).toBe(expected);
  });
});
