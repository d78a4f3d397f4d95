// @vitest-environment happy-dom
// The browser panel controller's guarded paths, driven with page states and a
// bridge whose replies the test releases: the cache-only phase refuses every
// action, a team switch drops replies of the old scope, signing out forgets
// the scope's revisions and widths, and openPreview's own paths.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import { displayError } from '../../../../shared/ui/display-error.ts';
import type { Data, PanelLayout } from '../../state/page-state.ts';
import {
  BROWSER_UNAVAILABLE,
  createBrowserPanel,
  PREVIEW_UNAVAILABLE,
  type BrowserPanel,
} from './browser-panel.ts';

/**
 * Builds the same text that the controller derives from pageState(): user u1 and the team, null
 * for none. Scopes are compared as strings, so the order of the two matters.
 */
const scopeOf = (team: string | null) => JSON.stringify(['u1', team]);

/** A page state as the controller reads it. */
function pageState(fields: Partial<Record<string, unknown>> = {}): PanelLayout {
  // The defaults describe a signed-in, connected page with nothing covering the panel. Tests move
  // the controller by passing sync() a new state with one field changed.
  return {
    booting: false,
    cacheOnly: false,
    user: { id: 'u1', name: 'U' },
    teamId: null,
    browserPanel: null,
    modal: null,
    scopeMenu: false,
    groupMenu: false,
    sidebarResizing: false,
    ...fields,
  } as unknown as PanelLayout;
}

/**
 * Revision 1 is the default, so a test that is about the order of states passes its own. The scope
 * has no default, because many cases turn on whether it matches the page's.
 */
function panelState(scope: string, fields: Data = {}): Data {
  return {
    revision: 1,
    scope,
    tabs: [{ id: 'a', kind: 'website', url: 'about:blank', title: '' }],
    activeId: 'a',
    open: true,
    ...fields,
  };
}

