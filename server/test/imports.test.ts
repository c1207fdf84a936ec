/*
 * Builds a graph of the relative imports under `src` by matching the source text, then searches it
 * depth-first for a cycle. The files found on disk are the graph's keys, and import targets are
 * resolved to the same absolute paths, so an edge leads straight to its node. A found loop travels
 * back up through the recursion as a list of paths, which the test shortens for its failure
 * output.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** The modules of the tree each module imports, type-only imports included: a loop of either kind is a loop. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    // Import lists may span lines. Package imports don't match, as the specifier must start with a
    // dot.
    const targets = [...text.matchAll(/(?:import|export)[^'"]*?from\s+'(\.{1,2}\/[^']+)'/g)].map((m) =>
      resolve(dirname(file), m[1].replace(/\.js$/, '.ts')),
    );
    graph.set(file, targets);
  }
  return graph;
}

function findLoop(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    // With path [a, b, c] and an edge back to b, this gives [b, c, b].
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

describe('backend modules', () => {
  it('import one another without a loop', () => {
    const graph = importGraph();
    // An empty graph has no loop either, so a wrong directory would otherwise pass.
    expect(graph.size).toBeGreaterThan(10);
    expect(findLoop(graph)?.map((f) => relative(SRC, f)) ?? null).toBeNull();
  });
});
