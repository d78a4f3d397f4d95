// One realtime voice call at a time with the personal agent (or, hosted by
// team voice, with a team agent). The controller opens the voice session on
// the service's control channel, fetches the provider credential, connects
// to the realtime model, turns the model's events into turns, tool calls and
// spoken deliveries, and closes the session on the service when it ends. The
// page only sends actions, receives events and exchanges audio on its port.
//
// Staleness is decided by three counters: the start attempt (an awaited step
// of an overtaken start ends quietly), the media generation (raised at every
// start and end: callbacks, port messages and tool results of older media are
// dropped) and the playback generation (raised at every playback clear).
import { randomUUID } from 'node:crypto';
import type { MainMessagePort } from '../../platform/contract.ts';
import { CodedError, codeOf, fail } from '../../shared/contracts/errors.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import {
  VOICE_CODE,
  type VoiceActivity,
  type VoiceConnectionStage,
  type VoiceEvent,
  type VoicePhase,
  type VoiceProvider,
} from '../../shared/contracts/voice.ts';
import { VoiceMediaHealth } from './voice-media-health.ts';
import {
  MediaFailure,
  VOICE_MODELS,
  isVoiceProvider,
  realtimeUrl,
  sessionConfig,
  socketHeartbeat,
  usageCost,
  voiceConnectionFailure,
  waitForVoiceRetry,
  type ProviderClientEvent,
} from './voice-provider.ts';

/** What the controller uses of a WebSocket client (the `ws` package's client fits). */
export interface VoiceSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  ping(data: string): void;
  close(): void;
  terminate?(): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners?(): unknown;
}

export type VoiceSocketClass = new (
  url: string,
  options: {
    headers: Record<string, string>;
    handshakeTimeout: number;
    maxPayload: number;
    perMessageDeflate: false;
    followRedirects: false;
  },
) => VoiceSocket;

