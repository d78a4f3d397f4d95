/*
 * Runs the standalone entry against a fake platform and checks what it does from start to quit:
 * files served, permissions, window, sign-in return, single instance and self-check exit codes.
 * Most tests go through the start helper, which builds a temporary application folder, starts the
 * entry, announces readiness and waits until start-up has run. The tests then raise platform
 * events by hand and read the effects from the fake. Timers, exit codes and printed lines are
 * passed in as functions, so timeouts are tested without waiting for them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import { PERSONAL_REQUEST_MEMBERS } from '../../shared/contracts/personal-channels.ts';
import { startFakePersonalService } from '../../test/fake-personal-service.ts';
import { APP_RESOURCES } from '../shell/app-files.ts';
import { DEFAULT_AUTH_SCHEME } from '../shell/schemes.ts';
import {
  APP_URL,
  SMOKE_TIMEOUT_MS,
  VOICE_INPUT_PROBE_TIMEOUT_MS,
  startPersonalEntry,
  type StandaloneOptions,
} from './standalone.ts';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none;
// force keeps an already missing folder from failing the cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each listed file contains its own name, so a response shows exactly which file was served.
 */
function rootWithPage(): string {
  const root = mkdtempSync(join(tmpdir(), 'kw-standalone-'));
  folders.push(root);
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (const name of APP_RESOURCES) {
    // A listed name may include subfolders, which have to exist before the file is written.
    mkdirSync(dirname(join(root, 'dist', name)), { recursive: true });
    writeFileSync(join(root, 'dist', name), `file ${name}`);
  }
  // This file really lies in dist but is not in the list, so a 404 for it proves that the list
  // decides, not the file's presence.
  writeFileSync(join(root, 'dist', 'secret.txt'), 'never served');
  return root;
}

/**
 * Ready is emitted only after the entry has returned, and before ready is awaited; the other way
 * round the wait would never end. The extra options come last and replace whole values, so a test
 * that passes env must name its own profile folder.
 */
async function start(platform: FakePlatform, extra: Partial<StandaloneOptions> = {}) {
  const root = rootWithPage();
  const handle = await startPersonalEntry({
    platform,
    argv: ['node', 'entry'],
    env: { KW_DESKTOP_PROFILE: join(root, 'profile') },
    root,
    // Keeps the entry from setting the exit code of the process that runs the tests.
    setExitCode: () => undefined,
    writeError: () => undefined,
    ...extra,
  });
  platform.app.emitReady();
  await handle?.ready;
  return { handle: handle!, root };
}

