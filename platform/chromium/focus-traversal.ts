// Keyboard focus across the pages of one application window (the window's own
// page and its child views), as desktop applications move it: Tab past a
// page's last control and Shift+Tab before its first go on to the next or
// previous page, F6 and Shift+F6 step between the pages, and only the page
// that holds the focus draws a focus ring. Each page runs a small script in a
// world of its own that notices these keys and the page being used; the
// runtime decides which page is next and hands the focus over.
//
// The pages' X windows lie one inside the other (the views inside their
// window's), and X reports a key to the window under the pointer whenever the
// pointer is inside the focused window: a key typed in the window's page with
// the pointer over a view (or over a view just mapped there) reaches the view.
// A page that does not hold the focus therefore takes no key of its own: it
// stops it and hands it to the runtime, which types it into the page that
// holds the focus.

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

export type FocusDirection = 'next' | 'previous';
/** Where a page takes the focus it is handed: its first or last control, or its entry field. */
export type FocusEdge = 'first' | 'last' | 'entry';

export interface FocusTraversal {
  /** Focuses the page's control at this edge (the page itself must have the window's focus). */
  enter(edge: FocusEdge): Promise<void>;
  /** Whether this page holds the window's focus: it draws its focus ring and takes its own keys. */
  setActive(active: boolean): Promise<void>;
  /** Types a key that reached another page into this one. */
  type(key: StrayKey): Promise<void>;
  /** Takes part in a frame of the page that runs in a process of its own, through its session. */
  addFrame(session: CDPSession): Promise<void>;
  /** The frame of that session is gone. */
  dropFrame(session: CDPSession): void;
}