/** A bridge whose replies wait until the test settles them, in order of sending. */
function heldBridge() {
  // Each entry keeps a command together with the two functions that settle its promise. This lets
  // a test answer out of order, or after the page has moved on.
  const calls: { command: Data; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const send = (command: Data) =>
    new Promise<Data>((resolve, reject) => {
      // A promise's executor runs at once, so the command is listed as soon as it is sent; what
      // has been sent can be checked before any reply exists.
      calls.push({ command, resolve: resolve as (value: unknown) => void, reject });
    });
  // Finds the newest call of an action, which matters when "scope" has been sent more than once.
  // The list is copied first because reverse() works in place and would upset the order of calls.
  // An action that was not sent gives undefined, and using it then fails the test.
  const last = (action: string) => [...calls].reverse().find((call) => call.command.action === action)!;
  return {
    calls,
    actions: () => calls.map((call) => call.command.action),
    bridge: (command: BrowserCommand) => send(command as unknown as Data),
    // The preview request goes through a bridge member of its own and names no action. The label
    // is added here so that both kinds of call share one list and can be found by last().
    openPreview: (request: Data) => send({ action: 'open-preview', ...request }),
    last,
  };
}

type Answer = ReturnType<ReturnType<typeof heldBridge>['last']>;

/**
 * start() replaces all three, so a test may start a second panel. It then has to dispose the first
 * itself, since the cleanup after the test reaches the latest one only.
 */
let panel: BrowserPanel;
let errors: unknown[];
let changes: (Data | null)[];

/**
 * Setting an option to false leaves the member out of the object altogether, as on a page whose
 * bridge does not offer it, instead of passing undefined.
 */
function start(options: { bridge?: boolean; openPreview?: boolean } = {}) {
  const held = heldBridge();
  errors = [];
  changes = [];
  panel = createBrowserPanel(
    { document, window },
    {
      ...(options.bridge === false ? {} : { bridge: held.bridge }),
      ...(options.openPreview === false ? {} : { openPreview: held.openPreview }),
      // Every state the controller hands to the page is recorded in order, null included, which is
      // what it reports after signing out.
      onChange: (snapshot) => changes.push(snapshot),
      onError: (failure) => errors.push(failure),
    },
  );
  return held;
}

const messages = () => errors.map((error) => (error instanceof Error ? error.message : String(error)));
/**
 * Moves the fake clock by 20 ms and lets promise callbacks run along the way. Without it, replies
 * that were just settled and actions waiting behind them would not have taken effect when the next
 * line looks.
 */
const flush = () => vi.advanceTimersByTimeAsync(20);

// The fake clock is installed before a test creates its panel, so timers the controller sets are
// under the test's control from the start.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
// The panel is disposed while the fake clock is still in place, so timers it clears are the ones
// it set. The optional call covers a test that never started one.
afterEach(() => {
  panel?.dispose();
  vi.useRealTimers();
});

describe('the cache-only phase', () => {
  // Each entry takes the panel as an argument, because the table is built before any test has
  // called start().
  const actions: [string, (target: BrowserPanel) => Promise<unknown>][] = [
    ['toggle', (target) => target.toggle()],
    ['openWebsite', (target) => target.openWebsite('example.test')],
    ['openFile', (target) => target.openFile('f1')],
    ['openPreview', (target) => target.openPreview({ environmentId: 'e1', operationId: 'o1' })],
    ['a click', (target) => target.handleClick('browser-toggle', document.createElement('button'))],
    ['a click on back', (target) => target.handleClick('browser-back', document.createElement('button'))],
  ];

  it.each(actions)('%s is refused with the reconnecting text and sends nothing', async (name, run) => {
    const held = start();
    panel.sync(pageState({ cacheOnly: true }));
    const result = await run(panel);
    // A click of the panel's family is the panel's, refused or not.
    expect(result).toBe(name.startsWith('a click') ? true : null);
    await flush();
    // A "hide" is left out of the count, since it is no result of the user's action; what must not
    // go out is the action itself or a "scope" ahead of it.
    expect(held.actions().filter((action) => action !== 'hide')).toEqual([]);
    // The whole list is compared, so the refusal has to be reported exactly once, also when it
    // comes through a click.
    expect(messages()).toEqual(['正在重新连接，请稍后再操作。']);
  });

  // The steps depend on their order: refused in the phase, refused again after it while "scope" is
  // unanswered, then the reply itself with revision 6 is taken, and from there on events such as
  // revision 7 are accepted.
  it('takes no state in the phase, and after it only once the reply to "scope" came', async () => {
    const held = start();
    panel.sync(pageState({ cacheOnly: true }));
    expect(panel.accept(panelState(scopeOf(null)))).toBe(false);
    panel.sync(pageState());
    expect(held.actions()).toEqual(['scope']);
    // An event that overtakes the reply to "scope" is still refused.
    expect(panel.accept(panelState(scopeOf(null), { revision: 5 }))).toBe(false);
    held.last('scope').resolve(panelState(scopeOf(null), { revision: 6 }));
    await flush();
    expect(changes.at(-1)).toMatchObject({ scope: scopeOf(null), revision: 6 });
    expect(panel.accept(panelState(scopeOf(null), { revision: 7 }))).toBe(true);
  });
});

describe('a team switch', () => {
  it('drops the old scope’s late replies and failures, and sends "scope" for the new one', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    // All three are left unanswered on purpose, so that the switch of team finds an open, a file
    // and a preview on their way.
    const opening = panel.openWebsite('https://late.test/');
    const failing = panel.openFile('f1');
    const previewing = panel.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await flush();
    expect(held.actions()).toEqual(['scope', 'open', 'open-file', 'open-preview']);

    panel.sync(pageState({ teamId: 't2' }));
    // Two "scope" commands have been sent by now; last() picks the newer one, which must name team
    // t2.
    expect(held.last('scope').command.scope).toBe(scopeOf('t2'));
    // Remembers how many states the page has been given so far, so that the check below looks just
    // at what the late replies add.
    const seen = changes.length;
    // Revisions 9 and 10 are higher than anything seen before, so these replies cannot be dropped
    // for being old; it is their scope that rules them out. The failed file likewise ends in null
    // without an error being shown.
    held.last('open').resolve(panelState(scopeOf(null), { revision: 9, tabs: [] }));
    held.last('open-file').reject(new Error('FILE_NOT_FOUND'));
    held.last('open-preview').resolve(panelState(scopeOf(null), { revision: 10 }));
    expect(await opening).toBeNull();
    expect(await failing).toBeNull();
    expect(await previewing).toBeNull();
    expect(changes.slice(seen)).toEqual([]);
    expect(errors).toEqual([]);

    // Revision 1 is enough for the new scope, although the old scope's late replies carried 9 and
    // 10.
    held.last('scope').resolve(panelState(scopeOf('t2'), { revision: 1 }));
    await flush();
    expect(changes.at(-1)).toMatchObject({ scope: scopeOf('t2') });
  });
});

