/*
 * Drives a whole voice call from start to hang-up through the controller, with a fake realtime
 * provider behind a WebSocket and fakes for the control channel, the credential request, the
 * microphone gate and the page's port. Tests feed provider events, page messages and service
 * answers in, then read the emitted events, the diagnostics and what each fake received. Timers
 * are faked while socket traffic is not, so a test lets traffic settle before it advances the
 * clock. Steps of one millisecond around a limit pin the exact delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { MainMessagePort } from '../../platform/contract.ts';
import type { VoiceEvent, VoiceState } from '../../shared/contracts/voice.ts';
import { FAKED_TIMERS, settleIO, until } from '../../test/fake-personal-service.ts';
import {
  pcmBase64,
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../../test/fake-realtime-provider.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../../test/fake-voice-control.ts';
import { VoiceController } from './voice-controller.ts';
import { realtimeUrl, voiceTools } from './voice-provider.ts';

interface TestPort extends MainMessagePort {
  readonly posted: Record<string, unknown>[];
  closed: boolean;
  deliver(message: unknown): void;
  closeFromPage(): void;
}

/**
 * An in-memory port that keeps the latest listener of each kind. It records posts even after
 * close, so a last entry of "stop" also shows that nothing was posted after it.
 */
function testPort(): TestPort {
  let onMessage: (value: unknown) => void = () => undefined;
  let onClose: () => void = () => undefined;
  const port: TestPort = {
    posted: [],
    closed: false,
    postMessage: (value) => port.posted.push(value as Record<string, unknown>),
    onMessage: (listener) => {
      onMessage = listener;
      return () => undefined;
    },
    onClose: (listener) => {
      onClose = listener;
      return () => undefined;
    },
    start: () => undefined,
    close: () => {
      port.closed = true;
    },
    deliver: (message) => onMessage(message),
    closeFromPage: () => onClose(),
  };
  return port;
}

/** The provider's event for the arguments of one function call of a response. */
function functionCall(responseId: string, callId: string, name: string, args: Record<string, unknown>) {
  // The arguments are a JSON string inside the event, as the realtime protocol carries them, so a
  // test also covers their parsing.
  return {
    type: 'response.function_call_arguments.done',
    response_id: responseId,
    call_id: callId,
    name,
    arguments: JSON.stringify(args),
  };
}

/** The provider's event for `samples` samples of a response's audio. */
function audioDelta(responseId: string, itemId: string, samples: number) {
  // The count is in samples, two bytes each before base64: 48000 samples reach the page as 96000
  // bytes.
  return {
    type: 'response.output_audio.delta',
    response_id: responseId,
    item_id: itemId,
    delta: pcmBase64(samples),
  };
}

function providerError(error: Record<string, unknown>) {
  return { type: 'error', error };
}

let provider: FakeRealtimeProvider;

beforeEach(async () => {
  // A fresh provider for each test keeps queued refusals, changed pong behaviour and recorded
  // connections from leaking into the next one. It is started before the timers are faked.
  provider = await startFakeRealtimeProvider();
  // The fixed start time appears word for word in the model's instructions, which one test
  // compares. After this the clock moves only when a test advances it.
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS], now: Date.parse('2026-12-26T10:00:00.000Z') });
});

afterEach(async () => {
  // Real timers come back before the provider closes, so its shutdown does not wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  await provider.close();
});

/**
 * Wires a controller to fakes and hands out their records. Without options a call goes straight
 * through: the gate allows, the credential is granted and the control fake answers by itself.
 */
function rig(
  options: {
    credential?: (signal?: AbortSignal) => Promise<unknown>;
    permission?: () => Promise<boolean>;
    control?: FakeVoiceControl;
  } = {},
) {
  const control = options.control ?? createFakeVoiceControl();
  const events: VoiceEvent[] = [];
  const diagnostics: Record<string, unknown>[] = [];
  const credentials: { path: string; method?: string; body?: unknown }[] = [];
  // While this is false, sendControl throws before the control fake sees the command, so a command
  // sent offline does not show in its record.
  let channelUp = true;
  const controller: VoiceController = new VoiceController({
    WebSocket,
    // The signal goes to a test's own credential function and is left out of the record, so tests
    // can compare path, method and body exactly.
    request: (path, method, body, signal) => {
      credentials.push({ path, method, body });
      return options.credential ? options.credential(signal) : Promise.resolve({ value: 'ek-test-1' });
    },
    sendControl: (command) => {
      if (!channelUp) throw new Error('OFFLINE');
      const answer = control.receive(command);
      // The answer comes in a microtask, after the controller has finished the send it is in, and
      // never from inside it. A held command gives no answer here and waits for reply().
      if (answer) queueMicrotask(() => controller.controlEvent(answer));
    },
    emit: (event) => events.push(event),
    permission: options.permission ?? (async () => true),
    diagnostic: (fields) => diagnostics.push(fields),
    timezone: 'Asia/Shanghai',
    // Both providers resolve to the local fake, while the path and the model query are still built
    // by the real function and can be checked.
    mediaUrl: (name) => realtimeUrl(name, { openai: provider.origin, xai: provider.origin }),
  });
  // Filtered anew on each call, so a result is a snapshot. Tests call it again after each step
  // instead of keeping the array.
  const states = () => events.filter((event): event is VoiceState => event.type === 'state');
  return {
    controller,
    control,
    events,
    diagnostics,
    credentials,
    states,
    setChannel(up: boolean) {
      channelUp = up;
    },
    /** Answers the held command on the channel as the service would. */
    reply(command: Record<string, unknown>, answer: { result: unknown } | { error: string }) {
      // Runs synchronously, unlike an automatic answer, so the controller has taken in the reply
      // when this returns.
      controller.controlEvent(control.release(command.commandId, answer));
    },
  };
}

/**
 * Takes a call to the listening phase and returns the provider's side of its newest connection.
 * The phase is awaited before the start promise, and both are done when it returns, so tests begin
 * with a settled call.
 */
async function listening(r: ReturnType<typeof rig>, name: 'openai' | 'xai' = 'openai') {
  const started = r.controller.command({ action: 'start', provider: name });
  await until(() => r.controller.phase === 'listening', 'listening');
  await started;
  return provider.latest();
}

