// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TeamVoiceCommand, V2BridgeOnPage, V2Event } from '../../../../shared/contracts/v2-bridge.ts';
import { createFakeAudio } from '../../../../src/voice/page/audio-fakes.ts';
import type { TeamVoiceState } from '../../state/page-state.ts';
import { createTeamVoice } from './team-voice.ts';

/**
 * Runs team voice calls over a fake bridge, microphone and audio processor, from start to dispose.
 * `rig` records the commands sent and the states reported, and can hold back the answer to a start
 * or to the audio port request. Tests then settle these by hand, which plays races between an old
 * call and a newer one in a fixed order. The instances share one window, so each is disposed after
 * its test.
 */
const listening = {
  type: 'state',
  phase: 'listening',
  provider: 'openai',
  epoch: 1,
  mediaGeneration: 3,
  muted: false,
};

/**
 * The two ends of a start's promise, kept outside it so that a test can answer or fail the start
 * when it chooses.
 */
interface Held {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface RigOptions {
  /** Each start waits for the test to settle it. */
  holdStart?: boolean;
  /** The audio port request waits for the test. */
  holdAudio?: boolean;
  /**
   * Names the bridge member to remove, for a page whose bridge lacks it.
   */
  without?: 'teamVoice' | 'teamVoiceAudio';
}

/** Team voice over a bridge that records its commands and a fake microphone and processor. */
function rig(options: RigOptions = {}) {
  const audio = createFakeAudio();
  const commands: TeamVoiceCommand[] = [];
  const states: TeamVoiceState[] = [];
  const starts: Held[] = [];
  const audioRequests: Array<() => void> = [];
  // Does nothing until team voice subscribes through `onEvent`, which puts its callback here.
  let deliver: (event: V2Event) => void = () => undefined;
  const unsubscribed = vi.fn();
  // The port arrives as a message event on the window, with the window itself as source. The page
  // gets `port1`; the returned channel lets a test send through `port2`.
  const handPort = () => {
    const channel = new MessageChannel();
    window.dispatchEvent(
      new MessageEvent('message', { data: 'v2:team-voice-port', source: window, ports: [channel.port1] }),
    );
    return channel;
  };
  const bridge: V2BridgeOnPage = {
    teamVoice: (command) => {
      // Recorded before any branch, so stops and failed starts show up in `actions` too. Only a
      // start can be held; other commands are answered with idle at once.
      commands.push(command);
      if (command.action !== 'start') return Promise.resolve({ phase: 'idle' }) as never;
      if (!options.holdStart) return Promise.resolve({ ...listening, conversationId: command.conversationId }) as never;
      return new Promise((resolve, reject) => starts.push({ resolve, reject })) as never;
    },
    // The port is handed over before the promise resolves. `dispatchEvent` runs its listeners
    // synchronously, so the page has seen the port by the time its request is answered.
    teamVoiceAudio: () => {
      if (!options.holdAudio) {
        handPort();
        return Promise.resolve({ connected: true });
      }
      return new Promise((resolve) =>
        audioRequests.push(() => {
          handPort();
          resolve({ connected: true });
        }),
      );
    },
    onEvent: (callback) => {
      deliver = callback;
      return unsubscribed;
    },
  };
  // Has to happen before `createTeamVoice` is given the bridge, so that it meets the gap from the
  // beginning.
  if (options.without) delete bridge[options.without];
  const voice = createTeamVoice({ bridge, window, audio: audio.environment, onState: (s) => states.push(s) });
  made.push(voice);
  const event = (conversationId: string, voiceEvent: Record<string, unknown>) =>
    deliver({ type: 'team-voice', conversationId, event: voiceEvent });
  const actions = () => commands.map((command) => command.action);
  return { audio, voice, commands, actions, states, starts, audioRequests, event, unsubscribed, handPort };
}

const made: { dispose(): void }[] = [];

// `splice(0)` empties the list while handing over its content, so no instance is disposed again
// after a later test. The cleanup also runs when a test fails halfway.
afterEach(() => {
  for (const voice of made.splice(0)) voice.dispose();
});

describe('the state before, during and after a call', () => {
  it('is idle before any call and after one, with no conversation named', async () => {
    const { voice, states } = rig();
    expect(voice.state()).toEqual({ phase: 'idle' });
    await voice.stop();
    // A stop without a call still reports idle, but names no conversation. After a real call the
    // reported state names the one that ended, while `state()` goes back to plain idle.
    expect(states).toEqual([{ phase: 'idle' }]);
    await voice.start('c1');
    expect(voice.state()).toMatchObject({ conversationId: 'c1', phase: 'listening' });
    await voice.stop();
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'idle' });
    expect(voice.state()).toEqual({ phase: 'idle' });
  });

