// @vitest-environment happy-dom
// Where the composed page shows the native view: the host rectangle clipped
// to the window, hidden whenever it may not be seen, the main process's
// answers to a bounds (applied, stale, empty, failed), and requests that
// overtake each other while the main process has not answered yet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import { CodedError } from '../../../../shared/contracts/errors.ts';
import type { Data } from '../../state/page-state.ts';
import {
  banner,
  document,
  fakePanel,
  FRAME,
  SCOPE,
  screen,
  settle,
  signedIn,
  website,
  window,
  withWebsite,
} from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  // The host rectangle is shared fixture state and is given up after each test as well as before
  // it.
  screen.host = null;
  vi.useRealTimers();
});

type Panel = ReturnType<typeof fakePanel>;
/**
 * Both filters keep the order of sending. A request held by holdLayout is not in this log until it
 * is released or failed.
 */
const bounds = (panel: Panel) => panel.sent.filter((c) => c.action === 'bounds');
const hides = (panel: Panel) => panel.sent.filter((c) => c.action === 'hide');
/**
 * Several rounds leave time for a first request and its two re-measurements, and for one too many
 * to show itself.
 */
const frames = async () => {
  for (let frame = 0; frame < 4; frame += 1) await settle();
};
const resize = async () => {
  window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('resize'));
  await settle();
};
const GENERIC = '操作未完成，请稍后重试。';

/** Holds the main process's replies to layout requests until the test releases them, oldest first. */
function holdLayout(panel: Panel) {
  const answer = panel.answer;
  const held: { command: BrowserCommand; release(): void; fail(failure: unknown): void }[] = [];
  panel.answer = (command) => {
    // Only bounds and hide are held; everything else is answered at once, so the page can go on
    // working.
    if (command.action !== 'bounds' && command.action !== 'hide') return answer(command);
    return new Promise<Data>((resolve, reject) => {
      held.push({
        command,
        // The fake panel is asked only on release, so the command is logged and its answer made up
        // at that time and not when the page sent it.
        release: () => resolve(answer(command)),
        fail: (failure) => {
          // A failed request never reaches the fake panel, so it is added to the log by hand.
          panel.sent.push(command);
          reject(failure);
        },
      });
    });
  };
  return {
    held,
    async next() {
      // Releases the oldest request and lets the page react, which may put the next one in the
      // list. With nothing held it throws, so a request that was expected but not sent fails the
      // test.
      const first = held.shift();
      if (!first) throw new Error('nothing held');
      first.release();
      await settle();
      return first.command;
    },
    // Later commands are answered directly again. Requests that are already held are not released
    // by this.
    stop() {
      panel.answer = answer;
    },
  };
}

/** Makes the next layout requests of `action` fail with the failures given, in order. */
function failLayout(panel: Panel, action: string, ...failures: unknown[]) {
  const answer = panel.answer;
  panel.answer = (command) => {
    // Each matching request uses up one failure, and once the list is empty the fake panel answers
    // as usual.
    if (command.action !== action || !failures.length) return answer(command);
    panel.sent.push(command);
    return Promise.reject(failures.shift());
  };
}

async function showing(tabs: Data[], active: string) {
  const context = await signedIn();
  context.panel.setTabs(tabs as never, active);
  context.page.browser.accept(context.panel.state());
  await frames();
  return context;
}

describe('the bounds sent', () => {
  // The window is 1400 by 900. A host at 1000 with width 600 would end at 1600, so 400 remain. One
  // at -10 and -5 loses what lies outside: 500 - 10 = 490 and 300 - 5 = 295. From 84 down there is
  // room for 900 - 84 = 816.
  it.each([
    { host: [1000, 84, 600, 816], want: { x: 1000, y: 84, width: 400, height: 816 } },
    { host: [-10, -5, 500, 300], want: { x: 0, y: 0, width: 490, height: 295 } },
    { host: [880, 84, 520, 1000], want: { x: 880, y: 84, width: 520, height: 816 } },
  ])('a host at $host is shown clipped to the window', async ({ host, want }) => {
    screen.host = host;
    const { panel } = await withWebsite();
    expect(bounds(panel)).toEqual([
      { action: 'bounds', bounds: want, viewport: { width: 1400, height: 900 }, tabId: 'a', scope: SCOPE },
    ]);
  });

  // NaN and infinity must not reach the main process as numbers, and a host that starts at 1500
  // has nothing left after clipping to 1400.
  it.each([
    { name: 'an unmeasurable height', host: [880, 84, 520, Number.NaN] },
    { name: 'an unmeasurable place', host: [Number.POSITIVE_INFINITY, 84, 520, 816] },
    { name: 'a place right of the window', host: [1500, 84, 100, 800] },
    { name: 'no width', host: [880, 84, 0, 816] },
    { name: 'no height', host: [880, 84, 520, 0] },
  ])('a host with $name is not shown', async ({ host }) => {
    screen.host = host;
    const { panel } = await withWebsite();
    expect(bounds(panel)).toEqual([]);
  });

  it('once applied, a redraw sends nothing and a host of another size is sent again', async () => {
    const { panel, page } = await withWebsite();
    expect(bounds(panel)).toHaveLength(1);
    page.render();
    // The window's resize event alone is no reason to send: the measured rectangle is still the
    // applied one. Only the height of 700 below makes a difference.
    await resize();
    expect(bounds(panel)).toHaveLength(1);
    screen.hostHeight = 700;
    await resize();
    expect(bounds(panel).map((c) => c.bounds)).toEqual([
      { x: 880, y: 84, width: 520, height: 816 },
      { x: 880, y: 84, width: 520, height: 700 },
    ]);
    expect(page.state().error ?? null).toBeNull();
  });

  it('a page with a closed panel sends nothing but its scope', async () => {
    const { panel } = await signedIn();
    expect(panel.sent.map((c) => c.action)).toEqual(['scope']);
  });
});

