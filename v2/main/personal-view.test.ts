/*
 * Exercises the personal view's controller and its wiring on a fake platform, from the bounds
 * arithmetic up to a whole started shell. Most cases build a rig with `setup`, whose recorded
 * checks, views, host calls and errors show what a request caused and in what order. Where two
 * things must overlap, a `gate` holds one step open while another request, a reset or a session
 * change arrives. The later groups feed the identity check and the view opened ahead with fixed
 * bootstrap answers, drive the started shell through its channels, and open file previews against
 * a stubbed browser panel.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeView, type FakeWindow } from '../../platform/fake/index.ts';
import { PERSONAL_URL } from './constants.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import {
  createEmbeddedPersonalView,
  createPersonalFilePreview,
  verifyPersonalIdentity,
} from './personal-wiring.ts';
import { createPersonalView, geometry, type HostSource, type PersonalViewHost } from './personal-view.ts';

const shells = fakeShells({ prefix: 'kw-personal-view-' });

const identity = { userId: 'u1', conversationId: 'p1' };
const bounds = { x: 10, y: 20, width: 300, height: 200 };
/**
 * `extra` is spread last, so it can replace a default as well as add a field: `show({
 * conversationId: 'p2' })` keeps the user and bounds but asks for another conversation.
 */
const show = (extra: Record<string, unknown> = {}) => ({ action: 'show', ...identity, bounds, ...extra });

/**
 * A host that does no work of its own. `calls` logs what the controller told it, in order, and
 * `source` keeps what the controller handed over at creation, so a test can ask it the questions a
 * host would.
 */
interface RecordingHost extends PersonalViewHost {
  calls: string[];
  source: HostSource<RecordingHost>;
}

/**
 * Builds one controller with fresh state around it. An option left out lets its step pass without
 * a hold. The returned arrays are the very ones the callbacks push to, so a test can read them
 * while a request is still pending.
 */
function setup(
  options: {
    verify?: (request: unknown) => Promise<void>;
    beforeLoad?: () => Promise<void>;
    /** Holds the host's creation until it settles; a rejection fails the creation. */
    hostMade?: () => Promise<void>;
    /** Holds the end of the view's page load (its address changes at once) until it settles. */
    pageLoaded?: () => Promise<void>;
    /** Holds each host's disposal until it settles. */
    disposed?: () => Promise<void>;
  } = {},
) {
  const platform = createFakePlatform();
  const window = platform.createWindow({ width: 800, height: 600 });
  // Kept apart from `window`, which stays the first window: after `setMainWindow` a test can still
  // resize the old one and see whether the controller listens to it.
  let mainWindow: FakeWindow = window;
  const hosts: RecordingHost[] = [];
  const views: FakeView[] = [];
  const errors: string[] = [];
  const checks: unknown[] = [];
  /** The stop-media hook each view was made with. */
  const mediaStops: (() => void)[] = [];
  // The controller reads the epoch through a getter, so `moveEpoch` takes effect at its next read,
  // even in the middle of a show, without any request being sent.
  let epoch = 0;
  const controller = createPersonalView<RecordingHost>({
    getWindow: () => mainWindow,
    getEpoch: () => epoch,
    verifyIdentity: async (request) => {
      // Recorded before the wait, so a check that is held or refused counts as asked too. Tests
      // use this to know that a show has reached its check.
      checks.push(request);
      await options.verify?.(request);
    },
    createView: (hooks) => {
      const view = platform.createView();
      const { pageLoaded } = options;
      if (pageLoaded) {
        // Bound first because the property is replaced just below. The real load is started before
        // the hold, so the address changes at once while the promise the controller awaits stays
        // open until `pageLoaded` settles.
        const load = view.webContents.loadURL.bind(view.webContents);
        view.webContents.loadURL = async (url) => {
          const loading = load(url);
          await pageLoaded();
          return loading;
        };
      }
      // Closed views stay in this list. A length counts the views ever made, and `isDestroyed()`
      // tells which of them are still there.
      views.push(view);
      mediaStops.push(hooks.stopMedia);
      return view;
    },
    createHost: async (source) => {
      // Waits before the host is built and recorded: while it is held a view can exist with no
      // entry in `hosts`, and a rejection leaves no entry at all.
      await options.hostMade?.();
      const calls: string[] = [];
      const host: RecordingHost = {
        calls,
        source,
        // With the address its view's page had then: the host's work starts before the page loads.
        startAhead: () => void calls.push(`startAhead:${views.at(-1)?.webContents.getURL() || 'unloaded'}`),
        dispose: async () => {
          // Logged before the wait, so a test can see that a disposal has begun while its end is
          // still held.
          calls.push('dispose');
          await options.disposed?.();
        },
        hide: async () => void calls.push('hide'),
        show: () => void calls.push('show'),
        // Logs the page and the browser panel's state together, for instance
        // `navigate:settings:true`, so that a change of either gives a different entry.
        navigate: (value) => void calls.push(`navigate:${value.page}:${value.browserOpen}`),
        stopMedia: () => void calls.push('stopMedia'),
      };
      hosts.push(host);
      return host;
    },
    onError: (code) => errors.push(code),
    ...(options.beforeLoad ? { beforeLoad: options.beforeLoad } : {}),
  });
  return {
    platform,
    window,
    controller,
    hosts,
    views,
    errors,
    checks,
    mediaStops,
    moveEpoch: () => (epoch += 1),
    /** Makes another window the main window. */
    setMainWindow: (next: FakeWindow) => (mainWindow = next),
  };
}

/** A promise the test settles. */
function gate() {
  // The promise's executor runs synchronously, so both functions are assigned before `gate`
  // returns, which is what the `!` relies on.
  let open!: () => void;
  let refuse!: (failure: Error) => void;
  const settled = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  // `wait` hands out the same promise on each call, so once the gate is open a later step that
  // waits on it passes straight through.
  return { wait: () => settled, open, refuse };
}

