import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRequest, runnerFileRequest } from '../host/account-request.ts';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { scriptRunnerSocket, type FakeRunnerSocket } from '../../test/fake-runner-socket.ts';
import { deviceBridge } from './device-bridge.ts';
import { RunnerController } from './runner-controller.ts';

let service: FakePersonalService;
let folder: string;
let controller: RunnerController;
let bridge: ReturnType<typeof deviceBridge>;
let events: Record<string, unknown>[];
let logged: { event: string; fields?: Record<string, unknown> }[];
let serviceEnabled: boolean;
let sockets: FakeRunnerSocket[];

beforeEach(async () => {
  service = await startFakePersonalService();
  folder = await mkdtemp(join(tmpdir(), 'kw-devices-'));
  events = [];
  logged = [];
  sockets = [];
  serviceEnabled = false;
  service.setAccount('sid=1', { user: { id: 'user-1' } });
  service.route('POST', '/api/devices/register', { body: { id: 'dev-1' } });
  service.route('POST', '/api/devices/connect', (request) => ({
    body: {
      token: 'runner-token',
      executionSessionId: JSON.parse(request.body).executionSessionId,
      executionEnabled: serviceEnabled,
      handshakeExpiresAt: Date.now() + 60000,
    },
  }));
  service.route('POST', '/api/devices/enable', () => {
    serviceEnabled = true;
    return { body: { executionEnabled: true } };
  });
  service.route('GET', '/api/devices', () => ({
    body: {
      ownerId: 'user-1',
      devices: [
        { id: 'dev-1', name: 'service-name', enabled: serviceEnabled ? 1 : 0, connected: 1 },
        { id: 'dev-2', name: '另一台', enabled: false, connected: false },
      ],
      calls: [
        { id: 'c1', device_id: 'dev-1', state: 'awaiting_approval', input_json: '{}', long_running: 1 },
      ],
      grants: [
        { id: 'g1', device_id: 'dev-1', scope: '{}' },
        { id: 'g2', device_id: 'dev-1', scope: '{}', revoked_at: 5 },
      ],
    },
  }));
  const request = accountRequest(service.origin, () => 'sid=1');
  const log = (event: string, fields?: Record<string, unknown>) => logged.push({ event, fields });
  const changed = (event: unknown) => events.push(event as Record<string, unknown>);
  controller = new RunnerController({
    origin: service.origin,
    request,
    receiptDirectory: join(folder, 'runner-receipts'),
    prepareImage: async () => ({}),
    log,
    changed,
    fileRequest: (deviceId, executionSessionId) =>
      runnerFileRequest(service.origin, () => 'sid=1', deviceId, executionSessionId),
  });
  bridge = deviceBridge({
    controller,
    account: () => request('/api/me'),
    registryPath: join(folder, 'local-devices.json'),
    getDeviceName: async () => '我的电脑',
    log,
    changed,
  });
  const take = () =>
    void service.nextSocket().then((socket) => {
      if (socket.path.startsWith('/api/runner/')) {
        sockets.push(scriptRunnerSocket(socket, { ready: { executionEnabled: serviceEnabled } }));
      }
      take();
    });
  take();
});

