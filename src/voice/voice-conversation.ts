// The conversation of a call with the realtime model: the provider's events
// become turns (saved as transcripts), tool calls (run against the service)
// and captions; the main agent's deliveries are injected at a quiet boundary;
// and at most one response is asked for at a time, retried for a busy
// conversation and retired, with its evidence, after three unanswered tries.
// Barge-in cuts the model's speech, never the main agent's work.
import { randomUUID } from 'node:crypto';
import { codeOf } from '../../shared/contracts/errors.ts';
import { isRecord, stringOf } from '../../shared/contracts/records.ts';
import {
  VOICE_CODE,
  type VoiceActivity,
  type VoiceEvent,
  type VoiceProvider,
} from '../../shared/contracts/voice.ts';
import type { VoiceAudioPath } from './voice-audio-path.ts';
import type { VoiceMediaHealth } from './voice-media-health.ts';
import type { ProviderClientEvent } from './voice-provider.ts';

export interface QueuedDelivery {
  voiceSessionId: string;
  messageId: string;
  requestId: string;
  kind: string;
  text: string;
  injected: boolean;
  contextAccepted: boolean;
  ackPending: boolean;
}

export type ResponseSource =
  | { type: 'tool-output'; callId: string; name: string }
  | { type: 'agent-event'; messageId: string; requestId: string; kind: string };

export interface ResponseRequest {
  id: string;
  revision: number;
  attempts: number;
  sources: ResponseSource[];
  eventId: string;
  responseSerial: number;
  retryReady: boolean;
  interrupted: boolean;
}

export interface FunctionCall {
  response_id?: string;
  call_id?: string;
  name?: string;
  arguments?: string;
}

export type ProviderEvent = Record<string, unknown> & { type?: unknown };

/** What the conversation needs of the call that holds it. */
export interface VoiceConversationNeeds {
  provider(): VoiceProvider | undefined;
  /** Whether the call is listening: nothing is asked of the model before. */
  listening(): boolean;
  voiceSessionId(): string | undefined;
  /** The call's media generation: work of an older one is dropped. */
  generation(): number;
  health(): VoiceMediaHealth | undefined;
  send(event: ProviderClientEvent | Record<string, unknown>): boolean;
  contextItem(text: string, itemId?: string): boolean;
  rpc(type: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** Adds the cost of one response's usage record. */
  charge(usage: unknown): void;
  makeTurnId(role: 'user' | 'assistant', itemId: unknown): string | undefined;
  emit(event: VoiceEvent): void;
  warning(code: string, detail?: string): void;
  state(): void;
}

const MAX_TEXT = 12000;
const REPLY_REFERENCE = /^[a-zA-Z0-9_-]{8,100}$/;
const INVALID_REPLY_EVIDENCE =
  'No request submitted. A reply requires a real requestId from read_assistant_context. For an independent new request use replyToRequestId: null.';

export class VoiceConversation {
  turnIds: string[] = [];
  readonly deliveries = new Map<string, QueuedDelivery>();
  readonly acknowledged = new Set<string>();
  readonly itemAcks = new Map<string, QueuedDelivery>();
  speaking = false;
  awaitingVad = false;
  awaitingResponse = false;
  responding = false;
  activeResponseId: string | undefined;
  responseSerial = 0;
  responseRevision = 0;
  needResponse = false;
  responseSources: ResponseSource[] = [];
  responseRequest: ResponseRequest | undefined;
  readonly acceptedResponses = new Set<string>();
  readonly retiredResponses = new Map<string, Record<string, unknown>>();
  readonly discardedResponses = new Set<string>();
  readonly discardedActiveResponses = new Set<string>();
  readonly cancelledResponses = new Set<string>();
  readonly cancelledItems = new Set<string>();
  calls: FunctionCall[] = [];
  toolsPending = false;
  caption = '';
  outputItem: string | undefined;
  // Stryker disable next-line BooleanLiteral: responseFinished is read only by finishPlayback, which runs right after an activity update or right after the flag is set
  responseFinished = false;
  private lastActivity: VoiceActivity | undefined;
  private readonly needs: VoiceConversationNeeds;
  private readonly audio: VoiceAudioPath;

  constructor(needs: VoiceConversationNeeds, audio: VoiceAudioPath) {
    this.needs = needs;
    this.audio = audio;
  }

