/*
 * Drives a real VoiceConversation joined to a real VoiceAudioPath, with the provider, the service
 * and the page replaced by recorders. A test feeds provider events in through `receive` and
 * playback reports through `played`, then reads what came out: provider events, context items,
 * service commands, page events, warnings and port messages. One media generation counter is
 * shared by the conversation, the audio path and these helpers, so raising it turns work already
 * under way into work of an older connection. Service answers come through promises, so a test
 * that depends on one awaits `settle` before asserting; effects of an event itself can be asserted
 * at once.
 */
import { describe, expect, it } from 'vitest';
import type { MainMessagePort } from '../../platform/contract.ts';
import type { VoiceEvent } from '../../shared/contracts/voice.ts';
import { VoiceAudioPath } from './voice-audio-path.ts';
import { VoiceConversation } from './voice-conversation.ts';
import { VoiceMediaHealth } from './voice-media-health.ts';

/**
 * A test passes its own to reject a command or to hold its answer open; without one, the rig
 * answers each command with status accepted.
 */
type Rpc = (type: string, fields: Record<string, unknown>) => Promise<unknown>;

/** A conversation over a listening call whose sends, service commands and page events are recorded. */
function rig(
  options: { provider?: 'openai' | 'xai'; rpc?: Rpc; listening?: boolean; health?: VoiceMediaHealth } = {},
) {
  // Starts at 1 so that a test can pass 0 as the generation of an older connection.
  let generation = 1;
  // One counter serves both roles, so the number tells the order in which turn ids were made
  // across the call: a first user turn is user-1, and an assistant turn after it would be
  // assistant-2.
  let turn = 0;
  // Read through a closure at each question, so `listen` changes the answer for a conversation
  // that already exists.
  let listening = options.listening ?? true;
  // Holds the raw usage records handed over for charging, not money; pricing stays outside the
  // conversation.
  const charges: unknown[] = [];
  /** How many costs had been added at each state the conversation told. */
  const states: number[] = [];
  // Events the conversation sends to the provider directly. Context items are not among them, see
  // `context`.
  const sent: Record<string, unknown>[] = [];
  // Kept apart from `sent`: in the controller a context item goes out as a
  // conversation.item.create, but here it ends in this list. That is why looking for
  // conversation.item.create in `sent` finds tool outputs without having to filter out injected
  // deliveries and history.
  const context: { text: string; itemId?: string }[] = [];
  const commands: { type: string; fields: Record<string, unknown> }[] = [];
  const emitted: VoiceEvent[] = [];
  const warnings: [string, string | undefined][] = [];
  const posted: Record<string, unknown>[] = [];
  // Does nothing until the audio path registers its listener on the port; `played` calls whatever
  // is held here at that moment.
  let onMessage: (message: unknown) => void = () => undefined;
  // The page's end of the audio port, reduced to what the audio path calls. Posted messages are
  // kept for assertions, the registered listener is captured so a test can speak as the page, and
  // closing has no effect.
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
  // The conversation needs the audio path in its constructor, and the audio path reports back to
  // the conversation. Declaring the variable first lets the `played` callback refer to it, and the
  // optional call covers the time before it is assigned.
  let conversation: VoiceConversation | undefined;
  const audio = new VoiceAudioPath({
    // These are the values that `played` puts into its messages, so its reports count as belonging
    // to the current connection, also after the generation was raised.
    counters: () => ({ epoch: 1, mediaGeneration: generation }),
    accepting: () => true,
    input: () => undefined,
    health: () => undefined,
    played: () => conversation?.played(),
    disconnected: () => undefined,
  });
  // Must come before a test calls `played`: attaching registers the message listener, and without
  // it the reports would reach the empty function above.
  audio.attach(port);
  conversation = new VoiceConversation(
    {
      provider: () => options.provider ?? 'openai',
      listening: () => listening,
      voiceSessionId: () => 'v1',
      generation: () => generation,
      health: () => options.health,
      // Answers true as an open socket would, so these tests do not cover what happens when an
      // event could not be sent.
      send: (event) => {
        sent.push(event as Record<string, unknown>);
        return true;
      },
      // The item id is recorded because the tests play it back as the provider's confirmation of
      // an injected delivery.
      contextItem: (text, itemId) => {
        context.push(itemId === undefined ? { text } : { text, itemId });
        return true;
      },
      // The command is recorded before the answer is made, so one that is rejected or never
      // answered still shows up in `commands`.
      rpc: (type, fields = {}) => {
        commands.push({ type, fields });
        return options.rpc ? options.rpc(type, fields) : Promise.resolve({ status: 'accepted' });
      },
      charge: (usage) => charges.push(usage),
      makeTurnId: (role) => `${role}-${(turn += 1)}`,
      emit: (event) => emitted.push(event),
      warning: (code, detail) => warnings.push([code, detail]),
      // Stores how many charges exist at the time of the call. A state told before the cost was
      // added would record 0 for the first response instead of 1, which makes the order of the two
      // steps visible.
      state: () => states.push(charges.length),
    },
    audio,
  );
  // A constant that is known to be assigned, so the helpers below need no check for undefined.
  const c = conversation;
  // Reads the generation at the time of the call, so events sent this way are always current. A
  // test for an older connection calls `c.receive` itself with a lower number.
  const receive = (event: Record<string, unknown>) => c.receive(event, generation);
  // Speaks as the page. `frames` is a running total to compare with the end frame of the audio
  // sent, not the amount since the last report, while `ms` is how long the named item has been
  // heard. The playback generation is read at the time of the call, so a report stays valid after
  // a clear.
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
  // The activity events in the order the page got them. This differs from `c.activity()`, which
  // gives the present value whether or not it was told.
  const activities = () =>
    emitted
      .filter((event) => event.type === 'activity')
      .map((event) => (event as { activity: string }).activity);
  const of = (type: string) => sent.filter((event) => event.type === type);
  // Gives queued promise reactions ten turns, enough for the chains of already settled promises in
  // these tests. It runs no timers, and a conversation with a much longer chain of awaits would
  // need more turns here.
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
    charges,
    states,
    receive,
    played,
    activities,
    of,
    settle,
    // Raises the counter and nothing else. The controller's `closeMedia` also ends the media of
    // the conversation, so a test that wants the full effect calls `c.endMedia()` as well.
    newGeneration() {
      generation += 1;
    },
    // Changes the answer without telling the conversation; the test has to call `flush` itself, as
    // the controller does once the call listens.
    listen() {
      listening = true;
    },
  };
}

