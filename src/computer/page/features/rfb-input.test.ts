/*
 * Checks the input-only RFB client byte for byte against a scripted peer: feed plays the server's
 * side, sent records what the client writes, and an events array records its callbacks. The first
 * group takes a client from the version exchange to ready, or to the failure code of the step that
 * was refused. The second feeds server messages to a ready client, which must consume them
 * exactly, since one misjudged byte would make it read a message body as a message type. Frames
 * are cut at awkward places because frame borders say nothing about message borders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ascii, handshake, scriptedPeer, serverInit } from '../../../../test/scripted-rfb-peer.ts';
import { connectInput, RFB_HANDSHAKE_LIMIT_MS } from './rfb-input.ts';

/**
 * Connects a client and feeds nothing, so a test starts before the version exchange. The result
 * shares the peer's own sent array, which is why tests empty it with length = 0 instead of
 * replacing it.
 */
function start() {
  const peer = scriptedPeer();
  const events: string[] = [];
  const client = connectInput(peer.socket, {
    onConnect: () => events.push('connect'),
    onDisconnect: () => events.push('disconnect'),
  });
  return { ...peer, events, client };
}

// Fake time has to be in place before start, because connecting sets the handshake timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('input client handshake', () => {
  // What the client answers may depend on the bytes received so far, not on how they were split
  // over frames, so both deliveries share one expected list.
  it.each([
    ['in one chunk', (feed: (b: number[]) => void) => feed(handshake())],
    ['byte by byte', (feed: (b: number[]) => void) => handshake().forEach((byte) => feed([byte]))],
  ])('completes %s with the same bytes sent', (_name, deliver) => {
    const { socket, sent, events, client } = start();
    deliver((bytes) => socket.feed(bytes));
    // Version, security None, shared ClientInit, then SetEncodings with DesktopSize (-223) and ExtendedDesktopSize (-308).
    expect(sent).toEqual([
      ascii('RFB 003.008\n'),
      [1],
      [1],
      [2, 0, 0, 2, 0xff, 0xff, 0xff, 0x21, 0xff, 0xff, 0xfe, 0xcc],
    ]);
    expect(client.ready).toBe(true);
    expect(client.size).toEqual({ width: 1024, height: 768 });
    expect(events).toEqual(['connect']);
    // A WebSocket delivers binary messages as Blobs by default, which cannot be read
    // synchronously; the client has to ask for ArrayBuffers.
    expect(socket.binaryType).toBe('arraybuffer');
  });

  // The rows follow the server's side of the handshake up to the step that fails: 12 bytes of
  // version, a count and list of security types, a four-byte result, then ServerInit. The last row
  // declares a name of 65513 bytes, which with the 24 fixed bytes makes 65537, one over the limit.
  // Just those 24 bytes are fed, so the declared length alone must end the control, without
  // waiting for the name.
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
    // With the handler gone, bytes that still arrive cannot reach the ended client.
    expect(socket.onmessage).toBeNull();
  });

  // The code in failure tells which step refused. An empty security list and a list without None
  // (here types 2 and 16) share RFB_INPUT_SECURITY, since neither leaves the client a type it can
  // choose.
  it.each([
    ['another version', [...ascii('RFB 003.007\n')], 'RFB_INPUT_VERSION'],
    ['no security type', [...ascii('RFB 003.008\n'), 0], 'RFB_INPUT_SECURITY'],
    ['no None security', [...ascii('RFB 003.008\n'), 2, 2, 16], 'RFB_INPUT_SECURITY'],
    ['a failed security result', [...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 1], 'RFB_INPUT_AUTH'],
    [
      'a name over the limit',
      [...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 0, ...serverInit(10, 10, 65536 - 23).slice(0, 24)],
      'RFB_INPUT_NAME',
    ],
    ['height 0', [...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 0, ...serverInit(10, 0)], 'RFB_INPUT_SIZE'],
  ])('names the failure of %s %s', (_name, bytes, code) => {
    const { socket, client } = start();
    socket.feed(bytes);
    expect(client.failure).toBe(code);
  });

  it('ends when the channel reports an error, and sends nothing on a channel not open', () => {
    const erring = start();
    erring.socket.onerror?.({});
    expect(erring.events).toEqual(['disconnect']);
    const shut = start();
    shut.socket.feed(handshake());
    shut.sent.length = 0;
    // 3 is the CLOSED state of a WebSocket. No close event comes with it, so the channel's state
    // alone has to hold the key back.
    (shut.socket as { readyState: number }).readyState = 3;
    shut.client.sendKey(0x61, 'a', true);
    expect(shut.sent).toEqual([]);
  });

  it('accepts a ServerInit of exactly 65536 bytes', () => {
    const { socket, events } = start();
    socket.feed([...ascii('RFB 003.008\n'), 1, 1, 0, 0, 0, 0]);
    // The 24 fixed bytes and a name of 65512 make exactly 65536, so the limit itself still passes;
    // one byte more is refused in the table above.
    socket.feed(serverInit(10, 10, 65536 - 24));
    expect(events).toEqual(['connect']);
  });

  it('ends after 20 s without a handshake, and not once ready', () => {
    const slow = start();
    // Reaching the limit is enough to end the control; no time beyond it is needed.
    vi.advanceTimersByTime(RFB_HANDSHAKE_LIMIT_MS);
    expect(slow.events).toEqual(['disconnect']);
    const fast = start();
    fast.socket.feed(handshake());
    // Twice the limit passes, so a timer left running after the handshake would show as a
    // disconnect.
    vi.advanceTimersByTime(RFB_HANDSHAKE_LIMIT_MS * 2);
    expect(fast.events).toEqual(['connect']);
  });
});

