/*
 * Drives VoiceSession over a fake control channel and a fake clock, checking how commands meet
 * their replies, how they fail, how closes are kept until confirmed and when heartbeats go out.
 * The rig passes the session its callbacks and records what comes through them. A test issues a
 * command, answers it by feeding a frame into controlEvent, then looks at the recorded frames and
 * at a watched promise. Promise handlers run as microtasks, so the clock is advanced, by 0 ms
 * where no time should pass, before a settled outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceSession } from './voice-session.ts';

/** A session over a channel that records what it was handed and can be taken down. */
function rig(options: { scope?: { voiceSessionId: string | undefined; epoch: number } } = {}) {
  const sent: Record<string, unknown>[] = [];
  const deliveries: unknown[] = [];
  let closed = 0;
  // The two failing states differ in what they leave behind: "throws" fails before the frame is
  // recorded, "rejects" records it and fails afterwards through the returned promise.
  let channel: 'up' | 'throws' | 'rejects' = 'up';
  const session = new VoiceSession({
    sendControl: (command) => {
      if (channel === 'throws') throw new Error('OFFLINE');
      sent.push(command);
      return channel === 'rejects' ? Promise.reject(new Error('OFFLINE')) : undefined;
    },
    // The scope is asked for through a function; v-current at epoch 3 is the fallback that
    // commands carry when a test names no scope of its own.
    scope: () => options.scope ?? { voiceSessionId: 'v-current', epoch: 3 },
    delivery: (value) => deliveries.push(value),
    closed: () => (closed += 1),
  });
  // Copies the commandId from a recorded frame, since that id is what ties a reply to its command.
  // The answer is spread last, and the boolean from controlEvent is returned so a test can check
  // that the frame was taken.
  const reply = (command: Record<string, unknown> | undefined, answer: Record<string, unknown>) =>
    session.controlEvent({ type: 'voice.reply', commandId: command?.commandId, ...answer });
  // Gives the newest recorded frame of a type, or undefined if there is none. After a resend or a
  // second close this is the later frame, so a test that needs the earlier one must take it
  // beforehand.
  const last = (type: string) => sent.filter((command) => command.type === type).at(-1);
  return {
    session,
    sent,
    deliveries,
    // A function, because a plain property would copy the number as it stood when the rig was
    // built.
    closed: () => closed,
    reply,
    last,
    channel(state: 'up' | 'throws' | 'rejects') {
      channel = state;
    },
  };
}

