// @vitest-environment happy-dom
// The panel's buttons, forms and tab-list keys on the composed panel: each
// acts only on the active tab of the current scope and only when that tab can
// do what the button says; anything else sends nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import type { Data, PanelLayout } from '../../state/page-state.ts';
import { createBrowserPanel, type BrowserPanel } from './browser-panel.ts';

const SCOPE = JSON.stringify(['u1', null]);

const website = (id: string, url: string, fields: Data = {}): Data => ({
  id,
  kind: 'website',
  url,
  title: '',
  ...fields,
});
const file = (fields: Data = {}): Data => ({
  id: 'f',
  kind: 'file',
  url: '',
  title: 'r.pdf',
  fileId: 'file1',
  ...fields,
});

function pageState(fields: Data = {}): PanelLayout {
  return {
    booting: false,
    cacheOnly: false,
    user: { id: 'u1', name: 'U' },
    teamId: null,
    browserPanel: null,
    modal: null,
    scopeMenu: false,
    groupMenu: false,
    sidebarResizing: false,
    ...fields,
  } as unknown as PanelLayout;
}

let panel: BrowserPanel;
let sent: BrowserCommand[];
let edited: Data[];
let downloaded: Data[];
let errors: unknown[];
let revision: number;

/** The panel after the scope was told, showing `tabs` with the first (or `activeId`) active. */
async function showing(tabs: Data[], activeId = tabs[0]?.id ?? null) {
  sent = [];
  edited = [];
  downloaded = [];
  errors = [];
  revision = 0;
  const state = () => ({ revision: ++revision, scope: SCOPE, tabs, activeId, open: true });
  panel = createBrowserPanel(
    { document, window },
    {
      bridge: async (command) => {
        sent.push(command);
        return state();
      },
      onEditFile: (tab) => edited.push(tab),
      onDownloadFile: (tab) => downloaded.push(tab),
      onError: (failure) => errors.push(failure),
    },
  );
  panel.sync(pageState());
  await vi.advanceTimersByTimeAsync(20);
  sent.length = 0;
}

/** The actions the panel sent, without the native view's layout. */
const actions = () =>
  sent
    .filter((command) => command.action !== 'hide' && command.action !== 'bounds')
    .map(({ scope, ...rest }) => (expect(scope).toBe(SCOPE), rest));

function control(attributes: Record<string, string>, disabled = false): HTMLButtonElement {
  const element = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.disabled = disabled;
  return element;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  panel?.dispose();
  vi.useRealTimers();
});

const A = website('a', 'https://a.test/');
const here = { 'data-scope': SCOPE, 'data-origin-tab-id': 'blank' };

