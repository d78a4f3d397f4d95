/*
 * Drives a team voice host through starting, gating, relaying, polling and ending a call, with
 * fakes in place of the relay, the user lookup and the call controller. A test starts a call
 * through the host, then plays the controller's part by calling the options the host gave to the
 * scripted call. Results are read from the recorded requests, the emitted events and what the
 * scripted call noted, such as frames, deliveries and stops. The made calls and the start script
 * live on the scripted class and are shared between tests, so a script must be set before the
 * start it is meant for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTeamVoiceHost, type TeamVoiceHostNeeds } from './team-voice-host.ts';
import { ScriptedCall, ScriptedController } from './test-fixtures/scripted-call.ts';

/**
 * Builds the host with working defaults, and `extra`, spread last, overrides them. An override of
 * `getEpoch` cuts the host off from the returned `epoch`, so such a test has to move its own
 * counter.
 */
function rig(extra: Partial<TeamVoiceHostNeeds> = {}) {
  const epoch = { value: 4 };
  const requests: { path: string; options?: Record<string, unknown> }[] = [];
  const events: { conversationId: string; event: Record<string, unknown> }[] = [];
  // Looked up at the time of each request, so a test can start its call on the default answer and
  // then swap in another through `answer` for the requests that follow.
  let answer: (path: string) => Promise<unknown> = async () => ({ ok: true });
  const host = createTeamVoiceHost({
    request: (path, options) => {
      requests.push({ path, options });
      return answer(path);
    },
    getEpoch: () => epoch.value,
    getUserId: async () => 'u1',
    permission: async () => true,
    emit: (event) => void events.push(event as never),
    origin: 'https://api.example.test',
    WebSocket: class {},
    Controller: ScriptedController,
    ...extra,
  });
  return {
    host,
    epoch,
    requests,
    events,
    answer: (next: (path: string) => Promise<unknown>) => (answer = next),
    call: () => ScriptedCall.made.at(-1)!,
  };
}

/**
 * `sendControl` gives these tests nothing to wait on, so a few microtask turns let the request
 * settle and its reply reach the call. It moves no timers; the poll tests advance the fake clock
 * instead.
 */
const flush = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

// Puts the real clock back and drops the scripted calls, so neither a fake clock nor an old call
// or start script leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  ScriptedCall.forget();
});

describe('the relay addresses of a call', () => {
  // The scheme follows the origin, https to wss and http to ws, and a port is kept. The second row
  // ends in a slash and must still give a single slash before `api`.
  it.each([
    ['https://api.example.test', 'wss://api.example.test/api/v2/conversations/dm_1/voice/media'],
    ['https://api.example.test/', 'wss://api.example.test/api/v2/conversations/dm_1/voice/media'],
    ['http://localhost:8080', 'ws://localhost:8080/api/v2/conversations/dm_1/voice/media'],
    ['http://127.0.0.1:9', 'ws://127.0.0.1:9/api/v2/conversations/dm_1/voice/media'],
  ])('an origin %s has its media at %s', async (origin, media) => {
    const made = rig({ origin });
    await made.host.start({ conversationId: 'dm_1' });
    expect(made.call().options.mediaUrl?.('openai', {})).toBe(media);
    expect(made.call().options.contextRole).toBe('system');
  });

  it('sends the credential request to the relay with its method, body and signal', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const signal = new AbortController().signal;
    // The controller asks for a general path and the host rewrites it to the one of this
    // conversation: `/api/voice/credential` goes out as
    // `/api/v2/conversations/dm_1/voice/credential`. Passing the signal along is what lets an
    // abort by the controller reach the request.
    await expect(
      made.call().options.request('/api/voice/credential', 'POST', { a: 1 }, signal),
    ).resolves.toEqual({
      ok: true,
    });
    expect(made.requests).toEqual([
      {
        path: '/api/v2/conversations/dm_1/voice/credential',
        options: { method: 'POST', body: { a: 1 }, signal },
      },
    ]);
  });

  // The rows mark the edges of the accepted form. `item_123` has 8 characters and passes,
  // `item123` has 7 and does not; 128 characters pass and 129 do not. A space or a colon refuses
  // the whole id even where part of it would fit, and a number is refused although it has 8
  // digits.
  it.each([
    ['item_123', 'item_123'],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['item123', undefined],
    ['x'.repeat(129), undefined],
    ['item 1234', undefined],
    ['no: item_12345', undefined],
    [12345678, undefined],
  ])('takes the provider item id %s as the turn id %s', async (itemId, turnId) => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    expect(made.call().options.makeTurnId?.('user', itemId)).toBe(turnId);
  });
});

