/*
 * Checks how an application quit is held back while cleanup tasks run, using a fake platform whose
 * exitCode stays null until the process would end. Each test installs the sequence with its own
 * flags and tasks, asks for a quit and watches exitCode, quitRequests and the flags. Tasks that
 * throw, hang or settle cover the ways a sequence can end, with fake timers for the time limit.
 * The later tests play the updater by setting preparingUpdate and reporting through
 * preparationEnded and installReleased, to see when a postponed quit is repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { inOrder, installQuitSequence, type QuitTask } from './quit.ts';
import type { ShellFlags } from './shell-state.ts';

/**
 * A new object for each test, because the sequence writes to it.
 */
function flags(): ShellFlags {
  return { stopping: false, preparingUpdate: false, updateQuitting: false, activeOperations: 0 };
}

/**
 * The promise's executor runs at once, so resolve is already the real resolver when the object is
 * returned.
 */
function deferred() {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('quit sequence', () => {
  it('refuses the first request, runs every task together, ignores failures, then quits', async () => {
    const platform = createFakePlatform();
    const state = flags();
    const started: string[] = [];
    const gate = deferred();
    // One task throws directly, one rejects after the gate opens and one succeeds, so both kinds
    // of failure are covered.
    const tasks: QuitTask[] = [
      () => {
        started.push('cache');
        throw new Error('CACHE_IO_UNAVAILABLE');
      },
      async () => {
        started.push('runner');
        await gate.promise;
        throw new Error('RUNNER_STOP_FAILED');
      },
      () => started.push('voice'),
    ];
    installQuitSequence(platform.app, state, () => tasks);
    platform.app.quit();
    expect(platform.app.exitCode).toBeNull();
    expect(state.stopping).toBe(true);
    // "voice" starts while "runner" still waits at the gate, which shows that tasks do not wait
    // for each other.
    await vi.waitFor(() => expect(started).toEqual(['cache', 'runner', 'voice']));
    expect(platform.app.exitCode).toBeNull();
    gate.resolve();
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
  });

  it('a second request during the sequence ends the process at once', async () => {
    const platform = createFakePlatform();
    // The task never settles, so an exit code of 0 can come only from the second request here.
    installQuitSequence(platform.app, flags(), () => [() => new Promise(() => undefined)]);
    platform.app.quit();
    expect(platform.app.exitCode).toBeNull();
    platform.app.quit();
    expect(platform.app.exitCode).toBe(0);
  });

  it('quits 15 s after the first request although a task never settles, and not a moment before', async () => {
    // Must come before the quit so that the limit's timer is a fake one; the finally block gives
    // later tests the real clock back.
    vi.useFakeTimers();
    try {
      const platform = createFakePlatform();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      installQuitSequence(platform.app, flags(), () => [() => undefined, () => new Promise(() => undefined)]);
      platform.app.quit();
      // Stops one millisecond short; the next step reaches exactly 15,000.
      await vi.advanceTimersByTimeAsync(14999);
      expect(platform.app.exitCode).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.app.exitCode).toBe(0);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toContain('15000 ms');
      warn.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });

  it('tasks that settle leave no bound behind: nothing is said 15 s later', async () => {
    vi.useFakeTimers();
    try {
      const platform = createFakePlatform();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      installQuitSequence(platform.app, flags(), () => [() => undefined]);
      platform.app.quit();
      // Advancing by zero lets pending promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.app.exitCode).toBe(0);
      // A timer left running would fail here, before the wait below could show its warning.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(15000);
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a quit during an update preparation waits for the preparation to end without installing', async () => {
    const platform = createFakePlatform();
    const state = flags();
    const task = vi.fn();
    const sequence = installQuitSequence(platform.app, state, () => [task]);
    // Raised after installation, so the sequence has to read the flag when the quit arrives.
    state.preparingUpdate = true;
    platform.app.quit();
    expect(state.stopping).toBe(false);
    expect(task).not.toHaveBeenCalled();
    state.preparingUpdate = false;
    sequence.preparationEnded(false);
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('no remembered quit is carried out when the preparation goes on to install, or when none was asked', () => {
    const platform = createFakePlatform();
    const state = flags();
    const sequence = installQuitSequence(platform.app, state, () => []);
    sequence.preparationEnded(false);
    expect(platform.app.quitRequests).toBe(0);
    state.preparingUpdate = true;
    platform.app.quit();
    state.preparingUpdate = false;
    sequence.preparationEnded(true);
    // The one request is the test's own call; a repeated quit would make it 2.
    expect(platform.app.quitRequests).toBe(1);
  });

  it('a quit asked for during a preparation is carried out once: a later preparation ending does not quit', () => {
    const platform = createFakePlatform();
    const state = flags();
    // The sequence's task never settles, so only a second quit request could end the process.
    const sequence = installQuitSequence(platform.app, state, () => [() => new Promise(() => undefined)]);
    state.preparingUpdate = true;
    platform.app.quit();
    state.preparingUpdate = false;
    sequence.preparationEnded(false);
    // The user's request plus the repeated one. The count staying at 2 below shows that the
    // remembered quit was used up.
    expect(platform.app.quitRequests).toBe(2);
    sequence.preparationEnded(false);
    expect(platform.app.quitRequests).toBe(2);
    expect(platform.app.exitCode).toBeNull();
  });

  it('a quit asked for during a preparation that went on to install is carried out once the install is given back, once', async () => {
    const platform = createFakePlatform();
    const state = flags();
    const sequence = installQuitSequence(platform.app, state, () => [() => new Promise(() => undefined)]);
    sequence.installReleased();
    expect(platform.app.quitRequests).toBe(0);
    state.preparingUpdate = true;
    platform.app.quit();
    state.preparingUpdate = false;
    sequence.preparationEnded(true);
    // Going on to install adds no request, but the quit stays remembered for installReleased.
    expect(platform.app.quitRequests).toBe(1);
    // The install failed: the application is given back, and the user's quit goes ahead.
    sequence.installReleased();
    expect(platform.app.quitRequests).toBe(2);
    expect(state.stopping).toBe(true);
    // Neither later report may repeat the quit: a further request during the sequence would end
    // the process.
    sequence.installReleased();
    sequence.preparationEnded(false);
    expect(platform.app.quitRequests).toBe(2);
  });

  it('inOrder keeps its steps in order and goes on past a failure', async () => {
    const order: string[] = [];
    // inOrder returns a task, which the trailing call runs. The first step yields before pushing,
    // so "dispose" would come first if it were not awaited.
    await inOrder(
      async () => {
        await Promise.resolve();
        order.push('flush');
        throw new Error('X');
      },
      () => order.push('dispose'),
    )();
    expect(order).toEqual(['flush', 'dispose']);
  });
});
