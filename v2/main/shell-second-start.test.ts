// What a second start does to the main window, and where the preview's update
// and browser self-checks write when no folder is named for them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeShells } from '../../test/fake-shell.ts';

const shells = fakeShells({ prefix: 'kw-second-start-', resetSessions: true });

describe('a second start', () => {
  it.each<[string, boolean, string[]]>([
    ['a minimized window is restored, shown and focused', true, ['restore', 'show', 'focus']],
    ['a window that is not minimized is shown and focused', false, ['show', 'focus']],
  ])('%s', async (_name, minimized, calls) => {
    const shell = await shells.started();
    const [window] = shell.platform.getAllWindows();
    // Minimising comes before the three methods are wrapped, so `seen` holds only what the second
    // start itself calls.
    if (minimized) window.minimize();
    const seen: string[] = [];
    // Each wrapper notes its name and then runs the real method, so the window still changes state
    // and `seen` keeps the order of calls. The `bind` is needed because `original()` is called
    // without a receiver.
    for (const name of ['restore', 'show', 'focus'] as const) {
      const original = window[name].bind(window);
      window[name] = () => {
        seen.push(name);
        original();
      };
    }
    shell.platform.app.emitSecondInstance({ argv: ['/usr/bin/corvane'] });
    expect(seen).toEqual(calls);
  });
});

describe('the preview self-checks without a named folder', () => {
  it.each<[string, string, string, unknown]>([
    [
      '--smoke-updates',
      '/tmp/kw-v2-updates-smoke',
      'updates-result.json',
      { status: 'disabled', check: 'disabled' },
    ],
    [
      '--smoke-browser',
      '/tmp/kw-v2-browser-smoke',
      'browser-result.json',
      { answered: true, open: true, code: null },
    ],
  ])('%s writes into %s', async (option, folder, file, answer) => {
    // Taken before the shell starts; the file's modification time may lie up to one second before
    // it, which leaves room for coarse file times.
    const started = Date.now();
    const shell = shells.start({ argv: ['node', 'main', '--preview', option] });
    // Wrapped before the ready event, so the window already has its script answer when the
    // self-check asks the page.
    const createWindow = shell.platform.createWindow.bind(shell.platform);
    shell.platform.createWindow = (windowOptions) => {
      const window = createWindow(windowOptions);
      window.webContents.setScriptResult(() => answer);
      return window;
    };
    shell.platform.app.emitReady();
    await shell.handle!.ready;
    const path = join(folder, file);
    expect(existsSync(path)).toBe(true);
    // Written by this check (files from earlier runs stay where they were).
    expect(statSync(path).mtimeMs).toBeGreaterThanOrEqual(started - 1_000);
    // Only the presence of `passed` is checked, so a result of either outcome satisfies this test.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toHaveProperty('passed');
    // The quit may complete after `ready` has settled, so the exit code is polled.
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
  });
});
