// The worker's own rules against a scripted stand-in of the automation
// library: checks, opening and its interruption, observations, element checks,
// failure mapping. Real Chromium runs in browser-worker.sandbox.test.ts.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, realpath, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errors, type BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AnonymousBrowserWorker,
  LAUNCH_SWITCHES,
  type LaunchOptions,
  type WorkerOptions,
} from './browser-worker.ts';

/**
 * Scripted description of one candidate on a page. Absent flags read as the ordinary case: no
 * `visible` means visible, no `disabled` means enabled, and no `type` is reported as null.
 */
interface Element {
  tag: string;
  type?: string | null;
  label: string;
  visible?: boolean;
  disabled?: boolean;
}

/**
 * Logs what was done to one element and whether the handle was released. It keeps the caller's
 * Element object rather than a copy, so a test that edits the element after a snapshot changes
 * what the next check through this handle sees.
 */
class FakeHandle {
  disposed = false;
  readonly calls: string[] = [];
  readonly element: Element;
  constructor(element: Element) {
    this.element = element;
  }
  /**
   * Compared with false so that an element without the field still counts as visible.
   */
  async isVisible() {
    return this.element.visible !== false;
  }
  /**
   * The function a caller passes in is ignored. The answer is built afresh from the element on
   * each call, which lets a test alter a label between the snapshot and the action.
   */
  async evaluate() {
    return {
      tag: this.element.tag,
      type: this.element.type ?? null,
      role: null,
      label: this.element.label,
      disabled: this.element.disabled === true,
    };
  }
  async dispose() {
    this.disposed = true;
  }
  /**
   * The call is logged before the throw, so a click on 'slow' leaves a trace although it fails,
   * like a real click that may have landed before its time limit. The library's own error class is
   * thrown so that the failure has the type real code would meet.
   */
  async click() {
    this.calls.push('click');
    if (this.element.label === 'slow') throw new errors.TimeoutError('Timeout 4000ms exceeded.');
  }
  async fill(text: string) {
    this.calls.push(`fill:${text}`);
  }
  async press(key: string) {
    this.calls.push(`press:${key}`);
  }
  async focus() {
    this.calls.push('focus');
  }
}

/**
 * A page whose events are fired by the tests or by its own methods. The handlers run synchronously
 * inside `emit`, so their effects are in place once `navigateTo` returns.
 */
class FakePage extends EventEmitter {
  address = 'about:blank';
  closed = false;
  elements: Element[] = [];
  /**
   * Holds the handles of the latest query only. A test that needs earlier ones must copy the array
   * before the next snapshot replaces it.
   */
  handles: FakeHandle[] = [];
  /**
   * One log for two kinds of input: wheel moves are stored as [x, y] pairs, and inserted text as a
   * single-number entry with its length. Typing 'hello' therefore adds [5].
   */
  wheel: number[][] = [];
  shot = Buffer.from('png');
  /**
   * Runs inside the element query, after the handles exist and before they are returned, which is
   * the moment at which a navigation would leave the caller holding handles of an old page.
   */
  duringQuery: (() => void) | undefined;
  /**
   * `mainFrame` and the 'framenavigated' event both hand out this one object, so a listener that
   * compares the two by identity recognises a main-frame navigation.
   */
  readonly frame = {};
  readonly mouse = { wheel: async (x: number, y: number) => void this.wheel.push([x, y]) };
  readonly keyboard = { insertText: async (text: string) => void this.wheel.push([text.length]) };
  mainFrame() {
    return this.frame;
  }
  url() {
    return this.address;
  }
  async title() {
    return 'Title';
  }
  isClosed() {
    return this.closed;
  }
  async close() {
    this.closed = true;
    this.emit('close');
  }
  setDefaultTimeout() {}
  /**
   * The address changes before the event is sent, so a listener that asks for `url()` already gets
   * the new one.
   */
  navigateTo(url: string) {
    this.address = url;
    this.emit('framenavigated', this.frame);
  }
  async goto(url: string) {
    this.navigateTo(url);
    return { status: () => 200 };
  }
  async $$() {
    this.handles = this.elements.map((element) => new FakeHandle(element));
    this.duringQuery?.();
    return this.handles;
  }
  async innerText() {
    return 'page text';
  }
  async screenshot() {
    return this.shot;
  }
}

