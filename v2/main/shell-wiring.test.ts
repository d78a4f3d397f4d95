// How the started shell ties its parts together, on the fake platform: where
// its stores live, what the main window is opened with, what a second start,
// a crashed page and a quit do, the start-up marks, and the self-checks that
// end the process.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import { fakeShells, type FakeShellStart } from '../../test/fake-shell.ts';
import { APP_ROOT } from './main.ts';

const shells = fakeShells({ prefix: 'kw-wiring-', resetSessions: true });
/**
 * A scope travels as a JSON string of a two-element array. Its first element is the same user id
 * that the personal view check below passes to `show`.
 */
const PREVIEW_SCOPE = JSON.stringify(['dvoeosw-bwlynie', null]);

/**
 * Fires the platform's ready event and waits until the shell's ready stage has settled. Tests that
 * replace `createWindow` do so before calling this, because the window is created in that stage.
 * With no handle it returns right after the event.
 */
async function ready(platform: FakePlatform, handle: { ready: Promise<void> } | undefined) {
  platform.app.emitReady();
  await handle?.ready;
}

/** An application folder with a built main page document. */
function builtRoot(): string {
  // Tests that call `shells.start()` without this root get a folder with no main page document,
  // and the 404 cases below depend on that.
  const root = shells.appRoot();
  mkdirSync(join(root, 'dist', 'v2'), { recursive: true });
  writeFileSync(join(root, 'dist', 'v2', 'index.html'), '<!doctype html><title>岚舟</title>');
  return root;
}

describe('the application folder', () => {
  it('is the checkout root that holds v2 and src', () => {
    // This test lies in `v2/main`, so two levels up is the checkout root.
    expect(APP_ROOT).toBe(resolve(import.meta.dirname, '..', '..'));
    expect(existsSync(join(APP_ROOT, 'v2', 'main', 'main.ts'))).toBe(true);
    expect(existsSync(join(APP_ROOT, 'src'))).toBe(true);
  });
});

describe('the stores on disk', () => {
  it("keep the preview's view cache and browser caches in folders of their own", async () => {
    const shell = await shells.started();
    await shell.invoke('api', { path: '/api/v2/bootstrap' });
    await shell.invoke('cache', { action: 'write', key: 'workspace', value: { version: 1 } });
    const userData = shell.platform.app.getPath('userData');
    // The whole listing is compared, so a store placed directly in the user data folder under
    // another name fails here too. Sorting removes the dependence on directory order.
    expect(readdirSync(userData).sort()).toEqual(['browser-session-preview', 'view-cache-preview']);
    expect(readdirSync(join(userData, 'browser-session-preview')).sort()).toEqual(['documents', 'tabs']);
  });

  it("removes an atomic write's leftover temp file whose writer is gone at start", async () => {
    const appData = shells.tempFolder();
    const userData = join(appData, 'larkspire-v2');
    const leftover = join(userData, 'view-cache', 'identity.cache.tmp-0f0e0d0c-0b0a-4908-8706-050403020100');
    // The leftover has to be on disk before the shell starts, so the test makes the cache folder
    // itself.
    mkdirSync(join(userData, 'view-cache'), { recursive: true });
    writeFileSync(leftover, 'half');
    // No ready event is emitted and nothing is awaited before the next check, so the removal has
    // to happen synchronously within the start itself.
    shells.start({ appData });
    expect(existsSync(leftover)).toBe(false);
  });
});

describe('the shell handle', () => {
  it('starts with no epoch verified and no stop or update under way', () => {
    const { handle } = shells.start();
    // The session epoch starts at 0 and both verified epochs at -1, so neither matches the current
    // session until something has been verified.
    expect(handle!.counters).toEqual({ sessionEpoch: 0, cacheVerifiedEpoch: -1, browserVerifiedEpoch: -1 });
    expect(handle!.flags).toEqual({
      stopping: false,
      preparingUpdate: false,
      updateQuitting: false,
      activeOperations: 0,
    });
  });

  it('answers no window once the main window is gone', async () => {
    const { platform, handle } = shells.start();
    await ready(platform, handle);
    expect(handle!.getWindow()).toBe(platform.getAllWindows()[0]);
    // The handle was kept from before the window was destroyed; it must look at the window's state
    // at each call instead of returning the object it once created.
    platform.getAllWindows()[0].destroy();
    expect(handle!.getWindow()).toBeUndefined();
  });
});

