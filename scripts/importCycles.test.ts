// The screens' modules import one another without a circle: every static import and re-export
// under src/pages, resolved to its file, forms a graph with no cycle. Type-only imports are
// erased and dynamic `import()` loads on use, so neither counts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const pages = join(root, 'src/pages');

type Graph = Map<string, string[]>;

/** The relative specifiers a module imports or re-exports at run time. */
function staticImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause;
      // An import counts as type-only when it is `import type`, or when it has no default name and
      // each of its named bindings is marked `type`. The length check matters because every() is
      // true for an empty list, which would drop `import {} from './x'`. `import './styles'` has
      // no clause at all and stays.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) spec = st.moduleSpecifier;
    } else if (ts.isExportDeclaration(st) && !st.isTypeOnly) {
      spec = st.moduleSpecifier;
    }
    if (spec && ts.isStringLiteral(spec) && spec.text.startsWith('.')) out.push(spec.text);
  }
  return out;
}

/**
 * Tries the path as written, then with each extension, then as a folder's index. The isFile test
 * makes a folder named like the import fall through to its index; null means that no candidate is
 * a file.
 */
function resolveModule(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** The import graph of the modules under `dir`, edges kept inside it. */
function graphOf(dir: string): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(dir)) {
    const targets = staticImports(file, readFileSync(file, 'utf8'))
      .map((spec) => resolveModule(file, spec))
      .filter((t): t is string => t !== null && t.startsWith(dir + '/'));
    graph.set(file, targets);
  }
  return graph;
}

/** One cycle as its modules in import order, first repeated at the end; null when none. */
function findCycle(graph: Graph): string[] | null {
  // `open` marks a module on the current trail, `done` one whose imports were all followed without
  // a cycle; a module not in the map has not been reached.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    trail.push(node);
    // A target may have no entry of its own, such as a stylesheet, and then counts as having no
    // imports.
    for (const next of graph.get(node) ?? []) {
      const s = state.get(next);
      // Meeting an open module closes a circle. With the trail d, a, b, c and next a, the slice
      // drops d, which only leads into the circle, and gives a, b, c, a.
      if (s === 'open') return [...trail.slice(trail.indexOf(next)), next];
      // A done module is not entered again, so the shared d of a diamond is visited once and not
      // taken for a cycle.
      if (s === undefined) {
        const found = visit(next);
        if (found) return found;
      }
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  // Each module not yet reached is a new start, since parts of the graph may not be connected.
  // Sorting keeps the starting order independent of how the directory is listed.
  for (const node of [...graph.keys()].sort()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

describe('import cycles', () => {
  it('finds none among the screens', () => {
    const graph = graphOf(pages);
    // An empty graph has no cycle either, so without this the test could pass having read nothing.
    expect(graph.size).toBeGreaterThan(0);
    const cycle = findCycle(graph)?.map((f) => relative(root, f));
    expect(cycle ?? null).toBeNull();
  });

  it('reads run-time imports and re-exports, not types or import()', () => {
    const code = [
      `import { A } from './a';`,
      `import './styles';`,
      `import type { B } from './b';`,
      `import { type C } from './c';`,
      `import { type D, E } from './de';`,
      `export { F } from './f';`,
      `export type { G } from './g';`,
      `import React from 'react';`,
      `const H = () => import('./h');`,
    ].join('\n');
    expect(staticImports('probe.tsx', code)).toEqual(['./a', './styles', './de', './f']);
  });

  it('reports a cycle with its path, and not a diamond', () => {
    const cyclic: Graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(findCycle(cyclic)).toEqual(['a', 'b', 'c', 'a']);
    const diamond: Graph = new Map([
      ['a', ['b', 'c']],
      ['b', ['d']],
      ['c', ['d']],
      ['d', []],
    ]);
    expect(findCycle(diamond)).toBeNull();
    expect(findCycle(new Map([['a', ['a']]]))).toEqual(['a', 'a']);
  });
});