afterEach(async () => {
  await bridge.shutdown();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

const registry = async () => JSON.parse(await readFile(join(folder, 'local-devices.json'), 'utf8'));

describe('attach', () => {
  it('two attaches at once register once and share the installation id', async () => {
    const [first, second] = await Promise.all([
      bridge.invoke({ action: 'attach', ownerId: 'user-1' }),
      bridge.invoke({ action: 'attach', ownerId: 'user-1' }),
    ]);
    expect(first).toMatchObject({ deviceId: 'dev-1', connected: false });
    expect(second).toEqual({ deviceId: 'dev-1' });
    expect(service.requestsTo('/api/devices/register')).toHaveLength(1);
    const file = await registry();
    expect(JSON.parse(service.requestsTo('/api/devices/register')[0].body)).toMatchObject({
      installationId: file.installationId,
      name: '我的电脑',
      kind: 'local-dev',
      ownerId: 'user-1',
    });
    expect(file.accounts['user-1'].deviceId).toBe('dev-1');
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    expect(sockets[0].authenticated[0]).toMatchObject({ type: 'authenticate', token: 'runner-token' });
  });

  it('two concurrent controller attaches share one job', async () => {
    const input = { installationId: 'inst', name: 'n', ownerId: 'user-1' };
    const [a, b] = await Promise.all([controller.attach(input), controller.attach(input)]);
    expect(a).toBe(b);
    expect(service.requestsTo('/api/devices/register')).toHaveLength(1);
  });

  it('an unreadable registry fails the attach with its code and does not block decisions', async () => {
    await writeFile(join(folder, 'local-devices.json'), '{torn');
    await expect(bridge.invoke({ action: 'attach', ownerId: 'user-1' })).rejects.toThrow(
      'DEVICE_REGISTRY_UNREADABLE',
    );
    service.route('POST', '/api/devices/decide', { body: { ok: true } });
    await expect(bridge.invoke({ action: 'decide', id: 'c1', decision: 'once' })).resolves.toEqual({
      ok: true,
    });
  });
});

describe('list', () => {
  it('shows the local device under this computer name, live grants and call views', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    const list = (await bridge.invoke({ action: 'list', ownerId: 'user-1' })) as Record<string, unknown>;
    expect(list).toMatchObject({
      ownerId: 'user-1',
      attached: true,
      historyNext: null,
      devices: [
        { id: 'dev-1', name: '我的电脑', local: true, connected: true, active: false },
        { id: 'dev-2', name: '另一台', local: false, connected: false, active: false },
      ],
      grants: [{ id: 'g1', deviceId: 'dev-1', scope: '{}' }],
      calls: [{ id: 'c1', deviceId: 'dev-1', state: 'awaiting_approval', processId: 'c1', input: '{}' }],
    });
  });

  it.each([
    [{ action: 'nope' }, 'INVALID_DEVICE_ACTION'],
    [{ action: 'enable' }, 'INVALID_DEVICE_ID'],
    [{ action: 'decide', id: 'c', decision: 'maybe' }, 'INVALID_DECISION'],
    [{ action: 'process-status', id: 'dev-1' }, 'INVALID_PROCESS_ID'],
    [{ action: 'list', historyCursor: 'x'.repeat(1001) }, 'INVALID_HISTORY_CURSOR'],
    [{ action: 'list', ownerId: 'user-2' }, 'DEVICE_OWNER_MISMATCH'],
  ])('%o fails with %s', async (action, code) => {
    await expect(bridge.invoke(action)).rejects.toThrow(code);
  });
});

describe('enable and disable', () => {
  it('enable while detached attaches first, switches the runner on and records the preference', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    await bridge.invoke({ action: 'detach' });
    const reply = await bridge.invoke({ action: 'enable', id: 'dev-1', ownerId: 'user-1' });
    expect(reply).toMatchObject({ enabled: true, executionSessionId: controller.executionSessionId });
    expect(controller.runner?.executionEnabled).toBe(true);
    expect((await registry()).accounts['user-1'].executionPreferences).toEqual({ 'dev-1': true });
    await expect(bridge.invoke({ action: 'enable', id: 'dev-2', ownerId: 'user-1' })).rejects.toThrow(
      'NOT_THIS_DEVICE',
    );
  });

  it('an enable of this computer under another device id, while one device executes, fails RUNNER_ALREADY_ENABLED before the service hears of it', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    await bridge.invoke({ action: 'enable', id: 'dev-1', ownerId: 'user-1' });
    // The file now names dev-2 as this computer's device (registered again elsewhere).
    const file = await registry();
    file.accounts['user-1'].deviceId = 'dev-2';
    await writeFile(join(folder, 'local-devices.json'), JSON.stringify(file));
    const before = service.requests.length;
    await expect(bridge.invoke({ action: 'enable', id: 'dev-2', ownerId: 'user-1' })).rejects.toThrow(
      'RUNNER_ALREADY_ENABLED',
    );
    const paths = service.requests.slice(before).map((request) => request.path);
    expect(paths.filter((path) => path !== '/api/me' && !path.startsWith('/api/devices?'))).toEqual([]);
    expect(controller.runner?.executionEnabled).toBe(true);
  });

  it.each([
    ['an attach', () => controller.attach({ installationId: 'inst', name: 'n', ownerId: 'user-1' })],
    ['an enable', () => controller.enable('dev-1')],
    ['a shutdown', () => controller.shutdown()],
  ])('the controller refuses an enable while %s is under way', async (_name, start) => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    const running = start();
    await expect(controller.enable('dev-1')).rejects.toThrow('RUNNER_ALREADY_ENABLED');
    await running.catch(() => undefined);
  });

  it('the controller checks the owner again on enable: another signed-in user gets DEVICE_OWNER_MISMATCH and no enable is asked', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    service.setAccount('sid=1', { user: { id: 'user-2' } });
    await expect(controller.enable('dev-1')).rejects.toThrow('DEVICE_OWNER_MISMATCH');
    expect(service.requestsTo('/api/devices/enable')).toHaveLength(0);
    expect(controller.runner?.executionEnabled).toBe(false);
  });

  it('a disable stops the runner first, records false and stays attached without execution', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    await bridge.invoke({ action: 'enable', id: 'dev-1', ownerId: 'user-1' });
    let runnerAtDisable: unknown = 'unset';
    service.route('POST', '/api/devices/disable', () => {
      runnerAtDisable = controller.runner;
      serviceEnabled = false;
      return { body: {} };
    });
    expect(await bridge.invoke({ action: 'disable', id: 'dev-1', ownerId: 'user-1' })).toEqual({
      enabled: false,
    });
    // The runner had stopped before the service heard of the disable.
    expect(runnerAtDisable).toBeNull();
    expect((await registry()).accounts['user-1'].executionPreferences).toEqual({ 'dev-1': false });
    expect(controller.runner).not.toBeNull();
    expect(controller.runner?.executionEnabled).toBe(false);
  });

  it('a failed service disable fails with its code; execution stays as the service holds it', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    await bridge.invoke({ action: 'enable', id: 'dev-1', ownerId: 'user-1' });
    service.route('POST', '/api/devices/disable', { status: 409, body: { error: { code: 'DEVICE_BUSY' } } });
    await expect(bridge.invoke({ action: 'disable', id: 'dev-1', ownerId: 'user-1' })).rejects.toThrow(
      'DEVICE_BUSY',
    );
    expect((await registry()).accounts['user-1'].executionPreferences).toEqual({ 'dev-1': true });
    expect(controller.runner).toBeNull();
    expect(logged.find((entry) => entry.event === 'device_action_failed')?.fields).toMatchObject({
      action: 'disable',
      code: 'DEVICE_BUSY',
    });
  });
});

