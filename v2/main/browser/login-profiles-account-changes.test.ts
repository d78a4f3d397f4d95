/*
 * Checks what happens to binds, session preparations, saves and purges when the signed-in account
 * or the session epoch changes while they are queued or running. Most tests start a call without
 * awaiting it, or set a hook that fires inside it, then move the epoch, reset or bind again, and
 * read the error code of the overtaken call. What is left behind is checked from several sides:
 * whether the partition still passes requests, which cookies it holds, whether the record file
 * exists, and which errors were reported. The order of the steps is the substance of each test, so
 * an added await can make it pass without testing the overlap.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bootstrap,
  codeOf,
  gate,
  loginProfiles,
  removeFolders,
  rounds,
  scopeOf,
  until,
  USER,
  type LoginProfiles,
} from './test-fixtures/login-profiles.ts';

afterEach(removeFolders);

/**
 * Asks the session's own request filter, so no network is needed. Any answer other than cancel:
 * true counts as passing.
 */
const passes = async (setup: LoginProfiles, partition: string) =>
  (await setup.session(partition).filterRequest({ url: 'https://site.test/' })).cancel !== true;

/** A scope's record holding the given session cookies, as a run that has ended leaves it. */
async function keptFromEarlierRun(setup: LoginProfiles, scope: string, names: string[]): Promise<string> {
  // Both teams are bound so that the helper can serve a scope of either one.
  await setup.signIn(['t1', 't2']);
  const { partition } = await setup.profiles.prepareWebsiteSession({ scope });
  const cookies = setup.session(partition).cookies;
  // No expiry date is given, which makes these session cookies.
  for (const name of names) await cookies.set({ url: 'https://site.test/', name, value: name, path: '/' });
  // Without a purge the reset leaves the record in place, and it also ends the binding, so callers
  // must sign in again before preparing.
  await setup.profiles.reset({ purge: false });
  // The runtime forgets session cookies at a restart; only the record keeps them.
  for (const cookie of await cookies.get({})) await cookies.remove('https://site.test/', cookie.name);
  // The same scope of the same user gets this partition again, so a caller can look into it even
  // when its own preparation fails.
  return partition;
}

/**
 * Sorted, so that comparisons do not depend on the order the cookie store returns.
 */
const cookieNames = async (setup: LoginProfiles, partition: string) =>
  (await setup.session(partition).cookies.get({})).map((cookie) => cookie.name).sort();

describe('calls made while the account is bound again', () => {
  it('a rebind of the same account keeps its open pages passing, and a preparation during it succeeds', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // Not awaited: both preparations below are asked for while this bind is still unfinished.
    const rebinding = setup.signIn(['t1', 't2']);
    const during = setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // Team t2 is only in the new bind's list, so success shows that the preparation was judged by
    // the new binding and not the old one.
    const other = setup.profiles.prepareWebsiteSession({ scope: scopeOf('t2') });
    expect(await rebinding).toEqual({ bound: true });
    expect(await during).toEqual({ partition });
    expect((await other).partition).not.toBe(partition);
    expect(await passes(setup, partition)).toBe(true);
    // No connection was closed, so pages open under the same account were not disturbed.
    expect(setup.calls).toEqual([]);
  });

  it('while another account binds, the earlier account’s scopes are refused and its pages and connections stop', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const binding = setup.signIn(['t1'], 'u2');
    const earlier = setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // The same team id under the other user must lead to a different partition, or two accounts
    // would share cookies.
    const theirs = setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1', 'u2') });
    expect(await binding).toEqual({ bound: true });
    expect(await codeOf(earlier)).toBe('BROWSER_LOGIN_SCOPE_DENIED');
    expect((await theirs).partition).not.toBe(partition);
    expect(await passes(setup, partition)).toBe(false);
    // The exact list shows that the earlier partition's connections were closed once and that
    // nothing else was closed or cleared.
    expect(setup.calls).toEqual([`close ${partition}`]);
  });

  it('a rebind that fails keeps no account: pages stop and every scope is refused', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // The user is the one already bound and only the empty team id is wrong. The failure still
    // costs the earlier binding, which is not restored.
    const failing = setup.profiles.bind({
      userId: USER,
      bootstrap: { user: { id: USER }, teams: [{ id: '' }] },
    });
    expect(await codeOf(failing)).toBe('BROWSER_LOGIN_IDENTITY_INVALID');
    expect(await passes(setup, partition)).toBe(false);
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) }))).toBe(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
    // A good bind afterwards brings back the same partition, and its requests pass again.
    await setup.signIn(['t1']);
    expect(await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).toEqual({ partition });
    expect(await passes(setup, partition)).toBe(true);
  });
});

