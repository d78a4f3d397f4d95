// @vitest-environment happy-dom
// The composed page's panel following the page and the main process: the
// width it keeps through redraws, drags and restarts, the active tab brought
// into sight, the kept picture, a reset of the main process's panel, signing
// out, and the cache-only phase.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  document,
  field,
  FRAME,
  key,
  layoutSent,
  open,
  fakePanel,
  fakeShell,
  pointer,
  SCOPE,
  screen,
  settle,
  signedIn,
  type,
  website,
  withWebsite,
} from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // The host height is shared fixture state that a test may change, as the dispose test does with
  // 700, so each test starts again from 816.
  screen.hostHeight = 816;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the inline custom property as text. It is '' when the panel is drawn without a width of
 * its own and undefined when there is no panel, so the two cases can be told apart.
 */
const panelWidth = () =>
  document.getElementById('browser-panel')?.style.getPropertyValue('--browser-panel-width');
const valueNow = () => document.querySelector('.browser-resize')?.getAttribute('aria-valuenow');
/**
 * Filters the log anew at each call, so a result taken earlier does not grow. An empty list means
 * that no width was handed over to be kept.
 */
const resizes = (panel: ReturnType<typeof fakePanel>) => panel.sent.filter((c) => c.action === 'resize');

describe('the panel width', () => {
  // A kept width is brought into range and to whole pixels before it is drawn: 1000 comes down to
  // 960, 100 goes up to 320 and 600.4 is rounded to 600. The handle's aria value has to tell the
  // drawn width, not the kept one.
  it.each([
    { kept: 1000, drawn: 960 },
    { kept: 100, drawn: 320 },
    { kept: 600.4, drawn: 600 },
  ])('a kept width of $kept is drawn as $drawn', async ({ kept, drawn }) => {
    // Tabs and width are set before the page opens, as they would be found after a restart.
    const panel = fakePanel();
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    panel.setWidth(kept);
    open(fakeShell(panel));
    await settle();
    expect(panelWidth()).toBe(`${drawn}px`);
    expect(valueNow()).toBe(String(drawn));
  });

  it('a redraw during a drag keeps the dragged width, and a state arriving then does not move it', async () => {
    const { panel, page, shell } = await withWebsite();
    // The panel is 520 wide in a window of 1400, so its left edge and the handle are at 880.
    // Moving the pointer 80 to the left gives 520 + 80 = 600.
    pointer(document.querySelector('.browser-resize')!, 'pointerdown', 880);
    pointer(document.body, 'pointermove', 800);
    page.render();
    expect(panelWidth()).toBe('600px');
    // 700 differs from both the starting 520 and the dragged 600, so a state that won over the
    // drag would show in the next check.
    panel.setWidth(700);
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(panelWidth()).toBe('600px');
    pointer(document.body, 'pointerup', 800);
    await settle();
    // The release sends the dragged 600, not the 700 that arrived in between, and the drawn width
    // does not jump once the drag is over.
    expect(resizes(panel).at(-1)).toMatchObject({ width: 600 });
    expect(panelWidth()).toBe('600px');
  });

  it('a drag moves a panel whose width was kept', async () => {
    const panel = fakePanel();
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    panel.setWidth(520);
    open(fakeShell(panel));
    await settle();
    // The drag has to win over the kept 520 at each move: 880 to 800 adds 80 and gives 600, and
    // going back to 840 leaves 40 of it, which gives 560.
    pointer(document.querySelector('.browser-resize')!, 'pointerdown', 880);
    pointer(document.body, 'pointermove', 800);
    expect(panelWidth()).toBe('600px');
    pointer(document.body, 'pointermove', 840);
    expect(panelWidth()).toBe('560px');
  });

  it('a width chosen with the keys stays when a state without a width arrives', async () => {
    const { panel, shell } = await withWebsite();
    // ArrowRight moves the handle to the right and so narrows the panel by one step of 24, from
    // 520 to 496.
    key(document.querySelector('.browser-resize')!, 'ArrowRight');
    await settle();
    expect(resizes(panel).at(-1)).toMatchObject({ width: 496 });
    // This state has no width at all, which must not be read as a return to the default. Its high
    // revision keeps it from being refused as older than what the page already has.
    shell.send({
      type: 'browser-panel',
      snapshot: {
        revision: 99,
        scope: SCOPE,
        tabs: [website('a', 'https://a.test/')],
        activeId: 'a',
        open: true,
      },
    });
    await settle();
    expect(panelWidth()).toBe('496px');
    expect(valueNow()).toBe('496');
  });

  it.each([
    { name: 'a switch of team', change: { teamId: 't2' } },
    { name: 'signing out', change: { user: null } },
  ])('$name during a drag ends it without keeping its width', async ({ change }) => {
    const { panel, page } = await withWebsite();
    pointer(document.querySelector('.browser-resize')!, 'pointerdown', 880);
    pointer(document.body, 'pointermove', 800);
    // The change comes between the move and the release, so the pointerup at 700 finds no drag.
    // The empty list of resizes rules out both the 600 reached before the change and the 700 of
    // the release.
    page.set(change as never);
    await settle();
    pointer(document.body, 'pointerup', 700);
    await settle();
    expect(resizes(panel)).toEqual([]);
    // The class on the root element marks a running drag. It has to go although the drag was not
    // ended by its own release.
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
    // The new scope is asked for once.
    expect(panel.sent.filter((c) => c.action === 'scope').map((c) => c.scope)).toEqual(
      'teamId' in change ? [SCOPE, JSON.stringify(['u1', 't2'])] : [SCOPE],
    );
  });

  it('the page going to its cache during a drag ends it without keeping its width or an error', async () => {
    const { panel, page } = await withWebsite();
    pointer(document.querySelector('.browser-resize')!, 'pointerdown', 880);
    pointer(document.body, 'pointermove', 800);
    // Cleared after the drag began, so only what the change to the cache causes is looked at.
    panel.sent.length = 0;
    page.set({ cacheOnly: true } as never);
    await settle();
    // The whole log is compared, not just the resizes. Without a drag the same change sends a
    // hide; here not even that may follow.
    expect(panel.sent.map((c) => c.action)).toEqual([]);
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
    expect(page.state().error ?? null).toBeNull();
  });
});

