import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Dialogs, MessageBoxOptions } from '../../platform/contract.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { startFakeService, type FakeService } from '../../test/fake-service.ts';
import { fullDisk } from '../../test/full-disk.ts';
import {
  createDeviceMembers,
  MAX_FILE_BYTES,
  type DeviceRegistration,
  type LocalRunnerV2Like,
  type RunnerStateReport,
  expiryText,
  mimeTypeFor,
  writeDeviceRegistration,
} from './devices.ts';

/** Steps the tests run while a file-system call is under way, before it goes ahead. */
const fsHooks = vi.hoisted(() => ({
  stat: undefined as ((path: string) => void) | undefined,
  readFile: undefined as ((path: string) => void) | undefined,
  mkdir: undefined as ((path: string) => void) | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fsp,
    stat: (async (path: string, ...rest: unknown[]) => {
      fsHooks.stat?.(path);
      return (fsp.stat as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof fsp.stat,
    readFile: (async (path: string, ...rest: unknown[]) => {
      fsHooks.readFile?.(path);
      return (fsp.readFile as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof fsp.readFile,
    mkdir: (async (path: string, ...rest: unknown[]) => {
      fsHooks.mkdir?.(path);
      return (fsp.mkdir as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof fsp.mkdir,
  };
});

const USER = { id: 'user-1' };
const HASH = sha256Hex('user-1');
const REGISTRATION = { deviceId: 'dev-1', ownerUserId: 'user-1', environmentId: 'env-1' };

class FakeRunner implements LocalRunnerV2Like {
  device: DeviceRegistration | undefined;
  stopped = true;
  active = new Map<string, unknown>();
  stopUnconfirmed = false;
  registered: (string | undefined)[] = [];
  grants: { request: Record<string, unknown>; options: unknown }[] = [];
  starts = 0;
  stops = 0;
  startFailure: string | undefined;
  readonly options: { receiptDirectory: string; onState: (report: RunnerStateReport) => void };
  private readonly registerAnswer: () => Promise<DeviceRegistration>;
  constructor(
    options: { receiptDirectory: string; onState: (report: RunnerStateReport) => void },
    registerAnswer: () => Promise<DeviceRegistration>,
  ) {
    this.options = options;
    this.registerAnswer = registerAnswer;
  }
  async register(name?: string) {
    this.registered.push(name);
    const answer = await this.registerAnswer();
    this.attach(answer);
    return answer;
  }
  attach(registration: DeviceRegistration) {
    if (!registration.deviceId || !registration.ownerUserId || !registration.environmentId) {
      fail('INVALID_DEVICE_REGISTRATION');
    }
    this.device = {
      deviceId: registration.deviceId,
      ownerUserId: registration.ownerUserId,
      environmentId: registration.environmentId,
    };
  }
  async start() {
    this.starts += 1;
    if (this.startFailure) fail(this.startFailure);
    this.stopped = false;
    return { connected: true };
  }
  async stop() {
    this.stops += 1;
    this.stopped = true;
    return { stopped: true as const, executionStopConfirmed: true };
  }
  async approveGrant(request: Record<string, unknown>, options: unknown) {
    this.grants.push({ request, options });
    return { id: 'grant-1', ...request };
  }
}

/** The clock of the grant checks; the fixture's grant expires an hour after it. */
const NOW = Date.UTC(2026, 11, 26, 8, 0);

let service: FakeService;
let root: string;
let folder = 0;

beforeAll(async () => {
  service = await startFakeService();
  root = await mkdtemp(join(tmpdir(), 'kw-devices-'));
});
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  service.reset();
  fsHooks.stat = undefined;
  fsHooks.readFile = undefined;
  fsHooks.mkdir = undefined;
});

interface SetupOptions {
  preview?: boolean;
  dialog?: (base: Dialogs) => Dialogs;
  register?: () => Promise<DeviceRegistration>;
  routes?: Record<string, (options?: { method?: string; body?: unknown }) => unknown>;
  panel?: boolean;
  getCookie?: () => string;
  /** Runs while the preview's address is resolved. */
  duringPreview?: () => void;
  apiOrigin?: string;
}

async function setup(setupOptions: SetupOptions = {}) {
  const platform = createFakePlatform();
  const dataDirectory = join(root, `data-${folder++}`);
  const state = { epoch: 1, preparingUpdate: false, stopping: false };
  const calls: { path: string; method?: string; body?: unknown }[] = [];
  const runners: FakeRunner[] = [];
  const events: unknown[] = [];
  const dispatched: unknown[] = [];
  const previews: unknown[] = [];
  let ids = 0;
  const routes = setupOptions.routes ?? {};
  const members = createDeviceMembers({
    dialog: setupOptions.dialog ? setupOptions.dialog(platform.dialog) : platform.dialog,
    getWindow: () => null,
    preview: setupOptions.preview ?? false,
    flags: state,
    getEpoch: () => state.epoch,
    request: async (path, options) => {
      calls.push({ path, method: options?.method, body: options?.body });
      const route = routes[path];
      if (!route) return fail('NOT_FOUND');
      return route(options);
    },
    getCookie: setupOptions.getCookie ?? (() => 'sid=secret'),
    apiOrigin: setupOptions.apiOrigin ?? service.origin,
    fetcher: fetch,
    dataDirectory,
    hostname: () => 'studio-pc',
    now: () => NOW,
    createRunner: (options) => {
      const runner = new FakeRunner(options, setupOptions.register ?? (async () => ({ ...REGISTRATION })));
      runners.push(runner);
      return runner;
    },
    emit: (event) => events.push(event),
    browserPanel: () =>
      setupOptions.panel === false
        ? undefined
        : {
            dispatch: async (command: unknown) => {
              dispatched.push(command);
              return { opened: true };
            },
          },
    browserSources: () => ({
      projectPreview: async (source, scope) => {
        previews.push({ source, scope });
        setupOptions.duringPreview?.();
        return { url: 'http://127.0.0.1:9/preview', source: { kind: 'preview', ticket: 't' } };
      },
    }),
    authorizeBrowserScope: async (scope) => {
      if (scope !== '["user-1",null]') fail('BROWSER_SESSION_SCOPE_DENIED');
      return scope;
    },
    randomUUID: () => `sel-${++ids}`,
  });
  return { platform, members, state, calls, runners, events, dispatched, previews, dataDirectory };
}

async function fileOf(name: string, bytes: number | string): Promise<string> {
  const parent = join(root, `files-${folder++}`);
  await mkdir(parent);
  const path = join(parent, name);
  if (typeof bytes === 'string') await writeFile(path, bytes);
  else {
    await writeFile(path, '');
    await truncate(path, bytes);
  }
  return path;
}

describe('choosing a file', () => {
  it.each([
    ['a small text file', 'notes.txt', 5, 'text/plain'],
    ['a file of exactly the limit', 'data.bin', MAX_FILE_BYTES, 'application/octet-stream'],
    ['an image with an upper-case extension', 'photo.JPG', 10, 'image/jpeg'],
  ])('accepts %s and hides its path', async (_label, name, size, mimeType) => {
    const path = await fileOf(name, size);
    const { platform, members } = await setup();
    platform.dialog.queue({ canceled: false, filePaths: [path] });
    const selection = await members.chooseFile(1);
    expect(selection).toEqual({ selectionId: 'sel-1', name, mimeType, size });
    expect(platform.dialog.shown[0].options).toEqual({ properties: ['openFile'] });
  });

  it.each([
    ['a file one byte above the limit', async () => fileOf('big.bin', MAX_FILE_BYTES + 1)],
    ['a folder', async () => root],
  ])('refuses %s with FILE_TOO_LARGE', async (_label, make) => {
    const path = await make();
    const { platform, members } = await setup();
    platform.dialog.queue({ canceled: false, filePaths: [path] });
    await expect(members.chooseFile(1)).rejects.toThrow('FILE_TOO_LARGE');
  });

  it('answers null when cancelled and refuses under preview', async () => {
    const { members } = await setup();
    await expect(members.chooseFile(1)).resolves.toBeNull();
    const preview = await setup({ preview: true });
    await expect(preview.members.chooseFile(1)).rejects.toThrow('PREVIEW_ONLY');
  });

  it('keeps no selection when the session moved while the dialog was open', async () => {
    const path = await fileOf('late.txt', 'x');
    let env: Awaited<ReturnType<typeof setup>> | undefined;
    env = await setup({
      dialog: (base) => ({
        ...base,
        showOpenDialog: async (window, options) => {
          if (env) env.state.epoch += 1;
          return base.showOpenDialog(window, options);
        },
      }),
    });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await expect(env.members.chooseFile(1)).rejects.toThrow('SESSION_REPLACED');
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 2),
    ).rejects.toThrow('FILE_SELECTION_REQUIRED');
    expect(env.calls).toEqual([]);
  });
});

describe('uploading a chosen file', () => {
  async function chosen(content: string, name = 'report.md') {
    const path = await fileOf(name, content);
    const env = await setup({
      routes: { '/api/v2/directories/dir%2F1/files': () => ({ id: 'file/9', name }) },
    });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    return { ...env, path };
  }

  it('creates the record, sends the bytes straight to the API origin and forgets the selection', async () => {
    const env = await chosen('# 标题\n');
    service.route('POST', '/api/v2/files/file%2F9/blob', { body: { versionId: 'v1' } });
    const answer = await env.members.uploadFile(
      { selectionId: 'sel-1', directoryId: 'dir/1', requestId: 'req-7' },
      1,
    );
    expect(answer).toEqual({ file: { id: 'file/9', name: 'report.md' }, result: { versionId: 'v1' } });
    expect(env.calls[0]).toEqual({
      path: '/api/v2/directories/dir%2F1/files',
      method: 'POST',
      body: { requestId: 'req-7', name: 'report.md', mimeType: 'text/markdown' },
    });
    const [sent] = service.requestsTo('/api/v2/files/file%2F9/blob');
    expect(sent.body).toBe('# 标题\n');
    expect(sent.headers).toMatchObject({
      cookie: 'sid=secret',
      origin: service.origin,
      'content-type': 'text/markdown',
      'x-request-id': 'req-7:content',
      'x-base-version': '',
    });
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'dir/1', requestId: 'req-7' }, 1),
    ).rejects.toThrow('FILE_SELECTION_REQUIRED');
  });

  it.each([
    [
      'a service code in error',
      { status: 403, body: { error: { code: 'FILE_ACCESS_DENIED' } } },
      'FILE_ACCESS_DENIED',
    ],
    ['a service code in code', { status: 409, body: { code: 'VERSION_CONFLICT' } }, 'VERSION_CONFLICT'],
    ['a lower-case code', { status: 403, body: { error: { code: 'file_access_denied' } } }, 'UPLOAD_FAILED'],
    ['no code', { status: 500, body: {} }, 'UPLOAD_FAILED'],
    ['a body that is not JSON', { status: 502, body: 'bad gateway' }, 'UPLOAD_FAILED'],
    ['a redirect', { redirectTo: `/elsewhere` }, 'UPLOAD_FAILED'],
  ])('fails a refusal with %s as its code and keeps the selection', async (_label, answer, code) => {
    const env = await chosen('abc');
    service.route('POST', '/api/v2/files/file%2F9/blob', answer);
    const request = { selectionId: 'sel-1', directoryId: 'dir/1', requestId: 'r' };
    await expect(env.members.uploadFile(request, 1)).rejects.toThrow(code);
    expect(service.requestsTo('/elsewhere')).toEqual([]);
    service.route('POST', '/api/v2/files/file%2F9/blob', { body: { ok: true } });
    await expect(env.members.uploadFile(request, 1)).resolves.toMatchObject({ result: { ok: true } });
  });

  it('fails a file that grew above the limit after creating its record, and keeps the selection', async () => {
    const env = await chosen('small');
    await truncate(env.path, MAX_FILE_BYTES + 1);
    const request = { selectionId: 'sel-1', directoryId: 'dir/1', requestId: 'r' };
    await expect(env.members.uploadFile(request, 1)).rejects.toThrow('FILE_TOO_LARGE');
    expect(env.calls.map((call) => call.path)).toEqual(['/api/v2/directories/dir%2F1/files']);
    expect(service.requests).toEqual([]);
    await truncate(env.path, 3);
    service.route('POST', '/api/v2/files/file%2F9/blob', { body: {} });
    await expect(env.members.uploadFile(request, 1)).resolves.toMatchObject({ file: { id: 'file/9' } });
  });

  it('sends nothing when the session moved before the content transfer', async () => {
    const env = await chosen('abc');
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'dir/1', requestId: 'r' }, 0),
    ).rejects.toThrow('SESSION_REPLACED');
    expect(service.requests).toEqual([]);
  });

  it('refuses every upload under preview', async () => {
    const env = await setup({ preview: true });
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 1),
    ).rejects.toThrow('FILE_SELECTION_REQUIRED');
    expect(env.calls).toEqual([]);
  });
});

