// @vitest-environment happy-dom
// The browser panel as the composed main window page draws and drives it,
// against a bridge that answers panel actions the way the main process does.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ApiRequest,
  BrowserCommand,
  V2BridgeOnPage,
  V2Event,
} from '../../../../shared/contracts/v2-bridge.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import type { Data } from '../../state/page-state.ts';
import { createPage, startPage } from '../../composition.ts';
import type { Page } from '../../composition.ts';

const SCOPE = JSON.stringify(['u1', null]);

interface Tab extends Data {
  id: string;
  kind: string;
  url: string;
  title: string;
}

const website = (id: string, url: string, title = ''): Tab => ({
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
function fakePanel() {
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
  const state = () => ({
    revision: ++revision,
    scope: SCOPE,
    tabs: tabs.map((tab) => ({ ...tab })),
    activeId,
    open,
    ...(width !== undefined ? { width } : {}),
  });
  const answer = async (command: BrowserCommand): Promise<Data> => {
    sent.push(command);
    if (command.scope !== SCOPE) throw new Error('BROWSER_SCOPE_CHANGED');
    switch (command.action) {
      case 'hide':
        return command.preservePreview ? { snapshot: state(), preview: frame } : state();
      case 'bounds':
        return { snapshot: state(), layout: { status: layoutStatuses.shift() ?? 'applied' } };
      case 'resize':
        width = Number(command.width);
        break;
      case 'toggle':
        open = !open;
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
        if (activeId === command.id) activeId = tabs[0]?.id ?? null;
        break;
      case 'navigate':
        tabs = tabs.map((tab) => (tab.id === command.id ? { ...tab, url: String(command.url) } : tab));
        break;
      default:
        break;
    }
    return state();
  };
  return {
    sent,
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
    setTabs(list: Tab[], active: string) {
      tabs = list;
      activeId = active;
      open = true;
    },
  };
}

function fakeShell(panel: ReturnType<typeof fakePanel>) {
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

let window: Window;
let document: Document;
/** The host element's laid-out height; a test changes it to resize the host without the window. */
let hostHeight = 816;
/** The shell's laid-out width; a test widens it to reach the panel's own upper bound. */
let shellWidth = 1400;

// happy-dom lays nothing out: the shell, the sidebar, the panel and its host
// report the rectangles a 1400 × 900 window would give them.
function layOut(target: Window) {
  const proto = (target as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const rect = (x: number, y: number, width: number, height: number) =>
      ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height }) as DOMRect;
    const panelWidth = () => {
      const chosen = document
        .getElementById('browser-panel')
        ?.style.getPropertyValue('--browser-panel-width');
      return chosen ? parseFloat(chosen) : 520;
    };
    if (this.classList.contains('app-shell')) return rect(0, 0, shellWidth, 900);
    if (this.classList.contains('sidebar')) return rect(0, 0, 260, 900);
    if (this.id === 'browser-panel') return rect(1400 - panelWidth(), 0, panelWidth(), 900);
    if (this.id === 'browser-panel-host') return rect(1400 - panelWidth(), 84, panelWidth(), hostHeight);
    return rect(0, 0, 0, 0);
  };
}

/** A size observer the test notifies by hand, as the browser does at the next frame. */
class FakeSizeObserver {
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
    if (entries.length) this.callback(entries, this);
  }
}

function open(shell: ReturnType<typeof fakeShell>, sizeObserver = false): Page {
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

async function settle() {
  await vi.advanceTimersByTimeAsync(400);
}

function button(selector: string): HTMLButtonElement {
  const element = document.querySelector<HTMLButtonElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
}

/** Clicks a control naming an action, as the header's browser button does. */
async function act(page: Page, action: string) {
  const control = document.createElement('button');
  control.setAttribute('data-action', action);
  page.root.append(control);
  control.click();
  control.remove();
  await settle();
}

async function clickOn(selector: string) {
  button(selector).click();
  await settle();
}

async function submit(formId: string, value: string) {
  const form = document.getElementById(formId) as HTMLFormElement;
  (form.elements.namedItem('url') as HTMLInputElement).value = value;
  form.dispatchEvent(
    new (window as unknown as { Event: typeof Event }).Event('submit', { bubbles: true, cancelable: true }),
  );
  await settle();
}

function type(fieldId: string, value: string) {
  const field = document.getElementById(fieldId) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('input', { bubbles: true }));
}

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;
const banner = () => document.querySelector('[role="alert"]')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  hostHeight = 816;
});

afterEach(() => {
  vi.useRealTimers();
});