describe('the active tab', () => {
  it('is scrolled into sight in the tab strip when it becomes active, not on every redraw', async () => {
    const seen: [string, unknown][] = [];
    const { panel, shell, page } = await signedIn();
    // The method is replaced on the prototype that buttons share, so tab elements created by later
    // redraws record their calls too. It is a plain function because an arrow would not get the
    // element as its this.
    const proto = Object.getPrototypeOf(document.createElement('button')) as HTMLElement;
    proto.scrollIntoView = function (this: HTMLElement, options?: unknown) {
      seen.push([this.id, options]);
    };
    panel.setTabs([website('a', 'https://a.test/'), website('b', 'https://b.test/')], 'b');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    // With 'nearest' on both axes the browser scrolls only as far as needed and leaves a tab alone
    // that is already in sight.
    expect(seen).toEqual([['browser-tab-b', { block: 'nearest', inline: 'nearest' }]]);
    // Neither a redraw nor the same state sent again may scroll, or the strip would jump back
    // whenever the user had scrolled it by hand.
    page.render();
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(seen).toHaveLength(1);
    panel.setTabs([website('a', 'https://a.test/'), website('b', 'https://b.test/')], 'a');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(seen.at(-1)?.[0]).toBe('browser-tab-a');
    // Closing and opening the panel brings tab a into sight once more, although the active id is
    // the same before and after. Comparing ids alone would miss this case.
    shell.send({ type: 'browser-panel', snapshot: { ...panel.state(), open: false } });
    await settle();
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(seen.map(([id]) => id)).toEqual(['browser-tab-b', 'browser-tab-a', 'browser-tab-a']);
  });
});

describe('the kept picture', () => {
  // Gives null both for a host without a picture and for a missing host.
  const img = () => document.querySelector('#browser-panel-host img')?.getAttribute('src') ?? null;

  it('stays when a state of the same tab arrives under the menu, and goes when another tab becomes active', async () => {
    const { panel, shell, page } = await withWebsite();
    // The picture has to be ready before the menu opens, because it is the hide sent on opening
    // that asks for it.
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    page.set({ scopeMenu: true });
    await settle();
    expect(img()).toBe(FRAME);
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(img()).toBe(FRAME);
    panel.setTabs([website('a', 'https://a.test/', 'A'), website('b', 'https://b.test/')], 'b');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(img()).toBeNull();
    // Going back to tab a must not bring its old picture back: the change to b discards it rather
    // than just not drawing it.
    panel.setTabs([website('a', 'https://a.test/', 'A'), website('b', 'https://b.test/')], 'a');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(img()).toBeNull();
  });

  it('is dropped from the page state once nothing covers the panel', async () => {
    const { panel, page } = await withWebsite();
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    page.set({ scopeMenu: true });
    await settle();
    // Looks at the page state and not at the drawn image, since a picture that is merely no longer
    // drawn would still be held there.
    expect(page.state().browserPanel).toMatchObject({ preview: { dataURL: FRAME } });
    page.set({ scopeMenu: false });
    await settle();
    expect(page.state().browserPanel).toMatchObject({ preview: null });
  });
});

