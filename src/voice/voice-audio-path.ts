// The main process's end of a call's sound: the message port to the page, the
// microphone frames that arrive on it and the model's audio that leaves on it,
// with the playback counters the page reports against. Messages of another
// call or media generation are dropped; a played report of an older playback
// generation too.
import type { MainMessagePort } from '../../platform/contract.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import type { VoiceMediaHealth } from './voice-media-health.ts';

/** The counters that tag a call's audio messages. */
export interface AudioCounters {
  epoch: number;
  mediaGeneration: number;
}

/** What the audio path needs of the call that holds it. */
export interface VoiceAudioPathNeeds {
  counters(): AudioCounters;
  /** Whether microphone frames go to the provider now: a listening call, not muted. */
  accepting(): boolean;
  /** One valid microphone frame of 16-bit samples. */
  input(pcm: Uint8Array): void;
  health(): VoiceMediaHealth | undefined;
  /** The page reported frames played; the playback counters have moved. */
  played(): void;
  /** The page closed the current port. */
  disconnected(): void;
}

const MAX_INPUT_BYTES = 9600;
const MAX_PLAYED_MS = 3600000;

export class VoiceAudioPath {
  port: MainMessagePort | undefined;
  /** Frames of the model's audio sent, and reported played, under the current playback generation. */
  sentFrames = 0;
  playedFrames = 0;
  /** How far the page has played the item it plays. */
  played: { itemId: string; ms: number } | undefined;
  playbackGeneration = 0;
  /** Audio sent and not yet played, and whether the page has begun playing it. */
  playbackPending = false;
  playbackStarted = false;
  private readonly needs: VoiceAudioPathNeeds;

  constructor(needs: VoiceAudioPathNeeds) {
    this.needs = needs;
  }

  /** Takes the page's port; a previous one is closed. */
  attach(port: MainMessagePort): void {
    const previous = this.port;
    this.port = port;
    port.onMessage((message) => {
      if (this.port === port) this.receive(message);
    });
    port.onClose(() => {
      if (this.port !== port) return;
      this.port = undefined;
      this.needs.disconnected();
    });
    port.start();
    if (previous && previous !== port) {
      try {
        previous.close();
      } catch {
        // Closed already.
      }
    }
  }

  /** Tells the page end the call is over and lets the port go. */
  stop(): void {
    const port = this.port;
    this.port = undefined;
    if (!port) return;
    try {
      port.postMessage({ type: 'stop' });
    } catch {
      // The page end is already gone.
    }
    try {
      port.close();
    } catch {
      // Closed already.
    }
  }

  private post(message: Record<string, unknown>): void {
    try {
      this.port?.postMessage(message);
    } catch {
      // A closed port reports itself through its close.
    }
  }

  /** Sends a chunk of the model's audio; playback is pending until the page reports it played. */
  play(pcm: Uint8Array, itemId: string): void {
    this.sentFrames += pcm.byteLength / 2;
    this.playbackPending = true;
    this.post({
      type: 'audio',
      ...this.needs.counters(),
      playbackGeneration: this.playbackGeneration,
      endFrame: this.sentFrames,
      itemId,
      pcm,
    });
  }

  /** Drops the page's queued playback under a new playback generation. */
  clear(): void {
    this.playbackGeneration += 1;
    this.sentFrames = 0;
    this.playedFrames = 0;
    this.post({ type: 'clear', ...this.needs.counters(), playbackGeneration: this.playbackGeneration });
    this.playbackPending = false;
    this.playbackStarted = false;
    this.played = undefined;
  }

  private receive(message: unknown): void {
    if (!isRecord(message)) return;
    const counters = this.needs.counters();
    if (message.epoch !== counters.epoch || message.mediaGeneration !== counters.mediaGeneration) return;
    if (message.type === 'input') this.input(message.pcm);
    else if (message.type === 'played') this.playedReport(message);
  }

  private input(pcm: unknown): void {
    if (!this.needs.accepting()) return;
    // Stryker disable next-line EqualityOperator: a single byte is odd and refused on the next line
    if (!(pcm instanceof Uint8Array) || pcm.byteLength < 1 || pcm.byteLength > MAX_INPUT_BYTES) return;
    if (pcm.byteLength % 2 !== 0) return;
    this.needs.input(pcm);
  }

  private playedReport(message: Record<string, unknown>): void {
    if (message.playbackGeneration !== this.playbackGeneration) return;
    const { frames, itemId, ms } = message;
    if (typeof frames !== 'number' || !Number.isSafeInteger(frames)) return;
    if (frames <= this.playedFrames || frames > this.sentFrames) return;
    if (typeof itemId !== 'string' || typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return;
    this.playedFrames = frames;
    this.played = { itemId, ms: Math.min(ms, MAX_PLAYED_MS) };
    this.playbackPending = this.playedFrames < this.sentFrames;
    this.needs.health()?.played(this.playbackPending);
    this.playbackStarted = this.playbackPending;
    this.needs.played();
  }
}