describe('starting a call', () => {
  it('passes every stage to listening and configures the model once with the session record', async () => {
    const r = rig();
    const media = await listening(r);
    expect(r.states().map((state) => state.connectionStage)).toEqual(
      expect.arrayContaining([
        'permission',
        'control-open',
        'credential',
        'handshake',
        'session',
        'listening',
      ]),
    );
    // A stage is told in more than one state. The set keeps the first occurrence of each in order,
    // so this comparison fixes the sequence, which arrayContaining above does not.
    const stages = [...new Set(r.states().map((state) => state.connectionStage))];
    expect(stages).toEqual(['permission', 'control-open', 'credential', 'handshake', 'session', 'listening']);
    expect(media.path).toBe('/v1/realtime?model=gpt-realtime-2.1-mini');
    expect(media.headers.authorization).toBe('Bearer ek-test-1');
    const open = r.control.of('voice.open')[0];
    expect(open).toMatchObject({ provider: 'openai', epoch: 1, voiceSessionId: r.controller.voiceSessionId });
    expect(r.credentials).toEqual([
      {
        path: '/api/voice/credential',
        method: 'POST',
        body: { provider: 'openai', voiceSessionId: r.controller.voiceSessionId, epoch: 1 },
      },
    ]);

    const updates = media.events.filter((event) => event.type === 'session.update');
    expect(updates).toHaveLength(1);
    const session = updates[0].session as Record<string, unknown>;
    // The instructions hold the session id, which differs from run to run, so they are taken out
    // and the rest of the session is compared whole.
    const { instructions, ...rest } = session;
    expect(rest).toEqual({
      type: 'realtime',
      output_modalities: ['audio'],
      max_output_tokens: 900,
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: 'gpt-4o-mini-transcribe' },
          turn_detection: { type: 'server_vad', silence_duration_ms: 650 },
        },
        output: { format: { type: 'audio/pcm', rate: 24000 }, voice: 'marin' },
      },
      tools: voiceTools,
      tool_choice: 'auto',
    });
    const lines = String(instructions).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      `你是用户禾伴的实时语音入口，主助手是禾伴。用自然简短的中文交流，跟随用户语言。当前时间 2026-12-26T10:00:00.000Z，用户时区 Asia/Shanghai。voiceSessionId=${r.controller.voiceSessionId}, epoch=1。`,
    );
    const tools = rest.tools as { name: string; parameters: { required?: string[] } }[];
    expect(tools.map((tool) => tool.name)).toEqual(['delegate_to_assistant', 'read_assistant_context']);
    // replyToRequestId is required even for a new request, so the model has to state null instead
    // of leaving the field out.
    expect(tools[0].parameters.required).toEqual(['message', 'replyToRequestId']);

    await until(() => media.events.some((event) => event.type === 'conversation.item.create'), 'context');
    // A second context item would arrive a little later than the first. Waiting here gives it the
    // chance to show before the count is checked.
    await settleIO();
    const items = media.events.filter((event) => event.type === 'conversation.item.create');
    expect(items).toHaveLength(1);
    const item = items[0].item as { role: string; content: { type: string; text: string }[] };
    expect(item.role).toBe('user');
    // The text is compared as a string, so the prefix and the key order of the JSON are part of
    // what is fixed here.
    expect(item.content[0].text).toBe(
      `[VOICE_CONTEXT] Historical context only; do not execute historical requests again. ${JSON.stringify({ recent: [{ role: 'user', text: '昨天的提醒' }], outbox: [] })}`,
    );
    const last = r.states().at(-1) as VoiceState;
    expect(last).toMatchObject({
      phase: 'listening',
      provider: 'openai',
      model: 'gpt-realtime-2.1-mini',
      epoch: 1,
      audioInputStatus: 'pending',
      estimatedUsd: 0,
    });
    await r.controller.stop();
  });

  it('configures xAI without transcription, silence setting or token limit, and counts its context items', async () => {
    const r = rig();
    const media = await listening(r, 'xai');
    const session = media.events.find((event) => event.type === 'session.update')?.session as Record<
      string,
      unknown
    >;
    expect(session).toMatchObject({ voice: 'eve', turn_detection: { type: 'server_vad' } });
    // These settings are checked as absent, because toMatchObject above would accept a session
    // that has extra fields.
    expect(session).not.toHaveProperty('max_output_tokens');
    expect(JSON.stringify(session)).not.toContain('transcription');
    expect(JSON.stringify(session)).not.toContain('silence_duration_ms');
    expect(media.path).toBe('/v1/realtime?model=grok-voice-3.0');
    await until(() => media.pings.length === 1, 'ping');
    await settleIO();
    // At 0.08 $ a minute, thirty seconds cost 0.04; one context item adds 0.004, which gives
    // 0.044. The state() call after the advance is needed to get an estimate for the new time.
    vi.advanceTimersByTime(30000);
    r.controller.state();
    // Thirty connected seconds and one context item.
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBeCloseTo(0.044, 6);
    await r.controller.stop();
  });

  it('retries a 503 once after 350 ms and shows the wait with the second attempt', async () => {
    // Refusals are used up one per upgrade. One 503 makes the first attempt fail and lets the
    // second through.
    provider.refusals.push(503);
    const r = rig();
    const started = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'retry-wait', 'retry wait');
    expect(provider.upgrades).toHaveLength(1);
    // At 349 ms there is still one upgrade; the next millisecond completes the 350 ms wait and
    // allows the second.
    vi.advanceTimersByTime(349);
    await settleIO();
    expect(provider.upgrades).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => r.controller.phase === 'listening', 'listening');
    await started;
    // The attempt number belongs to the try that was made, so the wait after the first refusal
    // still shows 1 and only the next handshake shows 2.
    const seen = r.states().map((state) => [state.connectionStage, state.connectionAttempt]);
    expect(seen).toContainEqual(['handshake', 1]);
    expect(seen).toContainEqual(['retry-wait', 1]);
    expect(seen).toContainEqual(['handshake', 2]);
    expect(r.diagnostics).toContainEqual(
      expect.objectContaining({ state: 'handshake-error', code: 'UNKNOWN', status: 503 }),
    );
    await r.controller.stop();
  });

  it('gives up after the third refused attempt, waiting 350 ms and then 900 ms between them', async () => {
    // One refusal more than the three attempts allowed, so a fourth attempt could not slip through
    // as a success. It would appear as a fourth upgrade.
    provider.refusals.push(503, 503, 503, 503);
    const r = rig();
    const started = r.controller.start('openai');
    // The rejection is turned into a value at once. The promise fails while the test is waiting
    // elsewhere, and without a handler by then it would count as an unhandled rejection.
    const outcome = started.then(
      () => 'listening',
      (error: Error) => error.message,
    );
    await until(() => r.controller.connectionStage === 'retry-wait', 'first wait');
    vi.advanceTimersByTime(350);
    await until(() => provider.upgrades.length === 2, 'second attempt');
    await until(() => r.controller.connectionStage === 'retry-wait', 'second wait');
    // The second wait is 900 ms: 899 leaves two upgrades, and one more millisecond brings the
    // third.
    vi.advanceTimersByTime(899);
    await settleIO();
    expect(provider.upgrades).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await until(() => provider.upgrades.length === 3, 'third attempt');
    expect(await outcome).toBe('VOICE_PROVIDER_UNAVAILABLE');
    // Well past both waits, so a further attempt on either schedule would have been made by now.
    vi.advanceTimersByTime(5000);
    await settleIO();
    expect(provider.upgrades).toHaveLength(3);
    expect(r.controller.phase).toBe('error');
    expect(r.states().map((state) => state.connectionAttempt)).toContain(3);
    expect(r.diagnostics.filter((entry) => entry.state === 'handshake-error')).toHaveLength(3);
  });

  it('a call after one that ended in an error starts afresh and reaches listening', async () => {
    provider.refusals.push(401);
    const r = rig();
    await expect(r.controller.start('openai')).rejects.toThrow('VOICE_PROVIDER_AUTH_FAILED');
    expect(r.controller.phase).toBe('error');
    await listening(r);
    expect(r.controller.phase).toBe('listening');
    expect(provider.upgrades).toHaveLength(2);
    expect(r.control.of('voice.open')).toHaveLength(2);
    expect(r.states().at(-1)).toMatchObject({ phase: 'listening' });
    // The error code of the first call must not stay in the states of the second.
    expect(r.states().at(-1)?.code).toBeUndefined();
    await r.controller.stop();
  });

  it.each([
    [401, 'VOICE_PROVIDER_AUTH_FAILED'],
    [403, 'VOICE_PROVIDER_ACCESS_DENIED'],
    [429, 'VOICE_PROVIDER_RATE_LIMIT'],
    [501, 'VOICE_PROVIDER_UNAVAILABLE'],
    [404, 'VOICE_NETWORK_ERROR'],
  ])('fails an upgrade refused with %i after exactly one attempt with %s', async (status, code) => {
    // Three refusals are queued so that a wrongly repeated attempt would fail as well and be
    // counted. 501 ends with the same code as repeated 503s, but without a second attempt.
    provider.refusals.push(status, status, status);
    const r = rig();
    await expect(r.controller.start('openai')).rejects.toThrow(code);
    expect(provider.upgrades).toHaveLength(1);
    expect(r.controller.phase).toBe('error');
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code });
    // The session reached voice.open, so the service is told it ended.
    expect(r.control.of('voice.close')).toHaveLength(1);
  });

  it('fails a socket that closes before the configuration is confirmed, without a retry', async () => {
    // The provider takes the configuration without confirming it, which holds the start between an
    // open socket and the listening phase.
    provider.confirmSession = false;
    const r = rig();
    const started = r.controller.start('openai');
    const media = await provider.nextConnection();
    // The configuration has arrived, so the handshake is over when the socket closes. A failure
    // from here on is not retried, unlike a refused upgrade.
    await until(() => media.events.length > 0, 'session.update');
    media.close(1011);
    await expect(started).rejects.toThrow('VOICE_CONNECTION_CLOSED');
    expect(provider.upgrades).toHaveLength(1);
  });

  it('rejects the start on a provider error before the configuration is confirmed', async () => {
    provider.confirmSession = false;
    const r = rig();
    const started = r.controller.start('openai');
    const media = await provider.nextConnection();
    await until(() => media.events.length > 0, 'session.update');
    // Before the confirmation a provider error ends the start. Once the call is listening, the
    // same kind of event gives only a warning and the call goes on.
    media.send({ type: 'error', error: { type: 'invalid_request_error', code: 'bad_session' } });
    await expect(started).rejects.toThrow('VOICE_SESSION_REJECTED');
  });

  it('refuses a second start while listening and a provider outside the table', async () => {
    const r = rig();
    await listening(r);
    await expect(r.controller.command({ action: 'start', provider: 'openai' })).rejects.toThrow(
      'VOICE_STOP_BEFORE_SWITCH',
    );
    await expect(r.controller.command({ action: 'switch', provider: 'xai' })).rejects.toThrow(
      'VOICE_STOP_BEFORE_SWITCH',
    );
    expect(r.controller.phase).toBe('listening');
    await r.controller.stop();
    // The call is stopped first, so the provider name is what gets refused and not a second start.
    // The cast lets a name through that the types forbid.
    await expect(r.controller.start('other' as 'openai')).rejects.toThrow('VOICE_INVALID_PROVIDER');
    await expect(r.controller.command({ action: 'mute', muted: 'yes' })).rejects.toThrow(
      'VOICE_INVALID_COMMAND',
    );
  });

  it('ends with the microphone refusal when the gate says no', async () => {
    const r = rig({ permission: async () => false });
    await expect(r.controller.start('openai')).rejects.toThrow('VOICE_MICROPHONE_DENIED');
    // Neither voice.open nor voice.close was sent: a session the service never heard of needs no
    // close.
    expect(r.control.commands).toEqual([]);
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_MICROPHONE_DENIED' });
  });

  it('passes a service code through to the caller and ends a non-voice code as VOICE_CONNECTION_FAILED', async () => {
    const r = rig({ credential: () => Promise.reject(new Error('SERVICE_UNAVAILABLE')) });
    // The caller gets the service's own code, while the page's state uses a voice code, since
    // SERVICE_UNAVAILABLE is not one.
    await expect(r.controller.start('openai')).rejects.toThrow('SERVICE_UNAVAILABLE');
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_CONNECTION_FAILED' });
  });

  /** A controller whose credential request is never answered, and the signal that request was given. */
  function credentialNeverAnswered() {
    let given: AbortSignal | undefined;
    const r = rig({
      credential: (signal) => {
        given = signal;
        // The promise never settles, so only the timeout or a stop can bring the start to an end.
        return new Promise(() => undefined);
      },
    });
    // The signal is handed out through a function because it does not exist until the controller
    // makes the request, which is after this returns.
    return { r, signal: () => given };
  }

  it('fails the credential step with VOICE_CONNECT_TIMEOUT after 15 s, and gives up the request itself', async () => {
    const { r, signal } = credentialNeverAnswered();
    const started = r.controller.start('openai');
    // Marks the rejection as handled before the clock is advanced. The promise itself is
    // unchanged, so the expectation at the end still sees the error.
    started.catch(() => undefined);
    await until(() => r.controller.connectionStage === 'credential', 'credential');
    // 14999 ms leave the request running and the next millisecond aborts it. The abort is visible
    // at once, before the start's rejection has been awaited.
    vi.advanceTimersByTime(14999);
    expect(signal()?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal()?.aborted).toBe(true);
    await expect(started).rejects.toThrow('VOICE_CONNECT_TIMEOUT');
  });

  it('gives up the credential request at a stop', async () => {
    const { r, signal } = credentialNeverAnswered();
    const started = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'credential', 'credential');
    expect(signal()?.aborted).toBe(false);
    await r.controller.stop();
    expect(signal()?.aborted).toBe(true);
    // A stop is not a failure: the overtaken start resolves without a value instead of rejecting.
    await expect(started).resolves.toBeUndefined();
  });
});

