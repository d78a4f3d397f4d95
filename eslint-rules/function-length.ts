// The functions of a source text longer than a number of lines, for the check
// that keeps the pages' factories small: one factory that holds state, look-ups
// and drawing at once grows past any reader's page.
import ts from 'typescript';

export interface LongFunction {
  name: string;
  line: number;
  lines: number;
}

/** A mutation tester's mark on the line below: a note to that tool, not a line of the function. */
const TOOL_NOTE = /^\s*\/\/ Stryker (disable|restore)\b/;

/**
 * Every function (declared, expressed or arrow) of the text spanning more than `limit` lines, not
 * counting the mutation tester's marks.
 */
export function longFunctions(text: string, limit: number): LongFunction[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const notes = text.split('\n').map((line) => TOOL_NOTE.test(line));
  const found: LongFunction[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
      const last = source.getLineAndCharacterOfPosition(node.end).line;
      const lines = last - first + 1 - notes.slice(first, last + 1).filter(Boolean).length;
      const named = (node as { name?: ts.Node }).name;
      if (lines > limit)
        found.push({ name: named ? named.getText() : '(anonymous)', line: first + 1, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
