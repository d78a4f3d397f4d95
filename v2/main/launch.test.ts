/*
 * Checks where compiled modules are kept, that they reach the disk only when asked, and when the
 * shell's modules load relative to the launch. The loading tests pass in a fake loader and a
 * promise they control, so neither the real shell nor a browser starts. The spawn is imitated by
 * publishing on Node's process-wide diagnostics channel, which is why the code under test must
 * also drop its subscription.
 */
import { channel } from 'node:diagnostics_channel';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, getCompileCacheDir } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compileCacheFolder, keepCompiledModules, loadShellWhileLaunching } from './launch.ts';

const shellModule = { startShell: vi.fn() } as unknown as Awaited<
  ReturnType<NonNullable<Parameters<typeof loadShellWhileLaunching>[1]>>
>;
/** What Node publishes when a child process is made (as the launch's spawn of the browser does). */
const childProcessMade = () => channel('child_process').publish({ process: {} });
/**
 * Promise callbacks run to exhaustion between two setImmediate turns, so after a few turns a
 * loader that still has not been called is really waiting, not merely late.
 */
const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the compiled-module folder', () => {
  // An empty XDG_CACHE_HOME counts as unset. Taken literally, the third row would give the
  // relative path larkspire-v2/compiled-modules, which depends on the working directory.
  it.each([
    [{ XDG_CACHE_HOME: '/c', HOME: '/h' }, '/c/larkspire-v2/compiled-modules'],
    [{ HOME: '/h' }, '/h/.cache/larkspire-v2/compiled-modules'],
    [{ XDG_CACHE_HOME: '', HOME: '/h' }, '/h/.cache/larkspire-v2/compiled-modules'],
  ])('is the user cache folder of %o', (env, folder) => {
    expect(compileCacheFolder(env)).toBe(folder);
  });
});

describe('keeping compiled modules', () => {
  it('compiles modules loaded from then on into the folder and writes them out when asked', () => {
    const cache = mkdtempSync(join(tmpdir(), 'kw-compile-cache-'));
    try {
      const writeOut = keepCompiledModules({ XDG_CACHE_HOME: cache });
      const folder = join(cache, 'larkspire-v2', 'compiled-modules');
      // Node adds a subfolder of its own below the folder it is given, so only the start of the
      // path can be compared.
      expect(getCompileCacheDir()?.startsWith(`${folder}/`)).toBe(true);
      const module = join(cache, 'answer.cjs');
      writeFileSync(module, 'module.exports = 6 * 7;\n');
      expect(createRequire(import.meta.url)(module)).toBe(42);
      const files = () =>
        readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
      // Node holds compiled code in memory until a flush or the process's exit; subfolders may
      // exist by now, so only files count.
      expect(files()).toEqual([]);
      writeOut();
      expect(files().length).toBeGreaterThan(0);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe('loading the shell while the runtime launches', () => {
  it('loads the shell only once the launch has spawned its browser process', async () => {
    let finish = (_value: string) => undefined as void;
    const launching = new Promise<string>((resolve) => (finish = resolve));
    const loadShell = vi.fn(async () => shellModule);
    const loaded = loadShellWhileLaunching(launching, loadShell);
    await turns(5);
    expect(loadShell).not.toHaveBeenCalled();
    // Publishing calls the subscriber at once, but the load follows in promise callbacks, hence
    // the turns after it.
    childProcessMade();
    await turns(2);
    expect(loadShell).toHaveBeenCalledTimes(1);
    // Once the browser's process is there, later child processes are no longer watched.
    expect(channel('child_process').hasSubscribers).toBe(false);
    finish('platform');
    await expect(loaded).resolves.toEqual({ platform: 'platform', startShell: shellModule.startShell });
    expect(performance.getEntriesByName('browser-launched', 'mark')).toHaveLength(1);
  });

  // A rejected launch also ends the wait for a process, so the loader runs once; the rejection
  // then comes out of the joint wait, before the mark is set.
  it('loads the shell once the launch settles without a process, and passes its failure on', async () => {
    const loadShell = vi.fn(async () => shellModule);
    await expect(
      loadShellWhileLaunching(Promise.reject(new Error('CHROMIUM_NOT_FOUND')), loadShell),
    ).rejects.toThrow('CHROMIUM_NOT_FOUND');
    expect(loadShell).toHaveBeenCalledTimes(1);
    childProcessMade();
    await turns(2);
    expect(loadShell).toHaveBeenCalledTimes(1);
  });
});
