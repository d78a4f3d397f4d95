/*
 * Runs the audio path against an in-memory port and checks what it posts, what it hands on and how
 * its counters move. The rig fixes the counters at epoch 2 and media generation 5, so a page
 * message counts only when it carries that pair. Tests push messages through the listeners the
 * path registered in attach, and read the effects from arrays and counts straight after, since
 * nothing here is asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MainMessagePort } from '../../platform/contract.ts';
import { VoiceAudioPath } from './voice-audio-path.ts';
import type { VoiceMediaHealth } from './voice-media-health.ts';

interface TestPort extends MainMessagePort {
  readonly posted: Record<string, unknown>[];
  started: boolean;
  closed: boolean;
  deliver(message: unknown): void;
  closeFromPage(): void;
}

/**
 * With throws set, a post fails without being recorded, while a close is recorded and then fails.
 * A test can therefore tell that a close was attempted even though the path swallowed its error.
 */
function testPort(options: { throws?: boolean } = {}): TestPort {
  // Only the latest listener is kept, and the returned unsubscribe does nothing, so a replaced
  // port can still deliver. That leaves the path's own check of the current port as the thing
  // under test.
  let onMessage: (value: unknown) => void = () => undefined;
  let onClose: () => void = () => undefined;
  const port: TestPort = {
    posted: [],
    started: false,
    closed: false,
    postMessage: (value) => {
      if (options.throws) throw new Error('closed');
      // As a real port, a closed one carries nothing.
      if (!port.closed) port.posted.push(value as Record<string, unknown>);
    },
    onMessage: (listener) => {
      onMessage = listener;
      return () => undefined;
    },
    onClose: (listener) => {
      onClose = listener;
      return () => undefined;
    },
    start: () => {
      port.started = true;
    },
    close: () => {
      // Set before the throw, so a failing close still leaves its trace.
      port.closed = true;
      if (options.throws) throw new Error('closed');
    },
    deliver: (message) => onMessage(message),
    closeFromPage: () => onClose(),
  };
  return port;
}

function rig() {
  // Read through a closure for each frame, so accept() changes the answer for a path that is
  // already attached.
  let accepting = true;
  const inputs: Uint8Array[] = [];
  const healthPlayed: boolean[] = [];
  const counts = { played: 0, disconnected: 0 };
  // The path calls nothing but played() on the health object, so one recording method is enough
  // behind the cast.
  const health = { played: (pending: boolean) => healthPlayed.push(pending) } as unknown as VoiceMediaHealth;
  const path = new VoiceAudioPath({
    counters: () => ({ epoch: 2, mediaGeneration: 5 }),
    accepting: () => accepting,
    input: (pcm) => inputs.push(pcm),
    health: () => health,
    played: () => (counts.played += 1),
    disconnected: () => (counts.disconnected += 1),
  });
  const port = testPort();
  path.attach(port);
  return {
    path,
    port,
    inputs,
    healthPlayed,
    counts,
    accept(value: boolean) {
      accepting = value;
    },
  };
}

const current = { epoch: 2, mediaGeneration: 5 };

describe('the audio port', () => {
  it('starts the port it takes and closes the one before; the old one is no longer heard', () => {
    const r = rig();
    expect(r.port.started).toBe(true);
    const next = testPort();
    r.path.attach(next);
    expect(r.port.closed).toBe(true);
    expect(next.started).toBe(true);
    // The old port's listeners are still registered and do fire; the path drops both events
    // because the port they came from is no longer its current one.
    r.port.deliver({ type: 'input', ...current, pcm: new Uint8Array(4) });
    r.port.closeFromPage();
    expect(r.inputs).toEqual([]);
    expect(r.counts.disconnected).toBe(0);
    expect(r.path.port).toBe(next);
    next.deliver({ type: 'input', ...current, pcm: new Uint8Array(4) });
    expect(r.inputs).toHaveLength(1);
  });

  it('takes a new port when the one before cannot be closed, and keeps the same port when given again', () => {
    const path = new VoiceAudioPath({
      counters: () => current,
      accepting: () => true,
      input: () => undefined,
      health: () => undefined,
      played: () => undefined,
      disconnected: () => undefined,
    });
    const broken = testPort({ throws: true });
    path.attach(broken);
    // Attaching the same port again must not close it as its own predecessor. The next line would
    // see closed set if it did.
    path.attach(broken);
    expect(broken.closed).toBe(false);
    const next = testPort();
    path.attach(next);
    expect(broken.closed).toBe(true);
    expect(path.port).toBe(next);
  });

  it('tells the call when the page closes the current port, and lets it go', () => {
    const r = rig();
    r.port.closeFromPage();
    expect(r.counts.disconnected).toBe(1);
    expect(r.path.port).toBeUndefined();
  });

  it('sends "stop" and closes the port at the end of a call, then holds none', () => {
    const r = rig();
    r.path.stop();
    expect(r.port.posted).toEqual([{ type: 'stop' }]);
    expect(r.port.closed).toBe(true);
    expect(r.path.port).toBeUndefined();
    // The first stop emptied the port field before posting, so the second returns early and the
    // page gets a single "stop".
    r.path.stop();
    expect(r.port.posted).toEqual([{ type: 'stop' }]);
  });

  it('lets go of a port whose page end is gone', () => {
    const r = rig();
    const gone = testPort({ throws: true });
    r.path.attach(gone);
    // Both the post and the close throw here. Each has its own catch, so the failed "stop" does
    // not keep the close from being tried.
    expect(() => r.path.stop()).not.toThrow();
    expect(gone.closed).toBe(true);
    expect(r.path.port).toBeUndefined();
  });
});

