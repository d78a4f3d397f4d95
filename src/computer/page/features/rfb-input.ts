// An input-only client of the remote framebuffer protocol, version 3.8. It
// completes the handshake with no authentication, keeps the session shared,
// and from then on sends key and pointer events only. It never asks for screen
// updates; it declares the desktop-size pseudo-encodings so that a server keeps
// it connected across a resize. Afterwards it reads every message a server may
// send such a client: Bell, clipboard text (skipped by its length, never kept:
// clipboard text crosses only on the user's copy or paste), colour map entries
// (skipped), and a size notice (a framebuffer update of size rectangles only).

/** The WebSocket members that the stream channel offers and the clients use. */
export interface StreamSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array | ArrayBuffer): void;
  close(): void;
}

export interface InputClient {
  readonly ready: boolean;
  readonly size: { width: number; height: number };
  sendKey(keysym: number, key?: string, down?: boolean): void;
  pointer(x: number, y: number, mask: number): void;
  /** Takes the remote screen's new size as the view drew it. */
  adoptSize(width: number, height: number): void;
  /** The code of the failure that ended the client, if one did. */
  readonly failure: string | null;
  close(): void;
}

export interface InputCallbacks {
  onConnect(): void;
  onDisconnect(): void;
}

export const RFB_HANDSHAKE_LIMIT_MS = 20000;
const MAX_WAITING = 65536;
const VERSION = 'RFB 003.008\n';
const VERSION_BYTES = new TextEncoder().encode(VERSION);

type Phase = 'version' | 'security' | 'result' | 'init' | 'ready';

const DESKTOP_SIZE = -223;
const EXTENDED_DESKTOP_SIZE = -308;

/** SetEncodings for the given encodings, in order of preference. */
export function setEncodings(encodings: readonly number[]): Uint8Array {
  const out = new Uint8Array(4 + 4 * encodings.length);
  const view = new DataView(out.buffer);
  out[0] = 2;
  view.setUint16(2, encodings.length);
  encodings.forEach((encoding, index) => view.setInt32(4 + 4 * index, encoding));
  return out;
}
// Only the size pseudo-encodings: a server that finds neither closes the client
// when its screen changes size. The client asks for no update, so no pixel data
// comes; a server that still sends a size notice has it read and followed.
const DECLARED = setEncodings([DESKTOP_SIZE, EXTENDED_DESKTOP_SIZE]);

class InputFailure extends Error {}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export function keyEvent(keysym: number, down: boolean): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 4;
  out[1] = down ? 1 : 0;
  new DataView(out.buffer).setUint32(4, keysym >>> 0);
  return out;
}

export function pointerEvent(mask: number, x: number, y: number): Uint8Array {
  const out = new Uint8Array(6);
  const view = new DataView(out.buffer);
  out[0] = 5;
  out[1] = mask & 0xff;
  view.setUint16(2, x);
  view.setUint16(4, y);
  return out;
}

