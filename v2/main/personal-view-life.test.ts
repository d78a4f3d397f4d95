// A signed-in shell with its personal view open, on the fake platform against
// the loopback deployment: a click on one of the personal page's notices asks
// the main page to show the view, and quitting closes the view as one of the
// quit's own tasks, not only once the window has gone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDeployment, testBasePort, type FakeDeployment } from '../../test/fake-deployment.ts';
import { fakeShells } from '../../test/fake-shell.ts';

let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  await deployment?.close();
});
const shells = fakeShells({ prefix: 'kw-personal-life-', resetSessions: true });

/** A shell signed in through the copied return link, its personal view shown and its chat socket open. */
async function signedIn() {
  const root = shells.appRoot();
  mkdirSync(join(root, 'dist', 'v2'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>禾伴</title>');
  const appData = shells.tempFolder();
  const shell = await shells.started({
    appData,
    root,
    argv: ['node', 'main'],
    env: { ...deployment.env, KW_DESKTOP_PROFILE: join(appData, 'profile') },
    writeError: () => undefined,
    setExitCode: () => undefined,
  });
  const before = shell.platform.shell.opened.length;
  expect(await shell.invoke('login')).toEqual({ status: 'browser_opened' });
  const html = await (await fetch(shell.platform.shell.opened[before])).text();
  const link = (/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&#38;/g, '&');
  shell.platform.clipboard.writeText(link);
  expect(await shell.invoke('completeLogin')).toEqual({ status: 'signed_in' });
  const boot = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as {
    user: { id: string };
    personalConversation: { id: string };
  };
  const socketsBefore = deployment.chatSockets.length;
  expect(
    await shell.invoke('personal', {
      action: 'show',
      userId: boot.user.id,
      conversationId: boot.personalConversation.id,
      bounds: { x: 0, y: 0, width: 400, height: 600 },
    }),
  ).toEqual({ status: 'visible' });
  const [view] = shell.platform.getAllViews();
  await shell.platform.channels.invoke('kw:connect', undefined, { sender: view.webContents });
  await vi.waitFor(() => expect(deployment.chatSockets.length).toBeGreaterThan(socketsBefore));
  return { ...shell, view, socket: deployment.chatSockets.at(-1)! };
}

describe("the personal page's notices", () => {
  it('a click on an approval notice asks the main page to show the personal view', async () => {
    const shell = await signedIn();
    await shell.platform.channels.invoke(
      'kw:notify-approval',
      { count: 2 },
      { sender: shell.view.webContents },
    );
    const notices = shell.platform.notifications.shown;
    expect(notices).toHaveLength(1);
    const before = shell.events().length;
    notices[0].click();
    expect(shell.events().slice(before)).toEqual([{ type: 'personal-reveal' }]);
  });
});

describe('quitting with the personal view open', () => {
  it('closes the personal view as the quit begins, while the window is still open', async () => {
    const shell = await signedIn();
    let windowGoneFirst: boolean | undefined;
    shell.view.webContents.onDestroyed(() => {
      windowGoneFirst = shell.page.isDestroyed();
    });
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(windowGoneFirst).toBe(false);
  });
});
