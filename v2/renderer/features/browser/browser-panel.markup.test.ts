// @vitest-environment happy-dom
// The browser panel's markup as the user meets it: which panel is drawn at
// all, the tab strip, the toolbar of a website and of a file with the controls
// that may act and those shown disabled, the error and loading rows, the kept
// picture while something covers the panel, and a blank tab's start page.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Data, PanelLayout } from '../../state/page-state.ts';
import { browserPanel } from '../../views/browser-panel.ts';
import { displayHost } from '../../views/browser-start-page.ts';
import { icon } from '../../views/markup.ts';

/**
 * A scope is the JSON text of user id and team id in that order, here ["u1",null]. It has to agree
 * with the user and teamId that layout() gives by default, since the panel is drawn when its own
 * scope equals the page's.
 */
const SCOPE = JSON.stringify(['u1', null]);
/**
 * The kept-picture tests expect this exact string back as the image's src. What matters to them is
 * the PNG data URL prefix; a JPEG one is turned down further below.
 */
const FRAME = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The extra fields are spread last, so a test can replace a default such as the empty title as
 * well as add flags like suspended or loading.
 */
const website = (id: string, url: string, fields: Data = {}): Data => ({
  id,
  kind: 'website',
  url,
  title: '',
  ...fields,
});

/**
 * By default the file has an id but neither canEdit nor canDownload, so a plain file tab draws a
 * reload control and no edit or download control.
 */
const file = (fields: Data = {}): Data => ({
  id: 'f',
  kind: 'file',
  url: '',
  title: 'report.pdf',
  fileId: 'file1',
  ...fields,
});

/**
 * The cast goes through unknown because the object holds just some of the fields of PanelLayout.
 * Overrides come last, so user: null or teamId: 't2' replaces the default and thereby moves the
 * page to another scope.
 */
function layout(panel: Data | null, fields: Data = {}): PanelLayout {
  return {
    booting: false,
    cacheOnly: false,
    user: { id: 'u1', name: 'U' },
    teamId: null,
    browserPanel: panel,
    modal: null,
    scopeMenu: false,
    groupMenu: false,
    sidebarResizing: false,
    ...fields,
  } as unknown as PanelLayout;
}

/**
 * The first tab is active unless a test says otherwise, and an empty list gives null. A test that
 * needs another active tab passes activeId in fields, which wins because it is spread last.
 */
const panelOf = (tabs: Data[], fields: Data = {}): Data => ({
  revision: 1,
  scope: SCOPE,
  tabs,
  activeId: tabs[0]?.id ?? null,
  open: true,
  ...fields,
});

/** Draws the markup into the document and answers the panel element. */
function draw(state: PanelLayout): HTMLElement | null {
  // Assigning innerHTML replaces the whole body, so a second draw in the same test leaves nothing
  // of the first for later queries to find. When browserPanel yields empty text, the lookup by id
  // answers null.
  document.body.innerHTML = browserPanel(state).text;
  return document.getElementById('browser-panel');
}

/**
 * Throws with the selector in the message when nothing matches, so a missing element fails there
 * and not later as a null access. With several matches it answers the first in document order.
 */
const one = <T extends Element = HTMLButtonElement>(selector: string): T => {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
};
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Answers null instead of throwing, because for several toolbar cases the absence of a control is
 * the expected result.
 */
const tool = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
/**
 * The icon is parsed by the same DOM as the panel before its innerHTML is read, so both sides of a
 * comparison are serialised alike. The svg element's own attributes, its class among them, are not
 * part of the result and are checked separately.
 */
const drawing = (name: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = icon(name).text;
  return holder.querySelector('svg')!.innerHTML;
};