  it('is connecting while the main process starts the call', async () => {
    const { voice, starts } = rig({ holdStart: true });
    const starting = voice.start('c1');
    // Checked without waiting, so the connecting state must be set before the start is answered.
    expect(voice.state()).toEqual({ conversationId: 'c1', phase: 'connecting' });
    starts[0]?.resolve({ ...listening });
    await starting;
    expect(voice.state()).toMatchObject({ conversationId: 'c1', phase: 'listening' });
  });

  it('ends the running call before starting another', async () => {
    const { voice, actions, states } = rig();
    await voice.start('c1');
    await voice.start('c2');
    // The stop stands between the two starts, so the main process is never asked to run both calls
    // at once.
    expect(actions()).toEqual(['start', 'stop', 'start']);
    expect(states).toContainEqual({ conversationId: 'c1', phase: 'idle' });
    expect(voice.state()).toMatchObject({ conversationId: 'c2', phase: 'listening' });
  });
});

describe('a start the call outlived', () => {
  // Picks the states reported for c1 from a given point on that are not idle. An empty result
  // means the late answer did not bring the old call back.
  const settledLate = (states: TeamVoiceState[], from: number) =>
    states.slice(from).filter((state) => state.conversationId === 'c1' && state.phase !== 'idle');

  it('drops the first start answer once a stop and a newer start came', async () => {
    const { voice, starts, states } = rig({ holdStart: true });
    const first = voice.start('c1');
    await voice.stop();
    const from = states.length;
    const second = voice.start('c2');
    // Answers the first start while the second is still waiting, so a mix-up would show the old
    // call as the current one.
    starts[0]?.resolve({ ...listening });
    await first;
    expect(settledLate(states, from)).toEqual([]);
    starts[1]?.resolve({ ...listening });
    await second;
    expect(voice.state()).toMatchObject({ conversationId: 'c2', phase: 'listening' });
  });

  it('drops a start answer after the main process ended the call and it was stopped', async () => {
    const { voice, starts, states, event, audio } = rig({ holdStart: true });
    const first = voice.start('c1');
    // The main process ends the call before its own start is answered, so the answer that follows
    // claims a call that is already over.
    event('c1', { type: 'state', phase: 'idle' });
    await voice.stop();
    const from = states.length;
    starts[0]?.resolve({ ...listening });
    await first;
    expect(settledLate(states, from)).toEqual([]);
    // No track exists, so the late answer did not open the microphone.
    expect(audio.tracks).toHaveLength(0);
  });

  // The caller has already given up the call, so its failure is not thrown, adds no second stop
  // and does not replace idle with an error.
  it('a start failure after a stop stays quiet', async () => {
    const { voice, starts, states, actions } = rig({ holdStart: true });
    const first = voice.start('c1');
    await voice.stop();
    starts[0]?.reject(new Error('VOICE_CHANNEL_BUSY'));
    await expect(first).resolves.toBeUndefined();
    expect(actions()).toEqual(['start', 'stop']);
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'idle' });
  });

  it('a newer call while the audio port is asked for keeps the first one ended', async () => {
    const { voice, audioRequests, states } = rig({ holdAudio: true });
    const starting = voice.start('c1');
    // Waits until the start has been answered and the port asked for, so the stop falls into that
    // second wait rather than the first.
    await vi.waitFor(() => expect(audioRequests).toHaveLength(1));
    await voice.stop();
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'idle' });
    const from = states.length;
    const newer = voice.start('c2');
    await vi.waitFor(() => expect(audioRequests).toHaveLength(2));
    // The first call's port arrives while c2 is waiting for its own on the same window. The old
    // start must still end without a trace, and c2 goes on once its own request is answered.
    audioRequests[0]?.();
    await starting;
    expect(settledLate(states, from)).toEqual([]);
    audioRequests[1]?.();
    await newer;
    expect(states.at(-1)).toMatchObject({ conversationId: 'c2', phase: 'listening' });
  });
});