type Rig = ReturnType<typeof rig>;

/** `samples` samples of audio as the provider encodes them. */
const pcm = (samples: number) => Buffer.alloc(samples * 2, 1).toString('base64');

/**
 * A string goes through as it is, so a test can send broken JSON such as a lone brace, or valid
 * JSON that is no record. Any other value is serialised first.
 */
const call = (responseId: string, callId: string, name: string, args: unknown) => ({
  type: 'response.function_call_arguments.done',
  response_id: responseId,
  call_id: callId,
  name,
  arguments: typeof args === 'string' ? args : JSON.stringify(args),
});

/** The tool output the conversation sent for a call. */
function output(r: ReturnType<typeof rig>, callId: string): Record<string, unknown> {
  // Finds the first output for the call id. Casting each item is enough here because context items
  // are recorded elsewhere and do not appear among these events.
  const item = r
    .of('conversation.item.create')
    .map((event) => event.item as { call_id: string; output: string })
    .find((entry) => entry.call_id === callId);
  // A call without an output yields null despite the declared type. One test relies on this to
  // show that the call of an older response was not answered.
  return JSON.parse(item?.output ?? 'null') as Record<string, unknown>;
}

/** Queues a result of the main agent for the call's voice session. */
const agentResult = (r: Rig, messageId: string) =>
  r.c.queueDelivery({
    voiceSessionId: 'v1',
    messageId,
    requestId: `q-${messageId}`,
    kind: 'result',
    text: `text of ${messageId}`,
  });

/** The message ids of the deliveries put into the model's context, in order. */
const injected = (r: Rig) =>
  r.context
    .filter((item) => item.text.startsWith('[AGENT_EVENT] '))
    .map((item) => (JSON.parse(item.text.slice('[AGENT_EVENT] '.length)) as { messageId: string }).messageId);

/** The intent and event ids of each response request sent. */
const requests = (r: Rig) =>
  r.of('response.create').map((event) => ({
    intent: (event.response as { metadata: { voice_request_id: string } }).metadata.voice_request_id,
    eventId: event.event_id as string,
  }));

/**
 * Without an intent the response stands for one the provider began by itself; with one it claims
 * to answer the request carrying that id. A missing id is left out of the record altogether, not
 * sent as undefined.
 */
const created = (id: string | undefined, intent?: string) => ({
  type: 'response.created',
  response: {
    ...(id === undefined ? {} : { id }),
    ...(intent ? { metadata: { voice_request_id: intent } } : {}),
  },
});

/**
 * The extra fields are spread last, so a test can replace the completed status, for instance with
 * cancelled, and add usage.
 */
const done = (id: string, fields: Record<string, unknown> = {}) => ({
  type: 'response.done',
  response: { id, status: 'completed', ...fields },
});

const speechStarted = { type: 'input_audio_buffer.speech_started' };
const speechStopped = { type: 'input_audio_buffer.speech_stopped' };

describe('the activity of a call', () => {
  // Traced with 100 frames: the first report of 40 turns thinking into speaking. The response then
  // ends, but 60 frames are still to be heard, so the activity stays at speaking until the report
  // of 100.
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

  // Each row sets up a single reason to be thinking, so none can hide behind another: the audio
  // row plays straight through the audio path without any response. The last row is the control,
  // an untouched call that listens.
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

  // The first `emitActivity` tells listening because nothing had been told yet; the second finds
  // the same value and stays silent, as does the repeated start of speech.
  it('tells each change once', () => {
    const r = rig();
    r.c.emitActivity();
    r.c.emitActivity();
    r.receive({ type: 'input_audio_buffer.speech_started' });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.activities()).toEqual(['listening', 'user-speaking']);
  });

  // The rig starts at generation 1, so an event labelled 0 comes from a connection that has ended
  // and must not change the activity.
  it('takes no event of an older media connection', () => {
    const r = rig();
    r.c.receive({ type: 'input_audio_buffer.speech_started' }, 0);
    expect(r.c.activity()).toBe('listening');
  });
});

