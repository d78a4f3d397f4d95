// The page side of team voice as the page core uses it. Until the voice
// controller lands here, no call starts and the state stays idle.
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import type { TeamVoiceState } from '../state/page-state.ts';

export interface TeamVoiceOptions {
  readonly bridge: V2BridgeOnPage;
  readonly onState: (state: TeamVoiceState) => void;
}

export interface TeamVoice {
  start(conversationId: string): Promise<void>;
  stop(): Promise<void>;
  mute(muted: boolean): Promise<unknown>;
  state(): TeamVoiceState;
  dispose(): void;
}

export function createTeamVoice(_options: TeamVoiceOptions): TeamVoice {
  return {
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    mute: () => Promise.resolve(null),
    state: () => ({ phase: 'idle' }),
    dispose: () => undefined,
  };
}
