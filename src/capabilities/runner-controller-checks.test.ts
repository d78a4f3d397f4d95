// The runner controller's checks on what the service answers: a connect reply
// missing any of its fields, and an attach while attached for someone or
// something else.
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
  folder = await mkdtemp(join(tmpdir(), 'kw-controller-checks-'));
  events = [];
  service.setAccount('sid=1', { user: { id: 'user-1' } });
  service.route('POST', '/api/devices/register', { body: { id: 'dev-1' } });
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

function connectAnswers(change: Record<string, unknown>): void {
  service.route('POST', '/api/devices/connect', (request) => ({
    body: {
      token: 'tok',
      executionSessionId: JSON.parse(request.body).executionSessionId,
      executionEnabled: false,
      handshakeExpiresAt: Date.now() + 60000,
      ...change,
    },
  }));
}

describe('a connect reply', () => {
  it.each([
    ['a switch that is no boolean', { executionEnabled: 'no' }],
    ['a token that is no text', { token: 7 }],
    ['an expiry that is no number', { handshakeExpiresAt: 'soon' }],
  ])('with %s is INVALID_HANDSHAKE, reported as a loss', async (_name, change) => {
    connectAnswers(change);
    await controller.attach(input);
    await until(() => events.some((event) => event.code === 'INVALID_HANDSHAKE'), 'loss');
    expect(events[0]).toMatchObject({ reason: 'disconnected', code: 'INVALID_HANDSHAKE', deviceId: 'dev-1' });
  });
});

describe('an attach while attached', () => {
  it.each([
    ['another owner', { ownerId: 'user-2', deviceId: 'dev-1' }],
    ['another device', { deviceId: 'dev-9' }],
  ])('for %s is DEVICE_ALREADY_ATTACHED', async (_name, change) => {
    connectAnswers({});
    await controller.attach(input);
    await expect(controller.attach({ ...input, ...change })).rejects.toThrow('DEVICE_ALREADY_ATTACHED');
    expect(service.requestsTo('/api/devices/register')).toHaveLength(1);
  });
});
