// A call's voice session on the service, over the control channel: commands
// with their replies (a command that cannot go now waits for the next reopen),
// the remote close of an ended session (sent again until the service confirms
// it) and the heartbeat that keeps the current session open.
import { randomUUID } from 'node:crypto';
import { CodedError, codeOf } from '../../shared/contracts/errors.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import { unref } from './voice-provider.ts';

export interface SessionScope {
  voiceSessionId: string | undefined;
  epoch: number;
}

export interface PendingEntry {
  command: Record<string, unknown>;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ClosingEntry {
  scope: { voiceSessionId: string; epoch: number };
  promise: Promise<unknown> | undefined;
}

/** What the session needs of the call that holds it. */
export interface VoiceSessionNeeds {
  sendControl(command: Record<string, unknown>): unknown;
  /** The scope of a command sent without one: the call's current session. */
  scope(): SessionScope;
  /** The record of a "voice.delivery" frame. */
  delivery(value: unknown): void;
  /** The service confirmed a remote close. */
  closed(): void;
}

const CONTROL_TIMEOUT_MS = 20000;
const HEARTBEAT_MS = 20000;

export class VoiceSession {
  readonly pending = new Map<string, PendingEntry>();
  readonly closing = new Map<string, ClosingEntry>();
  private readonly needs: VoiceSessionNeeds;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  // Stryker disable next-line BooleanLiteral: startHeartbeat clears the flag through stopHeartbeat before the first tick
  private heartbeatOutstanding = false;

  constructor(needs: VoiceSessionNeeds) {
    this.needs = needs;
  }

  rpc(
    type: string,
    fields: Record<string, unknown> = {},
    scope: SessionScope = this.needs.scope(),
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
        // Stryker disable next-line ConditionalExpression: an answered or rejected command's timer is cleared, so it fires only while pending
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
      const sent = this.needs.sendControl(command);
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // Sent again when the channel reopens.
    }
  }

  /** Takes a frame of the channel; answers whether it was the session's. */
  controlEvent(frame: unknown): boolean {
    if (!isRecord(frame)) return false;
    if (frame.type === 'voice.reply') {
      // Stryker disable next-line StringLiteral: no command has an empty or made-up id, so either finds none
      const id = typeof frame.commandId === 'string' ? frame.commandId : '';
      const entry = this.pending.get(id);
      if (entry) {
        // Stryker disable next-line ConditionalExpression: clearing no timer is harmless
        if (entry.timer) clearTimeout(entry.timer);
        this.pending.delete(id);
        if (frame.error !== undefined && frame.error !== null)
          entry.reject(new CodedError(codeOf(frame.error, 'VOICE_CONNECTION_FAILED')));
        else entry.resolve(frame.result);
      }
      return true;
    }
    if (frame.type === 'voice.delivery') {
      this.needs.delivery(frame.delivery);
      return true;
    }
    return false;
  }

  /** The channel reopened: every waiting command goes again, and every close not under way. */
  controlOpen(): void {
    for (const entry of this.pending.values()) this.handOver(entry.command);
    for (const entry of this.closing.values()) {
      // Stryker disable next-line ConditionalExpression: a close under way hands back its own promise
      if (!entry.promise) this.closeRemote(entry).catch(() => undefined);
    }
  }

  /** Fails the ended session's commands but its delegations and closes, which outlive the call. */
  rejectPending(voiceSessionId: string): void {
    for (const [id, entry] of this.pending) {
      const type = entry.command.type;
      if (
        entry.command.voiceSessionId !== voiceSessionId ||
        type === 'voice.delegate' ||
        type === 'voice.close'
      )
        continue;
      // Stryker disable next-line ConditionalExpression: clearing no timer is harmless
      if (entry.timer) clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.reject(new CodedError('VOICE_STOPPED'));
    }
  }

  /** Closes an opened session on the service; `unconfirmed` runs when this try fails. */
  close(scope: { voiceSessionId: string; epoch: number }, unconfirmed: () => void): void {
    const entry: ClosingEntry = { scope, promise: undefined };
    this.closing.set(scope.voiceSessionId, entry);
    this.closeRemote(entry).catch(unconfirmed);
  }

  /** Every close still waiting for the service, each settled before a new call opens. */
  closes(): ClosingEntry[] {
    return [...this.closing.values()];
  }

  closeRemote(entry: ClosingEntry): Promise<unknown> {
    if (entry.promise) return entry.promise;
    const promise = this.rpc('voice.close', {}, entry.scope).then(
      (result) => {
        if (this.closing.get(entry.scope.voiceSessionId) === entry)
          this.closing.delete(entry.scope.voiceSessionId);
        this.needs.closed();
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

  /** One "voice.heartbeat" at a time every 20 s while `current` holds. */
  startHeartbeat(
    current: () => boolean,
    answered: (result: unknown) => void,
    failed: (code: string) => void,
  ): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      if (!current() || this.heartbeatOutstanding) return;
      this.heartbeatOutstanding = true;
      this.rpc('voice.heartbeat').then(
        (result) => {
          this.heartbeatOutstanding = false;
          if (current()) answered(result);
        },
        (error: unknown) => {
          this.heartbeatOutstanding = false;
          // Stryker disable next-line StringLiteral: a command fails only with a coded error (a reply code, the time-out, a stop), so the fallback is never used
          if (current()) failed(codeOf(error, 'VOICE_CONNECTION_FAILED'));
        },
      );
    }, HEARTBEAT_MS);
    unref(this.heartbeat);
  }

  stopHeartbeat(): void {
    // Stryker disable next-line ConditionalExpression: clearing no timer is harmless
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.heartbeatOutstanding = false;
  }
}
