// The page side of team voice: the microphone, the voice processor and the
// audio port relay of a call with a team agent, mirrored into the page
// store's `teamVoice` value. The main process holds the call itself; this
// side starts it, then captures, then asks for the port. Every start and
// stop raises the operation number, so a late answer changes nothing.
import { codeOf, fail } from '../../../../shared/contracts/errors.ts';
import type { V2BridgeOnPage, V2Event } from '../../../../shared/contracts/v2-bridge.ts';
import { TEAM_VOICE_PORT_MESSAGE } from '../../../../shared/contracts/v2-channels.ts';
import {
  browserAudioEnvironment,
  createAudioPath,
  listenForAudioPort,
  type VoiceAudioEnvironment,
} from '../../../../src/voice/page/audio-path.ts';
import type { TeamVoiceState } from '../../state/page-state.ts';

export interface TeamVoiceOptions {
  readonly bridge: V2BridgeOnPage;
  readonly onState: (state: TeamVoiceState) => void;
  readonly window: Window;
  /** The capture and audio facilities; the window's own when not given. */
  readonly audio?: VoiceAudioEnvironment;
}

export interface TeamVoice {
  start(conversationId: string): Promise<void>;
  stop(): Promise<void>;
  mute(muted: boolean): Promise<unknown>;
  state(): TeamVoiceState;
  dispose(): void;
}

type Fields = Record<string, unknown>;

// Stryker disable next-line StringLiteral: only an overtaken set-up fails with it, and that failure is dropped unread
const STALE = 'VOICE_STOPPED';

function integer(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

export function createTeamVoice(options: TeamVoiceOptions): TeamVoice {
  const { bridge, onState } = options;
  let operation = 0;
  let callId: string | null = null;
  let disposed = false;
  let current: Fields = { phase: 'idle' };

  const path = createAudioPath(options.audio ?? browserAudioEnvironment(options.window), {
    onStop: () => path.release(),
    onOverflow: () => void api.stop().catch(() => undefined),
    onLost: () => void api.stop().catch(() => undefined),
    // Levels stay unused here.
  });

  const publish = (value: Fields) => onState(value as unknown as TeamVoiceState);

  function adoptCounters(record: Fields): void {
    const epoch = integer(record.epoch);
    const mediaGeneration = integer(record.mediaGeneration);
    if (epoch !== undefined) path.counters.epoch = epoch;
    if (mediaGeneration !== undefined) path.counters.mediaGeneration = mediaGeneration;
  }

  const stopListening = listenForAudioPort(options.window, TEAM_VOICE_PORT_MESSAGE, (port) => {
    if (!disposed && callId !== null) path.adoptPort(port);
  });

  const unsubscribe =
    bridge.onEvent?.((event: V2Event) => {
      if (
        disposed ||
        event.type !== 'team-voice' ||
        // Stryker disable next-line ConditionalExpression: with no call, no event's conversation matches it either
        callId === null ||
        event.conversationId !== callId
      )
        return;
      const voiceEvent = event.event as Fields;
      if (voiceEvent.type === 'state') {
        current = { ...current, ...voiceEvent };
        adoptCounters(voiceEvent);
        path.toWorklet({
          type: 'state',
          epoch: path.counters.epoch,
          mediaGeneration: path.counters.mediaGeneration,
          active: current.phase === 'listening' && current.muted !== true,
        });
        if (current.phase === 'idle' || current.phase === 'error') {
          operation += 1;
          path.release();
        }
      }
      publish({ ...current, conversationId: callId, event: voiceEvent });
    }) ?? (() => undefined);

  async function begin(conversationId: string): Promise<void> {
    if (disposed) fail('VOICE_DISPOSED');
    if (callId !== null) await api.stop();
    operation += 1;
    const mine = operation;
    const isCurrent = () => mine === operation && !disposed;
    callId = conversationId;
    current = { phase: 'connecting' };
    publish({ conversationId, phase: 'connecting' });
    try {
      if (!bridge.teamVoice) fail('VOICE_CONNECTION_FAILED');
      const result = (await bridge.teamVoice({
        action: 'start',
        conversationId,
        provider: 'openai',
      })) as Fields;
      if (!isCurrent()) return;
      if (result.phase === 'error')
        throw new Error(
          typeof result.code === 'string' && result.code ? result.code : 'VOICE_CONNECTION_FAILED',
        );
      current = { ...current, ...result };
      adoptCounters(result);
      // A set-up that a stop or a newer start overtook fails with STALE, and the catch below drops it.
      await path.open(isCurrent, STALE);
      path.toWorklet({
        type: 'state',
        epoch: path.counters.epoch,
        mediaGeneration: path.counters.mediaGeneration,
        active: true,
      });
      if (!bridge.teamVoiceAudio) fail('VOICE_AUDIO_DISCONNECTED');
      await bridge.teamVoiceAudio();
      if (!isCurrent()) return;
      publish({ ...current, conversationId });
    } catch (failure) {
      if (!isCurrent()) return;
      const code = codeOf(failure, 'VOICE_CONNECTION_FAILED');
      await api.stop().catch(() => undefined);
      publish({ conversationId, phase: 'error', code });
      throw failure;
    }
  }

  const api: TeamVoice = {
    start: begin,
    async stop() {
      operation += 1;
      path.release();
      const ended = callId;
      callId = null;
      current = { phase: 'idle' };
      publish(ended === null ? { phase: 'idle' } : { conversationId: ended, phase: 'idle' });
      await bridge.teamVoice?.({ action: 'stop' });
    },
    mute: (muted) => bridge.teamVoice?.({ action: 'mute', muted }) ?? Promise.resolve(null),
    state: () => ({ ...current, ...(callId === null ? {} : { conversationId: callId }) }) as TeamVoiceState,
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      stopListening();
      api.stop().catch(() => undefined);
    },
  };
  return api;
}