/** A key event as a page saw it, enough to type it again elsewhere. */
export interface StrayKey {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface FocusTraversalNeeds {
  /** The user left this page by keyboard in this direction. */
  leave(direction: FocusDirection): void;
  /** The user is using this page (a pointer press in it). */
  used(): void;
  /** A key reached this page while it does not hold the focus (it was stopped here). */
  stray(key: StrayKey): void;
}

/** Whether a key event is read as a valid stray key (a page's world may send anything). */
export function readStrayKey(value: unknown): StrayKey | null {
  if (!value || typeof value !== 'object') return null;
  const key = value as Record<string, unknown>;
  const flags = ['repeat', 'altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const;
  if (key.type !== 'keydown' && key.type !== 'keyup') return null;
  if (typeof key.key !== 'string' || key.key.length === 0 || key.key.length > 32) return null;
  if (typeof key.code !== 'string' || key.code.length > 32) return null;
  if (!Number.isInteger(key.keyCode) || (key.keyCode as number) < 0 || (key.keyCode as number) > 255)
    return null;
  if (!Number.isInteger(key.location) || (key.location as number) < 0 || (key.location as number) > 3)
    return null;
  if (!flags.every((flag) => typeof key[flag] === 'boolean')) return null;
  return {
    type: key.type,
    key: key.key,
    code: key.code,
    keyCode: key.keyCode as number,
    location: key.location as number,
    repeat: key.repeat as boolean,
    altKey: key.altKey as boolean,
    ctrlKey: key.ctrlKey as boolean,
    metaKey: key.metaKey as boolean,
    shiftKey: key.shiftKey as boolean,
  };
}

/** The DevTools protocol's key event (Input.dispatchKeyEvent) that types `key` as the user did. */
export interface KeyEvent {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  location: number;
  isKeypad: boolean;
  autoRepeat: boolean;
  modifiers: number;
  text?: string;
  unmodifiedText?: string;
}

export function keyEventOf(key: StrayKey): KeyEvent {
  const modifiers =
    (key.altKey ? 1 : 0) | (key.ctrlKey ? 2 : 0) | (key.metaKey ? 4 : 0) | (key.shiftKey ? 8 : 0);
  // Only a key with no command modifier writes text; Enter writes a line break.
  const writes = !key.altKey && !key.ctrlKey && !key.metaKey;
  const text = writes ? (key.key === 'Enter' ? '\r' : [...key.key].length === 1 ? key.key : '') : '';
  return {
    type: key.type === 'keyup' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    location: key.location,
    isKeypad: key.location === 3,
    autoRepeat: key.repeat,
    modifiers,
    ...(key.type === 'keydown' && text ? { text, unmodifiedText: text } : {}),
  };
}

/**
 * The script of the focus world, sent as its source text. Every document takes its part in presses
 * and keys (a frame has the keys once it was clicked); only the top one moves the focus within it.
 */
function focusScript(bindingName: string, startsActive: boolean): void {
  const top = window === window.top;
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
  let active = startsActive;
  // A press makes the page the one that holds the focus at once, so the keys typed right after it
  // are its own; the runtime is told each time (the page's X window may have lost the keyboard to
  // another window) and lets the other pages go. Only the user's own press counts: one a page
  // dispatches itself would take the keyboard from the page the user is typing in.
  // Presses are counted: the runtime says with each command how many it had heard of, so a page
  // pressed meanwhile keeps the focus the press gave it (the window brought back by that press may
  // have asked for the page that had the focus before).
  let presses = 0;
  addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted) return;
      presses += 1;
      active = true;
      quiet.disabled = true;
      send(`used:${presses}`);
    },
    true,
  );
  // Registered first, on the window, as the event's capture begins: the page's own listeners never
  // see a key that is not its own.
  const stray = (event: KeyboardEvent) => {
    if (active || !event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keypress') return;
    const { key, code, keyCode, location, repeat, altKey, ctrlKey, metaKey, shiftKey } = event;
    send(
      `key:${JSON.stringify({ type: event.type, key, code, keyCode, location, repeat, altKey, ctrlKey, metaKey, shiftKey })}`,
    );
  };
  for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, stray as EventListener, true);
  // A frame of the page takes the keys as its own document, where the page's part of this script
  // may have come too late to stop them first (a frame of another site, set up after it opened):
  // while the page does not hold the focus, the top document keeps the focus out of its frames,
  // unless the user has just pressed in one.
  const holdsFrame = (element: Element | null): element is HTMLElement =>
    element instanceof HTMLIFrameElement ||
    element instanceof HTMLFrameElement ||
    element instanceof HTMLObjectElement ||
    element instanceof HTMLEmbedElement;
  if (top)
    addEventListener(
      'focusin',
      (event) => {
        if (!active && holdsFrame(event.target as Element) && !navigator.userActivation?.isActive)
          (event.target as HTMLElement).blur();
      },
      true,
    );
  addEventListener('keydown', (event) => {
    if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key === 'F6') {
      // The pages are the window's panes: Chromium's own pane keys never run.
      const handled = event.defaultPrevented;
      event.preventDefault();
      // A modal dialog keeps the focus inside it.
      if (!handled && !document.querySelector('dialog:modal')) send(event.shiftKey ? 'previous' : 'next');
      return;
    }
    if (event.defaultPrevented || !top) return;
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
    value: (command: string, pressesHeard = presses) => {
      if (command === 'inactive' && pressesHeard < presses) return;
      if (command === 'active' || command === 'inactive') {
        active = command === 'active';
        quiet.disabled = active;
        adopt();
        // A control the keyboard left draws its own kind of ring (a page may use any style for it):
        // it lets the focus go.
        const current = document.activeElement as HTMLElement | null;
        if (!active && (current?.matches(':focus-visible') || (top && holdsFrame(current)))) current?.blur();
        return;
      }
      if (!top) return;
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
  startsActive = true,
): Promise<FocusTraversal> {
  let active = startsActive;
  const source = `(() => { var __name = (target) => target; (${focusScript.toString()})(${JSON.stringify(bindingName)}, ${startsActive}); })()`;
  // The focus worlds of the page's documents, by the session that reaches them (the page's own, and
  // one for each frame of another site, which runs in a process of its own). Commands go to all; a
  // new document is told at once whether its page holds the focus now.
  // Each document's world, with the presses heard from it.
  const worlds = new Map<CDPSession, Map<number, number>>();
  const commandFor = (session: CDPSession, name: string, contextId: number) =>
    session
      .send('Runtime.evaluate', {
        expression: `globalThis.__kwFocus?.(${JSON.stringify(name)}, ${worlds.get(session)?.get(contextId) ?? 0})`,
        contextId,
      })
      .catch(() => undefined);
  const follow = async (session: CDPSession) => {
    const contexts = new Map<number, number>();
    worlds.set(session, contexts);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name !== FOCUS_WORLD) return;
      contexts.set(context.id, 0);
      if (active !== startsActive) void commandFor(session, active ? 'active' : 'inactive', context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== bindingName) return;
      if (event.payload === 'next' || event.payload === 'previous') needs.leave(event.payload);
      else if (/^used:\d{1,9}$/.test(event.payload)) {
        if (contexts.has(event.executionContextId))
          contexts.set(event.executionContextId, Number(event.payload.slice(5)));
        active = true;
        needs.used();
      } else if (event.payload.startsWith('key:')) {
        let key: StrayKey | null = null;
        try {
          key = readStrayKey(JSON.parse(event.payload.slice(4)));
        } catch {
          key = null;
        }
        if (key) needs.stray(key);
      }
    });
    await session.send('Runtime.addBinding', { name: bindingName, executionContextName: FOCUS_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: FOCUS_WORLD });
  };
  await follow(cdp);
  const command = async (name: string) => {
    await Promise.all(
      [...worlds].flatMap(([session, contexts]) =>
        [...contexts.keys()].map((contextId) => commandFor(session, name, contextId)),
      ),
    );
  };
  return {
    enter: (edge) => command(edge),
    setActive: (next) => {
      active = next;
      return command(next ? 'active' : 'inactive');
    },
    type: async (key) => {
      await cdp.send('Input.dispatchKeyEvent', keyEventOf(key)).catch(() => undefined);
    },
    async addFrame(session) {
      await follow(session);
      await session.send('Runtime.enable');
      // The frame's document is running already: its world is made and the script run in it now.
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: FOCUS_WORLD,
      });
      worlds.get(session)?.set(executionContextId, 0);
      await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
      if (active !== startsActive)
        await commandFor(session, active ? 'active' : 'inactive', executionContextId);
    },
    dropFrame(session) {
      worlds.delete(session);
    },
  };
}

