// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createKeys, type Keys } from './keys.ts';
import { createPage, startPage } from '../composition.ts';

import type { Data, PageState } from '../state/page-state.ts';
import { createTestShell, keysNeeds, type TestShell } from '../../../test/page-needs.ts';

/**
 * The event classes are taken from the test's own window, so an event and its target come from the
 * same DOM. `Window` does not declare them as properties, hence the cast through this type.
 */
type Events = { KeyboardEvent: typeof KeyboardEvent; InputEvent: typeof InputEvent; Event: typeof Event };

/**
 * These four are replaced by each `setUp`, and the helpers below read them when called. A test
 * must therefore call `setUp` before it builds an element or presses a key.
 */
let window: Window;
let document: Document;
let page: TestShell;
let keys: Keys;
/**
 * Shared between the tests, with the calls forgotten at each `setUp`. `reconcileMentionRefs` adds
 * a `moved` entry, so a stored list can be told from the one passed in.
 */
const stubs = {
  sendMessage: vi.fn(() => Promise.resolve()),
  selectMention: vi.fn(),
  closeMentionPicker: vi.fn(),
  updateMentionPicker: vi.fn(),
  noteTyping: vi.fn(),
  stopTyping: vi.fn(),
  saveFile: vi.fn(() => Promise.resolve()),
  workCommand: vi.fn(() => Promise.resolve()),
  submitDialog: vi.fn(() => Promise.resolve()),
  reconcileMentionRefs: vi.fn((_before: string, _after: string, refs: readonly Data[]) => [
    ...refs,
    { kind: 'moved' },
  ]),
};

function setUp(patch: Partial<PageState> = {}, v2: V2BridgeOnPage = {}) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  // `#holder` stands beside `#app`, so a test's markup is kept apart from what the page shows in
  // its own root.
  document.body.innerHTML = '<div id="app"></div><div id="announcer"></div><div id="holder"></div>';
  // `mockClear` forgets the calls but keeps the implementations, so the async stubs go on
  // returning promises.
  for (const stub of Object.values(stubs)) stub.mockClear();
  // The shell's own typing stop (leaving the chat, opening the settings) is the keys' one.
  page = createTestShell({ window, document, v2, storage: null }, { stopTyping: stubs.stopTyping });
  keys = createKeys(page, keysNeeds(page, stubs));
  page.set({ booting: false, user: { userId: 'u1' }, conversationId: 'c1', ...patch });
}

const events = () => window as unknown as Events;

