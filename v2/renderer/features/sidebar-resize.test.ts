// @vitest-environment happy-dom
// The sidebar width controller over a small page whose layout follows the
// style sheet the workspace uses: the sidebar is as wide as the root's
// `--sidebar-width`, else 224 px, and the shell as wide as the window.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSidebarResize, type ResizeState, type SidebarResize } from './sidebar-resize.ts';

/**
 * What a test can vary about the page. Omitted fields give a 1300 px shell with a sidebar, no
 * browser panel, working storage and nothing stored.
 */
interface Setup {
  stored?: string | null;
  shellWidth?: number;
  browserPanel?: boolean;
  failingStorage?: boolean;
  noSidebar?: boolean;
}

/**
 * Shared by the tests as the ordinary state. Syncing it again means the same user, so it does not
 * end a drag; tests that need a variation spread it into a new object.
 */
const SIGNED_IN: ResizeState = { user: { userId: 'u1' }, booting: false, modal: null };

/**
 * These names hide the globals of the test environment. Each `start` fills them with a new window,
 * so the helpers below work on the page of the current test.
 */
let window: Window;
let document: Document;
let controller: SidebarResize;
let store: Map<string, string>;
let layouts: number;
let drags: boolean[];
let shellWidth: number;

/**
 * Builds a page and a controller from scratch. The second argument is the first state synced,
 * which lets a test begin under a dialog; with null the controller gets no state at all.
 */
function start(setup: Setup = {}, state: ResizeState | null = SIGNED_IN) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  shellWidth = setup.shellWidth ?? 1300;
  document.body.innerHTML = `<div class="app-shell">${
    setup.noSidebar ? '' : '<aside class="sidebar"><div class="sidebar-resizer" tabindex="0"></div></aside>'
  }<main></main>${setup.browserPanel ? '<div id="browser-panel"></div>' : ''}</div>`;
  const sidebar = document.querySelector('.sidebar');
  // There is no real layout to measure here, so this stands in for the style sheet. It reads the
  // property at each call and so follows what the controller has just applied: `290px` measures as
  // 290, no property as 224.
  if (sidebar)
    sidebar.getBoundingClientRect = () => {
      const property = document.documentElement.style.getPropertyValue('--sidebar-width');
      return { width: property ? Number.parseFloat(property) : 224 } as DOMRect;
    };
  const shell = document.querySelector('.app-shell') as HTMLElement;
  // Gives the shell the chosen width, from which the controller works out its limits.
  shell.getBoundingClientRect = () => ({ width: shellWidth }) as DOMRect;
  store = new Map();
  // An empty or blank string still counts as stored; only null and undefined leave the key out.
  if (setup.stored !== undefined && setup.stored !== null) store.set('desktop:sidebar-width', setup.stored);
  const denied = () => {
    throw new Error('denied');
  };
  const storage = setup.failingStorage
    ? { getItem: denied, setItem: denied, removeItem: denied }
    : {
        getItem: (key: string) => store.get(key) ?? null,
        setItem: (key: string, value: string) => void store.set(key, value),
        removeItem: (key: string) => void store.delete(key),
      };
  // Both records are reset before the controller is created, since its callbacks write to them and
  // the sync below already reports a layout.
  layouts = 0;
  drags = [];
  controller = createSidebarResize({
    document,
    window,
    storage,
    onLayout: () => layouts++,
    onDragChange: (resizing) => drags.push(resizing),
  });
  if (state) controller.sync(state);
}

// Removes the listeners of the last controller, also after a failed assertion. Tests that dispose
// it themselves are unaffected, because a second call returns at once.
afterEach(() => controller?.dispose());

/**
 * Functions and not constants, because `document` is replaced by each `start` and a kept element
 * would belong to an older page.
 */
const root = () => document.documentElement;
const handle = () => document.querySelector('.sidebar-resizer') as HTMLElement;

/**
 * Gives everything a test may compare in one object. The handle is missing on a page without a
 * sidebar, whatever its declared type says, so its values then read as null.
 */
function view() {
  const target = handle();
  return {
    property: root().style.getPropertyValue('--sidebar-width'),
    custom: root().hasAttribute('data-sidebar-custom'),
    resizing: root().classList.contains('sidebar-resizing'),
    stored: store.get('desktop:sidebar-width') ?? null,
    valueNow: target?.getAttribute('aria-valuenow') ?? null,
    valueMin: target?.getAttribute('aria-valuemin') ?? null,
    valueMax: target?.getAttribute('aria-valuemax') ?? null,
    valueText: target?.getAttribute('aria-valuetext') ?? null,
  };
}

