// Quitting the preview with a website tab open: the tab's page is closed as
// one of the quit's own tasks, while the window is still open, not only once
// the window has gone.
import { describe, expect, it, vi } from 'vitest';
import { fakeShells } from '../../test/fake-shell.ts';

const shells = fakeShells({ prefix: 'kw-quit-browser-order-', resetSessions: true });

describe('quitting with a website tab open', () => {
  it("closes the website's page while the window is still open", async () => {
    const shell = await shells.started({ appData: shells.tempFolder() });
    const boot = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as { user: { id: string } };
    const scope = JSON.stringify([boot.user.id, null]);
    await shell.invoke('browser', { action: 'scope', scope });
    await shell.invoke('browser', { action: 'toggle', scope });
    const [website] = shell.platform.getAllViews();
    let windowGoneFirst: boolean | undefined;
    website.webContents.onDestroyed(() => {
      windowGoneFirst = shell.page.isDestroyed();
    });
    shell.platform.app.quit();
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(windowGoneFirst).toBe(false);
  });
});
