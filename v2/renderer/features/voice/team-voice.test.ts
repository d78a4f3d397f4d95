// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TeamVoiceCommand, V2BridgeOnPage, V2Event } from '../../../../shared/contracts/v2-bridge.ts';
import { createFakeAudio } from '../../../../src/voice/page/audio-fakes.ts';
import type { TeamVoiceState } from '../../state/page-state.ts';
import { createTeamVoice } from './team-voice.ts';

/**
 * Epoch 1 and media generation 3 differ on purpose of the checks: swapping the two counters would
 * show in the processor messages.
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
 * Builds a voice over fake audio and a recording bridge. `start` replaces the answer to the start
 * command, as a promise the test can hold back or fill with an error; `rate` sets the fake's
 * sample rate.
 */
function rig(options: { rate?: number; start?: (command: TeamVoiceCommand) => Promise<unknown> } = {}) {
  const audio = createFakeAudio({ rate: options.rate });
  const commands: TeamVoiceCommand[] = [];
  // One list shared by the bridge and the microphone wrapper, so the sequence across both can be
  // compared.
  const order: string[] = [];
  const states: TeamVoiceState[] = [];
  // Holds the latest subscriber. Unsubscribing puts the empty function back, so an event sent
  // after `dispose` goes nowhere.
  let deliver: (event: V2Event) => void = () => undefined;
  const channels: MessageChannel[] = [];
  const bridge: V2BridgeOnPage = {
    teamVoice: (command) => {
      commands.push(command);
      order.push(`teamVoice:${command.action}`);
      if (command.action === 'start')
        return (options.start?.(command) ?? Promise.resolve({ ...listening, conversationId: 'c1' })) as never;
      return Promise.resolve({ phase: 'idle' });
    },
    teamVoiceAudio: () => {
      order.push('teamVoiceAudio');
      // The shell's start-up script hands the port on as a window message.
      const channel = new MessageChannel();
      // Kept so that a test can act as the main process on `port2`.
      channels.push(channel);
      // Delivered synchronously, before the answer resolves. The voice adopts the port because
      // `begin` set the call id before asking for it.
      window.dispatchEvent(
        new MessageEvent('message', { data: 'v2:team-voice-port', source: window, ports: [channel.port1] }),
      );
      return Promise.resolve({ connected: true });
    },
    onEvent: (callback) => {
      deliver = callback;
      return () => (deliver = () => undefined);
    },
  };
  // The fake's own function is taken out first, so the wrapper below can log the capture and then
  // pass the call on.
  const getUserMedia = audio.environment.mediaDevices!.getUserMedia;
  const environment = {
    ...audio.environment,
    mediaDevices: {
      getUserMedia: (constraints?: MediaStreamConstraints) => {
        order.push('capture');
        return getUserMedia(constraints);
      },
    },
  };
  const voice = createTeamVoice({
    bridge,
    window,
    audio: environment,
    onState: (state) => states.push(state),
  });
  // `made` is declared further down, which works because `rig` first runs inside a test, after the
  // whole module has been evaluated.
  made.push(voice);
  const event = (conversationId: string, voiceEvent: Record<string, unknown>) =>
    deliver({ type: 'team-voice', conversationId, event: voiceEvent });
  return { audio, voice, commands, order, states, event, channels };
}

const made: { dispose(): void }[] = [];

// `splice(0)` empties the list as it hands the voices over. Disposing removes their listeners from
// the shared `window`; a leftover one would hear the port messages of the next test.
afterEach(() => {
  for (const voice of made.splice(0)) voice.dispose();
});

