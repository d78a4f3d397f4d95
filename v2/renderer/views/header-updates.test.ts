/*
 * Exercises the update controller and the drawing of the header button without a real updater
 * behind them. A fake bridge records each request together with a promise the test settles by
 * hand, and sends broadcasts through the callback the controller registered, so a test decides
 * whether a reply or a broadcast comes first. The controller tests read the outcome from
 * `snapshot()`, `onChange` and `notify`, and one of them feeds the snapshot on to
 * `headerUpdatePresentation`. The presentation tests need neither bridge nor controller: they pass
 * partial snapshots straight to the drawing functions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { headerUpdateButton, headerUpdatePresentation } from './header-updates.ts';
import { createHeaderUpdates } from '../features/header-updates.ts';
import type { UpdateSnapshot } from './header-updates.ts';

/**
 * A promise with its settlers on the outside, so a test can leave a request open, send a
 * broadcast, and only then answer or fail it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; the `!` tells the compiler what it cannot work out itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A bridge whose replies the test settles by hand and whose broadcasts it sends. */
function fakeBridge() {
  // Requests in the order they were made. After `init()` and one accepted `install()`, index 0 is
  // the `status` request and index 1 the `install` request.
  const replies: { action: string; reply: Deferred<Record<string, unknown>> }[] = [];
  // Null until the controller subscribes, and `publish` does nothing while it is, so the tests
  // wait for `flush()` after `init()` before they broadcast.
  let listener: ((state: Record<string, unknown>) => void) | null = null;
  // A bare mock: calling it leaves `listener` in place, so a broadcast sent after `dispose()`
  // still reaches the controller's callback.
  const unsubscribe = vi.fn();
  const bridge = {
    updates: (command: { action: string }) => {
      const reply = deferred<Record<string, unknown>>();
      replies.push({ action: command.action, reply });
      return reply.promise;
    },
    onUpdates: (callback: (state: Record<string, unknown>) => void) => {
      listener = callback;
      return unsubscribe;
    },
  } satisfies V2BridgeOnPage;
  return {
    bridge,
    replies,
    unsubscribe,
    publish: (state: Record<string, unknown>) => listener?.(state),
  };
}

/**
 * A state whose install button can be pressed. `extra` is spread last and so overrides a default:
 * `ready(11, { canInstall: false })` keeps everything but the permission.
 */
const ready = (revision: number, extra: Record<string, unknown> = {}) => ({
  revision,
  phase: 'ready',
  version: '2.4.0',
  canInstall: true,
  message: '更新已下载',
  error: null,
  ...extra,
});

