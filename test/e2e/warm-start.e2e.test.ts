// A second start of the application on the Chromium runtime, in the offline
// preview: the workspace is painted from the encrypted view cache, the page
// finds the local storage it kept, no step waits on a blocking keyring call,
// and the start's own marks come before the painted workspace.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import type { KeyringEntry } from '../../platform/chromium/secret-storage.ts';
import { buildAll } from '../../scripts/build.ts';
import { APP_NAME, START_MARKS } from '../../v2/main/constants.ts';
import { startShell, type ShellHandle } from '../../v2/main/main.ts';

const folders: string[] = [];
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A desktop keyring kept across the starts, which counts the reads that block the main thread. */
function countingKeyring() {
  const store = new Map<string, string>();
  const calls = { blocking: 0, ahead: 0 };
  const open = (service: string, account: string): KeyringEntry => ({
    getPassword: () => {
      calls.blocking += 1;
      return store.get(`${service}/${account}`) ?? null;
    },
    setPassword: (password) => void store.set(`${service}/${account}`, password),
    getPasswordAsync: async () => {
      calls.ahead += 1;
      return store.get(`${service}/${account}`) ?? null;
    },
  });
  return { open, calls };
}

interface Painted {
  /** Wall-clock time of the page's "workspace-painted" mark. */
  at: number;
  cacheOnly: boolean;
  kept: string | null;
}

describe('a second start of the application', () => {
  let root: string;
  beforeAll(async () => {
    root = tempFolder('kw-e2e-root-');
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
  }, 60000);

  async function start(profile: string, keyring: ReturnType<typeof countingKeyring>) {
    performance.clearMarks();
    const argv = ['node', 'entry', '--preview'];
    const env = { KW_DESKTOP_PROFILE: profile };
    // As the entry builds it: the application's name up front.
    const platform = await createChromiumPlatform({
      headless: true,
      name: APP_NAME,
      argv,
      env: { ...process.env, ...env },
      exitProcess: () => undefined,
      openKeyringEntry: keyring.open,
    });
    const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined }) as ShellHandle;
    let painted: Painted | null = null;
    for (let tries = 0; tries < 1500 && !painted; tries += 1) {
      painted = (await shell
        .getWindow()
        ?.webContents.executeJavaScript(
          `(() => { const m = performance.getEntriesByName('workspace-painted')[0];
            return m ? { at: performance.timeOrigin + m.startTime, cacheOnly: m.detail.cacheOnly,
              kept: localStorage.getItem('kw-e2e-kept') } : null; })()`,
        )
        .catch(() => null)) as Painted | null;
      if (!painted) await sleep(10);
    }
    await shell.ready;
    const mark = (name: string) => {
      const entry = performance.getEntriesByName(name, 'mark')[0];
      return entry ? performance.timeOrigin + entry.startTime : null;
    };
    return {
      platform,
      shell,
      painted,
      marks: { navigated: mark(START_MARKS.pageNavigated), cacheOpened: mark(START_MARKS.cacheOpened) },
    };
  }

  it('paints from the view cache with the kept local storage, without a blocking keyring call, after its marks', async () => {
    const profile = tempFolder('kw-e2e-profile-');
    const keyring = countingKeyring();
    const first = await start(profile, keyring);
    try {
      expect(first.painted).toMatchObject({ cacheOnly: false, kept: null });
      // An empty profile has no account to open.
      expect(first.marks.cacheOpened).toBeNull();
      await first.shell
        .getWindow()
        ?.webContents.executeJavaScript(`localStorage.setItem('kw-e2e-kept', '保留')`);
      // The workspace snapshot reaches the view cache on the page's own schedule.
      const stored = () =>
        first.shell
          .getWindow()
          ?.webContents.executeJavaScript(
            `window.v2.cache({ action: 'bootstrap' }).then((answer) => !!(answer && answer.bootstrap && answer.entry))`,
          ) as Promise<boolean>;
      for (let tries = 0; tries < 500 && !(await stored()); tries += 1) await sleep(20);
      expect(await stored()).toBe(true);
    } finally {
      await first.platform.close();
    }
    // The first start made the key (a blocking call, once); the second only reads it, ahead.
    Object.assign(keyring.calls, { blocking: 0, ahead: 0 });
    const second = await start(profile, keyring);
    try {
      expect(second.painted).toMatchObject({ cacheOnly: true, kept: '保留' });
      const { navigated, cacheOpened } = second.marks;
      expect(navigated).not.toBeNull();
      expect(cacheOpened).not.toBeNull();
      // Both clocks count from the epoch. The cache is read while the window's page is made, so it may
      // open before the document is served; the page painted what the opened cache gave it.
      expect(navigated!).toBeLessThan(second.painted!.at + 1);
      expect(cacheOpened!).toBeLessThan(second.painted!.at + 1);
      expect(keyring.calls.blocking).toBe(0);
      expect(keyring.calls.ahead).toBe(1);
    } finally {
      await second.platform.close();
    }
  }, 120000);
});