function element(markup: string): HTMLElement {
  const holder = document.getElementById('holder')!;
  // Each call empties the holder, so an element from an earlier call is no longer in the document
  // and its events would not reach the body.
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

/** Dispatches the event on the target with the handler listening above it; the event tells whether it was prevented. */
function fire<E extends Event>(target: Element, event: E, handler: (event: E) => void): E {
  const listener = (received: Event) => handler(received as E);
  // The listener lives for this one event. Dispatch is synchronous, so the handler's synchronous
  // part has run, and `defaultPrevented` is settled, when the event is returned.
  document.body.addEventListener(event.type, listener);
  target.dispatchEvent(event);
  document.body.removeEventListener(event.type, listener);
  return event;
}

function press(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // `cancelable` is needed for `defaultPrevented` to become true, and `bubbles` for the event to
  // reach the body. `init` is spread last, so a case may override any of them.
  const event = new (events().KeyboardEvent)('keydown', { key, bubbles: true, cancelable: true, ...init });
  return fire(target, event, (received) => keys.keydown(received));
}

const composer = () => element('<textarea id="message-input"></textarea>');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('composer send modes', () => {
  // In `enter` mode a plain Enter sends, and so does one with Ctrl; in `command` mode Meta or Ctrl
  // is needed. Shift holds the sending back in both, and so does an open composition in `enter`
  // mode, where the key belongs to the input method.
  it.each([
    { mode: 'enter', init: {}, sends: true },
    { mode: 'enter', init: { shiftKey: true }, sends: false },
    { mode: 'enter', init: { ctrlKey: true }, sends: true },
    { mode: 'enter', init: { isComposing: true }, sends: false },
    { mode: 'command', init: {}, sends: false },
    { mode: 'command', init: { metaKey: true }, sends: true },
    { mode: 'command', init: { ctrlKey: true }, sends: true },
    { mode: 'command', init: { metaKey: true, shiftKey: true }, sends: false },
  ] as const)('mode $mode, Enter with $init sends: $sends', ({ mode, init, sends }) => {
    setUp({ preferences: { sendMode: mode, reduceMotion: false } });
    const event = press(composer(), 'Enter', init);
    expect(stubs.sendMessage).toHaveBeenCalledTimes(sends ? 1 : 0);
    // An Enter that does not send must keep its default, or the composer could take no line break.
    expect(event.defaultPrevented).toBe(sends);
  });
});

describe('mention picker keys', () => {
  const options = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  // The selection wraps over three options: up from 0 gives 2, down from 2 gives 0.
  it.each([
    { key: 'ArrowUp', from: 0, to: 2 },
    { key: 'ArrowDown', from: 2, to: 0 },
    { key: 'ArrowDown', from: 0, to: 1 },
  ])('$key from option $from selects option $to', ({ key, from, to }) => {
    setUp({ mentionPicker: { options, selectedIndex: from, loading: false } });
    expect(press(composer(), key).defaultPrevented).toBe(true);
    expect(page.state().mentionPicker?.selectedIndex).toBe(to);
  });

  it.each(['Enter', 'Tab'])('%s inserts the selected option and sends nothing', (key) => {
    setUp({ mentionPicker: { options, selectedIndex: 2, loading: false } });
    expect(press(composer(), key).defaultPrevented).toBe(true);
    expect(stubs.selectMention).toHaveBeenCalledExactlyOnceWith(2);
    expect(stubs.sendMessage).not.toHaveBeenCalled();
  });

  // Enter is swallowed while options are still on their way, so the message is not sent in the
  // middle of a mention. Tab has nothing to insert and moves the focus as usual.
  it('while loading without options Enter does nothing at all and Tab is left alone', () => {
    setUp({ mentionPicker: { options: [], selectedIndex: 0, loading: true } });
    const input = composer();
    expect(press(input, 'Enter').defaultPrevented).toBe(true);
    expect(press(input, 'Tab').defaultPrevented).toBe(false);
    expect(stubs.sendMessage).not.toHaveBeenCalled();
    expect(stubs.selectMention).not.toHaveBeenCalled();
  });

  it('Escape closes only the picker; the next Escape closes the menus', () => {
    setUp({ mentionPicker: { options, selectedIndex: 0 }, scopeMenu: true, groupMenu: true });
    const input = composer();
    press(input, 'Escape');
    expect(stubs.closeMentionPicker).toHaveBeenCalledTimes(1);
    expect([page.state().scopeMenu, page.state().groupMenu]).toEqual([true, true]);
    // The stub does not change the state, so the test takes the picker away itself before the
    // second Escape.
    page.set({ mentionPicker: null });
    press(input, 'Escape');
    expect(stubs.closeMentionPicker).toHaveBeenCalledTimes(1);
    expect([page.state().scopeMenu, page.state().groupMenu]).toEqual([false, false]);
  });
});

describe('page shortcuts', () => {
  it.each([
    { name: 'signed in, no dialog', patch: {}, opens: true },
    { name: 'a dialog open', patch: { modal: { type: 'profile', requestId: 'r' } }, opens: false },
    { name: 'signed out', patch: { user: null }, opens: false },
  ])('Meta with "," with $name opens settings: $opens', ({ patch, opens }) => {
    setUp(patch);
    const event = press(element('<button>x</button>'), ',', { metaKey: true });
    expect(event.defaultPrevented).toBe(opens);
    expect(page.state().page === 'settings').toBe(opens);
  });

  it.each([
    { file: { file: { id: 'f1' } }, saves: true },
    { file: null, saves: false },
  ])('Control with "s" and an open file $file saves: $saves', ({ file, saves }) => {
    setUp({ file });
    const event = press(element('<textarea id="file-editor"></textarea>'), 's', { ctrlKey: true });
    expect(event.defaultPrevented).toBe(saves);
    expect(stubs.saveFile).toHaveBeenCalledTimes(saves ? 1 : 0);
  });

  // `busy` marks a dialog that must not go yet; Escape leaves it open until the mark is gone.
  it('Escape closes an idle dialog and keeps a busy one', () => {
    setUp({ modal: { type: 'profile', requestId: 'r', busy: true } });
    press(element('<button>x</button>'), 'Escape');
    expect(page.state().modal?.type).toBe('profile');
    page.set({ modal: { type: 'profile', requestId: 'r' } });
    press(element('<button>x</button>'), 'Escape');
    expect(page.state().modal).toBeNull();
  });
});

describe('the documented shortcuts from the main window', () => {
  it('Escape closes an open menu first, then the settings page, back to the page before it', async () => {
    setUp({ page: 'settings', settingsReturnPage: 'chat', scopeMenu: true });
    press(element('<button>x</button>'), 'Escape');
    // One Escape closes one layer: the menu is gone but the settings page still stands.
    expect([page.state().scopeMenu, page.state().page]).toEqual([false, 'settings']);
    press(element('<button>x</button>'), 'Escape');
    await vi.runAllTimersAsync();
    expect(page.state().page).toBe('chat');
  });

  it('Ctrl+L hands the caret to the personal composer while the personal view is shown, and only then', () => {
    setUp();
    const focusComposer = vi.fn(() => true);
    // `keys` is built again on the same page with a personal host; `press` reads the variable at
    // call time and so uses the new one.
    keys = createKeys(page, keysNeeds(page, { ...stubs, personalHost: { focusComposer } }));
    expect(press(element('<button>x</button>'), 'l', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(focusComposer).toHaveBeenCalledTimes(1);
    // `false` stands for a personal view that is not shown. The key must then keep its default, as
    // nothing took the caret.
    focusComposer.mockReturnValue(false);
    expect(press(element('<button>x</button>'), 'l', { ctrlKey: true }).defaultPrevented).toBe(false);
  });
});

describe('focus inside a dialog', () => {
  // The focusable elements in document order, from the dialog the page itself rendered. Disabled
  // buttons are left out because they cannot take the focus.
  function dialogCandidates(): HTMLElement[] {
    return [
      ...page.root.querySelectorAll<HTMLElement>(
        '.dialog button:not([disabled]), .dialog input, .dialog textarea, .dialog select',
      ),
    ];
  }

  it.each([
    { name: 'Tab on the last moves to the first', at: 'last', shift: false, to: 'first' },
    { name: 'Shift with Tab on the first moves to the last', at: 'first', shift: true, to: 'last' },
  ] as const)('$name', ({ at, shift, to }) => {
    setUp({ modal: { type: 'create-team', requestId: 'r' } });
    const candidates = dialogCandidates();
    // With a single candidate, first and last would be the same element and the wrap could not be
    // seen.
    expect(candidates.length).toBeGreaterThan(1);
    const pick = (which: 'first' | 'last') =>
      which === 'first' ? candidates[0] : candidates[candidates.length - 1];
    pick(at).focus();
    const event = press(pick(at), 'Tab', { shiftKey: shift });
    // The browser's own Tab would move on from the newly focused element, so the default has to be
    // prevented when the focus is set by hand.
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(pick(to));
  });

  it('Tab between the ends keeps the default', () => {
    setUp({ modal: { type: 'create-team', requestId: 'r' } });
    const candidates = dialogCandidates();
    // The first of several candidates is not the end for a forward Tab, so the browser moves the
    // focus.
    expect(press(candidates[0], 'Tab').defaultPrevented).toBe(false);
  });
});

describe('text input', () => {
  function type(target: HTMLTextAreaElement, value: string, isComposing = false) {
    // The value is set before the event, as a browser does it, so that `keys.input` finds the new
    // text in the field.
    target.value = value;
    const event = new (events().InputEvent)('input', { bubbles: true, isComposing });
    fire(target, event, (received) => keys.input(received));
  }

  it('a composer keystroke stores the draft silently, moves the references and forgets the reserved request id', () => {
    // `c2` is the bystander: its draft and request id must come through a keystroke in `c1`
    // unchanged.
    setUp({
      drafts: { c1: 'he', c2: 'keep' },
      draftRefs: { c1: [{ kind: 'group' }] },
      draftRequests: { c1: 'q1', c2: 'q2' },
    });
    const renders = vi.fn();
    // Subscribed after `setUp`, so its state changes are not counted. A call from here on would be
    // a change announced by the keystroke.
    page.store.subscribe(renders);
    const input = composer() as HTMLTextAreaElement;
    type(input, 'hey');
    expect(renders).not.toHaveBeenCalled();
    expect(stubs.reconcileMentionRefs).toHaveBeenCalledExactlyOnceWith('he', 'hey', [{ kind: 'group' }]);
    // The stored references hold the `moved` entry, so they are the result of the reconciliation
    // and not the old list.
    expect(page.state()).toMatchObject({
      drafts: { c1: 'hey', c2: 'keep' },
      draftRefs: { c1: [{ kind: 'group' }, { kind: 'moved' }] },
      draftRequests: { c2: 'q2' },
    });
    expect(stubs.updateMentionPicker).toHaveBeenCalledExactlyOnceWith(input);
    expect(stubs.noteTyping).toHaveBeenCalledExactlyOnceWith('c1');
  });

  // Both cases store the draft. An emptied one still updates the picker, while a composition
  // leaves the picker alone because its text is not final.
  it.each([
    { name: 'an emptied draft stops typing', value: '', composing: false, picker: 1, typing: 'stop' },
    { name: 'a composition skips the picker', value: '你', composing: true, picker: 0, typing: 'note' },
  ])('$name', ({ value, composing, picker, typing }) => {
    setUp({ drafts: { c1: 'x' } });
    type(composer() as HTMLTextAreaElement, value, composing);
    expect(stubs.updateMentionPicker).toHaveBeenCalledTimes(picker);
    expect(stubs.stopTyping).toHaveBeenCalledTimes(typing === 'stop' ? 1 : 0);
    expect(stubs.noteTyping).toHaveBeenCalledTimes(typing === 'note' ? 1 : 0);
    expect(page.state().drafts.c1).toBe(value);
  });

  it('a file editor keystroke marks the draft dirty without rendering and updates the save line', () => {
    setUp({ file: { file: { id: 'f1' } }, fileDraft: 'a' });
    const renders = vi.fn();
    page.store.subscribe(renders);
    const holder = document.getElementById('holder')!;
    // The save line stands next to the editor because its text has to change in place; no render
    // runs that could do it.
    holder.innerHTML = '<textarea id="file-editor"></textarea><span id="file-save-state">已保存</span>';
    type(holder.querySelector('#file-editor')!, 'ab');
    expect(renders).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({ fileDraft: 'ab', fileDirty: true });
    expect(holder.querySelector('#file-save-state')!.textContent).toBe('有尚未保存的改动');
  });
});

describe('value changes', () => {
  function change(target: Element) {
    fire(target, new (events().Event)('change', { bubbles: true }), (received) => keys.change(received));
  }

  it.each([
    { value: 'u2', sends: true },
    { value: '', sends: false },
  ])('choosing assignee "$value" sends a command: $sends', ({ value, sends }) => {
    setUp();
    const select = element(
      `<select data-assign-task="k1"><option value="">未指定</option><option value="u2">B</option></select>`,
    ) as HTMLSelectElement;
    // A select accepts just a value that one of its options has, which is why the markup carries
    // `u2` besides the empty one.
    select.value = value;
    change(select);
    // The whole list of calls is compared, so an empty choice must send nothing at all, not a
    // command with an empty assignee.
    expect(stubs.workCommand.mock.calls).toEqual(
      sends ? [[{ type: 'assign_task', taskId: 'k1', assigneeUserId: 'u2' }]] : [],
    );
  });

  // The same box has a meaning in the `local-grant` dialog; in the `new-work` one `allowExec`
  // stays unset.
  it.each([
    { dialog: 'local-grant', allowExec: true },
    { dialog: 'new-work', allowExec: undefined },
  ])('the exec box in a $dialog dialog sets allowExec: $allowExec', ({ dialog, allowExec }) => {
    setUp({ modal: { type: dialog, requestId: 'r', view: { viewId: 'v' } } });
    const box = element('<input type="checkbox" name="exec">') as HTMLInputElement;
    // Setting `checked` from code fires no event, so the change is dispatched separately.
    box.checked = true;
    change(box);
    expect(page.state().modal?.allowExec).toBe(allowExec);
  });
});

describe('form submissions', () => {
  function submit(form: HTMLFormElement): Event {
    const event = new (events().Event)('submit', { bubbles: true, cancelable: true });
    return fire(form, event, (received) => keys.submit(received as SubmitEvent));
  }

  it.each([
    { id: 'composer-form', send: 1, dialog: 0 },
    { id: 'dialog-form', send: 0, dialog: 1 },
  ])('form $id is routed and never submitted by the document', ({ id, send, dialog }) => {
    setUp();
    const form = element(`<form id="${id}"></form>`) as HTMLFormElement;
    // Prevented in both cases, as a submission by the document would load another page over this
    // one.
    expect(submit(form).defaultPrevented).toBe(true);
    expect(stubs.sendMessage).toHaveBeenCalledTimes(send);
    expect(stubs.submitDialog.mock.calls).toEqual(dialog ? [[form]] : []);
  });

  // The form carries the composer's id, so this also shows that being inside `.browser-panel`
  // counts before the id.
  it('a form inside the browser panel goes to the panel, and its failure to the banner', async () => {
    setUp();
    const handleSubmit = vi
      .spyOn(page.browser, 'handleSubmit')
      .mockRejectedValue(new Error('INVALID_BROWSER_URL'));
    const form = element('<div class="browser-panel"><form id="composer-form"></form></div>').querySelector(
      'form',
    )!;
    submit(form);
    // The rejection is handled after `submit` has returned, so the banner is read once the pending
    // promises have run.
    await vi.runAllTimersAsync();
    expect(handleSubmit).toHaveBeenCalledTimes(1);
    expect(stubs.sendMessage).not.toHaveBeenCalled();
    expect(page.state().error).toBe('请输入有效的网址。');
  });

  // The submission is still prevented, because the refusal to send must not fall back to the
  // document submitting the form.
  it('while painted from the cache nothing is submitted and the banner says why', () => {
    setUp({ cacheOnly: true });
    expect(submit(element('<form id="composer-form"></form>') as HTMLFormElement).defaultPrevented).toBe(
      true,
    );
    expect(stubs.sendMessage).not.toHaveBeenCalled();
    expect(page.state().error).toBe('正在重新连接，请稍后再操作。');
  });
});

describe('wired into the started page', () => {
  it('keys and clicks on the page root reach their handlers', async () => {
    window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
    document = window.document;
    document.body.innerHTML = '<div id="app"></div><div id="announcer"></div>';
    // The service never answers: the start-up read stays open and changes nothing under the test.
    const v2: V2BridgeOnPage = { api: () => new Promise(() => undefined) };
    // This `page` is local and hides the module's variable; `createPage` wires the real handlers
    // instead of the stubs.
    const page = createPage({ window, document, v2, storage: null });
    page.set({ booting: false, user: { userId: 'u1' }, conversationId: 'c1' });
    page.set({ modal: { type: 'create-team', requestId: 'r' } });
    // Not awaited: the start waits for a service that does not answer. The listeners are in place
    // by the time the call returns, as the Escape right after shows.
    void startPage(page);
    const title = page.root.querySelector('#dialog-title')!;
    title.dispatchEvent(new (events().KeyboardEvent)('keydown', { key: 'Escape', bubbles: true }));
    expect(page.state().modal).toBeNull();
    page.set({ panelOpen: false });
    const toggle = document.createElement('button');
    toggle.setAttribute('data-action', 'toggle-panel');
    // The button is added after the start, so a click on it is handled because the root listens
    // for its descendants.
    page.root.append(toggle);
    toggle.click();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state().panelOpen).toBe(true);
  });
});

describe('Home and End in the message list', () => {
  const list = (inner: string) => element(`<div id="message-scroll"><div class="row">${inner}</div></div>`);

  // Home and End move the list when pressed plain on a row. End with a modifier, or in a field
  // where it moves the caret, keeps its default.
  it.each([
    { name: 'Home on a row goes to the oldest', key: 'Home', inner: '', init: {}, shows: 'oldest' },
    { name: 'End on a row goes to the newest', key: 'End', inner: '', init: {}, shows: 'newest' },
    ...(['metaKey', 'ctrlKey', 'altKey', 'shiftKey'] as const).map((modifier) => ({
      name: `End with ${modifier} is left alone`,
      key: 'End',
      inner: '',
      init: { [modifier]: true },
      shows: null,
    })),
    { name: 'End in a field of the list is left alone', key: 'End', inner: '<input>', init: {}, shows: null },
    { name: 'PageDown is left alone', key: 'PageDown', inner: '', init: {}, shows: null },
  ])('$name', ({ key, inner, init, shows }) => {
    setUp();
    // Mocked without effect, so the test checks which end is asked for and not the scrolling.
    const showOldest = vi.spyOn(page.messageWindow, 'showOldest').mockImplementation(() => undefined);
    const showNewest = vi.spyOn(page.messageWindow, 'showNewest').mockImplementation(() => undefined);
    const holder = list(inner);
    const target = holder.querySelector('input') ?? holder.querySelector('.row')!;
    const event = press(target, key, init);
    expect(event.defaultPrevented).toBe(shows !== null);
    expect(showOldest).toHaveBeenCalledTimes(shows === 'oldest' ? 1 : 0);
    expect(showNewest).toHaveBeenCalledTimes(shows === 'newest' ? 1 : 0);
  });

  it('End outside the list is left alone', () => {
    setUp();
    const showNewest = vi.spyOn(page.messageWindow, 'showNewest').mockImplementation(() => undefined);
    expect(press(element('<div class="row"></div>'), 'End').defaultPrevented).toBe(false);
    expect(showNewest).not.toHaveBeenCalled();
  });
});

describe('mention picker keys, further', () => {
  const options = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  it('Escape in the picker is taken from the page', () => {
    setUp({ mentionPicker: { options, selectedIndex: 0 } });
    expect(press(composer(), 'Escape').defaultPrevented).toBe(true);
  });

  // No options means nothing to wrap around, so the key keeps its default and the index stays 0.
  it('arrows without options move nothing', () => {
    setUp({ mentionPicker: { options: [], selectedIndex: 0, loading: false } });
    expect(press(composer(), 'ArrowDown').defaultPrevented).toBe(false);
    expect(page.state().mentionPicker?.selectedIndex).toBe(0);
  });

  // In `command` mode a modified Enter has a meaning of its own that goes before the picker: Shift
  // breaks the line, Meta or Ctrl sends the message.
  it.each([
    { init: { shiftKey: true }, sends: false },
    { init: { metaKey: true }, sends: true },
    { init: { ctrlKey: true }, sends: true },
  ])('Enter with $init chooses no option (sends: $sends)', ({ init, sends }) => {
    setUp({
      preferences: { sendMode: 'command', reduceMotion: false },
      mentionPicker: { options, loading: false },
    });
    press(composer(), 'Enter', init);
    expect(stubs.selectMention).not.toHaveBeenCalled();
    expect(stubs.sendMessage).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('a letter typed in the picker chooses nothing', () => {
    setUp({ mentionPicker: { options, selectedIndex: 1, loading: false } });
    expect(press(composer(), 'a').defaultPrevented).toBe(false);
    expect(stubs.selectMention).not.toHaveBeenCalled();
  });

  // Index 7 of three options is brought back to 2, the last one, so a selection left over from a
  // longer list still inserts something.
  it('a selection past the end chooses the last option', () => {
    setUp({ mentionPicker: { options, selectedIndex: 7, loading: false } });
    press(composer(), 'Tab');
    expect(stubs.selectMention).toHaveBeenCalledExactlyOnceWith(2);
  });

  // Differs from the loading case in one flag: with `loading: false` no options are awaited, so
  // Enter is free to send.
  it('Enter with a settled empty picker sends as usual', () => {
    setUp({ mentionPicker: { options: [], selectedIndex: 0, loading: false } });
    expect(press(composer(), 'Enter').defaultPrevented).toBe(true);
    expect(stubs.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('keys outside the composer leave the picker alone', () => {
    setUp({
      mentionPicker: { options, selectedIndex: 0, loading: false },
      modal: { type: 'profile', requestId: 'r' },
    });
    // The button is not the composer, so although a picker is open its keys are not claimed, and
    // Escape goes to the dialog.
    const button = element('<button>x</button>');
    press(button, 'ArrowDown');
    press(button, 'Enter');
    expect(page.state().mentionPicker?.selectedIndex).toBe(0);
    expect(stubs.selectMention).not.toHaveBeenCalled();
    press(button, 'Escape');
    expect(stubs.closeMentionPicker).not.toHaveBeenCalled();
    expect(page.state().modal).toBeNull();
  });
});

describe('shortcuts that need their modifiers', () => {
  // With Shift held the key is reported as a capital `L`, so the first case also holds for a match
  // that ignores case: the modifiers must decide.
  it.each([
    { name: 'Ctrl+Shift+L', key: 'L', init: { ctrlKey: true, shiftKey: true } },
    { name: 'Ctrl+Alt+L', key: 'l', init: { ctrlKey: true, altKey: true } },
    { name: 'L alone', key: 'l', init: {} },
  ])('$name does not reach the personal composer', ({ key, init }) => {
    setUp();
    const focusComposer = vi.fn(() => true);
    keys = createKeys(page, keysNeeds(page, { ...stubs, personalHost: { focusComposer } }));
    expect(press(element('<button>x</button>'), key, init).defaultPrevented).toBe(false);
    expect(focusComposer).not.toHaveBeenCalled();
  });

  it.each([
    { name: 's alone', key: 's', init: {} },
    { name: 'Ctrl+A', key: 'a', init: { ctrlKey: true } },
  ])('$name in the file editor does not save', ({ key, init }) => {
    setUp({ file: { file: { id: 'f1' } } });
    expect(press(element('<textarea id="file-editor"></textarea>'), key, init).defaultPrevented).toBe(false);
    expect(stubs.saveFile).not.toHaveBeenCalled();
  });

  // Going backwards from the last field stays within the dialog, so there is nothing to wrap.
  it('Shift+Tab on the last field of a dialog keeps the default', () => {
    setUp({ modal: { type: 'create-team', requestId: 'r' } });
    const fields = [
      ...page.root.querySelectorAll<HTMLElement>('.dialog button:not([disabled]), .dialog input'),
    ];
    expect(fields.length).toBeGreaterThan(1);
    expect(press(fields[fields.length - 1], 'Tab', { shiftKey: true }).defaultPrevented).toBe(false);
  });
});

describe('events without an element target', () => {
  it.each([null, 'document'])('a %s target is ignored by every listener', (which) => {
    setUp({ modal: { type: 'local-grant', requestId: 'r' } });
    const target = which === null ? null : document;
    // A plain object passed to the handlers directly, because an event that was dispatched would
    // have an element or the document as its target, not null.
    const event = { target, key: 'End', preventDefault: vi.fn() } as unknown as KeyboardEvent;
    expect(() => keys.keydown(event)).not.toThrow();
    expect(() => keys.input(event)).not.toThrow();
    expect(() => keys.change(event)).not.toThrow();
    expect(() => keys.submit(event as unknown as SubmitEvent)).not.toThrow();
    expect(stubs.workCommand).not.toHaveBeenCalled();
    expect(stubs.sendMessage).not.toHaveBeenCalled();
  });
});

describe('input, changes and forms of other elements', () => {
  function fireInput(target: HTMLInputElement | HTMLTextAreaElement, value: string) {
    target.value = value;
    fire(target, new (events().InputEvent)('input', { bubbles: true }), (received) => keys.input(received));
  }
  function change(target: Element) {
    fire(target, new (events().Event)('change', { bubbles: true }), (received) => keys.change(received));
  }

  it('the first keystroke of a conversation without a draft starts from nothing, and the request id goes', () => {
    setUp({ draftRequests: { c1: 'q1' } });
    fireInput(composer() as HTMLTextAreaElement, 'h');
    // A missing draft and missing references are passed on as an empty string and an empty list,
    // not as undefined.
    expect(stubs.reconcileMentionRefs).toHaveBeenCalledExactlyOnceWith('', 'h', []);
    expect(page.state().draftRequests).toEqual({});
  });

  it('a keystroke in another field marks no file draft', () => {
    setUp({ file: { file: { id: 'f1' } }, fileDraft: 'a' });
    fireInput(element('<input name="title">') as HTMLInputElement, 'x');
    expect(page.state()).toMatchObject({ fileDraft: 'a', fileDirty: false });
  });

  // Neither element has `data-assign-task`, the attribute that ties a change to a task in the
  // assignment test above.
  it.each([
    ['a select of another purpose', '<select name="sort"><option value="new">n</option></select>', 'new'],
    ['a text field', '<input name="title">', 'abc'],
  ])('a change of %s sends no assignment', (_name, markup, value) => {
    setUp();
    const target = element(markup) as HTMLInputElement;
    target.value = value;
    change(target);
    expect(stubs.workCommand).not.toHaveBeenCalled();
  });

  // Name and type both have to match: the first case has the type without the name, the second the
  // name without the type.
  it.each([
    ['another box', '<input type="checkbox" name="read_file">'],
    ['a list named exec', '<select name="exec"><option value="x">x</option></select>'],
  ])('in a local grant dialog %s leaves allowExec alone', (_name, markup) => {
    setUp({ modal: { type: 'local-grant', requestId: 'r' } });
    const target = element(markup) as HTMLInputElement;
    if (target.type === 'checkbox') target.checked = true;
    change(target);
    // Tests for the property itself, so even an `allowExec` of false would fail.
    expect(page.state().modal).not.toHaveProperty('allowExec');
  });

  it('another form is neither sent nor submitted as a dialog', () => {
    setUp();
    const form = element('<form id="search-form"></form>') as HTMLFormElement;
    fire(form, new (events().Event)('submit', { bubbles: true, cancelable: true }), (received) =>
      keys.submit(received as SubmitEvent),
    );
    expect(stubs.sendMessage).not.toHaveBeenCalled();
    expect(stubs.submitDialog).not.toHaveBeenCalled();
  });
});

describe('Escape off the settings page', () => {
  // Unlike the settings page, this one has no page to go back to on Escape. Running out the timers
  // first makes sure that no late change of page is missed.
  it('on the personal schedules page with nothing open stays there', async () => {
    setUp({ page: 'schedules', teamId: null });
    press(element('<button>x</button>'), 'Escape');
    await vi.runAllTimersAsync();
    expect(page.state().page).toBe('schedules');
  });
});
