/*
 * Checks which account data reaches the browser stores, and that a scope check from a replaced
 * epoch never gets as far as assertScope. The rig records bindings, requests and scopes around a
 * session at epoch 2 with both markers at -1, so a scope check there has to read the account
 * first. The last test builds a second session over the same counters and takes the components it
 * does not replace from base.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSession, type SessionComponents, type SessionCounters } from './session.ts';

function base(): SessionComponents {
  return {
    viewCache: { bind: async () => undefined, reset: async () => undefined },
    browserSessions: {
      bind: async () => ({ bound: true }),
      reset: async () => undefined,
      assertScope: () => undefined,
    },
    browserProfiles: { bind: async () => ({ bound: true }), reset: async () => undefined },
    personalHost: () => undefined,
    resetPersonalView: async () => undefined,
    resetBrowserPanel: async () => undefined,
    resetTeamVoice: async () => undefined,
    disconnectStreams: async () => undefined,
    dropLocalRunner: async () => undefined,
    clearSelections: () => undefined,
    request: async () => ({ user: { id: 'u1' } }),
    emit: () => undefined,
  };
}

function rig() {
  const counters: SessionCounters = { sessionEpoch: 2, cacheVerifiedEpoch: -1, browserVerifiedEpoch: -1 };
  // One list serves all three stores, so an entry's index also tells the order of binding.
  const binds: { store: string; input: unknown }[] = [];
  const requests: string[] = [];
  const scopes: unknown[] = [];
  const bind = (store: string) => async (input: unknown) => {
    binds.push({ store, input });
    return { bound: true };
  };
  const components = {
    viewCache: { bind: bind('viewCache'), reset: async () => undefined },
    browserSessions: {
      bind: bind('browserSessions'),
      reset: async () => undefined,
      assertScope: (scope: unknown) => scopes.push(scope),
    },
    browserProfiles: { bind: bind('browserProfiles'), reset: async () => undefined },
    personalHost: () => undefined,
    resetPersonalView: async () => undefined,
    resetBrowserPanel: async () => undefined,
    resetTeamVoice: async () => undefined,
    disconnectStreams: async () => undefined,
    dropLocalRunner: async () => undefined,
    clearSelections: () => undefined,
    request: async (path: string) => {
      requests.push(path);
      return { user: { id: 'u1' } };
    },
    emit: () => undefined,
  } as SessionComponents;
  return { session: createSession(counters, () => components), counters, binds, requests, scopes };
}

describe('the account a bootstrap answer names', () => {
  it('binds the browser stores with the user and teams only', async () => {
    const made = rig();
    const answer = {
      user: { id: 'u1' },
      teams: [{ id: 't1' }],
      conversations: [{ id: 'c1' }],
      configuration: {},
    };
    await made.session.bindAccount(answer, 2);
    // The view cache is left out because its bootstrap carries more of the answer. Conversations
    // or configuration in either of these two inputs would fail the comparison.
    expect(made.binds.filter((entry) => entry.store !== 'viewCache')).toEqual([
      {
        store: 'browserSessions',
        input: { userId: 'u1', bootstrap: { user: { id: 'u1' }, teams: [{ id: 't1' }] } },
      },
      {
        store: 'browserProfiles',
        input: { userId: 'u1', bootstrap: { user: { id: 'u1' }, teams: [{ id: 't1' }] } },
      },
    ]);
  });

  it('binds a null user under the empty user id', async () => {
    const made = rig();
    // A null user yields no id, and bindAccount puts '' in its place. Entry 0 is the view cache
    // because it is bound before the browser stores.
    await made.session.bindAccount({ user: null }, 2);
    expect(made.binds[0]).toMatchObject({ store: 'viewCache', input: { userId: '' } });
  });

  it('a scope asked for in an older epoch fails SESSION_REPLACED without reading the account', async () => {
    const made = rig();
    // The counter stands at 2 and the check asks with 1, so it fails at its first epoch
    // comparison, ahead of the bootstrap request.
    await expect(made.session.authorizeBrowserScope('["u1",null]', 1)).rejects.toThrow('SESSION_REPLACED');
    expect(made.requests).toEqual([]);
    expect(made.scopes).toEqual([]);
  });

  it('a reset while a later binding is awaited fails the scope with SESSION_REPLACED', async () => {
    const made = rig();
    let release = () => undefined as void;
    let binds = 0;
    const held = new Promise<void>((resolve) => (release = resolve));
    const session = createSession(made.counters, () => ({
      ...base(),
      browserSessions: {
        bind: async () => {
          binds += 1;
          // Starts a second binding while the first is under way, so the check still finds one
          // pending after its own has ended. Awaiting it here would hold up the first binding
          // instead, and the reset would be noticed a step earlier.
          if (binds === 1) void session.bindAccount({ user: { id: 'u1' } }, 2).catch(() => undefined);
          else await held;
          return { bound: true };
        },
        reset: async () => undefined,
        assertScope: (scope: unknown) => made.scopes.push(scope),
      },
    }));
    const asked = session.authorizeBrowserScope('["u1",null]', 2);
    await vi.waitFor(() => expect(binds).toBe(2));
    // Moves the shared counter from 2 to 3 while the check waits for the second binding. The epoch
    // comparison after that wait is what refuses the scope.
    await session.resetSession({ notify: false });
    release();
    await expect(asked).rejects.toThrow('SESSION_REPLACED');
    expect(made.scopes).toEqual([]);
  });
});
