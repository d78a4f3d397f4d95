/*
 * Runs the shared contract suites against the fake platform, then checks the controls that let a
 * test steer that platform by hand. One harness builder registers the test scheme and its handler,
 * emits ready, and opens pages whose start-up script is run explicitly for the main frame and a
 * child frame. A second builder spreads the first and adds browser-tab actions on the same
 * platform object. Both suites receive an async factory rather than a finished harness. The
 * closing cases use no harness: each creates its own platforms, so queued answers, locks, cookies
 * and clocks do not carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  TEST_FRAME,
  TEST_PAGE,
  TEST_SCHEME,
  runBrowsingContractSuite,
  runContractSuite,
  type BrowsingHarness,
  testPageHandler,
  type ContractHarness,
  type TestPage,
} from '../contract-suite.ts';
import install from '../test-fixtures/test-startup.ts';
import type { PlatformView } from '../contract.ts';
import { createFakePlatform, type FakePage, type FakePlatform } from './index.ts';

/**
 * The object the start-up script exposes as testBridge. Only invoke is asynchronous here; the
 * harness wraps the other members in async methods to fit TestPage.
 */
type Bridge = {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, value?: unknown): void;
  received(channel: string): unknown[];
  argv(): string[];
  fileHandle(file: unknown): string;
};

/**
 * An immediate runs after the microtasks already queued, so promise chains that wait on nothing
 * else finish within one settle. waitFor calls this between its checks, so its tries count turns
 * of the event loop, not milliseconds.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Pages and windows opened through one harness share a single platform, so schemes, opened
 * addresses and windows are common to them. Secret storage is the exception and comes from a
 * platform of its own.
 */
function fakeHarness(): ContractHarness {
  const platform = createFakePlatform();
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: TEST_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  platform.protocol.handle(TEST_SCHEME, testPageHandler);
  platform.app.emitReady();
  const views: PlatformView[] = [];
  return {
    platform,
    async openTestPage(options = {}) {
      const view = platform.createView({
        webPreferences: {
          additionalArguments: options.argv ?? [],
          ...(options.partition ? { partition: options.partition } : {}),
        },
      });
      // Kept for viewport, which is given only the contents and must find the view that owns them.
      views.push(view);
      const contents = view.webContents;
      await contents.loadURL(TEST_PAGE);
      // Null only until start runs below. That happens before the page object is returned, which
      // is what the non-null assertions in its methods rely on.
      let bridges: { main: Bridge; child: Bridge } | null = null;
      // Stands for a document starting: makes a new child frame, runs the start-up script once per
      // frame and replaces both bridges together, so main and child belong to the same load.
      const start = () => {
        const frame = contents.createFrame({ url: TEST_FRAME });
        bridges = {
          main: platform.runStartup(install, { page: contents }).exposed.testBridge as Bridge,
          child: platform.runStartup(install, { page: contents, frame }).exposed.testBridge as Bridge,
        };
      };
      // The first load was awaited before the listener on the next line existed, so its start has
      // to be called by hand. Later loads reach it through that listener; the page methods read
      // the variable at call time and so use the newest pair.
      start();
      contents.onDidStartLoading(start);
      const page: TestPage = {
        view,
        contents,
        async invoke(channel, arg, from = 'main') {
          try {
            // The await must stay inside the try. Without it the value would be an unsettled
            // promise, and a rejection would pass the catch by instead of becoming an ok: false
            // result.
            return { ok: true, value: await bridges![from].invoke(channel, arg) };
          } catch (error) {
            return { ok: false, message: (error as Error).message };
          }
        },
        async send(channel, value) {
          bridges!.main.send(channel, value);
        },
        async received(channel) {
          return bridges!.main.received(channel);
        },
        async navigate(url) {
          contents.navigate(url);
        },
        async openWindow(url) {
          contents.requestWindowOpen({ url });
        },
        async fetchStatus(path) {
          try {
            return (await platform.protocol.request(new URL(path, contents.getURL()).toString())).status;
          } catch {
            return 0;
          }
        },
        requestMicrophone: () =>
          contents.session.requestPermission({
            permission: 'media',
            mediaTypes: ['audio'],
            requestingUrl: contents.getURL(),
            isMainFrame: true,
            webContents: contents,
          }),
        async argv() {
          return bridges!.main.argv();
        },
        async fileHandle(path) {
          // Null stands for a file the page made itself, with no path on disk behind it; a path
          // goes through droppedFile, as if the user had handed it over.
          return bridges!.main.fileHandle(
            path === null ? new File(['x'], 'made.txt') : platform.droppedFile(path),
          );
        },
      };
      return page;
    },
    secretStorage(available) {
      // Availability is an option given at creation, so each call builds another platform and the
      // harness's own one keeps its setting.
      const own = createFakePlatform({ secretStorageAvailable: available });
      return own.secretStorage;
    },
    async openedExternally() {
      // A copy, so an answer already handed out does not grow when more addresses are opened.
      return [...platform.shell.opened];
    },
    async openTestWindow(options) {
      // show comes after the spread and therefore wins over the caller's options; a case that
      // needs a visible window calls show() itself.
      const win = platform.createWindow({ ...options, show: false });
      await win.webContents.loadURL(TEST_PAGE);
      return win;
    },
    // Matches contents by identity, first among windows and then among the views this harness
    // opened. A window answers its content size and a view the size of its bounds; contents found
    // in neither give [0, 0].
    async viewport(contents) {
      const win = platform.getAllWindows().find((candidate) => candidate.webContents === contents);
      if (win) return win.getContentSize();
      const view = views.find((candidate) => candidate.webContents === contents);
      const bounds = view?.getBounds() ?? { width: 0, height: 0 };
      return [bounds.width, bounds.height];
    },
    async placement(view, win) {
      // Bounds mean nothing relative to a window the view is not attached to, so this fails loudly
      // instead of answering coordinates that might happen to match.
      if (!win.getChildViews().includes(view)) throw new Error('VIEW_NOT_IN_WINDOW');
      const { x, y } = view.getBounds();
      return { x, y };
    },
    async refuseWindowUnload(contents) {
      // refuseUnload belongs to the fake's page type, not to the contract's, hence the cast; it
      // holds for contents created by this harness's platform.
      (contents as FakePage).refuseUnload(true);
    },
    settle,
    async secondStart(args) {
      // The extra arguments go last, after an executable and a placeholder entry, because the
      // one-instance cases read the end of the list.
      platform.app.emitSecondInstance({ argv: [process.execPath, 'second-start', ...args] });
    },
    async close() {},
  };
}

