// The small text formatter the views use for message and work texts: fenced
// code, bold and inline code, with every markup character escaped first.
import { trusted } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { esc } from '../state/page-helpers.ts';

const FENCE = /```[A-Za-z0-9_+-]*\n?([\s\S]*?)```/g;

function inline(escaped: string): string {
  return escaped
    .replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`\n]+)`/g, '<code>$1</code>');
}

function plainPiece(piece: string, paragraphs: boolean): string {
  if (!paragraphs) return inline(esc(piece));
  const normal = piece.replace(/\r\n?/g, '\n').replace(/^\n+|\n+$/g, '');
  return normal
    .split(/\n(?:[ \t]*\n)+/)
    .filter((paragraph) => paragraph.trim() !== '')
    .map((paragraph) => `<p>${inline(esc(paragraph)).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/** Message text with fenced code, bold and inline code; markup characters stay literal. */
export function richText(value: unknown, options: { paragraphs?: boolean } = {}): Markup {
  const source = value === undefined || value === null ? '' : String(value);
  const paragraphs = options.paragraphs === true;
  let out = '';
  let last = 0;
  for (const match of source.matchAll(FENCE)) {
    out += plainPiece(source.slice(last, match.index), paragraphs);
    out += `<pre><code>${esc(match[1])}</code></pre>`;
    last = match.index + match[0].length;
  }
  out += plainPiece(source.slice(last), paragraphs);
  return trusted(out);
}
