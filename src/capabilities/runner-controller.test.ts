import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceRunner } from '../../runner/src/device-runner.ts';
import {
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import type { FakeRunnerSocket } from '../../test/fake-runner-socket.ts';
import type { RunnerController } from './runner-controller.ts';
import { answerRunnerSockets, controllerAgainst } from './test-fixtures/controller-rig.ts';

let service: FakePersonalService;
let folder: string;
let controller: RunnerController;
let events: Record<string, unknown>[];
let logged: { event: string; fields?: Record<string, unknown> }[];
let ready: { executionEnabled: boolean };
let sockets: FakeRunnerSocket[];

beforeEach(async () => {
  service = await startFakePersonalService();
  folder = await mkdtemp(join(tmpdir(), 'kw-controller-'));
  events = [];
  logged = [];
  ready = { executionEnabled: false };
  service.setAccount('sid=1', { user: { id: 'user-1' } });
  service.route('POST', '/api/devices/register', { body: { id: 'dev-1' } });
  service.route('POST', '/api/devices/connect', (request) => ({
    body: {
      token: 'tok',
      executionSessionId: JSON.parse(request.body).executionSessionId,
      executionEnabled: false,
      handshakeExpiresAt: Date.now() + 60000,
    },
  }));
  sockets = answerRunnerSockets(service, () => ready);
  controller = controllerAgainst(service, folder, {
    log: (event, fields) => logged.push({ event, fields }),
    changed: (event) => events.push(event),
  });
});

afterEach(async () => {
  await controller.shutdown();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

const input = { installationId: 'inst', name: '电脑', ownerId: 'user-1' };

describe('runner controller', () => {
  it('a shutdown during an attach fails it with RUNNER_ATTACH_CANCELLED and leaves no runner', async () => {
    service.route('POST', '/api/devices/register', { hold: true });
    const attach = controller.attach(input);
    const failed = expect(attach).rejects.toThrow('RUNNER_ATTACH_CANCELLED');
    await until(() => service.requestsTo('/api/devices/register').length === 1, 'register');
    await controller.shutdown();
    await failed;
    expect(controller.runner).toBeNull();
    expect(controller.updateBusy()).toBe(false);
  });

  it('an enable the service does not grant fails with EXECUTION_NOT_ENABLED and nothing executes', async () => {
    await controller.attach(input);
    service.route('POST', '/api/devices/enable', { body: { executionEnabled: false } });
    await expect(controller.enable('dev-1')).rejects.toThrow('EXECUTION_NOT_ENABLED');
    expect(controller.runner?.executionEnabled).toBe(false);
    await expect(controller.enable('dev-2')).rejects.toThrow('DEVICE_NOT_ATTACHED');
  });

  it('a connect reply without its fields is INVALID_HANDSHAKE, reported as a loss', async () => {
    service.route('POST', '/api/devices/connect', { body: { token: 'tok' } });
    await controller.attach(input);
    await until(() => events.some((event) => event.code === 'INVALID_HANDSHAKE'), 'loss');
    expect(events[0]).toMatchObject({ reason: 'disconnected', code: 'INVALID_HANDSHAKE', deviceId: 'dev-1' });
  });

  it('stopProcess for another device fails with DEVICE_NOT_ATTACHED without sending the cancel', async () => {
    await controller.attach(input);
    await expect(controller.stopProcess('dev-2', 'p1')).rejects.toThrow('DEVICE_NOT_ATTACHED');
    expect(service.requestsTo('/api/devices/cancel')).toHaveLength(0);
  });

  it('an attach for the same owner and installation while attached answers at once with the switch', async () => {
    const first = await controller.attach(input);
    const again = await controller.attach(input);
    expect(again).toEqual({ ...first, executionEnabled: false });
    await expect(controller.attach({ ...input, installationId: 'other' })).rejects.toThrow(
      'DEVICE_ALREADY_ATTACHED',
    );
    expect(service.requestsTo('/api/devices/register')).toHaveLength(1);
  });
});

describe('what the controller asks of the service', () => {
  const bodyOf = (path: string) => JSON.parse(service.requestsTo(path).at(-1)!.body);

  it('reads the device lists at their addresses, the history cursor encoded', async () => {
    service.route('GET', '/api/devices', { body: { ok: 1 } });
    expect(await controller.list()).toEqual({ ok: 1 });
    await controller.list('a b/c');
    await controller.listDevices();
    await controller.state();
    expect(service.requestsTo('/api/devices').map((request) => [request.method, request.path])).toEqual([
      ['GET', '/api/devices'],
      ['GET', '/api/devices?historyCursor=a%20b%2Fc'],
      ['GET', '/api/devices?summary=1'],
      ['GET', '/api/devices?current=1'],
    ]);
    await expect(async () => controller.list('\ud800')).rejects.toThrow('INVALID_HISTORY_CURSOR');
  });

  it('posts decisions, revocations and cancels with their ids', async () => {
    for (const path of ['/api/devices/decide', '/api/devices/revoke', '/api/devices/cancel'])
      service.route('POST', path, { body: { done: path } });
    expect(await controller.decide('c1', 'always')).toEqual({ done: '/api/devices/decide' });
    expect(bodyOf('/api/devices/decide')).toEqual({ callId: 'c1', decision: 'always' });
    expect(await controller.revoke('g1')).toEqual({ done: '/api/devices/revoke' });
    expect(bodyOf('/api/devices/revoke')).toEqual({ grantId: 'g1' });
    expect(await controller.cancel('c2')).toEqual({ done: '/api/devices/cancel' });
    expect(bodyOf('/api/devices/cancel')).toEqual({ callId: 'c2' });
    expect(service.requestsTo('/api/devices/cancel')[0].method).toBe('POST');
  });

  it('connects the runner with its device, installation, session, owner and the owner-only runtime folder', async () => {
    await controller.attach(input);
    await until(() => service.requestsTo('/api/devices/connect').length === 1, 'connect');
    const connect = bodyOf('/api/devices/connect');
    expect(connect).toMatchObject({
      deviceId: 'dev-1',
      installationId: 'inst',
      executionSessionId: controller.executionSessionId,
      ownerId: 'user-1',
    });
    // The folder is named by the owner's SHA-256, beside the receipts.
    expect(connect.runtimeDirectory).toBe(
      join(
        await realpath(folder),
        'assistant-runtime',
        'c6c289e49e9c05b2145860387b73bcb18df43fb09a1e4a4a9713c76c88bb541b',
      ),
    );
    expect(bodyOf('/api/devices/register')).toEqual({
      installationId: 'inst',
      name: '电脑',
      kind: 'local-dev',
      ownerId: 'user-1',
    });
  });
});

describe('attaching', () => {
  it('with a known device and owner attaches without asking who is signed in and without registering', async () => {
    const reply = await controller.attach({ ...input, deviceId: 'dev-7' });
    expect(reply).toEqual({
      deviceId: 'dev-7',
      connected: false,
      executionSessionId: controller.executionSessionId,
    });
    expect(service.requestsTo('/api/me')).toHaveLength(0);
    expect(service.requestsTo('/api/devices/register')).toHaveLength(0);
    await until(() => service.requestsTo('/api/devices/connect').length === 1, 'connect');
    expect(JSON.parse(service.requestsTo('/api/devices/connect')[0].body).deviceId).toBe('dev-7');
  });

  it.each([
    ['without an id', {}],
    ['with an empty id', { id: '' }],
  ])(
    'a registration answer %s fails DEVICE_REGISTRATION_FAILED and leaves no runner',
    async (_name, body) => {
      service.route('POST', '/api/devices/register', { body });
      await expect(controller.attach(input)).rejects.toThrow('DEVICE_REGISTRATION_FAILED');
      expect(controller.runner).toBeNull();
      expect(controller.attachment).toBeNull();
      expect(service.requestsTo('/api/devices/connect')).toHaveLength(0);
    },
  );

  it('an account answer with an empty user id fails AUTH_REQUIRED', async () => {
    service.setAccount('sid=1', { user: { id: '' } });
    await expect(controller.attach({ installationId: 'inst', name: 'n' })).rejects.toThrow('AUTH_REQUIRED');
    expect(service.requestsTo('/api/devices/register')).toHaveLength(0);
  });

  it('is busy for an update while the attach is under way, and not after', async () => {
    expect(controller.updateBusy()).toBe(false);
    const attach = controller.attach(input);
    expect(controller.updateBusy()).toBe(true);
    await attach;
    expect(controller.updateBusy()).toBe(false);
    expect(controller.attachment).toEqual({
      ownerId: 'user-1',
      installationId: 'inst',
      deviceId: 'dev-1',
      executionSessionId: controller.executionSessionId,
    });
  });

  it('a ready frame with execution on switches the runner on, logs the connection and tells the page', async () => {
    ready.executionEnabled = true;
    await controller.attach(input);
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    expect(controller.runner?.executionEnabled).toBe(true);
    expect(events.find((event) => event.reason === 'connected')).toEqual({
      ownerId: 'user-1',
      deviceId: 'dev-1',
      reason: 'connected',
      code: undefined,
    });
    expect(logged.find((entry) => entry.event === 'runner_connection')?.fields).toEqual({
      deviceId: 'dev-1',
      state: 'connected',
    });
  });
  it('a reconnect whose ready frame has execution off switches the running runner off', async () => {
    ready.executionEnabled = true;
    await controller.attach(input);
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    expect(controller.runner?.executionEnabled).toBe(true);
    ready.executionEnabled = false;
    controller.wake();
    await until(() => events.filter((event) => event.reason === 'connected').length === 2, 'reconnected');
    expect(sockets).toHaveLength(2);
    expect(controller.runner?.executionEnabled).toBe(false);
  });
  it('a calls frame leaves execution on, is no connection change in the log and reaches the page', async () => {
    ready.executionEnabled = true;
    await controller.attach(input);
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    sockets[0].send({ type: 'calls', calls: [] });
    await until(() => events.some((event) => event.reason === 'calls'), 'calls');
    expect(controller.runner?.executionEnabled).toBe(true);
    expect(
      logged.filter((entry) => entry.event === 'runner_connection').map((entry) => entry.fields),
    ).toEqual([{ deviceId: 'dev-1', state: 'connected' }]);
  });
});

describe('switching and acting on the attached device', () => {
  const bodyOf = (path: string) => JSON.parse(service.requestsTo(path).at(-1)!.body);

  it('an enable the service grants switches the runner on and names the device, session and owner', async () => {
    await controller.attach(input);
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    service.route('POST', '/api/devices/enable', { body: { executionEnabled: true } });
    expect(await controller.enable('dev-1')).toEqual({
      deviceId: 'dev-1',
      enabled: true,
      executionSessionId: controller.executionSessionId,
    });
    expect(bodyOf('/api/devices/enable')).toEqual({
      deviceId: 'dev-1',
      executionSessionId: controller.executionSessionId,
      ownerId: 'user-1',
    });
    expect(controller.runner?.executionEnabled).toBe(true);
    expect(controller.updateBusy()).toBe(false);
  });

  it('an enable while detached fails DEVICE_NOT_ATTACHED without asking the service', async () => {
    await expect(controller.enable('dev-1')).rejects.toThrow('DEVICE_NOT_ATTACHED');
    expect(service.requestsTo('/api/devices/enable')).toHaveLength(0);
  });

  it('a disable stops the runner and tells the service which device of which owner', async () => {
    await controller.attach(input);
    service.route('POST', '/api/devices/disable', { body: {} });
    expect(await controller.disable('dev-1')).toEqual({ enabled: false });
    expect(controller.runner).toBeNull();
    expect(bodyOf('/api/devices/disable')).toEqual({ deviceId: 'dev-1', ownerId: 'user-1' });
  });

  it('a disable of another device than the attached one fails DEVICE_OWNER_MISMATCH and keeps the runner', async () => {
    await controller.attach(input);
    const runner = controller.runner;
    await expect(controller.disable('dev-2')).rejects.toThrow('DEVICE_OWNER_MISMATCH');
    expect(controller.runner).toBe(runner);
    expect(service.requestsTo('/api/devices/disable')).toHaveLength(0);
  });

  it('a select of the attached device posts the target with its owner; another device fails', async () => {
    await controller.attach(input);
    service.route('POST', '/api/devices/target', { body: { target: 'dev-1' } });
    expect(await controller.selectDevice('dev-1')).toEqual({ target: 'dev-1' });
    expect(bodyOf('/api/devices/target')).toEqual({ deviceId: 'dev-1', ownerId: 'user-1' });
    await expect(controller.selectDevice('dev-2')).rejects.toThrow('DEVICE_NOT_ATTACHED');
    await controller.shutdown();
    await expect(controller.selectDevice('dev-1')).rejects.toThrow('DEVICE_NOT_ATTACHED');
  });

  it('a process status asks the runner; a stop sends the cancel of that process first', async () => {
    await controller.attach(input);
    service.route('POST', '/api/devices/cancel', { body: {} });
    expect(await controller.processStatus('dev-1', 'p1')).toEqual({ processId: 'p1', state: 'unknown' });
    expect(service.requestsTo('/api/devices/cancel')).toHaveLength(0);
    expect(await controller.stopProcess('dev-1', 'p1')).toEqual({ processId: 'p1', state: 'unknown' });
    expect(bodyOf('/api/devices/cancel')).toEqual({ callId: 'p1' });
  });

  it('a process status for a runner shut down while the owner was checked fails DEVICE_NOT_ATTACHED', async () => {
    await controller.attach(input);
    service.route('GET', '/api/me', () => {
      void controller.shutdown();
      return { body: { user: { id: 'user-1' } } };
    });
    await expect(controller.processStatus('dev-1', 'p1')).rejects.toThrow('DEVICE_NOT_ATTACHED');
  });
});

describe('shutting down', () => {
  it('is busy for an update from the moment a shutdown of an idle runner starts until it is done', async () => {
    await controller.attach(input);
    expect(controller.updateBusy()).toBe(false);
    const shutdown = controller.shutdown();
    expect(controller.updateBusy()).toBe(true);
    await shutdown;
    expect(controller.updateBusy()).toBe(false);
  });

  it('a shutdown that overtakes the runner while it starts stops that runner', async () => {
    const started: DeviceRunner[] = [];
    const start = DeviceRunner.prototype.start;
    const spy = vi.spyOn(DeviceRunner.prototype, 'start').mockImplementation(function (
      this: DeviceRunner,
      ...args
    ) {
      started.push(this);
      return start.apply(this, args);
    });
    // The runner's first authentication asks who is signed in from inside its start.
    let overtake = true;
    const overtaken = controllerAgainst(service, folder, {
      changed: () => undefined,
      request: (send) => (path, method, body, signal) => {
        if (path === '/api/me' && overtake) {
          overtake = false;
          void overtaken.shutdown();
        }
        return send(path, method, body, signal);
      },
    });
    try {
      await expect(overtaken.attach({ ...input, deviceId: 'dev-1' })).rejects.toThrow(
        'RUNNER_ATTACH_CANCELLED',
      );
      expect(overtake).toBe(false);
      expect(overtaken.runner).toBeNull();
      expect(started).toHaveLength(1);
      expect(started[0].isStopped).toBe(true);
    } finally {
      spy.mockRestore();
      await overtaken.shutdown();
    }
  });

  it('waits for the attach under way to settle before it is done', async () => {
    service.route('POST', '/api/devices/register', { hold: true });
    let settled = false;
    const attach = controller.attach(input);
    void attach.catch(() => undefined).finally(() => (settled = true));
    await until(() => service.requestsTo('/api/devices/register').length === 1, 'register');
    const shutdown = controller.shutdown();
    expect(controller.updateBusy()).toBe(true);
    await shutdown;
    expect(settled).toBe(true);
    expect(controller.updateBusy()).toBe(false);
  });

  // Overtaken at each awaited step, the attach leaves no runner, no state and
  // no folder past the step it reached: the receipts folder is the runner's.
  it.each([
    [
      'at once, while the runtime folder is made',
      null,
      { ...input, deviceId: 'dev-1' },
      ['assistant-runtime'],
    ],
    ['as the account answers', '/api/me', { installationId: 'inst', name: 'n' }, []],
    ['as the registration answers', '/api/devices/register', input, ['assistant-runtime']],
  ])(
    'an attach overtaken %s fails RUNNER_ATTACH_CANCELLED and starts no runner',
    async (_name, path, attachInput, left) => {
      const overtaken = controllerAgainst(service, folder, {
        changed: (event) => events.push(event),
        request: (send) => async (sent, method, body, signal) => {
          const answer = await send(sent, method, body, signal);
          if (sent === path) void overtaken.shutdown();
          return answer;
        },
      });
      const attach = overtaken.attach(attachInput);
      if (path === null) void overtaken.shutdown();
      await expect(attach).rejects.toThrow('RUNNER_ATTACH_CANCELLED');
      await overtaken.shutdown();
      expect(overtaken.runner).toBeNull();
      expect(overtaken.attachment).toBeNull();
      expect((await readdir(folder)).sort()).toEqual(left);
      expect(service.requestsTo('/api/devices/connect')).toHaveLength(0);
      expect(events).toEqual([]);
    },
  );

  /** Attached and connected, with an enable the service holds until `grant`; it must fail cancelled. */
  async function heldEnable() {
    await controller.attach(input);
    await until(() => events.some((event) => event.reason === 'connected'), 'connected');
    let answer!: () => void;
    service.route(
      'POST',
      '/api/devices/enable',
      () => new Promise((resolve) => (answer = () => resolve({ body: { executionEnabled: true } }))),
    );
    const failed = expect(controller.enable('dev-1')).rejects.toThrow('RUNNER_ENABLE_CANCELLED');
    await until(() => service.requestsTo('/api/devices/enable').length === 1, 'enable');
    return { failed, grant: () => answer() };
  }

  it('an enable whose runner lost its sign-in meanwhile fails RUNNER_ENABLE_CANCELLED', async () => {
    const { failed, grant } = await heldEnable();
    // The reconnect finds nobody signed in: the runner is dropped, no shutdown.
    service.setAccount('sid=1', { user: { id: '' } });
    controller.wake();
    await until(() => events.some((event) => event.reason === 'needs_auth'), 'needs_auth');
    expect(controller.runner).toBeNull();
    grant();
    await failed;
    expect(controller.updateBusy()).toBe(false);
  });

  it('waits for the enable under way, which then fails cancelled; busy for an update meanwhile', async () => {
    const { failed, grant } = await heldEnable();
    expect(controller.updateBusy()).toBe(true);
    let done = false;
    const shutdown = controller.shutdown().then(() => (done = true));
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    expect(controller.updateBusy()).toBe(true);
    grant();
    await shutdown;
    await failed;
    expect(controller.updateBusy()).toBe(false);
  });
});