/**
 * Starts with one blank page already open, as a persistent browser context does. Its route and
 * close steps can be scripted to fail through `routeWith` and `closeWith`.
 */
class FakeContext extends EventEmitter {
  readonly open: FakePage[] = [new FakePage()];
  closes = 0;
  closeWith: () => Promise<void> = async () => undefined;
  routeWith: () => Promise<void> = async () => undefined;
  async route() {
    return this.routeWith();
  }
  async routeWebSocket() {}
  pages() {
    return this.open.filter((page) => !page.closed);
  }
  async newPage() {
    const page = new FakePage();
    this.open.push(page);
    return page;
  }
  /**
   * Counts attempts, not successes: the counter goes up first, and 'close' is emitted only if
   * `closeWith` resolves. A scripted failure therefore looks like a browser that is still running.
   */
  async close() {
    this.closes += 1;
    await this.closeWith();
    this.emit('close');
  }
}

let root: string;
let workspace: string;
let now: number;
/**
 * Filled by the default `launch` in `worker()`. A test that passes its own `launch` leaves both
 * this list and `contexts` untouched.
 */
let launches: { profile: string; options: LaunchOptions }[];
let contexts: FakeContext[];

beforeEach(async () => {
  // The system's temporary folder may itself be reached through a link, and a workspace that
  // differs from its real path is refused, so the path is resolved before use.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'browser-worker-')));
  workspace = path.join(root, 'ws');
  await mkdir(workspace, { mode: 0o700 });
  now = 1_000_000;
  launches = [];
  contexts = [];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its workers, so none is carried into the next
  // test. Close errors are swallowed because they would otherwise stop the folder removal below.
  // The workers are closed first because their workspaces lie inside that folder.
  for (const made of madeWorkers.splice(0)) await made.close().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

const madeWorkers: AnonymousBrowserWorker[] = [];

/**
 * Builds a worker on a fake platform, clock, resolver and browser, and registers it for clean-up.
 * The options are spread last, so a test can replace any of these defaults.
 */
function worker(options: Partial<WorkerOptions> = {}) {
  const made = new AnonymousBrowserWorker({
    workspace,
    system: { platform: 'linux', uid: 1000 },
    // Reads the variable at each call, so raising `now` in a test also ages the observations of
    // workers that already exist.
    now: () => now,
    // Every lookup through this resolver fails, which is why the tests that navigate use a literal
    // IP address.
    resolve: () => Promise.reject(new Error('ENOTFOUND')),
    launch: async (profile, settings) => {
      launches.push({ profile, options: settings });
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as BrowserContext;
    },
    ...options,
  });
  madeWorkers.push(made);
  return made;
}

/**
 * Opens a session and returns the worker with its first tab and the page behind it. It takes the
 * newest entry of `contexts`, so it works only with the default `launch`.
 */
async function opened(options: Partial<WorkerOptions> = {}) {
  const w = worker(options);
  const result = await w.execute({ action: 'open' });
  expect(result.code).toBe('BROWSER_SESSION_OPEN');
  const tabId = ((result as unknown as { data: { tabs: { tabId: string }[] } }).data.tabs[0] ?? {}).tabId;
  return { w, tabId, page: contexts.at(-1)!.open[0] };
}

describe('common checks', () => {
  // The last case is the bare string 'open': a valid action name is refused too unless it sits in
  // an object's `action` field.
  it.each([[null], [{}], [{ action: 'hover' }], ['open']])('refuses %j as unsupported', async (action) => {
    expect(await worker().execute(action)).toEqual({
      ok: false,
      code: 'BROWSER_ACTION_UNSUPPORTED',
      decisionRequired: true,
      availableNextSteps: [],
    });
  });

  it.each([
    [{ action: 'open', accountConnectionId: 'acct-1' }],
    [{ action: 'open', accountConnectionIds: ['acct-1'] }],
  ])('refuses an account connection before any browser starts: %j', async (action) => {
    expect(await worker().execute(action)).toMatchObject({
      code: 'BROWSER_ACCOUNT_PROFILE_UNSUPPORTED',
      availableNextSteps: [],
    });
    // An empty launch list shows that the refusal came before the browser was started, not after.
    expect(launches).toEqual([]);
  });

  // Each action gets a fresh worker, so no earlier call can have changed its state.
  it('answers every action but open with next step open while no browser runs', async () => {
    for (const action of ['close', 'list_tabs', 'snapshot', 'navigate']) {
      expect(await worker().execute({ action })).toMatchObject({
        code: 'BROWSER_SESSION_NOT_RUNNING',
        availableNextSteps: ['open'],
      });
    }
  });
});

describe('opening', () => {
  // Columns are the isolation asked for, platform, uid, same-user flag and expected code. The
  // second and last rows differ only in the flag: uid 0 on Linux is refused without it and opens
  // with it.
  it.each([
    ['unix_user', 'linux', 1000, false, 'BROWSER_SESSION_OPEN'],
    ['unix_user', 'linux', 0, false, 'BROWSER_UID_ISOLATION_REQUIRED'],
    ['unix_user', 'darwin', 501, false, 'BROWSER_UID_ISOLATION_REQUIRED'],
    ['desktop_profile', 'darwin', 501, false, 'BROWSER_SESSION_OPEN'],
    ['desktop_profile', 'darwin', 0, false, 'BROWSER_DESKTOP_PROFILE_UNAVAILABLE'],
    ['desktop_profile', 'linux', 1000, false, 'BROWSER_DESKTOP_PROFILE_UNAVAILABLE'],
    ['container', 'linux', 1000, false, 'BROWSER_ISOLATION_INVALID'],
    ['unix_user', 'linux', 0, true, 'BROWSER_SESSION_OPEN'],
  ] as const)(
    '%s on %s as uid %d (same-user mode %s): %s',
    async (profileIsolation, platform, uid, same, code) => {
      const result = await worker({
        profileIsolation,
        system: { platform, uid },
        allowSameUserForTests: same,
      }).execute({
        action: 'open',
      });
      expect(result.code).toBe(code);
      if (code === 'BROWSER_SESSION_OPEN') {
        // The answer names the isolation really in force. With the same-user flag it says
        // 'test_same_uid_only', even though 'unix_user' was asked for.
        expect(result).toMatchObject({ data: { isolation: same ? 'test_same_uid_only' : profileIsolation } });
      } else {
        expect(launches).toEqual([]);
      }
    },
  );

  it('launches sandboxed Chromium on the private profile with exactly the proxy it started', async () => {
    const { w } = await opened();
    expect(launches).toHaveLength(1);
    const { profile, options } = launches[0];
    expect(profile).toBe(path.join(workspace, '.kw-browser', 'profile'));
    expect(options).toMatchObject({
      executablePath: '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: true,
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      args: LAUNCH_SWITCHES,
      env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: workspace, LANG: 'C.UTF-8' },
      timeout: 20_000,
    });
    // `toMatchObject` tolerates extra keys, so the count is pinned separately: PATH, HOME, LANG
    // and TMPDIR, and nothing else from the worker's own environment.
    expect(Object.keys(options.env)).toHaveLength(4);
    // A short temporary folder of its own, gone with the browser.
    expect(options.env.TMPDIR).toMatch(/^\/tmp\/kw-browser-/);
    // The mask drops the file-type bits of the mode and leaves the permissions, here access for
    // the owner alone.
    expect((await stat(options.env.TMPDIR)).mode & 0o777).toBe(0o700);
    expect(options.proxy.server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(options.proxy.username).toBe('browser');
    expect(options.proxy.password).toHaveLength(72);
    expect(LAUNCH_SWITCHES).toContain('--proxy-bypass-list=<-loopback>');
    expect(await readdir(path.join(workspace, '.kw-browser'))).toEqual(['artifacts', 'profile']);
    await w.close();
    // Gives the folder's removal one more turn of the event loop, so it need not be complete at
    // the moment `close` resolves.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(stat(options.env.TMPDIR)).rejects.toThrow('ENOENT');
  });

  it('refuses a workspace that is not its own real path, and a profile folder that is a link', async () => {
    // The link leads to a perfectly good workspace, so the refusal is about the path's form and
    // not about what lies behind it.
    await symlink(workspace, path.join(root, 'alias'));
    expect((await worker({ workspace: path.join(root, 'alias') }).execute({ action: 'open' })).code).toBe(
      'BROWSER_WORKSPACE_INVALID',
    );
    expect((await worker({ workspace: 'relative/ws' }).execute({ action: 'open' })).code).toBe(
      'BROWSER_WORKSPACE_INVALID',
    );
    await mkdir(path.join(root, 'other'));
    // The link replaces the parent folder of the profile and points to a folder that exists, so
    // the refusal can't be put down to a broken target.
    await symlink(path.join(root, 'other'), path.join(workspace, '.kw-browser'));
    expect((await worker().execute({ action: 'open' })).code).toBe('BROWSER_PROFILE_SCOPE_DENIED');
    expect(launches).toEqual([]);
  });

  it('a close during the launch interrupts the opening, closes what it launched and then succeeds', async () => {
    let finish!: () => void;
    const launched = new FakeContext();
    const w = worker({
      // The launch stays pending until the test calls `finish`, which holds the opening at its
      // most awkward point: a browser on its way but not yet in the worker's hands.
      launch: () =>
        new Promise((resolve) => {
          finish = () => resolve(launched as unknown as BrowserContext);
        }),
    });
    const opening = w.execute({ action: 'open' });
    // `finish` is unset until the worker calls `launch`, so this loop waits for the opening to get
    // that far. Without it the next calls could arrive before the launch.
    while (!finish) await new Promise((resolve) => setImmediate(resolve));
    // While an opening is merely in progress a second one is told the worker is busy. Once a close
    // has been requested, the same call below answers that it was interrupted.
    expect((await w.execute({ action: 'open' })).code).toBe('BROWSER_WORKING_COPY_BUSY');
    let closed = false;
    const closing = w.close().then(() => (closed = true));
    expect((await w.execute({ action: 'open' })).code).toBe('BROWSER_OPERATION_INTERRUPTED');
    await new Promise((resolve) => setImmediate(resolve));
    // The close must still be waiting here. If it resolved before the launch settled, its caller
    // would believe the browser gone while one was about to appear.
    expect(closed).toBe(false);
    finish();
    expect(await opening).toMatchObject({
      ok: false,
      code: 'BROWSER_OPERATION_INTERRUPTED',
      availableNextSteps: ['open'],
    });
    await closing;
    expect(launched.closes).toBe(1);
    expect(w.context).toBeUndefined();
    expect(w.proxy).toBeUndefined();
  });

  it('an opening whose clean-up fails answers BROWSER_CLOSE_UNCONFIRMED and the next close tries again', async () => {
    const launched = new FakeContext();
    // The launch succeeds and the routing step after it fails, so the opening has a browser to
    // clean up. That clean-up then fails as well, because `closeWith` rejects.
    launched.routeWith = () => Promise.reject(new Error('Target closed'));
    launched.closeWith = () => Promise.reject(new Error('still running'));
    const w = worker({ launch: async () => launched as unknown as BrowserContext });
    expect(await w.execute({ action: 'open' })).toMatchObject({
      ok: false,
      code: 'BROWSER_CLOSE_UNCONFIRMED',
    });
    // The context is kept after the failed clean-up. If it were dropped, a later close would have
    // nothing to act on and the browser would be left running.
    expect(w.context).toBe(launched);
    await expect(w.close()).rejects.toThrow('still running');
    launched.closeWith = async () => undefined;
    await w.close();
    // Three attempts: the opening's own clean-up, the close that rejected, and the one that
    // succeeded.
    expect(launched.closes).toBe(3);
    expect(w.context).toBeUndefined();
  });

  it('a browser that exits on its own returns the worker to not running', async () => {
    const { w } = await opened();
    // The context is closed directly, not through the worker, so the worker can learn of it only
    // from the 'close' event.
    await contexts[0].close();
    expect(await w.execute({ action: 'list_tabs' })).toMatchObject({ code: 'BROWSER_SESSION_NOT_RUNNING' });
    expect(w.proxy?.closing).toBeDefined();
  });
});

describe('observations and element checks', () => {
  // Five candidates, one for each case the tests need: a plain button, a password field, a
  // disabled button, a hidden one and one whose click times out.
  const form: Element[] = [
    { tag: 'button', label: 'Go' },
    { tag: 'input', type: 'password', label: 'secret' },
    { tag: 'button', label: 'Off', disabled: true },
    { tag: 'button', label: 'hidden', visible: false },
    { tag: 'button', label: 'slow' },
  ];

  // Opens a session, takes one snapshot of the form and returns helpers tied to that snapshot's
  // references.
  async function snapshotted() {
    const setup = await opened();
    // Each element is copied because some tests edit them, and `form` is shared by the whole
    // group.
    setup.page.elements = form.map((element) => ({ ...element }));
    const snap = await setup.w.execute({ action: 'snapshot', tabId: setup.tabId });
    const data = (
      snap as unknown as {
        data: { observationId: string; elements: { elementRef: string; label: string }[] };
      }
    ).data;
    // Finds a reference by label. It throws for 'hidden', which the snapshot doesn't list.
    const ref = (label: string) => data.elements.find((element) => element.label === label)!.elementRef;
    // Acts on a listed element, by default with a click. `extra` is spread last, so it can swap
    // the action and add text or a key. The observation stays the first one even after newer
    // snapshots, which the staleness test relies on.
    const on = (label: string, extra: Record<string, unknown> = {}, observationId = data.observationId) =>
      setup.w.execute({
        action: 'click',
        tabId: setup.tabId,
        observationId,
        elementRef: ref(label),
        ...extra,
      });
    return { ...setup, snap, data, ref, on };
  }

  it('lists visible candidates only, says it was cut short, and releases the skipped handles', async () => {
    const { snap, page } = await snapshotted();
    expect(snap).toMatchObject({
      code: 'BROWSER_SNAPSHOT',
      availableNextSteps: ['click', 'fill', 'scroll', 'screenshot'],
      data: {
        truncated: true,
        text: 'page text',
        title: 'Title',
        untrustedPageContent: true,
        networkBlocks: [],
      },
    });
    expect((snap as unknown as { data: { elements: unknown[] } }).data.elements).toHaveLength(4);
    // Only the skipped element's handle is released. The other four must stay alive, since later
    // actions go through them.
    expect(page.handles.filter((handle) => handle.disposed).map((handle) => handle.element.label)).toEqual([
      'hidden',
    ]);
  });

  it('fails a snapshot whose page navigated meanwhile and keeps none of its handles', async () => {
    const { w, tabId, page } = await opened();
    page.elements = [{ tag: 'a', label: 'x' }];
    // Navigates while the query is under way, so the handles it returns already belong to the
    // previous page.
    page.duringQuery = () => page.navigateTo('http://198.51.100.7/redirected');
    expect(await w.execute({ action: 'snapshot', tabId })).toEqual({
      ok: false,
      code: 'BROWSER_OBSERVATION_CHANGED',
      decisionRequired: true,
      availableNextSteps: ['snapshot'],
    });
    expect(page.handles.every((handle) => handle.disposed)).toBe(true);
  });

  it('treats an observation as stale after 120 s, after a navigation, and after eight newer ones', async () => {
    const first = await snapshotted();
    // The limit is inclusive. Taken at 1,000,000, the observation still works at 1,120,000 and is
    // stale at 1,120,001. The successful click in between doesn't extend its life.
    now += 120_000;
    expect(await first.on('Go')).toMatchObject({ ok: true, code: 'BROWSER_ACTION_DISPATCHED' });
    now += 1;
    expect(await first.on('Go')).toMatchObject({ code: 'BROWSER_OBSERVATION_STALE' });

    const again = await snapshotted();
    // The address is the same as before, so it is the navigation itself that makes the observation
    // stale, not a changed URL.
    again.page.navigateTo('about:blank');
    expect(await again.on('Go')).toMatchObject({ code: 'BROWSER_OBSERVATION_STALE' });

    const third = await snapshotted();
    // Copied now because each of the eight snapshots below replaces `page.handles`. The clock
    // stands still meanwhile, so age can't be the cause of the refusal, and the dropped
    // observation must also release its handles.
    const firstHandles = [...third.page.handles];
    for (let i = 0; i < 8; i++) await third.w.execute({ action: 'snapshot', tabId: third.tabId });
    expect(await third.on('Go')).toMatchObject({ code: 'BROWSER_OBSERVATION_STALE' });
    expect(firstHandles.every((handle) => handle.disposed)).toBe(true);
  });

  it.each([
    [
      'a button whose text changed',
      (page: FakePage) => (page.handles[0].element.label = 'Gone'),
      'BROWSER_ELEMENT_CHANGED',
    ],
    [
      'a button hidden since',
      (page: FakePage) => (page.handles[0].element.visible = false),
      'BROWSER_ELEMENT_STALE',
    ],
  ])('refuses %s', async (_name, change, code) => {
    const { on, page } = await snapshotted();
    change(page);
    expect(await on('Go')).toMatchObject({ code, availableNextSteps: ['snapshot', 'list_tabs'] });
    // The element is checked again before anything is done to it, so a refused click never reaches
    // the handle.
    expect(page.handles[0].calls).toEqual([]);
  });

  it('refuses a button disabled at the snapshot, password fields and bad text or keys', async () => {
    const { on, page } = await snapshotted();
    expect(await on('Off')).toMatchObject({ code: 'BROWSER_ELEMENT_DISABLED' });
    // Both ways of entering text must obey the same rules: no password fields, no NUL character
    // and no value that isn't a string.
    for (const action of ['fill', 'type']) {
      expect(await on('secret', { action, text: 'x' })).toMatchObject({
        code: 'BROWSER_CREDENTIAL_INPUT_UNSUPPORTED',
      });
      expect(await on('Go', { action, text: 'a\0b' })).toMatchObject({ code: 'BROWSER_TEXT_INVALID' });
      expect(await on('Go', { action, text: 42 })).toMatchObject({ code: 'BROWSER_TEXT_INVALID' });
    }
    expect(await on('Go', { action: 'keypress', key: 'Delete' })).toMatchObject({
      code: 'BROWSER_KEY_UNSUPPORTED',
    });
    expect(await on('Go', { action: 'keypress', key: 'Control+a' })).toMatchObject({ ok: true });
    expect(await on('Go', { action: 'type', text: 'hello' })).toMatchObject({ ok: true });
    // The refused attempts left no trace here. Typing focuses the element and then sends the text
    // through the page's keyboard, so it appears in `page.wheel` as the length 5 and not as a call
    // on the handle.
    expect(page.handles[0].calls).toEqual(['press:Control+a', 'focus']);
    expect(page.wheel).toEqual([[5]]);
  });

  it('maps a time limit to BROWSER_ACTION_TIMEOUT with the uncertainty', async () => {
    const { on } = await snapshotted();
    // The whole answer is compared, including the warning against a replay: the click may have
    // taken effect before the time limit.
    expect(await on('slow')).toEqual({
      ok: false,
      code: 'BROWSER_ACTION_TIMEOUT',
      decisionRequired: true,
      availableNextSteps: ['snapshot', 'list_tabs'],
      uncertainty: 'The effect was not fully observed. Do not replay the action without checking the page.',
    });
  });
});

describe('page actions', () => {
  it('scrolls by the wheel in the direction asked', async () => {
    const { w, tabId, page } = await opened();
    // `pixels` is a positive distance and the direction supplies axis and sign: 'up' with 5
    // becomes [0, -5], 'left' with 7 becomes [-7, 0].
    for (const [direction, pixels] of [
      ['down', 2000],
      ['up', 5],
      ['left', 7],
      ['right', 1],
    ] as const) {
      expect(await w.execute({ action: 'scroll', tabId, direction, pixels })).toMatchObject({ ok: true });
    }
    expect(page.wheel).toEqual([
      [0, 2000],
      [0, -5],
      [-7, 0],
      [1, 0],
    ]);
    expect(await w.execute({ action: 'scroll', tabId, direction: 'diagonal', pixels: 5 })).toMatchObject({
      code: 'BROWSER_SCROLL_INVALID',
    });
  });

  it('refuses a screenshot over 2 MiB without storing it', async () => {
    const { w, tabId, page } = await opened();
    // One byte over the limit of 2,097,152. The second buffer below is exactly at the limit and is
    // accepted.
    page.shot = Buffer.alloc(2 * 1024 * 1024 + 1);
    expect(await w.execute({ action: 'screenshot', tabId })).toEqual({
      ok: false,
      code: 'BROWSER_SCREENSHOT_TOO_LARGE',
      decisionRequired: true,
      availableNextSteps: [],
    });
    expect(await readdir(path.join(workspace, '.kw-browser', 'artifacts'))).toEqual([]);
    page.shot = Buffer.alloc(2 * 1024 * 1024);
    expect(await w.execute({ action: 'screenshot', tabId })).toMatchObject({ ok: true });
  });

  it('registers pop-ups as tabs and keeps only the 20 most recent network blocks', async () => {
    const { w, tabId } = await opened();
    const popup = new FakePage();
    // The pop-up isn't added to the context's own page list, so the second tab can come only from
    // this event.
    contexts[0].emit('page', popup);
    const tabs = await w.execute({ action: 'list_tabs' });
    expect((tabs as unknown as { data: { tabs: unknown[] } }).data.tabs).toHaveLength(2);
    // The 25 downloads are f0 to f24. With 20 kept, the oldest five drop out and f5 to f24 remain,
    // in order of arrival.
    for (let i = 0; i < 25; i++)
      popup.emit('download', { suggestedFilename: () => `f${i}.bin`, cancel: async () => undefined });
    // The blocks arose in the pop-up but are reported by an action on the first tab, so the list
    // belongs to the session and not to one tab.
    const navigated = await w.execute({ action: 'navigate', tabId, url: 'http://198.51.100.7/' });
    const blocks = (navigated as unknown as { data: { networkBlocks: { suggestedFilename: string }[] } }).data
      .networkBlocks;
    expect(blocks.map((block) => block.suggestedFilename)).toEqual(
      Array.from({ length: 20 }, (_, i) => `f${i + 5}.bin`),
    );
    // Reporting the blocks empties the list, so the next answer doesn't repeat them.
    const next = await w.execute({ action: 'snapshot', tabId });
    expect((next as unknown as { data: { networkBlocks: unknown[] } }).data.networkBlocks).toEqual([]);
  });
});
