// Both programs started as real processes with their data folder on a disk
// that has no byte left: each ends with a line a person can read and code 1,
// and leaves nothing in the folder (no empty lock a later start would have to
// get past). On a desktop it first says so in a message box, answered here
// with real keys; its screenshot is kept in .tmp/full-data-folder/.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../v2/main/main.ts';
import { fullDisk, type FullDisk } from '../full-disk.ts';
import { desktopToolsMissing, startVirtualDesktop } from '../xvfb.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { tempFolders } from '../temp-folders.ts';

const folders = tempFolders();
let disk: FullDisk | { unavailable: string };

beforeAll(async () => {
  disk = await fullDisk();
  if ('unavailable' in disk) return;
  for (const name of ['v2-profile', 'personal-profile', 'windowed-profile'])
    mkdirSync(join(disk.folder, name));
  await disk.fill();
});
afterAll(async () => {
  if (!('unavailable' in disk)) await disk.close();
  folders.removeAll();
});

function start(entry: string, env: Record<string, string>, base: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [join(APP_ROOT, entry)],
      { env: { ...base, DISPLAY: '', WAYLAND_DISPLAY: '', ...env }, timeout: 170000, killSignal: 'SIGKILL' },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

/** Which program, its entry, its data folder's name on the disk, and the name it gives itself. */
const PROGRAMS: [string, string, string, string][] = [
  ['the team window', 'v2/main/entry.ts', 'v2-profile', '岚舟 V2'],
  ['the personal window', 'src/standalone/entry.ts', 'personal-profile', '禾伴'],
];

describe('a start whose data folder is on a full disk', () => {
  it.for(PROGRAMS)(
    'of %s ends with code 1 and says why',
    // The browser launches before the lock is asked for, which a busy machine can make slow.
    { timeout: 200000 },
    async ([, entry, profileName, name], context) => {
      const here = disk;
      if ('unavailable' in here) return context.skip(here.unavailable);
      const profile = join(here.folder, profileName);
      const home = folders.make('kw-full-disk-home-');
      const { code, stdout, stderr } = await start(entry, {
        KW_DESKTOP_PROFILE: profile,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_CACHE_HOME: join(home, '.cache'),
      });
      expect(code, stderr).toBe(1);
      expect(stdout).toBe('');
      // Its last line (as root, Chromium's sandbox warning comes first), and no stack of an exception.
      expect(stderr.trimEnd().split('\n').at(-1)).toBe(
        `${name} 无法启动：数据文件夹所在的磁盘已满（${profile}）。请腾出一些空间后再打开。` +
          ' [LOCAL_STATE_UNAVAILABLE ENOSPC]',
      );
      expect(stderr).not.toMatch(/\n\s+at /);
      expect(readdirSync(profile)).toEqual([]);
    },
  );
});

const windowMissing = [...desktopToolsMissing(), ...(findTool('zenity', process.env) ? [] : ['zenity'])];
const SHOTS = join(APP_ROOT, '.tmp', 'full-data-folder');

describe.skipIf(windowMissing.length > 0)(
  `a start on a desktop whose data folder is on a full disk (needs ${windowMissing.join(', ') || 'nothing more'})`,
  () => {
    it(
      'says so in a message box, and ends with code 1 once it is answered',
      { timeout: 240000 },
      async (context) => {
        const here = disk;
        if ('unavailable' in here) return context.skip(here.unavailable);
        const desktop = await startVirtualDesktop('1280x800');
        try {
          mkdirSync(SHOTS, { recursive: true });
          const profile = join(here.folder, 'windowed-profile');
          const home = folders.make('kw-full-disk-home-');
          const ended = start(
            'v2/main/entry.ts',
            {
              KW_DESKTOP_PROFILE: profile,
              HOME: home,
              XDG_CONFIG_HOME: join(home, '.config'),
              XDG_DATA_HOME: join(home, '.local', 'share'),
              XDG_CACHE_HOME: join(home, '.cache'),
              DISPLAY: desktop.display,
            },
            desktop.env,
          );
          const title = '岚舟 V2 无法启动';
          const [id] = await desktop.findWindows(['--onlyvisible', '--name', `^${title}$`]);
          await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
          expect(await desktop.run('xprop', ['-id', id, '_NET_WM_NAME'])).toContain(`"${title}"`);
          await desktop.screenshot(join(SHOTS, 'message-box.png'));
          // Still there while the box waits for its answer.
          expect(readdirSync(profile)).toEqual([]);
          // Enter answers the box's one button.
          await desktop.run('xdotool', ['key', 'Return']);
          const { code, stderr } = await ended;
          expect(code, stderr).toBe(1);
          expect(stderr).toContain(`${title}：数据文件夹所在的磁盘已满（${profile}）。`);
          expect(readdirSync(profile)).toEqual([]);
        } finally {
          await desktop.stop();
        }
      },
    );
  },
);
