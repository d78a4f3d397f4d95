// The runner controller's checks on what the service answers: a connect reply
// missing any of its fields, and an attach while attached for someone or
// something else.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import type { RunnerController } from './runner-controller.ts';
import { answerRunnerSockets, controllerAgainst } from './test-fixtures/controller-rig.ts';

/**
 * Made afresh for each test, so recorded requests and events never carry over from one test to the
 * next.
 */
let service: FakePersonalService;
let folder: string;
let controller: RunnerController;
let events: Record<string, unknown>[];

// The service must be running, with the account, the register route and the socket answers in
// place, before the controller is built against it. Registration gives the device the id dev-1,
// which later assertions rely on.
beforeEach(async () => {
  service = await startFakePersonalService();
  folder = await mkdtemp(join(tmpdir(), 'kw-controller-checks-'));
  events = [];
  service.setAccount('sid=1', { user: { id: 'user-1' } });
  service.route('POST', '/api/devices/register', { body: { id: 'dev-1' } });
  answerRunnerSockets(service, () => ({ executionEnabled: false }));
  controller = controllerAgainst(service, folder, { changed: (event) => events.push(event) });
});

// The controller goes first, while the service it talks to is still up; the folder is removed
// last.
afterEach(async () => {
  await controller.shutdown();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

const input = { installationId: 'inst', name: '电脑', ownerId: 'user-1' };

/**
 * Sets up a valid connect reply that echoes the session id from the request. change is spread
 * last, so a test spoils one field and leaves the rest valid.
 */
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
    // attach itself resolves despite the bad reply; the failure arrives later as an event, hence
    // the wait before checking.
    await controller.attach(input);
    await until(() => events.some((event) => event.code === 'INVALID_HANDSHAKE'), 'loss');
    // The first event must already be the loss, with no other event reported before it.
    expect(events[0]).toMatchObject({ reason: 'disconnected', code: 'INVALID_HANDSHAKE', deviceId: 'dev-1' });
  });
});

describe('an attach while attached', () => {
  // The first row names the registered device, dev-1, so only the owner differs; the second keeps
  // the owner and changes the device.
  it.each([
    ['another owner', { ownerId: 'user-2', deviceId: 'dev-1' }],
    ['another device', { deviceId: 'dev-9' }],
  ])('for %s is DEVICE_ALREADY_ATTACHED', async (_name, change) => {
    connectAnswers({});
    await controller.attach(input);
    await expect(controller.attach({ ...input, ...change })).rejects.toThrow('DEVICE_ALREADY_ATTACHED');
    // Still one registration after two attaches: the second is turned down before it reaches the
    // service's register route.
    expect(service.requestsTo('/api/devices/register')).toHaveLength(1);
  });
});