describe('downloading a file', () => {
  const record = { '/api/v2/files/f%3F1': () => ({ file: { id: 'f?1', name: 'folder/季度报告.pdf' } }) };

  it('saves the content of the asked version under the chosen path, proposing the base name', async () => {
    const env = await setup({ routes: record });
    const target = join(root, `${folder++}-saved.pdf`);
    await writeFile(target, 'old content that is longer');
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f%3F1/download', { body: Buffer.from('PDF-BYTES') });
    await expect(env.members.downloadFile({ fileId: 'f?1', versionId: 'v 2' }, 1)).resolves.toEqual({
      saved: true,
    });
    expect(await readFile(target, 'utf8')).toBe('PDF-BYTES');
    expect(env.platform.dialog.shown[0].options).toEqual({ defaultPath: '季度报告.pdf' });
    const [sent] = service.requestsTo('/api/v2/files/f%3F1/download');
    expect(sent.path).toBe('/api/v2/files/f%3F1/download?versionId=v%202');
    expect(sent.headers.cookie).toBe('sid=secret');
    expect(sent.headers.origin).toBeUndefined();
  });

  it('leaves the file it was to replace as it was when the disk fills up, and saves it once there is room', async (context) => {
    const disk = await fullDisk();
    if ('unavailable' in disk) return context.skip(disk.unavailable);
    try {
      const env = await setup({ routes: record });
      const target = join(disk.folder, 'report.pdf');
      await writeFile(target, 'the old report');
      await chmod(target, 0o640);
      await disk.fill();
      // More than the free part of the old file's page.
      const body = Buffer.alloc(16384, 'n');
      service.route('GET', '/api/v2/files/f%3F1/download', { body });
      env.platform.dialog.queue({ canceled: false, filePath: target });
      await expect(env.members.downloadFile({ fileId: 'f?1' }, 1)).rejects.toThrow('LOCAL_STATE_UNAVAILABLE');
      expect(await readFile(target, 'utf8')).toBe('the old report');
      expect((await readdir(disk.folder)).sort()).toEqual(['filler', 'report.pdf']);

      await disk.empty();
      env.platform.dialog.queue({ canceled: false, filePath: target });
      await expect(env.members.downloadFile({ fileId: 'f?1' }, 1)).resolves.toEqual({ saved: true });
      expect((await readFile(target)).equals(body)).toBe(true);
      expect((await stat(target)).mode & 0o777).toBe(0o640);
    } finally {
      await disk.close();
    }
  });

  it('answers saved false without a content request when the save dialog is cancelled', async () => {
    const env = await setup({ routes: record });
    await expect(env.members.downloadFile({ fileId: 'f?1' }, 1)).resolves.toEqual({ saved: false });
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['a refused download', { status: 404, body: { error: 'FILE_NOT_FOUND' } }, 'DOWNLOAD_FAILED'],
    ['a redirect', { redirectTo: '/elsewhere' }, 'DOWNLOAD_FAILED'],
    ['a body above the limit', { body: Buffer.alloc(MAX_FILE_BYTES + 1, 1) }, 'FILE_TOO_LARGE'],
  ])('fails %s and leaves the chosen file alone', async (_label, answer, code) => {
    const env = await setup({ routes: record });
    const target = join(root, `${folder++}-kept.pdf`);
    await writeFile(target, 'kept');
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f%3F1/download', answer);
    await expect(env.members.downloadFile({ fileId: 'f?1' }, 1)).rejects.toThrow(code);
    expect(await readFile(target, 'utf8')).toBe('kept');
    expect(service.requestsTo('/elsewhere')).toEqual([]);
  });

  it('refuses under preview before reading anything', async () => {
    const env = await setup({ preview: true, routes: record });
    await expect(env.members.downloadFile({ fileId: 'f?1' }, 1)).rejects.toThrow('PREVIEW_ONLY');
    expect(env.calls).toEqual([]);
  });
});