describe('ending a call', () => {
  it('sends voice.close for a stop during the credential request, and the next start waits for that close', async () => {
    const control = createFakeVoiceControl();
    let answerCredential: (value: unknown) => void = () => undefined;
    const r = rig({
      control,
      credential: () =>
        new Promise((resolve) => {
          answerCredential = resolve;
        }),
    });
    const first = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'credential', 'credential');
    const firstSession = r.controller.voiceSessionId;
    // Held from here on, so the stop finishes locally while the service has not yet confirmed the
    // end of the session.
    control.answer('voice.close', 'hold');
    await r.controller.command({ action: 'stop' });
    await expect(first).resolves.toBeUndefined();
    // The credential arrives after the stop. The upgrade count below stays at zero, so the late
    // value does not revive the call.
    answerCredential({ value: 'late' });
    const closes = control.of('voice.close');
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ voiceSessionId: firstSession, epoch: 1 });
    // The call is idle for the page although its close is still outstanding. The two are told
    // separately.
    expect(r.states().at(-1)).toMatchObject({ phase: 'idle', remoteClosePending: true });
    expect(provider.upgrades).toHaveLength(0);

    const second = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'previous-close', 'previous close');
    await settleIO();
    // The second start must not open a session while the first one's close is unanswered, so the
    // count is still that of the first call.
    expect(control.of('voice.open')).toHaveLength(1);
    r.reply(closes[0], { result: { closed: true } });
    await until(() => control.of('voice.open').length === 2, 'second open');
    expect(r.controller.closing.size).toBe(0);
    // The second start is stopped midway and then awaited; as with the first, it resolves.
    await r.controller.stop();
    await second;
  });

  it('fails the next start with the code of a previous close that fails', async () => {
    const control = createFakeVoiceControl();
    control.answer('voice.close', { error: 'VOICE_CHANNEL_BUSY' });
    const r = rig({ control });
    await listening(r);
    await r.controller.stop();
    await settleIO();
    // Nobody was waiting for this close when it failed, so the user gets a warning. The failure is
    // also kept, and the next start fails with the same code before it sends a voice.open.
    expect(r.events).toContainEqual({ type: 'warning', code: 'VOICE_CLOSE_UNCONFIRMED' });
    await expect(r.controller.start('openai')).rejects.toThrow('VOICE_CHANNEL_BUSY');
    expect(control.of('voice.open')).toHaveLength(1);
  });

  it('sends no voice.close for a stop before voice.open was sent', async () => {
    let allow: (value: boolean) => void = () => undefined;
    // The gate's answer stays open until allow() is called, so the stop comes before the first
    // command to the service.
    const r = rig({ permission: () => new Promise((resolve) => (allow = resolve)) });
    const started = r.controller.start('openai');
    await r.controller.stop();
    // The permission is granted too late. The start has to notice that it was overtaken, and the
    // command record stays empty.
    allow(true);
    await started;
    await settleIO();
    expect(r.control.commands).toEqual([]);
  });

  it('ends the call 15 s after a ping answered with the wrong payload', async () => {
    provider.pongs = 'wrong';
    const r = rig();
    const media = await listening(r);
    await until(() => media.pings.length === 1, 'ping');
    expect(media.pings[0]).toBe('1');
    // Lets the wrong pong arrive first. The clock has not moved since the ping, so the 15 s that
    // follow are counted from it.
    await settleIO();
    vi.advanceTimersByTime(14999);
    // A pong whose payload differs from the ping does not count as an answer. The call lives
    // through 14999 ms and ends on the next millisecond, inside the advance itself, so no wait is
    // needed before the check.
    expect(r.controller.phase).toBe('listening');
    vi.advanceTimersByTime(1);
    expect(r.controller.phase).toBe('error');
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_NETWORK_ERROR' });
    expect(r.diagnostics).toContainEqual(expect.objectContaining({ state: 'heartbeat-timeout' }));
  });

  it('keeps a call alive with matching pongs and pings again 30 s later', async () => {
    const r = rig();
    const media = await listening(r);
    await until(() => media.pings.length === 1, 'ping');
    await settleIO();
    vi.advanceTimersByTime(30000);
    await until(() => media.pings.length === 2, 'second ping');
    // The payload counts up, which lets a pong be matched to its own ping.
    expect(media.pings).toEqual(['1', '2']);
    expect(r.controller.phase).toBe('listening');
    await r.controller.stop();
  });

  it('ends a listening call when the provider closes its socket, and never reconnects', async () => {
    const r = rig();
    const media = await listening(r);
    media.close(1001);
    await until(() => r.controller.phase === 'error', 'error');
    expect(r.states().at(-1)).toMatchObject({ code: 'VOICE_CONNECTION_CLOSED' });
    // A retry belongs to a refused handshake. A socket lost during a call ends it, so the count
    // stays at one upgrade.
    expect(provider.upgrades).toHaveLength(1);
  });

  it('ends with VOICE_AUDIO_DISCONNECTED when the page closes the port, not when it is replaced', async () => {
    const r = rig();
    const first = testPort();
    r.controller.attachPort(first);
    await listening(r);
    const second = testPort();
    r.controller.attachPort(second);
    expect(first.closed).toBe(true);
    // The replaced port still reports its close, but it is no longer the current one, so the call
    // goes on. The same event on the second port ends it.
    first.closeFromPage();
    expect(r.controller.phase).toBe('listening');
    second.closeFromPage();
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_AUDIO_DISCONNECTED' });
  });

  it('leaves a pending delegation pending at hang-up and rejects the others', async () => {
    const control = createFakeVoiceControl();
    // Both commands stay unanswered, so both are outstanding at the moment of the hang-up.
    control.answer('voice.delegate', 'hold');
    control.answer('voice.transcript', 'hold');
    const r = rig({ control });
    const media = await listening(r);
    media.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'u1',
      transcript: '你好',
    });
    media.send({ type: 'response.created', response: { id: 'r1' } });
    media.send(
      functionCall('r1', 'c1', 'delegate_to_assistant', { message: '订机票', replyToRequestId: null }),
    );
    media.send({ type: 'response.done', response: { id: 'r1', status: 'completed' } });
    await until(() => control.of('voice.delegate').length === 1, 'delegate');
    await r.controller.stop();
    // The delegation is work the service may already have taken, so its entry outlives the call.
    // The transcript's entry is removed.
    const pendingTypes = [...r.controller.pending.values()].map((entry) => entry.command.type);
    expect(pendingTypes).toContain('voice.delegate');
    expect(pendingTypes).not.toContain('voice.transcript');
    r.reply(control.of('voice.delegate')[0], { result: { status: 'accepted' } });
    await settleIO();
    // The late reply is accepted but announces nothing, whereas during a call an accepted
    // delegation gives an "agent" event.
    expect(r.events.filter((event) => event.type === 'agent')).toEqual([]);
  });
});

describe('control channel', () => {
  it('sends a command again with the same id when the channel reopens, and times out after 20 s otherwise', async () => {
    const r = rig();
    r.setChannel(false);
    // The send fails because the channel is down, but the promise stays open. controlOpen() below
    // then sends the waiting command and it resolves normally.
    const waiting = r.controller.rpc('voice.context', {}, { voiceSessionId: 'v1', epoch: 1 });
    expect(r.control.commands).toHaveLength(0);
    r.setChannel(true);
    r.controller.controlOpen();
    await expect(waiting).resolves.toEqual({ tasks: [] });

    r.setChannel(false);
    const lost = r.controller.rpc('voice.context', {}, { voiceSessionId: 'v1', epoch: 1 });
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // 20 s run out.
    const expectation = expect(lost).rejects.toThrow('VOICE_CONTROL_TIMEOUT');
    vi.advanceTimersByTime(20000);
    await expectation;
    // A reply after the expiry is consumed and changes nothing.
    expect(r.controller.controlEvent({ type: 'voice.reply', commandId: 'gone', result: {} })).toBe(true);
    // The result says whether the frame was meant for the voice call. A snapshot is not, so the
    // host knows to handle it elsewhere.
    expect(r.controller.controlEvent({ type: 'snapshot' })).toBe(false);
  });

  it('ends a call whose heartbeat times out', async () => {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    await listening(r);
    // Held only after the call listens, so voice.open was answered as usual. A heartbeat goes out
    // every 20 s and a command expires after 20 s, so the first one expires just as the second
    // would be due.
    control.answer('voice.heartbeat', 'hold');
    vi.advanceTimersByTime(20000);
    expect(control.of('voice.heartbeat')).toHaveLength(1);
    vi.advanceTimersByTime(20000);
    // Never two at once: the second tick found one outstanding.
    expect(control.of('voice.heartbeat')).toHaveLength(1);
    await settleIO();
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_CONTROL_TIMEOUT' });
  });
});

describe('microphone input', () => {
  it('forwards valid frames and drops stale, malformed and muted ones', async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    const media = await listening(r);
    const scope = { epoch: r.controller.epoch, mediaGeneration: r.controller.mediaGeneration };
    // 960 bytes are 480 samples, or 20 ms at 24000 samples a second: one frame as the page's audio
    // processor sends it.
    const frame = new Uint8Array(960).fill(7);
    port.deliver({ type: 'input', ...scope, pcm: frame });
    for (const pcm of [new Uint8Array(0), new Uint8Array(961), new Uint8Array(9602), 'text'])
      port.deliver({ type: 'input', ...scope, pcm });
    // Every other field is right, so the older media generation alone is the reason for the drop.
    port.deliver({ type: 'input', ...scope, mediaGeneration: scope.mediaGeneration - 1, pcm: frame });
    await r.controller.command({ action: 'mute', muted: true });
    port.deliver({ type: 'input', ...scope, pcm: frame });
    await until(() => media.events.some((event) => event.type === 'input_audio_buffer.append'), 'append');
    // The valid frame was sent first. The extra wait gives a wrongly forwarded one time to arrive
    // before the exact comparison.
    await settleIO();
    const appends = media.events.filter((event) => event.type === 'input_audio_buffer.append');
    expect(appends).toEqual([
      { type: 'input_audio_buffer.append', audio: Buffer.from(frame).toString('base64') },
    ]);
    expect(r.states().at(-1)).toMatchObject({ muted: true, audioInputStatus: 'muted' });
    await r.controller.stop();
  });

  it.each([
    [256000, 'listening', 1, undefined],
    [256001, 'error', 0, 'VOICE_AUDIO_BACKPRESSURE'],
  ])(
    'with %i bytes waiting on the media socket, a frame leaves the call %s',
    async (waiting, phase, sent, code) => {
      const r = rig();
      const port = testPort();
      r.controller.attachPort(port);
      const media = await listening(r);
      // An own property on the socket hides the real getter, so the amount of waiting data can be
      // set without filling a socket.
      Object.defineProperty(r.controller.ws, 'bufferedAmount', { value: waiting });
      const frame = new Uint8Array(960).fill(5);
      port.deliver({ type: 'input', epoch: 1, mediaGeneration: r.controller.mediaGeneration, pcm: frame });
      // Only the row that expects a frame waits for one; in the other, the wait could never end.
      // 256000 waiting bytes are still accepted, one more ends the call.
      if (sent)
        await until(() => media.events.some((event) => event.type === 'input_audio_buffer.append'), 'append');
      await settleIO();
      expect(media.events.filter((event) => event.type === 'input_audio_buffer.append')).toHaveLength(sent);
      expect(r.controller.phase).toBe(phase);
      expect(r.states().at(-1)?.code).toBe(code);
      await r.controller.stop();
    },
  );

  it('starts a call after a muted one unmuted, and forwards its frames', async () => {
    const r = rig();
    r.controller.attachPort(testPort());
    await listening(r);
    await r.controller.command({ action: 'mute', muted: true });
    await r.controller.stop();
    // The mute outlives the hang-up in the idle state and is lifted only by the next start.
    expect(r.states().at(-1)).toMatchObject({ phase: 'idle', muted: true });
    // The hang-up closed the first port, so the second call needs one of its own.
    const port = testPort();
    r.controller.attachPort(port);
    const media = await listening(r);
    expect(r.states().at(-1)).toMatchObject({
      phase: 'listening',
      muted: false,
      audioInputStatus: 'pending',
    });
    const frame = new Uint8Array(960).fill(3);
    // The epoch is 1 in this call too. The media generation, which rises at each start and end, is
    // what separates its frames from those of the first, so it is read from the controller.
    port.deliver({ type: 'input', epoch: 1, mediaGeneration: r.controller.mediaGeneration, pcm: frame });
    await until(() => media.events.some((event) => event.type === 'input_audio_buffer.append'), 'append');
    expect(media.events.filter((event) => event.type === 'input_audio_buffer.append')).toEqual([
      { type: 'input_audio_buffer.append', audio: Buffer.from(frame).toString('base64') },
    ]);
    expect(r.states().at(-1)).toMatchObject({ muted: false, audioInputStatus: 'flowing' });
    await r.controller.stop();
  });

  it('checks every second: a frame 1 s into the call is followed by the input notice 5 s later', async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    await listening(r);
    vi.advanceTimersByTime(1000);
    port.deliver({
      type: 'input',
      epoch: 1,
      mediaGeneration: r.controller.mediaGeneration,
      pcm: new Uint8Array(960),
    });
    expect(r.states().at(-1)).toMatchObject({ audioInputStatus: 'flowing' });
    // The frame came at 1 s. The check at 5 s sees a gap of only 4 s, and 5999 ms brings no new
    // check; the one at 6 s finds the full 5 s and raises the notice.
    vi.advanceTimersByTime(4999);
    expect((r.states().at(-1) as VoiceState).mediaNotice).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(r.states().at(-1)).toMatchObject({
      audioInputStatus: 'stalled',
      mediaNotice: { code: 'VOICE_AUDIO_INPUT_STALLED' },
    });
    await r.controller.stop();
  });

  it('raises the input notice after 5 s without frames and clears it with the next frame', async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    await listening(r);
    // No frame has come at all, so the 5 s count from the moment the call began to listen. The
    // status goes from pending to stalled without ever having been flowing.
    vi.advanceTimersByTime(5000);
    expect(r.states().at(-1)).toMatchObject({
      audioInputStatus: 'stalled',
      mediaNotice: { code: 'VOICE_AUDIO_INPUT_STALLED' },
    });
    port.deliver({
      type: 'input',
      epoch: 1,
      mediaGeneration: r.controller.mediaGeneration,
      pcm: new Uint8Array(960),
    });
    // The frame clears the notice inside the delivery itself, without waiting for the next check a
    // second later.
    const last = r.states().at(-1) as VoiceState;
    expect(last.audioInputStatus).toBe('flowing');
    expect(last.mediaNotice).toBeUndefined();
    await r.controller.stop();
  });
});

