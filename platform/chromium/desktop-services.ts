// The desktop's small services that a program of its own provides, each
// through the tool Debian installs for it when that tool is present, else a
// stand-in that answers like a desktop without the service: clipboard (xclip, xsel,
// wl-copy), the system browser (xdg-open), native dialogs (the desktop's file
// chooser, else zenity with a display; with neither a dialog fails with its
// code and is never answered for the user; each dialog belongs to the
// application window it is asked for, and a window has one file chooser open
// at a time). Every tool runs with an argument
// array, never through a shell. What the desktop bus offers (notifications,
// the launcher badge, suspend and resume) is in bus-services.ts.

import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type {
  Clipboard,
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformWindow,
  SaveDialogOptions,
  SystemShell,
} from '../contract.ts';
import { EXTERNAL_URL_REFUSED, isExternalUrlAllowed } from '../common.ts';
import { runTool, TOOL_NOT_STARTED } from '../run-tool.ts';
import type { DialogWindows } from './dialog-windows.ts';

import { findTool, type Env } from './desktop-tools.ts';

export { findTool, type Env };

export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface Run {
  code: number;
  stdout: string;
}

/** Runs a program to its end; `started` hears its process id and answers what to do as it ends. */
async function run(
  file: string,
  args: string[],
  env: Env,
  started?: (pid: number) => () => void,
): Promise<Run> {
  const { code, stdout } = await runTool(file, args, { env, started });
  return { code, stdout };
}

// ---------------------------------------------------------------------------

/** How long a clipboard read waits for the clipboard's owner before the reading tool is killed. */
export const CLIPBOARD_READ_TIMEOUT_MS = 1000;
export const CLIPBOARD_READ_TIMEOUT = 'CLIPBOARD_READ_TIMEOUT';
export const CLIPBOARD_READ_FAILED = 'CLIPBOARD_READ_FAILED';

/**
 * Runs the reading tool as a child process, so an owner that never answers
 * holds only the tool: it is killed after the bound. A tool that exits with a
 * failure says the clipboard holds no text.
 */
