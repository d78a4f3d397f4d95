// The voice panel's elements and its one render pass. Built once from the
// view's markup (views/voice-views.ts), with the call entry moved into the
// title bar; `drawVoiceParts` is the one place the panel's parts are
// written, and it writes only what changed.
import { voicePanelMarkup, type PartView } from './views/voice-views.ts';

export type VoiceLookup = (role: string) => HTMLElement | undefined;

/**
 * Fills the panel's host with the view, moves the call entry into the workspace title bar and
 * returns the lookup of the parts by role (built before the move, so the entry stays reachable).
 */
export function mountVoiceView(host: HTMLElement): VoiceLookup {
  host.innerHTML = voicePanelMarkup().text;
  const parts = new Map<string, HTMLElement>();
  for (const element of host.querySelectorAll<HTMLElement>('[data-role]')) {
    parts.set(element.dataset.role!, element);
  }
  const entry = host.querySelector<HTMLElement>('[data-voice-entry]');
  parts.set('entry', entry!);
  parts.set('host', host);
  const titleBar = host.ownerDocument.querySelector('.title-bar');
  if (entry && titleBar) {
    const before = titleBar.querySelector('#assistant-details-button');
    titleBar.insertBefore(entry, before?.nextSibling ?? null);
  }
  return (role) => parts.get(role);
}

/** Per element, the markup last written into it. */
const written = new WeakMap<HTMLElement, string>();

function drawPart(element: HTMLElement, part: PartView): void {
  if (part.text !== undefined && element.textContent !== part.text) element.textContent = part.text;
  if (part.hidden !== undefined && element.hidden !== part.hidden) element.hidden = part.hidden;
  if (part.disabled !== undefined && 'disabled' in element && element.disabled !== part.disabled)
    (element as HTMLButtonElement).disabled = part.disabled;
  if (part.markup !== undefined && written.get(element) !== part.markup.text) {
    element.innerHTML = part.markup.text;
    written.set(element, part.markup.text);
  }
  for (const [name, value] of Object.entries(part.attributes ?? {}))
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  for (const [name, value] of Object.entries(part.data ?? {})) {
    if (value === undefined) delete element.dataset[name];
    else if (element.dataset[name] !== value) element.dataset[name] = value;
  }
}

/** Writes every part the view describes. */
export function drawVoiceParts(lookup: VoiceLookup, parts: Readonly<Record<string, PartView>>): void {
  for (const [role, part] of Object.entries(parts)) {
    const element = lookup(role);
    if (element) drawPart(element, part);
  }
}