describe('signing out', () => {
  it('forgets the revisions and the chosen width of the scope', async () => {
    const held = start();
    panel.sync(pageState());
    // Revision 8 and width 600 are what a controller that remembered them would hold against, or
    // add to, the reply after the second sign-in.
    held.last('scope').resolve(panelState(scopeOf(null), { revision: 8, width: 600 }));
    await flush();
    expect(changes.at(-1)).toMatchObject({ revision: 8, width: 600 });

    panel.sync(pageState({ user: null }));
    expect(changes.at(-1)).toBeNull();

    // The same account signs in again: an older revision is taken, and no width is imposed.
    panel.sync(pageState());
    // Revision 2 would count as outdated next to the earlier 8, and the reply names no width. A
    // refused state or a width of 600 in the result would therefore come from memory that signing
    // out should have cleared.
    held.last('scope').resolve(panelState(scopeOf(null), { revision: 2 }));
    await flush();
    expect(changes.at(-1)).toMatchObject({ revision: 2 });
    expect(changes.at(-1)).not.toHaveProperty('width');
  });

  it('without a scope nothing is sent at all', async () => {
    const held = start();
    // Without a user there is no scope to send an action under. Unlike in the cache-only phase the
    // refusal is silent: the calls resolve to null and no error is reported.
    panel.sync(pageState({ user: null }));
    expect(await panel.toggle()).toBeNull();
    expect(await panel.openPreview({ environmentId: 'e1', operationId: 'o1' })).toBeNull();
    expect(held.calls).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('openPreview', () => {
  it('sends "scope" first when the main process reset the panel, then the preview with the scope', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    // A state with scope null is how the main process says that its panel was reset. It is
    // accepted although it does not match the page's scope, and it makes the next action establish
    // the scope again.
    expect(panel.accept({ revision: 3, scope: null, tabs: [], activeId: null, open: false })).toBe(true);

    const previewing = panel.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await flush();
    // The first "scope" is cut off. What remains shows that the preview is held back until the
    // second one has been answered.
    expect(held.actions().slice(1)).toEqual(['scope']);
    held.last('scope').resolve(panelState(scopeOf(null), { revision: 4 }));
    await flush();
    // The caller gave the two ids; the scope was added by the controller, and the action label
    // comes from the test's own bridge.
    expect(held.last('open-preview').command).toEqual({
      action: 'open-preview',
      environmentId: 'e1',
      operationId: 'o1',
      scope: scopeOf(null),
    });
    const opened = panelState(scopeOf(null), {
      revision: 5,
      tabs: [{ id: 'p', kind: 'preview', url: 'https://preview.test/', title: '预览' }],
      activeId: 'p',
    });
    held.last('open-preview').resolve(opened);
    // The promise resolves to the state of the reply, and the same state also reaches the page
    // through onChange, so a caller need not pass it on.
    expect(await previewing).toEqual(opened);
    expect(changes.at(-1)).toMatchObject({ activeId: 'p', revision: 5 });
  });

  it('gives up when the "scope" it sends first fails, and reports a failure of the preview itself', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    // The main process reset its panel: the controller must tell it the scope again first.
    panel.accept({ revision: 2, scope: null, tabs: [], activeId: null, open: false });
    const refused = panel.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await flush();
    held.last('scope').reject(new Error('Error: BROWSER_SESSION_RESTORE_FAILED'));
    expect(await refused).toBeNull();
    // Two "scope" commands and no preview: once the scope could not be established, the request is
    // given up and not sent after all.
    expect(held.actions()).toEqual(['scope', 'scope']);
    // The assertion looks for the code within the message, because the error arrives with other
    // text in front of it.
    expect(messages().at(-1)).toContain('BROWSER_SESSION_RESTORE_FAILED');

    const again = panel.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await flush();
    // The failure is not remembered as an established scope, so the next attempt begins with a
    // third "scope". This time that succeeds, and the preview's own rejection is the error that
    // gets reported.
    expect(held.actions()).toEqual(['scope', 'scope', 'scope']);
    held.last('scope').resolve(panelState(scopeOf(null), { revision: 3 }));
    await flush();
    held.last('open-preview').reject(new Error('Error: BROWSER_SOURCE_UNAVAILABLE'));
    expect(await again).toBeNull();
    expect(messages().at(-1)).toContain('BROWSER_SOURCE_UNAVAILABLE');
  });

  it('without the bridge member it reports that previews are unavailable; without a bridge, the browser', async () => {
    let held = start({ openPreview: false });
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    expect(await panel.openPreview({ environmentId: 'e1', operationId: 'o1' })).toBeNull();
    expect(messages()).toEqual([PREVIEW_UNAVAILABLE]);
    // start() is about to overwrite the variable, so this panel has to be disposed here or its
    // listeners and timers would outlive the test.
    panel.dispose();

    // openPreview is still supplied here; just the general bridge is absent. Any action such as
    // toggle then reports the browser as unavailable and sends nothing.
    held = start({ bridge: false });
    panel.sync(pageState());
    expect(await panel.toggle()).toBeNull();
    expect(messages()).toEqual([BROWSER_UNAVAILABLE]);
    expect(held.calls).toEqual([]);
  });
});

describe('sending an action', () => {
  /** A panel whose main process reset its panel after the scope was established. */
  async function reset() {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    panel.accept({ revision: 2, scope: null, tabs: [], activeId: null, open: false });
    return held;
  }

  // Three ways to miss the expected answer: a rejection, a state of team t2, and a state of the
  // right scope whose tabs is null. All count as a scope that was not established.
  it.each([
    { name: 'fails', answer: (call: Answer) => call.reject(new Error('BROWSER_SESSION_RESTORE_FAILED')) },
    { name: 'answers another scope', answer: (call: Answer) => call.resolve(panelState(scopeOf('t2'))) },
    {
      name: 'answers no tab list',
      answer: (call: Answer) => call.resolve({ ...panelState(scopeOf(null)), tabs: null }),
    },
  ])('gives the action up when the "scope" sent first $name', async ({ answer }) => {
    const held = await reset();
    const toggling = panel.toggle();
    await flush();
    answer(held.last('scope'));
    expect(await toggling).toBeNull();
    await flush();
    // The toggle is missing from the list, even after a further flush: it is dropped and not kept
    // for a later attempt.
    expect(held.actions()).toEqual(['scope', 'scope']);
  });

  it('sends the action once the "scope" sent first is answered, also as a record holding the state', async () => {
    const held = await reset();
    const toggling = panel.toggle();
    await flush();
    // The state may come bare or wrapped in a record under snapshot. Here the wrapped form has to
    // be recognised, or the waiting toggle would not be sent.
    held.last('scope').resolve({ snapshot: panelState(scopeOf(null), { revision: 3 }) });
    await flush();
    expect(held.actions()).toEqual(['scope', 'scope', 'toggle']);
    held.last('toggle').resolve(panelState(scopeOf(null), { revision: 4, open: false }));
    expect(await toggling).toMatchObject({ revision: 4 });
    expect(changes.at(-1)).toMatchObject({ revision: 4, open: false });
  });

  it('a state without a revision is taken only from the reply to the latest action', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    const first = panel.openFile('f1');
    const second = panel.toggle();
    await flush();
    // Leaves out the revision, so the controller cannot tell from the state alone which of two is
    // newer and has to go by which action was sent last.
    const plain = (activeId: string) => ({
      scope: scopeOf(null),
      tabs: [{ id: activeId }],
      activeId,
      open: true,
    });
    // The replies arrive in reverse: toggle was sent last but is answered first. Each promise
    // still resolves to its own reply, yet the page keeps 'second', because the late answer to the
    // older openFile has no revision to prove itself newer.
    held.last('toggle').resolve(plain('second'));
    held.last('open-file').resolve(plain('first'));
    expect(await first).toMatchObject({ activeId: 'first' });
    expect(await second).toMatchObject({ activeId: 'second' });
    expect(changes.at(-1)).toMatchObject({ activeId: 'second' });
    // With a revision, the older reply is taken as any state is.
    const third = panel.openFile('f2');
    const fourth = panel.toggle();
    await flush();
    // Same reversed order, but now the older action's reply has revision 9 against 8, so it does
    // replace the state and 'third' is the last one shown.
    held.last('toggle').resolve({ ...plain('fourth'), revision: 8 });
    held.last('open-file').resolve({ ...plain('third'), revision: 9 });
    await Promise.all([third, fourth]);
    expect(changes.at(-1)).toMatchObject({ activeId: 'third' });
  });

  it('opens files with a version only when one is given, and websites by their checked address', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    // These four replies are never released, so the promises are not awaited; void marks that as
    // intended.
    void panel.openFile('f1', 'v2');
    void panel.openFile('f1', null);
    void panel.openWebsite('Example.test/a');
    void panel.openWebsite();
    // The address is turned down before anything is sent, so this promise settles without a reply
    // and leaves a message instead.
    expect(await panel.openWebsite('ftp://example.test/')).toBeNull();
    await flush();
    expect(held.calls.slice(1).map((call) => call.command)).toEqual([
      { action: 'open-file', fileId: 'f1', versionId: 'v2', scope: scopeOf(null) },
      { action: 'open-file', fileId: 'f1', scope: scopeOf(null) },
      { action: 'open', kind: 'website', url: 'https://example.test/a', scope: scopeOf(null) },
      { action: 'open', kind: 'website', scope: scopeOf(null) },
    ]);
    expect(messages()).toEqual(['请输入 HTTP 或 HTTPS 网址。']);
  });

  it('names what is unavailable in the user’s words', async () => {
    let held = start({ openPreview: false });
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    await panel.openPreview({ environmentId: 'e1', operationId: 'o1' });
    panel.dispose();
    // Keeps the array of the first panel, because start() assigns a new one and the errors of both
    // are compared together.
    const first = errors;
    held = start({ bridge: false });
    panel.sync(pageState());
    await panel.openFile('f1');
    // The errors hold codes; displayError turns them into the text a user reads, so this checks
    // that both codes are known to it.
    expect([...first, ...errors].map((error) => displayError(error))).toEqual([
      '预览暂时不可用。',
      '浏览器暂时不可用。',
    ]);
    expect(held.calls).toEqual([]);
  });
});

