// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from '../state/page-state.ts';
import { createPersonalHost, type PersonalLayout, type PersonalRequest } from './personal-view.ts';
import { showsPersonalHost } from '../state/personal-view-rules.ts';

const ROOT = { id: 'p1', kind: 'larkspire', teamId: null };
const GROUP = { id: 'g1', kind: 'group', teamId: 't1' };
const base = createInitialState(DEFAULT_PREFERENCES, false);
/**
 * The team conversation comes first, so code that simply took the first entry would pick g1
 * instead of the root p1.
 */
const chat: PersonalLayout = {
  ...base,
  user: { userId: 'u1' },
  page: 'chat',
  teamId: null,
  conversations: [GROUP, ROOT],
  conversationId: 'p1',
  sidebarResizing: false,
};

describe('when the personal view is wanted', () => {
  it.each<[string, Partial<PageState>, boolean]>([
    ['the personal chat with its root open', {}, true],
    ['signed out', { user: null }, false],
    ['booting', { booting: true }, false],
    ['the chat of another conversation', { conversationId: 'g1' }, false],
    ['the chat in a team scope', { teamId: 't1' }, false],
    ['settings in a team scope', { page: 'settings', teamId: 't1', conversationId: null }, true],
    ['settings without a root', { page: 'settings', conversations: [GROUP] }, false],
    ['the personal schedules', { page: 'schedules', conversationId: null }, true],
    ['team schedules', { page: 'schedules', teamId: 't1' }, false],
    ['a root that belongs to a team', { conversations: [{ ...ROOT, teamId: 't1' }] }, false],
    ['the work page', { page: 'work' }, false],
  ])('%s', (_name, patch, wanted) => {
    // Each row lays its patch over a layout that wants the view, so the result comes from the
    // patch alone. Settings still want it in team t1 with no conversation open, while the chat and
    // the schedules do not.
    expect(showsPersonalHost({ ...chat, ...patch })).toBe(wanted);
  });
});

/** A size watcher the test can fire by hand. */
class FakeWatcher {
  /**
   * The host builds its watcher internally, so this list is how a test gets hold of it.
   */
  static instances: FakeWatcher[] = [];
  watched = new Set<Element>();
  readonly callback: () => void;
  constructor(callback: () => void) {
    this.callback = callback;
    FakeWatcher.instances.push(this);
  }
  /**
   * The set mirrors what is being observed now, which lets tests check that the host stops
   * watching during a drag and after dispose.
   */
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
}

interface Setup {
  answer?: (request: PersonalRequest) => Promise<unknown>;
  noBridge?: boolean;
}

function setup({ answer, noBridge }: Setup = {}) {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  // Must be in place before createPersonalHost runs, because the host reads the class from the
  // window once, on creation.
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeWatcher;
  // Emptied for each setup so that the first entry below is the watcher of this host and not of an
  // earlier test.
  FakeWatcher.instances = [];
  const document = window.document;
  document.body.innerHTML = '<div id="personal-contact-host"></div>';
  const element = document.getElementById('personal-contact-host')!;
  // Fractions on purpose: 240.4, 48.6 and 800.2 have to reach the bridge as 240, 49 and 800.
  let rect = { x: 240.4, y: 48.6, width: 800.2, height: 600 };
  // Reads the variable on each call, so a later setRect shows up in the next measure.
  element.getBoundingClientRect = () =>
    ({ ...rect, top: rect.y, left: rect.x, right: 0, bottom: 0, toJSON: () => rect }) as DOMRect;
  const sent: PersonalRequest[] = [];
  const bridge = vi.fn((request: PersonalRequest) => {
    // Recorded before answering, so requests that get refused are listed as well.
    sent.push(request);
    return answer ? answer(request) : Promise.resolve({ status: 'ok' });
  });
  const onError = vi.fn();
  const host = createPersonalHost({ bridge: noBridge ? undefined : bridge, document, window, onError });
  const actions = () => sent.map((request) => request.action);
  return {
    window,
    document,
    element,
    host,
    sent,
    actions,
    onError,
    watcher: FakeWatcher.instances[0]!,
    // Changes the numbers without telling the host. A sync, an event, the watcher callback or a
    // retry timer has to follow before anything is measured.
    setRect(next: Partial<typeof rect>) {
      rect = { ...rect, ...next };
    },
    // Shadows the property on this document and stays configurable so that a test can switch it
    // back. The caller must dispatch "visibilitychange" itself.
    setHidden(hidden: boolean) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
    },
  };
}

