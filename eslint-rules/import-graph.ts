// The import graph of the repository's production files: every static import,
// re-export and dynamic import with a relative specifier, resolved to the file
// it names. Type-only imports count: a type that runs back up a floor ties the
// floors together as surely as a value does.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { isTestSupport, resolveSpecifier } from './worlds.ts';

const SKIPPED_FOLDERS = new Set([
  'node_modules',
  'dist',
  'coverage',
  '.git',
  'smoke-v2',
  'smoke-v2-personal',
]);

/** True for a file that ships: not a test, not a test helper, not a declaration. */
export function isProductionFile(path: string): boolean {
  if (['test', 'bench'].includes(path.split('/')[0]!) || isTestSupport(path)) return false;
  return path.endsWith('.ts') && !path.endsWith('.d.ts');
}

/** Repository-relative paths, with forward slashes, of every TypeScript file under the root. */
export function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name) && !entry.name.startsWith('.')) walk(join(folder, entry.name));
      } else if (entry.name.endsWith('.ts')) {
        found.push(relative(root, join(folder, entry.name)).split(sep).join('/'));
      }
    }
  };
  walk(root);
  return found.sort();
}

/** The relative specifiers a source text imports, re-exports or loads. */
export function relativeSpecifiers(text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((file) => file.fileName).filter((name) => name.startsWith('.'));
}

export type ImportGraph = Map<string, string[]>;

/** Each production file with the production files it imports. */
export function productionGraph(root: string): ImportGraph {
  const files = listFiles(root).filter(isProductionFile);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    const targets = relativeSpecifiers(text)
      .map((specifier) => resolveSpecifier(file, specifier))
      .filter((target) => known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The import cycles: each strongly connected group of more than one file (or a
 * file importing itself), found by Tarjan's algorithm, files sorted.
 */
export function importCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return groups;
}
