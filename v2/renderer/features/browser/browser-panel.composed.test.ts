// @vitest-environment happy-dom
// The browser panel as the composed main window page draws and drives it,
// against a bridge that answers panel actions the way the main process does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  act,
  banner,
  button,
  clickOn,
  document,
  FakeSizeObserver,
  fakePanel,
  fakeShell,
  field,
  FRAME,
  key,
  layoutSent,
  open,
  pointer,
  SCOPE,
  screen,
  signedIn,
  settle,
  submit,
  type,
  website,
  window,
  withWebsite,
} from './test-fixtures/composed-panel.ts';

// The height is set again before every test because one test shrinks the host to 700; without
// this, later tests would measure that height and their expected 816 would no longer hold.
beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('accepting states', () => {
  // The revision check is "not lower than the last accepted", not "strictly higher". With an
  // accepted revision n, a snapshot at n - 1 is dropped and a second one at n still replaces the
  // tabs.
  it('refuses a lower revision and takes an equal one', async () => {
    const { panel, shell, page } = await signedIn();
    expect(panel.sent[0]).toMatchObject({ action: 'scope', scope: SCOPE });
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    // The state is read once and reused, so every snapshot below is built from the same revision
    // number.
    const taken = panel.state();
    shell.send({ type: 'browser-panel', snapshot: taken });
    await settle();
    expect(document.getElementById('browser-tab-a')).not.toBeNull();
    // The tab list is empty so that wrongly accepting this snapshot would show: tab "a" would
    // disappear from the strip.
    shell.send({ type: 'browser-panel', snapshot: { ...taken, revision: taken.revision - 1, tabs: [] } });
    await settle();
    expect(document.getElementById('browser-tab-a')).not.toBeNull();
    // This has the same revision as the accepted snapshot but different content, so finding tab
    // "b" proves that the equal revision was applied and not skipped as a repeat.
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
    // A snapshot with a null scope takes the panel off the page and makes the page forget that it
    // has announced its scope, which is why the next toggle must announce it again.
    shell.send({ type: 'browser-panel', snapshot: { revision: 1, scope: null, tabs: [], open: false } });
    await settle();
    expect(document.getElementById('browser-panel')).toBeNull();
    // Emptying the array in place drops the commands of the setup, so the exact list checked below
    // holds only what the second toggle causes.
    panel.sent.length = 0;
    await act(page, 'browser-toggle');
    // The order matters here: the scope has to reach the main process before the toggle that
    // depends on it.
    expect(panel.actions()).toEqual(['scope', 'toggle']);
    expect(document.getElementById('browser-panel')).toBeNull();
  });
});

describe('the panel on screen', () => {
  it('draws the tab strip and a website toolbar, and the address form navigates the active tab', async () => {
    const { panel, shell } = await signedIn();
    // Tab "b" has an empty title, which makes the strip fall back to its URL as the label.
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
    // Rejected input is stopped in the page: no command at all goes out, the banner explains why,
    // and the typed text stays in the field so the user can correct it.
    await submit('browser-address-form', 'u:p@h');
    expect(panel.actions()).toEqual([]);
    expect(banner()).toContain('请输入 HTTP 或 HTTPS 网址。');
    expect(field('browser-address')).toBe('u:p@h');
  });

  it('a file tab shows its own toolbar and an error row with the retry button', async () => {
    const { panel, shell } = await signedIn();
    // The file tab starts from a website tab with an empty URL and overrides the fields that
    // matter. canEdit and readOnly are both true on purpose: readOnly wins, so the edit button
    // must be missing while download stays.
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
    // A file has no URL to show, so the address field carries the tab's title instead.
    expect(field('browser-address')).toBe('report.pdf');
    expect(document.querySelector('[data-action="browser-back"]')).toBeNull();
    expect(document.querySelector('[data-action="browser-edit-file"]')).toBeNull();
    expect(document.querySelector('[data-action="browser-download-file"]')).not.toBeNull();
    // The snapshot carries only an error code; the readable text is chosen by the page.
    expect(document.querySelector('.browser-error')?.textContent).toContain('文件加载超时，请重新加载。');
    panel.sent.length = 0;
    // Retry has no command of its own: it is sent as a "reload" of the tab that failed.
    await clickOn('[data-action="browser-retry"]');
    expect(panel.sent.find((c) => c.action === 'reload')).toMatchObject({ id: 'f' });
  });

  // Arrow keys wrap around the strip: one step left of index 0 among three tabs lands on index 2,
  // which is tab "c".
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
    // The event is built with the constructor of the fixture's own window, and the cast is there
    // because that window's type does not expose it. It bubbles so that a listener on an ancestor
    // of the button receives it too.
    first.dispatchEvent(
      new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', {
        key: 'ArrowLeft',
        bubbles: true,
      }),
    );
    await settle();
    expect(panel.sent.find((c) => c.action === 'activate')).toMatchObject({ id: 'c' });
    // Focus has to follow the activation, otherwise the next arrow key would still start from the
    // old tab.
    expect(document.activeElement?.id).toBe('browser-tab-c');
  });
});

