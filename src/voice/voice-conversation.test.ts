import { describe, expect, it } from 'vitest';
import type { MainMessagePort } from '../../platform/contract.ts';
import type { VoiceEvent } from '../../shared/contracts/voice.ts';
import { VoiceAudioPath } from './voice-audio-path.ts';
import { VoiceConversation } from './voice-conversation.ts';

type Rpc = (type: string, fields: Record<string, unknown>) => Promise<unknown>;

/** A conversation over a listening call whose sends, service commands and page events are recorded. */
function rig(options: { provider?: 'openai' | 'xai'; rpc?: Rpc } = {}) {
  let generation = 1;
  let turn = 0;
  const sent: Record<string, unknown>[] = [];
  const context: { text: string; itemId?: string }[] = [];
  const commands: { type: string; fields: Record<string, unknown> }[] = [];
  const emitted: VoiceEvent[] = [];
  const warnings: [string, string | undefined][] = [];
  const posted: Record<string, unknown>[] = [];
  let onMessage: (message: unknown) => void = () => undefined;
  const port = {
    postMessage: (message: unknown) => posted.push(message as Record<string, unknown>),
    onMessage: (listener: (message: unknown) => void) => {
      onMessage = listener;
      return () => undefined;
    },
    onClose: () => () => undefined,
    start: () => undefined,
    close: () => undefined,
  } as unknown as MainMessagePort;
  let conversation: VoiceConversation | undefined;
  const audio = new VoiceAudioPath({
    counters: () => ({ epoch: 1, mediaGeneration: generation }),
    accepting: () => true,
    input: () => undefined,
    health: () => undefined,
    played: () => conversation?.played(),
    disconnected: () => undefined,
  });
  audio.attach(port);
  conversation = new VoiceConversation(
    {
      provider: () => options.provider ?? 'openai',
      listening: () => true,
      voiceSessionId: () => 'v1',
      generation: () => generation,
      health: () => undefined,
      send: (event) => {
        sent.push(event as Record<string, unknown>);
        return true;
      },
      contextItem: (text, itemId) => {
        context.push(itemId === undefined ? { text } : { text, itemId });
        return true;
      },
      rpc: (type, fields = {}) => {
        commands.push({ type, fields });
        return options.rpc ? options.rpc(type, fields) : Promise.resolve({ status: 'accepted' });
      },
      charge: () => undefined,
      makeTurnId: (role) => `${role}-${(turn += 1)}`,
      emit: (event) => emitted.push(event),
      warning: (code, detail) => warnings.push([code, detail]),
      state: () => undefined,
    },
    audio,
  );
  const c = conversation;
  const receive = (event: Record<string, unknown>) => c.receive(event, generation);
  const played = (frames: number, itemId: string, ms = 10) =>
    onMessage({
      type: 'played',
      epoch: 1,
      mediaGeneration: generation,
      playbackGeneration: audio.playbackGeneration,
      frames,
      itemId,
      ms,
    });
  const activities = () =>
    emitted
      .filter((event) => event.type === 'activity')
      .map((event) => (event as { activity: string }).activity);
  const of = (type: string) => sent.filter((event) => event.type === type);
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    c,
    audio,
    sent,
    context,
    commands,
    emitted,
    warnings,
    posted,
    receive,
    played,
    activities,
    of,
    settle,
    newGeneration() {
      generation += 1;
    },
  };
}

/** `samples` samples of audio as the provider encodes them. */
const pcm = (samples: number) => Buffer.alloc(samples * 2, 1).toString('base64');

const call = (responseId: string, callId: string, name: string, args: unknown) => ({
  type: 'response.function_call_arguments.done',
  response_id: responseId,
  call_id: callId,
  name,
  arguments: typeof args === 'string' ? args : JSON.stringify(args),
});

/** The tool output the conversation sent for a call. */
function output(r: ReturnType<typeof rig>, callId: string): Record<string, unknown> {
  const item = r
    .of('conversation.item.create')
    .map((event) => event.item as { call_id: string; output: string })
    .find((entry) => entry.call_id === callId);
  return JSON.parse(item?.output ?? 'null') as Record<string, unknown>;
}