runContractSuite('fake', async () => fakeHarness());

/**
 * Both layers act on the same platform, so a page opened by the base harness is known to
 * platform.browsing here. The cast gets back the fake's type, which ContractHarness widens to
 * Platform.
 */
function fakeBrowsingHarness(): BrowsingHarness {
  const base = fakeHarness();
  const platform = base.platform as FakePlatform;
  return {
    ...base,
    async pressKey(page) {
      platform.browsing.page(page.contents).input('keyDown');
    },
    async startDownload(page) {
      platform.browsing
        .session(page.contents.session)
        .startDownload(new URL('/download', page.contents.getURL()).href);
    },
    async refuseUnload(page) {
      platform.browsing.page(page.contents).setRefusesUnload(true);
    },
    // Asks the session first and turns to the platform-wide handler only if that throws. With a
    // session handler answering 203, "/echo" gives 203; once it is removed, the shared handler
    // gives 200. If both throw, the answer is 0.
    async fetchThroughSession(page, path) {
      const url = new URL(path, page.contents.getURL()).href;
      const session = platform.browsing.session(page.contents.session);
      let response: Response;
      try {
        response = await session.request(url);
      } catch {
        try {
          response = await platform.protocol.request(url);
        } catch {
          return 0;
        }
      }
      // Reports the response to the session by hand, which is how its response filter comes to see
      // it. The failure path returns earlier, so a request without a response is not reported.
      session.respond({ url, statusCode: response.status });
      return response.status;
    },
  };
}

runBrowsingContractSuite('fake', async () => fakeBrowsingHarness());

