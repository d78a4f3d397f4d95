// @vitest-environment happy-dom
// The devices page's loads when events cross one another: a load in flight
// while changes, clicks, stops and panel moves arrive, and what follows it.
import { describe, expect, it, vi } from 'vitest';
import { LIST, click, flush, showDevices, text } from '../test-fixtures/devices-page.ts';
import { ONE, devicesRig, records } from '../test-fixtures/devices-rig.ts';

/**
 * A request stays in rig.sent until a test takes it out, so an empty list means nothing was asked
 * since the last take.
 */
const s = devicesRig();

/** Shows the page and leaves a state load, set off by a change event, unanswered. */
async function stateInFlight() {
  await showDevices(s.page, s.rig);
  s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
  // The refresh delay has to pass in full before the state load goes out.
  await vi.advanceTimersByTimeAsync(100);
  return s.rig.take('state');
}

describe('a load in flight when more arrives', () => {
  it('a change and a refresh click during a state load drop its reply, and the history page loads next', async () => {
    const load = await stateInFlight();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    document.getElementById('device-refresh')!.click();
    await flush();
    // Neither the change nor the click sends a second request beside the one in flight.
    expect(s.rig.sent).toEqual([]);
    load.resolve(ONE);
    await flush();
    // ONE draws a single record and the list shown before has two, so a count of two means the
    // reply was dropped.
    expect(records()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    // The click asked for the history page, and that wish outlives the dropped state load.
    expect(s.rig.take('list').action).toEqual({ action: 'list', ownerId: 'u1' });
  });

  it('a refresh click alone during a state load drops its reply too', async () => {
    const load = await stateInFlight();
    document.getElementById('device-refresh')!.click();
    // Answered straight after the click, which already made the reply out of date.
    load.resolve(ONE);
    await flush();
    expect(records()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.names()).toEqual(['list']);
  });

  it('a change during a history load is followed by the history page again', async () => {
    await showDevices(s.page, s.rig);
    // Closing and opening is a way to get a history load at once, without the refresh delay.
    s.page.setDevicePanelOpen(false);
    s.page.setDevicePanelOpen(true);
    await flush();
    const load = s.rig.take('list');
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    load.resolve(ONE);
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    // A second "state" here would mean that dropping the reply had lost the history page.
    expect(s.names()).toEqual(['list']);
  });

  it('a change during a load that then fails is loaded again 100 ms later', async () => {
    const load = await stateInFlight();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    load.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    // The failure is shown although a change has arrived since; the change only decides that a
    // load follows.
    expect(text('device-status')).toBe('设备服务尚未部署或暂不可用。');
    // 99 ms and then 1 ms pin the delay, counted from the failure and not from the change.
    await vi.advanceTimersByTimeAsync(99);
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.names()).toEqual(['state']);
  });

  it('a load ending while an action waits for its answer sets off no load of its own', async () => {
    const load = await stateInFlight();
    click('device-list', '暂停使用');
    load.resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    // The wait is five times the refresh delay, yet only the unanswered action is there; the next
    // load is left to its answer.
    expect(s.names()).toEqual(['disable']);
  });

  it('a reply without an owner is drawn', async () => {
    const load = await stateInFlight();
    // Takes the owner out of the reply and keeps the rest. No owner is not the same as another
    // user.
    const { ownerId: _dropped, ...unowned } = ONE;
    load.resolve(unowned);
    await flush();
    expect(records()).toBe(1);
  });
});

describe('timers', () => {
  it('a change waiting to load is dropped by a refresh click that loads at once', async () => {
    await showDevices(s.page, s.rig);
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    // Half of the delay has passed, so a timer left running would fire 50 ms into the load that
    // the click starts.
    await vi.advanceTimersByTimeAsync(50);
    document.getElementById('device-refresh')!.click();
    await flush();
    const load = s.rig.take('list');
    await vi.advanceTimersByTimeAsync(100);
    load.resolve(LIST);
    await flush();
    // Well past the refresh delay but short of the minute, so a request here could come only from
    // a leftover change.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rig.sent).toEqual([]);
  });

  it('the minute of a quiet page closed and opened again runs from the new load', async () => {
    await showDevices(s.page, s.rig);
    await vi.advanceTimersByTimeAsync(30000);
    s.page.setDevicePanelOpen(false);
    s.page.setDevicePanelOpen(true);
    await flush();
    const load = s.rig.take('list');
    // Together with the first 30 seconds this completes the old minute while the new load is out.
    // Had that timer survived, it would have outdated the reply, and ONE would not be drawn.
    await vi.advanceTimersByTimeAsync(30000);
    load.resolve(ONE);
    await flush();
    expect(records()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rig.sent).toEqual([]);
  });
});

describe('a restart for the same user', () => {
  // Leaves two history loads open, one from each start. Both are for u1, so the owner cannot tell
  // the old reply from the new one.
  async function restarted() {
    s.page.setDevicePanelOpen(true);
    void s.page.startDevices('u1');
    s.rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    const old = s.rig.take('list');
    s.page.stopDevices();
    s.rig.take('detach');
    void s.page.startDevices('u1');
    s.rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    return { old, fresh: s.rig.take('list') };
  }

  it('the old reply does not count: the new one is drawn and nothing follows it', async () => {
    const { old, fresh } = await restarted();
    old.resolve(ONE);
    await flush();
    expect(text('device-list')).toBe('正在读取…');
    fresh.resolve(LIST);
    await flush();
    expect(records()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rig.sent).toEqual([]);
  });

  it('the old reply does not end the new load: a change meanwhile waits for it', async () => {
    const { old, fresh } = await restarted();
    old.resolve(ONE);
    await flush();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    // Had the old reply cleared the load in flight, the change would have sent a second request
    // beside the new one by now.
    expect(s.rig.sent).toEqual([]);
    fresh.resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    // The change outdated the new reply, which was for a history load, so a history load follows.
    expect(s.names()).toEqual(['list']);
  });

  it('the old reply answered after the new one shows no text and leaves its minute alone', async () => {
    const { old, fresh } = await restarted();
    fresh.resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(30000);
    old.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(text('device-status')).toBe('');
    // Brings the quiet time to 59999 ms, so a late failure that restarted or shortened the minute
    // would show.
    await vi.advanceTimersByTimeAsync(29999);
    expect(s.rig.sent).toEqual([]);
    // Reaches 60100 ms, the minute plus the refresh delay, and the load is a plain state load.
    await vi.advanceTimersByTimeAsync(101);
    expect(s.names()).toEqual(['state']);
  });
});