describe('the activity of a call', () => {
  it('follows a turn: the user speaks, the model thinks, speaks, and the call listens again', async () => {
    const r = rig();
    r.receive({ type: 'input_audio_buffer.speech_started' });
    r.receive({ type: 'input_audio_buffer.speech_stopped' });
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(100) });
    r.played(40, 'i1');
    r.receive({ type: 'response.done', response: { id: 'r1', status: 'completed' } });
    expect(r.c.activity()).toBe('assistant-speaking');
    r.played(100, 'i1');
    await r.settle();
    expect(r.activities()).toEqual([
      'user-speaking',
      'assistant-thinking',
      'assistant-speaking',
      'listening',
    ]);
    expect(r.c.activity()).toBe('listening');
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    [
      'a response under way',
      (r) => r.receive({ type: 'response.created', response: { id: 'r' } }),
      'assistant-thinking',
    ],
    ['audio sent and not begun', (r) => r.audio.play(new Uint8Array(4), 'i'), 'assistant-thinking'],
    [
      'a turn awaiting its response',
      (r) => (
        r.receive({ type: 'input_audio_buffer.speech_started' }),
        r.receive({ type: 'input_audio_buffer.speech_stopped' })
      ),
      'assistant-thinking',
    ],
    ['nothing', () => undefined, 'listening'],
  ])('is thinking with %s', (_name, act, activity) => {
    const r = rig();
    act(r);
    expect(r.c.activity()).toBe(activity);
  });

  it('tells each change once', () => {
    const r = rig();
    r.c.emitActivity();
    r.c.emitActivity();
    r.receive({ type: 'input_audio_buffer.speech_started' });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.activities()).toEqual(['listening', 'user-speaking']);
  });

  it('takes no event of an older media connection', () => {
    const r = rig();
    r.c.receive({ type: 'input_audio_buffer.speech_started' }, 0);
    expect(r.c.activity()).toBe('listening');
  });
});

describe('captions, transcripts and audio', () => {
  it.each([
    ['response.output_audio_transcript.delta', 'response.output_audio_transcript.done'],
    ['response.audio_transcript.delta', 'response.audio_transcript.done'],
  ])('builds the caption from %s and saves the turn at its end', async (delta, done) => {
    const r = rig();
    r.receive({ type: delta, item_id: 'a1', delta: '你' });
    r.receive({ type: delta, item_id: 'a1', delta: '好' });
    r.receive({ type: done, item_id: 'a1' });
    r.receive({ type: delta, item_id: 'a2', delta: '再' });
    expect(r.emitted.filter((event) => event.type === 'caption')).toEqual([
      { type: 'caption', role: 'assistant', text: '你' },
      { type: 'caption', role: 'assistant', text: '你好' },
      { type: 'caption', role: 'assistant', text: '再' },
    ]);
    expect(r.commands).toEqual([
      { type: 'voice.transcript', fields: { turnId: 'assistant-1', role: 'assistant', text: '你好' } },
    ]);
  });

  it.each(['response.output_audio.delta', 'response.audio.delta'])('plays the audio of %s', (type) => {
    const r = rig();
    r.receive({ type, response_id: 'r1', item_id: 'i1', delta: pcm(10) });
    expect(r.posted.at(-1)).toMatchObject({ type: 'audio', endFrame: 10, itemId: 'i1' });
  });

  it.each([
    ['no bytes', ''],
    ['an odd byte count', Buffer.alloc(3).toString('base64')],
  ])('plays no audio of %s', (_name, delta) => {
    const r = rig();
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta });
    expect(r.posted).toEqual([]);
  });

  it('hands the delegation the last 20 turns', async () => {
    const r = rig();
    for (let i = 1; i <= 21; i += 1)
      r.receive({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: `u${i}`,
        transcript: `t${i}`,
      });
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', 'delegate_to_assistant', { message: 'go', replyToRequestId: null }));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    await r.settle();
    const delegate = r.commands.find((command) => command.type === 'voice.delegate');
    expect(delegate?.fields.sourceTurnIds).toEqual(Array.from({ length: 20 }, (_, i) => `user-${i + 2}`));
  });

  it('warns when a transcript of the current connection was not saved, not one of an older', async () => {
    const r = rig({ rpc: () => Promise.reject(new Error('VOICE_CONTROL_TIMEOUT')) });
    r.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'u1',
      transcript: 'a',
    });
    await r.settle();
    expect(r.warnings).toEqual([['VOICE_TRANSCRIPT_NOT_SAVED', undefined]]);
    r.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'u2',
      transcript: 'b',
    });
    r.newGeneration();
    await r.settle();
    expect(r.warnings).toHaveLength(1);
  });

  it('drops what a cut-off response and item still send, but its end', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(10) });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    const before = r.emitted.length;
    r.receive({ type: 'response.output_audio_transcript.delta', item_id: 'i1', delta: 'late' });
    r.receive({ type: 'response.output_audio_transcript.delta', response_id: 'r1', delta: 'late' });
    expect(r.emitted.length).toBe(before);
    r.receive({ type: 'response.done', response: { id: 'r1', status: 'cancelled' } });
    expect(r.c.responding).toBe(false);
  });
});

