// Least versions of the neighbours the shell wires in, with the shapes the shell
// calls: the browser panel and its stores, and team voice.
// Each is replaced by its real component; until then each one refuses what it
// cannot do with a code instead of pretending to succeed.
import type { MainMessagePort } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import type { TeamVoiceHostLike } from './bridge.ts';

interface CacheLike {
  bind(input: { userId: string; bootstrap: unknown }): Promise<unknown>;
  reset(input?: { purge?: boolean }): Promise<unknown>;
  flush(): Promise<unknown>;
}

/** Tab and document store: binds its two caches and checks browser scopes. */
export function createBrowserSessionStore(options: { cache: CacheLike; documentCache: CacheLike }) {
  let identity: { userId: string; teams: Set<string> } | null = null;
  let generation = 0;
  return {
    async bind({ userId, bootstrap }: { userId: string; bootstrap: unknown }) {
      identity = null;
      const mine = ++generation;
      const record = (bootstrap ?? {}) as { user?: { id?: unknown; userId?: unknown }; teams?: unknown };
      const owner = record.user?.userId ?? record.user?.id;
      if (!userId || owner !== userId || !Array.isArray(record.teams))
        fail('BROWSER_SESSION_BOOTSTRAP_INVALID');
      const teams = new Set<string>();
      for (const team of record.teams as unknown[]) {
        const id = (team as { id?: unknown } | null)?.id;
        if (typeof id !== 'string' || !id) fail('BROWSER_SESSION_BOOTSTRAP_INVALID');
        teams.add(id);
      }
      const value = { user: record.user, teams: record.teams };
      for (const cache of [options.cache, options.documentCache]) {
        const outcome = (await cache.bind({ userId, bootstrap: value })) as {
          bound?: boolean;
          code?: string;
        };
        if (mine !== generation) fail('BROWSER_SESSION_CHANGED');
        if (!outcome || outcome.bound !== true) fail(outcome?.code || 'BROWSER_SESSION_CHANGED');
      }
      identity = { userId, teams };
      return { bound: true };
    },
    assertScope(scope: unknown): { userId: string; teamId: string | null } {
      if (!identity) fail('BROWSER_SESSION_IDENTITY_REQUIRED');
      let pair: unknown;
      try {
        pair = typeof scope === 'string' ? JSON.parse(scope) : undefined;
      } catch {
        pair = undefined;
      }
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        typeof pair[0] !== 'string' ||
        (pair[1] !== null && typeof pair[1] !== 'string')
      ) {
        fail('BROWSER_SESSION_SCOPE_INVALID');
      }
      const [userId, teamId] = pair as [string, string | null];
      if (userId !== identity.userId || (teamId !== null && !identity.teams.has(teamId))) {
        fail('BROWSER_SESSION_SCOPE_DENIED');
      }
      return { userId, teamId };
    },
    async reset({ purge = false }: { purge?: boolean } = {}) {
      identity = null;
      generation += 1;
      const results = await Promise.all([
        options.cache.reset({ purge }),
        options.documentCache.reset({ purge }),
      ]);
      return results[0];
    },
    async flush() {
      const results = (await Promise.all([options.cache.flush(), options.documentCache.flush()])) as {
        flushed?: boolean;
        code?: string;
      }[];
      const failed = results.find((result) => !result?.flushed);
      return failed ? { flushed: false, code: failed.code ?? 'CACHE_IO_UNAVAILABLE' } : { flushed: true };
    },
  };
}

/** Website-login profiles: no website keeps a login yet, so there is nothing to save. */
export function createBrowserProfilesStandIn() {
  return {
    bind: async () => ({ bound: true }),
    reset: async () => ({ reset: true }),
    flush: async () => ({ flushed: true }),
    dispose: async () => undefined,
    prepareWebsiteSession: async (): Promise<never> => fail('BROWSER_NOT_READY'),
  };
}

export function createBrowserPanelStandIn() {
  let revision = 0;
  const snapshot = (scope: unknown) => ({
    scope: scope ?? null,
    open: false,
    tabs: [],
    activeId: null,
    revision,
  });
  return {
    async dispatch(command: unknown) {
      const action = (command as { action?: unknown } | null)?.action;
      if (action === 'scope' || action === 'hide' || action === 'bounds' || action === 'resize') {
        revision += 1;
        return snapshot((command as { scope?: unknown }).scope);
      }
      return fail('BROWSER_NOT_READY');
    },
    reset: async () => undefined,
    flush: async () => undefined,
    dispose: async () => undefined,
    updateBlockers: () => [] as string[],
    prepareUpdate: async () => undefined,
    releaseUpdate: () => undefined,
  };
}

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