/** Lets the queued requests and their failures run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('showing and moving the view', () => {
  it('sends one "show" with the identity and rounded bounds, then nothing for an unchanged layout', async () => {
    const t = setup();
    t.host.sync(chat);
    t.host.sync(chat);
    await settle();
    expect(t.sent).toEqual([
      {
        action: 'show',
        userId: 'u1',
        conversationId: 'p1',
        page: 'chat',
        browserOpen: false,
        bounds: { x: 240, y: 49, width: 800, height: 600 },
      },
    ]);
    expect(t.watcher.watched.has(t.element)).toBe(true);
  });

  it('sends the request only after the step that asked for it', () => {
    const t = setup();
    t.host.sync(chat);
    // Checked without awaiting: the bridge is called from a promise callback, so it cannot run
    // inside sync().
    expect(t.sent).toEqual([]);
  });

  it('sends "bounds" when the window resizes the host, and for a size change the watcher reports', async () => {
    const t = setup();
    t.host.sync(chat);
    t.setRect({ width: 700 });
    t.window.dispatchEvent(new (t.window as unknown as { Event: typeof Event }).Event('resize'));
    // No event follows this change, so the third request can only come from the watcher callback.
    // Each request keeps the bounds measured when it was queued, although all three are sent
    // later.
    t.setRect({ height: 500 });
    t.watcher.callback();
    await settle();
    expect(t.sent.map((r) => [r.action, r.bounds])).toEqual([
      ['show', { x: 240, y: 49, width: 800, height: 600 }],
      ['bounds', { x: 240, y: 49, width: 700, height: 600 }],
      ['bounds', { x: 240, y: 49, width: 700, height: 500 }],
    ]);
  });

  it('going from settings to schedules sends "show", not "bounds"', async () => {
    const t = setup();
    t.host.sync({ ...chat, page: 'settings' });
    // The bounds are equal on both pages, so the page alone causes the second request. It has to
    // be a "show", since the shell must learn the new page.
    t.host.sync({ ...chat, page: 'schedules' });
    await settle();
    expect(t.sent.map((r) => [r.action, r.page])).toEqual([
      ['show', 'settings'],
      ['show', 'schedules'],
    ]);
  });

  // The scope is compared as the JSON text of user and team id. For u1 without a team that is
  // ["u1",null], so a panel opened under t1 does not count.
  it.each<[string, string, boolean]>([
    ['the current scope', JSON.stringify(['u1', null]), true],
    ['another scope', JSON.stringify(['u1', 't1']), false],
  ])('a browser panel opened for %s gives browserOpen %s', async (_name, scope, open) => {
    const t = setup();
    t.host.sync(chat);
    t.host.sync({ ...chat, browserPanel: { open: true, scope } });
    await settle();
    // The element has not moved, yet a change of browserOpen alone sends "bounds". With the other
    // scope the flag stays false, and nothing follows the "show".
    expect(t.sent.map((r) => [r.action, r.browserOpen])).toEqual(
      open
        ? [
            ['show', false],
            ['bounds', true],
          ]
        : [['show', false]],
    );
  });

  it('falls back to the user record id', async () => {
    const t = setup();
    // This user has no userId, only the id of its record.
    t.host.sync({ ...chat, user: { id: 'u9' } as unknown as PageState['user'] });
    await settle();
    expect(t.sent[0]).toMatchObject({ action: 'show', userId: 'u9' });
  });
});

describe('hiding the view', () => {
  it('a dialog hides it; closing the dialog shows the same identity', async () => {
    const t = setup();
    t.host.sync(chat);
    t.host.sync({ ...chat, modal: { type: 'create-group', requestId: 'r' } });
    t.host.sync(chat);
    await settle();
    // Tests for the key itself, so a "hide" with bounds set to undefined would fail too. The
    // "hide" still names the conversation it is for.
    expect(t.sent.map((r) => [r.action, r.conversationId, 'bounds' in r])).toEqual([
      ['show', 'p1', true],
      ['hide', 'p1', false],
      ['show', 'p1', true],
    ]);
  });

  // Every row starts from a shown view. sync() checks the dialog and the group menu itself, and
  // the page and the user through showsPersonalHost.
  it.each<[string, Partial<PersonalLayout>, string[]]>([
    ['the scope menu leaves it in place', { scopeMenu: true } as Partial<PersonalLayout>, ['show']],
    ['the group menu hides it', { groupMenu: true }, ['show', 'hide']],
    ['leaving the personal pages hides it', { page: 'work' }, ['show', 'hide']],
    ['signing out hides it', { user: null }, ['show', 'hide']],
  ])('%s', async (_name, patch, expected) => {
    const t = setup();
    t.host.sync(chat);
    t.host.sync({ ...chat, ...patch });
    await settle();
    expect(t.actions()).toEqual(expected);
  });

  it('a host element of zero width hides the view', async () => {
    const t = setup();
    t.host.sync(chat);
    // A zero side gives no bounds, which hides the view although the layout still wants it. The
    // element stays watched, so the watcher can report when it grows again.
    t.setRect({ width: 0 });
    t.host.sync(chat);
    await settle();
    expect(t.actions()).toEqual(['show', 'hide']);
  });

  it('a hidden document hides the view and showing it again sends "show"', async () => {
    const t = setup();
    t.host.sync(chat);
    // The state has to change before the event, because the listener reads it synchronously. Both
    // events run before any request is sent, and the three requests keep their order.
    t.setHidden(true);
    t.document.dispatchEvent(new (t.window as unknown as { Event: typeof Event }).Event('visibilitychange'));
    t.setHidden(false);
    t.document.dispatchEvent(new (t.window as unknown as { Event: typeof Event }).Event('visibilitychange'));
    await settle();
    expect(t.actions()).toEqual(['show', 'hide', 'show']);
  });

  it('dragging the sidebar occludes once and the drag end shows with the new bounds', async () => {
    const t = setup();
    t.host.sync(chat);
    t.host.sync({ ...chat, sidebarResizing: true });
    t.host.sync({ ...chat, sidebarResizing: true });
    // During a drag the host looks up no element and drops its watch, so size changes along the
    // way cause no requests.
    expect(t.watcher.watched.size).toBe(0);
    t.setRect({ x: 300 });
    // The drag end measures afresh, so the view returns at x 300 and not at the 240 it had before.
    t.host.sync(chat);
    await settle();
    expect(t.sent.map((r) => [r.action, r.bounds?.x])).toEqual([
      ['show', 240],
      ['occlude', undefined],
      ['show', 300],
    ]);
  });

  it('an occluded view is hidden when a dialog opens as the drag ends', async () => {
    const t = setup();
    t.host.sync(chat);
    t.host.sync({ ...chat, sidebarResizing: true });
    // The drag is over in this layout, but the dialog rules out a "show". The covered view must
    // still be remembered, or no "hide" would be sent for it.
    t.host.sync({ ...chat, modal: { type: 'x', requestId: 'r' } });
    await settle();
    expect(t.actions()).toEqual(['show', 'occlude', 'hide']);
  });

  it('sends nothing while the page is painted from the cache', async () => {
    const t = setup();
    // Nothing was visible before, so there is not even a "hide" to send.
    t.host.sync({ ...chat, booting: true });
    await settle();
    expect(t.sent).toEqual([]);
  });

  it('dispose hides a visible view and stops listening to the window', async () => {
    const t = setup();
    t.host.sync(chat);
    // Dispose syncs the latest layout with no user, which queues the "hide". It reaches the bridge
    // only after dispose has returned, hence the settle below.
    t.host.dispose();
    t.window.dispatchEvent(new (t.window as unknown as { Event: typeof Event }).Event('resize'));
    await settle();
    expect(t.actions()).toEqual(['show', 'hide']);
    expect(t.watcher.watched.size).toBe(0);
  });
});

describe('failures and retry', () => {
  it('a failed "show" hides the view, reports once and sends nothing until retry', async () => {
    let refuse = true;
    const t = setup({
      answer: (request) =>
        refuse && request.action === 'show'
          ? Promise.reject(new Error('Error: PERSONAL_VIEW_NOT_READY'))
          : Promise.resolve({ status: 'ok' }),
    });
    t.host.sync(chat);
    await settle();
    expect(t.onError.mock.calls.map(([failure]) => (failure as Error).message)).toEqual([
      'Error: PERSONAL_VIEW_NOT_READY',
    ]);
    // The host keeps taking in the new size and page while the failure blocks it. Changing the
    // page does not lift the block, as the same user is still the failed one.
    t.setRect({ width: 640 });
    t.window.dispatchEvent(new (t.window as unknown as { Event: typeof Event }).Event('resize'));
    t.host.sync({ ...chat, page: 'settings' });
    await settle();
    expect(t.actions()).toEqual(['show', 'hide']);
    refuse = false;
    // The retry works from the latest layout and a new measure, so it shows settings at width 640
    // and not the chat that failed.
    t.host.retry();
    await settle();
    expect(t.actions()).toEqual(['show', 'hide', 'show']);
    expect(t.sent[2]).toMatchObject({ page: 'settings', bounds: { width: 640 } });
  });

  it('a failed "bounds" fails the controller when nothing newer was sent', async () => {
    const t = setup({
      // This code is not the one for stale bounds, so there are no further tries and the first
      // refusal already fails.
      answer: (request) =>
        request.action === 'bounds' ? Promise.reject(new Error('BOUNDS_INVALID')) : Promise.resolve({}),
    });
    t.host.sync(chat);
    t.setRect({ width: 10 });
    t.host.sync(chat);
    await settle();
    expect(t.onError).toHaveBeenCalledTimes(1);
    expect(t.actions()).toEqual(['show', 'bounds', 'hide']);
  });

  it('bounds refused as the window shrinks are measured again; only a fourth refusal in a row fails', async () => {
    vi.useFakeTimers();
    try {
      // The main process already sees the smaller window: bounds taller than 500 are refused.
      const t = setup({
        // The code sits inside a longer message here. The new tries depend on codeOf still finding
        // it there.
        answer: (request) =>
          request.bounds && request.bounds.height > 500
            ? Promise.reject(new Error("Request 'v2:personal' failed: Error: INVALID_PERSONAL_BOUNDS"))
            : Promise.resolve({}),
      });
      // Height 600 is refused, which counts as the first refusal and marks the view as not
      // visible. That is why the next try is a "show" and not "bounds".
      t.host.sync(chat);
      await vi.advanceTimersByTimeAsync(0);
      // The page learns of the new size a moment later and measures again.
      t.setRect({ height: 480 });
      // The retry timer fires and measures 480. Its acceptance sets the count back to 0; otherwise
      // the run below would fail after three "bounds" instead of four.
      await vi.advanceTimersByTimeAsync(100);
      expect(t.onError).not.toHaveBeenCalled();
      expect(t.sent.map((r) => [r.action, r.bounds?.height])).toEqual([
        ['show', 600],
        ['show', 480],
      ]);
      // Bounds that stay refused fail after 3 more tries, 100 ms apart.
      t.setRect({ height: 900 });
      t.window.dispatchEvent(new (t.window as unknown as { Event: typeof Event }).Event('resize'));
      await vi.advanceTimersByTimeAsync(0);
      // The first refusal came at 0 ms and the repeats follow at 100, 200 and 300 ms. The fourth
      // finds the count at 3 and fails.
      await vi.advanceTimersByTimeAsync(300);
      expect(t.onError.mock.calls.map(([failure]) => (failure as Error).message)).toEqual([
        "Request 'v2:personal' failed: Error: INVALID_PERSONAL_BOUNDS",
      ]);
      expect(t.actions()).toEqual(['show', 'show', 'bounds', 'bounds', 'bounds', 'bounds', 'hide']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure of a "show" that a later "hide" overtook is ignored', async () => {
    const t = setup({
      answer: (request) =>
        request.action === 'show' ? Promise.reject(new Error('LATE')) : Promise.resolve({}),
    });
    t.host.sync(chat);
    // Synced before the "show" has even reached the bridge. The "hide" moves the generation on, so
    // the rejection arrives outdated.
    t.host.sync({ ...chat, page: 'work' });
    await settle();
    expect(t.onError).not.toHaveBeenCalled();
    expect(t.actions()).toEqual(['show', 'hide']);
  });

  it('signing out clears the failure; the same user is shown again without a retry', async () => {
    const t = setup();
    t.host.sync(chat);
    t.host.fail(new Error('LARKSPIRE_UNAVAILABLE'));
    // Still blocked by the failure, so this sync sends nothing. Only the layout without a user
    // lifts the block.
    t.host.sync(chat);
    t.host.sync({ ...chat, user: null });
    t.host.sync(chat);
    await settle();
    expect(t.actions()).toEqual(['show', 'hide', 'show']);
  });

  it('a shell failure while nothing is visible blocks the identity of the latest state', async () => {
    const t = setup();
    t.host.sync({ ...chat, page: 'work' });
    // With no visible view to take the identity from, the failure is tied to the latest layout,
    // even though its page does not want the view. Moving to the chat as the same user therefore
    // stays blocked, and no "hide" is sent.
    t.host.fail(new Error('LARKSPIRE_UNAVAILABLE'));
    t.host.sync(chat);
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.onError).toHaveBeenCalledTimes(1);
  });

  it('without a bridge the first "show" fails with PERSONAL_HOST_UNAVAILABLE and nothing repeats', async () => {
    const t = setup({ noBridge: true });
    t.host.sync(chat);
    await settle();
    // The missing bridge is reported through the same path as a refused "show", so the identity is
    // now blocked and this sync does not report again.
    t.host.sync(chat);
    await settle();
    expect(t.onError.mock.calls.map(([failure]) => (failure as Error).message)).toEqual([
      'PERSONAL_HOST_UNAVAILABLE',
    ]);
  });

  it('a failing "hide" after a failure is ignored', async () => {
    // The "hide" sent after a failure is refused too. It has its own catch, so it cannot start
    // another failure with another report and another "hide".
    const t = setup({ answer: () => Promise.reject(new Error('GONE')) });
    t.host.sync(chat);
    await settle();
    await settle();
    expect(t.onError).toHaveBeenCalledTimes(1);
    expect(t.actions()).toEqual(['show', 'hide']);
  });
});