describe('picking a folder', () => {
  it('answers an opaque id with the last component of the path', async () => {
    const env = await setup();
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/projects/网站'] });
    await expect(env.members.pickDirectory(1)).resolves.toEqual({ selectionId: 'sel-1', name: '网站' });
    expect(env.platform.dialog.shown[0].options).toEqual({ properties: ['openDirectory'] });
    await expect(env.members.pickDirectory(1)).resolves.toBeNull();
  });

  it('keeps nothing when the session moved meanwhile', async () => {
    const env = await setup();
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/a'] });
    env.state.epoch = 2;
    await expect(env.members.pickDirectory(1)).rejects.toThrow('SESSION_REPLACED');
  });
});

describe('connecting this computer', () => {
  const registrationFile = (dataDirectory: string) => join(dataDirectory, `v2-device-${HASH}.json`);

  it('gives null for a user without a saved registration and contacts no device endpoint', async () => {
    const env = await setup();
    await expect(env.members.connectLocalDevice(1, true, { user: USER })).resolves.toBeNull();
    expect(env.runners.map((runner) => [runner.registered, runner.stopped])).toEqual([[[], true]]);
    expect(env.members.runner()).toBeUndefined();
  });

  it('attaches to a saved registration of the same user and starts the runner in its own folder', async () => {
    const env = await setup();
    await mkdir(env.dataDirectory, { recursive: true });
    await writeFile(registrationFile(env.dataDirectory), JSON.stringify({ ...REGISTRATION, extra: 1 }));
    await expect(env.members.connectLocalDevice(1, true, { user: USER })).resolves.toEqual(REGISTRATION);
    const [runner] = env.runners;
    expect(runner.options.receiptDirectory).toBe(join(env.dataDirectory, 'v2-runner', HASH));
    expect(runner.registered).toEqual([]);
    expect(env.members.runner()).toBe(runner);
    await expect(env.members.registerDevice(1)).resolves.toEqual(REGISTRATION);
    expect(env.runners).toHaveLength(1);
  });

  it('ignores a saved registration of another user: existing-only gives null, registering overwrites it', async () => {
    const env = await setup({
      routes: { '/api/v2/bootstrap': () => ({ user: USER }) },
    });
    await mkdir(env.dataDirectory, { recursive: true });
    const file = registrationFile(env.dataDirectory);
    await writeFile(file, JSON.stringify({ ...REGISTRATION, ownerUserId: 'someone-else' }));
    await chmod(file, 0o640);
    await expect(env.members.connectLocalDevice(1, true, { user: USER })).resolves.toBeNull();
    await expect(env.members.registerDevice(1)).resolves.toEqual(REGISTRATION);
    expect(env.runners[1].registered).toEqual(['studio-pc']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(REGISTRATION);
    // The rewrite replaces the file whole, owner-only whatever the older one's mode was.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('registers once for two callers at once and writes an owner-only file', async () => {
    let release: (value: DeviceRegistration) => void = () => undefined;
    const env = await setup({
      routes: { '/api/v2/bootstrap': () => ({ user: USER }) },
      register: () => new Promise((resolve) => (release = resolve)),
    });
    const first = env.members.registerDevice(1);
    const second = env.members.registerDevice(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release({ ...REGISTRATION });
    await expect(Promise.all([first, second])).resolves.toEqual([REGISTRATION, REGISTRATION]);
    expect(env.runners.flatMap((runner) => runner.registered)).toEqual(['studio-pc']);
    expect((await stat(registrationFile(env.dataDirectory))).mode & 0o777).toBe(0o600);
  });

  it('fails a registration overtaken by a sign-out and leaves no runner running', async () => {
    let release: (value: DeviceRegistration) => void = () => undefined;
    const env = await setup({ register: () => new Promise((resolve) => (release = resolve)) });
    const pending = env.members.connectLocalDevice(1, false, { user: USER });
    await new Promise((resolve) => setTimeout(resolve, 20));
    env.state.epoch = 2;
    await env.members.dropLocalRunner();
    release({ ...REGISTRATION });
    await expect(pending).rejects.toThrow('SESSION_REPLACED');
    expect(env.runners[0].stops).toBe(1);
    expect(env.members.runner()).toBeUndefined();
  });

  it('stops the new runner after a failed start and keeps the written file', async () => {
    const env = await setup({
      register: async () => {
        env.runners[0].startFailure = 'DEVICE_ACCESS_DENIED';
        return { ...REGISTRATION };
      },
    });
    await expect(env.members.connectLocalDevice(1, false, { user: USER })).rejects.toThrow(
      'DEVICE_ACCESS_DENIED',
    );
    expect(env.runners[0].stops).toBe(1);
    expect(env.members.runner()).toBeUndefined();
    expect(JSON.parse(await readFile(registrationFile(env.dataDirectory), 'utf8'))).toEqual(REGISTRATION);
  });

  it('fails an incomplete saved registration and stops the runner', async () => {
    const env = await setup();
    await mkdir(env.dataDirectory, { recursive: true });
    await writeFile(registrationFile(env.dataDirectory), JSON.stringify({ ownerUserId: 'user-1' }));
    await expect(env.members.connectLocalDevice(1, true, { user: USER })).rejects.toThrow(
      'INVALID_DEVICE_REGISTRATION',
    );
    expect(env.runners[0].stops).toBe(1);
  });

  it.each([
    ['an update is being prepared', { preparingUpdate: true }, false, 'UPDATE_PREPARING'],
    ['the application is stopping', { stopping: true }, false, 'UPDATE_PREPARING'],
    ['under preview', {}, true, 'PREVIEW_ONLY'],
  ])('refuses while %s', async (_label, flags, preview, code) => {
    const env = await setup({ preview });
    Object.assign(env.state, flags);
    await expect(env.members.registerDevice(1)).rejects.toThrow(code);
    expect(env.runners).toEqual([]);
  });

  it('relays runner states as device events only within its own session', async () => {
    const env = await setup();
    await env.members.connectLocalDevice(1, false, { user: USER });
    const { onState } = env.runners[0].options;
    onState({ state: 'offline', code: 'V2_SERVICE_UNAVAILABLE', reconnecting: true });
    env.state.epoch = 2;
    onState({ state: 'stopped' });
    expect(env.events).toEqual([
      { type: 'device', state: 'offline', code: 'V2_SERVICE_UNAVAILABLE', reconnecting: true },
    ]);
  });
});

describe('approving a folder grant', () => {
  const grant = {
    selectionId: 'sel-1',
    taskId: 'task-3',
    planVersion: 2,
    audienceConversationId: 'c-1',
    operations: ['read_file', 'exec'],
    commandRules: [
      { executable: 'npm', argsPrefix: ['run', 'test'] },
      { executable: 'git', argsPrefix: ['status'] },
    ],
    expiresAt: NOW + 3_600_000,
  };

  async function ready(answers: { response: number }[], options: SetupOptions = {}) {
    const env = await setup(options);
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/site'] }, ...answers);
    await env.members.pickDirectory(1);
    return env;
  }

  const shownBox = (env: Awaited<ReturnType<typeof setup>>) =>
    env.platform.dialog.shown
      .filter((shown) => shown.kind === 'message')
      .map((shown) => shown.options as MessageBoxOptions);

  it('asks once more in a native dialog listing every command, then passes the acknowledgement', async () => {
    const env = await ready([{ response: 1 }]);
    await expect(env.members.approveGrant(grant, 1)).resolves.toMatchObject({ id: 'grant-1' });
    expect(shownBox(env)).toEqual([
      {
        type: 'question',
        buttons: ['取消', '授权本次任务'],
        defaultId: 0,
        cancelId: 0,
        message: '允许助手为这个任务使用所选目录？',
        detail: [
          '/home/me/site',
          '任务：task-3 · 方案版本：2',
          '会话：c-1',
          `到期时间：${expiryText(NOW + 3_600_000)}`,
          '允许操作：read_file、exec',
          '允许命令与参数前缀：',
          'npm ["run","test"]',
          'git ["status"]',
          '工作目录并不是操作系统沙箱，命令可能访问当前用户的其他资源。',
        ].join('\n'),
      },
    ]);
    const { selectionId: _id, ...forwarded } = grant;
    expect(env.runners[0].grants).toEqual([
      {
        request: forwarded,
        options: { selectedDirectory: '/home/me/site', confirmed: true, shellAcknowledged: true },
      },
    ]);
    await expect(env.members.approveGrant(grant, 1)).rejects.toThrow('DIRECTORY_SELECTION_REQUIRED');
  });

  it('states the browser profile and the end of a grant without commands', async () => {
    const env = await ready([{ response: 1 }]);
    await env.members.approveGrant({ ...grant, operations: ['list_directory', 'browser'] }, 1);
    expect(shownBox(env)[0].detail?.split('\n').slice(4)).toEqual([
      '允许操作：list_directory、browser',
      '浏览器使用这个任务的独立资料，不会使用你日常浏览器的登录。',
      '授权在撤销或到期后停止。',
    ]);
    expect(env.runners[0].grants[0].options).toMatchObject({ shellAcknowledged: false });
  });

  it.each([
    ['operations that are no list', { operations: 'read_file' }, ['允许操作：', '授权在撤销或到期后停止。']],
    [
      'commands that are no list',
      { operations: ['exec'], commandRules: 'npm run test' },
      [
        '允许操作：exec',
        '允许命令与参数前缀：',
        '工作目录并不是操作系统沙箱，命令可能访问当前用户的其他资源。',
      ],
    ],
  ])('lists nothing for %s', async (_label, change, lines) => {
    const env = await ready([{ response: 0 }]);
    await expect(env.members.approveGrant({ ...grant, ...change }, 1)).rejects.toThrow('GRANT_CANCELLED');
    expect(shownBox(env)[0].detail?.split('\n').slice(4)).toEqual(lines);
  });

  it('cancels a dismissed dialog and keeps the folder for another try', async () => {
    const env = await ready([{ response: 0 }, { response: 1 }]);
    await expect(env.members.approveGrant(grant, 1)).rejects.toThrow('GRANT_CANCELLED');
    expect(env.runners[0].grants).toEqual([]);
    await expect(env.members.approveGrant(grant, 1)).resolves.toMatchObject({ id: 'grant-1' });
  });

  it.each([
    [
      'the runner stopped while the dialog was open',
      (env: Awaited<ReturnType<typeof setup>>) => void env.runners[0].stop(),
      'DEVICE_NOT_REGISTERED',
    ],
    [
      'the session moved while the dialog was open',
      (env: Awaited<ReturnType<typeof setup>>) => void (env.state.epoch = 2),
      'SESSION_REPLACED',
    ],
  ])('records nothing when %s', async (_label, during, code) => {
    let env: Awaited<ReturnType<typeof setup>> | undefined;
    env = await ready([{ response: 1 }], {
      dialog: (base) => ({
        ...base,
        showMessageBox: async (window, options) => {
          if (env) during(env);
          return base.showMessageBox(window, options);
        },
      }),
    });
    await expect(env.members.approveGrant(grant, 1)).rejects.toThrow(code);
    expect(env.runners[0].grants).toEqual([]);
  });

  it.each([
    ['without a runner', false, false, grant, 'DEVICE_NOT_REGISTERED'],
    ['under preview', true, false, grant, 'DEVICE_NOT_REGISTERED'],
    [
      'without a folder selection',
      false,
      true,
      { ...grant, selectionId: 'nope' },
      'DIRECTORY_SELECTION_REQUIRED',
    ],
  ])('refuses a grant %s without asking', async (_label, preview, connected, request, code) => {
    const env = await setup({ preview });
    if (connected) await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/site'] });
    await env.members.pickDirectory(1);
    await expect(env.members.approveGrant(request, 1)).rejects.toThrow(code);
    expect(shownBox(env)).toEqual([]);
  });
});

describe('opening a project preview', () => {
  it('resolves the preview in the authorised scope and opens it as a tab', async () => {
    const env = await setup();
    const scope = '["user-1",null]';
    await expect(
      env.members.openPreview({ scope, environmentId: 'env-1', operationId: 'op-2' }, 1),
    ).resolves.toEqual({ opened: true });
    expect(env.previews).toEqual([
      { source: { kind: 'preview', environmentId: 'env-1', operationId: 'op-2' }, scope },
    ]);
    expect(env.dispatched).toEqual([
      {
        action: 'open',
        scope,
        kind: 'preview',
        title: '项目预览',
        key: 'preview:env-1:op-2',
        url: 'http://127.0.0.1:9/preview',
        source: { kind: 'preview', ticket: 't' },
      },
    ]);
  });

  it.each([
    ['before the panel exists', false, '["user-1",null]', 'BROWSER_NOT_READY'],
    ['for a scope of another user', true, '["user-2",null]', 'BROWSER_SESSION_SCOPE_DENIED'],
  ])('refuses %s', async (_label, panel, scope, code) => {
    const env = await setup({ panel });
    await expect(env.members.openPreview({ scope, environmentId: 'e', operationId: 'o' }, 1)).rejects.toThrow(
      code,
    );
    expect([env.previews, env.dispatched]).toEqual([[], []]);
  });
});

describe('local file failures', () => {
  it.each([
    [
      'a chosen file that is gone',
      async (env: Awaited<ReturnType<typeof setup>>) => {
        env.platform.dialog.queue({ canceled: false, filePaths: [join(root, 'gone', 'secret-name.txt')] });
        return env.members.chooseFile(1);
      },
    ],
    [
      'a save path in a missing folder',
      async (env: Awaited<ReturnType<typeof setup>>) => {
        env.platform.dialog.queue({ canceled: false, filePath: join(root, 'gone', 'secret-name.txt') });
        service.route('GET', '/api/v2/files/f1/download', { body: 'x' });
        return env.members.downloadFile({ fileId: 'f1' }, 1);
      },
    ],
  ])('report %s as a code that names no path', async (_label, act) => {
    const env = await setup({ routes: { '/api/v2/files/f1': () => ({ file: { name: 'a.txt' } }) } });
    const failure = await act(env).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('DEVICE_ACTION_FAILED');
  });
});

describe('file types', () => {
  it.each([
    ['a.txt', 'text/plain'],
    ['a.md', 'text/markdown'],
    ['a.csv', 'text/csv'],
    ['a.html', 'text/html'],
    ['a.htm', 'text/html'],
    ['a.css', 'text/css'],
    ['a.js', 'text/javascript'],
    ['a.json', 'application/json'],
    ['a.xml', 'application/xml'],
    ['a.pdf', 'application/pdf'],
    ['a.zip', 'application/zip'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.svg', 'image/svg+xml'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.mp4', 'video/mp4'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.ppt', 'application/vnd.ms-powerpoint'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['C:\\报告\\年度.PDF', 'application/pdf'],
    ['/home/me/.txt', 'application/octet-stream'],
    ['/home/me.d/README', 'application/octet-stream'],
    ['a.unknown', 'application/octet-stream'],
  ])('%s is sent as %s', (path, type) => {
    expect(mimeTypeFor(path)).toBe(type);
  });
});

describe('dialog answers and what the session keeps', () => {
  it('a cancelled dialog that still names a path chooses nothing', async () => {
    const path = await fileOf('kept.txt', 'x');
    const { platform, members } = await setup();
    platform.dialog.queue(
      { canceled: true, filePaths: [path] },
      { canceled: true, filePaths: ['/home/me/site'] },
    );
    await expect(members.chooseFile(1)).resolves.toBeNull();
    await expect(members.pickDirectory(1)).resolves.toBeNull();
  });

  it('cleared selections can no longer be uploaded or granted', async () => {
    const path = await fileOf('gone.txt', 'x');
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) } });
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue(
      { canceled: false, filePaths: [path] },
      { canceled: false, filePaths: ['/home/me/site'] },
    );
    await env.members.chooseFile(1);
    await env.members.pickDirectory(1);
    env.members.clearSelections();
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 1),
    ).rejects.toThrow('FILE_SELECTION_REQUIRED');
    await expect(
      env.members.approveGrant(
        { selectionId: 'sel-2', operations: ['read_file'], expiresAt: NOW + 60_000 },
        1,
      ),
    ).rejects.toThrow('DIRECTORY_SELECTION_REQUIRED');
    expect(env.calls).toEqual([]);
  });

  it('a registration under way is pending until it settles', async () => {
    let answer: (value: DeviceRegistration) => void = () => undefined;
    const env = await setup({ register: () => new Promise((resolve) => (answer = resolve)) });
    expect(env.members.registrationPending()).toBe(false);
    const registering = env.members.connectLocalDevice(1, false, { user: USER });
    expect(env.members.registrationPending()).toBe(true);
    await vi.waitFor(() => expect(env.runners[0]?.registered).toEqual(['studio-pc']));
    answer({ ...REGISTRATION });
    await registering;
    expect(env.members.registrationPending()).toBe(false);
  });

  it.each([
    ['exactly now', 0, 'INVALID_GRANT_EXPIRY'],
    ['one millisecond ahead', 1, 'GRANT_CANCELLED'],
    ['an hour and a minute ahead', 3_660_000, 'GRANT_CANCELLED'],
    ['one millisecond later than that', 3_660_001, 'INVALID_GRANT_EXPIRY'],
  ])('a grant that expires %s fails with %s', async (_name, ahead, code) => {
    const env = await setup();
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/site'] }, { response: 0 });
    await env.members.pickDirectory(1);
    await expect(
      env.members.approveGrant(
        { selectionId: 'sel-1', operations: ['read_file'], expiresAt: NOW + ahead },
        1,
      ),
    ).rejects.toThrow(code);
  });

  it('shows the expiry month as people count it', () => {
    expect(expiryText(new Date(2026, 0, 5, 9, 7).getTime())).toBe('2026-01-05 09:07');
  });
});