describe('a bind overtaken before it ran', () => {
  // The last row is both outdated and malformed. It must report the session change, so that check
  // has to come before the team list is judged.
  it.each<[string, (setup: LoginProfiles) => unknown, unknown]>([
    ['by a move of the session epoch', (setup) => setup.moveEpoch(), bootstrap(['t1'])],
    ['by a reset', (setup) => setup.profiles.reset(), bootstrap(['t1'])],
    [
      'by a move of the session epoch, with a malformed team',
      (setup) => setup.moveEpoch(),
      { user: { id: USER }, teams: [{ id: '' }] },
    ],
  ])('%s fails with BROWSER_LOGIN_SESSION_CHANGED and binds nothing', async (_name, change, boot) => {
    const setup = loginProfiles();
    const binding = setup.profiles.bind({ userId: USER, bootstrap: boot });
    // The change is made before the bind is awaited, so it lands while the bind has yet to do its
    // work.
    await change(setup);
    expect(await codeOf(binding)).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) }))).toBe(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
  });

  it('a bind queued behind another account’s bind and a reset fails and binds nothing', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const other = setup.signIn(['t1'], 'u2');
    const again = setup.signIn(['t1']);
    // Waiting for the first bind only puts the reset after it, while the second bind is still
    // pending from before the reset.
    await other;
    await setup.profiles.reset();
    expect(await codeOf(again)).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) }))).toBe(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
  });
});

describe('a bind that the session overtakes while it works', () => {
  it('fails while it stops the earlier account, and the bind of the new session queued behind it succeeds', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    // Gives the next bind a connection to close; the hook below depends on that step.
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    let next: Promise<unknown> | undefined;
    setup.hooks.afterClose = () => {
      // The hook removes itself first, so a close during the second bind cannot move the epoch
      // again.
      setup.hooks.afterClose = undefined;
      setup.moveEpoch();
      // Started from inside the failing bind, this one belongs to the new epoch and must wait its
      // turn. It succeeds only if the failure before it does not block the queue.
      next = setup.signIn(['t1'], 'u2');
    };
    expect(await codeOf(setup.signIn(['t1'], 'u2'))).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(await next).toEqual({ bound: true });
    expect(await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1', 'u2') })).toMatchObject({
      partition: expect.any(String),
    });
  });

  it('leaves a corrupt record it was reading for the next bind, unreported', async () => {
    const setup = loginProfiles();
    const file = setup.recordFile(scopeOf('t1'));
    writeFileSync(file, 'not sealed');
    // Fires while the bind is reading the record, so the bind learns that the content is bad only
    // after its session is over.
    setup.secret.onDecrypt = () => {
      setup.secret.onDecrypt = undefined;
      setup.moveEpoch();
    };
    expect(await codeOf(setup.signIn(['t1']))).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(existsSync(file)).toBe(true);
    expect(setup.errors).toEqual([]);
    // The next bind meets the same file, removes it and reports it. One entry in the errors shows
    // that the overtaken bind added none of its own.
    await setup.signIn(['t1']);
    expect(existsSync(file)).toBe(false);
    expect(setup.errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
  });

  it('does not purge a lost team when the session moved while its last save finished', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1', 't2']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t2') });
    await setup
      .session(partition)
      .cookies.set({ url: 'https://site.test/', name: 'sid', value: 'x', path: '/' });
    const held = gate();
    let saving = false;
    // Holds the save open at its storage flush, so that the bind below finds it unfinished.
    setup.hooks.beforeFlushStorage = () => {
      saving = true;
      return held.promise;
    };
    const flushing = setup.profiles.flush();
    expect(await until(() => saving)).toBe(true);
    // The bind reads the lost team's record, then waits for the save under way; the epoch moves meanwhile.
    let read = false;
    setup.secret.onDecrypt = () => {
      setup.secret.onDecrypt = undefined;
      // Moving the epoch one turn later lets the bind finish reading and go on to wait for the
      // save. Moved at once, it would be noticed at the read and the later check would go
      // untested.
      setImmediate(() => {
        setup.moveEpoch();
        read = true;
      });
    };
    const binding = setup.signIn(['t1']);
    await until(() => read);
    // A few more turns give the bind time to settle into its wait before the save is released.
    await rounds(5);
    held.open();
    expect(await codeOf(binding)).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(await flushing).toEqual({ flushed: true });
    // The team is missing from the new list, but a bind that has lost its session may not act on
    // that, so the record stays with the cookie that was just saved.
    expect(existsSync(setup.recordFile(scopeOf('t2')))).toBe(true);
    expect(setup.kept(scopeOf('t2'))).toEqual(['sid']);
  });

  it('fails when the session moved while it purged a lost team, and keeps no account', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1', 't2']);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t2') });
    // By the time this fires the partition's data is already cleared. The purge is therefore
    // carried through and the record is gone, yet the bind still fails.
    setup.hooks.afterClearData = () => setup.moveEpoch();
    expect(await codeOf(setup.signIn(['t1']))).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(existsSync(setup.recordFile(scopeOf('t2')))).toBe(false);
    // Team t1 was in both lists and is refused all the same, because the failed bind leaves no
    // account bound.
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
  });
});

