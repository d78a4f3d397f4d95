// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createComputerPanel } from './composition.ts';
import type { DesktopCallbacks } from './features/remote-desktop.ts';
import type { StreamScope } from './features/stream-channel.ts';
import type { StreamSocket } from './features/rfb-input.ts';

/**
 * The fake clock is set to this instant before each test, so an expiry written as NOW + n is
 * exactly n milliseconds away when a test begins. The month in `Date.UTC` counts from zero, so 0
 * is January.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * `command` stays loosely typed because its fields differ by kind: a renewal carries a leaseId, a
 * clipboard transfer also a sequence, a pause an operationId. Tests read these fields with `?.`,
 * as an overview or a reconcile has no command.
 */
type Call = { ownerId: string; action: string; command?: Record<string, unknown> };

/** A scripted bridge: answers by action (and command kind), recording every request. */
function scriptedBridge() {
  // Requests in the order they were sent, across actions. Tests compare its length before and
  // after a step to show that nothing more went out.
  const calls: Call[] = [];
  // Keyed by action, or by action and command kind as in `browser:takeover`. A value is a function
  // run when the request arrives, so it can change the overview first, count its calls, or return
  // a promise the test settles later. Setting a key again replaces its answer for the requests
  // that follow.
  const answers = new Map<string, (call: Call) => unknown>();
  // The overview sits inside an object so that a test can either change its fields or replace it
  // whole and the bridge still sees the change: `request` reads `state.overview` afresh at each
  // call. By default the assistant holds a running computer with 905 s left.
  const state = {
    overview: {
      ownerId: 'u1',
      configured: true,
      lifecycle: 'running',
      controller: 'agent',
      generation: 5,
      computerId: 'c1',
      resources: { expiresAt: NOW + 905_000, vcpus: 2, memoryMiB: 4096 },
      capabilities: { desktopView: true },
    } as Record<string, unknown>,
  };
  // There is no await in it, so the call is recorded before the caller gets its promise back. An
  // answer that returns a pending or rejected promise is passed on through the async return, which
  // is how tests hold a request open or fail it.
  const request = async (call: Call) => {
    // A snapshot: if the caller changed its command object afterwards, the recorded request would
    // still show what was sent. The comparison of two takeover commands relies on this.
    calls.push(structuredClone(call));
    // A takeover gives `browser:takeover`, a status read without a command gives plain `overview`.
    const key = call.command?.kind ? `${call.action}:${String(call.command.kind)}` : call.action;
    // The exact kind wins, then the bare action. So one answer set under `lifecycle` serves
    // create, pause and resume alike, and `copy_local` is found although its command has the kind
    // `clipboard`.
    const answer = answers.get(key) ?? answers.get(call.action);
    if (answer) return answer(call);
    // The panel gets a copy, so a test that later edits `state.overview` changes what the next
    // status read says and not what the panel already holds. Requests with no answer of their own
    // get a plain `ok: true`.
    if (call.action === 'overview') return { overview: structuredClone(state.overview) };
    return { ok: true };
  };
  // `of` filters at the time it is called, so its result does not grow; tests call it again after
  // each step.
  return { calls, answers, state, request, of: (action: string) => calls.filter((c) => c.action === action) };
}

/** A scripted desktop: records views and controls and lets the test report their events. */
function scriptedDesktop() {
  // One record per opened view, in opening order. Closed views stay in the list, so an index keeps
  // meaning the same view: after a second binding or a reconnect the old view is 0 and the new one
  // 1, and the test can still fire late events on the old one.
  const views: {
    callbacks: DesktopCallbacks;
    closed: boolean;
    controls: { scope?: StreamScope; onConnect(): void; onDisconnect(): void }[];
    inputEnabled: boolean[];
    focused: number;
    controlsStopped: number;
  }[] = [];
  // Scopes asked for, whether for watching or for control, in one list; the `mode` field tells
  // them apart.
  const scopes: StreamScope[] = [];
  const stream = (scope: StreamScope) => {
    scopes.push(scope);
    return { scope } as unknown as StreamSocket;
  };
  // Nothing connects by itself: the view merely keeps the panel's callbacks, and a test decides
  // when `onConnect`, `onDisconnect`, `onActivity` or `onClipboard` happens. This lets a test look
  // at the panel between opening a stream and its connection.
  const connectDesktop = (layer: HTMLElement, channel: StreamSocket, callbacks: DesktopCallbacks) => {
    // The display draws into its layer, as noVNC does.
    layer.append(document.createElement('canvas'));
    // The empty arrays are given their element types here, as a bare `[]` would not fit the record
    // pushed into `views`.
    const view = {
      callbacks,
      closed: false,
      controls: [] as (typeof views)[number]['controls'],
      inputEnabled: [] as boolean[],
      focused: 0,
      controlsStopped: 0,
    };
    // The same object is shared by the list and the handle returned below, so what the panel does
    // through the handle shows at once in `views`.
    views.push(view);
    // Marks the parameter as deliberately unused; the view's scope is already recorded by
    // `stream`.
    void channel;
    return {
      // Closing sets the flag and no more. It fires no `onDisconnect` and leaves the canvas in the
      // layer, so the removal of the canvas seen in a later test has to come from the panel.
      close: () => (view.closed = true),
      focus: () => (view.focused += 1),
      setInputEnabled: (flag: boolean) => view.inputEnabled.push(flag),
      // A count, not a flag, since the panel may stop control more than once. Tests take the count
      // before a step and expect it to have grown, or to have stayed the same.
      stopControl: () => (view.controlsStopped += 1),
      // Keeps the panel's two handlers beside the scope, one entry for each input stream opened on
      // this view. A reconnect therefore adds an entry, and the handlers of the replaced stream
      // remain callable.
      control: (controlChannel: StreamSocket, events: { onConnect(): void; onDisconnect(): void }) =>
        view.controls.push({ scope: (controlChannel as unknown as { scope: StreamScope }).scope, ...events }),
    };
  };
  return { views, scopes, stream, connectDesktop };
}

/**
 * Builds a panel that is neither bound nor visible: a test still has to call `load` and then
 * `open` or `preview`. The body is replaced first, so part lookups cannot meet elements of an
 * earlier panel.
 */
function setup() {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const bridge = scriptedBridge();
  const desk = scriptedDesktop();
  const panel = createComputerPanel({
    root,
    request: bridge.request,
    inline: true,
    localClipboard: true,
    stream: desk.stream,
    connectDesktop: desk.connectDesktop,
  });
  // Searches the whole document on each call, because the surface moves between the page's root
  // and the dialog. The cast hides a missing part, which then fails the test at the first property
  // read.
  const button = (part: string) => document.querySelector(`[data-part="${part}"]`) as HTMLButtonElement;
  // Gives the text even when the part is hidden. Where it matters whether the user sees the
  // notice, tests use `notice()` instead.
  const text = (part: string) => (document.querySelector(`[data-part="${part}"]`) as HTMLElement).textContent;
  return { root, bridge, desk, panel, button, text };
}

/** The notice as shown: its text, or nothing while it is hidden. */
const notice = () => {
  // `textContent` ignores the hidden attribute, so it is checked here: a hidden notice that still
  // holds an old text reads as empty.
  const element = document.querySelector('[data-part="notice"]') as HTMLElement;
  return element.hidden ? '' : element.textContent;
};

/**
 * Lets promise chains run on without moving the clock. A wait on a timer would not do, as
 * `setTimeout` is faked; ten turns of the microtask queue cover the request, its answer and the
 * steps the panel chains after it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  // Only the timers and the date are faked. Promises keep their real microtask queue, which
  // `flush` depends on, and `Date` has to move together with `setInterval` because the panel
  // compares the time on each tick.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Set before any panel is built, so that the answers' `NOW + n` expiries and the panel's clock
  // start from the same moment.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Drops the fake timers with whatever tick a test left running, so a panel that was not disposed
  // does not go on polling into the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Loads and opens the panel for u1, connects its desktop view `view`, and asks for control. */
async function openAndTakeOver(
  { panel, desk, button }: Pick<ReturnType<typeof setup>, 'panel' | 'desk' | 'button'>,
  view = 0,
) {
  // A binding starts again from nothing, so this also works on a panel that already has control:
  // the old view ends and a new one opens. The caller then passes `view` 1, as the old view keeps
  // index 0.
  panel.load('u1');
  panel.open();
  // The view opens only after the status read has answered with a running computer; without this
  // wait `desk.views[view]` would not exist yet.
  await flush();
  // Connected before the takeover is asked for, because an input stream waits for its view to be
  // connected. Left out, the panel would hold a lease but have no entry in `controls`.
  desk.views[view].callbacks.onConnect();
  button('takeover').click();
  await flush();
}

/** A panel open in the dialog whose user has taken over a connected desktop; the lease renewed at once. */
async function takeOver() {
  const made = setup();
  const { bridge, panel, button, desk } = made;
  // The overview changes together with the answer. If it still named the assistant, the next
  // status read would end the control just granted.
  bridge.answers.set('browser:takeover', () => {
    bridge.state.overview.controller = 'human';
    return { ok: true, lease: { id: 'lease-1', expiresAt: NOW + 600_000 }, generation: 5 };
  });
  // The takeover's lease lasts 600 s and this renewal extends it to 900 s. Both expiries are given
  // because an answer lacking either one counts as unconfirmed. The runtime's 905 s equals the
  // overview's, so the countdown does not jump.
  bridge.answers.set('browser:renew', () => ({
    ok: true,
    lease: { id: 'lease-1', expiresAt: NOW + 900_000 },
    runtimeExpiresAt: NOW + 905_000,
  }));
  // After this the lease was renewed once at 0 s and one input stream was opened but not
  // connected. Tests that need working input fire `controls[0].onConnect()` themselves.
  await openAndTakeOver({ panel, desk, button });
  return made;
}

