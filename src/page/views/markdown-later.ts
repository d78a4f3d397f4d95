// Where the Markdown renderer arrives once its bundle has loaded (after the
// chat's first rows are drawn). Until it is here an agent's text is drawn as
// plain paragraphs, and the chat draws its rows again when it arrives.
// Only the type is imported here, so the page's first bundle does not take it in.
import type * as MarkdownModule from '../../../shared/ui/markdown.ts';
import { esc } from '../../../shared/ui/html.ts';

export type MarkdownRenderer = Pick<typeof MarkdownModule, 'renderMarkdown' | 'bindMarkdownImages'>;

let provided: MarkdownRenderer | null = null;
const waiting = new Set<() => void>();

/** Hands over the loaded renderer and tells those waiting for it; later calls keep the first. */
export function provideMarkdown(renderer: MarkdownRenderer): void {
  if (provided) return;
  provided = renderer;
  for (const arrived of [...waiting]) arrived();
  // Stryker disable next-line CallExpression: no one waits after the arrival (a later wait returns at once), so the set only frees its memory here
  waiting.clear();
}

/** Calls `arrived` once the renderer is here (never when it already is); returns a stop. */
export function whenMarkdownArrives(arrived: () => void): () => void {
  if (provided) return () => undefined;
  waiting.add(arrived);
  return () => waiting.delete(arrived);
}

/** The loaded renderer, or null while its bundle is still on its way. */
export function markdownRenderer(): MarkdownRenderer | null {
  return provided;
}

/** The text as the renderer would draw it without any Markdown: paragraphs and hard line breaks. */
function plainParagraphs(text: string): string {
  return text
    .trim()
    .split(/\n[ \t]*\n+/)
    .map((paragraph) => `<p>${esc(paragraph).replace(/\n/g, '<br>\n')}</p>`)
    .join('\n');
}

/** An agent's text as markup: rendered Markdown once the renderer is here, plain paragraphs before. */
export function agentMarkup(
  text: string,
  files?: Parameters<MarkdownRenderer['renderMarkdown']>[1],
  pending = false,
): string {
  return provided ? provided.renderMarkdown(text, files, pending) : plainParagraphs(text);
}