describe('a download in a partition prepared again', () => {
  // Team t2 is used throughout because one of the rows has to lose it and get it back.
  const scope = scopeOf('t2');
  // Each row is a different way to reach a second preparation of a partition that was already set
  // up once.
  it.each<[string, (setup: LoginProfiles) => Promise<unknown>]>([
    ['by a second tab of the scope', (setup) => setup.profiles.prepareWebsiteSession({ scope })],
    [
      'after another account and back',
      async (setup) => {
        await setup.signIn(['t2'], 'u2');
        await setup.signIn(['t1', 't2']);
      },
    ],
    [
      'after a reset and a new bind',
      async (setup) => {
        await setup.profiles.reset();
        await setup.signIn(['t1', 't2']);
      },
    ],
    [
      'after a failed rebind',
      async (setup) => {
        // The failure is only part of the setup, so its rejection is swallowed here.
        await setup.profiles
          .bind({ userId: USER, bootstrap: { user: { id: USER }, teams: [null] } })
          .catch(() => undefined);
        await setup.signIn(['t1', 't2']);
      },
    ],
    [
      'after the team was lost and given back',
      async (setup) => {
        // Leaving t2 out of the list purges it, so the record checked at the end has to be one
        // written afresh.
        await setup.signIn(['t1']);
        await setup.signIn(['t1', 't2']);
      },
    ],
  ])('%s is cancelled and reported once', async (_name, between) => {
    const setup = loginProfiles();
    await setup.signIn(['t1', 't2']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope });
    await between(setup);
    expect(await setup.profiles.prepareWebsiteSession({ scope })).toEqual({ partition });
    expect(existsSync(setup.recordFile(scope))).toBe(true);
    expect(await passes(setup, partition)).toBe(true);
    expect(
      setup.platform.browsing.session(setup.session(partition)).startDownload('https://site.test/a.zip'),
    ).toBe(true);
    // A single entry shows that the repeated preparation did not add a second download listener;
    // with two, the code would appear twice.
    expect(setup.errors).toEqual(['BROWSER_DOWNLOAD_BLOCKED']);
  });

  it('after a failed preparation is cancelled and reported once, and the failed one passed nothing', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    // Throws on the first use only, so the retry further down can succeed.
    setup.hooks.beforeCookies = () => {
      setup.hooks.beforeCookies = undefined;
      throw new Error('socket closed');
    };
    // Worked out from the scope and user, because a failed preparation returns no partition to
    // inspect.
    const partition = setup.profiles.partitionFor(setup.profiles.recordName(scopeOf('t1'), USER));
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_STORAGE_FAILED',
    );
    // The failed attempt must leave the partition closed to requests, not half open.
    expect(await passes(setup, partition)).toBe(false);
    expect(await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).toEqual({ partition });
    expect(
      setup.platform.browsing.session(setup.session(partition)).startDownload('https://site.test/a.zip'),
    ).toBe(true);
    expect(setup.errors).toEqual(['BROWSER_DOWNLOAD_BLOCKED']);
  });
});