/**
 * A zero timeout runs after the queued promise callbacks and those they queue in turn, so a
 * settled reply has been worked through when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('accepting update states', () => {
  it('follows the newest revision when broadcasts arrive out of order', async () => {
    const fake = fakeBridge();
    const updates = createHeaderUpdates({ bridge: fake.bridge });
    void updates.init();
    await flush();
    fake.publish(ready(5, { version: '5.0.0' }));
    fake.publish(ready(7, { version: '7.0.0' }));
    // Revision 6 comes after 7 and is below the held one, so it must not replace it. The `status`
    // request stays unanswered here, which leaves the broadcasts as the only source of state.
    fake.publish(ready(6, { version: '6.0.0' }));
    expect(updates.snapshot()?.version).toBe('7.0.0');
    expect(updates.snapshot()?.pendingInstall).toBe(false);
  });

  it('drops a status reply that was in flight when a broadcast arrived, even with a higher revision', async () => {
    const fake = fakeBridge();
    const onChange = vi.fn();
    const updates = createHeaderUpdates({ bridge: fake.bridge, onChange });
    const started = updates.init();
    await flush();
    fake.publish(ready(3, { version: '3.0.0' }));
    // By revision alone 9 would beat 3. The request was already open when the broadcast came,
    // though, so its reply is dropped, and the single `onChange` call shows that it is not
    // reported either.
    fake.replies[0].reply.resolve(ready(9, { version: '9.0.0' }));
    await started;
    expect(updates.snapshot()?.version).toBe('3.0.0');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the status reply when nothing was broadcast meanwhile, and starts only once', async () => {
    const fake = fakeBridge();
    const updates = createHeaderUpdates({ bridge: fake.bridge });
    const first = updates.init();
    // `toBe` compares identity: the second call hands back the same promise, and the lone `status`
    // entry below shows that it sent no second request.
    expect(updates.init()).toBe(first);
    await flush();
    fake.replies[0].reply.resolve(ready(2));
    await first;
    expect(fake.replies.map((entry) => entry.action)).toEqual(['status']);
    expect(updates.snapshot()?.revision).toBe(2);
  });

  // Both values follow a valid revision 4. The unknown phase carries revision 8, so it cannot be
  // passed over as merely old; in both cases the held state has to go.
  it.each([
    ['an unknown phase', { revision: 8, phase: 'paused', version: '1.0.0' }],
    ['a reply that is no record', null],
  ])('forgets the held state on %s', async (_name, value) => {
    const fake = fakeBridge();
    const updates = createHeaderUpdates({ bridge: fake.bridge });
    void updates.init();
    await flush();
    fake.publish(ready(4));
    fake.publish(value as Record<string, unknown>);
    expect(updates.snapshot()).toBeNull();
  });

  it('reports the empty snapshot once when the start fails and no state is known', async () => {
    const onChange = vi.fn();
    const bridge = {
      updates: () => Promise.reject(new Error('UPDATE_PREPARING')),
      onUpdates: () => () => undefined,
    };
    const updates = createHeaderUpdates({ bridge, onChange });
    await updates.init();
    // One call with the single argument null: the rejected request does not escape from `init()`,
    // but it is still reported as a change.
    expect(onChange.mock.calls).toEqual([[null]]);
  });

  it('does nothing without the update members', async () => {
    const onChange = vi.fn();
    // This bridge has `updates` but no `onUpdates`; one of the two is not enough for the
    // controller to start.
    await createHeaderUpdates({ bridge: { updates: () => Promise.resolve({}) }, onChange }).init();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('install', () => {
  // Leaves the controller holding revision 10 with its `status` request still unanswered, so the
  // `install` reply of the tests below sits at `replies[1]`.
  async function readyController() {
    const fake = fakeBridge();
    const notify = vi.fn();
    const onChange = vi.fn();
    const updates = createHeaderUpdates({ bridge: fake.bridge, notify, onChange });
    void updates.init();
    await flush();
    fake.publish(ready(10));
    return { fake, notify, onChange, updates };
  }

  it('turns busy at the click, ignores a second click and shows the refusal message afterwards', async () => {
    const { fake, notify, updates } = await readyController();
    updates.install();
    // Comes before any reply to the first click, so the request list may hold just one `install`.
    updates.install();
    expect(fake.replies.map((entry) => entry.action)).toEqual(['status', 'install']);
    expect(headerUpdatePresentation(updates.snapshot())).toMatchObject({
      busy: true,
      disabled: true,
      title: '正在准备更新至 2.4.0',
    });
    // Revision 11 is newer than the held 10 and no broadcast came between, so the reply is taken.
    // It still says `ready` but carries an error: its message goes to `notify` and becomes the
    // title of the button, which is enabled again.
    fake.replies[1].reply.resolve(
      ready(11, { error: 'UPDATE_INSTALL_BLOCKED', message: '当前还有任务需要处理，请稍后再升级。' }),
    );
    await flush();
    expect(notify.mock.calls).toEqual([['当前还有任务需要处理，请稍后再升级。']]);
    expect(headerUpdatePresentation(updates.snapshot())).toMatchObject({
      busy: false,
      disabled: false,
      title: '当前还有任务需要处理，请稍后再升级。',
    });
  });

  it('shows no message when the reply says the install is under way', async () => {
    const { fake, notify, updates } = await readyController();
    updates.install();
    // The reply has a message here too; the phase `installing` is what keeps it from being shown.
    fake.replies[1].reply.resolve(ready(11, { phase: 'installing', message: '正在安装更新，应用即将重启…' }));
    await flush();
    expect(notify).not.toHaveBeenCalled();
    expect(updates.snapshot()?.phase).toBe('installing');
  });

  it('drops the reply when a broadcast came first and shows the message of the state it holds', async () => {
    const { fake, notify, updates } = await readyController();
    updates.install();
    fake.publish(ready(12, { phase: 'downloading', version: '2.5.0', message: '正在后台下载更新…' }));
    // The reply has the higher revision, 13 against 12, but the broadcast overtook it. The state
    // stays at 12, and the message shown is the broadcast's, not the one in the dropped reply.
    fake.replies[1].reply.resolve(ready(13, { message: '不应采用' }));
    await flush();
    expect(updates.snapshot()?.revision).toBe(12);
    expect(notify.mock.calls).toEqual([['正在后台下载更新…']]);
  });

  it('says the install could not start when the request fails', async () => {
    const { fake, notify, updates } = await readyController();
    updates.install();
    fake.replies[1].reply.reject(new Error('UPDATE_PREPARING'));
    await flush();
    // A rejected request gives this fixed text rather than the error's own code, and the pending
    // mark is taken back so the button does not stay busy.
    expect(notify.mock.calls).toEqual([['暂时无法重启并更新，请稍后重试。']]);
    expect(updates.snapshot()?.pendingInstall).toBe(false);
  });

  it('asks nothing while the button is disabled', async () => {
    const { fake, updates } = await readyController();
    // Replaces the held revision 10, so `install()` finds a state that forbids installing and
    // sends no request; the one entry left is the `status` from `init()`.
    fake.publish(ready(11, { canInstall: false }));
    updates.install();
    expect(fake.replies.map((entry) => entry.action)).toEqual(['status']);
  });

  it('stops listening and reporting after dispose', async () => {
    const { fake, notify, onChange, updates } = await readyController();
    updates.install();
    updates.dispose();
    // Forgets the calls made during set-up and by the click, so the check below counts just what
    // comes after `dispose()`.
    onChange.mockClear();
    fake.publish(ready(20));
    fake.replies[1].reply.reject(new Error('X'));
    await flush();
    expect(fake.unsubscribe).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('presentation', () => {
  const snap = (fields: Partial<UpdateSnapshot>): Partial<UpdateSnapshot> => ({
    version: '3.0.0',
    canInstall: true,
    pendingInstall: false,
    ...fields,
  });

  // `toMatchObject` compares the listed keys alone, so a row names just what it is about. Progress
  // is rounded and capped: 37.6 gives 38%, 140 gives 100%, and null leaves the percentage out. A
  // version of blanks hides the button even when the phase is `ready`.
  it.each([
    [
      'ready and allowed',
      snap({ phase: 'ready' }),
      { visible: true, busy: false, disabled: false, title: '更新至 3.0.0，重启完成更新' },
    ],
    ['ready but not allowed', snap({ phase: 'ready', canInstall: false }), { visible: true, disabled: true }],
    ['available', snap({ phase: 'available' }), { visible: true, busy: false, disabled: true }],
    [
      'downloading at 37.6%',
      snap({ phase: 'downloading', progress: 37.6 }),
      { visible: true, busy: true, title: '正在下载 3.0.0 · 38%' },
    ],
    [
      'downloading above 100',
      snap({ phase: 'downloading', progress: 140 }),
      { title: '正在下载 3.0.0 · 100%' },
    ],
    [
      'downloading without progress',
      snap({ phase: 'downloading', progress: null }),
      { title: '正在下载 3.0.0' },
    ],
    [
      'installing',
      snap({ phase: 'installing' }),
      { visible: true, busy: true, title: '正在准备更新至 3.0.0' },
    ],
    ['checking', snap({ phase: 'checking' }), { visible: false }],
    [
      'checking with an install pending',
      snap({ phase: 'checking', pendingInstall: true }),
      { visible: true, busy: true, disabled: true },
    ],
    ['a blank version', snap({ phase: 'ready', version: '   ' }), { visible: false }],
    ['current', snap({ phase: 'current' }), { visible: false }],
    [
      'ready with an error and no message',
      snap({ phase: 'ready', error: 'X', message: '' }),
      { title: '更新至 3.0.0，重启完成更新' },
    ],
    ['no snapshot', null, { visible: false, busy: false, disabled: true, label: '更新' }],
  ])('%s', (_name, snapshot, expected) => {
    expect(headerUpdatePresentation(snapshot)).toMatchObject(expected);
  });

  it('draws a keyed, labelled button and nothing while hidden', () => {
    const markup = headerUpdateButton(snap({ phase: 'downloading', progress: 5 })).text;
    expect(markup).toContain('data-render-key="header-update"');
    expect(markup).toContain('data-action="install-app-update"');
    expect(markup).toContain('aria-label="正在下载 3.0.0 · 5%"');
    expect(markup).toContain('aria-busy="true"');
    expect(markup).toContain(' disabled');
    expect(markup).toContain('class="spinner"');
    expect(headerUpdateButton(snap({ phase: 'current' })).text).toBe('');
  });

  it('draws a ready update as an enabled button with its label alone', () => {
    // Compares the whole string, so an added ` disabled`, a spinner or a moved attribute fails
    // here, which the `toContain` checks above would let through.
    expect(headerUpdateButton(snap({ phase: 'ready' })).text).toBe(
      '<button type="button" class="header-update" data-render-key="header-update" data-action="install-app-update" title="更新至 3.0.0，重启完成更新" aria-label="更新至 3.0.0，重启完成更新" aria-busy="false"><span>更新</span></button>',
    );
  });
});