describe('the new-tab page', () => {
  it('shows shortcuts and at most three other web pages under "继续浏览"', async () => {
    const { panel, shell } = await signedIn();
    // The list mixes what must be left out with what must be kept: the active blank tab, a preview
    // and a second blank tab are skipped, w1, w2 and w3 fill the three places in strip order, and
    // w4 falls past the limit.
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
    // The label uses the title when there is one ("One") and otherwise the host name of the URL,
    // as for two.test.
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
    // A shortcut navigates the blank tab that is already there; an "open" command would leave that
    // tab behind and add another.
    expect(panel.actions()).not.toContain('open');
  });

  it("a blank tab's draft is mirrored between the two fields and survives a tab switch", async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs([website('blank', 'about:blank'), website('w', 'https://w.test/', 'W')], 'blank');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    // Both fields edit one draft belonging to the tab, so typing is checked in each direction:
    // first from the toolbar, then from the page.
    type('browser-address', 'hello wor');
    expect(field('browser-newtab-address')).toBe('hello wor');
    type('browser-newtab-address', 'hello world');
    expect(field('browser-address')).toBe('hello world');
    // While "w" is active the toolbar shows that tab's URL, so the draft has to be kept per tab
    // and not merely in the input element.
    await clickOn('#browser-tab-w');
    expect(field('browser-address')).toBe('https://w.test/');
    await clickOn('#browser-tab-blank');
    expect(field('browser-address')).toBe('hello world');
    expect(field('browser-newtab-address')).toBe('hello world');
    panel.sent.length = 0;
    // Text that does not read as an address becomes a search, with the space encoded as "+".
    await submit('browser-newtab-form', 'hello world');
    expect(panel.sent.find((c) => c.action === 'navigate')).toMatchObject({
      id: 'blank',
      url: 'https://www.google.com/search?q=hello+world',
    });
    expect(field('browser-address')).toBe('https://www.google.com/search?q=hello+world');
    // After navigating, the tab is no longer blank, so the new-tab page and its field are gone.
    expect(document.getElementById('browser-newtab-address')).toBeNull();
  });
});