  /** A new call remembers nothing of the last one's turns, deliveries or responses. */
  newCall(): void {
    this.turnIds = [];
    this.deliveries.clear();
    this.acknowledged.clear();
    this.cancelledResponses.clear();
    this.cancelledItems.clear();
    // Stryker disable next-line CallExpression: intent ids are fresh random ids; no later call names one of an earlier call
    this.acceptedResponses.clear();
    // Stryker disable next-line CallExpression: the end of the media connection before every new call has emptied it
    this.retiredResponses.clear();
  }

  /** The media connection ended: nothing of its responses, calls or playback is awaited any more. */
  endMedia(): void {
    this.clearPlayback();
    this.responding = false;
    this.toolsPending = false;
    this.speaking = false;
    this.audio.playbackPending = false;
    // Stryker disable next-line BooleanLiteral: the playback cleared just above has reset it
    this.audio.playbackStarted = false;
    this.calls = [];
    this.caption = '';
    // Stryker disable next-line CallExpression: item ids of one connection never recur in the next
    this.itemAcks.clear();
    this.needResponse = false;
    this.responseRequest = undefined;
    this.responseSources = [];
    this.retiredResponses.clear();
    // Stryker disable next-line CallExpression: response ids of one connection never recur in the next
    this.discardedResponses.clear();
    // Stryker disable next-line CallExpression: response ids of one connection never recur in the next
    this.discardedActiveResponses.clear();
    this.responseRevision = 0;
    this.responseSerial = 0;
    this.awaitingVad = false;
    this.awaitingResponse = false;
    this.lastActivity = undefined;
    // Stryker disable next-line BooleanLiteral: the playback cleared just above has reset it
    this.responseFinished = false;
    this.activeResponseId = undefined;
    this.outputItem = undefined;
    this.audio.played = undefined;
  }

  activity(): VoiceActivity {
    if (this.speaking) return 'user-speaking';
    if (this.audio.playbackPending && this.audio.playbackStarted) return 'assistant-speaking';
    if (
      this.responding ||
      this.responseRequest !== undefined ||
      this.toolsPending ||
      this.audio.playbackPending ||
      this.awaitingVad ||
      this.awaitingResponse
    )
      return 'assistant-thinking';
    if (this.retiredResponses.size > 0) return 'response-unconfirmed';
    return 'listening';
  }

  emitActivity(): void {
    const activity = this.activity();
    if (activity === this.lastActivity) return;
    this.lastActivity = activity;
    this.needs.emit({ type: 'activity', activity });
  }

  /** Acknowledges every delivery the model has taken into its context. */
  ackAccepted(): void {
    // Stryker disable next-line ConditionalExpression: ackDelivery itself skips a delivery the model has not taken
    for (const delivery of this.deliveries.values()) if (delivery.contextAccepted) this.ackDelivery(delivery);
  }

  /** The page reported playback: the activity, the end of a finished response and the quiet boundary follow. */
  played(): void {
    this.emitActivity();
    // Stryker disable next-line CallExpression: finishPlayback only updates the activity, told just above
    this.finishPlayback();
    this.flush();
  }

  /** Queues the deliveries of a result's outbox (the open context, a heartbeat's answer). */
  queueOutbox(result: unknown): void {
    const outbox = isRecord(result) ? result.outbox : undefined;
    if (!Array.isArray(outbox)) return;
    for (const delivery of outbox) this.queueDelivery(delivery);
  }

