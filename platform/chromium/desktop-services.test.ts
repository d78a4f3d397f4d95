/*
 * Checks the desktop services against small shell scripts that take the place of zenity, xclip and
 * the browser opener, so no real desktop is needed. Each script lies in a folder of its own that
 * is put on the PATH of a made-up environment; the services find it there, and the test compares
 * the arguments it received and what its output and exit code were turned into. Scripts that never
 * finish cover the time limits of the clipboard read and of the opener. The last group runs no
 * program at all: it wraps dialogs that stay open until the test answers them, to see which
 * requests get through. All script folders share one temporary parent, which is removed after the
 * last test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../contract.ts';
import {
  createClipboard,
  createDialogs,
  createSystemShell,
  oneChooserPerWindow,
} from './desktop-services.ts';
import { findChromium } from './chromium-platform.ts';

const folder = mkdtempSync(join(tmpdir(), 'kw-services-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in for a desktop tool: records its arguments, prints an answer and exits with a code. */
function fakeTool(
  name: string,
  answer: string,
  code = 0,
  bin = mkdtempSync(join(folder, 'bin-')),
): { env: Record<string, string>; args: () => string[]; bin: string } {
  const log = join(bin, 'args.txt');
  // The answer and the log path sit inside single quotes in the script, so neither may contain
  // one. `%b` also expands backslash escapes in the answer.
  writeFileSync(
    join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '%b' '${answer}'\nexit ${code}\n`,
  );
  // writeFileSync creates the file without an execute bit, and the script could not be started
  // without it.
  chmodSync(join(bin, name), 0o700);
  // The script's folder comes first on PATH, so it wins over an installed tool of the same name.
  // DISPLAY is set and WAYLAND_DISPLAY is not, which makes the X tools the usable ones.
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' },
    // Arguments are ended by NUL, so one that contains a newline, such as `--separator=\n`, stays
    // whole. The filter drops the empty piece after the last NUL, and would drop an empty argument
    // too. Repeated runs append to the same log, and reading throws if the tool never ran with an
    // argument.
    args: () => readFileSync(log, 'utf8').split('\0').filter(Boolean),
    bin,
  };
}

describe('finding Chromium', () => {
  it.each([
    ['the setting names an executable', 'setting', true],
    ['the setting names a missing file', 'missing', false],
    ['only chromium-browser is on PATH', 'path', true],
  ])('when %s', (_label, kind, found) => {
    const tool = fakeTool('chromium-browser', '');
    // In the missing case PATH does hold a chromium-browser, so the expected null shows that a
    // setting which names no file is not passed over in favour of PATH.
    const env =
      kind === 'setting'
        ? { PATH: '/nonexistent', KW_CHROMIUM_PATH: join(tool.bin, 'chromium-browser') }
        : kind === 'missing'
          ? { PATH: tool.bin, KW_CHROMIUM_PATH: join(tool.bin, 'nothing-here') }
          : { PATH: `/nonexistent:${tool.bin}` };
    expect(findChromium(env)).toBe(found ? join(tool.bin, 'chromium-browser') : null);
  });
});

describe('native dialogs', () => {
  it.each([
    ['no display', { PATH: '/usr/bin:/bin' }],
    ['no zenity', { PATH: '/nonexistent', DISPLAY: ':99' }],
  ])(
    'fail with DIALOG_UNAVAILABLE where there is %s, and never answer a confirmation',
    async (_label, env) => {
      // No file chooser is passed, so zenity is the only way left. Without DISPLAY it is not even
      // looked up; with DISPLAY but an empty PATH the lookup finds nothing.
      const dialogs = createDialogs(env);
      await expect(dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(
        'DIALOG_UNAVAILABLE',
      );
      await expect(dialogs.showSaveDialog(null, { defaultPath: '/tmp/x.txt' })).rejects.toThrow(
        'DIALOG_UNAVAILABLE',
      );
      // A cancelId is given, yet the call must reject: answering `{ response: 1 }` would report a
      // choice the user never made.
      await expect(
        dialogs.showMessageBox(null, { message: '确定？', buttons: ['继续', '取消'], cancelId: 1 }),
      ).rejects.toThrow('DIALOG_UNAVAILABLE');
    },
  );

  it('ask a confirmation with exactly its own buttons and a Chinese title, cancel as the default', async () => {
    // Exit code 1 with nothing printed is how zenity reports its cancel button or a closed dialog,
    // so the answer falls back to cancelId, here 0.
    const tool = fakeTool('zenity', '', 1);
    const answer = await createDialogs(tool.env).showMessageBox(null, {
      type: 'question',
      buttons: ['取消', '允许'],
      defaultId: 0,
      cancelId: 0,
      message: '允许助手使用所选目录？',
      detail: '/home/u/项目',
    });
    expect(answer).toEqual({ response: 0 });
    // Button 0 is the cancel button, so the first other one, index 1, becomes the ok label. As
    // defaultId equals cancelId, `--default-cancel` is added, and with two buttons there is none
    // left for `--extra-button`.
    expect(tool.args()).toEqual([
      '--question',
      '--no-markup',
      '--title=请确认',
      '--text=允许助手使用所选目录？\n\n/home/u/项目',
      '--ok-label=允许',
      '--cancel-label=取消',
      '--default-cancel',
    ]);
  });

  it('answer the confirming button of a confirmation when zenity reports it chosen', async () => {
    const tool = fakeTool('zenity', '', 0);
    const answer = await createDialogs(tool.env).showMessageBox(null, {
      buttons: ['取消', '允许'],
      cancelId: 0,
      message: 'm',
    });
    // Exit code 0 stands for the ok button, which carries the label at index 1; the response is
    // that index and not the exit code.
    expect(answer).toEqual({ response: 1 });
  });

  it('ask a file with a Chinese title of its own when the caller gives none', async () => {
    const tool = fakeTool('zenity', '/home/u/a.txt\n');
    expect(await createDialogs(tool.env).showOpenDialog(null, { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/home/u/a.txt'],
    });
    expect(tool.args()).toEqual(['--file-selection', '--separator=\n', '--title=选择文件']);
  });

  it('take the file chooser portal answer first, and zenity only where the portal cannot be had', async () => {
    const tool = fakeTool('zenity', '/from/zenity\n');
    const asked: string[] = [];
    // Records each title it is asked with, then gives the fixed answer; null means the portal
    // cannot be had and sends the request on to zenity.
    const portal = (answer: { canceled: boolean; filePaths: string[] } | null) => ({
      open: async (options: { title: string }) => (asked.push(options.title), answer),
      save: async () => null,
    });
    expect(
      await createDialogs(tool.env, portal({ canceled: false, filePaths: ['/from/portal'] })).showOpenDialog(
        null,
        { properties: ['openDirectory'] },
      ),
    ).toEqual({ canceled: false, filePaths: ['/from/portal'] });
    expect(await createDialogs(tool.env, portal(null)).showOpenDialog(null, {})).toEqual({
      canceled: false,
      filePaths: ['/from/zenity'],
    });
    // Both titles are here, so the portal was asked first even in the call that zenity answered.
    // The second call named no properties and therefore counts as choosing a file.
    expect(asked).toEqual(['选择文件夹', '选择文件']);
  });

  it('ask zenity for folders with the options as separate arguments and return its choice', async () => {
    const tool = fakeTool('zenity', '/home/u/项目\n');
    const answer = await createDialogs(tool.env).showOpenDialog(null, {
      title: '选择 "目录"; rm -rf',
      properties: ['openDirectory'],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/u/项目'] });
    // The quotes and the semicolon arrive unchanged inside one argument; a shell in between would
    // have split the title at them.
    expect(tool.args()).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=选择 "目录"; rm -rf',
      '--directory',
    ]);
  });

  // With cancelId 1 the ok button is index 0 and index 2 is an extra button. zenity exits with 1
  // both for an extra button and for closing, so only the printed label tells them apart: `稍后` is
  // looked up and gives 2, while no output gives the cancel index 1.
  it.each([
    ['the first button', '', 0, 0],
    ['a further button by its label', '稍后', 1, 2],
    ['closing the dialog', '', 1, 1],
  ])('map %s to its index', async (_label, printed, code, expected) => {
    const tool = fakeTool('zenity', printed, code);
    const answer = await createDialogs(tool.env).showMessageBox(null, {
      message: 'm',
      buttons: ['现在', '取消', '稍后'],
      cancelId: 1,
    });
    expect(answer).toEqual({ response: expected });
  });

  it('treat a cancelled file choice as cancelled', async () => {
    const tool = fakeTool('zenity', '', 1);
    expect(await createDialogs(tool.env).showSaveDialog(null, {})).toEqual({ canceled: true });
  });
  it.each([
    [
      'a file chooser',
      'open',
      ['--file-selection', '--separator=\n', '--title=选择文件', '--attach=6291464', '--modal'],
    ],
    [
      'a save chooser',
      'save',
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=保存文件',
        '--attach=6291464',
        '--modal',
      ],
    ],
    [
      'a message',
      'message',
      ['--info', '--no-markup', '--title=提示', '--text=m', '--ok-label=确定', '--attach=6291464', '--modal'],
    ],
  ])("make %s the window's own, in zenity and in the portal", async (_label, kind, args) => {
    const tool = fakeTool('zenity', '', 1);
    const parents: (string | null | undefined)[] = [];
    // Answering null makes a single call pass through the portal and then zenity, so the parent
    // window can be checked in both.
    const portal = {
      open: async (options: { parent?: string | null }) => (parents.push(options.parent), null),
      save: async (options: { parent?: string | null }) => (parents.push(options.parent), null),
    };
    const window = {} as PlatformWindow;
    // zenity's own window is given to the parent too, where zenity leaves --attach out.
    const adopted: [number, string, boolean][] = [];
    const windows = {
      watch: () => ({ seen: async () => true, stop: () => undefined }),
      raise: async () => true,
      adopt: (pid: number, parent: string) => {
        // The last element turns true when the returned function is called, so expecting true
        // below proves the adoption was also ended once zenity had finished.
        const entry: [number, string, boolean] = [pid, parent, false];
        adopted.push(entry);
        return () => void (entry[2] = true);
      },
    };
    // The window is recognised by identity alone, so an empty object is enough; another window
    // would get null and no `--attach`.
    const dialogs = createDialogs(
      tool.env,
      portal,
      (asked) => (asked === window ? '6291464' : null),
      windows,
    );
    if (kind === 'open') await dialogs.showOpenDialog(window, {});
    else if (kind === 'save') await dialogs.showSaveDialog(window, {});
    else await dialogs.showMessageBox(window, { message: 'm' });
    expect(tool.args()).toEqual(args);
    // A message box goes straight to zenity, so the portal hears of no parent for it.
    expect(parents).toEqual(kind === 'message' ? [] : ['6291464']);
    expect(adopted).toEqual([[expect.any(Number), '6291464', true]]);
  });
});

describe('clipboard and the system browser', () => {
  it('keep the clipboard in memory when no clipboard tool can reach a display', async () => {
    // PATH may well hold a real xclip or xsel here; without DISPLAY and WAYLAND_DISPLAY no tool
    // counts as usable.
    const clipboard = createClipboard({ PATH: '/usr/bin:/bin' });
    expect(clipboard.backend).toBe('memory');
    clipboard.writeText('复制的文字');
    expect(await clipboard.readText()).toBe('复制的文字');
  });

  it('write to and read from xclip where it is installed', async () => {
    const tool = fakeTool('xclip', 'from the desktop');
    const clipboard = createClipboard(tool.env);
    expect(clipboard.backend).toBe('xclip');
    expect(await clipboard.readText()).toBe('from the desktop');
    expect(tool.args()).toEqual(['-selection', 'clipboard', '-out']);
  });

  it('read an empty clipboard as no text, never as what this process wrote before', async () => {
    // The script prints text and fails. Its exit code decides, so the printed error must not come
    // back as clipboard content. The write fails as well, silently, and must leave nothing behind
    // that a read could return.
    const tool = fakeTool('xclip', 'Error: target STRING not available', 1);
    const clipboard = createClipboard(tool.env);
    clipboard.writeText('written earlier');
    expect(await clipboard.readText()).toBe('');
  });

  it('give up a read after a second when the clipboard owner never answers, killing the reading tool', async () => {
    const bin = mkdtempSync(join(folder, 'bin-'));
    const pidFile = join(bin, 'pid');
    // xclip waiting on an owner that never answers: it says nothing and does not exit.
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o700 });
    const clipboard = createClipboard({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' });
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 10);
    const started = Date.now();
    const read = clipboard.readText();
    // The event loop runs on while the tool waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ticks).toBeGreaterThan(0);
    await expect(read).rejects.toThrow('CLIPBOARD_READ_TIMEOUT');
    clearInterval(ticking);
    // The bound is 1000 ms; one millisecond is left for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(999);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means the
    // tool is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('pass the address to the browser command as one argument and report its failure', async () => {
    const ok = fakeTool('browser-ok', '');
    await createSystemShell({ ...ok.env, KW_OPEN_EXTERNAL_COMMAND: 'browser-ok' }).openExternal(
      'https://example.com/?q=a b&c=$(id)',
    );
    // The space, `&` and `$(id)` come through untouched in one argument, which a shell would have
    // split or expanded.
    expect(ok.args()).toEqual(['https://example.com/?q=a b&c=$(id)']);
    const broken = fakeTool('browser-broken', '', 3);
    await expect(
      createSystemShell({ ...broken.env, KW_OPEN_EXTERNAL_COMMAND: 'browser-broken' }).openExternal(
        'https://example.com/',
      ),
    ).rejects.toThrow('EXTERNAL_OPEN_FAILED');
    // Here no opener is found, so nothing is started, yet the caller gets the same code as for an
    // opener that exits with 3.
    await expect(
      createSystemShell({ PATH: '/nonexistent', KW_OPEN_EXTERNAL_COMMAND: 'no-such-opener' }).openExternal(
        'https://example.com/',
      ),
    ).rejects.toThrow('EXTERNAL_OPEN_FAILED');
  });

  it('answer within 2 s when the opener hands the address over and never exits', async () => {
    const bin = mkdtempSync(join(folder, 'bin-'));
    const marker = join(bin, 'started');
    writeFileSync(
      join(bin, 'browser-stays'),
      `#!/bin/sh\nprintf '%s %s' "$$" "$1" > '${marker}'\nexec sleep 30\n`,
    );
    chmodSync(join(bin, 'browser-stays'), 0o700);
    const started = Date.now();
    await createSystemShell({
      PATH: `${bin}:/usr/bin:/bin`,
      KW_OPEN_EXTERNAL_COMMAND: 'browser-stays',
    }).openExternal('https://example.com/connect');
    // The opener counts as successful once it has run for the 1000 ms start window, which leaves a
    // second to spare; waiting for its exit would take 30 s.
    expect(Date.now() - started).toBeLessThan(2000);
    const [pid, address] = readFileSync(marker, 'utf8').split(' ');
    expect(address).toBe('https://example.com/connect');
    // The opener is detached and outlives the call, so the test has to end it itself.
    process.kill(Number(pid));
  });
});