describe('tool calls', () => {
  async function run(name: string, args: unknown, rpc?: Rpc) {
    const r = rig({ rpc });
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', name, args));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    await r.settle();
    return { r, out: output(r, 'c1') };
  }

  it.each<[string, string, unknown, string]>([
    ['an unknown tool', 'open_door', {}, 'VOICE_INVALID_TOOL'],
    ['arguments that are not JSON', 'delegate_to_assistant', '{', 'VOICE_TOOL_FAILED'],
    ['arguments that are not a record', 'delegate_to_assistant', '"go"', 'VOICE_INVALID_TOOL'],
    [
      'a blank message',
      'delegate_to_assistant',
      { message: '   ', replyToRequestId: null },
      'VOICE_INVALID_TOOL',
    ],
    [
      'a reference too short',
      'delegate_to_assistant',
      { message: 'a', replyToRequestId: 'abcdefg' },
      'VOICE_INVALID_REPLY_REFERENCE',
    ],
    [
      'a reference with a bad start',
      'delegate_to_assistant',
      { message: 'a', replyToRequestId: '!abcdefgh' },
      'VOICE_INVALID_REPLY_REFERENCE',
    ],
    [
      'a reference with a bad end',
      'delegate_to_assistant',
      { message: 'a', replyToRequestId: 'abcdefgh!' },
      'VOICE_INVALID_REPLY_REFERENCE',
    ],
    [
      'a reference that is a number',
      'delegate_to_assistant',
      { message: 'a', replyToRequestId: 12345678 },
      'VOICE_INVALID_REPLY_REFERENCE',
    ],
  ])('answers %s without asking the service', async (_name, name, args, code) => {
    const { r, out } = await run(name, args);
    expect(out).toMatchObject({ status: 'error', code, completed: false, decisionRequired: true });
    expect(r.commands.filter((command) => command.type === 'voice.delegate')).toEqual([]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a message of 12000 characters', { message: 'x'.repeat(12000), replyToRequestId: null }, {}],
    ['an empty reference as none', { message: 'go', replyToRequestId: '' }, {}],
    [
      'a reference of 100 characters',
      { message: 'go', replyToRequestId: 'a'.repeat(100) },
      { replyToRequestId: 'a'.repeat(100) },
    ],
  ])('delegates %s', async (_name, args, extra) => {
    const { r, out } = await run('delegate_to_assistant', args);
    expect(out).toEqual({ status: 'accepted' });
    const delegate = r.commands.find((command) => command.type === 'voice.delegate');
    expect(delegate?.fields).toEqual({
      requestId: expect.any(String),
      message: (args as { message: string }).message,
      sourceTurnIds: [],
      ...extra,
    });
  });

  it.each<[string, string, Error, Record<string, unknown>]>([
    [
      'a context read refused with a code',
      'read_assistant_context',
      new Error('VOICE_SESSION_CLOSED'),
      { status: 'error', code: 'VOICE_SESSION_CLOSED' },
    ],
    [
      'a context read failed without a code',
      'read_assistant_context',
      new Error('boom'),
      { status: 'error', code: 'VOICE_TOOL_FAILED' },
    ],
    [
      'a delegation failed without a code',
      'delegate_to_assistant',
      new Error('boom'),
      { status: 'error', code: 'VOICE_TOOL_FAILED', availableNextSteps: ['read_assistant_context'] },
    ],
  ])('answers %s', async (_name, name, error, expected) => {
    const { out } = await run(name, { message: 'go', replyToRequestId: null }, () => Promise.reject(error));
    expect(out).toMatchObject({ ...expected, completed: false, decisionRequired: true });
  });

  it('asks for one response for the outputs of a response, once its tools are done', async () => {
    const { r } = await run('read_assistant_context', {});
    expect(r.of('response.create')).toHaveLength(1);
    expect(r.c.activity()).toBe('assistant-thinking');
  });

  it('sends nothing for tools that finish after the connection changed', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const r = rig({ rpc: () => new Promise((resolve) => (answer = resolve)) });
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', 'read_assistant_context', {}));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    r.newGeneration();
    answer({ tasks: [] });
    await r.settle();
    expect(r.of('conversation.item.create')).toEqual([]);
    expect(r.of('response.create')).toEqual([]);
  });
});