async function signedIn(sizeObserver = false) {
  const panel = fakePanel();
  const shell = fakeShell(panel);
  const page = open(shell, sizeObserver);
  await settle();
  return { panel, shell, page };
}

describe('accepting states', () => {
  it('refuses a lower revision and takes an equal one', async () => {
    const { panel, shell, page } = await signedIn();
    expect(panel.sent[0]).toMatchObject({ action: 'scope', scope: SCOPE });
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    const taken = panel.state();
    shell.send({ type: 'browser-panel', snapshot: taken });
    await settle();
    expect(document.getElementById('browser-tab-a')).not.toBeNull();
    shell.send({ type: 'browser-panel', snapshot: { ...taken, revision: taken.revision - 1, tabs: [] } });
    await settle();
    expect(document.getElementById('browser-tab-a')).not.toBeNull();
    shell.send({
      type: 'browser-panel',
      snapshot: { ...taken, tabs: [website('b', 'https://b.test/', 'B')], activeId: 'b' },
    });
    await settle();
    expect(document.getElementById('browser-tab-b')).not.toBeNull();
    expect(page.state().browserPanel).toMatchObject({ activeId: 'b' });
  });

  it('after a reset state the next toggle sends "scope" first', async () => {
    const { panel, shell, page } = await signedIn();
    await act(page, 'browser-toggle');
    expect(document.getElementById('browser-panel')).not.toBeNull();
    shell.send({ type: 'browser-panel', snapshot: { revision: 1, scope: null, tabs: [], open: false } });
    await settle();
    expect(document.getElementById('browser-panel')).toBeNull();
    panel.sent.length = 0;
    await act(page, 'browser-toggle');
    expect(panel.actions()).toEqual(['scope', 'toggle']);
    expect(document.getElementById('browser-panel')).toBeNull();
  });
});

describe('the panel on screen', () => {
  it('draws the tab strip and a website toolbar, and the address form navigates the active tab', async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs([website('a', 'https://a.test/x', 'Alpha'), website('b', 'https://b.test/', '')], 'a');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(button('#browser-tab-a').getAttribute('aria-selected')).toBe('true');
    expect(button('#browser-tab-b').textContent).toContain('https://b.test/');
    expect(button('[data-action="browser-back"]').disabled).toBe(true);
    expect(field('browser-address')).toBe('https://a.test/x');
    panel.sent.length = 0;
    await submit('browser-address-form', 'localhost:3000/x');
    expect(panel.sent.find((c) => c.action === 'navigate')).toMatchObject({
      id: 'a',
      url: 'https://localhost:3000/x',
    });
    panel.sent.length = 0;
    await submit('browser-address-form', 'u:p@h');
    expect(panel.actions()).toEqual([]);
    expect(banner()).toContain('请输入 HTTP 或 HTTPS 网址。');
    expect(field('browser-address')).toBe('u:p@h');
  });

  it('a file tab shows its own toolbar and an error row with the retry button', async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs(
      [
        {
          ...website('f', '', 'report.pdf'),
          kind: 'file',
          fileId: 'file1',
          canEdit: true,
          readOnly: true,
          canDownload: true,
          error: 'FILE_PREVIEW_TIMEOUT',
        },
      ],
      'f',
    );
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(field('browser-address')).toBe('report.pdf');
    expect(document.querySelector('[data-action="browser-back"]')).toBeNull();
    expect(document.querySelector('[data-action="browser-edit-file"]')).toBeNull();
    expect(document.querySelector('[data-action="browser-download-file"]')).not.toBeNull();
    expect(document.querySelector('.browser-error')?.textContent).toContain('文件加载超时，请重新加载。');
    panel.sent.length = 0;
    await clickOn('[data-action="browser-retry"]');
    expect(panel.sent.find((c) => c.action === 'reload')).toMatchObject({ id: 'f' });
  });

  it('ArrowLeft on the first tab activates the last one and focuses its button', async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs(
      [website('a', 'https://a.test/'), website('b', 'https://b.test/'), website('c', 'https://c.test/')],
      'a',
    );
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    const first = button('#browser-tab-a');
    first.focus();
    first.dispatchEvent(
      new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', {
        key: 'ArrowLeft',
        bubbles: true,
      }),
    );
    await settle();
    expect(panel.sent.find((c) => c.action === 'activate')).toMatchObject({ id: 'c' });
    expect(document.activeElement?.id).toBe('browser-tab-c');
  });
});

