import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountRequest, runnerFileRequest } from '../host/account-request.ts';
import {
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { scriptRunnerSocket } from '../../test/fake-runner-socket.ts';
import { RunnerController } from './runner-controller.ts';

let service: FakePersonalService;
let folder: string;
let controller: RunnerController;
let events: Record<string, unknown>[];

beforeEach(async () => {
  service = await startFakePersonalService();
  folder = await mkdtemp(join(tmpdir(), 'kw-controller-'));
  events = [];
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
  const take = () =>
    void service.nextSocket().then((socket) => {
      scriptRunnerSocket(socket, { ready: { executionEnabled: false } });
      take();
    });
  take();
  controller = new RunnerController({
    origin: service.origin,
    request: accountRequest(service.origin, () => 'sid=1'),
    receiptDirectory: join(folder, 'runner-receipts'),
    prepareImage: async () => ({}),
    log: () => undefined,
    changed: (event) => events.push(event as Record<string, unknown>),
    fileRequest: (deviceId, session) => runnerFileRequest(service.origin, () => 'sid=1', deviceId, session),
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