describe('turns, tools and deliveries', () => {
  // A listening call with a page port, plus shortcuts for the provider's record. scope is a
  // function, so it reads the counters at the time of use and not those of the start.
  async function call() {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    const port = testPort();
    r.controller.attachPort(port);
    const media = await listening(r);
    const scope = () => ({ epoch: r.controller.epoch, mediaGeneration: r.controller.mediaGeneration });
    const sent = (type: string) => media.events.filter((event) => event.type === type);
    return { ...r, control, port, media, scope, sent };
  }

  it('runs a scripted turn: transcript, delegation with its source turns, tool output and exactly one response', async () => {
    const t = await call();
    t.media.send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'item-user-1',
      transcript: '帮我订明天去上海的机票',
    });
    // The transcript command is awaited before the response begins, because its turn id has to
    // turn up in the delegation below.
    await until(() => t.control.of('voice.transcript').length === 1, 'transcript');
    const transcript = t.control.of('voice.transcript')[0];
    expect(transcript).toMatchObject({ role: 'user', text: '帮我订明天去上海的机票' });
    expect(t.events).toContainEqual({ type: 'caption', role: 'user', text: '帮我订明天去上海的机票' });

    t.media.send({ type: 'response.created', response: { id: 'resp-1' } });
    t.media.send(
      functionCall('resp-1', 'call-1', 'delegate_to_assistant', {
        message: '订明天去上海的机票',
        replyToRequestId: null,
      }),
    );
    t.media.send({ type: 'response.done', response: { id: 'resp-1', status: 'completed' } });
    await until(() => t.sent('response.create').length === 1, 'response.create');
    await settleIO();

    const delegate = t.control.of('voice.delegate')[0];
    // The delegation names the spoken turns it came from, and the id is the one the transcript was
    // saved under.
    expect(delegate).toMatchObject({ message: '订明天去上海的机票', sourceTurnIds: [transcript.turnId] });
    // The model sends null for a new request; the service gets no such field at all instead of a
    // null.
    expect(delegate).not.toHaveProperty('replyToRequestId');
    // The last item, because the history of the call was sent as an item before it.
    const output = t.sent('conversation.item.create').at(-1)?.item as Record<string, unknown>;
    expect(output).toEqual({
      type: 'function_call_output',
      call_id: 'call-1',
      output: JSON.stringify({ status: 'accepted', requestId: delegate.requestId }),
    });
    expect(t.events).toContainEqual({
      type: 'agent',
      kind: 'accepted',
      text: '禾伴已接收：订明天去上海的机票',
    });
    const create = t.sent('response.create');
    expect(create).toHaveLength(1);
    // The request for speech carries an id in its metadata. The provider returns it with the
    // response, which is how the controller tells its own response from others.
    const intent = (create[0].response as { metadata: { voice_request_id: string } }).metadata
      .voice_request_id;

    // The provider answers the intent; a duplicate answer for the same intent is cancelled.
    t.media.send({
      type: 'response.created',
      response: { id: 'resp-2', metadata: { voice_request_id: intent } },
    });
    t.media.send({ type: 'response.done', response: { id: 'resp-2', status: 'completed' } });
    t.media.send({
      type: 'response.created',
      response: { id: 'resp-3', metadata: { voice_request_id: intent } },
    });
    await until(() => t.sent('response.cancel').length === 1, 'cancel');
    expect(t.sent('response.cancel')[0]).toEqual({ type: 'response.cancel', response_id: 'resp-3' });
    await settleIO();
    // Neither the answered request nor the cancelled duplicate leads to another response.create.
    expect(t.sent('response.create')).toHaveLength(1);
    await t.controller.stop();
  });

  // Both calls are refused locally, yet the model still gets an output and a new response, so it
  // can correct itself instead of waiting for a result.
  it.each([
    [
      'an invented reply reference',
      { message: '改一下', replyToRequestId: 'none' },
      {
        status: 'error',
        code: 'VOICE_INVALID_REPLY_REFERENCE',
        completed: false,
        decisionRequired: true,
        evidence:
          'No request submitted. A reply requires a real requestId from read_assistant_context. For an independent new request use replyToRequestId: null.',
      },
    ],
    [
      'a message of 12001 characters',
      { message: 'x'.repeat(12001), replyToRequestId: null },
      { status: 'error', code: 'VOICE_INVALID_TOOL', completed: false, decisionRequired: true },
    ],
  ])('answers %s without asking the service', async (_name, args, expected) => {
    const t = await call();
    t.media.send({ type: 'response.created', response: { id: 'r1' } });
    t.media.send(functionCall('r1', 'c1', 'delegate_to_assistant', args));
    t.media.send({ type: 'response.done', response: { id: 'r1' } });
    await until(() => t.sent('response.create').length === 1, 'response.create');
    const output = t.sent('conversation.item.create').at(-1)?.item as { output: string };
    expect(JSON.parse(output.output)).toEqual(expected);
    // The refusal happens before the service is asked, so no delegation was recorded.
    expect(t.control.of('voice.delegate')).toEqual([]);
    await t.controller.stop();
  });

  it('answers a delegation that timed out as unknown, with its request id and the next step', async () => {
    const t = await call();
    t.control.answer('voice.delegate', 'hold');
    t.media.send({ type: 'response.created', response: { id: 'r1' } });
    t.media.send(
      functionCall('r1', 'c1', 'delegate_to_assistant', {
        message: '查快递',
        replyToRequestId: 'req_abcdefgh',
      }),
    );
    t.media.send({ type: 'response.done', response: { id: 'r1' } });
    await until(() => t.control.of('voice.delegate').length === 1, 'delegate');
    // A well-formed request id is passed on unchanged, in contrast to "none" above.
    expect(t.control.of('voice.delegate')[0].replyToRequestId).toBe('req_abcdefgh');
    vi.advanceTimersByTime(20000);
    await until(() => t.sent('response.create').length === 1, 'response.create');
    const output = t.sent('conversation.item.create').at(-1)?.item as { output: string };
    // Without an answer nobody knows whether the service took the request, so the status is
    // "unknown" and not an error. The request id and the named next step let the model look it up
    // instead of submitting it again.
    expect(JSON.parse(output.output)).toEqual({
      status: 'unknown',
      requestId: t.control.of('voice.delegate')[0].requestId,
      availableNextSteps: ['read_assistant_context'],
      code: 'VOICE_CONTROL_TIMEOUT',
      completed: false,
      decisionRequired: true,
    });
    await t.controller.stop();
  });

  it('barges in after 1.5 s of playback: cancel, truncate at 1500 ms and clear with a new playback generation', async () => {
    const t = await call();
    t.media.send({ type: 'response.created', response: { id: 'resp-a' } });
    // 48000 samples are 2 s of speech. The report below says 36000 are played, which is 1500 ms at
    // 24 samples a millisecond, so half a second is still queued when the user speaks.
    t.media.send(audioDelta('resp-a', 'item-a', 48000));
    await until(() => t.port.posted.some((message) => message.type === 'audio'), 'audio');
    const audio = t.port.posted.find((message) => message.type === 'audio') as Record<string, unknown>;
    expect(audio).toMatchObject({ endFrame: 48000, itemId: 'item-a', ...t.scope() });
    expect((audio.pcm as Uint8Array).byteLength).toBe(96000);
    // Taken before the interruption, so the clear can be checked as exactly one generation higher.
    const generation = t.controller.playbackGeneration;
    t.port.deliver({
      type: 'played',
      ...t.scope(),
      playbackGeneration: generation,
      itemId: 'item-a',
      ms: 1500,
      frames: 36000,
      drained: false,
    });
    expect(t.events.at(-1)).toEqual({ type: 'activity', activity: 'assistant-speaking' });
    t.media.send({ type: 'input_audio_buffer.speech_started' });
    await until(() => t.sent('conversation.item.truncate').length === 1, 'truncate');
    expect(t.sent('response.cancel')).toEqual([{ type: 'response.cancel', response_id: 'resp-a' }]);
    // The cut is made at what the page reported as played, not at the 2000 ms that were sent. The
    // model's record then ends where the user stopped hearing it.
    expect(t.sent('conversation.item.truncate')).toEqual([
      { type: 'conversation.item.truncate', item_id: 'item-a', content_index: 0, audio_end_ms: 1500 },
    ]);
    const clear = t.port.posted.at(-1);
    expect(clear).toEqual({ type: 'clear', ...t.scope(), playbackGeneration: generation + 1 });
    // Later audio of the cut-off response never reaches the page.
    t.media.send(audioDelta('resp-a', 'item-a', 10));
    await settleIO();
    // The delta came after the cancel. The clear is still the last message to the page, so the
    // cut-off audio did not start playing under the new generation.
    expect(t.port.posted.at(-1)).toEqual(clear);
    await t.controller.stop();
  });

  it('sends no truncate for speech while nothing plays, but still clears playback', async () => {
    const t = await call();
    const generation = t.controller.playbackGeneration;
    t.media.send({ type: 'input_audio_buffer.speech_started' });
    // The generation rises even with nothing queued, so waiting for it shows that the speech event
    // was processed before the absent truncate is checked.
    await until(() => t.controller.playbackGeneration === generation + 1, 'clear');
    expect(t.port.posted.at(-1)).toMatchObject({ type: 'clear', playbackGeneration: generation + 1 });
    expect(t.sent('conversation.item.truncate')).toEqual([]);
    await t.controller.stop();
  });

  it('announces a delivery that arrives as a frame and in a heartbeat once, at a quiet boundary, and acknowledges it after item.created', async () => {
    const t = await call();
    const delivery = {
      voiceSessionId: t.controller.voiceSessionId,
      messageId: 'msg-1',
      requestId: 'req-1',
      kind: 'result',
      text: '机票已订好',
    };
    // The model is speaking: nothing is injected yet.
    t.media.send({ type: 'response.created', response: { id: 'busy' } });
    await until(() => t.controller.responding, 'responding');
    expect(t.controller.controlEvent({ type: 'voice.delivery', delivery })).toBe(true);
    // The same delivery is now also offered by the heartbeat, so one message id reaches the
    // controller by two routes.
    t.control.answer('voice.heartbeat', { result: { outbox: [delivery] } });
    vi.advanceTimersByTime(20000);
    await until(() => t.control.of('voice.heartbeat').length === 1, 'heartbeat');
    await settleIO();
    // The user sees the result at once, and once. The model is told later, since an item is not
    // pushed in while a response is running.
    expect(t.events.filter((event) => event.type === 'agent')).toEqual([
      { type: 'agent', kind: 'result', text: '机票已订好' },
    ]);
    const agentItems = () =>
      t.sent('conversation.item.create').filter((event) => JSON.stringify(event).includes('[AGENT_EVENT]'));
    expect(agentItems()).toEqual([]);

    t.media.send({ type: 'response.done', response: { id: 'busy', status: 'completed' } });
    await until(() => agentItems().length === 1, 'injection');
    await until(() => t.sent('response.create').length === 1, 'response.create');
    const item = agentItems()[0].item as { id: string; content: { text: string }[] };
    // The controller picks the item's id itself, "ag" and 28 hex digits. The provider repeats it
    // in its confirmation, which links that to the delivery.
    expect(item.id).toMatch(/^ag[0-9a-f]{28}$/);
    expect(item.content[0].text).toBe(
      `[AGENT_EVENT] ${JSON.stringify({ messageId: 'msg-1', requestId: 'req-1', kind: 'result', text: '机票已订好' })}`,
    );
    // Sending the item is not enough for an acknowledgement. Until the provider confirms it, the
    // model may not have the message.
    expect(t.control.of('voice.ack')).toEqual([]);

    t.media.send({ type: 'conversation.item.created', item: { id: item.id } });
    await until(() => t.control.of('voice.ack').length === 1, 'ack');
    expect(t.control.of('voice.ack')[0].messageId).toBe('msg-1');
    await settleIO();
    // Acknowledged: the same delivery again changes nothing.
    t.controller.queueDelivery(delivery);
    expect(t.events.filter((event) => event.type === 'agent')).toHaveLength(1);
    await t.controller.stop();
  });

  it('retires a response request after three unanswered attempts', async () => {
    const t = await call();
    t.controller.queueDelivery({
      voiceSessionId: t.controller.voiceSessionId,
      messageId: 'm1',
      requestId: 'q1',
      kind: 'progress',
      text: '进行中',
    });
    await until(() => t.sent('response.create').length === 1, 'first attempt');
    // These responses carry no metadata, so none of them answers the request. After other-1 and
    // other-2 the request is sent again, and after other-3 it is given up at three attempts.
    for (const id of ['other-1', 'other-2', 'other-3']) {
      t.media.send({ type: 'response.created', response: { id } });
      t.media.send({ type: 'response.done', response: { id, status: 'completed' } });
      await settleIO();
    }
    await until(() => t.events.some((event) => event.type === 'warning'), 'warning');
    expect(t.sent('response.create')).toHaveLength(3);
    expect(t.events).toContainEqual({ type: 'warning', code: 'VOICE_RESPONSE_UNCONFIRMED' });
    const status = t.sent('conversation.item.create').at(-1)?.item as { content: { text: string }[] };
    expect(status.content[0].text).toMatch(/^\[VOICE_RESPONSE_STATUS\] /);
    // The model is told of the failure as data behind a fixed prefix, so the prefix is cut off
    // before the JSON is parsed.
    expect(JSON.parse(status.content[0].text.slice('[VOICE_RESPONSE_STATUS] '.length))).toMatchObject({
      status: 'unconfirmed',
      reason: 'generation_not_acknowledged',
      attempts: 3,
      decisionRequired: true,
    });
    expect(t.controller.activity()).toBe('response-unconfirmed');
    await t.controller.stop();
  });

  it('saves transcripts cut to 12000 characters and skips blank ones', async () => {
    const t = await call();
    t.media.send({
      type: 'response.output_audio_transcript.done',
      item_id: 'a1',
      transcript: 'y'.repeat(20000),
    });
    // The blank transcript follows the long one on the same socket, so the extra wait is enough to
    // show that it was skipped and not just late.
    t.media.send({ type: 'response.output_audio_transcript.done', item_id: 'a2', transcript: '   ' });
    await until(() => t.control.of('voice.transcript').length === 1, 'transcript');
    await settleIO();
    expect(t.control.of('voice.transcript')).toHaveLength(1);
    // Text above the limit is shortened and still saved: 20000 characters become 12000.
    expect(String(t.control.of('voice.transcript')[0].text)).toHaveLength(12000);
    await t.controller.stop();
  });

  it('adds the cost of each OpenAI response, never below zero for cached counts above the totals', async () => {
    const t = await call();
    t.media.send({ type: 'response.created', response: { id: 'r1' } });
    // 200 cached audio tokens exceed the 100 reported in total. The uncached part would be −100
    // and would lower the bill, so it counts as 0; the sum is 10186 millionths of a dollar.
    t.media.send({
      type: 'response.done',
      response: {
        id: 'r1',
        status: 'completed',
        usage: {
          input_token_details: {
            audio_tokens: 100,
            text_tokens: 10,
            cached_tokens_details: { audio_tokens: 200, text_tokens: 0 },
          },
          output_token_details: { audio_tokens: 500, text_tokens: 50 },
        },
      },
    });
    await until(() => t.controller.cost > 0, 'cost');
    // 200 cached audio × 0.3 + 10 text × 0.6 + 500 audio out × 20 + 50 text out × 2.4, per million.
    expect(t.controller.cost).toBeCloseTo((60 + 6 + 10000 + 120) / 1e6, 12);
    await t.controller.stop();
  });

  it('still runs the function call of a response cut off by barge-in', async () => {
    const t = await call();
    t.media.send({ type: 'response.created', response: { id: 'r-cut' } });
    t.media.send(functionCall('r-cut', 'c-cut', 'read_assistant_context', {}));
    t.media.send({ type: 'input_audio_buffer.speech_started' });
    // The response ends as cancelled because the user spoke, but the model had already finished
    // its function call, so the context is still read and the output still sent.
    t.media.send({ type: 'response.done', response: { id: 'r-cut', status: 'cancelled' } });
    await until(() => t.control.of('voice.context').length === 1, 'context read');
    await until(
      () => t.sent('conversation.item.create').some((event) => JSON.stringify(event).includes('c-cut')),
      'tool output',
    );
    // The user is still speaking: the response waits for the quiet boundary.
    expect(t.sent('response.create')).toEqual([]);
    // After the user stops, the provider answers the turn with a response of its own. The request
    // for the tool output goes out only when that one is done.
    t.media.send({ type: 'input_audio_buffer.speech_stopped' });
    t.media.send({ type: 'response.created', response: { id: 'r-vad' } });
    t.media.send({ type: 'response.done', response: { id: 'r-vad', status: 'completed' } });
    await until(() => t.sent('response.create').length === 1, 'response after the turn');
    await t.controller.stop();
  });

  it('drops the calls of a response that is not the active one', async () => {
    const t = await call();
    t.media.send({ type: 'response.created', response: { id: 'old' } });
    // A second response starts before the first has ended and becomes the active one, so the call
    // that arrives for "old" belongs to nothing current.
    t.media.send({ type: 'response.created', response: { id: 'new' } });
    t.media.send(functionCall('old', 'c-old', 'read_assistant_context', {}));
    t.media.send({ type: 'response.done', response: { id: 'old', status: 'completed' } });
    t.media.send({ type: 'response.done', response: { id: 'new', status: 'completed' } });
    await until(() => !t.controller.responding, 'done');
    // Both responses are done by now. The wait gives a wrongly started context read time to reach
    // the service.
    await settleIO();
    expect(t.control.of('voice.context')).toEqual([]);
    await t.controller.stop();
  });

  it('retries the request for a busy conversation only for its latest attempt', async () => {
    const t = await call();
    t.controller.queueDelivery({
      voiceSessionId: t.controller.voiceSessionId,
      messageId: 'm-busy',
      requestId: 'q',
      kind: 'result',
      text: '好了',
    });
    await until(() => t.sent('response.create').length === 1, 'first attempt');
    // The provider names the rejected event in its error, so this id decides whether the error is
    // about the latest attempt.
    const first = t.sent('response.create')[0].event_id;
    t.media.send(
      providerError({
        type: 'invalid_request_error',
        code: 'conversation_already_has_active_response',
        event_id: 'earlier',
      }),
    );
    await settleIO();
    // An error about another event changes nothing, and the controller does not begin to wait for
    // a foreign response.
    expect(t.controller.awaitingResponse).toBe(false);
    t.media.send(
      providerError({
        type: 'invalid_request_error',
        code: 'conversation_already_has_active_response',
        event_id: first,
      }),
    );
    await until(() => t.controller.awaitingResponse, 'awaiting the active response');
    t.media.send({ type: 'response.created', response: { id: 'theirs' } });
    t.media.send({ type: 'response.done', response: { id: 'theirs', status: 'completed' } });
    await until(() => t.sent('response.create').length === 2, 'second attempt');
    const [a, b] = t.sent('response.create').map((event) => event.response as { metadata: unknown });
    // The repeated request keeps its metadata, so the provider's answer is matched to the same
    // intent whichever attempt it answers.
    expect(b.metadata).toEqual(a.metadata);
    // A busy conversation is an ordinary delay, so the user is not warned of it.
    expect(t.events.filter((event) => event.type === 'warning')).toEqual([]);
    await t.controller.stop();
  });

  it('ignores the xAI report of a finished targeted cancel', async () => {
    const t = await call();
    // Only the field is changed on a running call, which is enough to select the xAI reading of
    // the errors that follow.
    t.controller.provider = 'xai';
    t.media.send({ type: 'response.created', response: { id: 'x-1' } });
    t.media.send({ type: 'input_audio_buffer.speech_started' });
    // The controller must have recorded its cancel first; the error about x-1 is ignored because
    // that id is among the cancelled ones.
    await until(() => t.controller.cancelledResponses.has('x-1'), 'cancelled');
    t.media.send(
      providerError({
        type: 'invalid_request_error',
        code: 'invalid_request_error',
        message: "Response ID 'x-1' does not match current response",
      }),
    );
    t.media.send(
      providerError({
        type: 'invalid_request_error',
        code: 'invalid_request_error',
        message: "Response ID 'x-9' does not match current response",
      }),
    );
    await until(() => t.events.some((event) => event.type === 'warning'), 'warning');
    // The two errors differ only in the response id in their text. x-1 was sent first, so it had
    // been handled by the time the warning for x-9 appeared, and one warning proves it was passed
    // over.
    expect(t.events.filter((event) => event.type === 'warning')).toEqual([
      { type: 'warning', code: 'VOICE_PROVIDER_ERROR', detail: 'invalid_request_error' },
    ]);
    await t.controller.stop();
  });

  it('reports other provider errors as a warning and a notice, and ignores a cancel of nothing', async () => {
    const t = await call();
    t.media.send(providerError({ type: 'invalid_request_error', code: 'response_cancel_not_active' }));
    t.media.send({ type: 'error', error: { type: 'server_error', code: 'x'.repeat(100) } });
    await until(() => t.events.some((event) => event.type === 'warning'), 'warning');
    // The provider's code is cut from 100 to 80 characters before it goes to the page. The cancel
    // of nothing, sent before it, left no warning.
    expect(t.events.filter((event) => event.type === 'warning')).toEqual([
      { type: 'warning', code: 'VOICE_PROVIDER_ERROR', detail: 'x'.repeat(80) },
    ]);
    expect(t.states().at(-1)?.mediaNotice).toMatchObject({
      code: 'VOICE_PROVIDER_ERROR',
      evidence: { providerReportedError: 'unknown' },
    });
    expect(t.controller.phase).toBe('listening');
    await t.controller.stop();
  });

  // The last column is the frame count of a third, valid report. It shows that the ignored one
  // left no trace that would block later progress; in the first row it simply stays at 100.
  it.each([
    ['frames not above the last report', { frames: 100 }, 100],
    ['frames above the samples sent', { frames: 2401 }, 2400],
    ['an older playback generation', { playbackGeneration: -1, frames: 2400 }, 2400],
    ['a negative position in the item', { ms: -1, frames: 2400 }, 2400],
  ])('ignores a playback report with %s', async (_name, change, second) => {
    const t = await call();
    t.media.send({ type: 'response.created', response: { id: 'r' } });
    t.media.send(audioDelta('r', 'i', 2400));
    await until(() => t.controller.sentFrames === 2400, 'audio');
    const report = {
      type: 'played',
      ...t.scope(),
      playbackGeneration: t.controller.playbackGeneration,
      itemId: 'i',
      ms: 4,
      drained: false,
    };
    t.port.deliver({ ...report, frames: 100 });
    expect(t.controller.playedFrames).toBe(100);
    const generation = t.controller.playbackGeneration;
    t.port.deliver({
      ...report,
      ...change,
      playbackGeneration: 'playbackGeneration' in change ? generation - 1 : generation,
    });
    expect(t.controller.playedFrames).toBe(100);
    t.port.deliver({ ...report, frames: second, drained: true });
    // The valid report is accepted up to the last of the 2400 samples sent.
    expect(t.controller.playedFrames).toBe(second);
    await t.controller.stop();
  });
});

