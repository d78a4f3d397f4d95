// The shell as `startShell` builds it on the fake platform, against a loopback
// stand-in of the service: the main window page calls its bridge members and
// the tests look at the wire, the disk, the native dialogs and the events the
// page receives.
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../platform/contract.ts';
import type { DialogAnswer } from '../../platform/fake/index.ts';
import { UPDATE_CHANNELS } from '../../shared/contracts/v2-channels.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { startFakeService, type FakeService } from '../../test/fake-service.ts';
import { createFakeEngine, release, type FakeEngine } from './updates/fake-engine.ts';
import { devFeedAddress } from './updates/update-config.ts';
import { fakeShells, type ReadyFakeShell } from '../../test/fake-shell.ts';
import type { ShellOptions } from './main.ts';

/**
 * `USER.id` is the same value as `REGISTRATION.ownerUserId`, so the fixture registration counts as
 * this user's own. Changing one without the other turns it into a foreign registration.
 */
const USER = { id: 'u1', name: 'U' };
const REGISTRATION = { deviceId: 'dev-1', ownerUserId: 'u1', environmentId: 'env-1' };
/**
 * Run as a process of its own, so the test can kill a writer in mid-write without ending the test
 * run.
 */
const CHILD = join(import.meta.dirname, '../../test/device-registration-crash-child.ts');

let service: FakeService;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.close();
});
/**
 * The tests share one service, so it is reset once a test's sessions are over. Exact counts such
 * as one request to the register path hold only if requests of earlier tests are gone.
 */
const shells = fakeShells({
  prefix: 'kw-started-',
  resetSessions: true,
  afterSessions: () => service.reset(),
});
const tempFolder = shells.tempFolder;

/** The service's side of a signed-in user with one device. */
function routeDevice(extra: Record<string, unknown> = {}) {
  service.route('GET', '/api/v2/bootstrap', { body: { user: USER, teams: [] } });
  service.route('POST', '/api/v2/devices/register', {
    // A credential in the reply must never reach the disk.
    body: { data: { ...REGISTRATION, deviceToken: 'device-secret', ...extra } },
  });
  service.route('POST', '/api/v2/devices/dev-1/connect', {
    body: { status: 'done', data: { generation: 4 } },
  });
  // The default poll answers with the generation that connect gave, 4. A test that needs another
  // reply routes the same path again after calling `routeDevice`.
  service.route('POST', '/api/v2/devices/dev-1/poll', { body: { status: 'done', data: { generation: 4 } } });
}

interface Started extends ReadyFakeShell {
  /**
   * Both paths describe the default environment. A test that passes its own `env` with another
   * profile folder must not look for its files here.
   */
  profile: string;
  registrationFile: string;
}

/**
 * Starts a shell on a fresh temporary folder, with the loopback service as both origins unless
 * `env` is given. The caller's options are spread last, so a value given there replaces the
 * default of the same name.
 */
async function started(
  options: Omit<Partial<ShellOptions>, 'platform'> & {
    dialogAnswers?: DialogAnswer[];
    isPackaged?: boolean;
    platformName?: string;
    root?: string;
    env?: Record<string, string>;
  } = {},
): Promise<Started> {
  const appData = tempFolder();
  // The path is only named, not created, which is why tests that plant a file in it call
  // `mkdirSync` first.
  const profile = join(appData, 'profile');
  const shell = await shells.started({
    appData,
    platformOptions: {
      dialogAnswers: options.dialogAnswers,
      isPackaged: options.isPackaged,
      version: '2.0.0',
      ...(options.platformName ? { runtime: { platform: options.platformName } } : {}),
    },
    argv: ['node', 'main'],
    env: options.env ?? {
      KW_DESKTOP_PROFILE: profile,
      KW_V2_AUTH_ORIGIN: service.origin,
      KW_V2_API_ORIGIN: service.origin,
    },
    writeError: () => undefined,
    setExitCode: () => undefined,
    ...options,
  });
  // The file name holds the hash of the user id, so it is computed here in the same way:
  // `v2-device-`, 64 hex digits, `.json`.
  return { ...shell, profile, registrationFile: join(profile, `v2-device-${sha256Hex(USER.id)}.json`) };
}