describe('the gates of a call', () => {
  it('reads idle before any call', () => {
    expect(rig().host.state()).toEqual({ phase: 'idle' });
  });

  it('asks the microphone gate only while the call is current', async () => {
    // The gate says no, to show that a refusal is passed on as `false` while a stale call is a
    // failure with a code.
    const gate = vi.fn(async () => false);
    const made = rig({ permission: gate });
    await made.host.start({ conversationId: 'dm_1' });
    await expect(made.call().options.permission()).resolves.toBe(false);
    expect(gate).toHaveBeenCalledTimes(1);
    await made.host.reset();
    await expect(made.call().options.permission()).rejects.toThrow('VOICE_AUTH_REQUIRED');
    await expect(made.call().options.request('/x', 'POST')).rejects.toThrow('VOICE_AUTH_REQUIRED');
    // Still one: after the reset the gate is not even asked, so a call left behind cannot bring up
    // a permission request.
    expect(gate).toHaveBeenCalledTimes(1);
  });

  it('a gate answered after the call went stale fails VOICE_AUTH_REQUIRED', async () => {
    const made = rig();
    let allow = (_value: boolean) => undefined as void;
    // A second host replaces the one from the rig, sharing its epoch, so that the permission
    // answer can be held back. The `requests` and `events` of the rig do not record this host.
    made.host = createTeamVoiceHost({
      request: async () => ({}),
      getEpoch: () => made.epoch.value,
      getUserId: async () => 'u1',
      permission: () => new Promise((resolve) => (allow = resolve)),
      emit: () => undefined,
      origin: 'https://api.example.test',
      WebSocket: class {},
      Controller: ScriptedController,
    });
    await made.host.start({ conversationId: 'dm_1' });
    // No turn passes between asking and `allow(true)`, so this relies on the host calling the gate
    // at once; otherwise the placeholder would swallow the answer.
    const asked = made.call().options.permission();
    // The epoch moves while the question is open, so a yes given under the old session must not
    // count for the new one.
    made.epoch.value += 1;
    allow(true);
    await expect(asked).rejects.toThrow('VOICE_AUTH_REQUIRED');
  });

  it.each([
    ['no user', { getUserId: async () => null }],
    ['an empty user id', { getUserId: async () => '' }],
  ])('refuses a start with %s with VOICE_AUTH_REQUIRED and makes no call', async (_name, extra) => {
    // The user is read before a controller is built, so a refused start leaves no call behind that
    // would need stopping.
    const made = rig(extra);
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_AUTH_REQUIRED');
    expect(ScriptedCall.made).toEqual([]);
    expect(made.host.allowsMicrophone()).toBe(false);
  });

  it('refuses a start whose epoch moved while the user was read', async () => {
    // This counter stands in for the one of the rig. It goes from 1 to 2 inside `getUserId`, so an
    // epoch noted before the lookup no longer matches after it.
    const epoch = { value: 1 };
    const made = rig({
      getEpoch: () => epoch.value,
      getUserId: async () => {
        epoch.value += 1;
        return 'u1';
      },
    });
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_AUTH_REQUIRED');
    expect(ScriptedCall.made).toEqual([]);
  });

  it('refuses a start overtaken by a reset while the user was read', async () => {
    let made: ReturnType<typeof rig> | undefined;
    // Here the epoch stays the same and just the reset intervenes, so comparing epochs would not
    // be enough to refuse this start. The reset is not awaited because it has to overlap the
    // lookup.
    made = rig({
      getUserId: async () => {
        void made?.host.reset();
        return 'u1';
      },
    });
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_AUTH_REQUIRED');
  });

  it('a start whose call went stale while it started stops it and fails VOICE_AUTH_REQUIRED', async () => {
    const made = rig();
    // The checks before the call have passed by now. The epoch moves inside the controller's own
    // start, so the host must look again once that start returns.
    ScriptedCall.onStart = async () => {
      made.epoch.value += 1;
    };
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_AUTH_REQUIRED');
    // A lower bound, because the test does not care if more than one path stops the stale call, as
    // long as it was stopped.
    expect(made.call().stops).toBeGreaterThanOrEqual(1);
    expect(made.host.allowsMicrophone()).toBe(false);
  });

  it('takes "openai" as the provider when none is named', async () => {
    const made = rig();
    // Goes in through `command` and leaves the provider out, so a missing provider must not be
    // refused as an invalid command.
    await expect(made.host.command({ action: 'start', conversationId: 'dm_1' })).resolves.toMatchObject({
      phase: 'listening',
      conversationId: 'dm_1',
    });
    expect(made.host.allowsMicrophone()).toBe(true);
  });
});

