/*
 * Exercises the page's audio path over fake browser facilities: message routing, set-up and
 * release, the hand-over of a port, and the way the context and processor are built. Messages from
 * `channel.port2` should reach the fake node's `received`, and messages emitted by the node should
 * reach the spied `port1`, while `hooks` logs what the page is told. Port messages arrive
 * asynchronously, so tests must wait for them; node messages are synchronous. `open` takes a check
 * of whether the set-up is still current and the error code to give up with when it is not.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserAudioEnvironment,
  createAudioPath,
  listenForAudioPort,
  routeFromMain,
  routeFromWorklet,
  type AudioPathHooks,
} from './audio-path.ts';
import { until } from '../../../test/fake-personal-service.ts';
import { createFakeAudio } from './audio-fakes.ts';

/**
 * The two values differ, so a route that compared the wrong pair of fields would drop current
 * audio.
 */
const counters = { epoch: 1, mediaGeneration: 4 };

describe('routes', () => {
  // Against epoch 1 and generation 4, audio marked 1/3 or 2/4 is dropped, so both numbers must
  // match. A clear marked 0/0 still gets its route: clears are not held to the counters. Values
  // that are not objects are dropped without a throw.
  it.each([
    [{ type: 'stop' }, 'stop'],
    [{ type: 'clear', epoch: 0, mediaGeneration: 0, playbackGeneration: 3 }, 'clear'],
    [{ type: 'audio', epoch: 1, mediaGeneration: 4 }, 'worklet'],
    [{ type: 'audio', epoch: 1, mediaGeneration: 3 }, 'drop'],
    [{ type: 'audio', epoch: 2, mediaGeneration: 4 }, 'drop'],
    [{ type: 'state', epoch: 1, mediaGeneration: 4 }, 'worklet'],
    [null, 'drop'],
    ['audio', 'drop'],
  ])('from the main process: %j goes to %s', (message, route) => {
    expect(routeFromMain(message, counters)).toBe(route);
  });

  // No counters are passed in this direction; the type alone decides. "state" is valid from the
  // main process but is dropped when it comes from the processor.
  it.each([
    [{ type: 'levels' }, 'levels'],
    [{ type: 'overflow' }, 'overflow'],
    [{ type: 'input' }, 'port'],
    [{ type: 'played' }, 'port'],
    [{ type: 'state' }, 'drop'],
    [undefined, 'drop'],
    [null, 'drop'],
    ['levels', 'drop'],
  ])('from the processor: %j goes to %s', (message, route) => {
    expect(routeFromWorklet(message)).toBe(route);
  });
});

/**
 * All hooks write to one list, so a test can check the order across different hooks as well as how
 * often they ran.
 */
function hooks(): AudioPathHooks & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onStop: () => calls.push('stop'),
    onClear: () => calls.push('clear'),
    onAudio: () => calls.push('audio'),
    onLevels: () => calls.push('levels'),
    onOverflow: () => calls.push('overflow'),
    onLost: () => calls.push('lost'),
  };
}

async function openPath() {
  const audio = createFakeAudio();
  const events = hooks();
  const path = createAudioPath(audio.environment, events);
  // Written into the path's own counters object, so messages marked epoch 1 and generation 4 count
  // as current from here on.
  Object.assign(path.counters, counters);
  await path.open(() => true, 'STALE');
  const channel = new MessageChannel();
  // The spy still calls the real `postMessage`. It is set before the port is adopted, so nothing
  // sent through the port is missed.
  const posted = vi.spyOn(channel.port1, 'postMessage');
  path.adoptPort(channel.port1);
  return { audio, events, path, channel, posted, node: audio.nodes[0] };
}

