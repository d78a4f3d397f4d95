// The header update controller at its edges: which revisions replace the held
// state, what the page is told around an install, and nothing after dispose.
import { describe, expect, it, vi } from 'vitest';
import { createHeaderUpdates } from './header-updates.ts';

/**
 * A promise settled from outside. The `!` declarations hold because a Promise executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function fakeBridge() {
  // Replies are kept in call order: after `started`, index 0 is the status request from `init`,
  // and index 1 is the install request once a test clicks.
  const replies: { action: string; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  let listener: ((state: unknown) => void) | null = null;
  const unsubscribe = vi.fn();
  const bridge = {
    updates: (command: { action: 'status' | 'install' }) => {
      const reply = deferred<unknown>();
      replies.push({ action: command.action, reply });
      return reply.promise;
    },
    // Unsubscribing is a bare mock that does not clear `listener`. `publish` therefore still
    // reaches the controller after a dispose, so ignoring the state is up to the controller
    // itself.
    onUpdates: (callback: (state: unknown) => void) => {
      listener = callback;
      return unsubscribe;
    },
  };
  return { bridge, replies, unsubscribe, publish: (state: unknown) => listener?.(state) };
}

/**
 * `revision` is typed unknown so that tests can pass fractions and null as well as whole numbers.
 */
const ready = (revision: unknown, extra: Record<string, unknown> = {}) => ({
  revision,
  phase: 'ready',
  version: '2.4.0',
  canInstall: true,
  message: '更新已下载',
  error: null,
  ...extra,
});

/**
 * A timer callback runs after the pending microtasks, so promise chains that are already settled
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(options: { notify?: (text: string) => void } = {}) {
  const fake = fakeBridge();
  const onChange = vi.fn();
  const updates = createHeaderUpdates({ bridge: fake.bridge, onChange, ...options });
  // `start` is returned without being awaited, because it hangs on the status reply until a test
  // settles it. The flush carries `init` past the subscription, so `replies[0]` exists when a test
  // begins.
  const start = updates.init();
  await flush();
  return { fake, onChange, updates, start };
}

describe('which states replace the held one', () => {
  // A state is turned away only when both revisions are safe integers and the new one is lower. So
  // 2.5 replaces 5 although it is smaller, because the order cannot be judged.
  it.each([
    ['the same revision', 5],
    ['a revision that is no integer', 2.5],
    ['a state without a revision', null],
  ])('%s replaces revision 5', async (_, revision) => {
    const { fake, updates } = await started();
    fake.publish(ready(5, { version: '5.0.0' }));
    fake.publish(ready(revision, { version: '5.1.0' }));
    expect(updates.snapshot()?.version).toBe('5.1.0');
  });

  it('a lower revision does not', async () => {
    const { fake, updates } = await started();
    fake.publish(ready(5, { version: '5.0.0' }));
    fake.publish(ready(4, { version: '4.0.0' }));
    expect(updates.snapshot()?.version).toBe('5.0.0');
  });

  it('a broadcast after dispose is not taken', async () => {
    const { fake, updates } = await started();
    fake.publish(ready(5, { version: '5.0.0' }));
    updates.dispose();
    fake.publish(ready(6, { version: '6.0.0' }));
    expect(updates.snapshot()?.version).toBe('5.0.0');
  });
});

describe('starting', () => {
  it('a dispose while the subscription is answered unsubscribes and asks for no status', async () => {
    const subscribed = deferred<() => void>();
    const unsubscribe = vi.fn();
    const updates = vi.fn(() => Promise.resolve({}));
    const controller = createHeaderUpdates({ bridge: { updates, onUpdates: () => subscribed.promise } });
    const start = controller.init();
    // At this point the controller holds no unsubscribe function yet, so `dispose` cannot call it.
    // `init` has to do so itself when the subscription is finally answered.
    controller.dispose();
    subscribed.resolve(unsubscribe);
    await start;
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(updates).not.toHaveBeenCalled();
  });

  it('a subscription answered with something other than a function still disposes quietly', async () => {
    // The string stands for a bridge that gives no way to unsubscribe; the controller puts a no-op
    // in its place, so `dispose` has something to call.
    const controller = createHeaderUpdates({
      bridge: { updates: () => Promise.resolve({}), onUpdates: () => 'subscribed' as unknown as () => void },
    });
    await controller.init();
    expect(() => controller.dispose()).not.toThrow();
  });

  it('a failed status read keeps a state that was broadcast meanwhile', async () => {
    const { fake, onChange, updates, start } = await started();
    fake.publish(ready(5));
    // Clears the call caused by the broadcast, so the assertion below sees only what the failed
    // status read does. That failure reports null when no state is held, but here revision 5 is.
    onChange.mockClear();
    fake.replies[0].reply.reject(new Error('UPDATE_PREPARING'));
    await start;
    expect(onChange).not.toHaveBeenCalled();
    expect(updates.snapshot()?.revision).toBe(5);
  });

  it('a failed status read after dispose reports nothing', async () => {
    const { fake, onChange, updates, start } = await started();
    // No state is held here, so without the dispose the rejection would have reported null to
    // `onChange`.
    updates.dispose();
    fake.replies[0].reply.reject(new Error('UPDATE_PREPARING'));
    await start;
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('install', () => {
  it('reports the pending install at the click and its end after the reply', async () => {
    const { fake, onChange, updates } = await started();
    fake.publish(ready(10));
    onChange.mockClear();
    updates.install();
    // Checked without a flush: the pending flag is reported synchronously, before the bridge has
    // answered.
    expect(onChange.mock.calls.at(-1)?.[0]).toMatchObject({ pendingInstall: true });
    fake.replies[1].reply.resolve(ready(11, { phase: 'installing' }));
    await flush();
    // The last call is the one that counts. Accepting the reply also reports a change, but the
    // flag is still set then; it drops in the `finally` that follows.
    expect(onChange.mock.calls.at(-1)?.[0]).toMatchObject({ pendingInstall: false, phase: 'installing' });
  });

  it('a reply that arrives after dispose shows no message', async () => {
    const notify = vi.fn();
    const { fake, updates } = await started({ notify });
    fake.publish(ready(10));
    updates.install();
    updates.dispose();
    // This reply carries a message and is not in the `installing` phase, so it would show a toast
    // if the controller were still in use. Revision 10 staying held shows that the reply was not
    // accepted either.
    fake.replies[1].reply.resolve(ready(11, { error: 'UPDATE_INSTALL_BLOCKED', message: '请稍后再升级。' }));
    await flush();
    expect(notify).not.toHaveBeenCalled();
    expect(updates.snapshot()?.revision).toBe(10);
  });
});
