// Starting Chromium headless: playwright's own command line without the start page it would open
// and wait for, the sandbox switch as the rule says, and the process's profile in use.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findChromium,
  foldFeatureSwitches,
  libraryStartLine,
  startChromium,
  windowlessStartArgs,
} from './chromium-launch.ts';
import { startVirtualDisplay } from '../../test/virtual-display.ts';
import { windowClassOf } from './desktop-window.ts';
import { testCaptureFlags, writeCapturePreferences } from './media-capture.ts';

describe('the headless start of Chromium', () => {
  it.each([
    { sandboxed: true, noSandbox: false },
    { sandboxed: false, noSandbox: true },
  ])(
    'keeps the library switches, ours and the sandbox rule (sandboxed: $sandboxed)',
    async ({ sandboxed, noSandbox }) => {
      // None of these matches the feature-switch pattern, not even the blink one, so folding
      // leaves them as they are. They must also come back in the library's line, or
      // libraryStartLine answers null.
      const ours = [
        '--disable-gpu',
        '--deny-permission-prompts',
        '--enable-blink-features=MessagePortCloseEvent',
      ];
      // No browser starts here. The call only asks the library for its command line, so the folder
      // is just a string to look for in the result.
      const line = await windowlessStartArgs('/tmp/kw-profile-x', ours, sandboxed);
      expect(line).not.toBeNull();
      // The library's line ends in its start page. That last entry is cut off and this switch is
      // appended after the folding, which is why it comes last.
      expect(line!.at(-1)).toBe('--no-startup-window');
      expect(line).not.toContain('about:blank');
      // Chromium takes an argument without a dash as an address to open, which would bring back a
      // page and its renderer.
      expect(line!.filter((arg) => !arg.startsWith('-'))).toEqual([]);
      for (const arg of [
        ...ours,
        '--headless',
        '--remote-debugging-pipe',
        '--user-data-dir=/tmp/kw-profile-x',
        // Routes see every navigation back and forth only without the back-forward cache.
        '--disable-back-forward-cache',
        '--disable-popup-blocking',
      ])
        expect(line).toContain(arg);
      // libraryStartLine checks the same rule and gives null on a mismatch, so a broken sandbox
      // switch would already fail the null check above.
      expect(line!.includes('--no-sandbox')).toBe(noSandbox);
    },
  );

  it('runs on the process profile with no page in it, and opens pages in contexts of its own', async () => {
    const executablePath = findChromium(process.env);
    expect(executablePath).toBeTruthy();
    // The profile path is returned at once, before the launch settles, so the cleanup below can
    // remove the folder even when the launch fails.
    const { profile, launching } = startChromium({
      env: process.env,
      executablePath: executablePath!,
      headless: true,
      desktop: { language: 'zh-CN' },
      windowClass: windowClassOf('kw-launch-test'),
      sandboxed: process.getuid?.() !== 0,
      extraArgs: [],
    });
    try {
      const context = await launching;
      expect(context.pages()).toEqual([]);
      // The profile's own context stays empty in a headless run. Pages live in further contexts of
      // the same browser, reached through the persistent one.
      const other = await context.browser()!.newContext();
      const page = await other.newPage();
      await page.setContent('<title>kw</title>');
      expect(await page.title()).toBe('kw');
      // Closing a persistent context ends its whole browser, the second context included. The
      // files below are read only after that, since the settings may not be on disk earlier.
      await context.close();
      // Chromium keeps its own state in the profile folder it was given.
      expect(existsSync(join(profile, 'Local State'))).toBe(true);
      // Chromium wrote its settings back on closing: the capture settings given before the start among them.
      const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as {
        hardware?: unknown;
      };
      // The comparison is exact: on a fresh profile these two keys are all that the hardware
      // section holds.
      expect(prefs.hardware).toEqual({ screen_capture_enabled: false, video_capture_enabled: false });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('feature switches', () => {
  it.each([
    {
      what: 'two lists of one switch become one, in the place of the first, each name once',
      line: ['--a', '--disable-features=X,Y', '--b', '--disable-features=Y,Z'],
      folded: ['--a', '--disable-features=X,Y,Z', '--b'],
    },
    {
      what: 'enabling and disabling stay apart',
      line: ['--enable-features=E', '--disable-features=D', '--enable-features=F'],
      folded: ['--enable-features=E,F', '--disable-features=D'],
    },
    {
      what: 'empty names are dropped',
      line: ['--disable-features=', '--disable-features=,X,'],
      folded: ['--disable-features=X'],
    },
    {
      what: 'a line without them is kept as it is',
      line: ['--x=1', 'about:blank'],
      folded: ['--x=1', 'about:blank'],
    },
  ])('$what', ({ line, folded }) => {
    // In the third case the first switch has no names but still claims the place, and the second
    // adds X to the same list, so one switch with X remains.
    expect(foldFeatureSwitches(line)).toEqual(folded);
  });

  // Gives one list for each occurrence of the switch, so the length of the result tells how often
  // the switch stands on the line.
  const names = (line: readonly string[], which: string) =>
    line.filter((arg) => arg.startsWith(`--${which}-features=`)).map((arg) => arg.split('=')[1].split(','));

  it("join the library's own on the headless command line, so that neither list is lost", async () => {
    // Asked with no arguments of ours, the line holds the library's own choices alone, the
    // baseline for the folded line below.
    const library = await libraryStartLine('/tmp/kw-profile-f', [], false, true);
    expect(library).not.toBeNull();
    const theirs = names(library!, 'disable');
    expect(theirs).toHaveLength(1);
    // With an empty library list the comparison below would pass without showing that anything of
    // theirs was kept.
    expect(theirs[0].length).toBeGreaterThan(0);
    const line = await windowlessStartArgs('/tmp/kw-profile-f', ['--disable-features=OursOnly'], false);
    const disabled = names(line!, 'disable');
    expect(disabled).toHaveLength(1);
    // Folding adds names in the order they are met, and ours follow the library's on the line, so
    // OursOnly comes last.
    expect(disabled[0]).toEqual([...theirs[0], 'OursOnly']);
  });

  it("the desktop line is the library's windowed one, its start page last", async () => {
    // This is the raw line, before any folding: our switch still stands by itself. startChromium
    // does the folding and, on a desktop, has the library leave out the start page.
    const line = await libraryStartLine('/tmp/kw-profile-w', ['--disable-features=OursOnly'], true, false);
    expect(line).not.toBeNull();
    expect(line).not.toContain('--headless');
    expect(line!.at(-1)).toBe('about:blank');
    expect(line).toContain('--disable-features=OursOnly');
  });

  /** The command lines of the processes Chromium started on `profile`. */
  const commandLines = (profile: string) =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        // A process may end between the listing of /proc and this read. It then counts as an empty
        // line, which the filter on the profile drops.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })
      .filter((line) => line.includes(profile));
  const renderers = (profile: string) =>
    commandLines(profile).filter((line) => line.includes('--type=renderer'));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([{ headless: true }, { headless: false }])(
    'given by the application take hold: without the spare renderer, a page has one renderer fewer (headless: $headless)',
    async ({ headless }) => {
      const executablePath = findChromium(process.env);
      const display = headless ? null : await startVirtualDisplay();
      // The windowed run draws on the virtual display, whatever display the surrounding
      // environment names.
      const env = display ? { ...process.env, DISPLAY: display.display } : process.env;
      /** Opens one page and counts its profile's renderers for `ms`, or until there are more than `above`. */
      const launchAndCount = async (extraArgs: string[], ms: number, above = Infinity) => {
        const { profile, launching } = startChromium({
          env,
          executablePath: executablePath!,
          headless,
          desktop: { language: 'zh-CN' },
          windowClass: windowClassOf('kw-launch-test'),
          sandboxed: process.getuid?.() !== 0,
          extraArgs,
        });
        try {
          const context = await launching;
          // Headless, the profile's context has no page, so one is opened in a new context. On a
          // desktop the launch has already opened the first window, and its page is used.
          const page = headless
            ? await (await context.browser()!.newContext()).newPage()
            : context.pages()[0];
          await page.setContent('<title>kw</title>');
          const started = Date.now();
          let most = renderers(profile).length;
          // With the default limit of Infinity this watches for the full time. With a limit of 2,
          // say, it stops as soon as a third renderer shows up.
          while (most <= above && Date.now() - started < ms) {
            await sleep(100);
            // The peak is kept, so a renderer that exits between two looks does not lower the
            // count.
            most = Math.max(most, renderers(profile).length);
          }
          // Chromium's child processes carry a type switch and the browser process does not. Its
          // line has to be read before closing, when its /proc entry goes away.
          const browserLine = commandLines(profile).find((line) => !line.includes('--type='))!;
          await context.close();
          // The kernel separates the arguments in cmdline with NUL characters.
          return { most, disabled: names(browserLine.split('\0'), 'disable') };
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      };
      try {
        // This launch comes first because its peak is the limit for the second one. It watches the
        // full four seconds, so that a late spare renderer would still be counted.
        const frugal = await launchAndCount(['--disable-features=SpareRendererForSitePerProcess'], 4000);
        // A count of zero would mean that the renderers were not found by their profile, and the
        // comparison of the two launches would say nothing.
        expect(frugal.most).toBeGreaterThan(0);
        // One list, the library's own choices kept beside ours.
        const library = await libraryStartLine('/tmp/kw-profile-l', [], process.getuid?.() !== 0, headless);
        expect(frugal.disabled).toEqual([
          [...names(library!, 'disable')[0], 'SpareRendererForSitePerProcess'],
        ]);
        // As Chromium comes, one more renderer starts and waits for the next site's page.
        expect((await launchAndCount([], 30_000, frugal.most)).most).toBe(frugal.most + 1);
      } finally {
        await display?.stop();
      }
    },
    120_000,
  );
});

describe('capture in the profile Chromium starts with', () => {
  it('refuses screen and camera capture over what a profile said, and keeps the rest of its settings', () => {
    const profile = mkdtempSync(join(tmpdir(), 'kw-capture-prefs-'));
    try {
      // No Chromium has run on this folder, so the Default folder it would make is created by
      // hand.
      mkdirSync(join(profile, 'Default'));
      writeFileSync(
        join(profile, 'Default', 'Preferences'),
        JSON.stringify({
          hardware: {
            screen_capture_enabled: true,
            video_capture_enabled: true,
            audio_capture_enabled: true,
          },
          intl: { accept_languages: 'zh-CN' },
        }),
      );
      writeCapturePreferences(profile);
      // Only the two capture keys turn from true to false. The microphone key beside them and the
      // language section must come through the rewrite unchanged.
      expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({
        hardware: {
          screen_capture_enabled: false,
          video_capture_enabled: false,
          audio_capture_enabled: true,
        },
        intl: { accept_languages: 'zh-CN' },
      });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it.each([
    [{}, []],
    [{ KW_DESKTOP_TEST_CAPTURE: '' }, []],
    [
      { KW_DESKTOP_TEST_CAPTURE: '/tmp/voice.wav' },
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/voice.wav'],
    ],
  ])('plays a test sound as the microphone only when the test switch names one: %o', (env, flags) => {
    // The two flags go together: Chromium reads the sound file only for its fake media device,
    // which the first flag turns on.
    expect(testCaptureFlags(env)).toEqual(flags);
  });
});
