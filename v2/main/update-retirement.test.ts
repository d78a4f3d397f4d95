/*
 * Checks what is held back while an update is prepared and what is given back when the install
 * does not happen. Tests build a rig with setUp, retire the streams through disconnectStreams or a
 * runner through the stop of its wrapper, then call restore or preparationEnded and look at the
 * emitted events and mock calls. The epoch and the two flags live in one mutable state object, so
 * a test plays a sign-out or an install by changing it between or during calls. Stream give-back
 * goes on after restore returns, so expected events are polled for with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import { createUpdateRetirement } from './update-retirement.ts';

function setUp() {
  const events: V2Event[] = [];
  // The retirement reads this object through getters, so tests must change its fields in place.
  // Epoch 3 is also what a runner given back in the same session is reconnected with, hence the
  // expected calls of [[3]].
  const state = { epoch: 3, stopping: false, preparing: false };
  // The disconnect mock names retirement, which is declared further down. That works because its
  // body runs only when a test disconnects, after the constant is set. It relays the event before
  // its promise settles, so the event falls inside disconnectStreams.
  const streams = {
    connect: vi.fn(() => Promise.resolve({ status: 'connected' as const, userId: 'u1' })),
    watchConversation: vi.fn((id: unknown) =>
      Promise.resolve({ conversationId: String(id), epoch: 1, messages: [] }),
    ),
    disconnect: vi.fn(async () => {
      // The stream sessions announce the end of their session as they always do.
      retirement.relay({ type: 'session.cleared' });
    }),
  };
  const reconnectRunner = vi.fn((_epoch: number) => Promise.resolve({}));
  const retirement = createUpdateRetirement({
    streams,
    getEpoch: () => state.epoch,
    stopping: () => state.stopping,
    preparing: () => state.preparing,
    reconnectRunner,
    emit: (event) => events.push(event),
  });
  // One argument drives both signs of a stop so that they agree: runner(false) has stopUnconfirmed
  // true and answers executionStopConfirmed false.
  const runner = (confirmed: boolean) => ({
    active: new Map(),
    stopUnconfirmed: !confirmed,
    stop: vi.fn(() => Promise.resolve({ stopped: true, executionStopConfirmed: confirmed })),
  });
  return { events, state, streams, reconnectRunner, retirement, runner };
}

describe('retiring for an install', () => {
  it('keeps the preparation disconnect from reaching the page as a sign-out, but not any other', async () => {
    const { events, retirement, streams } = setUp();
    await retirement.disconnectStreams();
    expect(streams.disconnect).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    // The disconnect has settled by now, so the same event that was held back a moment ago must
    // pass.
    retirement.relay({ type: 'session.cleared' });
    retirement.relay({ type: 'connection', online: false });
    expect(events).toEqual([{ type: 'session.cleared' }, { type: 'connection', online: false }]);
  });

  it('lets a sign-out before any preparation, and every other event during one, reach the page', async () => {
    const { events, retirement, streams } = setUp();
    retirement.relay({ type: 'session.cleared' });
    // Both events are sent from within the disconnect. Only the connection event gets through, so
    // the single session.cleared expected below is the one relayed before the preparation.
    streams.disconnect.mockImplementationOnce(async () => {
      retirement.relay({ type: 'connection', online: false });
      retirement.relay({ type: 'session.cleared' });
    });
    await retirement.disconnectStreams();
    expect(events).toEqual([{ type: 'session.cleared' }, { type: 'connection', online: false }]);
  });

  it('gives back the watched conversations and the runner after a failed install', async () => {
    const { events, retirement, streams, reconnectRunner, runner } = setUp();
    retirement.watched('c1', true);
    retirement.watched('c2', true);
    // Unwatching takes c2 off the list again, which leaves c1 as the only conversation to be
    // watched after the restore.
    retirement.watched('c2', false);
    // The stop has to go through the wrapper: the bare runner has no link to the retirement, which
    // would then not know there is a runner to reconnect.
    await retirement.runner(runner(true))!.stop();
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(events).toEqual([{ type: 'connection', online: true }]));
    expect(streams.watchConversation.mock.calls).toEqual([['c1']]);
    expect(reconnectRunner.mock.calls).toEqual([[3]]);
    // The first restore used up what was retired, so a second one finds nothing and the count
    // stays at 1.
    retirement.restore();
    expect(reconnectRunner).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the session moved on',
      (state: { epoch: number; stopping: boolean; preparing: boolean }) => (state.epoch = 4),
    ],
    [
      'the install went ahead',
      (state: { epoch: number; stopping: boolean; preparing: boolean }) => (state.stopping = true),
    ],
  ])('gives back nothing when %s', async (_label, change) => {
    const { events, state, retirement, streams, reconnectRunner, runner } = setUp();
    retirement.watched('c1', true);
    await retirement.runner(runner(true))!.stop();
    await retirement.disconnectStreams();
    // The change comes after everything is retired and before the restore, so there is something
    // to give back and only the new epoch or the stopping flag prevents it.
    change(state);
    retirement.restore();
    // Polling would pass at once on empty lists, so the test waits 10 ms to give an unwanted
    // give-back time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([events, streams.watchConversation.mock.calls, reconnectRunner.mock.calls]).toEqual([[], [], []]);
  });

  it('leaves a runner whose stop was not confirmed stopped', async () => {
    const { retirement, reconnectRunner, runner } = setUp();
    await retirement.runner(runner(false))!.stop();
    retirement.restore();
    expect(reconnectRunner).not.toHaveBeenCalled();
  });

  it('reports a runner that cannot connect again as needing attention', async () => {
    const { events, retirement, reconnectRunner, runner } = setUp();
    reconnectRunner.mockRejectedValueOnce(new Error('DEVICE_ACCESS_DENIED'));
    await retirement.runner(runner(true))!.stop();
    retirement.restore();
    await vi.waitFor(() =>
      expect(events).toEqual([{ type: 'device', state: 'attention', code: 'DEVICE_ACCESS_DENIED' }]),
    );
  });

  it('waits for a preparation the update service gave up on, then gives back unless an install follows', async () => {
    const { state, retirement, reconnectRunner, runner } = setUp();
    await retirement.runner(runner(true))!.stop();
    state.preparing = true;
    // A restore during a preparation is kept waiting, not dropped: preparationEnded(false) runs it
    // below.
    retirement.restore();
    expect(reconnectRunner).not.toHaveBeenCalled();
    state.preparing = false;
    retirement.preparationEnded(false);
    expect(reconnectRunner.mock.calls).toEqual([[3]]);

    // The second round ends with true, meaning an install follows. That discards the waiting
    // give-back, and the later restore brings nothing back either, so the count is still 1 from
    // the first round.
    await retirement.runner(runner(true))!.stop();
    state.preparing = true;
    retirement.restore();
    state.preparing = false;
    retirement.preparationEnded(true);
    retirement.restore();
    expect(reconnectRunner).toHaveBeenCalledTimes(1);
  });
});

describe('giving back', () => {
  it('a stream reconnection that fails is reported with its code, or STREAM_RECONNECT_FAILED without one', async () => {
    // A message that is itself a code is passed on, while free text such as "socket closed" is
    // replaced by the fallback. Each pass has its own rig, so events do not mix.
    for (const [failure, code] of [
      [new Error('STREAM_SESSION_DENIED'), 'STREAM_SESSION_DENIED'],
      [new TypeError('socket closed'), 'STREAM_RECONNECT_FAILED'],
    ] as const) {
      const { events, retirement, streams } = setUp();
      streams.connect.mockRejectedValueOnce(failure);
      // Something must be watched here, since without it the streams are given back without
      // calling connect and the prepared failure would not occur.
      retirement.watched('c1', true);
      await retirement.disconnectStreams();
      retirement.restore();
      await vi.waitFor(() => expect(events).toEqual([{ type: 'connection', online: false, code }]));
      expect(streams.watchConversation).not.toHaveBeenCalled();
    }
  });

  it('streams retired with nothing watched are back without a connection attempt', async () => {
    const { events, retirement, streams, reconnectRunner } = setUp();
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(events).toEqual([{ type: 'connection', online: true }]));
    expect(streams.connect).not.toHaveBeenCalled();
    expect(reconnectRunner).not.toHaveBeenCalled();
  });

  it('a sign-out while conversations are watched again stops the give-back and tells nothing', async () => {
    const { events, retirement, streams, state } = setUp();
    // The epoch moves from 3 to 4 while c1 is being watched again, so c2 must not be asked for and
    // no online event may follow.
    streams.watchConversation.mockImplementationOnce(async (id: unknown) => {
      state.epoch += 1;
      return { conversationId: String(id), epoch: 1, messages: [] };
    });
    retirement.watched('c1', true);
    retirement.watched('c2', true);
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(streams.watchConversation).toHaveBeenCalledTimes(1));
    // The poll above only shows that the first watch began. One turn of the event loop lets the
    // code after it run before the absence of more calls is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(streams.watchConversation.mock.calls).toEqual([['c1']]);
    expect(events).toEqual([]);
  });

  it('a runner that cannot connect after a sign-out says nothing; one without a code asks with DEVICE_CONNECT_FAILED', async () => {
    const quiet = setUp();
    // The session ends before the connection fails, so the error belongs to an epoch that is over.
    // The same error in an unchanged session is reported as a device needing attention.
    quiet.reconnectRunner.mockImplementationOnce(async () => {
      quiet.state.epoch += 1;
      throw new Error('DEVICE_ACCESS_DENIED');
    });
    await quiet.retirement.runner(quiet.runner(true))!.stop();
    quiet.retirement.restore();
    await vi.waitFor(() => expect(quiet.reconnectRunner).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(quiet.events).toEqual([]);

    const loud = setUp();
    loud.reconnectRunner.mockRejectedValueOnce(new TypeError('gone'));
    await loud.retirement.runner(loud.runner(true))!.stop();
    loud.retirement.restore();
    await vi.waitFor(() =>
      expect(loud.events).toEqual([{ type: 'device', state: 'attention', code: 'DEVICE_CONNECT_FAILED' }]),
    );
  });

  it('after a session reset nothing is given back, and an older retirement is not carried into a new epoch', async () => {
    const { retirement, streams, reconnectRunner, runner, state, events } = setUp();
    retirement.watched('c1', true);
    await retirement.disconnectStreams();
    retirement.reset();
    retirement.restore();
    expect(streams.connect).not.toHaveBeenCalled();

    await retirement.disconnectStreams();
    // The streams were retired in epoch 3 and the runner is retired in epoch 4, so only the runner
    // comes back. Streams given back with nothing watched would announce themselves online, which
    // the empty event list rules out.
    state.epoch += 1;
    await retirement.runner(runner(true))!.stop();
    retirement.restore();
    await vi.waitFor(() => expect(reconnectRunner).toHaveBeenCalledTimes(1));
    expect(streams.connect).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('what is noted for the give-back', () => {
  it('watches again only conversation ids given as text', async () => {
    const { events, retirement, streams } = setUp();
    // The watch mock turns any id into text, so it would accept 42 or null. Leaving them out is up
    // to the retirement.
    retirement.watched(42, true);
    retirement.watched(null, true);
    retirement.watched('c1', true);
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(events).toEqual([{ type: 'connection', online: true }]));
    expect(streams.watchConversation.mock.calls).toEqual([['c1']]);
  });

  it('a session reset forgets the watched conversations for the next retirement too', async () => {
    const { events, retirement, streams } = setUp();
    retirement.watched('c1', true);
    // Here the reset comes before the retirement. The streams still count as retired and are
    // announced online, but with c1 forgotten there is no reason to connect.
    retirement.reset();
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(events).toEqual([{ type: 'connection', online: true }]));
    expect(streams.connect).not.toHaveBeenCalled();
    expect(streams.watchConversation).not.toHaveBeenCalled();
  });

  it('hands the preparation no runner when there is none, and the real one’s state when there is', async () => {
    const { retirement, reconnectRunner } = setUp();
    expect(retirement.runner(null)).toBeUndefined();
    expect(retirement.runner(undefined)).toBeUndefined();
    const active = new Map([['task-1', {}]]);
    const stop = vi.fn(() => Promise.resolve(undefined));
    const view = retirement.runner({ active, stopUnconfirmed: true, stop })!;
    expect([view.active, view.stopUnconfirmed]).toEqual([active, true]);
    // A stop that answers nothing counts as confirmed.
    expect(await view.stop()).toBeUndefined();
    expect(stop).toHaveBeenCalledTimes(1);
    // The runner comes back although stopUnconfirmed was true beforehand: the answer of this stop
    // decides, not the earlier flag.
    retirement.restore();
    expect(reconnectRunner.mock.calls).toEqual([[3]]);
  });
});

describe('the end of a preparation', () => {
  it('gives back nothing when no give-back waited for it', async () => {
    const { retirement, reconnectRunner, runner } = setUp();
    await retirement.runner(runner(true))!.stop();
    // The end of a preparation only releases a restore that was already waiting. A stopped runner
    // alone does not start one.
    retirement.preparationEnded(false);
    expect(reconnectRunner).not.toHaveBeenCalled();
  });

  it('runs a waiting give-back once, not again when a later preparation ends', async () => {
    const { state, retirement, reconnectRunner, runner } = setUp();
    await retirement.runner(runner(true))!.stop();
    state.preparing = true;
    retirement.restore();
    state.preparing = false;
    retirement.preparationEnded(false);
    expect(reconnectRunner).toHaveBeenCalledTimes(1);
    // Stopping a runner again gives the second preparation something that could be given back, so
    // the unchanged count shows that the earlier wait was used up.
    await retirement.runner(runner(true))!.stop();
    retirement.preparationEnded(false);
    expect(reconnectRunner).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-out during the give-back', () => {
  it('while the last conversation is watched again, the page is not told its events are back', async () => {
    const { events, retirement, streams, state } = setUp();
    // With a single conversation the epoch changes during the last watch, so a check made only
    // before each conversation would miss it and the online event would go out.
    streams.watchConversation.mockImplementationOnce(async (id: unknown) => {
      state.epoch += 1;
      return { conversationId: String(id), epoch: 1, messages: [] };
    });
    retirement.watched('c1', true);
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(streams.watchConversation).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);
  });

  it('while the stream sessions connect and fail, the failure is not told', async () => {
    const { events, retirement, streams, state } = setUp();
    // The epoch moves before the error is thrown, so a code that is otherwise reported with online
    // false must stay unsaid.
    streams.connect.mockImplementationOnce(async () => {
      state.epoch += 1;
      throw new Error('STREAM_SESSION_DENIED');
    });
    retirement.watched('c1', true);
    await retirement.disconnectStreams();
    retirement.restore();
    await vi.waitFor(() => expect(streams.connect).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);
  });
});
