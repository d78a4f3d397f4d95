// The desktop's file-chooser portal: its responses read as the dialogs' answers,
// no portal as "try the next tool", and, where Debian's xdg-desktop-portal and
// its GTK backend are installed, the real portal on a session bus of the
// test's own and a virtual desktop with openbox, answered by keyboard.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalToolsMissing, startPortalBus, type PortalBus } from '../../test/portal-bus.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { createDialogs } from './desktop-services.ts';
import { desktopEnvironment } from './desktop-window.ts';
import { createFileChooserPortal, parentHandle, readResponse } from './file-chooser-portal.ts';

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
  ])('read %s', (_label, reply, expected) => {
    expect(readResponse(reply, true)).toEqual(expected);
    expect(readResponse(reply, false)).toEqual(expected);
  });

  it.each([
    ["a dialog that showed (Escape, the window manager's close)", true, { canceled: true, filePaths: [] }],
    ['a dialog the backend could not show', false, null],
  ])('read an end of another kind from %s', (_label, shown, expected) => {
    expect(readResponse({ response: 2, uris: [] }, shown)).toEqual(expected);
  });

  it.each([
    ['an X window', '6291464', 'x11:600008'],
    ['no window', null, ''],
    ['an id that is no number', 'abc', ''],
  ])('name %s as the parent window', (_label, window, handle) => {
    expect(parentHandle(window)).toBe(handle);
  });

  it('answer null without a session bus, and the dialogs fail with DIALOG_UNAVAILABLE without zenity too', async () => {
    const portal = createFileChooserPortal({ env: { PATH: '/nonexistent' } });
    expect(await portal.open({ title: '选择文件', properties: ['openFile'] })).toBeNull();
    await expect(
      createDialogs({ PATH: '/nonexistent', DISPLAY: ':99' }, portal).showOpenDialog(null, {}),
    ).rejects.toThrow('DIALOG_UNAVAILABLE');
  });
});

const missing = [...desktopToolsMissing(), ...portalToolsMissing()];

describe.skipIf(missing.length > 0)(
  `the file-chooser portal on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let bus: PortalBus;
    let folder: string;
    let env: Record<string, string>;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      mkdirSync(ARTEFACTS, { recursive: true });
      // A session bus of the test's own; the portal and its backend are started by it.
      bus = await startPortalBus(desktop.env);
      folder = bus.folder;
      env = { ...desktop.env, ...desktopEnvironment({ language: 'zh-CN' }), ...bus.env };
    }, 30000);

    afterAll(async () => {
      await bus?.stop();
      await desktop?.stop();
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
        const [id] = await desktop.findWindows(['--onlyvisible', '--name', '^选择文件$']);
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
