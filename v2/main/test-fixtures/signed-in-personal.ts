// A shell on the fake platform signed in against the loopback deployment
// through the copied return link, with its personal view shown and the
// personal page's chat socket open: the set-up the main process's life tests
// share.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { FakeDeployment } from '../../../test/fake-deployment.ts';
import type { FakeShells } from '../../../test/fake-shell.ts';

/** A shell signed in through the copied return link, its personal view shown and its chat socket open. */
export async function signedInWithPersonalView(shells: FakeShells, deployment: FakeDeployment) {
  const root = shells.appRoot();
  mkdirSync(join(root, 'dist', 'v2'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>禾伴</title>');
  const appData = shells.tempFolder();
  const profile = join(appData, 'profile');
  const shell = await shells.started({
    appData,
    root,
    argv: ['node', 'main'],
    env: { ...deployment.env, KW_DESKTOP_PROFILE: profile },
    writeError: () => undefined,
    setExitCode: () => undefined,
  });
  /** Asks for a sign-in and reads the return link off the page the browser was sent to. */
  const returnLink = async () => {
    const before = shell.platform.shell.opened.length;
    expect(await shell.invoke('login')).toEqual({ status: 'browser_opened' });
    const html = await (await fetch(shell.platform.shell.opened[before])).text();
    return (/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&#38;/g, '&');
  };
  shell.platform.clipboard.writeText(await returnLink());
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
  // The personal page connects its chat, as it does once it has loaded.
  await shell.platform.channels.invoke('kw:connect', undefined, { sender: view.webContents });
  await vi.waitFor(() => expect(deployment.chatSockets.length).toBeGreaterThan(socketsBefore));
  return { ...shell, profile, view, returnLink, socket: deployment.chatSockets.at(-1)! };
}
