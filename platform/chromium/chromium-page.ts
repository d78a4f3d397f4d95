// One page of ours: a Chromium page with its own DevTools session. That
// session installs the private binding and the start-up runtime, follows the
// frame tree and the documents (execution contexts) in it, and carries every
// message between the page's start-up script and the main process. A message
// is trusted only from a document that has introduced itself with its
// secret, and the sender's frame and address come from Chromium, not from the
// page.

import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  FrameInfo,
  NavigationEvent,
  PageContents,
  PageOptions,
  RenderProcessGoneDetails,
  TransferablePort,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../contract.ts';
import { Listeners } from '../listeners.ts';
import { WIRE_VALUE_INVALID, decodeWireValue, encodeWireValue } from '../wire-codec.ts';
import type { AddressMap } from './addresses.ts';
import { followLocalStorage, type ChromiumSession, type SessionPageOwner } from './chromium-session.ts';
import {
  asApplicationPage,
  KEEP_FOCUS_MS,
  parkOffScreen,
  placeContent,
  watchContentSize,
  type WindowClass,
  type WindowSystem,
} from './desktop-window.ts';
import {
  followFrames,
  installFocusTraversal,
  type FocusDirection,
  type FocusEdge,
  type FocusTraversal,
  type StrayKey,
} from './focus-traversal.ts';
import { createNavigationGuard, makesNoRequest } from './navigation-guard.ts';
import { markedSlices, pageLinkSource, pageRuntimeSource, PIECE_ITEMS, SLICE_MARKS } from './page-runtime.ts';
import { createPageVisibility, type PageVisibility } from './page-visibility.ts';
import { watchUnloadRefusals } from './unload.ts';

/** What a page needs from the rest of the runtime. */
export interface PageHost {
  addresses: AddressMap;
  bindingName: string;
  inboxName: string;
  /** The isolated world the runtime and its binding live in, one per document. */
  worldName: string;
  /** The event that links the page's world to the runtime's at document creation. */
  linkName: string;
  startupSource(path: string): string;
  /** A request or one-way message from a page's start-up script. */
  invoke(channel: string, arg: unknown, sender: PageContents, frame: FrameInfo): Promise<unknown>;
  notify(channel: string, value: unknown, sender: PageContents, frame: FrameInfo): void;
  /** Ports: binds a transferable end to a document and answers its id. */
  bindPort(token: TransferablePort, page: ChromiumPage, contextId: number): number;
  /** Closes a transferable end that never reached a page. */
  dropPort(token: TransferablePort): void;
  /** A port's message or close from one document; ignored unless the port was given to that document. */
  portMessage(portId: number, value: unknown, page: ChromiumPage, contextId: number): void;
  portClosed(portId: number, page: ChromiumPage, contextId: number): void;
  contextGone(page: ChromiumPage, contextId: number): void;
  register(page: Page, owner: ChromiumPage): void;
  unregister(page: Page): void;
  focused: ChromiumPage | null;
  /** A new Chromium page of the context (an application window on a desktop). */
  openPage(context: BrowserContext): Promise<Page>;
  /** A window-open report for a window the runtime itself asked for. */
  isInternalOpen(url: string): boolean;
  /** The window system, on a desktop where its tools are present. */
  windowSystem: WindowSystem | null;
  /** The class each window of the application carries on a desktop. */
  windowClass: WindowClass;
  /** Development start: Chromium's own context menu (with Inspect) stays. */
  developmentTools: boolean;
  /** On a desktop: the user moved the focus out of this page by keyboard. */
  focusLeaving(page: ChromiumPage, direction: FocusDirection): void;
  /** On a desktop: the focus is now in this page (the pointer pressed in it, or it was focused). */
  focusUsed(page: ChromiumPage): void;
  /** On a desktop: a key reached this page while another page of its window holds the focus. */
  focusStray(page: ChromiumPage, key: StrayKey): void;
  /** On a desktop: whether the page holds the focus before it is given (a child view's does not). */
  startsActive(page: ChromiumPage): boolean;
}

interface FrameState {
  url: string;
  parentId?: string;
}