/** Lets pending work run: a few turns of the event loop. */
async function turns(count = 10): Promise<void> {
  // For cases that must show that nothing happens: there is no condition to poll for, so the loop
  // gives pending work ten chances to do the wrong thing before the test looks.
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('geometry', () => {
  // The window is 800 by 600. At zoom 1.25 an origin of 10 becomes 12.5 and rounds to 13. A left
  // edge of 300 leaves 500 of the 1100 asked for. In the taller case 200, 40, 400 and 600 scale to
  // 250, 50, 500 and 750, and the height is cut to 600 - 50 = 550. A zero size is refused as input
  // but may be a result: a left edge of 900 is moved to 800, which leaves no width.
  it.each<[string, number, Record<string, number>, Record<string, number> | string]>([
    [
      'zoom 1.25 scales and rounds',
      1.25,
      { x: 10, y: 10, width: 100, height: 100 },
      { x: 13, y: 13, width: 125, height: 125 },
    ],
    [
      'two pixels over are clamped',
      1,
      { x: 700, y: 500, width: 102, height: 102 },
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      'a measure of a wider viewport is cut to the window',
      1,
      { x: 300, y: 40, width: 1100, height: 560 },
      { x: 300, y: 40, width: 500, height: 560 },
    ],
    [
      'a measure of a taller viewport at zoom 1.25 is cut to the window',
      1.25,
      { x: 200, y: 40, width: 400, height: 600 },
      { x: 250, y: 50, width: 500, height: 550 },
    ],
    [
      'an area wholly beyond the window is empty',
      1,
      { x: 900, y: 40, width: 300, height: 400 },
      { x: 800, y: 40, width: 0, height: 400 },
    ],
    ['a negative origin is refused', 1, { x: -1, y: 0, width: 10, height: 10 }, 'INVALID_PERSONAL_BOUNDS'],
    ['no width is refused', 1, { x: 0, y: 0, width: 0, height: 10 }, 'INVALID_PERSONAL_BOUNDS'],
    ['a negative top is refused', 1, { x: 0, y: -1, width: 10, height: 10 }, 'INVALID_PERSONAL_BOUNDS'],
    ['no height is refused', 1, { x: 0, y: 0, width: 10, height: 0 }, 'INVALID_PERSONAL_BOUNDS'],
    [
      'the corner of the window is a place',
      1,
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
    [
      'a non-finite value is refused',
      1,
      { x: 0, y: 0, width: Infinity, height: 10 },
      'INVALID_PERSONAL_BOUNDS',
    ],
  ])('%s', (_name, zoom, input, expected) => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    // The zoom is read from the window's own page, whose measures the bounds are; the results are
    // in window units.
    window.webContents.setZoomFactor(zoom);
    // A string in the last column is the error code expected. The call is wrapped in a function
    // because geometry throws synchronously.
    if (typeof expected === 'string') expect(() => geometry(input, window)).toThrow(expected);
    else expect(geometry(input, window)).toEqual(expected);
  });

  it('fails PERSONAL_WINDOW_CLOSED without a window', () => {
    expect(() => geometry(bounds, undefined)).toThrow('PERSONAL_WINDOW_CLOSED');
  });
});

describe('the controller', () => {
  it('two shows of one identity: the first is superseded, the second visible, one view and one host', async () => {
    const rig = setup();
    // Both dispatches are made before either is awaited, so the second arrives while the first is
    // still on its way.
    const [first, second] = await Promise.all([
      rig.controller.dispatch(show()),
      rig.controller.dispatch(show()),
    ]);
    expect([first.status, second.status]).toEqual(['superseded', 'visible']);
    // The superseded show never asked the service.
    expect(rig.checks).toEqual([identity]);
    // One view and one host in total, not merely one left over: the lists keep closed ones as
    // well, so the superseded show cannot have made a pair that was thrown away.
    expect(rig.views).toHaveLength(1);
    expect(rig.hosts).toHaveLength(1);
    expect(rig.window.getChildViews()).toEqual(rig.views);
    expect(rig.views[0].getBounds()).toEqual(bounds);
    expect(rig.views[0].getVisible()).toBe(true);
    expect(rig.views[0].webContents.getURL()).toBe(PERSONAL_URL);
    expect(rig.controller.visible).toBe(true);
    expect(rig.controller.host).toBe(rig.hosts[0]);
  });

  it('bounds measured as the window grows are shown cut to it, and whole once the window has their size', async () => {
    const rig = setup();
    // 300 + 900 is 1200, so in the window of 800 the width is cut to 500, while 20 + 500 still
    // fits the height of 600. Growing the window to 1200 makes the whole area fit exactly. That
    // works only if the bounds asked for are remembered, not the cut ones.
    const wide = { x: 300, y: 20, width: 900, height: 500 };
    expect(await rig.controller.dispatch(show({ bounds: wide }))).toEqual({ status: 'visible' });
    expect(rig.views[0].getBounds()).toEqual({ x: 300, y: 20, width: 500, height: 500 });
    // Bounds that had to be cut still count as positioned. The page sends nothing more after this,
    // so the growth below has to be followed from the window's own resize.
    expect(await rig.controller.dispatch({ action: 'bounds', ...identity, bounds: wide })).toEqual({
      status: 'positioned',
    });
    rig.window.setBounds({ width: 1200 });
    expect(rig.views[0].getBounds()).toEqual(wide);
    expect(rig.views[0].getVisible()).toBe(true);
    expect(rig.errors).toEqual([]);
    // A hidden view is not brought back by a resize.
    await rig.controller.dispatch({ action: 'hide' });
    rig.window.setBounds({ width: 1000 });
    expect(rig.views[0].getVisible()).toBe(false);
  });

  it('hands the keyboard focus to the shown view only, and not to a hidden one', async () => {
    const rig = setup();
    expect(await rig.controller.dispatch({ action: 'focus' })).toEqual({ status: 'inactive' });
    await rig.controller.dispatch(show());
    expect(await rig.controller.dispatch({ action: 'focus' })).toEqual({ status: 'focused' });
    expect(rig.views[0].webContents.isFocused()).toBe(true);
    // Takes the focus away from the view first, so that the last assertion tells whether the
    // refused request gave it back, not whether it was left over from before.
    rig.window.webContents.focus();
    await rig.controller.dispatch({ action: 'hide' });
    expect(await rig.controller.dispatch({ action: 'focus' })).toEqual({ status: 'inactive' });
    expect(rig.views[0].webContents.isFocused()).toBe(false);
  });

  it('a hide while loading supersedes the show, and the host is told to hide once the page loaded', async () => {
    const rig = setup();
    const pending = rig.controller.dispatch(show());
    // This turn lets the show get as far as making its view. A hide sent in the same tick would
    // supersede it before anything was made, and there would be no host to look at below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await rig.controller.dispatch({ action: 'hide' })).toEqual({ status: 'hidden' });
    expect(await pending).toEqual({ status: 'superseded' });
    expect(rig.hosts[0].calls).toContain('hide');
    expect(rig.views[0].getVisible()).toBe(false);
    expect(rig.controller.visible).toBe(false);
  });

  it('bounds for another identity are inactive; after occlude bounds are inactive until the next show', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    expect(
      await rig.controller.dispatch({ action: 'bounds', userId: 'u2', conversationId: 'p1', bounds }),
    ).toEqual({
      status: 'inactive',
    });
    expect(rig.controller.visible).toBe(true);
    // An occlusion only covers the view: its page and host stay, and the host is not told to hide.
    // While it lasts, bounds must not bring the view back, so they answer inactive until a show
    // comes.
    expect(await rig.controller.dispatch({ action: 'occlude', ...identity })).toEqual({ status: 'occluded' });
    expect(rig.views[0].getVisible()).toBe(false);
    expect(rig.controller.visible).toBe(false);
    expect(rig.controller.contents).toBe(rig.views[0].webContents);
    expect(rig.hosts[0].calls).not.toContain('hide');
    expect(await rig.controller.dispatch({ action: 'bounds', ...identity, bounds })).toEqual({
      status: 'inactive',
    });
    const moved = { x: 40, y: 40, width: 100, height: 100 };
    expect(await rig.controller.dispatch(show({ bounds: moved }))).toEqual({ status: 'visible' });
    // Still the one check from the first show. The view kept its confirmed identity through the
    // occlusion, so the second show reveals it at the new place without asking again.
    expect(rig.checks).toHaveLength(1);
    expect(rig.views[0].getBounds()).toEqual(moved);
  });

  it('bounds move the view and pass a page change on to the host once', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    const next = { x: 0, y: 0, width: 500, height: 400 };
    expect(
      await rig.controller.dispatch({ action: 'bounds', ...identity, bounds: next, browserOpen: true }),
    ).toEqual({
      status: 'positioned',
    });
    expect(rig.views[0].getBounds()).toEqual(next);
    // The first entry comes from the show, which named neither field: the page then counts as chat
    // and the panel as closed. The bounds request changes only the panel, which gives the second
    // entry.
    expect(rig.hosts[0].calls.filter((call) => call.startsWith('navigate'))).toEqual([
      'navigate:chat:false',
      'navigate:chat:true',
    ]);
  });

  it('a show after the epoch moved makes a new view and host after the old host was disposed', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    rig.moveEpoch();
    // The host is out of reach as soon as the epoch moves, before any request has come to close
    // the old view. The next show then replaces view and host although the identity is the same.
    expect(rig.controller.host).toBeUndefined();
    expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
    expect(rig.hosts).toHaveLength(2);
    expect(rig.hosts[0].calls).toContain('dispose');
    expect(rig.views[0].isDestroyed()).toBe(true);
    expect(rig.window.getChildViews()).toEqual([rig.views[1]]);
  });

  it('an identity refusal closes nothing it did not make and leaves the controller ready', async () => {
    let refuse = true;
    const rig = setup({
      verify: async () => {
        if (refuse) throw new Error('PERSONAL_IDENTITY_MISMATCH');
      },
    });
    // The refusal reaches the caller as a rejection, and no view was made because the check comes
    // first. The second show goes to the same controller, so a failed show must not leave it
    // stuck.
    await expect(rig.controller.dispatch(show())).rejects.toThrow('PERSONAL_IDENTITY_MISMATCH');
    expect(rig.views).toHaveLength(0);
    refuse = false;
    expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
  });

  it.each(['chat', 'settings', 'schedules'])(
    'shows the page %s and has the host navigate to it',
    async (page) => {
      const rig = setup();
      expect(await rig.controller.dispatch(show({ page }))).toEqual({ status: 'visible' });
      // The order matters as much as the calls. The host starts while the view's page has no
      // address yet, it is told the page before it is told to show, and no hide is sent in a plain
      // show.
      expect(rig.hosts[0].calls).toEqual(['startAhead:unloaded', `navigate:${page}:false`, 'show']);
    },
  );

  it('tells the host to navigate only when the page or the browser panel changes', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    await rig.controller.dispatch({ action: 'bounds', ...identity, bounds });
    await rig.controller.dispatch({ action: 'bounds', ...identity, bounds, page: 'settings' });
    await rig.controller.dispatch({ action: 'bounds', ...identity, bounds, browserOpen: true });
    await rig.controller.dispatch(show({ page: 'settings', browserOpen: true }));
    // Five requests give three navigations. The first bounds request repeats the state, the second
    // changes the page, the third opens the panel and keeps settings although it names no page,
    // and the last show repeats both values.
    expect(rig.hosts[0].calls.filter((call) => call.startsWith('navigate'))).toEqual([
      'navigate:chat:false',
      'navigate:settings:false',
      'navigate:settings:true',
    ]);
  });

  // The number at the end is both the identity checks asked and the views left alive. A show that
  // is superseded in the same tick reaches neither step, so a show, a hide and a show cost one
  // check, and two shows and a hide cost none.
  it.each<[string, string[], string[], number]>([
    ['a show, a hide, a show', ['show', 'hide', 'show'], ['superseded', 'hidden', 'visible'], 1],
    ['two shows and a hide', ['show', 'show', 'hide'], ['superseded', 'superseded', 'hidden'], 0],
    ['a show, an occlusion, a show', ['show', 'occlude', 'show'], ['superseded', 'occluded', 'visible'], 1],
  ])('only the latest request counts: %s', async (_name, actions, answers, views) => {
    const rig = setup();
    const requests = { show: show(), hide: { action: 'hide' }, occlude: { action: 'occlude', ...identity } };
    // `map` sends the requests one after another without waiting, so each finds the ones before it
    // still pending. Awaiting them in turn would let the first show finish as visible.
    const sent = actions.map((action) => rig.controller.dispatch(requests[action as keyof typeof requests]));
    expect((await Promise.all(sent)).map((answer) => answer.status)).toEqual(answers);
    expect(rig.checks).toHaveLength(views);
    expect(rig.views.filter((view) => !view.isDestroyed())).toHaveLength(views);
    expect(rig.controller.visible).toBe(views === 1);
  });

  it('with the view shown, a show followed at once by a hide is superseded and the view stays hidden', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    await rig.controller.dispatch({ action: 'hide' });
    // Left pending on purpose. Even a show that only has to reveal an existing view does not
    // finish within the call, so the hide can still overtake it. The view was confirmed by the
    // first show, hence the single check at the end.
    const again = rig.controller.dispatch(show());
    expect(await rig.controller.dispatch({ action: 'hide' })).toEqual({ status: 'hidden' });
    expect(await again).toEqual({ status: 'superseded' });
    expect(rig.views[0].getVisible()).toBe(false);
    expect(rig.checks).toHaveLength(1);
  });

  it('a hide tells a shown host to hide, and an occlusion does not', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    expect(await rig.controller.dispatch({ action: 'occlude', ...identity })).toEqual({ status: 'occluded' });
    // The last thing the host heard is still the show: an occlusion reaches the view but not the
    // host, whereas the hide further down reaches both.
    expect(rig.hosts[0].calls.at(-1)).toBe('show');
    await rig.controller.dispatch(show());
    expect(await rig.controller.dispatch({ action: 'hide' })).toEqual({ status: 'hidden' });
    expect(rig.hosts[0].calls.at(-1)).toBe('hide');
  });

  it('an occlusion is inactive without a show, for another identity, and once the epoch moved', async () => {
    const rig = setup();
    expect(await rig.controller.dispatch({ action: 'occlude', ...identity })).toEqual({ status: 'inactive' });
    await rig.controller.dispatch(show());
    // Same user, other conversation: both ids have to match before a view may be covered, so a
    // late request for a view no longer shown leaves the current one alone.
    expect(await rig.controller.dispatch({ action: 'occlude', userId: 'u1', conversationId: 'p2' })).toEqual({
      status: 'inactive',
    });
    expect(rig.views[0].getVisible()).toBe(true);
    rig.moveEpoch();
    expect(await rig.controller.dispatch({ action: 'occlude', ...identity })).toEqual({ status: 'inactive' });
    // A moved epoch makes the request inactive without touching the view. Covering is not the step
    // that clears up after an old session; the next show does that.
    expect(rig.views[0].getVisible()).toBe(true);
  });

  it('an occlusion while the page loads keeps the host running, and the next show reveals it unchecked', async () => {
    const made = gate();
    const rig = setup({ hostMade: made.wait });
    const pending = rig.controller.dispatch(show());
    // The view exists as soon as it is made, while the host's creation is held by the gate. This
    // is the moment at which the occlusion is to arrive.
    await vi.waitFor(() => expect(rig.views).toHaveLength(1));
    expect(await rig.controller.dispatch({ action: 'occlude', ...identity })).toEqual({ status: 'occluded' });
    made.open();
    expect(await pending).toEqual({ status: 'superseded' });
    // The host is started, since the occluded view is kept, but it gets no navigate, show or hide:
    // the show that would have sent the first two was superseded, and an occlusion does not ask
    // for the third.
    expect(rig.hosts[0].calls).toEqual(['startAhead:unloaded']);
    expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
    expect(rig.checks).toHaveLength(1);
  });

  it('a hide after an occlusion while the host is made has the host hide once the page loaded', async () => {
    const made = gate();
    const rig = setup({ hostMade: made.wait });
    const pending = rig.controller.dispatch(show());
    await vi.waitFor(() => expect(rig.views).toHaveLength(1));
    await rig.controller.dispatch({ action: 'occlude', ...identity });
    await rig.controller.dispatch({ action: 'hide' });
    made.open();
    expect(await pending).toEqual({ status: 'superseded' });
    // The hide comes when there is no host to tell yet, so it has to be remembered and passed on
    // afterwards. Of the two requests the later one decides; with the occlusion alone the list
    // would end at the start.
    expect(rig.hosts[0].calls).toEqual(['startAhead:unloaded', 'hide']);
  });

  it('while the page loads the view is not visible, and bounds do not reveal it before the load', async () => {
    const made = gate();
    const rig = setup({ hostMade: made.wait });
    const pending = rig.controller.dispatch(show());
    expect(rig.controller.visible).toBe(false);
    await vi.waitFor(() => expect(rig.views).toHaveLength(1));
    expect(rig.controller.visible).toBe(false);
    const moved = { x: 40, y: 40, width: 100, height: 100 };
    // The request is accepted although the view cannot be seen yet: its bounds are kept for the
    // reveal. The view ends at 40, 40 and not at the 10, 20 that the show asked for.
    expect(await rig.controller.dispatch({ action: 'bounds', ...identity, bounds: moved })).toEqual({
      status: 'positioned',
    });
    expect(rig.views[0].getVisible()).toBe(false);
    made.open();
    expect(await pending).toEqual({ status: 'visible' });
    expect(rig.views[0].getBounds()).toEqual(moved);
    expect(rig.controller.visible).toBe(true);
  });

  it('a focus that comes before the show revealed the view finds it inactive', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    await rig.controller.dispatch({ action: 'hide' });
    // Not awaited, so the focus request arrives before the reveal. Focus does not wait for a
    // pending show; the page has to ask again once the show has answered.
    const shown = rig.controller.dispatch(show());
    expect(await rig.controller.dispatch({ action: 'focus' })).toEqual({ status: 'inactive' });
    expect(await shown).toEqual({ status: 'visible' });
    expect(await rig.controller.dispatch({ action: 'focus' })).toEqual({ status: 'focused' });
  });

  // The last row has no view to move, and well-formed bounds would be answered with inactive
  // there. It is rejected all the same, so the bounds are examined before the controller looks for
  // a matching view.
  it.each<[string, Record<string, unknown>]>([
    ['a show', show({ bounds: { x: 0, y: 0, width: 0, height: 10 } })],
    ['a show without bounds', { action: 'show', ...identity }],
    [
      'bounds for no shown view',
      { action: 'bounds', ...identity, bounds: { x: -5, y: 0, width: 9, height: 9 } },
    ],
  ])('refuses %s with bounds that are no place, before anything is asked or made', async (_name, request) => {
    const rig = setup();
    await expect(rig.controller.dispatch(request)).rejects.toThrow('INVALID_PERSONAL_BOUNDS');
    expect(rig.checks).toEqual([]);
    expect(rig.views).toEqual([]);
  });

  it('a window that is no longer the main window does not move the view as it grows', async () => {
    const rig = setup();
    const wide = { x: 300, y: 20, width: 900, height: 500 };
    await rig.controller.dispatch(show({ bounds: wide }));
    expect(rig.views[0].getBounds()).toEqual({ x: 300, y: 20, width: 500, height: 500 });
    // The view stays in the first window; only the answer of `getWindow` changes. At a width of
    // 1200 the wide bounds would fit whole, so a width that stays at 500 shows that the resize was
    // ignored.
    rig.setMainWindow(rig.platform.createWindow({ width: 800, height: 600 }));
    rig.window.setBounds({ width: 1200 });
    expect(rig.views[0].getBounds()).toEqual({ x: 300, y: 20, width: 500, height: 500 });
  });

  it('a reset supersedes a show that waits for its identity check, and makes nothing', async () => {
    const check = gate();
    const rig = setup({ verify: check.wait });
    const pending = rig.controller.dispatch(show());
    // Waits until the check has been recorded, so the reset is certain to come while the show is
    // held inside it and not before it began.
    await vi.waitFor(() => expect(rig.checks).toHaveLength(1));
    await rig.controller.reset();
    check.open();
    expect(await pending).toEqual({ status: 'superseded' });
    expect(rig.views).toEqual([]);
    // Inactive means that the superseded show left no record behind. Had it stored its identity
    // when the check passed, these bounds would have found a match.
    expect(await rig.controller.dispatch({ action: 'bounds', ...identity, bounds })).toEqual({
      status: 'inactive',
    });
  });

  it('a show whose session moved during its identity check is superseded and makes nothing', async () => {
    const check = gate();
    const rig = setup({ verify: check.wait });
    const pending = rig.controller.dispatch(show());
    await vi.waitFor(() => expect(rig.checks).toHaveLength(1));
    // No request comes here that could supersede the show. It has to compare the epoch again after
    // its wait, since an answer given for the earlier session says nothing about the new one.
    rig.moveEpoch();
    check.open();
    expect(await pending).toEqual({ status: 'superseded' });
    expect(rig.views).toEqual([]);
    expect(rig.hosts).toEqual([]);
  });

  it('fails PERSONAL_WINDOW_CLOSED when the window closed during the identity check, and keeps no view', async () => {
    const check = gate();
    const rig = setup({ verify: check.wait });
    const pending = rig.controller.dispatch(show());
    await vi.waitFor(() => expect(rig.checks).toHaveLength(1));
    rig.window.destroy();
    check.open();
    await expect(pending).rejects.toThrow('PERSONAL_WINDOW_CLOSED');
    // `every` also holds for an empty list, so this accepts a controller that made no view as well
    // as one that made a view and closed it again. What counts is that none is left open.
    expect(rig.views.every((view) => view.isDestroyed())).toBe(true);
    expect(rig.hosts).toEqual([]);
  });

  it('a host that cannot be made fails the show with its code, closes the view and leaves the controller ready', async () => {
    // The option reads `made` at each call, so replacing the promise further down lets the next
    // host succeed on the same rig.
    let made: Promise<void> = Promise.reject(new Error('PERSONAL_HOST_FAILED'));
    // Marks the rejection as handled. The promise is rejected long before the host's creation
    // awaits it, and Node would otherwise report an unhandled rejection in between.
    made.catch(() => undefined);
    const rig = setup({ hostMade: () => made });
    await expect(rig.controller.dispatch(show())).rejects.toThrow('PERSONAL_HOST_FAILED');
    expect(rig.views[0].isDestroyed()).toBe(true);
    expect(rig.window.getChildViews()).toEqual([]);
    // The failed record is dropped along with its view. Were it kept, the prepare below would find
    // a view in its way and do nothing.
    expect(rig.controller.contents).toBeUndefined();
    made = Promise.resolve();
    // Nothing of the failed show is left in the way: once the page hid its place, a view is opened
    // ahead, and the next show reveals it.
    await rig.controller.dispatch({ action: 'hide' });
    await rig.controller.prepare(identity, async () => undefined);
    expect(rig.views).toHaveLength(2);
    expect(rig.views[1].getVisible()).toBe(false);
    expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
    // Still two: the failed one and the one opened ahead. The show used the second and made no
    // third.
    expect(rig.views).toHaveLength(2);
    expect(rig.window.getChildViews()).toEqual([rig.views[1]]);
  });

  it('a reset resolves once the host is disposed, and the next view is made only after', async () => {
    const disposal = gate();
    const rig = setup({ disposed: disposal.wait });
    await rig.controller.dispatch(show());
    let reset = false;
    // Sets a flag instead of being awaited, so the test can see that the reset is still unfinished
    // while the disposal is held.
    void rig.controller.reset().then(() => (reset = true));
    // Sent while the old host is still being disposed. It has to queue behind that disposal, so
    // that two hosts do not run at the same time; until then the list of views stays at one.
    const next = rig.controller.dispatch(show({ conversationId: 'p2' }));
    await turns();
    expect(rig.hosts[0].calls).toContain('dispose');
    expect(reset).toBe(false);
    expect(rig.views).toHaveLength(1);
    disposal.open();
    expect(await next).toEqual({ status: 'visible' });
    expect(reset).toBe(true);
    expect(rig.views).toHaveLength(2);
  });

  it('a reset while the page loads: the disposed host is told nothing more', async () => {
    const loaded = gate();
    const rig = setup({ pageLoaded: loaded.wait });
    const pending = rig.controller.dispatch(show());
    // The address changes when the load starts, while the end of the load is held by the gate.
    // Polling for the address therefore finds the view in the middle of its load; the `?.` covers
    // the polls before it is made.
    await vi.waitFor(() => expect(rig.views[0]?.webContents.getURL()).toBe(PERSONAL_URL));
    // The reset waits for the load to end, as any closed record's start.
    const resetting = rig.controller.reset();
    loaded.open();
    await resetting;
    expect(await pending).toEqual({ status: 'superseded' });
    // Keeps what was logged from the first disposal on and drops the disposals themselves. With no
    // disposal at all, `indexOf` gives -1 and `slice(-1)` keeps the last call, so the case would
    // fail on that call instead of passing unnoticed.
    const calls = rig.hosts[0].calls;
    // Disposals only: the late one covers a host still being made.
    expect(calls.slice(calls.indexOf('dispose')).filter((call) => call !== 'dispose')).toEqual([]);
  });

  it('the page of a session that moved on ending reports nothing', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    rig.moveEpoch();
    // The same crash in a current session is reported as an error, so the empty list here comes
    // from the moved epoch alone.
    rig.views[0].webContents.crash();
    expect(rig.errors).toEqual([]);
  });

  it("the view's page starting to load stops its host's media, while the view is current", async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    // Calls the hook the controller gave to `createView`, in place of the page itself starting a
    // load. The hook stays the same for the view's whole life, so it must look up at each call
    // whether its view is still the current one.
    rig.mediaStops[0]();
    expect(rig.hosts[0].calls.at(-1)).toBe('stopMedia');
    rig.moveEpoch();
    rig.mediaStops[0]();
    expect(rig.hosts[0].calls.filter((call) => call === 'stopMedia')).toHaveLength(1);
  });

  describe('opened ahead of the page, hidden', () => {
    // The check given to `prepare` by its caller. It is separate from the controller's own
    // `verifyIdentity`, so preparing a view adds nothing to `rig.checks`.
    const confirmed = async () => undefined;
    it('a show of the same identity then reveals that view, with no second view, host or check', async () => {
      const rig = setup();
      await rig.controller.prepare(identity, confirmed);
      expect(rig.views).toHaveLength(1);
      expect(rig.views[0].getVisible()).toBe(false);
      expect(rig.controller.visible).toBe(false);
      // The prepared host is started and then told that it is hidden, but not where to navigate.
      // The page and panel are first known from the show, which adds the navigate and show entries
      // further down.
      expect(rig.hosts[0].calls).toEqual(['startAhead:unloaded', 'hide']);
      expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
      expect(rig.views).toHaveLength(1);
      expect(rig.hosts).toHaveLength(1);
      expect(rig.checks).toEqual([]);
      expect(rig.views[0].getVisible()).toBe(true);
      expect(rig.hosts[0].calls).toEqual(['startAhead:unloaded', 'hide', 'navigate:chat:false', 'show']);
    });

    it('starts its host and loads its page only once the wait before loading is over', async () => {
      let go = () => undefined as void;
      // `go` is an empty stand-by until the controller calls `beforeLoad`, which puts the real
      // resolve function in its place.
      const rig = setup({ beforeLoad: () => new Promise<void>((resolve) => (go = resolve)) });
      const prepared = rig.controller.prepare(identity, confirmed);
      await vi.waitFor(() => expect(rig.hosts).toHaveLength(1));
      // Ten turns of the timer queue, so that a start or load that ignored the wait would have
      // shown itself. The host has been made by now, but its call list must still be empty.
      for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(rig.views).toHaveLength(1);
      expect(rig.views[0].getVisible()).toBe(false);
      expect(rig.hosts[0].calls).toEqual([]);
      go();
      await prepared;
      expect(rig.hosts[0].calls).toEqual(['startAhead:unloaded', 'hide']);
      expect(rig.views[0].webContents.getURL()).toBe(PERSONAL_URL);
    });

    it('closed while it waits to load: its host is disposed, never started, and the reset ends', async () => {
      // This wait never ends. The reset therefore has to finish without it; if it waited for the
      // load to begin, the test would hang until its timeout.
      const rig = setup({ beforeLoad: () => new Promise<void>(() => undefined) });
      const prepared = rig.controller.prepare(identity, confirmed);
      await vi.waitFor(() => expect(rig.hosts).toHaveLength(1));
      await rig.controller.reset();
      await prepared;
      expect(rig.views[0].isDestroyed()).toBe(true);
      expect(rig.hosts[0].calls).toContain('dispose');
      expect(rig.hosts[0].calls.filter((call) => call.startsWith('startAhead'))).toEqual([]);
    });

    it('a show of another identity replaces it after its own check', async () => {
      const rig = setup();
      await rig.controller.prepare({ userId: 'u1', conversationId: 'p0' }, confirmed);
      expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
      // One check, for the shown identity. The view for p0 was confirmed for another conversation,
      // so nothing of it can be reused: it is closed, and the show goes through its own check.
      expect(rig.checks).toEqual([identity]);
      expect(rig.views[0].isDestroyed()).toBe(true);
      expect(rig.hosts[0].calls).toContain('dispose');
      expect(rig.views[1].getVisible()).toBe(true);
    });

    it('makes neither view nor host, and reports nothing, when the live check refuses', async () => {
      const rig = setup();
      let settle!: (failure: Error) => void;
      const check = () => new Promise<void>((_resolve, reject) => (settle = reject));
      const ahead = rig.controller.prepare(identity, check);
      // Gives `prepare` time to call the check, because `settle` has no value until then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Nothing exists while the live answer is awaited.
      expect(rig.views).toHaveLength(0);
      settle(new Error('PERSONAL_IDENTITY_MISMATCH'));
      // The awaited prepare resolves although its check was rejected. Opening ahead is an extra
      // that nobody asked for, so a refusal ends it quietly; the same refusal of a show is passed
      // on to the caller.
      await ahead;
      expect(rig.views).toHaveLength(0);
      expect(rig.hosts).toHaveLength(0);
      expect(rig.window.getChildViews()).toEqual([]);
      expect(rig.errors).toEqual([]);
      // A later show checks again on its own.
      expect(await rig.controller.dispatch(show())).toEqual({ status: 'visible' });
      expect(rig.checks).toEqual([identity]);
    });

    it('makes nothing, asking nothing, while a show waits for its identity check', async () => {
      const check = gate();
      const rig = setup({ verify: check.wait });
      const pending = rig.controller.dispatch(show());
      const ahead = vi.fn(confirmed);
      // This has to return while the gate is still closed. If `prepare` waited for the pending
      // show, the test would never reach the line that opens it.
      await rig.controller.prepare(identity, ahead);
      expect(ahead).not.toHaveBeenCalled();
      check.open();
      expect(await pending).toEqual({ status: 'visible' });
      expect(rig.views).toHaveLength(1);
    });

    it('makes nothing when the session moves during its identity check', async () => {
      const check = gate();
      const rig = setup();
      const ahead = rig.controller.prepare(identity, check.wait);
      // Lets `prepare` reach its check under the old epoch. Moving the epoch earlier would test a
      // preparation that belongs to the new session from the start.
      await turns();
      rig.moveEpoch();
      check.open();
      await ahead;
      expect(rig.views).toEqual([]);
      expect(rig.hosts).toEqual([]);
    });

    it('makes nothing while a view exists, or when a show or hide comes during its identity check', async () => {
      const shown = setup();
      await shown.controller.dispatch(show());
      await shown.controller.prepare(identity, confirmed);
      expect(shown.views).toHaveLength(1);
      // The hide and the show each get a rig of their own. Both end the preparation, but the show
      // then makes a view for itself, so one view is expected there and none after the hide.
      for (const first of [{ action: 'hide', ...identity }, show()]) {
        let answer!: () => void;
        const rig = setup();
        const ahead = rig.controller.prepare(
          identity,
          () => new Promise<void>((resolve) => (answer = resolve)),
        );
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Sent before the check is answered, so the positive answer comes too late for the
        // preparation. If it were still used, the show case would end with two views or the hide
        // case with one.
        const page = rig.controller.dispatch(first);
        answer();
        await ahead;
        await page;
        expect(rig.views).toHaveLength(first.action === 'show' ? 1 : 0);
        expect(rig.controller.visible).toBe(first.action === 'show');
      }
    });
  });

  it('the personal page process ending resets the view and reports PERSONAL_RENDERER_EXITED', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    rig.views[0].webContents.crash();
    // Read directly after the crash with no wait between: the report, the closing of the view and
    // the start of the host's disposal all happen within the crash event.
    expect(rig.errors).toEqual(['PERSONAL_RENDERER_EXITED']);
    expect(rig.views[0].isDestroyed()).toBe(true);
    expect(rig.hosts[0].calls).toContain('dispose');
    expect(rig.controller.contents).toBeUndefined();
  });

  it('the host account check refuses another user and any account once the record is gone', async () => {
    const rig = setup();
    await rig.controller.dispatch(show());
    const source = rig.hosts[0].source;
    // The account is compared with the user the view was opened for. The same account is accepted
    // here and refused after the reset, because by then there is no record left to compare it
    // with.
    await expect(source.verifyAccount({ user: { id: 'u1' } })).resolves.toBeUndefined();
    await expect(source.verifyAccount({ user: { id: 'u2' } })).rejects.toThrow('PERSONAL_IDENTITY_MISMATCH');
    expect(source.getContents()).toBe(rig.views[0].webContents);
    await rig.controller.reset();
    await expect(source.verifyAccount({ user: { id: 'u1' } })).rejects.toThrow('PERSONAL_IDENTITY_MISMATCH');
    expect(source.getContents()).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['an unknown action', { action: 'move', ...identity, bounds }],
    ['a numeric user id', { action: 'show', userId: 1, conversationId: 'p1', bounds }],
    ['a numeric conversation id', { action: 'show', userId: 'u1', conversationId: 1, bounds }],
    ['an unknown page', show({ page: 'inbox' })],
    ['a text browserOpen', show({ browserOpen: 'yes' })],
  ])('refuses %s with INVALID_PERSONAL_REQUEST', async (_name, request) => {
    const rig = setup();
    await expect(rig.controller.dispatch(request)).rejects.toThrow('INVALID_PERSONAL_REQUEST');
    expect(rig.views).toHaveLength(0);
  });
});

