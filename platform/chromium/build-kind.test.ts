// Which build honours the test and development switches: only an unpackaged
// one, and whether the build is packaged comes from its install (a copy of the
// application folder without the repository counts as packaged), never from
// the environment. A packaged runtime ignores KW_DESKTOP_TEST_CAPTURE (Chromium
// gets no fake capture device) and KW_OPEN_EXTERNAL_COMMAND (addresses go to the
// desktop's opener), while KW_CHROMIUM_PATH, a setting, is honoured by both.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium-platform.ts';
import { createChromiumHarness } from './test-fixtures/harness.ts';
const made: string[] = [];
const folders = {
  make(prefix: string): string {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    made.push(folder);
    return folder;
  },
};
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

/** The command lines of this machine's processes that hold `needle`. */
function commandLinesHolding(needle: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(needle)) found.push(line);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('the build kind of an install', () => {
  it('counts an application folder as unpackaged only while it holds the repository', () => {
    const app = folders.make('kw-build-kind-app-');
    mkdirSync(join(app, 'platform', 'chromium'), { recursive: true });
    copyFileSync(
      new URL('./build-kind.ts', import.meta.url),
      join(app, 'platform', 'chromium', 'build-kind.ts'),
    );
    const probe = join(app, 'probe.ts');
    writeFileSync(
      probe,
      `import { isDevelopmentCheckout } from './platform/chromium/build-kind.ts';\nprocess.stdout.write(String(isDevelopmentCheckout()));\n`,
    );
    const run = () => execFileSync(process.execPath, [probe], { encoding: 'utf8' });
    expect(run()).toBe('false');
    mkdirSync(join(app, '.git'));
    expect(run()).toBe('true');
  });
});

describe('the development switches of the Chromium runtime', () => {
  it.each([
    { packaged: false, fakeCapture: true, opener: 'recorder' },
    { packaged: true, fakeCapture: false, opener: 'xdg-open' },
  ])(
    'packaged $packaged: fake capture $fakeCapture, addresses opened by the $opener',
    async ({ packaged, fakeCapture, opener }) => {
      const folder = folders.make('kw-build-kind-');
      const wav = join(folder, 'switch-capture.wav');
      writeFileSync(wav, '');
      // The desktop's opener, as the runtime finds it on PATH.
      const bin = join(folder, 'bin');
      mkdirSync(bin);
      const desktopOpened = join(folder, 'desktop-opened.txt');
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${desktopOpened}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o700);
      const harness = await createChromiumHarness({
        isPackaged: packaged,
        env: {
          PATH: `${bin}:${process.env.PATH}`,
          KW_CHROMIUM_PATH: findChromium(process.env)!,
          KW_DESKTOP_TEST_CAPTURE: wav,
        },
      });
      try {
        expect(harness.platform.app.isPackaged).toBe(packaged);
        expect(commandLinesHolding(`--use-file-for-fake-audio-capture=${wav}`).length > 0).toBe(fakeCapture);
        await harness.platform.shell.openExternal('https://127.0.0.1/opened');
        const byDesktop = () => {
          try {
            return readFileSync(desktopOpened, 'utf8').split('\n').filter(Boolean);
          } catch {
            return [];
          }
        };
        const expected = ['https://127.0.0.1/opened'];
        expect(opener === 'recorder' ? await harness.openedExternally() : byDesktop()).toEqual(expected);
        expect(opener === 'recorder' ? byDesktop() : await harness.openedExternally()).toEqual([]);
      } finally {
        await harness.close();
      }
    },
    60000,
  );

  it('counts this checkout as unpackaged when nobody says otherwise', async () => {
    const harness = await createChromiumHarness();
    try {
      expect(harness.platform.app.isPackaged).toBe(false);
    } finally {
      await harness.close();
    }
  }, 60000);
});
