// The audio processor under a stand-in of the worklet scope: the module
// registers its class, and each test drives one instance quantum by quantum.
import { beforeAll, describe, expect, it } from 'vitest';

interface Posted {
  message: Record<string, unknown>;
  transfer?: unknown[];
}

/**
 * Records what the processor posts instead of delivering it, in order and with its transfer list.
 * Nothing is detached, so a test can still read a buffer that was handed over for transfer.
 */
class ShimPort {
  posted: Posted[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: Record<string, unknown>, transfer?: unknown[]): void {
    this.posted.push({ message, transfer });
  }
}

interface Processor {
  port: ShimPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

/**
 * Filled once, when the module is imported; every test then builds its own instance from the class
 * kept here, so no queue or counter carries over between tests.
 */
const registered = new Map<string, new () => Processor>();

// Both globals must exist before the module runs, because it looks them up in the worklet's global
// scope while loading. Hence the dynamic import after the assignments: a static import would be
// evaluated first and find neither.
beforeAll(async () => {
  const scope = globalThis as Record<string, unknown>;
  scope.AudioWorkletProcessor = class {
    readonly port = new ShimPort();
  };
  scope.registerProcessor = (name: string, processor: new () => Processor) => registered.set(name, processor);
  await import('./voice-worklet.ts');
});

/**
 * Differs from the zero counters a new processor reports, so audio tagged with these values counts
 * as current only after a "state" carrying them.
 */
const live = { epoch: 1, mediaGeneration: 2 };

/**
 * Builds a fresh processor with helpers to drive it. Everything is synchronous: a sent message
 * takes effect before the next quantum, and posts can be read straight after a run.
 */
function make() {
  const Processor = registered.get('voice-audio')!;
  const processor = new Processor();
  const send = (data: Record<string, unknown>) => processor.port.onmessage?.({ data });
  /** Queues `pcm` for playback as item `itemId`, of the live epoch and media generation. */
  const play = (itemId: string, endFrame: number, pcm: Uint8Array, playbackGeneration = 0) =>
    send({ type: 'audio', ...live, playbackGeneration, endFrame, itemId, pcm });
  // Gives every message of the type since the processor was made, not just those since the last
  // run, so later expectations count earlier posts too.
  const posted = (type: string) =>
    processor.port.posted.filter((entry) => entry.message.type === type).map((entry) => entry.message);
  /** Runs quanta of 128 frames; the microphone gives `input(i)` for the i-th sample overall. */
  let sampleIndex = 0;
  // Without `input` the processor gets an input with no channels, as from an unconnected
  // microphone. With `withOutput` false it gets no output channel either, and the returned arrays
  // stay at zero.
  const run = (quanta: number, input?: (i: number) => number, withOutput = true) => {
    const outputs: Float32Array[] = [];
    for (let q = 0; q < quanta; q += 1) {
      const mic = new Float32Array(128);
      if (input) for (let i = 0; i < 128; i += 1) mic[i] = input(sampleIndex + i);
      sampleIndex += 128;
      const out = new Float32Array(128);
      // Checked on every quantum, since a processor that returns false may be ended by the browser
      // once nothing feeds it.
      expect(processor.process(input ? [[mic]] : [[]], withOutput ? [[out]] : [[]])).toBe(true);
      outputs.push(out);
    }
    return outputs;
  };
  return { processor, send, play, posted, run };
}

/**
 * Writes signed 16-bit samples, low byte first, the layout the processor is expected to read
 * whatever the machine's own byte order. Values outside the 16-bit range would wrap, not clamp.
 */
function pcmOf(samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

/**
 * A constant level rather than a wave, so any output sample can be checked alone: the default 8192
 * is 8192 / 32768 = 0.25.
 */
function tone(count: number, value = 8192): Uint8Array {
  return pcmOf(Array.from({ length: count }, () => value));
}

describe('capture', () => {
  it('cuts the microphone into 960-byte frames of little-endian PCM, moving each copy', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: true });
    worklet.run(3, () => 0.25);
    expect(worklet.posted('input')).toHaveLength(0); // 384 samples: no frame yet
    worklet.run(5, () => 0.25);
    const frames = worklet.processor.port.posted.filter((entry) => entry.message.type === 'input');
    expect(frames).toHaveLength(2); // 1024 samples: two frames, 64 waiting
    for (const frame of frames) {
      const pcm = frame.message.pcm as Uint8Array;
      expect(pcm).toBeInstanceOf(Uint8Array);
      expect(pcm.byteLength).toBe(960);
      // 0.25 × 32768 = 8192, read back low byte first.
      expect(new DataView(pcm.buffer).getInt16(0, true)).toBe(8192);
      expect(frame.message).toMatchObject({ epoch: 1, mediaGeneration: 2 });
      expect(frame.transfer).toEqual([pcm.buffer]);
    }
    // Each frame owns its buffer: the fixed frame buffer is never handed out.
    expect((frames[0].message.pcm as Uint8Array).buffer).not.toBe(
      (frames[1].message.pcm as Uint8Array).buffer,
    );
  });