describe('saved files', () => {
  it('a download to a new file saves it with the usual mode; one of exactly 25 MiB is whole', async () => {
    const env = await setup({
      routes: { '/api/v2/files/f1': () => ({ file: { id: 'f1', name: 'big.bin' } }) },
    });
    const target = join(root, `${folder++}-new.bin`);
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f1/download', { body: Buffer.alloc(MAX_FILE_BYTES, 7) });
    await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).resolves.toEqual({ saved: true });
    const saved = await stat(target);
    expect(saved.size).toBe(25 * 1024 * 1024);
    expect(saved.mode & 0o777).toBe(0o644 & ~process.umask());
  });

  it('the registration file keeps the named fields only, whatever else it was handed', async () => {
    const file = join(root, `${folder++}-registration.json`);
    await writeDeviceRegistration(file, { ...REGISTRATION, deviceToken: 'secret' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(REGISTRATION);
  });
});

describe('what reaches the page and the service', () => {
  it('a device event carries only the fields the runner set', async () => {
    const env = await setup();
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.runners[0].options.onState({ state: 'online', code: undefined, operationId: 'op-1', secret: 'x' });
    expect(env.events).toStrictEqual([{ type: 'device', state: 'online', operationId: 'op-1' }]);
  });

  it('an upload whose cookie read outlived the session sends nothing', async () => {
    const path = await fileOf('late-cookie.txt', 'abc');
    const state = { env: undefined as Awaited<ReturnType<typeof setup>> | undefined };
    state.env = await setup({
      routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) },
      getCookie: () => {
        if (state.env) state.env.state.epoch += 1;
        return 'sid=secret';
      },
    });
    const env = state.env;
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 1),
    ).rejects.toThrow('SESSION_REPLACED');
    expect(service.requests).toEqual([]);
  });
});

