/*
 * Exercises the session's reset, account binding, denial purge and scope check against recording
 * components. Each test calls setup for fresh counters at epoch 0 with both verified markers at
 * -1, and reads the outcome from the counters, the mocks and one shared log. Races are staged by
 * holding a store's promise open, or by moving the epoch inside a component call, and then looking
 * at what the overtaken work left behind. Calls pass the epoch they belong to, so a number that
 * differs from the counter stands for work begun in another session.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../../shared/contracts/errors.ts';
import { createSession, type SessionComponents, type SessionCounters } from './session.ts';

/**
 * Overrides replace whole components, not single methods: a test that passes browserSessions has
 * to supply bind, reset and assertScope together, and their calls no longer reach the log.
 */
function setup(overrides: Partial<SessionComponents> = {}) {
  const log: string[] = [];
  const counters: SessionCounters = { sessionEpoch: 0, cacheVerifiedEpoch: -1, browserVerifiedEpoch: -1 };
  const record = (name: string) =>
    vi.fn(async (input?: unknown) => {
      // A call with input is logged with its JSON, so a purge reads as 'viewCache.reset
      // {"purge":true}' and tests can match the exact flag.
      log.push(input === undefined ? name : `${name} ${JSON.stringify(input)}`);
      // Resets give this answer too. resetSession takes it as success, since it fails only on
      // reset === false or, when purging, on purged === false.
      return { bound: true };
    });
  const host = { clearCache: record('host.clearCache') };
  const components: SessionComponents = {
    viewCache: { bind: record('viewCache.bind'), reset: record('viewCache.reset') },
    browserSessions: {
      bind: record('browserSessions.bind'),
      reset: record('browserSessions.reset'),
      assertScope: vi.fn((scope: unknown) => ({ scope })),
    },
    browserProfiles: { bind: record('browserProfiles.bind'), reset: record('browserProfiles.reset') },
    // A host is present in each test, so a missing 'host.clearCache' line means that no purge of
    // it was asked for.
    personalHost: () => host,
    resetPersonalView: record('resetPersonalView'),
    resetBrowserPanel: record('resetBrowserPanel'),
    resetTeamVoice: record('resetTeamVoice'),
    disconnectStreams: record('disconnectStreams'),
    dropLocalRunner: record('dropLocalRunner'),
    clearSelections: () => log.push('clearSelections'),
    request: vi.fn(async () => ({ user: { id: 'u1' }, teams: [] })),
    emit: (event) =>
      log.push(`emit ${event.type}${'code' in event && event.code ? ` ${String(event.code)}` : ''}`),
    ...overrides,
  };
  // The getter hands out the same object each time, so a test can swap a method on components
  // after setup and the session will use it.
  const session = createSession(counters, () => components);
  return { session, counters, components, log };
}

