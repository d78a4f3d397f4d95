// The in-app browser on the Chromium runtime in the offline preview: website
// tabs from a loopback site under the preview origin, a team file rendered
// from the asset scheme, switching with one visible view, the tab limit, and
// the tab list coming back after a restart.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { buildAll } from '../../scripts/build.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { AUTH_SCHEME } from '../../v2/main/constants.ts';
import { createPreview } from '../../v2/main/preview-fixture.ts';
import type { SecondInstanceNotice } from '../../platform/contract.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';

/**
 * All temporary folders of this suite come from here, including those the later blocks make for
 * themselves, and afterAll removes them together.
 */
const folders = tempFolders();
const tempFolder = folders.make;

let site: Server;
let siteOrigin = '';
let root = '';
/**
 * Not constant: later blocks put a fresh folder here before they call launch, which reads the
 * variable at the time of the call.
 */
let profile = '';
// The desktop's keyring, kept in memory across both starts of the application.
const keyring = memoryKeyring();

beforeAll(async () => {
  // The title and the text carry the requested path, so a test can tell from the loaded document
  // which address a view is showing.
  site = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><title>回环站点 ${req.url}</title><body><input id="field"><p>loopback ${req.url}</p></body>`,
    );
  });
  // Listening must have begun before the port can be read, since port 0 leaves the choice to the
  // system.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  root = tempFolder('kw-e2e-browser-root-');
  await buildAppRoot(root);
  profile = tempFolder('kw-e2e-browser-profile-');
}, 60000);

afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
  folders.removeAll();
});

/**
 * Starts the application on the shared root and keyring and the current profile. Calling it twice
 * without changing the profile is therefore a restart, and the second start finds what the first
 * one stored.
 */
async function launch(
  display?: string,
): Promise<{ platform: ChromiumPlatform; shell: ShellHandle; exits: number[] }> {
  const exits: number[] = [];
  const { platform, shell } = await startApp({
    root,
    args: ['--preview'],
    env: { KW_DESKTOP_PROFILE: profile, KW_V2_PREVIEW_ORIGIN: siteOrigin },
    ...(display ? { display } : {}),
    onExit: (code) => exits.push(code),
    openKeyringEntry: keyring,
  });
  return { platform, shell, exits };
}

/**
 * Resolves whatever happens to the child, so a failing exit is a value to assert on and not an
 * exception. The code is null when a signal ended the child, as when the 90 second timeout kills
 * it; that limit lies under the tests' 120 seconds.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null }>((resolve) => {
    const child = execFile(file, args, { env, timeout: 90000 }, () => resolve({ code: child.exitCode }));
  });
}

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are being
 * declared.
 */
const dbusRunSession = findTool('dbus-run-session', process.env);
const keyringDaemon = findTool('gnome-keyring-daemon', process.env);

describe('the browser self-check', () => {
  beforeAll(async () => {
    // The self-check starts the entry file under APP_ROOT and not the temporary root used
    // elsewhere, so the build has to be done in the project itself.
    await buildAll({ quiet: true });
  }, 60000);

  // Runs the application as a separate process and returns its exit code together with the result
  // file it wrote. Both are needed, since the tests check that the two agree.
  const smoke = async (withKeyring: boolean) => {
    const output = tempFolder('kw-e2e-browser-smoke-');
    const home = tempFolder('kw-e2e-browser-home-');
    // Home, data and runtime directories point into a fresh folder, so the run does not pick up
    // the keyring or settings of the account that runs the tests.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: home,
      KW_DESKTOP_PROFILE: tempFolder('kw-e2e-browser-smoke-profile-'),
      KW_DESKTOP_SMOKE_DIR: output,
    };
    const app = [join(APP_ROOT, 'v2/main/entry.ts'), '--preview', '--smoke-browser'];
    let outcome: { code: number | null };
    // In the shell command the first argument is the keyring daemon; after it has been unlocked,
    // shift drops it and exec replaces the shell with Node and the application. The application's
    // exit status thus becomes the shell's, and dbus-run-session passes it on.
    if (withKeyring) {
      // A keyring of its own on a private session bus, unlocked for the run.
      outcome = await run(
        dbusRunSession!,
        [
          '--',
          'sh',
          '-c',
          'printf %s kw-test-password | "$1" --unlock --components=secrets >/dev/null 2>&1; shift; exec "$@"',
          'sh',
          keyringDaemon!,
          process.execPath,
          ...app,
        ],
        env,
      );
    } else {
      // Without this variable the child has no session bus address. The changed XDG_RUNTIME_DIR
      // also hides the usual socket, so no keyring service can be reached.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      outcome = await run(process.execPath, app, env);
    }
    // A child that ended before writing its result makes this read throw, which fails the test
    // whatever the exit code was.
    const result = JSON.parse(readFileSync(join(output, 'browser-result.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return { code: outcome.code, result };
  };

  it.skipIf(!dbusRunSession || !keyringDaemon)(
    'passes where a keyring is present',
    async () => {
      const { code, result } = await smoke(true);
      // The code must be null, not merely absent from the check: a run that answered and opened
      // but reported an error does not count.
      expect(result).toMatchObject({ answered: true, open: true, code: null, passed: true });
      expect(code).toBe(0);
    },
    120000,
  );

  it('fails with the login store code where no keyring is', async () => {
    // A fresh profile has nothing to restore, so the panel answers; its website tab needs a login
    // record the desktop cannot seal, and says so.
    const { code, result } = await smoke(false);
    expect(result.passed).toBe(false);
    // The panel still answers and opens; only the code tells that the tab failed. That makes this
    // a failed check with exit code 1 and not a crash.
    expect(result).toMatchObject({
      answered: true,
      open: true,
      code: 'BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE',
    });
    expect(code).toBe(1);
  }, 120000);
});

/**
 * The part of the panel's state the tests read. The helpers cast a refused call to this type as
 * well, so at run time such a reply has a failure field and no tabs.
 */
type Panel = {
  activeId: string | null;
  tabs: {
    id: string;
    kind: string;
    url: string;
    error: string | null;
    suspended: boolean;
    loading: boolean;
  }[];
};

describe('the browser panel in Chromium', () => {
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  // The string form of a JSON array with user id and team id, sent with each panel action. It is
  // filled in beforeAll, once the page has told who the user is.
  let scope = '';
  const page = () => shell.getWindow()!.webContents;
  // A rejection becomes a value: the last word of the message is taken as the code, so one ending
  // in "BROWSER_TAB_LIMIT" gives exactly that as failure. Replies that wrap the state in a
  // snapshot are unwrapped, which drops the layout answer.
  const browser = async (action: Record<string, unknown>): Promise<Panel> =>
    (await page().executeJavaScript(
      `v2.browser(${JSON.stringify({ scope, ...action })}).then((reply) => reply.snapshot ?? reply, (error) => ({ failure: String(error.message).split(' ').pop() }))`,
    )) as Panel;
  const views = () => shell.getWindow()!.getChildViews();
  // The embedded personal view is a child view too; the panel's views are the others.
  const visible = () =>
    views().filter(
      (view) => view.getVisible() && !view.isDestroyed() && view.webContents.getURL() !== PERSONAL_URL,
    );
  // Probes at least once, then every 50 ms after the previous probe has finished. The time limit
  // is looked at only between probes, so a probe that never settles is stopped by the test's own
  // timeout.
  const until = async (probe: () => Promise<boolean> | boolean, ms = 10000) => {
    const started = Date.now();
    while (!(await probe())) {
      if (Date.now() - started > ms) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Stands in for the page's measuring: it reads the active tab and the current viewport and sends
  // fixed bounds for them. The viewport is read anew each time because a reading that differs from
  // the window's is answered as stale.
  const place = async () => {
    const state = await browser({ action: 'scope' });
    const viewport = (await page().executeJavaScript('({ width: innerWidth, height: innerHeight })')) as {
      width: number;
      height: number;
    };
    await browser({
      action: 'bounds',
      bounds: { x: 10, y: 10, width: 400, height: 300 },
      viewport,
      tabId: state.activeId,
    });
  };

  beforeAll(async () => {
    ({ platform, shell } = await launch());
    const boot = (await page().executeJavaScript(`v2.api({ path: '/api/v2/bootstrap' })`)) as {
      user: { id: string };
      teams: { id: string }[];
    };
    scope = JSON.stringify([boot.user.id, boot.teams[0].id]);
  }, 60000);
  afterAll(async () => {
    await platform?.close();
  });

  it('opens a loopback website, a team file and a Markdown document, one view visible at a time', async () => {
    // The scope is bound before the panel is toggled or any tab is opened, so the actions that
    // follow belong to this user and team.
    await browser({ action: 'scope' });
    await browser({ action: 'toggle' });
    const web = await browser({ action: 'open', url: `${siteOrigin}/one` });
    // Exactly one tab, because the profile is new and this block is the first to use it.
    expect(web.tabs).toHaveLength(1);
    await place();
    await until(() => visible().length === 1);
    // The view can be visible before its document has loaded, so the title is polled and not read
    // once.
    await until(
      async () => (await visible()[0].webContents.executeJavaScript('document.title')) === '回环站点 /one',
    );

    // Opening the file also makes it the active tab: place sends its bounds for whichever tab is
    // active, and the view then showing is the file's.
    await browser({ action: 'open-file', fileId: 'preview_file' });
    await place();
    await until(
      () => visible().length === 1 && visible()[0].webContents.getURL().startsWith('kw-browser-asset://'),
    );
    const documentPage = visible()[0].webContents;
    const rendered = (await documentPage.executeJavaScript(
      `({ heading: document.querySelector('h1') && document.querySelector('h1').textContent, origin: self.origin })`,
    )) as { heading: string; origin: string };
    // rendered as Markdown, and sandboxed by the document policy (an opaque origin)
    expect(rendered).toEqual({ heading: '新体验方案', origin: 'null' });

    // No new bounds are sent here. Activating the website tab is enough to swap the visible view.
    const state = await browser({ action: 'activate', id: web.tabs[0].id });
    await until(() => visible().length === 1 && visible()[0].webContents.getURL().startsWith(siteOrigin));
    expect(state.activeId).toBe(web.tabs[0].id);
    // The website and the document both keep a view; switching changes only which one is visible.
    expect(views().length).toBeGreaterThanOrEqual(2);
  }, 60000);

  it('refuses the 13th tab with BROWSER_TAB_LIMIT and reuses the tab of a known key', async () => {
    let state = await browser({ action: 'scope' });
    // Opened only when absent, and the loop below starts from the current count. After the
    // previous test's two tabs, the keyed one makes three and the loop adds nine, numbered 3 to
    // 11, to reach twelve.
    if (!state.tabs.some((tab) => tab.url === `${siteOrigin}/keyed`))
      state = await browser({ action: 'open', url: `${siteOrigin}/keyed`, key: 'keyed' });
    for (let n = state.tabs.length; n < 12; n += 1)
      state = await browser({ action: 'open', url: `${siteOrigin}/tab-${n}` });
    expect(state.tabs).toHaveLength(12);
    // The comparison is exact, so a reply that carried any state besides the code would fail.
    expect(await browser({ action: 'open', url: `${siteOrigin}/thirteen` })).toEqual({
      failure: 'BROWSER_TAB_LIMIT',
    });
    // The key decides, not the address: the panel returns to the existing tab, which stays on
    // /keyed, and /elsewhere is not loaded. As no tab is added, the limit of twelve does not
    // refuse the call.
    const again = await browser({ action: 'open', url: `${siteOrigin}/elsewhere`, key: 'keyed' });
    expect(again.tabs).toHaveLength(12);
    expect(again.tabs.find((tab) => tab.id === again.activeId)?.url).toBe(`${siteOrigin}/keyed`);
  }, 60000);

  it('brings the tabs back suspended after a restart', async () => {
    const before = await browser({ action: 'scope' });
    // The listener is set before quit is called, so the event cannot pass unseen. The platform is
    // closed only after it, which gives the application its normal way of ending.
    const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
    platform.app.quit();
    await quitting;
    await platform.close();
    // The outer variables are replaced, so the page and browser helpers talk to the new start and
    // afterAll closes that one.
    ({ platform, shell } = await launch());
    // The page's own start-up binds the stores too; a bind overtaken by it answers BROWSER_SESSION_CHANGED once.
    let after = await browser({ action: 'scope' });
    // A refused call has no tabs and so counts as "not yet". The assignment inside the probe keeps
    // the accepted reply for the assertions.
    await until(async () => Boolean((after = await browser({ action: 'scope' })).tabs));
    // Comparing the id lists checks the order of the tabs as well as their identity.
    expect(after.tabs.map((tab) => tab.id)).toEqual(before.tabs.map((tab) => tab.id));
    // The active tab is left out, since it may be loaded at once; the others must wait until they
    // are used.
    const inactive = after.tabs.filter((tab) => tab.id !== after.activeId);
    expect(inactive.every((tab) => tab.suspended)).toBe(true);
  }, 60000);
});

describe('placement and the session epoch in Chromium', () => {
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  let scope = '';
  const page = () => shell.getWindow()!.webContents;
  // Unlike the helper of the same name above, this one returns the whole reply, because these
  // tests need its layout field. Readers of the state therefore take the snapshot if there is one
  // and otherwise the reply itself.
  const browser = async (action: Record<string, unknown>) =>
    (await page().executeJavaScript(
      `v2.browser(${JSON.stringify({ scope, ...action })}).then((reply) => reply, (error) => ({ failure: String(error.message).split(' ').pop() }))`,
    )) as Record<string, unknown> & { failure?: string; activeId?: string; layout?: unknown };
  // The destroyed check stands before the address is read, so a view that has gone is not asked
  // for its web contents.
  const visible = () =>
    shell
      .getWindow()!
      .getChildViews()
      .filter(
        (view) => view.getVisible() && !view.isDestroyed() && view.webContents.getURL() !== PERSONAL_URL,
      );
  const viewport = async () =>
    (await page().executeJavaScript('({ width: innerWidth, height: innerHeight })')) as {
      width: number;
      height: number;
    };
  const until = async (probe: () => Promise<boolean> | boolean, ms = 10000) => {
    const started = Date.now();
    while (!(await probe())) {
      if (Date.now() - started > ms) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeAll(async () => {
    // A fresh profile keeps the tabs of the previous block out. It must be set before launch,
    // which reads the variable.
    profile = tempFolder('kw-e2e-browser-epoch-');
    ({ platform, shell } = await launch());
    const boot = (await page().executeJavaScript(`v2.api({ path: '/api/v2/bootstrap' })`)) as {
      user: { id: string };
    };
    // The null stands where a team id would be, so this block works in the user's personal scope.
    scope = JSON.stringify([boot.user.id, null]);
    // The page's own start-up binds the stores too; a bind overtaken by it answers BROWSER_SESSION_CHANGED once.
    await until(async () => !(await browser({ action: 'scope' })).failure);
    // The list hangs on the page's window because each executeJavaScript call is a script of its
    // own, and later calls read and empty it. Events of other types are ignored.
    await page().executeJavaScript(
      `window.__panelEvents = []; v2.onEvent((event) => { if (event.type === 'browser-panel') window.__panelEvents.push(event.snapshot); })`,
    );
  }, 60000);
  afterAll(async () => {
    await platform?.close();
  });

  it('at zoom 1.5 places x = 10.5 at 16; a viewport 2 px off is stale VIEWPORT_CHANGED and hides the view', async () => {
    await browser({ action: 'toggle' });
    const opened = await browser({ action: 'open', url: `${siteOrigin}/zoomed` });
    // The page places the view on its own panel; a dialog over the page makes it hide the view and stay
    // out of the way, so only this test's bounds move it.
    await page().executeJavaScript(
      `(() => { const b = document.createElement('button'); b.dataset.action = 'profile'; document.querySelector('#app').append(b); b.click(); b.remove(); })()`,
    );
    await until(() => visible().length === 0);
    // Time for placement requests the page has already sent to arrive, so that none of them moves
    // the view after the zoom has changed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The id is taken from the opening reply; the bounds below name this tab.
    const tabId = ((opened.snapshot ?? opened) as { activeId: string }).activeId;
    page().setZoomFactor(1.5);
    try {
      const measured = await viewport();
      const [width, height] = shell.getWindow()!.getContentSize();
      // The page measures in its own zoomed pixels.
      expect(Math.abs(measured.width * 1.5 - width)).toBeLessThanOrEqual(1.5);
      // At zoom 1.5 the x of 10.5 becomes 15.75 and is rounded to 16. The other values come out
      // whole: 10 gives 15, 100 gives 150 and 80 gives 120.
      const bounds = { x: 10.5, y: 10, width: 100, height: 80 };
      const placed = await browser({ action: 'bounds', bounds, viewport: measured, tabId });
      expect(placed.layout).toEqual({ status: 'applied' });
      await until(() => visible().length === 1);
      expect(visible()[0].getBounds()).toEqual({ x: 16, y: 15, width: 150, height: 120 });
      // The same bounds as before with only the viewport width changed, so the answer can come
      // from nothing else.
      const stale = await browser({
        action: 'bounds',
        bounds,
        viewport: { width: measured.width + 2, height: measured.height },
        tabId,
      });
      expect(stale.layout).toEqual({ status: 'stale', reason: 'VIEWPORT_CHANGED' });
      // A stale answer also takes down the view that was showing, so it does not stay at a place
      // the page may have left.
      expect(visible()).toEqual([]);
    } finally {
      // The next test uses the same page with bounds of its own, so the zoom is reset even when an
      // assertion above fails.
      page().setZoomFactor(1);
    }
  }, 60000);

  it('after an epoch move any action gives SESSION_REPLACED and the empty state is emitted', async () => {
    // Relies on the /zoomed tab the previous test left open in this profile.
    const reply = await browser({ action: 'scope' });
    const state = (reply.snapshot ?? reply) as { activeId: string };
    await browser({
      action: 'bounds',
      bounds: { x: 0, y: 0, width: 300, height: 200 },
      viewport: await viewport(),
      tabId: state.activeId,
    });
    // The view has to be showing first; otherwise its absence after the epoch move would prove
    // nothing.
    await until(() => visible().length === 1);
    // Emptied so that the wait below is met only by an event sent after the session moved.
    await page().executeJavaScript('window.__panelEvents.length = 0');
    // The session epoch moves on under the panel (as a sign-out or account change moves it).
    shell.counters.sessionEpoch += 1;
    // The refused call is also what makes the panel notice the move: the empty state is awaited
    // only after it.
    expect(await browser({ action: 'toggle' })).toEqual({ failure: 'SESSION_REPLACED' });
    await until(async () => ((await page().executeJavaScript('window.__panelEvents.length')) as number) > 0);
    const emitted = (await page().executeJavaScript('window.__panelEvents.at(-1)')) as Record<
      string,
      unknown
    >;
    // The scope is null and the tab list empty, so the page keeps nothing of the session that
    // ended.
    expect(emitted).toMatchObject({ scope: null, tabs: [], activeId: null, open: false });
    expect(visible()).toEqual([]);
    // The panel follows the new session: the next action is answered, from the tabs the store kept.
    const after = await browser({ action: 'scope' });
    expect(after.failure).toBeUndefined();
    expect(((after.snapshot ?? after) as { tabs: { url: string }[] }).tabs.map((tab) => tab.url)).toEqual([
      `${siteOrigin}/zoomed`,
    ]);
  }, 60000);
});

/**
 * The workspace service on loopback for a signed-in start: the sign-in exchange, team-file preview
 * tickets for two files (an HTML page, and one whose ticket has expired), the ticket documents
 * themselves, and every other path answered by the offline sample workspace.
 */
async function startWorkspace(user: string) {
  // Made once per service, so the requests of a run are answered by the same sample workspace.
  const fixture = createPreview(user);
  // Known only after listening has begun. The handler reads it at request time, so ticket
  // addresses carry the real port.
  let origin = '';
  // Keyed by file id. Preview requests for ids not listed here fall through to the sample
  // workspace.
  const tickets: Record<string, { token: string; mimeType: string }> = {
    ticket_page: { token: 'page', mimeType: 'text/html' },
    ticket_gone: { token: 'gone', mimeType: 'text/plain' },
  };
  const server = createServer((request, response) => {
    void (async () => {
      const chunks: Buffer[] = [];
      // The body is collected in full before it is decoded, so a character split between two
      // chunks stays whole. An empty body counts as an empty object.
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      // A server request carries only path and query; the base is there so that URL can parse it,
      // and its host is not used.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const method = request.method ?? 'GET';
      const reply = (status: number, payload: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(payload));
      };
      if (url.pathname === '/api/auth/desktop/exchange')
        return reply(200, { cookie: 'kw_session=browser-test', user: { id: user, name: '小林' } });
      if (url.pathname === '/api/v2/logout') return reply(200, { ok: true });
      // For /api/v2/files/ticket_page/preview the captured part is "ticket_page". The method and
      // the table are checked too, so a GET on the same path goes to the sample workspace.
      const preview = /^\/api\/v2\/files\/([^/]+)\/preview$/.exec(url.pathname);
      if (preview && method === 'POST' && tickets[preview[1]]) {
        const { token, mimeType } = tickets[preview[1]];
        return reply(200, {
          fileId: preview[1],
          versionId: 'v1',
          name: `${token}.html`,
          mimeType,
          expiresAt: Date.now() + 60000,
          url: `${origin}/api/v2/file-preview/${token}/${'cd'.repeat(32)}/document`,
        });
      }
      // The ticket for this file is issued as normally as the other; only fetching its document
      // answers 410. The expiry thus shows up while the tab loads and not when the ticket is
      // requested.
      if (url.pathname.startsWith('/api/v2/file-preview/gone/')) {
        response.writeHead(410, { 'content-type': 'text/plain' });
        return response.end('gone');
      }
      if (url.pathname.startsWith('/api/v2/file-preview/page/')) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return response.end('<!doctype html><title>票据页</title><body>ticket page</body>');
      }
      try {
        const answer = await fixture(`${url.pathname}${url.search}`, { method, body });
        // The sample's bootstrap answer is kept except for its configuration, whose three switches
        // are all set to false for this start.
        if (url.pathname === '/api/v2/bootstrap')
          return reply(200, {
            ...(answer as Record<string, unknown>),
            configuration: { stream: false, model: false, preview: false },
          });
        return reply(200, answer);
      } catch (error) {
        // The sample workspace signals a refusal by throwing; its message is passed on as the
        // error code of a 404.
        return reply(404, { error: { code: (error as Error).message } });
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    // Kept-alive connections are cut first, because close would otherwise wait for them to end.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('ticket tabs in the signed-in shell in Chromium', () => {
  const USER = 'u_me';
  let workspace: Awaited<ReturnType<typeof startWorkspace>>;
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  let scope = '';
  // Addresses the application asked the system to open. The sign-in address is read from here.
  const opened: string[] = [];
  // The application's second-instance listeners, captured so that the test can deliver the sign-in
  // callback to them directly.
  const secondInstance: ((notice: SecondInstanceNotice) => void)[] = [];
  const page = () => shell.getWindow()!.webContents;
  const browser = async (action: Record<string, unknown>) =>
    (await page().executeJavaScript(
      `v2.browser(${JSON.stringify({ scope, ...action })}).then((reply) => reply.snapshot ?? reply, (error) => ({ failure: String(error.message).split(' ').pop() }))`,
    )) as Panel & { failure?: string };
  // Hidden views are included here, unlike in the earlier blocks, so callers that want the shown
  // one filter by visibility themselves.
  const live = () =>
    shell
      .getWindow()!
      .getChildViews()
      .filter((view) => !view.isDestroyed() && view.webContents.getURL() !== PERSONAL_URL);
  const until = async (probe: () => Promise<boolean> | boolean, ms = 10000) => {
    const started = Date.now();
    while (!(await probe())) {
      if (Date.now() - started > ms) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const place = async () => {
    const state = await browser({ action: 'scope' });
    const viewport = await page().executeJavaScript('({ width: innerWidth, height: innerHeight })');
    await browser({
      action: 'bounds',
      bounds: { x: 10, y: 10, width: 400, height: 300 },
      viewport,
      tabId: state.activeId,
    });
  };

  beforeAll(async () => {
    // The service must be running before the environment is built, since its origin serves for
    // sign-in, API and hosted chat alike. There is no --preview argument in this start.
    workspace = await startWorkspace(USER);
    const env = {
      KW_DESKTOP_PROFILE: tempFolder('kw-e2e-browser-live-'),
      KW_V2_AUTH_ORIGIN: workspace.origin,
      KW_V2_API_ORIGIN: workspace.origin,
      KW_V2_HOSTED_CHAT_ORIGIN: workspace.origin,
    };
    ({ platform, shell } = await startApp({
      root,
      env,
      openKeyringEntry: memoryKeyring(),
      // The replacements are made before the shell starts, so its own registrations already go
      // through them.
      beforeShell: (started) => {
        started.shell.openExternal = async (url: string) => void opened.push(url);
        // The original method is kept, bound to its object, so the wrapper can record the listener
        // and still register it as usual.
        const onSecondInstance = started.app.onSecondInstance.bind(started.app);
        started.app.onSecondInstance = (listener) => {
          secondInstance.push(listener);
          return onSecondInstance(listener);
        };
      },
    }));
    // Signs in through the system browser's callback.
    await page().executeJavaScript('v2.login()');
    await until(() => opened.length > 0);
    // The state is taken from the address the application itself opened, so the callback answers
    // that very sign-in.
    const state = new URL(opened[opened.length - 1]).searchParams.get('state');
    const address = `${AUTH_SCHEME}://auth/callback?state=${state}#token=one-time-token`;
    // Acts out what happens when the system hands the callback address to the application: a
    // second start with the address among its arguments, reported to the running one.
    for (const listener of secondInstance)
      listener({ argv: ['node', 'entry', address], workingDirectory: '/', additionalData: null });
    let boot: { user?: { id: string }; teams?: { id: string }[] } = {};
    // The sign-in completes on its own time. Until then the request may be rejected or name no
    // user, and both count as "not yet".
    await until(async () => {
      boot = (await page()
        .executeJavaScript(`v2.api({ path: '/api/v2/bootstrap' })`)
        .catch(() => ({}))) as typeof boot;
      return boot.user?.id === USER;
    }, 20000);
    scope = JSON.stringify([USER, boot.teams![0].id]);
    // The page's own panel follows the page's scope: move the page into the team these tabs belong to, so
    // that its "scope" agrees with this test's.
    await page().executeJavaScript(
      `(() => { const b = document.createElement('button'); b.dataset.action = 'switch-team'; b.dataset.id = ${JSON.stringify(boot.teams![0].id)}; document.querySelector('#app').append(b); b.click(); b.remove(); })()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    await until(async () => !(await browser({ action: 'scope' })).failure);
  }, 90000);
  afterAll(async () => {
    await platform?.close();
    await workspace?.close();
  });

  it("a ticket tab's window-open does nothing; a website's opens a tab", async () => {
    await browser({ action: 'toggle' });
    const state = await browser({ action: 'open-file', fileId: 'ticket_page' });
    expect(state.failure).toBeUndefined();
    await place();
    let ticketView = live().find((view) => view.getVisible());
    // Visible is not enough: the document's text is compared, so window.open below runs in the
    // loaded ticket page and not in an empty one.
    await until(async () => {
      ticketView = live().find((view) => view.getVisible());
      return (
        ticketView !== undefined &&
        (await ticketView.webContents.executeJavaScript('document.body ? document.body.textContent : ""')) ===
          'ticket page'
      );
    });
    // The tab shows no address, so the ticket's URL is not given to the page.
    const ticket = (await browser({ action: 'scope' })).tabs.find((tab) => tab.kind === 'file')!;
    expect(ticket).toMatchObject({ error: null, url: '' });
    // The void keeps the script's result undefined; the window that open might return could not be
    // passed back to the main process.
    await ticketView!.webContents.executeJavaScript(
      `void window.open(${JSON.stringify(`${siteOrigin}/from-ticket`)})`,
    );
    // That nothing happens cannot be polled for, so a full second is allowed for a tab to appear
    // before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await browser({ action: 'scope' });
    expect(after.tabs.map((tab) => tab.id)).toEqual(state.tabs.map((tab) => tab.id));
    expect(live().some((view) => view.webContents.getURL().endsWith('/from-ticket'))).toBe(false);

    // The counterpart to the check above: the same call from a website does open a tab, so the
    // silence there comes from the kind of tab.
    const website = await browser({ action: 'open', url: `${siteOrigin}/opener` });
    await place();
    await until(() =>
      live().some((view) => view.getVisible() && view.webContents.getURL().endsWith('/opener')),
    );
    const opener = live().find((view) => view.webContents.getURL().endsWith('/opener'))!;
    await opener.webContents.executeJavaScript(`void window.open(${JSON.stringify(`${siteOrigin}/popup`)})`);
    let popped = website;
    // Waits for exactly one more tab than the opening reply had, and keeps the state that met the
    // condition.
    await until(
      async () => (popped = await browser({ action: 'scope' })).tabs.length === website.tabs.length + 1,
    );
    // The new tab goes to the end of the list and becomes the active one.
    expect(popped.tabs.at(-1)).toMatchObject({ kind: 'website', url: `${siteOrigin}/popup` });
    expect(popped.activeId).toBe(popped.tabs.at(-1)!.id);
  }, 60000);

  it('a 410 ticket gives FILE_PREVIEW_TICKET_EXPIRED with the view hidden', async () => {
    await browser({ action: 'open-file', fileId: 'ticket_gone' });
    await place();
    let state = await browser({ action: 'scope' });
    // The ticket itself was granted, so the tab exists at first without an error; the code appears
    // once the document has been refused.
    await until(async () =>
      Boolean(
        (state = await browser({ action: 'scope' })).tabs.find((tab) => tab.id === state.activeId)?.error,
      ),
    );
    expect(state.tabs.find((tab) => tab.id === state.activeId)).toMatchObject({
      kind: 'file',
      url: '',
      error: 'FILE_PREVIEW_TICKET_EXPIRED',
    });
    // Bounds were sent for this tab, so a visible view would have had its place; the error must
    // keep it hidden all the same.
    expect(live().filter((view) => view.getVisible())).toEqual([]);
  }, 60000);
});

describe('the browser panel windowed on a virtual display', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let shell: ShellHandle;

  // The display has to exist before the application starts on it, and afterAll takes them down in
  // the opposite order.
  beforeAll(async () => {
    display = await startVirtualDisplay();
    // A fresh profile again, so no tabs or panel state of the earlier blocks come back in this
    // window.
    profile = tempFolder('kw-e2e-browser-windowed-');
    ({ platform, shell } = await launch(display.display));
  }, 60000);
  afterAll(async () => {
    await platform?.close();
    await display?.stop();
  });

  it('places the website view inside the window at the bounds the page measured', async () => {
    const page = shell.getWindow()!.webContents;
    const scope = (await page.executeJavaScript(
      `v2.api({ path: '/api/v2/bootstrap' }).then((boot) => JSON.stringify([boot.user.id, null]))`,
    )) as string;
    // Rejections are passed on here, so a refused call after the start-up loop fails the test at
    // once.
    const call = (action: Record<string, unknown>) =>
      page.executeJavaScript(`v2.browser(${JSON.stringify({ scope, ...action })})`) as Promise<{
        activeId?: string;
        snapshot?: { activeId: string };
      }>;
    let ready = false;
    // Up to 40 tries with 100 ms between them, about four seconds of waiting, until the page's own
    // start-up no longer gets in the way of the scope request.
    for (let attempt = 0; attempt < 40 && !ready; attempt += 1) {
      ready = await call({ action: 'scope' }).then(
        () => true,
        () => false,
      );
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await call({ action: 'open', url: `${siteOrigin}/windowed` });
    const state = (await call({ action: 'scope' })) as { activeId: string };
    // Measured just before the bounds are sent, as the main process compares it with the window.
    const viewport = (await page.executeJavaScript('({ width: innerWidth, height: innerHeight })')) as {
      width: number;
      height: number;
    };
    const placed = (await call({
      action: 'bounds',
      bounds: { x: 500, y: 100, width: 600, height: 400 },
      viewport,
      tabId: state.activeId,
    })) as { layout?: { status: string } };
    expect(placed).toMatchObject({ layout: { status: 'applied' } });
    const child = shell
      .getWindow()!
      .getChildViews()
      .find((view) => view.getVisible() && view.webContents.getURL() !== PERSONAL_URL);
    // At zoom 1 the numbers the page sent are the view's bounds in the window, with no scaling or
    // rounding.
    expect(child?.getBounds()).toEqual({ x: 500, y: 100, width: 600, height: 400 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shot = await page.capturePage();
    // Written straight into the system's temporary folder and not one from tempFolders, so the
    // picture is still there after the cleanup.
    writeFileSync(join(tmpdir(), 'kw-browser-windowed.png'), shot);
    // These are the first four bytes of any PNG file, which shows that the capture returned an
    // encoded picture. What it depicts is not checked.
    expect([...shot.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  }, 60000);
});