describe('owner and device fences', () => {
  const otherOwnerData = () =>
    service.route('GET', '/api/devices', () => ({
      body: {
        ownerId: 'user-2',
        devices: [{ id: 'dev-1', enabled: 0, connected: 1 }],
        calls: [],
        grants: [],
      },
    }));
  const asUser2 = () => service.setAccount('sid=1', { user: { id: 'user-2' } });
  /** Requests that change something at the service, sent after `since`. */
  const changes = (since: number) =>
    service.requests
      .slice(since)
      .map((request) => request.path)
      .filter((path) => path !== '/api/me' && !path.startsWith('/api/devices?') && path !== '/api/devices');
  const attached = () => bridge.invoke({ action: 'attach', ownerId: 'user-1' });
  const mineInFile = async (deviceId: string) => {
    const file = await registry();
    file.accounts['user-1'].deviceId = deviceId;
    await writeFile(join(folder, 'local-devices.json'), JSON.stringify(file));
  };

  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, string]>([
    [
      'an account answer without a user id',
      async () => service.setAccount('sid=1', { user: {} }),
      () => bridge.invoke({ action: 'list' }),
      'DEVICE_OWNER_MISMATCH',
    ],
    [
      'a device list of another owner',
      async () => otherOwnerData(),
      () => bridge.invoke({ action: 'list' }),
      'DEVICE_OWNER_MISMATCH',
    ],
    [
      'an enable whose summary names another owner',
      async () => otherOwnerData(),
      () => bridge.invoke({ action: 'enable', id: 'dev-1' }),
      'DEVICE_OWNER_MISMATCH',
    ],
    [
      'an enable of a device the summary does not list',
      () => mineInFile('dev-3'),
      () => bridge.invoke({ action: 'enable', id: 'dev-3' }),
      'NOT_THIS_DEVICE',
    ],
    [
      'a select of another device',
      async () => undefined,
      () => bridge.invoke({ action: 'select-device', id: 'dev-2' }),
      'NOT_THIS_DEVICE',
    ],
    [
      'a disable of another device',
      async () => undefined,
      () => bridge.invoke({ action: 'disable', id: 'dev-2' }),
      'NOT_THIS_DEVICE',
    ],
    [
      'a controller attach for another owner than the signed-in one',
      async () => undefined,
      () => controller.attach({ installationId: 'inst', name: 'n', ownerId: 'user-2' }),
      'DEVICE_OWNER_MISMATCH',
    ],
    [
      'a controller select after the user changed',
      async () => asUser2(),
      () => controller.selectDevice('dev-1'),
      'DEVICE_NOT_ATTACHED',
    ],
    [
      'a controller disable after the user changed',
      async () => asUser2(),
      () => controller.disable('dev-1'),
      'DEVICE_OWNER_MISMATCH',
    ],
    [
      'a process status after the user changed',
      async () => asUser2(),
      () => controller.processStatus('dev-1', 'p1'),
      'DEVICE_OWNER_MISMATCH',
    ],
  ])('%s fails %s and changes nothing at the service', async (_name, arrange, act, code) => {
    await attached();
    const runner = controller.runner;
    await arrange();
    const since = service.requests.length;
    await expect(act()).rejects.toThrow(code);
    expect(changes(since)).toEqual([]);
    expect(controller.runner).toBe(runner);
  });

  it('a bridge attached for one user shuts that runner down before acting for another', async () => {
    await attached();
    const first = controller.runner;
    expect(first).not.toBeNull();
    asUser2();
    service.route('GET', '/api/devices', () => ({
      body: { ownerId: 'user-2', devices: [], calls: [], grants: [] },
    }));
    await bridge.invoke({ action: 'list' });
    expect(controller.runner).toBeNull();
  });

  it('a runner that reconnects after the user changed is not authenticated for the new user', async () => {
    await attached();
    await until(() => sockets.length === 1, 'first socket');
    const connects = service.requestsTo('/api/devices/connect').length;
    asUser2();
    controller.wake();
    await until(
      () =>
        logged.some(
          (entry) => entry.event === 'runner_connection' && entry.fields?.code === 'DEVICE_OWNER_MISMATCH',
        ),
      'refused authentication',
    );
    expect(service.requestsTo('/api/devices/connect')).toHaveLength(connects);
    expect(sockets).toHaveLength(1);
  });

  it('a handshake answer for another execution session is refused and no runner socket opens', async () => {
    service.route('POST', '/api/devices/connect', () => ({
      body: {
        token: 't',
        executionSessionId: 'another',
        executionEnabled: false,
        handshakeExpiresAt: Date.now() + 60000,
      },
    }));
    await attached();
    await until(
      () =>
        logged.some(
          (entry) => entry.event === 'runner_connection' && entry.fields?.code === 'INVALID_HANDSHAKE',
        ),
      'refused handshake',
    );
    expect(sockets).toHaveLength(0);
  });

  it("the assistant's runtime folder of an owner is owner-only", async () => {
    await attached();
    const [name] = await readdir(join(folder, 'assistant-runtime'));
    expect((await stat(join(folder, 'assistant-runtime', name!))).mode & 0o777).toBe(0o700);
  });

  it('an enable whose runner is shut down while the service answers fails RUNNER_ENABLE_CANCELLED', async () => {
    await attached();
    service.route('POST', '/api/devices/enable', () => {
      void controller.shutdown();
      return { body: { executionEnabled: true } };
    });
    await expect(controller.enable('dev-1')).rejects.toThrow('RUNNER_ENABLE_CANCELLED');
  });
});