  receive(event: ProviderEvent, generation: number): void {
    if (generation !== this.needs.generation()) return;
    const type = event.type;
    const response = isRecord(event.response) ? event.response : undefined;
    const responseId = stringOf(event.response_id) || stringOf(response?.id) || undefined;
    if (responseId && this.discardedResponses.has(responseId)) {
      if (type === 'response.done') {
        this.needs.charge(response?.usage);
        this.discardedActiveResponses.delete(responseId);
        if (this.responseRequest) this.responseRequest.retryReady = true;
        this.flush();
      }
      return;
    }
    const itemId = stringOf(event.item_id) || undefined;
    if (
      type !== 'response.done' &&
      ((responseId && this.cancelledResponses.has(responseId)) || (itemId && this.cancelledItems.has(itemId)))
    )
      return;
    switch (type) {
      case 'error':
        this.providerErrorEvent(isRecord(event.error) ? event.error : {});
        return;
      case 'input_audio_buffer.speech_started':
        this.needs.health()?.speechStarted();
        this.speaking = true;
        this.awaitingVad = true;
        this.interrupt();
        this.emitActivity();
        return;
      case 'input_audio_buffer.speech_stopped':
        this.needs.health()?.speechStopped();
        this.speaking = false;
        this.emitActivity();
        return;
      case 'response.created':
        this.responseCreated(response ?? {});
        return;
      case 'response.output_audio.delta':
      case 'response.audio.delta':
        this.audioDelta(event);
        return;
      case 'response.output_audio_transcript.delta':
      case 'response.audio_transcript.delta':
        this.caption += stringOf(event.delta);
        this.needs.emit({ type: 'caption', role: 'assistant', text: this.caption });
        return;
      case 'response.output_audio_transcript.done':
      case 'response.audio_transcript.done':
        this.recordTurn('assistant', stringOf(event.transcript) || this.caption, event.item_id);
        this.caption = '';
        return;
      case 'conversation.item.input_audio_transcription.completed': {
        const transcript = stringOf(event.transcript);
        this.recordTurn('user', transcript, event.item_id);
        this.needs.emit({ type: 'caption', role: 'user', text: transcript });
        return;
      }
      case 'conversation.item.created':
      case 'conversation.item.added': {
        // Stryker disable next-line StringLiteral: no injected item has any other id than its own "ag" one
        const id = isRecord(event.item) ? stringOf(event.item.id) : '';
        const delivery = id ? this.itemAcks.get(id) : undefined;
        if (delivery) {
          this.itemAcks.delete(id);
          delivery.contextAccepted = true;
          this.ackDelivery(delivery);
        }
        return;
      }
      case 'response.function_call_arguments.done':
        this.calls.push(event as FunctionCall);
        return;
      case 'response.done':
        this.responseDone(response ?? {});
        return;
      // Stryker disable next-line ConditionalExpression: the switch ends the method
      default:
        return;
    }
  }

  private providerErrorEvent(error: Record<string, unknown>): void {
    const code = stringOf(error.code);
    if (code === 'response_cancel_not_active') return;
    if (this.needs.provider() === 'xai' && code === 'invalid_request_error') {
      const match = /^Response ID '(.*)' does not match current response$/.exec(stringOf(error.message));
      if (match && (this.cancelledResponses.has(match[1]) || this.discardedResponses.has(match[1]))) return;
    }
    if (code === 'conversation_already_has_active_response') {
      const eventId = stringOf(error.event_id);
      if (!eventId) {
        this.needs.warning('VOICE_RESPONSE_UNCONFIRMED');
        return;
      }
      const request = this.responseRequest;
      if (request && eventId === request.eventId) {
        request.retryReady = true;
        // Stryker disable next-line BooleanLiteral: the need is written anew when the outstanding request is answered or retired, before it is read
        this.needResponse = true;
        this.awaitingResponse = this.responseSerial === request.responseSerial;
        this.flush();
        // Stryker disable next-line CallExpression: with a request outstanding the call shows thinking already
        this.emitActivity();
      }
      return;
    }
    const reported = code || stringOf(error.type);
    this.needs.health()?.providerError(reported, false);
    this.needs.warning('VOICE_PROVIDER_ERROR', (reported || 'unknown').slice(0, 80));
  }

  private responseCreated(response: Record<string, unknown>): void {
    const id = stringOf(response.id);
    const metadata = isRecord(response.metadata) ? response.metadata : {};
    const intent = stringOf(metadata.voice_request_id) || undefined;
    if (intent && (this.acceptedResponses.has(intent) || this.retiredResponses.has(intent))) {
      this.discardResponse(id);
      return;
    }
    const request = this.responseRequest;
    if (request && intent === request.id) {
      this.acceptedResponses.add(intent);
      this.responseRequest = undefined;
      this.needResponse = this.responseRevision > request.revision;
      if (request.interrupted) {
        this.discardResponse(id);
        return;
      }
    }
    this.responseSerial += 1;
    this.needs.health()?.response();
    this.awaitingResponse = false;
    if (!intent) this.awaitingVad = false;
    this.activeResponseId = id || undefined;
    this.responding = true;
    this.emitActivity();
  }