  // The expected values follow from scaling by 32768, rounding and clamping: 1 would give 32768
  // and is held at 32767, while 0.00002 gives about 0.66 and must round up to 1, not truncate to
  // 0.
  it.each([
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-2, -32768],
    [0.00002, 1],
    [0, 0],
  ])('converts %s to %s', (value, expected) => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: true });
    // Four quanta are 512 samples, just enough to complete one 480-sample frame.
    worklet.run(4, () => value);
    const pcm = worklet.posted('input')[0].pcm as Uint8Array;
    // Byte 100 is sample 50, well inside the frame.
    expect(new DataView(pcm.buffer).getInt16(100, true)).toBe(expected);
  });

  it('captures nothing while inactive, and every state starts a fresh frame', () => {
    const worklet = make();
    worklet.run(8, () => 0.1);
    expect(worklet.posted('input')).toHaveLength(0);
    worklet.send({ type: 'state', ...live, active: true });
    worklet.run(3, () => 0.1); // 384 samples in the frame
    worklet.send({ type: 'state', ...live, active: true }); // unmute after mute, say: drops them
    worklet.run(3, () => 0.1);
    // 768 samples have arrived since capture began, enough for a frame had the first 384 been
    // kept; only 384 count since the second state. One more quantum makes 512 and completes a
    // frame.
    expect(worklet.posted('input')).toHaveLength(0);
    worklet.run(1, () => 0.1);
    expect(worklet.posted('input')).toHaveLength(1);
  });
});

