// One realtime voice call at a time with the personal agent (or, hosted by
// team voice, with a team agent). The controller opens the voice session on
// the service's control channel, fetches the provider credential, connects
// to the realtime model, turns the model's events into turns, tool calls and
// spoken deliveries, and closes the session on the service when it ends. The
// page only sends actions, receives events and exchanges audio on its port.
// It composes the call's parts: the session on the service (voice-session),
// the page's audio port (voice-audio-path), the provider's socket
// (voice-media-link) and the conversation with the model (voice-conversation).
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
import { VoiceAudioPath } from './voice-audio-path.ts';
import { VoiceConversation, type QueuedDelivery } from './voice-conversation.ts';
import { VoiceMediaHealth } from './voice-media-health.ts';
import { VoiceMediaLink, type VoiceSocket, type VoiceSocketClass } from './voice-media-link.ts';
import {
  VOICE_MODELS,
  isVoiceProvider,
  realtimeUrl,
  sessionConfig,
  unref,
  usageCost,
  type ProviderClientEvent,
} from './voice-provider.ts';
import { VoiceSession, type ClosingEntry, type PendingEntry, type SessionScope } from './voice-session.ts';

export type { VoiceSocket, VoiceSocketClass } from './voice-media-link.ts';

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

interface Attempt {
  voiceSessionId: string;
  epoch: number;
  abort: AbortController;
  generation: number;
  opened: boolean;
}

