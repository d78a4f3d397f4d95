/*
 * Runs the shell against a fake platform and checks what a user, a page or a self-check would
 * notice. A test calls start for the synchronous part (name, data folder, lock, origins, schemes)
 * and then ready for the part that opens the window and loads the page. Replacements made on the
 * platform between the two calls still take effect on the window. The last group leaves the shell
 * out: it runs the preload script on a bare fake platform and plays the main process by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import installV2Bridge from '../preload/index.ts';
import { V2_REQUEST_CHANNELS } from '../../shared/contracts/v2-channels.ts';
import { APP_URL } from './constants.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import type { ShellOptions } from './main.ts';

const shells = fakeShells({ prefix: 'kw-shell-' });
const tempFolder = shells.tempFolder;

/**
 * The options are spread last, so a test that passes its own platformOptions replaces the default
 * user agent object as a whole.
 */
function start(options: Partial<ShellOptions> & { platform?: FakePlatform } = {}) {
  const { platform, handle, errors, exitCodes, appData } = shells.start({
    platformOptions: { userAgent: 'Mozilla/5.0 Chrome/1' },
    ...options,
  });
  return { platform, handle, errors, exitCodes, appData };
}

/**
 * The ready stage first waits for the application's ready event, so emitting must come before
 * awaiting; the other way round would hang. The handle is undefined when the lock was refused.
 */
async function ready(platform: FakePlatform, handle: { ready: Promise<void> } | undefined) {
  platform.app.emitReady();
  await handle?.ready;
}

describe('loading', () => {
  it('names the application and rewrites each run of non-ASCII characters in the user agent', () => {
    const appData = tempFolder();
    const platform = createFakePlatform({
      paths: { appData },
      userAgent: 'Mozilla/5.0 (X11) 岚舟/2 Chrome/120 Électron',
    });
    start({ platform });
    expect(platform.app.getName()).toBe('岚舟 V2');
    // A run becomes one replacement, not one for each character: the two characters before /2 give
    // a single Corvane, and the lone É gives Corvane directly followed by lectron.
    expect(platform.app.userAgentFallback).toBe('Mozilla/5.0 (X11) Corvane/2 Chrome/120 Corvanelectron');
  });

  // An empty profile is treated as unset, because the shell tests it for truth; a set one is used
  // as it stands, without the application's folder name added.
  it.each<[string, Record<string, string>, (appData: string) => string]>([
    ['unset', {}, (appData) => join(appData, 'larkspire-v2')],
    ['empty', { KW_DESKTOP_PROFILE: '' }, (appData) => join(appData, 'larkspire-v2')],
    ['set', { KW_DESKTOP_PROFILE: '/tmp/kw-profile-x' }, () => '/tmp/kw-profile-x'],
  ])('data folder with KW_DESKTOP_PROFILE %s', (_name, env, expected) => {
    const { platform, appData } = start({ env });
    expect(platform.app.getPath('userData')).toBe(expected(appData));
  });

  // The refusal comes before the stores, the bridge and the ready stage are set up, so there is no
  // handle to wait on.
  it('exits with code 0 and creates nothing when another instance holds the lock', () => {
    const platform = createFakePlatform({ paths: { appData: tempFolder() }, lockHeldElsewhere: true });
    const { handle } = start({ platform });
    expect(handle).toBeUndefined();
    expect(platform.app.exitCode).toBe(0);
    expect(platform.getAllWindows()).toEqual([]);
  });

  it('stops start-up on an invalid origin', () => {
    // Origins are resolved in the synchronous part, so the error is thrown to the caller and does
    // not become a V2_STARTUP_FAILED line.
    expect(() => start({ env: { KW_V2_API_ORIGIN: 'http://example.test' } })).toThrow(
      'INVALID_V2_DEPLOYMENT_ORIGIN',
    );
  });

  it('registers every privileged scheme once, before ready', () => {
    const { platform } = start();
    // Checked without calling ready, since the schemes have to be in place before that event. The
    // order matters below, where the third entry is picked by its index.
    expect(platform.protocol.getPrivilegedSchemes().map((entry) => entry.scheme)).toEqual([
      'kw-desktop',
      'com.zelmont.corvane-v2',
      'kw-browser-asset',
    ]);
    // The in-app browser's assets load like a secure web origin that pages may fetch from.
    expect(platform.protocol.getPrivilegedSchemes()[2].privileges).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: true,
    });
    expect(platform.app.registeredProtocols).toEqual([]);
  });
});

