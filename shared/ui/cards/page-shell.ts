// What a card draws through: the element its dock or list is drawn into (none
// for cards the page places itself), the document its elements are made in,
// and the render pass's drawing. It holds no card state and constructs no
// card; the composition (composition.ts) makes one for each card it mounts.
import type { Markup } from '../html.ts';
import { drawContainer, fillContainer, makeCard, redrawCard } from './render-pass.ts';

export interface CardShell {
  /** The element the card's dock or list is drawn into; null where the page has none. */
  readonly host: HTMLElement | null;
  /** The document the card's elements are made in. */
  readonly document: Document;
  /** The markup's one root element, new. */
  makeCard(markup: Markup): HTMLElement;
  /** Brings `live` in line with the markup of the same card. */
  redrawCard(live: HTMLElement, markup: Markup): void;
  /** Fills the host afresh from the markup. */
  fillHost(markup: Markup): void;
  /** Fills the host afresh from the markup; an empty markup hides it. */
  drawHost(markup: Markup): void;
}

export function createCardShell(host: HTMLElement | null, document: Document): CardShell {
  return {
    host,
    document,
    makeCard: (markup) => makeCard(document, markup),
    redrawCard,
    fillHost(markup) {
      if (host) fillContainer(host, markup);
    },
    drawHost(markup) {
      if (host) drawContainer(host, markup);
    },
  };
}
