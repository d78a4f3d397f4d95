// The composed main window page with a browser panel on a fake main process:
// the bridge answers panel actions the way the main process does, happy-dom is
// given the rectangles a 1400 × 900 window would lay out, and the helpers click,
// type, submit and drag as the user does.
import { Window as HappyWindow } from 'happy-dom';
import { vi } from 'vitest';
import type {
  ApiRequest,
  BrowserCommand,
  V2BridgeOnPage,
  V2Event,
} from '../../../../../shared/contracts/v2-bridge.ts';
import { fail } from '../../../../../shared/contracts/errors.ts';
import { memoryStorage } from '../../../../../test/memory-storage.ts';
import type { Data } from '../../../state/page-state.ts';
import { createPage, startPage } from '../../../composition.ts';
import type { Page } from '../../../composition.ts';

/**
 * The fake panel refuses commands whose scope is not this exact text, and the bootstrap reply
 * signs in the same 'u1', so the two ids have to change together.
 */
export const SCOPE = JSON.stringify(['u1', null]);

export interface Tab extends Data {
  id: string;
  kind: string;
  url: string;
  title: string;
}

export const website = (id: string, url: string, title = ''): Tab => ({
  id,
  kind: 'website',
  url,
  title,
  loading: false,
  error: null,
  canGoBack: false,
  canGoForward: false,
});

/** A main-process panel: one scope, tabs, revisions, and every action recorded. */
export function fakePanel() {
  // Commands are recorded before their scope is checked, so a refused one is listed here too.
  const sent: BrowserCommand[] = [];
  /** Statuses the next "bounds" replies carry, in order; "applied" once they run out. */
  const layoutStatuses: string[] = [];
  let frame: Data | null = null;
  let width: number | undefined;
  let revision = 0;
  let tabs: Tab[] = [];
  let activeId: string | null = null;
  let open = false;
  let next = 1;
  // Every call raises the revision, even when nothing else changed: the first state carries 1, the
  // next 2. The page drops a state with a lower revision than one it took for the scope, so a
  // state built early and sent late can be ignored. Tabs are copied so that a state already handed
  // out does not share its tab objects with the fake.
  const state = () => ({
    revision: ++revision,
    scope: SCOPE,
    tabs: tabs.map((tab) => ({ ...tab })),
    activeId,
    open,
    ...(width !== undefined ? { width } : {}),
  });
  // Records the command, rejects on a foreign scope, then changes the fake's variables. Cases that
  // break out of the switch reply with a fresh state; "hide" and "bounds" return their own reply
  // shapes and change no tabs or width.
  const answer = async (command: BrowserCommand): Promise<Data> => {
    sent.push(command);
    if (command.scope !== SCOPE) fail('BROWSER_SCOPE_CHANGED');
    switch (command.action) {
      case 'hide':
        // With preservePreview the state is wrapped as a snapshot beside the frame, which is null
        // until setFrame is called; otherwise the state is the whole reply.
        return command.preservePreview ? { snapshot: state(), preview: frame } : state();
      case 'bounds':
        return { snapshot: state(), layout: { status: layoutStatuses.shift() ?? 'applied' } };
      case 'resize':
        width = Number(command.width);
        break;
      case 'toggle':
        open = !open;
        // Only opening with no tabs creates a blank one; toggling closed keeps the tabs and the
        // active id for the next opening.
        if (open && !tabs.length) {
          tabs = [website(`tab${next++}`, 'about:blank')];
          activeId = tabs[0]!.id;
        }
        break;
      case 'open': {
        const tab = website(`tab${next++}`, typeof command.url === 'string' ? command.url : 'about:blank');
        tabs = [...tabs, tab];
        activeId = tab.id;
        open = true;
        break;
      }
      case 'activate':
        activeId = String(command.id);
        break;
      case 'close':
        tabs = tabs.filter((tab) => tab.id !== command.id);
        // Closing the active tab falls back to the first one left: with a, b, c and b active, a
        // becomes active. Closing the last tab leaves null, and the panel stays open.
        if (activeId === command.id) activeId = tabs[0]?.id ?? null;
        break;
      case 'navigate':
        tabs = tabs.map((tab) => (tab.id === command.id ? { ...tab, url: String(command.url) } : tab));
        break;
      // Other actions, such as the "scope" request sent after a change of scope, change nothing
      // and are answered with the current state.
      default:
        break;
    }
    return state();
  };
  return {
    sent,
    // Leaves out the layout traffic, so a test can compare the user's actions without depending on
    // how often the view was laid out.
    actions: () => sent.filter((c) => c.action !== 'hide' && c.action !== 'bounds').map((c) => c.action),
    answer,
    state,
    layoutStatuses,
    setFrame(value: Data | null) {
      frame = value;
    },
    setWidth(value: number) {
      width = value;
    },
    // Changes only the fake's side. The page learns of it from the next reply, or when the test
    // sends a state itself, as withWebsite does.
    setTabs(list: Tab[], active: string) {
      tabs = list;
      activeId = active;
      open = true;
    },
  };
}

