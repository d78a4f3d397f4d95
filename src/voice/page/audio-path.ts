// A page's end of a voice call's sound: the microphone, the 24 kHz audio
// context with the voice processor, and the message port to the main process.
// The page end is a relay: it drops messages of another call or media
// generation and routes the rest; the main process decides what is current.
// Shared by the personal page and the main window page.
import { fail } from '../../../shared/contracts/errors.ts';

/** What a page needs of the browser to carry a call's sound. */
export interface VoiceAudioEnvironment {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  readonly AudioContext?: new (options: AudioContextOptions) => AudioContext;
  readonly AudioWorkletNode?: new (
    context: BaseAudioContext,
    name: string,
    options: AudioWorkletNodeOptions,
  ) => AudioWorkletNode;
  /** The processor module's address, at the root of the page's own origin. */
  readonly workletUrl: string;
  /**
   * The processor module's text, for a runtime that answers the page's own requests but not its
   * worklet's (Chromium does not route worklet module fetches): loaded from a blob address then.
   */
  readonly workletSource?: string;
}

// The bundled text of the processor module, put in by the build; absent when not bundled.
declare const VOICE_WORKLET_SOURCE: string | null | undefined;

function bundledWorkletSource(): string | undefined {
  return typeof VOICE_WORKLET_SOURCE === 'string' ? VOICE_WORKLET_SOURCE : undefined;
}

/** The browser's own audio facilities, as a page finds them. */
export function browserAudioEnvironment(window: Window): VoiceAudioEnvironment {
  const scope = window as unknown as {
    AudioContext?: VoiceAudioEnvironment['AudioContext'];
    AudioWorkletNode?: VoiceAudioEnvironment['AudioWorkletNode'];
  };
  return {
    mediaDevices: window.navigator.mediaDevices as MediaDevices | undefined,
    AudioContext: scope.AudioContext,
    AudioWorkletNode: scope.AudioWorkletNode,
    workletUrl: new URL('/voice-worklet.js', window.location.href).href,
    workletSource: bundledWorkletSource(),
  };
}

export const VOICE_SAMPLE_RATE = 24000;

/** The counters that tag a page's audio messages. */
export interface AudioCounters {
  epoch: number;
  mediaGeneration: number;
}

type Message = Readonly<Record<string, unknown>>;

export type MainRoute = 'stop' | 'clear' | 'worklet' | 'drop';

/** Where a message from the main process goes: a "clear" always, others only when current. */
export function routeFromMain(message: unknown, counters: AudioCounters): MainRoute {
  // Stryker disable next-line ConditionalExpression: a primitive has no type and no counters, so it is dropped below
  if (!message || typeof message !== 'object') return 'drop';
  const record = message as Message;
  if (record.type === 'stop') return 'stop';
  if (record.type === 'clear') return 'clear';
  return record.epoch === counters.epoch && record.mediaGeneration === counters.mediaGeneration
    ? 'worklet'
    : 'drop';
}

export type WorkletRoute = 'levels' | 'overflow' | 'port' | 'drop';

/** Where a message from the processor goes; levels and overflow never leave the page. */
export function routeFromWorklet(message: unknown): WorkletRoute {
  // Stryker disable next-line ConditionalExpression: a primitive has no type and falls through to drop
  if (!message || typeof message !== 'object') return 'drop';
  switch ((message as Message).type) {
    case 'levels':
      return 'levels';
    case 'overflow':
      return 'overflow';
    case 'input':
    case 'played':
      return 'port';
    default:
      return 'drop';
  }
}

export interface AudioPathHooks {
  /** The main process sent "stop": the owner releases everything. */
  onStop(): void;
  /** A "clear" about to reach the processor. */
  onClear?(message: Message): void;
  /** A current "audio" about to reach the processor. */
  onAudio?(message: Message): void;
  onLevels?(message: Message): void;
  onOverflow(): void;
  /** The microphone track ended or the processor failed. */
  onLost(): void;
}

export interface AudioPath {
  readonly counters: AudioCounters;
  /** Whether an audio context is held. */
  hasContext(): boolean;
  /**
   * Acquires the microphone, opens the context and the processor, wires them and resumes.
   * `current` is asked after every await; a superseded set-up releases what it made and fails
   * with `stale`. `onCaptured` runs once the microphone is held.
   */
  open(current: () => boolean, stale: string, onCaptured?: () => void): Promise<void>;
  /** Adopts a fresh port from the main process, closing the one before. */
  adoptPort(port: MessagePort): void;
  /** Sends one message to the processor. */
  toWorklet(message: Message): void;
  /** Stops the microphone, disconnects the processor, closes the context and, unless kept, the port. */
  release(options?: { keepPort?: boolean }): void;
  releasePort(): void;
}

function stopTracks(media: MediaStream | null): void {
  for (const track of media?.getTracks() ?? []) track.stop();
}