describe('the new-tab page', () => {
  it('shows shortcuts and at most three other web pages under "继续浏览"', async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs(
      [
        website('blank', 'about:blank'),
        website('w1', 'https://www.one.test/', 'One'),
        { ...website('p', 'https://preview.test/'), kind: 'preview' },
        website('w2', 'http://two.test/'),
        website('other-blank', 'about:blank'),
        website('w3', 'https://three.test/'),
        website('w4', 'https://four.test/'),
      ],
      'blank',
    );
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    const shortcuts = [...document.querySelectorAll('[data-action="browser-start-shortcut"]')];
    expect(shortcuts.map((element) => element.getAttribute('data-shortcut'))).toEqual([
      'google',
      'github',
      'figma',
      'wikipedia',
    ]);
    const resume = [...document.querySelectorAll('[data-action="browser-start-resume"]')];
    expect(resume.map((element) => element.getAttribute('aria-label'))).toEqual([
      '继续浏览 One',
      '继续浏览 two.test',
      '继续浏览 three.test',
    ]);
    panel.sent.length = 0;
    await clickOn('[data-shortcut="github"]');
    expect(panel.sent.find((c) => c.action === 'navigate')).toMatchObject({
      id: 'blank',
      url: 'https://github.com/',
    });
    expect(panel.actions()).not.toContain('open');
  });

  it("a blank tab's draft is mirrored between the two fields and survives a tab switch", async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs([website('blank', 'about:blank'), website('w', 'https://w.test/', 'W')], 'blank');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    type('browser-address', 'hello wor');
    expect(field('browser-newtab-address')).toBe('hello wor');
    type('browser-newtab-address', 'hello world');
    expect(field('browser-address')).toBe('hello world');
    await clickOn('#browser-tab-w');
    expect(field('browser-address')).toBe('https://w.test/');
    await clickOn('#browser-tab-blank');
    expect(field('browser-address')).toBe('hello world');
    expect(field('browser-newtab-address')).toBe('hello world');
    panel.sent.length = 0;
    await submit('browser-newtab-form', 'hello world');
    expect(panel.sent.find((c) => c.action === 'navigate')).toMatchObject({
      id: 'blank',
      url: 'https://www.google.com/search?q=hello+world',
    });
    expect(field('browser-address')).toBe('https://www.google.com/search?q=hello+world');
    expect(document.getElementById('browser-newtab-address')).toBeNull();
  });
});

const FRAME = 'data:image/png;base64,iVBORw0KGgo=';

async function withWebsite() {
  const context = await signedIn();
  context.panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
  context.shell.send({ type: 'browser-panel', snapshot: context.panel.state() });
  await settle();
  return context;
}

const layoutSent = (panel: ReturnType<typeof fakePanel>) =>
  panel.sent.filter((c) => c.action === 'hide' || c.action === 'bounds' || c.action === 'resize');

function key(target: Element, name: string) {
  target.dispatchEvent(
    new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', {
      key: name,
      bubbles: true,
      cancelable: true,
    }),
  );
}

function pointer(target: Element, type: string, clientX: number) {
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

describe('the native view follows the host element', () => {
  it('sends the host rectangle, hides with the kept picture while a menu covers it, and sends bounds again after', async () => {
    const { panel, page } = await withWebsite();
    expect(layoutSent(panel).at(-1)).toMatchObject({
      action: 'bounds',
      bounds: { x: 880, y: 84, width: 520, height: 816 },
      viewport: { width: 1400, height: 900 },
      tabId: 'a',
    });
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    panel.sent.length = 0;
    page.set({ scopeMenu: true });
    await settle();
    expect(layoutSent(panel)).toEqual([{ action: 'hide', preservePreview: true, scope: SCOPE }]);
    expect(document.querySelector('#browser-panel-host img')?.getAttribute('src')).toBe(FRAME);
    panel.sent.length = 0;
    page.set({ scopeMenu: false });
    await settle();
    expect(document.querySelector('#browser-panel-host img')).toBeNull();
    expect(layoutSent(panel)).toEqual([expect.objectContaining({ action: 'bounds', tabId: 'a' })]);
  });

  it('three "stale" replies block the layout until the window is resized', async () => {
    const { panel, page } = await signedIn();
    panel.layoutStatuses.push('stale', 'stale', 'stale');
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    // Each re-measurement waits for an animation frame after the reply.
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(3);
    page.render();
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(3);
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('resize'));
    await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(4);
  });

  it('a "bounds" reply without a known layout status is an error, and that layout is not asked again until the window is resized', async () => {
    const { panel, page } = await signedIn();
    panel.layoutStatuses.push('shown');
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(1);
    expect(page.state().error).toBe('操作未完成，请稍后重试。');
    page.render();
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(1);
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('resize'));
    await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(2);
  });

  // The size observer also reports a host whose size did not change: when it starts watching a
  // host and when it watches a new host node. Only a real change of size may unblock the key.
  const boundsSent = (panel: ReturnType<typeof fakePanel>) =>
    layoutSent(panel).filter((c) => c.action === 'bounds');
  it.each([
    { when: 'while the second request is in flight', atSend: 2 },
    { when: 'while the third request is in flight', atSend: 3 },
    { when: 'after the key was blocked', atSend: 0 },
  ])('a size notification without a change of size $when does not add a request', async ({ atSend }) => {
    const { panel, page } = await signedIn(true);
    panel.layoutStatuses.push('stale', 'stale', 'stale', 'stale', 'stale', 'stale');
    const answer = panel.answer;
    let sends = 0;
    panel.answer = (command) => {
      if (command.action === 'bounds' && ++sends === atSend) FakeSizeObserver.latest!.notify();
      return answer(command);
    };
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(FakeSizeObserver.latest!.watched.size).toBe(1);
    if (atSend === 0) FakeSizeObserver.latest!.notify();
    for (let frame = 0; frame < 4; frame += 1) await settle();
    const sent = boundsSent(panel);
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((c) => JSON.stringify([c.bounds, c.viewport]))).size).toBe(1);
  });

  it('a blocked key is measured again when the host changes size', async () => {
    const { panel, page } = await signedIn(true);
    panel.layoutStatuses.push('stale', 'stale', 'stale');
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(boundsSent(panel)).toHaveLength(3);
    hostHeight = 700;
    FakeSizeObserver.latest!.notify();
    await settle();
    expect(boundsSent(panel)).toHaveLength(4);
    expect(boundsSent(panel).at(-1)).toMatchObject({ bounds: { x: 880, y: 84, width: 520, height: 700 } });
  });
});