describe('answers that cannot be used', () => {
  async function chosenFile(record: unknown) {
    const path = await fileOf('notes.txt', 'abc');
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => record } });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    return env;
  }
  const request = { selectionId: 'sel-1', directoryId: 'd', requestId: 'r' };

  it.each([
    ['a record without an id', { name: 'notes.txt' }, 'INVALID_V2_RESPONSE'],
    ['an id that cannot go into an address', { id: 'f\uD800' }, 'INVALID_V2_REQUEST'],
  ])('an upload given %s sends no content', async (_label, record, code) => {
    const env = await chosenFile(record);
    await expect(env.members.uploadFile(request, 1)).rejects.toThrow(code);
    expect(service.requests).toEqual([]);
  });

  it('an upload without a folder id asks the service nothing', async () => {
    const env = await chosenFile({ id: 'f1' });
    await expect(env.members.uploadFile({ selectionId: 'sel-1', requestId: 'r' }, 1)).rejects.toThrow(
      'INVALID_V2_REQUEST',
    );
    expect(env.calls).toEqual([]);
  });

  it('an accepted upload whose answer is not JSON fails and keeps the selection', async () => {
    const env = await chosenFile({ id: 'f1' });
    service.route('POST', '/api/v2/files/f1/blob', { body: 'stored' });
    await expect(env.members.uploadFile(request, 1)).rejects.toThrow('INVALID_V2_RESPONSE');
    service.route('POST', '/api/v2/files/f1/blob', { body: { versionId: 'v1' } });
    await expect(env.members.uploadFile(request, 1)).resolves.toMatchObject({ result: { versionId: 'v1' } });
  });

  it('a download of a version that cannot go into an address asks for no content', async () => {
    const env = await setup({
      routes: { '/api/v2/files/f1': () => ({ file: { id: 'f1', name: 'a.txt' } }) },
    });
    const target = join(root, `${folder++}-never.txt`);
    env.platform.dialog.queue({ canceled: false, filePath: target });
    await expect(env.members.downloadFile({ fileId: 'f1', versionId: 'v\uDC00' }, 1)).rejects.toThrow(
      'INVALID_V2_REQUEST',
    );
    expect(service.requests).toEqual([]);
    await expect(stat(target)).rejects.toThrow();
  });

  it('an account without a user id starts no runner', async () => {
    const env = await setup();
    await expect(env.members.connectLocalDevice(1, false, { user: { id: '' } })).rejects.toThrow(
      'INVALID_V2_RESPONSE',
    );
    expect(env.runners).toEqual([]);
  });

  it('a registration answer with fields of the wrong kind is not saved', async () => {
    const env = await setup({
      register: async () => ({ ...REGISTRATION, deviceId: 5 }) as unknown as DeviceRegistration,
    });
    await expect(env.members.connectLocalDevice(1, false, { user: USER })).rejects.toThrow(
      'INVALID_DEVICE_REGISTRATION',
    );
    await expect(stat(join(env.dataDirectory, `v2-device-${HASH}.json`))).rejects.toThrow();
  });
});

