// The service's side of a voice session's control channel: it takes one
// VoiceControlCommand at a time and answers it the way the service does
// (a "voice.reply" with `result` or `error`). Tests script answers per
// command type, hold a reply back and release it later, and read back every
// command received. The same fake answers on the personal chat socket, and
// as the team voice relay's control path.
import type { FakeChatSocket } from './fake-personal-service.ts';

export type ControlAnswer = { result: unknown } | { error: string } | 'hold';
export type ControlHandler = (command: Record<string, unknown>) => ControlAnswer;

export interface FakeVoiceControl {
  readonly commands: Record<string, unknown>[];
  /** Commands of one type, in order. */
  of(type: string): Record<string, unknown>[];
  answer(type: string, handler: ControlHandler | ControlAnswer): void;
  /** The reply frame for a command, or undefined while it is held. */
  receive(command: unknown): Record<string, unknown> | undefined;
  /** Replies later to a held command; answers the reply frame. */
  release(commandId: unknown, answer: { result: unknown } | { error: string }): Record<string, unknown>;
  /** Answers the commands that arrive on a chat socket, with held replies sent on release. */
  serve(socket: FakeChatSocket): void;
}

const DEFAULTS: Record<string, ControlHandler> = {
  'voice.open': () => ({ result: { recent: [{ role: 'user', text: '昨天的提醒' }], outbox: [] } }),
  'voice.heartbeat': () => ({ result: { outbox: [] } }),
  'voice.transcript': () => ({ result: { saved: true } }),
  'voice.context': () => ({ result: { tasks: [] } }),
  'voice.delegate': (command) => ({ result: { status: 'accepted', requestId: command.requestId } }),
  'voice.ack': () => ({ result: { acknowledged: true } }),
  'voice.close': () => ({ result: { closed: true } }),
  'voice.poll': () => ({ result: { outbox: [] } }),
};

function reply(commandId: unknown, answer: { result: unknown } | { error: string }) {
  return 'error' in answer
    ? { type: 'voice.reply', commandId, error: answer.error }
    : { type: 'voice.reply', commandId, result: answer.result };
}

export function createFakeVoiceControl(): FakeVoiceControl {
  const commands: Record<string, unknown>[] = [];
  const handlers = new Map<string, ControlHandler>();
  const sockets: FakeChatSocket[] = [];
  const control: FakeVoiceControl = {
    commands,
    of: (type) => commands.filter((command) => command.type === type),
    answer(type, handler) {
      handlers.set(type, typeof handler === 'function' ? handler : () => handler);
    },
    receive(value) {
      const command = value as Record<string, unknown>;
      commands.push(command);
      const type = String(command.type);
      const handler = handlers.get(type) ?? DEFAULTS[type] ?? (() => ({ error: 'VOICE_INVALID_COMMAND' }));
      const answer = handler(command);
      if (answer === 'hold') return undefined;
      return reply(command.commandId, answer);
    },
    release(commandId, answer) {
      const frame = reply(commandId, answer);
      for (const socket of sockets) socket.send(frame);
      return frame;
    },
    serve(socket) {
      sockets.push(socket);
      socket.listen((text) => {
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return;
        }
        if (typeof frame.type !== 'string' || !frame.type.startsWith('voice.')) return;
        const answer = control.receive(frame);
        if (answer) socket.send(answer);
      });
    },
  };
  return control;
}