async function readWith(reader: string, args: string[], env: Env): Promise<string> {
  const run = await runTool(reader, args, {
    env,
    timeoutMs: CLIPBOARD_READ_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  if (run.code === 0) return run.stdout;
  if (run.killed && !run.overflowed) throw new Error(CLIPBOARD_READ_TIMEOUT);
  if (run.code > 0 && run.signal === null && !run.killed) return '';
  throw new Error(CLIPBOARD_READ_FAILED);
}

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
  if (!usable) {
    // No desktop clipboard to reach: this process's own stands in for it.
    let memory = '';
    return {
      backend: 'memory',
      writeText: (text) => void (memory = String(text)),
      readText: async () => memory,
    };
  }
  const writer = findTool(usable.name, env)!;
  const reader = usable.name === 'wl-copy' ? findTool('wl-paste', env) : writer;
  return {
    backend: usable.name,
    writeText(text) {
      try {
        execFileSync(writer, usable.write, {
          input: String(text),
          env: { ...env },
          timeout: 3000,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      } catch {
        // Nothing was copied; the page's copy reports no failure of its own.
      }
    },
    readText() {
      if (!reader) return Promise.reject(new Error(CLIPBOARD_READ_FAILED));
      return readWith(reader, usable.name === 'wl-copy' ? ['--no-newline'] : usable.read, env);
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

/** The title a file chooser shows: the caller's, else the application's own for its kind. */
export function chooserTitle(
  options: (OpenDialogOptions & { save?: false }) | (SaveDialogOptions & { save: true }),
): string {
  if (options.title) return options.title;
  if (options.save) return DEFAULT_TITLES.save;
  return (options.properties ?? ['openFile']).includes('openDirectory')
    ? DEFAULT_TITLES.openDirectory
    : DEFAULT_TITLES.openFile;
}

/**
 * The desktop's file chooser (the file-chooser portal on the session bus). Each call answers the
 * choice, or null when the portal cannot be had, so that the next tool is tried. `parent` is the X
 * window of the application window the dialog belongs to.
 */
export interface FileChooser {
  open(
    options: OpenDialogOptions & { title: string; parent?: string | null },
  ): Promise<{ canceled: boolean; filePaths: string[] } | null>;
  save(
    options: SaveDialogOptions & { title: string; parent?: string | null },
  ): Promise<{ canceled: boolean; filePath?: string } | null>;
}

/**
 * The dialogs of a desktop. `windowOf` answers the X window of an application window: each dialog
 * is that window's (the portal's parent window, zenity's --attach, and where zenity leaves it out,
 * as in its file selection, the dialog `windows` give its window to the parent), so the window
 * manager keeps it above the window and gives it the focus when the window is clicked.
 */
export function createDialogs(
  env: Env,
  fileChooser: FileChooser | null = null,
  windowOf: (window: PlatformWindow | null) => string | null = () => null,
  windows: DialogWindows | null = null,
): Dialogs {
  const zenity = () => (env.DISPLAY ? findTool('zenity', env) : null);
  /** zenity's arguments that make the dialog the window's. */
  const attached = (parent: string | null) => (parent ? [`--attach=${parent}`, '--modal'] : []);
  const cancelIndex = (options: MessageBoxOptions) => {
    const count = options.buttons?.length ?? 1;
    return options.cancelId ?? (count > 1 ? count - 1 : 0);
  };
  /** zenity, or the coded failure where it cannot run. */
  const ask = async (args: string[], parent: string | null) => {
    const tool = zenity();
    if (!tool) throw new Error(DIALOG_UNAVAILABLE);
    const adopt = parent && windows ? (pid: number) => windows.adopt(pid, parent) : undefined;
    const result = await run(tool, args, env, adopt);
    if (result.code === TOOL_NOT_STARTED) throw new Error(DIALOG_UNAVAILABLE);
    return result;
  };
  return {
    async showOpenDialog(window, options: OpenDialogOptions) {
      const properties = options.properties ?? ['openFile'];
      const title = chooserTitle(options);
      const parent = windowOf(window);
      const chosen = await fileChooser?.open({ ...options, properties, title, parent }).catch(() => null);
      if (chosen) return chosen;
      const args = ['--file-selection', '--separator=\n', `--title=${title}`, ...attached(parent)];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple');
      args.push(...zenityFilters(options.filters));
      const result = await ask(args, parent);
      const filePaths = result.stdout.split('\n').filter(Boolean);
      if (result.code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths };
    },
    async showSaveDialog(window, options: SaveDialogOptions) {
      const title = chooserTitle({ ...options, save: true });
      const parent = windowOf(window);
      const chosen = await fileChooser?.save({ ...options, title, parent }).catch(() => null);
      if (chosen) return chosen;
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        ...attached(parent),
      ];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const result = await ask(args, parent);
      const filePath = result.stdout.replace(/\n$/, '');
      if (result.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(window, options: MessageBoxOptions) {
      const buttons = options.buttons?.length ? options.buttons : ['确定'];
      const parent = windowOf(window);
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
        ...attached(parent),
      ];
      if (question) {
        args.push(`--cancel-label=${buttons[cancelled]}`);
        if ((options.defaultId ?? confirm) === cancelled) args.push('--default-cancel');
        for (const [index, label] of buttons.entries())
          if (index !== confirm && index !== cancelled) args.push(`--extra-button=${label}`);
      }
      const result = await ask(args, parent);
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

/**
 * One file chooser at a time for each window: asked for another while the window's chooser is open
 * (a second click on the control that opened it), the open one is brought to the front and the
 * request is answered as cancelled. Messages are not held back: each asks its own question.
 */
export function oneChooserPerWindow(dialogs: Dialogs, windows: DialogWindows | null): Dialogs {
  /** The title of each window's open chooser. */
  const open = new Map<PlatformWindow | null, string>();
  const once = async <T>(
    window: PlatformWindow | null,
    title: string,
    cancelled: T,
    ask: () => Promise<T>,
  ) => {
    const showing = open.get(window);
    if (showing !== undefined) {
      await windows?.raise(showing).catch(() => false);
      return cancelled;
    }
    open.set(window, title);
    try {
      return await ask();
    } finally {
      open.delete(window);
    }
  };
  return {
    showOpenDialog: (window, options) =>
      once(window, chooserTitle(options), { canceled: true, filePaths: [] }, () =>
        dialogs.showOpenDialog(window, options),
      ),
    showSaveDialog: (window, options) =>
      once(window, chooserTitle({ ...options, save: true }), { canceled: true }, () =>
        dialogs.showSaveDialog(window, options),
      ),
    showMessageBox: (window, options) => dialogs.showMessageBox(window, options),
  };
}