interface DocumentState {
  frameId: string;
  secret: string | null;
  /** Grants of this document whose granted request is still starting. */
  captures: { permission: string; origin: string; mediaTypes: string[] }[];
  /** The slices so far of a long message that the page half sends in several calls. */
  parts: string[];
}

export interface ChromiumPage extends PageContents, SessionPageOwner {
  readonly ready: Promise<Page>;
  /** On a desktop: the page's own X window (null headless, or where it cannot be found). */
  readonly nativeWindow: Promise<string | null>;
  readonly nativeWindowId: string | null;
  /** On a desktop: whether Chromium shows the page without its browser interface. */
  readonly applicationWindow: boolean;
  /** The browser interface around the page: its window's size less the page's viewport. */
  frameInsets(): Promise<{ width: number; height: number }>;
  /**
   * The device pixels of one window pixel: the screen's scale as Chromium draws the page (2 on a
   * desktop of Xft.dpi 192); 1 headless or while it cannot be read.
   */
  deviceScale(): Promise<number>;
  /** On a desktop: focuses the page's control at this edge (after `focus`). */
  enterFocus(edge: FocusEdge): void;
  /** On a desktop: whether the page holds its window's focus (draws its focus ring, takes its keys). */
  setFocusRing(active: boolean): void;
  /** On a desktop: types a key that reached another page of the window into this one. */
  typeKey(key: StrayKey): void;
  /** The runtime's isolated world and binding (tests stand in for a subverted document with them). */
  readonly runtimeNames: { readonly world: string; readonly binding: string };
  /** Delivers a message to one document of the page (ports use it). */
  deliver(contextId: number, message: unknown): void;
  applyMetrics(width: number, height: number): void;
  applyBackground(color: string): void;
  /** Headless: the window's bounds. On a desktop: its position, and the size of its content area. */
  placeWindow(bounds: { x: number; y: number; width: number; height: number }, move?: boolean): void;
  /** On a desktop: the content area's size changed (the window manager resized the window). */
  onContentResized(listener: (width: number, height: number) => void): Unsubscribe;
  setHidden(hidden: boolean): void;
  /** Whether the page can be seen: its documents read it as their visibility, and hold frames while not. */
  setSeen(seen: boolean): void;
  /** Closes the page after its before-unload handler agreed; a refusal reaches onUnloadRefused. */
  requestClose(): Promise<void>;
  /** The page's before-unload handler refused to let it go (a close or a navigation). */
  onUnloadRefused(listener: () => void): Unsubscribe;
  destroy(): Promise<void>;
}

let nextPageId = 1;

const REFUSED: unique symbol = Symbol('refused');

/** The requests a page's runtime puts to the session's handler before Chromium sees them. */
const ASKED_PERMISSIONS = new Set([
  'media',
  'display-capture',
  'local-fonts',
  'window-management',
  'screen-wake-lock',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'persistent-storage',
  'idle-detection',
  'notifications',
  'geolocation',
]);

/** A page's value, or REFUSED when its tags are malformed: page input never throws here. */
function guardedDecode(tree: unknown): unknown {
  try {
    return decodeWireValue(tree);
  } catch {
    return REFUSED;
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1];
  if (!hex || ![3, 4, 6, 8].includes(hex.length)) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? n(6) / 255 : 1 };
}

