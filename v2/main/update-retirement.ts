// What an install preparation retires and what a failed or refused install
// gives back. The preparation stops the local runner and disconnects the chat
// stream sessions; that is no sign-out, so the page never hears the
// disconnect's `session.cleared`. When the install does not happen after all,
// the watched conversations are watched again, the page is told its live
// events are back, and the runner is connected again from its saved
// registration, all only within the session epoch that was retired.
import { codeOf } from '../../shared/contracts/errors.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import type { StreamSessionManager } from './stream-sessions.ts';

interface RunnerLike {
  readonly active: { readonly size: number };
  readonly stopUnconfirmed: boolean;
  stop(): Promise<{ executionStopConfirmed?: boolean } | undefined>;
}

export interface UpdateRetirementOptions {
  streams: Pick<StreamSessionManager, 'connect' | 'watchConversation' | 'disconnect'>;
  getEpoch(): number;
  /** True while the application is stopping (an install under way or the quit sequence). */
  stopping(): boolean;
  /** True while a preparation is still running (one the update service gave up on at its time limit). */
  preparing(): boolean;
  /** Connects the runner again from its saved registration (existing only). */
  reconnectRunner(epoch: number): Promise<unknown>;
  emit(event: V2Event): void;
}

interface Retired {
  epoch: number;
  conversations: string[];
  streams: boolean;
  runner: boolean;
}

export function createUpdateRetirement(options: UpdateRetirementOptions) {
  const watched = new Set<string>();
  let retiring = false;
  let retired: Retired | null = null;
  let restoreWhenEnded = false;

  const note = (epoch: number): Retired => {
    if (!retired || retired.epoch !== epoch)
      // Stryker disable next-line ArrayDeclaration: the conversations are read only once the streams are noted, which sets them
      retired = { epoch, conversations: [], streams: false, runner: false };
    return retired;
  };

  return {
    /** The stream sessions' events on their way to the page. */
    relay(event: V2Event): void {
      if (retiring && event.type === 'session.cleared') return;
      options.emit(event);
    },

    /** Notes what the page watches, so a given-back install can watch it again. */
    watched(conversationId: unknown, watching: boolean): void {
      if (typeof conversationId !== 'string') return;
      if (watching) watched.add(conversationId);
      else watched.delete(conversationId);
    },

    /** A session reset forgets what was watched and retired. */
    reset(): void {
      watched.clear();
      retired = null;
    },

    /** The preparation's disconnect of the stream sessions. */
    async disconnectStreams(): Promise<void> {
      const record = note(options.getEpoch());
      record.conversations = [...watched];
      record.streams = true;
      retiring = true;
      try {
        await options.streams.disconnect();
      } finally {
        retiring = false;
      }
    },

    /** The preparation's view of the runner: its stop is noted, to be undone when the install fails. */
    runner(current: RunnerLike | null | undefined): RunnerLike | undefined {
      if (!current) return undefined;
      return {
        active: current.active,
        stopUnconfirmed: current.stopUnconfirmed,
        stop: async () => {
          const epoch = options.getEpoch();
          const answer = await current.stop();
          // A runner whose stop is not confirmed stays stopped.
          if (answer?.executionStopConfirmed !== false) note(epoch).runner = true;
          return answer;
        },
      };
    },

    /** The preparation has ended; a give-back that waited for it runs now unless an install follows. */
    preparationEnded(installing: boolean): void {
      if (!restoreWhenEnded) return;
      restoreWhenEnded = false;
      if (installing) retired = null;
      else this.restore();
    },

    /** Runs after a refused or failed install has released the application. */
    restore(): void {
      // A preparation that is still under way gives back once it has ended.
      if (options.preparing()) {
        restoreWhenEnded = true;
        return;
      }
      const record = retired;
      retired = null;
      if (!record || options.stopping() || record.epoch !== options.getEpoch()) return;
      const epoch = record.epoch;
      if (record.streams) {
        const conversations = record.conversations;
        void (async () => {
          try {
            if (conversations.length > 0) await options.streams.connect();
            for (const id of conversations) {
              if (options.getEpoch() !== epoch) return;
              await options.streams.watchConversation(id).catch(() => undefined);
            }
            if (options.getEpoch() === epoch) options.emit({ type: 'connection', online: true });
          } catch (error) {
            if (options.getEpoch() === epoch)
              options.emit({
                type: 'connection',
                online: false,
                code: codeOf(error, 'STREAM_RECONNECT_FAILED'),
              });
          }
        })();
      }
      if (record.runner) {
        options.reconnectRunner(epoch).catch((error: unknown) => {
          if (options.getEpoch() === epoch)
            options.emit({
              type: 'device',
              state: 'attention',
              code: codeOf(error, 'DEVICE_CONNECT_FAILED'),
            });
        });
      }
    },
  };
}

export type UpdateRetirement = ReturnType<typeof createUpdateRetirement>;
