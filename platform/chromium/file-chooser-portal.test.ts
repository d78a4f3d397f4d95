// The desktop's file-chooser portal: its responses read as the dialogs' answers,
// no portal as "try the next tool", and, where Debian's xdg-desktop-portal and
// its GTK backend are installed, the real portal on a session bus of the
// test's own and a virtual desktop with openbox, answered by keyboard.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { createDialogs, findTool } from './desktop-services.ts';
import { desktopEnvironment } from './desktop-window.ts';
import { createFileChooserPortal, readResponse } from './file-chooser-portal.ts';

const ARTEFACTS = join(APP_ROOT, '.tmp', 'dialogs');

describe('portal responses', () => {
  it.each([
    [
      'a choice',
      { response: 0, uris: ['file:///home/u/%E9%A1%B9%E7%9B%AE/a%20b.txt'] },
      { canceled: false, filePaths: ['/home/u/项目/a b.txt'] },
    ],
    ['a cancel', { response: 1, uris: [] }, { canceled: true, filePaths: [] }],
    ['a choice of nothing', { response: 0, uris: [] }, { canceled: true, filePaths: [] }],
    ['an end of another kind', { response: 2, uris: [] }, null],
  ])('read %s', (_label, reply, expected) => {
    expect(readResponse(reply)).toEqual(expected);
  });

  it('answer null without a session bus, and the dialogs fail with DIALOG_UNAVAILABLE without zenity too', async () => {
    const portal = createFileChooserPortal({ env: { PATH: '/nonexistent' } });
    expect(await portal.open({ title: '选择文件', properties: ['openFile'] })).toBeNull();
    await expect(
      createDialogs({ PATH: '/nonexistent', DISPLAY: ':99' }, portal).showOpenDialog(null, {}),
    ).rejects.toThrow('DIALOG_UNAVAILABLE');
  });
});

const PORTAL = '/usr/libexec/xdg-desktop-portal';
const GTK_BACKEND = '/usr/libexec/xdg-desktop-portal-gtk';
const missing = [
  ...desktopToolsMissing(),
  ...(findTool('dbus-daemon', process.env) ? [] : ['dbus-daemon']),
  ...(existsSync(PORTAL) ? [] : ['xdg-desktop-portal']),
  ...(existsSync(GTK_BACKEND) ? [] : ['xdg-desktop-portal-gtk']),
];

describe.skipIf(missing.length > 0)(
  `the file-chooser portal on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let bus: ChildProcess;
    let folder: string;
    let env: Record<string, string>;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      folder = mkdtempSync(join(tmpdir(), 'kw-portal-'));
      mkdirSync(ARTEFACTS, { recursive: true });
      // A session bus of the test's own, on a socket path; the portal and its backend are started by it.
      const address = `unix:path=${join(folder, 'bus')}`;
      env = {
        ...desktop.env,
        ...desktopEnvironment({ language: 'zh-CN' }),
        DBUS_SESSION_BUS_ADDRESS: address,
        XDG_RUNTIME_DIR: folder,
        HOME: folder,
      };
      bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { env, stdio: 'ignore' });
      for (let attempt = 0; attempt < 100 && !existsSync(join(folder, 'bus')); attempt += 1)
        await new Promise((resolve) => setTimeout(resolve, 50));
    }, 30000);

    afterAll(async () => {
      bus?.kill();
      await desktop?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    it('answers the file chosen by keyboard in the desktop file chooser', async () => {
      // An ASCII name: xdotool can drop a keystroke it must map to a CJK character (the URI decoding
      // of non-ASCII names is read in the table above).
      const chosen = join(folder, 'portal-chosen.txt');
      writeFileSync(chosen, 'x');
      const portal = createFileChooserPortal({ env });
      try {
        // zenity out of reach (it needs DISPLAY from the dialogs' environment): only the portal can answer.
        const answer = createDialogs({ ...env, DISPLAY: '' }, portal).showOpenDialog(null, {
          properties: ['openFile'],
        });
        const id = (
          await desktop.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^选择文件$'])
        )
          .trim()
          .split('\n')[0];
        await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 500));
        await desktop.screenshot(join(ARTEFACTS, 'portal-open-file.png'));
        await desktop.run('xdotool', ['key', 'ctrl+l']);
        await desktop.run('xdotool', ['type', '--delay', '20', chosen]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await desktop.run('xdotool', ['key', 'Return']);
        expect(await answer).toEqual({ canceled: false, filePaths: [chosen] });
      } finally {
        portal.close();
      }
    }, 60000);
  },
);