describe('playback', () => {
  it('reports "played" every 2400 samples and once more when the queue drains', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('item-a', 6000, tone(6000));
    // 60 quanta are 7680 frames, so the 6000 queued samples run out during the run and the last
    // quantum lies wholly past them.
    const out = worklet.run(60);
    expect(out[0][0]).toBeCloseTo(0.25);
    const played = worklet.posted('played');
    // The milliseconds are frames / 24, as 2400 / 24 = 100. The last report comes at 6000, without
    // waiting for the next multiple of 2400.
    expect(played.map((p) => [p.frames, p.ms, p.drained])).toEqual([
      [2400, 100, false],
      [4800, 200, false],
      [6000, 250, true],
    ]);
    expect(played[0]).toMatchObject({
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 0,
      itemId: 'item-a',
    });
    // After the drain the output is silence.
    expect(out[59].every((s) => s === 0)).toBe(true);
  });

  it('restarts ms at a new item while frames keep counting across items', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('a', 1000, tone(1000));
    // `endFrame` counts across items: 1000 samples of the first plus 3000 of this one make 4000.
    worklet.play('b', 4000, tone(3000));
    worklet.run(40);
    // At frame 2400 the second item has played 2400 - 1000 = 1400 samples, hence 1400 / 24 ms. The
    // first item ends at frame 1000 without a report, because the queue still holds samples and so
    // has not drained.
    expect(worklet.posted('played').map((p) => [p.itemId, p.frames, p.ms, p.drained])).toEqual([
      ['b', 2400, 1400 / 24, false],
      ['b', 4000, 3000 / 24, true],
    ]);
  });

  // The limit is 45 seconds of sound at 24 kHz. A message that would pass it is refused whole.
  it('accepts exactly 1,080,000 queued samples and reports "overflow" for one more, leaving the queue', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    const chunk = tone(540000);
    worklet.play('a', 540000, chunk);
    worklet.play('a', 1080000, chunk);
    expect(worklet.posted('overflow')).toHaveLength(0);
    worklet.play('a', 1080001, tone(1));
    expect(worklet.posted('overflow')).toEqual([{ type: 'overflow' }]);
    // One quantum plays: there is room for 128 samples again, not for 129.
    worklet.run(1);
    // 1,079,872 samples remain, so 129 more would make 1,080,001. The 128 accepted next show that
    // no part of this refused message was stored.
    worklet.play('a', 1080129, tone(129));
    expect(worklet.posted('overflow')).toHaveLength(2);
    worklet.play('a', 1080128, tone(128));
    expect(worklet.posted('overflow')).toHaveLength(2);
  });

  // Each case overrides one field of an otherwise acceptable message, so that field alone accounts
  // for the drop.
  it.each([
    ['another epoch', { epoch: 2 }],
    ['another media generation', { mediaGeneration: 3 }],
    ['an older playback generation', { playbackGeneration: 0 }],
    ['an odd byte count', { pcm: new Uint8Array(3) }],
    ['no samples', { pcm: new Uint8Array(0) }],
    ['no item', { itemId: 7 }],
  ])('drops an "audio" of %s', (_name, change) => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    // Raises the playback generation to 1, which is what makes generation 0 an older one in the
    // third case.
    worklet.send({ type: 'clear', ...live, playbackGeneration: 1 });
    worklet.send({
      type: 'audio',
      ...live,
      playbackGeneration: 1,
      endFrame: 100,
      itemId: 'a',
      pcm: tone(100),
      ...change,
    });
    // One quantum outlasts the 100 samples, so an accepted message would have shown both in the
    // output and as a drained "played".
    const out = worklet.run(1);
    expect(out[0].every((s) => s === 0)).toBe(true);
    expect(worklet.posted('played')).toHaveLength(0);
  });

  it('empties the queue for an "audio" of a newer playback generation, and ignores an older "clear"', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('old', 5000, tone(5000, 100));
    // Its "clear" was lost: the newer generation's audio replaces the old queue.
    worklet.play('new', 200, tone(200, 200), 2);
    // Ignored for its playback generation, 1 against the current 2, and not for its foreign epoch,
    // which a "clear" may carry.
    worklet.send({ type: 'clear', epoch: 9, mediaGeneration: 9, playbackGeneration: 1 });
    const out = worklet.run(2);
    // Had the old queue survived, the first sample would be 100 / 32768, and 256 frames would not
    // have drained it.
    expect(out[0][0]).toBe(200 / 32768);
    expect(worklet.posted('played')).toEqual([
      expect.objectContaining({ itemId: 'new', frames: 200, drained: true, playbackGeneration: 2 }),
    ]);
  });

  // Matches the page's routing, which passes a "clear" on without comparing counters; only the
  // playback generation decides here.
  it('applies a "clear" of any epoch and media generation', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('a', 5000, tone(5000));
    worklet.send({ type: 'clear', epoch: 7, mediaGeneration: 0, playbackGeneration: 1 });
    expect(worklet.run(1)[0].every((s) => s === 0)).toBe(true);
  });

  it('starts afresh for a state of a new media generation', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('a', 5000, tone(5000));
    worklet.send({ type: 'state', epoch: 1, mediaGeneration: 3, active: true });
    expect(worklet.run(1)[0].every((s) => s === 0)).toBe(true);
    // Audio of the old generation is now stale.
    worklet.play('a', 100, tone(100));
    expect(worklet.run(1)[0].every((s) => s === 0)).toBe(true);
  });
});

describe('levels', () => {
  it("reports the window's root mean square every 960 frames, with zeros while silent or not capturing", () => {
    const worklet = make();
    // 960 frames are seven and a half quanta, so the report comes after the eighth and covers 1024
    // frames.
    worklet.run(8, () => 0.5); // capture off: no input energy
    expect(worklet.posted('levels')).toEqual([
      { type: 'levels', epoch: 0, mediaGeneration: 0, playbackGeneration: 0, inputRms: 0, outputRms: 0 },
    ]);
    worklet.send({ type: 'state', ...live, active: true });
    worklet.play('a', 480, tone(480, 16384));
    // Seven quanta are 896 frames, still short of the window.
    worklet.run(7, () => 0.5);
    expect(worklet.posted('levels')).toHaveLength(1);
    worklet.run(1, () => 0.5);
    const levels = worklet.posted('levels')[1];
    // The divisor is the whole window, not the 480 frames that sounded: √(480 × 0.25 / 1024) is
    // about 0.34, where the tone alone would give 0.5.
    expect(levels.inputRms).toBeCloseTo(0.5);
    // 480 of 1024 frames played at 0.5.
    expect(levels.outputRms).toBeCloseTo(Math.sqrt((480 * 0.25) / 1024));
  });

  it("counts the input's length when there is no output", () => {
    const worklet = make();
    worklet.run(7, () => 0, false);
    expect(worklet.posted('levels')).toHaveLength(0);
    worklet.run(1, () => 0, false);
    expect(worklet.posted('levels')).toHaveLength(1);
  });
});

