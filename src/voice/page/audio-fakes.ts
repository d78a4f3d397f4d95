// Stand-ins of the browser's capture and audio facilities for page tests:
// a microphone whose tracks a test can end, an audio context at a chosen
// rate, and processor nodes whose messages a test plays and reads.
import type { VoiceAudioEnvironment } from './audio-path.ts';

export class FakeTrack extends EventTarget {
  stopped = false;
  /**
   * Sets a flag and sends no "ended" event, as in browsers, where that event is for tracks that
   * end without a call to `stop`.
   */
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * The page's end of a processor's port. Posted messages pile up in `received`, while `emit` calls
 * the handler synchronously, so a test can check the effect on the next line.
 */
export class FakeNodePort {
  readonly received: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  /** A message from the processor. */
  emit(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export interface FakeAudio {
  readonly environment: VoiceAudioEnvironment;
  readonly tracks: FakeTrack[];
  readonly nodes: { port: FakeNodePort; disconnected: boolean; onprocessorerror: (() => void) | null }[];
  /**
   * These are the records of the contexts, updated in place, so an entry read early still shows a
   * later close.
   */
  readonly contexts: { closed: boolean; resumed: boolean; sampleRate: number }[];
  readonly constraints: unknown[];
  /** Holds the next getUserMedia until `grant` runs. */
  holdMicrophone(): () => void;
  /**
   * Read when a context is constructed; a change affects later contexts, not those already made.
   */
  rate: number;
  microphoneFailure?: Error;
}

export function createFakeAudio(options: { rate?: number; workletUrl?: string } = {}): FakeAudio {
  let hold: Promise<void> | null = null;
  const fake: FakeAudio = {
    rate: options.rate ?? 24000,
    tracks: [],
    nodes: [],
    contexts: [],
    constraints: [],
    holdMicrophone() {
      let release = () => undefined as void;
      // The promise executor runs at once, so `release` is the real resolver by the time it is
      // returned.
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
    environment: undefined as unknown as VoiceAudioEnvironment,
  };
  class Context {
    /**
     * The rate comes from the fake and not from the constructor's options, so a test can play a
     * device that does not honour the requested rate.
     */
    readonly sampleRate = fake.rate;
    state = 'running';
    readonly destination = {};
    readonly record = { closed: false, resumed: false, sampleRate: fake.rate };
    readonly audioWorklet = { addModule: () => Promise.resolve() };
    constructor() {
      fake.contexts.push(this.record);
    }
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    resume() {
      this.record.resumed = true;
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      this.record.closed = true;
      return Promise.resolve();
    }
  }
  class Node {
    readonly port = new FakeNodePort();
    disconnected = false;
    onprocessorerror: (() => void) | null = null;
    constructor() {
      fake.nodes.push(this);
    }
    connect() {
      return undefined;
    }
    disconnect() {
      this.disconnected = true;
    }
  }
  // Assigned last because the classes close over `fake`, which has to exist first; the cast gets
  // past `readonly`.
  (fake as { environment: VoiceAudioEnvironment }).environment = {
    mediaDevices: {
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        fake.constraints.push(constraints);
        if (hold) {
          // The hold is taken and cleared before waiting, so it delays one request and a second
          // request meanwhile goes straight through.
          const waiting = hold;
          hold = null;
          await waiting;
        }
        // Checked after the hold, so a failure set while the request waits still takes effect, and
        // a failed request adds no track.
        if (fake.microphoneFailure) throw fake.microphoneFailure;
        const track = new FakeTrack();
        fake.tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    },
    AudioContext: Context as unknown as VoiceAudioEnvironment['AudioContext'],
    AudioWorkletNode: Node as unknown as VoiceAudioEnvironment['AudioWorkletNode'],
    workletUrl: options.workletUrl ?? 'https://page.test/voice-worklet.js',
  };
  return fake;
}
