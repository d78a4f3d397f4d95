// The window system of a runtime that has closed leaves the screen alone: an
// embedding still under way asks nothing more of any window, since the next
// browser on the display reuses the closed one's X ids (a window of the next
// run would otherwise be moved onto the bare desktop). Real X windows (xev's
// own) on a display with no window manager.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { createWindowSystem } from './desktop-window.ts';

const missing = desktopToolsMissing();

describe.skipIf(missing.length > 0)(
  `a closed runtime's window system (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    const clients: ChildProcess[] = [];

    /** A plain X window of another client, titled `name`, at 40, 40; resolves with its id. */
    const openWindow = async (name: string): Promise<string> => {
      const client = spawn('xev', ['-name', name, '-geometry', '200x120+40+40'], {
        env: desktop.env,
        stdio: 'ignore',
      });
      clients.push(client);
      for (let tries = 0; tries < 100; tries += 1) {
        const id = (await desktop.run('xdotool', ['search', '--name', `^${name}$`]).catch(() => ''))
          .trim()
          .split('\n')[0];
        if (id) return id;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no window ${name}`);
    };
    /** Where the window is on the screen and whether it is shown. */
    const stateOf = async (id: string) => {
      const text = await desktop.run('xwininfo', ['-id', id]);
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        shown: /Map State: IsViewable/.test(text),
      };
    };
    const until = async (check: () => Promise<boolean>) => {
      for (let tries = 0; tries < 200 && !(await check()); tries += 1)
        await new Promise((resolve) => setTimeout(resolve, 25));
    };

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800', { windowManager: false });
    }, 60000);

    afterAll(async () => {
      for (const client of clients) client.kill();
      await desktop?.stop();
    });

    it('asks nothing of a window once it is disposed, though an embedding was under way', async () => {
      const child = await openWindow(`kw-child-${randomUUID()}`);
      // The window it was to go into is gone (its program closed): every try to embed fails and is
      // tried again, each one placing the child where the embedding asked, on the screen.
      const gone = await openWindow(`kw-gone-${randomUUID()}`);
      clients.at(-1)!.kill();
      await until(async () => (await desktop.run('xwininfo', ['-id', gone]).catch(() => '')) === '');
      const windows = createWindowSystem(desktop.env)!;
      expect(windows).not.toBeNull();
      const embedding = windows.embed(child, gone, { x: 500, y: 300, width: 120, height: 80 }, true);
      // Each try unmaps the child before it places and shows it again: it is seen placed and shown
      // between two tries.
      let placed: { x: number; y: number; shown: boolean } | undefined;
      await until(async () => {
        const now = await stateOf(child);
        if (now.x === 500 && now.y === 300 && now.shown) placed = now;
        return placed !== undefined;
      });
      expect(placed).toEqual({ x: 500, y: 300, shown: true });
      windows.dispose();
      // What was under way at that moment finishes (a tool started just before may still be reaching
      // the X server on a busy machine); then the child is the other program's again.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await desktop.run('xdotool', ['windowmap', '--sync', child]);
      await desktop.run('xdotool', ['windowmove', '--sync', child, '40', '40']);
      expect(await stateOf(child)).toEqual({ x: 40, y: 40, shown: true });
      // The embedding's further tries would unmap it and put it back at 500, 300 within a try.
      const seen: { x: number; y: number; shown: boolean }[] = [];
      const watchUntil = Date.now() + 1500;
      while (Date.now() < watchUntil) {
        seen.push(await stateOf(child));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(seen.filter((state) => state.x !== 40 || state.y !== 40 || !state.shown)).toEqual([]);
      // And the embedding ends, unable to say the child is inside.
      await expect(embedding.catch(() => false)).resolves.toBe(false);
    }, 30000);
  },
);
