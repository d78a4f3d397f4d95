// The bridge's checks over a recording stand-in for the runner controller:
// which actions need an id, what a queued action logs, enabling the device
// that is enabled already, a list without devices, and which failures are
// tried again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKED_TIMERS, until } from '../../test/fake-personal-service.ts';
import { deviceBridge } from './device-bridge.ts';

type Entry = Record<string, unknown>;

let folder: string;
let registryPath: string;
let calls: [string, ...unknown[]][];
let replies: Record<string, (...args: unknown[]) => unknown>;
let events: unknown[];
let logged: { event: string; fields?: Entry }[];
let user: unknown;
let name: () => Promise<string>;

const controller = new Proxy(
  {},
  {
    get:
      (_target, method: string) =>
      async (...args: unknown[]) => {
        calls.push([method, ...args]);
        const reply = replies[method];
        return reply ? reply(...args) : {};
      },
  },
);

function make(options: { changed?: (event: unknown) => void; random?: () => number } = {}) {
  return deviceBridge({
    controller: controller as never,
    account: async () => user,
    registryPath,
    getDeviceName: () => name(),
    log: (event, fields) => logged.push({ event, fields }),
    changed: options.changed ?? ((event) => events.push(event)),
    random: options.random ?? (() => 0.5),
  });
}

let bridge: ReturnType<typeof make>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kw-bridge-'));
  registryPath = join(folder, 'state', 'local-devices.json');
  calls = [];
  events = [];
  logged = [];
  user = { user: { id: 'u1' } };
  name = async () => '书房电脑';
  replies = {
    attach: (input) => ({
      deviceId: (input as Entry).deviceId ?? 'dev-1',
      connected: false,
      executionSessionId: 'session-1',
    }),
    listDevices: () => ({ ownerId: 'u1', devices: [{ id: 'dev-1' }] }),
    enable: () => ({ executionSessionId: 'session-1' }),
  };
  bridge = make();
});

afterEach(async () => {
  vi.useRealTimers();
  await bridge.shutdown();
  await rm(folder, { recursive: true, force: true });
});

const named = (method: string) => calls.filter((call) => call[0] === method);

describe('actions that need an id', () => {
  it.each([
    [{ action: 'select-device' }],
    [{ action: 'disable' }],
    [{ action: 'decide', decision: 'once' }],
    [{ action: 'process-status', processId: 'p1' }],
    [{ action: 'process-stop', processId: 'p1' }],
  ])('%o fails INVALID_DEVICE_ID before the controller hears of it', async (action) => {
    await expect(bridge.invoke(action)).rejects.toThrow('INVALID_DEVICE_ID');
    expect(calls).toEqual([]);
  });
});

describe('what a queued action logs', () => {
  it('an action without a call id logs none', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'u1' });
    expect(logged[0].event).toBe('device_action_queued');
    expect(Object.keys(logged[0].fields ?? {}).sort()).toEqual(['action', 'requestId']);
  });
});

describe('enabling', () => {
  it('the device enabled already may be enabled again', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'u1' });
    await bridge.invoke({ action: 'enable', id: 'dev-1' });
    await expect(bridge.invoke({ action: 'enable', id: 'dev-1' })).resolves.toBeDefined();
    expect(named('enable')).toHaveLength(2);
  });
});

describe('a list reply without devices', () => {
  it('reaches the page with none', async () => {
    replies.state = () => ({ calls: [] });
    const reply = (await bridge.invoke({ action: 'state', ownerId: 'u1' })) as Entry;
    expect(reply.devices).toEqual([]);
  });
});

describe('retries', () => {
  const failing = (code: string) => () => {
    throw new Error(code);
  };
  const queued = () => logged.filter((entry) => entry.event === 'device_action_queued').length;

  it('a list failing SERVICE_UNAVAILABLE is not tried again', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    replies.state = failing('SERVICE_UNAVAILABLE');
    await expect(bridge.invoke({ action: 'state', ownerId: 'u1' })).rejects.toThrow('SERVICE_UNAVAILABLE');
    await vi.advanceTimersByTimeAsync(120000);
    expect(queued()).toBe(1);
  });

  it('a load asked while an attach retry waits leaves the retry in place', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    replies.attach = failing('SERVICE_UNAVAILABLE');
    await bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    await bridge.invoke({ action: 'state', ownerId: 'u1' });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => named('attach').length === 2, 'retry');
  });
});
