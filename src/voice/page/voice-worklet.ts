// The voice call's audio processor, run on the page's audio rendering thread.
// It cuts the microphone into 20 ms frames of 16-bit PCM, plays the
// assistant's speech from a bounded queue, reports playback progress and
// measures sound levels. Every message carries the voice epoch, the media
// generation and the playback generation it belongs to; anything of another
// generation is dropped here, so late messages never play or capture.

// The worklet scope's own globals (not part of the page's DOM typings).
declare const AudioWorkletProcessor: { new (): { readonly port: MessagePort } };
declare function registerProcessor(name: string, processor: unknown): void;

/** Samples per second, both directions. */
export const SAMPLE_RATE = 24000;
/** Samples of one capture frame: 20 ms. */
export const FRAME_SAMPLES = 480;
/** Played samples between two "played" reports: 100 ms. */
export const REPORT_SAMPLES = 2400;
/** Samples the playback queue may hold: 45 s. */
export const QUEUE_LIMIT = SAMPLE_RATE * 45;
/** Frames counted before one "levels" report. */
export const LEVEL_WINDOW = 960;

interface QueueEntry {
  readonly samples: Float32Array;
  readonly itemId: string;
  readonly start: number;
}

type Record_ = Readonly<Record<string, unknown>>;

function counter(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** Little-endian 16-bit PCM to floats in −1..1. */
function decode(pcm: Uint8Array): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Float32Array(pcm.byteLength / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

export class VoiceAudio extends AudioWorkletProcessor {
  // capture
  private readonly frame = new Int16Array(FRAME_SAMPLES);
  private fill = 0;
  private epoch = 0;
  private mediaGeneration = 0;
  private playbackGeneration = 0;
  private active = false;
  // playback
  private queue: QueueEntry[] = [];
  private read = 0;
  private queued = 0;
  private item: string | null = null;
  private itemCount = 0;
  private report = 0;
  // level window
  private windowFrames = 0;
  private inputEnergy = 0;
  private outputEnergy = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.receive(event.data);
  }

  private clear(): void {
    this.queue = [];
    this.read = 0;
    this.queued = 0;
    this.itemCount = 0;
    this.report = 0;
    this.item = null;
    this.windowFrames = 0;
    this.inputEnergy = 0;
    this.outputEnergy = 0;
  }

  private receive(data: unknown): void {
    // Stryker disable next-line ConditionalExpression: a primitive has no type and falls through the switch
    if (!data || typeof data !== 'object') return;
    const message = data as Record_;
    switch (message.type) {
      case 'state': {
        const epoch = counter(message.epoch);
        const mediaGeneration = counter(message.mediaGeneration);
        if (epoch === undefined || mediaGeneration === undefined) return;
        if (mediaGeneration !== this.mediaGeneration) this.clear();
        this.epoch = epoch;
        this.mediaGeneration = mediaGeneration;
        this.active = message.active === true;
        this.fill = 0;
        if (!this.active) this.inputEnergy = 0;
        return;
      }
      case 'clear': {
        const generation = counter(message.playbackGeneration);
        if (generation === undefined || generation < this.playbackGeneration) return;
        this.playbackGeneration = generation;
        this.clear();
        return;
      }
      case 'audio':
        this.enqueue(message);
        return;
      default:
        return;
    }
  }

  private enqueue(message: Record_): void {
    const generation = counter(message.playbackGeneration);
    const endFrame = counter(message.endFrame);
    const pcm = bytesOf(message.pcm);
    if (
      message.epoch !== this.epoch ||
      message.mediaGeneration !== this.mediaGeneration ||
      generation === undefined ||
      generation < this.playbackGeneration ||
      endFrame === undefined ||
      typeof message.itemId !== 'string' ||
      !pcm ||
      pcm.byteLength === 0 ||
      pcm.byteLength % 2 !== 0
    )
      return;
    if (generation > this.playbackGeneration) {
      this.playbackGeneration = generation;
      this.clear();
    }
    const count = pcm.byteLength / 2;
    if (this.queued + count > QUEUE_LIMIT) {
      this.port.postMessage({ type: 'overflow' });
      return;
    }
    this.queue.push({ samples: decode(pcm), itemId: message.itemId, start: endFrame - count });
    this.queued += count;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    // Stryker disable next-line OptionalChaining: a processor of one input and one output is always handed both lists
    const microphone = inputs[0]?.[0];
    // Stryker disable next-line OptionalChaining: a processor of one input and one output is always handed both lists
    const output = outputs[0]?.[0];
    if (microphone && this.active) this.capture(microphone);
    if (output) this.play(output);
    // Stryker disable next-line LogicalOperator: every present list holds the 128-frame quantum, so each form adds 128
    this.windowFrames += output?.length ?? microphone?.length ?? 128;
    // Stryker disable next-line EqualityOperator: 960 is not a multiple of the 128-frame render quantum
    if (this.windowFrames >= LEVEL_WINDOW) {
      this.port.postMessage({
        type: 'levels',
        epoch: this.epoch,
        mediaGeneration: this.mediaGeneration,
        playbackGeneration: this.playbackGeneration,
        inputRms: Math.sqrt(this.inputEnergy / this.windowFrames),
        outputRms: Math.sqrt(this.outputEnergy / this.windowFrames),
      });
      this.windowFrames = 0;
      this.inputEnergy = 0;
      this.outputEnergy = 0;
    }
    return true;
  }

  private capture(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i += 1) {
      const v = samples[i];
      this.inputEnergy += v * v;
      this.frame[this.fill] = Math.max(-32768, Math.min(32767, Math.round(v * 32768)));
      this.fill += 1;
      if (this.fill === FRAME_SAMPLES) {
        // One copy per frame; the copy's buffer moves to the page.
        const pcm = new Uint8Array(this.frame.slice().buffer);
        this.port.postMessage(
          { type: 'input', epoch: this.epoch, mediaGeneration: this.mediaGeneration, pcm },
          [pcm.buffer],
        );
        this.fill = 0;
      }
    }
  }

  private play(output: Float32Array): void {
    for (let i = 0; i < output.length; i += 1) {
      const head = this.queue[0];
      if (!head) {
        output[i] = 0;
        continue;
      }
      if (head.itemId !== this.item) {
        this.item = head.itemId;
        this.itemCount = 0;
      }
      const sample = head.samples[this.read];
      output[i] = sample;
      this.outputEnergy += sample * sample;
      this.read += 1;
      this.itemCount += 1;
      this.report += 1;
      this.queued -= 1;
      const position = head.start + this.read;
      if (this.read >= head.samples.length) {
        this.queue.shift();
        this.read = 0;
      }
      const drained = this.queue.length === 0;
      if (this.report >= REPORT_SAMPLES || drained) {
        this.report = 0;
        this.port.postMessage({
          type: 'played',
          epoch: this.epoch,
          mediaGeneration: this.mediaGeneration,
          playbackGeneration: this.playbackGeneration,
          itemId: this.item,
          ms: this.itemCount / 24,
          frames: position,
          drained,
        });
      }
    }
  }
}

registerProcessor('voice-audio', VoiceAudio);