describe('the panel width', () => {
  it('ArrowLeft from 520 gives 544 and End is held to shell less sidebar less 340', async () => {
    const { panel } = await withWebsite();
    const handle = document.querySelector('.browser-resize')!;
    key(handle, 'ArrowLeft');
    await settle();
    expect(panel.sent.filter((c) => c.action === 'resize').at(-1)).toMatchObject({ width: 544 });
    expect(document.getElementById('browser-panel')!.style.getPropertyValue('--browser-panel-width')).toBe(
      '544px',
    );
    key(document.querySelector('.browser-resize')!, 'End');
    await settle();
    expect(panel.sent.filter((c) => c.action === 'resize').at(-1)).toMatchObject({ width: 1400 - 260 - 340 });
    expect(document.querySelector('.browser-resize')!.getAttribute('aria-valuenow')).toBe('800');
  });

  it('however wide the shell, the panel is at most 960 wide', async () => {
    shellWidth = 2400;
    try {
      const { panel } = await withWebsite();
      key(document.querySelector('.browser-resize')!, 'End');
      await settle();
      expect(panel.sent.filter((c) => c.action === 'resize').at(-1)).toMatchObject({ width: 960 });
      const handle = document.querySelector('.browser-resize')!;
      expect(handle.getAttribute('aria-valuemax')).toBe('960');
      key(handle, 'ArrowLeft');
      await settle();
      expect(panel.sent.filter((c) => c.action === 'resize').at(-1)).toMatchObject({ width: 960 });
    } finally {
      shellWidth = 1400;
    }
  });

  it('a drag hides the view without a picture and commits the width on release', async () => {
    const { panel } = await withWebsite();
    panel.sent.length = 0;
    const handle = document.querySelector('.browser-resize')!;
    pointer(handle, 'pointerdown', 880);
    expect(layoutSent(panel)).toEqual([{ action: 'hide', scope: SCOPE }]);
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(true);
    pointer(document.body, 'pointermove', 800);
    await settle();
    expect(panel.sent.some((c) => c.action === 'resize' || c.action === 'bounds')).toBe(false);
    pointer(document.body, 'pointerup', 800);
    await settle();
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
    expect(layoutSent(panel).slice(1)).toEqual([
      expect.objectContaining({ action: 'bounds', bounds: { x: 800, y: 84, width: 600, height: 816 } }),
      expect.objectContaining({ action: 'resize', width: 600 }),
    ]);
  });

  it('the width the main process kept is the width after a restart', async () => {
    const panel = fakePanel();
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    panel.setWidth(612);
    open(fakeShell(panel));
    await settle();
    expect(document.getElementById('browser-panel')!.style.getPropertyValue('--browser-panel-width')).toBe(
      '612px',
    );
    expect(panel.sent.find((c) => c.action === 'bounds')).toMatchObject({ bounds: { x: 788, width: 612 } });
  });
});
