// The personal page's render pass, the one place its views meet the DOM:
// markup made into elements in one template per page document, elements
// drawn from their view's markup (made once, then patched in place, so the
// nodes the markup still describes stay, with their focus and the observers
// that watch them), and the pass that writes a view's facts (views/facts.ts)
// to the elements of the page's own markup.
import type { Markup } from '../../shared/ui/html.ts';
import { patchMarkup, patchNode } from '../../shared/ui/patcher.ts';
import { factsToWrite, type ElementFacts, type Facts } from './views/facts.ts';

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

/** Writes one element's facts, touching only what differs from the element as it is. */
function writeFacts(element: HTMLElement, facts: ElementFacts): void {
  if (facts.hidden !== undefined && element.hidden !== facts.hidden) element.hidden = facts.hidden;
  if (facts.text !== undefined && element.textContent !== facts.text) element.textContent = facts.text;
  const control = element as HTMLInputElement;
  if (facts.disabled !== undefined && control.disabled !== facts.disabled) control.disabled = facts.disabled;
  // Stryker disable next-line ConditionalExpression: a control given the value it holds keeps its caret and fires no event
  if (facts.value !== undefined && control.value !== facts.value) control.value = facts.value;
  // Stryker disable next-line ConditionalExpression: a checkbox given the state it holds changes nothing and fires no event
  if (facts.checked !== undefined && control.checked !== facts.checked) control.checked = facts.checked;
  for (const [name, value] of Object.entries(facts.attributes ?? {})) {
    if (value === null) element.removeAttribute(name);
    else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  for (const [name, on] of Object.entries(facts.classes ?? {})) element.classList.toggle(name, on);
}

/**
 * One feature's render pass over the page's own markup: each call draws the
 * facts its view gives for the state, writing only those that changed since
 * the pass before, and all of those of the elements named in `again`.
 */
export function createFactsPass(document: Document): (facts: Facts, again?: readonly string[]) => void {
  let drawn: Facts = {};
  return (facts, again) => {
    for (const [selector, changed] of Object.entries(factsToWrite(drawn, facts, again)))
      for (const element of document.querySelectorAll<HTMLElement>(selector)) writeFacts(element, changed);
    drawn = facts;
  };
}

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

/** Brings the content of `root` in line with the markup, keeping the nodes it still describes. */
export function drawInto(root: Element, markup: Markup): void {
  patchMarkup(root, markup.text);
}