/** Stops the tracks, detaches the processor and closes the context of a set-up. */
function closeParts(media: MediaStream | null, audio: AudioContext | null, worklet: AudioWorkletNode | null) {
  stopTracks(media);
  if (worklet) {
    worklet.port.onmessage = null;
    worklet.onprocessorerror = null;
    try {
      worklet.disconnect();
    } catch {
      // already disconnected
    }
  }
  // Stryker disable next-line ConditionalExpression: closing a closed context only rejects, which is caught
  if (audio && audio.state !== 'closed') audio.close().catch(() => undefined);
}

/** Loads the processor from the page's own origin, else from its bundled text. */
async function loadWorklet(audio: AudioContext, environment: VoiceAudioEnvironment): Promise<void> {
  try {
    await audio.audioWorklet.addModule(environment.workletUrl);
  } catch (failure) {
    const source = environment.workletSource;
    if (source === undefined) throw failure;
    const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      await audio.audioWorklet.addModule(address);
    } finally {
      URL.revokeObjectURL(address);
    }
  }
}

export function createAudioPath(environment: VoiceAudioEnvironment, hooks: AudioPathHooks): AudioPath {
  const counters: AudioCounters = { epoch: 0, mediaGeneration: 0 };
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let port: MessagePort | null = null;

  function fromWorklet(data: unknown): void {
    switch (routeFromWorklet(data)) {
      case 'levels':
        hooks.onLevels?.(data as Message);
        return;
      case 'overflow':
        hooks.onOverflow();
        return;
      case 'port':
        // By copy, without a transfer list: the main process's port copies typed arrays and a
        // transferred buffer can arrive empty.
        port?.postMessage(data);
        return;
      case 'drop':
        return;
    }
  }

  function fromMain(data: unknown): void {
    switch (routeFromMain(data, counters)) {
      case 'stop':
        hooks.onStop();
        return;
      case 'clear':
        hooks.onClear?.(data as Message);
        node?.port.postMessage(data);
        return;
      case 'worklet':
        if ((data as Message).type === 'audio') hooks.onAudio?.(data as Message);
        node?.port.postMessage(data);
        return;
      case 'drop':
        return;
    }
  }

  return {
    counters,
    hasContext: () => context !== null,
    async open(current, stale, onCaptured) {
      const devices = environment.mediaDevices;
      if (!devices || typeof devices.getUserMedia !== 'function') fail('VOICE_AUDIO_INITIALIZATION_FAILED');
      const media = await devices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      let audio: AudioContext | null = null;
      let worklet: AudioWorkletNode | null = null;
      const check = () => {
        if (!current()) {
          closeParts(media, audio, worklet);
          fail(stale);
        }
      };
      check();
      onCaptured?.();
      try {
        if (!environment.AudioContext || !environment.AudioWorkletNode)
          fail('VOICE_AUDIO_INITIALIZATION_FAILED');
        audio = new environment.AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
        if (audio.sampleRate !== VOICE_SAMPLE_RATE) fail('VOICE_AUDIO_FORMAT_UNSUPPORTED');
        await loadWorklet(audio, environment);
        check();
        worklet = new environment.AudioWorkletNode(audio, 'voice-audio', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        const own = worklet;
        own.port.onmessage = (event) => {
          if (node === own) fromWorklet(event.data);
        };
        own.onprocessorerror = () => {
          if (node === own) hooks.onLost();
        };
        for (const track of media.getTracks()) {
          track.addEventListener('ended', () => {
            if (stream === media) hooks.onLost();
          });
        }
        audio.createMediaStreamSource(media).connect(own);
        own.connect(audio.destination);
        await audio.resume();
        check();
      } catch (failure) {
        // Stryker disable next-line ConditionalExpression: a set-up no longer current has closed its parts already, and closing again does nothing
        if (current()) closeParts(media, audio, worklet);
        throw failure;
      }
      // Only a set-up still current becomes the page's audio path.
      closeParts(stream, context, node);
      stream = media;
      context = audio;
      node = worklet;
    },
    adoptPort(next) {
      if (port && port !== next) port.close();
      port = next;
      next.onmessage = (event) => {
        if (port === next) fromMain(event.data);
      };
      // Stryker disable next-line CallExpression: setting onmessage starts the port as well
      next.start();
    },
    toWorklet(message) {
      node?.port.postMessage(message);
    },
    release(options = {}) {
      const [media, audio, worklet] = [stream, context, node];
      stream = null;
      context = null;
      node = null;
      closeParts(media, audio, worklet);
      if (!options.keepPort) this.releasePort();
    },
    releasePort() {
      const held = port;
      port = null;
      if (held) {
        held.onmessage = null;
        held.close();
      }
    },
  };
}

/**
 * Listens for the window message that hands a page its audio port: from the page's own window,
 * carrying exactly `marker` and a port. Returns the operation that stops listening.
 */
export function listenForAudioPort(
  window: Window,
  marker: string,
  accept: (port: MessagePort) => void,
): () => void {
  const listener = (event: MessageEvent) => {
    const port = event.ports[0];
    if (event.source !== window || event.data !== marker || !port) return;
    accept(port);
  };
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}
