// Least versions of the neighbours the shell wires in, with the shapes the shell
// calls: the personal view and team voice.
// Each is replaced by its real component; until then each one refuses what it
// cannot do with a code instead of pretending to succeed.
import type { MainMessagePort } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import type { TeamVoiceHostLike } from './bridge.ts';
import type { PersonalHostLike } from './updates/update-preparation.ts';

export function createTeamVoiceStandIn(): TeamVoiceHostLike {
  return {
    command: async (value: unknown) => {
      const action = (value as { action?: unknown } | null)?.action;
      if (action === 'stop') return { phase: 'idle' };
      if (action === 'start' || action === 'mute') return fail('VOICE_CONNECTION_FAILED');
      return fail('VOICE_INVALID_COMMAND');
    },
    reset: async () => undefined,
    state: () => ({ phase: 'idle' }),
    allowsMicrophone: () => false,
    attachPort(port: MainMessagePort) {
      port.close();
      fail('VOICE_AUTH_REQUIRED');
    },
  };
}

export function createPersonalViewStandIn(options: { log?: (event: string, fields?: object) => void } = {}) {
  return {
    log: options.log,
    dispatch: async (request: unknown) => {
      const action = (request as { action?: unknown } | null)?.action;
      if (action === 'hide' || action === 'occlude' || action === 'bounds') return { status: 'hidden' };
      return fail('PERSONAL_VIEW_UNAVAILABLE');
    },
    reset: async () => undefined,
    contents: undefined,
    host: undefined as
      | undefined
      | (PersonalHostLike & { clearCache(): Promise<unknown>; suspend(): unknown; resume(): unknown }),
    visible: false,
  };
}
