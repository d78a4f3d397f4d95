// Native dialogs through Debian's zenity on a virtual desktop with openbox,
// answered by real keyboard input (xdotool): a file typed into the chooser
// is the answer, Escape is a cancel, and a confirmation shows a Chinese title
// and exactly its own two buttons. Screenshots are kept in .tmp/dialogs/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { createDialogs, findTool } from './desktop-services.ts';
import { desktopEnvironment } from './desktop-window.ts';

const missing = [...desktopToolsMissing(), ...(findTool('zenity', process.env) ? [] : ['zenity'])];
const ARTEFACTS = join(APP_ROOT, '.tmp', 'dialogs');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)(
  `native dialogs through zenity (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let folder: string;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      folder = mkdtempSync(join(tmpdir(), 'kw-dialogs-'));
      mkdirSync(ARTEFACTS, { recursive: true });
    }, 30000);

    afterAll(async () => {
      await desktop?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    /** The desktop's environment as the platform hands it to its dialogs: in the application's language. */
    const chinese = () => ({ ...desktop.env, ...desktopEnvironment({ language: 'zh-CN' }) });

    /** Waits for the dialog window titled `title` to be shown and focused; answers its X window. */
    const dialogWindow = async (title: string) => {
      const [id] = await desktop.findWindows(['--onlyvisible', '--name', `^${title}$`]);
      await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
      await pause(400);
      return id;
    };

    it('answers the file typed into the chooser, and a cancel as cancelled', async () => {
      // An ASCII name: xdotool can drop a keystroke it must map to a CJK character.
      const chosen = join(folder, 'chosen-file.txt');
      writeFileSync(chosen, 'x');
      const dialogs = createDialogs(chinese());
      const answer = dialogs.showOpenDialog(null, { properties: ['openFile'] });
      await dialogWindow('选择文件');
      await desktop.screenshot(join(ARTEFACTS, 'open-file.png'));
      // The location field opens on typing a path; Enter chooses the file.
      await desktop.run('xdotool', ['key', 'ctrl+l']);
      await desktop.run('xdotool', ['type', '--delay', '20', chosen]);
      await pause(300);
      await desktop.run('xdotool', ['key', 'Return']);
      expect(await answer).toEqual({ canceled: false, filePaths: [chosen] });

      const cancelled = dialogs.showSaveDialog(null, { defaultPath: join(folder, 'out.txt') });
      await dialogWindow('保存文件');
      await desktop.run('xdotool', ['key', 'Escape']);
      expect(await cancelled).toEqual({ canceled: true });
    }, 30000);

    it('shows a confirmation with a Chinese title and exactly its two buttons, cancel by default', async () => {
      const dialogs = createDialogs(chinese());
      const options = {
        type: 'question' as const,
        buttons: ['取消', '授权本次任务'],
        defaultId: 0,
        cancelId: 0,
        message: '允许助手为这个任务使用所选目录？',
        detail: '/home/u/项目',
      };
      const first = dialogs.showMessageBox(null, options);
      const id = await dialogWindow('请确认');
      expect(await desktop.run('xprop', ['-id', id, '_NET_WM_NAME'])).toContain('"请确认"');
      await desktop.screenshot(join(ARTEFACTS, 'grant-confirmation.png'));
      // Enter takes the default, the cancel button.
      await desktop.run('xdotool', ['key', 'Return']);
      expect(await first).toEqual({ response: 0 });
      // Tab moves to the other button, the one that grants.
      const second = dialogs.showMessageBox(null, options);
      await dialogWindow('请确认');
      await desktop.run('xdotool', ['key', 'Tab']);
      await pause(200);
      await desktop.run('xdotool', ['key', 'Return']);
      expect(await second).toEqual({ response: 1 });
    }, 30000);
  },
);
