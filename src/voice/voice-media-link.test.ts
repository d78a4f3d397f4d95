/*
 * Tests the link that connects a provider's media socket, first until the session is confirmed and
 * then while it is in use. A fake socket class records what the link does to it and lets the test
 * fire each event, and fake timers make the retry waits, the connect deadline and the ping limit
 * exact. Each test builds a rig, starts a connect, acts on the newest socket and moves the clock.
 * It then reads the outcome object and the lists of stages, events, failures and diagnostics
 * filled by the link's callbacks. Failures before the confirmation reject the connect, while later
 * ones go to the failed callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceMediaLink, type VoiceSocket } from './voice-media-link.ts';

/** A stand-in of the `ws` client: a test opens it, sends it frames, fails and closes it. */
class FakeSocket implements VoiceSocket {
  /**
   * Holds the sockets in the order they were made, so its length counts the attempts. Each rig()
   * empties it, including for a test that builds a second rig.
   */
  static made: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 is connecting, 1 open, 2 closing.
   */
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: Record<string, unknown>[] = [];
  readonly pings: string[] = [];
  terminated = false;
  closed = false;
  sendThrows = false;
  private listeners = new Map<string, ((...args: never[]) => void)[]>();
  readonly url: string;
  readonly options: Record<string, unknown>;
  constructor(url: string, options: Record<string, unknown>) {
    this.url = url;
    this.options = options;
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    // Throws before recording, so the list holds only what really went out.
    if (this.sendThrows) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  ping(data: string): void {
    this.pings.push(data);
  }
  close(): void {
    this.closed = true;
  }
  terminate(): void {
    this.terminated = true;
  }
  on(event: string, listener: (...args: never[]) => void): unknown {
    // Stores a new array instead of pushing to the old one, so a listener added or removed while
    // an event is being fired does not disturb that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(event: string, listener: (...args: never[]) => void): unknown {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  }
  removeAllListeners(): unknown {
    this.listeners.clear();
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    // As an event emitter does: an error nobody listens for is thrown.
    if (event === 'error' && (this.listeners.get('error') ?? []).length === 0) throw args[0];
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  open(): void {
    // The state changes before the event, so a listener that reads it sees an open socket.
    this.readyState = 1;
    this.fire('open');
  }
  /**
   * A string goes out as it stands, which lets a test send broken JSON; other values are encoded
   * first. The listener gets a Buffer either way.
   */
  message(value: unknown): void {
    this.fire('message', Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)));
  }
  confirm(): void {
    this.message({ type: 'session.updated' });
  }
}

/**
 * Uses the wording of the ws library for a refused upgrade, where the status is found only in the
 * message text.
 */
const refused = (status: number) => new Error(`Unexpected server response: ${status}`);
/**
 * Carries the code as a property, as Node's socket errors do.
 */
const transport = (code: string) => Object.assign(new Error('socket failed'), { code });

/**
 * Builds a link whose callbacks write into plain lists, with the generation, the current flag and
 * the stop signal under the test's control.
 */
function rig() {
  FakeSocket.made = [];
  let generation = 1;
  const stages: [string, number | undefined][] = [];
  const events: [Record<string, unknown>, number][] = [];
  const failures: string[] = [];
  const diagnostics: Record<string, unknown>[] = [];
  const link = new VoiceMediaLink({
    WebSocket: FakeSocket,
    mediaUrl: (provider, credential) => `ws://127.0.0.1:9/${provider}/${String(credential.value)}`,
    diagnostic: (fields) => diagnostics.push(fields),
    generation: () => generation,
    stage: (stage, attempt) => stages.push([stage, attempt]),
    event: (event, at) => events.push([event, at]),
    failed: (code) => failures.push(code),
  });
  const stop = new AbortController();
  let current = true;
  const calls = { opened: 0, ready: 0 };
  const connect = (credential: Record<string, unknown> = { value: 'ek-1' }) => {
    // Filled in when the promise settles, so a test can also see that it is still pending. Both
    // endings are handled, which keeps an expected failure from becoming an unhandled rejection.
    const outcome: { state: string; error?: string } = { state: 'pending' };
    link
      .connect({
        provider: 'openai',
        credential,
        voiceSessionId: 'v1',
        signal: stop.signal,
        // Passed as functions that read the variables anew, so a test can have the call overtaken
        // in the middle of a connect.
        current: () => current,
        opened: () => (calls.opened += 1),
        ready: () => (calls.ready += 1),
      })
      .then(
        () => (outcome.state = 'ready'),
        (error: Error) => Object.assign(outcome, { state: 'failed', error: error.message }),
      );
    return outcome;
  };
  // The default of -1 gives the newest socket, which after a retry is that of the latest attempt.
  const socket = (index = -1) => FakeSocket.made.at(index) as FakeSocket;
  return {
    link,
    stages,
    events,
    failures,
    diagnostics,
    calls,
    connect,
    socket,
    stop: () => stop.abort(),
    setCurrent(value: boolean) {
      current = value;
    },
    newGeneration() {
      generation += 1;
    },
  };
}

// Time starts at 0 and moves only when a test advances it, so waits can be checked to the
// millisecond.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('connecting the media socket', () => {
  it('opens the socket with the credential, configures on open and is ready at the confirmation', async () => {
    const r = rig();
    const outcome = r.connect();
    expect(r.stages).toEqual([['handshake', 1]]);
    const ws = r.socket();
    expect(ws.url).toBe('ws://127.0.0.1:9/openai/ek-1');
    expect(ws.options).toEqual({
      headers: { Authorization: 'Bearer ek-1' },
      handshakeTimeout: 8000,
      maxPayload: 2097152,
      perMessageDeflate: false,
      followRedirects: false,
    });
    ws.open();
    expect(r.calls).toEqual({ opened: 1, ready: 0 });
    expect(ws.pings).toEqual(['1']);
    ws.confirm();
    // Advancing by 0 ms lets pending promise callbacks run without reaching any of the later
    // deadlines.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.state).toBe('ready');
    expect(r.calls).toEqual({ opened: 1, ready: 1 });
    expect(r.events).toEqual([[{ type: 'session.updated' }, 1]]);
    // The deadline is gone with the confirmation; the answered ping keeps the socket.
    ws.fire('pong', Buffer.from('1'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.failures).toEqual([]);
  });

  it('sends an empty bearer for a credential without a text value', () => {
    const r = rig();
    // The value is a number, not a text, so nothing follows the scheme in the header.
    r.connect({ value: 42 });
    expect(r.socket().options.headers).toEqual({ Authorization: 'Bearer ' });
  });

  it('skips frames that are not JSON records and passes the rest on before the confirmation', async () => {
    const r = rig();
    const outcome = r.connect();
    const ws = r.socket();
    ws.open();
    ws.message('not json');
    // An array and null are valid JSON but not records, so they are skipped just like the broken
    // text before them.
    ws.message('[1,2]');
    ws.message('null');
    ws.message({ type: 'session.created' });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.state).toBe('pending');
    expect(r.events).toEqual([[{ type: 'session.created' }, 1]]);
  });