describe('the identity check', () => {
  // Makes a bootstrap request that answers with user u1 each time. Only the conversation differs
  // between the rows, so a refusal comes from the conversation's fields.
  const bootstrap = (conversation: Record<string, unknown> | null) => async () => ({
    user: { id: 'u1' },
    personalConversation: conversation,
  });
  // The kind, the owner and the id must all match, and there must be no team. A missing `teamId`
  // counts the same as null, while 't1' is refused. An answer without any conversation is a
  // mismatch too, not a reason to accept.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    [
      'the user own personal conversation',
      { id: 'p1', kind: 'larkspire', teamId: null, ownerUserId: 'u1' },
      true,
    ],
    ['a team conversation', { id: 'p1', kind: 'larkspire', teamId: 't1', ownerUserId: 'u1' }, false],
    ['another kind', { id: 'p1', kind: 'group', teamId: null, ownerUserId: 'u1' }, false],
    ['another owner', { id: 'p1', kind: 'larkspire', teamId: null, ownerUserId: 'u2' }, false],
    ['another conversation', { id: 'p2', kind: 'larkspire', teamId: null, ownerUserId: 'u1' }, false],
    ['a conversation without a team field', { id: 'p1', kind: 'larkspire', ownerUserId: 'u1' }, true],
    ['none', null, false],
  ])('%s', async (_name, conversation, accepted) => {
    const outcome = verifyPersonalIdentity(bootstrap(conversation), identity);
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('PERSONAL_IDENTITY_MISMATCH');
  });
});