describe('a reset of the main process’s panel', () => {
  it('forgets the revisions and the drafts of the scope', async () => {
    const { panel, shell, page } = await signedIn();
    // The blank tab comes first and is made active, so that the start page with its address field
    // is drawn and can take a draft.
    const tabs = [website('blank', 'about:blank'), website('a', 'https://a.test/')];
    panel.setTabs(tabs, 'blank');
    shell.send({ type: 'browser-panel', snapshot: { ...panel.state(), revision: 50 } });
    await settle();
    type('browser-newtab-address', 'draft');

    // Revision 1 is far below the 50 just taken, yet this state must be accepted: the null scope
    // marks it as a reset, to which the order of revisions does not apply.
    shell.send({ type: 'browser-panel', snapshot: { revision: 1, scope: null, tabs: [], open: false } });
    await settle();
    expect(document.getElementById('browser-panel')).toBeNull();
    // After the reset even a higher revision is refused, because the page has no scope until it
    // asks for one again.
    expect(page.browser.accept({ ...panel.state(), revision: 60 })).toBe(false);
    // The main process counts its revisions from the start again.
    panel.sent.length = 0;
    // The toggle has to ask for the scope first and only then send itself, which the order of the
    // two commands checks.
    await page.browser.toggle();
    await settle();
    expect(panel.sent.map((c) => c.action)).toEqual(['scope', 'toggle']);
    // The panel is closed after this toggle, so a state with open: true has to follow before the
    // start page and its field can be read again.
    expect(page.state().browserPanel).toMatchObject({ scope: SCOPE, open: false });
    expect(page.browser.accept({ ...panel.state(), open: true, activeId: 'blank', revision: 100 })).toBe(
      true,
    );
    await settle();
    expect(field('browser-newtab-address')).toBe('');
  });
});

describe('leaving the scope', () => {
  it('signing out hides the shown view in the scope it was shown in', async () => {
    const { panel, page } = await withWebsite();
    panel.sent.length = 0;
    page.set({ user: null } as never);
    await settle();
    // The user is already gone from the page state when the hide is sent, so the scope has to come
    // from the time the view was shown and not from the current state.
    expect(layoutSent(panel)).toEqual([{ action: 'hide', scope: SCOPE }]);
  });

  it('the page going to its cache hides the view and takes no state until the service answered', async () => {
    const { panel, page } = await withWebsite();
    panel.sent.length = 0;
    page.set({ cacheOnly: true } as never);
    await settle();
    expect(layoutSent(panel)).toEqual([{ action: 'hide', scope: SCOPE }]);
    // The scope is still the right one, but during the cache-only phase that is not enough for a
    // state to be taken.
    expect(page.browser.accept(panel.state())).toBe(false);
  });

  it('once disposed the panel follows no page state and takes no panel state', async () => {
    const { panel, page } = await withWebsite();
    page.browser.dispose();
    // Cleared after the dispose, which sends a hide of its own.
    panel.sent.length = 0;
    // A new height, a redraw, another team and an open menu follow. In a live panel the height,
    // the team and the menu would each send commands.
    screen.hostHeight = 700;
    page.render();
    await settle();
    page.set({ teamId: 't2', scopeMenu: true } as never);
    await settle();
    expect(panel.sent).toEqual([]);
    expect(page.browser.accept(panel.state())).toBe(false);
  });
});

describe('which states are taken', () => {
  // The last row has the right scope and a proper list, so its revision of 0 is what gets it
  // refused.
  it.each([
    { name: 'not a record', value: 'state' },
    { name: 'without a tab list', value: { revision: 9, scope: SCOPE, tabs: 'a', open: true } },
    {
      name: 'another scope’s',
      value: { revision: 9, scope: JSON.stringify(['u1', 't2']), tabs: [], open: true },
    },
    { name: 'of a lower revision', value: { revision: 0, scope: SCOPE, tabs: [], open: true } },
  ])('a state $name is refused', async ({ value }) => {
    const { page } = await withWebsite();
    expect(page.browser.accept(value)).toBe(false);
    // The tab from before is still drawn, so a refused state leaves no trace in the panel.
    expect(document.getElementById('browser-tab-a')).not.toBeNull();
  });

  it('a state held in a record as its snapshot is taken', async () => {
    const { page } = await withWebsite();
    const state = {
      revision: 99,
      scope: SCOPE,
      tabs: [website('z', 'https://z.test/')],
      activeId: 'z',
      open: true,
    };
    // The state may be passed bare or wrapped in a record under snapshot, the shape in which the
    // shell's messages carry it.
    expect(page.browser.accept({ snapshot: state })).toBe(true);
    await settle();
    expect(document.getElementById('browser-tab-z')).not.toBeNull();
  });
});

