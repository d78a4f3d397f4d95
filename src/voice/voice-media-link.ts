// A call's media connection to the realtime provider: up to three handshakes
// within 20 s (a retryable failure waits 350 ms, then 900 ms), the ping/pong
// liveness of the open socket, and the sending of client events. What the
// provider says is handed to the call; so is every failure of a ready socket.
import { CodedError, fail } from '../../shared/contracts/errors.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import { VOICE_CODE, type VoiceConnectionStage, type VoiceProvider } from '../../shared/contracts/voice.ts';
import {
  MediaFailure,
  socketHeartbeat,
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

/** What the link needs of the call that holds it. */
export interface VoiceMediaLinkNeeds {
  WebSocket: VoiceSocketClass;
  mediaUrl(provider: VoiceProvider, credential: Record<string, unknown>): string;
  diagnostic(fields: Record<string, unknown>): void;
  /** The call's media generation: a socket of an older one is no longer heard. */
  generation(): number;
  stage(stage: VoiceConnectionStage, attempt?: number): void;
  /** One event of the provider, with the media generation it arrived under. */
  event(event: Record<string, unknown>, generation: number): void;
  /** The ready socket failed, or its liveness did. */
  failed(code: string): void;
}

/** One connection of a call: whose it is, and what to do as it opens and as the provider confirms it. */
export interface MediaConnection {
  provider: VoiceProvider;
  credential: Record<string, unknown>;
  voiceSessionId: string;
  signal: AbortSignal;
  current(): boolean;
  /** The socket opened: the session configuration goes now. */
  opened(): void;
  /** The provider confirmed the configuration. */
  ready(): void;
}

const MEDIA_DEADLINE_MS = 20000;
const HANDSHAKE_MS = 8000;
const MAX_PROVIDER_MESSAGE = 2097152;
const MAX_SEND_BUFFER = 256000;
const OPEN = 1;

export class VoiceMediaLink {
  ws: VoiceSocket | undefined;
  private readonly needs: VoiceMediaLinkNeeds;
  private stopHeartbeat: (() => void) | undefined;

  constructor(needs: VoiceMediaLinkNeeds) {
    this.needs = needs;
  }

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

  /** Sends one microphone frame; a socket that cannot keep up fails the call instead. */
  input(pcm: Uint8Array): boolean {
    if ((this.ws?.bufferedAmount ?? 0) > MAX_SEND_BUFFER) {
      this.needs.failed('VOICE_AUDIO_BACKPRESSURE');
      return false;
    }
    const audio = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    return this.send({ type: 'input_audio_buffer.append', audio });
  }

  async connect(connection: MediaConnection): Promise<void> {
    const started = Date.now();
    const deadline = started + MEDIA_DEADLINE_MS;
    for (let number = 1; number <= 3; number += 1) {
      if (!connection.current()) fail('VOICE_STOPPED');
      const left = deadline - Date.now();
      if (left <= 0) fail('VOICE_CONNECT_TIMEOUT');
      this.needs.stage('handshake', number);
      try {
        await this.attempt(connection, left);
        return;
      } catch (error) {
        if (!connection.current()) fail('VOICE_STOPPED');
        const failure =
          error instanceof MediaFailure && VOICE_CODE.test(error.message)
            ? error
            : voiceConnectionFailure(error);
        this.needs.diagnostic({
          state: 'handshake-error',
          action: connection.provider,
          requestId: connection.voiceSessionId,
          code: failure.transportCode ?? failure.code,
          status: failure.status,
          durationMs: Date.now() - started,
        });
        if (!failure.retryable || number === 3 || deadline - Date.now() <= 900) throw failure;
        this.dropSocket();
        this.needs.stage('retry-wait');
        await waitForVoiceRetry(number === 1 ? 350 : 900, connection.signal);
      }
    }
  }

  private attempt(connection: MediaConnection, left: number): Promise<void> {
    const { provider, credential, signal } = connection;
    const generation = this.needs.generation();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      let ready = false;
      const ws = new this.needs.WebSocket(this.needs.mediaUrl(provider, credential), {
        headers: { Authorization: `Bearer ${typeof credential.value === 'string' ? credential.value : ''}` },
        handshakeTimeout: Math.min(HANDSHAKE_MS, left),
        maxPayload: MAX_PROVIDER_MESSAGE,
        perMessageDeflate: false,
        followRedirects: false,
      });
      this.ws = ws;
      const live = () => this.ws === ws && this.needs.generation() === generation;
      const finish = (error?: MediaFailure) => {
        if (settled) return;
        // Stryker disable next-line BooleanLiteral: a promise settles once; a second finish only clears a cleared timer and listener again
        settled = true;
        // Stryker disable next-line CallExpression: a timer left fires into a settled attempt and closes a socket already dropped
        clearTimeout(timer);
        // Stryker disable next-line StringLiteral,CallExpression: a listener left on the signal only calls finish on a settled attempt
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        const failure = voiceConnectionFailure(new CodedError('VOICE_CONNECT_TIMEOUT'));
        // Stryker disable next-line ConditionalExpression,BooleanLiteral: this timer fires at the 20 s deadline, where no retry is left either way
        if (opened) failure.retryable = false;
        finish(failure);
        try {
          ws.close();
        } catch {
          // Dropped below by the caller.
        }
      }, left);
      const onAbort = () => finish(new MediaFailure('VOICE_STOPPED'));
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: finish is settled after the first abort, and a signal aborts once
      signal.addEventListener('abort', onAbort, { once: true });
      const diagnostic = (fields: Record<string, unknown>) =>
        this.needs.diagnostic({ ...fields, action: provider, requestId: connection.voiceSessionId });

      ws.on('open', () => {
        if (!live()) return;
        opened = true;
        this.stopHeartbeat = socketHeartbeat(ws as unknown as Parameters<typeof socketHeartbeat>[0], () => {
          if (!live()) return;
          // Stryker disable next-line CallExpression: finish clears the same timer, and a ready socket cleared it already
          clearTimeout(timer);
          diagnostic({ state: 'heartbeat-timeout' });
          // Stryker disable next-line StringLiteral: a failure without a code is classified as VOICE_NETWORK_ERROR, the same code
          if (!ready) finish(new MediaFailure('VOICE_NETWORK_ERROR'));
          this.needs.failed('VOICE_NETWORK_ERROR');
        });
        connection.opened();
      });
      ws.on('message', (data: unknown) => {
        if (!live()) return;
        let event: unknown;
        try {
          event = JSON.parse(String(data));
          // Stryker disable next-line BlockStatement: a frame that is not JSON leaves the event undefined, which the record check below drops
        } catch {
          return;
        }
        if (!isRecord(event)) return;
        if (!ready && event.type === 'session.updated') {
          ready = true;
          // Stryker disable next-line CallExpression: finish, called next, clears the same timer
          clearTimeout(timer);
          connection.ready();
          finish();
        } else if (!ready && event.type === 'error') {
          finish(new MediaFailure('VOICE_SESSION_REJECTED'));
        }
        this.needs.event(event, generation);
      });
      ws.on('error', (error: unknown) => {
        if (!live()) return;
        const failure = voiceConnectionFailure(error);
        if (opened) failure.retryable = false;
        if (!ready) {
          finish(failure);
          return;
        }
        diagnostic({ state: 'active-transport-error', code: failure.transportCode, status: failure.status });
        this.needs.failed(failure.code);
      });
      ws.on('close', (code: unknown) => {
        if (!live()) return;
        diagnostic({ state: ready ? 'active-transport-close' : 'handshake-close', status: code });
        if (!ready) finish(new MediaFailure('VOICE_CONNECTION_CLOSED'));
        else this.needs.failed('VOICE_CONNECTION_CLOSED');
      });
    });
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

  /** Ends the liveness and drops the socket. */
  close(): void {
    this.stopHeartbeat?.();
    this.stopHeartbeat = undefined;
    this.dropSocket();
  }
}