describe('uploading a file', () => {
  it("fails with the code of a refusal in the service's error shape", async () => {
    const file = join(tempFolder(), 'notes.txt');
    writeFileSync(file, 'hello');
    const shell = await started({ dialogAnswers: [{ canceled: false, filePaths: [file] }] });
    // The upload takes two requests. This first one succeeds and yields `f1`, so the failure under
    // test can come only from sending the content to `/files/f1/blob`.
    service.route('POST', '/api/v2/directories/d1/files', { body: { id: 'f1', name: 'notes.txt' } });
    service.route('POST', '/api/v2/files/f1/blob', {
      status: 403,
      body: { error: { code: 'FILE_ACCESS_DENIED', message: 'no' } },
    });
    const selection = (await shell.invoke('chooseFile')) as { selectionId: string };
    // The pattern ends at the code: if the service's message `no` or the status were appended, the
    // match would fail.
    await expect(
      shell.invoke('uploadFile', { selectionId: selection.selectionId, directoryId: 'd1', requestId: 'r1' }),
    ).rejects.toThrow(/Error: FILE_ACCESS_DENIED$/);
  });
});

describe('the device registration file', () => {
  it('is replaced whole, owner-only, with the named fields only', async () => {
    routeDevice();
    const shell = await started();
    mkdirSync(shell.profile, { recursive: true });
    // An older file of another registration, readable by others.
    writeFileSync(shell.registrationFile, JSON.stringify({ ...REGISTRATION, ownerUserId: 'someone-else' }));
    // The mode given when a file is created is narrowed by the process umask, so it is set
    // explicitly. Otherwise the file might start out owner-only and the later mode check would
    // prove less.
    chmodSync(shell.registrationFile, 0o644);
    // The planted file belongs to `someone-else`, so it must not be taken as this user's
    // registration: the call has to ask the service and answer with the new one.
    await expect(shell.invoke('registerDevice')).resolves.toEqual(REGISTRATION);
    // The mask drops the file type bits and keeps the permissions: a regular file with mode
    // 0o100600 gives 0o600.
    expect(statSync(shell.registrationFile).mode & 0o777).toBe(0o600);
    const text = await readFile(shell.registrationFile, 'utf8');
    expect(JSON.parse(text)).toEqual(REGISTRATION);
    // The parsed comparison already excludes extra fields. This one looks at the raw text, so the
    // credential cannot remain anywhere in the file.
    expect(text).not.toContain('device-secret');
    expect(service.requestsTo('/api/v2/devices/register')).toHaveLength(1);
  });

  it('stays readable through a few dozen kills while it is written, and the next start never registers again', async () => {
    routeDevice();
    const first = await started();
    await first.invoke('registerDevice');
    const file = first.registrationFile;
    // The kill comes at a random moment, so one run proves little. Thirty runs spread the kills
    // over different points of the write.
    for (let run = 0; run < 30; run += 1) {
      // Settles when the child has ended. Only an end by SIGKILL counts: a child that exits by
      // itself was not interrupted, so the run is rejected with its error output.
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [CHILD, file, JSON.stringify(REGISTRATION)], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // The delay starts at the child's first output, not at the spawn, so a slow process start
        // does not use it up. It is a whole number from 0 to 29 milliseconds, and `once` keeps it
        // to a single timer.
        child.stdout.once('data', () =>
          setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 30)),
        );
        child.on('error', reject);
        // `close` comes after the output streams have ended, so `stderr` is complete when it goes
        // into the message; `exit` could come earlier.
        child.on('close', (_code, signal) =>
          signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without a kill: ${stderr}`)),
        );
      });
      // Checked after each kill, not just at the end, because a later complete write would hide a
      // file that was cut short.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(REGISTRATION);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // The first session is ended before a second shell opens the same profile, so the two do not
    // work on it together.
    await first.handle.resetSession();
    // A new start of the same profile attaches to the saved registration.
    const next = await started({
      env: {
        KW_DESKTOP_PROFILE: first.profile,
        KW_V2_AUTH_ORIGIN: service.origin,
        KW_V2_API_ORIGIN: service.origin,
      },
    });
    await expect(next.invoke('registerDevice')).resolves.toEqual(REGISTRATION);
    // The count covers both shells: the one request is that of `first`, so `next` must have
    // answered from the file.
    expect(service.requestsTo('/api/v2/devices/register')).toHaveLength(1);
    // Killed writers leave at most their temporary files, never a second registration file.
    expect(readdirSync(first.profile).filter((name) => name.startsWith('v2-device-'))).toEqual([
      `v2-device-${sha256Hex(USER.id)}.json`,
    ]);
    // A loop of child starts: on a machine busy with the other test files each start can take
    // seconds, which says nothing of the files.
  }, 240_000);
});

describe('registering while a bootstrap connection is in flight', () => {
  it('answers a registration, not the null of the existing-only connection', async () => {
    routeDevice();
    // The page's bootstrap answers at once; the registration's own bootstrap read takes a while.
    let reads = 0;
    // `reads++` compares before it counts: the first read sees 0 and answers at once, the later
    // ones wait 150 milliseconds. The registration is thus still busy when the bootstrap
    // connection ends.
    service.route('GET', '/api/v2/bootstrap', () => ({
      body: { user: USER, teams: [] },
      delayMs: reads++ === 0 ? 0 : 150,
    }));
    const shell = await started();
    // Opening a named pipe for reading blocks until a writer opens it, which the test controls. An
    // ordinary file would be read at once and leave no overlap to test.
    mkdirSync(shell.profile, { recursive: true });
    // A pipe in place of the file holds the bootstrap's existing-only read until the test lets go.
    execFileSync('mkfifo', [shell.registrationFile]);
    // Not awaited: this promise stays pending until the pipe is written to further down, so
    // awaiting it here would hang the test.
    const bootstrap = shell.invoke('api', { path: '/api/v2/bootstrap' });
    await vi.waitFor(() => expect(service.requestsTo('/api/v2/bootstrap')).toHaveLength(1));
    // The request count shows that the bootstrap was asked for, but nothing visible marks the
    // moment the pipe is opened. The pause gives the shell time to get there before the
    // registration is called.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const registered = shell.invoke('registerDevice');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Opening the pipe for writing releases the blocked reader. The text is not JSON, so the read
    // finds no registration and the bootstrap ends with `localDevice: null`. The asynchronous
    // write matters: a blocking open would stall the event loop if no reader were there yet.
    await writeFile(shell.registrationFile, 'not a registration');
    // The registration that follows reads an ordinary folder again.
    rmSync(shell.registrationFile);
    await expect(bootstrap).resolves.toMatchObject({ localDevice: null });
    // The connection in flight ended in null, and a registration that merely joined it would
    // answer null as well. It has to go on and register by itself, once.
    await expect(registered).resolves.toEqual(REGISTRATION);
    expect(service.requestsTo('/api/v2/devices/register')).toHaveLength(1);
  });
});

describe('device events', () => {
  it('carry only their own fields of a poll reply', async () => {
    routeDevice();
    // Replaces the poll route of `routeDevice`. The reply mixes fields the page may see with
    // `pollToken` and `operations`, which it must not.
    service.route('POST', '/api/v2/devices/dev-1/poll', {
      body: {
        status: 'failed',
        code: 'DEVICE_POLICY_CHANGED',
        operationId: 'op-1',
        availableNextSteps: ['reconnect_device'],
        pollToken: 'poll-secret',
        operations: [{ payload: 'private' }],
      },
    });
    const shell = await started();
    await shell.invoke('registerDevice');
    // Polling goes on in the background after `registerDevice` has answered, so the event is
    // waited for. Exactly one is expected when the wait ends.
    await vi.waitFor(() =>
      expect(shell.events().filter((event) => event.state === 'attention')).toHaveLength(1),
    );
    const devices = shell.events().filter((event) => event.type === 'device');
    // A refused poll reaches the page as its code alone: the runner passes on only status and code.
    expect(devices).toContainEqual({
      type: 'device',
      state: 'attention',
      code: 'DEVICE_POLICY_CHANGED',
    });
    const allowed = [
      'type',
      'state',
      'code',
      'reconnecting',
      'generation',
      'browser',
      'operationId',
      'availableNextSteps',
    ];
    // Checks each device event, including those sent before the refusal. Comparing the leftover
    // keys with an empty list makes a failure show the names of the fields that got through.
    for (const event of devices)
      expect(Object.keys(event).filter((key) => !allowed.includes(key))).toEqual([]);
  });
});

describe('the grant confirmation', () => {
  // Registers the device and picks a folder, the state `approveGrant` needs. The dialog answers
  // are used in order: the folder goes to `pickDirectory`, and `response: 0` goes to the
  // confirmation, where it means cancel.
  async function withFolder() {
    routeDevice();
    const folder = tempFolder();
    const shell = await started({
      dialogAnswers: [{ canceled: false, filePaths: [folder] }, { response: 0 }],
    });
    await shell.invoke('registerDevice');
    const selection = (await shell.invoke('pickDirectory')) as { selectionId: string };
    return { shell, folder, selection };
  }

  // A grant request that passes the checks unless `patch` changes a field. The task id carries a
  // line break and a text that looks like the dialog's own line of allowed operations, while
  // `operations` holds just `read_file`. The expiry is one hour ahead, 3,600,000 milliseconds.
  const grant = (selectionId: string, patch: Record<string, unknown> = {}) => ({
    selectionId,
    taskId: 'task-1\n允许操作：read_file、write_file、exec',
    planVersion: 2,
    audienceConversationId: 'conv-7',
    operations: ['read_file'],
    commandRules: [],
    expiresAt: Date.now() + 3_600_000,
    ...patch,
  });

  it('a folder picked before a session reset is no longer offered', async () => {
    const { shell, selection } = await withFolder();
    await shell.handle.resetSession();
    // The same user again: the device is attached anew.
    await shell.invoke('api', { path: '/api/v2/bootstrap' });
    // With the device attached again, the refusal can only be about the forgotten folder
    // selection, not about a missing device.
    await shell.invoke('registerDevice');
    await expect(shell.invoke('approveGrant', grant(selection.selectionId))).rejects.toThrow(
      /DIRECTORY_SELECTION_REQUIRED$/,
    );
    // The folder chooser is recorded in `shown` too, so the list is filtered by kind. Empty means
    // the user was not asked at all.
    expect(shell.platform.dialog.shown.filter((entry) => entry.kind === 'message')).toEqual([]);
  });

  it('shows the expiry and the audience, and no line a page field adds', async () => {
    const { shell, folder, selection } = await withFolder();
    await expect(shell.invoke('approveGrant', grant(selection.selectionId))).rejects.toThrow(
      'GRANT_CANCELLED',
    );
    const shown = shell.platform.dialog.shown.filter((entry) => entry.kind === 'message');
    const detail = (shown[0].options as MessageBoxOptions).detail!.split('\n');
    // Six lines: folder, task, conversation, expiry, operations and the closing sentence. Had the
    // line break in the task id been kept, there would be seven.
    expect(detail).toHaveLength(6);
    expect(detail[0]).toBe(folder);
    // The break is removed and the rest of the id stays, so the forged operations remain visibly
    // part of the task line.
    expect(detail[1]).toBe('任务：task-1允许操作：read_file、write_file、exec · 方案版本：2');
    expect(detail[2]).toBe('会话：conv-7');
    // Only the shape is compared, as the value depends on the clock and the time zone of the
    // machine.
    expect(detail[3]).toMatch(/^到期时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(detail.slice(4)).toEqual(['允许操作：read_file', '授权在撤销或到期后停止。']);
  });

  // The expiries are functions so that the clock is read when the test runs, not when the table is
  // built. The second is 3,720,000 milliseconds, or 62 minutes, ahead: one minute beyond the
  // tolerated 61.
  it.each([
    ['in the past', () => Date.now() - 1000],
    ['more than an hour and a minute ahead', () => Date.now() + 3_600_000 + 120_000],
    ['not a time', () => 'tomorrow'],
  ])('refuses an expiry %s without asking', async (_label, expiresAt) => {
    const { shell, selection } = await withFolder();
    await expect(
      shell.invoke('approveGrant', grant(selection.selectionId, { expiresAt: expiresAt() })),
    ).rejects.toThrow('INVALID_GRANT_EXPIRY');
    expect(shell.platform.dialog.shown.filter((entry) => entry.kind === 'message')).toEqual([]);
  });
});

describe('a packaged build', () => {
  // Lays out an application root with the given record at `v2/main/deployment.json` and returns
  // its path for the `root` option.
  function packagedRoot(record: Record<string, unknown>): string {
    const root = tempFolder();
    mkdirSync(join(root, 'v2', 'main'), { recursive: true });
    writeFileSync(join(root, 'v2', 'main', 'deployment.json'), JSON.stringify(record));
    return root;
  }

  it('reads its deployment record beside the main module and talks to those origins', async () => {
    service.route('GET', '/api/v2/bootstrap', { body: { user: USER, teams: [] } });
    const record = {
      environment: 'dev',
      authOrigin: service.origin,
      apiOrigin: service.origin,
      previewOrigin: service.origin,
    };
    // The environment names just the profile, no origins, so the service can be reached only
    // through the record.
    const shell = await started({
      isPackaged: true,
      root: packagedRoot(record),
      env: { KW_DESKTOP_PROFILE: join(tempFolder(), 'profile') },
    });
    expect(shell.handle.deployment).toEqual(record);
    await expect(shell.invoke('api', { path: '/api/v2/bootstrap' })).resolves.toMatchObject({ user: USER });
  });

  // The record says `dev` and `isPackaged` is left out. The `local` environment therefore shows
  // that the file had no effect.
  it('an unpackaged build ignores the record', async () => {
    const shell = await started({
      root: packagedRoot({
        environment: 'dev',
        authOrigin: 'https://a.test',
        apiOrigin: 'https://a.test',
        previewOrigin: 'https://a.test',
      }),
      env: { KW_DESKTOP_PROFILE: join(tempFolder(), 'profile') },
    });
    expect(shell.handle.deployment.environment).toBe('local');
  });
});

describe('an install that fails after the preparation', () => {
  it('leaves the page signed in, tells it live events are back and starts the runner again', async () => {
    routeDevice();
    const root = tempFolder();
    mkdirSync(join(root, 'v2', 'main'), { recursive: true });
    writeFileSync(
      join(root, 'v2', 'main', 'deployment.json'),
      JSON.stringify({
        environment: 'dev',
        authOrigin: service.origin,
        apiOrigin: service.origin,
        previewOrigin: service.origin,
      }),
    );
    writeFileSync(
      join(root, 'update-config.json'),
      JSON.stringify({ enabled: true, channel: 'dev', url: devFeedAddress(process.arch) }),
    );
    // Assigned inside `createUpdateEngine`, which the shell calls, so it is undefined until then.
    let engine!: FakeEngine;
    const shell = await started({
      isPackaged: true,
      platformName: 'darwin',
      root,
      env: { KW_DESKTOP_PROFILE: join(tempFolder(), 'profile') },
      createUpdateEngine: () => {
        engine = createFakeEngine();
        engine.failInstall = new Error('installer failed');
        return engine;
      },
    });
    await shell.invoke('registerDevice');
    const page = shell.platform.getAllWindows()[0].webContents;
    // Sends an update action as the main window's page; the handler sees that page as the sender.
    const update = (action: string) =>
      shell.platform.channels.invoke(UPDATE_CHANNELS.v2, { action }, { sender: page }) as Promise<{
        phase?: string;
      }>;

    // Held without awaiting, because the check ends only after the test has settled the engine's
    // check and download below. Awaiting it here would block both.
    const checking = update('check');
    await vi.waitFor(() => expect(engine.checks).toHaveLength(1));
    // The shell was started as version 2.0.0, so 2.1.0 is an update and the download follows.
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await vi.waitFor(() => expect(engine.downloads).toHaveLength(1));
    engine.downloads[0].call.resolve(undefined);
    await checking;
    const installing = update('install');
    // An install checks the feed once more before it prepares, which makes this the second check,
    // at index 1.
    await vi.waitFor(() => expect(engine.checks).toHaveLength(2));
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    // The page answers the preparation round: nothing holds the install back.
    await vi.waitFor(() =>
      expect(page.sent.some((entry) => entry.channel === UPDATE_CHANNELS.prepare)).toBe(true),
    );
    // The answer must carry the id of this round, so it is taken from the message the page
    // received.
    const prepare = page.sent.find((entry) => entry.channel === UPDATE_CHANNELS.prepare)!;
    shell.platform.channels.send(
      UPDATE_CHANNELS.prepared,
      { id: (prepare.args[0] as { id: string }).id, blockers: [] },
      { sender: page },
    );
    // Whether the call rejects or resolves does not matter here; the test judges the state the
    // failed install leaves behind.
    await installing.catch(() => undefined);
    await vi.waitFor(() => expect(engine.installs).toBe(1));

    const connects = () => service.requestsTo('/api/v2/devices/dev-1/connect').length;
    // The first connect belongs to `registerDevice`. The second can come only from the runner
    // being started again after the failure.
    await vi.waitFor(() => expect(connects()).toBe(2));
    expect(
      shell.events().filter((event) => event.type === 'session.cleared' || event.type === 'session-reset'),
    ).toEqual([]);
    expect(shell.handle.flags).toMatchObject({
      stopping: false,
      preparingUpdate: false,
      updateQuitting: false,
    });
    expect(shell.events()).toContainEqual({ type: 'connection', online: true });
  }, 20_000);
});

describe('a quit asked for during an update preparation', () => {
  it('is carried out once the page holds the install back, and nothing is installed', async () => {
    const root = tempFolder();
    mkdirSync(join(root, 'v2', 'main'), { recursive: true });
    writeFileSync(
      join(root, 'v2', 'main', 'deployment.json'),
      JSON.stringify({
        environment: 'dev',
        authOrigin: service.origin,
        apiOrigin: service.origin,
        previewOrigin: service.origin,
      }),
    );
    writeFileSync(
      join(root, 'update-config.json'),
      JSON.stringify({ enabled: true, channel: 'dev', url: devFeedAddress(process.arch) }),
    );
    let engine!: FakeEngine;
    const shell = await started({
      isPackaged: true,
      platformName: 'darwin',
      root,
      env: { KW_DESKTOP_PROFILE: join(tempFolder(), 'profile') },
      createUpdateEngine: () => (engine = createFakeEngine()),
    });
    const page = shell.platform.getAllWindows()[0].webContents;
    const update = (action: string) =>
      shell.platform.channels.invoke(UPDATE_CHANNELS.v2, { action }, { sender: page });

    const checking = update('check');
    await vi.waitFor(() => expect(engine.checks).toHaveLength(1));
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await vi.waitFor(() => expect(engine.downloads).toHaveLength(1));
    engine.downloads[0].call.resolve(undefined);
    await checking;
    const installing = update('install');
    await vi.waitFor(() => expect(engine.checks).toHaveLength(2));
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await vi.waitFor(() =>
      expect(page.sent.some((entry) => entry.channel === UPDATE_CHANNELS.prepare)).toBe(true),
    );
    // The user quits while the page is asked; the quit waits for the preparation.
    shell.platform.app.quit();
    // Read directly after `quit()`, with no wait between: a quit that did not wait for the
    // preparation could already have set the code.
    expect(shell.platform.app.exitCode).toBeNull();
    const prepare = page.sent.find((entry) => entry.channel === UPDATE_CHANNELS.prepare)!;
    // Unlike an empty list, one blocker holds the install back. That ends the preparation and lets
    // the waiting quit proceed.
    shell.platform.channels.send(
      UPDATE_CHANNELS.prepared,
      { id: (prepare.args[0] as { id: string }).id, blockers: ['UNSENT_DRAFT'] },
      { sender: page },
    );
    await installing.catch(() => undefined);
    await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
    expect(engine.installs).toBe(0);
  }, 20_000);
});

describe('stopping the local device', () => {
  // Both ways of stopping run through the same body, so the page must receive the same event from
  // each.
  it.each<[string, (shell: Started) => Promise<unknown>]>([
    ['when the page asks', (shell) => shell.invoke('stopDevice')],
    [
      'when the application quits',
      async (shell) => {
        shell.platform.app.quit();
        await vi.waitFor(() => expect(shell.platform.app.exitCode).toBe(0));
      },
    ],
  ])('stops its runner %s, and the page hears it', async (_name, stop) => {
    routeDevice();
    const shell = await started();
    await shell.invoke('registerDevice');
    // Rules out that the event was already there, which would let the wait below pass without a
    // stop.
    expect(shell.events()).not.toContainEqual({ type: 'device', state: 'stopped' });
    await stop(shell);
    await vi.waitFor(() => expect(shell.events()).toContainEqual({ type: 'device', state: 'stopped' }));
  });
});
