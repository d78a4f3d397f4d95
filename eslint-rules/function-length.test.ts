// The personal page's functions stay under 150 lines: its features are
// factories on its floors, not one factory holding state, look-ups and drawing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { longFunctions } from './function-length.ts';
import { isProductionFile, listFiles } from './import-graph.ts';

describe('long functions', () => {
  it('are found whatever their kind, nested ones too', () => {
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
    expect(longFunctions(text, 6).map((entry) => entry.name)).toEqual(['outer']);
  });

  it('are none in the personal page', () => {
    const root = process.cwd();
    const files = listFiles(root).filter((path) => path.startsWith('src/page/') && isProductionFile(path));
    expect(files).toContain('src/page/composition.ts');
    const long = files.flatMap((path) =>
      longFunctions(readFileSync(join(root, path), 'utf8'), 150).map(
        (entry) => `${path}:${entry.line} ${entry.name}`,
      ),
    );
    expect(long).toEqual([]);
  });
});