  // The last row uses a code that is retried while the handshake is still under way; once the
  // socket has opened, the same failure is final.
  it.each<[string, (ws: FakeSocket) => void, string]>([
    [
      'a provider error before the confirmation',
      (ws) => ws.message({ type: 'error', error: {} }),
      'VOICE_SESSION_REJECTED',
    ],
    ['a close before the confirmation', (ws) => ws.fire('close', 1011), 'VOICE_CONNECTION_CLOSED'],
    ['a refused upgrade', (ws) => ws.fire('error', refused(401)), 'VOICE_PROVIDER_AUTH_FAILED'],
    [
      'a transport failure once open',
      (ws) => (ws.open(), ws.fire('error', transport('ECONNRESET'))),
      'VOICE_NETWORK_ERROR',
    ],
  ])('fails without a retry on %s', async (_name, act, code) => {
    const r = rig();
    const outcome = r.connect();
    act(r.socket());
    // Longer than the first retry wait of 350 ms, so a retry would already have made a second
    // socket.
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome).toEqual({ state: 'failed', error: code });
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('reports each failed handshake with its transport code, status and time', async () => {
    // Starting away from 0 shows that the duration is a difference: the failure comes at 1000120
    // and is reported as 120 ms.
    vi.setSystemTime(1_000_000);
    const r = rig();
    r.connect();
    await vi.advanceTimersByTimeAsync(120);
    r.socket().fire('error', refused(401));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.diagnostics).toContainEqual({
      state: 'handshake-error',
      action: 'openai',
      requestId: 'v1',
      code: 'UNKNOWN',
      status: 401,
      durationMs: 120,
    });
    const r2 = rig();
    r2.connect();
    r2.socket().message({ type: 'error' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r2.diagnostics).toContainEqual(
      expect.objectContaining({ state: 'handshake-error', code: 'VOICE_SESSION_REJECTED' }),
    );
  });

  it('reports a close before the confirmation with its code', async () => {
    const r = rig();
    r.connect();
    r.socket().fire('close', 1011);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.diagnostics).toContainEqual({
      state: 'handshake-close',
      status: 1011,
      action: 'openai',
      requestId: 'v1',
    });
  });