  discardResponse(id: string): void {
    this.responseSerial += 1;
    this.awaitingResponse = false;
    if (!id) return;
    this.discardedResponses.add(id);
    this.discardedActiveResponses.add(id);
    this.needs.send({ type: 'response.cancel', response_id: id });
  }

  private responseDone(response: Record<string, unknown>): void {
    this.needs.charge(response.usage);
    const done = stringOf(response.id) || undefined;
    const own = this.calls.filter((call) => !call.response_id || call.response_id === done);
    this.calls = this.calls.filter((call) => !own.includes(call));
    const generation = this.needs.generation();
    if (done && this.cancelledResponses.has(done)) {
      // Stryker disable next-line BlockStatement: the barge-in that cut the active response stopped it responding, and the boundary stays closed until the provider's reply, whose end readies the request
      if (done === this.activeResponseId) {
        // Stryker disable next-line BooleanLiteral: the speech that cut the active response keeps the boundary closed until the provider's reply, whose end readies the request
        if (this.responseRequest) this.responseRequest.retryReady = true;
        this.responding = false;
      }
      if (own.length > 0) void this.runTools(own, generation);
      else this.flush();
      // Stryker disable next-line CallExpression: the end of a cut-off response changes no activity; its tools and flush tell their own
      this.emitActivity();
      this.needs.state();
      return;
    }
    if (done && this.activeResponseId && done !== this.activeResponseId) return;
    this.responding = false;
    if (this.responseRequest) this.responseRequest.retryReady = true;
    this.responseFinished = true;
    this.finishPlayback();
    if (response.status === 'failed') {
      const details = isRecord(response.status_details) ? response.status_details : {};
      const error = isRecord(details.error) ? details.error : {};
      this.needs.health()?.providerError(error.code, true);
      this.needs.warning('VOICE_RESPONSE_FAILED');
    }
    if (own.length > 0) void this.runTools(own, generation);
    else {
      this.flush();
      // Stryker disable next-line CallExpression: with audio still playing the activity stays what the response showed; without, finishPlayback has just told it
      this.emitActivity();
    }
    this.needs.state();
  }

  private audioDelta(event: ProviderEvent): void {
    const bytes = Buffer.from(stringOf(event.delta), 'base64');
    if (bytes.byteLength === 0 || bytes.byteLength % 2 !== 0) return;
    this.needs.health()?.output();
    this.outputItem = stringOf(event.item_id);
    this.audio.play(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), this.outputItem);
    this.emitActivity();
  }

  recordTurn(role: 'user' | 'assistant', value: string, itemId: unknown): void {
    if (!value.trim()) return;
    const turnId = this.needs.makeTurnId(role, itemId);
    if (!turnId) return;
    this.turnIds.push(turnId);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: at 20 turns or fewer the splice removes nothing
    if (this.turnIds.length > 20) this.turnIds.splice(0, this.turnIds.length - 20);
    const generation = this.needs.generation();
    this.needs.rpc('voice.transcript', { turnId, role, text: value.slice(0, MAX_TEXT) }).catch(() => {
      if (generation === this.needs.generation()) this.needs.warning('VOICE_TRANSCRIPT_NOT_SAVED');
    });
  }