describe('the main window', () => {
  it('loads the built start-up script in an isolated, sandboxed page without Node', async () => {
    const { platform, handle, root } = shells.start();
    await ready(platform, handle);
    // `toEqual` compares the whole object, so an added preference with a defined value fails as
    // well as a changed one.
    expect(platform.getAllWindows()[0].options.webPreferences).toEqual({
      preload: join(root, 'dist', 'preload', 'v2.js'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
  });

  it('serves the built page files from the dist folder', async () => {
    const root = builtRoot();
    const { platform, handle } = shells.start({ root });
    await ready(platform, handle);
    // Goes through the protocol handler the shell registered: the address path `/v2/index.html`
    // has to lead to `dist/v2/index.html` under the root.
    const response = await platform.protocol.request('kw-desktop://app/v2/index.html');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>岚舟</title>');
  });

  it('a second start brings the minimised window back and gives it the focus', async () => {
    const { platform, handle } = shells.start();
    await ready(platform, handle);
    const [window] = platform.getAllWindows();
    // The window is both minimised and without focus first, so the restored and focused state
    // below can only come from the second start.
    window.minimize();
    window.blur();
    platform.app.emitSecondInstance({ argv: ['/usr/bin/corvane'] });
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe("the browser panel's page side", () => {
  it("sends the panel's state to the page and answers the page's panel requests", async () => {
    const shell = await shells.started();
    // The page has asked for nothing yet, so this first panel state was sent by the shell
    // unprompted.
    expect(shell.events()).toContainEqual(expect.objectContaining({ type: 'browser-panel' }));
    await expect(shell.invoke('browser', { action: 'scope', scope: PREVIEW_SCOPE })).resolves.toMatchObject({
      scope: PREVIEW_SCOPE,
      tabs: [],
      open: false,
    });
  });

  it("a crashed page's panel state is dropped and sent again", async () => {
    const shell = await shells.started();
    // Sets a scope so that there is something to drop: the state sent after the crash must carry
    // `null` in its place.
    await shell.invoke('browser', { action: 'scope', scope: PREVIEW_SCOPE });
    // `events()` keeps the earlier panel events too, so the one sent after the crash is recognised
    // by the count rising above this number.
    const before = shell.events().filter((event) => event.type === 'browser-panel').length;
    shell.page.crash();
    await vi.waitFor(() =>
      expect(shell.events().filter((event) => event.type === 'browser-panel').length).toBeGreaterThan(before),
    );
    const last = shell
      .events()
      .filter((event) => event.type === 'browser-panel')
      .at(-1) as {
      snapshot: { scope: unknown };
    };
    expect(last.snapshot.scope).toBeNull();
  });
});

describe('the personal view opened ahead', () => {
  // Adds the personal page's `dist/index.html` beside the main page's `dist/v2/index.html`. The
  // suite's tests need both documents in one root.
  function personalRoot(): string {
    const root = builtRoot();
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>禾伴</title>');
    return root;
  }

  it("runs the built personal start-up script, stays through the page's first load and goes with a crashed page", async () => {
    const root = personalRoot();
    const shell = await shells.started({ root });
    const [view] = shell.platform.getAllViews();
    expect(view.webContents.options).toMatchObject({ preload: join(root, 'dist', 'preload', 'personal.js') });
    expect(view.isDestroyed()).toBe(false);
    shell.page.crash();
    await vi.waitFor(() => expect(view.isDestroyed()).toBe(true));
  });

  it("loads once the main page's document has been served, before the main page's load ends", async () => {
    const { platform } = shells.start({ root: personalRoot() });
    // The replacement must be in place before the ready event. Since the main page's load never
    // settles here, the test waits for the view to appear instead of awaiting `ready`.
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (windowOptions) => {
      const window = createWindow(windowOptions);
      // The main page's load goes on for as long as the test looks.
      window.webContents.loadURL = () => new Promise(() => undefined);
      return window;
    };
    platform.app.emitReady();
    await vi.waitFor(() => expect(platform.getAllViews()).toHaveLength(1));
    const [view] = platform.getAllViews();
    // Gives a load that starts too early 50 ms to show itself; checked at once, the next line
    // could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.webContents.getURL()).toBe('');
    // This request is the trigger. The main page's `loadURL` promise is still pending, so the
    // view's load that follows can only hang on the document having been served.
    expect((await platform.protocol.request('kw-desktop://app/v2/index.html')).status).toBe(200);
    await vi.waitFor(() => expect(view.webContents.getURL()).toBe('kw-desktop://personal/index.html'));
  });
});

describe('quitting', () => {
  it('writes what the page read since the last save before the process ends', async () => {
    const shell = await shells.started();
    await shell.invoke('api', { path: '/api/v2/bootstrap' });
    await shell.invoke('cache', { action: 'write', key: 'workspace', value: { version: 1 } });
    const folder = join(shell.platform.app.getPath('userData'), 'view-cache-preview');
    // The cache folder holds one folder per origin, and inside it the account's file is found by
    // its `account-` prefix. Reading the names from disk keeps the test free of how the rest of
    // each name is formed.
    const [origin] = readdirSync(folder);
    const account = readdirSync(join(folder, origin)).find((name) => name.startsWith('account-'))!;
    const saved = () => readFileSync(join(folder, origin, account));
    const before = saved();
    // A read notes when the entry was last used; that note is kept on the way out.
    await shell.invoke('cache', { action: 'read', key: 'workspace' });
    // The read alone leaves the file's bytes as they were, so the difference found after the quit
    // was written on the way out.
    expect(saved()).toEqual(before);
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(saved()).not.toEqual(before);
  });

  it("stops the update service's page channel once the process quits", async () => {
    const shell = await shells.started();
    // A function, so that the identical request can be made before and after the quit: first
    // answered with a phase, then rejected because the channel no longer has a handler.
    const status = () =>
      shell.platform.channels.invoke('v2:updates', { action: 'status' }, { sender: shell.page });
    await expect(status()).resolves.toMatchObject({ phase: expect.any(String) });
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    await expect(status()).rejects.toThrow('CHANNEL_NOT_HANDLED');
  });
});

describe('start-up marks', () => {
  // Marks live on the timeline of the whole process, not in a shell. Clearing them before and
  // after each test keeps another shell's marks out of the counts.
  beforeEach(() => {
    for (const name of ['page-navigated', 'cache-opened']) performance.clearMarks(name);
  });
  afterEach(() => {
    for (const name of ['page-navigated', 'cache-opened']) performance.clearMarks(name);
  });
  const marks = (name: string) => performance.getEntriesByName(name, 'mark').length;

  it("marks the main page's first served document once, and nothing for other or missing files", async () => {
    const root = builtRoot();
    writeFileSync(join(root, 'dist', 'v2', 'app.js'), 'void 0;');
    const { platform, handle } = shells.start({ root });
    await ready(platform, handle);
    // The count goes 0, 0, 1, 1: the missing file and the script leave it at 0, the first document
    // raises it to 1, and serving the same document again adds nothing.
    expect((await platform.protocol.request('kw-desktop://app/v2/missing.js')).status).toBe(404);
    expect((await platform.protocol.request('kw-desktop://app/v2/app.js')).status).toBe(200);
    expect(marks('page-navigated')).toBe(0);
    expect((await platform.protocol.request('kw-desktop://app/v2/index.html')).status).toBe(200);
    expect(marks('page-navigated')).toBe(1);
    await platform.protocol.request('kw-desktop://app/v2/index.html');
    expect(marks('page-navigated')).toBe(1);
  });

  it('marks nothing when the main page document is missing from the build', async () => {
    const { platform, handle } = shells.start();
    await ready(platform, handle);
    // The default root has no built page, so the request for the document itself fails; the mark
    // depends on the document being served, not on being asked for.
    expect((await platform.protocol.request('kw-desktop://app/v2/index.html')).status).toBe(404);
    expect(marks('page-navigated')).toBe(0);
  });

  it("marks the kept workspace cache's first opening once", async () => {
    // The first shell only leaves a workspace entry in `appData`; the second shell, started on the
    // same folder, is the one whose opening is counted.
    const appData = shells.tempFolder();
    const first = await shells.started({ appData });
    await first.invoke('api', { path: '/api/v2/bootstrap' });
    await first.invoke('cache', { action: 'write', key: 'workspace', value: { version: 1 } });
    await first.handle.resetSession();
    // Drops what the first shell may have marked. Without this the count of 1 below could not be
    // put down to the second shell.
    performance.clearMarks('cache-opened');
    const second = await shells.started({ appData });
    await vi.waitFor(() => expect(marks('cache-opened')).toBe(1));
    // Asks for the cache again through the page's channel; the count has to stay at 1 after this
    // further use.
    await second.invoke('cache', { action: 'bootstrap' });
    expect(marks('cache-opened')).toBe(1);
  });
});

describe('the ready stage failing', () => {
  it('names an unknown failure when what was thrown is no error', async () => {
    const { platform, handle, errors } = shells.start();
    // Replaced after the start but before the ready event, so the failure falls in the ready
    // stage. A thrown string has no `message`, and the line then says `unknown`. `ready` still
    // resolves; the failure shows in the error line and the exit code.
    platform.createWindow = () => {
      throw 'no display';
    };
    await ready(platform, handle);
    expect(errors).toEqual(['V2_STARTUP_FAILED unknown']);
    expect(platform.app.exitCode).toBe(1);
  });

  it('writes its line to standard error by default', async () => {
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // An explicit `undefined` leaves the shell with its own default writer, which is what this
      // test is about.
      const { platform, handle } = shells.start({ writeError: undefined });
      platform.createWindow = () => {
        throw new Error('no display');
      };
      await ready(platform, handle);
      // The default writer adds the newline; a `writeError` function, as in the test above, gets
      // the line without it.
      expect(written).toHaveBeenCalledWith('V2_STARTUP_FAILED no display\n');
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave standard error
      // silenced for the tests that follow.
      written.mockRestore();
    }
  });
});

describe('self-checks that end the process', () => {
  // Starts a shell with the given options, lets `answer` stand for every script run in the main
  // page, and returns once the ready stage has settled. `result` reads a file only when called,
  // because the voice input check is judged by its printed line instead. `extra` is spread last
  // and so overrides the collectors, even with `undefined`.
  async function selfCheck(argv: string[], answer: (code: string) => unknown, extra: FakeShellStart = {}) {
    const output = join(shells.tempFolder(), 'smoke');
    const lines: string[] = [];
    const shell = shells.start({
      argv: ['node', 'main', ...argv],
      env: { KW_DESKTOP_SMOKE_DIR: output },
      writeLine: (line) => lines.push(line),
      ...extra,
    });
    const createWindow = shell.platform.createWindow.bind(shell.platform);
    // Must be replaced before `ready` runs, or the window would be created without its script
    // answer and capture.
    shell.platform.createWindow = (windowOptions) => {
      const window = createWindow(windowOptions);
      window.webContents.setScriptResult(answer);
      window.webContents.setCapture(new Uint8Array([137, 80, 78, 71]));
      return window;
    };
    await ready(shell.platform, shell.handle);
    const result = (file: string) =>
      JSON.parse(readFileSync(join(output, file), 'utf8')) as Record<string, unknown>;
    return { ...shell, lines, output, result };
  }

  it.each<[string, string, number[]]>([
    ['the held state that the page reads passes', 'disabled', []],
    ['a page that reads another state fails', 'checking', [1]],
  ])('the update check: %s, and quits', async (_name, pagePhase, codes) => {
    // The held state is `disabled` in both rows. A page that also reads `disabled` gives `passed:
    // true` and no exit code; one that reads `checking` gives `passed: false` and the code 1.
    const shell = await selfCheck(['--preview', '--smoke-updates'], () => ({
      status: pagePhase,
      check: 'disabled',
    }));
    expect(shell.result('updates-result.json')).toMatchObject({
      held: 'disabled',
      passed: codes.length === 0,
    });
    // Two separate records: `exitCodes` lists the codes the shell set for the process, while the
    // platform's own `exitCode` tells that the app quit. A failed check therefore shows `[1]` here
    // and still 0 below.
    expect(shell.exitCodes).toEqual(codes);
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  });

  it('the browser check records what the page saw and quits', async () => {
    const shell = await selfCheck(['--preview', '--smoke-browser'], () => ({
      scope: PREVIEW_SCOPE,
      answered: true,
      open: true,
      code: null,
    }));
    // No website page opened behind the page's answer: the check cannot pass.
    expect(shell.result('browser-result.json')).toMatchObject({ answered: true, open: true, passed: false });
    expect(shell.exitCodes).toEqual([1]);
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  });

  it.each<[string, unknown, number[]]>([
    ['a passing probe', { ok: true, stages: ['worklet', 'frames'] }, []],
    ['a failing probe', { ok: false, stage: 'renderer', code: 'VOICE_AUDIO_INITIALIZATION_FAILED' }, [1]],
  ])('the voice input check prints %s, sets its exit code and quits', async (_name, probe, codes) => {
    const shell = await selfCheck(['--smoke-voice-input'], () => probe);
    // Exactly one line, a fixed prefix followed by the probe's JSON, whether the probe passed or
    // failed.
    expect(shell.lines).toEqual([`VOICE_INPUT_PROBE:${JSON.stringify(probe)}`]);
    expect(shell.exitCodes).toEqual(codes);
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  });

  it('the voice input check gives up 20 s after the page loaded without a result: it fails and quits', async () => {
    // Only the timeout functions are faked. `setImmediate` has to stay real, because the loops
    // below use it to let pending work run while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lines: string[] = [];
      const shell = shells.start({
        argv: ['node', 'main', '--smoke-voice-input'],
        writeLine: (line) => lines.push(line),
      });
      const createWindow = shell.platform.createWindow.bind(shell.platform);
      shell.platform.createWindow = (windowOptions) => {
        const window = createWindow(windowOptions);
        // A page whose load never finishes never runs the probe.
        window.webContents.onDidFinishLoad = () => () => undefined;
        return window;
      };
      let done = false;
      // Records completion without awaiting it, so the test can also assert that the start is
      // still pending.
      void shell.handle!.ready.then(() => (done = true));
      shell.platform.app.emitReady();
      // Until the page has loaded, only real turns move the start on.
      while (shell.platform.getAllWindows()[0]?.webContents.getURL() !== 'kw-desktop://app/v2/index.html')
        await new Promise((resolve) => setImmediate(resolve));
      // Gives the steps after the page's address is set time to run, so that the timeout is
      // registered before the clock moves. Registered later, it would end later than the 20 s
      // expected here.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      // 19,900 ms leaves the check waiting, and the further 100 ms reaches 20,000 ms, where it
      // gives up. Both sides of the limit are thus tested.
      await vi.advanceTimersByTimeAsync(19_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      // The timer firing and `ready` resolving can be a few turns apart; five are allowed, and the
      // loop stops as soon as `done` is set.
      for (let turn = 0; turn < 5 && !done; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(true);
      expect(lines).toEqual([]);
      expect(shell.exitCodes).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sets the process exit code and prints to standard output by default', async () => {
    const printed = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // The check really sets the exit code of the process running the tests. It is put back in
    // `finally`, since a 1 left behind would mark the whole run as failed.
    const exitCode = process.exitCode;
    try {
      // The explicit `undefined` values replace the helper's collectors, so the shell falls back
      // on `process.stdout` and `process.exitCode`.
      await selfCheck(['--smoke-voice-input'], () => ({ ok: false, stage: 'renderer' }), {
        writeLine: undefined,
        setExitCode: undefined,
      });
      expect(printed).toHaveBeenCalledWith('VOICE_INPUT_PROBE:{"ok":false,"stage":"renderer"}\n');
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = exitCode;
      printed.mockRestore();
    }
  });

  it('the main page may use the microphone while the voice input check runs, and not otherwise', async () => {
    const asked: boolean[] = [];
    // Puts the permission question to the default session in the main page's name. The window is
    // looked up at each call because none exists yet when the function is defined.
    const check = (platform: FakePlatform) => {
      const page = platform.getAllWindows()[0]?.webContents;
      return platform.sessions.defaultSession.checkPermission({
        permission: 'media',
        mediaTypes: ['audio'],
        isMainFrame: true,
        webContents: page,
        requestingUrl: 'kw-desktop://app/v2/index.html',
      });
    };
    // Created here and handed in, because the script answer needs the platform while `selfCheck`
    // is still running and has returned nothing.
    const platform = createFakePlatform({ paths: { appData: shells.tempFolder() } });
    await selfCheck(
      ['--smoke-voice-input'],
      () => {
        // Runs when the shell evaluates the probe in the page, so the answer is taken in the
        // middle of the check. The single `true` expected below also shows that just one script
        // was run.
        asked.push(check(platform));
        return { ok: true };
      },
      { platform },
    );
    expect(asked).toEqual([true]);
    // The same question to a shell started without the check must be refused, so the permission
    // hangs on the option and not on the page's address.
    const plain = await shells.started({ argv: ['node', 'main'], writeError: () => undefined });
    expect(check(plain.platform)).toBe(false);
  });

  it.each<[string, string[], number[]]>([
    ['alone quits once the personal view was read', [], []],
    ['with the first-screen check goes on to that check', ['--smoke'], [1]],
  ])('the personal view check %s', async (_name, more, codes) => {
    const root = builtRoot();
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>禾伴</title>');
    const shell = shells.start({ root, argv: ['node', 'main', '--preview', '--smoke-personal', ...more] });
    const createView = shell.platform.createView.bind(shell.platform);
    // This check runs its script in the personal view, so the prepared answer goes on views here,
    // not on windows. The main window gets no prepared answers.
    shell.platform.createView = (viewOptions) => {
      const view = createView(viewOptions);
      view.webContents.setScriptResult(() => ({
        title: '禾伴',
        bridge: 'object',
        nodeExposed: false,
        rows: 2,
      }));
      view.webContents.setCapture(new Uint8Array([137, 80, 78, 71]));
      return view;
    };
    shell.platform.app.emitReady();
    await vi.waitFor(() => expect(shell.platform.getAllViews()).toHaveLength(1));
    const page = shell.platform.getAllWindows()[0].webContents;
    // The view opens ahead of the main page: the page asks once its own document has loaded.
    await vi.waitFor(() => expect(page.getURL()).toBe('kw-desktop://app/v2/index.html'));
    // The main page shows the personal view as it does on its first screen.
    await shell.platform.channels.invoke(
      'v2:personal',
      {
        action: 'show',
        userId: 'dvoeosw-bwlynie',
        conversationId: 'preview_personal',
        bounds: { x: 0, y: 0, width: 400, height: 600 },
      },
      { sender: page },
    );
    await shell.handle!.ready;
    // The file is read as soon as `ready` has settled, so `ready` covers the self-check as well as
    // the start.
    expect(
      JSON.parse(readFileSync(join(root, 'smoke-v2-personal', 'personal-result.json'), 'utf8')),
    ).toMatchObject({
      rows: 2,
      address: 'kw-desktop://personal/index.html',
      passed: true,
    });
    // The first-screen result exists just in the row that adds `--smoke`. The personal result
    // passes in both rows, so the exit code 1 of that second row comes from the check that follows
    // it.
    expect(existsSync(join(root, 'smoke-v2', 'v2-result.json'))).toBe(more.length > 0);
    expect(shell.exitCodes).toEqual(codes);
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  });

  it('the first-screen check writes into the smoke-v2 folder of the application by default', async () => {
    const root = shells.appRoot();
    const shell = shells.start({ root, argv: ['node', 'main', '--preview', '--smoke'] });
    const createWindow = shell.platform.createWindow.bind(shell.platform);
    shell.platform.createWindow = (windowOptions) => {
      const window = createWindow(windowOptions);
      // The check runs several scripts, told apart by their text: one with `MutationObserver` gets
      // `true`, one that looks for alerts gets an empty list, and any other gets the bridge's
      // type. The order counts, as a script containing both texts gets `true`.
      window.webContents.setScriptResult((code) =>
        code.includes('MutationObserver')
          ? true
          : code.includes('role="alert"')
            ? []
            : { bridge: 'function' },
      );
      return window;
    };
    await ready(shell.platform, shell.handle);
    // No output folder is named in this start, so the result has to land under the application
    // root passed in.
    expect(existsSync(join(root, 'smoke-v2', 'v2-result.json'))).toBe(true);
    // An empty list means that no exit code was set, which is how a passing check shows in these
    // tests.
    expect(shell.exitCodes).toEqual([]);
  });
});
