// @vitest-environment happy-dom
// The composer's keys: the input grows with its text between 30 and 160 px,
// the send key submits the form, and the command key + L focuses the input
// while a chat runs.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindComposerKeys } from './composer-keys.ts';

/**
 * The three values are shared with the bindings: `beforeEach` hands over closures that read
 * `active` and `sends` at each key press, so a test can change them after the keys are bound.
 */
let active = true;
let sends = false;
let submits = 0;

function input() {
  return document.getElementById('message-input') as HTMLTextAreaElement;
}

/** Lets the input report the height its text needs, as a browser does: never less than its set height unless that is auto. */
function textNeeds(height: number) {
  // `configurable` lets one test call this twice on the same element; a second definition would
  // otherwise throw.
  Object.defineProperty(input(), 'scrollHeight', {
    get: () => (input().style.height === 'auto' ? height : Math.max(height, parseInt(input().style.height, 10) || 0)),
    configurable: true,
  });
}

beforeEach(() => {
  // The markup must stand before `bindComposerKeys` runs, since that looks the input and form up
  // once and keeps them.
  document.body.innerHTML = `<form id="chat-form"><textarea id="message-input"></textarea></form>
    <button id="elsewhere"></button>`;
  active = true;
  sends = false;
  submits = 0;
  const form = document.getElementById('chat-form') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submits += 1;
  });
  bindComposerKeys(document, { shouldSend: () => sends, chatActive: () => active });
});

const keydown = (target: EventTarget, init: KeyboardEventInit) => {
  // Bubbling carries the key from an element up to the listener on the document, and
  // `defaultPrevented` can only turn true on a cancelable event.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

describe('the growing input', () => {
  it.each([
    [10, '30px'],
    [30, '30px'],
    [95, '95px'],
    [160, '160px'],
    [400, '160px'],
  ])('text that needs %i px makes it %s high', (needs, height) => {
    // The height is the need clamped to 30–160: 10 is raised to 30, 400 is cut to 160, and 30 and
    // 160 themselves pass unchanged.
    textNeeds(needs);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(input().style.height).toBe(height);
  });

  it('shrinks as its text does', () => {
    textNeeds(120);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    // The input is now set to 120px, so `scrollHeight` reads max(50, 120) = 120 unless the height
    // goes back to auto first. Reaching 50px depends on that step.
    textNeeds(50);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(input().style.height).toBe('50px');
  });

  it('fits again once a submit emptied it', async () => {
    textNeeds(120);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    textNeeds(20);
    document.getElementById('chat-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The fit waits in a microtask, which gives submit handlers time to empty the text, so the old
    // height still stands here. One awaited promise lets it run, and 20 becomes 30px.
    expect(input().style.height).toBe('120px');
    await Promise.resolve();
    expect(input().style.height).toBe('30px');
  });
});

describe('the send key', () => {
  it('submits the form once and keeps the key from the text', async () => {
    sends = true;
    textNeeds(20);
    const event = keydown(input(), { key: 'Enter' });
    // `requestSubmit` fires the submit event during the key press, so the count is already 1
    // without waiting.
    expect([event.defaultPrevented, submits]).toEqual([true, 1]);
    await Promise.resolve();
    expect(input().style.height).toBe('30px');
  });

  it('another key submits nothing and reaches the text', () => {
    // `sends` is still false, and that answer alone decides the outcome, not the Shift key.
    const event = keydown(input(), { key: 'Enter', shiftKey: true });
    expect([event.defaultPrevented, submits]).toEqual([false, 0]);
  });
});

describe('the command key + L', () => {
  it.each<[string, KeyboardEventInit, boolean, boolean]>([
    ['Ctrl + L while a chat runs', { key: 'l', ctrlKey: true }, true, true],
    ['⌘ + L while a chat runs', { key: 'l', metaKey: true }, true, true],
    ['L alone', { key: 'l' }, true, false],
    ['Ctrl + K', { key: 'k', ctrlKey: true }, true, false],
    ['Ctrl + L without a chat', { key: 'l', ctrlKey: true }, false, false],
  ])('%s focuses the input: %s', (_name, init, running, focuses) => {
    active = running;
    const elsewhere = document.getElementById('elsewhere')!;
    elsewhere.focus();
    // The spy still calls the real `focus`, so `activeElement` moves as well and both can be
    // checked.
    const focus = vi.spyOn(input(), 'focus');
    const event = keydown(elsewhere, init);
    expect([event.defaultPrevented, focus.mock.calls.length > 0]).toEqual([focuses, focuses]);
    expect(document.activeElement === input()).toBe(focuses);
  });
});