describe('microphone frames from the page', () => {
  // Sizes must be even and between 1 and 9600 bytes. 961 is within the limit and falls to the
  // parity check alone; 9602 is even and falls to the limit alone.
  it.each<[string, unknown, boolean]>([
    ['one sample', new Uint8Array(2), true],
    ['9600 bytes', new Uint8Array(9600), true],
    ['no bytes', new Uint8Array(0), false],
    ['an odd byte count', new Uint8Array(961), false],
    ['one byte', new Uint8Array(1), false],
    ['9602 bytes', new Uint8Array(9602), false],
    ['an array of numbers', [0, 0], false],
    ['text', 'AAAA', false],
  ])('takes a frame of %s: %s', (_name, pcm, taken) => {
    const r = rig();
    r.port.deliver({ type: 'input', ...current, pcm });
    expect(r.inputs).toHaveLength(taken ? 1 : 0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another call', { epoch: 1 }],
    ['another media generation', { mediaGeneration: 4 }],
    ['no counters', { epoch: undefined, mediaGeneration: undefined }],
  ])('drops a frame of %s', (_name, change) => {
    const r = rig();
    r.port.deliver({ type: 'input', ...current, ...change, pcm: new Uint8Array(4) });
    expect(r.inputs).toEqual([]);
  });

  it('drops frames while the call does not take them, and messages that are not records', () => {
    const r = rig();
    r.accept(false);
    r.port.deliver({ type: 'input', ...current, pcm: new Uint8Array(4) });
    // Taking frames is switched on again first, so the last two messages are refused for their
    // shape and not by the gate.
    r.accept(true);
    r.port.deliver(null);
    r.port.deliver('input');
    expect(r.inputs).toEqual([]);
  });
});

describe("the model's audio and the page's playback reports", () => {
  it('tags each chunk with the counters and the end frame, and is pending until the page played it all', () => {
    const r = rig();
    // 480 bytes are 240 samples, so the first chunk ends at frame 240; the next 960 bytes add 480
    // and end at 720. endFrame is a running total, not the length of a chunk.
    const pcm = new Uint8Array(480);
    r.path.play(pcm, 'item-1');
    r.path.play(new Uint8Array(960), 'item-1');
    expect(r.port.posted).toEqual([
      { type: 'audio', ...current, playbackGeneration: 0, endFrame: 240, itemId: 'item-1', pcm },
      {
        type: 'audio',
        ...current,
        playbackGeneration: 0,
        endFrame: 720,
        itemId: 'item-1',
        pcm: new Uint8Array(960),
      },
    ]);
    expect(r.path.playbackPending).toBe(true);
    const report = { type: 'played', ...current, playbackGeneration: 0, itemId: 'item-1', ms: 10 };
    // 240 of 720 frames played leaves audio pending and marks playback as started. At 720 nothing
    // is left, and both flags fall together.
    r.port.deliver({ ...report, frames: 240 });
    expect([r.path.playbackPending, r.path.playbackStarted]).toEqual([true, true]);
    r.port.deliver({ ...report, frames: 720, ms: 30 });
    expect([r.path.playbackPending, r.path.playbackStarted]).toEqual([false, false]);
    expect(r.healthPlayed).toEqual([true, false]);
    expect(r.counts.played).toBe(2);
    expect(r.path.played).toEqual({ itemId: 'item-1', ms: 30 });
  });

  // Each row changes the second of two reports. 2000 bytes make 1000 frames sent and the first
  // report stands at 100, so an accepted count lies in 101 to 1000.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['at position 0', { ms: 0 }, true],
    ['a position of an hour', { ms: 3600000 }, true],
    ['a frame count of all sent', { frames: 1000 }, true],
    ['a frame count above all sent', { frames: 1001 }, false],
    ['a frame count not above the last report', { frames: 100 }, false],
    ['a fractional frame count', { frames: 200.5 }, false],
    ['a frame count as text', { frames: '200' }, false],
    ['a negative position', { ms: -1 }, false],
    ['an endless position', { ms: Infinity }, false],
    ['a position as text', { ms: '5' }, false],
    ['no item', { itemId: undefined }, false],
    ['an older playback generation', { playbackGeneration: -1 }, false],
    ['another media generation', { mediaGeneration: 4 }, false],
    ['another message type', { type: 'progress' }, false],
  ])('takes a report %s: %s', (_name, change, taken) => {
    const r = rig();
    r.path.play(new Uint8Array(2000), 'item-1');
    const report = { type: 'played', ...current, playbackGeneration: 0, itemId: 'item-1', ms: 5 };
    r.port.deliver({ ...report, frames: 100 });
    r.port.deliver({ ...report, frames: 200, ...change });
    expect(r.counts.played).toBe(taken ? 2 : 1);
    // A refused report must leave the count at 100. An accepted one gives the row's own frames, or
    // 200 where the row changes another field.
    expect(r.path.playedFrames).toBe(taken ? ((change.frames as number | undefined) ?? 200) : 100);
  });

  it('caps the position at an hour', () => {
    const r = rig();
    r.path.play(new Uint8Array(2000), 'item-1');
    r.port.deliver({
      type: 'played',
      ...current,
      playbackGeneration: 0,
      itemId: 'item-1',
      ms: 3600001,
      frames: 10,
    });
    // A position above the limit is cut down and the report still counts, unlike a negative or
    // endless one, which is refused whole.
    expect(r.path.played).toEqual({ itemId: 'item-1', ms: 3600000 });
  });

  it('clears the queued playback under a new playback generation', () => {
    const r = rig();
    r.path.play(new Uint8Array(2000), 'item-1');
    r.port.deliver({
      type: 'played',
      ...current,
      playbackGeneration: 0,
      itemId: 'item-1',
      ms: 5,
      frames: 10,
    });
    r.path.clear();
    expect(r.port.posted.at(-1)).toEqual({ type: 'clear', ...current, playbackGeneration: 1 });
    expect({
      sent: r.path.sentFrames,
      played: r.path.playedFrames,
      pending: r.path.playbackPending,
      started: r.path.playbackStarted,
      position: r.path.played,
    }).toEqual({ sent: 0, played: 0, pending: false, started: false, position: undefined });
    // The frame total restarted with the clear, so 20 bytes end at frame 10 and not at 1010.
    r.path.play(new Uint8Array(20), 'item-2');
    expect(r.port.posted.at(-1)).toMatchObject({ playbackGeneration: 1, endFrame: 10 });
  });

  it('plays and clears without a port, and through one that fails to post', () => {
    const r = rig();
    r.path.stop();
    r.path.play(new Uint8Array(4), 'i');
    r.path.clear();
    const broken = testPort({ throws: true });
    r.path.attach(broken);
    expect(() => r.path.play(new Uint8Array(4), 'i')).not.toThrow();
    expect(() => r.path.clear()).not.toThrow();
    // One clear ran without a port and one through a port that throws. The generation rises both
    // times, because it moves before the post and does not depend on it.
    expect(r.path.playbackGeneration).toBe(2);
  });

  it('reports nothing to a call without media health', () => {
    const played = vi.fn();
    const path = new VoiceAudioPath({
      counters: () => current,
      accepting: () => true,
      input: () => undefined,
      health: () => undefined,
      played,
      disconnected: () => undefined,
    });
    const port = testPort();
    path.attach(port);
    path.play(new Uint8Array(4), 'i');
    // 4 bytes are 2 frames, so this report covers all that was sent and passes the range check.
    // The call is told even though there is no health object to tell.
    port.deliver({ type: 'played', ...current, playbackGeneration: 0, itemId: 'i', ms: 1, frames: 2 });
    expect(played).toHaveBeenCalledTimes(1);
  });
});