describe('the edges of saving and sending', () => {
  it('a save path that is a link loop fails and stays the link it was', async () => {
    const env = await setup({
      routes: { '/api/v2/files/f1': () => ({ file: { id: 'f1', name: 'a.txt' } }) },
    });
    const parent = join(root, `loop-${folder++}`);
    await mkdir(parent);
    const target = join(parent, 'loop');
    await symlink('loop', target);
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f1/download', { body: 'content' });
    await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).rejects.toThrow('DEVICE_ACTION_FAILED');
    expect(await readlink(target)).toBe('loop');
  });

  it('an upload of exactly 25 MiB is sent whole', async () => {
    const path = await fileOf('big.bin', 25 * 1024 * 1024);
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) } });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    service.route('POST', '/api/v2/files/f1/blob', { body: { versionId: 'v1' } });
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 1),
    ).resolves.toMatchObject({ result: { versionId: 'v1' } });
    const [sent] = service.requestsTo('/api/v2/files/f1/blob');
    expect(sent.headers['content-length']).toBe(String(25 * 1024 * 1024));
  });
});

describe('a grant whose runner went away while the user decided', () => {
  it.each([
    ['the runner stopped', (env: Awaited<ReturnType<typeof setup>>) => env.runners[0].stop()],
    ['the runner was dropped', (env: Awaited<ReturnType<typeof setup>>) => env.members.dropLocalRunner()],
  ])('is refused when %s and reaches no runner', async (_label, meanwhile) => {
    const holder: { env?: Awaited<ReturnType<typeof setup>> } = {};
    const env = await setup({
      dialog: (base) => ({
        ...base,
        showOpenDialog: base.showOpenDialog.bind(base),
        showSaveDialog: base.showSaveDialog.bind(base),
        showMessageBox: async (window, options) => {
          if (holder.env) await meanwhile(holder.env);
          return { response: 1 };
        },
      }),
    });
    holder.env = env;
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/site'] });
    await env.members.pickDirectory(1);
    await expect(
      env.members.approveGrant(
        { selectionId: 'sel-1', taskId: 't', operations: ['read_file'], expiresAt: NOW + 3_600_000 },
        1,
      ),
    ).rejects.toThrow('DEVICE_NOT_REGISTERED');
    expect(env.runners[0].grants).toEqual([]);
  });
});

