// @vitest-environment happy-dom
// The started page's listeners: which events reach which handler, the menus a
// lost focus closes, and the message list's scrollbar thumb held and let go.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { createTestPage } from '../../test/page-needs.ts';
import { startPage, type PageHandlers } from './composition.ts';
import type { PageState } from './state/page-state.ts';

/**
 * Shadows the test environment's global of the same name, so a bare `window` or `document` in this
 * file means the page the current test built, not the one the runner provides. Both stay unset
 * until a test starts a page.
 */
let window: Window;
let document: Document;

type Events = { Event: typeof Event; MouseEvent: typeof MouseEvent; KeyboardEvent: typeof KeyboardEvent };
/**
 * Read anew at each call, because each started page has its own window. The constructors come from
 * that window, so call this only after the page is started.
 */
const events = () => window as unknown as Events;

function started(handlers: Partial<PageHandlers> = {}, v2: V2BridgeOnPage = {}) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  // The markup has to be in place before the page is made: the page shell looks up `#app` and
  // fails with PAGE_ROOT_MISSING without it, and it writes toast texts into `#announcer`.
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  const page = createTestPage({ window, document, v2, storage: memoryStorage() }, { handlers });
  // The promise is dropped and the tests dispatch events in the same turn, so the listeners must
  // be attached before `startPage` first waits for anything.
  void startPage(page);
  return page;
}

/**
 * Past booting and with a user, which is the condition under which the shell counts the workspace
 * as shown.
 */
const signedIn: Partial<PageState> = { booting: false, user: { userId: 'u1' } };