describe('resetSession', () => {
  it('moves the epoch and unbinds at once, then tells the page only after everything settled', async () => {
    const { session, counters, log } = setup();
    // Both markers are raised to the current epoch first; from their starting value of -1 the drop
    // would not show.
    counters.cacheVerifiedEpoch = 0;
    counters.browserVerifiedEpoch = 0;
    const pending = session.resetSession();
    // Checked before the await: the counter and the markers change in the synchronous part of
    // resetSession, so no other request can run between the call and the new epoch.
    expect(counters).toEqual({ sessionEpoch: 1, cacheVerifiedEpoch: -1, browserVerifiedEpoch: -1 });
    await pending;
    // Being last in the log shows that the notice follows the component calls, since they all
    // write to the same list.
    expect(log.at(-1)).toBe('emit session-reset');
    expect(log.filter((line) => line.startsWith('emit'))).toEqual(['emit session-reset']);
    expect(log).not.toContain('host.clearCache');
    expect(log).toContain('viewCache.reset {"purge":false}');
  });

  it('purges every store and the personal chat cache at sign-out', async () => {
    const { session, log } = setup();
    await session.resetSession({ purgeCache: true });
    // Only presence is checked, not order, because the resets run side by side.
    for (const line of [
      'browserSessions.reset {"purge":true}',
      'browserProfiles.reset {"purge":true}',
      'viewCache.reset {"purge":true}',
      'host.clearCache',
      'resetPersonalView',
      'resetBrowserPanel',
      'resetTeamVoice',
      'clearSelections',
      'disconnectStreams',
      'dropLocalRunner',
    ]) {
      expect(log).toContain(line);
    }
  });

  it('fails without notice when the website-login cleanup fails, other failures are absorbed', async () => {
    const { session, counters, log } = setup({
      browserProfiles: { bind: async () => ({}), reset: async () => fail('BROWSER_LOGIN_RESET_FAILED') },
      // This failure is swallowed by settle, so only the login store's own error can surface from
      // the reset.
      resetTeamVoice: async () => fail('VOICE_BROKEN'),
    });
    await expect(session.resetSession({ purgeCache: true })).rejects.toThrow('BROWSER_LOGIN_RESET_FAILED');
    // The epoch has moved although the reset rejects: work of the old session stays refused even
    // when the cleanup failed.
    expect(counters.sessionEpoch).toBe(1);
    expect(log).not.toContain('emit session-reset');
    // The streams are dropped after the login reset has been started, so this line shows that its
    // failure does not cut the other steps short.
    expect(log).toContain('disconnectStreams');
  });

  // The second column is the purge flag. A reply with purged: false fails the reset only when a
  // purge was requested, whereas reset: false fails it either way.
  it.each([
    [
      'a purge that failed',
      true,
      { reset: true, purged: false, code: 'CACHE_PURGE_FAILED' },
      'CACHE_PURGE_FAILED',
    ],
    ['a reset that failed', false, { reset: false, code: 'CACHE_IO_UNAVAILABLE' }, 'CACHE_IO_UNAVAILABLE'],
  ])('fails without notice when the tab store answers %s', async (_name, purge, reply, code) => {
    const { session, log } = setup({
      browserSessions: { bind: async () => ({}), reset: async () => reply, assertScope: () => ({}) },
    });
    await expect(session.resetSession({ purgeCache: purge })).rejects.toThrow(code);
    expect(log).not.toContain('emit session-reset');
  });

  it('a failed tab store reset without a code of its own fails with BROWSER_SESSION_STORAGE_UNAVAILABLE', async () => {
    const { session, log } = setup({
      browserSessions: {
        bind: async () => ({}),
        reset: async () => ({ reset: false }),
        assertScope: () => ({}),
      },
    });
    await expect(session.resetSession()).rejects.toThrow('BROWSER_SESSION_STORAGE_UNAVAILABLE');
    expect(log).not.toContain('emit session-reset');
  });

  it('sends no notice when asked not to', async () => {
    const { session, log } = setup();
    await session.resetSession({ notify: false, purgeCache: true });
    expect(log).not.toContain('emit session-reset');
  });
});