describe('a registration dropped while under way', () => {
  it('settling late does not end the registration that replaced it', async () => {
    const answers: ((value: DeviceRegistration) => void)[] = [];
    const env = await setup({ register: () => new Promise((resolve) => answers.push(resolve)) });
    const first = env.members.connectLocalDevice(1, false, { user: USER });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await env.members.dropLocalRunner();
    const second = env.members.connectLocalDevice(1, false, { user: USER });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]({ ...REGISTRATION });
    await first;
    expect(env.members.registrationPending()).toBe(true);
    answers[1]({ ...REGISTRATION });
    await expect(second).resolves.toEqual(REGISTRATION);
    expect(env.members.registrationPending()).toBe(false);
  });
});

describe('a session that moved during a step', () => {
  type Env = Awaited<ReturnType<typeof setup>>;

  it('an upload whose content was sent as the session moved fails and keeps the selection', async () => {
    const path = await fileOf('moved.txt', 'abc');
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) } });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    service.route('POST', '/api/v2/files/f1/blob', () => {
      env.state.epoch = 2;
      return { body: { versionId: 'v1' } };
    });
    const request = { selectionId: 'sel-1', directoryId: 'd', requestId: 'r' };
    await expect(env.members.uploadFile(request, 1)).rejects.toThrow('SESSION_REPLACED');
    service.route('POST', '/api/v2/files/f1/blob', { body: { versionId: 'v2' } });
    await expect(env.members.uploadFile(request, 2)).resolves.toMatchObject({ result: { versionId: 'v2' } });
  });

  it('a download whose content arrived as the session moved saves nothing', async () => {
    const env = await setup({
      routes: { '/api/v2/files/f1': () => ({ file: { id: 'f1', name: 'a.txt' } }) },
    });
    const target = join(root, `${folder++}-moved.txt`);
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f1/download', () => {
      env.state.epoch = 2;
      return { body: 'late' };
    });
    await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).rejects.toThrow('SESSION_REPLACED');
    await expect(stat(target)).rejects.toThrow();
  });

  it('a grant confirmed after the session moved reaches no runner', async () => {
    const holder: { env?: Env } = {};
    const env = await setup({
      dialog: (base) => ({
        ...base,
        showOpenDialog: base.showOpenDialog.bind(base),
        showSaveDialog: base.showSaveDialog.bind(base),
        showMessageBox: async () => {
          if (holder.env) holder.env.state.epoch = 2;
          return { response: 1 };
        },
      }),
    });
    holder.env = env;
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/site'] });
    await env.members.pickDirectory(1);
    await expect(
      env.members.approveGrant(
        { selectionId: 'sel-1', taskId: 't', operations: ['read_file'], expiresAt: NOW + 3_600_000 },
        1,
      ),
    ).rejects.toThrow('SESSION_REPLACED');
    expect(env.runners[0].grants).toEqual([]);
  });

  it.each([
    [
      'the registration',
      (env: Env) => {
        env.state.epoch = 2;
      },
      false,
    ],
    [
      'the start',
      (env: Env) => {
        const [runner] = env.runners;
        const start = runner.start.bind(runner);
        runner.start = async () => {
          const answer = await start();
          env.state.epoch = 2;
          return answer;
        };
      },
      true,
    ],
  ])('a connection whose session moved during %s keeps no runner', async (_label, during, fileKept) => {
    const holder: { env?: Env } = {};
    const env = await setup({
      register: async () => {
        if (holder.env) during(holder.env);
        return { ...REGISTRATION };
      },
    });
    holder.env = env;
    await expect(env.members.connectLocalDevice(1, false, { user: USER })).rejects.toThrow(
      'SESSION_REPLACED',
    );
    expect(env.members.runner()).toBeUndefined();
    expect(env.runners[0].stopped).toBe(true);
    const written = await stat(join(env.dataDirectory, `v2-device-${HASH}.json`)).then(
      () => true,
      () => false,
    );
    expect(written).toBe(fileKept);
  });
});

describe('a session that moved while a local step was under way', () => {
  type Env = Awaited<ReturnType<typeof setup>>;
  const registrationFile = (env: Env) => join(env.dataDirectory, `v2-device-${HASH}.json`);

  it('a file whose size was read as the session moved is not kept for an upload', async () => {
    const path = await fileOf('moved-size.txt', 'abc');
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) } });
    fsHooks.stat = (where) => {
      if (where === path) env.state.epoch = 2;
    };
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await expect(env.members.chooseFile(1)).rejects.toThrow('SESSION_REPLACED');
    fsHooks.stat = undefined;
    await expect(
      env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 2),
    ).rejects.toThrow('FILE_SELECTION_REQUIRED');
    expect(env.calls).toEqual([]);
  });

  it('a registration whose account was read as the session moved makes no runner', async () => {
    const holder: { env?: Env } = {};
    const env = await setup({
      routes: {
        '/api/v2/bootstrap': () => {
          if (holder.env) holder.env.state.epoch = 2;
          return { user: USER };
        },
      },
    });
    holder.env = env;
    await expect(env.members.registerDevice(1)).rejects.toThrow('SESSION_REPLACED');
    expect(env.runners).toEqual([]);
  });

  it('a connection whose saved registration was read as the session moved registers nothing', async () => {
    const env = await setup();
    fsHooks.readFile = (where) => {
      if (where === registrationFile(env)) env.state.epoch = 2;
    };
    await expect(env.members.connectLocalDevice(1, false, { user: USER })).rejects.toThrow(
      'SESSION_REPLACED',
    );
    expect(env.runners.map((runner) => [runner.registered, runner.starts])).toEqual([[[], 0]]);
    await expect(stat(registrationFile(env))).rejects.toThrow();
  });

  it('a connection whose registration was saved as the session moved never starts the runner', async () => {
    const env = await setup();
    fsHooks.mkdir = (where) => {
      if (where === env.dataDirectory) env.state.epoch = 2;
    };
    await expect(env.members.connectLocalDevice(1, false, { user: USER })).rejects.toThrow(
      'SESSION_REPLACED',
    );
    expect(env.runners.map((runner) => [runner.registered, runner.starts])).toEqual([[['studio-pc'], 0]]);
    expect(env.members.runner()).toBeUndefined();
  });

  it('a preview resolved as the session moved opens no tab', async () => {
    const holder: { env?: Env } = {};
    const env = await setup({
      duringPreview: () => {
        if (holder.env) holder.env.state.epoch = 2;
      },
    });
    holder.env = env;
    await expect(
      env.members.openPreview({ scope: '["user-1",null]', environmentId: 'env-1', operationId: 'op-2' }, 1),
    ).rejects.toThrow('SESSION_REPLACED');
    expect(env.previews).toHaveLength(1);
    expect(env.dispatched).toEqual([]);
  });
});

