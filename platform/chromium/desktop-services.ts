// The desktop's small services, each through the tool Debian installs for it
// when that tool is present, else a stand-in that records and answers like a
// desktop without the service: clipboard (xclip, xsel, wl-copy), notifications
// (notify-send), the system browser (xdg-open), native dialogs (zenity, only
// with a display; otherwise every dialog answers cancelled), and suspend and
// resume from logind (gdbus monitor). Every tool runs with an argument array,
// never through a shell.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type {
  Clipboard,
  Dialogs,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  PowerMonitor,
  SaveDialogOptions,
  ShownNotification,
  SystemShell,
  Unsubscribe,
} from '../contract.ts';
import { EXTERNAL_URL_REFUSED, isExternalUrlAllowed } from '../common.ts';
import { Listeners } from '../listeners.ts';

export type Env = Readonly<Record<string, string | undefined>>;

export function findTool(name: string, env: Env): string | null {
  if (name.includes('/')) {
    try {
      accessSync(name, constants.X_OK);
      return name;
    } catch {
      return null;
    }
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface Run {
  code: number;
  stdout: string;
}

function run(file: string, args: string[], env: Env): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...env }, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error
        ? typeof (error as { code?: unknown }).code === 'number'
          ? Number((error as { code: number }).code)
          : 1
        : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

// ---------------------------------------------------------------------------

export function createClipboard(env: Env): Clipboard & { readonly backend: string } {
  const tools: { name: string; write: string[]; read: string[]; needs: 'x' | 'wayland' }[] = [
    { name: 'wl-copy', write: [], read: [], needs: 'wayland' },
    {
      name: 'xclip',
      write: ['-selection', 'clipboard', '-in'],
      read: ['-selection', 'clipboard', '-out'],
      needs: 'x',
    },
    { name: 'xsel', write: ['--clipboard', '--input'], read: ['--clipboard', '--output'], needs: 'x' },
  ];
  const usable = tools.find(
    (tool) => (tool.needs === 'x' ? env.DISPLAY : env.WAYLAND_DISPLAY) && findTool(tool.name, env),
  );
  let memory = '';
  if (!usable) {
    return { backend: 'memory', writeText: (text) => void (memory = String(text)), readText: () => memory };
  }
  const writer = findTool(usable.name, env)!;
  const reader = usable.name === 'wl-copy' ? findTool('wl-paste', env) : writer;
  return {
    backend: usable.name,
    writeText(text) {
      memory = String(text);
      try {
        execFileSync(writer, usable.write, {
          input: memory,
          env: { ...env },
          timeout: 3000,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      } catch {
        // the in-memory copy still answers readText
      }
    },
    readText() {
      if (!reader) return memory;
      try {
        const args = usable.name === 'wl-copy' ? ['--no-newline'] : usable.read;
        return execFileSync(reader, args, {
          env: { ...env },
          timeout: 3000,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch {
        return memory;
      }
    },
  };
}

// ---------------------------------------------------------------------------

export interface RecordedNotification {
  options: NotificationOptions;
  closed: boolean;
}

export function createNotifications(
  env: Env,
  appName: () => string,
): Notifications & { readonly shown: RecordedNotification[] } {
  const tool = findTool('notify-send', env);
  const shown: RecordedNotification[] = [];
  return {
    shown,
    isSupported: () => tool !== null,
    show(options): ShownNotification {
      const record: RecordedNotification = { options: { ...options }, closed: false };
      shown.push(record);
      const clicks = new Listeners<[]>();
      let child: ChildProcess | null = null;
      if (tool) {
        const args = [
          '--app-name',
          appName(),
          '--action',
          'default=打开',
          '--wait',
          '--',
          options.title,
          options.body ?? '',
        ];
        child = spawn(tool, args, { env: { ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
        let output = '';
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => (output += chunk));
        child.on('error', () => undefined);
        child.on('close', () => {
          if (!record.closed && output.trim() === 'default') clicks.emit();
        });
        child.unref();
      }
      return {
        onClick: (listener): Unsubscribe => clicks.add(listener),
        close() {
          record.closed = true;
          child?.kill();
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------

/** Opens http, https and mailto addresses with xdg-open, or the program KW_OPEN_EXTERNAL_COMMAND names. */
export function createSystemShell(env: Env): SystemShell {
  return {
    async openExternal(url) {
      if (!isExternalUrlAllowed(url)) throw new Error(EXTERNAL_URL_REFUSED);
      const command = env.KW_OPEN_EXTERNAL_COMMAND || 'xdg-open';
      const file = findTool(command, env);
      if (!file) throw new Error('EXTERNAL_OPEN_FAILED');
      const result = await run(file, [url], env);
      if (result.code !== 0) throw new Error('EXTERNAL_OPEN_FAILED');
    },
  };
}

// ---------------------------------------------------------------------------

function zenityFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => [
    `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  ]);
}

export function createDialogs(env: Env): Dialogs {
  const zenity = hasDisplay(env) ? findTool('zenity', env) : null;
  const cancelIndex = (options: MessageBoxOptions) => {
    const count = options.buttons?.length ?? 1;
    return options.cancelId ?? (count > 1 ? count - 1 : 0);
  };
  return {
    async showOpenDialog(_window, options: OpenDialogOptions) {
      if (!zenity) return { canceled: true, filePaths: [] };
      const properties = options.properties ?? ['openFile'];
      const args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple');
      args.push(...zenityFilters(options.filters));
      const result = await run(zenity, args, env);
      const filePaths = result.stdout.split('\n').filter(Boolean);
      if (result.code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths };
    },
    async showSaveDialog(_window, options: SaveDialogOptions) {
      if (!zenity) return { canceled: true };
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const result = await run(zenity, args, env);
      const filePath = result.stdout.replace(/\n$/, '');
      if (result.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(_window, options: MessageBoxOptions) {
      const cancelled = cancelIndex(options);
      if (!zenity) return { response: cancelled };
      const buttons = options.buttons?.length ? options.buttons : ['确定'];
      const kind =
        options.type === 'error'
          ? '--error'
          : options.type === 'warning'
            ? '--warning'
            : buttons.length > 1
              ? '--question'
              : '--info';
      const args = [
        kind,
        '--no-markup',
        `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
      ];
      if (options.title) args.push(`--title=${options.title}`);
      // Every button becomes one that prints its own label, so the answer never depends on which one zenity treats as default.
      args.push(`--ok-label=${buttons[0]}`);
      for (const label of buttons.slice(1)) args.push(`--extra-button=${label}`);
      const result = await run(zenity, args, env);
      if (result.code === 0) return { response: 0 };
      const chosen = buttons.indexOf(result.stdout.replace(/\n$/, ''));
      return { response: chosen > 0 ? chosen : cancelled };
    },
  };
}

// ---------------------------------------------------------------------------

/** Reads one line of `gdbus monitor` output: true before sleep, false after waking, null otherwise. */
export function parsePrepareForSleep(line: string): boolean | null {
  const match = /\.PrepareForSleep \((true|false),?\)/.exec(line);
  return match ? match[1] === 'true' : null;
}

export function createPowerMonitor(env: Env): PowerMonitor & { dispose(): void } {
  const suspend = new Listeners<[]>();
  const resume = new Listeners<[]>();
  let child: ChildProcess | null = null;
  const startWatching = () => {
    if (child) return;
    const gdbus = findTool('gdbus', env);
    if (!gdbus) return;
    child = spawn(
      gdbus,
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      { env: { ...env }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    child.on('error', () => undefined);
    child.unref();
    let buffer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const sleeping = parsePrepareForSleep(line);
        if (sleeping === null) continue;
        (sleeping ? suspend : resume).emit();
      }
    });
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  };
  const add = (list: Listeners<[]>, listener: () => void): Unsubscribe => {
    const stop = list.add(listener);
    startWatching();
    return stop;
  };
  return {
    onSuspend: (listener) => add(suspend, listener),
    onResume: (listener) => add(resume, listener),
    dispose() {
      child?.kill();
      child = null;
    },
  };
}
