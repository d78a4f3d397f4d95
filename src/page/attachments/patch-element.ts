// Draws an element from its view's markup: made once, then patched in place
// (attributes and children), so the nodes the markup still describes stay,
// with their focus and the observers that watch them.
import type { Markup } from '../../../shared/ui/html.ts';
import { patchNode } from '../../../shared/ui/patcher.ts';

function parse(document: Document, markup: Markup): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = markup.text;
  return holder.content.firstElementChild as HTMLElement;
}

/** The markup's one root element, new. */
export function makeElement(document: Document, markup: Markup): HTMLElement {
  return parse(document, markup);
}

/** Brings `live` in line with the markup of the same element (same tag, as its view always draws it). */
export function drawElement(live: HTMLElement, markup: Markup): void {
  patchNode(live, parse(live.ownerDocument, markup));
}