describe('callers that join a connection under way', () => {
  it('two existing-only connections at once read the saved registration once and both answer null', async () => {
    const env = await setup();
    const [first, second] = await Promise.all([
      env.members.connectLocalDevice(1, true, { user: USER }),
      env.members.connectLocalDevice(1, true, { user: USER }),
    ]);
    expect([first, second]).toEqual([null, null]);
    expect(env.runners).toHaveLength(1);
  });

  it('a caller that joined a registration gets its answer though an update began meanwhile', async () => {
    let release: (value: DeviceRegistration) => void = () => undefined;
    const env = await setup({
      routes: { '/api/v2/bootstrap': () => ({ user: USER }) },
      register: () => new Promise((resolve) => (release = resolve)),
    });
    const first = env.members.registerDevice(1);
    const second = env.members.registerDevice(1);
    await vi.waitFor(() => expect(env.runners[0]?.registered).toEqual(['studio-pc']));
    env.state.preparingUpdate = true;
    release({ ...REGISTRATION });
    await expect(Promise.all([first, second])).resolves.toEqual([REGISTRATION, REGISTRATION]);
    expect(env.runners).toHaveLength(1);
  });
});

describe('a grant while the runner is being stopped', () => {
  it('is refused once the runner was dropped, although its stop has not finished', async () => {
    const holder: { env?: Awaited<ReturnType<typeof setup>> } = {};
    const env = await setup({
      dialog: (base) => ({
        ...base,
        showOpenDialog: base.showOpenDialog.bind(base),
        showSaveDialog: base.showSaveDialog.bind(base),
        showMessageBox: async () => {
          const runner = holder.env?.runners[0];
          if (runner) {
            // A stop that takes its time: the runner is not yet stopped when the user answers.
            runner.stop = () => new Promise(() => undefined);
            void holder.env?.members.dropLocalRunner();
          }
          return { response: 1 };
        },
      }),
    });
    holder.env = env;
    await env.members.connectLocalDevice(1, false, { user: USER });
    env.platform.dialog.queue({ canceled: false, filePaths: ['/home/me/site'] });
    await env.members.pickDirectory(1);
    await expect(
      env.members.approveGrant(
        { selectionId: 'sel-1', taskId: 't', operations: ['read_file'], expiresAt: NOW + 3_600_000 },
        1,
      ),
    ).rejects.toThrow('DEVICE_NOT_REGISTERED');
    expect(env.runners[0].stopped).toBe(false);
    expect(env.runners[0].grants).toEqual([]);
  });
});

describe('transfers that break', () => {
  const record = { '/api/v2/files/f1': () => ({ file: { id: 'f1', name: 'a.txt' } }) };

  it('an upload whose connection drops fails with V2_SERVICE_UNAVAILABLE and keeps the selection', async () => {
    const path = await fileOf('dropped.txt', 'abc');
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) } });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    const request = { selectionId: 'sel-1', directoryId: 'd', requestId: 'r' };
    service.route('POST', '/api/v2/files/f1/blob', { destroy: true });
    await expect(env.members.uploadFile(request, 1)).rejects.toThrow(/^V2_SERVICE_UNAVAILABLE$/);
    service.route('POST', '/api/v2/files/f1/blob', { body: { versionId: 'v1' } });
    await expect(env.members.uploadFile(request, 1)).resolves.toMatchObject({ result: { versionId: 'v1' } });
  });

  it('a download whose connection drops before an answer fails with V2_SERVICE_UNAVAILABLE', async () => {
    const env = await setup({ routes: record });
    const target = join(root, `${folder++}-dropped.txt`);
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f1/download', { destroy: true });
    await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).rejects.toThrow(/^V2_SERVICE_UNAVAILABLE$/);
    await expect(stat(target)).rejects.toThrow();
  });

  it('a download whose content breaks off fails with V2_SERVICE_UNAVAILABLE and leaves the file alone', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const env = await setup({ routes: record, apiOrigin: `http://127.0.0.1:${port}` });
      const target = join(root, `${folder++}-broken.txt`);
      await writeFile(target, 'kept');
      env.platform.dialog.queue({ canceled: false, filePath: target });
      await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).rejects.toThrow(/^V2_SERVICE_UNAVAILABLE$/);
      expect(await readFile(target, 'utf8')).toBe('kept');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a download answered with no content saves an empty file', async () => {
    const env = await setup({ routes: record });
    const target = join(root, `${folder++}-empty.txt`);
    env.platform.dialog.queue({ canceled: false, filePath: target });
    service.route('GET', '/api/v2/files/f1/download', { status: 204 });
    await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).resolves.toEqual({ saved: true });
    expect((await stat(target)).size).toBe(0);
  });

  it('a file record without a name proposes no name in the save dialog', async () => {
    const env = await setup({ routes: { '/api/v2/files/f1': () => ({ file: { id: 'f1', name: 7 } }) } });
    await expect(env.members.downloadFile({ fileId: 'f1' }, 1)).resolves.toEqual({ saved: false });
    expect(env.platform.dialog.shown[0].options).toEqual({ defaultPath: '' });
  });
});

describe('the chosen file after an upload', () => {
  /** How many of this process's open descriptors name the file (Linux only). */
  async function openDescriptors(path: string): Promise<number | undefined> {
    const fds = await readdir('/proc/self/fd').catch(() => undefined);
    if (!fds) return undefined;
    const target = await realpath(path);
    let count = 0;
    for (const fd of fds) {
      const named = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
      if (named === target) count += 1;
    }
    return count;
  }

  it.for([
    ['sent', 3, { body: { versionId: 'v1' } }, undefined],
    ['refused as too large', MAX_FILE_BYTES + 1, undefined, 'FILE_TOO_LARGE'],
  ] as const)('is left closed when it was %s', async ([, sizeAtUpload, answer, code], context) => {
    const path = await fileOf('closed.txt', 'abc');
    if ((await openDescriptors(path)) === undefined) return context.skip('no /proc/self/fd here');
    const env = await setup({ routes: { '/api/v2/directories/d/files': () => ({ id: 'f1' }) } });
    env.platform.dialog.queue({ canceled: false, filePaths: [path] });
    await env.members.chooseFile(1);
    await truncate(path, sizeAtUpload);
    if (answer) service.route('POST', '/api/v2/files/f1/blob', answer);
    const upload = env.members.uploadFile({ selectionId: 'sel-1', directoryId: 'd', requestId: 'r' }, 1);
    if (code) await expect(upload).rejects.toThrow(code);
    else await expect(upload).resolves.toMatchObject({ result: { versionId: 'v1' } });
    expect(await openDescriptors(path)).toBe(0);
  });
});
