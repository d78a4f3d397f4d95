// The import graph of the production files has no cycle; the graph builder and
// the cycle search are shown working on small cases first.
import { describe, expect, it } from 'vitest';
import { importCycles, productionGraph, relativeSpecifiers, type ImportGraph } from './import-graph.ts';

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the import graph', () => {
  it('reads imports, type imports, re-exports and dynamic imports, and leaves packages out', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "export * from './c.ts';",
      "export { d } from './d.ts';",
      "const e = await import('./e.ts');",
      "import { join } from 'node:path';",
      "import ts from 'typescript';",
    ].join('\n');
    expect(relativeSpecifiers(text).sort()).toEqual(['../b.ts', './a.ts', './c.ts', './d.ts', './e.ts']);
  });

  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a file importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['a circle of three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['e'], e: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd', 'e'],
      ],
    ],
  ])('finds the cycles of %s', (_name, edges, cycles) => {
    expect(
      importCycles(graphOf(edges))
        .map((group) => group.join())
        .sort(),
    ).toEqual(cycles.map((group) => group.join()).sort());
  });

  it('of the production files holds no cycle', () => {
    const graph = productionGraph(process.cwd());
    // The graph is the real one: the page's composition imports its shell, the shell its store.
    expect(graph.get('v2/renderer/composition.ts')).toContain('v2/renderer/page-shell.ts');
    expect(graph.get('v2/renderer/page-shell.ts')).toContain('shared/ui/store.ts');
    expect(graph.has('v2/renderer/composition.test.ts')).toBe(false);
    expect(importCycles(graph)).toEqual([]);
  });
});