describe('when the view is not shown', () => {
  it('a blank tab shows its start page, not the view; a file tab shows the view', async () => {
    const blank = await showing([website('b', 'about:blank')], 'b');
    expect(bounds(blank.panel)).toEqual([]);
    // The file tab has an empty address, just as a blank tab may have. Its kind decides that the
    // view is shown.
    const files = await showing([{ ...website('f', ''), kind: 'file', fileId: 'file1' }], 'f');
    expect(bounds(files.panel)).toEqual([expect.objectContaining({ tabId: 'f' })]);
  });

  it('switching to a blank tab and closing the panel hide the view without a picture', async () => {
    const { panel, page } = await showing([website('a', 'https://a.test/'), website('b', '')], 'a');
    panel.sent.length = 0;
    panel.setTabs([website('a', 'https://a.test/'), website('b', '')], 'b');
    page.browser.accept(panel.state());
    await settle();
    panel.setTabs([website('a', 'https://a.test/'), website('b', '')], 'a');
    page.browser.accept(panel.state());
    await settle();
    await page.browser.toggle();
    await settle();
    // Going to the blank tab hides, going back shows and closing hides again. The toggle itself is
    // left out of the list.
    expect(panel.sent.filter((c) => c.action !== 'toggle').map((c) => c.action)).toEqual([
      'hide',
      'bounds',
      'hide',
    ]);
    // Checks that the key is absent, which is stricter than a value of false.
    expect(hides(panel).every((c) => !('preservePreview' in c))).toBe(true);
  });

  it('a booting page hides the view without a picture, even under a menu', async () => {
    const { panel, page } = await withWebsite();
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    panel.sent.length = 0;
    // A menu alone would ask for a picture with its hide. Booting takes precedence, so the request
    // goes out without it although a frame is available.
    page.set({ booting: true, scopeMenu: true } as never);
    await settle();
    expect(hides(panel)).toEqual([{ action: 'hide', scope: SCOPE }]);
  });

  it('a hidden page hides the view without a picture and shows it again once visible', async () => {
    const { panel, page } = await withWebsite();
    let visibility = 'hidden';
    // The getter reads the variable, so the page can be made visible again further down without
    // defining the property anew.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    panel.sent.length = 0;
    page.set({ scopeMenu: true });
    await settle();
    document.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('visibilitychange'));
    await settle();
    // The menu opened while the page was hidden, and still no picture is asked for. The event that
    // follows finds the view already hidden and adds no second hide.
    expect(panel.sent).toEqual([{ action: 'hide', scope: SCOPE }]);
    visibility = 'visible';
    page.set({ scopeMenu: false });
    await settle();
    expect(bounds(panel)).toHaveLength(1);
  });
});

