// An install that fails after its preparation, on the started shell signed in
// against the loopback deployment: the live chat of the conversations the page
// watched comes back, and nothing the page no longer watches does.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPDATE_CHANNELS } from '../../shared/contracts/v2-channels.ts';
import { sha256Hex } from '../../platform/hash.ts';
import {
  DEPLOYMENT_USER,
  startFakeDeployment,
  testBasePort,
  type FakeDeployment,
} from '../../test/fake-deployment.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import { createFakeEngine, release, type FakeEngine } from './updates/fake-engine.ts';
import { devFeedAddress } from './updates/update-config.ts';

/**
 * The conversation the page watches in these tests, and the one a teammate's message is expected
 * through.
 */
const GROUP_CHAT = 'preview_group_chat';

/**
 * One deployment serves all the tests, so its sockets and requests add up; tests that count them
 * compare with a number taken beforehand.
 */
let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  // The optional call covers a start that failed before the variable was set.
  await deployment?.close();
});
const shells = fakeShells({ prefix: 'kw-failed-install-', resetSessions: true });

/** A packaged build with updates on, signed in through the copied return link. */
async function signedIn() {
  const root = shells.appRoot();
  mkdirSync(join(root, 'v2', 'main'), { recursive: true });
  mkdirSync(join(root, 'dist', 'v2'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>禾伴</title>');
  const elsewhere = 'http://127.0.0.1:9';
  writeFileSync(
    join(root, 'v2', 'main', 'deployment.json'),
    JSON.stringify({
      environment: 'dev',
      authOrigin: elsewhere,
      apiOrigin: elsewhere,
      previewOrigin: elsewhere,
    }),
  );
  writeFileSync(
    join(root, 'update-config.json'),
    JSON.stringify({ enabled: true, channel: 'dev', url: devFeedAddress(process.arch) }),
  );
  const appData = shells.tempFolder();
  // The shell creates its engine itself, so the factory below keeps each one here for the test to
  // steer.
  const engines: FakeEngine[] = [];
  const shell = await shells.started({
    appData,
    root,
    platformOptions: { isPackaged: true, version: '2.0.0', runtime: { platform: 'darwin' } },
    argv: ['node', 'main'],
    env: { ...deployment.env, KW_DESKTOP_PROFILE: join(appData, 'profile') },
    writeError: () => undefined,
    setExitCode: () => undefined,
    createUpdateEngine: () => {
      const engine = createFakeEngine();
      // Set before the shell gets the engine, so an install fails however early it is asked for.
      engine.failInstall = new Error('installer failed');
      engines.push(engine);
      return engine;
    },
  });
  // The number of addresses opened so far is the index of the next one, so the login page is found
  // whatever was opened before.
  const before = shell.platform.shell.opened.length;
  expect(await shell.invoke('login')).toEqual({ status: 'browser_opened' });
  const html = await (await fetch(shell.platform.shell.opened[before])).text();
  // The address stands in an HTML attribute with its ampersands written as `&#38;`; they are
  // turned back, or the link's parameters would not separate.
  const link = (/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&#38;/g, '&');
  // `completeLogin` is given no argument, so the link travels by the clipboard, as when a user
  // copies it.
  shell.platform.clipboard.writeText(link);
  expect(await shell.invoke('completeLogin')).toEqual({ status: 'signed_in' });
  await shell.invoke('api', { path: '/api/v2/bootstrap' });

  /** Downloads 2.1.0 and asks for its install; answers once the pages are asked to prepare. */
  const askInstall = async () => {
    // Taken when the install is asked for, not when the shell is set up, since the list is filled
    // by the shell.
    const [engine] = engines;
    const update = (action: string) =>
      shell.platform.channels.invoke(UPDATE_CHANNELS.v2, { action }, { sender: shell.page });
    // Not awaited yet: the check goes on only as the test answers the engine's calls below, and
    // waiting here would block those answers.
    const checking = update('check');
    await vi.waitFor(() => expect(engine.checks).toHaveLength(1));
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await vi.waitFor(() => expect(engine.downloads).toHaveLength(1));
    engine.downloads[0].call.resolve(undefined);
    await checking;
    const installing = update('install');
    // The install checks the feed a second time before it goes on, so entry 1 belongs to the
    // install and is answered with the same release.
    await vi.waitFor(() => expect(engine.checks).toHaveLength(2));
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await vi.waitFor(() =>
      expect(shell.page.sent.some((entry) => entry.channel === UPDATE_CHANNELS.prepare)).toBe(true),
    );
    /** Every page asked answers with these blockers; settles with the install's answer. */
    const answer = async (blockers: string[]) => {
      // The main page and each open view are walked through, and those that were sent no prepare
      // request are skipped.
      for (const page of [shell.page, ...shell.platform.getAllViews().map((view) => view.webContents)]) {
        const prepare = page.sent.find((entry) => entry.channel === UPDATE_CHANNELS.prepare);
        if (!prepare) continue;
        // The answer repeats the id of the request and comes from the page that got it, which ties
        // it to this preparation round.
        shell.platform.channels.send(
          UPDATE_CHANNELS.prepared,
          { id: (prepare.args[0] as { id: string }).id, blockers },
          { sender: page },
        );
      }
      // The install is meant to fail, so its rejection is swallowed here; callers judge by what
      // the shell does afterwards.
      await installing.catch(() => undefined);
    };
    return { engine, answer };
  };
  /** Asks for the install, lets the pages' preparation round pass, and sees the install fail. */
  const failedInstall = async (atInstall: () => void = () => undefined) => {
    const { engine, answer } = await askInstall();
    // Bound because the method is replaced on the same object just below, and the original still
    // needs its engine as `this`.
    const install = engine.quitAndInstall.bind(engine);
    engine.quitAndInstall = () => {
      // Runs right before the engine's own install, the one moment at which a test can see what
      // the preparation has done and the failure not yet undone.
      atInstall();
      install();
    };
    // An empty list of blockers from the pages lets the round pass.
    await answer([]);
    await vi.waitFor(() => expect(engine.installs).toBe(1));
  };
  /** Whether a teammate's message in the group chat reaches the page now. */
  const teammateReaches = async (text: string) => {
    const said = deployment.teammateSays(text);
    // With no receiver the message cannot arrive, so the answer is given at once. With a receiver,
    // a message that never arrives fails the wait below instead of answering false.
    if (said.receivers === 0) return false;
    // The events are searched as text, so the message id is found at whatever depth an event
    // carries it.
    await vi.waitFor(() => expect(JSON.stringify(shell.events())).toContain(said.messageId));
    return true;
  };
  return { ...shell, profile: join(appData, 'profile'), askInstall, failedInstall, teammateReaches };
}

/** The personal view shown beside the page, and the website panel opened next to it on asking. */
async function showPersonalView(shell: Awaited<ReturnType<typeof signedIn>>) {
  const boot = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as {
    user: { id: string };
    personalConversation: { id: string };
  };
  await shell.invoke('personal', {
    action: 'show',
    userId: boot.user.id,
    conversationId: boot.personalConversation.id,
    bounds: { x: 0, y: 0, width: 400, height: 600 },
  });
  // Taken before the website is opened, while the personal view is the first in the list;
  // `openWebsite` later finds its own view by being a different one.
  const [personalView] = shell.platform.getAllViews();
  const openWebsite = async () => {
    // The scope is a JSON text of the user id and null, for example `["u1",null]`, and the three
    // browser requests must carry the same one.
    const scope = JSON.stringify([boot.user.id, null]);
    await shell.invoke('browser', { action: 'scope', scope });
    await shell.invoke('browser', { action: 'toggle', scope });
    // Starts at x 400, where the personal view's 400 wide area ends, so the two lie side by side.
    await shell.invoke('browser', {
      action: 'bounds',
      scope,
      bounds: { x: 400, y: 0, width: 600, height: 600 },
    });
    return shell.platform.getAllViews().find((view) => view !== personalView)!;
  };
  return { personalView, openWebsite };
}

describe('an install that fails after the preparation', () => {
  it("watches the page's conversations again: a teammate's message reaches the page once more", async () => {
    const shell = await signedIn();
    await shell.invoke('watch', GROUP_CHAT);
    // Shows that the watch works before the install, so the second message tests the recovery and
    // not the set-up.
    expect(await shell.teammateReaches('上线前')).toBe(true);
    await shell.failedInstall();
    await vi.waitFor(() => expect(shell.events()).toContainEqual({ type: 'connection', online: true }));
    expect(await shell.teammateReaches('上线后')).toBe(true);
  }, 30_000);

  it('watches nothing the page watched before a session reset', async () => {
    const shell = await signedIn();
    await shell.invoke('watch', GROUP_CHAT);
    await shell.handle.resetSession();
    await shell.invoke('api', { path: '/api/v2/bootstrap' });
    await shell.failedInstall();
    await vi.waitFor(() => expect(shell.events()).toContainEqual({ type: 'connection', online: true }));
    // False means that the service had no receiver for the message, not merely that the page
    // showed nothing.
    expect(await shell.teammateReaches('没人在看')).toBe(false);
  }, 30_000);

  it("closes the personal chat and hides the website tab's page for the install, and shows the page again after", async () => {
    const shell = await signedIn();
    const { personalView, openWebsite } = await showPersonalView(shell);
    const sockets = deployment.chatSockets.length;
    // Sent in the name of the personal view's page, so the new socket belongs to the personal chat
    // and not to the main page.
    await shell.platform.channels.invoke('kw:connect', undefined, { sender: personalView.webContents });
    await vi.waitFor(() => expect(deployment.chatSockets.length).toBe(sockets + 1));
    let chatClosed = false;
    void deployment.chatSockets.at(-1)!.closed.then(() => (chatClosed = true));
    const website = await openWebsite();
    expect(website.getVisible()).toBe(true);
    // Left undefined until the install is reached, so the expectation of false also proves that
    // the hook ran.
    let shownAtInstall: boolean | undefined;
    await shell.failedInstall(() => {
      shownAtInstall = website.getVisible();
    });
    expect(shownAtInstall).toBe(false);
    expect(website.getVisible()).toBe(true);
    // The preparation ended the personal chat's session; the service sees its socket closed.
    await vi.waitFor(() => expect(chatClosed).toBe(true), { timeout: 10_000 });
  }, 30_000);

  it('connects the stopped device again only from its saved registration, never registering a new one', async () => {
    const shell = await signedIn();
    await shell.invoke('registerDevice');
    const registrations = () => deployment.workspaceRequestsTo('/api/v2/devices/register', 'POST').length;
    const registered = registrations();
    // The saved registration goes while the device runs (the user removed the file).
    rmSync(join(shell.profile, `v2-device-${sha256Hex(DEPLOYMENT_USER.id)}.json`));
    const bootstraps = () => deployment.workspaceRequestsTo('/api/v2/bootstrap').length;
    const before = bootstraps();
    await shell.failedInstall();
    // The connection again reads the account first, then looks for the saved registration.
    await vi.waitFor(() => expect(bootstraps()).toBeGreaterThan(before));
    // A registration that must not happen cannot be waited for, so a fixed pause gives it time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(registrations()).toBe(registered);
  }, 30_000);
});

describe('closing the main window during an install preparation', () => {
  it('closes the personal view at once, and the process quits once the install has failed', async () => {
    const shell = await signedIn();
    const { personalView, openWebsite } = await showPersonalView(shell);
    const website = await openWebsite();
    // The user closes the window as the preparation hides the website page.
    let personalClosedAtOnce: boolean | undefined;
    // The real method is kept and called first, so the page is truly hidden before the window is
    // closed on top of it.
    const setVisible = website.setVisible.bind(website);
    website.setVisible = (visible) => {
      setVisible(visible);
      // Acts on the first hiding only: showing is passed over, and once the result is set later
      // hidings are too.
      if (visible || personalClosedAtOnce !== undefined) return;
      shell.platform.getAllWindows()[0].destroy();
      // Read in the same turn as the window's end, so a view that closed only later would be
      // caught.
      personalClosedAtOnce = personalView.isDestroyed();
    };
    await shell.failedInstall();
    expect(personalClosedAtOnce).toBe(true);
    // The exit code appears only after the failed install, which shows that the closed window did
    // not leave the process running.
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  }, 30_000);
});