  async runTools(calls: FunctionCall[], generation: number): Promise<void> {
    this.toolsPending = true;
    this.emitActivity();
    const outputs = await Promise.all(calls.map((call) => this.runTool(call, generation)));
    if (generation !== this.needs.generation()) return;
    calls.forEach((call, index) => {
      const callId = stringOf(call.call_id);
      this.needs.send({
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(outputs[index]) },
      });
      this.requireResponse({ type: 'tool-output', callId, name: stringOf(call.name) });
    });
    this.toolsPending = false;
    this.flush();
  }

  private async runTool(call: FunctionCall, generation: number): Promise<unknown> {
    let args: unknown;
    try {
      args = JSON.parse(stringOf(call.arguments));
    } catch {
      // Stryker disable next-line StringLiteral: a code outside the voice codes is answered as VOICE_TOOL_FAILED
      return toolFailure('VOICE_TOOL_FAILED');
    }
    if (call.name === 'read_assistant_context') {
      try {
        return await this.needs.rpc('voice.context');
      } catch (error) {
        // Stryker disable next-line StringLiteral: a code outside the voice codes is answered as VOICE_TOOL_FAILED
        return toolFailure(codeOf(error, ''));
      }
    }
    if (call.name !== 'delegate_to_assistant' || !isRecord(args)) return toolFailure('VOICE_INVALID_TOOL');
    const message = args.message;
    if (typeof message !== 'string' || !message.trim() || message.length > MAX_TEXT)
      return toolFailure('VOICE_INVALID_TOOL');
    const reply = args.replyToRequestId;
    let replyToRequestId: string | undefined;
    if (reply !== undefined && reply !== null && reply !== '') {
      if (typeof reply !== 'string' || !REPLY_REFERENCE.test(reply))
        return toolFailure('VOICE_INVALID_REPLY_REFERENCE');
      replyToRequestId = reply;
    }
    const requestId = randomUUID();
    try {
      const result = await this.needs.rpc('voice.delegate', {
        requestId,
        message,
        sourceTurnIds: [...this.turnIds],
        ...(replyToRequestId ? { replyToRequestId } : {}),
      });
      if (generation === this.needs.generation())
        this.needs.emit({ type: 'agent', kind: 'accepted', text: `禾伴已接收：${message}` });
      return result;
    } catch (error) {
      // Stryker disable next-line StringLiteral: a code outside the voice codes is answered as VOICE_TOOL_FAILED
      return toolFailure(codeOf(error, ''), requestId);
    }
  }

  requireResponse(source: ResponseSource): void {
    this.responseRevision += 1;
    this.needResponse = true;
    this.responseSources.push(source);
  }

  /** The quiet boundary: settle the outstanding request, inject deliveries, then ask for one response. */
  flush(): void {
    if (!this.needs.listening()) return;
    if (
      this.responding ||
      this.toolsPending ||
      this.speaking ||
      this.awaitingVad ||
      this.awaitingResponse ||
      this.discardedActiveResponses.size > 0 ||
      this.audio.playbackPending
    )
      return;
    if (this.responseRequest) {
      if (this.responseRequest.retryReady) this.sendResponseRequest();
      if (this.responseRequest) return;
    }
    for (const delivery of this.deliveries.values()) {
      if (delivery.injected) continue;
      const itemId = `ag${randomUUID().replace(/-/g, '').slice(0, 28)}`;
      this.itemAcks.set(itemId, delivery);
      delivery.injected = true;
      const { messageId, requestId, kind } = delivery;
      this.needs.contextItem(
        `[AGENT_EVENT] ${JSON.stringify({ messageId, requestId, kind, text: delivery.text })}`,
        itemId,
      );
      this.requireResponse({ type: 'agent-event', messageId, requestId, kind });
    }
    if (this.needResponse) {
      this.responseRequest = {
        id: randomUUID(),
        revision: this.responseRevision,
        attempts: 0,
        sources: this.responseSources.splice(0),
        // Stryker disable next-line StringLiteral: sendResponseRequest, called next, sets every attempt's event id
        eventId: '',
        responseSerial: this.responseSerial,
        // Stryker disable next-line BooleanLiteral: sendResponseRequest, called next, sets both for the attempt
        retryReady: false,
        // Stryker disable next-line BooleanLiteral: sendResponseRequest, called next, sets both for the attempt
        interrupted: false,
      };
      // Stryker disable next-line BooleanLiteral: the need is written anew when the outstanding request is answered or retired, before it is read
      this.needResponse = false;
      this.sendResponseRequest();
    }
  }

  sendResponseRequest(): void {
    const request = this.responseRequest;
    if (!request) return;
    request.retryReady = false;
    if (request.attempts >= 3) {
      this.retireResponseRequest();
      this.emitActivity();
      this.needs.warning('VOICE_RESPONSE_UNCONFIRMED');
      return;
    }
    request.attempts += 1;
    request.interrupted = false;
    request.eventId = randomUUID();
    request.responseSerial = this.responseSerial;
    // Stryker disable next-line BooleanLiteral: responseFinished is read only by finishPlayback, which runs right after an activity update or right after the flag is set
    this.responseFinished = false;
    this.needs.send({
      type: 'response.create',
      event_id: request.eventId,
      response: { metadata: { voice_request_id: request.id } },
    });
    this.emitActivity();
  }

  retireResponseRequest(): void {
    const request = this.responseRequest;
    if (!request) return;
    const evidence = {
      intentId: request.id,
      status: 'unconfirmed',
      reason: 'generation_not_acknowledged',
      attempts: request.attempts,
      sources: request.sources,
      evidence:
        'Source contents are already in this conversation. This is not proof of speech or task failure. No task was resubmitted.',
      decisionRequired: true,
      availableNextSteps: ['use_existing_context', 'read_assistant_context'],
    };
    this.retiredResponses.set(request.id, evidence);
    this.responseRequest = undefined;
    this.needResponse = this.responseRevision > request.revision;
    this.needs.contextItem(`[VOICE_RESPONSE_STATUS] ${JSON.stringify(evidence)}`);
  }

  queueDelivery(value: unknown): void {
    const voiceSessionId = this.needs.voiceSessionId();
    if (!isRecord(value) || !voiceSessionId || value.voiceSessionId !== voiceSessionId) return;
    const messageId = stringOf(value.messageId);
    if (!messageId || this.deliveries.has(messageId) || this.acknowledged.has(messageId)) return;
    const delivery: QueuedDelivery = {
      voiceSessionId,
      messageId,
      requestId: stringOf(value.requestId),
      kind: stringOf(value.kind),
      text: stringOf(value.text),
      injected: false,
      contextAccepted: false,
      ackPending: false,
    };
    this.deliveries.set(messageId, delivery);
    this.needs.emit({ type: 'agent', kind: delivery.kind, text: delivery.text });
    this.flush();
  }

  ackDelivery(delivery: QueuedDelivery): void {
    if (!delivery.contextAccepted || delivery.ackPending) return;
    delivery.ackPending = true;
    const generation = this.needs.generation();
    this.needs.rpc('voice.ack', { messageId: delivery.messageId }).then(
      () => {
        // Stryker disable next-line BooleanLiteral: an acknowledged delivery leaves the queue, and a change of media comes with a new or ended call, which empties it
        delivery.ackPending = false;
        if (generation !== this.needs.generation()) return;
        this.acknowledged.add(delivery.messageId);
        this.deliveries.delete(delivery.messageId);
      },
      () => {
        delivery.ackPending = false;
      },
    );
  }

  /** Barge-in: the user's speech cuts the model's, never the main agent's work. */
  interrupt(): void {
    if (this.responseRequest) this.responseRequest.interrupted = true;
    if (this.responding && this.activeResponseId)
      this.needs.send({ type: 'response.cancel', response_id: this.activeResponseId });
    if (this.activeResponseId) this.cancelledResponses.add(this.activeResponseId);
    if (this.outputItem) this.cancelledItems.add(this.outputItem);
    if (this.outputItem && this.audio.playbackPending) {
      const heard =
        this.audio.played && this.audio.played.itemId === this.outputItem
          ? Math.floor(this.audio.played.ms)
          : 0;
      this.needs.send({
        type: 'conversation.item.truncate',
        item_id: this.outputItem,
        content_index: 0,
        audio_end_ms: heard,
      });
    }
    this.clearPlayback();
    // Stryker disable next-line BooleanLiteral: barge-in comes with the user's speech, which holds the boundary and the activity until the provider's reply sets it anew
    this.responding = false;
    this.caption = '';
  }

  clearPlayback(): void {
    this.needs.health()?.interrupt();
    this.audio.clear();
    this.outputItem = undefined;
    // Stryker disable next-line BooleanLiteral: responseFinished is read only by finishPlayback, which runs right after an activity update or right after the flag is set
    this.responseFinished = false;
  }

  finishPlayback(): void {
    if (!this.responseFinished || this.audio.playbackPending) return;
    // Stryker disable next-line BooleanLiteral: responseFinished is read only by finishPlayback, which runs right after an activity update or right after the flag is set
    this.responseFinished = false;
    this.emitActivity();
  }
}

function toolFailure(code: string, requestId?: string): Record<string, unknown> {
  const output: Record<string, unknown> = {
    status: code === 'VOICE_CONTROL_TIMEOUT' ? 'unknown' : 'error',
  };
  if (requestId) {
    output.requestId = requestId;
    output.availableNextSteps = ['read_assistant_context'];
  }
  output.code = VOICE_CODE.test(code) ? code : 'VOICE_TOOL_FAILED';
  output.completed = false;
  output.decisionRequired = true;
  if (code === 'VOICE_INVALID_REPLY_REFERENCE') output.evidence = INVALID_REPLY_EVIDENCE;
  return output;
}