describe('the answers to a bounds', () => {
  it('"empty" is no error: that layout is not asked again until the window is resized', async () => {
    const { panel, page } = await signedIn();
    // Queued before the tab appears, so that it is the answer to the very first bounds.
    panel.layoutStatuses.push('empty');
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await frames();
    page.render();
    await frames();
    expect(bounds(panel)).toHaveLength(1);
    expect(page.state().error ?? null).toBeNull();
    // The rectangle has not changed, but a resize of the window lifts the block on this layout, so
    // the same bounds is asked again.
    await resize();
    expect(bounds(panel)).toHaveLength(2);
  });

  it('each layout has its own two re-measurements', async () => {
    const { panel, page } = await signedIn();
    // Each layout may use three of these: its first request and two re-measurements. Tab b is
    // another layout and starts counting anew, which makes three for a and three for b.
    panel.layoutStatuses.push('stale', 'stale', 'stale', 'stale', 'stale', 'stale');
    panel.setTabs([website('a', 'https://a.test/'), website('b', 'https://b.test/')], 'a');
    page.browser.accept(panel.state());
    await frames();
    expect(bounds(panel)).toHaveLength(3);
    panel.setTabs([website('a', 'https://a.test/'), website('b', 'https://b.test/')], 'b');
    page.browser.accept(panel.state());
    await frames();
    expect(bounds(panel).map((c) => c.tabId)).toEqual(['a', 'a', 'a', 'b', 'b', 'b']);
  });

  it('without animation frames a stale layout is measured again on a timer', async () => {
    const { panel, page } = await signedIn();
    const target = window as unknown as { requestAnimationFrame: unknown; setTimeout: unknown };
    // With this function gone, the second measurement can only come by way of the window's
    // setTimeout.
    target.requestAnimationFrame = undefined;
    // The test's clock drives the window's timers.
    target.setTimeout = (run: () => void, ms: number) => setTimeout(run, ms);
    panel.layoutStatuses.push('stale');
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await frames();
    expect(bounds(panel)).toHaveLength(2);
  });

  it('a bounds the main process calls off the window is measured again without an error', async () => {
    const { panel, page } = await signedIn();
    // For a bounds this code is treated like a stale layout: measure again and show nothing. Only
    // one failure is queued, so the second request gets a normal answer.
    failLayout(panel, 'bounds', new CodedError('INVALID_BROWSER_BOUNDS'));
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await frames();
    expect(bounds(panel)).toHaveLength(2);
    expect(page.state().error ?? null).toBeNull();
  });

  it('another failure of a bounds is shown, and that layout waits for a resize', async () => {
    const { panel, page } = await signedIn();
    failLayout(panel, 'bounds', new CodedError('BROWSER_TAB_GONE'));
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await frames();
    // Redraws must not repeat the failed request, or each of them would raise the same error
    // again. Only the resize below leads to a second one.
    page.render();
    await frames();
    expect(bounds(panel)).toHaveLength(1);
    expect(page.state().error).toBe(GENERIC);
    await resize();
    expect(bounds(panel)).toHaveLength(2);
  });

  it('a failed hide is shown, whatever its code', async () => {
    const { panel, page } = await withWebsite();
    // The code that is forgiven for a bounds is used on purpose for a hide, where measuring again
    // would not help and the failure has to be shown.
    failLayout(panel, 'hide', new CodedError('INVALID_BROWSER_BOUNDS'));
    page.set({ scopeMenu: true });
    await settle();
    expect(hides(panel)).toHaveLength(1);
    expect(banner()).toContain(GENERIC);
  });

  it('a hide is no bounds: its answer is no error', async () => {
    const { panel, page } = await withWebsite();
    page.set({ scopeMenu: true });
    await settle();
    expect(hides(panel)).toHaveLength(1);
    expect(page.state().error ?? null).toBeNull();
  });
});

