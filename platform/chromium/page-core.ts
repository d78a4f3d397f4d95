// The state one page of ours keeps, shared by the parts that make it up:
// its start (page-start.ts), its messages (page-messages.ts), its loads
// (page-loading.ts) and its window (page-display.ts).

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
import type { Listeners } from '../listeners.ts';
import type { AddressMap } from './addresses.ts';
import type { ChromiumSession, SessionPageOwner } from './chromium-session.ts';
import type { WindowClass, WindowSystem } from './desktop-window.ts';
import type { FocusDirection, FocusEdge, FocusTraversal, StrayKey } from './focus-traversal.ts';
import type { NavigationGuard } from './navigation-guard.ts';
import type { AppActivity } from './app-activity.ts';
import type { PageVisibility } from './page-visibility.ts';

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
  /** Whether the user works in this program (its window is the active one). */
  activity: AppActivity;
}

export interface FrameState {
  url: string;
  parentId?: string;
}

export interface DocumentState {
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

/** One page's state: what it was made with, what it knows of its documents, and its listeners. */
export interface PageCore {
  readonly host: PageHost;
  readonly session: ChromiumSession;
  readonly prefs: PageOptions;
  readonly headless: boolean;
  /** The page itself, once made. */
  page: ChromiumPage;
  guard: NavigationGuard;
  destroyed: boolean;
  title: string;
  zoom: number;
  size: { width: number; height: number };
  mainFrameId: string;
  expected: string | null;
  /** How many loads were asked for: a load that a later one replaced ends as aborted. */
  loads: number;
  /** The load under way whose document needs no request, until it settles. */
  requestless: Promise<unknown> | null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null;
  cdp: CDPSession | null;
  /** Resolves once the local storage changes the page made so far have reached its session. */
  settleStorage: () => Promise<void>;
  ready: Promise<Page>;
  nativeWindowId: string | null;
  traversal: FocusTraversal | null;
  insets: Promise<{ width: number; height: number }> | null;
  visibility: PageVisibility | null;
  seen: boolean;
  readonly frames: Map<string, FrameState>;
  /** The runtime's isolated world of each document, by execution context. */
  readonly documents: Map<number, DocumentState>;
  /** The page's own world of each frame's current document (executeJavaScript runs there). */
  readonly pageWorlds: Map<number, string>;
  readonly willNavigate: Listeners<[NavigationEvent]>;
  readonly startLoading: Listeners<[]>;
  readonly finishLoad: Listeners<[]>;
  readonly gone: Listeners<[RenderProcessGoneDetails]>;
  readonly destroyedListeners: Listeners<[]>;
  readonly consoleListeners: Listeners<[string, string]>;
  readonly unloadRefused: Listeners<[]>;
  readonly contentResized: Listeners<[number, number]>;
}

// On a desktop the page's viewport is the window's real content area: the metrics are
// emulated only to zoom, and then from that content size.
export const metricsCommand = (c: PageCore, session$: CDPSession) =>
  !c.headless && c.zoom === 1
    ? session$.send('Emulation.clearDeviceMetricsOverride')
    : session$.send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(c.size.width / c.zoom)),
        height: Math.max(1, Math.round(c.size.height / c.zoom)),
        deviceScaleFactor: c.zoom,
        mobile: false,
      });

export const logicalOf = (c: PageCore, frameId: string) =>
  c.host.addresses.toLogical(c.frames.get(frameId)?.url ?? '');
export const frameInfo = (c: PageCore, frameId: string): FrameInfo =>
  Object.freeze({ id: frameId, url: logicalOf(c, frameId), isMainFrame: frameId === c.mainFrameId });
export const mainDocument = (c: PageCore): [number, DocumentState] | null => {
  for (const entry of c.documents) if (entry[1].frameId === c.mainFrameId && entry[1].secret) return entry;
  return null;
};

/** Does `action` once the page is set up, unless it is gone by then. */
export const withPage = (c: PageCore, action: (pw: Page, session$: CDPSession) => Promise<unknown>) => {
  void c.ready.then((pw) => (c.destroyed || !c.cdp ? undefined : action(pw, c.cdp))).catch(() => undefined);
};