describe('captions, transcripts and audio', () => {
  // The events come under two sets of names, and both must have the same effect. Each row pairs a
  // delta with the end event of the same set.
  it.each([
    ['response.output_audio_transcript.delta', 'response.output_audio_transcript.done'],
    ['response.audio_transcript.delta', 'response.audio_transcript.done'],
  ])('builds the caption from %s and saves the turn at its end', async (delta, done) => {
    const r = rig();
    r.receive({ type: delta, item_id: 'a1', delta: '你' });
    r.receive({ type: delta, item_id: 'a1', delta: '好' });
    r.receive({ type: done, item_id: 'a1' });
    r.receive({ type: delta, item_id: 'a2', delta: '再' });
    // A caption event carries the whole text so far, not the new piece. The text starts over with
    // item a2, since a1 has ended.
    expect(r.emitted.filter((event) => event.type === 'caption')).toEqual([
      { type: 'caption', role: 'assistant', text: '你' },
      { type: 'caption', role: 'assistant', text: '你好' },
      { type: 'caption', role: 'assistant', text: '再' },
    ]);
    // The end event in this test carries no transcript, so the saved text can only come from the
    // deltas gathered before it. Nothing is saved for a2, which has not ended.
    expect(r.commands).toEqual([
      { type: 'voice.transcript', fields: { turnId: 'assistant-1', role: 'assistant', text: '你好' } },
    ]);
  });

  // Ten samples are 20 bytes, and the end frame posted to the page is 10: frames count samples,
  // not bytes.
  it.each(['response.output_audio.delta', 'response.audio.delta'])('plays the audio of %s', (type) => {
    const r = rig();
    r.receive({ type, response_id: 'r1', item_id: 'i1', delta: pcm(10) });
    expect(r.posted.at(-1)).toMatchObject({ type: 'audio', endFrame: 10, itemId: 'i1' });
  });

  // A sample takes two bytes, so three bytes cannot be split into whole samples. Such a delta is
  // dropped entirely; not even its first complete sample is posted.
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
    // One turn more than the limit, so the oldest has to fall out.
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
    // User turns are numbered from 1 to 21. Keeping the last 20 leaves user-2 to user-21, in the
    // order spoken, which is the index plus 2.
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
    // No `settle` comes between the event and this line. The rejection is handled in a later
    // microtask, so by then the transcript belongs to an older connection and its failure is not
    // told.
    r.newGeneration();
    await r.settle();
    expect(r.warnings).toHaveLength(1);
  });

  it('drops what a cut-off response and item still send, but its end', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(10) });
    // Speaking over r1 cuts off both the response and its item i1. The two late deltas below name
    // one of them each, which checks the two lookups separately.
    r.receive({ type: 'input_audio_buffer.speech_started' });
    const before = r.emitted.length;
    r.receive({ type: 'response.output_audio_transcript.delta', item_id: 'i1', delta: 'late' });
    r.receive({ type: 'response.output_audio_transcript.delta', response_id: 'r1', delta: 'late' });
    expect(r.emitted.length).toBe(before);
    // The end has to get through even for a response that was cut off. If it were dropped like the
    // deltas, the conversation would go on believing that a response is under way.
    r.receive({ type: 'response.done', response: { id: 'r1', status: 'cancelled' } });
    expect(r.c.responding).toBe(false);
  });
});

describe('tool calls', () => {
  // A call is noted when its arguments are complete and runs when its response ends, so all three
  // events are needed. `settle` then lets the service answer before the output is read.
  async function run(name: string, args: unknown, rpc?: Rpc) {
    const r = rig({ rpc });
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', name, args));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    await r.settle();
    return { r, out: output(r, 'c1') };
  }

  // Text that cannot be parsed gives VOICE_TOOL_FAILED, while parsed arguments of the wrong shape
  // give VOICE_INVALID_TOOL. The reference rows isolate one rule each: seven characters are too
  // few, the two with an exclamation mark are nine long and fail by their first or last character,
  // and the number has eight digits, so it would pass if it were turned into a string.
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
    [
      'an unknown tool with a message',
      'open_door',
      { message: 'go', replyToRequestId: null },
      'VOICE_INVALID_TOOL',
    ],
  ])('answers %s without asking the service', async (_name, name, args, code) => {
    const { r, out } = await run(name, args);
    expect(out).toMatchObject({ status: 'error', code, completed: false, decisionRequired: true });
    // Refusal happens before the service is involved. The model still gets an output for its call,
    // so it can decide what to do next.
    expect(r.commands.filter((command) => command.type === 'voice.delegate')).toEqual([]);
  });

  // The long values must pass unshortened. A reference that is empty or left out means the same as
  // null: the delegation carries no reply reference.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a message of 12000 characters', { message: 'x'.repeat(12000), replyToRequestId: null }, {}],
    ['an empty reference as none', { message: 'go', replyToRequestId: '' }, {}],
    ['a reference left out as none', { message: 'go' }, {}],
    [
      'a reference of 100 characters',
      { message: 'go', replyToRequestId: 'a'.repeat(100) },
      { replyToRequestId: 'a'.repeat(100) },
    ],
  ])('delegates %s', async (_name, args, extra) => {
    const { r, out } = await run('delegate_to_assistant', args);
    expect(out).toEqual({ status: 'accepted' });
    const delegate = r.commands.find((command) => command.type === 'voice.delegate');
    // `toEqual` treats a key with an undefined value like a missing one, so these rows accept
    // either form for a reference that was not given.
    expect(delegate?.fields).toEqual({
      requestId: expect.any(String),
      message: (args as { message: string }).message,
      sourceTurnIds: [],
      ...extra,
    });
  });

  // An error whose message has the form of a voice code passes that code on to the model, while
  // any other message is replaced by VOICE_TOOL_FAILED and not repeated. A failed delegation also
  // points the model to reading the context as a next step.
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

  // The output alone does not make the model speak, so a request for a response follows it. While
  // that request is unanswered the call counts as thinking.
  it('asks for one response for the outputs of a response, once its tools are done', async () => {
    const { r } = await run('read_assistant_context', {});
    expect(r.of('response.create')).toHaveLength(1);
    expect(r.c.activity()).toBe('assistant-thinking');
  });

  it('sends nothing for tools that finish after the connection changed', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The executor of a promise runs at once, so `answer` is in place as soon as the command has
    // been issued, and the test can decide when the service replies.
    const r = rig({ rpc: () => new Promise((resolve) => (answer = resolve)) });
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', 'read_assistant_context', {}));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    // The tool is already running when the connection changes. Its result would belong to a
    // conversation the new connection does not have, so neither an output nor a request may
    // follow.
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
    // The delivery sends the first try. None of these responses carries the intent, so none counts
    // as its answer: the end of o1 leads to the second try, the end of o2 to the third, and the
    // end of o3 retires the request instead of sending a fourth.
    for (const id of ['o1', 'o2', 'o3']) {
      r.receive({ type: 'response.created', response: { id } });
      r.receive({ type: 'response.done', response: { id, status: 'completed' } });
    }
    expect(r.of('response.create')).toHaveLength(3);
    const status = r.context.at(-1)?.text ?? '';
    expect(status.startsWith('[VOICE_RESPONSE_STATUS] ')).toBe(true);
    const evidence = JSON.parse(status.slice('[VOICE_RESPONSE_STATUS] '.length)) as Record<string, unknown>;
    // The sources name the message and request but not the text, which the model already has in
    // its context. The wording matters: an unanswered request proves neither that the result was
    // spoken nor that the task failed, so the model is left to decide.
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

  // Without an event id the report cannot be matched to a request to try again, so it is told as a
  // warning.
  it('warns of a busy conversation without an event id', () => {
    const r = rig();
    r.receive({ type: 'error', error: { code: 'conversation_already_has_active_response' } });
    expect(r.warnings).toEqual([['VOICE_RESPONSE_UNCONFIRMED', undefined]]);
  });

  // The message is the one accepted from xAI in the next test. With the rig's default provider it
  // has no special meaning and is passed on as an ordinary error.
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

  // The message has to match as a whole. One extra character at the end or at the start makes it
  // an ordinary error with one warning; the exact text gives none.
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

  // Each call breaks one condition: another voice session, no message id, and a value that is no
  // record. None may reach the page or the queue.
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
    // The conversation chose this id when it injected the delivery; the provider naming it again
    // is the proof that the model has the item.
    const itemId = r.context[0].itemId;
    r.receive({ type: 'conversation.item.added', item: { id: itemId } });
    r.receive({ type: 'conversation.item.added', item: { id: itemId } });
    // While the first ack is still unanswered, neither the second confirmation nor this sweep may
    // send another one.
    r.c.ackAccepted();
    expect(r.commands.filter((command) => command.type === 'voice.ack')).toHaveLength(1);
    // The ack is answered only after the connection changed, so the answer is ignored: the
    // delivery stays queued and is not marked as acknowledged.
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
    // The response has ended and all 100 frames were heard, so there is nothing left to cancel or
    // to cut short, whatever the reported duration.
    r.played(100, 'i1', 4000);
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.of('response.cancel')).toEqual([]);
    expect(r.of('conversation.item.truncate')).toEqual([]);
  });

  it('truncates at 0 ms an item the page has not begun to play', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i0', delta: pcm(100) });
    // The page has heard 900 ms of i0 and nothing of i1. That time must not be applied to i1, the
    // item now being cut off, so the truncation names 0 ms.
    r.played(50, 'i0', 900);
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(100) });
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.of('conversation.item.truncate')).toEqual([
      { type: 'conversation.item.truncate', item_id: 'i1', content_index: 0, audio_end_ms: 0 },
    ]);
    expect(r.of('response.cancel')).toEqual([{ type: 'response.cancel', response_id: 'r1' }]);
  });

  // Rounding goes down, so the model is not credited with a part of a millisecond the user did not
  // hear, and the value sent is a whole number.
  it('truncates at the whole milliseconds heard of the item: 1500.9 ms reported is 1500', () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(100) });
    r.played(50, 'i1', 1500.9);
    r.receive({ type: 'input_audio_buffer.speech_started' });
    expect(r.of('conversation.item.truncate')).toEqual([
      { type: 'conversation.item.truncate', item_id: 'i1', content_index: 0, audio_end_ms: 1500 },
    ]);
  });
});