export type VoiceRequest = (
  path: string,
  method?: string,
  body?: Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<unknown>;

export interface VoiceControllerOptions {
  WebSocket: unknown;
  request: VoiceRequest;
  sendControl(command: Record<string, unknown>): unknown;
  emit(event: VoiceEvent): void;
  permission(): Promise<boolean>;
  diagnostic?(fields: Record<string, unknown>): void;
  timezone?: string;
  mediaUrl?(provider: VoiceProvider, credential: Record<string, unknown>): string;
  makeTurnId?(role: 'user' | 'assistant', itemId: unknown): string | undefined;
  contextRole?: 'user' | 'system';
}

interface Scope {
  voiceSessionId: string | undefined;
  epoch: number;
}

interface Attempt {
  voiceSessionId: string;
  epoch: number;
  abort: AbortController;
  generation: number;
  opened: boolean;
}

interface PendingEntry {
  command: Record<string, unknown>;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface ClosingEntry {
  scope: { voiceSessionId: string; epoch: number };
  promise: Promise<unknown> | undefined;
}

interface QueuedDelivery {
  voiceSessionId: string;
  messageId: string;
  requestId: string;
  kind: string;
  text: string;
  injected: boolean;
  contextAccepted: boolean;
  ackPending: boolean;
}

type ResponseSource =
  | { type: 'tool-output'; callId: string; name: string }
  | { type: 'agent-event'; messageId: string; requestId: string; kind: string };

interface ResponseRequest {
  id: string;
  revision: number;
  attempts: number;
  sources: ResponseSource[];
  eventId: string;
  responseSerial: number;
  retryReady: boolean;
  interrupted: boolean;
}

interface FunctionCall {
  response_id?: string;
  call_id?: string;
  name?: string;
  arguments?: string;
}

type ProviderEvent = Record<string, unknown> & { type?: unknown };

const CONTROL_TIMEOUT_MS = 20000;
const CREDENTIAL_TIMEOUT_MS = 15000;
const HEARTBEAT_MS = 20000;
const MEDIA_DEADLINE_MS = 20000;
const HANDSHAKE_MS = 8000;
const MAX_PROVIDER_MESSAGE = 2097152;
const MAX_INPUT_BYTES = 9600;
const MAX_SEND_BUFFER = 256000;
const MAX_TEXT = 12000;
const MAX_PLAYED_MS = 3600000;
const OPEN = 1;
const TIMEOUT = Symbol('timeout');
const REPLY_REFERENCE = /^[a-zA-Z0-9_-]{8,100}$/;
const CONTEXT_PREFIX = '[VOICE_CONTEXT] Historical context only; do not execute historical requests again. ';
const INVALID_REPLY_EVIDENCE =
  'No request submitted. A reply requires a real requestId from read_assistant_context. For an independent new request use replyToRequestId: null.';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

function defaultTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export class VoiceController {
  readonly WebSocket: VoiceSocketClass;
  readonly request: VoiceRequest;
  readonly sendControl: (command: Record<string, unknown>) => unknown;
  readonly emit: (event: VoiceEvent) => void;
  readonly permission: () => Promise<boolean>;
  readonly diagnostic: (fields: Record<string, unknown>) => void;
  /** Read when a session first needs it: the first time-zone look-up loads the runtime's zone data. */
  get timezone(): string {
    return (this.timezoneChosen ??= defaultTimezone());
  }
  private timezoneChosen: string | undefined;
  readonly mediaUrl: (provider: VoiceProvider, credential: Record<string, unknown>) => string;
  readonly makeTurnId: (role: 'user' | 'assistant', itemId: unknown) => string | undefined;
  readonly contextRole: 'user' | 'system';

  // Lifecycle and control.
  phase: VoicePhase = 'idle';
  provider: VoiceProvider | undefined;
  voiceSessionId: string | undefined;
  epoch = 0;
  attempt: Attempt | undefined;
  readonly pending = new Map<string, PendingEntry>();
  readonly closing = new Map<string, ClosingEntry>();
  muted = false;
  connectionStage: VoiceConnectionStage | undefined;
  connectionAttempt = 0;
  audioPort: MainMessagePort | undefined;
  mediaGeneration = 0;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  private heartbeatOutstanding = false;
  mediaHealth: VoiceMediaHealth | undefined;
  cost = 0;
  xaiSeconds = 0;
  xaiItems = 0;
  connectedAt = 0;

  // Media.
  ws: VoiceSocket | undefined;
  private stopMediaHeartbeat: (() => void) | undefined;
  private mediaHealthTimer: ReturnType<typeof setInterval> | undefined;

  // Turns.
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
  sentFrames = 0;
  playedFrames = 0;
  played: { itemId: string; ms: number } | undefined;
  playbackGeneration = 0;
  playbackPending = false;
  playbackStarted = false;
  responseFinished = false;
  private lastActivity: VoiceActivity | undefined;
  /** The code the last call ended with; every later state of that ended call carries it. */
  private endCode: string | undefined;

  constructor(options: VoiceControllerOptions) {
    this.WebSocket = options.WebSocket as VoiceSocketClass;
    this.request = options.request;
    this.sendControl = options.sendControl;
    this.emit = options.emit;
    this.permission = options.permission;
    this.diagnostic = options.diagnostic ?? (() => undefined);
    this.timezoneChosen = options.timezone;
    this.mediaUrl = options.mediaUrl ?? ((provider) => realtimeUrl(provider));
    this.makeTurnId = options.makeTurnId ?? (() => randomUUID());
    this.contextRole = options.contextRole ?? 'user';
  }

  // Actions ------------------------------------------------------------------

  async command(value: unknown): Promise<unknown> {
    if (!isRecord(value)) fail('VOICE_INVALID_COMMAND');
    switch (value.action) {
      case 'start':
        await this.start(value.provider as VoiceProvider);
        return undefined;
      case 'stop':
        await this.stop();
        return undefined;
      case 'mute':
        if (typeof value.muted !== 'boolean') fail('VOICE_INVALID_COMMAND');
        this.mute(value.muted);
        return undefined;
      case 'switch':
        return fail('VOICE_STOP_BEFORE_SWITCH');
      default:
        return fail('VOICE_INVALID_COMMAND');
    }
  }

  mute(muted: boolean): void {
    this.muted = muted;
    this.mediaHealth?.mute(muted);
    this.state();
  }

  async start(provider: VoiceProvider): Promise<void> {
    if (!isVoiceProvider(provider)) fail('VOICE_INVALID_PROVIDER');
    if (this.phase !== 'idle' && this.phase !== 'error') fail('VOICE_STOP_BEFORE_SWITCH');
    this.closeMedia();
    const voiceSessionId = randomUUID();
    this.voiceSessionId = voiceSessionId;
    this.epoch = 1;
    this.provider = provider;
    this.cost = 0;
    this.xaiSeconds = 0;
    this.xaiItems = 0;
    this.muted = false;
    this.endCode = undefined;
    this.turnIds = [];
    this.deliveries.clear();
    this.acknowledged.clear();
    this.cancelledResponses.clear();
    this.cancelledItems.clear();
    this.acceptedResponses.clear();
    this.retiredResponses.clear();
    const attempt: Attempt = {
      voiceSessionId,
      epoch: this.epoch,
      abort: new AbortController(),
      generation: this.mediaGeneration,
      opened: false,
    };
    this.attempt = attempt;
    this.phase = 'connecting';
    this.connectionAttempt = 0;
    const current = () => this.isCurrent(attempt);
    const scope = { voiceSessionId, epoch: attempt.epoch };
    try {
      this.setStage('permission');
      const allowed = await this.race(this.permission(), attempt.abort.signal);
      if (!current()) return;
      if (allowed !== true) fail('VOICE_MICROPHONE_DENIED');
      if (this.closing.size > 0) {
        this.setStage('previous-close');
        for (const entry of [...this.closing.values()]) {
          await this.race(this.closeRemote(entry), attempt.abort.signal);
          if (!current()) return;
        }
      }
      this.setStage('control-open');
      attempt.opened = true;
      const context = await this.rpc('voice.open', { provider }, scope);
      if (!current()) return;
      this.setStage('credential');
      const credentialAbort = new AbortController();
      const onStop = () => credentialAbort.abort();
      attempt.abort.signal.addEventListener('abort', onStop, { once: true });
      const limit = setTimeout(() => credentialAbort.abort(TIMEOUT), CREDENTIAL_TIMEOUT_MS);
      let credential: unknown;
      try {
        credential = await this.race(
          this.request(
            '/api/voice/credential',
            'POST',
            { provider, voiceSessionId, epoch: attempt.epoch },
            credentialAbort.signal,
          ),
          credentialAbort.signal,
        );
      } finally {
        clearTimeout(limit);
        attempt.abort.signal.removeEventListener('abort', onStop);
      }
      if (!current()) return;
      await this.connectMedia(isRecord(credential) ? credential : {}, context, attempt);
      if (!current()) return;
      this.startHeartbeat(attempt);
    } catch (error) {
      if (!current()) return;
      const code = codeOf(error, 'VOICE_CONNECTION_FAILED');
      const endCode = VOICE_CODE.test(code) ? code : 'VOICE_CONNECTION_FAILED';
      this.diagnostic({ state: 'failed', action: provider, requestId: voiceSessionId, code: endCode });
      this.fail(endCode);
      throw new CodedError(code);
    }
  }

  async stop(): Promise<void> {
    this.endSession('idle');
  }

  fail(code: string): void {
    this.endSession('error', VOICE_CODE.test(code) ? code : 'VOICE_CONNECTION_FAILED');
  }

  private isCurrent(attempt: Attempt): boolean {
    return this.attempt === attempt && !attempt.abort.signal.aborted;
  }

  /** Settles with the promise, or fails when the signal fires first. */
  private race<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () =>
        reject(new CodedError(signal.reason === TIMEOUT ? 'VOICE_CONNECT_TIMEOUT' : 'VOICE_STOPPED'));
      if (signal.aborted) {
        onAbort();
        void promise.catch(() => undefined);
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new CodedError(codeOf(error, 'VOICE_CONNECTION_FAILED')));
        },
      );
    });
  }

  private setStage(stage: VoiceConnectionStage): void {
    this.connectionStage = stage;
    this.diagnostic({
      state: stage,
      action: this.provider,
      requestId: this.voiceSessionId,
      status: this.connectionAttempt,
    });
    this.state();
  }

  private endSession(phase: 'idle' | 'error', code?: string): void {
    const attempt = this.attempt;
    if (attempt) {
      this.diagnostic({
        state: 'ended',
        action: this.provider,
        requestId: attempt.voiceSessionId,
        ...(code ? { code } : {}),
      });
    }
    this.attempt = undefined;
    attempt?.abort.abort();
    this.phase = 'stopping';
    this.state();
    this.closeMedia();
    const ended = attempt?.voiceSessionId ?? this.voiceSessionId;
    if (ended) {
      for (const [id, entry] of this.pending) {
        const type = entry.command.type;
        if (entry.command.voiceSessionId !== ended || type === 'voice.delegate' || type === 'voice.close')
          continue;
        if (entry.timer) clearTimeout(entry.timer);
        this.pending.delete(id);
        entry.reject(new CodedError('VOICE_STOPPED'));
      }
    }
    if (attempt?.opened) {
      const entry: ClosingEntry = {
        scope: { voiceSessionId: attempt.voiceSessionId, epoch: attempt.epoch },
        promise: undefined,
      };
      this.closing.set(attempt.voiceSessionId, entry);
      this.closeRemote(entry).catch(() => {
        if (!this.attempt) this.warning('VOICE_CLOSE_UNCONFIRMED');
      });
    }
    this.voiceSessionId = undefined;
    this.deliveries.clear();
    const port = this.audioPort;
    this.audioPort = undefined;
    if (port) {
      try {
        port.postMessage({ type: 'stop' });
      } catch {
        // The page end is already gone.
      }
      try {
        port.close();
      } catch {
        // Closed already.
      }
    }
    this.phase = phase;
    this.endCode = phase === 'error' ? code : undefined;
    this.state();
  }

  // Control channel ----------------------------------------------------------

  rpc(
    type: string,
    fields: Record<string, unknown> = {},
    scope: Scope = { voiceSessionId: this.voiceSessionId, epoch: this.epoch },
  ): Promise<unknown> {
    const commandId = randomUUID();
    const command: Record<string, unknown> = {
      type,
      commandId,
      voiceSessionId: scope.voiceSessionId,
      epoch: scope.epoch,
      ...fields,
    };
    return new Promise((resolve, reject) => {
      const entry: PendingEntry = { command, resolve, reject };
      entry.timer = setTimeout(() => {
        if (this.pending.get(commandId) !== entry) return;
        this.pending.delete(commandId);
        reject(new CodedError('VOICE_CONTROL_TIMEOUT'));
      }, CONTROL_TIMEOUT_MS);
      unref(entry.timer);
      this.pending.set(commandId, entry);
      this.handOver(command);
    });
  }

  /** Hands a command to the channel; one that cannot go now stays pending for the next reopen. */
  private handOver(command: Record<string, unknown>): void {
    try {
      const sent = this.sendControl(command);
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // Sent again when the channel reopens.
    }
  }

  controlEvent(frame: unknown): boolean {
    if (!isRecord(frame)) return false;
    if (frame.type === 'voice.reply') {
      const id = typeof frame.commandId === 'string' ? frame.commandId : '';
      const entry = this.pending.get(id);
      if (entry) {
        if (entry.timer) clearTimeout(entry.timer);
        this.pending.delete(id);
        if (frame.error !== undefined && frame.error !== null)
          entry.reject(new CodedError(codeOf(frame.error, 'VOICE_CONNECTION_FAILED')));
        else entry.resolve(frame.result);
      }
      return true;
    }
    if (frame.type === 'voice.delivery') {
      this.queueDelivery(frame.delivery);
      return true;
    }
    return false;
  }

  controlOpen(): void {
    for (const entry of this.pending.values()) this.handOver(entry.command);
    for (const entry of this.closing.values()) {
      if (!entry.promise) this.closeRemote(entry).catch(() => undefined);
    }
  }

  private closeRemote(entry: ClosingEntry): Promise<unknown> {
    if (entry.promise) return entry.promise;
    const promise = this.rpc('voice.close', {}, entry.scope).then(
      (result) => {
        if (this.closing.get(entry.scope.voiceSessionId) === entry)
          this.closing.delete(entry.scope.voiceSessionId);
        if (!this.attempt) this.state();
        return result;
      },
      (error: unknown) => {
        entry.promise = undefined;
        throw error;
      },
    );
    entry.promise = promise;
    return promise;
  }

  private startHeartbeat(attempt: Attempt): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      if (!this.isCurrent(attempt) || this.heartbeatOutstanding) return;
      this.heartbeatOutstanding = true;
      this.rpc('voice.heartbeat').then(
        (result) => {
          this.heartbeatOutstanding = false;
          if (!this.isCurrent(attempt)) return;
          this.queueOutbox(result);
          for (const delivery of this.deliveries.values())
            if (delivery.contextAccepted) this.ackDelivery(delivery);
          this.state();
        },
        (error: unknown) => {
          this.heartbeatOutstanding = false;
          if (!this.isCurrent(attempt)) return;
          this.fail(codeOf(error, 'VOICE_CONNECTION_FAILED'));
        },
      );
    }, HEARTBEAT_MS);
    unref(this.heartbeat);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.heartbeatOutstanding = false;
  }

  // Page-facing records ------------------------------------------------------

  activity(): VoiceActivity {
    if (this.speaking) return 'user-speaking';
    if (this.playbackPending && this.playbackStarted) return 'assistant-speaking';
    if (
      this.responding ||
      this.responseRequest !== undefined ||
      this.toolsPending ||
      this.playbackPending ||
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
    this.emit({ type: 'activity', activity });
  }

  estimatedUsd(): number {
    const open = this.provider === 'xai' && this.connectedAt ? (Date.now() - this.connectedAt) / 1000 : 0;
    return this.cost + ((this.xaiSeconds + open) * 0.08) / 60 + this.xaiItems * 0.004;
  }

  state(extra: Record<string, unknown> = {}): void {
    const record: Record<string, unknown> = {
      type: 'state',
      phase: this.phase,
      provider: this.provider,
      model: this.provider ? VOICE_MODELS[this.provider].model : undefined,
      voiceSessionId: this.voiceSessionId,
      epoch: this.epoch,
      mediaGeneration: this.mediaGeneration,
      remoteClosePending: this.closing.size > 0,
      connectionStage: this.connectionStage,
      connectionAttempt: this.connectionAttempt,
      muted: this.muted,
      activity: this.activity(),
    };
    if (this.mediaHealth) {
      const snapshot = this.mediaHealth.snapshot();
      record.audioInputStatus = snapshot.audioInputStatus;
      record.mediaNotice = snapshot.mediaNotice;
    }
    record.estimatedUsd = this.estimatedUsd();
    if (this.phase === 'error' && this.endCode) record.code = this.endCode;
    Object.assign(record, extra);
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    this.emit(record as unknown as VoiceEvent);
  }

  private warning(code: string, detail?: string): void {
    this.emit(detail === undefined ? { type: 'warning', code } : { type: 'warning', code, detail });
  }

  // Audio port ---------------------------------------------------------------

  attachPort(port: MainMessagePort): void {
    const previous = this.audioPort;
    this.audioPort = port;
    port.onMessage((message) => {
      if (this.audioPort === port) this.audio(message);
    });
    port.onClose(() => {
      if (this.audioPort !== port) return;
      this.audioPort = undefined;
      if (this.attempt) this.fail('VOICE_AUDIO_DISCONNECTED');
    });
    port.start();
    if (previous && previous !== port) {
      try {
        previous.close();
      } catch {
        // Closed already.
      }
    }
  }

  private postAudio(message: Record<string, unknown>): void {
    try {
      this.audioPort?.postMessage(message);
    } catch {
      // A closed port reports itself through its close.
    }
  }

  private audio(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.epoch !== this.epoch || message.mediaGeneration !== this.mediaGeneration) return;
    if (message.type === 'input') this.input(message.pcm);
    else if (message.type === 'played') this.playedReport(message);
  }

  private input(pcm: unknown): void {
    if (this.phase !== 'listening' || this.muted) return;
    if (!(pcm instanceof Uint8Array) || pcm.byteLength < 1 || pcm.byteLength > MAX_INPUT_BYTES) return;
    if (pcm.byteLength % 2 !== 0) return;
    if ((this.ws?.bufferedAmount ?? 0) > MAX_SEND_BUFFER) {
      this.fail('VOICE_AUDIO_BACKPRESSURE');
      return;
    }
    const audio = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    if (this.send({ type: 'input_audio_buffer.append', audio })) this.mediaHealth?.input();
  }

  private playedReport(message: Record<string, unknown>): void {
    if (message.playbackGeneration !== this.playbackGeneration) return;
    const { frames, itemId, ms } = message;
    if (typeof frames !== 'number' || !Number.isSafeInteger(frames)) return;
    if (frames <= this.playedFrames || frames > this.sentFrames) return;
    if (typeof itemId !== 'string' || typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return;
    this.playedFrames = frames;
    this.played = { itemId, ms: Math.min(ms, MAX_PLAYED_MS) };
    this.playbackPending = this.playedFrames < this.sentFrames;
    this.mediaHealth?.played(this.playbackPending);
    this.playbackStarted = this.playbackPending;
    this.emitActivity();
    this.finishPlayback();
    this.flush();
  }

  // Provider connection ------------------------------------------------------

  /** Sends one event when the socket is open; answers whether it went. */
  send(event: ProviderClientEvent | Record<string, unknown>): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  }

  contextItem(textValue: string, itemId?: string): boolean {
    const sent = this.send({
      type: 'conversation.item.create',
      item: {
        ...(itemId ? { id: itemId } : {}),
        type: 'message',
        role: this.contextRole,
        content: [{ type: 'input_text', text: textValue }],
      },
    });
    if (sent && this.provider === 'xai') this.xaiItems += 1;
    return sent;
  }

  private async connectMedia(
    credential: Record<string, unknown>,
    context: unknown,
    attempt: Attempt,
  ): Promise<void> {
    const started = Date.now();
    const deadline = started + MEDIA_DEADLINE_MS;
    for (let number = 1; number <= 3; number += 1) {
      if (!this.isCurrent(attempt)) fail('VOICE_STOPPED');
      const left = deadline - Date.now();
      if (left <= 0) fail('VOICE_CONNECT_TIMEOUT');
      this.connectionAttempt = number;
      this.setStage('handshake');
      try {
        await this.connectMediaAttempt(credential, context, attempt, left);
        return;
      } catch (error) {
        if (!this.isCurrent(attempt)) fail('VOICE_STOPPED');
        const failure =
          error instanceof MediaFailure && VOICE_CODE.test(error.message)
            ? error
            : voiceConnectionFailure(error);
        this.diagnostic({
          state: 'handshake-error',
          action: this.provider,
          requestId: attempt.voiceSessionId,
          code: failure.transportCode ?? failure.code,
          status: failure.status,
          durationMs: Date.now() - started,
        });
        if (!failure.retryable || number === 3 || deadline - Date.now() <= 900) throw failure;
        this.dropSocket();
        this.setStage('retry-wait');
        await waitForVoiceRetry(number === 1 ? 350 : 900, attempt.abort.signal);
      }
    }
  }

  private connectMediaAttempt(
    credential: Record<string, unknown>,
    context: unknown,
    attempt: Attempt,
    left: number,
  ): Promise<void> {
    const provider = this.provider as VoiceProvider;
    const generation = this.mediaGeneration;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      let ready = false;
      const ws = new this.WebSocket(this.mediaUrl(provider, credential), {
        headers: { Authorization: `Bearer ${text(credential.value)}` },
        handshakeTimeout: Math.min(HANDSHAKE_MS, left),
        maxPayload: MAX_PROVIDER_MESSAGE,
        perMessageDeflate: false,
        followRedirects: false,
      });
      this.ws = ws;
      const live = () => this.ws === ws && this.mediaGeneration === generation;
      const finish = (error?: MediaFailure) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        attempt.abort.signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        const failure = voiceConnectionFailure(new Error('VOICE_CONNECT_TIMEOUT'));
        if (opened) failure.retryable = false;
        finish(failure);
        try {
          ws.close();
        } catch {
          // Dropped below by the caller.
        }
      }, left);
      const onAbort = () => finish(new MediaFailure('VOICE_STOPPED'));
      attempt.abort.signal.addEventListener('abort', onAbort, { once: true });
      const diagnostic = (fields: Record<string, unknown>) =>
        this.diagnostic({ ...fields, action: provider, requestId: attempt.voiceSessionId });

      ws.on('open', () => {
        if (!live()) return;
        opened = true;
        this.stopMediaHeartbeat = socketHeartbeat(
          ws as unknown as Parameters<typeof socketHeartbeat>[0],
          () => {
            if (!live()) return;
            clearTimeout(timer);
            diagnostic({ state: 'heartbeat-timeout' });
            if (!ready) finish(new MediaFailure('VOICE_NETWORK_ERROR'));
            this.fail('VOICE_NETWORK_ERROR');
          },
        );
        this.setStage('session');
        this.connectedAt = Date.now();
        this.send({
          type: 'session.update',
          session: sessionConfig(provider, {
            voiceSessionId: attempt.voiceSessionId,
            epoch: attempt.epoch,
            timezone: this.timezone,
          }),
        } as ProviderClientEvent);
      });
      ws.on('message', (data: unknown) => {
        if (!live()) return;
        let event: unknown;
        try {
          event = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isRecord(event)) return;
        if (!ready && event.type === 'session.updated') {
          ready = true;
          clearTimeout(timer);
          this.phase = 'listening';
          this.startMediaHealth(attempt);
          this.setStage('listening');
          this.contextItem(`${CONTEXT_PREFIX}${JSON.stringify(context ?? null)}`);
          this.queueOutbox(context);
          this.flush();
          finish();
        } else if (!ready && event.type === 'error') {
          finish(new MediaFailure('VOICE_SESSION_REJECTED'));
        }
        this.receive(event, generation);
      });
      ws.on('error', (error: unknown) => {
        if (!live()) return;
        const failure = voiceConnectionFailure(error);
        if (opened) failure.retryable = false;
        if (!ready) {
          finish(failure);
          return;
        }
        diagnostic({
          state: 'active-transport-error',
          code: failure.transportCode,
          status: failure.status,
        });
        this.fail(failure.code);
      });
      ws.on('close', (code: unknown) => {
        if (!live()) return;
        diagnostic({ state: ready ? 'active-transport-close' : 'handshake-close', status: code });
        if (!ready) finish(new MediaFailure('VOICE_CONNECTION_CLOSED'));
        else this.fail('VOICE_CONNECTION_CLOSED');
      });
    });
  }

  private startMediaHealth(attempt: Attempt): void {
    const health = new VoiceMediaHealth({
      changed: () => {
        if (this.mediaHealth === health) this.state();
      },
      diagnostic: (fields) =>
        this.diagnostic({ ...fields, action: this.provider, requestId: attempt.voiceSessionId }),
    });
    // A call muted while it connected starts out muted, not awaiting input.
    if (this.muted) health.audioInputStatus = 'muted';
    this.mediaHealth = health;
    this.mediaHealthTimer = setInterval(() => {
      if (this.mediaHealth === health) health.check();
    }, 1000);
    unref(this.mediaHealthTimer);
  }

  /** Detaches the socket's listeners, ignores its later errors and drops it at once. */
  private dropSocket(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (!ws) return;
    try {
      ws.removeAllListeners?.();
      ws.on('error', () => undefined);
      if (ws.terminate) ws.terminate();
      else ws.close();
    } catch {
      // Already gone.
    }
  }

  closeMedia(): void {
    this.stopMediaHeartbeat?.();
    this.stopMediaHeartbeat = undefined;
    if (this.mediaHealthTimer) clearInterval(this.mediaHealthTimer);
    this.mediaHealthTimer = undefined;
    this.mediaHealth = undefined;
    this.mediaGeneration += 1;
    if (this.provider === 'xai' && this.connectedAt)
      this.xaiSeconds += (Date.now() - this.connectedAt) / 1000;
    this.connectedAt = 0;
    this.dropSocket();
    this.clearPlayback();
    this.responding = false;
    this.toolsPending = false;
    this.speaking = false;
    this.playbackPending = false;
    this.playbackStarted = false;
    this.calls = [];
    this.caption = '';
    this.itemAcks.clear();
    this.needResponse = false;
    this.responseRequest = undefined;
    this.responseSources = [];
    this.retiredResponses.clear();
    this.discardedResponses.clear();
    this.discardedActiveResponses.clear();
    this.responseRevision = 0;
    this.responseSerial = 0;
    this.awaitingVad = false;
    this.awaitingResponse = false;
    this.lastActivity = undefined;
    this.responseFinished = false;
    this.activeResponseId = undefined;
    this.outputItem = undefined;
    this.played = undefined;
    this.stopHeartbeat();
  }

  private queueOutbox(result: unknown): void {
    const outbox = isRecord(result) ? result.outbox : undefined;
    if (!Array.isArray(outbox)) return;
    for (const delivery of outbox) this.queueDelivery(delivery);
  }

  // Turns, tools and deliveries ----------------------------------------------

  receive(event: ProviderEvent, generation: number): void {
    if (generation !== this.mediaGeneration) return;
    const type = event.type;
    const response = isRecord(event.response) ? event.response : undefined;
    const responseId = text(event.response_id) || text(response?.id) || undefined;
    if (responseId && this.discardedResponses.has(responseId)) {
      if (type === 'response.done') {
        if (this.provider === 'openai') this.cost += usageCost(response?.usage);
        this.discardedActiveResponses.delete(responseId);
        if (this.responseRequest) this.responseRequest.retryReady = true;
        this.flush();
      }
      return;
    }
    const itemId = text(event.item_id) || undefined;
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
        this.mediaHealth?.speechStarted();
        this.speaking = true;
        this.awaitingVad = true;
        this.interrupt();
        this.emitActivity();
        return;
      case 'input_audio_buffer.speech_stopped':
        this.mediaHealth?.speechStopped();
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
        this.caption += text(event.delta);
        this.emit({ type: 'caption', role: 'assistant', text: this.caption });
        return;
      case 'response.output_audio_transcript.done':
      case 'response.audio_transcript.done':
        this.recordTurn('assistant', text(event.transcript) || this.caption, event.item_id);
        this.caption = '';
        return;
      case 'conversation.item.input_audio_transcription.completed': {
        const transcript = text(event.transcript);
        this.recordTurn('user', transcript, event.item_id);
        this.emit({ type: 'caption', role: 'user', text: transcript });
        return;
      }
      case 'conversation.item.created':
      case 'conversation.item.added': {
        const id = isRecord(event.item) ? text(event.item.id) : '';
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
      default:
        return;
    }
  }

  private providerErrorEvent(error: Record<string, unknown>): void {
    const code = text(error.code);
    if (code === 'response_cancel_not_active') return;
    if (this.provider === 'xai' && code === 'invalid_request_error') {
      const match = /^Response ID '(.*)' does not match current response$/.exec(text(error.message));
      if (match && (this.cancelledResponses.has(match[1]) || this.discardedResponses.has(match[1]))) return;
    }
    if (code === 'conversation_already_has_active_response') {
      const eventId = text(error.event_id);
      if (!eventId) {
        this.warning('VOICE_RESPONSE_UNCONFIRMED');
        return;
      }
      const request = this.responseRequest;
      if (request && eventId === request.eventId) {
        request.retryReady = true;
        this.needResponse = true;
        this.awaitingResponse = this.responseSerial === request.responseSerial;
        this.flush();
        this.emitActivity();
      }
      return;
    }
    const reported = code || text(error.type);
    this.mediaHealth?.providerError(reported, false);
    this.warning('VOICE_PROVIDER_ERROR', (reported || 'unknown').slice(0, 80));
  }

  private responseCreated(response: Record<string, unknown>): void {
    const id = text(response.id);
    const metadata = isRecord(response.metadata) ? response.metadata : {};
    const intent = text(metadata.voice_request_id) || undefined;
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
    this.mediaHealth?.response();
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
    this.send({ type: 'response.cancel', response_id: id });
  }

  private responseDone(response: Record<string, unknown>): void {
    if (this.provider === 'openai') this.cost += usageCost(response.usage);
    const done = text(response.id) || undefined;
    const own = this.calls.filter((call) => !call.response_id || call.response_id === done);
    this.calls = this.calls.filter((call) => !own.includes(call));
    const generation = this.mediaGeneration;
    if (done && this.cancelledResponses.has(done)) {
      if (done === this.activeResponseId) {
        if (this.responseRequest) this.responseRequest.retryReady = true;
        this.responding = false;
      }
      if (own.length > 0) void this.runTools(own, generation);
      else this.flush();
      this.emitActivity();
      this.state();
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
      this.mediaHealth?.providerError(error.code, true);
      this.warning('VOICE_RESPONSE_FAILED');
    }
    if (own.length > 0) void this.runTools(own, generation);
    else {
      this.flush();
      this.emitActivity();
    }
    this.state();
  }

  private audioDelta(event: ProviderEvent): void {
    const bytes = Buffer.from(text(event.delta), 'base64');
    if (bytes.byteLength === 0 || bytes.byteLength % 2 !== 0) return;
    this.mediaHealth?.output();
    this.outputItem = text(event.item_id);
    this.sentFrames += bytes.byteLength / 2;
    this.playbackPending = true;
    this.emitActivity();
    this.postAudio({
      type: 'audio',
      epoch: this.epoch,
      mediaGeneration: this.mediaGeneration,
      playbackGeneration: this.playbackGeneration,
      endFrame: this.sentFrames,
      itemId: this.outputItem,
      pcm: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    });
  }

  recordTurn(role: 'user' | 'assistant', value: string, itemId: unknown): void {
    if (!value.trim()) return;
    const turnId = this.makeTurnId(role, itemId);
    if (!turnId) return;
    this.turnIds.push(turnId);
    if (this.turnIds.length > 20) this.turnIds.splice(0, this.turnIds.length - 20);
    const generation = this.mediaGeneration;
    this.rpc('voice.transcript', { turnId, role, text: value.slice(0, MAX_TEXT) }).catch(() => {
      if (generation === this.mediaGeneration) this.warning('VOICE_TRANSCRIPT_NOT_SAVED');
    });
  }

  async runTools(calls: FunctionCall[], generation: number): Promise<void> {
    this.toolsPending = true;
    this.emitActivity();
    const outputs = await Promise.all(calls.map((call) => this.runTool(call, generation)));
    if (generation !== this.mediaGeneration) return;
    calls.forEach((call, index) => {
      const callId = text(call.call_id);
      this.send({
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(outputs[index]) },
      });
      this.requireResponse({ type: 'tool-output', callId, name: text(call.name) });
    });
    this.toolsPending = false;
    this.flush();
  }

  private async runTool(call: FunctionCall, generation: number): Promise<unknown> {
    let args: unknown;
    try {
      args = JSON.parse(text(call.arguments));
    } catch {
      return toolFailure('VOICE_TOOL_FAILED');
    }
    if (call.name === 'read_assistant_context') {
      try {
        return await this.rpc('voice.context');
      } catch (error) {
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
      const result = await this.rpc('voice.delegate', {
        requestId,
        message,
        sourceTurnIds: [...this.turnIds],
        ...(replyToRequestId ? { replyToRequestId } : {}),
      });
      if (generation === this.mediaGeneration)
        this.emit({ type: 'agent', kind: 'accepted', text: `禾伴已接收：${message}` });
      return result;
    } catch (error) {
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
    if (this.phase !== 'listening') return;
    if (
      this.responding ||
      this.toolsPending ||
      this.speaking ||
      this.awaitingVad ||
      this.awaitingResponse ||
      this.discardedActiveResponses.size > 0 ||
      this.playbackPending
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
      this.contextItem(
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
        eventId: '',
        responseSerial: this.responseSerial,
        retryReady: false,
        interrupted: false,
      };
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
      this.warning('VOICE_RESPONSE_UNCONFIRMED');
      return;
    }
    request.attempts += 1;
    request.interrupted = false;
    request.eventId = randomUUID();
    request.responseSerial = this.responseSerial;
    this.responseFinished = false;
    this.send({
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
    this.contextItem(`[VOICE_RESPONSE_STATUS] ${JSON.stringify(evidence)}`);
  }

  queueDelivery(value: unknown): void {
    if (!isRecord(value) || !this.voiceSessionId || value.voiceSessionId !== this.voiceSessionId) return;
    const messageId = text(value.messageId);
    if (!messageId || this.deliveries.has(messageId) || this.acknowledged.has(messageId)) return;
    const delivery: QueuedDelivery = {
      voiceSessionId: this.voiceSessionId,
      messageId,
      requestId: text(value.requestId),
      kind: text(value.kind),
      text: text(value.text),
      injected: false,
      contextAccepted: false,
      ackPending: false,
    };
    this.deliveries.set(messageId, delivery);
    this.emit({ type: 'agent', kind: delivery.kind, text: delivery.text });
    this.flush();
  }

  ackDelivery(delivery: QueuedDelivery): void {
    if (!delivery.contextAccepted || delivery.ackPending) return;
    delivery.ackPending = true;
    const generation = this.mediaGeneration;
    this.rpc('voice.ack', { messageId: delivery.messageId }).then(
      () => {
        delivery.ackPending = false;
        if (generation !== this.mediaGeneration) return;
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
      this.send({ type: 'response.cancel', response_id: this.activeResponseId });
    if (this.activeResponseId) this.cancelledResponses.add(this.activeResponseId);
    if (this.outputItem) this.cancelledItems.add(this.outputItem);
    if (this.outputItem && this.playbackPending) {
      const heard = this.played && this.played.itemId === this.outputItem ? Math.floor(this.played.ms) : 0;
      this.send({
        type: 'conversation.item.truncate',
        item_id: this.outputItem,
        content_index: 0,
        audio_end_ms: heard,
      });
    }
    this.clearPlayback();
    this.responding = false;
    this.caption = '';
  }

  clearPlayback(): void {
    this.mediaHealth?.interrupt();
    this.playbackGeneration += 1;
    this.sentFrames = 0;
    this.playedFrames = 0;
    this.postAudio({
      type: 'clear',
      epoch: this.epoch,
      mediaGeneration: this.mediaGeneration,
      playbackGeneration: this.playbackGeneration,
    });
    this.playbackPending = false;
    this.playbackStarted = false;
    this.outputItem = undefined;
    this.played = undefined;
    this.responseFinished = false;
  }

  finishPlayback(): void {
    if (!this.responseFinished || this.playbackPending) return;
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