export function fakeShell(panel: ReturnType<typeof fakePanel>) {
  // Until the page subscribes, sent events are silently dropped; a later subscription replaces the
  // earlier callback.
  let deliver: (event: V2Event) => void = () => undefined;
  const v2: V2BridgeOnPage = {
    async api(request: ApiRequest) {
      if (request.path === '/api/v2/bootstrap') {
        return { user: { id: 'u1', name: 'U' }, teams: [], conversations: [], directories: [] };
      }
      return {};
    },
    async cache() {
      return { saved: true } as never;
    },
    onEvent(callback) {
      deliver = callback;
      return () => undefined;
    },
    watch: (conversationId) => Promise.resolve({ conversationId, epoch: 1, messages: [] }),
    markRead: () => Promise.resolve({}),
    typing: () => Promise.resolve({}),
    browser: (command: BrowserCommand) => panel.answer(command),
  } as V2BridgeOnPage;
  return { v2, send: (event: Data) => deliver(event as V2Event) };
}

/**
 * Both are assigned by open, so they are undefined before it and point to the newest page
 * afterwards. Importers see the change because module exports are live bindings.
 */
export let window: Window;
export let document: Document;
/**
 * The laid-out sizes a test may change: the host's height (to resize it without the window), the
 * shell's width, and a whole rectangle [x, y, width, height] for the host in place of its usual one.
 */
export const screen: { hostHeight: number; shellWidth: number; host: number[] | null } = {
  hostHeight: 816,
  shellWidth: 1400,
  host: null,
};

// happy-dom lays nothing out: the shell, the sidebar, the panel and its host
// report the rectangles a 1400 × 900 window would give them.
function layOut(target: Window) {
  // The method is replaced on this window's own prototype, so each new window has to be given it
  // again.
  const proto = (target as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const rect = (x: number, y: number, width: number, height: number) =>
      ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height }) as DOMRect;
    const panelWidth = () => {
      // Reads the module's document at the time of the call, not the target's, so measuring has to
      // wait until open has assigned it.
      const chosen = document
        .getElementById('browser-panel')
        ?.style.getPropertyValue('--browser-panel-width');
      return chosen ? parseFloat(chosen) : 520;
    };
    if (this.classList.contains('app-shell')) return rect(0, 0, screen.shellWidth, 900);
    if (this.classList.contains('sidebar')) return rect(0, 0, 260, 900);
    // The panel is held to the right edge of the 1400 px window: a chosen width of 600px gives x =
    // 800, and with no width set 520 gives x = 880. Changing screen.shellWidth affects only the
    // shell's rectangle, and through it the widest panel allowed: 1400 - 260 - 340 = 800 before
    // the fixed bounds apply.
    if (this.id === 'browser-panel') return rect(1400 - panelWidth(), 0, panelWidth(), 900);
    if (this.id === 'browser-panel-host' && screen.host) {
      const [x = 0, y = 0, width = 0, height = 0] = screen.host;
      return rect(x, y, width, height);
    }
    if (this.id === 'browser-panel-host')
      return rect(1400 - panelWidth(), 84, panelWidth(), screen.hostHeight);
    return rect(0, 0, 0, 0);
  };
}