/** The two byte runs as one. */
function joined(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

/**
 * The length of the framebuffer update's rectangle at the head of `waiting`, 0 while it has not all
 * come: only the size notices carry no pixel data, any other encoding is a fault.
 */
function rectangleLength(waiting: Uint8Array, view: DataView): number {
  if (waiting.length < 12) return 0;
  const encoding = view.getInt32(8);
  if (encoding === DESKTOP_SIZE) return 12;
  if (encoding !== EXTENDED_DESKTOP_SIZE) throw new InputFailure('RFB_INPUT_UNEXPECTED_MESSAGE');
  if (waiting.length < 16) return 0;
  const length = 16 + 16 * waiting[12];
  return waiting.length < length ? 0 : length;
}

/** The protocol's reading side: the handshake's phases, then the server's messages after it. */
interface Reader {
  readonly phase: Phase;
  width: number;
  height: number;
  /** Takes bytes that came; throws an InputFailure at a protocol fault. `ended` tells that the client ended meanwhile. */
  take(data: unknown, ended: () => boolean): void;
  reset(): void;
}

function createReader(send: (bytes: Uint8Array) => void, onInit: () => void): Reader {
  let waiting: Uint8Array = new Uint8Array(0);
  let phase: Phase = 'version';
  /** Bytes of a skipped message body still to arrive. */
  let skip = 0;
  /** Rectangles of the current framebuffer update still to read. */
  let rects = 0;
  const reader: Reader = {
    get phase() {
      return phase;
    },
    width: 0,
    height: 0,
    take(data, ended) {
      let rest = bytesOf(data);
      if (!rest) throw new InputFailure('RFB_INPUT_PROTOCOL');
      // A skipped body passes by without being held; everything else waits
      // in at most 64 KiB until it makes a whole message.
      while (!ended() && rest.length > 0) {
        if (skip > 0) {
          const dropped = Math.min(skip, rest.length);
          skip -= dropped;
          rest = rest.subarray(dropped);
          continue;
        }
        // Stryker disable next-line ArithmeticOperator: no message waited for is longer than 64 KiB (the name is bounded first), so the room never runs out.
        const room = MAX_WAITING - waiting.length;
        // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: as above, the room never runs out.
        if (room <= 0) throw new InputFailure('RFB_INPUT_PROTOCOL');
        const taken = rest.subarray(0, room);
        rest = rest.subarray(taken.length);
        waiting = joined(waiting, taken);
        // Stryker disable next-line ConditionalExpression,LogicalOperator: an ended client's reader was reset and a skip left no bytes waiting, so step() finds nothing to take either way.
        while (!ended() && skip === 0 && step()) {
          // Keep handling complete messages.
        }
      }
    },
    // Stryker disable next-line BlockStatement: only an ended client resets, and it reads nothing more and sends no input.
    reset() {
      phase = 'version';
      waiting = new Uint8Array(0);
      skip = 0;
      rects = 0;
    },
  };

  /** Handles one complete message at the head of the waiting bytes; false when more bytes are needed. */
  const step = (): boolean => {
    const view = new DataView(waiting.buffer, waiting.byteOffset, waiting.byteLength);
    if (phase === 'ready') return rects > 0 ? rectangle(view) : message(view);
    return handshake(view);
  };

  const handshake = (view: DataView): boolean => {
    switch (phase) {
      case 'version': {
        if (waiting.length < 12) return false;
        for (let i = 0; i < 12; i += 1)
          if (waiting[i] !== VERSION_BYTES[i]) throw new InputFailure('RFB_INPUT_VERSION');
        waiting = waiting.subarray(12);
        phase = 'security';
        send(VERSION_BYTES);
        return true;
      }
      case 'security': {
        if (waiting.length < 1) return false;
        const count = waiting[0];
        // Stryker disable next-line ConditionalExpression: with no type offered the None check below fails with the same code.
        if (count === 0) throw new InputFailure('RFB_INPUT_SECURITY');
        if (waiting.length < 1 + count) return false;
        const types = waiting.subarray(1, 1 + count);
        if (!types.includes(1)) throw new InputFailure('RFB_INPUT_SECURITY');
        waiting = waiting.subarray(1 + count);
        phase = 'result';
        send(Uint8Array.of(1));
        return true;
      }
      case 'result': {
        if (waiting.length < 4) return false;
        if (view.getUint32(0) !== 0) throw new InputFailure('RFB_INPUT_AUTH');
        waiting = waiting.subarray(4);
        phase = 'init';
        send(Uint8Array.of(1));
        return true;
      }
      // Stryker disable next-line ConditionalExpression: the ready phase's messages never reach the handshake.
      case 'ready':
        // Stryker disable next-line BooleanLiteral: as above.
        return false;
      case 'init': {
        if (waiting.length < 24) return false;
        const nameLength = view.getUint32(20);
        if (24 + nameLength > MAX_WAITING) throw new InputFailure('RFB_INPUT_NAME');
        if (waiting.length < 24 + nameLength) return false;
        resize(view.getUint16(0), view.getUint16(2));
        waiting = waiting.subarray(24 + nameLength);
        phase = 'ready';
        onInit();
        send(DECLARED);
        return true;
      }
    }
  };

  const resize = (w: number, h: number) => {
    if (w === 0 || h === 0) throw new InputFailure('RFB_INPUT_SIZE');
    reader.width = w;
    reader.height = h;
  };
  const rectangle = (view: DataView): boolean => {
    const length = rectangleLength(waiting, view);
    if (length === 0) return false;
    resize(view.getUint16(4), view.getUint16(6));
    waiting = waiting.subarray(length);
    rects -= 1;
    return true;
  };

  /** The head of a server message after the handshake. */
  const message = (view: DataView): boolean => {
    if (waiting.length < 1) return false;
    switch (waiting[0]) {
      case 0: {
        // Stryker disable next-line EqualityOperator: a header waiting for one byte more is read whole with the next bytes, as nothing follows from it alone.
        if (waiting.length < 4) return false;
        rects = view.getUint16(2);
        waiting = waiting.subarray(4);
        return true;
      }
      case 1: {
        // Stryker disable next-line EqualityOperator: a header waiting for one byte more is read whole with the next bytes, as nothing follows from it alone.
        if (waiting.length < 6) return false;
        return skipBody(6, 6 * view.getUint16(4));
      }
      case 2:
        waiting = waiting.subarray(1);
        return true;
      case 3: {
        // Stryker disable next-line EqualityOperator: a header waiting for one byte more is read whole with the next bytes, as nothing follows from it alone.
        if (waiting.length < 8) return false;
        return skipBody(8, view.getUint32(4));
      }
      default:
        throw new InputFailure('RFB_INPUT_UNEXPECTED_MESSAGE');
    }
  };

  /** Drops a header and a body of `length` bytes, of which later ones may still be on their way. */
  const skipBody = (header: number, length: number): boolean => {
    const present = Math.min(length, waiting.length - header);
    waiting = waiting.subarray(header + present);
    skip = length - present;
    return true;
  };

  return reader;
}

export function connectInput(channel: StreamSocket, callbacks: InputCallbacks): InputClient {
  let ended = false;
  let failure: string | null = null;
  const timer = setTimeout(() => end(true), RFB_HANDSHAKE_LIMIT_MS);

  const end = (notify: boolean) => {
    // Stryker disable next-line ConditionalExpression: after the first end no handler is left and only close ends again, which reports nothing.
    if (ended) return;
    ended = true;
    // Stryker disable next-line CallExpression: an ended client reads nothing more and sends no input.
    reader.reset();
    // Stryker disable next-line CallExpression: the handshake's limit finds the client ended and does nothing.
    clearTimeout(timer);
    channel.onopen = null;
    channel.onmessage = null;
    channel.onclose = null;
    channel.onerror = null;
    try {
      channel.close();
    } catch {
      // The channel is gone either way.
    }
    if (notify) callbacks.onDisconnect();
  };

  const send = (bytes: Uint8Array) => {
    if (ended || channel.readyState !== 1) return;
    try {
      channel.send(bytes);
    } catch {
      end(true);
    }
  };

  const reader = createReader(send, () => clearTimeout(timer));
  const ready = () => !ended && reader.phase === 'ready';

  const receive = (data: unknown) => {
    // Stryker disable next-line ConditionalExpression: the end takes the channel's handlers off, so nothing arrives after it.
    if (ended) return;
    const wasReady = reader.phase === 'ready';
    try {
      reader.take(data, () => ended);
    } catch (error) {
      // Stryker disable next-line StringLiteral: the reader fails with its own failures only.
      failure = error instanceof InputFailure ? error.message : 'RFB_INPUT_PROTOCOL';
      end(true);
      return;
    }
    if (!wasReady && ready()) callbacks.onConnect();
  };

  channel.binaryType = 'arraybuffer';
  channel.onmessage = (event) => receive(event.data);
  channel.onclose = () => end(true);
  channel.onerror = () => end(true);

  return {
    get ready() {
      return ready();
    },
    get size() {
      return { width: reader.width, height: reader.height };
    },
    sendKey(keysym, _key, down) {
      if (!ready()) return;
      if (!Number.isInteger(keysym) || keysym < 0 || keysym > 0xffffffff) return;
      if (down === undefined) {
        send(keyEvent(keysym, true));
        send(keyEvent(keysym, false));
      } else {
        send(keyEvent(keysym, down));
      }
    },
    pointer(x, y, mask) {
      if (!ready()) return;
      const px = Math.min(Math.max(Math.floor(x), 0), reader.width - 1);
      const py = Math.min(Math.max(Math.floor(y), 0), reader.height - 1);
      if (!Number.isFinite(px) || !Number.isFinite(py)) return;
      send(pointerEvent(mask, px, py));
    },
    adoptSize(w, h) {
      // Stryker disable next-line ConditionalExpression: the ServerInit sets the size anyway, and a client not ready sends no input.
      if (!ready()) return;
      if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > 0xffff || h > 0xffff) return;
      reader.width = w;
      reader.height = h;
    },
    get failure() {
      return failure;
    },
    close() {
      end(false);
    },
  };
}