beforeEach(() => {
  // Set before a test starts its page. No test here advances the clock, so a timer armed through
  // the faked functions stays pending and cannot change state in the middle of a test.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('events reaching their handlers', () => {
  it.each(['input', 'change'] as const)('an %s event in the page reaches its handler', (type) => {
    const handler = vi.fn();
    const page = started({ [type]: handler });
    // The field is added after the page has started, so the event can arrive only through a
    // listener on an ancestor. Exactly one call also rules out a second registration higher up.
    page.root.innerHTML = '<input id="field">';
    page.root.querySelector('#field')!.dispatchEvent(new (events().Event)(type, { bubbles: true }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('updates the mention picker after composing, a caret move or a click in the composer only', () => {
    const updateMentionPicker = vi.fn();
    const page = started({ updateMentionPicker });
    page.root.innerHTML = '<textarea id="message-input"></textarea><input id="other">';
    const composer = page.root.querySelector('#message-input')!;
    const other = page.root.querySelector('#other')!;
    const { Event: PlainEvent, KeyboardEvent: Key, MouseEvent: Mouse } = events();
    const key = (target: Element, name: string) =>
      target.dispatchEvent(new Key('keyup', { key: name, bubbles: true }));
    for (const target of [other, composer]) {
      target.dispatchEvent(new PlainEvent('compositionend', { bubbles: true }));
      // The letter and ArrowUp are the counterexamples: the composer receives eight events in all,
      // and these two must not count.
      for (const name of ['ArrowLeft', 'ArrowRight', 'Home', 'End', 'a', 'ArrowUp']) key(target, name);
      target.dispatchEvent(new Mouse('click', { bubbles: true }));
    }
    // Composing, four caret keys and the click, all in the composer.
    expect(updateMentionPicker).toHaveBeenCalledTimes(6);
    // The count alone could be met by events from the other field, so the target handed to each
    // call is checked as well.
    expect(updateMentionPicker.mock.calls.every(([target]) => target === composer)).toBe(true);
  });

  it('keeps the default of a press outside the mention options', () => {
    const page = started();
    page.root.innerHTML = '<button id="other">b</button>';
    // Without `cancelable`, `defaultPrevented` would stay false whatever a handler did, and the
    // check would prove nothing.
    const press = new (events().Event)('pointerdown', { bubbles: true, cancelable: true });
    page.root.querySelector('#other')!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(false);
  });

  it('leaves the mention picker open when focus leaves a control other than the composer', () => {
    const closeMentionPicker = vi.fn();
    const page = started({ closeMentionPicker });
    page.root.innerHTML = '<input id="other">';
    page.root
      .querySelector('#other')!
      .dispatchEvent(new (events().Event)('focusout', { bubbles: true }) as FocusEvent);
    expect(closeMentionPicker).not.toHaveBeenCalled();
  });

  it('hands the window getting focus back to its handler', () => {
    const windowFocus = vi.fn();
    started({ windowFocus });
    // Dispatched on the window itself, so a listener on the document or the root would not see it.
    window.dispatchEvent(new (events().Event)('focus'));
    expect(windowFocus).toHaveBeenCalledTimes(1);
  });
});

describe('menus and leaving', () => {
  it('closes the menus for a click that lands on the document itself', () => {
    const page = started();
    page.set({ ...signedIn, scopeMenu: true, groupMenu: true });
    // The event's target is the document, which is not an element and has no `closest`, so the
    // click handling has to cope with a target it cannot search upwards from.
    document.dispatchEvent(new (events().MouseEvent)('click'));
    expect([page.state().scopeMenu, page.state().groupMenu]).toEqual([false, false]);
  });

  it('remembers the open conversation when the window unloads', () => {
    // Built by hand instead of through `started`, so that the test holds the storage it inspects
    // afterwards.
    const storage = memoryStorage();
    window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
    document = window.document;
    document.body.innerHTML = '<div id="app"></div>';
    const page = createTestPage({ window, document, v2: {}, storage });
    void startPage(page);
    page.set({
      ...signedIn,
      teamId: null,
      conversations: [{ id: 'c-kept', teamId: null, title: 'c' }] as never,
      conversationId: 'c-kept',
    });
    // Searches every stored value, so the test depends on neither the key nor the exact format of
    // the navigation memory.
    const kept = () => Array.from({ length: storage.length }, (_, at) => storage.getItem(storage.key(at)!));
    // Nothing is stored yet after the state change, so the check below can only be met by the
    // unload.
    expect(kept().some((value) => value?.includes('c-kept'))).toBe(false);
    window.dispatchEvent(new (events().Event)('beforeunload', { cancelable: true }));
    expect(kept().some((value) => value?.includes('c-kept'))).toBe(true);
  });
});

describe('menus when the window loses focus', () => {
  // One menu at a time: a handler that acted only when both were open would pass the document
  // click test above but fail both rows here.
  it.each([
    { open: { scopeMenu: true, groupMenu: false } },
    { open: { scopeMenu: false, groupMenu: true } },
  ])('closes the one menu open: $open', ({ open }) => {
    const page = started();
    page.set({ ...signedIn, ...open });
    window.dispatchEvent(new (events().Event)('blur'));
    expect([page.state().scopeMenu, page.state().groupMenu]).toEqual([false, false]);
  });
});

describe("the message list's scrollbar thumb", () => {
  /** A message list at x 12, its border 2 wide, its content 88 wide, so its scrollbar starts at x 102; 5000 high. */
  function messageList(page: ReturnType<typeof started>): HTMLElement {
    page.root.innerHTML = '<div id="message-scroll"><p>x</p></div>';
    const list = page.root.querySelector<HTMLElement>('#message-scroll')!;
    // happy-dom does no layout, so the measurements the press is judged by are defined on the
    // element itself.
    Object.defineProperties(list, {
      clientLeft: { value: 2 },
      clientWidth: { value: 88 },
      scrollHeight: { value: 5000 },
    });
    list.getBoundingClientRect = () => ({ left: 12, top: 0, width: 100, height: 400 }) as DOMRect;
    return list;
  }

  // Made from MouseEvent because a plain Event would drop `clientX`.
  const press = (target: Element, clientX: number) =>
    target.dispatchEvent(new (events().MouseEvent)('pointerdown', { bubbles: true, clientX }));

  // 12 + 2 + 88 = 102 is the first x of the scrollbar, so 101 is still content and holds nothing.
  // 111 is the last whole pixel of the box, which ends at 12 + 100 = 112. The held value is the
  // list's `scrollHeight` at the press.
  it.each([
    { clientX: 101, held: null },
    { clientX: 102, held: 5000 },
    { clientX: 111, held: 5000 },
  ])('a press at x $clientX holds it: $held', ({ clientX, held }) => {
    const page = started();
    const list = messageList(page);
    press(list, clientX);
    expect(page.messageWindow.held).toBe(held);
  });

  it('is not taken by a press on another element', () => {
    const page = started();
    messageList(page);
    page.root.insertAdjacentHTML('beforeend', '<div id="elsewhere"></div>');
    // x 500 lies to the right of the scrollbar's start, so only the pressed element, not the
    // position, can be what keeps the thumb free.
    press(page.root.querySelector('#elsewhere')!, 500);
    expect(page.messageWindow.held).toBeNull();
  });

  it.each(['pointerup', 'pointercancel', 'blur'])('is let go on %s and the page drawn again', (type) => {
    const page = started();
    page.set(signedIn);
    // Put in after the state change, since each state change renders into the root and could
    // replace this list.
    const list = messageList(page);
    press(list, 105);
    expect(page.messageWindow.held).toBe(5000);
    // Spied on after the press, so only the release is counted. The shell's store subscriber calls
    // its own render function rather than `page.render`, so a draw caused by a state change would
    // not show up here.
    const render = vi.spyOn(page, 'render');
    window.dispatchEvent(new (events().Event)(type));
    expect(page.messageWindow.held).toBeNull();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerup', 'pointercancel'])('is let go on %s also when a control keeps it to itself', (type) => {
    const page = started();
    const list = messageList(page);
    press(list, 105);
    // Stops the release at the list, so it never bubbles up to the window. The thumb is let go
    // only if the page listens in the capture phase, which runs from the window down before this
    // listener.
    list.addEventListener(type, (event) => event.stopPropagation());
    list.dispatchEvent(new (events().Event)(type, { bubbles: true }));
    expect(page.messageWindow.held).toBeNull();
  });

  it.each([
    { extended: true, renders: 1 },
    { extended: false, renders: 0 },
  ])('a scroll that extends the drawn rows draws the page again: $extended', ({ extended, renders }) => {
    const page = started();
    page.set(signedIn);
    const list = messageList(page);
    // The answer is fixed, so the test covers only what the page does with it, not how the rows
    // are chosen.
    const extend = vi.spyOn(page.messageWindow, 'extend').mockReturnValue(extended);
    const render = vi.spyOn(page, 'render');
    // Not bubbling, as with a real element's scroll event, so an ancestor can notice it only while
    // capturing.
    list.dispatchEvent(new (events().Event)('scroll'));
    expect(extend).toHaveBeenCalledWith(list);
    expect(render).toHaveBeenCalledTimes(renders);
  });

  it('draws nothing again for a release while nothing is held', () => {
    const page = started();
    page.set(signedIn);
    messageList(page);
    const render = vi.spyOn(page, 'render');
    // The same event as in the release test but without a press before it: a release must first
    // check that something is held, or every click in the page would draw it again.
    window.dispatchEvent(new (events().Event)('pointerup'));
    expect(render).not.toHaveBeenCalled();
  });
});
