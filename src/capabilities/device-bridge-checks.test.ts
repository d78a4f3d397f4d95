// The bridge's checks over a recording stand-in for the runner controller:
// which actions need an id, what a queued action logs, enabling the device
// that is enabled already, a list without devices, and which failures are
// tried again.
import { describe, expect, it, vi } from 'vitest';
import { FAKED_TIMERS, until } from '../../test/fake-personal-service.ts';
import { deviceBridgeRig } from './test-fixtures/device-bridge-rig.ts';

type Entry = Record<string, unknown>;

const rig = deviceBridgeRig();

describe('actions that need an id', () => {
  it.each([
    [{ action: 'select-device' }],
    [{ action: 'disable' }],
    [{ action: 'decide', decision: 'once' }],
    [{ action: 'process-status', processId: 'p1' }],
    [{ action: 'process-stop', processId: 'p1' }],
  ])('%o fails INVALID_DEVICE_ID before the controller hears of it', async (action) => {
    await expect(rig.bridge.invoke(action)).rejects.toThrow('INVALID_DEVICE_ID');
    expect(rig.calls).toEqual([]);
  });
});

describe('what a queued action logs', () => {
  it('an action without a call id logs none', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    expect(rig.logged[0].event).toBe('device_action_queued');
    expect(Object.keys(rig.logged[0].fields ?? {}).sort()).toEqual(['action', 'requestId']);
  });
});

describe('enabling', () => {
  it('the device enabled already may be enabled again', async () => {
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' });
    await rig.bridge.invoke({ action: 'enable', id: 'dev-1' });
    await expect(rig.bridge.invoke({ action: 'enable', id: 'dev-1' })).resolves.toBeDefined();
    expect(rig.named('enable')).toHaveLength(2);
  });
});

describe('a list reply without devices', () => {
  it('reaches the page with none', async () => {
    rig.replies.state = () => ({ calls: [] });
    const reply = (await rig.bridge.invoke({ action: 'state', ownerId: 'u1' })) as Entry;
    expect(reply.devices).toEqual([]);
  });
});

describe('retries', () => {
  const failing = (code: string) => () => {
    throw new Error(code);
  };
  const queued = () => rig.logged.filter((entry) => entry.event === 'device_action_queued').length;

  it('a list failing SERVICE_UNAVAILABLE is not tried again', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.replies.state = failing('SERVICE_UNAVAILABLE');
    await expect(rig.bridge.invoke({ action: 'state', ownerId: 'u1' })).rejects.toThrow(
      'SERVICE_UNAVAILABLE',
    );
    await vi.advanceTimersByTimeAsync(120000);
    expect(queued()).toBe(1);
  });

  it('a load asked while an attach retry waits leaves the retry in place', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.replies.attach = failing('SERVICE_UNAVAILABLE');
    await rig.bridge.invoke({ action: 'attach', ownerId: 'u1' }).catch(() => undefined);
    await rig.bridge.invoke({ action: 'state', ownerId: 'u1' });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => rig.named('attach').length === 2, 'retry');
  });
});