describe('the function calls of a response', () => {
  it('runs at the end of the active response only its own calls, never those of an older one', async () => {
    const r = rig();
    r.receive({ type: 'response.created', response: { id: 'old' } });
    // This makes `new` the active response although `old` never ended. Calls arrive for both, and
    // the end of `new` must pick out its own by response id.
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
    // Leaves a second delivery in the queue, so that the empty queue after `newCall` shows
    // something was removed.
    deliver(r, 'm2');
    r.c.newCall();
    expect(r.c.deliveries.size).toBe(0);
    const agentLines = () => r.emitted.filter((event) => event.type === 'agent').length;
    const before = agentLines();
    deliver(r, 'm1');
    // The page is told of m1 again, which happens only because the new call has forgotten that it
    // was acknowledged. Otherwise it would be taken for a repeat.
    expect(agentLines()).toBe(before + 1);
    r.receive({ type: 'response.created', response: { id: 'r1' } });
    r.receive(call('r1', 'c1', 'delegate_to_assistant', { message: 'go', replyToRequestId: null }));
    r.receive({ type: 'response.done', response: { id: 'r1' } });
    await r.settle();
    // The turn spoken in the last call must not appear as a source of a request made in this one.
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
    // Belongs to r2, which never ends in this test. It therefore survives the end of r1 and is
    // still waiting when the media ends.
    r.receive(call('r2', 'c2', 'delegate_to_assistant', { message: 'go', replyToRequestId: null }));
    r.receive({ type: 'response.done', response: { id: 'r1', status: 'completed' } });
    // Shows that there is something to forget. Without this check the assertions after `endMedia`
    // could pass on a conversation that never held any of it.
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

describe('what the page is told of the activity', () => {
  // Audio sent to the page counts as thinking until the page reports that it began to play. A
  // result of the main agent leads to thinking because it is injected at once and a response is
  // requested for it.
  it.each<[string, (r: Rig) => void, string[]]>([
    ['a response created', (r) => r.receive(created('r1')), ['assistant-thinking']],
    [
      'the user speaking and stopping',
      (r) => (r.receive(speechStarted), r.receive(speechStopped)),
      ['user-speaking', 'assistant-thinking'],
    ],
    [
      'audio of the model',
      (r) =>
        r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(10) }),
      ['assistant-thinking'],
    ],
    ['a result of the main agent', (r) => agentResult(r, 'm1'), ['assistant-thinking']],
  ])('tells of %s', (_name, act, expected) => {
    const r = rig();
    act(r);
    expect(r.activities()).toEqual(expected);
  });

  it('tells the end of a response, then thinking again while its tools run', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const r = rig({ rpc: () => new Promise((resolve) => (answer = resolve)) });
    r.receive(created('r1'));
    r.receive(call('r1', 'c1', 'read_assistant_context', {}));
    r.receive(done('r1'));
    // The end of the response is told before its tools start, which is why listening appears
    // between the two. Once the tool has answered, the request for the next response keeps the
    // call thinking, so nothing new is told.
    expect(r.activities()).toEqual(['assistant-thinking', 'listening', 'assistant-thinking']);
    answer({ tasks: [] });
    await r.settle();
    expect(r.activities()).toEqual(['assistant-thinking', 'listening', 'assistant-thinking']);
    expect(r.of('response.create')).toHaveLength(1);
  });
});

describe('the quiet boundary', () => {
  // The result must wait, because a request sent before the tool output would have the model
  // answer without it. When the tool is done both enter the conversation, and a single response
  // covers them.
  it('holds a result while the tools of a response run, and injects it with their outputs under one request', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const r = rig({ rpc: () => new Promise((resolve) => (answer = resolve)) });
    r.receive(created('r1'));
    r.receive(call('r1', 'c1', 'read_assistant_context', {}));
    r.receive(done('r1'));
    agentResult(r, 'm1');
    expect(injected(r)).toEqual([]);
    expect(r.of('response.create')).toEqual([]);
    answer({ tasks: [] });
    await r.settle();
    expect(output(r, 'c1')).toEqual({ tasks: [] });
    expect(injected(r)).toEqual(['m1']);
    expect(r.of('response.create')).toHaveLength(1);
  });

  it('holds a result while the audio of an ended response plays, and injects it when the page has played it all', () => {
    const r = rig();
    r.receive(created('r1'));
    r.receive({ type: 'response.output_audio.delta', response_id: 'r1', item_id: 'i1', delta: pcm(100) });
    r.receive(done('r1'));
    agentResult(r, 'm1');
    // One frame short of the end keeps the boundary closed. The report of the hundredth opens it,
    // without any further event from the provider.
    r.played(99, 'i1');
    expect(injected(r)).toEqual([]);
    r.played(100, 'i1');
    expect(injected(r)).toEqual(['m1']);
    expect(r.of('response.create')).toHaveLength(1);
  });

  it('holds a result until the call listens', () => {
    const r = rig({ listening: false });
    agentResult(r, 'm1');
    // The page learns of the result at once; only handing it to the model waits for the call to
    // listen.
    expect(r.emitted).toEqual([{ type: 'agent', kind: 'result', text: 'text of m1' }]);
    expect(r.context).toEqual([]);
    expect(r.sent).toEqual([]);
    r.listen();
    r.c.flush();
    expect(injected(r)).toEqual(['m1']);
    expect(r.of('response.create')).toHaveLength(1);
  });

  // Speech leaves the call waiting for the provider's own reply. A response with an unknown intent
  // is not that reply, so its end releases nothing; b1 carries no intent and counts.
  it('after the user spoke, waits for the reply of the provider, not a response carrying a foreign intent', () => {
    const r = rig();
    r.receive(speechStarted);
    r.receive(speechStopped);
    r.receive(created('f1', 'not-an-intent-of-this-call'));
    r.receive(done('f1'));
    agentResult(r, 'm1');
    expect(injected(r)).toEqual([]);
    r.receive(created('b1'));
    r.receive(done('b1'));
    expect(injected(r)).toEqual(['m1']);
  });

  // While the request for m1 is out, m2 is neither injected nor used as a reason to ask again. The
  // end of a1 frees the way, and m2 gets a request with an intent of its own.
  it('sends no new try of an unanswered request for a result that arrives meanwhile, and injects that result after the answer', () => {
    const r = rig();
    agentResult(r, 'm1');
    agentResult(r, 'm2');
    expect(injected(r)).toEqual(['m1']);
    expect(r.of('response.create')).toHaveLength(1);
    const [first] = requests(r);
    r.receive(created('a1', first.intent));
    r.receive(done('a1'));
    expect(injected(r)).toEqual(['m1', 'm2']);
    expect(requests(r)).toHaveLength(2);
    expect(requests(r)[1].intent).not.toBe(first.intent);
  });

  // Both rows end in a state where the user has stopped speaking but a reply already came and went
  // during the speech, so no further reply will open the boundary. In the first row m1 was
  // injected before, and the busy error brings a new try for it; in the second, m1 is injected
  // when the cut-off response ends.
  it.each<[string, (r: Rig) => void, (r: Rig) => void]>([
    [
      'a busy error for the latest try of a request',
      (r) => agentResult(r, 'm1'),
      (r) =>
        r.receive({
          type: 'error',
          error: { code: 'conversation_already_has_active_response', event_id: requests(r)[0].eventId },
        }),
    ],
    [
      'the late end of the response the speech cut off',
      (r) => r.receive(created('a0')),
      (r) => r.receive(done('a0', { status: 'cancelled' })),
    ],
  ])('held by the user speaking over a reply that ended, opens at %s', (_name, before, opens) => {
    const r = rig();
    before(r);
    r.receive(speechStarted);
    // The provider's reply is created and ends while the user still speaks.
    r.receive(created('b1'));
    r.receive(done('b1'));
    agentResult(r, 'm1');
    r.receive(speechStopped);
    // Counted here because the rows differ: the first has already sent a request for m1, the
    // second none.
    const sent = r.of('response.create').length;
    opens(r);
    expect(r.of('response.create').length).toBe(sent + 1);
    expect(injected(r)).toEqual(['m1']);
  });
});

