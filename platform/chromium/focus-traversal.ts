// Keyboard focus across the pages of one application window (the window's own
// page and its child views), as desktop applications move it: Tab past a
// page's last control and Shift+Tab before its first go on to the next or
// previous page, F6 and Shift+F6 step between the pages, and only the page
// that holds the focus draws a focus ring. Each page runs a small script in a
// world of its own that notices these keys and the page being used; the
// runtime decides which page is next and hands the focus over.

import type { CDPSession } from 'playwright-core';

export type FocusDirection = 'next' | 'previous';
/** Where a page takes the focus it is handed: its first or last control, or its entry field. */
export type FocusEdge = 'first' | 'last' | 'entry';

export interface FocusTraversal {
  /** Focuses the page's control at this edge (the page itself must have the window's focus). */
  enter(edge: FocusEdge): Promise<void>;
  /** Whether this page draws its focus ring (it holds the window's focus). */
  setActive(active: boolean): Promise<void>;
}

export interface FocusTraversalNeeds {
  /** The user left this page by keyboard in this direction. */
  leave(direction: FocusDirection): void;
  /** The user is using this page (a key or a pointer press in it). */
  used(): void;
}

/** The script of the focus world, sent as its source text; only the top document takes part. */
function focusScript(bindingName: string): void {
  if (window !== window.top) return;
  const send = (globalThis as unknown as Record<string, (text: string) => void>)[bindingName];
  const CANDIDATES =
    'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';
  const tabbable = () =>
    [...document.querySelectorAll<HTMLElement>(CANDIDATES)].filter((element) => {
      if (element.tabIndex < 0 || element.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
      if ((element as HTMLInputElement).disabled || (element as HTMLInputElement).type === 'hidden')
        return false;
      if (element.getClientRects().length === 0) return false;
      return getComputedStyle(element).visibility !== 'hidden';
    });
  // Without focus the page draws no focus ring, whatever its own styles say.
  const quiet = new CSSStyleSheet();
  quiet.replaceSync(':focus, :focus-visible { outline: none !important; box-shadow: none !important; }');
  quiet.disabled = true;
  const adopt = () => {
    if (!document.adoptedStyleSheets.includes(quiet))
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, quiet];
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', adopt, { once: true });
  else adopt();
  let active = true;
  const use = () => {
    if (!active) send('used');
  };
  addEventListener('pointerdown', use, true);
  addEventListener('keydown', (event) => {
    use();
    if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key === 'F6' && !document.querySelector('dialog:modal')) {
      event.preventDefault();
      send(event.shiftKey ? 'previous' : 'next');
      return;
    }
    // A modal dialog keeps the focus inside it.
    if (event.key !== 'Tab' || document.querySelector('dialog:modal')) return;
    const list = tabbable();
    const current = document.activeElement;
    const edge = event.shiftKey ? list[0] : list[list.length - 1];
    if (list.length > 0 && current !== edge) return;
    event.preventDefault();
    send(event.shiftKey ? 'previous' : 'next');
  });
  Object.defineProperty(globalThis, '__kwFocus', {
    value: (command: string) => {
      if (command === 'active' || command === 'inactive') {
        active = command === 'active';
        quiet.disabled = active;
        adopt();
        // A control the keyboard left draws its own kind of ring (a page may use any style for it):
        // it lets the focus go.
        const current = document.activeElement as HTMLElement | null;
        if (!active && current?.matches(':focus-visible')) current.blur();
        return;
      }
      const list = tabbable();
      const entry = document.querySelector<HTMLElement>('[data-focus-entry]');
      const target =
        command === 'entry' && entry && list.includes(entry)
          ? entry
          : command === 'last'
            ? list[list.length - 1]
            : list[0];
      target?.focus({ preventScroll: false });
    },
  });
}

const FOCUS_WORLD = 'kw-focus';

export async function installFocusTraversal(
  cdp: CDPSession,
  bindingName: string,
  needs: FocusTraversalNeeds,
): Promise<FocusTraversal> {
  // The focus worlds of the page's documents (commands go to all; only the top one listens).
  const contexts = new Set<number>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === FOCUS_WORLD) contexts.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== bindingName) return;
    if (event.payload === 'next' || event.payload === 'previous') needs.leave(event.payload);
    else if (event.payload === 'used') needs.used();
  });
  await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: FOCUS_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => { var __name = (target) => target; (${focusScript.toString()})(${JSON.stringify(bindingName)}); })()`,
    worldName: FOCUS_WORLD,
  });
  const command = async (name: string) => {
    await Promise.all(
      [...contexts].map((contextId) =>
        cdp
          .send('Runtime.evaluate', {
            expression: `globalThis.__kwFocus?.(${JSON.stringify(name)})`,
            contextId,
          })
          .catch(() => undefined),
      ),
    );
  };
  return {
    enter: (edge) => command(edge),
    setActive: (active) => command(active ? 'active' : 'inactive'),
  };
}