// Empties the document between tests, so a query cannot find markup left by an earlier test.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('which panel is drawn', () => {
  const tab = website('a', 'https://a.test/');
  // Each row departs in one respect from a state that would be drawn. 'gone' is the id of no tab,
  // and teamId 't2' makes the page's scope ["u1","t2"] while the panel still carries ["u1",null].
  it.each([
    { when: 'the panel is closed', state: layout(panelOf([tab], { open: false })) },
    { when: 'the page paints from its cache', state: layout(panelOf([tab]), { cacheOnly: true }) },
    { when: 'no tab is active', state: layout(panelOf([tab], { activeId: 'gone' })) },
    { when: 'nobody is signed in', state: layout(panelOf([tab]), { user: null }) },
    { when: 'the panel is another scope’s', state: layout(panelOf([tab]), { teamId: 't2' }) },
  ])('nothing when $when', ({ state }) => {
    // The text itself must be empty: not even a wrapper or a hidden panel element may be produced.
    expect(browserPanel(state).text).toBe('');
  });

  it('the open panel of the scope, with its rounded width on the element and the handle', () => {
    // 611.6 rounds to 612. The same rounded number must reach both the CSS custom property and the
    // handle's aria-valuenow, or the announced width would differ from the drawn one.
    const element = draw(layout(panelOf([tab], { width: 611.6 })))!;
    expect(element.getAttribute('aria-label')).toBe('浏览器与预览');
    expect(element.style.getPropertyValue('--browser-panel-width')).toBe('612px');
    const handle = one('.browser-resize');
    expect(handle.getAttribute('role')).toBe('separator');
    expect(handle.getAttribute('aria-label')).toBe('调整预览宽度');
    // Attributes are strings, so the limits 320 and 960 and the current width are compared as
    // text.
    expect(
      ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((name) => handle.getAttribute(name)),
    ).toEqual(['320', '960', '612']);
    expect(one('[data-action="browser-new"]').getAttribute('aria-label')).toBe('新标签页');
    expect(one('[data-action="browser-toggle"]').getAttribute('aria-label')).toBe('收起预览');
    expect(one('[role="tablist"]').getAttribute('aria-label')).toBe('预览标签');
  });

  it('the scope is the signed-in user’s id, read from `userId` before `id`', () => {
    // The team is t1 in all three draws, so the user id alone decides. With both fields present
    // userId 'u9' wins over id 'u1' and the scopes match; with id 'u1' alone the page's scope is
    // ["u1","t1"] and nothing is drawn.
    const panel = panelOf([tab], { scope: JSON.stringify(['u9', 't1']) });
    expect(draw(layout(panel, { user: { userId: 'u9', id: 'u1' }, teamId: 't1' }))).not.toBeNull();
    expect(draw(layout(panel, { user: { id: 'u9' }, teamId: 't1' }))).not.toBeNull();
    expect(draw(layout(panel, { user: { id: 'u1' }, teamId: 't1' }))).toBeNull();
  });

  // A width counts when it is a real number: the string '600' is not converted, and NaN is refused
  // as well. The fallback 520 appears on the handle alone, while the panel element gets no style
  // attribute, which leaves its width to the stylesheet.
  it.each([{ width: undefined }, { width: Number.NaN }, { width: '600' }])(
    'without a usable width ($width) the handle says 520 and no width is set',
    ({ width }) => {
      const element = draw(layout(panelOf([tab], { width })))!;
      expect(element.hasAttribute('style')).toBe(false);
      expect(one('.browser-resize').getAttribute('aria-valuenow')).toBe('520');
    },
  );
});

