// The X server the windowed tests run on. A server that resets when its last
// client leaves refuses the clients that connect during the reset: on a loaded
// machine, the window manager started beside a short-lived tool then could not
// open the display, and a later window activation failed.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { startVirtualDisplay } from '../virtual-display.ts';
import { desktopToolsMissing, startVirtualDesktop } from '../xvfb.ts';

const run = promisify(execFile);
const xprop = (display: string, args: string[]) =>
  run('xprop', ['-root', ...args], { env: { ...process.env, DISPLAY: display } }).then((out) => out.stdout);

describe.skipIf(!findTool('Xvfb', process.env) || !findTool('xprop', process.env))(
  'the virtual display',
  () => {
    it('keeps its state when its only client leaves', async () => {
      const screen = await startVirtualDisplay('800x600x24');
      try {
        await xprop(screen.display, ['-f', 'KW_TEST_MARK', '8s', '-set', 'KW_TEST_MARK', 'kept']);
        // The client that set the mark has gone; a server that reset would have dropped it.
        expect(await xprop(screen.display, ['KW_TEST_MARK'])).toContain('"kept"');
      } finally {
        await screen.stop();
      }
    });
  },
);

describe.skipIf(desktopToolsMissing().length > 0)('the virtual desktop', () => {
  it('has its window manager listing window activation when handed over, start after start', async () => {
    for (let round = 0; round < 5; round++) {
      const desktop = await startVirtualDesktop('800x600');
      try {
        expect(await desktop.run('xprop', ['-root', '_NET_SUPPORTED'])).toContain('_NET_ACTIVE_WINDOW');
      } finally {
        await desktop.stop();
      }
    }
  });
});