describe('start', () => {
  it('starts in the main process, then captures, then tells the processor and asks for the port', async () => {
    const { voice, order, states, audio, commands } = rig();
    await voice.start('c1');
    expect(commands[0]).toEqual({ action: 'start', conversationId: 'c1', provider: 'openai' });
    // Capture waits for the main process to accept the call, and the port is requested last, once
    // the audio path is open.
    expect(order).toEqual(['teamVoice:start', 'capture', 'teamVoiceAudio']);
    // Exactly one message, with both counters taken from the start answer.
    expect(audio.nodes[0].port.received).toEqual([
      { type: 'state', epoch: 1, mediaGeneration: 3, active: true },
    ]);
    // Connecting is published before the bridge is asked, so the page shows it however long the
    // answer takes.
    expect(states[0]).toEqual({ conversationId: 'c1', phase: 'connecting' });
    expect(states.at(-1)).toMatchObject({ conversationId: 'c1', phase: 'listening' });
    expect(voice.state()).toMatchObject({ conversationId: 'c1', phase: 'listening' });
  });

  it("relays the processor's frames to the port it was handed, by copy", async () => {
    const { voice, audio, channels } = rig();
    await voice.start('c1');
    const received = new Promise<unknown>(
      (resolve) => (channels[0].port2.onmessage = (e) => resolve(e.data)),
    );
    const pcm = new Uint8Array(960).fill(7);
    audio.nodes[0].port.emit({ type: 'input', epoch: 1, mediaGeneration: 3, pcm });
    expect(await received).toEqual({ type: 'input', epoch: 1, mediaGeneration: 3, pcm });
    // A transferred buffer would be detached and read 0 bytes here, so 960 shows that the
    // processor's frame was copied.
    expect(pcm.byteLength).toBe(960);
    channels[0].port2.close();
  });

  // With no code in the answer, `begin` falls back to VOICE_CONNECTION_FAILED; a given code is
  // passed on unchanged.
  it.each([
    ['an error phase without a code', { phase: 'error' }, 'VOICE_CONNECTION_FAILED'],
    ['an error phase with its code', { phase: 'error', code: 'VOICE_CHANNEL_BUSY' }, 'VOICE_CHANNEL_BUSY'],
  ])('fails on %s and leaves the store in error', async (_name, answer, code) => {
    const { voice, states, audio } = rig({ start: () => Promise.resolve(answer) });
    await expect(voice.start('c1')).rejects.toThrow(code);
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'error', code });
    // The error phase is noticed before the audio path opens, so the microphone is never
    // requested.
    expect(audio.tracks).toHaveLength(0);
  });

  // The failure comes after the main process has accepted the call and the microphone is open.
  // Both must be undone: the `stop` command ends the call and the release stops the track.
  it('fails with VOICE_AUDIO_FORMAT_UNSUPPORTED at another rate, stops the call and shows the code', async () => {
    const { voice, states, commands, audio } = rig({ rate: 44100 });
    await expect(voice.start('c1')).rejects.toThrow('VOICE_AUDIO_FORMAT_UNSUPPORTED');
    expect(commands.map((c) => c.action)).toEqual(['start', 'stop']);
    expect(states.at(-1)).toEqual({
      conversationId: 'c1',
      phase: 'error',
      code: 'VOICE_AUDIO_FORMAT_UNSUPPORTED',
    });
    expect(audio.tracks[0].stopped).toBe(true);
  });

  it('drops a late start answer after a stop', async () => {
    let answer!: (value: unknown) => void;
    // `answer` is set by the time `voice.start` returns, because with no earlier call `begin` runs
    // without a pause up to the bridge's start command.
    const { voice, states, order } = rig({ start: () => new Promise((resolve) => (answer = resolve)) });
    const starting = voice.start('c1');
    await voice.stop();
    answer({ ...listening });
    // The overtaken start resolves quietly: `stop` raised the operation number, so `begin` returns
    // right after the late answer.
    await starting;
    // There is no capture in the list, so the late answer did not open the microphone.
    expect(order).toEqual(['teamVoice:start', 'teamVoice:stop']);
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'idle' });
  });

  it('refuses to start after dispose', async () => {
    const { voice } = rig();
    // The `afterEach` hook disposes this voice a second time, which returns at once.
    voice.dispose();
    await expect(voice.start('c1')).rejects.toThrow('VOICE_DISPOSED');
  });
});