type Events = { PointerEvent: typeof PointerEvent; KeyboardEvent: typeof KeyboardEvent; Event: typeof Event };
/**
 * Takes the event classes from the window made by `start`, so that events belong to the same page
 * as the elements they are sent to.
 */
const events = () => window as unknown as Events;

/**
 * The defaults describe a primary pointer with id 1 and the left button. `init` is spread last and
 * can override any of them, even `clientX`. The event has to bubble because the controller listens
 * on the document. It is returned so a test can see whether its default was prevented.
 */
function pointer(type: string, clientX: number, init: PointerEventInit = {}, target: Element = handle()) {
  const event = new (events().PointerEvent)(type, {
    bubbles: true,
    cancelable: true,
    button: 0,
    pointerId: 1,
    isPrimary: true,
    clientX,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
}

function key(name: string, target: Element = handle()) {
  const event = new (events().KeyboardEvent)('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * A plain event is enough, since the controller uses only its target and `preventDefault`.
 */
function doubleClick(target: Element = handle()) {
  const event = new (events().Event)('dblclick', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** A drag from x = 100 that moves by `by` and stays pressed. */
function dragBy(by: number) {
  // Widths follow from the distance to x = 100: starting at 250, `dragBy(60)` shows 310. The
  // caller ends the drag, with a release at the same x when the width is to be kept.
  pointer('pointerdown', 100);
  pointer('pointermove', 100 + by);
}

describe('the stored width', () => {
  // The bounds themselves are valid, so 180 and 360 are applied while 179 and 400 are dropped.
  // Blank text counts as no width and not as zero. In the dropped cases the handle tells 224, the
  // measured default.
  it.each([
    ['200.4', '200px', '200'],
    ['180', '180px', '180'],
    ['360', '360px', '360'],
    ['400', '', '224'],
    ['179', '', '224'],
    ['abc', '', '224'],
    ['  ', '', '224'],
    [null, '', '224'],
  ])('a stored %j applies %j and the handle tells %s px', (stored, property, now) => {
    start({ stored });
    expect(view()).toMatchObject({
      property,
      custom: property !== '',
      valueNow: now,
      valueText: `${now} 像素`,
      valueMax: '360',
      valueMin: '180',
    });
  });

  it('keeps a chosen width the window cannot fit, and brings it back when there is room', () => {
    // The limit is 240 px at this shell width with the panel open. The shell stays at 900
    // throughout, so removing the panel is what raises the limit to 360 and lets 300 return.
    start({ stored: '300', shellWidth: 900, browserPanel: true });
    expect(view()).toMatchObject({ property: '240px', stored: '300', valueMax: '240', valueNow: '240' });
    document.getElementById('browser-panel')?.remove();
    window.dispatchEvent(new (events().Event)('resize'));
    expect(view()).toMatchObject({ property: '300px', stored: '300', valueMax: '360', valueNow: '300' });
  });

  it('in a window too narrow for the smallest width, offers the compact width', () => {
    // A 300 px shell has no room for 180, so both limits fall to 64 and the chosen 300 is shown as
    // 64.
    start({ stored: '300', shellWidth: 300 });
    expect(view()).toMatchObject({ property: '64px', valueMax: '64', valueMin: '64' });
  });

  it.each([
    ['nobody is signed in', { user: null, booting: false, modal: null }],
    ['the page is still booting', { user: { userId: 'u1' }, booting: true, modal: null }],
  ])('applies no width while %s, and again once a user is signed in', (_name, state) => {
    start({ stored: '300' });
    controller.sync(state);
    expect(view()).toMatchObject({ property: '', custom: false, stored: '300' });
    // No width is measured while the controller is inactive, so the handle falls back to the lower
    // limit, 180, and not to the default 224.
    expect(view().valueText).toBe('180 像素');
    controller.sync(SIGNED_IN);
    expect(view()).toMatchObject({ property: '300px', custom: true, valueNow: '300' });
  });

  it('works without usable storage for as long as the page lives', () => {
    start({ failingStorage: true });
    key('End');
    expect(view()).toMatchObject({ property: '360px', valueNow: '360', stored: null });
    // Removing the key throws as well, yet the reset has to go through on the page.
    doubleClick();
    expect(view()).toMatchObject({ property: '', custom: false });
  });

  it('tells the page of a layout change only when the width or the measure changed', () => {
    start({ stored: '250' });
    // The first sync counts as one change. The repeated sync and the resize find the same applied
    // and measured width and add none; the arrow key makes two, and signing out makes three.
    expect(layouts).toBe(1);
    controller.sync(SIGNED_IN);
    window.dispatchEvent(new (events().Event)('resize'));
    expect(layouts).toBe(1);
    key('ArrowRight');
    expect(layouts).toBe(2);
    controller.sync({ ...SIGNED_IN, user: null });
    expect(layouts).toBe(3);
  });

  it('without a sidebar on the page changes nothing and takes no key', () => {
    start({ stored: '250', noSidebar: true });
    // The property sits on the root element, so it is applied even with no sidebar to measure.
    expect(view().property).toBe('250px');
    const event = key('End', document.body);
    expect(event.defaultPrevented).toBe(false);
    pointer('pointerdown', 100, {}, document.body);
    expect(view().resizing).toBe(false);
  });
});

describe('keys on the handle', () => {
  // With nothing stored an arrow starts from the measured default, so ArrowRight gives 224 + 16 =
  // 240. The other steps follow the same rule, held within the limits.
  it.each([
    ['356', 'ArrowRight', 360, 1300, false],
    ['184', 'ArrowLeft', 180, 1300, false],
    ['250', 'ArrowRight', 266, 1300, false],
    ['250', 'ArrowLeft', 234, 1300, false],
    ['250', 'Home', 180, 1300, false],
    ['250', 'End', 360, 1300, false],
    [null, 'End', 340, 1000, true],
    [null, 'ArrowRight', 240, 1300, false],
  ])('from %j, %s gives %i (window %i, browser panel %s)', (stored, name, expected, width, panel) => {
    start({ stored, shellWidth: width as number, browserPanel: panel as boolean });
    // A key that is taken has its default prevented, which keeps Home and End from scrolling the
    // page as well.
    expect(key(name as string).defaultPrevented).toBe(true);
    expect(view()).toMatchObject({
      property: `${expected}px`,
      stored: String(expected),
      valueNow: String(expected),
    });
  });

  it('leaves other keys, keys elsewhere and keys under a dialog alone', () => {
    start({ stored: '250' });
    expect(key('ArrowUp').defaultPrevented).toBe(false);
    expect(key('End', document.body).defaultPrevented).toBe(false);
    // A dialog blocks the keys but leaves the width alone: being signed in decides whether a width
    // applies, and the dialog only whether it can be changed.
    controller.sync({ ...SIGNED_IN, modal: { type: 'create-team' } });
    expect(key('End').defaultPrevented).toBe(false);
    expect(view()).toMatchObject({ property: '250px', stored: '250' });
  });
});

describe('dragging the handle', () => {
  it('resizes while it moves, and keeps and stores the width at release', () => {
    start({ stored: '250' });
    const down = pointer('pointerdown', 100);
    expect(down.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(handle());
    expect(view().resizing).toBe(true);
    expect(drags).toEqual([true]);
    pointer('pointermove', 140);
    expect(view()).toMatchObject({ property: '290px', stored: '250', resizing: true });
    // The moves and the release of another pointer must not touch the drag of pointer 1, or a
    // second finger could resize the sidebar or store a width too early.
    pointer('pointermove', 120, { pointerId: 2 });
    expect(view().property).toBe('290px');
    pointer('pointerup', 140, { pointerId: 2 });
    expect(view().resizing).toBe(true);
    pointer('pointerup', 140);
    expect(view()).toMatchObject({ property: '290px', stored: '290', resizing: false });
    expect(drags).toEqual([true, false]);
  });

  it('holds the drag within the bounds', () => {
    start({ stored: '250' });
    // 250 + 500 is cut to 360. The next position is counted from the press at x = 100 and not from
    // the last move, so -500 asks for 250 - 600 and is raised to 180.
    dragBy(500);
    expect(view().property).toBe('360px');
    pointer('pointermove', -500);
    expect(view().property).toBe('180px');
    pointer('pointerup', -500);
    expect(view().stored).toBe('180');
  });

  // The ways a drag ends without being kept. Each is wrapped in a function because the handle,
  // window and controller it uses exist only after `start`. In the last case the page stays
  // interactive, and the changed user alone ends the drag.
  it.each([
    ['Escape', () => key('Escape')],
    ['a lost pointer', () => pointer('pointercancel', 160)],
    ['a lost capture', () => pointer('lostpointercapture', 160)],
    ['a blur of the window', () => window.dispatchEvent(new (events().Event)('blur'))],
    [
      'a dialog that opens',
      () => controller.sync({ user: { userId: 'u1' }, booting: false, modal: { type: 'x' } }),
    ],
    ['another user', () => controller.sync({ user: { userId: 'u2' }, booting: false, modal: null })],
  ])('puts the width from before the drag back on %s, and stores nothing', (_name, end) => {
    start({ stored: '250' });
    dragBy(60);
    expect(view().property).toBe('310px');
    end();
    // This release arrives when no drag is left, so it must neither store 310 nor report a second
    // end.
    pointer('pointerup', 160);
    expect(view()).toMatchObject({ property: '250px', stored: '250', resizing: false });
    expect(drags).toEqual([true, false]);
  });

  it('puts the width back when the page is hidden', () => {
    start({ stored: '250' });
    dragBy(60);
    // Defined on this one document, which the next `start` replaces. While it reads true, the
    // press below is refused too.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new (events().Event)('visibilitychange'));
    expect(view()).toMatchObject({ property: '250px', resizing: false });
    pointer('pointerdown', 100);
    expect(view().resizing).toBe(false);
  });

  it('takes other keys during a drag as nothing', () => {
    start({ stored: '250' });
    dragBy(20);
    // During a drag only Escape has an effect. Other keys return before their default is
    // prevented, so End neither jumps to 360 nor is swallowed.
    expect(key('End').defaultPrevented).toBe(false);
    expect(view().property).toBe('270px');
  });

  // At the starting point the choice from before the drag is back. With none stored that means no
  // property at all, not `224px`.
  it.each([
    [null, null, ''],
    ['250', '250', '250px'],
  ])('moving away and back to the start from a stored %j leaves %j stored', (stored, after, property) => {
    start({ stored });
    dragBy(50);
    pointer('pointermove', 100);
    expect(view().property).toBe(property);
    pointer('pointerup', 100);
    expect(view()).toMatchObject({ stored: after, property });
  });

  it('stores nothing for a press and release without movement', () => {
    start();
    pointer('pointerdown', 100);
    // A move event at the position of the press does not count as movement.
    pointer('pointermove', 100);
    pointer('pointerup', 100);
    expect(view()).toMatchObject({ stored: null, property: '', custom: false });
    expect(drags).toEqual([true, false]);
  });

  it('from a compact sidebar narrower than the smallest width, a move to the left changes nothing', () => {
    // In a 400 px shell the sidebar is compact at 64 px while the chosen width is still 300.
    // Dragging it narrower has nothing to give, and the release must not overwrite the 300.
    start({ stored: '300', shellWidth: 400 });
    expect(view().property).toBe('64px');
    dragBy(-20);
    expect(view().property).toBe('64px');
    pointer('pointerup', 80);
    expect(view().stored).toBe('300');
  });

  // A refused press leaves nothing for the later move and release to act on, and its default is
  // not prevented, so the page can handle it as usual.
  it.each([
    ['a right-button press', { button: 2 }],
    ['a second finger', { isPrimary: false }],
    ['a press without a position', { clientX: Number.NaN }],
  ])('starts no drag for %s', (_name, init) => {
    start({ stored: '250' });
    const down = pointer('pointerdown', 100, init);
    pointer('pointermove', 140);
    pointer('pointerup', 140);
    expect(down.defaultPrevented).toBe(false);
    expect(view()).toMatchObject({ property: '250px', stored: '250' });
    expect(drags).toEqual([]);
  });

  it('starts no drag under a dialog, before sign-in, or off the handle', () => {
    start({ stored: '250' }, { ...SIGNED_IN, modal: { type: 'x' } });
    pointer('pointerdown', 100);
    // Fields left out of the state count as not booting and no dialog, so the missing user is the
    // reason this second press is refused.
    controller.sync({ user: null });
    pointer('pointerdown', 100);
    controller.sync(SIGNED_IN);
    pointer('pointerdown', 100, {}, document.querySelector('main') as Element);
    expect(drags).toEqual([]);
  });

  it('a second press during a drag starts no other drag', () => {
    start({ stored: '250' });
    dragBy(20);
    // If this press took over, the next move of 20 px would change the width. It stays at 270, and
    // no second start is reported.
    pointer('pointerdown', 300, { pointerId: 2 });
    pointer('pointermove', 320, { pointerId: 2 });
    expect(view().property).toBe('270px');
    expect(drags).toEqual([true]);
  });
});

describe('double click on the handle', () => {
  it('removes the stored width and the style property, and the default width returns', () => {
    start({ stored: '300' });
    const event = doubleClick();
    expect(event.defaultPrevented).toBe(true);
    expect(view()).toMatchObject({ stored: null, property: '', custom: false, valueNow: '224' });
  });

  it('ends a running drag first, and is ignored off the handle', () => {
    start({ stored: '300' });
    expect(doubleClick(document.body).defaultPrevented).toBe(false);
    expect(view().stored).toBe('300');
    dragBy(20);
    // Ending the drag puts the old 300 back, so the choice has to be cleared after that. The
    // release that follows finds no drag and cannot store 320.
    doubleClick();
    pointer('pointerup', 120);
    expect(view()).toMatchObject({ stored: null, property: '', resizing: false });
  });
});

describe('dispose', () => {
  it('ends a drag, takes the width off the page and listens no more', () => {
    start({ stored: '250' });
    dragBy(20);
    // Takes the width off the page but not out of storage, so a controller created later can pick
    // up 250 again.
    controller.dispose();
    expect(view()).toMatchObject({ property: '', custom: false, resizing: false, stored: '250' });
    expect(drags).toEqual([true, false]);
    key('End');
    doubleClick();
    pointer('pointerdown', 100);
    window.dispatchEvent(new (events().Event)('resize'));
    controller.sync(SIGNED_IN);
    expect(view()).toMatchObject({ property: '', stored: '250', resizing: false });
    expect(drags).toEqual([true, false]);
    // A second `dispose` returns at once and must not report another layout change.
    const before = layouts;
    controller.dispose();
    expect(layouts).toBe(before);
  });
});

describe('pointer capture', () => {
  it('captures the pointer on the handle and lets it go at the end', () => {
    start({ stored: '250' });
    const captured = new Set<number>();
    const target = handle();
    target.setPointerCapture = vi.fn((id: number) => void captured.add(id));
    target.hasPointerCapture = (id: number) => captured.has(id);
    target.releasePointerCapture = vi.fn((id: number) => void captured.delete(id));
    pointer('pointerdown', 100, { pointerId: 7 });
    expect(target.setPointerCapture).toHaveBeenCalledWith(7);
    pointer('pointerup', 100, { pointerId: 7 });
    expect(target.releasePointerCapture).toHaveBeenCalledWith(7);
  });

  it('drags on when the capture cannot be taken or let go', () => {
    start({ stored: '250' });
    const target = handle();
    // Capture is a help and not a condition: moves and releases are heard on the document, so the
    // drag still goes from 250 to 260 and is stored.
    target.setPointerCapture = () => {
      throw new Error('gone');
    };
    target.hasPointerCapture = () => {
      throw new Error('gone');
    };
    dragBy(10);
    pointer('pointerup', 110);
    expect(view()).toMatchObject({ stored: '260', resizing: false });
  });
});

describe('a drag and the page around it', () => {
  it('focuses the handle without scrolling the page', () => {
    start({ stored: '250' });
    const focus = vi.spyOn(handle(), 'focus');
    pointer('pointerdown', 100);
    // Focusing an element normally scrolls it into view, which would shift the page under the
    // pointer as the drag begins.
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  it('goes on when the page shows again or the same user is synced', () => {
    start({ stored: '250' });
    dragBy(20);
    // The document is not hidden here, so the event only applies the width again. The sync that
    // follows carries the same user and no dialog, and so does not end the drag either.
    document.dispatchEvent(new (events().Event)('visibilitychange'));
    controller.sync(SIGNED_IN);
    expect(view()).toMatchObject({ property: '270px', resizing: true });
    pointer('pointerup', 120);
    expect(view().stored).toBe('270');
  });

  it('from a compact sidebar, a move to the right asks for the smallest width', () => {
    start({ stored: '300', shellWidth: 400 });
    // The move asks for less than 180, so 180 becomes the chosen width and replaces the stored
    // 300. The shell still has no room for it, and the page goes on showing 64.
    dragBy(20);
    pointer('pointerup', 120);
    expect(view()).toMatchObject({ property: '64px', stored: '180' });
  });

  it('tells the page of a layout change when only the measure changed', () => {
    start();
    expect(layouts).toBe(1);
    // No width is applied before or after. The measure goes from 224 to none when the user is
    // gone, and that alone has to be reported.
    controller.sync({ ...SIGNED_IN, user: null });
    expect(layouts).toBe(2);
  });
});