/**
 * Has the focus layer take part in each frame of `page` that runs in a process of its own (a frame
 * of another site): the page's own session reaches no document in it, and a frame that had the
 * keys once keeps them whatever page of the window holds the focus.
 */
export function followFrames(context: BrowserContext, page: Page, traversal: FocusTraversal): void {
  const sessions = new Map<Frame, { session: CDPSession; target: string }>();
  const taken = new Set<string>();
  const follow = async (frame: Frame) => {
    if (frame === page.mainFrame() || frame.isDetached()) return;
    // A frame of the page's own process has no session of its own: the page's reaches it.
    const session = await context.newCDPSession(frame).catch(() => null);
    if (!session) return;
    const { targetInfo } = await session.send('Target.getTargetInfo').catch(() => ({ targetInfo: null }));
    const known = sessions.get(frame);
    if (!targetInfo || taken.has(targetInfo.targetId) || frame.isDetached()) {
      await session.detach().catch(() => undefined);
      return;
    }
    if (known) {
      taken.delete(known.target);
      traversal.dropFrame(known.session);
      await known.session.detach().catch(() => undefined);
    }
    taken.add(targetInfo.targetId);
    sessions.set(frame, { session, target: targetInfo.targetId });
    await traversal.addFrame(session).catch(() => undefined);
  };
  page.on('framenavigated', (frame) => void follow(frame).catch(() => undefined));
  page.on('framedetached', (frame) => {
    const known = sessions.get(frame);
    if (!known) return;
    sessions.delete(frame);
    taken.delete(known.target);
    traversal.dropFrame(known.session);
    void known.session.detach().catch(() => undefined);
  });
}

/** The script of a window's first, blank document: it takes no key and hands each one on. */
function earlyKeysScript(bindingName: string): void {
  if (window !== window.top || !/^about:blank(#|$)/.test(location.href)) return;
  const send = (globalThis as unknown as Record<string, (key: unknown) => unknown>)[bindingName];
  const stray = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keypress' || typeof send !== 'function') return;
    const { key, code, keyCode, location: where, repeat, altKey, ctrlKey, metaKey, shiftKey } = event;
    void send({
      type: event.type,
      key,
      code,
      keyCode,
      location: where,
      repeat,
      altKey,
      ctrlKey,
      metaKey,
      shiftKey,
    });
  };
  for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, stray as EventListener, true);
}

const EARLY_BINDING = '__kwEarlyKey';

/**
 * A window that has only just opened (for a child view, or the frame of one) may be activated by the
 * window manager for a moment as it is mapped, before its page is set up: the keys the user types
 * meanwhile are stopped in its first, blank document and handed to `forward`, as the keys of a page
 * without the focus are.
 */
export async function catchEarlyKeys(
  context: BrowserContext,
  forward: (key: StrayKey, from: Page) => void,
): Promise<void> {
  await context.exposeBinding(EARLY_BINDING, (source, payload: unknown) => {
    const key = readStrayKey(payload);
    if (key && /^about:blank(#|$)/.test(source.page.url())) forward(key, source.page);
  });
  await context.addInitScript(
    `(() => { var __name = (target) => target; (${earlyKeysScript.toString()})(${JSON.stringify(EARLY_BINDING)}); })()`,
  );
}