describe('requests that overtake each other', () => {
  it('a menu opening while a bounds is on its way hides the view after it, and closing shows it again', async () => {
    const { panel, page } = await signedIn();
    const hold = holdLayout(panel);
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await settle();
    page.set({ scopeMenu: true });
    await settle();
    // Only the bounds is out although the menu is already open. The hide waits for its answer, so
    // the main process cannot end with the view shown over the menu.
    expect(hold.held.map((h) => h.command.action)).toEqual(['bounds']);
    expect(await hold.next()).toMatchObject({ action: 'bounds' });
    expect(await hold.next()).toMatchObject({ action: 'hide', preservePreview: true });
    hold.stop();
    page.set({ scopeMenu: false });
    await settle();
    // One is the bounds released above, the other is sent after the menu closed.
    expect(bounds(panel)).toHaveLength(2);
    expect(page.state().error ?? null).toBeNull();
  });

  it('a host resized while its bounds is on its way is sent at its new size', async () => {
    const { panel, page } = await signedIn();
    const hold = holdLayout(panel);
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await settle();
    screen.hostHeight = 700;
    await resize();
    await hold.next();
    // The new size was waiting behind the first request and goes out as soon as that one is
    // answered.
    const second = await hold.next();
    expect(second).toMatchObject({ action: 'bounds', bounds: { height: 700 } });
    hold.stop();
  });

  it('a host resized back before the new size was answered is sent at its first size again', async () => {
    const { panel } = await withWebsite();
    const hold = holdLayout(panel);
    screen.hostHeight = 700;
    await resize();
    // 816 is the last size that was applied, but 700 is on its way. Comparing with the applied
    // size alone would send nothing and leave the view at 700.
    screen.hostHeight = 816;
    await resize();
    await hold.next();
    const last = await hold.next();
    expect(last).toMatchObject({ action: 'bounds', bounds: { height: 816 } });
    expect(hold.held).toEqual([]);
    hold.stop();
  });

  it('the failure of an overtaken bounds is not shown', async () => {
    const { panel, page } = await signedIn();
    const hold = holdLayout(panel);
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await settle();
    page.set({ scopeMenu: true });
    await settle();
    // Failed directly instead of through next, which only releases. By now the hide is wanted, so
    // this failure belongs to a layout nobody asks for any more.
    hold.held.shift()!.fail(new CodedError('BROWSER_TAB_GONE'));
    await settle();
    await hold.next();
    hold.stop();
    expect(page.state().error ?? null).toBeNull();
  });

  it('a picture answered after the menu closed is not kept', async () => {
    const { panel, page } = await withWebsite();
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    const hold = holdLayout(panel);
    page.set({ scopeMenu: true });
    await settle();
    page.set({ scopeMenu: false });
    await settle();
    // The first release answers the hide, with its picture, after the menu has closed; the second
    // answers the bounds that shows the view again.
    await hold.next();
    await hold.next();
    hold.stop();
    expect(page.state().browserPanel).toMatchObject({ preview: null });
    // No settle follows, so a picture drawn here could only be the late one from the first
    // opening.
    page.set({ scopeMenu: true });
    expect(document.querySelector('#browser-panel-host img')).toBeNull();
  });
});

describe('more of the view’s life', () => {
  it('a host that shrinks to nothing hides the shown view', async () => {
    const { panel } = await withWebsite();
    panel.sent.length = 0;
    // A width of 0 cannot be shown, and leaving the old bounds in place would keep the view where
    // the host no longer is.
    screen.host = [880, 84, 0, 816];
    await resize();
    expect(panel.sent).toEqual([{ action: 'hide', scope: SCOPE }]);
  });

  it('a reset of the main process’s panel sends no hide of its own', async () => {
    const { panel, page } = await withWebsite();
    panel.sent.length = 0;
    page.browser.accept({ revision: 1, scope: null, tabs: [], open: false });
    await frames();
    // Signing out sends a hide for the old scope. A reset must stay silent, even after several
    // rounds.
    expect(panel.sent).toEqual([]);
  });

  it('a menu opened and closed while a bounds is on its way leaves the view shown', async () => {
    const { panel, page } = await signedIn();
    const hold = holdLayout(panel);
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await settle();
    page.set({ scopeMenu: true });
    await settle();
    page.set({ scopeMenu: false });
    await settle();
    const answered = [await hold.next(), await hold.next()];
    hold.stop();
    await frames();
    // The hide that waited behind the first bounds was replaced before it could be sent, so the
    // view never disappears and a second bounds takes its place.
    expect(answered.map((c) => c.action)).toEqual(['bounds', 'bounds']);
    expect(hold.held).toEqual([]);
    expect(hides(panel)).toEqual([]);
  });

  it('a redraw under the menu keeps waiting for the picture', async () => {
    const { panel, page } = await withWebsite();
    panel.setFrame({ scope: SCOPE, tabId: 'a', url: 'https://a.test/', dataURL: FRAME });
    const hold = holdLayout(panel);
    page.set({ scopeMenu: true });
    await settle();
    // The redraw comes while the hide is unanswered. It must not count as a new request, or the
    // picture in the answer would be thrown away as outdated.
    page.render();
    await settle();
    await hold.next();
    hold.stop();
    expect(document.querySelector('#browser-panel-host img')?.getAttribute('src')).toBe(FRAME);
  });
});

describe('a bounds waiting behind one on its way', () => {
  it('is replaced by the newest size, which is the one sent', async () => {
    const { panel, page } = await signedIn();
    const hold = holdLayout(panel);
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    page.browser.accept(panel.state());
    await settle();
    screen.hostHeight = 700;
    await resize();
    screen.hostHeight = 600;
    await resize();
    const answered = [await hold.next(), await hold.next()];
    hold.stop();
    // 816 was already on its way and 700 was waiting when 600 came. Only one request waits at a
    // time, so 700 is replaced and never sent.
    expect(answered.map((c) => (c.bounds as { height: number }).height)).toEqual([816, 600]);
    expect(hold.held).toEqual([]);
  });
});
