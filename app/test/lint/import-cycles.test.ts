/**
 * No module of the app reaches itself through its static imports, type-only ones included: a loop of either kind ties
 * its modules into one. A lazy `import()` is left out, as a chunk may register itself with the module that fetches it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** The file a relative specifier names: Vite's "?worker"-style suffixes dropped, extensions and index files tried. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, '').replace(/\.js$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

// `import … from`, `export … from` and a bare `import '…'`, each with a relative specifier.
const IMPORT = /(?:\b(?:import|export)\b[^'";()]*?\bfrom\s*|^import\s*)'(\.{1,2}\/[^']+)'/gm;

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) => resolveSpecifier(file, m[1]));
    graph.set(
      file,
      targets.filter((t): t is string => t !== undefined),
    );
  }
  return graph;
}

function findLoop(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const loop = visit(next);
      if (loop) return loop;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const loop = visit(node);
    if (loop) return loop;
  }
  return null;
}

describe('app modules', () => {
  it('import one another without a loop', () => {
    const graph = importGraph();
    // The walk sees the imports at all: a type import, a re-export and a bare import among them.
    expect(graph.get(join(SRC, 'startup-hooks.ts'))).toContain(join(SRC, 'app-init.ts'));
    expect(graph.get(join(SRC, 'l10n/app-localizations.ts'))).toContain(join(SRC, 'l10n/folders-texts.ts'));
    expect(graph.get(join(SRC, 'services/engine-classes.ts'))).toContain(join(SRC, 'l10n/english-screen-texts.ts'));
    expect(findLoop(graph)?.map((f) => relative(SRC, f)) ?? null).toBeNull();
  });
});