describe('relay', () => {
  it('asks for one mono microphone with echo cancellation, noise suppression and gain control, and resumes', async () => {
    const { audio } = await openPath();
    // The whole list is compared, so a second request for the microphone would fail this as well
    // as a changed constraint.
    expect(audio.constraints).toEqual([
      {
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    expect(audio.contexts[0].resumed).toBe(true);
  });

  it('forwards input and playback reports by copy, with no transfer list', async () => {
    const { node, posted, channel } = await openPath();
    const pcm = new Uint8Array(960);
    node.port.emit({ type: 'input', epoch: 1, mediaGeneration: 4, pcm });
    node.port.emit({ type: 'played', epoch: 1, mediaGeneration: 4, frames: 10 });
    // Each entry is the full argument list of a call. A transfer list would show up as a second
    // argument, and transferring the buffer would leave `pcm` with a length of 0.
    expect(posted.mock.calls).toEqual([
      [{ type: 'input', epoch: 1, mediaGeneration: 4, pcm }],
      [{ type: 'played', epoch: 1, mediaGeneration: 4, frames: 10 }],
    ]);
    // The frame's buffer stays whole on the page side.
    expect(pcm.byteLength).toBe(960);
    // Under Node an open port with a listener can keep the process alive, so tests close their
    // channels.
    channel.port1.close();
  });

  it('keeps levels and overflow on the page', async () => {
    const { node, posted, events, channel } = await openPath();
    node.port.emit({ type: 'levels', inputRms: 0.1 });
    node.port.emit({ type: 'overflow' });
    // `emit` runs the handler synchronously, so anything forwarded would already be recorded here.
    expect(posted).not.toHaveBeenCalled();
    expect(events.calls).toEqual(['levels', 'overflow']);
    channel.port1.close();
  });

  it('passes current audio and every clear to the processor and drops stale audio', async () => {
    const { node, channel, events } = await openPath();
    // Generation 3 is behind the current 4, so this frame must vanish. The next differs only in
    // that number and must pass, and the clear passes although its counters are 0.
    channel.port2.postMessage({ type: 'audio', epoch: 1, mediaGeneration: 3, pcm: new Uint8Array(2) });
    channel.port2.postMessage({ type: 'audio', epoch: 1, mediaGeneration: 4, pcm: new Uint8Array(2) });
    channel.port2.postMessage({ type: 'clear', epoch: 0, mediaGeneration: 0, playbackGeneration: 2 });
    channel.port2.postMessage({ type: 'stop' });
    // A port delivers in order: once the stop is in, so is everything before it.
    await until(() => events.calls.includes('stop'), 'the stop');
    // The stop is missing from this list on purpose: it is for the page and is not passed on to
    // the processor.
    expect(node.port.received.map((m) => (m as { type: string; mediaGeneration: number }).type)).toEqual([
      'audio',
      'clear',
    ]);
    expect((node.port.received[0] as { mediaGeneration: number }).mediaGeneration).toBe(4);
    // One "audio" for two frames sent: the owner does not hear of the stale one.
    expect(events.calls).toEqual(['audio', 'clear', 'stop']);
    channel.port1.close();
  });

  it('drops input while no port is attached, and closes an older port for a newer one', async () => {
    const audio = createFakeAudio();
    const path = createAudioPath(audio.environment, hooks());
    await path.open(() => true, 'STALE');
    // With no port adopted yet, this must be dropped quietly; a throw would surface here, since
    // `emit` is synchronous.
    audio.nodes[0].port.emit({ type: 'input', epoch: 0, mediaGeneration: 0, pcm: new Uint8Array(2) });
    const first = new MessageChannel();
    const second = new MessageChannel();
    const closed = vi.spyOn(first.port1, 'close');
    const posted = vi.spyOn(second.port1, 'postMessage');
    path.adoptPort(first.port1);
    path.adoptPort(second.port1);
    expect(closed).toHaveBeenCalled();
    // This report carries no epoch or generation and is still forwarded, to the newer port.
    audio.nodes[0].port.emit({ type: 'played', frames: 1 });
    expect(posted).toHaveBeenCalledTimes(1);
    path.release();
  });

  it('ignores the messages of a replaced processor', async () => {
    const audio = createFakeAudio();
    const events = hooks();
    const path = createAudioPath(audio.environment, events);
    await path.open(() => true, 'STALE');
    // Kept so the test can go on sending from the first processor after the path has moved to
    // `nodes[1]`.
    const old = audio.nodes[0];
    path.release();
    await path.open(() => true, 'STALE');
    old.port.emit({ type: 'overflow' });
    // The optional call accepts either way of silencing an old node: its handler removed, or a
    // handler that ignores the call.
    old.onprocessorerror?.();
    expect(events.calls).toEqual([]);
    audio.nodes[1].port.emit({ type: 'overflow' });
    expect(events.calls).toEqual(['overflow']);
    expect(old.disconnected).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
  });

  it('reports a lost microphone track and a processor error of the current path', async () => {
    const { audio, events, channel } = await openPath();
    audio.tracks[0].end();
    audio.nodes[0].onprocessorerror?.();
    // Two separate causes, two reports: the ended track and the processor error each reach
    // `onLost`.
    expect(events.calls).toEqual(['lost', 'lost']);
    channel.port1.close();
  });
});

describe('set-up', () => {
  it('fails with VOICE_AUDIO_FORMAT_UNSUPPORTED at any other rate and stops the microphone', async () => {
    // The fake context reports 48000 whatever rate it is asked for, which is how the mismatch
    // arises.
    const audio = createFakeAudio({ rate: 48000 });
    const path = createAudioPath(audio.environment, hooks());
    await expect(path.open(() => true, 'STALE')).rejects.toThrow('VOICE_AUDIO_FORMAT_UNSUPPORTED');
    // The microphone is already granted when the rate turns out wrong, so a failed set-up has to
    // give back both track and context, or the microphone would stay in use.
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
    expect(path.hasContext()).toBe(false);
  });

  it('fails with VOICE_AUDIO_INITIALIZATION_FAILED without a capture facility', async () => {
    const path = createAudioPath({ workletUrl: '/voice-worklet.js' }, hooks());
    await expect(path.open(() => true, 'STALE')).rejects.toThrow('VOICE_AUDIO_INITIALIZATION_FAILED');
  });

  it('stops the microphone of a superseded set-up and gives up with its code', async () => {
    const audio = createFakeAudio();
    const path = createAudioPath(audio.environment, hooks());
    let current = true;
    const grant = audio.holdMicrophone();
    const opening = path.open(() => current, 'VOICE_STOPPED');
    // Order matters: the set-up is overtaken while the microphone request is held, and only then
    // is it granted. The track therefore arrives for a set-up nobody wants and must be stopped,
    // with no context created.
    current = false;
    grant();
    await expect(opening).rejects.toThrow('VOICE_STOPPED');
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.contexts).toHaveLength(0);
    expect(path.hasContext()).toBe(false);
  });

  it('releases everything but a kept port, then the port', async () => {
    const { audio, path, channel } = await openPath();
    const closed = vi.spyOn(channel.port1, 'close');
    // `keepPort` spares the port while track, node and context go, so the port can outlive one
    // set-up. It then needs its own `releasePort`.
    path.release({ keepPort: true });
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.nodes[0].disconnected).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    path.releasePort();
    expect(closed).toHaveBeenCalled();
  });
});

describe('the page audio path, further', () => {
  it('holds a context once open, and lets everything go at a release, the port too', async () => {
    const { audio, path, channel } = await openPath();
    expect(path.hasContext()).toBe(true);
    const closed = vi.spyOn(channel.port1, 'close');
    path.release();
    expect(path.hasContext()).toBe(false);
    expect(closed).toHaveBeenCalled();
    expect(audio.contexts[0].closed).toBe(true);
  });

  it('closes the path of an earlier set-up when a later one opens', async () => {
    const { audio, path } = await openPath();
    // Opened again with no release in between, so `open` itself has to close the earlier track,
    // node and context, and leave the new context open.
    await path.open(() => true, 'STALE');
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.nodes[0].disconnected).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
    expect(audio.contexts[1].closed).toBe(false);
  });

  it('does not report the lost track of an earlier set-up', async () => {
    const { audio, path, events } = await openPath();
    await path.open(() => true, 'STALE');
    // The first track now belongs to a replaced set-up, so its end must not be taken for a loss of
    // the current microphone. The second track shows that real losses still get through.
    audio.tracks[0].end();
    expect(events.calls).not.toContain('lost');
    audio.tracks[1].end();
    expect(events.calls).toContain('lost');
  });

  it('fails without getUserMedia', async () => {
    // Here `mediaDevices` exists but lacks the method, unlike the earlier case with no
    // `mediaDevices` at all; both must give the same code.
    const path = createAudioPath({ workletUrl: '/w.js', mediaDevices: {} as MediaDevices }, hooks());
    await expect(path.open(() => true, 'STALE')).rejects.toThrow('VOICE_AUDIO_INITIALIZATION_FAILED');
  });

  it('gives up a set-up overtaken while the processor loaded, and closes what it made', async () => {
    const audio = createFakeAudio();
    const path = createAudioPath(audio.environment, hooks());
    // Counts the checks made by `open`. The first gives 1 < 2, still current; the second gives 2 <
    // 2, overtaken. That places the give-up after the context is made and before a node is.
    let checks = 0;
    // Current at the microphone, overtaken by the time the processor module is loaded.
    await expect(path.open(() => (checks += 1) < 2, 'VOICE_STOPPED')).rejects.toThrow('VOICE_STOPPED');
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
    expect(audio.nodes).toHaveLength(0);
  });

  it('no longer hears a port it replaced', async () => {
    const { path, events } = await openPath();
    const older = new MessageChannel();
    path.adoptPort(older.port1);
    const newer = new MessageChannel();
    path.adoptPort(newer.port1);
    older.port2.postMessage({ type: 'stop' });
    // The absence of a message cannot be awaited, so the test allows 20 ms for a wrong delivery.
    // The stop sent to the newer port then shows that the hook does work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.calls).not.toContain('stop');
    newer.port2.postMessage({ type: 'stop' });
    await until(() => events.calls.includes('stop'), 'the stop of the newer port');
    older.port2.close();
    newer.port2.close();
  });
});