describe('a reset of the main process’s panel', () => {
  it('drops the replies and failures of actions on their way', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    const opening = panel.openWebsite('https://a.test/');
    const failing = panel.openFile('f1');
    await flush();
    // The reset arrives while both actions are unanswered. The page's scope has not changed and
    // the open's reply has revision 5, above the reset's 2, so neither scope nor revision would
    // stop it: the reset itself has to make the replies stale.
    expect(panel.accept({ revision: 2, scope: null, tabs: [], activeId: null, open: false })).toBe(true);
    const seen = changes.length;
    held.last('open').resolve(panelState(scopeOf(null), { revision: 5 }));
    held.last('open-file').reject(new Error('FILE_NOT_FOUND'));
    expect(await opening).toBeNull();
    expect(await failing).toBeNull();
    expect(changes.slice(seen)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a preview on its way', () => {
  it('is not reported as failed once the scope moved', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    const previewing = panel.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await flush();
    // The preview is already with the main process when the team changes. Its failure then belongs
    // to a scope the user has left, so the promise ends in null and no error is shown.
    panel.sync(pageState({ teamId: 't2' }));
    held.last('open-preview').reject(new Error('Error: BROWSER_SOURCE_UNAVAILABLE'));
    expect(await previewing).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('the page going to its cache', () => {
  it('drops the replies and failures of actions on their way', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    const opening = panel.openWebsite('https://a.test/');
    const failing = panel.openFile('f1');
    await flush();
    // User and team stay the same here; entering the phase is enough to make earlier actions
    // stale, so a reply in the matching scope with a newer revision still resolves to null.
    panel.sync(pageState({ cacheOnly: true }));
    held.last('open').resolve(panelState(scopeOf(null), { revision: 5 }));
    held.last('open-file').reject(new Error('FILE_NOT_FOUND'));
    expect(await opening).toBeNull();
    expect(await failing).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('a new scope', () => {
  it('takes states of the page’s scope before its "scope" is answered, unlike after the cache-only phase', async () => {
    const held = start();
    panel.sync(pageState());
    // The first "scope" has been sent but not answered, and a state is taken all the same. After
    // the cache-only phase the same call would be refused until the reply has come.
    expect(panel.accept(panelState(scopeOf(null), { revision: 3 }))).toBe(true);
    panel.sync(pageState({ teamId: 't2' }));
    expect(held.actions()).toEqual(['scope', 'scope']);
    // Revision 1 is below the 3 accepted just before, but that one belonged to another scope;
    // revisions are compared within a scope.
    expect(panel.accept(panelState(scopeOf('t2'), { revision: 1 }))).toBe(true);
    expect(changes.at(-1)).toMatchObject({ scope: scopeOf('t2') });
  });
});

describe('dispose', () => {
  it('drops a reply on its way and sends nothing after', async () => {
    const held = start();
    panel.sync(pageState());
    held.last('scope').resolve(panelState(scopeOf(null)));
    await flush();
    const opening = panel.openWebsite('https://a.test/');
    const failing = panel.openFile('f1');
    await flush();
    const seen = changes.length;
    // Disposing twice must do no harm, as the cleanup after each test disposes the panel once
    // more.
    panel.dispose();
    panel.dispose();
    held.last('open').resolve(panelState(scopeOf(null), { revision: 5 }));
    held.last('open-file').reject(new Error('FILE_NOT_FOUND'));
    expect(await opening).toBeNull();
    expect(await failing).toBeNull();
    // Later calls settle to null at once and without an error, so a caller that still holds the
    // panel is not left waiting.
    expect(await panel.toggle()).toBeNull();
    expect(await panel.openPreview({ environmentId: 'e1', operationId: 'o1' })).toBeNull();
    // Even a new team, which would normally send "scope", has no effect on a disposed panel; the
    // list below still ends with the two actions that were on their way.
    panel.sync(pageState({ teamId: 't2' }));
    expect(held.actions()).toEqual(['scope', 'open', 'open-file']);
    expect(changes.slice(seen)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