describe('control commands of a call', () => {
  it('posts each command to the control path and hands its answer back as a reply', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    // Swapped after the start, so that this answer belongs to the control command sent next.
    made.answer(async () => ({ accepted: true }));
    made.call().options.sendControl({ type: 'voice.open', commandId: 'c1' });
    await flush();
    expect(made.requests.at(-1)).toEqual({
      path: '/api/v2/conversations/dm_1/voice/control',
      options: { method: 'POST', body: { type: 'voice.open', commandId: 'c1' } },
    });
    // The answer comes back as a frame with the same `commandId`, by which the call can match it
    // to the command it sent.
    expect(made.call().frames).toEqual([
      { type: 'voice.reply', commandId: 'c1', result: { accepted: true } },
    ]);
  });

  // A failure has to come back as a reply too, because the sender is not waiting on a promise. An
  // empty message holds no code, so the general `VOICE_CONNECTION_FAILED` takes its place.
  it.each([
    ['a coded failure', () => Promise.reject(new Error('VOICE_CONTROL_DENIED')), 'VOICE_CONTROL_DENIED'],
    ['a failure without a code', () => Promise.reject(new Error('')), 'VOICE_CONNECTION_FAILED'],
  ])('answers %s with a reply carrying its code', async (_name, failure, code) => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    made.answer(failure);
    made.call().options.sendControl({ type: 'voice.turn', commandId: 'c2' });
    await flush();
    expect(made.call().frames).toEqual([{ type: 'voice.reply', commandId: 'c2', error: code }]);
  });

  it('after a reset drops every command but the close, whose answer still arrives', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    await made.host.reset();
    // Counted after the reset, so that the slice below covers just the two commands sent by hand.
    const before = made.requests.length;
    call.options.sendControl({ type: 'voice.turn', commandId: 'c3' });
    // The close is the exception for a call that was reset in the same session: it still goes out,
    // and its answer is handed to the old call.
    call.options.sendControl({ type: 'voice.close', commandId: 'c4' });
    await flush();
    expect(made.requests.slice(before).map((request) => request.options?.body)).toEqual([
      { type: 'voice.close', commandId: 'c4' },
    ]);
    expect(call.frames).toEqual([{ type: 'voice.reply', commandId: 'c4', result: { ok: true } }]);
  });

  it('after a sign-out sends not even the close', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    // The one difference from the test before: the epoch has moved, so the close would go out
    // under another session than the one the call belonged to. That rules out the exception made
    // for it.
    made.epoch.value += 1;
    await made.host.reset();
    const before = made.requests.length;
    call.options.sendControl({ type: 'voice.close', commandId: 'c5' });
    await flush();
    expect(made.requests.length).toBe(before);
  });

  it('an answer that arrives after the call went stale is not handed over', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    // Becomes the real resolve once the command is sent. The command leaves while the call is
    // current, and the reset comes before its answer, so the host has to check again on arrival.
    let settle = (_value: unknown) => undefined as void;
    made.answer(() => new Promise((resolve) => (settle = resolve)));
    made.call().options.sendControl({ type: 'voice.turn', commandId: 'c6' });
    await made.host.reset();
    settle({ late: true });
    await flush();
    expect(made.call().frames).toEqual([]);
  });
});