describe('dragging and stepping the width', () => {
  it('only the main button on the handle starts a drag, which takes the pointer', async () => {
    const { panel } = await withWebsite();
    const captured: number[] = [];
    const handle = document.querySelector<HTMLElement>('.browser-resize')!;
    // Records the id instead of capturing. The void drops the number that push returns.
    handle.setPointerCapture = (id: number) => void captured.push(id);
    panel.sent.length = 0;
    // Button 2 is the secondary button, which must not start a drag even on the handle.
    handle.dispatchEvent(
      new (window as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent('pointerdown', {
        clientX: 880,
        button: 2,
        bubbles: true,
      }),
    );
    // A press at the same 880 but on another element: the target decides, not the coordinate.
    pointer(document.getElementById('browser-address')!, 'pointerdown', 880);
    expect(panel.sent).toEqual([]);
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
    // The event has to be cancelable, as defaultPrevented would otherwise stay false whatever the
    // handler does. The unusual id 7 shows that the captured pointer is the one of this press.
    const press = new (window as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent(
      'pointerdown',
      {
        clientX: 880,
        button: 0,
        pointerId: 7,
        bubbles: true,
        cancelable: true,
      },
    );
    handle.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(captured).toEqual([7]);
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(true);
  });

  it('the handle tells the width and its bound while dragging, and a cancelled pointer ends the drag keeping it', async () => {
    const { panel } = await withWebsite();
    pointer(document.querySelector('.browser-resize')!, 'pointerdown', 880);
    // 880 to 700 widens the panel by 180, so 520 becomes 700, still below the bound of 800 that
    // the handle tells.
    pointer(document.body, 'pointermove', 700);
    const handle = document.querySelector('.browser-resize')!;
    expect([handle.getAttribute('aria-valuenow'), handle.getAttribute('aria-valuemax')]).toEqual([
      '700',
      '800',
    ]);
    // A cancelled pointer counts as a release and keeps the 700, unlike a change of team or
    // signing out, which throw the width away.
    pointer(document.body, 'pointercancel', 700);
    await settle();
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
    expect(resizes(panel).at(-1)).toMatchObject({ width: 700 });
  });

  it('a width chosen with the keys is drawn before the main process answers', async () => {
    const { panel, page } = await withWebsite();
    const answer = panel.answer;
    // The resize is never answered, so the width checked below can come only from the page itself.
    // Other commands are still answered as before.
    panel.answer = (command) =>
      command.action === 'resize' ? new Promise(() => undefined) : answer(command);
    const step = new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', {
      key: 'Home',
      bubbles: true,
      cancelable: true,
    });
    // Home goes to the smallest width, the same 320 to which a kept width of 100 is raised. No
    // settle follows, so the width must be there at once and survive the redraw.
    document.querySelector('.browser-resize')!.dispatchEvent(step);
    expect(step.defaultPrevented).toBe(true);
    page.render();
    expect(panelWidth()).toBe('320px');
    expect(valueNow()).toBe('320');
    expect(page.state().browserPanel).toMatchObject({ width: 320 });
  });

  it('another key on the handle changes nothing', async () => {
    const { panel } = await withWebsite();
    const other = new (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent(
      'keydown',
      {
        key: 'Enter',
        bubbles: true,
        cancelable: true,
      },
    );
    document.querySelector('.browser-resize')!.dispatchEvent(other);
    await settle();
    // A key the handle does not use has to keep its normal effect in the browser. The '' below
    // means that no width was set on the panel at all.
    expect(other.defaultPrevented).toBe(false);
    expect(resizes(panel)).toEqual([]);
    expect(panelWidth()).toBe('');
  });
});

describe('the page becoming hidden', () => {
  it('hides the view by itself', async () => {
    const { panel } = await withWebsite();
    // The property on the document itself shadows the inherited getter, and configurable lets it
    // be defined again later.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    panel.sent.length = 0;
    // Nothing else changes in the page, so the event alone must lead to the hide. The full
    // comparison also rules out a request for a picture.
    document.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('visibilitychange'));
    await settle();
    expect(panel.sent).toEqual([{ action: 'hide', scope: SCOPE }]);
  });
});

