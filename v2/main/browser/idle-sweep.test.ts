// The idle sweep and the form probe in the composed panel: what the probe
// finds in a page, how long the sweep waits for a page to answer or to close,
// which tabs it leaves alone, and what blocks an update.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORM_PROBE, type TabView } from './browser-panel.ts';
import { gate, madePanels, panelSetup, SCOPE, settle, site } from './test-fixtures/browser-panel.ts';

// The real clock comes back first, so that disposal does not wait on timers a test had frozen.
// Taking the panels out of the shared list with splice(0) keeps a later test from disposing them
// again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

/**
 * The sweep skips a tab while now minus inactiveSince is below its idle time, so a tick of exactly
 * this much is just enough: 900000 < 900000 is false.
 */
const IDLE = 15 * 60 * 1000;

/** Runs the form probe over a stand-in document holding these fields. */
function probeOver(fields: Record<string, unknown>[], editable = false): unknown {
  // Holds only the two calls the probe makes, so a probe that used more of the page would throw
  // here.
  const document = {
    querySelector: (selector: string) => (editable && selector.includes('contenteditable') ? {} : null),
    querySelectorAll: () => fields,
  };
  // The probe is the source text of one expression, so it runs as a function body behind a return,
  // with the parameter standing in for the page's global document.
  return new Function('document', `return ${FORM_PROBE};`)(document);
}

describe('the form probe', () => {
  // Several rows carry a misleading second pair of values. The untouched box has value 'on'
  // against default 'x', so a probe that fell through to the text comparison would wrongly answer
  // true. The radio goes from checked to unchecked, which shows that the difference from the
  // default counts and not the tick itself.
  it.each([
    ['no fields', [], false],
    ['an untouched text field', [{ tagName: 'INPUT', type: 'text', value: 'a', defaultValue: 'a' }], false],
    ['a typed text field', [{ tagName: 'INPUT', type: 'text', value: 'ab', defaultValue: 'a' }], true],
    ['a typed text area', [{ tagName: 'TEXTAREA', type: 'textarea', value: 'x', defaultValue: '' }], true],
    ['a ticked box', [{ tagName: 'INPUT', type: 'checkbox', checked: true, defaultChecked: false }], true],
    [
      'an untouched box',
      [
        {
          tagName: 'INPUT',
          type: 'checkbox',
          checked: true,
          defaultChecked: true,
          value: 'on',
          defaultValue: 'x',
        },
      ],
      false,
    ],
    ['a chosen radio', [{ tagName: 'INPUT', type: 'radio', checked: false, defaultChecked: true }], true],
    ['a picked file', [{ tagName: 'INPUT', type: 'file', files: [{}], value: '', defaultValue: '' }], true],
    ['no picked file', [{ tagName: 'INPUT', type: 'file', files: [], value: 'x', defaultValue: '' }], false],
    [
      'a changed choice',
      [{ tagName: 'SELECT', options: [{ selected: true, defaultSelected: false }] }],
      true,
    ],
    [
      'an untouched choice',
      [
        {
          tagName: 'SELECT',
          options: [{ selected: true, defaultSelected: true }],
          value: 'a',
          defaultValue: 'b',
        },
      ],
      false,
    ],
  ])('finds an edit in a page with %s: %s', (_name, fields, edited) => {
    expect(probeOver(fields)).toBe(edited);
  });

  // With no fields in the page, only the check for an editable region can give true.
  it('finds an edit in a page with an editable region', () => {
    expect(probeOver([], true)).toBe(true);
  });
});

/** A website tab shown then hidden, its page's probe and close made by the test. */
async function hiddenSite(wrap: (view: TabView) => TabView = (view) => view) {
  const s = panelSetup({}, { wrapView: wrap });
  await s.show();
  await s.panel.dispatch(site(1));
  await settle();
  const extras = s.platform.browsing.page(s.native()!.webContents);
  // A tab whose inactiveSince is null is not swept, so the site has to be hidden before the clock
  // is moved.
  await s.panel.dispatch({ action: 'hide', scope: SCOPE });
  return { s, extras };
}

/**
 * Copies the view and its contents and replaces only the given members, so one call can misbehave
 * while the rest keep working.
 */
const withContents = (view: TabView, fields: Partial<TabView['webContents']>): TabView => ({
  ...view,
  webContents: { ...view.webContents, ...fields },
});