describe('a busy conversation', () => {
  /** A call whose first request m1 was answered by a1, with a second request, for m2, sent. */
  function answeredThenAsked() {
    // Gives the tests an answered intent, which can draw a duplicate, next to an outstanding one,
    // which can be reported as busy.
    const r = rig();
    agentResult(r, 'm1');
    const first = requests(r)[0].intent;
    r.receive(created('a1', first));
    r.receive(done('a1'));
    agentResult(r, 'm2');
    return { r, first, second: requests(r)[1] };
  }
  const busy = (eventId: string) => ({
    type: 'error',
    error: { code: 'conversation_already_has_active_response', event_id: eventId },
  });

  // The error may come before or after the response it refers to, and a cancelled duplicate also
  // keeps the conversation busy until it ends. In the last row b1 has ended already, but d1 has
  // not, so the new try still has to wait.
  it.each<[string, (r: Rig, first: string, eventId: string) => void, Record<string, unknown>]>([
    [
      'the response it was busy with, shown after the error',
      (r, _first, eventId) => (r.receive(busy(eventId)), r.receive(created('b1'))),
      done('b1'),
    ],
    [
      'a response created before the error',
      (r, _first, eventId) => (r.receive(created('b1')), r.receive(busy(eventId))),
      done('b1'),
    ],
    [
      'a duplicate answer cancelled after the error',
      (r, first, eventId) => (r.receive(busy(eventId)), r.receive(created('d1', first))),
      done('d1', { status: 'cancelled' }),
    ],
    [
      'a response created and a duplicate cancelled before the error',
      (r, first, eventId) => (
        r.receive(created('b1')),
        r.receive(created('d1', first)),
        r.receive(busy(eventId)),
        r.receive(done('b1'))
      ),
      done('d1', { status: 'cancelled' }),
    ],
  ])('tries the request again once %s ends, and not before', (_name, meanwhile, last) => {
    const { r, first, second } = answeredThenAsked();
    meanwhile(r, first, second.eventId);
    // Still two requests: neither the error nor the other events sent so far may start a new try.
    expect(requests(r)).toEqual([expect.anything(), second]);
    r.receive(last);
    const again = requests(r)[2];
    expect(requests(r)).toHaveLength(3);
    // The intent stays, since it is the same request, while the event id is new. That lets a later
    // error be matched to the try it is about.
    expect(again.intent).toBe(second.intent);
    expect(again.eventId).not.toBe(second.eventId);
  });
});