describe('ready stage', () => {
  it('opens the main window and loads the page at its address', async () => {
    const { platform, handle } = start();
    await ready(platform, handle);
    const [window] = platform.getAllWindows();
    expect(window.options).toMatchObject({
      title: '岚舟 V2',
      width: 1340,
      height: 880,
      minWidth: 900,
      minHeight: 640,
      backgroundColor: '#ffffff',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 18, y: 18 },
    });
    expect(window.webContents.getURL()).toBe(APP_URL);
    expect(platform.protocol.isHandled('kw-desktop')).toBe(true);
  });

  // Each request is denied, and only an address that survives normalising is passed to the page as
  // an event. Here the space becomes %20, while the address with a user and password and the file
  // address produce no event.
  it('turns a window-open of a web address into browser-open-url and refuses every window and navigation', async () => {
    const { platform, handle } = start();
    await ready(platform, handle);
    const page = platform.getAllWindows()[0].webContents;
    expect(page.requestWindowOpen({ url: 'https://example.test/a b' })).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen({ url: 'https://user:pw@example.test/' })).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const events = page.sent
      .filter((entry) => entry.channel === 'v2:event')
      .map((entry) => entry.args[0] as { type: string })
      // the page's load resets the browser panel, which sends its empty state
      .filter((event) => event.type !== 'browser-panel');
    expect(events).toEqual([{ type: 'browser-open-url', url: 'https://example.test/a%20b' }]);
    expect(page.navigate('https://example.test/')).toBe(false);
    expect(page.getURL()).toBe(APP_URL);
  });

  // The window is made only in the ready stage, so replacing createWindow after start is early
  // enough. The stage catches its own failure, which is why awaiting it does not reject.
  it('reports a failure of the ready stage and exits with code 1', async () => {
    const { platform, handle, errors } = start();
    platform.createWindow = () => {
      throw new Error('no display');
    };
    await ready(platform, handle);
    expect(errors).toEqual(['V2_STARTUP_FAILED no display']);
    expect(platform.app.exitCode).toBe(1);
  });

  // Two starts share one data folder: the first fills the cache, the second must have read it
  // before the page asks. Decryptions are counted because reading an entry needs the secret
  // storage.
  it("reads the workspace's cache while the page loads, so that the page's first cache read reads nothing again", async () => {
    const appData = tempFolder();
    const first = start({ platform: createFakePlatform({ paths: { appData } }) });
    await ready(first.platform, first.handle);
    const asPage = (platform: FakePlatform, member: 'api' | 'cache', arg: unknown) =>
      platform.channels.invoke(V2_REQUEST_CHANNELS[member], arg, {
        sender: platform.getAllWindows()[0].webContents,
      });
    // The preview's bootstrap binds the account; the page then keeps its workspace snapshot.
    await asPage(first.platform, 'api', { path: '/api/v2/bootstrap' });
    const snapshot = { version: 1, marker: '上次的工作空间' };
    expect(
      await asPage(first.platform, 'cache', { action: 'write', key: 'workspace', value: snapshot }),
    ).toMatchObject({ saved: true });
    // The session is reset without purgeCache, so the snapshot stays on disk for the second start.
    await first.handle!.resetSession();

    const platform = createFakePlatform({ paths: { appData } });
    // The spy has to be in place before the second start, or decryptions made during start-up
    // would be missed.
    const decrypted = vi.spyOn(platform.secretStorage, 'decryptString');
    const second = start({ platform });
    await ready(platform, second.handle);
    // Before the page asked for anything: the identity and the account were decrypted.
    const before = decrypted.mock.calls.length;
    // The lower bound shows that the read ahead took place; the equal count at the end shows that
    // the page's own read added no decryption. Either check alone would prove less.
    expect(before).toBeGreaterThanOrEqual(2);
    const answer = (await asPage(platform, 'cache', { action: 'bootstrap' })) as {
      bootstrap: { user: { id: string } };
      entry: { value: unknown };
    };
    expect(answer.entry.value).toEqual(snapshot);
    expect(answer.bootstrap.user.id).toBeTruthy();
    expect(decrypted.mock.calls.length).toBe(before);
  });

  // Closing leads to a quit, whose sequence flushes stores and stops services asynchronously, so
  // the exit code is polled for.
  it('closing the last window quits', async () => {
    const { platform, handle } = start();
    await ready(platform, handle);
    platform.getAllWindows()[0].close();
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
  });
});