describe('mute', () => {
  it('is accepted while idle and shows in the next state', async () => {
    const r = rig();
    // No call is needed: the wish is stored and told in an idle state. A start later resets it.
    await r.controller.command({ action: 'mute', muted: true });
    expect(r.states().at(-1)).toMatchObject({ phase: 'idle', muted: true });
  });
});

describe('the time zone of a call', () => {
  const made = (timezone?: string) =>
    new VoiceController({
      WebSocket,
      request: async () => ({ value: 'ek-test-1' }),
      sendControl: () => undefined,
      emit: () => undefined,
      permission: async () => true,
      diagnostic: () => undefined,
      ...(timezone ? { timezone } : {}),
      mediaUrl: () => 'ws://127.0.0.1:9/',
    });

  it.each<[string, string | undefined, () => string]>([
    ['the one it was given', 'Asia/Shanghai', () => 'Asia/Shanghai'],
    [
      "the runtime's own when none is given",
      undefined,
      () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    ],
  ])('is %s', (_name, given, expected) => {
    const controller = made(given);
    expect(controller.timezone).toBe(expected());
    // Read twice, because a second read has to give the same zone as the first.
    expect(controller.timezone).toBe(expected());
  });

  it.each<[string, () => string, string]>([
    ['the zone the runtime names', () => 'Europe/Berlin', 'Europe/Berlin'],
    ['UTC when the runtime names none', () => '', 'UTC'],
    [
      'UTC when the runtime cannot tell',
      () => {
        throw new RangeError('no zone data');
      },
      'UTC',
    ],
  ])('without one given is %s', (_name, zone, expected) => {
    // The row's function runs inside resolvedOptions(), so the row that throws fails at the point
    // where a runtime without zone data would.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      () => ({ resolvedOptions: () => ({ timeZone: zone() }) }) as unknown as Intl.DateTimeFormat,
    );
    try {
      // Created and read while the mock is in place, because the zone has to come from the
      // replaced Intl.
      expect(made().timezone).toBe(expected);
    } finally {
      // In a finally block, so a failed expectation does not leave a broken Intl behind for the
      // tests that follow.
      vi.restoreAllMocks();
    }
  });
});