describe('the standalone personal entry', () => {
  it('serves only the listed files of the host "app"; anything else is 404 "Not found"', async () => {
    const platform = createFakePlatform();
    await start(platform);
    for (const name of APP_RESOURCES) {
      const response = await platform.protocol.request(`kw-desktop://app/${name}`);
      expect([response.status, await response.text()]).toEqual([200, `file ${name}`]);
    }
    // These cover an unlisted file, an empty path, an encoded parent step and two foreign hosts.
    // The URL parser resolves "%2e%2e" itself, which leaves "dist/index.html", and that is not a
    // listed name.
    for (const address of [
      'kw-desktop://app/secret.txt',
      'kw-desktop://app/',
      'kw-desktop://app/%2e%2e/dist/index.html',
      'kw-desktop://personal/index.html',
      'kw-desktop://other/index.html',
    ]) {
      const response = await platform.protocol.request(address);
      // The address is part of the compared value so that a failure tells which one broke.
      expect([address, response.status, await response.text()]).toEqual([address, 404, 'Not found']);
    }
  });

  it('gives audio only to its own page main frame, and never audio with video', async () => {
    const platform = createFakePlatform();
    const { handle } = await start(platform);
    const page = handle.window()!.webContents;
    // A second page at the very same address: only the identity of the window's page can tell the
    // two apart.
    const other = platform.createView().webContents;
    await other.loadURL(APP_URL);
    // The defaults form a request that is granted; each call below changes one field, so a refusal
    // has a single cause.
    const ask = (fields: Record<string, unknown>) =>
      platform.sessions.defaultSession.requestPermission({
        permission: 'media',
        mediaTypes: ['audio'],
        requestingUrl: APP_URL,
        isMainFrame: true,
        webContents: page,
        ...fields,
      });
    expect(await ask({})).toBe(true);
    // An unknown frame is accepted, since the rule refuses only an explicit false.
    expect(await ask({ isMainFrame: undefined })).toBe(true);
    expect(await ask({ isMainFrame: false })).toBe(false);
    expect(await ask({ mediaTypes: ['audio', 'video'] })).toBe(false);
    // every() is true for an empty list, so this case depends on the separate length test.
    expect(await ask({ mediaTypes: [] })).toBe(false);
    expect(await ask({ webContents: other })).toBe(false);
    expect(await ask({ permission: 'notifications' })).toBe(false);
  });

  it('builds its window as the personal window, refusing new windows and navigation', async () => {
    const platform = createFakePlatform();
    const { handle } = await start(platform);
    const window = platform.getAllWindows()[0]!;
    expect(window.options).toMatchObject({
      title: '禾伴',
      width: 1100,
      height: 800,
      minWidth: 720,
      minHeight: 580,
      backgroundColor: '#fafafa',
    });
    expect(handle.window()!.webContents.getURL()).toBe(APP_URL);
    const contents = window.webContents;
    // All three requests are denied a window; only the first address is passed on to the system's
    // browser.
    expect(contents.requestWindowOpen({ url: 'https://example.test/a' })).toEqual({ action: 'deny' });
    expect(contents.requestWindowOpen({ url: 'https://user:pw@example.test/' })).toEqual({ action: 'deny' });
    expect(contents.requestWindowOpen({ url: 'not a url' })).toEqual({ action: 'deny' });
    // Gives an opening begun by the handler one turn of the event loop before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.shell.opened).toEqual(['https://example.test/a']);
    expect(contents.navigate('https://example.test/')).toBe(false);
  });

  it('unpackaged without KW_DESKTOP_AUTH_READY registers no sign-in return', async () => {
    const platform = createFakePlatform({ isPackaged: false });
    await start(platform);
    expect(platform.app.registeredProtocols).toEqual([]);
  });

  it('a return link that started it with no sign-in waiting: the first signed-out account read says it expired', async () => {
    const service = await startFakePersonalService();
    try {
      // The return link is placed in the process arguments, as when the system starts the program
      // to deliver it.
      const platform = createFakePlatform({
        runtime: { argv: ['/usr/bin/larkspire', `${DEFAULT_AUTH_SCHEME}://auth/callback?state=old#token=t`] },
      });
      await start(platform, {
        env: {
          KW_DESKTOP_PROFILE: mkdtempSync(join(tmpdir(), 'kw-sa-')),
          KW_V2_AUTH_ORIGIN: service.origin,
          KW_DESKTOP_AUTH_READY: '1',
        },
      });
      const page = platform.getAllWindows()[0]!.webContents;
      const account = () =>
        platform.channels.invoke(PERSONAL_REQUEST_MEMBERS.account, undefined, { sender: page });
      // The first read uses up the expired notice, so the second gets the ordinary signed-out
      // error.
      await expect(account()).rejects.toThrow(/AUTH_RETURN_EXPIRED$/);
      await expect(account()).rejects.toThrow(/AUTH_REQUIRED$/);
    } finally {
      await service.close();
    }
  });

  it('a second start exits at once and brings the existing window forward', async () => {
    const first = createFakePlatform();
    const { handle } = await start(first);
    const window = first.getAllWindows()[0]!;
    window.minimize();
    first.app.emitSecondInstance({ argv: ['node', 'entry'] });
    expect(window.isMinimized()).toBe(false);
    expect(handle.window()).toBe(window);
    const second = createFakePlatform({ lockHeldElsewhere: true });
    // The lock is held elsewhere, so the call answers undefined before it builds a host or a
    // window.
    expect(await startPersonalEntry({ platform: second, env: {}, argv: [] })).toBeUndefined();
    expect(second.app.exitCode).toBe(0);
  });

  it('when activated with no window it makes one at the page address, and none while one exists', async () => {
    const platform = createFakePlatform();
    const { handle } = await start(platform);
    const first = platform.getAllWindows()[0]!;
    platform.app.emitActivate();
    expect(platform.getAllWindows()).toEqual([first]);
    // The last window closes; the start handed over while the program is still closing brings one back.
    first.destroy();
    // The replacement has to be a new window with the same page and options, and the handle must
    // follow it, not keep the destroyed one.
    platform.app.emitSecondInstance({ argv: ['node', 'entry'] });
    const windows = platform.getAllWindows();
    expect(windows).toHaveLength(1);
    expect(windows[0]).not.toBe(first);
    expect(handle.window()).toBe(windows[0]);
    expect(windows[0]!.webContents.getURL()).toBe(APP_URL);
    expect(windows[0]!.options).toMatchObject({ title: '禾伴', width: 1100, height: 800 });
  });

  it('shuts the host down before the first quit goes through', async () => {
    const platform = createFakePlatform();
    await start(platform);
    expect(platform.channels).toBeDefined();
    platform.app.quit();
    // The first request was held back, so no exit code is set until the host has shut down.
    expect(platform.app.exitCode).toBe(null);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.app.exitCode).toBe(0);
    // One request is the test's own; the other is made by the entry once the shutdown has ended.
    expect(platform.app.quitRequests).toBe(2);
  });

  it('--smoke ends with code 1 when the page has not answered after 15 seconds', async () => {
    const platform = createFakePlatform();
    const timers: { ms: number; run: () => void }[] = [];
    let exit: number | undefined;
    platform.getAllWindows();
    const { handle } = await start(platform, {
      argv: ['node', 'entry', '--smoke'],
      setExitCode: (code) => (exit = code),
      // Records the timer without running it, so the test decides when the time is up.
      setTimer: (run, ms) => (timers.push({ run, ms }), { cancel: () => undefined }),
    });
    expect(timers.map((timer) => timer.ms)).toEqual([SMOKE_TIMEOUT_MS]);
    // Firing the recorded timer by hand stands for 15 seconds without an answer from the page.
    timers[0]!.run();
    expect(await handle.smoke).toBe(1);
    expect(exit).toBe(1);
  });

  it.each([
    [{ ok: true, stages: ['capture', 'context:24000', 'worklet', 'source'] }, 0],
    [{ ok: false, stage: 'worklet', name: 'AbortError', detail: 'no module', stages: ['capture'] }, 1],
  ])('--smoke-voice-input prints the probe result %o and exits with %i', async (result, code) => {
    const platform = createFakePlatform();
    const lines: string[] = [];
    const timers: number[] = [];
    let exit: number | undefined;
    const { handle } = await start(platform, {
      argv: ['node', 'entry', '--smoke-voice-input'],
      setExitCode: (value) => (exit = value),
      writeLine: (line) => lines.push(line),
      setTimer: (_run, ms) => (timers.push(ms), { cancel: () => undefined }),
    });
    const page = platform.getAllWindows()[0].webContents;
    // The result is set before the page is loaded again, so it is in place when that load
    // finishes.
    page.setScriptResult(() => result);
    await page.loadURL(APP_URL);
    expect(await handle.smoke).toBe(code);
    expect(exit).toBe(code);
    // A single timer with the probe's own limit shows that the ordinary page check was not started
    // as well.
    expect(timers).toEqual([VOICE_INPUT_PROBE_TIMEOUT_MS]);
    expect(lines).toEqual([`VOICE_INPUT_PROBE:${JSON.stringify(result)}`]);
  });
});
