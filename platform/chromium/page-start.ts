// A page's life: opening its Chromium page with its own DevTools session,
// which installs the private binding and the start-up runtime and follows the
// frame tree and the documents in it, and the page's end.

import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { WindowOpenRequest } from '../contract.ts';
import { openingAddress } from './application-windows.ts';
import { followLocalStorage } from './chromium-session.ts';
import {
  asApplicationPage,
  KEEP_FOCUS_MS,
  parkOffScreen,
  watchContentSize,
  type WindowSystem,
} from './desktop-window.ts';
import { followFrames, installFocusTraversal } from './focus-traversal.ts';
import { makesNoRequest } from './navigation-guard.ts';
import { metricsCommand, type PageCore } from './page-core.ts';
import { dropDocument, onBinding } from './page-messages.ts';
import { pageLinkSource, pageRuntimeSource } from './page-runtime.ts';
import { createPageVisibility } from './page-visibility.ts';
import { watchUnloadRefusals } from './unload.ts';

/** Opens the page's Chromium page and sets it up: its session, binding, runtime and window. */
export const startPage = async (c: PageCore): Promise<Page> => {
  const context = await c.session.context();
  // A child view's window is embedded, never activated: it takes none of the keys being typed.
  if (!c.host.startsActive(c.page)) c.host.windowSystem?.keepFocus(KEEP_FOCUS_MS);
  const pw = await c.host.openPage(context);
  c.host.register(pw, c.page);
  // The page's end is followed from its first moment: one closed during the set-up below is gone too.
  pw.on('close', () => void finish(c));
  if (pw.isClosed()) void finish(c);
  c.cdp = await context.newCDPSession(pw);
  const session$ = c.cdp;
  // A pop-up is listed under its opening address from the start. Any other window is named with a
  // one-off title first: Chromium shows a new title on the window up to 200 ms later, which then
  // passes while the rest is set up. (A page closed meanwhile fails its next step as well: this
  // one's failure is only its own.)
  const opening = openingAddress(pw.url());
  const named = !c.host.windowSystem
    ? null
    : opening
      ? Promise.resolve(opening)
      : nameWindow(session$).catch(() => null);
  // A child view's window stays off the screen until the window system has embedded it.
  const parked =
    !c.headless && c.host.windowSystem && !c.host.startsActive(c.page)
      ? parkOffScreen(session$).catch(() => undefined)
      : undefined;
  followPage(c, session$, pw);
  const linkSource = pageLinkSource({ linkName: c.host.linkName });
  const runtimeSource = pageRuntimeSource({
    bindingName: c.host.bindingName,
    inboxName: c.host.inboxName,
    linkName: c.host.linkName,
    startupSource: c.prefs.preload ? c.host.startupSource(c.prefs.preload) : null,
    argv: c.prefs.additionalArguments ?? [],
  });
  pw.on('console', (message) => c.consoleListeners.emit(message.type(), message.text()));
  pw.on('crash', () => c.gone.emit({ reason: 'crashed', exitCode: -1 }));
  watchUnloadRefusals(pw, () => c.unloadRefused.emit());
  // Independent set-up steps go out together, and are all done before the first load: each waits
  // for the page's renderer, which another page of the application may be keeping busy with its own
  // start, so one after the other they would wait that many times. One session carries the
  // commands in the order they are sent, so the scripts of one world still run in this order.
  const setup = Promise.all([
    session$.send('Page.getFrameTree'),
    session$
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) =>
        targetInfo.browserContextId ? c.session.lockDown(targetInfo.browserContextId) : undefined,
      ),
    session$.send('Page.enable'),
    // Only what a persistent session keeps needs its changes reported.
    c.session.persistent ? session$.send('DOMStorage.enable') : undefined,
    // The binding exists only in the runtime's isolated world; the page's world gets the link
    // first, so it is listening when the runtime introduces itself.
    session$.send('Runtime.addBinding', { name: c.host.bindingName, executionContextName: c.host.worldName }),
    session$.send('Page.addScriptToEvaluateOnNewDocument', { source: linkSource }),
    session$.send('Page.addScriptToEvaluateOnNewDocument', {
      source: runtimeSource,
      worldName: c.host.worldName,
    }),
    session$.send('Runtime.enable'),
    metricsCommand(c, session$),
  ]);
  const windowed = c.headless
    ? undefined
    : Promise.all([
        asApplicationPage(session$, c.host.developmentTools),
        installFocusTraversal(
          session$,
          `__kwFocus_${randomUUID().replace(/-/g, '')}`,
          {
            leave: (direction) => c.host.focusLeaving(c.page, direction),
            // The keyboard follows: the page's X window takes the window system's focus.
            used: () => c.page.focus(),
            stray: (key) => c.host.focusStray(c.page, key),
          },
          c.host.startsActive(c.page),
        ).then((traversal) => {
          c.traversal = traversal;
          followFrames(context, pw, traversal);
        }),
      ]);
  // The browser's own context was made before the application chose its user agent.
  const agent =
    context === c.session.desktopContext
      ? session$
          .send('Emulation.setUserAgentOverride', { userAgent: c.session.getUserAgent() })
          .catch(() => undefined)
      : undefined;
  // The window is looked up meanwhile, but before the first load: the page's own title replaces the
  // name it is found by.
  const found = (async () => {
    const token = await named;
    if (!c.host.windowSystem || !token) return;
    c.nativeWindowId = await c.host.windowSystem.find(token);
    if (c.nativeWindowId) c.host.windowSystem.setClass(c.nativeWindowId, c.host.windowClass);
    // The window manager may have activated this window before it was known as ours.
    c.host.activity.check();
  })();
  // Awaited together, so that a page closed meanwhile leaves no step's failure unheard.
  const [[tree]] = await Promise.all([setup, windowed, agent, found, parked]);
  c.visibility = createPageVisibility(session$, `__kwSeen_${randomUUID().replace(/-/g, '')}`);
  if (!c.seen) void c.visibility.set(true);
  // The documents' focus follows whether the user works in this program.
  const visibility = c.visibility;
  if (!c.host.activity.active()) void visibility.setAway(true);
  c.destroyedListeners.add(c.host.activity.onChange((active) => void visibility.setAway(!active)));
  if (!c.headless) watchContentSize(session$, (width, height) => c.contentResized.emit(width, height));
  if (!c.mainFrameId) c.mainFrameId = tree.frameTree.frame.id;
  if (!c.frames.has(tree.frameTree.frame.id))
    c.frames.set(tree.frameTree.frame.id, { url: tree.frameTree.frame.url });
  return pw;
};

