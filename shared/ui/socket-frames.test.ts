/*
 * Checks that parseFrame remembers exactly one frame, the last that parsed, and hands out the same
 * object for it.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from './socket-frames.ts';

describe('parsing a chat frame once for all its listeners', () => {
  it('gives the listeners of one frame the same parse, and parses the next frame anew', () => {
    const text = JSON.stringify({ type: 'snapshot', messages: [{ id: '1' }] });
    const first = parseFrame(text);
    expect(first).toEqual({ type: 'snapshot', messages: [{ id: '1' }] });
    expect(parseFrame(text)).toBe(first);
    const next = parseFrame('{"type":"ack"}');
    expect(next).toEqual({ type: 'ack' });
    // The ack frame took the single slot, so the old text is parsed into a new object.
    expect(parseFrame(text)).not.toBe(first);
  });

  it('throws on text that is not JSON, and keeps the last good frame', () => {
    const text = '{"type":"final"}';
    const value = parseFrame(text);
    expect(() => parseFrame('{not json')).toThrow(SyntaxError);
    // A failed parse stores nothing, so the same bad text throws again.
    expect(() => parseFrame('{not json')).toThrow(SyntaxError);
    expect(parseFrame(text)).toBe(value);
  });
});