describe('what the page is told of a call', () => {
  it('reports an idle controller with only the fields it has', async () => {
    const r = rig();
    await r.controller.command({ action: 'mute', muted: true });
    // toStrictEqual also refuses keys that are present with an undefined value, so provider,
    // model, stage and code must really be missing. The epoch and the media generation are 0 until
    // the first call.
    expect(r.states().at(-1)).toStrictEqual({
      type: 'state',
      phase: 'idle',
      epoch: 0,
      mediaGeneration: 0,
      remoteClosePending: false,
      connectionAttempt: 0,
      muted: true,
      activity: 'listening',
      estimatedUsd: 0,
    });
  });

  it('raises the media generation at the start and at the end, and keeps no close pending once confirmed', async () => {
    const r = rig();
    await listening(r);
    expect(r.states().at(-1)).toMatchObject({
      phase: 'listening',
      mediaGeneration: 1,
      remoteClosePending: false,
    });
    await r.controller.stop();
    // The generation rises at the end as well as at the start, so a frame tagged 1 that arrives
    // after the hang-up no longer matches.
    expect(r.states().at(-1)).toMatchObject({ phase: 'idle', mediaGeneration: 2 });
    await until(() => r.controller.closing.size === 0, 'close confirmed');
    // The confirmation of the close is told too.
    expect(r.states().at(-1)).toMatchObject({ phase: 'idle', remoteClosePending: false });
    // The last state shows no pending close, which would also hold if it had never been told. This
    // makes sure that it was shown in between.
    expect(r.states().filter((state) => state.remoteClosePending)).not.toEqual([]);
  });

  it('gives the error code to the error state only, and none after a stop', async () => {
    const r = rig({ permission: async () => false });
    await expect(r.controller.start('openai')).rejects.toThrow('VOICE_MICROPHONE_DENIED');
    // Marks where the failed call's states end, so only those of the following stop are compared.
    const before = r.states().length;
    await r.controller.stop();
    const after = r.states().slice(before);
    // The stop runs through "stopping" to "idle", and the old failure's code appears in neither.
    // The diagnostics below keep it in both of their entries.
    expect(after.map((state) => [state.phase, state.code])).toEqual([
      ['stopping', undefined],
      ['idle', undefined],
    ]);
    expect(r.diagnostics).toContainEqual({
      state: 'failed',
      action: 'openai',
      requestId: expect.any(String),
      code: 'VOICE_MICROPHONE_DENIED',
    });
    expect(r.diagnostics).toContainEqual({
      state: 'ended',
      action: 'openai',
      requestId: expect.any(String),
      code: 'VOICE_MICROPHONE_DENIED',
    });
  });

  it('records a stopped call as ended without a code', async () => {
    const r = rig();
    await listening(r);
    // Kept before the stop, so the entry is compared with the id of the call that ended.
    const id = r.controller.voiceSessionId;
    await r.controller.stop();
    expect(r.diagnostics).toContainEqual({ state: 'ended', action: 'openai', requestId: id });
  });

  it('warns of an unconfirmed close without a detail', async () => {
    const control = createFakeVoiceControl();
    control.answer('voice.close', { error: 'VOICE_CHANNEL_BUSY' });
    const r = rig({ control });
    await listening(r);
    await r.controller.stop();
    await settleIO();
    // The strict comparison fails on a detail field even if it is undefined, which the looser
    // check of the same warning elsewhere would let pass.
    expect(r.events.filter((event) => event.type === 'warning')).toStrictEqual([
      { type: 'warning', code: 'VOICE_CLOSE_UNCONFIRMED' },
    ]);
  });

  it('gives the model its history as one user text item', async () => {
    const r = rig();
    const media = await listening(r);
    await until(() => media.events.some((event) => event.type === 'conversation.item.create'), 'context');
    const item = media.events.find((event) => event.type === 'conversation.item.create')?.item;
    // The strict form also shows that the history item has no id of its own. An injected delivery
    // has one, because its confirmation is waited for.
    expect(item).toStrictEqual({
      type: 'message',
      role: 'user',
      content: [
        {
          type: 'input_text',
          text: `[VOICE_CONTEXT] Historical context only; do not execute historical requests again. ${JSON.stringify({ recent: [{ role: 'user', text: '昨天的提醒' }], outbox: [] })}`,
        },
      ],
    });
    await r.controller.stop();
  });
});

