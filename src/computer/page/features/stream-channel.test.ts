// @vitest-environment happy-dom
import { MessageChannel as NodeMessageChannel, type MessagePort as NodePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createComputerChannel } from './stream-channel.ts';

const SCOPE = { ownerId: 'user-1', generation: 3, mode: 'view' as const };
/**
 * Kept in lower case because the channel lower-cases the id it draws and compares port messages
 * with that form by strict equality.
 */
const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * Builds one channel over the test window and records what crosses each side: the port requests,
 * the channel's events as strings in one ordered list, and the values the page posts to its port.
 * No port arrives until a test calls `deliver`, so each test sets the order of port, messages and
 * close itself.
 */
function rig(options: { refuse?: boolean } = {}) {
  const requests: Record<string, unknown>[] = [];
  const open = createComputerChannel({
    window,
    // Upper case on purpose: if the channel stopped lower-casing its id, the default `deliver()`
    // would no longer match and no port would be taken.
    randomUUID: () => ID.toUpperCase(),
    computerPort: async (request) => {
      requests.push({ ...request });
      // Thrown inside an async function, so the channel sees a rejected promise, handled in a
      // later microtask. The handlers set below are therefore in place before the refusal closes
      // it.
      if (options.refuse) throw new Error('Error invoking remote method: Error: COMPUTER_DISABLED');
    },
  });
  const channel = open(SCOPE);
  const events: string[] = [];
  channel.onopen = () => events.push('open');
  channel.onclose = (event) => events.push(`close ${JSON.stringify(event)}`);
  channel.onmessage = (event) =>
    events.push(`data ${[...new Uint8Array(event.data as ArrayBuffer)].join(',')}`);
  /** The main process's end of the port, which records what the page posts. */
  const relay = new NodeMessageChannel();
  const fromPage: unknown[] = [];
  let relayClosed = false;
  // In Node, adding a `message` listener also starts the port, so no `start()` call is needed on
  // this end.
  relay.port1.on('message', (value) => fromPage.push(value));
  relay.port1.on('close', () => (relayClosed = true));
  // The dispatch is synchronous: when this returns, the channel has already taken, ended or
  // ignored the port. What is then posted through real ports still arrives later.
  const deliver = (id = ID, source: unknown = window, port: unknown = relay.port2) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'kw:computer-port', id },
        source: source as Window,
        ports: [port as MessagePort],
      }),
    );
  return {
    channel,
    requests,
    events,
    relay: relay.port1 as NodePort,
    fromPage,
    deliver,
    // A function, since a plain property would copy the value `false` as it stood when the rig was
    // built.
    relayClosed: () => relayClosed,
  };
}

