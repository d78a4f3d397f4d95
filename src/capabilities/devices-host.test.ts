// The device halves as the personal host composes them: a page's "kw:devices"
// action reaches the real bridge, controller, transport and runner.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { scriptRunnerSocket, type FakeRunnerSocket } from '../../test/fake-runner-socket.ts';
import { account, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import { hostDeviceBridge } from './device-bridge.ts';
import { RunnerController } from './runner-controller.ts';

let service: FakePersonalService;
let made: HostRig | undefined;
const sockets: FakeRunnerSocket[] = [];

beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
  service.route('POST', '/api/devices/register', { body: { id: 'dev-9' } });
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
      if (socket.path.startsWith('/api/runner/')) sockets.push(scriptRunnerSocket(socket));
      take();
    });
  take();
});

afterEach(async () => {
  await made?.dispose();
  made = undefined;
  sockets.length = 0;
  await service.close();
});

describe('devices through the personal host', () => {
  it('an attach from the page registers this computer, opens its runner socket and reports the change', async () => {
    made = await startHostRig({
      service,
      dependencies: {
        RunnerController,
        deviceBridge: hostDeviceBridge,
        computerName: async () => '书房电脑',
      },
    });
    const reply = (await made.call('kw:devices', { action: 'attach' })) as Record<string, unknown>;
    expect(reply).toMatchObject({ deviceId: 'dev-9', connected: false });
    expect(JSON.parse(service.requestsTo('/api/devices/register')[0].body)).toMatchObject({
      name: '书房电脑',
      ownerId: 'u1',
      kind: 'local-dev',
    });
    await until(() => sockets.length === 1 && sockets[0].authenticated.length === 1, 'runner socket');
    expect(sockets[0].socket.path).toBe('/api/runner/dev-9/socket');
    const registry = JSON.parse(await readFile(join(made.folder, 'local-devices.json'), 'utf8'));
    expect(registry.accounts.u1.deviceId).toBe('dev-9');
  });
});
