// Opening another conversation while in a team call of one ends the call
// first: the new conversation is watched only once the call is over, and a call
// that cannot be ended fails the opening instead of being left behind.
import { describe, expect, it } from 'vitest';
import { bridgeSurroundings } from './test-fixtures/bridge-rig.ts';

function setup(endCall: () => Promise<void>) {
  const bridge = bridgeSurroundings();
  const steps: string[] = [];
  let call: { phase: string; conversationId?: string } = { phase: 'connected', conversationId: 'c1' };
  bridge.register({
    teamVoice: {
      state: () => call,
      reset: async () => {
        await endCall();
        call = { phase: 'idle' };
        steps.push('call ended');
      },
    },
    streams: {
      connect: async () => {
        steps.push(`connect while ${call.phase}`);
        return { status: 'connected' };
      },
      watchConversation: async (id: string) => {
        steps.push(`watch ${id} while ${call.phase}`);
        return { conversationId: id, epoch: 1, messages: [] };
      },
    },
  });
  const watch = (id: string) => bridge.call('watch', id);
  return { watch, steps };
}

describe('opening a conversation during a team call', () => {
  it('of another conversation watches it only once the call has ended', async () => {
    const { watch, steps } = setup(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(await watch('c2')).toEqual({ conversationId: 'c2', epoch: 1, messages: [] });
    expect(steps).toEqual(['call ended', 'connect while idle', 'watch c2 while idle']);
  });

  it('of another conversation whose call cannot be ended fails with the call’s failure', async () => {
    const { watch, steps } = setup(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw new Error('VOICE_STOP_FAILED');
    });
    await expect(watch('c2')).rejects.toThrow('VOICE_STOP_FAILED');
    expect(steps).toEqual([]);
  });

  it('of the same conversation keeps the call', async () => {
    const { watch, steps } = setup(async () => undefined);
    await watch('c1');
    expect(steps).toEqual(['connect while connected', 'watch c1 while connected']);
  });
});
