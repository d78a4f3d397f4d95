// @vitest-environment happy-dom
// The personal view's composer focus, and a failure that a repeated, unchanged
// layout does not hide.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createInitialState, DEFAULT_PREFERENCES } from '../state/page-state.ts';
import { createPersonalHost, type PersonalLayout, type PersonalRequest } from './personal-view.ts';

const ROOT = { id: 'p1', kind: 'larkspire', teamId: null };
const chat: PersonalLayout = {
  ...createInitialState(DEFAULT_PREFERENCES, false),
  user: { userId: 'u1' },
  page: 'chat',
  teamId: null,
  conversations: [ROOT],
  conversationId: 'p1',
  sidebarResizing: false,
};

function setup(
  options: { answer?: (request: PersonalRequest) => Promise<unknown>; noBridge?: boolean } = {},
) {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="personal-contact-host"></div>';
  const element = document.getElementById('personal-contact-host')!;
  // happy-dom does no layout, so without this stub the host would measure a zero-sized element and
  // get no bounds to show the view at.
  let rect = { x: 240, y: 48, width: 800, height: 600 };
  element.getBoundingClientRect = () =>
    ({ ...rect, top: rect.y, left: rect.x, right: 0, bottom: 0, toJSON: () => rect }) as DOMRect;
  const sent: PersonalRequest[] = [];
  const bridge = vi.fn((request: PersonalRequest) => {
    // Recorded before the answer is chosen, so refused requests appear in the list too.
    sent.push(request);
    return options.answer ? options.answer(request) : Promise.resolve({ status: 'ok' });
  });
  const onError = vi.fn();
  const host = createPersonalHost({
    bridge: options.noBridge ? undefined : bridge,
    document,
    window,
    onError,
  });
  // The height changes before the event because the host measures synchronously in its resize
  // listener. Before the first sync the host has no layout, so then only the stubbed size changes.
  const resize = (height: number) => {
    rect = { ...rect, height };
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('resize'));
  };
  return { host, sent, onError, resize };
}