describe('the view opened ahead from the live answer', () => {
  // A conversation that passes the check. The rows below spread it and change one field at a time,
  // so each refusal has a single cause.
  const own = { id: 'p1', kind: 'larkspire', teamId: null, ownerUserId: 'u1' };
  /** The embedded view's needs over the fake platform, signed in as u1. */
  function aheadNeeds(
    platform: ReturnType<typeof createFakePlatform>,
    window: FakeWindow,
  ): Parameters<typeof createEmbeddedPersonalView>[0] {
    // Defaults that do as little as possible: a fixed epoch, no request answer, a page that counts
    // as available. The cases put their own functions after the spread, where they win over these.
    return {
      platform,
      getWindow: () => window,
      getEpoch: () => 0,
      flags: { preparingUpdate: false, stopping: false },
      preview: false,
      request: async () => null,
      signedInUser: async () => 'u1',
      origin: 'http://127.0.0.1:9',
      auth: { getCookie: async () => '', requestAuth: async () => undefined },
      preloadPath: '/nowhere/personal.js',
      pageAvailable: () => true,
      log: () => undefined,
      userDataPath: '/nowhere',
      emit: () => undefined,
      resetSession: async () => undefined,
      openFilePreview: async () => ({ opened: false }),
      normaliseOpenAddress: () => undefined,
      previewFixture: {} as never,
    };
  }
  /** The embedded view over the fake platform, the bootstrap answered by `answer`. */
  function ahead(signedIn: string | null, answer: unknown) {
    // `paths` and `events` record what was asked of the service and what was sent to the main
    // page, so a quiet outcome can be told from one that never got that far.
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    const paths: string[] = [];
    const events: unknown[] = [];
    const personal = createEmbeddedPersonalView({
      ...aheadNeeds(platform, window),
      request: async (path) => {
        paths.push(path);
        return answer;
      },
      signedInUser: async () => signedIn,
      emit: (event) => void events.push(event),
    });
    return { platform, window, paths, events, personal };
  }

  // In the first row the answer itself would be accepted, so the empty list of paths shows that
  // the signed-in user is looked up before anything is requested. In the second row the
  // conversation does belong to the user in the answer; it is refused because that user is not the
  // one signed in.
  it.each<[string, string | null, unknown, string[]]>([
    ['nobody is signed in: nothing is asked', null, { user: { id: 'u1' }, personalConversation: own }, []],
    [
      'the answer is of another user',
      'u1',
      { user: { id: 'u2' }, personalConversation: { ...own, ownerUserId: 'u2' } },
      ['/api/v2/bootstrap'],
    ],
    [
      'a team conversation',
      'u1',
      { user: { id: 'u1' }, personalConversation: { ...own, teamId: 't1' } },
      ['/api/v2/bootstrap'],
    ],
    [
      'another owner',
      'u1',
      { user: { id: 'u1' }, personalConversation: { ...own, ownerUserId: 'u2' } },
      ['/api/v2/bootstrap'],
    ],
    [
      'another kind',
      'u1',
      { user: { id: 'u1' }, personalConversation: { ...own, kind: 'group' } },
      ['/api/v2/bootstrap'],
    ],
    ['no personal conversation', 'u1', { user: { id: 'u1' } }, ['/api/v2/bootstrap']],
  ])('%s: no view, no host, no report', async (_name, signedIn, answer, asked) => {
    const rig = ahead(signedIn, answer);
    // Resolves in every row: an answer that does not fit is not an error for the caller, and the
    // empty list of events shows that the main page is not told either.
    await rig.personal.openAhead();
    expect(rig.paths).toEqual(asked);
    expect(rig.platform.getAllViews()).toEqual([]);
    expect(rig.window.getChildViews()).toEqual([]);
    expect(rig.personal.host).toBeUndefined();
    expect(rig.events).toEqual([]);
  });

  it('asks at once, makes nothing before the answer, and opens the confirmed view at once, hidden', async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    // Replaced by the real resolve function when the request is made, which is why the test first
    // waits for the path to be recorded.
    let answer = (_value: unknown) => undefined as void;
    const paths: string[] = [];
    const personal = createEmbeddedPersonalView({
      ...aheadNeeds(platform, window),
      userDataPath: shells.tempFolder(),
      request: (path) => {
        paths.push(path);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const opened = personal.openAhead();
    await vi.waitFor(() => expect(paths).toEqual(['/api/v2/bootstrap']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.getAllViews()).toEqual([]);
    answer({ user: { id: 'u1' }, personalConversation: own });
    await opened;
    const [view] = platform.getAllViews();
    expect(window.getChildViews()).toEqual([view]);
    expect(view.getVisible()).toBe(false);
    expect(view.webContents.getURL()).toBe(PERSONAL_URL);
    // Closes the view and disposes its host, so that nothing of this case keeps running after it.
    await personal.reset();
  });

  it("loads the confirmed view's page only once the main page has been served its first files", async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    let served = () => undefined as void;
    // The executor runs at once, so `served` is the real resolve function before the view is
    // created.
    const mainPage = new Promise<void>((resolve) => (served = resolve));
    const personal = createEmbeddedPersonalView({
      ...aheadNeeds(platform, window),
      userDataPath: shells.tempFolder(),
      request: async () => ({ user: { id: 'u1' }, personalConversation: own }),
      mainPageServed: () => mainPage,
    });
    const opened = personal.openAhead();
    await vi.waitFor(() => expect(platform.getAllViews()).toHaveLength(1));
    const [view] = platform.getAllViews();
    // The view is already there, so the request and the check are done. Only the wait for the main
    // page can still hold back the load, and ten turns give a load that ignored it the time to
    // appear.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.getVisible()).toBe(false);
    expect(view.webContents.getURL()).not.toBe(PERSONAL_URL);
    served();
    await opened;
    expect(view.getVisible()).toBe(false);
    expect(view.webContents.getURL()).toBe(PERSONAL_URL);
    await personal.reset();
  });
});

describe('the embedded view in the started shell', () => {
  async function started(
    options: { withPage?: boolean; platform?: ReturnType<typeof createFakePlatform> } = {},
  ) {
    const root = shells.appRoot();
    // Only an explicit false leaves the page out; by default a small index file is written into
    // the build folder before the shell starts.
    if (options.withPage !== false) {
      mkdirSync(join(root, 'dist'), { recursive: true });
      writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>personal</title>');
    }
    const { platform, handle, page, invoke, appData } = await shells.started({
      root,
      platform: options.platform,
      writeError: () => undefined,
      setExitCode: () => undefined,
    });
    const window = handle.getWindow() as FakeWindow;
    const personal = (request: unknown) => invoke('personal', request);
    // Asks the deployment through the shell for the ids it really uses. A show with invented ids
    // would be refused by the identity check.
    const bootstrap = (await invoke('api', { path: '/api/v2/bootstrap' })) as {
      user: { id: string };
      personalConversation: { id: string };
    };
    const who = { userId: bootstrap.user.id, conversationId: bootstrap.personalConversation.id };
    return { platform, handle, window, page, personal, who, appData };
  }

  it('shows the view at the page bounds, serves its page, and disposes it with its channels at sign-out', async () => {
    const shell = await started();
    const answer = await shell.personal({ action: 'show', ...shell.who, bounds });
    expect(answer).toEqual({ status: 'visible' });
    const [view] = shell.platform.getAllViews();
    expect(shell.window.getChildViews()).toEqual([view]);
    expect(view.getBounds()).toEqual(bounds);
    expect(view.webContents.options.additionalArguments).toEqual(['--kw-personal-contact']);
    // Access goes by the sender. The personal view's own page gets the account, while the main
    // page, though part of the same shell, is turned away from this channel just below.
    const account = (await shell.platform.channels.invoke('kw:account', undefined, {
      sender: view.webContents,
    })) as {
      user: { id: string };
    };
    expect(account.user.id).toBe(shell.who.userId);
    await expect(
      shell.platform.channels.invoke('kw:account', undefined, { sender: shell.page }),
    ).rejects.toThrow('UNTRUSTED_SENDER');
    expect(view.webContents.navigate('https://example.test/elsewhere')).toBe(false);
    expect(view.webContents.getURL()).toBe(PERSONAL_URL);
    // Two windows are asked for and one event is expected. The address that carries a user name is
    // dropped, and the plain one is handed to the main page as an event.
    view.webContents.requestWindowOpen({ url: 'https://user@example.test/' });
    view.webContents.requestWindowOpen({ url: 'https://example.test/a' });
    expect(
      shell.page.sent.filter((entry) => (entry.args[0] as { type?: string })?.type === 'browser-open-url'),
    ).toEqual([{ channel: 'v2:event', args: [{ type: 'browser-open-url', url: 'https://example.test/a' }] }]);
    await shell.platform.channels.invoke('v2:logout', undefined, { sender: shell.page });
    // The view is gone by the time the sign-out has answered, and a later call from its page is
    // rejected, since that sender no longer belongs to a personal view.
    expect(view.isDestroyed()).toBe(true);
    expect(shell.window.getChildViews()).toEqual([]);
    await expect(
      shell.platform.channels.invoke('kw:account', undefined, { sender: view.webContents }),
    ).rejects.toThrow();
    // The preview wrote no personal folder.
    const { existsSync } = await import('node:fs');
    expect(existsSync(join(shell.platform.app.getPath('userData'), 'personal'))).toBe(false);
    expect(existsSync(join(shell.platform.app.getPath('userData'), 'logs', 'personal'))).toBe(false);
  });

  it('opens the view its live identity answer confirms ahead of the page, hidden, and the show reveals it', async () => {
    const shell = await started();
    // Polled, because the view opened ahead does not hold up the start of the shell. Its address
    // is polled separately below, as the load begins later than the creation.
    await vi.waitFor(() => expect(shell.platform.getAllViews()).toHaveLength(1));
    const [view] = shell.platform.getAllViews();
    expect(view.getVisible()).toBe(false);
    await vi.waitFor(() => expect(view.webContents.getURL()).toBe(PERSONAL_URL));
    expect(await shell.personal({ action: 'show', ...shell.who, bounds })).toEqual({ status: 'visible' });
    // Still the one view: the show revealed what was there and did not open a second one.
    expect(shell.platform.getAllViews()).toEqual([view]);
    expect(view.getVisible()).toBe(true);
  });

  it('keeps the view opened ahead through the first load of the page, and a new load of the page drops it', async () => {
    const platform = createFakePlatform({ paths: { appData: shells.tempFolder() } });
    // The views there were each time the main window's page began to load.
    const atLoads: FakeView[][] = [];
    // Wraps the platform's function before the shell starts, so the listener is attached to the
    // window before its page begins to load and the first load is caught as well.
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      const made = createWindow(options);
      // Stores a copy of the list, so that views made or closed later cannot change what was seen
      // at this load.
      made.webContents.onDidStartLoading(() => atLoads.push([...platform.getAllViews()]));
      return made;
    };
    const shell = await started({ platform });
    await vi.waitFor(() => expect(shell.platform.getAllViews()).toHaveLength(1));
    const [view] = shell.platform.getAllViews();
    // One load so far, and the view was already there when it began. The first load must therefore
    // not be taken for a reload, which would drop the view just made.
    expect(atLoads).toEqual([[view]]);
    expect(view.isDestroyed()).toBe(false);
    expect(await shell.personal({ action: 'show', ...shell.who, bounds })).toEqual({ status: 'visible' });
    shell.page.reload();
    // Checked without a wait: the reload closes the view as the new load starts, before the new
    // page can ask for anything.
    expect(view.isDestroyed()).toBe(true);
    expect(shell.window.getChildViews()).toEqual([]);
  });

  it('keeps the preview chat for the whole process, across a sign-out and a new view', async () => {
    const shell = await started();
    await shell.personal({ action: 'show', ...shell.who, bounds });
    const first = shell.platform.getAllViews()[0].webContents;
    await shell.platform.channels.invoke(
      'kw:send',
      { type: 'send', clientMessageId: 'keep-1', text: '记住我' },
      { sender: first },
    );
    await shell.platform.channels.invoke('v2:logout', undefined, { sender: shell.page });
    await shell.personal({ action: 'show', ...shell.who, bounds });
    // Picks the view that is still alive, because the list might also hold the one closed at the
    // sign-out. The comparison below makes sure that this really is another page.
    const second = shell.platform.getAllViews().find((view) => !view.isDestroyed())!.webContents;
    expect(second).not.toBe(first);
    await shell.platform.channels.invoke('kw:send', { type: 'resume' }, { sender: second });
    // The chat reaches the page as JSON text on one channel. The frames sent to the second page
    // are parsed and the snapshot is picked out; the id was sent only through the first page, so
    // finding it there proves that the chat outlived that view.
    const snapshot = second.sent
      .filter((entry) => entry.channel === 'kw:socket')
      .map(
        (entry) =>
          JSON.parse((entry.args[0] as { data: string }).data) as {
            type: string;
            messages?: { id: string }[];
          },
      )
      .find((frame) => frame.type === 'snapshot');
    expect(snapshot?.messages?.map((message) => message.id)).toContain('keep-1');
  });

  it('refuses the show while the build holds no personal page', async () => {
    const shell = await started({ withPage: false });
    await expect(shell.personal({ action: 'show', ...shell.who, bounds })).rejects.toThrow(
      'PERSONAL_VIEW_UNAVAILABLE',
    );
    // The empty list covers the view opened ahead as well: without a page to load, neither way of
    // opening leaves a view behind.
    expect(shell.platform.getAllViews()).toEqual([]);
  });
});

describe('personal file previews in the browser panel', () => {
  // The fields both kinds of preview share. Each case adds either a `fileId` or a `selectionId`,
  // and that choice decides whether the tab refers to a service file or to a stored local copy.
  const document = {
    bytes: new Uint8Array([1]),
    mimeType: 'image/png',
    name: 'a.png',
    source: 'personal' as const,
    userId: 'u1',
  };

  // Stubs the browser panel and the two scope functions. `scopes` takes the authorisations and the
  // stored documents in one list, so their order can be checked too.
  function panelRig(options: { moveEpochOnOpen?: boolean } = {}) {
    let epoch = 3;
    const commands: unknown[] = [];
    const scopes: unknown[] = [];
    let resets = 0;
    const open = createPersonalFilePreview({
      getEpoch: () => epoch,
      authorizeBrowserScope: async (scope) => void scopes.push(scope),
      storeLocalDocument: async (scope) => {
        scopes.push(`stored in ${scope}`);
        return '00000000-0000-4000-8000-000000000001';
      },
      browserPanel: () => ({
        openDocument: async (input) => {
          commands.push(input);
          // Moves the epoch from 3 to 4 before the panel answers, so the change falls between the
          // request for the tab and its result.
          if (options.moveEpochOnOpen) epoch += 1;
          return { activeId: 'tab-7' };
        },
        reset: async () => void (resets += 1),
      }),
    });
    return { open, commands, scopes, resets: () => resets };
  }

  it('opens a service file under the personal scope and answers the active tab', async () => {
    const rig = panelRig();
    expect(await rig.open({ ...document, fileId: 'f1' }, async () => undefined)).toEqual({
      opened: true,
      tabId: 'tab-7',
    });
    // The scope is a JSON text of the user's id and null. The tab has to be opened under exactly
    // the scope that was authorised, so the same text is expected in the command below.
    expect(rig.scopes).toEqual(['["u1",null]']);
    expect(rig.commands).toEqual([
      expect.objectContaining({
        scope: '["u1",null]',
        key: 'personal:f1',
        source: { kind: 'personal-file', fileId: 'f1' },
      }),
    ]);
  });

  it('fails SESSION_REPLACED when the epoch moves while the tab opens, without resetting the new session', async () => {
    const rig = panelRig({ moveEpochOnOpen: true });
    await expect(rig.open({ ...document, fileId: 'f1' }, async () => undefined)).rejects.toThrow(
      'SESSION_REPLACED',
    );
    // After the epoch has moved the panel belongs to the next session, and a reset would close
    // that session's tabs. The call only fails and leaves the panel as it is.
    expect(rig.resets()).toBe(0);
  });

  it('closes the tab again when the host session is replaced while it opens', async () => {
    const rig = panelRig();
    let calls = 0;
    const assertCurrent = async () => {
      calls += 1;
      // Two calls pass and the third throws, so the replacement is noticed partway through and not
      // at the start. The epoch stays at 3, which means the panel is still this session's own:
      // here it is reset once, unlike in the case above.
      if (calls > 2) throw new Error('PERSONAL_SESSION_REPLACED');
    };
    await expect(rig.open({ ...document, fileId: 'f1' }, assertCurrent)).rejects.toThrow(
      'PERSONAL_SESSION_REPLACED',
    );
    expect(rig.resets()).toBe(1);
  });

  it('a picked image that is not uploaded is kept as a local document of the personal scope', async () => {
    const rig = panelRig();
    await expect(rig.open({ ...document, selectionId: 's1' }, async () => undefined)).resolves.toEqual({
      opened: true,
      tabId: 'tab-7',
    });
    // The order is the point: the scope is authorised first and the image stored under it
    // afterwards. The id given back by the store then appears both in the tab's key and as its
    // `assetId`.
    expect(rig.scopes).toEqual(['["u1",null]', 'stored in ["u1",null]']);
    expect(rig.commands).toEqual([
      expect.objectContaining({
        key: 'local:00000000-0000-4000-8000-000000000001',
        source: { kind: 'local-document', assetId: '00000000-0000-4000-8000-000000000001' },
      }),
    ]);
  });
});
