// The pages' functions stay under 150 lines: their features are factories on
// their floors, not one factory holding state, look-ups and drawing. No
// production module grows past 700 lines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { longFunctions } from './function-length.ts';
import { isProductionFile, listFiles } from './import-graph.ts';
import { worldOf } from './worlds.ts';

describe('long functions', () => {
  it('are found whatever their kind, nested ones too', () => {
    // Builds n one-line statements. With the opening and closing line, body(4) makes a function of
    // 6 lines.
    const body = (n: number) => Array.from({ length: n }, (_, i) => `  const x${i} = ${i};`).join('\n');
    const text = [
      `function declared() {\n${body(4)}\n}`,
      `const arrow = () => {\n${body(2)}\n};`,
      `function outer() {\n  const inner = function () {\n${body(3)}\n  };\n}`,
      `const short = () => 1;`,
    ].join('\n');
    // Lines 1-6, 7-10, 11-17 with the inner function on 12-16, and one line.
    expect(longFunctions(text, 4)).toEqual([
      { name: 'declared', line: 1, lines: 6 },
      { name: 'outer', line: 11, lines: 7 },
      { name: '(anonymous)', line: 12, lines: 5 },
    ]);
    // The limit is exclusive: declared has exactly 6 lines and passes, outer has 7 and is
    // reported.
    expect(longFunctions(text, 6).map((entry) => entry.name)).toEqual(['outer']);
  });

  it('leave out the mutation tester\'s marks, and only those, from the count', () => {
    const text = [
      'function marked() {',
      '  // Stryker disable next-line ConditionalExpression: why',
      '  const a = 1;',
      '  // Stryker restore all',
      '  // a comment of the code counts',
      '  return a;',
      '}',
    ].join('\n');
    // The text spans 7 lines; the two Stryker marks are left out and the ordinary comment stays,
    // which gives 5. Counted in full, it would be 7.
    expect(longFunctions(text, 4)).toEqual([{ name: 'marked', line: 1, lines: 5 }]);
    // The same 5 lines against a limit of 5: reaching the limit is allowed.
    expect(longFunctions(text, 5)).toEqual([]);
  });

  it('are none in any page folder', () => {
    const root = process.cwd();
    // Anchored at the start and closed by a slash, so src/page/main.ts matches directly and
    // src/x/page/a.ts through the one-folder pattern, but src/x/y/page/a.ts does not.
    const pages = /^(v2\/renderer|src\/page|src\/[^/]+\/page|shared\/ui\/cards)\//;
    const files = listFiles(root).filter((path) => pages.test(path) && isProductionFile(path));
    // The two known files prove that the listing and the pattern still find something; an empty
    // list would let the check below pass without reading any code.
    expect(files).toContain('src/page/main.ts');
    expect(files).toContain('v2/renderer/main.ts');
    const long = files.flatMap((path) =>
      longFunctions(readFileSync(join(root, path), 'utf8'), 150).map(
        (entry) => `${path}:${entry.line} ${entry.name}`,
      ),
    );
    // Comparing with an empty list, rather than counting, makes a failure print each offender as
    // path, line and name.
    expect(long).toEqual([]);
  });
});

describe('production modules', () => {
  it('stay within 700 lines, so each can be read as one room', () => {
    const root = process.cwd();
    // Files for which worldOf gives null are left out of the limit, as are those that are not
    // production files.
    const files = listFiles(root).filter((path) => isProductionFile(path) && worldOf(path) !== null);
    expect(files).toContain('platform/contract.ts');
    const long = files
      .map((path) => ({ path, lines: readFileSync(join(root, path), 'utf8').split('\n').length }))
      .filter((entry) => entry.lines > 700)
      .map((entry) => `${entry.path}: ${entry.lines} lines`);
    // A failure shows the path and line count of every module above the limit.
    expect(long).toEqual([]);
  });
});