describe('the response request', () => {
  function delivery(r: ReturnType<typeof rig>, messageId = 'm1') {
    r.c.queueDelivery({ voiceSessionId: 'v1', messageId, requestId: 'q1', kind: 'result', text: 'done' });
  }

  it('retires after three unanswered tries with its evidence, and asks no more', () => {
    const r = rig();
    delivery(r);
    for (const id of ['o1', 'o2', 'o3']) {
      r.receive({ type: 'response.created', response: { id } });
      r.receive({ type: 'response.done', response: { id, status: 'completed' } });
    }
    expect(r.of('response.create')).toHaveLength(3);
    const status = r.context.at(-1)?.text ?? '';
    expect(status.startsWith('[VOICE_RESPONSE_STATUS] ')).toBe(true);
    const evidence = JSON.parse(status.slice('[VOICE_RESPONSE_STATUS] '.length)) as Record<string, unknown>;
    expect(evidence).toEqual({
      intentId: expect.any(String),
      status: 'unconfirmed',
      reason: 'generation_not_acknowledged',
      attempts: 3,
      sources: [{ type: 'agent-event', messageId: 'm1', requestId: 'q1', kind: 'result' }],
      evidence:
        'Source contents are already in this conversation. This is not proof of speech or task failure. No task was resubmitted.',
      decisionRequired: true,
      availableNextSteps: ['use_existing_context', 'read_assistant_context'],
    });
    expect(r.warnings).toEqual([['VOICE_RESPONSE_UNCONFIRMED', undefined]]);
    expect(r.c.activity()).toBe('response-unconfirmed');
    // A new media connection awaits no response of the old one.
    r.c.endMedia();
    expect(r.c.activity()).toBe('listening');
  });

  it('warns of a busy conversation without an event id', () => {
    const r = rig();
    r.receive({ type: 'error', error: { code: 'conversation_already_has_active_response' } });
    expect(r.warnings).toEqual([['VOICE_RESPONSE_UNCONFIRMED', undefined]]);
  });

  it('warns of a stale cancel report from OpenAI, which only xAI sends for a finished cancel', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'x-1' } });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    r.receive({
      type: 'error',
      error: { code: 'invalid_request_error', message: "Response ID 'x-1' does not match current response" },
    });
    expect(r.warnings).toEqual([['VOICE_PROVIDER_ERROR', 'invalid_request_error']]);
  });

  it.each([
    ["Response ID 'x-1' does not match current response!", 1],
    ["!Response ID 'x-1' does not match current response", 1],
    ["Response ID 'x-1' does not match current response", 0],
  ])('from xAI takes %j as a finished cancel: %i warnings', (message, warnings) => {
    const r = rig({ provider: 'xai' });
    r.receive({ type: 'response.created', response: { id: 'x-1' } });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    r.receive({ type: 'error', error: { code: 'invalid_request_error', message } });
    expect(r.warnings).toHaveLength(warnings);
  });

  it('takes no delivery of another session, nor one without a message id', () => {
    const r = rig();
    r.c.queueDelivery({ voiceSessionId: 'v2', messageId: 'm1', text: 'x' });
    r.c.queueDelivery({ voiceSessionId: 'v1', text: 'x' });
    r.c.queueDelivery('m1');
    expect(r.emitted).toEqual([]);
    expect(r.c.deliveries.size).toBe(0);
  });

  it('acknowledges a delivery the model took once, and forgets it only when the connection still holds', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const r = rig({
      rpc: (type) =>
        type === 'voice.ack' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({}),
    });
    delivery(r, 'm1');
    const itemId = r.context[0].itemId;
    r.receive({ type: 'conversation.item.added', item: { id: itemId } });
    r.receive({ type: 'conversation.item.added', item: { id: itemId } });
    r.c.ackAccepted();
    expect(r.commands.filter((command) => command.type === 'voice.ack')).toHaveLength(1);
    r.newGeneration();
    answer({ acknowledged: true });
    await r.settle();
    expect(r.c.deliveries.has('m1')).toBe(true);
    expect(r.c.acknowledged.has('m1')).toBe(false);
  });
});