describe('the window message that hands a page its port', () => {
  /** A page window and the message events it receives. */
  const page = () => new EventTarget() as unknown as Window;
  // A plain event with the fields assigned, because the `MessageEvent` constructor would refuse a
  // bare `EventTarget` as its source.
  const message = (data: unknown, source: unknown, ports: MessagePort[] = []) =>
    Object.assign(new Event('message'), { data, source, ports });

  it.each<[string, 'own' | 'other', string, boolean]>([
    ['from its own window with the marker and a port', 'own', 'voice-port', true],
    ['from another window', 'other', 'voice-port', false],
    ['with another marker', 'own', 'other', false],
  ])('is taken %s: %s', (_name, from, data, taken) => {
    const window = page();
    const accepted: MessagePort[] = [];
    const stop = listenForAudioPort(window, 'voice-port', (port) => accepted.push(port));
    const { port1 } = new MessageChannel();
    // The event is dispatched on the same window in each row; what varies is the `source` it
    // claims and its marker. Both must match for the port to be accepted.
    window.dispatchEvent(message(data, from === 'own' ? window : page(), [port1]));
    expect(accepted).toEqual(taken ? [port1] : []);
    stop();
    port1.close();
  });

  it('is not taken without a port, nor after the listening stopped', () => {
    const window = page();
    const accepted: MessagePort[] = [];
    const stop = listenForAudioPort(window, 'voice-port', (port) => accepted.push(port));
    // Right marker and source but no port. The later message has a port but comes after `stop`, so
    // one empty list covers both refusals.
    window.dispatchEvent(message('voice-port', window));
    stop();
    const { port1 } = new MessageChannel();
    window.dispatchEvent(message('voice-port', window, [port1]));
    expect(accepted).toEqual([]);
    port1.close();
  });
});

