// Turns a view's markup into the elements it describes, in one template per
// page document.
import type { Markup } from '../../shared/ui/html.ts';

export interface ElementMaker {
  /** The markup's one root element. */
  (markup: Markup): HTMLElement;
  /** Every root element of the markup, in order. */
  all(markup: Markup): HTMLElement[];
}

export function createElementMaker(document: Document): ElementMaker {
  const template = document.createElement('template');
  const all = (markup: Markup): HTMLElement[] => {
    template.innerHTML = String(markup);
    return [...template.content.children] as HTMLElement[];
  };
  return Object.assign((markup: Markup) => all(markup)[0]!, { all });
}