describe('disposing the panel', () => {
  it('hides the shown view, once', async () => {
    const { panel, page } = await withWebsite();
    panel.sent.length = 0;
    page.browser.dispose();
    page.browser.dispose();
    // The second dispose adds nothing. The check comes without a settle, so the hide has to go out
    // during the dispose itself.
    expect(panel.sent).toEqual([{ action: 'hide', scope: SCOPE }]);
  });

  it('during a drag ends it without keeping its width', async () => {
    const { panel, page } = await withWebsite();
    pointer(document.querySelector('.browser-resize')!, 'pointerdown', 880);
    pointer(document.body, 'pointermove', 800);
    // No release follows here; the dispose alone has to end the drag and clear the class.
    page.browser.dispose();
    await settle();
    expect(resizes(panel)).toEqual([]);
    expect(document.documentElement.classList.contains('browser-resizing')).toBe(false);
  });
});

describe('the drafts of blank tabs', () => {
  const tabs = [website('blank', 'about:blank'), website('w', 'https://w.test/')];
  // Signs in, shows the blank tab with revision 1 and types a draft. Each call makes its own
  // context, so the cases in one test start from a fresh draft.
  async function drafted() {
    const context = await signedIn();
    context.panel.setTabs(tabs, 'blank');
    context.page.browser.accept({ ...context.panel.state(), revision: 1 });
    await settle();
    type('browser-newtab-address', 'draft');
    return context;
  }
  // Hands a state straight to the panel. The revision must rise from call to call, or the state is
  // refused. The active id remains 'blank' even when the list lacks that tab.
  const show = async (
    page: Awaited<ReturnType<typeof drafted>>['page'],
    list: unknown[],
    revision: number,
  ) => {
    page.browser.accept({ revision, scope: SCOPE, tabs: list, activeId: 'blank', open: true });
    await settle();
  };

  it('outlive a visit to another team', async () => {
    const { page } = await drafted();
    // Team t2 is another scope and null leads back to the first one, where the draft must still be
    // found under the same tab id.
    page.set({ teamId: 't2' } as never);
    await settle();
    page.set({ teamId: null } as never);
    await settle();
    await show(page, tabs, 100);
    expect(field('browser-newtab-address')).toBe('draft');
  });

  it('end when the tab is closed, when it got an address, and when the user signs out', async () => {
    const closed = await drafted();
    // The list without the blank tab closes it. When the same id comes back with revision 101, it
    // counts as a new tab with an empty field.
    await show(closed.page, [tabs[1]], 100);
    await show(closed.page, tabs, 101);
    expect(field('browser-newtab-address')).toBe('');

    const addressed = await drafted();
    // Once the tab has a real address its draft is of no more use, so it must not return when the
    // tab is blank again.
    await show(addressed.page, [website('blank', 'https://now.test/'), tabs[1]], 100);
    await show(addressed.page, tabs, 101);
    expect(field('browser-newtab-address')).toBe('');

    const signedOut = await drafted();
    signedOut.page.set({ user: null } as never);
    await settle();
    // The same user gives the same scope text as before, so the draft has to be deleted on signing
    // out; a change of scope alone would keep it, as the visit to another team shows.
    signedOut.page.set({ user: { id: 'u1', name: 'U' } } as never);
    await settle();
    await show(signedOut.page, tabs, 100);
    expect(field('browser-newtab-address')).toBe('');
  });

  it('are taken only from the fields of the active blank tab', async () => {
    await drafted();
    // The form carries the tab and scope it was drawn for. Changing them stands for input from a
    // form that belongs to another tab, which must not overwrite the draft of the active one.
    document.getElementById('browser-address-form')!.setAttribute('data-tab-id', 'w');
    type('browser-address', 'elsewhere');
    expect(field('browser-newtab-address')).toBe('draft');
    // The tab id is put right again so that the foreign scope is the only mismatch left.
    document.getElementById('browser-address-form')!.setAttribute('data-tab-id', 'blank');
    document.getElementById('browser-address-form')!.setAttribute('data-scope', 'other');
    type('browser-address', 'elsewhere');
    expect(field('browser-newtab-address')).toBe('draft');
  });
});