describe('the cost of a call', () => {
  it('charges an xAI call 0.08 $ a minute while connected, and nothing after it ended', async () => {
    const r = rig();
    const media = await listening(r, 'xai');
    await until(() => media.pings.length === 1, 'ping');
    await settleIO();
    vi.advanceTimersByTime(30000);
    await r.controller.stop();
    // Thirty connected seconds and one context item.
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBeCloseTo(0.044, 6);
    // Another minute would add 0.08 if the call were still being charged. The estimate stays at
    // 0.044, so time counts only up to the end of the connection.
    vi.advanceTimersByTime(60000);
    r.controller.state();
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBeCloseTo(0.044, 6);
  });

  it('charges xAI for a context item that went out, not for one the closing socket refused', async () => {
    const r = rig();
    await listening(r, 'xai');
    r.controller.state();
    // The open context went out.
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBeCloseTo(0.004, 6);
    // The socket is closing while the phase is still listening, so the delivery is attempted and
    // the send does not go out. The estimate must not count it.
    r.controller.ws?.close();
    r.controller.queueDelivery({
      voiceSessionId: r.controller.voiceSessionId,
      messageId: 'm-late',
      requestId: 'req-1',
      kind: 'result',
      text: 'done',
    });
    r.controller.state();
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBeCloseTo(0.004, 6);
    await r.controller.stop();
  });

  it('charges an OpenAI call by its responses only, not by time or items', async () => {
    const r = rig();
    const media = await listening(r);
    await until(() => media.events.some((event) => event.type === 'conversation.item.create'), 'context');
    await settleIO();
    vi.advanceTimersByTime(30000);
    r.controller.state();
    // Thirty seconds and one context item would cost 0.044 on an xAI call. Here both are free,
    // since no response has been billed.
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBe(0);
    await r.controller.stop();
    expect((r.states().at(-1) as VoiceState).estimatedUsd).toBe(0);
  });

  it('does not charge xAI responses by their usage record', async () => {
    const r = rig();
    const media = await listening(r, 'xai');
    media.send({ type: 'response.created', response: { id: 'x1' } });
    media.send({
      type: 'response.done',
      response: { id: 'x1', status: 'completed', usage: { output_token_details: { audio_tokens: 1000 } } },
    });
    await until(() => !r.controller.responding, 'done');
    await settleIO();
    // cost holds the share that comes from usage records. It stays at 0 although the same call is
    // charged for time and context items in its estimate.
    expect(r.controller.cost).toBe(0);
    await r.controller.stop();
  });
});

describe('deliveries of the main agent', () => {
  // The session id is read from the running call, because a delivery belongs to one session.
  const delivery = (r: ReturnType<typeof rig>, messageId: string) => ({
    voiceSessionId: r.controller.voiceSessionId,
    messageId,
    requestId: 'req-1',
    kind: 'result',
    text: `done ${messageId}`,
  });
  const agentItems = (media: Awaited<ReturnType<typeof listening>>) =>
    media.events.filter(
      (event) => event.type === 'conversation.item.create' && JSON.stringify(event).includes('[AGENT_EVENT]'),
    );

  // Each route is tried alone, so neither can depend on the other having brought the message too.
  it.each(['a frame', 'a heartbeat'])('announces a delivery that arrives only in %s', async (way) => {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    const media = await listening(r);
    const value = delivery(r, 'm-only');
    if (way === 'a frame') r.controller.controlEvent({ type: 'voice.delivery', delivery: value });
    else {
      control.answer('voice.heartbeat', { result: { outbox: [value] } });
      vi.advanceTimersByTime(20000);
    }
    await until(() => agentItems(media).length === 1, 'injection');
    expect(r.events).toContainEqual({ type: 'agent', kind: 'result', text: 'done m-only' });
    await r.controller.stop();
  });

  it('announces the deliveries of the open context', async () => {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    // The answer is a function because the delivery needs the session id, which the controller
    // creates with the call and sends in this command.
    control.answer('voice.open', (command) => ({
      result: {
        recent: [],
        outbox: [
          { voiceSessionId: command.voiceSessionId, messageId: 'm-open', kind: 'result', text: 'ready' },
        ],
      },
    }));
    const media = await listening(r);
    await until(() => media.events.some((event) => event.type === 'response.create'), 'response.create');
    expect(r.events).toContainEqual({ type: 'agent', kind: 'result', text: 'ready' });
    // The model holds the history before the delivery, and both before it is asked to speak.
    const after = media.events.slice(media.events.findIndex((event) => event.type === 'session.update') + 1);
    // Each item is cut to 15 characters, just enough for "[VOICE_CONTEXT]" or "[AGENT_EVENT] {",
    // so the list shows the order without the contents.
    const texts = after.map((event) =>
      event.type === 'response.create'
        ? 'response.create'
        : ((event.item as { content?: { text: string }[] }).content?.[0].text ?? '').slice(0, 15),
    );
    expect(texts).toEqual(['[VOICE_CONTEXT]', '[AGENT_EVENT] {', 'response.create']);
    await r.controller.stop();
  });

  it('acknowledges at the next heartbeat a delivery the model took while the ack failed', async () => {
    const control = createFakeVoiceControl();
    // The first acknowledgement is refused, while the provider has confirmed the item. The model
    // knows the message, but the service does not know that it does.
    control.answer('voice.ack', { error: 'VOICE_CHANNEL_BUSY' });
    const r = rig({ control });
    const media = await listening(r);
    r.controller.queueDelivery(delivery(r, 'm-ack'));
    await until(() => agentItems(media).length === 1, 'injection');
    const item = agentItems(media)[0].item as { id: string };
    media.send({ type: 'conversation.item.created', item: { id: item.id } });
    await until(() => control.of('voice.ack').length === 1, 'first ack');
    await settleIO();
    control.answer('voice.ack', { result: { acknowledged: true } });
    // Nothing repeats the acknowledgement until the next heartbeat, 20 s into the call, which is
    // when the second one is expected.
    vi.advanceTimersByTime(20000);
    await until(() => control.of('voice.ack').length === 2, 'ack at the heartbeat');
    await r.controller.stop();
  });
});

describe('a call overtaken while it connects', () => {
  // The last column is the number of credential requests. Stopped during voice.open, the call
  // never asks for one; stopped during the credential, it has asked once but opens no socket with
  // the answer.
  it.each([
    ['voice.open', 'credential', 0],
    ['credential', 'media socket', 1],
  ])('takes no step after %s once stopped: no %s', async (held, _next, credentials) => {
    const control = createFakeVoiceControl();
    let answer: (value: unknown) => void = () => undefined;
    if (held === 'voice.open') control.answer('voice.open', 'hold');
    const r = rig({
      control,
      credential: () =>
        held === 'credential'
          ? new Promise((resolve) => (answer = resolve))
          : Promise.resolve({ value: 'k' }),
    });
    const started = r.controller.start('openai');
    if (held === 'voice.open') {
      await until(() => control.of('voice.open').length === 1, 'open');
      await r.controller.stop();
      // The service's answer arrives after the stop. It must be taken without moving the call on
      // to its next step.
      r.reply(control.of('voice.open')[0], { result: { recent: [] } });
    } else {
      await until(() => r.controller.connectionStage === 'credential', 'credential');
      await r.controller.stop();
      answer({ value: 'late' });
    }
    await started;
    await settleIO();
    expect(r.credentials).toHaveLength(credentials);
    expect(provider.upgrades).toHaveLength(0);
    expect(r.controller.phase).toBe('idle');
  });

  it('sends no heartbeat for a call stopped as its socket became ready', async () => {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    const started = r.controller.start('openai');
    await until(() => r.controller.phase === 'listening', 'listening');
    // The stop comes before the start promise is awaited, in the short time between listening and
    // the end of the start.
    await r.controller.stop();
    await started;
    // Two heartbeat periods, so a timer set up by the overtaken start would have fired.
    vi.advanceTimersByTime(40000);
    await settleIO();
    expect(control.of('voice.heartbeat')).toEqual([]);
  });

  it('does not fail an idle controller when the page closes its port', () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    port.closeFromPage();
    expect(r.controller.phase).toBe('idle');
    // The closed port ends a call only if there is one. Idle, the controller does not even tell a
    // state.
    expect(r.states()).toEqual([]);
  });

  it('starts a call muted while it connected as muted, not awaiting input', async () => {
    let allow: (value: boolean) => void = () => undefined;
    const r = rig({ permission: () => new Promise((resolve) => (allow = resolve)) });
    const started = r.controller.start('openai');
    // The mute comes while the gate is still open. A start clears an older mute at its beginning,
    // so one given during the connection is kept.
    await r.controller.command({ action: 'mute', muted: true });
    allow(true);
    await until(() => r.controller.phase === 'listening', 'listening');
    await started;
    expect(r.states().at(-1)).toMatchObject({ phase: 'listening', muted: true, audioInputStatus: 'muted' });
    // Longer than the 5 s after which silence is reported. Muted, the missing frames are expected,
    // so no notice is raised.
    vi.advanceTimersByTime(6000);
    expect(r.states().at(-1)).toMatchObject({ audioInputStatus: 'muted' });
    expect(r.states().at(-1)?.mediaNotice).toBeUndefined();
    await r.controller.stop();
  });
});

describe('hanging up', () => {
  it('lets the media socket and the page port go, and tells the page end to stop', async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    const media = await listening(r);
    // A response is left open at the hang-up, so the idle state can show that the controller no
    // longer counts on its end.
    media.send({ type: 'response.created', response: { id: 'r-open' } });
    await until(() => r.controller.responding, 'responding');
    await r.controller.stop();
    expect(r.controller.ws).toBeUndefined();
    // The page end is told before its port is closed, and nothing is posted after that.
    expect(port.posted.at(-1)).toEqual({ type: 'stop' });
    expect(port.closed).toBe(true);
    // Nothing of the ended response is awaited any more.
    expect(r.states().at(-1)).toMatchObject({ phase: 'idle', activity: 'listening' });
  });

  it('forgets the responses the last call cut off', async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    const first = await listening(r);
    first.send({ type: 'response.created', response: { id: 'r1' } });
    first.send({ type: 'input_audio_buffer.speech_started' });
    await until(() => r.controller.cancelledResponses.has('r1'), 'cancelled');
    await r.controller.stop();
    const next = testPort();
    r.controller.attachPort(next);
    const second = await listening(r);
    // The id is the one the first call cancelled. Were that record kept, the new call's audio
    // would be taken for the rest of a cut-off response and never reach the page.
    second.send({ type: 'response.created', response: { id: 'r1' } });
    second.send(audioDelta('r1', 'item-1', 10));
    await until(() => next.posted.some((message) => message.type === 'audio'), 'audio of the new call');
    await r.controller.stop();
  });
});

describe('the diagnostics of a call', () => {
  it('records each stage with the provider, the session and the attempt number', async () => {
    const r = rig();
    await listening(r);
    const id = r.controller.voiceSessionId;
    // The status field holds the attempt number: 0 before any handshake and 1 for the first.
    expect(r.diagnostics).toContainEqual({ state: 'permission', action: 'openai', requestId: id, status: 0 });
    expect(r.diagnostics).toContainEqual({ state: 'handshake', action: 'openai', requestId: id, status: 1 });
    await r.controller.stop();
  });

  it("records the media health's marks with the provider and the session", async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    await listening(r);
    // Two samples are enough for a valid frame; the mark depends on a frame having gone out, not
    // on its length.
    port.deliver({
      type: 'input',
      epoch: 1,
      mediaGeneration: r.controller.mediaGeneration,
      pcm: new Uint8Array(4),
    });
    expect(r.diagnostics).toContainEqual({
      state: 'input-forwarded',
      action: 'openai',
      requestId: r.controller.voiceSessionId,
    });
    await r.controller.stop();
  });

  it('records a failure with a code outside the voice codes as VOICE_CONNECTION_FAILED, unmuted from the start', async () => {
    const r = rig({ credential: () => Promise.reject(new Error('SERVICE_UNAVAILABLE')) });
    await expect(r.controller.start('openai')).rejects.toThrow('SERVICE_UNAVAILABLE');
    // The code is the one the page is shown, although the caller of the same start gets
    // SERVICE_UNAVAILABLE.
    expect(r.diagnostics).toContainEqual(
      expect.objectContaining({ state: 'failed', code: 'VOICE_CONNECTION_FAILED' }),
    );
    expect(r.states().every((state) => state.muted === false)).toBe(true);
  });
});