describe('account binding', () => {
  // The extra field stands for anything the service may add to its answer. bindAccount picks
  // fields by name, so it must not turn up in the cached bootstrap.
  const answer = {
    user: { id: 'u1', name: '林' },
    teams: [{ id: 't1' }],
    conversations: [],
    personalConversation: null,
    directories: [],
    configuration: {},
    extra: 'not cached',
  };

  it('binds the view cache with the bootstrap fields only, then the browser stores', async () => {
    const { session, counters, components } = setup();
    await session.bindAccount(answer, 0);
    expect(components.viewCache.bind).toHaveBeenCalledWith({
      userId: 'u1',
      bootstrap: {
        user: answer.user,
        teams: answer.teams,
        conversations: [],
        personalConversation: null,
        directories: [],
        configuration: {},
      },
    });
    expect(counters.cacheVerifiedEpoch).toBe(0);
    expect(counters.browserVerifiedEpoch).toBe(0);
  });

  it('prefers userId over id', async () => {
    const { session, components } = setup();
    await session.bindAccount({ ...answer, user: { id: 'x', userId: 'u9' } }, 0);
    expect(components.viewCache.bind).toHaveBeenCalledWith(expect.objectContaining({ userId: 'u9' }));
  });

  it('binds nothing in a new epoch when a reset overtook the request', async () => {
    const { session, counters, components } = setup();
    await session.resetSession();
    // The reset moved the counter to 1, so a request begun in epoch 0 is refused before the first
    // store is touched.
    await expect(session.bindAccount(answer, 0)).rejects.toThrow('SESSION_REPLACED');
    expect(components.viewCache.bind).not.toHaveBeenCalled();
    expect(counters.cacheVerifiedEpoch).toBe(-1);
  });

  it('a reset during the cache binding leaves the marker unset', async () => {
    const { session, counters, components } = setup();
    components.viewCache.bind = vi.fn(async () => {
      // The cache still answers bound: true, but the counter is now 1. The comparison after the
      // await fails before cacheVerifiedEpoch can be set to 0.
      await session.resetSession({ notify: false });
      return { bound: true };
    });
    await expect(session.bindAccount(answer, 0)).rejects.toThrow('SESSION_REPLACED');
    expect(counters.cacheVerifiedEpoch).toBe(-1);
  });

  // Each store is refused once without a code and once with one. A code from the store wins;
  // otherwise the tab store and the website logins each have their own fallback.
  it.each([
    ['the tab store', { bound: false }, { bound: true }, 'BROWSER_SESSION_CHANGED'],
    [
      'the tab store, with its code',
      { bound: false, code: 'BROWSER_STORE_LOCKED' },
      { bound: true },
      'BROWSER_STORE_LOCKED',
    ],
    ['the website logins', { bound: true }, { bound: false }, 'BROWSER_LOGIN_SESSION_CHANGED'],
    [
      'the website logins, with their code',
      { bound: true },
      { bound: false, code: 'BROWSER_STORE_LOCKED' },
      'BROWSER_STORE_LOCKED',
    ],
  ])(
    'a refused binding of %s is reported to the page as its code',
    async (_name, sessions, profiles, code) => {
      const { session, counters, log } = setup({
        browserSessions: { bind: async () => sessions, reset: async () => ({}), assertScope: () => null },
        browserProfiles: { bind: async () => profiles, reset: async () => ({}) },
      });
      await session.bindAccount(answer, 0);
      // A refusal by a browser store does not reject bindAccount. The view cache stays verified
      // for epoch 0, and only the browser marker falls back to -1.
      expect(counters).toEqual({ sessionEpoch: 0, cacheVerifiedEpoch: 0, browserVerifiedEpoch: -1 });
      expect(log).toContain(`emit browser-session-error ${code}`);
    },
  );

  it('a browser binding that fails without a code is reported as BROWSER_SESSION_CHANGED', async () => {
    const { session, log } = setup({
      browserProfiles: {
        // A thrown error takes another path than a bound: false answer: it reaches the catch in
        // bindAccount, whose fallback is the same for both browser stores. The login store's own
        // fallback is therefore not the one reported here.
        bind: async () => Promise.reject(new TypeError('store gone')),
        reset: async () => ({}),
      },
    });
    await session.bindAccount(answer, 0);
    expect(log).toContain('emit browser-session-error BROWSER_SESSION_CHANGED');
  });

  it('binds an account without an id under the empty user id', async () => {
    const { session, components } = setup();
    await session.bindAccount({ ...answer, user: { name: '林' } }, 0);
    expect(components.viewCache.bind).toHaveBeenCalledWith(expect.objectContaining({ userId: '' }));
    expect(components.browserSessions.bind).toHaveBeenCalledWith(expect.objectContaining({ userId: '' }));
  });

  it('a browser binding that a reset and a new sign-in overtook leaves the new session alone', async () => {
    const { session, counters, components, log } = setup();
    let release: () => void = () => undefined;
    components.browserSessions.bind = vi.fn(
      () => new Promise((resolve) => (release = () => resolve({ bound: true }))),
    );
    // This binding belongs to epoch 0 and stays parked in the tab store until release is called.
    const stale = session.bindAccount(answer, 0);
    await vi.waitFor(() => expect(components.browserSessions.bind).toHaveBeenCalledTimes(1));
    await session.resetSession({ notify: false });
    // Only the sign-in at epoch 1 gets this instant bind; the parked call keeps waiting on the
    // promise it already holds.
    components.browserSessions.bind = vi.fn(async () => ({ bound: true }));
    await session.bindAccount(answer, 1);
    expect(counters).toEqual({ sessionEpoch: 1, cacheVerifiedEpoch: 1, browserVerifiedEpoch: 1 });
    release();
    // After the release the old binding compares epoch 0 with 1 and throws. The catch block
    // compares again before it lowers the marker or emits, so the markers of epoch 1 stay as they
    // are and the page hears nothing.
    await expect(stale).rejects.toThrow('SESSION_REPLACED');
    expect(counters).toEqual({ sessionEpoch: 1, cacheVerifiedEpoch: 1, browserVerifiedEpoch: 1 });
    expect(log.filter((line) => line.startsWith('emit'))).toEqual([]);
  });

  it('reports a failed browser binding to the page and keeps the bootstrap going', async () => {
    const { session, counters, log } = setup({
      browserSessions: {
        bind: async () => fail('BROWSER_SESSION_BOOTSTRAP_INVALID'),
        reset: async () => ({}),
        assertScope: () => null,
      },
    });
    await session.bindAccount(answer, 0);
    expect(counters.cacheVerifiedEpoch).toBe(0);
    expect(counters.browserVerifiedEpoch).toBe(-1);
    expect(log).toContain('emit browser-session-error BROWSER_SESSION_BOOTSTRAP_INVALID');
  });
});