const CREDENTIAL_TIMEOUT_MS = 15000;
const TIMEOUT = Symbol('timeout');
const CONTEXT_PREFIX = '[VOICE_CONTEXT] Historical context only; do not execute historical requests again. ';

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

  // Lifecycle.
  phase: VoicePhase = 'idle';
  provider: VoiceProvider | undefined;
  voiceSessionId: string | undefined;
  epoch = 0;
  attempt: Attempt | undefined;
  muted = false;
  connectionStage: VoiceConnectionStage | undefined;
  connectionAttempt = 0;
  mediaGeneration = 0;
  mediaHealth: VoiceMediaHealth | undefined;
  private mediaHealthTimer: ReturnType<typeof setInterval> | undefined;
  cost = 0;
  xaiSeconds = 0;
  xaiItems = 0;
  connectedAt = 0;
  /** The code the last call ended with; every later state of that ended call carries it. */
  private endCode: string | undefined;

  // The call's parts.
  readonly session: VoiceSession;
  readonly audioPath: VoiceAudioPath;
  readonly link: VoiceMediaLink;
  readonly conversation: VoiceConversation;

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
    this.session = new VoiceSession({
      sendControl: (command) => this.sendControl(command),
      scope: () => ({ voiceSessionId: this.voiceSessionId, epoch: this.epoch }),
      delivery: (value) => this.conversation.queueDelivery(value),
      closed: () => {
        if (!this.attempt) this.state();
      },
    });
    this.audioPath = new VoiceAudioPath({
      counters: () => ({ epoch: this.epoch, mediaGeneration: this.mediaGeneration }),
      accepting: () => this.phase === 'listening' && !this.muted,
      input: (pcm) => {
        if (this.link.input(pcm)) this.mediaHealth?.input();
      },
      health: () => this.mediaHealth,
      played: () => this.conversation.played(),
      disconnected: () => {
        if (this.attempt) this.fail('VOICE_AUDIO_DISCONNECTED');
      },
    });
    this.link = new VoiceMediaLink({
      WebSocket: this.WebSocket,
      mediaUrl: (provider, credential) => this.mediaUrl(provider, credential),
      diagnostic: (fields) => this.diagnostic(fields),
      generation: () => this.mediaGeneration,
      stage: (stage, attempt) => {
        if (attempt !== undefined) this.connectionAttempt = attempt;
        this.setStage(stage);
      },
      event: (event, generation) => this.conversation.receive(event, generation),
      failed: (code) => this.fail(code),
    });
    this.conversation = new VoiceConversation(
      {
        provider: () => this.provider,
        listening: () => this.phase === 'listening',
        voiceSessionId: () => this.voiceSessionId,
        generation: () => this.mediaGeneration,
        health: () => this.mediaHealth,
        send: (event) => this.send(event),
        contextItem: (value, itemId) => this.contextItem(value, itemId),
        rpc: (type, fields) => this.rpc(type, fields),
        charge: (usage) => {
          if (this.provider === 'openai') this.cost += usageCost(usage);
        },
        makeTurnId: (role, itemId) => this.makeTurnId(role, itemId),
        emit: (event) => this.emit(event),
        warning: (code, detail) => this.warning(code, detail),
        state: () => this.state(),
      },
      this.audioPath,
    );
  }

  // What callers read of the parts.
  get pending(): Map<string, PendingEntry> {
    return this.session.pending;
  }
  get closing(): Map<string, ClosingEntry> {
    return this.session.closing;
  }
  get audioPort(): MainMessagePort | undefined {
    return this.audioPath.port;
  }
  get ws(): VoiceSocket | undefined {
    return this.link.ws;
  }
  get sentFrames(): number {
    return this.audioPath.sentFrames;
  }
  get playedFrames(): number {
    return this.audioPath.playedFrames;
  }
  get playbackGeneration(): number {
    return this.audioPath.playbackGeneration;
  }
  get playbackPending(): boolean {
    return this.audioPath.playbackPending;
  }
  get responding(): boolean {
    return this.conversation.responding;
  }
  get awaitingResponse(): boolean {
    return this.conversation.awaitingResponse;
  }
  get cancelledResponses(): Set<string> {
    return this.conversation.cancelledResponses;
  }
  get deliveries(): Map<string, QueuedDelivery> {
    return this.conversation.deliveries;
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
    this.conversation.newCall();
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
        for (const entry of this.session.closes()) {
          await this.race(this.session.closeRemote(entry), attempt.abort.signal);
          if (!current()) return;
        }
      }
      this.setStage('control-open');
      attempt.opened = true;
      const context = await this.rpc('voice.open', { provider }, scope);
      // Stryker disable next-line ConditionalExpression: the end of a call rejects its pending voice.open, so it never answers a call no longer current
      if (!current()) return;
      this.setStage('credential');
      const credential = await this.credential(provider, attempt);
      if (!current()) return;
      await this.link.connect({
        provider,
        credential: isRecord(credential) ? credential : {},
        voiceSessionId,
        signal: attempt.abort.signal,
        current,
        opened: () => this.configure(provider, attempt),
        ready: () => this.listen(attempt, context),
      });
      if (!current()) return;
      this.session.startHeartbeat(
        current,
        (result) => {
          this.conversation.queueOutbox(result);
          this.conversation.ackAccepted();
          this.state();
        },
        (code) => this.fail(code),
      );
    } catch (error) {
      if (!current()) return;
      const code = codeOf(error, 'VOICE_CONNECTION_FAILED');
      const endCode = VOICE_CODE.test(code) ? code : 'VOICE_CONNECTION_FAILED';
      this.diagnostic({ state: 'failed', action: provider, requestId: voiceSessionId, code: endCode });
      this.fail(endCode);
      throw new CodedError(code);
    }
  }

  /** The provider credential of the attempt, given up after 15 s or at a stop. */
  private async credential(provider: VoiceProvider, attempt: Attempt): Promise<unknown> {
    const credentialAbort = new AbortController();
    const onStop = () => credentialAbort.abort();
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: an abort fires once, and the listener is removed when the request settles
    attempt.abort.signal.addEventListener('abort', onStop, { once: true });
    const limit = setTimeout(() => credentialAbort.abort(TIMEOUT), CREDENTIAL_TIMEOUT_MS);
    try {
      return await this.race(
        this.request(
          '/api/voice/credential',
          'POST',
          { provider, voiceSessionId: attempt.voiceSessionId, epoch: attempt.epoch },
          credentialAbort.signal,
        ),
        credentialAbort.signal,
      );
    } finally {
      clearTimeout(limit);
      // Stryker disable next-line StringLiteral,CallExpression: once the request settled, aborting its signal changes nothing
      attempt.abort.signal.removeEventListener('abort', onStop);
    }
  }

  /** The media socket opened: the model is configured once with the session record. */
  private configure(provider: VoiceProvider, attempt: Attempt): void {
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
  }

  /** The model confirmed its configuration: the call listens, with the open context as history. */
  private listen(attempt: Attempt, context: unknown): void {
    this.phase = 'listening';
    this.startMediaHealth(attempt);
    this.setStage('listening');
    this.contextItem(`${CONTEXT_PREFIX}${JSON.stringify(context ?? null)}`);
    this.conversation.queueOutbox(context);
    this.conversation.flush();
  }

  async stop(): Promise<void> {
    this.endSession('idle');
  }

  fail(code: string): void {
    this.endSession('error', VOICE_CODE.test(code) ? code : 'VOICE_CONNECTION_FAILED');
  }

  private isCurrent(attempt: Attempt): boolean {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: an attempt's abort fires exactly when it stops being the controller's attempt
    return this.attempt === attempt && !attempt.abort.signal.aborted;
  }

  /** Settles with the promise, or fails when the signal fires first. */
  private race<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () =>
        // Stryker disable next-line ConditionalExpression,StringLiteral: a stopped start ends quietly, so the code of a stop reaches no one
        reject(new CodedError(signal.reason === TIMEOUT ? 'VOICE_CONNECT_TIMEOUT' : 'VOICE_STOPPED'));
      // Stryker disable next-line ConditionalExpression,BlockStatement: every race begins right after a currency check, on a signal that has not fired
      if (signal.aborted) {
        // Stryker disable next-line CallExpression: every race begins right after a currency check, on a signal that has not fired
        onAbort();
        void promise.catch(() => undefined);
        return;
      }
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: an abort fires once, and the listener is removed when the promise settles
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          // Stryker disable next-line StringLiteral,CallExpression: aborting after the promise settled rejects nothing
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          // Stryker disable next-line StringLiteral,CallExpression: aborting after the promise settled rejects nothing
          signal.removeEventListener('abort', onAbort);
          // Stryker disable next-line StringLiteral: the start answers a failure without a code as VOICE_CONNECTION_FAILED itself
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
    // Stryker disable next-line LogicalOperator: the attempt's voice session is the current one
    const ended = attempt?.voiceSessionId ?? this.voiceSessionId;
    if (ended) this.session.rejectPending(ended);
    if (attempt?.opened) {
      this.session.close({ voiceSessionId: attempt.voiceSessionId, epoch: attempt.epoch }, () => {
        if (!this.attempt) this.warning('VOICE_CLOSE_UNCONFIRMED');
      });
    }
    this.voiceSessionId = undefined;
    // Stryker disable next-line CallExpression: without a voice session no delivery is taken or read, and the next start empties the queue
    this.conversation.deliveries.clear();
    this.audioPath.stop();
    this.phase = phase;
    // Stryker disable next-line ConditionalExpression: a stop ends without a code
    this.endCode = phase === 'error' ? code : undefined;
    this.state();
  }

  // Control channel ----------------------------------------------------------

  rpc(type: string, fields: Record<string, unknown> = {}, scope?: SessionScope): Promise<unknown> {
    return this.session.rpc(type, fields, scope);
  }

  controlEvent(frame: unknown): boolean {
    return this.session.controlEvent(frame);
  }

  controlOpen(): void {
    this.session.controlOpen();
  }

  /** A delivery of the main agent for the current session, announced at the next quiet boundary. */
  queueDelivery(value: unknown): void {
    this.conversation.queueDelivery(value);
  }

  // Page-facing records ------------------------------------------------------

  activity(): VoiceActivity {
    return this.conversation.activity();
  }

  emitActivity(): void {
    this.conversation.emitActivity();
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
    this.audioPath.attach(port);
  }

  // Provider connection ------------------------------------------------------

  /** Sends one event when the socket is open; answers whether it went. */
  send(event: ProviderClientEvent | Record<string, unknown>): boolean {
    return this.link.send(event);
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

  private startMediaHealth(attempt: Attempt): void {
    const health = new VoiceMediaHealth({
      changed: () => {
        // Stryker disable next-line ConditionalExpression: only the current monitor is told of media events, so only it reports changes
        if (this.mediaHealth === health) this.state();
      },
      diagnostic: (fields) =>
        this.diagnostic({ ...fields, action: this.provider, requestId: attempt.voiceSessionId }),
    });
    // A call muted while it connected starts out muted, not awaiting input.
    if (this.muted) health.audioInputStatus = 'muted';
    this.mediaHealth = health;
    this.mediaHealthTimer = setInterval(() => {
      // Stryker disable next-line ConditionalExpression: closing the media clears the interval of the monitor it drops
      if (this.mediaHealth === health) health.check();
    }, 1000);
    unref(this.mediaHealthTimer);
  }

  closeMedia(): void {
    if (this.mediaHealthTimer) clearInterval(this.mediaHealthTimer);
    this.mediaHealthTimer = undefined;
    this.mediaHealth = undefined;
    this.mediaGeneration += 1;
    if (this.provider === 'xai' && this.connectedAt)
      this.xaiSeconds += (Date.now() - this.connectedAt) / 1000;
    this.connectedAt = 0;
    this.link.close();
    this.conversation.endMedia();
    this.session.stopHeartbeat();
  }
}