describe('connection events', () => {
  it('close 4003 reports needs_auth and the next attach connects anew under the same session id', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    await until(() => sockets.length === 1 && sockets[0].authenticated.length === 1, 'socket');
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    sockets[0].close(4003);
    await until(() => events.some((event) => event.reason === 'needs_auth'), 'needs_auth');
    expect(events.find((event) => event.reason === 'needs_auth')).toEqual({
      ownerId: 'user-1',
      deviceId: 'dev-1',
      reason: 'needs_auth',
      code: '4003',
    });
    expect(controller.runner).toBeNull();
    // The service is told of no target for a device whose runner is gone.
    await expect(bridge.invoke({ action: 'select-device', id: 'dev-1' })).rejects.toThrow(
      'DEVICE_NOT_ATTACHED',
    );
    expect(service.requestsTo('/api/devices/target')).toHaveLength(0);
    await bridge.invoke({ action: 'detach' });
    await bridge.invoke({ action: 'attach', ownerId: 'user-1' });
    await until(() => sockets.length === 2 && sockets[1].authenticated.length === 1, 'second socket');
    expect(sockets[1].authenticated[0].executionSessionId).toBe(controller.executionSessionId);
  });
});

describe('attach retry', () => {
  it('an attach failing with SERVICE_UNAVAILABLE is tried again after 0.75–1.25 s; a detach cancels the retry', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    try {
      let attaches = 0;
      const stub = deviceBridge({
        controller: {
          attach: async () => {
            attaches += 1;
            throw new Error('SERVICE_UNAVAILABLE');
          },
          shutdown: async () => undefined,
        } as never,
        account: async () => ({ user: { id: 'user-1' } }),
        registryPath: join(folder, 'retry-devices.json'),
        getDeviceName: async () => 'pc',
        log: () => undefined,
        changed: () => undefined,
        random: () => 0,
      });
      await expect(stub.invoke({ action: 'attach', ownerId: 'user-1' })).rejects.toThrow(
        'SERVICE_UNAVAILABLE',
      );
      expect(attaches).toBe(1);
      await vi.advanceTimersByTimeAsync(749);
      expect(attaches).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => attaches === 2, 'retry');
      // The second retry waits 1.5 s at this factor; a detach drops it.
      await stub.invoke({ action: 'detach' });
      await vi.advanceTimersByTimeAsync(60000);
      await settleIO();
      expect(attaches).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
