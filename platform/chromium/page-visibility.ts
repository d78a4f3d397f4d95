// Whether a page can be seen, as its documents learn it. Chromium keeps every
// page the automation layer drives "visible" (it emulates focus, which counts
// as a capture of the page), so a page whose view is hidden, whose window is
// minimised or withdrawn, would go on animating unseen. The runtime tells the
// page instead: a small script in the page's own world makes
// `document.visibilityState` and `document.hidden` report "hidden" while the
// runtime says so, fires `visibilitychange` on each change, and holds the
// page's animation-frame callbacks until the page is seen again, as a browser
// does for a tab in the background. A page that asks for no frame and
// changes nothing draws nothing, so what its scripts stop is all it did. The
// emulated focus also has `document.hasFocus()` say yes whatever window the
// user works in: while the runtime says the user is away (another program's
// window is active), it says no, and the window gets its blur and focus.

import type { CDPSession } from 'playwright-core';

/** The script run in the page's own world of every document: installs the override, or updates it. */
function visibilityScript(name: string, hidden: boolean, away: boolean): void {
  const holder = window as unknown as Record<string, unknown>;
  const installed = holder[name];
  if (typeof installed === 'function') {
    (installed as (hidden: boolean, away: boolean) => void)(hidden, away);
    return;
  }
  const proto = Document.prototype;
  const realState = Object.getOwnPropertyDescriptor(proto, 'visibilityState')?.get;
  const realHidden = Object.getOwnPropertyDescriptor(proto, 'hidden')?.get;
  if (!realState || !realHidden) return;
  const doc = document;
  let held = hidden;
  let elsewhere = away;
  const realHasFocus = proto.hasFocus;
  Object.defineProperty(doc, 'hasFocus', {
    configurable: true,
    enumerable: false,
    writable: true,
    value: function hasFocus(): boolean {
      return !elsewhere && realHasFocus.call(doc);
    },
  });
  const seenHidden = () => held || (realHidden.call(doc) as boolean);
  Object.defineProperty(doc, 'visibilityState', {
    configurable: true,
    enumerable: true,
    get: () => (held ? 'hidden' : (realState.call(doc) as DocumentVisibilityState)),
  });
  Object.defineProperty(doc, 'hidden', { configurable: true, enumerable: true, get: seenHidden });
  // Frame callbacks asked for while hidden wait, and run on the first frame after the page is seen.
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  const waiting = new Map<number, FrameRequestCallback>();
  const release = () => {
    for (const [id, callback] of [...waiting]) {
      request((time) => {
        if (!waiting.has(id) || held) return;
        waiting.delete(id);
        callback(time);
      });
    }
  };
  window.requestAnimationFrame = function requestAnimationFrame(callback: FrameRequestCallback): number {
    const id: number = request((time) => {
      if (held) waiting.set(id, callback);
      else callback(time);
    });
    return id;
  };
  window.cancelAnimationFrame = function cancelAnimationFrame(id: number): void {
    waiting.delete(id);
    cancel(id);
  };
  Object.defineProperty(window, name, {
    configurable: false,
    enumerable: false,
    value: (next: boolean, nextAway: boolean) => {
      const before = seenHidden();
      // The window of a document that holds the focus learns it left and came back, as in a browser.
      const leaving = nextAway !== elsewhere && realHasFocus.call(doc);
      held = next;
      elsewhere = nextAway;
      if (leaving) window.dispatchEvent(new FocusEvent(nextAway ? 'blur' : 'focus'));
      if (seenHidden() !== before) doc.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      if (!held) release();
    },
  });
}

export interface PageVisibility {
  /** Tells every document of the page, and each one it makes from now on, whether it is hidden. */
  set(hidden: boolean): Promise<void>;
  /** The same for whether the user is away in another program's window. */
  setAway(away: boolean): Promise<void>;
}

/** Follows one page's CDP session: nothing is sent until the page is first hidden or left. */
export function createPageVisibility(cdp: CDPSession, name: string): PageVisibility {
  let script: string | null = null;
  let hidden = false;
  let away = false;
  let last: Promise<void> = Promise.resolve();
  const apply = async () => {
    const source = `(() => { var __name = (target) => target; (${visibilityScript.toString()})(${JSON.stringify(name)}, ${hidden}, ${away}); })()`;
    // The new script runs in the documents there are now and in every later one; the old one goes
    // once the new one is in, so no document is made between them without either.
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      runImmediately: true,
    });
    const previous = script;
    script = identifier;
    if (previous)
      await cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
        .catch(() => undefined);
  };
  // Each change is sent after the one before it, with the state as it is when it is sent.
  const send = () => {
    last = last.then(apply).catch(() => undefined);
    return last;
  };
  return {
    set(next) {
      if (next === hidden) return last;
      hidden = next;
      return send();
    },
    setAway(next) {
      if (next === away) return last;
      away = next;
      return send();
    },
  };
}