describe('input client after ready', () => {
  // Header of a clipboard text from the server: type 3, three padding bytes, then the length in
  // four bytes, highest first. A length of 70000 gives 0, 1, 17, 112, so a client that read just
  // the low two bytes would take it for 4464.
  const cutText = (length: number) => [
    3,
    0,
    0,
    0,
    length >>> 24,
    (length >>> 16) & 255,
    (length >>> 8) & 255,
    length & 255,
  ];
  // The filler 0x61 is none of the message types fed here as valid, so text read as a message
  // would not pass for one.
  const text = (length: number) => new Array<number>(length).fill(0x61);
  // A rectangle header of 12 bytes: position 0, 0, then width and height in two bytes each, then
  // the encoding. A width of 1024 becomes 4, 0.
  const sizeRect = (width: number, height: number, encoding: number[]) => [
    0,
    0,
    0,
    0,
    width >> 8,
    width & 255,
    height >> 8,
    height & 255,
    ...encoding,
  ];
  // The two encodings the client announces, as signed 32-bit numbers. A DesktopSize notice ends
  // with its rectangle header, while an ExtendedDesktopSize notice goes on with a list of screens.
  const DESKTOP_SIZE = [0xff, 0xff, 0xff, 0x21];
  const EXTENDED_DESKTOP_SIZE = [0xff, 0xff, 0xfe, 0xcc];
  // The screen count, three padding bytes, then 16 bytes for the one screen.
  const oneScreen = [1, 0, 0, 0, ...new Array<number>(16).fill(0)];
  /** One screen of an extended size notice, its 16 bytes all `fill`. */
  const screenOf = (fill: number) => [1, 0, 0, 0, ...new Array<number>(16).fill(fill)];
  // Header and text make 70008 bytes, so the cuts at 30000 and 60000 used below leave 10008 for
  // the last frame.
  const big = [...cutText(70000), ...text(70000)];

  // A row holds the frames to feed and the size expected afterwards; it stays 800 by 600 where no
  // size notice is sent. A Bell or size notice behind a longer message checks that its end was
  // found exactly. Colour map bodies are filled with 7, a type the client refuses, so reading into
  // them would end the control.
  it.each([
    ['a Bell', [[2]], { width: 800, height: 600 }],
    ['an empty clipboard text', [cutText(0)], { width: 800, height: 600 }],
    [
      'a clipboard text of 1 byte in three frames',
      [[3, 0, 0], [0, 0, 0, 0, 1], [0x61]],
      { width: 800, height: 600 },
    ],
    [
      'a clipboard text of 70,000 bytes in three frames, then a Bell',
      [big.slice(0, 30000), big.slice(30000, 60000), [...big.slice(60000), 2]],
      { width: 800, height: 600 },
    ],
    ['a clipboard text of 70,000 bytes in one frame', [big], { width: 800, height: 600 }],
    [
      'colour map entries',
      [[1, 0, 0, 0, 0, 2, ...new Array<number>(12).fill(7)]],
      { width: 800, height: 600 },
    ],
    ['a size notice', [[0, 0, 0, 1, ...sizeRect(1024, 700, DESKTOP_SIZE)]], { width: 1024, height: 700 }],
    [
      'an extended size notice byte by byte',
      [0, 0, 0, 1, ...sizeRect(640, 480, EXTENDED_DESKTOP_SIZE), ...oneScreen].map((byte) => [byte]),
      { width: 640, height: 480 },
    ],
    [
      'a clipboard text and a size notice in one frame',
      [[...cutText(3), ...text(3), 0, 0, 0, 1, ...sizeRect(1280, 720, DESKTOP_SIZE)]],
      { width: 1280, height: 720 },
    ],
    [
      'a clipboard text of 70,000 bytes in three frames, then a size notice',
      [
        big.slice(0, 30000),
        big.slice(30000, 60000),
        big.slice(60000),
        [0, 0, 0, 1, ...sizeRect(1280, 720, DESKTOP_SIZE)],
      ],
      { width: 1280, height: 720 },
    ],
    [
      'an extended size notice of no screen, ending its frame',
      [[0, 0, 0, 1, ...sizeRect(640, 480, EXTENDED_DESKTOP_SIZE), 0, 0, 0, 0]],
      { width: 640, height: 480 },
    ],
    [
      'an extended size notice of one screen, then a Bell',
      [[0, 0, 0, 1, ...sizeRect(640, 480, EXTENDED_DESKTOP_SIZE), ...screenOf(9), 2]],
      { width: 640, height: 480 },
    ],
    [
      'an extended size notice of one screen in two frames, then a Bell',
      [
        [0, 0, 0, 1, ...sizeRect(640, 480, EXTENDED_DESKTOP_SIZE), ...screenOf(9).slice(0, 10)],
        [...screenOf(9).slice(10), 2],
      ],
      { width: 640, height: 480 },
    ],
    [
      'two updates of a size notice each, in two frames',
      [
        [0, 0, 0, 1, ...sizeRect(640, 480, DESKTOP_SIZE)],
        [0, 0, 0, 1, ...sizeRect(1280, 720, DESKTOP_SIZE)],
      ],
      { width: 1280, height: 720 },
    ],
    [
      'colour map entries, then a size notice',
      [
        [1, 0, 0, 0, 0, 1, ...new Array<number>(6).fill(7)],
        [0, 0, 0, 1, ...sizeRect(1280, 720, DESKTOP_SIZE)],
      ],
      { width: 1280, height: 720 },
    ],
    [
      'a Bell and a size notice in one frame',
      [[2, 0, 0, 0, 1, ...sizeRect(1280, 720, DESKTOP_SIZE)]],
      { width: 1280, height: 720 },
    ],
  ])('keeps control over %s', (_name, frames, size) => {
    const { socket, sent, events, client } = start();
    socket.feed(handshake(800, 600));
    for (const frame of frames) socket.feed(frame);
    expect(events).toEqual(['connect']);
    expect(client.ready).toBe(true);
    expect(client.failure).toBeNull();
    expect(client.size).toEqual(size);
    // Input still goes out, clamped to the current size.
    client.pointer(5000, 5000, 1);
    // For 1280 by 720 the position 5000, 5000 becomes 1279, 719, sent as 4, 255 and 2, 207. This
    // also shows that a size notice moved the limits used for input, not just the reported size.
    expect(sent.at(-1)).toEqual([
      5,
      1,
      (size.width - 1) >> 8,
      (size.width - 1) & 255,
      (size.height - 1) >> 8,
      (size.height - 1) & 255,
    ]);
  });

  // These clients are already ready, so a connect comes before the disconnect. The pixel data row
  // feeds no pixels: the rectangle header with encoding 0 is enough to end the control, because
  // the client takes no picture. A size of 0 is refused here just as in the ServerInit.
  it.each([
    ['an unknown message type', [[7]], 'RFB_INPUT_UNEXPECTED_MESSAGE'],
    [
      'a framebuffer update with pixel data',
      [[0, 0, 0, 1, ...sizeRect(10, 10, [0, 0, 0, 0])]],
      'RFB_INPUT_UNEXPECTED_MESSAGE',
    ],
    ['a size notice of width 0', [[0, 0, 0, 1, ...sizeRect(0, 700, DESKTOP_SIZE)]], 'RFB_INPUT_SIZE'],
  ])('ends the control with its code on %s', (_name, frames, code) => {
    const { socket, events, client } = start();
    socket.feed(handshake());
    for (const frame of frames) socket.feed(frame);
    expect(events).toEqual(['connect', 'disconnect']);
    expect(client.ready).toBe(false);
    expect(socket.closed).toBe(true);
    expect(client.failure).toBe(
      _name.includes('width 0') ? 'RFB_INPUT_SIZE' : 'RFB_INPUT_UNEXPECTED_MESSAGE',
    );
  });

  it('reads a size notice that comes in the frame of the ServerInit', () => {
    const { socket, events, client } = start();
    // Bytes behind the ServerInit must be kept and read as messages. Dropping them would leave the
    // size at 800 by 600 and positions clamped to the wrong screen.
    socket.feed([...handshake(800, 600), 0, 0, 0, 1, ...sizeRect(1280, 720, DESKTOP_SIZE)]);
    expect([events, client.size]).toEqual([['connect'], { width: 1280, height: 720 }]);
  });

  it('ends the control with RFB_INPUT_PROTOCOL on a message that is no bytes', () => {
    const { socket, events, client } = start();
    socket.feed(handshake());
    // A string is what a text frame delivers. It has to end the control with a code instead of
    // throwing out of the message handler.
    socket.onmessage?.({ data: 'RFB' } as MessageEvent);
    expect([events, client.failure]).toEqual([['connect', 'disconnect'], 'RFB_INPUT_PROTOCOL']);
  });

  // SAME is the size from the handshake, for rows without a size notice; RESIZED differs in both
  // dimensions, so a missed notice shows.
  const SAME = { width: 800, height: 600 };
  const RESIZED = { width: 900, height: 500 };
  // Here the cuts fall inside headers and counts, where the client cannot yet know how long the
  // message is. Two screens take 4 + 2 * 16 = 36 bytes, fed as 4, 31 and 1, with a Bell right
  // behind the last one. Where one update holds two size notices, the later one stands.
  it.each([
    ['a colour map header in pieces', [[1, 0, 0], [0, 0, 1], new Array<number>(6).fill(7), [2]], SAME],
    [
      'a clipboard header in pieces',
      [
        [3, 0, 0, 0],
        [0, 0, 0],
        [2, 0x61, 0x61, 2],
      ],
      SAME,
    ],
    [
      'an update header in pieces',
      [
        [0, 0],
        [0, 1, ...sizeRect(900, 500, DESKTOP_SIZE)],
      ],
      RESIZED,
    ],
    [
      'an extended size notice of two screens in pieces',
      [
        [0, 0, 0, 1, ...sizeRect(900, 500, EXTENDED_DESKTOP_SIZE)],
        [2, 0, 0, 0],
        new Array<number>(31).fill(0),
        [0, 2],
      ],
      RESIZED,
    ],
    [
      'two size notices in one update',
      [[0, 0, 0, 2, ...sizeRect(640, 480, DESKTOP_SIZE), ...sizeRect(900, 500, DESKTOP_SIZE), 2]],
      RESIZED,
    ],
  ])('reads %s whole and stays ready', (_name, frames, size) => {
    const { socket, client } = start();
    socket.feed(handshake(800, 600));
    for (const frame of frames) socket.feed(frame);
    expect([client.ready, client.failure, client.size]).toEqual([true, null, size]);
  });

  it('sends keysyms from 0 to 0xFFFFFFFF and adopts sizes from 1 to 65535', () => {
    const { socket, sent, client } = start();
    // A size adopted before the handshake leaves no trace: the ServerInit's 800 by 600 stands.
    client.adoptSize(640, 480);
    socket.feed(handshake(800, 600));
    expect(client.size).toEqual({ width: 800, height: 600 });
    sent.length = 0;
    client.sendKey(0, '', true);
    client.sendKey(0xffffffff, '', true);
    // One above the 32-bit range. Cut to four bytes it would go out as keysym 0, so it has to be
    // dropped whole.
    client.sendKey(0x100000000, '', true);
    expect(sent).toEqual([
      [4, 1, 0, 0, 0, 0, 0, 0],
      [4, 1, 0, 0, 0xff, 0xff, 0xff, 0xff],
    ]);
    client.adoptSize(1, 1);
    expect(client.size).toEqual({ width: 1, height: 1 });
    client.adoptSize(65535, 65535);
    expect(client.size).toEqual({ width: 65535, height: 65535 });
    // A size is taken or refused as a pair: the valid 65535 or 1 is not adopted beside a height
    // out of range.
    client.adoptSize(65535, 65536);
    client.adoptSize(1, 0);
    expect(client.size).toEqual({ width: 65535, height: 65535 });
    sent.length = 0;
    client.pointer(Number.NaN, 5, 0);
    client.pointer(5, Number.POSITIVE_INFINITY, 0);
    // NaN becomes 0, and positive infinity becomes the last row, 65534 or 0xfffe. Neither may
    // reach the byte encoding as it is.
    expect(sent).toEqual([[5, 0, 0, 5, 0xff, 0xfe]]);
  });

  it('adopts a size the view drew, and ignores one that no screen can have', () => {
    const { socket, client } = start();
    socket.feed(handshake(800, 600));
    client.adoptSize(1024, 700);
    expect(client.size).toEqual({ width: 1024, height: 700 });
    // Zero, a fraction and a number too large for two bytes, each beside a height that is valid.
    for (const [w, h] of [
      [0, 700],
      [1024.5, 700],
      [65536, 10],
    ])
      client.adoptSize(w, h);
    expect(client.size).toEqual({ width: 1024, height: 700 });
  });

  it('sends byte-exact key and pointer events and clamps positions', () => {
    const { socket, sent, client } = start();
    socket.feed(handshake(800, 600));
    sent.length = 0;
    // Without the third argument a key goes out as a press and a release; with true, as on the
    // next line, just the press is sent. The keysym is 0x01000000 plus the character's code point,
    // U+4F60.
    client.sendKey(0x01004f60, '你');
    client.sendKey(0xffe3, 'Control', true);
    // The negative x becomes 0 and the fraction of y is cut off, leaving 10.
    client.pointer(-5, 10.7, 1);
    // Positions count from 0, so 800, 600 lies just outside and becomes 799, 599, which is 0x031f
    // and 0x0257.
    client.pointer(800, 600, 4);
    // Neither a negative number nor a fraction is a keysym, so these two calls add nothing to the
    // list below.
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
    // Input before ready is dropped, not queued: the count of four further down would also reveal
    // a key sent late.
    client.sendKey(0x61);
    client.pointer(1, 1, 0);
    expect(sent).toEqual([]);
    socket.feed(handshake());
    client.close();
    client.sendKey(0x61);
    // The handshake's three answers and SetEncodings only.
    expect(sent).toHaveLength(4);
    // The owner asked for this close, so it is not reported back as a disconnect.
    expect(events).toEqual(['connect']);
    expect(socket.closed).toBe(true);
  });

  it('ends with a disconnect when a send fails or the channel closes', () => {
    const failing = start();
    failing.socket.feed(handshake());
    // The error must not escape from sendKey to the caller. It ends the control instead, and one
    // disconnect is reported although this call stands for a press and a release.
    failing.socket.send = () => {
      throw new Error('COMPUTER_STREAM_CLOSED');
    };
    failing.client.sendKey(0x61);
    expect(failing.events).toEqual(['connect', 'disconnect']);
    const closing = start();
    // The channel closes before any handshake, so the disconnect comes without a connect.
    closing.socket.onclose?.({});
    expect(closing.events).toEqual(['disconnect']);
  });
});