describe('denial purge', () => {
  // Both patterns match anywhere in the code, so VOICE_AUTH_REQUIRED counts as auth and
  // SHARED_DIRECTORY_NOT_FOUND as access. The noun must stand directly before the suffix:
  // TEAMS_ACCESS_DENIED purges nothing because of its S, and WORK is not among the nouns.
  it.each([
    ['AUTH_REQUIRED', 'auth'],
    ['VOICE_AUTH_REQUIRED', 'auth'],
    ['SESSION_UNAUTHENTICATED', 'auth'],
    ['TEAM_ACCESS_DENIED', 'access'],
    ['GROUP_NOT_FOUND', 'access'],
    ['CONVERSATION_ACCESS_DENIED', 'access'],
    ['SHARED_DIRECTORY_NOT_FOUND', 'access'],
    ['FILE_ACCESS_DENIED', 'access'],
    ['WORK_NOT_FOUND', 'none'],
    ['TEAMS_ACCESS_DENIED', 'none'],
    ['V2_SERVICE_UNAVAILABLE', 'none'],
  ])('%s purges %s', async (code, kind) => {
    const { session, counters, log } = setup();
    counters.cacheVerifiedEpoch = 0;
    counters.browserVerifiedEpoch = 0;
    await session.denialPurge(new Error(code), 0);
    const purgedCache = log.includes('viewCache.reset {"purge":true}');
    const purgedBrowser = log.includes('browserSessions.reset {"purge":true}');
    // The view cache goes for both kinds of denial, while the browser stores and the personal chat
    // cache go only when no one is signed in.
    expect(purgedCache).toBe(kind !== 'none');
    expect(purgedBrowser).toBe(kind === 'auth');
    expect(log.includes('host.clearCache')).toBe(kind === 'auth');
    expect(log.includes('resetBrowserPanel')).toBe(kind === 'auth');
    expect(log.includes('browserProfiles.reset {"purge":true}')).toBe(kind === 'auth');
    expect(counters.cacheVerifiedEpoch).toBe(kind === 'none' ? 0 : -1);
    expect(counters.browserVerifiedEpoch).toBe(kind === 'auth' ? -1 : 0);
    // A purge is not a reset: the epoch stays at 0, so other work of this session is not refused
    // with SESSION_REPLACED.
    expect(counters.sessionEpoch).toBe(0);
    expect(log.some((line) => line.startsWith('emit'))).toBe(false);
  });

  it('purges nothing for a denial from an older epoch', async () => {
    const { session, counters, log } = setup();
    counters.sessionEpoch = 3;
    // The failure dates from epoch 2 and the counter is at 3, so the purge returns before it reads
    // the code; otherwise it would wipe the stores of the newer session.
    await session.denialPurge(new Error('AUTH_REQUIRED'), 2);
    expect(log).toEqual([]);
  });
});