describe('mute and stop', () => {
  it('passes a mute to the current call and answers the snapshot', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    await expect(made.host.command({ action: 'mute', muted: true })).resolves.toMatchObject({
      phase: 'listening',
    });
    expect(made.call().commands).toEqual([{ action: 'mute', muted: true }]);
  });

  // The flag must be a real boolean. `'yes'` is truthy and a missing flag is falsy, so without the
  // check the first would pass for a mute and the second for an unmute.
  it.each([
    ['a text flag', { action: 'mute', muted: 'yes' }],
    ['no flag', { action: 'mute' }],
  ])('refuses a mute with %s', async (_name, value) => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    await expect(made.host.command(value)).rejects.toThrow('VOICE_INVALID_COMMAND');
    expect(made.call().commands).toEqual([]);
  });

  it('refuses a mute of a call the epoch left behind', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    // A stale call counts as no call here, so the mute fails with the code for an invalid command,
    // unlike a stale start, which fails `VOICE_AUTH_REQUIRED`.
    made.epoch.value += 1;
    await expect(made.host.command({ action: 'mute', muted: false })).rejects.toThrow(
      'VOICE_INVALID_COMMAND',
    );
  });

  it('a stop turns capture off and answers idle', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    await expect(made.host.command({ action: 'stop' })).resolves.toEqual({ phase: 'idle' });
    expect(made.call().stops).toBe(1);
    expect(made.host.allowsMicrophone()).toBe(false);
    // A second stop finds no call and still answers idle, so a caller may repeat it without
    // knowing the state.
    await expect(made.host.command({ action: 'stop' })).resolves.toEqual({ phase: 'idle' });
  });

  // `null` matters because its `typeof` is `'object'`: reading `action` from it would throw a
  // TypeError in place of the code.
  it.each([null, 'start', 7])('refuses the command %o', async (value) => {
    await expect(rig().host.command(value)).rejects.toThrow('VOICE_INVALID_COMMAND');
  });
});

describe('a failed start', () => {
  it('stops the call, turns capture off and passes the failure on', async () => {
    const made = rig();
    // The call fails without reporting an error state of its own, so the host has to stop it and
    // reject. A call that did report one is treated differently further down.
    ScriptedCall.onStart = async () => Promise.reject(new Error('VOICE_MEDIA_FAILED'));
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_MEDIA_FAILED');
    expect(made.call().stops).toBe(1);
    expect(made.host.allowsMicrophone()).toBe(false);
  });

  it('a failure that is no error is passed on as its code', async () => {
    const made = rig();
    // `toThrow` compares the message, so the plain object must have been turned into an error
    // whose message is its code.
    ScriptedCall.onStart = async () => Promise.reject({ code: 'VOICE_RELAY_GONE' });
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_RELAY_GONE');
  });

  it('a failure that ended the call in error answers the error snapshot', async () => {
    const made = rig();
    // The call sets its phase and reports the error before it throws. The start then resolves with
    // that state plus the conversation id instead of rejecting, and the host does not stop a call
    // that has already ended, hence zero stops.
    ScriptedCall.onStart = async (call) => {
      call.phase = 'error';
      call.options.emit({ type: 'state', phase: 'error', code: 'VOICE_BUDGET_REQUIRED' } as never);
      throw new Error('VOICE_BUDGET_REQUIRED');
    };
    await expect(made.host.start({ conversationId: 'dm_1' })).resolves.toEqual({
      type: 'state',
      phase: 'error',
      code: 'VOICE_BUDGET_REQUIRED',
      conversationId: 'dm_1',
    });
    expect(made.call().stops).toBe(0);
    expect(made.host.allowsMicrophone()).toBe(false);
  });

  it('a start that ends in error without failing polls nothing', async () => {
    vi.useFakeTimers();
    const made = rig();
    // The start resolves normally although the call is in error, so success alone must not set off
    // the polls or open the microphone; the phase decides.
    ScriptedCall.onStart = async (call) => {
      call.phase = 'error';
    };
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    const rpc = vi.spyOn(call, 'rpc');
    // Long enough for three polls at 2 s each.
    vi.advanceTimersByTime(6000);
    expect(rpc).not.toHaveBeenCalled();
    expect(made.host.allowsMicrophone()).toBe(false);
  });
});

