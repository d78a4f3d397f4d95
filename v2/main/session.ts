// The session epoch names the signed-in session. Work that outlives one step
// records the epoch it began in and gives up with SESSION_REPLACED once the
// counter has moved; resetSession moves it and returns every per-account
// component to its empty state.
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';

type Settled = Promise<unknown>;

/** The per-account components a reset, a binding or a purge reaches. */
export interface SessionComponents {
  viewCache: {
    bind(input: { userId: string; bootstrap: unknown }): Promise<unknown>;
    reset(input?: { purge?: boolean }): Promise<unknown>;
  };
  browserSessions: {
    bind(input: { userId: string; bootstrap: unknown }): Promise<unknown>;
    reset(input?: { purge?: boolean }): Promise<unknown>;
    assertScope(scope: unknown): unknown;
  };
  browserProfiles: {
    bind(input: { userId: string; bootstrap: unknown }): Promise<unknown>;
    reset(input?: { purge?: boolean }): Promise<unknown>;
  };
  /** The personal host of the current epoch, when there is one. */
  personalHost(): { clearCache(): Promise<unknown> } | undefined;
  resetPersonalView(): Settled;
  resetBrowserPanel(): Settled;
  resetTeamVoice(): Settled;
  disconnectStreams(): Settled;
  /** Drops the local runner and any registration in flight; answers the dropped runner's stop. */
  dropLocalRunner(): Settled;
  clearSelections(): void;
  request(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  emit(event: V2Event): void;
}

export interface SessionCounters {
  sessionEpoch: number;
  cacheVerifiedEpoch: number;
  browserVerifiedEpoch: number;
}

const AUTH_CODE = /UNAUTHENTICATED|AUTH_REQUIRED/;

/** A failure that says no one is signed in. */
export function isSignedOut(failure: unknown): boolean {
  // Stryker disable next-line StringLiteral: any fallback that is not an auth code reads the same
  return AUTH_CODE.test(codeOf(failure, ''));
}
const ACCESS_CODE = /(TEAM|GROUP|CONVERSATION|DIRECTORY|FILE)_(ACCESS_DENIED|NOT_FOUND)/;

function settle(task: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(task()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

function bootstrapUserId(answer: Record<string, unknown>): string | undefined {
  const user = answer.user as Record<string, unknown> | undefined;
  // Stryker disable next-line ConditionalExpression: a truthy non-object user has no text id either
  if (!user || typeof user !== 'object') return undefined;
  const id = user.userId ?? user.id;
  return typeof id === 'string' ? id : undefined;
}

export function createSession(counters: SessionCounters, components: () => SessionComponents) {
  function requireEpoch(epoch: number): void {
    if (epoch !== counters.sessionEpoch) fail('SESSION_REPLACED');
  }

  async function resetSession(options: { notify?: boolean; purgeCache?: boolean } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const purge = options.purgeCache ?? false;
    const c = components();
    // Steps up to the first await run together, before any other request can.
    const host = c.personalHost();
    counters.sessionEpoch += 1;
    counters.cacheVerifiedEpoch = -1;
    counters.browserVerifiedEpoch = -1;
    const tasks: Promise<unknown>[] = [];
    const sessionsReset = settle(() => c.browserSessions.reset({ purge }));
    // Stryker disable next-line CallExpression: it is awaited again below before anything is told
    tasks.push(sessionsReset);
    const profilesReset = Promise.resolve().then(() => c.browserProfiles.reset({ purge }));
    // Stryker disable next-line CallExpression: the handled copy pushed next also keeps the rejection handled
    profilesReset.catch(() => undefined);
    // Stryker disable next-line CallExpression: it is awaited again below before anything is told
    tasks.push(profilesReset.catch(() => undefined));
    tasks.push(settle(() => c.viewCache.reset({ purge })));
    if (purge && host) tasks.push(settle(() => host.clearCache()));
    tasks.push(settle(() => c.resetPersonalView()));
    tasks.push(settle(() => c.resetBrowserPanel()));
    tasks.push(settle(() => c.resetTeamVoice()));
    c.clearSelections();
    tasks.push(settle(() => c.disconnectStreams()));
    tasks.push(settle(() => c.dropLocalRunner()));
    await Promise.all(tasks);
    const profiles = await profilesReset.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    if (!profiles.ok) throw profiles.error;
    // The tab store answers a failed reset with its flag; a failed purge is no reset.
    const stored = (await sessionsReset) as { reset?: unknown; purged?: unknown; code?: unknown } | undefined;
    if (stored && (stored.reset === false || (purge && stored.purged === false)))
      fail(
        typeof stored.code === 'string' && stored.code ? stored.code : 'BROWSER_SESSION_STORAGE_UNAVAILABLE',
      );
    if (notify) c.emit({ type: 'session-reset' });
  }

  // The browser stores drop their account while they bind it again (a later bootstrap of the same
  // session rebinds them): a scope is checked only once no binding is under way.
  const browserBinds = new Set<Promise<unknown>>();
  async function bindsSettled(): Promise<void> {
    while (browserBinds.size > 0) await Promise.all([...browserBinds]);
  }

  function bindBrowserStores(userId: string, bootstrap: unknown): Promise<void> {
    const binding = bindBrowserStoresNow(userId, bootstrap);
    const settled: Promise<unknown> = binding.then(
      () => browserBinds.delete(settled),
      () => browserBinds.delete(settled),
    );
    browserBinds.add(settled);
    return binding;
  }

  async function bindBrowserStoresNow(userId: string, bootstrap: unknown): Promise<void> {
    const c = components();
    const sessions = (await c.browserSessions.bind({ userId, bootstrap })) as {
      bound?: boolean;
      code?: string;
    };
    if (sessions && sessions.bound === false) fail(sessions.code || 'BROWSER_SESSION_CHANGED');
    const profiles = (await c.browserProfiles.bind({ userId, bootstrap })) as {
      bound?: boolean;
      code?: string;
    };
    if (profiles && profiles.bound === false) fail(profiles.code || 'BROWSER_LOGIN_SESSION_CHANGED');
  }

  /** Binds the per-account stores to the account of a bootstrap answer. */
  async function bindAccount(answer: Record<string, unknown>, epoch: number): Promise<void> {
    requireEpoch(epoch);
    const c = components();
    const userId = bootstrapUserId(answer) ?? '';
    const bootstrap = {
      user: answer.user,
      teams: answer.teams,
      conversations: answer.conversations,
      personalConversation: answer.personalConversation,
      directories: answer.directories,
      configuration: answer.configuration,
    };
    await c.viewCache.bind({ userId, bootstrap });
    requireEpoch(epoch);
    counters.cacheVerifiedEpoch = epoch;
    try {
      await bindBrowserStores(userId, { user: answer.user, teams: answer.teams });
      requireEpoch(epoch);
      counters.browserVerifiedEpoch = epoch;
    } catch (error) {
      // A binding that a reset overtook says nothing to the session that replaced it.
      requireEpoch(epoch);
      counters.browserVerifiedEpoch = -1;
      c.emit({ type: 'browser-session-error', code: codeOf(error, 'BROWSER_SESSION_CHANGED') });
    }
  }

  async function authorizeBrowserScope(scope: unknown, epoch: number): Promise<unknown> {
    const c = components();
    await bindsSettled();
    requireEpoch(epoch);
    if (counters.browserVerifiedEpoch !== epoch) {
      const answer = (await c.request('/api/v2/bootstrap')) as Record<string, unknown>;
      requireEpoch(epoch);
      await bindBrowserStores(bootstrapUserId(answer) ?? '', answer);
      requireEpoch(epoch);
      counters.browserVerifiedEpoch = epoch;
      // Another binding may have begun while this one ended.
      await bindsSettled();
      requireEpoch(epoch);
    }
    return c.browserSessions.assertScope(scope);
  }

  /** Purges the stores a failed service answer says are no longer the user's. */
  async function denialPurge(failure: unknown, epoch: number): Promise<void> {
    if (epoch !== counters.sessionEpoch) return;
    // Stryker disable next-line StringLiteral: any fallback that matches neither pattern reads the same
    const code = codeOf(failure, '');
    const auth = AUTH_CODE.test(code);
    if (!auth && !ACCESS_CODE.test(code)) return;
    const c = components();
    counters.cacheVerifiedEpoch = -1;
    if (auth) counters.browserVerifiedEpoch = -1;
    const tasks = [settle(() => c.viewCache.reset({ purge: true }))];
    if (auth) {
      const host = c.personalHost();
      if (host) tasks.push(settle(() => host.clearCache()));
      tasks.push(settle(() => c.browserSessions.reset({ purge: true })));
      tasks.push(settle(() => c.resetBrowserPanel()));
      tasks.push(settle(() => c.browserProfiles.reset({ purge: true })));
    }
    await Promise.all(tasks);
  }

  return { requireEpoch, resetSession, bindAccount, authorizeBrowserScope, denialPurge };
}

export type Session = ReturnType<typeof createSession>;