describe('panel visibility', () => {
  it('sends nothing while bound but invisible', async () => {
    const { bridge, panel } = setup();
    panel.load('u1');
    // Eight times the 15 s polling period, with no request at all: `load` alone starts neither a
    // read nor a tick.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.calls).toEqual([]);
  });

  it('sends one overview when the preview shows, then polls every 15 s while visible', async () => {
    const { bridge, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    // Showing a preview that already shows must not count as a new appearance, or a second read
    // would go out here.
    panel.preview(true);
    await flush();
    expect(bridge.calls).toEqual([{ ownerId: 'u1', action: 'overview' }]);
    // Stops one second short of the period and then crosses it: still one read at 14 s, the second
    // at 15 s.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(bridge.of('overview')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bridge.of('overview')).toHaveLength(2);
    panel.preview(false);
    // Room for four more polls, none of which may go out while the preview is hidden.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.of('overview')).toHaveLength(2);
  });

  it('opens a view stream for a running computer and reads 905 s as 15:05', async () => {
    const { desk, panel, text } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    expect(desk.scopes).toEqual([{ ownerId: 'u1', generation: 5, mode: 'view' }]);
    // 905 s is 15 × 60 + 5, hence 15:05, and 4096 MiB reads as 4 GB. The clock has not moved since
    // the answer, so the whole runtime is left.
    expect(text('device')).toContain('我的云电脑 · 2 核 / 4 GB · 空闲暂停倒计时 15:05 ·');
    expect(text('badge')).toBe('助手使用中');
  });
});

describe('takeover and lease', () => {
  it('holds the lease, renews at once and opens control only in the dialog', async () => {
    const { bridge, desk, text, button, panel } = await takeOver();
    const takeover = bridge.of('browser')[0].command;
    // Matches only these two fields and leaves room for more in the command; the renewal below is
    // compared whole, so an extra field there would fail.
    expect(takeover).toMatchObject({ kind: 'takeover', generation: 5 });
    expect(bridge.of('browser').map((c) => c.command?.kind)).toEqual(['takeover', 'renew']);
    expect(bridge.of('browser')[1].command).toEqual({ kind: 'renew', generation: 5, leaseId: 'lease-1' });
    expect(desk.views[0].controls.map((c) => c.scope)).toEqual([
      { ownerId: 'u1', generation: 5, mode: 'control', leaseId: 'lease-1' },
    ]);
    expect(text('badge')).toBe('由你控制');
    expect(button('takeover').hidden).toBe(true);
    // Closing the dialog keeps the view in the tab only when the preview shows; control never opens there.
    panel.preview(true);
    button('close').click();
    await flush();
    // Hiding and showing the preview ends the view and opens another. The count below is therefore
    // summed over the views: an input stream opened on the new one would be missed by looking at
    // the first.
    panel.preview(false);
    panel.preview(true);
    await flush();
    expect(desk.views.flatMap((view) => view.controls)).toHaveLength(1);
  });

  // Times from the takeover's renewal at 0 s: activity at 40 s is answered by a renewal on the
  // tick at 41 s. Activity at 41 s brings none at 61 s, only 20 s later, but one at 71 s, when 30
  // s have passed and the activity is still within its minute.
  it('renews only after activity within 60 s and 30 s after the last renewal', async () => {
    const { bridge, desk } = await takeOver();
    const renewals = () => bridge.of('browser').filter((c) => c.command?.kind === 'renew').length;
    expect(renewals()).toBe(1);
    // No activity since the renewal: nothing more.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(renewals()).toBe(1);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(renewals()).toBe(2);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(renewals()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(renewals()).toBe(3);
    desk.views[0].callbacks.onActivity();
    // Moves the date without running the ticks between. On the next tick the last activity is 62 s
    // old, past the 60 s limit, so nothing is renewed although more than 30 s have gone by since
    // the last renewal.
    vi.setSystemTime(Date.now() + 61_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(renewals()).toBe(3);
  });

  it('disables takeover in the last 10 s before the idle pause', async () => {
    const { bridge, panel, button } = setup();
    // With 11 s left the button works; one tick later 10 s are left and it is disabled, so the
    // limit itself already counts as too late.
    bridge.state.overview.resources = { expiresAt: NOW + 11_000 };
    panel.load('u1');
    panel.open();
    await flush();
    expect(button('takeover').disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button('takeover').disabled).toBe(true);
  });

  it('verifies a failed takeover with the identical command', async () => {
    const { bridge, panel, button } = setup();
    // A rejected request does not tell whether the service acted. The panel therefore locks
    // takeover, to avoid a second one under a new command, and offers the check.
    bridge.answers.set('browser:takeover', () => Promise.reject(new Error('Error: SERVICE_UNAVAILABLE')));
    panel.load('u1');
    panel.open();
    await flush();
    button('takeover').click();
    await flush();
    expect(button('takeover').disabled).toBe(true);
    expect(button('check').disabled).toBe(false);
    button('check').click();
    await flush();
    const takeovers = bridge.of('browser').filter((c) => c.command?.kind === 'takeover');
    expect(takeovers).toHaveLength(2);
    // The whole command is compared, so whatever identifies the first attempt is sent again and
    // the service can treat both as one takeover.
    expect(takeovers[1].command).toEqual(takeovers[0].command);
  });

  it('takes control with the lease a verified takeover confirms', async () => {
    const { bridge, desk, panel, button, text } = setup();
    // The first call fails and the second grants the lease, as when a takeover went through but
    // its answer was lost. The overview turns to `human` only with the confirmed answer.
    let answers = 0;
    bridge.answers.set('browser:takeover', () => {
      answers += 1;
      if (answers === 1) return Promise.reject(new Error('Error: SERVICE_UNAVAILABLE'));
      bridge.state.overview.controller = 'human';
      return { ok: true, lease: { id: 'lease-2', expiresAt: NOW + 600_000 }, generation: 5 };
    });
    await openAndTakeOver({ panel, desk, button });
    button('check').click();
    await flush();
    expect(text('badge')).toBe('由你控制');
    expect(button('check').hidden).toBe(true);
    expect(desk.views[0].controls.map((c) => c.scope?.leaseId)).toEqual(['lease-2']);
  });

  it('keeps control when an operation fails for a reason that leaves the lease alone', async () => {
    const { bridge, desk, button, text } = await takeOver();
    // Taken as a baseline because control may have been stopped before on the way here; what
    // matters is that the failed refresh adds no further stop.
    const stopped = desk.views[0].controlsStopped;
    bridge.answers.set('overview', () => Promise.reject(new Error('Error: SERVICE_UNAVAILABLE')));
    button('details').click();
    button('refresh').click();
    await flush();
    expect(desk.views[0].controlsStopped).toBe(stopped);
    expect(text('badge')).toBe('由你控制');
    expect(button('paste').disabled).toBe(false);
  });

  it('pastes nothing over 131072 bytes and shows the size message', async () => {
    const { bridge, desk, text } = await takeOver();
    const before = bridge.calls.length;
    // The limit is 128 × 1024 = 131072 bytes, and an ASCII letter takes one byte, so this is a
    // single byte too much. The transfer is turned down before any request, which the unchanged
    // call count shows.
    desk.views[0].callbacks.onClipboard('paste', 'x'.repeat(131073));
    await flush();
    expect(bridge.calls.length).toBe(before);
    expect(text('notice')).toBe('剪贴板仅支持 128 KB 以内的纯文本。');
  });

  it('numbers the first clipboard transfer after a takeover 1 and copies through the main process', async () => {
    const { bridge, button } = await takeOver();
    // Set under no answer of its own, `copy_local` gets `ok: true`. The command asks for a `read`,
    // as copying takes text from the cloud computer, and is sent under its own action, not as a
    // `browser` command.
    button('copy').click();
    await flush();
    expect(bridge.of('copy_local').map((c) => c.command)).toEqual([
      { kind: 'clipboard', generation: 5, leaseId: 'lease-1', sequence: 1, clipboardAction: 'read' },
    ]);
  });
});

describe('live desktop states', () => {
  it('reads "桌面连接已断开" after a view drop until the next render, and opens no new view by itself', async () => {
    const { desk, panel, text } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    desk.views[0].callbacks.onConnect();
    desk.views[0].callbacks.onDisconnect();
    // Read without a flush or a tick: a dropped connection is painted at once through the shell's
    // `show`, which runs no steps.
    expect(text('empty-title')).toBe('桌面连接已断开');
    expect(text('caption')).toBe('连接已断开');
    // One tick brings a full render, which settles the texts before painting. The title returns to
    // its general wording, while the caption goes on saying that the connection was lost.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(text('empty-title')).toBe('电脑预览');
    expect(text('empty-text')).toBe('可重新连接画面；断线不会重放输入，也不会交还控制。');
    expect(text('caption')).toBe('连接已断开');
    // Long enough for two polls that still report a running computer. They must not reopen the
    // view, as a dropped view waits for the user to reconnect.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(desk.views).toHaveLength(1);
  });

  it('shows the later-recorded clipboard error over the control error, and the control error again once cleared', async () => {
    const { bridge, desk, panel, text, button } = setup();
    bridge.answers.set('browser:takeover', () => {
      bridge.state.overview.controller = 'human';
      return { ok: true, lease: { id: 'lease-1', expiresAt: NOW + 600_000 }, generation: 5 };
    });
    bridge.answers.set('browser:renew', () => ({
      ok: true,
      lease: { id: 'lease-1', expiresAt: NOW + 900_000 },
      runtimeExpiresAt: NOW + 905_000,
    }));
    await openAndTakeOver({ panel, desk, button });
    // The control error is recorded first, the clipboard error after it. Both then exist together,
    // and the notice has to choose one; clearing the later one must uncover the earlier.
    desk.views[0].controls[0].onDisconnect();
    expect(text('notice')).toBe('输入连接已断开。可点击“重新连接”恢复输入；不会自动交还控制或重放输入。');
    bridge.answers.set('copy_local', () => ({ ok: false, code: 'BRIDGE_CLIPBOARD_UNCONFIRMED' }));
    button('copy').click();
    await flush();
    expect(text('notice')).toBe('未能确认剪贴板操作，请先查看云端结果，避免重复粘贴。');
    bridge.answers.set('copy_local', () => ({ ok: true, code: 'BRIDGE_CONFIRMED' }));
    button('copy').click();
    await flush();
    expect(text('notice')).toBe('输入连接已断开。可点击“重新连接”恢复输入；不会自动交还控制或重放输入。');
    // The refused copy has used up number 1, so the next transfer is number 2 and is never
    // mistaken for a repeat of the first.
    expect(bridge.of('copy_local').map((c) => c.command?.sequence)).toEqual([1, 2]);
  });
});

describe('lifecycle and errors', () => {
  it('keeps a pending create and verifies it with reconcile', async () => {
    const { bridge, panel, button } = setup();
    // A computer not yet created has generation 0, and the create command must carry that 0
    // instead of dropping it as an empty value.
    bridge.state.overview = { ownerId: 'u1', configured: true, lifecycle: 'not_created', generation: 0 };
    // The answer neither confirms nor refuses: it names an operation still pending. That id is
    // what keeps the start button locked and the check on offer.
    bridge.answers.set('lifecycle', () => ({
      overview: { ...bridge.state.overview, pendingOperationId: 'op-1', lifecycle: 'starting' },
    }));
    panel.load('u1');
    panel.open();
    await flush();
    expect(button('start').textContent).toBe('创建电脑');
    button('start').click();
    await flush();
    expect(bridge.of('lifecycle')[0].command).toMatchObject({ kind: 'create', generation: 0 });
    expect(button('start').disabled).toBe(true);
    button('check').click();
    await flush();
    // Compared whole, so a reconcile carries no command: it asks the service about the pending
    // operation and does not send the create again.
    expect(bridge.of('reconcile')).toEqual([{ ownerId: 'u1', action: 'reconcile' }]);
  });

  it('shows the fallback for an overview of another owner, and nothing after a clear', async () => {
    const { bridge, panel, text } = setup();
    // The panel is bound to u1, so an overview for u2 must not be taken as its own; the user sees
    // the general fallback instead of another account's computer.
    bridge.state.overview.ownerId = 'u2';
    panel.load('u1');
    panel.open();
    await flush();
    expect(text('notice')).toBe('未能确认结果。请刷新状态或核验上次操作；不要重复提交。');
    // A harmless function until the request is made; the answer then puts the promise's resolver
    // here. The test has to flush after opening and before calling it.
    let release: (value: unknown) => void = () => undefined;
    bridge.answers.set('overview', () => new Promise((resolve) => (release = resolve)));
    panel.load('u1');
    panel.open();
    await flush();
    // Cleared while the read is still out. The late answer names a different owner, which would
    // bring up the fallback notice if the panel still took it.
    panel.clear();
    release({ overview: { ownerId: 'u2' } });
    await flush();
    expect(text('notice')).toBe('');
  });
});

describe('the dialog', () => {
  const dialog = () => document.querySelector('dialog.computer-dialog') as HTMLDialogElement;
  // A missing host and a missing surface both give false: the optional chain yields undefined, and
  // `contains(null)` is false.
  const surfaceIn = (host: Element | null) =>
    Boolean(host?.contains(document.querySelector('.computer-surface')));

  it('keeps the desktop the display drew across renders, and moves it with the surface', async () => {
    const { panel, root } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    // Drawn by the scripted desktop, not by the panel's own rendering. Keeping the node lets the
    // test compare identity below; a canvas rebuilt during a paint or a move would be a different
    // one, and a real display would have lost its picture.
    const canvas = document.querySelector('.computer-desktop canvas');
    expect(canvas).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    panel.open();
    await flush();
    expect(surfaceIn(dialog())).toBe(true);
    expect(document.querySelector('.computer-desktop canvas')).toBe(canvas);
    expect((document.querySelector('[data-part="desktop"]') as HTMLElement).hidden).toBe(false);
    expect((document.querySelector('[data-part="cover"]') as HTMLElement).hidden).toBe(true);
    // The event a browser sends when the user presses Escape in a modal dialog. The surface must
    // go back to the page by this way too, not just through the close button.
    dialog().dispatchEvent(new Event('cancel'));
    await flush();
    expect(surfaceIn(root)).toBe(true);
    expect(document.querySelector('.computer-desktop canvas')).toBe(canvas);
    expect((document.querySelector('[data-part="cover"]') as HTMLElement).hidden).toBe(false);
  });

  it('opens small with the details folded, however it was left', async () => {
    const { panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    const management = () => document.querySelector('[data-part="management"]') as HTMLElement;
    expect(management().hidden).toBe(true);
    // Both settings are changed from their defaults, so the reset can be seen. The size is already
    // back once the dialog has closed, and the folding and the button's label are checked after
    // the next opening.
    button('details').click();
    button('expand').click();
    expect(management().hidden).toBe(false);
    expect(button('details').getAttribute('aria-expanded')).toBe('true');
    expect(dialog().classList.contains('expanded')).toBe(true);
    expect(button('expand').getAttribute('aria-label')).toBe('还原预览');
    button('close').click();
    await flush();
    expect(dialog().classList.contains('expanded')).toBe(false);
    panel.open();
    await flush();
    expect(management().hidden).toBe(true);
    expect(button('details').getAttribute('aria-expanded')).toBe('false');
    expect(button('expand').getAttribute('aria-label')).toBe('放大预览');
  });
});

describe('the renewal', () => {
  const unconfirmed = '续时结果未确认，请核验续时。当前连接仍按已确认的期限运行。';

  it('stops after an unconfirmed renewal, offers "核验续时", and renews again on it', async () => {
    const { bridge, desk, button, text } = await takeOver();
    const renewals = () => bridge.of('browser').filter((c) => c.command?.kind === 'renew').length;
    // The answer has a lease but no runtime expiry. The panel cannot tell how long the computer
    // will run, so it treats the renewal as unconfirmed although `ok` is true.
    bridge.answers.set('browser:renew', () => ({
      ok: true,
      lease: { id: 'lease-1', expiresAt: NOW + 900_000 },
    }));
    // Puts the activity clearly after the renewal at 0 s. Another 29 s bring the clock to 30 s,
    // the first moment the next automatic renewal is due.
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(renewals()).toBe(2);
    expect(text('notice')).toBe(unconfirmed);
    expect(button('renew').hidden).toBe(false);
    // Active again, and 40 s pass, so the usual conditions for a renewal are met. None is sent:
    // after an unconfirmed one the panel waits for the user to press the button.
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(renewals()).toBe(2);
    bridge.answers.set('browser:renew', () => ({
      ok: true,
      lease: { id: 'lease-1', expiresAt: NOW + 900_000 },
      runtimeExpiresAt: NOW + 1_200_000,
    }));
    button('renew').click();
    await flush();
    expect(renewals()).toBe(3);
    expect(button('renew').hidden).toBe(true);
    expect((document.querySelector('[data-part="notice"]') as HTMLElement).hidden).toBe(true);
    // The runtime the renewal confirmed counts down: 1 200 s less the 70 s passed.
    expect(text('device')).toContain('空闲暂停倒计时 18:50');
  });

  it('reads a renewal answer that gives the runtime but not the lease expiry as unconfirmed, keeping control', async () => {
    const { bridge, desk, button, text } = await takeOver();
    // The other half is missing this time. Control stays because the lease confirmed earlier runs
    // to 900 s and an unclear answer does not shorten it.
    bridge.answers.set('browser:renew', () => ({ ok: true, runtimeExpiresAt: NOW + 1_200_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(notice()).toBe('续时结果未确认，请核验续时。当前连接仍按已确认的期限运行。');
    expect([button('renew').hidden, text('badge')]).toEqual([false, '由你控制']);
  });

  // Both rows end automatic renewal and show the button; only the message differs. A lease that
  // has expired needs a new takeover, while an unreachable service leaves the confirmed lease
  // running.
  it.each([
    ['COMPUTER_BROWSER_LEASE_EXPIRED', '本次控制已到期，请重新接管。'],
    ['SERVICE_UNAVAILABLE', '自动续时未确认，请点击核验续时。当前连接仍按已确认期限运行。'],
  ])('reads a renewal refused with %s as "%s"', async (code, message) => {
    const { bridge, desk, button, text } = await takeOver();
    // The code arrives inside the error's text, after `Error: `, and the expected messages show
    // that it is read out of there.
    bridge.answers.set('browser:renew', () => Promise.reject(new Error(`Error: ${code}`)));
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    // The clock stands at 29 s, one second before the renewal is due, so the empty notice here
    // ties the message below to the renewal at 30 s.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(notice()).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notice()).toBe(message);
    expect(button('renew').hidden).toBe(false);
  });
});

describe('release', () => {
  it('sends the release with the lease, then reads the status again and leaves only the view', async () => {
    const { bridge, button, text } = await takeOver();
    expect(button('release').textContent).toBe('退出接管');
    // The overview names nobody in control from here on, so the status read that follows agrees
    // with the release. `ok: true` is what makes it count: the same code without it leaves control
    // in place, as a later test shows.
    bridge.answers.set('browser:release', () => {
      bridge.state.overview.controller = 'none';
      return { ok: true, code: 'COMPUTER_RELEASE_RECORDED' };
    });
    const overviews = bridge.of('overview').length;
    button('release').click();
    await flush();
    // The lease id is part of the command, so the panel must still hold it when it sends the
    // release.
    expect(bridge.of('browser').at(-1)?.command).toEqual({
      kind: 'release',
      generation: 5,
      leaseId: 'lease-1',
    });
    expect(bridge.of('overview')).toHaveLength(overviews + 1);
    expect([text('badge'), text('caption'), text('mode-title')]).toEqual([
      '运行中',
      '实时桌面 · 仅观看',
      '正在观看',
    ]);
    expect([button('release').hidden, button('takeover').hidden, button('takeover').textContent]).toEqual([
      true,
      false,
      '由我接管',
    ]);
  });

  it('keeps control when the release is refused, says why, and gives input back', async () => {
    const { bridge, button, text, desk } = await takeOver();
    // Input was working before the release, so the test can tell the stream stopped for the
    // release from the one opened after the refusal.
    desk.views[0].controls[0].onConnect();
    bridge.answers.set('browser:release', () => ({ ok: false, code: 'COMPUTER_HUMAN_SESSION_BUSY' }));
    button('release').click();
    await flush();
    expect(text('notice')).toBe('另一个登录窗口正在接管，请先在那里交还控制。');
    expect(button('release').hidden).toBe(false);
    // The input stream stopped for the release opens again under the same lease.
    expect(desk.views[0].controls).toHaveLength(2);
    // The lease was kept but the new stream has not connected yet, so the caption promises no
    // working input until `onConnect` below.
    expect(text('caption')).toBe('正在启用操作…');
    desk.views[0].controls[1].onConnect();
    expect(text('caption')).toBe('本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时');
  });

  // The same refusal path as the test above with a different code. A busy session says nothing
  // about this lease, an expired lease ends it, and only the first may bring the input stream
  // back.
  it('ends control when the release is refused because control has already ended', async () => {
    const { bridge, button, text, desk } = await takeOver();
    desk.views[0].controls[0].onConnect();
    expect(text('caption')).toBe('本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时');
    bridge.answers.set('browser:release', () => {
      return { ok: false, code: 'COMPUTER_BROWSER_LEASE_EXPIRED' };
    });
    button('release').click();
    await flush();
    expect(text('notice')).toBe('本次控制已到期，请重新接管。');
    expect(text('caption')).toBe('操作权限已结束 · 实时画面保持');
    // No input stream opens again, and taking over again is offered.
    expect(desk.views[0].controls).toHaveLength(1);
    // The overview still names a human in control, as this answer did not change it, but the panel
    // has lost its lease. So the button offers to continue the takeover instead of starting one.
    expect([button('takeover').hidden, button('takeover').textContent]).toEqual([false, '继续接管']);
  });

  it('offers "交还助手" when the assistant has a task to take back', async () => {
    const { bridge, button, panel } = setup();
    bridge.state.overview.controller = 'human';
    // The label depends on this flag: with a task waiting, releasing hands the computer back to
    // the assistant; without it, the same button only leaves the takeover.
    bridge.state.overview.browser = { returnTaskAvailable: true };
    panel.load('u1');
    panel.open();
    await flush();
    expect(button('release').textContent).toBe('交还助手');
  });
});

describe('the lifecycle', () => {
  it('pauses a running computer with a fresh operation id, ending its view first', async () => {
    const { bridge, desk, panel, button } = setup();
    bridge.answers.set('lifecycle', () => {
      bridge.state.overview.lifecycle = 'paused';
      // A copy, so that later changes to the bridge's overview do not reach into what the panel
      // was given.
      return { code: 'COMPUTER_CONFIRMED', overview: structuredClone(bridge.state.overview) };
    });
    panel.load('u1');
    panel.open();
    await flush();
    button('details').click();
    button('pause').click();
    await flush();
    const [pause] = bridge.of('lifecycle');
    // Compared whole with any string as the id, so the command holds these three fields and
    // nothing else.
    expect(pause.command).toEqual({ kind: 'pause', generation: 5, operationId: expect.any(String) });
    expect(desk.views[0].closed).toBe(true);
    expect([button('start').hidden, button('start').textContent, button('check').hidden]).toEqual([
      false,
      '启动电脑',
      true,
    ]);
    // The same button that creates a computer resumes a paused one; the kind follows from the
    // lifecycle the panel last read.
    button('start').click();
    await flush();
    const resume = bridge.of('lifecycle')[1].command;
    expect(resume).toMatchObject({ kind: 'resume', generation: 5 });
    // A repeated id would let the service take the resume for the pause it has already carried
    // out.
    expect(resume?.operationId).not.toBe(pause.command?.operationId);
  });

  // Each row gives the answer, whether an overview comes with it, the notice, and whether the
  // check stays hidden. An answer that confirms nothing but brings an overview with no pending
  // operation leaves a notice and nothing to check. The allowance refusal brings no overview, so
  // the create still counts as unsettled.
  it.each([
    ['confirmed', { code: 'COMPUTER_CONFIRMED' }, true, '', true],
    ['completed by receipt', { receipt: { status: 'completed' } }, true, '', true],
    [
      'neither confirmed nor pending',
      {},
      true,
      '未能确认结果。请刷新状态或核验上次操作；不要重复提交。',
      true,
    ],
    [
      'refused for the allowance',
      { code: 'COMPUTER_COMPUTE_ALLOWANCE_EXHAUSTED' },
      false,
      '本月电脑运行额度已用完。',
      false,
    ],
  ])('reads a create %s', async (_name, answer, withOverview, shown, checkHidden) => {
    const { bridge, panel, button } = setup();
    bridge.state.overview = { ownerId: 'u1', configured: true, lifecycle: 'not_created', generation: 0 };
    bridge.answers.set('lifecycle', () =>
      withOverview ? { ...answer, overview: bridge.state.overview } : answer,
    );
    panel.load('u1');
    panel.open();
    await flush();
    button('start').click();
    await flush();
    expect(notice()).toBe(shown);
    expect(button('check').hidden).toBe(checkHidden);
    // The start button and the check are opposites: while a create is unsettled it can be checked
    // but not sent again. In the last row `checkHidden` is false, so the start button is expected
    // to be disabled.
    expect(button('start').disabled).toBe(!checkHidden);
  });
});

describe('an operation whose outcome is not known', () => {
  // Both rows refuse with the same code and show the same notice; `dispatchStatus` alone decides.
  // `not_started` means nothing can have happened, so there is nothing to check, whereas a
  // dispatched takeover may still take effect.
  it.each([
    ['never started', 'not_started', true],
    ['dispatched', 'dispatched', false],
  ])('is no longer pending once the service says it was %s', async (_name, dispatchStatus, checkHidden) => {
    const { bridge, panel, button, text } = setup();
    bridge.answers.set('browser:takeover', () => ({
      ok: false,
      code: 'COMPUTER_HUMAN_SESSION_BUSY',
      dispatchStatus,
    }));
    panel.load('u1');
    panel.open();
    await flush();
    button('takeover').click();
    await flush();
    expect(text('notice')).toBe('另一个登录窗口正在接管，请先在那里交还控制。');
    expect(button('check').hidden).toBe(checkHidden);
  });

  it('reads the operation the service keeps pending on the lease', async () => {
    const { bridge, button } = await takeOver();
    // The pending operation becomes known through a status read and was not started by the panel.
    // Its id is all the panel has to ask about it.
    bridge.state.overview.browser = { pendingOperationId: 'op-9' };
    bridge.answers.set('browser:read_operation', () => {
      // Cleared together with the receipt, so a status read after the check no longer reports the
      // operation and cannot bring the button back.
      bridge.state.overview.browser = {};
      return { ok: true, receipt: { status: 'completed' } };
    });
    button('details').click();
    button('refresh').click();
    await flush();
    expect(button('check').hidden).toBe(false);
    button('check').click();
    await flush();
    expect(bridge.of('browser').at(-1)?.command).toEqual({
      kind: 'read_operation',
      generation: 5,
      leaseId: 'lease-1',
      operationId: 'op-9',
    });
    expect(button('check').hidden).toBe(true);
  });

  // Reading an operation needs the lease it belongs to. This panel never took over, so the check
  // sends no `browser` request and tells the user to take over instead.
  it('asks to take over again when an operation pending on a lease the panel does not hold is checked', async () => {
    const { bridge, panel, button } = setup();
    bridge.state.overview.browser = { pendingOperationId: 'op-9' };
    panel.load('u1');
    panel.open();
    await flush();
    const before = bridge.of('browser').length;
    button('check').click();
    await flush();
    expect(bridge.of('browser')).toHaveLength(before);
    expect(notice()).toBe('本次控制已到期，请重新接管。');
  });

  it('completes a release the service recorded while the computer was off', async () => {
    const { bridge, panel, button } = setup();
    bridge.state.overview.controller = 'human';
    bridge.state.overview.browser = { revocationPending: true };
    bridge.answers.set('browser:release', () => {
      bridge.state.overview.browser = {};
      bridge.state.overview.controller = 'none';
      return { ok: true };
    });
    panel.load('u1');
    panel.open();
    await flush();
    button('check').click();
    await flush();
    // No lease id here, unlike the release sent under control: the panel holds no lease and only
    // completes a release that the service already has on record.
    expect(bridge.of('browser').map((c) => c.command)).toEqual([{ kind: 'release', generation: 5 }]);
    expect(button('check').hidden).toBe(true);
  });
});

describe('the status', () => {
  it('says so when a background poll fails, and clears it with the next good one', async () => {
    const { bridge, panel, text } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    bridge.answers.set('overview', () => Promise.reject(new Error('Error: SERVICE_UNAVAILABLE')));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(text('notice')).toBe('状态暂未更新，可手动刷新。电脑仍按原运行期限自动暂停。');
    // Removing the answer brings back the bridge's default overview. The notice then returns to
    // the standing text for an assistant in control, so the failure's text was laid over it and
    // not stored in its place.
    bridge.answers.delete('overview');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(text('notice')).toBe('助手正在使用云电脑。');
  });

  it.each([
    [
      'fails',
      () => Promise.reject(new Error('Error: SERVICE_UNAVAILABLE')),
      '状态暂未更新，可手动刷新。已连接的键鼠和画面仍可使用。',
    ],
    ['has no overview', () => ({}), '状态暂未更新，可手动刷新。已连接的键鼠和画面仍可使用。'],
    ['has no overview but a code', () => ({ code: 'COMPUTER_DISABLED' }), '云电脑暂未开放。'],
  ])('reads a refresh that %s', async (_name, answer, notice) => {
    // The table's `notice` parameter hides the helper of the same name inside this test, which is
    // why the text is read through `text('notice')`. A code in the answer picks its own message; a
    // failure or an empty answer gives the general one for a refresh.
    const { bridge, panel, button, text } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    bridge.answers.set('overview', answer);
    button('details').click();
    button('refresh').click();
    await flush();
    expect(text('notice')).toBe(notice);
  });
});

describe('refusals', () => {
  // Several codes share a message: a mismatched lease and both kinds of expired lease ask for a
  // new takeover. The last row is a code the panel does not know and falls back to the general
  // text, so a new code never leaves the user without a notice.
  it.each([
    ['COMPUTER_HUMAN_CONTROL', '你正在接管，助手已停止读取和操作。'],
    ['COMPUTER_HUMAN_SESSION_BUSY', '另一个登录窗口正在接管，请先在那里交还控制。'],
    ['COMPUTER_GENERATION_CHANGED', '电脑状态已改变，请刷新后再操作。'],
    ['COMPUTER_BROWSER_LEASE_MISMATCH', '本次控制已到期，请重新接管。'],
    ['COMPUTER_BROWSER_LEASE_EXPIRED', '本次控制已到期，请重新接管。'],
    ['COMPUTER_RUNTIME_EXPIRING', '电脑即将暂停。暂停后可重新启动。'],
    ['COMPUTER_BROWSER_OPERATION_PENDING', '上次操作结果待核验，暂不接受新输入。'],
    ['COMPUTER_COMPUTE_ALLOWANCE_EXHAUSTED', '本月电脑运行额度已用完。'],
    ['COMPUTER_BROWSER_NOT_RUNNING', '电脑没有运行。查看画面不会自动启动电脑。'],
    ['BRIDGE_OBSERVATION_STALE', '画面已过期，请更新画面后再操作。'],
    ['BRIDGE_TARGET_CHANGED', '控制权已改变，请刷新状态。'],
    ['BRIDGE_LEASE_EXPIRED', '本次控制已到期，请重新接管。'],
    ['COMPUTER_DISABLED', '云电脑暂未开放。'],
    ['COMPUTER_VIEW_DISABLED', '云电脑查看暂未开放。'],
    ['COMPUTER_RENEWAL_UNCONFIRMED', '续时结果未确认，请核验续时。当前连接仍按已确认的期限运行。'],
    ['COMPUTER_CLIPBOARD_TOO_LARGE', '剪贴板仅支持 128 KB 以内的纯文本。'],
    ['COMPUTER_CLIPBOARD_UNAVAILABLE', '本机剪贴板连接尚未就绪，请重新打开客户端后再试。'],
    ['COMPUTER_HUMAN_SESSION_REQUIRED', '接管凭据已变化，请重新接管后使用剪贴板。'],
    ['BRIDGE_CLIPBOARD_UNCONFIRMED', '未能确认剪贴板操作，请先查看云端结果，避免重复粘贴。'],
    ['BRIDGE_CLIPBOARD_ALREADY_DISPATCHED', '这次剪贴板操作已经提交，请先查看云端结果。'],
    ['COMPUTER_SOMETHING_NEW', '未能确认结果。请刷新状态或核验上次操作；不要重复提交。'],
  ])('reads a takeover refused with %s as "%s"', async (code, message) => {
    const { bridge, panel, button } = setup();
    // The refusal is an ordinary answer with `ok: false`, not a rejected promise, so here the code
    // comes from its own field and not from an error's text.
    bridge.answers.set('browser:takeover', () => ({ ok: false, code }));
    panel.load('u1');
    panel.open();
    await flush();
    button('takeover').click();
    await flush();
    expect(notice()).toBe(message);
  });
});

describe('the clipboard under control', () => {
  it('pastes the text the page carried, up to 131072 bytes counted in UTF-8', async () => {
    const { bridge, desk, text } = await takeOver();
    desk.views[0].callbacks.onClipboard('paste', 'x'.repeat(131072));
    await flush();
    // This character takes three bytes in UTF-8, so 43691 of them make 131073 bytes, one over the
    // limit, although the string is only 43691 units long. Counting `length` would have let it
    // through.
    desk.views[0].callbacks.onClipboard('paste', '你'.repeat(43691));
    await flush();
    const pastes = bridge.of('browser').filter((c) => c.command?.kind === 'clipboard');
    // The text is replaced by its length, so a failed comparison does not print 128 KB. A single
    // entry shows that the full-size paste went out as number 1 and the larger one was not sent.
    expect(pastes.map((c) => ({ ...c.command, text: String(c.command?.text).length }))).toEqual([
      {
        kind: 'clipboard',
        generation: 5,
        leaseId: 'lease-1',
        sequence: 1,
        clipboardAction: 'paste',
        text: 131072,
      },
    ]);
    expect(notice()).toBe('剪贴板仅支持 128 KB 以内的纯文本。');
    expect(text('caption')).toBe('剪贴板结果待核验 · 键鼠已恢复');
  });

  it('pastes through the main process when the page carried no text, pausing input until it is done', async () => {
    const { bridge, desk, text } = await takeOver();
    // Holds the transfer open so the test can look at the panel while it runs. The real resolver
    // is in place once the request has been made, hence the flush before `finish` is called.
    let finish: (value: unknown) => void = () => undefined;
    bridge.answers.set('paste_local', () => new Promise((resolve) => (finish = resolve)));
    desk.views[0].controls[0].onConnect();
    // Without a text the panel sends `paste_local` instead of a `browser` command, and its command
    // has no `text` field.
    desk.views[0].callbacks.onClipboard('paste');
    await flush();
    expect(bridge.of('paste_local').map((c) => c.command)).toEqual([
      { kind: 'clipboard', generation: 5, leaseId: 'lease-1', sequence: 1, clipboardAction: 'paste' },
    ]);
    expect(text('caption')).toBe('正在传递剪贴板…完成前键鼠暂时停用');
    // Input is off while the transfer runs, so keys typed meanwhile cannot reach the desktop ahead
    // of the pasted text. It is switched on again after the answer.
    expect(desk.views[0].inputEnabled.at(-1)).toBe(false);
    // A second transfer waits for none: it is dropped while one runs.
    desk.views[0].callbacks.onClipboard('paste');
    await flush();
    expect(bridge.of('paste_local')).toHaveLength(1);
    finish({ ok: true, code: 'BRIDGE_CONFIRMED' });
    await flush();
    expect(text('caption')).toBe('已粘贴到云电脑');
    expect(desk.views[0].inputEnabled.at(-1)).toBe(true);
    expect(notice()).toBe('');
  });

  // A known code shows its own message. An unknown one falls back to a clipboard text, not to the
  // general fallback used for takeovers, because repeating a paste blindly could enter the text
  // twice.
  it.each([
    [
      'a code of its own',
      'BRIDGE_CLIPBOARD_ALREADY_DISPATCHED',
      '这次剪贴板操作已经提交，请先查看云端结果。',
    ],
    ['an unknown code', 'COMPUTER_CLIPBOARD_LOST', '剪贴板操作未确认，请查看云端结果后再决定是否重试。'],
  ])('reads a copy refused with %s and gives the keyboard back', async (_name, code, message) => {
    const { bridge, button, text } = await takeOver();
    bridge.answers.set('copy_local', () => ({ ok: false, code }));
    button('copy').click();
    await flush();
    expect(notice()).toBe(message);
    expect(text('caption')).toBe('剪贴板结果待核验 · 键鼠已恢复');
    expect([button('copy').disabled, button('paste').disabled]).toEqual([false, false]);
  });

  it('copies and reads back "已复制到本机剪贴板", and takes no clipboard outside the dialog', async () => {
    const { bridge, desk, button, text, panel } = await takeOver();
    button('paste').click();
    await flush();
    button('copy').click();
    await flush();
    expect(text('caption')).toBe('已复制到本机剪贴板');
    // Paste and copy go out under different actions but take their numbers from one sequence: the
    // paste is 1 and the copy 2.
    expect(bridge.of('paste_local').map((c) => c.command?.sequence)).toEqual([1]);
    expect(bridge.of('copy_local').map((c) => c.command?.sequence)).toEqual([2]);
    // Keeps the view alive when the dialog closes, so the callback below comes from a live view
    // and is turned away only because the panel is no longer in the dialog.
    panel.preview(true);
    button('close').click();
    await flush();
    desk.views[0].callbacks.onClipboard('copy');
    await flush();
    expect(bridge.of('copy_local')).toHaveLength(1);
  });
});

describe('the live desktop over time', () => {
  it('ends the view when the runtime runs out, and reads the badge as expired', async () => {
    const { bridge, desk, panel, text, button } = setup();
    // The bridge goes on reporting a running computer and no poll falls within these 3 s. The view
    // is ended by the panel's own clock reaching the expiry.
    bridge.state.overview.resources = { expiresAt: NOW + 3_000 };
    panel.load('u1');
    panel.open();
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(desk.views[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(desk.views[0].closed).toBe(true);
    expect(text('badge')).toBe('运行期限已到，待核验');
    expect(button('reconnect').disabled).toBe(true);
  });

  it('ends control when the lease runs out and keeps the view', async () => {
    const { bridge, desk, text } = await takeOver();
    // Replaced after the takeover's renewal has already confirmed 900 s. With no activity in this
    // test no further renewal is due, so the lease simply runs down.
    bridge.answers.set('browser:renew', () => Promise.reject(new Error('Error: SERVICE_UNAVAILABLE')));
    desk.views[0].controls[0].onConnect();
    expect(text('caption')).toBe('本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时');
    // The lease the renewal confirmed lasts 900 s.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(text('badge')).toBe('由你控制');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(text('caption')).toBe('操作权限已结束 · 实时画面保持');
    expect(text('badge')).toBe('接管已保留');
    // The lease ends at 900 s but the runtime lasts until 905 s, so watching is still allowed when
    // input no longer is.
    expect(desk.views[0].closed).toBe(false);
  });

  it('opens the view again on "重新连接" after it dropped', async () => {
    const { desk, panel, button, text } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    desk.views[0].callbacks.onConnect();
    expect(text('caption')).toBe('实时桌面 · 仅观看');
    desk.views[0].callbacks.onDisconnect();
    // Five ticks pass without a new view, which leaves the second one below to the button alone.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(desk.views).toHaveLength(1);
    button('reconnect').click();
    await flush();
    expect(desk.views).toHaveLength(2);
    expect(text('caption')).toBe('正在连接桌面…');
    // Events of the view that dropped no longer count.
    desk.views[0].callbacks.onConnect();
    expect(text('caption')).toBe('正在连接桌面…');
  });

  it('opens control again on "重新连接" after the input stream dropped', async () => {
    const { desk, button, text } = await takeOver();
    desk.views[0].controls[0].onDisconnect();
    expect(text('caption')).toBe('输入连接已断开 · 画面仍可观看');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(desk.views[0].controls).toHaveLength(1);
    // The view itself never dropped, so the reconnect adds an input stream to it. Both entries are
    // found under `views[0]`.
    button('reconnect').click();
    await flush();
    expect(desk.views[0].controls.map((c) => c.scope?.mode)).toEqual(['control', 'control']);
    desk.views[0].controls[1].onConnect();
    expect(notice()).toBe('');
  });
});

describe('where the panel shows', () => {
  it('tells the page once before the dialog opens, and reads the status once', async () => {
    const { bridge, panel } = setup();
    const openings: number[] = [];
    // Notes how many requests had been sent when the event came. The expected `[0]` therefore says
    // two things: there was one event, and it came before the status read.
    document.addEventListener('computer:opening', () => openings.push(bridge.calls.length));
    // Opening does nothing while no user is bound: neither the event nor a request.
    panel.open();
    await flush();
    expect([openings, bridge.calls]).toEqual([[], []]);
    panel.load('u1');
    panel.open();
    // The dialog is already open, so the second call must not announce or read anything again.
    panel.open();
    await flush();
    expect(openings).toEqual([0]);
    expect(bridge.of('overview')).toHaveLength(1);
  });

  it('ends the view and stops polling when the dialog closes with no preview', async () => {
    const { bridge, desk, panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    button('close').click();
    await flush();
    expect(desk.views[0].closed).toBe(true);
    expect((document.querySelector('[data-part="empty"]') as HTMLElement).hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.of('overview')).toHaveLength(1);
  });

  it('keeps the dialog and its view when the preview hides behind it', async () => {
    const { bridge, desk, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    panel.open();
    await flush();
    panel.preview(false);
    // One polling period with the dialog still open. The second read shows that hiding the preview
    // did not stop the tick the dialog needs.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(desk.views.map((view) => view.closed)).toEqual([false]);
    expect(bridge.of('overview')).toHaveLength(2);
  });

  it('ignores a disabled button, and is gone and quiet once disposed', async () => {
    const { bridge, panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    button('details').click();
    expect(button('pause').disabled).toBe(false);
    // Disabled by hand after the panel had enabled it, so the test covers the click on a disabled
    // button and not the panel's reasons for disabling it.
    button('pause').disabled = true;
    button('pause').click();
    await flush();
    expect(bridge.of('lifecycle')).toEqual([]);
    panel.dispose();
    expect(document.querySelector('dialog.computer-dialog')).toBeNull();
    expect(document.querySelector('.computer-surface')).toBeNull();
    // Two polling periods after the disposal with no further read, so the tick has ended along
    // with the elements.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.of('overview')).toHaveLength(1);
    // What still reaches the disposed panel draws it nowhere.
    panel.load('u2');
    expect(document.querySelector('.computer-surface')).toBeNull();
  });
});

describe('the screen layout', () => {
  it('lays the screen out at 16:10 with the desktop, the empty screen and an invisible cover over it', () => {
    // No user is bound here: the layout stands as soon as the panel is created and does not wait
    // for a first status read.
    setup();
    const part = (name: string) => (document.querySelector(`[data-part="${name}"]`) as HTMLElement).style;
    expect([part('screen').position, part('screen').aspectRatio, part('screen').background]).toEqual([
      'relative',
      '16 / 10',
      '#171a17',
    ]);
    expect([part('desktop').position, part('desktop').inset, part('desktop').overflow]).toEqual([
      'absolute',
      '0',
      'hidden',
    ]);
    expect([
      part('empty').position,
      part('empty').inset,
      part('empty').paddingTop,
      part('empty').textAlign,
      part('empty').color,
    ]).toEqual(['absolute', '0', '12%', 'center', '#e8ebe8']);
    // Fully transparent yet stretched over the whole screen: the cover can take the pointer in the
    // small preview, so a click there is not a click in the desktop. It is hidden in the dialog,
    // where it would block input.
    expect([
      part('cover').position,
      part('cover').inset,
      part('cover').opacity,
      part('cover').cursor,
    ]).toEqual(['absolute', '0', '0', 'zoom-in']);
    const regions = ['upper', 'lower'].map(
      (slot) => (document.querySelector(`[data-slot="${slot}"]`) as HTMLElement).style.display,
    );
    // With `contents` the two wrappers produce no box, so their children take part in the layout
    // of the element around them.
    expect(regions).toEqual(['contents', 'contents']);
    const dialog = document.querySelector('dialog.computer-dialog') as HTMLDialogElement;
    expect(dialog.getAttribute('aria-label')).toBe('云电脑');
  });
});

describe('the modal dialog', () => {
  const dialog = () => document.querySelector('dialog.computer-dialog') as HTMLDialogElement;

  it('opens modal with the panel and closes with it; closed by the page, the panel follows', async () => {
    const { panel, button, root } = setup();
    panel.load('u1');
    expect(dialog().open).toBe(false);
    panel.open();
    await flush();
    expect(dialog().open).toBe(true);
    button('close').click();
    await flush();
    expect(dialog().open).toBe(false);
    panel.open();
    await flush();
    expect(dialog().open).toBe(true);
    // Closed from outside the panel's own button. The panel has to notice and bring the surface
    // home; otherwise it would stay in a closed dialog and the page would show nothing.
    dialog().close();
    await flush();
    expect(root.contains(document.querySelector('.computer-surface'))).toBe(true);
    expect(button('open-large').hidden).toBe(false);
  });

  it('opens as a modal dialog, small until expanded', async () => {
    const { panel, button } = setup();
    const modal: boolean[] = [];
    // Kept before the spy replaces it, as the mock calls the original so that the dialog really
    // opens.
    const showModal = HTMLDialogElement.prototype.showModal;
    // An ordinary function and not an arrow, since the original needs the dialog itself as `this`.
    vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(function (this: HTMLDialogElement) {
      modal.push(true);
      showModal.call(this);
    });
    try {
      panel.load('u1');
      panel.open();
      await flush();
      expect([modal, dialog().classList.contains('expanded')]).toEqual([[true], false]);
      button('expand').click();
      expect(dialog().classList.contains('expanded')).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy on the prototype for the
      // tests after it.
      vi.restoreAllMocks();
    }
  });

  it('opens by its attribute where the dialog cannot open modal', async () => {
    const { panel } = setup();
    // Taken before the method is hidden. It is undefined if the method is only inherited, in which
    // case deleting the override is enough to bring it back.
    const own = Object.getOwnPropertyDescriptor(HTMLDialogElement.prototype, 'showModal');
    // `configurable` is needed for the restoring step, which redefines or deletes this property.
    Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: undefined, configurable: true });
    try {
      panel.load('u1');
      panel.open();
      await flush();
      expect(dialog().hasAttribute('open')).toBe(true);
      expect(dialog().contains(document.querySelector('.computer-surface'))).toBe(true);
    } finally {
      if (own) Object.defineProperty(HTMLDialogElement.prototype, 'showModal', own);
      else delete (HTMLDialogElement.prototype as { showModal?: unknown }).showModal;
    }
  });

  it('leaves the focus in the desktop while it paints again', async () => {
    await takeOver();
    // The keyboard's text area sits in the desktop's layer, as the display puts it there.
    const input = document.createElement('textarea');
    document.querySelector('[data-part="desktop"]')?.append(input);
    input.focus();
    // The one-second tick paints the panel again.
    await vi.advanceTimersByTimeAsync(1_000);
    // An element loses the focus when it is taken out and put back, so this holds only if a paint
    // leaves the desktop's layer in place. Otherwise typing would break off once a second.
    expect(document.activeElement).toBe(input);
  });

  it('empties the desktop layer of what an ended view drew', async () => {
    const { panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    expect(document.querySelectorAll('.computer-desktop canvas')).toHaveLength(1);
    button('close').click();
    await flush();
    // The scripted `close` leaves its canvas behind, so the empty layer is the panel's work.
    // Without that step a reopened view would be added beside the old picture.
    expect(document.querySelectorAll('.computer-desktop canvas')).toHaveLength(0);
  });
});

describe('a hidden page', () => {
  afterEach(() => {
    // The test puts its own property on the document; deleting it lets the inherited one show
    // again.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('neither polls nor renews while the page is hidden, and does both once shown', async () => {
    const { bridge, desk } = await takeOver();
    let state = 'hidden';
    // The getter reads the variable on each call, so the test shows the page again just by
    // assigning `state`.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const overviews = bridge.of('overview').length;
    const renewals = () => bridge.of('browser').filter((c) => c.command?.kind === 'renew').length;
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    // By 41 s two polls and one renewal would have been due. The tick goes on but sends nothing
    // while the page is hidden.
    await vi.advanceTimersByTimeAsync(40_000);
    expect([bridge.of('overview').length, renewals()]).toEqual([overviews, 1]);
    state = 'visible';
    // At 42 s both go out on the first visible tick: the poll is overdue, the last renewal is 42 s
    // old, and the activity at 1 s is still within its minute.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([bridge.of('overview').length, renewals()]).toEqual([overviews + 1, 2]);
  });
});

describe('a background poll', () => {
  it('changes nothing when an operation overtook it', async () => {
    const { bridge, panel, button, text } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    let answer: (value: unknown) => void = () => undefined;
    bridge.answers.set('overview', () => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(15_000);
    // The poll already sent keeps its unanswered promise; only requests made from here on get the
    // default answer. So the refresh finishes first and the older poll answers last.
    bridge.answers.delete('overview');
    button('details').click();
    button('refresh').click();
    await flush();
    // An older reading that names nobody in control. Taking it would undo the fresher status of
    // the refresh, so the badge has to stay.
    answer({ overview: { ...bridge.state.overview, controller: 'none' } });
    await flush();
    expect(text('badge')).toBe('助手使用中');
    expect(notice()).toBe('');
  });

  it('drops a failure that an operation overtook', async () => {
    const { bridge, panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    let fail: (error: Error) => void = () => undefined;
    bridge.answers.set('overview', () => new Promise((_resolve, reject) => (fail = reject)));
    await vi.advanceTimersByTimeAsync(15_000);
    bridge.answers.delete('overview');
    button('details').click();
    button('refresh').click();
    await flush();
    // The refresh has already succeeded, so a notice about this earlier poll would report a
    // problem that no longer exists.
    fail(new Error('Error: SERVICE_UNAVAILABLE'));
    await flush();
    expect(notice()).toBe('');
  });

  it('drops a failure that comes after the panel was closed', async () => {
    const { bridge, panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    let fail: (error: Error) => void = () => undefined;
    bridge.answers.set('overview', () => new Promise((_resolve, reject) => (fail = reject)));
    await vi.advanceTimersByTimeAsync(15_000);
    // Closed without a flush before the failure, so the error arrives at a panel that is no longer
    // visible and has no status to complain about.
    button('close').click();
    fail(new Error('Error: SERVICE_UNAVAILABLE'));
    await flush();
    expect(notice()).toBe('');
  });
});

describe('a renewal outlived', () => {
  it('leaves the lease and the notice alone when its answer comes after the release', async () => {
    const { bridge, desk, button, text } = await takeOver();
    let answer: (value: unknown) => void = () => undefined;
    bridge.answers.set('browser:renew', () => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(29_000);
    bridge.answers.set('browser:release', () => {
      bridge.state.overview.controller = 'none';
      return { ok: true };
    });
    button('release').click();
    await flush();
    // This answer has no runtime expiry and would count as unconfirmed under control. After the
    // release it belongs to a lease the panel no longer holds, so neither the notice nor the
    // button may appear.
    answer({ ok: true, lease: { id: 'lease-1', expiresAt: NOW + 900_000 } });
    await flush();
    expect([notice(), button('renew').hidden, text('badge')]).toEqual(['', true, '运行中']);
  });

  it('sends no second renewal while one is in flight', async () => {
    const { bridge, desk } = await takeOver();
    // A promise that is never settled keeps the renewal in flight to the end of the test.
    bridge.answers.set('browser:renew', () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(29_000);
    desk.views[0].callbacks.onActivity();
    // With activity at 30 s another renewal would be due at 60 s. The total stays at two: the one
    // at the takeover and the one still waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.of('browser').filter((c) => c.command?.kind === 'renew')).toHaveLength(2);
  });

  // Three renewals are sent: one at the first takeover, the old binding's at 30 s, and one at the
  // second takeover. The last two are held, the old one at index 0 and the new one at index 1.
  it('leaves the renewal of a new binding in flight when the old one answers late', async () => {
    const { bridge, desk, panel, button } = await takeOver();
    const answers: ((value: unknown) => void)[] = [];
    bridge.answers.set('browser:renew', () => new Promise((resolve) => answers.push(resolve)));
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(29_000);
    await openAndTakeOver({ panel, desk, button }, 1);
    const renewals = () => bridge.of('browser').filter((c) => c.command?.kind === 'renew').length;
    expect([answers.length, renewals()]).toEqual([2, 3]);
    answers[0]({
      ok: true,
      lease: { id: 'lease-1', expiresAt: NOW + 900_000 },
      runtimeExpiresAt: NOW + 905_000,
    });
    await flush();
    desk.views[1].callbacks.onActivity();
    // If the old answer had cleared the new binding's mark for a renewal in flight, a fourth would
    // go out within these 31 s, as 30 s have passed and the desktop was active.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(renewals()).toBe(3);
  });
});

describe('after a clipboard transfer', () => {
  it('gives the keyboard back to the desktop in the dialog, and not once the dialog closed meanwhile', async () => {
    const { bridge, button, desk, panel } = await takeOver();
    button('copy').click();
    await flush();
    expect(desk.views[0].focused).toBe(1);
    let finish: (value: unknown) => void = () => undefined;
    bridge.answers.set('copy_local', () => new Promise((resolve) => (finish = resolve)));
    button('copy').click();
    await flush();
    // Lets the view outlive the dialog. The focus count then stays at 1 because of where the panel
    // shows, not because there is no view left to focus.
    panel.preview(true);
    button('close').click();
    finish({ ok: true });
    await flush();
    expect(desk.views[0].focused).toBe(1);
  });

  // Both transfers are held, the old binding's first. Its late end must not release the pause that
  // now belongs to the second, so the copy button stays locked and the input of view 1 stays off.
  it('keeps the input of a new binding paused while its own transfer runs, when the old one ends late', async () => {
    const { bridge, button, desk, panel } = await takeOver();
    const finishes: ((value: unknown) => void)[] = [];
    bridge.answers.set('copy_local', () => new Promise((resolve) => finishes.push(resolve)));
    button('copy').click();
    await flush();
    await openAndTakeOver({ panel, desk, button }, 1);
    button('copy').click();
    await flush();
    expect(finishes).toHaveLength(2);
    finishes[0]({ ok: true });
    await flush();
    expect(button('copy').disabled).toBe(true);
    expect(desk.views[1].inputEnabled.at(-1)).toBe(false);
  });
});

describe('a release the service only recorded', () => {
  it('keeps the lease and the control until the service confirms it', async () => {
    const { bridge, button, text } = await takeOver();
    // The code says the release was noted, but there is no `ok`. The panel keeps the lease, so the
    // user can still act or release again, and it does not read the status as it does after a
    // confirmed release.
    bridge.answers.set('browser:release', () => ({ code: 'COMPUTER_RELEASE_RECORDED' }));
    const overviews = bridge.of('overview').length;
    button('release').click();
    await flush();
    expect([text('badge'), button('paste').disabled, bridge.of('overview').length]).toEqual([
      '由你控制',
      false,
      overviews,
    ]);
  });
});

describe('when the view opens', () => {
  it.each([
    ['the runtime has run out', { expiresAt: NOW }],
    ['no runtime is known', {}],
  ])('opens none while %s', async (_name, resources) => {
    const { bridge, desk, panel } = setup();
    // The lifecycle still says running in both rows. An expiry equal to the present moment leaves
    // 0 s and already counts as run out, and an unknown expiry is not taken as unlimited.
    bridge.state.overview.resources = resources;
    panel.load('u1');
    panel.open();
    await flush();
    expect(desk.views).toHaveLength(0);
  });

  it('shows the empty screen over a dropped view', async () => {
    const { desk, panel } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    const part = (name: string) => document.querySelector(`[data-part="${name}"]`) as HTMLElement;
    // The desktop is shown as soon as its view has been opened, even before it connects; the drop
    // below swaps the two parts at once, without waiting for a tick.
    expect([part('empty').hidden, part('desktop').hidden]).toEqual([true, false]);
    desk.views[0].callbacks.onDisconnect();
    expect([part('empty').hidden, part('desktop').hidden]).toEqual([false, true]);
  });
});

describe('what an operation leaves', () => {
  it('opens the input stream again after a refusal that leaves control, and not after one that ends it', async () => {
    const { bridge, button, desk } = await takeOver();
    const streams = () => desk.views[0].controls.length;
    // Counted after the takeover, so the expectations speak of streams added by the two releases:
    // one more after the busy answer and none after the expired lease.
    const opened = streams();
    bridge.answers.set('browser:release', () => ({ ok: false, code: 'COMPUTER_HUMAN_SESSION_BUSY' }));
    button('release').click();
    await flush();
    expect(streams()).toBe(opened + 1);
    const stopped = desk.views[0].controlsStopped;
    bridge.answers.set('browser:release', () => ({ ok: false, code: 'COMPUTER_BROWSER_LEASE_EXPIRED' }));
    button('release').click();
    await flush();
    // The release itself ends the input stream before it asks, and nothing opens it again.
    expect(desk.views[0].controlsStopped).toBeGreaterThan(stopped);
    expect(streams()).toBe(opened + 1);
  });

  it('keeps the input drop notice through a successful reconnect until the input stream is back', async () => {
    const { desk, button } = await takeOver();
    desk.views[0].controls[0].onDisconnect();
    button('reconnect').click();
    // The new stream has been asked for but has not connected, so the notice about lost input is
    // still true. It goes with `onConnect`, not with the click.
    await flush();
    expect(notice()).toBe('输入连接已断开。可点击“重新连接”恢复输入；不会自动交还控制或重放输入。');
    desk.views[0].controls[1].onConnect();
    expect(notice()).toBe('');
  });

  it('ends the view when the preview hides with no dialog open', async () => {
    const { desk, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    panel.preview(false);
    // Checked without a flush, so the view has to be closed inside the `preview` call itself.
    expect(desk.views[0].closed).toBe(true);
  });
});

/** Overview answers held until the test gives them, in the order they were asked. */
function heldOverviews(bridge: ReturnType<typeof scriptedBridge>) {
  // Index 0 is the first status read made after this helper was called, not the first of the test.
  // Whether the helper is called before or after `load` therefore decides which read a test holds.
  const held: Array<(value: unknown) => void> = [];
  bridge.answers.set('overview', () => new Promise((resolve) => held.push(resolve)));
  // The overview is copied when the answer is given, not when the read was sent, with `change`
  // laid over it. An index whose read has not been made yet throws.
  const answer = (at: number, change: Record<string, unknown> = {}) =>
    held[at]({ overview: { ...structuredClone(bridge.state.overview), ...change } });
  return { held, answer };
}

describe('a status poll in flight', () => {
  it('holds the next poll back until it is answered, then polls at the next second', async () => {
    const { bridge, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    const { answer } = heldOverviews(bridge);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.of('overview')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.of('overview')).toHaveLength(2);
    // Answered at 45 s, when the next poll is long overdue. It goes out on the tick at 46 s, not
    // 15 s after the answer, which the steps of 999 ms and 1 ms pin down.
    answer(0);
    await flush();
    await vi.advanceTimersByTimeAsync(999);
    expect(bridge.of('overview')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.of('overview')).toHaveLength(3);
  });

  // Four reads in all: the first one, the old binding's poll (index 0), the new binding's first
  // read (index 1) and its poll 15 s later (index 2). If the answer to index 0 freed the new
  // binding to poll, a fifth read would follow within 30 s.
  it('leaves the poll of a new binding in charge when the old binding’s poll is answered', async () => {
    const { bridge, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    const { answer } = heldOverviews(bridge);
    await vi.advanceTimersByTimeAsync(15_000);
    panel.load('u1');
    panel.preview(true);
    answer(1);
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.of('overview')).toHaveLength(4);
    // The first binding's poll is answered while the second one's waits.
    answer(0);
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.of('overview')).toHaveLength(4);
  });
});

describe('the panel out of sight', () => {
  it.each([
    [
      'the dialog closes with no preview',
      async (made: ReturnType<typeof setup>) => {
        made.panel.open();
        await flush();
        made.button('close').click();
      },
    ],
    [
      'the preview hides with no dialog',
      async (made: ReturnType<typeof setup>) => {
        made.panel.preview(true);
        await flush();
        made.panel.preview(false);
      },
    ],
    [
      'the dialog closes after the preview hid behind it',
      async (made: ReturnType<typeof setup>) => {
        made.panel.preview(true);
        made.panel.open();
        await flush();
        // The dialog is now the last place where the panel shows. Hiding the preview must leave
        // the tick running, and closing the dialog must then stop it.
        made.panel.preview(false);
        made.button('close').click();
      },
    ],
    [
      'the panel is cleared under the preview',
      async (made: ReturnType<typeof setup>) => {
        made.panel.preview(true);
        await flush();
        made.panel.clear();
      },
    ],
  ])('keeps no timer running once %s', async (_name, hide) => {
    const made = setup();
    made.panel.load('u1');
    // Binding alone has started no tick, so the same count of zero at the end means that the one
    // started by showing the panel was stopped again.
    expect(vi.getTimerCount()).toBe(0);
    await hide(made);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the view of a panel cleared under the preview, and reads the cleared screen', async () => {
    const { desk, panel, text } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    desk.views[0].callbacks.onConnect();
    expect(text('caption')).toBe('实时桌面 · 仅观看');
    panel.clear();
    expect(desk.views[0].closed).toBe(true);
    // Back to the caption of a panel without a computer. The texts of the watched desktop must not
    // outlast the user they belonged to.
    expect(text('caption')).toBe('启动后连接实时桌面');
  });

  it('ends the view of the user before when bound to another, and opens large only once bound', async () => {
    const { desk, panel, button } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    panel.load('u2');
    // Ended within `load`, before anything is read for the new user, so one user's desktop is not
    // left on screen for the next.
    expect(desk.views[0].closed).toBe(true);
    expect(button('open-large').disabled).toBe(false);
    panel.clear();
    expect(button('open-large').disabled).toBe(true);
  });
});

describe('the preview', () => {
  it('opens the view again each time it shows, and reads the status once for each', async () => {
    const { bridge, desk, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    panel.preview(true);
    await flush();
    expect([desk.views.length, bridge.of('overview').length]).toEqual([1, 1]);
    // Unlike the repeated `preview(true)` above, this is a real disappearance. It ends the first
    // view and makes the next showing open a second one with a fresh status read.
    panel.preview(false);
    panel.preview(true);
    await flush();
    expect([desk.views.length, bridge.of('overview').length]).toEqual([2, 2]);
    expect(desk.views[0].closed).toBe(true);
  });

  it('reads no second status when it shows behind the open dialog', async () => {
    const { bridge, panel } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    // The dialog already made the panel visible and read the status, so a second place to show it
    // is no reason to read again.
    panel.preview(true);
    await flush();
    expect(bridge.of('overview')).toHaveLength(1);
  });
});

describe('closing the dialog under control with the preview showing', () => {
  it('ends the input stream, keeps watching and polling in the tab, and opens control again with the dialog', async () => {
    const { bridge, desk, panel, button, text } = await takeOver();
    panel.preview(true);
    const stopped = desk.views[0].controlsStopped;
    const overviews = bridge.of('overview').length;
    button('close').click();
    await flush();
    expect(desk.views[0].controlsStopped).toBeGreaterThan(stopped);
    expect(text('caption')).toBe('实时桌面 · 仅观看');
    expect([desk.views.length, desk.views[0].closed]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.of('overview')).toHaveLength(overviews + 1);
    // The lease was kept while the panel was only watching, so opening the dialog brings the input
    // stream back without another click on takeover.
    panel.open();
    await flush();
    expect(desk.views[0].controls).toHaveLength(2);
  });

  it('opens no new view for one that dropped in the dialog', async () => {
    const { desk, panel, button } = setup();
    panel.load('u1');
    panel.preview(true);
    panel.open();
    await flush();
    // The view dropped while both places showed. Closing the dialog moves the surface to the tab,
    // and this move must not pass for a reconnect.
    desk.views[0].callbacks.onDisconnect();
    button('close').click();
    await flush();
    expect(desk.views).toHaveLength(1);
  });
});

describe('an operation running', () => {
  it('locks the buttons until it is answered', async () => {
    const { bridge, panel, button } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    // Called after the opening read has been answered, so index 0 is the refresh below. The pause
    // is locked as well, so one operation cannot start on top of another.
    const { answer } = heldOverviews(bridge);
    button('details').click();
    button('refresh').click();
    await flush();
    expect([button('refresh').disabled, button('pause').disabled]).toEqual([true, true]);
    answer(0);
    await flush();
    expect([button('refresh').disabled, button('pause').disabled]).toEqual([false, false]);
  });

  it('clears its notice once the same operation succeeds', async () => {
    const { bridge, panel, button } = setup();
    bridge.answers.set('lifecycle', () => ({ ok: false, code: 'COMPUTER_GENERATION_CHANGED' }));
    panel.load('u1');
    panel.open();
    await flush();
    button('details').click();
    button('pause').click();
    await flush();
    expect(notice()).toBe('电脑状态已改变，请刷新后再操作。');
    bridge.answers.set('lifecycle', () => {
      bridge.state.overview.lifecycle = 'paused';
      return { code: 'COMPUTER_CONFIRMED', overview: structuredClone(bridge.state.overview) };
    });
    // The same button and the same kind of operation as the refused one. Its success removes the
    // old message, which would otherwise contradict the paused computer.
    button('pause').click();
    await flush();
    expect(notice()).toBe('');
  });

  it('is dropped when answered after the panel was bound again, leaving the new binding’s operation alone', async () => {
    const { bridge, panel, button } = setup();
    let answerPause: (value: unknown) => void = () => undefined;
    bridge.answers.set('lifecycle', () => new Promise((resolve) => (answerPause = resolve)));
    panel.load('u1');
    panel.open();
    await flush();
    button('details').click();
    button('pause').click();
    await flush();
    panel.load('u1');
    panel.open();
    await flush();
    // Set up after the second binding has read its status, so the only read held is the refresh.
    // Two operations are then open at once: the old pause and the new refresh.
    const { answer } = heldOverviews(bridge);
    button('details').click();
    button('refresh').click();
    await flush();
    // A refusal for the old binding. It must neither show its message nor unlock the buttons,
    // which are locked for the refresh of the new one.
    answerPause({ ok: false, code: 'COMPUTER_GENERATION_CHANGED' });
    await flush();
    expect([notice(), button('refresh').disabled]).toEqual(['', true]);
    answer(0);
    await flush();
    expect([notice(), button('refresh').disabled]).toEqual(['', false]);
  });
});

describe('what a status read changes', () => {
  it('forgets the computer when answered without one', async () => {
    const { bridge, panel, button, text } = setup();
    panel.load('u1');
    panel.open();
    await flush();
    expect(text('badge')).toBe('助手使用中');
    // An answer without an overview on a requested refresh means that there is no computer to
    // show, so the known one is dropped and the texts return to those of an account without one.
    bridge.answers.set('overview', () => ({}));
    button('details').click();
    button('refresh').click();
    await flush();
    expect([text('badge'), text('device')]).toEqual([
      '暂未开放',
      '每个账户一台独立云电脑，创建后可反复启动使用。',
    ]);
  });

  it('opens the view when a poll finds the computer running, and ends it when a poll finds it paused', async () => {
    const { bridge, desk, panel } = setup();
    bridge.state.overview.lifecycle = 'paused';
    panel.load('u1');
    panel.preview(true);
    await flush();
    expect(desk.views).toHaveLength(0);
    bridge.state.overview.lifecycle = 'running';
    // The view opens on a poll alone, with no click: it follows the lifecycle the service reports
    // in both directions, opening at 15 s and closing at 30 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([desk.views.length, desk.views[0].closed]).toEqual([1, false]);
    bridge.state.overview.lifecycle = 'paused';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(desk.views[0].closed).toBe(true);
    expect((document.querySelector('[data-part="empty"]') as HTMLElement).hidden).toBe(false);
  });

  // Control ends in two ways here: the overview names another controller, or a request is refused
  // with a lease code. The second arrives on a plain status read, so the code counts whatever the
  // request was.
  it.each([
    [
      'a poll finds the assistant back in control',
      async ({ bridge }: Awaited<ReturnType<typeof takeOver>>) => {
        bridge.state.overview.controller = 'agent';
        await vi.advanceTimersByTimeAsync(15_000);
      },
    ],
    [
      'an operation is refused as the lease expired',
      async ({ bridge, button }: Awaited<ReturnType<typeof takeOver>>) => {
        bridge.answers.set('overview', () => ({ ok: false, code: 'COMPUTER_BROWSER_LEASE_EXPIRED' }));
        button('details').click();
        button('refresh').click();
        await flush();
      },
    ],
  ])('ends the input stream and offers no input in the caption once %s', async (_name, end) => {
    const made = await takeOver();
    const { desk, text } = made;
    desk.views[0].controls[0].onConnect();
    expect(text('caption')).toBe('本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时');
    const stopped = desk.views[0].controlsStopped;
    await end(made);
    expect(desk.views[0].controlsStopped).toBeGreaterThan(stopped);
    expect(text('caption')).toBe('操作权限已结束 · 实时画面保持');
  });
});

describe('an answer the panel does not take', () => {
  it('drops a status read answered after the panel was bound again', async () => {
    const { bridge, panel, text } = setup();
    // Set before the first `load`, so both opening reads are held: index 0 belongs to the first
    // binding and index 1 to the second. They are answered in the opposite order.
    const { answer } = heldOverviews(bridge);
    panel.load('u1');
    panel.preview(true);
    await flush();
    panel.load('u1');
    panel.preview(true);
    answer(1);
    await flush();
    expect(text('badge')).toBe('助手使用中');
    // Same user, so the owner check cannot tell this answer from a current one. It is dropped
    // because its binding is over.
    answer(0, { controller: 'none' });
    await flush();
    expect(text('badge')).toBe('助手使用中');
  });

  it('reads a release answered ok: false with no code as unconfirmed', async () => {
    const { bridge, button } = await takeOver();
    bridge.answers.set('browser:release', () => ({ ok: false }));
    button('release').click();
    await flush();
    expect(notice()).toBe('未能确认结果。请刷新状态或核验上次操作；不要重复提交。');
  });

  it('keeps an operation pending when another request is the one never started', async () => {
    const { bridge, panel, button } = setup();
    bridge.answers.set('browser:takeover', () => ({
      ok: false,
      code: 'COMPUTER_HUMAN_SESSION_BUSY',
      dispatchStatus: 'dispatched',
    }));
    panel.load('u1');
    panel.open();
    await flush();
    button('takeover').click();
    await flush();
    expect(button('check').hidden).toBe(false);
    // This `not_started` is about the refresh. If it were applied to whatever is pending, the
    // check for the dispatched takeover would disappear while its outcome is still open.
    bridge.answers.set('overview', () => ({
      overview: structuredClone(bridge.state.overview),
      dispatchStatus: 'not_started',
    }));
    button('details').click();
    button('refresh').click();
    await flush();
    expect(button('check').hidden).toBe(false);
  });
});

describe('streams already replaced', () => {
  it('drops the events of a control stream a reconnect replaced', async () => {
    const { desk, button, text } = await takeOver();
    const [first] = desk.views[0].controls;
    first.onDisconnect();
    button('reconnect').click();
    await flush();
    const second = desk.views[0].controls[1];
    second.onConnect();
    const input = '本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时';
    expect([notice(), text('caption')]).toEqual(['', input]);
    const stopped = desk.views[0].controlsStopped;
    // A late drop of the replaced stream. The count of stops is compared too, as reacting to it by
    // ending control would cut the stream that works.
    first.onDisconnect();
    expect([notice(), text('caption'), desk.views[0].controlsStopped]).toEqual(['', input, stopped]);
    second.onDisconnect();
    // The reverse case: the current stream is down, and a late connection of the old one must not
    // make the panel claim that input works.
    first.onConnect();
    expect(text('caption')).toBe('输入连接已断开 · 画面仍可观看');
    expect(notice()).toBe('输入连接已断开。可点击“重新连接”恢复输入；不会自动交还控制或重放输入。');
  });

  it('drops the events of a view a reconnect replaced, and opens control on the new one', async () => {
    const { bridge, desk, button, text } = await takeOver();
    const [first] = desk.views;
    first.callbacks.onDisconnect();
    button('reconnect').click();
    await flush();
    expect(desk.views).toHaveLength(2);
    first.callbacks.onConnect();
    expect(text('caption')).toBe('正在连接桌面…');
    desk.views[1].callbacks.onConnect();
    // The lease outlived the dropped view, so the new view gets its input stream as soon as it
    // connects, with no second takeover.
    expect(desk.views[1].controls).toHaveLength(1);
    // A paste from the replaced view would send text the user did not enter in the current one, so
    // it reaches no request. Its late drop in the next line must not close the new view either.
    first.callbacks.onClipboard('paste', 'hi');
    first.callbacks.onDisconnect();
    await flush();
    expect(bridge.of('browser').filter((c) => c.command?.kind === 'clipboard')).toEqual([]);
    expect(desk.views[1].closed).toBe(false);
  });
});

describe('the control stream', () => {
  it('opens only once the view is connected, saying it is being enabled', async () => {
    const { bridge, desk, panel, button, text } = setup();
    bridge.answers.set('browser:takeover', () => {
      bridge.state.overview.controller = 'human';
      return { ok: true, lease: { id: 'lease-1', expiresAt: NOW + 600_000 }, generation: 5 };
    });
    panel.load('u1');
    panel.open();
    await flush();
    button('takeover').click();
    await flush();
    // The takeover has succeeded, yet no stream is open: control waits for the view. The next line
    // connects it, and the stream follows at once, without a tick.
    expect(desk.views[0].controls).toHaveLength(0);
    desk.views[0].callbacks.onConnect();
    expect(desk.views[0].controls).toHaveLength(1);
    expect(text('caption')).toBe('正在启用操作…');
  });

  it('stays the one stream on "重新连接" while it is connected', async () => {
    const { desk, button } = await takeOver();
    desk.views[0].controls[0].onConnect();
    // Nothing is broken here, so the reconnect has nothing to replace. A second stream would drop
    // working input for a moment.
    button('reconnect').click();
    await flush();
    expect([desk.views.length, desk.views[0].controls.length]).toEqual([1, 1]);
  });

  it('keeps the watching caption in the tab when a poll finds the assistant back in control', async () => {
    const { bridge, desk, panel, button, text } = await takeOver();
    desk.views[0].controls[0].onConnect();
    panel.preview(true);
    button('close').click();
    await flush();
    expect(text('caption')).toBe('实时桌面 · 仅观看');
    bridge.state.overview.controller = 'agent';
    await vi.advanceTimersByTimeAsync(15_000);
    // The lease has ended here too, but in the tab no input was on offer, so the caption goes on
    // describing the watching instead of announcing that control is over.
    expect([text('badge'), text('caption')]).toEqual(['助手使用中', '实时桌面 · 仅观看']);
  });

  it('stays the one stream across status polls', async () => {
    const { bridge, desk } = await takeOver();
    desk.views[0].controls[0].onConnect();
    const overviews = bridge.of('overview').length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.of('overview')).toHaveLength(overviews + 1);
    expect([desk.views.length, desk.views[0].controls.length]).toEqual([1, 1]);
  });
});

describe('the view of another computer', () => {
  it('ends the old view and opens one for the computer a poll reports', async () => {
    const { bridge, desk, panel } = setup();
    panel.load('u1');
    panel.preview(true);
    await flush();
    desk.views[0].callbacks.onConnect();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(desk.views).toHaveLength(1);
    // Only the computer's id changes; owner and generation stay the same. The poll just before,
    // with the old id, left the view alone, so the id is what decides.
    bridge.state.overview.computerId = 'c2';
    await vi.advanceTimersByTimeAsync(15_000);
    expect([desk.views.length, desk.views[0].closed, desk.views[1].closed]).toEqual([2, true, false]);
    // The old view's late drop leaves the new one.
    desk.views[0].callbacks.onDisconnect();
    expect(desk.views[1].closed).toBe(false);
  });
});

describe('a lifecycle operation in flight', () => {
  it('has ended the view and hidden the desktop before it is sent', async () => {
    const { bridge, desk, panel, button } = setup();
    const desktopPart = () => document.querySelector('[data-part="desktop"]') as HTMLElement;
    const seen: boolean[] = [];
    let answerPause: (value: unknown) => void = () => undefined;
    bridge.answers.set('lifecycle', () => {
      // Recorded at the moment the request reaches the bridge. Checking after the answer would not
      // show the order: the view has to be gone before the pause can cut its connection and make
      // it look like a drop.
      seen.push(desk.views[0].closed, desktopPart().hidden === true);
      return new Promise((resolve) => (answerPause = resolve));
    });
    panel.load('u1');
    panel.open();
    await flush();
    desk.views[0].callbacks.onConnect();
    expect(desktopPart().hidden).toBe(false);
    button('details').click();
    button('pause').click();
    await flush();
    expect(seen).toEqual([true, true]);
    bridge.state.overview.lifecycle = 'paused';
    // Holds the status read that follows the confirmed pause, so the screen can be checked in the
    // gap between the two answers.
    const status = heldOverviews(bridge);
    answerPause({ code: 'COMPUTER_CONFIRMED', overview: structuredClone(bridge.state.overview) });
    await flush();
    // The empty screen shows while the status after it is read.
    const emptyPart = document.querySelector('[data-part="empty"]') as HTMLElement;
    expect([desktopPart().hidden, emptyPart.hidden]).toEqual([true, false]);
    status.answer(0);
    await flush();
    expect([desktopPart().hidden, emptyPart.hidden]).toEqual([true, false]);
  });

  it.each([
    ['ends it once the service keeps nothing pending', {}, true],
    ['keeps it while the service keeps it pending', { pendingOperationId: 'op-1' }, false],
  ])('checked with reconcile, %s', async (_name, kept, checkHidden) => {
    const { bridge, panel, button } = setup();
    bridge.state.overview = { ownerId: 'u1', configured: true, lifecycle: 'not_created', generation: 0 };
    bridge.answers.set('lifecycle', () => ({
      overview: { ...bridge.state.overview, pendingOperationId: 'op-1', lifecycle: 'starting' },
    }));
    // The spread is worked out when the reconcile arrives. The first row reports the computer as
    // not created with nothing pending, so the create can be sent again; the second keeps the id
    // and with it the lock.
    bridge.answers.set('reconcile', () => ({ overview: { ...bridge.state.overview, ...kept } }));
    panel.load('u1');
    panel.open();
    await flush();
    button('start').click();
    await flush();
    expect(button('check').hidden).toBe(false);
    button('check').click();
    await flush();
    expect([button('check').hidden, button('start').disabled]).toEqual([checkHidden, !checkHidden]);
  });
});

describe('control that ended while a request of it was out', () => {
  /** A panel under control whose renewal waits for `answer`; the user then releases. */
  async function renewalOutlivedByRelease() {
    // Leaves the clock at 30 s with the release confirmed, the renewal sent at 30 s still open,
    // and `held` able to settle it either way.
    const made = await takeOver();
    const { bridge, desk, button } = made;
    const held: { answer(value: unknown): void; fail(error: Error): void } = {
      answer: () => undefined,
      fail: () => undefined,
    };
    bridge.answers.set(
      'browser:renew',
      () => new Promise((resolve, reject) => Object.assign(held, { answer: resolve, fail: reject })),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    desk.views[0].callbacks.onActivity();
    await vi.advanceTimersByTimeAsync(29_000);
    bridge.answers.set('browser:release', () => {
      bridge.state.overview.controller = 'none';
      return { ok: true };
    });
    button('release').click();
    await flush();
    return { ...made, held };
  }

  it('keeps the countdown the service last gave when the renewal answers after the release', async () => {
    const { held, text } = await renewalOutlivedByRelease();
    // The overview gave 905 s and 30 s have passed: 875 s, or 14:35. The late renewal's 1200 s
    // would read 19:30 if it were taken.
    expect(text('device')).toContain('空闲暂停倒计时 14:35');
    held.answer({
      ok: true,
      lease: { id: 'lease-1', expiresAt: NOW + 900_000 },
      runtimeExpiresAt: NOW + 1_200_000,
    });
    await flush();
    expect(text('device')).toContain('空闲暂停倒计时 14:35');
  });

  it('shows no renewal failure that comes after the release', async () => {
    const { held, button } = await renewalOutlivedByRelease();
    held.fail(new Error('Error: SERVICE_UNAVAILABLE'));
    await flush();
    expect([notice(), button('renew').hidden]).toEqual(['', true]);
  });

  it.each([
    ['succeeds', (finish: { answer(value: unknown): void }) => finish.answer({ ok: true })],
    ['fails', (finish: { fail(error: Error): void }) => finish.fail(new Error('Error: SERVICE_UNAVAILABLE'))],
  ])('says nothing of a paste that %s after the assistant took control back', async (_name, end) => {
    const { bridge, button, desk, text } = await takeOver();
    desk.views[0].controls[0].onConnect();
    const finish: { answer(value: unknown): void; fail(error: Error): void } = {
      answer: () => undefined,
      fail: () => undefined,
    };
    bridge.answers.set(
      'paste_local',
      () => new Promise((resolve, reject) => Object.assign(finish, { answer: resolve, fail: reject })),
    );
    button('paste').click();
    await flush();
    // A baseline taken while the paste is open, since an ordinary paste would give the focus back
    // to the desktop when it ends.
    const focused = desk.views[0].focused;
    bridge.state.overview.controller = 'agent';
    // The poll goes out although the paste is still waiting, so control can end in the middle of a
    // transfer. Its result then belongs to a session that is over.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(text('badge')).toBe('助手使用中');
    end(finish);
    await flush();
    expect(notice()).toBe('');
    // Neither the success text nor the unconfirmed one may appear. The check names these two and
    // leaves the caption otherwise open.
    expect(text('caption')).not.toMatch(/已粘贴到云电脑|剪贴板结果待核验/);
    expect(desk.views[0].focused).toBe(focused);
  });
});