describe('answers the call did not ask for', () => {
  /** A call whose request for m1 was answered by a1. */
  function answered() {
    // Ends with the intent of m1 settled, so another response naming it is a repeat.
    const r = rig();
    agentResult(r, 'm1');
    const intent = requests(r)[0].intent;
    r.receive(created('a1', intent));
    r.receive(done('a1'));
    return { r, intent };
  }

  it('cancels a second answer to an answered intent, drops what it sends, and opens the boundary at its end', async () => {
    const { r, intent } = answered();
    r.receive(created('d1', intent));
    expect(r.of('response.cancel')).toEqual([{ type: 'response.cancel', response_id: 'd1' }]);
    agentResult(r, 'm2');
    // Taken after m2 was queued, because queueing tells the page of the result; the count then
    // covers just what the duplicate sends.
    const before = r.emitted.length;
    r.receive({ type: 'response.output_audio.delta', response_id: 'd1', item_id: 'di', delta: pcm(10) });
    r.receive({
      type: 'response.output_audio_transcript.delta',
      response_id: 'd1',
      item_id: 'di',
      delta: '重复',
    });
    r.receive(call('d1', 'c1', 'read_assistant_context', {}));
    expect(r.emitted.length).toBe(before);
    expect(r.posted.filter((message) => message.type === 'audio')).toEqual([]);
    expect(injected(r)).toEqual(['m1']);
    // A cancelled response still costs what it used, so its usage is charged even though its
    // audio, caption and call were dropped. Its end also releases m2.
    r.receive(done('d1', { status: 'cancelled', usage: { total_tokens: 7 } }));
    await r.settle();
    expect(r.charges.at(-1)).toEqual({ total_tokens: 7 });
    expect(r.commands.filter((command) => command.type === 'voice.context')).toEqual([]);
    expect(injected(r)).toEqual(['m1', 'm2']);
    expect(requests(r)).toHaveLength(2);
  });

  it('tries an outstanding request again when a cancelled duplicate ends', () => {
    const { r, intent } = answered();
    agentResult(r, 'm2');
    const second = requests(r)[1];
    r.receive(created('d1', intent));
    expect(requests(r)).toHaveLength(2);
    // The request for m2 was sent before the duplicate appeared and has no answer yet. The end of
    // d1 therefore brings a second try with the same intent, not a new request.
    r.receive(done('d1', { status: 'cancelled' }));
    expect(requests(r).map((request) => request.intent)).toEqual([intent, second.intent, second.intent]);
  });

  // Without an id there is nothing to name in a cancel, and no end that could be matched to it.
  // Waiting for one would hold m2 back for good.
  it('sends no cancel for a duplicate without an id, and it holds nothing back', () => {
    const { r, intent } = answered();
    r.receive(created(undefined, intent));
    expect(r.of('response.cancel')).toEqual([]);
    agentResult(r, 'm2');
    expect(injected(r)).toEqual(['m1', 'm2']);
  });

  // Once the user speaks, the answer to the earlier request is out of date even if it is created
  // afterwards. It is recognised by its intent and cancelled unheard, while b1, which carries
  // none, is the reply to the speech and plays.
  it('cancels the answer to a request the user spoke over, and plays the reply to the speech', () => {
    const r = rig();
    agentResult(r, 'm1');
    r.receive(speechStarted);
    r.receive(speechStopped);
    r.receive(created('a1', requests(r)[0].intent));
    r.receive({ type: 'response.output_audio.delta', response_id: 'a1', item_id: 'ai', delta: pcm(10) });
    expect(r.of('response.cancel')).toEqual([{ type: 'response.cancel', response_id: 'a1' }]);
    expect(r.posted.filter((message) => message.type === 'audio')).toEqual([]);
    r.receive(created('b1'));
    r.receive({ type: 'response.output_audio.delta', response_id: 'b1', item_id: 'bi', delta: pcm(10) });
    expect(r.posted.filter((message) => message.type === 'audio')).toMatchObject([{ itemId: 'bi' }]);
  });
});

