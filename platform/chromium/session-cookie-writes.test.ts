// When a session's cookie jar writes its cookies to the partition's store and
// looks again at the browser's cookies: 200 ms after a change (one write for a
// burst), 30 ms after a response, never for a partition that keeps nothing,
// never once stopped, and not at all while the browser is gone. The browser's
// context is a stand-in holding a list of cookies.
import type { BrowserContext, Cookie as PwCookie } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAddressMap } from './addresses.ts';
import { createCookieJar } from './session-cookies.ts';

/**
 * Playwright marks a session cookie with expires -1, so a cookie is lasting here only when a test
 * passes an expiry in seconds.
 */
const cookie = (name: string, value: string, expires = -1): PwCookie => ({
  name,
  value,
  domain: 'service.example',
  path: '/',
  expires,
  httpOnly: false,
  secure: false,
  sameSite: 'Lax',
});

/**
 * Builds a cookie jar over a fake context and store. The fake context reads `jar` and `gone` at
 * each call, so a test changes what the browser holds at any moment; the jar learns of it only
 * when it looks again.
 */
function setUp(options: { persistent?: boolean; opened?: boolean } = {}) {
  let jar: PwCookie[] = [];
  let gone = false;
  const context = {
    cookies: async () => {
      if (gone) throw new Error('Target closed');
      return jar;
    },
  } as unknown as BrowserContext;
  const written: string[][] = [];
  const opened = options.opened ?? true;
  const cookieJar = createCookieJar({
    persistent: options.persistent ?? true,
    addresses: createAddressMap(() => []),
    store: {
      // One entry per call, so the length of `written` is the number of writes, and a write of no
      // cookies shows as an empty list.
      setCookies: async (cookies) => void written.push(cookies.map((one) => `${one.name}=${one.value}`)),
      flush: async () => undefined,
    },
    context: async () => context,
    // Null stands for a context never opened, even though context() above would still hand one
    // out.
    opened: () => (opened ? Promise.resolve(context) : null),
  });
  return {
    cookieJar,
    written,
    setJar: (next: PwCookie[]) => (jar = next),
    browserGone: () => (gone = true),
  };
}

