// Least versions of the neighbours the shell wires in, with the shapes the shell
// calls: team voice.
// Each is replaced by its real component; until then each one refuses what it
// cannot do with a code instead of pretending to succeed.
import type { MainMessagePort } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import type { TeamVoiceHostLike } from './bridge.ts';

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
