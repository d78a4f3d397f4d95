// The personal page's entry to the shared Markdown renderer.
export { renderMarkdown, bindMarkdownImages } from '../../shared/ui/markdown.ts';
