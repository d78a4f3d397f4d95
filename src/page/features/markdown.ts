// The personal page's entry to the shared Markdown renderer. The renderer
// (markdown-it with its link detection) comes with the page's later part, a
// bundle of its own loaded once the chat has drawn its first rows; until then
// agents' texts draw as plain paragraphs.
import { agentMarkup, markdownRenderer, whenMarkdownArrives } from '../views/markdown-later.ts';

export { provideMarkdown } from '../views/markdown-later.ts';
export { whenMarkdownArrives };

export const renderMarkdown = agentMarkup;

/** Gives the web images inside `container` their fallback; before the renderer is here there are none. */
export function bindMarkdownImages(container: ParentNode): void {
  markdownRenderer()?.bindMarkdownImages(container);
}