describe('a button of the active tab', () => {
  it.each([
    {
      name: 'back',
      tab: website('a', 'https://a.test/', { canGoBack: true }),
      action: 'browser-back',
      want: [{ action: 'back', id: 'a' }],
    },
    {
      name: 'back without history',
      tab: website('a', 'https://a.test/', { canGoBack: 'yes' }),
      action: 'browser-back',
      want: [],
    },
    {
      name: 'back of another tab',
      tab: website('a', 'https://a.test/', { canGoBack: true }),
      action: 'browser-back',
      id: 'b',
      want: [],
    },
    {
      name: 'back naming the tab',
      tab: website('a', 'https://a.test/', { canGoBack: true }),
      action: 'browser-back',
      id: 'a',
      want: [{ action: 'back', id: 'a' }],
    },
    {
      name: 'forward',
      tab: website('a', 'https://a.test/', { canGoForward: true }),
      action: 'browser-forward',
      want: [{ action: 'forward', id: 'a' }],
    },
    {
      name: 'forward without history',
      tab: website('a', 'https://a.test/', { canGoBack: true }),
      action: 'browser-forward',
      want: [],
    },
    {
      name: 'forward of another tab',
      tab: website('a', 'https://a.test/', { canGoForward: true }),
      action: 'browser-forward',
      id: 'b',
      want: [],
    },
    { name: 'external', tab: A, action: 'browser-external', want: [{ action: 'external', id: 'a' }] },
    {
      name: 'external of a blank tab',
      tab: website('a', 'about:blank'),
      action: 'browser-external',
      want: [],
    },
    { name: 'external of another tab', tab: A, action: 'browser-external', id: 'b', want: [] },
    { name: 'reload', tab: A, action: 'browser-reload', want: [{ action: 'reload', id: 'a' }] },
    {
      name: 'reload while loading',
      tab: website('a', 'https://a.test/', { loading: true }),
      action: 'browser-reload',
      want: [],
    },
    { name: 'reload of a blank tab', tab: website('a', ''), action: 'browser-reload', want: [] },
    { name: 'reload of another tab', tab: A, action: 'browser-reload', id: 'b', want: [] },
    {
      name: 'reload of a file',
      tab: file(),
      action: 'browser-reload',
      want: [{ action: 'reload', id: 'f' }],
    },
    { name: 'reload of a file without id', tab: file({ fileId: '' }), action: 'browser-reload', want: [] },
    {
      name: 'reload of a preview without address',
      tab: { ...file(), kind: 'preview' },
      action: 'browser-reload',
      want: [],
    },
    {
      name: 'retry',
      tab: file({ error: 'FILE_PREVIEW_TIMEOUT' }),
      action: 'browser-retry',
      want: [{ action: 'reload', id: 'f' }],
    },
    {
      name: 'retry naming the tab',
      tab: file({ error: 'X' }),
      action: 'browser-retry',
      id: 'f',
      want: [{ action: 'reload', id: 'f' }],
    },
    { name: 'retry of another tab', tab: file({ error: 'X' }), action: 'browser-retry', id: 'g', want: [] },
    {
      name: 'retry of an unsupported type',
      tab: file({ error: 'PREVIEW_UNSUPPORTED_TYPE' }),
      action: 'browser-retry',
      want: [],
    },
    {
      name: 'retry while loading',
      tab: file({ error: 'X', loading: true }),
      action: 'browser-retry',
      want: [],
    },
    { name: 'retry without error', tab: file({ error: '' }), action: 'browser-retry', want: [] },
    {
      name: 'retry with an error record',
      tab: file({ error: { code: 'X' } }),
      action: 'browser-retry',
      want: [],
    },
    {
      name: 'retry of a website',
      tab: website('a', 'https://a.test/', { error: 'X' }),
      action: 'browser-retry',
      want: [],
    },
  ])('$name', async ({ tab, action, id, want }) => {
    await showing([tab, website('b', 'https://b.test/')]);
    expect(await panel.handleClick(action, control(id ? { 'data-id': id } : {}))).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(actions()).toEqual(want);
  });

  it.each([
    { name: 'edit', tab: file({ canEdit: true }), action: 'browser-edit-file', want: [1, 0] },
    {
      name: 'edit of a read-only file',
      tab: file({ canEdit: true, readOnly: true }),
      action: 'browser-edit-file',
      want: [0, 0],
    },
    {
      name: 'edit without the right',
      tab: file({ canEdit: 'yes' }),
      action: 'browser-edit-file',
      want: [0, 0],
    },
    {
      name: 'edit of another tab',
      tab: file({ canEdit: true }),
      action: 'browser-edit-file',
      id: 'g',
      want: [0, 0],
    },
    {
      name: 'edit of a website',
      tab: website('f', 'https://a.test/', { canEdit: true }),
      action: 'browser-edit-file',
      want: [0, 0],
    },
    { name: 'download', tab: file({ canDownload: true }), action: 'browser-download-file', want: [0, 1] },
    {
      name: 'download naming the tab',
      tab: file({ canDownload: true }),
      action: 'browser-download-file',
      id: 'f',
      want: [0, 1],
    },
    {
      name: 'download without the right',
      tab: file({ canDownload: 1 }),
      action: 'browser-download-file',
      want: [0, 0],
    },
    {
      name: 'download of another tab',
      tab: file({ canDownload: true }),
      action: 'browser-download-file',
      id: 'g',
      want: [0, 0],
    },
  ])('$name', async ({ tab, action, id, want }) => {
    await showing([tab]);
    await panel.handleClick(action, control(id ? { 'data-id': id } : {}));
    expect([edited.length, downloaded.length]).toEqual(want);
    if (edited.length + downloaded.length) expect([...edited, ...downloaded][0]).toMatchObject({ id: 'f' });
    expect(actions()).toEqual([]);
  });

  it('without edit and download handlers those buttons do nothing', async () => {
    const none: Data[] = [];
    panel = createBrowserPanel({ document, window }, { bridge: async (c) => (none.push(c), { tabs: [] }) });
    panel.sync(pageState());
    await vi.advanceTimersByTimeAsync(20);
    panel.accept({
      revision: 1,
      scope: SCOPE,
      tabs: [file({ canEdit: true, canDownload: true })],
      activeId: 'f',
      open: true,
    });
    await expect(panel.handleClick('browser-edit-file', control({}))).resolves.toBe(true);
    await expect(panel.handleClick('browser-download-file', control({}))).resolves.toBe(true);
  });
});