describe('during a call', () => {
  it('follows state events of its own conversation only, capturing while listening and not muted', async () => {
    const { voice, audio, event, states } = rig();
    await voice.start('c1');
    const node = audio.nodes[0];
    event('c2', { ...listening, muted: true });
    // The one message is the one from the start; an event for c2 adds none.
    expect(node.port.received).toHaveLength(1);
    // Still listening, but muted, so the processor is told to stop capturing while the call and
    // its track stay open.
    event('c1', { ...listening, muted: true, mediaGeneration: 3 });
    expect(node.port.received.at(-1)).toEqual({ type: 'state', epoch: 1, mediaGeneration: 3, active: false });
    expect(states.at(-1)).toMatchObject({ conversationId: 'c1', phase: 'listening', muted: true });
    // An event of another type sends nothing to the processor. It is published along with the
    // unchanged call fields.
    event('c1', { type: 'activity', activity: 'assistant-speaking' });
    expect(states.at(-1)).toMatchObject({ event: { type: 'activity', activity: 'assistant-speaking' } });
    // The main process ended the call, so the page releases the track and the audio context by
    // itself.
    event('c1', { ...listening, phase: 'idle' });
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
  });

  it('mutes through the main process only', async () => {
    const { voice, audio, commands } = rig();
    await voice.start('c1');
    await voice.mute(true);
    expect(commands.at(-1)).toEqual({ action: 'mute', muted: true });
    // Muting sends no message to the processor. That happens when the main process answers with a
    // state event.
    expect(audio.nodes[0].port.received).toHaveLength(1);
  });

  it.each([
    [
      'a playback overflow',
      (node: { port: { emit(data: unknown): void } }) => node.port.emit({ type: 'overflow' }),
    ],
    ['a processor error', (node: { onprocessorerror: (() => void) | null }) => node.onprocessorerror?.()],
  ])('stops the call on %s', async (_name, trigger) => {
    const { voice, audio, commands, states } = rig();
    await voice.start('c1');
    // The two triggers take different node shapes, which the cast bridges.
    trigger(audio.nodes[0] as never);
    // `stop` reaches its bridge command without pausing, so one turn of the promise queue is
    // enough.
    await Promise.resolve();
    expect(commands.at(-1)).toEqual({ action: 'stop' });
    expect(states.at(-1)).toEqual({ conversationId: 'c1', phase: 'idle' });
    expect(audio.tracks[0].stopped).toBe(true);
  });

  it('releases the audio on "stop" from the main process', async () => {
    const { voice, audio, channels } = rig();
    await voice.start('c1');
    channels[0].port2.postMessage({ type: 'stop' });
    // The message crosses a real channel and arrives in a later task, so the check is repeated
    // until the track has stopped.
    await vi.waitFor(() => expect(audio.tracks[0].stopped).toBe(true));
  });

  it('takes a port message only from its own window with exactly its text', async () => {
    const { voice, audio } = rig();
    await voice.start('c1');
    const other = new MessageChannel();
    // An adopted port would be used to relay the processor's messages, so a call to this spy would
    // reveal that the voice took it.
    const posted = vi.spyOn(other.port1, 'postMessage');
    // The right text, but no source window.
    window.dispatchEvent(
      new MessageEvent('message', { data: 'v2:team-voice-port', source: null, ports: [other.port1] }),
    );
    // The right window, but the text is wrapped in an object and not sent as the plain string.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'v2:team-voice-port' },
        source: window,
        ports: [other.port1],
      }),
    );
    // Gives the voice something to relay; without it the spy would stay silent even if the port
    // had been adopted.
    audio.nodes[0].port.emit({ type: 'played', epoch: 1, mediaGeneration: 3 });
    expect(posted).not.toHaveBeenCalled();
    other.port1.close();
  });
});
