// An embedded window that someone else moves, sizes, shows or takes out of
// its window is put back where it belongs as soon as that happens, and a
// window system at rest asks nothing of the screen: real X windows of another
// program (xlogo) on a virtual desktop with openbox, the desktop's tools run
// through wrappers that log each start.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { findTool } from './desktop-services.ts';
import { createWindowSystem, type WindowSystem } from './desktop-window.ts';

const missing = [
  ...desktopToolsMissing(),
  ...['xlogo', 'xev'].filter((tool) => !findTool(tool, process.env)),
];
const TOOLS = ['xdotool', 'xwininfo', 'xprop', 'xev'];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)(
  `embedded windows put back by their events (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let folder: string;
    let log: string;
    let windows: WindowSystem;
    let clients: ChildProcess[] = [];

    /** The tools this runtime started so far, one a line ("xwininfo -tree -stats -id …"). */
    const started = () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
    /** Another program's window, framed by the window manager; resolves with its id. */
    const openWindow = async (name: string, geometry: string) => {
      clients.push(
        spawn('xlogo', ['-name', name, '-geometry', geometry], { env: desktop.env, stdio: 'ignore' }),
      );
      return (await desktop.findWindows(['--limit', '1', '--classname', name]))[0];
    };
    /** The window's parent, place in it, and whether it is shown. */
    const stateOf = async (id: string) => {
      const text = await desktop.run('xwininfo', ['-tree', '-stats', '-id', id]);
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        parent: Number(/Parent window id: (0x[0-9a-f]+)/i.exec(text)?.[1]),
        x: read('Relative upper-left X'),
        y: read('Relative upper-left Y'),
        width: read('Width'),
        height: read('Height'),
        shown: /Map State: IsViewable/.test(text),
      };
    };
    const until = async (check: () => Promise<boolean>, what: string) => {
      const deadline = Date.now() + 20000;
      while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
        await pause(50);
      }
    };
    /** A window embedded in another at 20, 30, 120 by 80 (shown or not), once it is in place. */
    const embedded = async (shown = true) => {
      const parent = await openWindow(`kw-parent-${clients.length}`, '500x400+100+100');
      const child = await openWindow(`kw-child-${clients.length}`, '200x150+700+100');
      await expect(
        windows.embed(child, parent, { x: 20, y: 30, width: 120, height: 80 }, shown),
      ).resolves.toBe(true);
      const home = { parent: Number(parent), x: 20, y: 30, width: 120, height: 80, shown };
      expect(await stateOf(child)).toEqual(home);
      // The window's own events are heard from now on.
      expect(started()).toContain(`xev -id ${child} -event structure`);
      return { parent, child, home };
    };
    /** No tool starts over three seconds. */
    const atRest = async () => {
      // What the last change asked for finishes first, and so do the checks of a new watcher's
      // first two seconds (for what happened before it listened).
      await pause(2500);
      const before = started().length;
      await pause(3000);
      expect(started().slice(before)).toEqual([]);
    };

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      folder = mkdtempSync(join(tmpdir(), 'kw-tools-'));
      log = join(folder, 'started.log');
      writeFileSync(log, '');
      for (const tool of TOOLS) {
        const wrapper = join(folder, tool);
        writeFileSync(
          wrapper,
          `#!/bin/sh\necho "${tool} $*" >> '${log}'\nexec '${findTool(tool, process.env)}' "$@"\n`,
        );
        chmodSync(wrapper, 0o755);
      }
      windows = createWindowSystem({ ...desktop.env, PATH: `${folder}${delimiter}${desktop.env.PATH}` })!;
      expect(windows).not.toBeNull();
    }, 60000);

    afterEach(() => {
      for (const client of clients) client.kill();
      clients = [];
    });

    afterAll(async () => {
      windows?.dispose();
      await desktop?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    it('puts a window moved or sized by someone else back in its place', async () => {
      const { child, home } = await embedded();
      await atRest();
      for (const step of [
        ['windowmove', child, '200', '150'],
        ['windowsize', child, '60', '40'],
        ['windowmove', child, '20', '31'],
      ]) {
        await desktop.run('xdotool', step);
        await until(async () => {
          const now = await stateOf(child);
          return now.x === 20 && now.y === 30 && now.width === 120 && now.height === 80;
        }, `${step[0]} undone`);
        expect(await stateOf(child)).toEqual(home);
      }
      await atRest();
    }, 60000);

    it('gives up a place that something undoes five times in a row, and keeps it again after two seconds', async () => {
      const { child } = await embedded();
      const undo = async (x = 200) => {
        await desktop.run('xdotool', ['windowmove', child, String(x), '150']);
        const deadline = Date.now() + 1000;
        while (Date.now() < deadline) {
          await pause(50);
          const now = await stateOf(child);
          if (now.x === 20 && now.y === 30) return true;
        }
        return false;
      };
      // The row starts with the first put back: six undone within two seconds (each put back at once).
      const answers: boolean[] = [];
      for (let round = 0; round < 6; round += 1) answers.push(await undo());
      expect(answers).toEqual([true, true, true, true, true, false]);
      await atRest();
      // Left where it was taken, the window is put back from the next move on.
      expect(await undo(250)).toBe(true);
    }, 60000);

    it('takes a window back that someone handed to the screen, after the window manager framed it', async () => {
      const { child, home } = await embedded();
      const root = /Window id: (0x[0-9a-f]+)/i.exec(await desktop.run('xwininfo', ['-root']))![1];
      await desktop.run('xdotool', ['windowreparent', child, root]);
      await desktop.run('xdotool', ['windowmap', child]);
      await until(async () => (await stateOf(child)).parent === home.parent, 'the window inside again');
      await until(async () => (await stateOf(child)).shown, 'the window shown again');
      expect(await stateOf(child)).toEqual(home);
      expect(await desktop.run('xprop', ['-id', child, 'WM_STATE'])).not.toMatch(
        /window state: (Normal|Iconic)/i,
      );
      await atRest();
    }, 60000);

    it('hides again a hidden window that someone shows', async () => {
      const { child, home } = await embedded(false);
      await desktop.run('xdotool', ['windowmap', child]);
      await until(async () => !(await stateOf(child)).shown, 'the window hidden again');
      expect(await stateOf(child)).toEqual(home);
      await atRest();
    }, 60000);

    it('leaves a window alone once it is released', async () => {
      const { child } = await embedded();
      windows.release(child);
      await until(async () => !(await stateOf(child)).shown, 'the window released');
      await atRest();
      const before = started().length;
      await desktop.run('xdotool', ['windowmap', '--sync', child]);
      await pause(1500);
      expect((await stateOf(child)).shown).toBe(true);
      expect(started().slice(before)).toEqual([]);
    }, 60000);
  },
);