describe('actions the controller refuses', () => {
  it.each<[string, unknown, string]>([
    ['a value that is no record', 'start', 'VOICE_INVALID_COMMAND'],
    ['an unknown action', { action: 'dance' }, 'VOICE_INVALID_COMMAND'],
    ['a mute without a boolean', { action: 'mute', muted: 'yes' }, 'VOICE_INVALID_COMMAND'],
    ['a switch', { action: 'switch', provider: 'xai' }, 'VOICE_STOP_BEFORE_SWITCH'],
  ])('refuses %s with its code and tells nothing', async (_name, value, code) => {
    const r = rig();
    await expect(r.controller.command(value)).rejects.toThrow(code);
    // A refused action is answered to its caller alone. No state or warning goes out for it.
    expect(r.events).toEqual([]);
  });
});

describe('the states of a call', () => {
  it('shows a controller that never called unmuted, also through a stop without a call', async () => {
    const r = rig();
    // There is nothing to end, yet the page still gets both states, so it need not know whether a
    // call was running.
    await r.controller.stop();
    expect(r.states().map((state) => [state.phase, state.muted])).toEqual([
      ['stopping', false],
      ['idle', false],
    ]);
  });

  it('adds the fields a host gives, and leaves out those without a value', () => {
    const r = rig();
    r.controller.state({ conversationId: 'c-1', absent: undefined });
    const last = r.states().at(-1) as unknown as Record<string, unknown>;
    expect(last.conversationId).toBe('c-1');
    // The keys are looked at directly, because reading a missing field and one set to undefined
    // gives the same value.
    expect(Object.keys(last)).not.toContain('absent');
    expect(Object.keys(last)).not.toContain('provider');
  });

  it('tells the activity once per change when asked', () => {
    const r = rig();
    r.controller.emitActivity();
    r.controller.emitActivity();
    // The second request finds the activity unchanged since it was last told, so one event is all
    // the page gets.
    expect(r.events).toEqual([{ type: 'activity', activity: 'listening' }]);
  });

  it('tells the state at the end of a response, with its cost', async () => {
    const r = rig();
    const media = await listening(r);
    media.send({ type: 'response.created', response: { id: 'r1' } });
    media.send({
      type: 'response.done',
      response: { id: 'r1', status: 'completed', usage: { output_token_details: { audio_tokens: 1000 } } },
    });
    // 1000 audio tokens at 20 $ per million are 0.02 $. The state is waited for and not asked for,
    // so the controller must send it by itself.
    await until(() => r.states().at(-1)?.estimatedUsd === 0.02, 'the state with the cost of the response');
    await r.controller.stop();
  });

  it('tells the state at each heartbeat reply', async () => {
    const r = rig();
    await listening(r);
    // Muted, the call raises no input notice of its own while the heartbeat waits.
    await r.controller.command({ action: 'mute', muted: true });
    const before = r.states().length;
    vi.advanceTimersByTime(19999);
    await settleIO();
    // One millisecond before the heartbeat there is no new state, so the single one that follows
    // belongs to the heartbeat's reply.
    expect(r.states()).toHaveLength(before);
    vi.advanceTimersByTime(1);
    await until(() => r.states().length === before + 1, 'the state after the heartbeat');
    expect(r.control.of('voice.heartbeat')).toHaveLength(1);
    await r.controller.stop();
  });

  it('ends a call whose heartbeat the service refuses with a code of its own as VOICE_CONNECTION_FAILED', async () => {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    await listening(r);
    // A refusal by the service ends the call just as a timeout does. Its code is not a voice code,
    // so the state shows the general one.
    control.answer('voice.heartbeat', { error: 'SERVICE_UNAVAILABLE' });
    vi.advanceTimersByTime(20000);
    await until(() => r.controller.phase === 'error', 'the end of the call');
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_CONNECTION_FAILED' });
  });

  it('ends a start that failed without a code as VOICE_CONNECTION_FAILED, to the caller too', async () => {
    const r = rig({ permission: () => Promise.reject(new Error('the gate broke')) });
    // The message of this error is not a code at all, so even the caller gets the general one,
    // whereas SERVICE_UNAVAILABLE is passed through to it.
    await expect(r.controller.start('openai')).rejects.toThrow('VOICE_CONNECTION_FAILED');
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_CONNECTION_FAILED' });
  });
});

describe('the close of an earlier call while the next one starts', () => {
  // Brings a second start to the point where it waits for the first call's close, and returns that
  // close unanswered so each test can decide how it ends.
  async function closeHeldAtNextStart() {
    const control = createFakeVoiceControl();
    const r = rig({ control });
    await listening(r);
    control.answer('voice.close', 'hold');
    await r.controller.stop();
    // Not awaited: this start cannot finish until the test answers the close.
    const started = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'previous-close', 'previous-close');
    return { r, control, started, close: control.of('voice.close')[0] };
  }

  it('shows the close pending through the whole wait for it', async () => {
    const { r, started, close } = await closeHeldAtNextStart();
    // The index of the first state after the reply. It must already be the next stage, so the page
    // never sees the waiting stage with no close pending.
    const from = r.states().length;
    r.reply(close, { result: { closed: true } });
    await until(() => r.controller.phase === 'listening', 'listening');
    await started;
    const waiting = r.states().filter((state) => state.connectionStage === 'previous-close');
    // Compared with a list of the same length, so every state of the waiting stage has to show the
    // close as pending.
    expect(waiting.map((state) => state.remoteClosePending)).toEqual(waiting.map(() => true));
    expect(r.states()[from]).toMatchObject({ connectionStage: 'control-open', remoteClosePending: false });
    await r.controller.stop();
  });

  it('fails the start with the code of a close that fails, with no warning while the start runs', async () => {
    const { r, started, close } = await closeHeldAtNextStart();
    r.reply(close, { error: 'VOICE_CHANNEL_BUSY' });
    await expect(started).rejects.toThrow('VOICE_CHANNEL_BUSY');
    // The start itself reports the failure, so a warning would tell it twice. When no start is
    // waiting, the same failure gives the warning.
    expect(r.events.filter((event) => event.type === 'warning')).toEqual([]);
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', code: 'VOICE_CHANNEL_BUSY' });
  });
});

describe('a result of the main agent that comes while the call connects', () => {
  it('is injected once the call listens', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const r = rig({ credential: () => new Promise((resolve) => (answer = resolve)) });
    const started = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'credential', 'credential');
    // There is no media socket yet, so the delivery cannot go to the model. It has to be kept
    // through the remaining stages and not lost.
    r.controller.controlEvent({
      type: 'voice.delivery',
      delivery: {
        voiceSessionId: r.controller.voiceSessionId,
        messageId: 'm-early',
        requestId: 'q-early',
        kind: 'result',
        text: '提醒已设好',
      },
    });
    answer({ value: 'ek-test-1' });
    await until(() => r.controller.phase === 'listening', 'listening');
    await started;
    const media = provider.latest();
    const injected = () =>
      media.events.filter(
        (event) =>
          event.type === 'conversation.item.create' && JSON.stringify(event).includes('[AGENT_EVENT]'),
      );
    // No response has to end first and no heartbeat is due, so reaching the listening phase is
    // what sends the kept delivery.
    await until(() => injected().length === 1, 'the injected result');
    const item = injected()[0].item as { content: { text: string }[] };
    expect(JSON.parse(item.content[0].text.slice('[AGENT_EVENT] '.length))).toEqual({
      messageId: 'm-early',
      requestId: 'q-early',
      kind: 'result',
      text: '提醒已设好',
    });
    await r.controller.stop();
  });
});

describe('playback of a call', () => {
  it('clears the playback notice when the page reports progress', async () => {
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    const media = await listening(r);
    // Muted, the call raises no input notice that would come first.
    await r.controller.command({ action: 'mute', muted: true });
    // 2400 samples are 100 ms of sound. The page has them but reports nothing, which is how
    // stalled playback looks from here.
    media.send(audioDelta('r1', 'i1', 2400));
    await until(() => port.posted.some((message) => message.type === 'audio'), 'audio');
    vi.advanceTimersByTime(5000);
    expect(r.states().at(-1)?.mediaNotice).toMatchObject({ code: 'VOICE_AUDIO_PLAYBACK_STALLED' });
    // The report covers all 2400 frames, so nothing is left waiting and the notice is withdrawn at
    // once.
    port.deliver({
      type: 'played',
      epoch: 1,
      mediaGeneration: r.controller.mediaGeneration,
      playbackGeneration: r.controller.playbackGeneration,
      frames: 2400,
      itemId: 'i1',
      ms: 100,
    });
    expect(r.states().at(-1)?.mediaNotice).toBeUndefined();
    await r.controller.stop();
  });
});

describe('what a hang-up leaves behind', () => {
  it('leaves no timer running once the close is confirmed', async () => {
    const r = rig();
    await listening(r);
    await r.controller.stop();
    await until(() => !r.states().at(-1)?.remoteClosePending, 'the confirmed close');
    await settleIO();
    // Counts the faked timers still set. A ping, heartbeat, input check or command timeout that
    // the stop had missed would keep this above zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('microphone frames before the call listens', () => {
  it('drops a frame while the model has not confirmed its configuration, and forwards one after', async () => {
    provider.confirmSession = false;
    const r = rig();
    const port = testPort();
    r.controller.attachPort(port);
    const started = r.controller.start('openai');
    await until(() => r.controller.connectionStage === 'session', 'session');
    const media = provider.latest();
    // Both frames carry the same, valid counters, so only the phase of the call can make the
    // difference between them.
    const scope = { epoch: 1, mediaGeneration: r.controller.mediaGeneration };
    // Filled with 1 and the later frame with 2, so the recorded audio shows which of them was
    // forwarded.
    port.deliver({ type: 'input', ...scope, pcm: new Uint8Array(960).fill(1) });
    // The confirmation is sent by hand, which sets the exact point between the dropped frame and
    // the forwarded one.
    media.send({ type: 'session.updated', session: {} });
    await until(() => r.controller.phase === 'listening', 'listening');
    await started;
    const frame = new Uint8Array(960).fill(2);
    port.deliver({ type: 'input', ...scope, pcm: frame });
    await until(() => media.events.some((event) => event.type === 'input_audio_buffer.append'), 'append');
    await settleIO();
    expect(media.events.filter((event) => event.type === 'input_audio_buffer.append')).toEqual([
      { type: 'input_audio_buffer.append', audio: Buffer.from(frame).toString('base64') },
    ]);
    await r.controller.stop();
  });
});