it('ignores messages of other types and malformed ones', () => {
  const worklet = make();
  worklet.send({ type: 'stop' });
  // Would switch capture on if accepted, so the absence of "input" after 1024 samples shows that
  // it was refused as a whole.
  worklet.send({ type: 'state', epoch: 'x', mediaGeneration: 1, active: true });
  worklet.processor.port.onmessage?.({ data: null });
  worklet.run(8, () => 0.5);
  expect(worklet.posted('input')).toHaveLength(0);
});

describe('what a message may change', () => {
  it.each([
    ['a negative epoch', { epoch: -1, mediaGeneration: 2 }],
    ['a fractional epoch', { epoch: 1.5, mediaGeneration: 2 }],
    ['a negative media generation', { epoch: 1, mediaGeneration: -2 }],
  ])('a state with %s is ignored', (_name, counters) => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.send({ type: 'state', ...counters, active: true });
    worklet.run(8, () => 0.25);
    expect(worklet.posted('input')).toHaveLength(0);
    // Carries the same counters as the refused state: if those had been adopted, this audio would
    // match them and play.
    worklet.send({
      type: 'audio',
      ...counters,
      playbackGeneration: 0,
      endFrame: 256,
      itemId: 'a',
      pcm: tone(256),
    });
    expect(worklet.run(1)[0][0]).toBe(0);
  });

  it('captures only for a state whose active is exactly true', () => {
    const worklet = make();
    // A truthy string, so a loose test of `active` would open the microphone.
    worklet.send({ type: 'state', ...live, active: 'yes' });
    worklet.run(8, () => 0.25);
    expect(worklet.posted('input')).toHaveLength(0);
  });

  it('keeps its queue through a state of the same media generation', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('a', 512, tone(512));
    worklet.run(1);
    worklet.send({ type: 'state', ...live, active: true });
    expect(worklet.run(1)[0][0]).toBeCloseTo(0.25);
  });

  // Completes the rule for "clear": an equal generation empties the queue just as a newer one
  // does, and only an older one is ignored.
  it('a clear of the current playback generation empties the queue', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: false });
    worklet.play('a', 512, tone(512), 3);
    worklet.run(1);
    worklet.send({ type: 'clear', epoch: 0, mediaGeneration: 0, playbackGeneration: 3 });
    expect(worklet.run(1)[0][0]).toBe(0);
  });

  it('keeps measuring the input level through a state that leaves the microphone on', () => {
    const levelAfter = (restate: boolean) => {
      const worklet = make();
      worklet.send({ type: 'state', ...live, active: true });
      worklet.run(4, () => 0.5);
      if (restate) worklet.send({ type: 'state', ...live, active: true });
      worklet.run(4, () => 0.5);
      return worklet.posted('levels')[0].inputRms as number;
    };
    // If the repeated state reset the measurement, half the window's energy would be lost and the
    // level would be about 0.35 instead of 0.5. The check after it rules out two levels that agree
    // only because both are near zero.
    expect(levelAfter(true)).toBeCloseTo(levelAfter(false), 9);
    expect(levelAfter(false)).toBeGreaterThan(0.4);
  });

  it('reports no input level from before the microphone was switched off', () => {
    const worklet = make();
    worklet.send({ type: 'state', ...live, active: true });
    worklet.run(4, () => 0.5);
    worklet.send({ type: 'state', ...live, active: false });
    worklet.run(4, () => 0.5);
    // The window began with 512 frames at 0.5, which would leave about 0.35 if their energy were
    // kept after switching off.
    expect(worklet.posted('levels')[0].inputRms).toBe(0);
  });

  // With no channel on either side there is no array to take a length from, yet each quantum must
  // still count as 128 frames.
  it.each([
    ['without a microphone', true],
    ['with neither microphone nor speakers', false],
  ])('measures levels %s every 960 frames', (_name, withOutput) => {
    const worklet = make();
    worklet.run(7, undefined, withOutput);
    expect(worklet.posted('levels')).toHaveLength(0);
    worklet.run(1, undefined, withOutput);
    expect(worklet.posted('levels')).toHaveLength(1);
  });
});
