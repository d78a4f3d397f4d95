// The fake's page contents: a page whose address, frames, title, script
// answers and captures a test sets, that records what the main process sent
// and posted to it, and that navigates only when a listener lets it.
import type {
  FrameInfo,
  NavigationEvent,
  PageContents,
  PageOptions,
  PagePort,
  RenderProcessGoneDetails,
  TransferablePort,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../contract.ts';
import { Listeners, preventableEvent } from '../listeners.ts';
import { cloneAcrossWire } from '../wire-codec.ts';
import { FakePagePort, later, shutPort, type PortState } from './fake-ports.ts';
import type { FakeSession, FakeSessionRegistry } from './fake-session.ts';

export interface FakeFrame extends FrameInfo {
  /** Moves the frame to another address (as a navigation inside it would). */
  navigate(url: string): void;
  detach(): void;
}

export interface FakePage extends PageContents {
  readonly session: FakeSession;
  readonly options: PageOptions;
  /** Every event sent to the page: channel and arguments after the trip. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** Every message posted to the page. */
  readonly posted: { channel: string; message: unknown; ports: number }[];
  createFrame(init: { url: string; isMainFrame?: boolean }): FakeFrame;
  getFrames(): FakeFrame[];
  /**
   * The page asks to navigate its main frame. Listeners decide; with none,
   * or when one refuses, the page stays. Answers whether it moved.
   */
  navigate(url: string): boolean;
  /** The page asks to open a window; without a handler the answer is deny. */
  requestWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision;
  crash(details?: Partial<RenderProcessGoneDetails>): void;
  emitConsole(level: string, text: string): void;
  /** Sets what executeJavaScript answers (a function of the code). */
  setScriptResult(answer: (code: string) => unknown): void;
  readonly executedScripts: string[];
  setCapture(png: Uint8Array): void;
  /** Marks the page's document as having this title. */
  setTitle(title: string): void;
  /** While true, the page's before-unload handler objects to closing its window. */
  refuseUnload(refuse: boolean): void;
  readonly refusesUnload: boolean;
}

/** A start-up script running in one frame of a page, and how to hand it an event. */
export interface StartupTarget {
  frameId: string;
  deliver: (channel: string, value: unknown, ports: PagePort[]) => void;
}

/** What the pages of one fake platform share with it. */
export interface FakePageHost {
  nextPageId(): number;
  nextFrameId(): number;
  /** Live pages by id. */
  pages: Map<number, FakePage>;
  sessions(): FakeSessionRegistry;
  /** The start-up scripts running in each page's frames. */
  startups: Map<PageContents, StartupTarget[]>;
  ports: Map<TransferablePort, PortState>;
  /** File objects a start-up script made handles for, per page. */
  fileHandles: Map<PageContents, Map<string, unknown>>;
  /** The paths on disk of dropped or picked files. */
  filePaths: WeakMap<object, string>;
  /** The page that has the keyboard focus; `moves` counts every focus given. */
  focus: { page: FakePage | null; moves: number };
}

export function createFakePage(host: FakePageHost, prefs: PageOptions = {}): FakePage {
  const id = host.nextPageId();
  let destroyed = false;
  let url = '';
  let title = '';
  let zoom = 1;
  let capture: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let scriptAnswer: (code: string) => unknown = () => undefined;
  let refusing = false;
  let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  const willNavigate = new Listeners<[NavigationEvent]>();
  const startLoading = new Listeners<[]>();
  const finishLoad = new Listeners<[]>();
  const gone = new Listeners<[RenderProcessGoneDetails]>();
  const destroyedListeners = new Listeners<[]>();
  const consoleListeners = new Listeners<[string, string]>();
  const frames: FakeFrame[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const posted: { channel: string; message: unknown; ports: number }[] = [];
  const executedScripts: string[] = [];

  const mainUrl = { get: () => url, set: (next: string) => void (url = next) };
  const makeFrame = (initial: string, isMainFrame: boolean) =>
    fakeFrame(host, initial, isMainFrame, mainUrl, frames);
  const mainFrame = makeFrame('', true);

  const commitLoad = (next: string) => {
    url = next;
    frames.length = 0;
    startNewDocument(host, page, { startLoading, finishLoad, destroyed: () => destroyed });
  };

  const page: FakePage = {
    id,
    options: prefs,
    get session() {
      return host.sessions().fromPartition(prefs.partition ?? '');
    },
    isDestroyed: () => destroyed,
    loadURL(next: string) {
      if (destroyed) return Promise.reject(new Error('PAGE_DESTROYED'));
      commitLoad(next);
      return new Promise((resolve) => later(() => later(resolve)));
    },
    reload() {
      if (!destroyed) commitLoad(url);
    },
    getURL: () => url,
    get mainFrame() {
      return mainFrame;
    },
    getTitle: () => title,
    ...pageMessages(host, () => page, mainFrame, { sent, posted, destroyed: () => destroyed }),
    capturePage: () =>
      destroyed ? Promise.reject(new Error('PAGE_DESTROYED')) : Promise.resolve(capture.slice()),
    resolveFileHandle: (handle: string) => resolveFakeHandle(host, page, destroyed, handle),
    executeJavaScript(code: string) {
      if (destroyed) return Promise.reject(new Error('PAGE_DESTROYED'));
      executedScripts.push(code);
      try {
        return Promise.resolve(cloneAcrossWire(scriptAnswer(code)));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    setZoomFactor(factor: number) {
      if (!(factor > 0)) throw new Error('ZOOM_FACTOR_INVALID');
      zoom = factor;
    },
    getZoomFactor: () => zoom,
    focus() {
      if (destroyed) return;
      host.focus.page = page;
      host.focus.moves += 1;
    },
    focusEntry() {
      page.focus();
    },
    isFocused: () => host.focus.page === page && !destroyed,
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    onWillNavigate: (listener) => willNavigate.add(listener),
    onDidStartLoading: (listener) => startLoading.add(listener),
    onDidFinishLoad: (listener) => finishLoad.add(listener),
    onRenderProcessGone: (listener) => gone.add(listener),
    onDestroyed: (listener) => destroyedListeners.add(listener),
    onConsoleMessage: (listener) => consoleListeners.add(listener),
    sent,
    posted,
    executedScripts,
    createFrame(init) {
      if (init.isMainFrame) {
        url = init.url;
        return mainFrame;
      }
      const frame = makeFrame(init.url, false);
      frames.push(frame);
      return frame;
    },
    getFrames: () => [mainFrame, ...frames],
    navigate(next: string) {
      if (destroyed) return false;
      const event = Object.assign(preventableEvent(), { url: next, isMainFrame: true });
      if (willNavigate.size === 0) return false;
      willNavigate.emit(event);
      if (event.defaultPrevented) return false;
      commitLoad(next);
      return true;
    },
    requestWindowOpen(request) {
      const full: WindowOpenRequest = { frameName: '', disposition: 'new-window', ...request };
      if (!windowOpenHandler) return { action: 'deny' };
      const decision = windowOpenHandler(full);
      return decision?.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
    },
    crash(details = {}) {
      gone.emit({ reason: 'crashed', exitCode: 1, ...details });
    },
    emitConsole(level, text) {
      consoleListeners.emit(level, text);
    },
    setScriptResult(answer) {
      scriptAnswer = answer;
    },
    setCapture(png) {
      capture = png.slice();
    },
    setTitle(next) {
      title = next;
    },
    refuseUnload(refuse) {
      refusing = refuse;
    },
    get refusesUnload() {
      return refusing;
    },
  };
  Object.defineProperty(page, '__destroy', {
    value: () => {
      if (destroyed) return;
      destroyed = true;
      forgetPage(host, page, id);
      destroyedListeners.emit();
    },
  });
  host.pages.set(id, page);
  return page;
}

/** A new document: its start-up scripts and file handles start afresh, and its load is told. */
function startNewDocument(
  host: FakePageHost,
  page: FakePage,
  loads: { startLoading: Listeners<[]>; finishLoad: Listeners<[]>; destroyed(): boolean },
): void {
  host.startups.delete(page);
  host.fileHandles.delete(page);
  loads.startLoading.emit();
  later(() => {
    if (!loads.destroyed()) loads.finishLoad.emit();
  });
}

/** A page gone: it no longer has the focus, runs no start-up script, and is no longer live. */
function forgetPage(host: FakePageHost, page: FakePage, id: number): void {
  if (host.focus.page === page) host.focus.page = null;
  host.startups.delete(page);
  host.fileHandles.delete(page);
  host.pages.delete(id);
}

/** Ends a page: it reports itself destroyed and its listeners hear of it once. */
export function destroyFakePage(page: FakePage): void {
  (page as unknown as { __destroy: () => void }).__destroy();
}

/** A frame of a fake page; the main frame's address is the page's. */
function fakeFrame(
  host: FakePageHost,
  initial: string,
  isMainFrame: boolean,
  main: { get(): string; set(url: string): void },
  frames: FakeFrame[],
): FakeFrame {
  let frameUrl = initial;
  const frame: FakeFrame = {
    id: `frame-${host.nextFrameId()}`,
    get url() {
      return isMainFrame ? main.get() : frameUrl;
    },
    isMainFrame,
    navigate(next: string) {
      if (isMainFrame) main.set(next);
      else frameUrl = next;
    },
    detach() {
      const index = frames.indexOf(frame);
      if (index >= 0) frames.splice(index, 1);
    },
  };
  return frame;
}

/** What the main process sends a fake page's main document: messages, and messages with ports. */
function pageMessages(
  host: FakePageHost,
  self: () => FakePage,
  mainFrame: FakeFrame,
  page: {
    sent: { channel: string; args: unknown[] }[];
    posted: { channel: string; message: unknown; ports: number }[];
    destroyed(): boolean;
  },
): Pick<FakePage, 'send' | 'postMessage'> {
  const { sent, posted } = page;
  return {
    send(channel: string, ...args: unknown[]) {
      if (page.destroyed()) return;
      const copy = cloneAcrossWire(args);
      sent.push({ channel, args: copy });
      for (const target of host.startups.get(self()) ?? []) {
        if (target.frameId === mainFrame.id) later(() => target.deliver(channel, copy[0], []));
      }
    },
    postMessage(channel: string, message: unknown, transfer: TransferablePort[] = []) {
      if (page.destroyed()) return;
      const copy = cloneAcrossWire(message);
      const listening = (host.startups.get(self()) ?? []).some((target) => target.frameId === mainFrame.id);
      if (!listening) {
        // No document to receive it: the ports it carried are closed, so their main ends hear of it.
        for (const token of transfer) {
          const state = host.ports.get(token);
          if (state && !state.page) shutPort(state);
        }
        return;
      }
      const pagePorts: PagePort[] = [];
      for (const token of transfer) {
        const state = host.ports.get(token);
        if (!state || state.page) throw new Error('PORT_NOT_TRANSFERABLE');
        state.page = new FakePagePort(state);
        pagePorts.push(state.page);
      }
      posted.push({ channel, message: copy, ports: pagePorts.length });
      for (const target of host.startups.get(self()) ?? []) {
        if (target.frameId === mainFrame.id) later(() => target.deliver(channel, copy, pagePorts));
      }
    },
  };
}

/** The path of a file the page's start-up script made a handle for, once. */
function resolveFakeHandle(
  host: FakePageHost,
  page: FakePage,
  destroyed: boolean,
  handle: string,
): Promise<string> {
  if (destroyed) return Promise.reject(new Error('PAGE_DESTROYED'));
  const held = host.fileHandles.get(page);
  const file = held?.get(handle);
  held?.delete(handle);
  const path = typeof file === 'object' && file !== null ? host.filePaths.get(file) : undefined;
  return path ? Promise.resolve(path) : Promise.reject(new Error('FILE_PATH_UNAVAILABLE'));
}