export function createChromiumPage(
  host: PageHost,
  session: ChromiumSession,
  prefs: PageOptions,
  headless: boolean,
): ChromiumPage {
  const id = nextPageId++;
  let destroyed = false;
  let title = '';
  let zoom = 1;
  let size = { width: 800, height: 600 };
  let mainFrameId = '';
  let expected: string | null = null;
  /** How many loads were asked for: a load that a later one replaced ends as aborted. */
  let loads = 0;
  /** The load under way whose document needs no request, until it settles. */
  let requestless: Promise<unknown> | null = null;
  let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  const frames = new Map<string, FrameState>();
  /** The runtime's isolated world of each document, by execution context. */
  const documents = new Map<number, DocumentState>();
  /** The page's own world of each frame's current document (executeJavaScript runs there). */
  const pageWorlds = new Map<number, string>();
  const willNavigate = new Listeners<[NavigationEvent]>();
  const startLoading = new Listeners<[]>();
  const finishLoad = new Listeners<[]>();
  const gone = new Listeners<[RenderProcessGoneDetails]>();
  const destroyedListeners = new Listeners<[]>();
  const consoleListeners = new Listeners<[string, string]>();
  let cdp: CDPSession | null = null;
  const unloadRefused = new Listeners<[]>();
  const contentResized = new Listeners<[number, number]>();
  // On a desktop the page's viewport is the window's real content area: the metrics are
  // emulated only to zoom, and then from that content size.
  const metricsCommand = (session$: CDPSession) =>
    !headless && zoom === 1
      ? session$.send('Emulation.clearDeviceMetricsOverride')
      : session$.send('Emulation.setDeviceMetricsOverride', {
          width: Math.max(1, Math.round(size.width / zoom)),
          height: Math.max(1, Math.round(size.height / zoom)),
          deviceScaleFactor: zoom,
          mobile: false,
        });
  const guard = createNavigationGuard({
    async history() {
      const { currentIndex, entries } = await cdp!.send('Page.getNavigationHistory');
      return { currentIndex, entries: entries.map((entry) => ({ id: entry.id, url: entry.url })) };
    },
    async goToEntry(entryId) {
      await cdp!.send('Page.navigateToHistoryEntry', { entryId });
    },
    async navigate(url) {
      await cdp!.send('Page.navigate', { url });
    },
    async resetHistory() {
      await cdp!.send('Page.resetNavigationHistory');
    },
    expect(url) {
      expected = url;
    },
  });

  const logicalOf = (frameId: string) => host.addresses.toLogical(frames.get(frameId)?.url ?? '');
  const frameInfo = (frameId: string): FrameInfo =>
    Object.freeze({ id: frameId, url: logicalOf(frameId), isMainFrame: frameId === mainFrameId });
  const mainDocument = (): [number, DocumentState] | null => {
    for (const entry of documents) if (entry[1].frameId === mainFrameId && entry[1].secret) return entry;
    return null;
  };

  const send = (contextId: number, message: unknown) => {
    const state = documents.get(contextId);
    if (!cdp || !state?.secret || destroyed) return;
    // A long message goes in slices, one evaluation each: the page reads an evaluation's text in one
    // task, in proportion to its length.
    for (const slice of markedSlices(JSON.stringify(message))) {
      const expression = `window[${JSON.stringify(host.inboxName)}](${JSON.stringify(state.secret)}, ${JSON.stringify(slice)})`;
      void cdp
        .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
        .catch(() => undefined);
    }
  };

  /**
   * An answer to a page's request. The answer's own long arrays go first, in pieces of PIECE_ITEMS items,
   * each a message the page reads and decodes on its own; the answer names the keys they fill.
   */
  const sendAnswer = (contextId: number, id: number, value: unknown) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      send(contextId, { t: 'reply', id, ok: true, value });
      return;
    }
    // Without a prototype, an own "__proto__" key of the answer stays a key.
    const rest = Object.create(null) as Record<string, unknown>;
    const pieces: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (!Array.isArray(item) || item.length <= PIECE_ITEMS) {
        rest[key] = item;
        continue;
      }
      pieces.push(key);
      for (let at = 0; at < item.length; at += PIECE_ITEMS)
        send(contextId, { t: 'piece', id, key, items: item.slice(at, at + PIECE_ITEMS) });
    }
    send(
      contextId,
      pieces.length > 0
        ? { t: 'reply', id, ok: true, value: rest, pieces }
        : { t: 'reply', id, ok: true, value },
    );
  };

  const onBinding = (payload: string, contextId: number) => {
    const state = documents.get(contextId);
    if (!state) return;
    // A long message comes in slices, each after its mark; the last one completes it.
    const mark = payload.charAt(0);
    if (mark === SLICE_MARKS.part || mark === SLICE_MARKS.last) {
      if (!state.secret) return;
      state.parts.push(payload.slice(1));
      if (mark === SLICE_MARKS.part) return;
    }
    const text = mark === SLICE_MARKS.last ? state.parts.splice(0).join('') : payload;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'hello') {
      if (state.secret === null && typeof message.secret === 'string') state.secret = message.secret;
      return;
    }
    if (!state.secret) return;
    const frame = frameInfo(state.frameId);
    switch (message.t) {
      case 'invoke': {
        const requestId = message.id;
        if (typeof requestId !== 'number' || typeof message.channel !== 'string') return;
        const arg = guardedDecode(message.arg);
        if (arg === REFUSED) {
          send(contextId, {
            t: 'reply',
            id: requestId,
            ok: false,
            message: `Request '${message.channel}' failed: Error: ${WIRE_VALUE_INVALID}`,
          });
          return;
        }
        host.invoke(message.channel, arg, page, frame).then(
          (value) => {
            let encoded: unknown;
            try {
              encoded = encodeWireValue(value);
            } catch {
              send(contextId, {
                t: 'reply',
                id: requestId,
                ok: false,
                message: `Request '${String(message.channel)}' failed: Error: DATA_CLONE_FAILED`,
              });
              return;
            }
            sendAnswer(contextId, requestId, encoded);
          },
          (failure: Error) =>
            send(contextId, { t: 'reply', id: requestId, ok: false, message: failure.message }),
        );
        return;
      }
      case 'send': {
        if (typeof message.channel !== 'string') return;
        const value = guardedDecode(message.value);
        if (value !== REFUSED) host.notify(message.channel, value, page, frame);
        return;
      }
      case 'port-message': {
        if (typeof message.port !== 'number') return;
        const value = guardedDecode(message.value);
        if (value !== REFUSED) host.portMessage(message.port, value, page, contextId);
        return;
      }
      case 'port-close':
        if (typeof message.port === 'number') host.portClosed(message.port, page, contextId);
        return;
      case 'permission-check': {
        const requestId = message.id;
        if (typeof message.permission !== 'string') return;
        const allowed = session.checkPermission({
          permission: message.permission,
          mediaTypes: Array.isArray(message.mediaTypes) ? message.mediaTypes.map(String) : [],
          requestingUrl: frame.url,
          isMainFrame: frame.isMainFrame,
          webContents: page,
        });
        send(contextId, { t: 'reply', id: requestId, ok: true, value: allowed });
        return;
      }
      case 'permission': {
        const requestId = message.id;
        const permission = String(message.permission);
        if (!ASKED_PERMISSIONS.has(permission)) return;
        const mediaTypes =
          permission === 'media' && Array.isArray(message.mediaTypes)
            ? message.mediaTypes.map(String).filter((type) => type === 'audio' || type === 'video')
            : [];
        // What Chromium is told to allow while the capture starts.
        const kinds = permission === 'media' ? mediaTypes : [permission];
        void (async () => {
          const allowed = await session.requestPermission({
            permission,
            mediaTypes,
            requestingUrl: frame.url,
            isMainFrame: frame.isMainFrame,
            webContents: page,
          });
          let origin: string | null = null;
          try {
            origin = new URL(frames.get(state.frameId)?.url ?? '').origin;
          } catch {
            origin = null;
          }
          const granted = allowed && origin !== null && origin !== 'null';
          if (granted) {
            await session.grantWhileCapturing(origin!, kinds).catch(() => undefined);
            state.captures.push({ permission, origin: origin!, mediaTypes: kinds });
          }
          send(contextId, { t: 'reply', id: requestId, ok: true, value: granted });
        })().catch(() => undefined);
        return;
      }
      case 'permission-done': {
        const index = state.captures.findIndex((grant) => grant.permission === message.permission);
        const grant = index >= 0 ? state.captures.splice(index, 1)[0] : undefined;
        if (grant) void session.endCapture(grant.origin, grant.mediaTypes).catch(() => undefined);
        return;
      }
      default:
    }
  };

  const dropDocument = (contextId: number) => {
    const state = documents.get(contextId);
    if (!state) return;
    documents.delete(contextId);
    for (const grant of state.captures.splice(0))
      void session.endCapture(grant.origin, grant.mediaTypes).catch(() => undefined);
    host.contextGone(page, contextId);
  };

  let ready: Promise<Page>;
  let nativeWindowId: string | null = null;
  let traversal: FocusTraversal | null = null;
  let insets: Promise<{ width: number; height: number }> | null = null;
  let visibility: PageVisibility | null = null;
  let seen = true;
  const start = async (): Promise<Page> => {
    const context = await session.context();
    // A child view's window is embedded, never activated: it takes none of the keys being typed.
    if (!host.startsActive(page)) host.windowSystem?.keepFocus(KEEP_FOCUS_MS);
    const pw = await host.openPage(context);
    host.register(pw, page);
    cdp = await context.newCDPSession(pw);
    const session$ = cdp;
    // A child view's window stays off the screen until the window system has embedded it.
    if (!headless && host.windowSystem && !host.startsActive(page))
      await parkOffScreen(session$).catch(() => undefined);
    session$.on('Runtime.executionContextCreated', ({ context: created }) => {
      const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      if (aux.isDefault) pageWorlds.set(created.id, aux.frameId);
      else if (created.name === host.worldName)
        documents.set(created.id, { frameId: aux.frameId, secret: null, captures: [], parts: [] });
    });
    session$.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      pageWorlds.delete(executionContextId);
      dropDocument(executionContextId);
    });
    session$.on('Runtime.executionContextsCleared', () => {
      pageWorlds.clear();
      for (const contextId of [...documents.keys()]) dropDocument(contextId);
    });
    session$.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== host.bindingName || typeof payload !== 'string') return;
      try {
        onBinding(payload, executionContextId);
      } catch {
        // A malformed message from a page is dropped; it never reaches the process's error path.
      }
    });
    session$.on('Page.frameNavigated', ({ frame }) => {
      frames.set(frame.id, {
        url: frame.url + (frame.urlFragment ?? ''),
        ...(frame.parentId ? { parentId: frame.parentId } : {}),
      });
      if (!frame.parentId) {
        mainFrameId = frame.id;
        void guard.committed(frame.url).catch(() => undefined);
      }
    });
    // Navigations that make no request the session's route could ask about are asked here.
    session$.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId !== mainFrameId || !makesNoRequest(url) || /^javascript:/i.test(url)) return;
      if (page.admitNavigation(url)) guard.admit(url);
    });
    session$.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = frames.get(frameId);
      if (known) known.url = url;
    });
    session$.on('Page.frameDetached', ({ frameId }) => void frames.delete(frameId));
    // Every change of local storage a document of this page makes reaches the session, which keeps it.
    followLocalStorage(session$, session);
    session$.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) startLoading.emit();
    });
    session$.on('Page.loadEventFired', () => {
      void pw
        .title()
        .then((text) => (title = text))
        .catch(() => undefined)
        .finally(() => finishLoad.emit());
    });
    session$.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      if (host.isInternalOpen(url)) return;
      const request: WindowOpenRequest = {
        url: host.addresses.toLogical(url),
        frameName: windowName,
        disposition: windowFeatures.length ? 'new-window' : 'foreground-tab',
      };
      let allowed = false;
      try {
        allowed = windowOpenHandler?.(request)?.action === 'allow';
      } catch {
        allowed = false;
      }
      session.noteWindowOpen(allowed);
    });
    const linkSource = pageLinkSource({ linkName: host.linkName });
    const runtimeSource = pageRuntimeSource({
      bindingName: host.bindingName,
      inboxName: host.inboxName,
      linkName: host.linkName,
      startupSource: prefs.preload ? host.startupSource(prefs.preload) : null,
      argv: prefs.additionalArguments ?? [],
    });
    pw.on('console', (message) => consoleListeners.emit(message.type(), message.text()));
    pw.on('crash', () => gone.emit({ reason: 'crashed', exitCode: -1 }));
    pw.on('close', () => void finish());
    watchUnloadRefusals(pw, () => unloadRefused.emit());
    // Independent set-up steps go out together; all are done before the first load.
    const [tree] = await Promise.all([
      session$.send('Page.getFrameTree'),
      session$
        .send('Target.getTargetInfo')
        .then(({ targetInfo }) =>
          targetInfo.browserContextId ? session.lockDown(targetInfo.browserContextId) : undefined,
        ),
      session$.send('Page.enable'),
      // Only what a persistent session keeps needs its changes reported.
      session.persistent ? session$.send('DOMStorage.enable') : undefined,
      // The binding exists only in the runtime's isolated world; the page's world gets the link
      // first, so it is listening when the runtime introduces itself.
      session$.send('Runtime.addBinding', { name: host.bindingName, executionContextName: host.worldName }),
      session$.send('Page.addScriptToEvaluateOnNewDocument', { source: linkSource }),
      session$.send('Page.addScriptToEvaluateOnNewDocument', {
        source: runtimeSource,
        worldName: host.worldName,
      }),
      session$.send('Runtime.enable'),
      metricsCommand(session$),
    ]);
    visibility = createPageVisibility(session$, `__kwSeen_${randomUUID().replace(/-/g, '')}`);
    if (!seen) void visibility.set(true);
    if (!headless) watchContentSize(session$, (width, height) => contentResized.emit(width, height));
    if (!headless) {
      await asApplicationPage(session$, host.developmentTools);
      traversal = await installFocusTraversal(
        session$,
        `__kwFocus_${randomUUID().replace(/-/g, '')}`,
        {
          leave: (direction) => host.focusLeaving(page, direction),
          // The keyboard follows: the page's X window takes the window system's focus.
          used: () => page.focus(),
          stray: (key) => host.focusStray(page, key),
        },
        host.startsActive(page),
      );
      followFrames(context, pw, traversal);
    }
    if (context === session.desktopContext) {
      // The browser's own context was made before the application chose its user agent.
      await session$
        .send('Emulation.setUserAgentOverride', { userAgent: session.getUserAgent() })
        .catch(() => undefined);
    }
    if (host.windowSystem) {
      nativeWindowId = await findNativeWindow(session$, host.windowSystem);
      if (nativeWindowId) host.windowSystem.setClass(nativeWindowId, host.windowClass);
    }
    if (!mainFrameId) mainFrameId = tree.frameTree.frame.id;
    if (!frames.has(tree.frameTree.frame.id))
      frames.set(tree.frameTree.frame.id, { url: tree.frameTree.frame.url });
    return pw;
  };

  const withPage = (action: (pw: Page, cdp: CDPSession) => Promise<unknown>) => {
    void ready.then((pw) => (destroyed || !cdp ? undefined : action(pw, cdp))).catch(() => undefined);
  };

  const finish = async () => {
    if (destroyed) return;
    destroyed = true;
    for (const contextId of [...documents.keys()]) dropDocument(contextId);
    if (host.focused === page) host.focused = null;
    const pw = await ready.catch(() => null);
    if (pw) host.unregister(pw);
    destroyedListeners.emit();
  };

  const mainFrame: FrameInfo = {
    get id() {
      return mainFrameId;
    },
    get url() {
      return logicalOf(mainFrameId);
    },
    isMainFrame: true,
  };

  const page: ChromiumPage = {
    id,
    session,
    get ready() {
      return ready;
    },
    get nativeWindow() {
      return ready.then(
        () => nativeWindowId,
        () => null,
      );
    },
    get nativeWindowId() {
      return nativeWindowId;
    },
    get applicationWindow() {
      return session.desktopContext !== null;
    },
    async deviceScale() {
      const pw = await ready.catch(() => null);
      if (!pw || !cdp || destroyed || headless) return 1;
      // An emulated zoom stands in for the screen's own ratio: the zoom is applied to the bounds already.
      const { result } = await cdp
        .send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true })
        .catch(() => ({ result: { value: 1 } }));
      const ratio = Number(result.value) / zoom;
      return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    },
    frameInsets() {
      // Measured once, while the browser window is still a window of the screen. Read while the
      // window is being resized the two sizes disagree (the frame comes out negative): read again.
      insets ??= ready.then(async () => {
        for (let attempt = 0; ; attempt += 1) {
          const { result } = await cdp!.send('Runtime.evaluate', {
            expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
            returnByValue: true,
          });
          const [width, height] = result.value as [number, number];
          if ((width >= 0 && height >= 0) || attempt >= 20)
            return { width: Math.max(0, width), height: Math.max(0, height) };
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      });
      return insets;
    },
    runtimeNames: Object.freeze({ world: host.worldName, binding: host.bindingName }),
    isDestroyed: () => destroyed,
    async loadURL(url) {
      const load = ++loads;
      const pw = await ready;
      if (destroyed) throw new Error('PAGE_DESTROYED');
      // Replaced while the page was still being set up: it never starts. (Started together, the
      // earlier document's late commit report would be taken for an interruption of the later load.)
      if (load !== loads) throw new Error('ERR_ABORTED');
      // A document that needs no request (about:blank) commits at once but is reported late; a load
      // started meanwhile would be taken as interrupted by it. It takes a moment: let it settle.
      while (requestless) {
        await requestless;
        if (load !== loads) throw new Error('ERR_ABORTED');
      }
      const physical = host.addresses.toPhysical(url);
      expected = physical;
      guard.admit(physical);
      const landed = guard.nextAdmitted();
      try {
        const going = pw.goto(physical, { waitUntil: 'load' });
        if (makesNoRequest(physical)) {
          const settled = going.then(
            () => undefined,
            () => undefined,
          );
          requestless = settled;
          void settled.then(() => {
            if (requestless === settled) requestless = null;
          });
        }
        await going;
      } catch (error) {
        if (destroyed) throw new Error('PAGE_DESTROYED');
        if (load !== loads) throw new Error('ERR_ABORTED');
        throw new Error(`PAGE_LOAD_FAILED: ${(error as Error).message.split('\n')[0]}`);
      } finally {
        if (expected === physical) expected = null;
      }
      // The history is as the guard leaves it (no start page behind the first document) before this
      // resolves. The commit is reported on the page's own DevTools session, which may lag behind the
      // load: an answer on that session comes after every report sent before it.
      const reported = cdp ? cdp.send('Page.getFrameTree') : Promise.resolve();
      await new Promise<void>((resolve) => {
        const stop = destroyedListeners.add(() => resolve());
        void guard.afterLoad(landed, reported).finally(() => {
          stop();
          resolve();
        });
      });
    },
    reload() {
      withPage(async (pw) => {
        expected = pw.url();
        guard.admit(expected);
        await pw.reload({ waitUntil: 'load' });
      });
    },
    // Before the first admitted document the page shows only its blank or start-up document.
    getURL: () =>
      mainFrameId && guard.current !== null && frames.get(mainFrameId)?.url !== 'about:blank'
        ? logicalOf(mainFrameId)
        : '',
    mainFrame,
    getTitle: () => title,
    send(channel, ...args) {
      const target = mainDocument();
      if (!target) return;
      send(target[0], { t: 'event', channel, value: encodeWireValue(args[0]) });
    },
    postMessage(channel, message, transfer = []) {
      const target = mainDocument();
      if (!target) {
        // No document to receive it: the ports it carried are closed, so their main ends hear of it.
        for (const token of transfer) host.dropPort(token);
        return;
      }
      const ids = transfer.map((token) => host.bindPort(token, page, target[0]));
      send(target[0], { t: 'event', channel, value: encodeWireValue(message), ports: ids });
    },
    async capturePage() {
      const pw = await ready;
      return new Uint8Array(await pw.screenshot({ type: 'png' }));
    },
    async resolveFileHandle(handle) {
      await ready;
      const target = mainDocument();
      if (!cdp || !target || typeof handle !== 'string') throw new Error('FILE_PATH_UNAVAILABLE');
      const message = JSON.stringify({ t: 'file', handle });
      const expression = `window[${JSON.stringify(host.inboxName)}](${JSON.stringify(target[1].secret)}, ${JSON.stringify(message)})`;
      const taken = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: target[0],
        returnByValue: false,
      });
      const objectId = taken.result.objectId;
      if (!objectId || taken.result.className !== 'File') {
        if (objectId) await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        throw new Error('FILE_PATH_UNAVAILABLE');
      }
      try {
        const { path } = await cdp.send('DOM.getFileInfo', { objectId });
        if (!path) throw new Error('FILE_PATH_UNAVAILABLE');
        return path;
      } catch {
        throw new Error('FILE_PATH_UNAVAILABLE');
      } finally {
        await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    },
    async executeJavaScript(code) {
      await ready;
      const target = [...pageWorlds].find(([, frameId]) => frameId === mainFrameId);
      if (!cdp || !target) throw new Error('PAGE_NOT_READY');
      const result = await cdp.send('Runtime.evaluate', {
        expression: code,
        contextId: target[0],
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(description.split('\n')[0]);
      }
      return result.result.value;
    },
    setZoomFactor(factor) {
      if (!(factor > 0)) throw new Error('ZOOM_FACTOR_INVALID');
      zoom = factor;
      page.applyMetrics(size.width, size.height);
    },
    getZoomFactor: () => zoom,
    focus() {
      if (destroyed) return;
      host.focused = page;
      if (host.windowSystem && nativeWindowId) {
        host.windowSystem.focus(nativeWindowId);
        host.focusUsed(page);
      } else withPage((pw) => pw.bringToFront());
    },
    isFocused: () => host.focused === page && !destroyed,
    focusEntry() {
      page.focus();
      page.enterFocus('entry');
    },
    enterFocus(edge) {
      void ready.then(() => traversal?.enter(edge)).catch(() => undefined);
    },
    setFocusRing(active) {
      void ready.then(() => traversal?.setActive(active)).catch(() => undefined);
    },
    typeKey(key) {
      void ready.then(() => traversal?.type(key)).catch(() => undefined);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    onWillNavigate: (listener) => willNavigate.add(listener),
    onDidStartLoading: (listener) => startLoading.add(listener),
    onDidFinishLoad: (listener) => finishLoad.add(listener),
    onRenderProcessGone: (listener) => gone.add(listener),
    onDestroyed: (listener) => destroyedListeners.add(listener),
    onConsoleMessage: (listener) => consoleListeners.add(listener),

    contents: undefined as unknown as PageContents,
    admitNavigation(physicalUrl) {
      if (expected !== null && withoutFragment(physicalUrl) === withoutFragment(expected)) {
        expected = null;
        guard.admit(physicalUrl);
        return true;
      }
      const event = {
        url: host.addresses.toLogical(physicalUrl),
        isMainFrame: true,
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      if (willNavigate.size === 0) return false;
      willNavigate.emit(event);
      if (event.defaultPrevented) return false;
      guard.admit(physicalUrl);
      return true;
    },
    admitRedirect(physicalUrl) {
      guard.admit(physicalUrl);
    },
    onUnloadRefused: (listener) => unloadRefused.add(listener),
    async requestClose() {
      const pw = await ready.catch(() => null);
      if (!pw || destroyed) return;
      await pw.close({ runBeforeUnload: true }).catch(() => undefined);
    },
    deliver: send,
    applyMetrics(width, height) {
      size = { width, height };
      withPage((_pw, session$) => metricsCommand(session$));
    },
    onContentResized: (listener) => contentResized.add(listener),
    applyBackground(color) {
      const parsed = parseColor(color);
      withPage((_pw, session$) =>
        session$.send('Emulation.setDefaultBackgroundColorOverride', parsed ? { color: parsed } : {}),
      );
    },
    placeWindow(bounds, move = true) {
      withPage(async (_pw, session$) => {
        const { windowId } = await session$.send('Browser.getWindowForTarget');
        if (!headless) {
          await placeContent(session$, windowId, bounds, move);
          return;
        }
        await session$.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
          },
        });
      });
    },
    setHidden(hidden) {
      if (headless) return;
      withPage(async (_pw, session$) => {
        const { windowId } = await session$.send('Browser.getWindowForTarget');
        await session$.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: hidden ? 'minimized' : 'normal' },
        });
      });
    },
    setSeen(next) {
      seen = next;
      void visibility?.set(!next);
    },
    async destroy() {
      if (destroyed) return;
      const pw = await ready.catch(() => null);
      await finish();
      await pw?.close({ runBeforeUnload: false }).catch(() => undefined);
    },
  };
  (page as { contents: PageContents }).contents = page;
  ready = start();
  ready.catch(() => undefined);
  return page;
}

/** Names the page's window with a one-off title and asks the window system which X window has it. */
async function findNativeWindow(cdp: CDPSession, windows: WindowSystem): Promise<string | null> {
  const token = `kw-window-${randomUUID()}`;
  await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(token)}` });
  return windows.find(token);
}