describe('the end of a response', () => {
  // The call was complete before the user spoke, so it still runs and its output is sent at once.
  // Asking for a response has to wait for b1: the output and m1 are then covered by a single
  // request.
  it('runs the call of a response the speech cut off, and holds its output for the reply under way', async () => {
    const r = rig();
    r.receive(created('a1'));
    r.receive(call('a1', 'c1', 'read_assistant_context', {}));
    r.receive(speechStarted);
    r.receive(speechStopped);
    r.receive(created('b1'));
    agentResult(r, 'm1');
    r.receive(done('a1', { status: 'cancelled' }));
    await r.settle();
    expect(output(r, 'c1')).toEqual({ status: 'accepted' });
    expect(r.c.activity()).toBe('assistant-thinking');
    expect(injected(r)).toEqual([]);
    expect(r.of('response.create')).toEqual([]);
    r.receive(done('b1'));
    expect(injected(r)).toEqual(['m1']);
    expect(r.of('response.create')).toHaveLength(1);
  });

  // The end of a1 arrives after that of b1, when nothing else is under way. With no calls to run
  // it must not leave the call looking busy.
  it('leaves the call listening at the late end of a cut-off response without calls', async () => {
    const r = rig();
    r.receive(created('a1'));
    r.receive(speechStarted);
    r.receive(speechStopped);
    r.receive(created('b1'));
    r.receive(done('b1'));
    r.receive(done('a1', { status: 'cancelled' }));
    await r.settle();
    expect(r.activities().at(-1)).toBe('listening');
    expect(r.c.activity()).toBe('listening');
  });

  it('tells the state after adding the cost of each response, cut off or not', () => {
    const r = rig();
    r.receive(created('r1'));
    r.receive(done('r1', { usage: { total_tokens: 1 } }));
    // The state was told when one charge existed, so the estimate it carries includes this
    // response. The second half repeats the check for a response that was cut off.
    expect([r.charges, r.states]).toEqual([[{ total_tokens: 1 }], [1]]);
    r.receive(created('r2'));
    r.receive(speechStarted);
    r.receive(done('r2', { status: 'cancelled', usage: { total_tokens: 2 } }));
    expect([r.charges, r.states]).toEqual([
      [{ total_tokens: 1 }, { total_tokens: 2 }],
      [1, 2],
    ]);
  });

  // Neither the call nor the end names a response, so both are taken to belong to the active one.
  // The end of r2 then shows that the call was removed when it ran and does not run again.
  it('takes an end without a response id as the active response ending, and runs the calls naming none once', async () => {
    const r = rig();
    r.receive(created('r1'));
    r.receive({
      type: 'response.function_call_arguments.done',
      call_id: 'c1',
      name: 'read_assistant_context',
      arguments: '{}',
    });
    r.receive({ type: 'response.done', response: { status: 'completed' } });
    await r.settle();
    expect(output(r, 'c1')).toEqual({ status: 'accepted' });
    r.receive(created('r2'));
    r.receive(done('r2'));
    await r.settle();
    expect(r.commands.filter((command) => command.type === 'voice.context')).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, [string, string | undefined][], unknown]>([
    [
      'failed',
      { status: 'failed', status_details: { error: { code: 'server_error' } } },
      [['VOICE_RESPONSE_FAILED', undefined]],
      {
        code: 'VOICE_RESPONSE_FAILED',
        evidence: { providerReportedError: 'server_error', responseStatus: 'failed' },
        availableNextSteps: ['speak_again', 'hang_up_and_redial'],
        decisionRequired: true,
      },
    ],
    ['completed', { status: 'completed' }, [], undefined],
  ])('of status %s warns and notices accordingly', (_status, fields, warnings, notice) => {
    // A real monitor is used here, because the notice is read from its snapshot and not from the
    // conversation.
    const health = new VoiceMediaHealth({ changed: () => undefined, diagnostic: () => undefined });
    const r = rig({ health });
    r.receive(created('r1'));
    r.receive(done('r1', fields));
    expect(r.warnings).toEqual(warnings);
    expect(health.snapshot().mediaNotice).toEqual(notice);
  });
});

describe('response requests and the sources that come while one is out', () => {
  /** The user's turn: a response of the provider's own whose call is answered by the service. */
  async function toolTurn(r: Rig, id: string) {
    // The response carries no intent, so it does not answer a request that is out. Its end
    // triggers a new try of that request, and its tool output becomes a further source for the
    // model to respond to.
    r.receive(created(id));
    r.receive(call(id, `c-${id}`, 'read_assistant_context', {}));
    r.receive(done(id));
    await r.settle();
  }

  // The first two requests share one intent and were made for m1. The answer a1 settles that
  // intent but not the tool output that came meanwhile, so a third request follows with a new one.
  it('asks again after the answer for a tool output that came while the request was out', async () => {
    const r = rig();
    agentResult(r, 'm1');
    await toolTurn(r, 't1');
    const [first, retry] = requests(r);
    expect(retry.intent).toBe(first.intent);
    r.receive(created('a1', first.intent));
    r.receive(done('a1'));
    expect(requests(r)).toHaveLength(3);
    expect(requests(r)[2].intent).not.toBe(first.intent);
  });

  // The end of t1 uses up the second try and that of o2 the third. When o3 ends, the request is
  // retired, and the fourth request is the first for the tool output; the status names m1 alone as
  // its source.
  it('asks at once, on retiring a request, for a tool output that came while it was out', async () => {
    const r = rig();
    agentResult(r, 'm1');
    await toolTurn(r, 't1');
    for (const id of ['o2', 'o3']) {
      r.receive(created(id));
      r.receive(done(id));
    }
    const all = requests(r);
    expect(all).toHaveLength(4);
    expect(new Set(all.slice(0, 3).map((request) => request.intent)).size).toBe(1);
    expect(all[3].intent).not.toBe(all[0].intent);
    const status = r.context.find((item) => item.text.startsWith('[VOICE_RESPONSE_STATUS] '));
    expect(JSON.parse(status?.text.slice('[VOICE_RESPONSE_STATUS] '.length) ?? 'null')).toMatchObject({
      intentId: all[0].intent,
      attempts: 3,
      sources: [{ type: 'agent-event', messageId: 'm1', requestId: 'q-m1', kind: 'result' }],
    });
  });

  // Retiring waits for the same quiet boundary as sending. The warning therefore comes with the
  // report of the last frame, not with the end of o3, and the page is told the new activity then
  // too.
  it('retires a request whose third try ended while audio played once the page has played it, and tells so', () => {
    const r = rig();
    agentResult(r, 'm1');
    for (const id of ['o1', 'o2']) {
      r.receive(created(id));
      r.receive(done(id));
    }
    r.receive(created('o3'));
    r.receive({ type: 'response.output_audio.delta', response_id: 'o3', item_id: 'i3', delta: pcm(100) });
    r.receive(done('o3'));
    expect(r.warnings).toEqual([]);
    r.played(100, 'i3');
    expect(r.warnings).toEqual([['VOICE_RESPONSE_UNCONFIRMED', undefined]]);
    expect(r.activities().at(-1)).toBe('response-unconfirmed');
  });
});

describe('acknowledging a result', () => {
  it('sends one ack: neither a repeated confirmation nor the next heartbeat acknowledges it again', async () => {
    const r = rig();
    agentResult(r, 'm1');
    const itemId = r.context[0].itemId;
    // This event name confirms an item just as conversation.item.added does in the earlier test.
    r.receive({ type: 'conversation.item.created', item: { id: itemId } });
    await r.settle();
    expect(r.c.acknowledged.has('m1')).toBe(true);
    r.receive({ type: 'conversation.item.created', item: { id: itemId } });
    // The controller calls this with each heartbeat result, so a delivery that is already
    // acknowledged must not be sent again.
    r.c.ackAccepted();
    await r.settle();
    expect(r.commands.filter((command) => command.type === 'voice.ack')).toEqual([
      { type: 'voice.ack', fields: { messageId: 'm1' } },
    ]);
  });
});

describe('captions after barge-in and in a new call', () => {
  // Response a1 never gets its end event here, so it is the barge-in that has to empty the
  // caption. Otherwise the text of b1 would be added to that of a1.
  it('starts the caption of the next response afresh after the user spoke over one', () => {
    const r = rig();
    r.receive(created('a1'));
    r.receive({
      type: 'response.output_audio_transcript.delta',
      response_id: 'a1',
      item_id: 'i1',
      delta: '你好',
    });
    r.receive(speechStarted);
    r.receive(speechStopped);
    r.receive(created('b1'));
    r.receive({
      type: 'response.output_audio_transcript.delta',
      response_id: 'b1',
      item_id: 'i2',
      delta: '再见',
    });
    expect(r.emitted.filter((event) => event.type === 'caption').at(-1)).toEqual({
      type: 'caption',
      role: 'assistant',
      text: '再见',
    });
  });

  // The id i1 is remembered as cut off so that its late events are dropped. That memory must not
  // outlive the call, or an item with the same id would be silent and without caption in the next
  // one.
  it('shows and plays in a new call an item whose id the last call cut off', () => {
    const r = rig();
    r.receive(created('a1'));
    r.receive({ type: 'response.output_audio.delta', response_id: 'a1', item_id: 'i1', delta: pcm(10) });
    r.receive(speechStarted);
    r.c.endMedia();
    r.newGeneration();
    r.c.newCall();
    r.receive(created('b1'));
    r.receive({ type: 'response.output_audio.delta', response_id: 'b1', item_id: 'i1', delta: pcm(10) });
    r.receive({ type: 'response.output_audio_transcript.delta', item_id: 'i1', delta: '新' });
    expect(r.posted.filter((message) => message.type === 'audio').at(-1)).toMatchObject({ itemId: 'i1' });
    expect(r.emitted.filter((event) => event.type === 'caption').at(-1)).toEqual({
      type: 'caption',
      role: 'assistant',
      text: '新',
    });
  });
});

describe('errors the provider reports', () => {
  // The detail falls back from the code to the type and then to the word unknown, so the warning
  // has a detail even for an empty error.
  it.each<[string, Record<string, unknown>, string]>([
    ['no code and no type', {}, 'unknown'],
    ['a type only', { type: 'server_error' }, 'server_error'],
  ])('warns of an error with %s', (_name, error, detail) => {
    const r = rig();
    r.receive({ type: 'error', error });
    expect(r.warnings).toEqual([['VOICE_PROVIDER_ERROR', detail]]);
  });

  // The message alone is not enough to take an error for a finished cancel: the code has to fit
  // too, so a server error is still told.
  it('from xAI warns of another code, even with the message of a finished cancel', () => {
    const r = rig({ provider: 'xai' });
    r.receive(created('x-1'));
    r.receive(speechStarted);
    r.receive({
      type: 'error',
      error: { code: 'server_error', message: "Response ID 'x-1' does not match current response" },
    });
    expect(r.warnings).toEqual([['VOICE_PROVIDER_ERROR', 'server_error']]);
  });
});
