// Quitting the preview with a website tab open in the browser panel, on the
// fake platform: the tab and the website's sign-in are kept for the next
// start, and its page is closed before the process ends.
import { cpSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { fakeShells, type ReadyFakeShell } from '../../test/fake-shell.ts';

const shells = fakeShells({ prefix: 'kw-quit-browser-', resetSessions: true });

interface Panel {
  open: boolean;
  activeId: string | null;
  tabs: { id: string; url?: string; title?: string }[];
}

/** The page's scope of the browser panel, as the page names it from its bootstrap. */
async function scopeOf(shell: ReadyFakeShell): Promise<string> {
  const boot = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as { user: { id: string } };
  return JSON.stringify([boot.user.id, null]);
}

describe('quitting with a website tab open', () => {
  it("keeps the tab and the website's sign-in for the next start, and closes its page before the process ends", async () => {
    const appData = shells.tempFolder();
    const first = await shells.started({ appData });
    const scope = await scopeOf(first);
    await first.invoke('browser', { action: 'scope', scope });
    const opened = (await first.invoke('browser', { action: 'toggle', scope })) as Panel;
    expect(opened.tabs).toHaveLength(1);
    const [website] = first.platform.getAllViews();
    // The website signs the user in just before the quit: a cookie for this browsing session only.
    const partition = website.webContents.options.partition!;
    await website.webContents.session.cookies.set({
      url: 'https://site.test/',
      name: 'sid',
      value: 'signed-in',
      path: '/',
      secure: true,
      httpOnly: true,
    });
    // The disk as the process leaves it: what runs after the quit has passed is cut off.
    const leftBehind = shells.tempFolder();
    let closedAtExit: boolean | undefined;
    first.platform.app.onWillQuit(() => {
      cpSync(appData, leftBehind, { recursive: true });
      closedAtExit = website.isDestroyed();
    });
    first.platform.app.quit();
    await vi.waitFor(() => expect(first.platform.app.exitCode).toBe(0));
    expect(closedAtExit).toBe(true);

    const next = await shells.started({ appData: leftBehind });
    const again = await scopeOf(next);
    const kept = (await next.invoke('browser', { action: 'scope', scope: again })) as Panel;
    expect(kept).toMatchObject({
      open: true,
      activeId: opened.activeId,
      tabs: [{ id: opened.activeId, url: 'about:blank', title: '新标签页' }],
    });
    // The next start's runtime holds no session cookies of its own; the website's sign-in comes back.
    await vi.waitFor(async () =>
      expect(
        (await next.platform.sessions.fromPartition(partition).cookies.get({})).map((cookie) => [
          cookie.name,
          cookie.value,
        ]),
      ).toEqual([['sid', 'signed-in']]),
    );
  });
});