/**
 * A zero timer fires after the pending promise callbacks, so a queued request, its rejection and
 * the "hide" that follows have all run. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the composer focus', () => {
  it('asks the shown view for the focus with its identity', async () => {
    const t = setup();
    t.host.sync(chat);
    // The "show" waits in a promise callback while focusComposer calls the bridge at once. Without
    // this pause "focus" would be recorded first.
    await settle();
    expect(t.host.focusComposer()).toBe(true);
    await settle();
    expect(t.sent.map((request) => request.action)).toEqual(['show', 'focus']);
    expect(t.sent[1]).toMatchObject({ action: 'focus', userId: 'u1', page: 'chat' });
  });

  it('answers false and asks nothing while no view is shown', async () => {
    const t = setup();
    t.host.sync({ ...chat, page: 'work' });
    expect(t.host.focusComposer()).toBe(false);
    await settle();
    expect(t.sent).toEqual([]);
  });

  it('answers false without a bridge', () => {
    const t = setup({ noBridge: true });
    t.host.sync(chat);
    // The sync has already marked the view as visible and its rejection arrives later, so this
    // false comes from the check for a bridge.
    expect(t.host.focusComposer()).toBe(false);
  });

  it('a failing focus request reports nothing', async () => {
    const t = setup({
      // The focus request has its own catch and bypasses the code that turns a rejection into a
      // reported failure.
      answer: (request) =>
        request.action === 'focus' ? Promise.reject(new Error('GONE')) : Promise.resolve({}),
    });
    t.host.sync(chat);
    t.host.focusComposer();
    await settle();
    expect(t.onError).not.toHaveBeenCalled();
  });
});

describe('refused bounds', () => {
  it('a sidebar drag between refusals does not start their count over: the fourth in a row fails', async () => {
    vi.useFakeTimers();
    try {
      const t = setup({
        answer: (request) =>
          request.bounds && request.bounds.height > 500
            ? Promise.reject(new Error('Error: INVALID_PERSONAL_BOUNDS'))
            : Promise.resolve({}),
      });
      // No layout is known yet, so this sends nothing. It makes the first "show" measure 480,
      // under the limit of 500, and be accepted.
      t.resize(480);
      t.host.sync(chat);
      await vi.advanceTimersByTimeAsync(0);
      t.resize(900);
      // Runs the promise callbacks without moving the clock: 900 is refused for the first time and
      // a new measure is set for 100 ms later.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(100);
      // The count stands at 2 here. "occlude" carries no bounds, so its success does not reset the
      // count.
      t.host.sync({ ...chat, sidebarResizing: true });
      await vi.advanceTimersByTimeAsync(100);
      // The drag end sends a "show" at height 900. This third refusal is still within the three
      // tries, so nothing is reported yet.
      t.host.sync(chat);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.onError).not.toHaveBeenCalled();
      // The repeated "show" is the fourth refusal. The count is already 3, so the host now reports
      // the failure and hides the view.
      await vi.advanceTimersByTimeAsync(100);
      expect(t.onError).toHaveBeenCalledTimes(1);
      expect(t.sent.map((request) => request.action)).toEqual([
        'show',
        'bounds',
        'bounds',
        'occlude',
        'show',
        'show',
        'hide',
      ]);
    } finally {
      // Left in place, fake timers would keep settle() in the later tests from resolving.
      vi.useRealTimers();
    }
  });
});

describe('a failed show', () => {
  it('is reported although the same layout was synced again while it was under way', async () => {
    const t = setup({
      answer: (request) =>
        request.action === 'show'
          ? Promise.reject(new Error('PERSONAL_VIEW_NOT_READY'))
          : Promise.resolve({}),
    });
    t.host.sync(chat);
    // An unchanged layout sends nothing and must not advance the generation either, or the
    // rejection of the first "show" would be dropped as outdated.
    t.host.sync(chat);
    await settle();
    expect(t.onError).toHaveBeenCalledTimes(1);
  });
});

describe('a late failure of a show sent before a failure', () => {
  /** The first "show" waits until the test refuses it; every other request succeeds. */
  function slowFirstShow() {
    // Filled when the bridge receives the first "show". Once it holds an entry, later shows
    // succeed.
    const pending: Array<(failure: unknown) => void> = [];
    const t = setup({
      answer: (request) =>
        request.action === 'show' && pending.length === 0
          ? new Promise((_, reject) => pending.push(reject))
          : Promise.resolve({}),
    });
    // Call this only after a settle(): until the "show" has reached the bridge there is no entry
    // to reject.
    return { ...t, refuse: () => pending[0](new Error('LATE')) };
  }

  it('is ignored after signing out and in again', async () => {
    const t = slowFirstShow();
    t.host.sync(chat);
    await settle();
    t.host.fail(new Error('PERSONAL_VIEW_GONE'));
    t.host.sync({ ...chat, user: null });
    t.host.sync(chat);
    await settle();
    // The rejection belongs to a generation from before fail(). If it counted, it would take down
    // the view shown after the new sign-in and report a second error.
    t.refuse();
    await settle();
    expect(t.onError).toHaveBeenCalledTimes(1);
    expect(t.sent.map((request) => request.action)).toEqual(['show', 'hide', 'show']);
  });

  it('is ignored after a retry while the view is not wanted', async () => {
    const t = slowFirstShow();
    t.host.sync(chat);
    await settle();
    t.host.fail(new Error('PERSONAL_VIEW_GONE'));
    t.host.sync({ ...chat, page: 'work' });
    // The retry clears the failure but sends nothing, since the work page does not want the view.
    // The old "show" must stay outdated even with no newer one to replace it.
    t.host.retry();
    await settle();
    t.refuse();
    await settle();
    expect(t.onError).toHaveBeenCalledTimes(1);
  });
});
