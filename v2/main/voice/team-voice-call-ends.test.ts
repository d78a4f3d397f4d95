// How a team voice call ends: its status polls stop with it and leave no timer
// ticking, a call left behind (by a reset or a moved session epoch) neither
// polls nor reaches the relay, and what an ended call answers late leaves the
// next call alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTeamVoiceHost, type TeamVoiceHostNeeds } from './team-voice-host.ts';
import { listening, ScriptedCall as Call, ScriptedController } from './test-fixtures/scripted-call.ts';

/**
 * Builds a host over fakes that record what it sends and emits. `extra` is spread last, so a test
 * can replace a need such as `getUserId`. The epoch sits in an object because `getEpoch` reads it
 * anew at each call, which lets a test move it after the host was made. `call()` picks the newest
 * scripted call, so it has a result only once a start has got as far as making one.
 */
function rig(extra: Partial<TeamVoiceHostNeeds> = {}) {
  const epoch = { value: 7 };
  const requests: string[] = [];
  const events: { conversationId: string; event: Record<string, unknown> }[] = [];
  const host = createTeamVoiceHost({
    request: async (path) => {
      requests.push(path);
      return { ok: true };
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
  return { host, epoch, requests, events, call: () => Call.made.at(-1)! };
}

// The made calls are kept on the scripted class, outside the rig, so without this a test that
// expects none would count those of an earlier one.
afterEach(() => {
  vi.useRealTimers();
  Call.forget();
});

describe('the status polls of an ended call', () => {
  type Made = ReturnType<typeof rig>;
  // Ends the call from its own side, through the `emit` the host handed to it, so the host has to
  // notice the end by itself.
  const emitted = (phase: string) => async (made: Made) => {
    const code = phase === 'error' ? { code: 'VOICE_MEDIA_FAILED' } : {};
    made.call().options.emit({ type: 'state', phase, ...code } as never);
  };
  it.each<[string, (made: Made) => Promise<unknown>]>([
    ['a stop', (made) => made.host.command({ action: 'stop' })],
    ['a reset', (made) => made.host.reset()],
    ['the call ending idle', emitted('idle')],
    ['the call ending in error', emitted('error')],
  ])('end at %s, with no timer left ticking and the microphone closed', async (_name, end) => {
    // The fake clock goes in before the start, since a poll timer set on the real clock would not
    // follow the advances below.
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(made.call().rpc).toHaveBeenCalledTimes(1);
    await end(made);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made.call().rpc).toHaveBeenCalledTimes(1);
    // The poll count alone would miss a timer that still fires and skips its poll, so the timers
    // are counted too.
    expect(vi.getTimerCount()).toBe(0);
    expect(made.host.allowsMicrophone()).toBe(false);
  });

  it('do not go out for a call the session epoch left behind', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    // No stop or reset tells the host, so it has to compare epochs itself when the poll comes due.
    made.epoch.value += 1;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made.call().rpc).not.toHaveBeenCalled();
  });

  it("a late failure of an ended call's poll neither warns nor resets the next call", async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const first = made.call();
    // A placeholder until the poll is sent: the promise puts the real reject here, so the clock
    // must move 2000 ms before `refuse` is used.
    let refuse = (_error: Error) => undefined as void;
    first.polls.push(() => new Promise((_resolve, reject) => (refuse = reject)));
    await vi.advanceTimersByTimeAsync(2000);
    await made.host.command({ action: 'stop' });
    await made.host.start({ conversationId: 'dm_2' });
    // Taken after the second start, so the slice below holds just what the late refusal adds.
    const before = made.events.length;
    refuse(new Error('VOICE_CONNECTION_CLOSED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(made.events.slice(before)).toEqual([]);
    expect(made.host.state()).toMatchObject({ phase: 'listening', conversationId: 'dm_2' });
    expect(made.host.allowsMicrophone()).toBe(true);
  });

  it('a poll failing without a code warns VOICE_CONNECTION_FAILED and the call goes on', async () => {
    vi.useFakeTimers();
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    made.call().polls.push(() => Promise.reject(new Error('socket hang up')));
    await vi.advanceTimersByTimeAsync(2000);
    expect(made.events.at(-1)).toEqual({
      type: 'team-voice',
      conversationId: 'dm_1',
      event: { type: 'warning', code: 'VOICE_CONNECTION_FAILED' },
    });
    expect(made.host.state().phase).toBe('listening');
  });

  it("a start of a stopped call that settles late leaves the next call's polls running", async () => {
    vi.useFakeTimers();
    const made = rig();
    let release = () => undefined as void;
    // Holds the first start open. The zero advance below lets the host reach the scripted start,
    // so that `release` is the real resolve and there is a call to stop.
    Call.onStart = () => new Promise<void>((resolve) => (release = resolve));
    const late = made.host.start({ conversationId: 'dm_1' });
    await vi.advanceTimersByTimeAsync(0);
    await made.host.command({ action: 'stop' });
    // The script is shared by the whole class, so it must be put back or the start of dm_2 would
    // hang as well.
    Call.onStart = listening;
    await made.host.start({ conversationId: 'dm_2' });
    const next = made.call();
    release();
    await expect(late).rejects.toThrow('VOICE_AUTH_REQUIRED');
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.rpc).toHaveBeenCalledWith('voice.poll');
  });
});

describe('a call left behind reaches no relay', () => {
  it('its credential request goes nowhere after a reset', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    const call = made.call();
    await made.host.reset();
    await expect(call.options.request('/api/voice/credential', 'POST')).rejects.toThrow(
      'VOICE_AUTH_REQUIRED',
    );
    expect(made.requests).toEqual([]);
  });

  it('a credential answered after the session epoch moved is not handed over', async () => {
    const made = rig();
    await made.host.start({ conversationId: 'dm_1' });
    // The request leaves while the call is current, as the recorded path shows; it is the answer
    // that must be checked against the epoch again.
    const asked = made.call().options.request('/api/voice/credential', 'POST');
    made.epoch.value += 1;
    await expect(asked).rejects.toThrow('VOICE_AUTH_REQUIRED');
    expect(made.requests).toEqual(['/api/v2/conversations/dm_1/voice/credential']);
  });

  it('a start overtaken by a reset while the user was read makes no call and later emits nothing', async () => {
    // Declared before it is assigned because `getUserId` closes over it. The reset is not awaited,
    // so it runs while the start still waits for the user.
    let made: ReturnType<typeof rig> | undefined;
    made = rig({
      getUserId: async () => {
        void made?.host.reset();
        return 'u1';
      },
    });
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_AUTH_REQUIRED');
    expect(Call.made).toEqual([]);
    await made.host.reset();
    expect(made.events).toEqual([]);
  });
});

describe('what a start gives back', () => {
  it('a failure that carries no code fails VOICE_CONNECTION_FAILED', async () => {
    const made = rig();
    Call.onStart = () => Promise.reject({ reason: 'gone' });
    await expect(made.host.start({ conversationId: 'dm_1' })).rejects.toThrow('VOICE_CONNECTION_FAILED');
  });

  it.each([['ftp://localhost'], ['ws://127.0.0.1'], ['file://localhost/']])(
    'refuses the loopback origin %s that is not http',
    (origin) => {
      // The origin is checked while the host is built, so the rig itself throws and has to be
      // wrapped in a function.
      expect(() => rig({ origin })).toThrow('VOICE_ORIGIN_INVALID');
    },
  );
});