/** Lets the promises the timers started settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('writes of the cookie jar', () => {
  // With fake timers a delay can be pinned to the millisecond: nothing at 199, the write at 200.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the cookies 200 ms after a change, once for a burst of changes', async () => {
    const { cookieJar, written, setJar } = setUp();
    setJar([cookie('a', '1', 2_000_000_000)]);
    await cookieJar.refresh();
    // No fake time has passed since the first refresh, so both changes fall within one delay. The
    // write then takes the cookies as they are when it runs: a=2, never a=1.
    setJar([cookie('a', '2', 2_000_000_000), cookie('b', '1')]);
    await cookieJar.refresh();
    await vi.advanceTimersByTimeAsync(199);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The session cookie 'b' is handed to the store as well; the jar does not sort out session
    // cookies before this call.
    expect(written).toEqual([['a=2', 'b=1']]);
    // Nothing changed since: no write.
    await cookieJar.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toHaveLength(1);
  });

  // Each row gives the cookies before, the cookies after, and the second write. Removing the last
  // cookie must write an empty list, or the store would go on holding the removed one.
  it.each([
    ['a lasting cookie removed', [cookie('a', '1', 2_000_000_000)], [], []],
    ['a value written over', [cookie('a', '1', 2_000_000_000)], [cookie('a', '2', 2_000_000_000)], ['a=2']],
  ])('writes the cookies again 200 ms after %s alone', async (_label, before, after, second) => {
    const { cookieJar, written, setJar } = setUp();
    setJar(before);
    await cookieJar.refresh();
    await vi.advanceTimersByTimeAsync(200);
    expect(written).toEqual([['a=1']]);
    setJar(after);
    await cookieJar.refresh();
    await vi.advanceTimersByTimeAsync(199);
    expect(written).toEqual([['a=1']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([['a=1'], second]);
  });

  it.each([
    ['at the second it went', 2_000_000_000, 'expired'],
    ['a second before it would have run out', 2_000_000_001, 'explicit'],
  ])('reports a lasting cookie gone %s as %s', async (_label, expires, cause) => {
    // The clock is in milliseconds and expiries in seconds, so now is second 2_000_000_000. An
    // expiry equal to now counts as expired; one second later, the cookie was still valid when it
    // went, so its removal is explicit.
    vi.setSystemTime(2_000_000_000_000);
    const { cookieJar, setJar } = setUp();
    const changes: string[] = [];
    cookieJar.cookies.onChanged((change) => changes.push(`${change.removed ? '-' : '+'}${change.cause}`));
    setJar([cookie('brief', '1', expires)]);
    await cookieJar.refresh();
    setJar([]);
    await cookieJar.refresh();
    expect(changes).toEqual(['+explicit', `-${cause}`]);
  });

  it('looks at the cookies again 30 ms after a response, once for several', async () => {
    const { cookieJar, setJar } = setUp();
    const changes: string[] = [];
    cookieJar.cookies.onChanged((change) =>
      changes.push(`${change.removed ? '-' : '+'}${change.cookie.name}`),
    );
    setJar([cookie('sid', '1')]);
    cookieJar.scheduleRefresh();
    cookieJar.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(29);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual(['+sid']);
    // A look that has run must not block the next: the second request gets its own 30 ms.
    setJar([]);
    cookieJar.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(30);
    expect(changes).toEqual(['+sid', '-sid']);
  });

  it('reports the cookies it started with as known, and only what changed after', async () => {
    const { cookieJar, written, setJar } = setUp();
    const changes: string[] = [];
    cookieJar.cookies.onChanged((change) =>
      changes.push(`${change.removed ? '-' : '+'}${change.cookie.name}`),
    );
    const start = [cookie('kept', '1', 2_000_000_000)];
    // Without this the first refresh would take 'kept' for a new cookie, report it and make a
    // write due.
    cookieJar.remember(start);
    setJar(start);
    await cookieJar.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect([changes, written]).toEqual([[], []]);
  });

  it.each([
    ['a partition that keeps nothing', { persistent: false }],
    ['a jar whose context was never opened', { opened: false }],
  ])('writes nothing for %s', async (_label, options) => {
    const { cookieJar, written, setJar } = setUp(options);
    setJar([cookie('a', '1', 2_000_000_000)]);
    // Tries each way to a write: the one due after a change, saveCookies and flushStore. The wait
    // below outlasts the 200 ms of the first.
    await cookieJar.refresh();
    await cookieJar.saveCookies();
    await cookieJar.cookies.flushStore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual([]);
  });

  it('writes nothing once stopped, neither the write nor the look that were due', async () => {
    const { cookieJar, written, setJar } = setUp();
    const changes: string[] = [];
    cookieJar.cookies.onChanged((change) => changes.push(change.cookie.name));
    setJar([cookie('a', '1', 2_000_000_000)]);
    await cookieJar.refresh();
    // Had the look asked for next still run, it would have found 'a' gone and added a second 'a'
    // to the changes.
    setJar([]);
    cookieJar.scheduleRefresh();
    // At this point a write is due in 200 ms and a look in 30 ms; both have to be dropped.
    cookieJar.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([changes, written]).toEqual([['a'], []]);
  });

  it('looks no more once stopped, however many looks were asked for before', async () => {
    const { cookieJar, setJar } = setUp();
    const changes: string[] = [];
    cookieJar.cookies.onChanged((change) =>
      changes.push(`${change.removed ? '-' : '+'}${change.cookie.name}`),
    );
    setJar([cookie('a', '1')]);
    await cookieJar.refresh();
    setJar([]);
    cookieJar.scheduleRefresh();
    // The second request comes while the first is still waiting. If it started another timer and
    // lost hold of the earlier one, stop could not cancel that one and '-a' would be reported.
    await vi.advanceTimersByTimeAsync(10);
    cookieJar.scheduleRefresh();
    cookieJar.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual(['+a']);
  });

  it('keeps what was written last while the browser is gone', async () => {
    const { cookieJar, written, setJar, browserGone } = setUp();
    setJar([cookie('a', '1', 2_000_000_000)]);
    await cookieJar.refresh();
    // The browser goes after the change was noticed but before its write is due, so the write
    // finds no cookies to read.
    browserGone();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // Not even an empty list: writing one would wipe the cookies stored before.
    expect(written).toEqual([]);
    // A direct save also ends quietly when the cookies cannot be read, so callers get no
    // rejection.
    await expect(cookieJar.saveCookies()).resolves.toBeUndefined();
    expect(written).toEqual([]);
  });
});