describe('the sweep', () => {
  it('a page that does not answer the probe within a second is kept and not marked edited', async () => {
    // Only the timeouts are faked. Promises and setImmediate still run, and the idle clock is
    // moved separately with tick.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = await hiddenSite((view) =>
      withContents(view, { executeJavaScript: () => new Promise(() => undefined) }),
    );
    s.tick(IDLE);
    let done = false;
    const sweeping = s.panel.discardIdle().then(() => (done = true));
    // The probe gives up at 1000 ms: the sweep must still be waiting at 999 and be finished one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sweeping;
    expect(s.views()).toHaveLength(1);
    // An unanswered probe makes the sweep skip the tab without setting its edited mark, so it does
    // not hold up an update.
    expect(s.panel.updateBlockers()).toEqual([]);
  });

  it('a page whose probe fails is kept and not marked edited', async () => {
    const { s } = await hiddenSite();
    // The probe turns a failed script call into 'failed', the same result as a timeout, so the
    // sweep neither rejects nor closes the page.
    s.native()!.webContents.setScriptResult(() => {
      throw new Error('gone');
    });
    s.tick(IDLE);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    expect(s.panel.updateBlockers()).toEqual([]);
  });

  it('a page typed into while the probe ran is kept', async () => {
    const answer = gate<unknown>();
    const { s, extras } = await hiddenSite((view) =>
      withContents(view, { executeJavaScript: () => answer.promise }),
    );
    s.tick(IDLE);
    const sweeping = s.panel.discardIdle();
    // The probe must be under way before the key arrives. Otherwise the first check would already
    // skip the edited tab and the second check would go untested.
    await settle();
    extras.input('char');
    // The page answers that it holds no edit, so the only thing that keeps it is the repeated
    // check after the probe, which sees the input that came meanwhile.
    answer.open(false);
    await sweeping;
    expect(s.views()).toHaveLength(1);
  });

  it.each([
    ['closes at once', () => undefined],
    [
      'objects to unloading',
      (extras: { setRefusesUnload(refuses: boolean): void }) => extras.setRefusesUnload(true),
    ],
  ])('does not wait out the second for a page that %s', async (_name, arrange) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, extras } = await hiddenSite();
    arrange(extras);
    s.tick(IDLE);
    let done = false;
    const sweeping = s.panel.discardIdle().then(() => (done = true));
    // The faked second is not advanced, so the sweep can finish only through the destroyed or the
    // prevented-unload event. The limit of eight turns makes a sweep that hangs fail the next
    // check instead of stalling the test.
    for (let i = 0; i < 8 && !done; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(true);
    await sweeping;
  });

  it('a page that neither closes nor objects is waited for one second, then the sweep goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = await hiddenSite((view) => withContents(view, { close: () => undefined }));
    s.tick(IDLE);
    let done = false;
    const sweeping = s.panel.discardIdle().then(() => (done = true));
    // Lets the sweep get past the probe and start the close timer. Advancing before that timer
    // exists would not count towards its second.
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(done).toBe(true);
    await sweeping;
    // When the second runs out the sweep only stops waiting; it does not force the view closed.
    expect(s.views()).toHaveLength(1);
  });

  it('a page whose close request fails is kept, without waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = await hiddenSite((view) =>
      withContents(view, {
        // The throw happens after both listeners and the timer are set, and the catch ends the
        // wait through the same finish that clears them.
        close: () => {
          throw new Error('gone');
        },
      }),
    );
    s.tick(IDLE);
    let done = false;
    const sweeping = s.panel.discardIdle().then(() => (done = true));
    for (let i = 0; i < 8 && !done; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(true);
    await sweeping;
    expect(s.views()).toHaveLength(1);
  });

  it('a page that cannot say whether it plays sound is kept', async () => {
    const { s } = await hiddenSite((view) =>
      withContents(view, {
        // The sweep reads a throw as a reason to leave the tab alone, since the page might be
        // playing.
        isAudible: () => {
          throw new Error('gone');
        },
      }),
    );
    s.tick(IDLE);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
  });

  it.each([
    ['plays sound', (extras: { setAudible(on: boolean): void }) => extras.setAudible(true)],
    ['is being captured', (extras: { setCaptured(on: boolean): void }) => extras.setCaptured(true)],
  ])('a page that %s is kept however long it was hidden', async (_name, arrange) => {
    const { s, extras } = await hiddenSite();
    // The rows take different parameter types, so their union accepts no single argument without
    // the cast.
    arrange(extras as never);
    s.tick(IDLE);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    expect(s.panel.state().tabs[0].suspended).toBe(false);
  });

  it('stops with the panel', async () => {
    // The interval starts when the panel is built, so the fakes must be in place before panelSetup
    // for it to be counted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = panelSetup();
    expect(vi.getTimerCount()).toBe(1);
    await s.panel.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('update blockers', () => {
  it.each([
    ['plays sound', (extras: { setAudible(on: boolean): void }) => extras.setAudible(true)],
    ['is being captured', (extras: { setCaptured(on: boolean): void }) => extras.setCaptured(true)],
  ])('a page that %s blocks an update', async (_name, arrange) => {
    const { s, extras } = await hiddenSite();
    // No idle time has passed here: blockers look at a tab's present state, not at how long it was
    // hidden.
    expect(s.panel.updateBlockers()).toEqual([]);
    arrange(extras as never);
    expect(s.panel.updateBlockers()).toEqual(['BROWSER_EDITED']);
  });

  // Here a throw counts the other way from the sweep: the tab is passed over, so a page that is
  // gone cannot hold up an update.
  it('a page that cannot answer blocks nothing', async () => {
    const { s } = await hiddenSite((view) =>
      withContents(view, {
        isAudible: () => {
          throw new Error('gone');
        },
      }),
    );
    expect(s.panel.updateBlockers()).toEqual([]);
  });

  it('an edited tab of an earlier session blocks nothing', async () => {
    const { s, extras } = await hiddenSite();
    extras.input('char');
    expect(s.panel.updateBlockers()).toEqual(['BROWSER_EDITED']);
    // Only the epoch moves and nothing clears the edited mark. The blocker goes away because tabs
    // that are no longer valid are skipped before the mark is read.
    s.life.epoch += 1;
    expect(s.panel.updateBlockers()).toEqual([]);
  });
});