describe('barge-in', () => {
  it('cancels only a response under way, and truncates only audio still playing', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(100) });
    r.receive({ type: 'response.done', response: { id: 'r1', status: 'completed' } });
    r.played(100, 'i1', 4000);
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.of('response.cancel')).toEqual([]);
    expect(r.of('conversation.item.truncate')).toEqual([]);
  });

  it('truncates at 0 ms an item the page has not begun to play', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i0', delta: pcm(100) });
    r.played(50, 'i0', 900);
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(100) });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.of('conversation.item.truncate')).toEqual([
      { type: 'conversation.item.truncate', item_id: 'i1', content_index: 0, audio_end_ms: 0 },
    ]);
    expect(r.of('response.cancel')).toEqual([{ type: 'response.cancel', response_id: 'r1' }]);
  });
});

describe('the function calls of a response', () => {
  it('runs at the end of the active response only its own calls, never those of an older one', async () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'old' } });
    r.receive({ type: 'response.created', response: { id: 'new' } });
    r.receive(call('old', 'c-old', 'read_assistant_context', {}));
    r.receive(call('new', 'c-new', 'read_assistant_context', {}));
    r.receive({ type: 'response.done', response: { id: 'new', status: 'completed' } });
    await r.settle();
    expect(r.commands.map((command) => command.type)).toEqual(['voice.context']);
    expect(output(r, 'c-new')).toEqual({ status: 'accepted' });
    expect(output(r, 'c-old')).toBeNull();
  });
});

describe('a new call and the end of a media connection', () => {
  const deliver = (r: ReturnType<typeof rig>, messageId: string) =>
    r.c.queueDelivery({ voiceSessionId: 'v1', messageId, requestId: 'q1', kind: 'result', text: 'done' });

  it('a new call takes again a delivery the last one acknowledged, and hands no turn of the last one on', async () => {
    const r = rig();
    r.receive({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'u1',
      transcript: '上一通',
    });
    deliver(r, 'm1');
    r.receive({ type: 'conversation.item.added', item: { id: r.context[0].itemId } });
    r.c.ackAccepted();
    await r.settle();
    expect(r.c.acknowledged.has('m1')).toBe(true);
    deliver(r, 'm2');
    r.c.newCall();
    expect(r.c.deliveries.size).toBe(0);
    const agentLines = () => r.emitted.filter((event) => event.type === 'agent').length;
    const before = agentLines();
    deliver(r, 'm1');
    expect(agentLines()).toBe(before + 1);
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', 'delegate_to_assistant', { message: 'go', replyToRequestId: null }));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    await r.settle();
    expect(r.commands.find((command) => command.type === 'voice.delegate')?.fields.sourceTurnIds).toEqual([]);
  });

  it('the end of the media connection forgets the response, its calls, caption and playback under way', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({
      type: 'response.output_audio_transcript.delta',
      response_id: 'r1',
      item_id: 'i1',
      delta: '你好',
    });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(2400) });
    r.played(100, 'i1', 4);
    r.receive(call('r2', 'c2', 'delegate_to_assistant', { message: 'go', replyToRequestId: null }));
    r.receive({ type: 'response.done', response: { id: 'r1', status: 'completed' } });
    expect([r.c.calls.length, r.c.responseFinished, r.audio.playbackStarted]).toEqual([1, true, true]);
    const generation = r.audio.playbackGeneration;
    r.c.endMedia();
    expect(r.posted.at(-1)).toMatchObject({ type: 'clear', playbackGeneration: generation + 1 });
    expect(r.c.calls).toEqual([]);
    expect(r.c.caption).toBe('');
    expect(r.c.toolsPending).toBe(false);
    expect(r.c.responseFinished).toBe(false);
    expect(r.c.outputItem).toBeUndefined();
    expect(r.audio.playbackPending).toBe(false);
    expect(r.audio.playbackStarted).toBe(false);
  });
});