describe('one file chooser at a time for each window', () => {
  /** Dialogs whose choosers stay open until the test answers them. */
  function heldDialogs() {
    const open: { kind: string; window: PlatformWindow | null; answer(): void }[] = [];
    // The entry is pushed while the promise is being built, so a request shows up in `open` as
    // soon as it is made, without an await.
    const hold = <T>(kind: string, window: PlatformWindow | null, answer: T) =>
      new Promise<T>((resolve) => open.push({ kind, window, answer: () => resolve(answer) }));
    return {
      open,
      dialogs: {
        showOpenDialog: (window: PlatformWindow | null) =>
          hold('open', window, { canceled: false, filePaths: ['/home/u/a.txt'] }),
        showSaveDialog: (window: PlatformWindow | null) =>
          hold('save', window, { canceled: false, filePath: '/home/u/b.txt' }),
        showMessageBox: (window: PlatformWindow | null) => hold('message', window, { response: 0 }),
      },
    };
  }
  // Choosers are tracked by window identity, so two separate empty objects count as two windows.
  const first = {} as PlatformWindow;
  const second = {} as PlatformWindow;

  it.each([
    ['an open chooser', 'open', { canceled: true, filePaths: [] }, '选择文件夹'],
    ['a save chooser', 'save', { canceled: true }, '保存文件'],
  ])(
    'answer a second chooser asked while %s shows as cancelled and bring the open one to the front',
    async (_label, kind, cancelled, title) => {
      const held = heldDialogs();
      const raised: string[] = [];
      const dialogs = oneChooserPerWindow(held.dialogs, {
        watch: () => ({ seen: async () => true, stop: () => undefined }),
        raise: async (shown) => (raised.push(shown), true),
        adopt: () => () => undefined,
      });
      const ask = (window: PlatformWindow | null) =>
        kind === 'open'
          ? dialogs.showOpenDialog(window, { properties: ['openDirectory'] })
          : dialogs.showSaveDialog(window, {});
      // Not awaited on purpose: the chooser must still be open when the next requests for the same
      // window arrive.
      const answer = ask(first);
      expect(await ask(first)).toEqual(cancelled);
      // The other kind of chooser for the same window waits its turn too.
      expect(
        await (kind === 'open' ? dialogs.showSaveDialog(first, {}) : dialogs.showOpenDialog(first, {})),
      ).toEqual(kind === 'open' ? { canceled: true } : { canceled: true, filePaths: [] });
      // Both refused requests raise the title of the chooser that is showing. The second one was
      // of the other kind and would have had a different title of its own.
      expect(raised).toEqual([title, title]);
      // Another window's chooser and a message are asked as they come.
      const other = ask(second);
      const message = dialogs.showMessageBox(first, { message: 'm' });
      // Three entries, not five: the two refused requests never reached the underlying dialogs.
      expect(held.open.map((shown) => [shown.kind, shown.window])).toEqual([
        [kind, first],
        [kind, second],
        ['message', first],
      ]);
      for (const shown of held.open) shown.answer();
      expect(await answer).toEqual(
        kind === 'open'
          ? { canceled: false, filePaths: ['/home/u/a.txt'] }
          : { canceled: false, filePath: '/home/u/b.txt' },
      );
      await other;
      await message;
      // Once answered, the window's next chooser shows.
      void ask(first);
      // The fourth entry shows that the window was released when its chooser was answered. This
      // last chooser is left unanswered, so its promise is not awaited.
      expect(held.open).toHaveLength(4);
    },
  );
});