describe('self-check', () => {
  // Chooses its answer from the text of the script the self-check runs: one with MutationObserver
  // gets whether the screen rendered, one with the alert role gets the notices, and any other gets
  // the page's facts. The order counts if a script contains both texts. Changing the wording of
  // those scripts can therefore break these tests.
  function probe(rendered: boolean, nodeExposed = false, notices: string[] = []) {
    return (code: string) =>
      code.includes('MutationObserver')
        ? rendered
        : code.includes('role="alert"')
          ? notices
          : { title: '岚舟', body: '侧栏', nodeExposed, bridge: 'function' };
  }

  // The codes column lists what setExitCode received. The shell calls it only for a code other
  // than 0, so a passing check leaves the list empty instead of holding a 0.
  it.each<[string, boolean, boolean, number[], string[]?]>([
    ['a rendered first screen passes', true, false, []],
    ['no first screen fails', false, false, [1]],
    ['a reachable Node object fails', true, true, [1]],
    ['a first screen showing a failure notice fails', true, false, [1], ['暂时无法打开禾伴']],
  ])('%s', async (_name, rendered, nodeExposed, codes, notices = []) => {
    const output = join(tempFolder(), 'smoke');
    const platform = createFakePlatform({ paths: { appData: tempFolder() } });
    const { handle, exitCodes } = start({
      platform,
      argv: ['node', 'main', '--preview', '--smoke'],
      env: { KW_DESKTOP_SMOKE_DIR: output },
    });
    // The original is bound to the platform because it is called as a plain function below. The
    // scripted answers must be set as the window is made, since page load and self-check both run
    // within the same ready stage.
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (windowOptions) => {
      const window = createWindow(windowOptions);
      window.webContents.setScriptResult(probe(rendered, nodeExposed, notices));
      window.webContents.setCapture(new Uint8Array([137, 80, 78, 71]));
      return window;
    };
    await ready(platform, handle);
    // The ready promise settles only after the self-check, so both result files exist by now.
    const result = JSON.parse(readFileSync(join(output, 'v2-result.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(result).toMatchObject({ rendered, nodeExposed, bridge: 'function', title: '岚舟', notices });
    expect(result.deployment).toEqual({
      environment: 'local',
      authOrigin: 'http://127.0.0.1:8787',
      apiOrigin: 'http://127.0.0.1:8790',
      previewOrigin: 'http://127.0.0.1:8790',
    });
    expect([...readFileSync(join(output, 'v2.png'))]).toEqual([137, 80, 78, 71]);
    expect(exitCodes).toEqual(codes);
    // Quitting and the verdict are separate: the application exits with 0 even in the failing
    // rows, and the failure shows only in the recorded codes.
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
  });
});

describe('start-up script', () => {
  it('exposes exactly v2 with its 27 members in order', () => {
    const platform = createFakePlatform();
    const page = platform.createWindow({ width: 10, height: 10 }).webContents;
    const { exposed } = platform.runStartup(installV2Bridge, { page });
    expect(Object.keys(exposed)).toEqual(['v2']);
    // Object.keys follows the order of insertion, so adding, removing or moving a member fails
    // here.
    expect(Object.keys(exposed.v2)).toEqual([
      'updates',
      'onUpdates',
      'onUpdatePrepare',
      'onUpdateRelease',
      'teamVoice',
      'teamVoiceAudio',
      'cache',
      'api',
      'personal',
      'browser',
      'login',
      'completeLogin',
      'logout',
      'watch',
      'markRead',
      'typing',
      'onEvent',
      'onAuthentication',
      'pickDirectory',
      'registerDevice',
      'approveGrant',
      'stopDevice',
      'copyText',
      'chooseFile',
      'uploadFile',
      'downloadFile',
      'openPreview',
    ]);
  });

  it('members marked as taking nothing send nothing; subscriptions deliver only the value and unsubscribe', async () => {
    const platform = createFakePlatform();
    const page = platform.createWindow({ width: 10, height: 10 }).webContents;
    const seen: unknown[] = [];
    platform.channels.handle('v2:login', (_event, arg) => (seen.push(arg), { status: 'browser_opened' }));
    platform.channels.handle('v2:api', (_event, arg) => (seen.push(arg), { ok: true }));
    const { exposed } = platform.runStartup(installV2Bridge, { page });
    const v2 = exposed.v2 as Record<string, (...args: unknown[]) => unknown>;
    await v2.login('ignored');
    await v2.api({ path: '/api/v2/bootstrap' });
    // The argument given to login was dropped on the way, while the one for api arrived whole.
    expect(seen).toEqual([undefined, { path: '/api/v2/bootstrap' }]);
    const events: unknown[] = [];
    const stop = v2.onEvent((value: unknown) => events.push(value)) as () => void;
    page.send('v2:event', { type: 'session-reset' });
    await vi.waitFor(() => expect(events).toEqual([{ type: 'session-reset' }]));
    stop();
    page.send('v2:event', { type: 'later' });
    // Delivery is not immediate, so checking straight after the send would pass even if stop had
    // done nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([{ type: 'session-reset' }]);
  });

  it('answers an update prepare request with the callback blockers, or SAVE_FAILED', async () => {
    const platform = createFakePlatform();
    const page = platform.createWindow({ width: 10, height: 10 }).webContents;
    const replies: unknown[] = [];
    platform.channels.on('app-update:prepared', (_event, value) => replies.push(value));
    const { exposed } = platform.runStartup(installV2Bridge, { page });
    const v2 = exposed.v2 as Record<string, (...args: unknown[]) => unknown>;
    page.send('app-update:prepare', { id: 1 });
    // No callback is registered yet, and the script still answers, with a blocker, so the asking
    // side is not left waiting.
    await vi.waitFor(() => expect(replies).toEqual([{ id: 1, blockers: ['SAVE_FAILED'] }]));
    v2.onUpdatePrepare(async () => ({ blockers: ['UNSENT_DRAFT'] }));
    page.send('app-update:prepare', { id: 2 });
    await vi.waitFor(() => expect(replies).toContainEqual({ id: 2, blockers: ['UNSENT_DRAFT'] }));
    v2.onUpdatePrepare(() => {
      throw new Error('broken');
    });
    // A callback that throws counts as a failed save. The replies pile up in one list, and the id
    // tells this SAVE_FAILED from the one for request 1.
    page.send('app-update:prepare', { id: 3 });
    await vi.waitFor(() => expect(replies).toContainEqual({ id: 3, blockers: ['SAVE_FAILED'] }));
  });
});
