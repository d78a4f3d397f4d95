// Inline icons for the placeholders of the personal page's markup, drawn
// from their views (views/page-icons.ts).
import { createElementMaker } from '../render-pass.ts';
import { pageIcon } from '../views/page-icons.ts';

/** Replaces every `[data-icon]` placeholder by its drawing. */
export function replaceIcons(root: ParentNode, document: Document): void {
  const element = createElementMaker(document);
  for (const placeholder of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    // Stryker disable next-line StringLiteral: an element found by [data-icon] always has the attribute
    const markup = pageIcon(placeholder.dataset.icon ?? '');
    if (markup) placeholder.replaceWith(element(markup));
  }
}