/**
 * Gives real message ports time to deliver. It needs the real clock: under the fake timers set
 * before each test this promise would stay pending until someone advanced them, hence the
 * `useRealTimers` calls ahead of it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// Only the timeout functions are faked, so promises and message ports keep running as usual while
// a test steps through the channel's wait.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('stream channel', () => {
  it('asks for its port with the scope and a lower-case id and starts waiting', async () => {
    const { channel, requests } = rig();
    await Promise.resolve();
    expect(requests).toEqual([{ ...SCOPE, id: ID }]);
    expect(channel.readyState).toBe(0);
    expect(channel.binaryType).toBe('arraybuffer');
    expect(channel.protocol).toBe('');
  });

  it('takes only its own id from its own window', async () => {
    vi.useRealTimers();
    const { channel, deliver, relay, events, fromPage } = rig();
    const other = new NodeMessageChannel();
    const strayMessages: unknown[] = [];
    other.port1.on('message', (value) => strayMessages.push(value));
    // Each of these two deliveries breaks one condition: the first has a foreign id from the right
    // window, the second the right id from a foreign source.
    deliver('ffffffff-0b0a-4908-8706-050403020100', window, other.port2);
    deliver(ID, {}, other.port2);
    other.port1.postMessage({ type: 'open' });
    await settle();
    expect(channel.readyState).toBe(0);
    deliver();
    relay.postMessage({ type: 'open' });
    await settle();
    expect(events).toEqual(['open']);
    channel.close();
    await settle();
    expect(fromPage).toEqual([{ type: 'close' }]);
    // Had the channel taken the other port, its close would have posted a `close` message there.
    expect(strayMessages).toEqual([]);
    other.port1.close();
  });

  it('passes data both ways and closes on the relay close', async () => {
    vi.useRealTimers();
    const { channel, deliver, relay, events, fromPage } = rig();
    deliver();
    relay.postMessage({ type: 'open' });
    relay.postMessage({ type: 'data', bytes: Uint8Array.of(1, 2) });
    await settle();
    // Sending is allowed only once the `open` message has been handled, which is why the test
    // settles first.
    channel.send(Uint8Array.of(7, 8));
    await settle();
    expect(fromPage).toEqual([{ type: 'data', bytes: Uint8Array.of(7, 8) }]);
    relay.postMessage({ type: 'close' });
    await settle();
    expect(events).toEqual(['open', 'data 1,2', 'close {"code":1000,"wasClean":true}']);
    expect(channel.readyState).toBe(3);
  });

  it('fails send before open with COMPUTER_STREAM_CLOSED and posts nothing', async () => {
    vi.useRealTimers();
    const { channel, deliver, fromPage } = rig();
    expect(() => channel.send(Uint8Array.of(1))).toThrow('COMPUTER_STREAM_CLOSED');
    deliver();
    await settle();
    // Holding a port is not enough: the state stays 0 until the relay says `open`, so this second
    // send fails like the first.
    expect(() => channel.send(Uint8Array.of(1))).toThrow('COMPUTER_STREAM_CLOSED');
    await settle();
    expect(fromPage).toEqual([]);
  });

  it('closes after 25 s without a port, once, and closes a late port at once', async () => {
    const { channel, deliver, events, fromPage, relayClosed } = rig();
    vi.advanceTimersByTime(24_999);
    expect(channel.readyState).toBe(0);
    // 24,999 + 1 reaches the 25,000 ms limit exactly, so the close falls on this last millisecond.
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['close {"code":1000,"wasClean":true}']);
    channel.close();
    expect(events).toHaveLength(1);
    vi.useRealTimers();
    // After a timeout the channel keeps its window listener, because the port may still be on its
    // way. The late port is told `close` and shut, so the relay's end is not left open.
    deliver();
    await settle();
    expect(fromPage).toEqual([{ type: 'close' }]);
    expect(relayClosed()).toBe(true);
    expect(channel.readyState).toBe(3);
  });

  it('closes when the port request is refused', async () => {
    const { events } = rig({ refuse: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['close {"code":1000,"wasClean":true}']);
  });

  it('posts close and closes the port on the consumer close, and ignores later messages', async () => {
    vi.useRealTimers();
    const { channel, deliver, relay, events, fromPage, relayClosed } = rig();
    deliver();
    relay.postMessage({ type: 'open' });
    await settle();
    channel.close();
    // Posted after the close, which has already unhooked the port's handler, so no `data` event
    // may follow.
    relay.postMessage({ type: 'data', bytes: Uint8Array.of(1) });
    await settle();
    expect(fromPage).toEqual([{ type: 'close' }]);
    expect(relayClosed()).toBe(true);
    expect(events).toEqual(['open', 'close {"code":1000,"wasClean":true}']);
  });
});

describe('stream channel edges', () => {
  it('hands on only the bytes of a view into a larger buffer', () => {
    const { deliver, events } = rig();
    // A port as the page receives it, whose messages the test hands in directly.
    const port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      start() {},
      postMessage() {},
      close() {},
    };
    deliver(ID, window, port);
    port.onmessage?.({ data: { type: 'open' } });
    // A view at offset 1 with 2 of 4 bytes: passing its whole buffer on would give 9,1,2,9, so the
    // channel must copy out 1,2.
    port.onmessage?.({ data: { type: 'data', bytes: Uint8Array.of(9, 1, 2, 9).subarray(1, 3) } });
    // Offset 0 but only 2 of 3 bytes, so checking the offset alone would let the trailing 9
    // through.
    port.onmessage?.({ data: { type: 'data', bytes: Uint8Array.of(3, 4, 9).subarray(0, 2) } });
    port.onmessage?.({ data: { type: 'data', bytes: Uint8Array.of(7, 8) } });
    expect(events).toEqual(['open', 'data 1,2', 'data 3,4', 'data 7,8']);
  });

  it('keeps a stream whose port came before the 25 s wait ran out', () => {
    const { deliver, events } = rig();
    const port = { onmessage: null as unknown, start() {}, postMessage() {}, close() {} };
    vi.advanceTimersByTime(24_000);
    deliver(ID, window, port);
    // The clock now stands at 84,000 ms, far past the limit; taking the port cleared the wait, so
    // nothing closes.
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
  });

  it('takes no late port when closed before its request was refused', async () => {
    const { channel, deliver, fromPage } = rig({ refuse: true });
    // Closing first leaves the listener on, as a port may still come. The refusal that follows
    // rules that out and takes the listener off.
    channel.close();
    await Promise.resolve();
    await Promise.resolve();
    vi.useRealTimers();
    deliver();
    await settle();
    expect(fromPage).toEqual([]);
  });

  it('asks for a control port with its lease', async () => {
    const requests: unknown[] = [];
    const open = createComputerChannel({
      window,
      randomUUID: () => ID,
      computerPort: async (request) => {
        requests.push(request);
      },
    });
    open({ ownerId: 'user-1', generation: 3, mode: 'control', leaseId: 'lease-2' });
    await Promise.resolve();
    expect(requests).toEqual([
      { ownerId: 'user-1', generation: 3, mode: 'control', leaseId: 'lease-2', id: ID },
    ]);
  });

  it('closes when the message for its id carries no port', async () => {
    const { channel, events } = rig();
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'kw:computer-port', id: ID },
        source: window as Window,
        ports: [],
      }),
    );
    expect(channel.readyState).toBe(3);
    expect(events).toEqual(['close {"code":1000,"wasClean":true}']);
    // The close for the missing port also cleared the wait, so running the full 25 s adds no
    // second event.
    vi.advanceTimersByTime(25_000);
    expect(events).toHaveLength(1);
  });

  // The reverse order of the earlier refusal test: here the refusal itself closes the channel, and
  // that close removes the listener.
  it('stops waiting for a port once closed after its request was refused', async () => {
    const { channel, deliver, fromPage } = rig({ refuse: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(channel.readyState).toBe(3);
    vi.useRealTimers();
    deliver();
    await settle();
    // No port was taken, so none is ended: the relay's end hears nothing.
    expect(fromPage).toEqual([]);
  });
});