/** How a promise has settled so far. */
function watch(promise: Promise<unknown>) {
  // The same object is changed in place when the promise settles, so a test can read it
  // repeatedly. Handling both outcomes also keeps an expected rejection from surfacing as an
  // unhandled one.
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (error: Error) => Object.assign(seen, { state: 'rejected', value: error.message }),
  );
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a command on the control channel', () => {
  it('carries its type, its own id and the current session, with its fields', () => {
    const r = rig();
    void r.session.rpc('voice.transcript', { text: 'hi' });
    void r.session.rpc('voice.transcript', { text: 'again' });
    // The third argument replaces the current scope for this one command, which lets a command
    // address a session other than the current one.
    void r.session.rpc('voice.open', {}, { voiceSessionId: 'v-other', epoch: 1 });
    expect(r.sent[0]).toEqual({
      type: 'voice.transcript',
      commandId: expect.any(String),
      voiceSessionId: 'v-current',
      epoch: 3,
      text: 'hi',
    });
    expect(r.sent[1].commandId).not.toBe(r.sent[0].commandId);
    expect(r.sent[2]).toEqual({
      type: 'voice.open',
      commandId: expect.any(String),
      voiceSessionId: 'v-other',
      epoch: 1,
    });
  });

  // The error field decides the outcome: null or absent resolves with the result, even an
  // undefined one, while a string code becomes the rejection message. An error object is not
  // passed through; it turns into VOICE_CONNECTION_FAILED.
  it.each<[string, Record<string, unknown>, 'resolved' | 'rejected', unknown]>([
    ['a result', { result: { saved: true } }, 'resolved', { saved: true }],
    ['a null error and a result', { error: null, result: 7 }, 'resolved', 7],
    ['no result', {}, 'resolved', undefined],
    ['a code', { error: 'VOICE_SESSION_CLOSED' }, 'rejected', 'VOICE_SESSION_CLOSED'],
    ['an error that is not a code', { error: { detail: 'x' } }, 'rejected', 'VOICE_CONNECTION_FAILED'],
  ])('settles with the reply: %s', async (_name, answer, state, value) => {
    const r = rig();
    const seen = watch(r.session.rpc('voice.context'));
    expect(r.reply(r.sent[0], answer)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ state, value });
    expect(r.session.pending.size).toBe(0);
    // The reply's time limit went with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the process exit while it waits for the reply', () => {
    // Swaps the fake clock for Node's real timers before the rig is built, so hasRef is asked of a
    // genuine Timeout.
    vi.useRealTimers();
    const r = rig();
    void r.session.rpc('voice.context').catch(() => undefined);
    const [entry] = r.session.pending.values();
    expect((entry.timer as NodeJS.Timeout).hasRef()).toBe(false);
    // Ends the command so that its real 20 s timer does not outlive the test; the catch above
    // absorbs the resulting rejection.
    r.session.rejectPending('v-current');
  });

  it('fails with VOICE_CONTROL_TIMEOUT 20 s after it was handed over without a reply', async () => {
    const r = rig();
    const seen = watch(r.session.rpc('voice.context'));
    // Stops 1 ms short of the limit, so the next single millisecond pins the boundary at exactly
    // 20000 ms.
    await vi.advanceTimersByTimeAsync(19999);
    expect(seen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ state: 'rejected', value: 'VOICE_CONTROL_TIMEOUT' });
    expect(r.session.pending.size).toBe(0);
    // A reply after the time-out is the session's frame, and changes nothing.
    expect(r.reply(r.sent[0], { result: 1 })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ state: 'rejected', value: 'VOICE_CONTROL_TIMEOUT' });
  });

  // A failed hand-over is not a failed command: the promise stays pending and the command is held
  // until controlOpen puts it on the channel again.
  it.each(['throws', 'rejects'] as const)(
    'waits for the next reopen when the channel %s, and goes again with the same id',
    async (failure) => {
      const r = rig();
      r.channel(failure);
      const seen = watch(r.session.rpc('voice.context'));
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.state).toBe('pending');
      r.channel('up');
      // The baseline differs by case: 0 frames after "throws", 1 after "rejects". Comparing with
      // it proves that the reopen adds exactly one frame in both.
      const before = r.sent.length;
      r.session.controlOpen();
      expect(r.sent.length).toBe(before + 1);
      const again = r.sent.at(-1);
      // Only the rejecting channel recorded the first attempt, so only there is an earlier id
      // available for comparison.
      if (failure === 'rejects') expect(again?.commandId).toBe(r.sent[0].commandId);
      r.reply(again, { result: 'ok' });
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual({ state: 'resolved', value: 'ok' });
    },
  );
});