describe('fake runtime controls', () => {
  const ready = () => {
    const platform: FakePlatform = createFakePlatform();
    platform.app.emitReady();
    return platform;
  };

  it('answers dialogs from the queue in order, then as cancelled', async () => {
    const platform = ready();
    // One queue serves different kinds of dialog, so answers must be queued in the order the
    // dialogs will open: the first goes to the open dialog, the second to the message box.
    platform.dialog.queue({ canceled: false, filePaths: ['/tmp/a.txt'] }, { response: 1 });
    expect(await platform.dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.txt'],
    });
    expect(await platform.dialog.showMessageBox(null, { message: 'm', buttons: ['好', '取消'] })).toEqual({
      response: 1,
    });
    expect(await platform.dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await platform.dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    // With the queue empty, a message box answers its cancelId, here 2, the counterpart of a
    // cancelled file dialog.
    expect(
      await platform.dialog.showMessageBox(null, {
        message: 'm',
        buttons: ['好', '取消', '稍后'],
        cancelId: 2,
      }),
    ).toEqual({ response: 2 });
    // Dialogs answered by default are recorded as well, which makes five entries for two queued
    // answers.
    expect(platform.dialog.shown.map((entry) => entry.kind)).toEqual([
      'open',
      'message',
      'open',
      'save',
      'message',
    ]);
  });

  it('lets before-quit listeners refuse, and quits with will-quit once otherwise', () => {
    const platform = ready();
    const order: string[] = [];
    let refuse = true;
    platform.app.onBeforeQuit((event) => {
      order.push('before-quit');
      if (refuse) event.preventDefault();
    });
    platform.app.onWillQuit(() => order.push('will-quit'));
    platform.app.onWindowAllClosed(() => order.push('all-closed'));
    const win = platform.createWindow({ width: 10, height: 10 });
    // Refused: the exit code stays null and the window survives. The second quit goes through, and
    // the third adds no event, so before-quit appears twice and will-quit once. The window
    // destroyed by quitting does not report all-closed either.
    platform.app.quit();
    expect(platform.app.exitCode).toBeNull();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    platform.app.quit();
    platform.app.quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(platform.app.exitCode).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });

  it('reports the last window closing outside a quit', () => {
    const platform = ready();
    let closedAll = 0;
    platform.app.onWindowAllClosed(() => (closedAll += 1));
    const a = platform.createWindow({ width: 10, height: 10 });
    const b = platform.createWindow({ width: 10, height: 10 });
    a.destroy();
    expect(closedAll).toBe(0);
    b.destroy();
    expect(closedAll).toBe(1);
  });

  // Two platforms play the two sides. The one refused the lock records its own argv and the extra
  // data as handed over; the one holding it hears a later start as a notice.
  it('hands a refused lock over and delivers second starts to listeners', () => {
    const held = createFakePlatform({
      lockHeldElsewhere: true,
      runtime: { argv: ['kw', 'com.example://auth/callback#token=1'] },
    });
    expect(held.app.requestSingleInstanceLock({ note: 1 })).toBe(false);
    expect(held.app.handedOver).toEqual([
      { argv: ['kw', 'com.example://auth/callback#token=1'], additionalData: { note: 1 } },
    ]);
    const first = ready();
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const notices: string[][] = [];
    first.app.onSecondInstance((notice) => notices.push(notice.argv));
    first.app.emitSecondInstance({ argv: ['kw', '--x'] });
    expect(notices).toEqual([['kw', '--x']]);
  });

  it('runs power, notification and menu events a test fires', () => {
    const platform = ready();
    const events: string[] = [];
    platform.power.onSuspend(() => events.push('suspend'));
    platform.power.onResume(() => events.push('resume'));
    platform.power.suspend();
    platform.power.resume();
    const shown = platform.notifications.show({ title: '新消息', body: '正文' });
    shown.onClick(() => events.push('click'));
    platform.notifications.shown[0].click();
    shown.close();
    // A click after close reaches no listener, so "click" appears only once in the events below.
    platform.notifications.shown[0].click();
    platform.menu.setApplicationMenu([
      {
        label: '帮助',
        submenu: [
          { id: 'about', label: '关于', click: () => events.push('about') },
          { id: 'off', enabled: false, click: () => events.push('off') },
        ],
      },
    ]);
    expect(platform.menu.click('about')).toBe(true);
    // click answers whether an item ran: the disabled one gives false and its handler is not
    // called.
    expect(platform.menu.click('off')).toBe(false);
    expect(events).toEqual(['suspend', 'resume', 'click', 'about']);
  });

  it('keeps a cookie no longer than its expiry on the injected clock', async () => {
    let now = 1_000_000_000_000;
    const platform = createFakePlatform({ now: () => now });
    const changes: string[] = [];
    platform.sessions.defaultSession.cookies.onChanged((change) =>
      changes.push(`${change.cookie.name}:${change.cause}:${change.removed}`),
    );
    await platform.sessions.defaultSession.cookies.set({
      url: 'https://a.example/',
      name: 'k',
      value: 'v',
      expirationDate: now / 1000 + 10,
    });
    // The clock counts milliseconds and expirationDate seconds. The cookie expires at
    // 1,000,000,010 s and the clock moves to 1,000,000,011 s, one second past it, so get finds
    // nothing and the removal is reported with cause "expired".
    now += 11_000;
    expect(await platform.sessions.defaultSession.cookies.get({ url: 'https://a.example/' })).toEqual([]);
    expect(changes).toEqual(['k:explicit:false', 'k:expired:true']);
  });

  it('passes requests through the session filter and checks permissions as denied without a handler', async () => {
    const platform = ready();
    const session = platform.sessions.fromPartition('persist:x');
    expect(await session.filterRequest({ url: 'https://a.example/' })).toEqual({ cancel: false });
    session.setBeforeRequestFilter((request) => (request.url.includes('blocked') ? { cancel: true } : {}));
    expect(await session.filterRequest({ url: 'https://blocked.example/' })).toEqual({ cancel: true });
    // Without a handler the answer is a denial; once one is set, its verdict decides for each
    // permission separately.
    expect(session.checkPermission({ permission: 'media' })).toBe(false);
    session.setPermissionCheckHandler((request) => request.permission === 'media');
    expect(session.checkPermission({ permission: 'media' })).toBe(true);
    expect(session.checkPermission({ permission: 'geolocation' })).toBe(false);
  });
});