/** What the page's DevTools session reports: documents, frames, loads, windows asked for. */
function followPage(c: PageCore, session$: CDPSession, pw: Page): void {
  session$.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId) return;
    if (aux.isDefault) c.pageWorlds.set(created.id, aux.frameId);
    else if (created.name === c.host.worldName)
      c.documents.set(created.id, { frameId: aux.frameId, secret: null, captures: [], parts: [] });
  });
  session$.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    c.pageWorlds.delete(executionContextId);
    dropDocument(c, executionContextId);
  });
  session$.on('Runtime.executionContextsCleared', () => {
    c.pageWorlds.clear();
    for (const contextId of [...c.documents.keys()]) dropDocument(c, contextId);
  });
  session$.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== c.host.bindingName || typeof payload !== 'string') return;
    try {
      onBinding(c, payload, executionContextId);
    } catch {
      // A malformed message from a page is dropped; it never reaches the process's error path.
    }
  });
  session$.on('Page.frameNavigated', ({ frame }) => {
    c.frames.set(frame.id, {
      url: frame.url + (frame.urlFragment ?? ''),
      ...(frame.parentId ? { parentId: frame.parentId } : {}),
    });
    if (!frame.parentId) {
      c.mainFrameId = frame.id;
      void c.guard.committed(frame.url).catch(() => undefined);
    }
  });
  // Navigations that make no request the session's route could ask about are asked here.
  session$.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
    if (frameId !== c.mainFrameId || !makesNoRequest(url) || /^javascript:/i.test(url)) return;
    if (c.page.admitNavigation(url)) c.guard.admit(url);
  });
  session$.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    const known = c.frames.get(frameId);
    if (known) known.url = url;
  });
  session$.on('Page.frameDetached', ({ frameId }) => void c.frames.delete(frameId));
  // Every change of local storage a document of this page makes reaches the session, which keeps it.
  const settle = followLocalStorage(session$, c.session, () => {
    const url = c.frames.get(c.mainFrameId)?.url;
    try {
      const origin = url === undefined ? 'null' : new URL(url).origin;
      return origin === 'null' ? null : origin;
    } catch {
      return null;
    }
  });
  if (c.session.persistent) {
    c.settleStorage = settle;
    c.destroyedListeners.add(c.session.followPage(settle));
  }
  session$.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === c.mainFrameId) c.startLoading.emit();
  });
  session$.on('Page.loadEventFired', () => {
    void pw
      .title()
      .then((text) => (c.title = text))
      .catch(() => undefined)
      .finally(() => c.finishLoad.emit());
  });
  session$.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
    if (c.host.isInternalOpen(url)) return;
    const request: WindowOpenRequest = {
      url: c.host.addresses.toLogical(url),
      frameName: windowName,
      disposition: windowFeatures.length ? 'new-window' : 'foreground-tab',
    };
    let allowed = false;
    try {
      allowed = c.windowOpenHandler?.(request)?.action === 'allow';
    } catch {
      allowed = false;
    }
    c.session.noteWindowOpen(allowed);
  });
}

/** The page is gone: its documents are dropped and its listeners told, once. */
export const finish = async (c: PageCore) => {
  if (c.destroyed) return;
  c.destroyed = true;
  for (const contextId of [...c.documents.keys()]) dropDocument(c, contextId);
  if (c.host.focused === c.page) c.host.focused = null;
  const pw = await c.ready.catch(() => null);
  if (pw) c.host.unregister(pw);
  c.destroyedListeners.emit();
};

/** Names the page's window with a one-off title, by which the window system tells its X window. */
async function nameWindow(cdp: CDPSession): Promise<string> {
  const token = `kw-window-${randomUUID()}`;
  await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(token)}` });
  return token;
}
