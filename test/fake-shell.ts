// The shell as `startShell` builds it on the fake platform, for the main
// process's unit tests: temp folders for the platform's data and the
// application root (with the package description the version is read from),
// the shell's failures and exit codes collected, and, once ready, the main
// window's page with its bridge calls and the events it was sent. Everything a
// test made is cleaned up after it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  createFakePlatform,
  type FakePage,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake/index.ts';
import { V2_REQUEST_CHANNELS, type V2RequestMember } from '../shared/contracts/v2-channels.ts';
import { startShell, type ShellHandle, type ShellOptions } from '../v2/main/main.ts';
import { tempFolders } from './temp-folders.ts';

export interface FakeShellStart extends Omit<Partial<ShellOptions>, 'platform'> {
  /** The platform's application data folder; default a new temp folder. */
  appData?: string;
  /** Default a fake platform on `appData` with `platformOptions`. */
  platform?: FakePlatform;
  platformOptions?: FakePlatformOptions;
}

export interface StartedFakeShell {
  platform: FakePlatform;
  /** Undefined where another instance held the lock. */
  handle: ShellHandle | undefined;
  appData: string;
  root: string;
  /** What the shell wrote as failures, unless `writeError` was given. */
  errors: string[];
  /** The exit codes the shell set, unless `setExitCode` was given. */
  exitCodes: number[];
}

export interface ReadyFakeShell extends StartedFakeShell {
  handle: ShellHandle;
  /** The main window's page. */
  page: FakePage;
  /** Calls a bridge member as the main window's page. */
  invoke(member: V2RequestMember, arg?: unknown): Promise<unknown>;
  /** The "v2:event" events sent to the main window's page so far. */
  events(): Record<string, unknown>[];
}

export interface FakeShells {
  tempFolder(): string;
  /** A temp folder holding a package.json of version 2.0.0. */
  appRoot(): string;
  /** Starts the shell without running its ready stage. */
  start(start?: FakeShellStart): StartedFakeShell;
  /** Starts the shell, runs its ready stage and waits for it. */
  started(start?: FakeShellStart): Promise<ReadyFakeShell>;
}

export interface FakeShellsOptions {
  /** Names the temp folders. */
  prefix: string;
  /** Resets each started shell's session after each test. */
  resetSessions?: boolean;
  /** Runs after the sessions are reset and before the folders go (to close the fakes they used). */
  afterSessions?: () => unknown;
}

/** Call at the top of a test file: the shells and folders it gives are cleaned up after each test. */
export function fakeShells(options: FakeShellsOptions): FakeShells {
  const folders = tempFolders();
  const handles: ShellHandle[] = [];
  afterEach(async () => {
    for (const handle of handles.splice(0)) await handle.resetSession().catch(() => undefined);
    await options.afterSessions?.();
    folders.removeAll();
  });

  const tempFolder = () => folders.make(options.prefix);
  const writePackage = (root: string) =>
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));

  const start = (start: FakeShellStart = {}): StartedFakeShell => {
    const { appData = tempFolder(), platform: given, platformOptions, ...shellOptions } = start;
    const root = start.root ?? tempFolder();
    writePackage(root);
    const platform = given ?? createFakePlatform({ paths: { appData }, ...platformOptions });
    const errors: string[] = [];
    const exitCodes: number[] = [];
    const handle = startShell({
      argv: ['node', 'main', '--preview'],
      env: {},
      writeError: (line) => errors.push(line),
      setExitCode: (code) => exitCodes.push(code),
      ...shellOptions,
      root,
      platform,
    });
    if (handle && options.resetSessions) handles.push(handle);
    return { platform, handle, appData, root, errors, exitCodes };
  };

  return {
    tempFolder,
    appRoot() {
      const root = tempFolder();
      writePackage(root);
      return root;
    },
    start,
    async started(options) {
      const shell = start(options);
      const { platform, handle } = shell;
      if (!handle) throw new Error('the lock was refused');
      platform.app.emitReady();
      await handle.ready;
      const page = platform.getAllWindows()[0].webContents;
      return {
        ...shell,
        handle,
        page,
        invoke: (member, arg) => platform.channels.invoke(V2_REQUEST_CHANNELS[member], arg, { sender: page }),
        events: () =>
          page.sent
            .filter((entry) => entry.channel === 'v2:event')
            .map((entry) => entry.args[0] as Record<string, unknown>),
      };
    },
  };
}