describe('the tab strip and the panel buttons', () => {
  it.each([
    { action: 'browser-activate', id: 'b', want: [{ action: 'activate', id: 'b' }] },
    { action: 'browser-close', id: 'a', want: [{ action: 'close', id: 'a' }] },
    { action: 'browser-activate', id: 'gone', want: [] },
    { action: 'browser-close', id: 'gone', want: [] },
    { action: 'browser-toggle', want: [{ action: 'toggle' }] },
    { action: 'browser-unknown', want: [] },
  ])('$action $id', async ({ action, id, want }) => {
    await showing([A, website('b', 'https://b.test/')]);
    expect(await panel.handleClick(action, control(id ? { 'data-id': id } : {}))).toBe(true);
    expect(actions()).toEqual(want);
  });

  it.each([
    {
      fields: '<input id="browser-newtab-address"><input id="browser-address">',
      focused: 'browser-newtab-address',
    },
    { fields: '<input id="browser-address">', focused: 'browser-address' },
  ])('"browser-new" opens a blank website tab and focuses $focused', async ({ fields, focused }) => {
    await showing([A]);
    document.body.insertAdjacentHTML('beforeend', fields);
    await panel.handleClick('browser-new', control({}));
    expect(actions()).toEqual([{ action: 'open', kind: 'website' }]);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('a disabled button, another family of actions and a disposed panel send nothing', async () => {
    await showing([website('a', 'https://a.test/', { canGoBack: true })]);
    expect(await panel.handleClick('browser-back', control({}, true))).toBe(true);
    expect(await panel.handleClick('open-settings', control({}))).toBe(false);
    expect(await panel.handleClick('xbrowser-back', control({}))).toBe(false);
    panel.dispose();
    expect(await panel.handleClick('browser-back', control({}))).toBe(true);
    expect(actions()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a disposed panel', () => {
  it('leaves no listener of its own on the page or the window', async () => {
    const targets: EventTarget[] = [document, window];
    const adds = targets.map((target) => vi.spyOn(target, 'addEventListener'));
    const removes = targets.map((target) => vi.spyOn(target, 'removeEventListener'));
    const calls = (spies: typeof adds) =>
      spies.flatMap((spy, index) => spy.mock.calls.map(([type, listener]) => [index, type, listener]));
    try {
      await showing([A]);
      const added = calls(adds);
      expect(added.map(([, type]) => type)).toEqual(
        expect.arrayContaining(['resize', 'pointerdown', 'input']),
      );
      panel.dispose();
      const removed = calls(removes);
      for (const entry of added) expect(removed).toContainEqual(entry);
    } finally {
      for (const spy of [...adds, ...removes]) spy.mockRestore();
    }
  });
});

describe('the start page buttons', () => {
  const tabs = [
    website('blank', 'about:blank'),
    website('w', 'https://w.test/'),
    website('ftp', 'ftp://f.test/'),
    website('source', 'view-source:https://f.test/'),
    { ...website('doc', 'https://d.test/'), kind: 'file' },
  ];
  it.each([
    ...[
      ['google', 'https://www.google.com/'],
      ['github', 'https://github.com/'],
      ['figma', 'https://www.figma.com/'],
      ['wikipedia', 'https://www.wikipedia.org/'],
    ].map(([site, url]) => ({
      name: `the shortcut ${site}`,
      action: 'browser-start-shortcut',
      attrs: { ...here, 'data-shortcut': site! },
      want: [{ action: 'navigate', id: 'blank', url }],
    })),
    {
      name: 'an unknown shortcut',
      action: 'browser-start-shortcut',
      attrs: { ...here, 'data-shortcut': 'x' },
      want: [],
    },
    {
      name: 'a shortcut of another tab',
      action: 'browser-start-shortcut',
      attrs: { ...here, 'data-origin-tab-id': 'w', 'data-shortcut': 'figma' },
      want: [],
    },
    {
      name: 'a shortcut of another scope',
      action: 'browser-start-shortcut',
      attrs: { ...here, 'data-scope': 'x', 'data-shortcut': 'figma' },
      want: [],
    },
    {
      name: 'a page to go back to',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-id': 'w' },
      want: [{ action: 'activate', id: 'w' }],
    },
    {
      name: 'a page that is no web page',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-id': 'ftp' },
      want: [],
    },
    {
      name: 'a page shown as its source',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-id': 'source' },
      want: [],
    },
    {
      name: 'a page that is a file',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-id': 'doc' },
      want: [],
    },
    {
      name: 'a page that is gone',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-id': 'gone' },
      want: [],
    },
    {
      name: 'a page from another tab',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-origin-tab-id': 'w', 'data-id': 'w' },
      want: [],
    },
    {
      name: 'a page from another scope',
      action: 'browser-start-resume',
      attrs: { ...here, 'data-scope': 'x', 'data-id': 'w' },
      want: [],
    },
  ])('$name', async ({ action, attrs, want }) => {
    await showing(tabs);
    await panel.handleClick(action, control(attrs));
    expect(actions()).toEqual(want);
  });

  it('once the tab has an address its start page buttons do nothing', async () => {
    await showing([website('blank', 'https://now.test/'), website('w', 'https://w.test/')]);
    await panel.handleClick('browser-start-shortcut', control({ ...here, 'data-shortcut': 'google' }));
    await panel.handleClick('browser-start-resume', control({ ...here, 'data-id': 'w' }));
    expect(actions()).toEqual([]);
  });

  it('on a panel without tabs they do nothing', async () => {
    await showing([]);
    await expect(
      panel.handleClick('browser-start-shortcut', control({ ...here, 'data-shortcut': 'google' })),
    ).resolves.toBe(true);
    expect(actions()).toEqual([]);
  });

  it('a resume of a web page whose address is http in capitals goes back to it', async () => {
    await showing([website('blank', ''), website('w', 'HTTP://w.test/')]);
    await panel.handleClick('browser-start-resume', control({ ...here, 'data-id': 'w' }));
    expect(actions()).toEqual([{ action: 'activate', id: 'w' }]);
  });
});

describe('the address forms', () => {
  function submit(attributes: Record<string, string>, value: string, id = 'browser-address-form') {
    document.body.insertAdjacentHTML('beforeend', `<form id="${id}"><input name="url"></form>`);
    const form = document.getElementById(id) as HTMLFormElement;
    for (const [name, text] of Object.entries(attributes)) form.setAttribute(name, text);
    (form.elements.namedItem('url') as HTMLInputElement).value = value;
    const event = new Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    const handled = panel.handleSubmit(Object.assign(event, {}) as SubmitEvent);
    return { event, handled, form };
  }

  it.each([
    {
      name: 'the active website tab',
      tabs: [A],
      attrs: { 'data-tab-id': 'a' },
      text: 'b.test',
      want: [{ action: 'navigate', id: 'a', url: 'https://b.test/' }],
    },
    {
      name: 'a panel without tabs',
      tabs: [],
      attrs: { 'data-tab-id': '' },
      text: 'b.test',
      want: [{ action: 'open', kind: 'website', url: 'https://b.test/' }],
    },
    {
      name: 'a form without a tab id on a panel without tabs',
      tabs: [],
      attrs: {},
      text: 'b.test',
      want: [{ action: 'open', kind: 'website', url: 'https://b.test/' }],
    },
    { name: 'another tab', tabs: [A], attrs: { 'data-tab-id': 'b' }, text: 'b.test', want: [] },
    { name: 'a file tab', tabs: [file()], attrs: { 'data-tab-id': 'f' }, text: 'b.test', want: [] },
    { name: 'an empty text', tabs: [A], attrs: { 'data-tab-id': 'a' }, text: '  ', want: [] },
  ])('$name', async ({ tabs, attrs, text, want }) => {
    await showing(tabs);
    const { event, handled } = submit({ 'data-scope': SCOPE, ...(attrs as Record<string, string>) }, text);
    expect(await handled).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(actions()).toEqual(want);
  });

  it('a form of another scope does nothing; another form is not the panel’s', async () => {
    await showing([A]);
    const { handled } = submit({ 'data-scope': 'x', 'data-tab-id': 'a' }, 'b.test');
    expect(await handled).toBe(true);
    document.body.innerHTML = '';
    const other = submit({ 'data-scope': SCOPE, 'data-tab-id': 'a' }, 'b.test', 'dialog-form');
    expect(await other.handled).toBe(false);
    expect(other.event.defaultPrevented).toBe(false);
    expect(await panel.handleSubmit({ target: null } as unknown as SubmitEvent)).toBe(false);
    expect(actions()).toEqual([]);
  });

  it('the start page form navigates the blank tab; a wrong address is reported', async () => {
    await showing([website('blank', 'about:blank')]);
    submit({ 'data-scope': SCOPE, 'data-tab-id': 'blank' }, 'hello', 'browser-newtab-form');
    await vi.advanceTimersByTimeAsync(20);
    expect(actions()).toEqual([
      { action: 'navigate', id: 'blank', url: 'https://www.google.com/search?q=hello' },
    ]);
    document.body.innerHTML = '';
    expect(
      await submit({ 'data-scope': SCOPE, 'data-tab-id': 'blank' }, 'ftp://x.test/', 'browser-newtab-form')
        .handled,
    ).toBe(true);
    expect(errors.map((error) => (error as Error).message)).toEqual(['请输入 HTTP 或 HTTPS 网址。']);
    expect(actions()).toHaveLength(1);
  });
});

describe('keys on the tab list', () => {
  const tabs = [
    website('a', 'https://a.test/'),
    website('b', 'https://b.test/'),
    website('c', 'https://c.test/'),
  ];

  async function press(on: string, key: string) {
    document.body.innerHTML = tabs
      .map(
        (tab) =>
          `<button data-action="browser-activate" data-id="${tab.id}" id="browser-tab-${tab.id}"><span>x</span></button>`,
      )
      .join('');
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.querySelector(`#browser-tab-${on} span`)!.dispatchEvent(event);
    await vi.advanceTimersByTimeAsync(20);
    return event;
  }

  it.each([
    { on: 'b', key: 'Home', to: 'a' },
    { on: 'a', key: 'End', to: 'c' },
    { on: 'b', key: 'ArrowRight', to: 'c' },
    { on: 'c', key: 'ArrowRight', to: 'a' },
    { on: 'b', key: 'ArrowLeft', to: 'a' },
    { on: 'a', key: 'ArrowLeft', to: 'c' },
  ])('$key on $on activates and focuses $to', async ({ on, key, to }) => {
    await showing(tabs, 'b');
    const event = await press(on, key);
    expect(event.defaultPrevented).toBe(true);
    expect(actions()).toEqual([{ action: 'activate', id: to }]);
    expect(document.activeElement?.id).toBe(`browser-tab-${to}`);
  });

  it('another key, or a key off the tabs, does nothing', async () => {
    await showing(tabs, 'b');
    expect((await press('b', 'Enter')).defaultPrevented).toBe(false);
    document.body.innerHTML = '<input id="elsewhere">';
    const event = new KeyboardEvent('keydown', { key: 'Home', bubbles: true, cancelable: true });
    document.getElementById('elsewhere')!.dispatchEvent(event);
    await vi.advanceTimersByTimeAsync(20);
    expect(event.defaultPrevented).toBe(false);
    expect(actions()).toEqual([]);
  });

  it('keys on the tabs of a panel with no tabs, in the cache-only phase or once disposed do nothing', async () => {
    await showing([]);
    expect((await press('a', 'Home')).defaultPrevented).toBe(false);
    await showing(tabs, 'b');
    panel.sync(pageState({ cacheOnly: true }));
    expect((await press('b', 'Home')).defaultPrevented).toBe(false);
    panel.dispose();
    expect((await press('b', 'Home')).defaultPrevented).toBe(false);
    expect(actions()).toEqual([]);
  });
});
