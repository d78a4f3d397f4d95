import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createClipboard,
  createDialogs,
  createNotifications,
  createPowerMonitor,
  createSystemShell,
  parsePrepareForSleep,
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
  writeFileSync(
    join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '%b' '${answer}'\nexit ${code}\n`,
  );
  chmodSync(join(bin, name), 0o700);
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' },
    args: () => readFileSync(log, 'utf8').split('\0').filter(Boolean),
    bin,
  };
}

describe('suspend and resume from logind', () => {
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', true],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', false],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
  ])('reads %j as %s', (line, expected) => {
    expect(parsePrepareForSleep(line)).toBe(expected);
  });
});

describe('power events', () => {
  it('fire suspend and resume from what gdbus reports of logind', async () => {
    const tool = fakeTool(
      'gdbus',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\\n/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\\n',
    );
    const power = createPowerMonitor(tool.env);
    const events: string[] = [];
    power.onSuspend(() => events.push('suspend'));
    power.onResume(() => events.push('resume'));
    for (let i = 0; i < 100 && events.length < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    power.dispose();
    expect(events).toEqual(['suspend', 'resume']);
    expect(tool.args()).toEqual([
      'monitor',
      '--system',
      '--dest',
      'org.freedesktop.login1',
      '--object-path',
      '/org/freedesktop/login1',
    ]);
  });

  it('never fire without gdbus', () => {
    const power = createPowerMonitor({ PATH: '/nonexistent' });
    expect(() => power.onSuspend(() => undefined)).not.toThrow();
    power.dispose();
  });
});

describe('finding Chromium', () => {
  it.each([
    ['the setting names an executable', 'setting', true],
    ['the setting names a missing file', 'missing', false],
    ['only chromium-browser is on PATH', 'path', true],
  ])('when %s', (_label, kind, found) => {
    const tool = fakeTool('chromium-browser', '');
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
      const dialogs = createDialogs(env);
      await expect(dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(
        'DIALOG_UNAVAILABLE',
      );
      await expect(dialogs.showSaveDialog(null, { defaultPath: '/tmp/x.txt' })).rejects.toThrow(
        'DIALOG_UNAVAILABLE',
      );
      await expect(
        dialogs.showMessageBox(null, { message: '确定？', buttons: ['继续', '取消'], cancelId: 1 }),
      ).rejects.toThrow('DIALOG_UNAVAILABLE');
    },
  );

  it('ask a confirmation with exactly its own buttons and a Chinese title, cancel as the default', async () => {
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
    expect(asked).toEqual(['选择文件夹', '选择文件']);
  });

  it('ask zenity for folders with the options as separate arguments and return its choice', async () => {
    const tool = fakeTool('zenity', '/home/u/项目\n');
    const answer = await createDialogs(tool.env).showOpenDialog(null, {
      title: '选择 "目录"; rm -rf',
      properties: ['openDirectory'],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/u/项目'] });
    expect(tool.args()).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=选择 "目录"; rm -rf',
      '--directory',
    ]);
  });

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
});

describe('clipboard, notifications and the system browser', () => {
  it('keep the clipboard in memory when no clipboard tool can reach a display', () => {
    const clipboard = createClipboard({ PATH: '/usr/bin:/bin' });
    expect(clipboard.backend).toBe('memory');
    clipboard.writeText('复制的文字');
    expect(clipboard.readText()).toBe('复制的文字');
  });

  it('write to and read from xclip where it is installed', () => {
    const tool = fakeTool('xclip', 'from the desktop');
    const clipboard = createClipboard(tool.env);
    expect(clipboard.backend).toBe('xclip');
    expect(clipboard.readText()).toBe('from the desktop');
  });

  it('record notifications and report them unsupported without notify-send', () => {
    const notifications = createNotifications({ PATH: '/nonexistent' }, () => 'app');
    expect(notifications.isSupported()).toBe(false);
    notifications.show({ title: '新消息', body: '你好' }).close();
    expect(notifications.shown).toEqual([{ options: { title: '新消息', body: '你好' }, closed: true }]);
  });

  it('report a click on a notification that notify-send says was chosen', async () => {
    const tool = fakeTool('notify-send', 'default\\n');
    const notifications = createNotifications(tool.env, () => '岚舟');
    expect(notifications.isSupported()).toBe(true);
    let clicks = 0;
    notifications.show({ title: '新消息', body: '你好' }).onClick(() => (clicks += 1));
    for (let i = 0; i < 100 && clicks === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(clicks).toBe(1);
    expect(tool.args()).toEqual([
      '--app-name',
      '岚舟',
      '--action',
      'default=打开',
      '--wait',
      '--',
      '新消息',
      '你好',
    ]);
  });

  it('pass the address to the browser command as one argument and report its failure', async () => {
    const ok = fakeTool('browser-ok', '');
    await createSystemShell({ ...ok.env, KW_OPEN_EXTERNAL_COMMAND: 'browser-ok' }).openExternal(
      'https://example.com/?q=a b&c=$(id)',
    );
    expect(ok.args()).toEqual(['https://example.com/?q=a b&c=$(id)']);
    const broken = fakeTool('browser-broken', '', 3);
    await expect(
      createSystemShell({ ...broken.env, KW_OPEN_EXTERNAL_COMMAND: 'browser-broken' }).openExternal(
        'https://example.com/',
      ),
    ).rejects.toThrow('EXTERNAL_OPEN_FAILED');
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
    expect(Date.now() - started).toBeLessThan(2000);
    const [pid, address] = readFileSync(marker, 'utf8').split(' ');
    expect(address).toBe('https://example.com/connect');
    process.kill(Number(pid));
  });
});
