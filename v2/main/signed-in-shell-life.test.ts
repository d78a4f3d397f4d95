// A signed-in shell with its personal view, on the fake platform against the
// loopback deployment, through the events of its life: the computer sleeping
// and waking, a later sign-in, and quitting.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDeployment, testBasePort, type FakeDeployment } from '../../test/fake-deployment.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import { signedInWithPersonalView } from './test-fixtures/signed-in-personal.ts';

let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  await deployment?.close();
});
const shells = fakeShells({ prefix: 'kw-signed-in-life-', resetSessions: true });

/** A shell signed in through the copied return link, its personal view shown and its chat socket open. */
async function signedIn() {
  const shell = await signedInWithPersonalView(shells, deployment);
  const flows = () => {
    const file = join(shell.profile, 'logs', 'personal', 'flows.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { event: string }).event);
  };
  return { ...shell, flows };
}

/** A command the personal page sends on its chat socket. */
function send(shell: Awaited<ReturnType<typeof signedIn>>, command: Record<string, unknown>) {
  return shell.platform.channels.invoke('kw:send', command, { sender: shell.view.webContents });
}

describe('the computer going to sleep and waking', () => {
  it("closes the personal chat's socket on sleep and opens a new one on waking, noting both in the personal flow log", async () => {
    const shell = await signedIn();
    await vi.waitFor(() => expect(shell.flows()).toContain('socket_open'));
    shell.platform.power.suspend();
    await shell.socket.closed;
    expect(shell.flows()).toContain('socket_suspended');
    const before = deployment.chatSockets.length;
    shell.platform.power.resume();
    await vi.waitFor(() => expect(deployment.chatSockets.length).toBe(before + 1));
    await vi.waitFor(() => expect(shell.flows().filter((event) => event === 'socket_open')).toHaveLength(2));
  });
});

describe("a personal file's preview", () => {
  it("opens in the browser panel under the user's personal scope", async () => {
    const shell = await signedIn();
    const content = Buffer.from('周报：本周完成评审');
    const file = deployment.files.add({
      name: '周报.txt',
      mimeType: 'text/plain',
      size: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
      state: 'ready',
      content,
    });
    // The main page shows the user's personal scope in its panel.
    await shell.invoke('browser', { action: 'scope', scope: JSON.stringify(['u_lin', null]) });
    const answer = (await shell.platform.channels.invoke(
      'kw:files',
      { action: 'open-preview', fileId: file.fileId },
      { sender: shell.view.webContents },
    )) as { opened: boolean; tabId: string };
    expect(answer).toEqual({ opened: true, tabId: expect.any(String) });
    const panel = shell
      .events()
      .filter((event) => event.type === 'browser-panel')
      .at(-1) as { snapshot: { scope: string; activeId: string; tabs: { id: string; title: string }[] } };
    expect(panel.snapshot).toMatchObject({
      scope: JSON.stringify(['u_lin', null]),
      activeId: answer.tabId,
      tabs: [{ id: answer.tabId, title: '周报.txt' }],
    });
  });
});

describe('quitting', () => {
  it('stops watching the group chat with the hosted service before the process ends', async () => {
    const shell = await signedIn();
    await shell.invoke('watch', 'preview_group_chat');
    const stops = () =>
      deployment.hosted.requestsTo('POST', '/channels/team/preview_group_chat/stop-watching');
    const before = stops().length;
    // What the service had heard when the process ended: nothing after the quit has passed counts.
    let atExit: number | undefined;
    shell.platform.app.onWillQuit(() => {
      atExit = stops().length - before;
    });
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(atExit).toBe(1);
  });

  it('writes what the personal page read from its kept chat since the last save', async () => {
    const shell = await signedIn();
    const folder = join(shell.profile, 'personal');
    const kept = () =>
      readdirSync(folder, { recursive: true })
        .map(String)
        .filter((name) => name.endsWith('.cache') && name.includes('account-'));
    await vi.waitFor(() => expect(kept()).toHaveLength(1));
    const saved = () => readFileSync(join(folder, kept()[0]));
    const empty = saved();
    // The page resumes its chat; the service's snapshot of the conversation is kept.
    await vi.waitFor(() => expect(shell.flows()).toContain('socket_open'));
    await send(shell, { type: 'resume' });
    await vi.waitFor(() => expect(saved()).not.toEqual(empty));
    const before = saved();
    // Connecting again reads the kept chat; the read is noted, and that note is kept on the way out.
    await shell.platform.channels.invoke('kw:connect', undefined, { sender: shell.view.webContents });
    expect(saved()).toEqual(before);
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(saved()).not.toEqual(before);
  });
});