describe('the frames of the channel', () => {
  // Ownership follows the frame's type, not whether a command is waiting: a voice.reply with an
  // unknown or non-string id is still taken, whereas other types, bare text and null are declined.
  it.each<[string, unknown, boolean]>([
    ['a reply to no command', { type: 'voice.reply', commandId: 'unknown' }, true],
    ['a reply without an id', { type: 'voice.reply', commandId: 7 }, true],
    ['a delivery', { type: 'voice.delivery', delivery: { messageId: 'm1' } }, true],
    ['a frame of another kind', { type: 'snapshot' }, false],
    ['text', 'voice.reply', false],
    ['nothing', null, false],
  ])('takes %s as its own: %s', (_name, frame, own) => {
    const r = rig();
    expect(r.session.controlEvent(frame)).toBe(own);
  });

  it('hands a delivery on as it came', () => {
    const r = rig();
    r.session.controlEvent({ type: 'voice.delivery', delivery: { messageId: 'm1', text: 'done' } });
    expect(r.deliveries).toEqual([{ messageId: 'm1', text: 'done' }]);
  });

  it('leaves a pending command alone when a reply names another', async () => {
    const r = rig();
    const seen = watch(r.session.rpc('voice.context'));
    r.session.controlEvent({ type: 'voice.reply', commandId: 'someone-else', result: 1 });
    r.session.controlEvent({ type: 'voice.reply', result: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe('pending');
    expect(r.session.pending.size).toBe(1);
  });
});

describe('the end of a session', () => {
  // Delegations and closes outlive the session that issued them, so rejectPending passes over
  // them. Of four pending commands only the v-ended transcript fails, which leaves three entries
  // and three timers.
  it("fails the ended session's commands with VOICE_STOPPED, but not its delegations and closes, nor another session's", async () => {
    const r = rig();
    const ended = { voiceSessionId: 'v-ended', epoch: 1 };
    const transcript = watch(r.session.rpc('voice.transcript', {}, ended));
    const delegate = watch(r.session.rpc('voice.delegate', {}, ended));
    const close = watch(r.session.rpc('voice.close', {}, ended));
    const other = watch(r.session.rpc('voice.transcript', {}, { voiceSessionId: 'v-next', epoch: 1 }));
    r.session.rejectPending('v-ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(transcript).toEqual({ state: 'rejected', value: 'VOICE_STOPPED' });
    expect([delegate.state, close.state, other.state]).toEqual(['pending', 'pending', 'pending']);
    expect([...r.session.pending.values()].map((entry) => entry.command.type)).toEqual([
      'voice.delegate',
      'voice.close',
      'voice.transcript',
    ]);
    // The failed command's time limit is gone; the others still run theirs.
    expect(vi.getTimerCount()).toBe(3);
  });

  it('closes the session on the service once, and forgets the close when the service confirms it', async () => {
    const r = rig();
    const unconfirmed = vi.fn();
    r.session.close({ voiceSessionId: 'v-ended', epoch: 2 }, unconfirmed);
    const close = r.last('voice.close');
    expect(close).toMatchObject({ voiceSessionId: 'v-ended', epoch: 2 });
    // The entry in closes() holds the promise of the close in progress; closeRemote hands back
    // that same promise instead of issuing another command.
    const [entry] = r.session.closes();
    // A close under way is not sent again, neither when asked for nor at a reopen.
    expect(r.session.closeRemote(entry)).toBe(entry.promise);
    r.session.controlOpen();
    // The reopen repeats the unanswered command on the channel, so two frames are recorded, but
    // both carry one commandId and a single reply settles them.
    expect(r.sent.filter((command) => command.type === 'voice.close')).toHaveLength(2);
    expect(r.sent[1].commandId).toBe(close?.commandId);
    r.reply(close, { result: { closed: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.closing.size).toBe(0);
    expect(r.closed()).toBe(1);
    expect(unconfirmed).not.toHaveBeenCalled();
  });

  it('keeps a close the service refused, tells the call, and sends it again at the next reopen', async () => {
    const r = rig();
    const unconfirmed = vi.fn();
    r.session.close({ voiceSessionId: 'v-ended', epoch: 2 }, unconfirmed);
    r.reply(r.last('voice.close'), { error: 'VOICE_CHANNEL_BUSY' });
    await vi.advanceTimersByTimeAsync(0);
    expect(unconfirmed).toHaveBeenCalledTimes(1);
    // An undefined promise marks a close that is still owed but not in progress, which is what
    // lets the next reopen issue it again.
    expect(r.session.closes()).toEqual([
      { scope: { voiceSessionId: 'v-ended', epoch: 2 }, promise: undefined },
    ]);
    expect(r.closed()).toBe(0);
    r.session.controlOpen();
    const again = r.last('voice.close');
    expect(r.sent.filter((command) => command.type === 'voice.close')).toHaveLength(2);
    r.reply(again, { result: { closed: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.closing.size).toBe(0);
    expect(r.closed()).toBe(1);
  });

  it('keeps a newer close of the same session when an older one is confirmed', async () => {
    const r = rig();
    r.session.close({ voiceSessionId: 'v-ended', epoch: 1 }, vi.fn());
    // Taken before the second close is issued, because afterwards the lookup would return the
    // frame for epoch 2.
    const first = r.last('voice.close');
    r.session.close({ voiceSessionId: 'v-ended', epoch: 2 }, vi.fn());
    r.reply(first, { result: { closed: true } });
    await vi.advanceTimersByTimeAsync(0);
    // Confirming epoch 1 must not drop the close for epoch 2, although both name the same
    // voiceSessionId.
    expect(r.session.closes().map((entry) => entry.scope.epoch)).toEqual([2]);
  });
});

describe('the heartbeat', () => {
  it('asks every 20 s, one at a time, and passes the answer on while the call holds', async () => {
    const r = rig();
    let current = true;
    const answered = vi.fn();
    const failed = vi.fn();
    r.session.startHeartbeat(() => current, answered, failed);
    await vi.advanceTimersByTimeAsync(19999);
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent.map((command) => command.type)).toEqual(['voice.heartbeat']);
    r.reply(r.sent[0], { result: { outbox: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toHaveBeenCalledWith({ outbox: [] });
    // A failed answer does not end the heartbeat: the error arriving at 40 s is reported, and the
    // third request still goes out at 60 s.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.sent).toHaveLength(2);
    r.reply(r.sent[1], { error: 'VOICE_SESSION_CLOSED' });
    await vi.advanceTimersByTimeAsync(0);
    expect(failed).toHaveBeenCalledWith('VOICE_SESSION_CLOSED');
    // Unanswered: the next tick finds it outstanding, and it times out at that tick.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(20000);
    // The request sent at 60 s reaches its own 20 s limit at 80 s, the moment of the next tick.
    // That tick sends nothing, so the count stays at 3 and the fourth request follows at 100 s.
    expect(r.sent).toHaveLength(3);
    expect(failed).toHaveBeenLastCalledWith('VOICE_CONTROL_TIMEOUT');
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.sent).toHaveLength(4);
    // Once the call no longer holds, the late answer is dropped and the following tick sends
    // nothing, so both counts stay where they were.
    current = false;
    r.reply(r.sent[3], { result: { outbox: [] } });
    await vi.advanceTimersByTimeAsync(20000);
    expect(answered).toHaveBeenCalledTimes(1);
    expect(r.sent).toHaveLength(4);
  });

  it('tells a call that no longer holds nothing of a failed answer', async () => {
    const r = rig();
    let current = true;
    const failed = vi.fn();
    r.session.startHeartbeat(() => current, vi.fn(), failed);
    await vi.advanceTimersByTimeAsync(20000);
    // The call ends between the request and its answer, so the check has to be made when the
    // answer arrives, not only when the request is sent.
    current = false;
    r.reply(r.sent[0], { error: 'VOICE_SESSION_CLOSED' });
    await vi.advanceTimersByTimeAsync(0);
    expect(failed).not.toHaveBeenCalled();
  });

  it('keeps one heartbeat when started again, answering the later start', async () => {
    const r = rig();
    const [earlier, later] = [vi.fn(), vi.fn()];
    r.session.startHeartbeat(() => true, earlier, vi.fn());
    r.session.startHeartbeat(() => true, later, vi.fn());
    await vi.advanceTimersByTimeAsync(20000);
    // One frame after 20 s shows that the second start replaced the first timer; two running side
    // by side would have sent two.
    expect(r.sent).toHaveLength(1);
    r.reply(r.last('voice.heartbeat'), { result: { outbox: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledWith({ outbox: [] });
    expect(earlier).not.toHaveBeenCalled();
  });

  it('starts afresh after a stop, without waiting for the answer of the old one', async () => {
    const r = rig();
    r.session.startHeartbeat(() => true, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.sent).toHaveLength(1);
    r.session.stopHeartbeat();
    // Two full intervals pass without a new frame, although the first request was never answered.
    await vi.advanceTimersByTimeAsync(40000);
    expect(r.sent).toHaveLength(1);
    r.session.startHeartbeat(() => true, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.sent).toHaveLength(2);
  });
});
