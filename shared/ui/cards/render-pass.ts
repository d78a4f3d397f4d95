// The cards' render pass, the one place their views meet the DOM: a card made
// from its markup, a card brought in line with new markup in place (so the
// element others hold, its focus and chosen options stay), and a container
// filled afresh from its markup (hidden while the markup is empty, where the
// container shows only while it holds something).
import type { Markup } from '../html.ts';
import { patchNode } from '../patcher.ts';

function parse(document: Document, markup: Markup): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = markup.text;
  return holder.content.firstElementChild as HTMLElement;
}

/** The markup's one root element, new. */
export function makeCard(document: Document, markup: Markup): HTMLElement {
  return parse(document, markup);
}

/** Brings `live` in line with the markup of the same card. */
export function redrawCard(live: HTMLElement, markup: Markup): void {
  patchNode(live, parse(live.ownerDocument, markup));
}

/** Fills the container afresh from the markup. */
export function fillContainer(container: HTMLElement, markup: Markup): void {
  const holder = container.ownerDocument.createElement('template');
  holder.innerHTML = markup.text;
  container.replaceChildren(holder.content);
}

/** Fills the container afresh from the markup; an empty markup hides it. */
export function drawContainer(container: HTMLElement, markup: Markup): void {
  fillContainer(container, markup);
  container.hidden = markup.text === '';
}
