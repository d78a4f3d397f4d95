// A stand-in for the voice controller the team voice host makes, for the
// host's tests: it records what the host gave it and what it was asked, and
// its start and status polls answer as the test scripts them.
import { vi } from 'vitest';
import type { VoiceController, VoiceControllerOptions } from '../../../../src/voice/voice-controller.ts';

/** A start that reaches "listening" and tells the host so. */
export async function listening(call: ScriptedCall): Promise<void> {
  call.phase = 'listening';
  call.options.emit({ type: 'state', phase: 'listening' } as never);
}

/** A stand-in controller: records what the host gave it and what it was asked. */
export class ScriptedCall {
  /** The calls made so far, oldest first. */
  static made: ScriptedCall[] = [];
  /** How each call's start goes; by default it starts listening. */
  static onStart: (call: ScriptedCall) => Promise<void> = listening;
  /** Forgets the calls made and lets new ones start listening again. */
  static forget(): void {
    ScriptedCall.made = [];
    ScriptedCall.onStart = listening;
  }
  phase = 'idle';
  stops = 0;
  commands: unknown[] = [];
  frames: unknown[] = [];
  deliveries: unknown[] = [];
  /** The answers of the next status polls; once they run out a poll answers its own type. */
  polls: (() => Promise<unknown>)[] = [];
  readonly rpc = vi.fn(
    (type: string): Promise<unknown> => this.polls.shift()?.() ?? Promise.resolve({ type }),
  );
  readonly options: VoiceControllerOptions;
  constructor(options: VoiceControllerOptions) {
    this.options = options;
    ScriptedCall.made.push(this);
  }
  start(_provider?: string): Promise<void> {
    return ScriptedCall.onStart(this);
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  async command(value: unknown): Promise<unknown> {
    this.commands.push(value);
    return undefined;
  }
  controlEvent(frame: unknown): boolean {
    this.frames.push(frame);
    return true;
  }
  queueDelivery(delivery: unknown): void {
    this.deliveries.push(delivery);
  }
  attachPort(): void {}
}

/** The stand-in as the controller class the host takes. */
export const ScriptedController = ScriptedCall as unknown as new (
  options: VoiceControllerOptions,
) => VoiceController;
