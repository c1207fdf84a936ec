/** The README's layout table names every folder and top-level module of the app's and the backend's sources. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');

/** The paths in backticks in the first column of the table under "## Layout". */
function layoutPaths(): string[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Layout'));
  const table = section.slice(0, section.indexOf('\n## ', 1));
  const firstColumns = table.split('\n').flatMap((line) => (line.startsWith('| `') ? [line.split(' | ')[0]] : []));
  return firstColumns.flatMap((cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]));
}

describe('the README layout table', () => {
  const paths = layoutPaths();

  it.each(['app/src', 'server/src'])('names every folder and module of %s', (tree) => {
    const entries = readdirSync(join(ROOT, tree), { withFileTypes: true }).map((e) =>
      e.isDirectory() ? `${tree}/${e.name}/` : `${tree}/${e.name}`,
    );
    expect(entries.length).toBeGreaterThan(5);
    expect(entries.filter((entry) => !paths.includes(entry))).toEqual([]);
  });

  it('names only what exists', () => {
    expect(paths.length).toBeGreaterThan(10);
    expect(paths.filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
  });
});