describe('status polls', () => {
  // The first five codes mean the call cannot go on and reset it to idle. A control timeout is
  // just warned about, and the call keeps listening.
  it.each([
    ['VOICE_AUTH_REQUIRED', true],
    ['TEAM_ACCESS_DENIED', true],
    ['VOICE_CONNECTION_CLOSED', true],
    ['VOICE_GRANT_REVOKED', true],
    ['VOICE_EPOCH_MOVED', true],
    ['VOICE_CONTROL_TIMEOUT', false],
  ])('a poll failing %s resets the call: %s', async (code, resets) => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    call.polls.push(() => Promise.reject(new Error(code)));
    await vi.advanceTimersByTimeAsync(2000);
    // The warning is expected in both cases, so a reset does not hide its cause. It is looked for
    // among the events because state changes are recorded there as well.
    expect(made.events.map((entry) => entry.event)).toContainEqual({ type: 'warning', code });
    expect(made.host.state().phase).toBe(resets ? 'idle' : 'listening');
    expect(made.host.allowsMicrophone()).toBe(!resets);
  });

  it('polls first after 2 s, not while a poll is outstanding, and queues each outbox delivery', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    // Spying after the start is early enough, since the fake clock has not moved and no poll has
    // come due.
    const rpc = vi.spyOn(call, 'rpc');
    let settle = (_value: unknown) => undefined as void;
    call.polls.push(() => new Promise((resolve) => (settle = resolve)));
    // Stops one millisecond short, so that the next step pins the first poll to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rpc).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rpc).toHaveBeenCalledWith('voice.poll');
    // Two more polls would fall due in this time. Both must be skipped while the first is
    // unanswered, which keeps slow answers from piling up requests.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rpc).toHaveBeenCalledTimes(1);
    settle({ outbox: [{ id: 'd1' }, { id: 'd2' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(call.deliveries).toEqual([{ id: 'd1' }, { id: 'd2' }]);
    // With the first poll settled, the next tick sends again, so the skipped ones are neither made
    // up for nor a reason to stop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('an answer without an outbox queues nothing, and a stale answer is dropped', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    // A string can be looped over like a list, so without an array check `'none'` would be queued
    // as four deliveries of one letter.
    call.polls.push(async () => ({ outbox: 'none' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(call.deliveries).toEqual([]);
    let settle = (_value: unknown) => undefined as void;
    call.polls.push(() => new Promise((resolve) => (settle = resolve)));
    await vi.advanceTimersByTimeAsync(2000);
    // The poll went out in the old session and is answered after the epoch moved, so its delivery
    // must not be queued.
    made.epoch.value += 1;
    settle({ outbox: [{ id: 'late' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(call.deliveries).toEqual([]);
  });

  it('a stale poll failure publishes nothing', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    let refuse = (_error: Error) => undefined as void;
    call.polls.push(() => new Promise((_resolve, reject) => (refuse = reject)));
    await vi.advanceTimersByTimeAsync(2000);
    // The same code warns and resets when the call is current, as the table above shows. After the
    // epoch has moved it says nothing about the present session, so no warning may go out.
    made.epoch.value += 1;
    refuse(new Error('VOICE_AUTH_REQUIRED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(made.events.map((entry) => entry.event.type)).not.toContain('warning');
  });

  it('an idle state from the call stops the polls', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    const rpc = vi.spyOn(call, 'rpc');
    // The host is not told to stop; it has to take the end from the state the call reports, and
    // then both drop the polls and close the microphone.
    call.options.emit({ type: 'state', phase: 'idle' } as never);
    await vi.advanceTimersByTimeAsync(6000);
    expect(rpc).not.toHaveBeenCalled();
    expect(made.host.allowsMicrophone()).toBe(false);
  });

  it('a stopped call polls no more', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const rpc = vi.spyOn(made.call(), 'rpc');
    await made.host.command({ action: 'stop' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(rpc).not.toHaveBeenCalled();
  });
});
