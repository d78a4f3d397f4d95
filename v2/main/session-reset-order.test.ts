// A sign-out tells the page its session was reset only once every per-account
// component has dropped the account: the page reacts by reading its cache and
// showing the sign-in screen, and must find nothing of the account signed out.
import { describe, expect, it } from 'vitest';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import type { SessionComponents } from './session.ts';
import { bridgeSurroundings, idleSessionComponents } from './test-fixtures/bridge-rig.ts';

/** A component's reset, which takes a while as a real store's does. */
const takesAWhile = () => new Promise((resolve) => setTimeout(resolve, 30));

function setup() {
  const { call, register } = bridgeSurroundings();
  // What each component still holds of the account signed in.
  const held = new Set([
    'view cache',
    'personal view',
    'browser panel',
    'team voice',
    'streams',
    'local runner',
  ]);
  const drop = (what: string) => async () => {
    await takesAWhile();
    held.delete(what);
  };
  /** What the account's components still held when the page heard of the reset. */
  const heldAtReset: string[][] = [];
  const components: SessionComponents = {
    ...idleSessionComponents(),
    viewCache: {
      bind: async () => ({ bound: true }),
      reset: async () => {
        await drop('view cache')();
        return { reset: true };
      },
    },
    resetPersonalView: drop('personal view'),
    resetBrowserPanel: drop('browser panel'),
    resetTeamVoice: drop('team voice'),
    disconnectStreams: drop('streams'),
    dropLocalRunner: drop('local runner'),
    emit: (event: V2Event) => {
      if (event.type === 'session-reset') heldAtReset.push([...held]);
    },
  };
  register({ request: async () => ({ ok: true }), signOut: async () => undefined }, components);
  const logout = () => call('logout', undefined);
  return { logout, held, heldAtReset };
}

describe('a sign-out', () => {
  it('tells the page of the reset once no component holds the account, and answers after it', async () => {
    const { logout, held, heldAtReset } = setup();
    const answer = await logout();
    expect(heldAtReset).toEqual([[]]);
    expect({ answer, held: [...held] }).toEqual({ answer: { signedOut: true }, held: [] });
  });
});