/** The fake audio with its context and processor constructors recording how they were made and wired. */
function recordedAudio(addModule?: (url: string) => Promise<void>) {
  const audio = createFakeAudio();
  // Holds the context's options, then the node's description, then the node itself. Keeping the
  // node last lets the source's `connect` recognise it.
  const made: unknown[] = [];
  const wires: string[] = [];
  const base = audio.environment;
  const Context = base.AudioContext!;
  const Node = base.AudioWorkletNode!;
  const environment = {
    ...base,
    AudioContext: class extends (Context as unknown as new (options: AudioContextOptions) => AudioContext) {
      constructor(options: AudioContextOptions) {
        super(options);
        made.push(['context', options]);
        // Replaces the fake's loader, which always succeeds, so a test can refuse certain
        // addresses.
        if (addModule) Object.assign(this, { audioWorklet: { addModule } });
        Object.assign(this, {
          createMediaStreamSource: () => ({
            // Compared by identity with the last thing made. A source connected to something else,
            // or before the node exists, is logged with "?" and fails the wiring check.
            connect: (to: unknown) => void wires.push(`source→${to === made.at(-1) ? 'node' : '?'}`),
          }),
          destination: 'speakers',
        });
      }
    },
    AudioWorkletNode: class extends (Node as unknown as new (...args: unknown[]) => AudioWorkletNode) {
      constructor(context: unknown, name: string, options: unknown) {
        super(context, name, options);
        made.push(this);
        // Slips the description in before the node just pushed. With the context entry at index 0
        // and the node at index 1, this inserts at 1, giving context, description, node.
        made.splice(made.length - 1, 0, ['node', name, options]);
        Object.assign(this, { connect: (to: unknown) => void wires.push(`node→${String(to)}`) });
      }
    },
  } as typeof base;
  return { audio, environment, made, wires };
}

