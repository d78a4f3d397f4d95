// The preview's browser self-check on the started shell: the main window's
// page opens the browser panel through its bridge, and the check passes only
// when a website page stands behind the page's answer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { V2_REQUEST_CHANNELS } from '../../shared/contracts/v2-channels.ts';
import { fakeShells } from '../../test/fake-shell.ts';

const shells = fakeShells({ prefix: 'kw-browser-check-', resetSessions: true });

describe('the browser self-check', () => {
  it('passes once the page has opened the panel and its website tab is there, and quits', async () => {
    const output = join(shells.tempFolder(), 'smoke');
    const shell = shells.start({
      argv: ['node', 'main', '--preview', '--smoke-browser'],
      env: { KW_DESKTOP_SMOKE_DIR: output },
    });
    const createWindow = shell.platform.createWindow.bind(shell.platform);
    shell.platform.createWindow = (windowOptions) => {
      const window = createWindow(windowOptions);
      const page = window.webContents;
      const bridge = (member: 'api' | 'browser', arg: unknown) =>
        shell.platform.channels.invoke(V2_REQUEST_CHANNELS[member], arg, { sender: page });
      // While it loads, the page opens the panel through its own bridge, as the check's script
      // asks it to; the script's answer is what the bridge answered.
      let answered: Record<string, unknown> = {};
      const load = page.loadURL.bind(page);
      page.loadURL = async (address) => {
        await load(address);
        const boot = (await bridge('api', { path: '/api/v2/bootstrap' })) as { user: { id: string } };
        const scope = JSON.stringify([boot.user.id, null]);
        const answer = (await bridge('browser', { action: 'scope', scope })) as { tabs: unknown[] };
        const opened = (await bridge('browser', { action: 'toggle', scope })) as {
          open: boolean;
          activeId: string;
          tabs: { id: string; error?: string | null }[];
        };
        const active = opened.tabs.find((tab) => tab.id === opened.activeId);
        answered = {
          scope,
          answered: Array.isArray(answer.tabs),
          open: opened.open,
          code: active ? (active.error ?? null) : 'BROWSER_TAB_MISSING',
        };
      };
      page.setScriptResult((code) => (code.includes('v2.browser') ? answered : undefined));
      return window;
    };
    shell.platform.app.emitReady();
    await shell.handle!.ready;
    const result = JSON.parse(readFileSync(join(output, 'browser-result.json'), 'utf8')) as unknown;
    expect(result).toMatchObject({ answered: true, open: true, code: null, passed: true });
    expect(shell.exitCodes).toEqual([]);
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  });
});
