/*
 * Drives the input client through a scripted peer instead of a network. Bytes fed to the socket
 * play the server, `sent` collects what the client writes, and `events` records its two callbacks
 * in order. The first group covers the handshake, the inputs that must end it and its time limit;
 * the second covers server messages, the bytes of key and pointer events, and the ways a session
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ascii, handshake, scriptedPeer, serverInit } from '../../../test/scripted-rfb-peer.ts';
import { connectInput, RFB_HANDSHAKE_LIMIT_MS } from './rfb-input.ts';

function start() {
  const peer = scriptedPeer();
  const events: string[] = [];
  const client = connectInput(peer.socket, {
    onConnect: () => events.push('connect'),
    onDisconnect: () => events.push('disconnect'),
  });
  return { ...peer, events, client };
}

// The handshake limit runs on a timer, so a faked clock lets the limit pass without a real wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('input client handshake', () => {
  it.each([
    ['in one chunk', (feed: (b: number[]) => void) => feed(handshake())],
    ['byte by byte', (feed: (b: number[]) => void) => handshake().forEach((byte) => feed([byte]))],
  ])('completes %s with the same bytes sent', (_name, deliver) => {
    const { socket, sent, events, client } = start();
    // Fed byte by byte, messages arrive split at every possible point, so the client has to buffer
    // partial input and still answer exactly as for one chunk.
    deliver((bytes) => socket.feed(bytes));
    expect(sent).toEqual([ascii('RFB 003.008\n'), [1], [1]]);
    expect(client.ready).toBe(true);
    expect(client.size).toEqual({ width: 1024, height: 768 });
    expect(events).toEqual(['connect']);
    expect(socket.binaryType).toBe('arraybuffer');
  });

  // The last case feeds just the 24 fixed bytes of a ServerInit whose name length is 65536 - 23.
  // The total would be 65537, so the client must refuse on the declared length without waiting for
  // the name.
  it.each([
    ['another version', [...ascii('RFB 003.003\n')]],
    ['only type 2 offered', [...ascii('RFB 003.008\n'), 1, 2]],
    ['no security type', [...ascii('RFB 003.008\n'), 0]],
    ['a failed security result', [...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 1]],
    ['width 0', [...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 0, ...serverInit(0, 10)]],
    [
      'a name over the limit',
      [...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 0, ...serverInit(10, 10, 65536 - 23).slice(0, 24)],
    ],
  ])('ends the control on %s', (_name, bytes) => {
    const { socket, events, client } = start();
    socket.feed(bytes);
    expect(events).toEqual(['disconnect']);
    expect(client.ready).toBe(false);
    expect(socket.closed).toBe(true);
    expect(socket.onmessage).toBeNull();
  });

  it('accepts a ServerInit of exactly 65536 bytes', () => {
    const { socket, events } = start();
    socket.feed([...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 0]);
    socket.feed(serverInit(10, 10, 65536 - 24));
    expect(events).toEqual(['connect']);
  });

  it('ends after 20 s without a handshake, and not once ready', () => {
    const slow = start();
    vi.advanceTimersByTime(RFB_HANDSHAKE_LIMIT_MS);
    expect(slow.events).toEqual(['disconnect']);
    const fast = start();
    fast.socket.feed(handshake());
    vi.advanceTimersByTime(RFB_HANDSHAKE_LIMIT_MS * 2);
    expect(fast.events).toEqual(['connect']);
  });
});

describe('input client after ready', () => {
  it('drops a Bell and ends on a framebuffer update or a server clipboard', () => {
    // The type byte alone must decide: a Bell is complete with it, while types 0 and 3 end the
    // session before any body arrives.
    for (const [type, ends] of [
      [2, false],
      [0, true],
      [3, true],
    ] as const) {
      const { socket, events, client } = start();
      socket.feed(handshake());
      socket.feed([type]);
      expect(events).toEqual(ends ? ['connect', 'disconnect'] : ['connect']);
      expect(client.ready).toBe(!ends);
    }
  });

  it('sends byte-exact key and pointer events and clamps positions', () => {
    const { socket, sent, client } = start();
    socket.feed(handshake(800, 600));
    // Empties the shared array in place, dropping the three handshake messages so that the input
    // events alone are compared.
    sent.length = 0;
    client.sendKey(0x01004f60, '你');
    client.sendKey(0xffe3, 'Control', true);
    client.pointer(-5, 10.7, 1);
    // Positions stop at size minus one: 800 by 600 gives 799 (0x031f) and 599 (0x0257). Above, -5
    // becomes 0 and 10.7 becomes 10.
    client.pointer(800, 600, 4);
    client.sendKey(-1, 'x');
    client.sendKey(1.5, 'x');
    expect(sent).toEqual([
      [4, 1, 0, 0, 0x01, 0x00, 0x4f, 0x60],
      [4, 0, 0, 0, 0x01, 0x00, 0x4f, 0x60],
      [4, 1, 0, 0, 0, 0, 0xff, 0xe3],
      [5, 1, 0, 0, 0, 10],
      [5, 4, 0x03, 0x1f, 0x02, 0x57],
    ]);
  });

  it('drops input before ready and after close, and close reports no disconnect', () => {
    const { socket, sent, events, client } = start();
    client.sendKey(0x61);
    client.pointer(1, 1, 0);
    expect(sent).toEqual([]);
    socket.feed(handshake());
    client.close();
    client.sendKey(0x61);
    // The three are the handshake's own messages, so the key after `close` added nothing.
    expect(sent).toHaveLength(3);
    expect(events).toEqual(['connect']);
    expect(socket.closed).toBe(true);
  });

  it('ends with a disconnect when a send fails or the channel closes', () => {
    const failing = start();
    failing.socket.feed(handshake());
    failing.socket.send = () => {
      throw new Error('COMPUTER_STREAM_CLOSED');
    };
    failing.client.sendKey(0x61);
    expect(failing.events).toEqual(['connect', 'disconnect']);
    const closing = start();
    closing.socket.onclose?.({});
    expect(closing.events).toEqual(['disconnect']);
  });
});