describe('authorizeBrowserScope', () => {
  it('reads the account once per epoch and then checks the scope', async () => {
    const { session, counters, components } = setup();
    await session.authorizeBrowserScope('["u1",null]', 0);
    // The first call set browserVerifiedEpoch to 0, which equals the epoch asked for, so this one
    // goes straight to the scope without a second request.
    await session.authorizeBrowserScope('["u1",null]', 0);
    expect(components.request).toHaveBeenCalledTimes(1);
    expect(counters.browserVerifiedEpoch).toBe(0);
    expect(components.browserSessions.assertScope).toHaveBeenCalledWith('["u1",null]');
  });

  it('binds the account the service names now: a read overtaken by a reset binds nothing', async () => {
    const { session, counters, components } = setup();
    components.request = vi.fn(async () => {
      // Moving the counter during the read is enough to act as a reset. The answer then belongs to
      // epoch 0 while the session is at 1, and it is dropped before any store is bound.
      counters.sessionEpoch += 1;
      return { user: { id: 'u1' }, teams: [] };
    });
    await expect(session.authorizeBrowserScope('["u1",null]', 0)).rejects.toThrow('SESSION_REPLACED');
    expect(counters.browserVerifiedEpoch).toBe(-1);
    expect(components.browserSessions.bind).not.toHaveBeenCalled();
    expect(components.browserSessions.assertScope).not.toHaveBeenCalled();
  });

  it('a binding overtaken by a reset marks nothing verified and checks no scope', async () => {
    const { session, counters, components } = setup();
    components.browserProfiles.bind = vi.fn(async () => {
      // The login store is bound last, so this moves the epoch at the latest point within the
      // binding. The comparison that follows still comes before the marker is set.
      counters.sessionEpoch += 1;
      return { bound: true };
    });
    await expect(session.authorizeBrowserScope('["u1",null]', 0)).rejects.toThrow('SESSION_REPLACED');
    expect(counters.browserVerifiedEpoch).toBe(-1);
    expect(components.browserSessions.assertScope).not.toHaveBeenCalled();
  });

  it('waits for a binding of the same session under way, during which the stores hold no account', async () => {
    const { session, counters, components } = setup();
    // Mimics a tab store that holds no account between the start and the end of a binding;
    // assertScope refuses during that gap.
    let bound = true;
    let release: () => void = () => undefined;
    components.browserSessions.bind = vi.fn(() => {
      bound = false;
      return new Promise<unknown>((resolve) => {
        release = () => {
          bound = true;
          resolve({ bound: true });
        };
      });
    });
    components.browserSessions.assertScope = vi.fn((scope: unknown) => {
      if (!bound) fail('BROWSER_SESSION_IDENTITY_REQUIRED');
      return { scope };
    });
    // With the marker already at the current epoch, the check skips its own read and binding.
    // Waiting for the binding under way is then all that keeps it from asking too early.
    counters.browserVerifiedEpoch = 0;
    const rebinding = session.bindAccount({ user: { id: 'u1' }, teams: [] }, 0);
    await vi.waitFor(() => expect(components.browserSessions.bind).toHaveBeenCalledTimes(1));
    let answered: unknown = 'waiting';
    const checked = session.authorizeBrowserScope('["u1",null]', 0).then((value) => (answered = value));
    // Leaves the check time to run as far as it can. Without the wait it would have reached
    // assertScope by now and been refused.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe('waiting');
    expect(components.browserSessions.assertScope).not.toHaveBeenCalled();
    release();
    await checked;
    await rebinding;
    expect(answered).toEqual({ scope: '["u1",null]' });
    expect(components.request).not.toHaveBeenCalled();
  });

  it('a binding under way that fails leaves the scope refused, not waiting', async () => {
    const { session, counters, components } = setup();
    let release: () => void = () => undefined;
    const refusal = { bound: false, code: 'CACHE_ACCOUNT_MISMATCH' };
    // The first binding is held open until release, and later ones are refused at once, so the
    // check's own attempt ends without further help.
    components.browserSessions.bind = vi
      .fn()
      .mockImplementationOnce(() => new Promise<unknown>((resolve) => (release = () => resolve(refusal))))
      .mockImplementation(async () => refusal);
    // Throws a different code from the refusal, so the code expected below also shows that the
    // check failed at the binding and not here.
    components.browserSessions.assertScope = vi.fn(() => fail('BROWSER_SESSION_IDENTITY_REQUIRED'));
    counters.browserVerifiedEpoch = 0;
    const rebinding = session.bindAccount({ user: { id: 'u1' }, teams: [] }, 0);
    await vi.waitFor(() => expect(components.browserSessions.bind).toHaveBeenCalledTimes(1));
    const checked = session.authorizeBrowserScope('["u1",null]', 0);
    release();
    await rebinding;
    // The failed binding is not taken as verified: the check binds again from the service's answer.
    await expect(checked).rejects.toThrow('CACHE_ACCOUNT_MISMATCH');
    // The single request is the check's own. The failed rebinding set the marker to -1, which
    // sends the check back to the service.
    expect(components.request).toHaveBeenCalledTimes(1);
    expect(counters.browserVerifiedEpoch).toBe(-1);
  });

  it.each([
    ['no one is signed in', { user: null }],
    ['the answer has no account', {}],
  ])('when %s, the stores are bound to no user and their refusal fails the check', async (_name, reply) => {
    const { session, counters, components } = setup();
    components.request = vi.fn(async () => reply);
    components.browserSessions.bind = vi.fn(async () => ({ bound: false }));
    // The anchors demand the exact message, since toThrow with a plain string accepts any message
    // that contains it.
    await expect(session.authorizeBrowserScope('["u1",null]', 0)).rejects.toThrow(
      /^BROWSER_SESSION_CHANGED$/,
    );
    // The scope check hands the service's answer to the stores whole, whereas bindAccount passes
    // them only user and teams.
    expect(components.browserSessions.bind).toHaveBeenCalledWith({ userId: '', bootstrap: reply });
    expect(counters.browserVerifiedEpoch).toBe(-1);
    expect(components.browserSessions.assertScope).not.toHaveBeenCalled();
  });
});
