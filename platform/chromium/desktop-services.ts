// The desktop's small services, each through the tool Debian installs for it
// when that tool is present, else a stand-in that records and answers like a
// desktop without the service: clipboard (xclip, xsel, wl-copy), notifications
// (notify-send), the system browser (xdg-open), native dialogs (the desktop's
// file chooser, else zenity with a display; with neither a dialog fails with
// its code and is never answered for the user), and suspend and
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

/** The exit code `run` reports for a program that could not be started at all. */
const SPAWN_FAILED = -1;

function run(file: string, args: string[], env: Env): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...env }, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error
        ? typeof (error as { code?: unknown }).code === 'number'
          ? Number((error as { code: number }).code)
          : typeof (error as { code?: unknown }).code === 'string' && !(error as { killed?: boolean }).killed
            ? SPAWN_FAILED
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

/** How long the opener may take to fail at its start; after that the address counts as handed over. */
export const OPENER_START_WINDOW_MS = 1000;

/**
 * Opens http, https and mailto addresses with the desktop's opener (xdg-open, else GLib's `gio open`),
 * or the program KW_OPEN_EXTERNAL_COMMAND names. The opener runs detached:
 * the answer comes once the address is handed over, not when the browser it started exits. Only an
 * opener that cannot start, or that exits with a failure within the start window, fails the call.
 */
export function createSystemShell(env: Env): SystemShell {
  return {
    async openExternal(url) {
      if (!isExternalUrlAllowed(url)) throw new Error(EXTERNAL_URL_REFUSED);
      const opener = findOpener(env);
      if (!opener) throw new Error('EXTERNAL_OPEN_FAILED');
      await handOver(opener.file, [...opener.args, url], env);
    },
  };
}

/** The program that hands an address to the desktop, with the arguments that come before it. */
export function findOpener(env: Env): { file: string; args: string[] } | null {
  if (env.KW_OPEN_EXTERNAL_COMMAND) {
    const file = findTool(env.KW_OPEN_EXTERNAL_COMMAND, env);
    return file ? { file, args: [] } : null;
  }
  const xdgOpen = findTool('xdg-open', env);
  if (xdgOpen) return { file: xdgOpen, args: [] };
  const gio = findTool('gio', env);
  return gio ? { file: gio, args: ['open'] } : null;
}

function handOver(file: string, args: string[], env: Env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: { ...env }, stdio: 'ignore', detached: true });
    let settled = false;
    const settle = (failure: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (failure) reject(new Error('EXTERNAL_OPEN_FAILED'));
      else resolve();
    };
    const timer = setTimeout(() => settle(false), OPENER_START_WINDOW_MS);
    child.once('error', () => settle(true));
    child.once('exit', (code, signal) => settle(code !== 0 || signal !== null));
  });
}

// ---------------------------------------------------------------------------

function zenityFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => [
    `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  ]);
}

/** A dialog that no tool of this desktop can show: the action fails with this code, never with a guess. */
export const DIALOG_UNAVAILABLE = 'DIALOG_UNAVAILABLE';

/** The titles a dialog gets when its caller gives none: every word a dialog shows is the application's. */
const DEFAULT_TITLES = {
  openFile: '选择文件',
  openDirectory: '选择文件夹',
  save: '保存文件',
  question: '请确认',
  info: '提示',
  warning: '警告',
  error: '错误',
} as const;

/**
 * The desktop's file chooser (the file-chooser portal on the session bus). Each call answers the
 * choice, or null when the portal cannot be had, so that the next tool is tried.
 */
export interface FileChooser {
  open(
    options: OpenDialogOptions & { title: string },
  ): Promise<{ canceled: boolean; filePaths: string[] } | null>;
  save(
    options: SaveDialogOptions & { title: string },
  ): Promise<{ canceled: boolean; filePath?: string } | null>;
}

export function createDialogs(env: Env, fileChooser: FileChooser | null = null): Dialogs {
  const zenity = () => (env.DISPLAY ? findTool('zenity', env) : null);
  const cancelIndex = (options: MessageBoxOptions) => {
    const count = options.buttons?.length ?? 1;
    return options.cancelId ?? (count > 1 ? count - 1 : 0);
  };
  /** zenity, or the coded failure where it cannot run. */
  const ask = async (args: string[]) => {
    const tool = zenity();
    if (!tool) throw new Error(DIALOG_UNAVAILABLE);
    const result = await run(tool, args, env);
    if (result.code === SPAWN_FAILED) throw new Error(DIALOG_UNAVAILABLE);
    return result;
  };
  return {
    async showOpenDialog(_window, options: OpenDialogOptions) {
      const properties = options.properties ?? ['openFile'];
      const title =
        options.title ||
        (properties.includes('openDirectory') ? DEFAULT_TITLES.openDirectory : DEFAULT_TITLES.openFile);
      const chosen = await fileChooser?.open({ ...options, properties, title }).catch(() => null);
      if (chosen) return chosen;
      const args = ['--file-selection', '--separator=\n', `--title=${title}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple');
      args.push(...zenityFilters(options.filters));
      const result = await ask(args);
      const filePaths = result.stdout.split('\n').filter(Boolean);
      if (result.code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths };
    },
    async showSaveDialog(_window, options: SaveDialogOptions) {
      const title = options.title || DEFAULT_TITLES.save;
      const chosen = await fileChooser?.save({ ...options, title }).catch(() => null);
      if (chosen) return chosen;
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const result = await ask(args);
      const filePath = result.stdout.replace(/\n$/, '');
      if (result.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(_window, options: MessageBoxOptions) {
      const buttons = options.buttons?.length ? options.buttons : ['确定'];
      const cancelled = Math.min(cancelIndex(options), buttons.length - 1);
      // With a choice to make the dialog is a question: its cancel button is the caller's cancel
      // button, its confirming button the first other one, and the rest extra buttons, so it shows
      // exactly the caller's buttons and none of zenity's own.
      const question = buttons.length > 1;
      const kind = question
        ? 'question'
        : options.type === 'error' || options.type === 'warning'
          ? options.type
          : 'info';
      const confirm = question ? buttons.findIndex((_label, index) => index !== cancelled) : 0;
      const args = [
        `--${kind}`,
        '--no-markup',
        `--title=${options.title || DEFAULT_TITLES[kind]}`,
        `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
        `--ok-label=${buttons[confirm]}`,
      ];
      if (question) {
        args.push(`--cancel-label=${buttons[cancelled]}`);
        if ((options.defaultId ?? confirm) === cancelled) args.push('--default-cancel');
        for (const [index, label] of buttons.entries())
          if (index !== confirm && index !== cancelled) args.push(`--extra-button=${label}`);
      }
      const result = await ask(args);
      if (result.code === 0) return { response: confirm };
      // An extra button prints its label; closing the dialog or its cancel button prints nothing.
      const printed = result.stdout.replace(/\n$/, '');
      const chosen = printed
        ? buttons.findIndex((label, index) => label === printed && index !== confirm)
        : -1;
      return { response: chosen >= 0 ? chosen : cancelled };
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