describe('a preparation that the session overtakes', () => {
  it('stops setting kept cookies at the first one after the account changed', async () => {
    const setup = loginProfiles();
    const partition = await keptFromEarlierRun(setup, scopeOf('t1'), ['a', 'b', 'c']);
    await setup.signIn(['t1']);
    setup.hooks.afterSetCookie = (index) => {
      // Index 0 is the first of the three kept cookies, so the epoch moves with b and c still to
      // be set.
      if (index === 0) setup.moveEpoch();
    };
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_SESSION_CHANGED',
    );
    // The helper emptied the partition beforehand, so the count starts at zero: one cookie means
    // that a was set and the other two were not.
    expect(await cookieNames(setup, partition)).toHaveLength(1);
  });

  it('is not saved by a reset that came while its last cookie was set: the record stays as it was', async () => {
    const setup = loginProfiles();
    const partition = await keptFromEarlierRun(setup, scopeOf('t1'), ['a', 'b']);
    // A session cookie the partition still holds that the record lacks.
    await setup
      .session(partition)
      .cookies.set({ url: 'https://site.test/', name: 'extra', value: 'e', path: '/' });
    await setup.signIn(['t1']);
    let resetting: Promise<unknown> | undefined;
    setup.hooks.afterSetCookie = (index) => {
      // Index 1 is the second and last of the two kept cookies. The reset is started without being
      // awaited, so it overlaps the end of the preparation.
      if (index === 1) resetting = setup.profiles.reset({ purge: false });
    };
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_SESSION_CHANGED',
    );
    expect(await resetting).toEqual({ reset: true, purged: false });
    // Had the reset saved the partition, the record would also list 'extra'.
    expect(setup.kept(scopeOf('t1'))).toEqual(['a', 'b']);
  });

  it('refuses its caller when the account changed just as it completed, and passes nothing', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    // Moves the epoch at the very end of the preparation, when the remaining work is done and only
    // a last check can still refuse the caller.
    setup.hooks.onListen = () => setup.moveEpoch();
    const partition = setup.profiles.partitionFor(setup.profiles.recordName(scopeOf('t1'), USER));
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_SESSION_CHANGED',
    );
    expect(await passes(setup, partition)).toBe(false);
  });

  it('is waited for by a purging reset, so that no cookie it sets outlives the purge', async () => {
    const setup = loginProfiles();
    const partition = await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    await setup.signIn(['t1']);
    const held = gate();
    let setting = false;
    // Stops the preparation with a cookie about to be written, the moment at which a purge could
    // run too early.
    setup.hooks.beforeSetCookie = () => {
      setting = true;
      return held.promise;
    };
    // Wrapped in codeOf at once, so the rejection is already handled while the test waits for
    // other things.
    const preparing = codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }));
    expect(await until(() => setting)).toBe(true);
    const resetting = setup.profiles.reset({ purge: true });
    // Give a purge that did not wait every chance to clear the partition first.
    await until(() => setup.calls.includes(`clear ${partition}`), 300);
    held.open();
    expect(await resetting).toEqual({ reset: true, purged: true });
    expect(await preparing).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    // If the purge had run first, the held cookie would have been written after it and would show
    // up here.
    expect(await cookieNames(setup, partition)).toEqual([]);
    expect(existsSync(setup.recordFile(scopeOf('t1')))).toBe(false);
  });
});
