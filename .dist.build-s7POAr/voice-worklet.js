"use strict";
// Runs on the audio thread, cutting microphone input into 16-bit frames for the port and playing
// PCM chunks that arrive on it. Messages set the epoch and generations that label outgoing reports
// and decide which chunks are accepted. Accepted chunks wait in one queue, which each audio block
// drains sample by sample while progress, level and overflow messages go back. Nothing here
// resamples, so the durations hold only in a context running at 24,000 frames per second.
(() => {
  // src/voice/page/voice-worklet.ts
  var SAMPLE_RATE = 24e3;
  var FRAME_SAMPLES = 480;
  var REPORT_SAMPLES = 2400;
  var QUEUE_LIMIT = SAMPLE_RATE * 45;
  // Audio blocks are added whole, so with 128-frame blocks a window closes at 1024 frames, not
  // 960; the RMS divides by the real count.
  var LEVEL_WINDOW = 960;
  function counter(value) {
    return Number.isSafeInteger(value) && value >= 0 ? value : void 0;
  }
  function bytesOf(value) {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return void 0;
  }
  // Reads through a DataView because the bytes may start at an odd offset, which an Int16Array
  // view would reject, and to fix little-endian order on any machine. -32768 becomes -1 and 32767
  // just under 1.
  function decode(pcm) {
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const samples = new Float32Array(pcm.byteLength / 2);
    for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
    return samples;
  }
  var VoiceAudio = class extends AudioWorkletProcessor {
    // capture
    frame = new Int16Array(FRAME_SAMPLES);
    fill = 0;
    epoch = 0;
    mediaGeneration = 0;
    playbackGeneration = 0;
    active = false;
    // playback
    queue = [];
    read = 0;
    queued = 0;
    item = null;
    itemCount = 0;
    report = 0;
    // level window
    windowFrames = 0;
    inputEnergy = 0;
    outputEnergy = 0;
    constructor() {
      super();
      this.port.onmessage = (event) => this.receive(event.data);
    }
    /**
     * Leaves the epoch, generations and partly filled capture frame alone. Resetting the item
     * makes the next chunk count from zero even if its id is unchanged.
     */
    clear() {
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
    receive(data) {
      if (!data || typeof data !== "object") return;
      const message = data;
      switch (message.type) {
        case "state": {
          const epoch = counter(message.epoch);
          const mediaGeneration = counter(message.mediaGeneration);
          if (epoch === void 0 || mediaGeneration === void 0) return;
          if (mediaGeneration !== this.mediaGeneration) this.clear();
          this.epoch = epoch;
          this.mediaGeneration = mediaGeneration;
          this.active = message.active === true;
          // Drops a partial frame, so samples captured before this message never go out under the
          // new labels.
          this.fill = 0;
          if (!this.active) this.inputEnergy = 0;
          return;
        }
        case "clear": {
          const generation = counter(message.playbackGeneration);
          // An equal generation is accepted and empties the queue again; only older ones are
          // ignored.
          if (generation === void 0 || generation < this.playbackGeneration) return;
          this.playbackGeneration = generation;
          this.clear();
          return;
        }
        case "audio":
          this.enqueue(message);
          return;
        default:
          return;
      }
    }
    enqueue(message) {
      const generation = counter(message.playbackGeneration);
      const endFrame = counter(message.endFrame);
      const pcm = bytesOf(message.pcm);
      if (message.epoch !== this.epoch || message.mediaGeneration !== this.mediaGeneration || generation === void 0 || generation < this.playbackGeneration || endFrame === void 0 || typeof message.itemId !== "string" || !pcm || pcm.byteLength === 0 || pcm.byteLength % 2 !== 0)
        return;
      // Audio of a newer generation may arrive before its clear message, so it flushes the older
      // audio itself.
      if (generation > this.playbackGeneration) {
        this.playbackGeneration = generation;
        this.clear();
      }
      const count = pcm.byteLength / 2;
      // A chunk that would pass 45 seconds of queued audio is refused whole; what is already
      // queued keeps playing.
      if (this.queued + count > QUEUE_LIMIT) {
        this.port.postMessage({ type: "overflow" });
        return;
      }
      // endFrame is the position just after the chunk: 2400 samples ending at 4800 start at 2400.
      this.queue.push({ samples: decode(pcm), itemId: message.itemId, start: endFrame - count });
      this.queued += count;
    }
    process(inputs, outputs) {
      const microphone = inputs[0]?.[0];
      const output = outputs[0]?.[0];
      if (microphone && this.active) this.capture(microphone);
      if (output) this.play(output);
      this.windowFrames += output?.length ?? microphone?.length ?? 128;
      if (this.windowFrames >= LEVEL_WINDOW) {
        this.port.postMessage({
          type: "levels",
          epoch: this.epoch,
          mediaGeneration: this.mediaGeneration,
          playbackGeneration: this.playbackGeneration,
          inputRms: Math.sqrt(this.inputEnergy / this.windowFrames),
          outputRms: Math.sqrt(this.outputEnergy / this.windowFrames)
        });
        this.windowFrames = 0;
        this.inputEnergy = 0;
        this.outputEnergy = 0;
      }
      // Returning true keeps the processor alive while it has no input.
      return true;
    }
    capture(samples) {
      for (let i = 0; i < samples.length; i += 1) {
        const v = samples[i];
        this.inputEnergy += v * v;
        // Full scale 1.0 scales to 32768, which would wrap to -32768 in the Int16Array without the
        // clamp.
        this.frame[this.fill] = Math.max(-32768, Math.min(32767, Math.round(v * 32768)));
        this.fill += 1;
        if (this.fill === FRAME_SAMPLES) {
          // The copy is needed because transferring a buffer detaches it, and the frame is reused.
          const pcm = new Uint8Array(this.frame.slice().buffer);
          this.port.postMessage(
            { type: "input", epoch: this.epoch, mediaGeneration: this.mediaGeneration, pcm },
            [pcm.buffer]
          );
          this.fill = 0;
        }
      }
    }
    play(output) {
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
        // Taken before the read index is reset below; with start 2400 and 100 samples read it
        // gives 2500.
        const position = head.start + this.read;
        if (this.read >= head.samples.length) {
          this.queue.shift();
          this.read = 0;
        }
        const drained = this.queue.length === 0;
        // Reports every 2400 samples (100 ms), and at once when the queue empties, so the last
        // stretch is not left unreported.
        if (this.report >= REPORT_SAMPLES || drained) {
          this.report = 0;
          this.port.postMessage({
            type: "played",
            epoch: this.epoch,
            mediaGeneration: this.mediaGeneration,
            playbackGeneration: this.playbackGeneration,
            itemId: this.item,
            ms: this.itemCount / 24,
            frames: position,
            drained
          });
        }
      }
    }
  };
  registerProcessor("voice-audio", VoiceAudio);
})();
//# sourceMappingURL=voice-worklet.js.map