describe('the path as it is built', () => {
  it('opens a 24 kHz context and wires the microphone through one mono "voice-audio" processor to the speakers', async () => {
    const { environment, made, wires } = recordedAudio();
    await createAudioPath(environment, hooks()).open(() => true, 'STALE');
    // The slice leaves out the third entry, the node object itself, which is there for the
    // identity check and not for comparison.
    expect(made.slice(0, 2)).toEqual([
      ['context', { sampleRate: 24000 }],
      ['node', 'voice-audio', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] }],
    ]);
    expect(wires).toEqual(['source→node', 'node→speakers']);
  });

  it('loads the processor from its text when the page origin does not serve it, and lets the blob address go', async () => {
    const loaded: string[] = [];
    // Refuses the page's own address and accepts the rest, so the first load fails and the
    // fallback through the blob succeeds.
    const { environment } = recordedAudio(async (url) => {
      loaded.push(url);
      if (url === '/voice-worklet.js') throw new Error('not served');
    });
    // A fixed address makes the second load predictable and lets the test match the revoked
    // address to the created one.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:voice-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      await createAudioPath(
        { ...environment, workletUrl: '/voice-worklet.js', workletSource: 'registerProcessor()' },
        hooks(),
      ).open(() => true, 'STALE');
      expect(loaded).toEqual(['/voice-worklet.js', 'blob:voice-1']);
      const blob = created.mock.calls[0][0] as Blob;
      expect(blob.type).toBe('text/javascript');
      expect(await blob.text()).toBe('registerProcessor()');
      expect(revoked).toHaveBeenCalledWith('blob:voice-1');
      // Emptied in place, so the second half counts its loads from zero in the same array.
      loaded.length = 0;
      // This environment has no `workletSource`, so there is nothing to fall back on: one load is
      // tried, its own error comes out unchanged, and the microphone is stopped.
      const { audio, environment: without } = recordedAudio(async (url) => {
        loaded.push(url);
        throw new Error('not served');
      });
      await expect(
        createAudioPath({ ...without, workletUrl: '/voice-worklet.js' }, hooks()).open(() => true, 'STALE'),
      ).rejects.toThrow('not served');
      expect(loaded).toEqual(['/voice-worklet.js']);
      expect(audio.tracks[0].stopped).toBe(true);
    } finally {
      // The spies sit on the global `URL`; without the `finally`, a failed expectation would leave
      // them in place for later tests.
      vi.restoreAllMocks();
    }
  });

  it.each(['AudioContext', 'AudioWorkletNode'] as const)(
    'fails with VOICE_AUDIO_INITIALIZATION_FAILED without %s and stops the microphone',
    async (missing) => {
      const audio = createFakeAudio();
      const path = createAudioPath({ ...audio.environment, [missing]: undefined }, hooks());
      await expect(path.open(() => true, 'STALE')).rejects.toThrow('VOICE_AUDIO_INITIALIZATION_FAILED');
      // That a track exists at all shows the microphone was requested before the missing
      // constructor was noticed, so the failure has to stop it.
      expect(audio.tracks[0].stopped).toBe(true);
    },
  );

  it('gives up a set-up overtaken while the context resumed', async () => {
    const audio = createFakeAudio();
    let current = true;
    const path = createAudioPath(
      {
        ...audio.environment,
        AudioContext: class extends (audio.environment.AudioContext as unknown as new (
          o: AudioContextOptions,
        ) => AudioContext) {
          override resume() {
            // The set-up is overtaken during `resume` itself. The node is already made by the time
            // it gives up, so it must be disconnected along with the rest.
            current = false;
            return Promise.resolve();
          }
        } as never,
      },
      hooks(),
    );
    await expect(path.open(() => current, 'VOICE_STOPPED')).rejects.toThrow('VOICE_STOPPED');
    expect(audio.tracks[0].stopped).toBe(true);
    expect(audio.nodes[0].disconnected).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
    expect(path.hasContext()).toBe(false);
  });

  it('keeps a port adopted twice open, and tells the owner only of current audio', async () => {
    const { path, channel, events, node } = await openPath();
    const closed = vi.spyOn(channel.port1, 'close');
    // The same port again, not a newer one. Closing the former port without comparing the two
    // would shut the one still in use.
    path.adoptPort(channel.port1);
    expect(closed).not.toHaveBeenCalled();
    channel.port2.postMessage({ type: 'state', epoch: 1, mediaGeneration: 4, active: true });
    await vi.waitFor(() => expect(node.port.received).toHaveLength(1));
    // A current "state" message reaches the processor but triggers no hook; `onAudio` is for audio
    // messages.
    expect(events.calls).toEqual([]);
    channel.port1.close();
  });

  it("finds the browser's facilities and the processor at the root of the page's origin", () => {
    // Plain placeholders are enough, since the facilities are handed on and not called.
    const mediaDevices = { getUserMedia: () => undefined };
    const found = browserAudioEnvironment({
      navigator: { mediaDevices },
      AudioContext: 'context',
      AudioWorkletNode: 'node',
      location: { href: 'https://page.test/app/index.html?x=1' },
    } as unknown as Window);
    // The page's address has a directory and a query, and neither may appear in the processor's
    // address, which starts at the origin's root. `toEqual` treats an undefined field like an
    // absent one, so `workletSource` may be either.
    expect(found).toEqual({
      mediaDevices,
      AudioContext: 'context',
      AudioWorkletNode: 'node',
      workletUrl: 'https://page.test/voice-worklet.js',
      workletSource: undefined,
    });
  });
});