  it('ignores a later error of a dropped socket, which would otherwise go unhandled', async () => {
    const r = rig();
    r.connect();
    const first = r.socket();
    first.fire('error', transport('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(0);
    // The fake throws an error that nobody listens for, so this passes only if the link leaves an
    // error listener on the socket it dropped.
    expect(() => first.fire('error', transport('ECONNRESET'))).not.toThrow();
  });

  it('retries a retryable failure after 350 ms, then 900 ms, and gives up after the third', async () => {
    const r = rig();
    const outcome = r.connect();
    r.socket().fire('error', transport('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.stages.at(-1)).toEqual(['retry-wait', undefined]);
    expect(r.socket().terminated).toBe(true);
    // One millisecond short of the 350 ms wait there must still be a single socket; the next step
    // makes the second.
    await vi.advanceTimersByTimeAsync(349);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    expect(r.stages.at(-1)).toEqual(['handshake', 2]);
    // A 502 is worth another attempt, unlike the 401 above, and the wait is now 900 ms.
    r.socket().fire('error', refused(502));
    await vi.advanceTimersByTimeAsync(899);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(3);
    expect(r.stages.at(-1)).toEqual(['handshake', 3]);
    r.socket().fire('error', transport('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toEqual({ state: 'failed', error: 'VOICE_NETWORK_ERROR' });
    expect(FakeSocket.made).toHaveLength(3);
  });

  it('fails with VOICE_CONNECT_TIMEOUT 20 s after the start, without another attempt', async () => {
    const r = rig();
    const outcome = r.connect();
    // The fake records its handshake timeout but does not enforce it, so nothing except the
    // overall deadline can end this attempt.
    await vi.advanceTimersByTimeAsync(19999);
    expect(outcome.state).toBe('pending');
    expect(r.socket().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ state: 'failed', error: 'VOICE_CONNECT_TIMEOUT' });
    expect(r.socket().closed).toBe(true);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('gives each handshake at most 8 s of what is left of the 20 s', async () => {
    const r = rig();
    const outcome = r.connect();
    await vi.advanceTimersByTimeAsync(5000);
    r.socket().fire('error', transport('ECONNRESET'));
    // The second attempt starts at 5350 with 14650 ms left, so the cap of 8000 applies.
    await vi.advanceTimersByTimeAsync(350);
    expect(r.socket().options.handshakeTimeout).toBe(8000);
    await vi.advanceTimersByTimeAsync(9650);
    r.socket().fire('error', transport('ECONNRESET'));
    // The second failure comes at 15000 and the third attempt starts at 15900. That leaves 4100
    // ms, which is now below the cap, and the deadline still falls at 20000.
    await vi.advanceTimersByTimeAsync(900);
    expect(FakeSocket.made).toHaveLength(3);
    expect(r.socket().options.handshakeTimeout).toBe(4100);
    await vi.advanceTimersByTimeAsync(4099);
    expect(outcome.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ state: 'failed', error: 'VOICE_CONNECT_TIMEOUT' });
  });

  // At 19099 there are 901 ms left, and the wait of 350 leaves 551 for the handshake. At 19100
  // only 550 would remain, and the link gives up at once with the error it has.
  it.each([
    [19099, 'retries', 2],
    [19100, 'gives up', 1],
  ])('with a retryable failure %i ms into the 20 s, %s', async (at, _what, sockets) => {
    const r = rig();
    const outcome = r.connect();
    await vi.advanceTimersByTimeAsync(at);
    r.socket().fire('error', transport('ECONNRESET'));
    await vi.advanceTimersByTimeAsync(350);
    expect(FakeSocket.made).toHaveLength(sockets);
    if (sockets === 1) expect(outcome).toEqual({ state: 'failed', error: 'VOICE_NETWORK_ERROR' });
    else expect(r.socket().options.handshakeTimeout).toBe(551);
  });

  it('fails with VOICE_STOPPED at a stop during a handshake and during the wait', async () => {
    const r = rig();
    const outcome = r.connect();
    r.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ state: 'failed', error: 'VOICE_STOPPED' });

    const r2 = rig();
    const waiting = r2.connect();
    r2.socket().fire('error', transport('ECONNRESET'));
    await vi.advanceTimersByTimeAsync(100);
    r2.stop();
    // Runs past the rest of the 350 ms wait, so a retry that survived the stop would show as a
    // second socket.
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting).toEqual({ state: 'failed', error: 'VOICE_STOPPED' });
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('fails with VOICE_STOPPED when the call was overtaken, before and after a failure', async () => {
    const r = rig();
    // Overtaken before it begins, the connect must not even make a socket.
    r.setCurrent(false);
    const never = r.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(never).toEqual({ state: 'failed', error: 'VOICE_STOPPED' });
    expect(FakeSocket.made).toHaveLength(0);

    const r2 = rig();
    const outcome = r2.connect();
    r2.setCurrent(false);
    // On its own this failure would give VOICE_PROVIDER_AUTH_FAILED; that the call was overtaken
    // counts first.
    r2.socket().fire('error', refused(401));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ state: 'failed', error: 'VOICE_STOPPED' });
  });

  it('no longer hears a socket of an older media generation', async () => {
    const r = rig();
    const outcome = r.connect();
    const ws = r.socket();
    // The socket was made under the previous generation, so none of the events below may reach the
    // callbacks or settle the connect.
    r.newGeneration();
    ws.open();
    ws.confirm();
    ws.fire('error', refused(401));
    ws.fire('close', 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.state).toBe('pending');
    expect(r.calls).toEqual({ opened: 0, ready: 0 });
    expect(r.events).toEqual([]);
  });
});

describe('a ready media socket', () => {
  // Brings a rig to the confirmed state at time 0. The ping sent on open is left unanswered, so a
  // test that moves 15 s ahead runs into the heartbeat limit.
  async function ready() {
    const r = rig();
    r.connect();
    const ws = r.socket();
    ws.open();
    ws.confirm();
    await vi.advanceTimersByTimeAsync(0);
    return { ...r, ws };
  }

  it('hands on later events and a later provider error, and stays up', async () => {
    const r = await ready();
    // Before the confirmation such a frame rejects the connect; now it is only handed on. The
    // repeated confirmation below is handed on too, but does not call ready a second time.
    r.ws.message({ type: 'error', error: { code: 'x' } });
    r.ws.message({ type: 'session.updated' });
    expect(r.events.map(([event]) => event.type)).toEqual(['session.updated', 'error', 'session.updated']);
    expect(r.calls.ready).toBe(1);
    expect(r.failures).toEqual([]);
  });

  it('fails the call when the socket closes or fails', async () => {
    const r = await ready();
    r.ws.fire('close', 1001);
    expect(r.failures).toEqual(['VOICE_CONNECTION_CLOSED']);
    expect(r.diagnostics).toContainEqual({
      state: 'active-transport-close',
      status: 1001,
      action: 'openai',
      requestId: 'v1',
    });
    // The link still listens after the close, so this error is reported as a second failure with
    // its own code.
    r.ws.fire('error', refused(503));
    expect(r.failures).toEqual(['VOICE_CONNECTION_CLOSED', 'VOICE_PROVIDER_UNAVAILABLE']);
    expect(r.diagnostics).toContainEqual({
      state: 'active-transport-error',
      code: 'UNKNOWN',
      status: 503,
      action: 'openai',
      requestId: 'v1',
    });
  });

  it('fails the call 15 s after an unanswered ping', async () => {
    const r = await ready();
    await vi.advanceTimersByTimeAsync(14999);
    expect(r.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.failures).toEqual(['VOICE_NETWORK_ERROR']);
    expect(r.diagnostics).toContainEqual({ state: 'heartbeat-timeout', action: 'openai', requestId: 'v1' });
  });

  it('fails the handshake, without a retry, when the ping goes unanswered 15 s before the confirmation', async () => {
    const r = rig();
    const outcome = r.connect();
    r.socket().open();
    // The ping went out at 0, so its 15 s run out before the 20 s deadline and the error names the
    // network rather than a timeout.
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ state: 'failed', error: 'VOICE_NETWORK_ERROR' });
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('sends events while open and answers whether they went', async () => {
    const r = await ready();
    expect(r.link.send({ type: 'response.create' })).toBe(true);
    expect(r.ws.sent).toEqual([{ type: 'response.create' }]);
    // A socket that throws must give false, not an exception, to the caller.
    r.ws.sendThrows = true;
    expect(r.link.send({ type: 'response.create' })).toBe(false);
    r.ws.sendThrows = false;
    // In the closing state nothing is handed to the socket, which is why the list still holds one
    // event.
    r.ws.readyState = 2;
    expect(r.link.send({ type: 'response.create' })).toBe(false);
    expect(r.ws.sent).toHaveLength(1);
  });

  // The limit is inclusive: with exactly 256000 bytes waiting the frame still goes, while one byte
  // more drops it and fails the call.
  it.each([
    [256000, true],
    [256001, false],
  ])('with %i bytes waiting sends a microphone frame: %s', async (waiting, sent) => {
    const r = await ready();
    r.ws.bufferedAmount = waiting;
    // The view covers only the bytes 3 and 4 of a larger buffer, and AwQ= is the base64 of those
    // two. Encoding the whole underlying buffer would give a different text.
    const pcm = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2, 4);
    expect(r.link.input(pcm)).toBe(sent);
    expect(r.ws.sent).toEqual(sent ? [{ type: 'input_audio_buffer.append', audio: 'AwQ=' }] : []);
    expect(r.failures).toEqual(sent ? [] : ['VOICE_AUDIO_BACKPRESSURE']);
  });

  it('lets the socket go at a close: no more pings, events or failures, and nothing goes', async () => {
    const r = await ready();
    r.link.close();
    expect(r.ws.terminated).toBe(true);
    expect(r.link.ws).toBeUndefined();
    r.ws.fire('close', 1000);
    r.ws.message({ type: 'response.done' });
    // Far beyond the 15 s heartbeat limit, so a timer left running would show up as a failure or
    // another ping.
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.failures).toEqual([]);
    // The one event is the confirmation from the setup.
    expect(r.events).toHaveLength(1);
    expect(r.ws.pings).toEqual(['1']);
    expect(r.link.send({ type: 'response.create' })).toBe(false);
    expect(r.link.input(new Uint8Array(2))).toBe(false);
  });

  it('closes a socket that cannot be terminated', async () => {
    const r = await ready();
    // Hides the class method on this one instance, which makes the link fall back to close().
    (r.ws as { terminate?: () => void }).terminate = undefined;
    r.link.close();
    expect(r.ws.closed).toBe(true);
  });
});
