// A service answer that says the user may no longer see something (or is no
// longer signed in) purges the stores that hold it before the page hears the
// failure: the page reacts to the failure by reading its cache again, and must
// find nothing of what was taken away.
import { describe, expect, it } from 'vitest';
import type { SessionComponents } from './session.ts';
import { bridgeSurroundings, idleSessionComponents } from './test-fixtures/bridge-rig.ts';

/** Lets the timers and file reads of a purge run: what a real store takes. */
const purgeTakesAWhile = () => new Promise((resolve) => setTimeout(resolve, 30));

function setup() {
  const { call, register } = bridgeSurroundings();
  // The workspace's cache and the browser's kept sessions, each a store that takes a while to purge.
  const cached = new Map<string, unknown>([['workspace', { teams: [{ id: 't1', name: '设计组' }] }]]);
  const browserTabs = new Set(['https://docs.example.test/t1']);
  const viewCache = {
    bind: async () => ({ bound: true }),
    reset: async (input?: { purge?: boolean }) => {
      await purgeTakesAWhile();
      if (input?.purge) cached.clear();
      return { reset: true };
    },
    dispatch: async (request: unknown) => {
      const { action, key } = request as { action: string; key: string };
      return (action === 'read' ? (cached.get(key) ?? null) : null) as never;
    },
    getBootstrap: async () => null,
  };
  const components: SessionComponents = {
    ...idleSessionComponents(),
    viewCache,
    browserSessions: {
      bind: async () => ({ bound: true }),
      reset: async (input?: { purge?: boolean }) => {
        await purgeTakesAWhile();
        if (input?.purge) browserTabs.clear();
        return { reset: true };
      },
      assertScope: () => ({}),
    },
  };
  let failure = '';
  register(
    {
      request: async () => {
        throw new Error(failure);
      },
      assertRendererRequest: () => undefined,
      viewCache,
      getCookie: async () => 'cookie-a',
    },
    components,
  );
  return { call, cached, browserTabs, fail: (code: string) => (failure = code) };
}

describe('a denial from the service', () => {
  it.each([
    ['TEAM_ACCESS_DENIED', ['https://docs.example.test/t1']],
    ['CONVERSATION_NOT_FOUND', ['https://docs.example.test/t1']],
    ['UNAUTHENTICATED', []],
  ])('%s reaches the page only once what it takes away is gone', async (code, tabsLeft) => {
    const { call, cached, browserTabs, fail } = setup();
    fail(code);
    // What the page sees when the failure arrives: its next cache read, made at once.
    const seen = await call('api', { path: '/api/v2/teams/t1' }).then(
      () => 'answered',
      (error: Error) => ({ code: error.message, cache: [...cached.keys()], tabs: [...browserTabs] }),
    );
    expect(seen).toEqual({ code, cache: [], tabs: tabsLeft });
    expect(await call('cache', { action: 'read', key: 'workspace' })).toBeNull();
  });

  it('a failure that is no denial keeps the cache', async () => {
    const { call, cached, fail } = setup();
    fail('SERVICE_UNAVAILABLE');
    await expect(call('api', { path: '/api/v2/teams/t1' })).rejects.toThrow('SERVICE_UNAVAILABLE');
    await purgeTakesAWhile();
    expect([...cached.keys()]).toEqual(['workspace']);
  });
});