describe('the tab strip', () => {
  it('labels each tab by its title, else its address, else "新标签页", and marks the active one', () => {
    // The second tab is made active through activeId, which shows that the marking follows the id
    // and not the position in the list.
    draw(
      layout(
        panelOf(
          [
            website('a', 'https://a.test/', { title: 'Alpha' }),
            website('b', 'https://b.test/'),
            website('c', 'about:blank'),
          ],
          { activeId: 'b' },
        ),
      ),
    );
    const tabs = all('[role="tab"]');
    // An untitled tab shows its address as it stands, about:blank included. The text "新标签页" is
    // used when title and address are both empty, as the second draw in this test shows.
    expect(tabs.map((tab) => tab.querySelector('.browser-tab-label')?.textContent)).toEqual([
      'Alpha',
      'https://b.test/',
      'about:blank',
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The active tab alone has tabindex 0 and the others -1, so the Tab key reaches the strip at
    // one place, the usual roving pattern for a tablist.
    expect(tabs.map((tab) => tab.getAttribute('tabindex'))).toEqual(['-1', '0', '-1']);
    expect(all('.browser-tab-entry').map((entry) => entry.classList.contains('active'))).toEqual([
      false,
      true,
      false,
    ]);
    // The close button's name falls back differently from the label: without a title it says "标签页"
    // and does not read out the address that the label shows.
    expect(all('.browser-tab-close').map((close) => close.getAttribute('aria-label'))).toEqual([
      '关闭 Alpha',
      '关闭 标签页',
      '关闭 标签页',
    ]);
    draw(layout(panelOf([website('n', '')])));
    expect(one('.browser-tab-label').textContent).toBe('新标签页');
    expect(one('[role="tab"]').getAttribute('title')).toBe('新标签页');
  });

  // All rows share the title 'A', so the differences come from kind and suspended alone: the kind
  // picks the drawing, while suspended dims it and adds the sleeping note.
  it.each([
    { tab: website('a', 'https://a.test/', { title: 'A' }), mark: 'globe', dimmed: false, sleeping: false },
    { tab: file({ title: 'A' }), mark: 'folder', dimmed: false, sleeping: false },
    {
      tab: website('a', 'https://a.test/', { title: 'A', suspended: true }),
      mark: 'globe',
      dimmed: true,
      sleeping: true,
    },
  ])('a $tab.kind tab (suspended: $sleeping) shows its mark', ({ tab, mark, dimmed, sleeping }) => {
    draw(layout(panelOf([tab])));
    const button = one('[role="tab"]');
    expect(button.querySelector('svg')?.innerHTML).toBe(drawing(mark));
    expect(button.querySelector('svg')?.classList.contains('dimmed')).toBe(dimmed);
    expect(button.getAttribute('title')).toBe(sleeping ? 'A · 已休眠' : 'A');
    // The optional chain yields undefined when there is no hidden text, and ?? null turns that
    // into the null expected for a tab that is awake. For a suspended tab the note is thus given
    // twice, in the tooltip and as text for screen readers.
    expect(button.querySelector('.visually-hidden')?.textContent ?? null).toBe(sleeping ? ' · 已休眠' : null);
    expect(button.querySelector('.browser-spinner')).toBeNull();
  });

  it('a loading tab shows a spinner named "正在载入" in place of its mark', () => {
    draw(layout(panelOf([website('a', 'https://a.test/', { loading: true })])));
    const button = one('[role="tab"]');
    // The spinner takes the place of the drawing, so the button holds no svg at all while loading.
    // It needs a label of its own because it has replaced a mark with something that tells a
    // state.
    expect(button.querySelector('svg')).toBeNull();
    expect(button.querySelector('.browser-spinner')?.getAttribute('aria-label')).toBe('正在载入');
  });
});

describe('the toolbar of a website tab', () => {
  // Draws the tab and reads the four disabled flags in a fixed order, which the want arrays
  // follow. A control that is absent gives undefined, which equals neither true nor false, so the
  // case fails.
  const states = (tab: Data) => {
    draw(layout(panelOf([tab])));
    return ['browser-back', 'browser-forward', 'browser-reload', 'browser-external'].map(
      (action) => tool(action)?.disabled,
    );
  };

  // With an address but no history flags, back and forward are disabled while reload and external
  // work; each flag frees just its own button. A blank page, about:blank or '', disables all four,
  // and the string 'yes' for canGoBack does not enable back there.
  it.each([
    { tab: website('a', 'https://a.test/'), want: [true, true, false, false] },
    { tab: website('a', 'https://a.test/', { canGoBack: true }), want: [false, true, false, false] },
    { tab: website('a', 'https://a.test/', { canGoForward: true }), want: [true, false, false, false] },
    { tab: website('a', 'about:blank', { canGoBack: 'yes' }), want: [true, true, true, true] },
    { tab: website('a', ''), want: [true, true, true, true] },
  ])('back, forward, reload and external for $tab.url', ({ tab, want }) => {
    expect(states(tab)).toEqual(want);
  });

  it('names its controls and shows the address in an editable field with a go button', () => {
    draw(layout(panelOf([website('a', 'https://a.test/x')])));
    expect(
      ['browser-back', 'browser-forward', 'browser-reload', 'browser-external'].map((action) =>
        tool(action)?.getAttribute('aria-label'),
      ),
    ).toEqual(['后退', '前进', '重新载入', '在默认浏览器打开']);
    const form = one<HTMLFormElement>('#browser-address-form');
    // The form carries the scope and the tab id as attributes, so a submit can be tied to the tab
    // it was drawn for even if another one has become active since.
    expect([form.getAttribute('data-scope'), form.getAttribute('data-tab-id')]).toEqual([SCOPE, 'a']);
    const field = one<HTMLInputElement>('#browser-address');
    expect([field.value, field.readOnly, field.getAttribute('aria-label')]).toEqual([
      'https://a.test/x',
      false,
      '搜索或输入网址',
    ]);
    expect(form.querySelector('button[type="submit"]')?.getAttribute('aria-label')).toBe('搜索或前往网址');
  });

  it('a blank website tab shows an empty field; a preview tab a read-only one without a go button', () => {
    // about:blank is an address internally but is shown as an empty field, so the user can type at
    // once without clearing it first.
    draw(layout(panelOf([website('a', 'about:blank')])));
    expect(one<HTMLInputElement>('#browser-address').value).toBe('');
    // The kind is set after the spread, because website() fills in 'website' and the later value
    // wins. The address stays visible for a preview but cannot be changed, hence no submit button;
    // reloading is still allowed.
    draw(layout(panelOf([{ ...website('p', 'https://preview.test/'), kind: 'preview' }])));
    const field = one<HTMLInputElement>('#browser-address');
    expect([field.value, field.readOnly]).toEqual(['https://preview.test/', true]);
    expect(document.querySelector('#browser-address-form button')).toBeNull();
    expect(tool('browser-reload')?.disabled).toBe(false);
  });
});

describe('the toolbar of a file tab', () => {
  // Folds three outcomes into one value per control: null when it is not drawn, 'disabled' when
  // drawn but inactive, and otherwise its label. The want arrays below follow the order reload,
  // edit, download.
  const controls = () =>
    ['browser-reload', 'browser-edit-file', 'browser-download-file'].map((action) => {
      const control = tool(action);
      return control ? (control.disabled ? 'disabled' : control.getAttribute('aria-label')) : null;
    });

  // Loading keeps the reload control but disables it, whereas an empty fileId removes it. readOnly
  // wins over canEdit, and both permissions have to be the boolean true: the string 'yes' brings
  // up neither edit nor download.
  it.each([
    { fields: {}, want: ['重新加载文件', null, null] },
    { fields: { loading: true }, want: ['disabled', null, null] },
    { fields: { fileId: '' }, want: [null, null, null] },
    { fields: { canEdit: true }, want: ['重新加载文件', '编辑文件', null] },
    { fields: { canEdit: true, readOnly: true }, want: ['重新加载文件', null, null] },
    { fields: { canEdit: 'yes', canDownload: 'yes' }, want: ['重新加载文件', null, null] },
    { fields: { canDownload: true }, want: ['重新加载文件', null, '下载文件'] },
  ])('$fields', ({ fields, want }) => {
    draw(layout(panelOf([file(fields)])));
    expect(controls()).toEqual(want);
    const field = one<HTMLInputElement>('#browser-address');
    // A file has no address to go to, so the same field shows its title, read-only and labelled as
    // a file name.
    expect([field.value, field.readOnly, field.getAttribute('aria-label')]).toEqual([
      'report.pdf',
      true,
      '文件名称',
    ]);
    expect(tool('browser-back')).toBeNull();
  });
});

describe('the content under the toolbar', () => {
  // Each row is looked up together with its ARIA role, so a row that is drawn without role alert
  // or status counts as absent and reads as null.
  const rows = () => ({
    alert: document.querySelector('.browser-error[role="alert"] span')?.textContent ?? null,
    retry: tool('browser-retry')?.textContent ?? null,
    loading: document.querySelector('.browser-loading[role="status"]')?.textContent ?? null,
  });

  // An error outranks loading: with both set, the alert is drawn and the loading row is not. An
  // empty string or an object is no error code, so the loading flag then decides. The retry button
  // appears for a file's timeout but not for an unsupported type, where trying again changes
  // nothing, nor for a website tab, which has no loading row either.
  it.each([
    {
      tab: file({ error: 'FILE_PREVIEW_TIMEOUT' }),
      alert: '文件加载超时，请重新加载。',
      retry: '重新加载',
      loading: null,
    },
    {
      tab: file({ error: 'PREVIEW_UNSUPPORTED_TYPE' }),
      alert: '此格式暂不支持预览，可下载后打开。',
      retry: null,
      loading: null,
    },
    {
      tab: file({ error: 'FILE_PREVIEW_TIMEOUT', loading: true }),
      alert: '文件加载超时，请重新加载。',
      retry: '重新加载',
      loading: null,
    },
    { tab: file({ loading: true }), alert: null, retry: null, loading: '正在加载文件…' },
    { tab: file({ error: '', loading: true }), alert: null, retry: null, loading: '正在加载文件…' },
    { tab: file({ error: { code: 'X' } }), alert: null, retry: null, loading: null },
    {
      tab: website('a', 'https://a.test/', { error: 'FILE_PREVIEW_TIMEOUT', loading: true }),
      alert: '文件加载超时，请重新加载。',
      retry: null,
      loading: null,
    },
    { tab: website('a', 'https://a.test/', { loading: true }), alert: null, retry: null, loading: null },
  ])('$tab.kind tab, error $tab.error, loading $tab.loading', ({ tab, ...want }) => {
    draw(layout(panelOf([tab])));
    expect(rows()).toEqual(want);
    expect(one('#browser-panel-host').getAttribute('aria-label')).toBe('预览内容');
  });

  // The space menu is open unless fields says otherwise. A table row that leaves fields out passes
  // undefined, which also selects this default, so its picture is refused for the row's own reason
  // and not because the panel is uncovered.
  const covered = (preview: Data, fields: Data = { scopeMenu: true }) => {
    draw(layout(panelOf([website('a', 'https://a.test/')], { preview }), fields));
    return document.querySelector('#browser-panel-host img')?.getAttribute('src') ?? null;
  };
  // Scope, tab id and address all agree with the tab that covered() draws. Each refusal case below
  // changes a single one of them, or the picture's format.
  const frame = { scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME };

  // Any one of these four page states is enough to count as covering the panel; no row sets two of
  // them.
  it.each([
    { name: 'a dialog', fields: { modal: { type: 'share' } } },
    { name: 'the space menu', fields: { scopeMenu: true } },
    { name: 'the group menu', fields: { groupMenu: true } },
    { name: 'a sidebar drag', fields: { sidebarResizing: true } },
  ])('the kept picture stands in the host while $name covers the panel', ({ fields }) => {
    expect(covered(frame, fields)).toBe(FRAME);
  });

  it.each([
    { name: 'nothing covers the panel', preview: frame, fields: {} },
    { name: 'the picture is another scope’s', preview: { ...frame, scope: 'x' } },
    { name: 'the picture is another tab’s', preview: { ...frame, tabId: 'b' } },
    { name: 'the picture is of another address', preview: { ...frame, url: 'https://b.test/' } },
    { name: 'the picture is not a PNG', preview: { ...frame, dataURL: 'data:image/jpeg;base64,AAAA' } },
  ])('no picture when $name', ({ preview, fields }) => {
    expect(covered(preview, fields)).toBeNull();
  });
});

describe('the start page of a blank tab', () => {
  it('offers four sites and at most three other web pages, each naming where it leads', () => {
    // The blank tab comes first and is therefore active. Of the rest, the ftp and view-source
    // addresses are no web pages and w3 is not a website tab. w1, w4 and w5 then fill the three
    // places, so w6 is cut off. The upper-case scheme of w4 still counts as HTTP.
    draw(
      layout(
        panelOf([
          website('blank', 'about:blank'),
          website('w1', 'https://www.one.test/a'),
          website('w2', 'ftp://two.test/'),
          website('w2b', 'view-source:https://two.test/'),
          { ...website('w3', 'https://three.test/'), kind: 'file' },
          website('w4', 'HTTP://Four.test/', { title: 'Four' }),
          website('w5', 'https://five.test/'),
          website('w6', 'https://six.test/'),
        ]),
      ),
    );
    expect(one('.browser-newtab h2').textContent).toBe('新标签页');
    const form = one<HTMLFormElement>('#browser-newtab-form');
    expect([form.getAttribute('data-scope'), form.getAttribute('data-tab-id')]).toEqual([SCOPE, 'blank']);
    expect(one('#browser-newtab-address').getAttribute('placeholder')).toBe('搜索，或输入网址');
    const shortcuts = all('[data-action="browser-start-shortcut"]');
    expect(shortcuts.map((site) => site.getAttribute('aria-label'))).toEqual([
      '打开 Google',
      '打开 GitHub',
      '打开 Figma',
      '打开 Wikipedia',
    ]);
    // Google and Wikipedia have a letter as their mark, which runs together with the name in
    // textContent. GitHub and Figma have a drawing instead, which adds no text.
    expect(shortcuts.map((site) => site.textContent)).toEqual(['GGoogle', 'GitHub', 'Figma', 'WWikipedia']);
    // Each shortcut carries the scope and the blank tab it was offered in, so a click can be tied
    // to that tab. The list is known not to be empty from the labels checked above.
    expect(
      shortcuts.every(
        (site) =>
          site.getAttribute('data-scope') === SCOPE && site.getAttribute('data-origin-tab-id') === 'blank',
      ),
    ).toBe(true);
    const resume = all('[data-action="browser-start-resume"]');
    expect(one('#browser-resume-heading').textContent).toBe('继续浏览');
    expect(resume.map((entry) => [entry.getAttribute('data-id'), entry.textContent])).toEqual([
      ['w1', 'one.testone.test'],
      ['w4', 'Fourfour.test'],
      ['w5', 'five.testfive.test'],
    ]);
    expect(
      resume.every(
        (entry) =>
          entry.getAttribute('data-scope') === SCOPE && entry.getAttribute('data-origin-tab-id') === 'blank',
      ),
    ).toBe(true);
  });

  it('without other web pages there is no "继续浏览" section', () => {
    // Both forms of a blank address occur here: '' on the active tab brings up the start page, and
    // the about:blank of the other tab is nothing to resume.
    draw(layout(panelOf([website('blank', ''), website('x', 'about:blank')])));
    expect(document.querySelector('.browser-newtab')).not.toBeNull();
    expect(document.querySelector('.browser-resume')).toBeNull();
  });

  // The start page needs both a website tab and a blank address. The preview row has the blank
  // address but the wrong kind, and the first row the right kind but an address.
  it.each([
    { name: 'a website tab with an address', tab: website('a', 'https://a.test/') },
    { name: 'a preview tab without one', tab: { ...website('p', ''), kind: 'preview' } },
    { name: 'a file tab', tab: file({ fileId: '' }) },
  ])('$name has no start page', ({ tab }) => {
    draw(layout(panelOf([tab])));
    expect(document.querySelector('.browser-newtab')).toBeNull();
  });

  it.each([
    { url: 'https://www.example.com/x', host: 'example.com' },
    { url: 'https://WWW.Example.com/', host: 'example.com' },
    { url: 'https://shop.www.test/', host: 'shop.www.test' },
    { url: 'not an address', host: '' },
  ])('names $url by the host $host', ({ url, host }) => {
    expect(displayHost(url)).toBe(host);
  });
});

describe('the drawings on the controls', () => {
  // Takes the first svg inside the first match. That is why a container can stand for its leading
  // mark below: '.browser-toolbar' gives the file's folder, and '#browser-newtab-form' the info
  // mark that precedes the arrow on its button.
  const markOf = (selector: string) => one(selector).querySelector('svg')?.innerHTML;

  it.each([
    {
      name: 'a website',
      tab: website('a', 'https://a.test/'),
      marks: {
        '.browser-tab-close': 'close',
        '[data-action="browser-back"]': 'chevron',
        '[data-action="browser-forward"]': 'chevron',
        '[data-action="browser-reload"]': 'refresh',
        '#browser-address-form button[type="submit"]': 'arrow',
        '[data-action="browser-external"]': 'share',
        '[data-action="browser-new"]': 'plus',
        '[data-action="browser-toggle"]': 'close',
      },
    },
    {
      name: 'a file',
      tab: file({ canEdit: true, canDownload: true }),
      marks: {
        '.browser-toolbar': 'folder',
        '[data-action="browser-reload"]': 'refresh',
        '[data-action="browser-edit-file"]': 'edit',
        '[data-action="browser-download-file"]': 'arrow',
      },
    },
    {
      name: 'a blank tab',
      tab: website('blank', ''),
      marks: {
        '.browser-newtab-art': 'globe',
        '#browser-newtab-form': 'info',
        '#browser-newtab-form button[type="submit"]': 'arrow',
      },
    },
  ])('$name', ({ tab, marks }) => {
    // The tested tab comes first and so is the active one, and its close button is the first that
    // '.browser-tab-close' finds, whatever the second tab draws.
    draw(layout(panelOf([tab, website('w', 'https://w.test/')])));
    // Both sides become objects keyed by selector, so a mismatch shows in the failure which
    // control has the wrong drawing.
    expect(Object.fromEntries(Object.keys(marks).map((selector) => [selector, markOf(selector)]))).toEqual(
      Object.fromEntries(Object.entries(marks).map(([selector, name]) => [selector, drawing(name)])),
    );
  });

  it('the file mark, the tab marks and the resume entries', () => {
    draw(layout(panelOf([file(), website('s', 'https://s.test/', { suspended: true })])));
    expect(one('.browser-toolbar svg').getAttribute('class')).toBe('icon browser-file-mark');
    // The marks follow tab order: the file's is plain, the suspended website's is dimmed. This
    // checks the classes, which drawing() leaves out.
    expect(all('[role="tab"] svg').map((mark) => mark.getAttribute('class'))).toEqual([
      'icon',
      'icon dimmed',
    ]);
    draw(layout(panelOf([website('blank', ''), website('w', 'https://w.test/')])));
    const entry = one('[data-action="browser-start-resume"]');
    expect([...entry.querySelectorAll('svg')].map((mark) => mark.innerHTML)).toEqual([
      drawing('globe'),
      drawing('arrow'),
    ]);
    const marks = all('.browser-shortcut-mark');
    expect(marks.map((mark) => (mark.querySelector('svg') ? 'drawing' : mark.textContent))).toEqual([
      'G',
      'drawing',
      'drawing',
      'W',
    ]);
  });

  // The fields are found by name and not by id, so one query takes in whatever url inputs a tab
  // draws. The two tabs stand for an editable toolbar and a read-only one.
  it('the address fields are not completed, capitalised or spell-checked', () => {
    for (const tab of [website('blank', ''), file()]) {
      draw(layout(panelOf([tab])));
      for (const field of all('input[name="url"]')) {
        expect(
          ['autocomplete', 'autocapitalize', 'spellcheck'].map((name) => field.getAttribute(name)),
        ).toEqual(['off', 'off', 'false']);
      }
    }
  });

  it('the address form is keyed by its tab, so a switch of tab draws a new one', () => {
    draw(layout(panelOf([website('a', 'https://a.test/')])));
    expect(one('#browser-address-form').getAttribute('data-render-key')).toBe('browser-address:a');
    // The address is the same in both draws and only the id differs, so the key follows the tab
    // and not what it shows. An empty id gives the word 'empty' in place of a key that ends in a
    // colon.
    draw(layout(panelOf([website('', 'https://a.test/')])));
    expect(one('#browser-address-form').getAttribute('data-render-key')).toBe('browser-address:empty');
  });
});