describe('the native view follows the host element', () => {
  it('sends the host rectangle, hides with the kept picture while a menu covers it, and sends bounds again after', async () => {
    const { panel, page } = await withWebsite();
    // The rectangle fits the window exactly: 880 + 520 gives the viewport width of 1400, and 84 +
    // 816 gives its height of 900.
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
    // The comparison is exact, so covering the host may send one hide and nothing else.
    // preservePreview is what separates this hide from the one a drag sends.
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
    // Replies are queued in order, one for each layout request. Three "stale" answers use up the
    // attempts for a single layout.
    panel.layoutStatuses.push('stale', 'stale', 'stale');
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    // Each re-measurement waits for an animation frame after the reply.
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(3);
    // Drawing again with an unchanged layout must not lift the block, or each render would start
    // another round of requests.
    page.render();
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(3);
    // A window resize lifts the block even though the measured size is the same here, so exactly
    // one more request follows: 3 becomes 4.
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('resize'));
    await settle();
    expect(layoutSent(panel).filter((c) => c.action === 'bounds')).toHaveLength(4);
  });

  it('a "bounds" reply without a known layout status is an error, and that layout is not asked again until the window is resized', async () => {
    const { panel, page } = await signedIn();
    // "shown" is not a status the page knows. Unlike "stale", it gets no further attempts: one
    // request, one error message, then the layout is blocked.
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
    // Six replies are queued although three requests are expected, so any extra request would also
    // be answered "stale" and push the count past three.
    panel.layoutStatuses.push('stale', 'stale', 'stale', 'stale', 'stale', 'stale');
    const answer = panel.answer;
    let sends = 0;
    panel.answer = (command) => {
      // Only "bounds" commands advance the counter, because && stops before the increment for
      // other actions. The notification fires before the answer is returned, while the request is
      // still pending.
      if (command.action === 'bounds' && ++sends === atSend) FakeSizeObserver.latest!.notify();
      return answer(command);
    };
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    for (let frame = 0; frame < 4; frame += 1) await settle();
    // Exactly one element may be watched, so a replaced host node must not stay registered beside
    // the new one.
    expect(FakeSizeObserver.latest!.watched.size).toBe(1);
    if (atSend === 0) FakeSizeObserver.latest!.notify();
    for (let frame = 0; frame < 4; frame += 1) await settle();
    const sent = boundsSent(panel);
    expect(sent).toHaveLength(3);
    // All three requests must carry the same bounds and viewport, which shows they were attempts
    // at one layout and not three different ones.
    expect(new Set(sent.map((c) => JSON.stringify([c.bounds, c.viewport]))).size).toBe(1);
  });

  it('a blocked key is measured again when the host changes size', async () => {
    const { panel, page } = await signedIn(true);
    panel.layoutStatuses.push('stale', 'stale', 'stale');
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    page.browser.accept(panel.state());
    for (let frame = 0; frame < 4; frame += 1) await settle();
    expect(boundsSent(panel)).toHaveLength(3);
    // The new height is in place before the notification, so the page measures a real change from
    // 816 to 700 and the blocked layout no longer applies.
    screen.hostHeight = 700;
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
    // The handle sits on the panel's left edge, so ArrowLeft widens the panel by 24: 520 + 24 =
    // 544.
    key(handle, 'ArrowLeft');
    await settle();
    expect(panel.sent.filter((c) => c.action === 'resize').at(-1)).toMatchObject({ width: 544 });
    expect(document.getElementById('browser-panel')!.style.getPropertyValue('--browser-panel-width')).toBe(
      '544px',
    );
    // The handle is looked up again after settling, since a redraw may have replaced the earlier
    // node.
    key(document.querySelector('.browser-resize')!, 'End');
    await settle();
    expect(panel.sent.filter((c) => c.action === 'resize').at(-1)).toMatchObject({ width: 1400 - 260 - 340 });
    expect(document.querySelector('.browser-resize')!.getAttribute('aria-valuenow')).toBe('800');
  });

  it('however wide the shell, the panel is at most 960 wide', async () => {
    // With this shell the other limit would be 2400 - 260 - 340 = 1800, so the fixed maximum of
    // 960 is the one that decides.
    screen.shellWidth = 2400;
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
      // beforeEach resets only the host height, so the width is restored here even when an
      // assertion fails; otherwise the later tests would run with a 2400 shell.
      screen.shellWidth = 1400;
    }
  });

  it('a drag hides the view without a picture and commits the width on release', async () => {
    const { panel } = await withWebsite();
    panel.sent.length = 0;
    const handle = document.querySelector('.browser-resize')!;
    pointer(handle, 'pointerdown', 880);
    // This is checked without settling first: the native view has to be hidden as part of the
    // pointerdown itself.
    expect(layoutSent(panel)).toEqual([{ action: 'hide', scope: SCOPE }]);
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(true);
    pointer(document.body, 'pointermove', 800);
    await settle();
    // While the pointer moves, neither a layout nor a width goes to the main process; both wait
    // for the release.
    expect(panel.sent.some((c) => c.action === 'resize' || c.action === 'bounds')).toBe(false);
    pointer(document.body, 'pointerup', 800);
    await settle();
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
    // The first entry is the hide from pointerdown, so it is skipped. Moving from 880 to 800 adds
    // 80 to 520, giving 600, and the view gets its new bounds before the width is committed.
    expect(layoutSent(panel).slice(1)).toEqual([
      expect.objectContaining({ action: 'bounds', bounds: { x: 800, y: 84, width: 600, height: 816 } }),
      expect.objectContaining({ action: 'resize', width: 600 }),
    ]);
  });

  it('the width the main process kept is the width after a restart', async () => {
    // The fake is filled before the page opens, so the width can only come from the state the page
    // receives at start.
    const panel = fakePanel();
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    panel.setWidth(612);
    open(fakeShell(panel));
    await settle();
    expect(document.getElementById('browser-panel')!.style.getPropertyValue('--browser-panel-width')).toBe(
      '612px',
    );
    // The panel is aligned to the right edge, so the kept width also fixes its position: 1400 -
    // 612 = 788.
    expect(panel.sent.find((c) => c.action === 'bounds')).toMatchObject({ bounds: { x: 788, width: 612 } });
  });
});