/** A size observer the test notifies by hand, as the browser does at the next frame. */
export class FakeSizeObserver {
  /**
   * The observer constructed last, so a test can reach the one the page made; open clears it when
   * it installs this class.
   */
  static latest: FakeSizeObserver | null = null;
  readonly watched = new Set<Element>();
  private readonly callback: (entries: unknown[], observer: unknown) => void;
  constructor(callback: (entries: unknown[], observer: unknown) => void) {
    this.callback = callback;
    FakeSizeObserver.latest = this;
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  notify() {
    const entries = [...this.watched].map((target) => ({
      target,
      contentRect: target.getBoundingClientRect(),
    }));
    // With nothing watched the callback is not run, so notifying after a disconnect does nothing.
    if (entries.length) this.callback(entries, this);
  }
}

/**
 * The rectangles and the optional size observer are put in place before the page is created, so
 * code that measures or looks for ResizeObserver at creation finds the fakes. Starting is not
 * awaited; callers settle afterwards.
 */
export function open(shell: ReturnType<typeof fakeShell>, sizeObserver = false): Page {
  window = new HappyWindow({
    url: 'https://app.test/v2/index.html',
    width: 1400,
    height: 900,
  }) as unknown as Window;
  layOut(window);
  if (sizeObserver) {
    FakeSizeObserver.latest = null;
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeSizeObserver;
  }
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  const page = createPage({ window, document, v2: shell.v2, storage: memoryStorage() });
  void startPage(page);
  return page;
}

export async function settle() {
  // Needs vitest's fake timers to be on. The async form also lets promise callbacks run between
  // timers, so replies from the fake bridge arrive within the 400 ms.
  await vi.advanceTimersByTimeAsync(400);
}

export function button(selector: string): HTMLButtonElement {
  const element = document.querySelector<HTMLButtonElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
}

/** Clicks a control naming an action, as the header's browser button does. */
export async function act(page: Page, action: string) {
  const control = document.createElement('button');
  control.setAttribute('data-action', action);
  // The control has to sit under the page root for its click to bubble there. Click handlers run
  // synchronously, so it can be removed straight away.
  page.root.append(control);
  control.click();
  control.remove();
  await settle();
}

export async function clickOn(selector: string) {
  button(selector).click();
  await settle();
}

export async function submit(formId: string, value: string) {
  const form = document.getElementById(formId) as HTMLFormElement;
  (form.elements.namedItem('url') as HTMLInputElement).value = value;
  // The event comes from the happy-dom window's own constructor. It bubbles to reach listeners
  // higher up, and is cancelable so that a handler can prevent the default submission.
  form.dispatchEvent(
    new (window as unknown as { Event: typeof Event }).Event('submit', { bubbles: true, cancelable: true }),
  );
  await settle();
}

/**
 * Does not settle, so a test can look at the page between typing and whatever follows.
 */
export function type(fieldId: string, value: string) {
  const field = document.getElementById(fieldId) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('input', { bubbles: true }));
}

/**
 * Undefined means the field is absent, while an empty field gives an empty string.
 */
export const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;
export const banner = () => document.querySelector('[role="alert"]')?.textContent ?? '';

export async function signedIn(sizeObserver = false) {
  const panel = fakePanel();
  const shell = fakeShell(panel);
  const page = open(shell, sizeObserver);
  await settle();
  return { panel, shell, page };
}

export const FRAME = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The first settle inside signedIn lets the page start and subscribe before the event is sent. The
 * tabs are set before state() is called, since the event carries the state as it was built.
 */
export async function withWebsite() {
  const context = await signedIn();
  context.panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
  context.shell.send({ type: 'browser-panel', snapshot: context.panel.state() });
  await settle();
  return context;
}

export const layoutSent = (panel: ReturnType<typeof fakePanel>) =>
  panel.sent.filter((c) => c.action === 'hide' || c.action === 'bounds' || c.action === 'resize');

/**
 * Bubbles so that a listener above the target receives it; the caller settles if the key sends a
 * command.
 */
export function key(target: Element, name: string) {
  target.dispatchEvent(
    new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', {
      key: name,
      bubbles: true,
      cancelable: true,
    }),
  );
}

/**
 * Button 0 is the only one that starts a drag. Widths grow leftwards: pressing at 880 on a 520 px
 * panel and moving to 800 asks for 520 + 880 - 800 = 600, before the bounds are applied.
 */
export function pointer(target: Element, type: string, clientX: number) {
  target.dispatchEvent(
    new (window as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent(type, {
      clientX,
      button: 0,
      pointerId: 1,
      bubbles: true,
      cancelable: true,
    }),
  );
}