describe('a start that cannot go on', () => {
  // The two members fail with different codes. In both cases the caller gets the error, and the
  // last reported state carries the same code with the conversation.
  it.each([
    ['no voice call', 'teamVoice', 'VOICE_CONNECTION_FAILED'],
    ['no audio port', 'teamVoiceAudio', 'VOICE_AUDIO_DISCONNECTED'],
  ] as const)('with a bridge that offers %s fails with %s', async (_, without, code) => {
    const { voice, states } = rig({ without });
    await expect(voice.start('c1')).rejects.toThrow(code);
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'error', code });
  });

  // The state gets a general code because the message holds none, while the caller still receives
  // the original error. Unlike a failure after a stop, this one sends a stop itself.
  it('names a failure without a code as a failed connection', async () => {
    const { voice, starts, states, actions } = rig({ holdStart: true });
    const starting = voice.start('c1');
    starts[0]?.reject(new Error('socket closed'));
    await expect(starting).rejects.toThrow('socket closed');
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'error', code: 'VOICE_CONNECTION_FAILED' });
    expect(actions()).toEqual(['start', 'stop']);
  });
});

describe('events of a running call', () => {
  // The processor may capture only while the phase is listening and the call is not muted. In the
  // other cases the track stays open and only the processor's `active` flag is false.
  it.each([
    ['listening', false, true],
    ['listening', true, false],
    ['speaking', false, false],
    ['thinking', false, false],
  ] as const)('a %s state (muted: %s) lets the processor capture: %s', async (phase, muted, active) => {
    const { voice, audio, event } = rig();
    await voice.start('c1');
    // Epoch 2 and media generation 5 differ from the 1 and 3 of the start answer, so the expected
    // message can only come from this event.
    event('c1', { type: 'state', phase, muted, epoch: 2, mediaGeneration: 5 });
    expect(audio.nodes[0]?.port.received.at(-1)).toEqual({ type: 'state', epoch: 2, mediaGeneration: 5, active });
    expect(audio.tracks[0]?.stopped).toBe(false);
  });

  it('an activity event is shown but changes neither the call state nor the processor', async () => {
    const { voice, audio, event, states } = rig();
    await voice.start('c1');
    const before = audio.nodes[0]?.port.received.length;
    // The event carries an idle phase on purpose: taken as a call state, it would end the call. It
    // is passed on with the reported state but not kept in `state()`.
    event('c1', { type: 'activity', activity: 'assistant-speaking', phase: 'idle' });
    expect(audio.nodes[0]?.port.received).toHaveLength(before ?? 0);
    expect(voice.state()).toMatchObject({ conversationId: 'c1', phase: 'listening' });
    expect(voice.state()).not.toHaveProperty('activity');
    expect(states.at(-1)).toMatchObject({ phase: 'listening', event: { type: 'activity' } });
    expect(audio.tracks[0]?.stopped).toBe(false);
  });

  it('an error state from the main process releases the microphone', async () => {
    const { voice, audio, event, states } = rig();
    await voice.start('c1');
    event('c1', { type: 'state', phase: 'error', code: 'VOICE_PROVIDER_FAILED' });
    expect(audio.tracks[0]?.stopped).toBe(true);
    expect(states.at(-1)).toMatchObject({ conversationId: 'c1', phase: 'error', code: 'VOICE_PROVIDER_FAILED' });
  });

  it('a port handed while no call runs is not taken', async () => {
    const { voice, audio, handPort, audioRequests } = rig({ holdAudio: true });
    const stray = handPort();
    const starting = voice.start('c1');
    await vi.waitFor(() => expect(audioRequests).toHaveLength(1));
    const before = audio.nodes[0]?.port.received.length ?? 0;
    // The numbers match those of the start answer, so the audio cannot be ignored merely for being
    // out of date; the port itself must have been refused.
    stray.port2.postMessage({ type: 'audio', epoch: 1, mediaGeneration: 3, pcm: new Uint8Array(4) });
    // Messages between ports arrive asynchronously, so the check needs a short wait to mean
    // anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(audio.nodes[0]?.port.received).toHaveLength(before);
    audioRequests[0]?.();
    await starting;
    stray.port2.close();
  });
});

describe('dispose', () => {
  it('ends the call once, stops listening to the bridge and to the window', async () => {
    const { voice, actions, unsubscribed } = rig();
    await voice.start('c1');
    // The spy comes after the start, so it sees only removals made from here on. It is restored at
    // the end because the window is shared with the other tests.
    const removed = vi.spyOn(window, 'removeEventListener');
    voice.dispose();
    voice.dispose();
    // The second dispose sends no further stop and does not unsubscribe again.
    expect(actions()).toEqual(['start', 'stop']);
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(removed.mock.calls.some(([type]) => type === 'message')).toBe(true);
    removed.mockRestore();
  });
});
