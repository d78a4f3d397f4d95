// A tab view and a website profile's partition session over the fake platform:
// a load waits until the page's events are followed; the profile's cookies
// read back with their host-only and session marks, and its storage flushed.
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake/index.ts';
import { createTabView, profileSession } from './platform-views.ts';

/**
 * These attributes are spread both into what is set and into what is expected back, so one that
 * profileSession dropped or changed on the way would fail the strict comparison below.
 */
const base = { path: '/', secure: true, httpOnly: true, sameSite: 'lax' };

describe("a profile's cookies", () => {
  it('read back with host-only and session marks, and an expiry only when they have one', async () => {
    const platform = createFakePlatform();
    const session = profileSession(platform, 'persist:kw-a');
    await session.setCookie({ ...base, url: 'https://a.test/', name: 'host', value: '1' });
    await session.setCookie({ ...base, url: 'https://a.test/', name: 'wide', value: '2', domain: '.a.test' });
    // This cookie goes straight to the platform's partition, because setCookie passes no
    // expirationDate on; set through it, the cookie would come back as a session cookie.
    await platform.sessions
      .fromPartition('persist:kw-a')
      .cookies.set({
        ...base,
        url: 'https://a.test/',
        name: 'kept',
        value: '3',
        expirationDate: 4e9,
      } as never);
    const cookies = await session.cookies();
    // toStrictEqual tells a missing key from one that is undefined, so it also proves that a
    // session cookie carries no expirationDate key.
    expect(cookies.find((cookie) => cookie.name === 'host')).toStrictEqual({
      ...base,
      name: 'host',
      value: '1',
      domain: 'a.test',
      hostOnly: true,
      session: true,
    });
    expect(cookies.find((cookie) => cookie.name === 'wide')).toMatchObject({
      domain: '.a.test',
      hostOnly: false,
    });
    expect(cookies.find((cookie) => cookie.name === 'kept')).toMatchObject({
      session: false,
      expirationDate: 4e9,
    });
  });

  it('flushing the storage flushes the partition', async () => {
    const platform = createFakePlatform();
    const session = profileSession(platform, 'persist:kw-a');
    const extras = platform.browsing.session(platform.sessions.fromPartition('persist:kw-a'));
    await session.flushStorage();
    expect(extras.storageFlushed).toBe(1);
  });

  it('flushing waits for the storage flush and fails with it', async () => {
    let cookiesFlushed = 0;
    // A hand-made platform with just the calls that building the session and flushStorage make, so
    // that the storage flush can be made to fail.
    const platform = {
      sessions: {
        fromPartition: () => ({ cookies: { flushStore: async () => void (cookiesFlushed += 1) } }),
      },
      browsing: { session: () => ({ flushStorageData: () => Promise.reject(new Error('DISK_FULL')) }) },
    };
    const session = profileSession(platform as never, 'persist:kw-a');
    await expect(session.flushStorage()).rejects.toThrow('DISK_FULL');
    // Zero proves the order: the cookie store is flushed only after the awaited storage flush, so
    // the rejection ends the method before it gets there.
    expect(cookiesFlushed).toBe(0);
  });
});

describe('a cookie the platform gives without a same-site mode', () => {
  it('reads back as "unspecified"', async () => {
    const bare = { name: 'a', value: '1', domain: 'a.test', path: '/', secure: false, httpOnly: false };
    const platform = {
      sessions: { fromPartition: () => ({ cookies: { get: async () => [bare] } }) },
      browsing: { session: () => ({}) },
    };
    const [cookie] = await profileSession(platform as never, 'persist:kw-a').cookies();
    expect(cookie.sameSite).toBe('unspecified');
  });
});

describe('a tab view', () => {
  it('starts a load only once the page reports that its events are followed', async () => {
    const platform = createFakePlatform();
    // The placeholder is replaced at once, since a promise runs its executor synchronously;
    // ready() below therefore resolves held.
    let ready: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (ready = resolve));
    const needs = {
      createView: platform.createView,
      sessions: platform.sessions,
      browsing: {
        ...platform.browsing,
        page: (contents: Parameters<typeof platform.browsing.page>[0]) => ({
          ...platform.browsing.page(contents),
          whenReady: () => held,
        }),
      },
    };
    const view = createTabView(needs as never, { partition: 'persist:kw-a', webPreferences: {} });
    // createTabView returns a wrapper, so the native view behind it is picked up as the last one
    // the fake made.
    const native = platform.getAllViews().at(-1)!;
    const loading = view.webContents.loadURL('http://127.0.0.1:9/');
    // Eight turns of the event loop give a load that did not wait the time to get through. Checked
    // at once, the address could be empty merely because loading is asynchronous.
    for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(native.webContents.getURL()).toBe('');
    ready();
    await loading;
    expect(native.webContents.getURL()).toBe('http://127.0.0.1:9/');
  });
});
