// @vitest-environment happy-dom
// The devices page over time: what the socket and change events set off,
// what a stop leaves behind, and which replies still count.
import { describe, expect, it, vi } from 'vitest';
import { LIST, click, flush, text } from '../test-fixtures/devices-page.ts';
import { devicesRig } from '../test-fixtures/devices-rig.ts';

/**
 * These tests fire the rig's socket and change listeners by hand, step the timers around the 100
 * ms and one-minute delays, and look at which requests are waiting in the sent list. A taken
 * request stays open until the test resolves or rejects it, which leaves room for a stop, a closed
 * panel or an action in between. After each answer a flush lets the page handle it before the next
 * check.
 */
const s = devicesRig();

describe('socket events', () => {
  it('a socket that opens causes a load 100 ms later', async () => {
    await s.shown();
    s.rig.socket[0]({ type: 'open' });
    // Checking at 99 ms and again at 100 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(99);
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.rig.sent.map((entry) => entry.action)).toEqual([{ action: 'state', ownerId: 'u1' }]);
  });

  it.each(['snapshot', 'approvals', 'tool'])('a "%s" chat frame causes a load', async (type) => {
    await s.shown();
    s.rig.socket[0]({ type: 'message', data: JSON.stringify({ type }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['state']);
  });

  it('a socket event that is neither an opening nor a message loads nothing', async () => {
    await s.shown();
    // The data is a frame that would cause a load in a message event, so the event type alone must
    // rule it out.
    s.rig.socket[0]({ type: 'close', data: '{"type":"snapshot"}' });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.rig.sent).toEqual([]);
  });
});

describe('a stop', () => {
  it('ends the subscriptions, and listeners of an earlier start that still fire change nothing', async () => {
    await s.shown();
    // The stop empties both arrays, so the listeners are kept here to be called after it.
    const changed = s.rig.changed[0];
    const socket = s.rig.socket[0];
    s.page.stopDevices();
    expect([s.rig.changed, s.rig.socket]).toEqual([[], []]);
    s.rig.take('detach');
    s.page.setDevicePanelOpen(true);
    void s.page.startDevices('u1');
    s.rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    s.rig.take('list').resolve(LIST);
    await flush();
    // The new start has the same user and an open panel, so neither of those can reject these late
    // events. The first would also write a status text, hence the two checks below.
    changed({ ownerId: 'u1', reason: 'needs_auth' });
    socket({ type: 'open' });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.rig.sent).toEqual([]);
    expect(text('device-status')).toBe('');
  });

  it('forgets the load in flight: the next start loads at once, and the old reply is not drawn', async () => {
    s.page.setDevicePanelOpen(true);
    void s.page.startDevices('u1');
    s.rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    const old = s.rig.take('list');
    s.page.stopDevices();
    s.rig.take('detach');
    void s.page.startDevices('u2');
    s.rig.take('attach').resolve({ deviceId: 'd7' });
    await flush();
    // The list goes out although the old one is unanswered. If the stop left the old load in
    // place, refresh would join it and send nothing for u2.
    const fresh = s.rig.take('list');
    expect(fresh.action).toEqual({ action: 'list', ownerId: 'u2' });
    // The generation has moved, so the reply is dropped. The old load also clears the in-flight
    // slot only if the slot is still its own, which keeps the new load registered.
    old.resolve(LIST);
    await flush();
    expect(text('device-list')).toBe('正在读取…');
    // The new load still counts: its failure is shown where the old reply was ignored.
    fresh.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(text('device-status')).toBe('设备服务尚未部署或暂不可用。');
  });

  it('a failure of the follow-up load of an action, answered after a stop, shows nothing', async () => {
    await s.shown();
    click('device-list', '暂停使用');
    s.rig.take('disable').reject(new Error('DEVICE_EXECUTION_DISABLED'));
    await flush();
    const load = s.rig.take('state');
    // The text of the failed disable would appear once this load answers, so the stop has to come
    // in between.
    s.page.stopDevices();
    load.resolve(LIST);
    await flush();
    expect(text('device-status')).toBe('');
  });
});

describe('which loads and replies count', () => {
  it('a refresh while attached only loads: no action is sent and no second load follows', async () => {
    await s.shown();
    document.getElementById('device-refresh')!.click();
    await flush();
    s.rig.take('list').resolve(LIST);
    await flush();
    // Long enough for a follow-up after 100 ms to show, yet short of the one-minute fallback,
    // which would load rightly.
    await vi.advanceTimersByTimeAsync(59000);
    expect(s.rig.sent).toEqual([]);
  });

  it('a state load that answered is followed by nothing for a minute', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    s.rig.take('state').resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(59999);
    expect(s.rig.sent).toEqual([]);
  });

  it('a change waiting to load is dropped for an action, which loads once after its answer', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    click('device-list', '暂停使用');
    // Refresh does not look at a pending action, so the waiting timer has to be cancelled by the
    // action; left running, it would send a state load here.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['disable']);
    s.rig.take('disable').resolve({ enabled: false });
    // No time passes before the next check: the load after an action is sent directly, not through
    // the 100 ms timer.
    await flush();
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['state']);
  });

  it('a reply that arrives after the panel closed and opened again is dropped, and the load is made again', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = s.rig.take('state');
    s.page.setDevicePanelOpen(false);
    s.page.setDevicePanelOpen(true);
    await flush();
    load.resolve({ ...LIST, devices: [] });
    await flush();
    expect(document.querySelectorAll('#device-list .device-record')).toHaveLength(2);
    // The dropped reply leaves the page dirty, so the load's end starts the refresh timer. The
    // reopening left a history page owed, which turns the repeat from a state into a list request.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['list']);
  });

  it('a load failing after the panel closed shows no text', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = s.rig.take('state');
    s.page.setDevicePanelOpen(false);
    // The catch block writes a status only while the page is visible.
    load.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(text('device-status')).toBe('');
  });
});

describe('before the panel opens', () => {
  it('a start with the panel closed attaches only; after a failed attach the refresh attaches again', async () => {
    void s.page.startDevices('u1');
    s.rig.take('attach').reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(s.rig.sent).toEqual([]);
    // Passes both the refresh delay and the fallback minute, so neither timer may send anything
    // for a closed panel.
    await vi.advanceTimersByTimeAsync(70000);
    expect(s.rig.sent).toEqual([]);
    document.getElementById('device-refresh')!.click();
    expect(s.rig.take('attach').action).toEqual({ action: 'attach', ownerId: 'u1' });
  });

  it('a stopped process keeps its answer on the call like a status does', async () => {
    await s.shown();
    click('device-calls', '停止此进程');
    s.rig.take('process-stop').resolve({ processId: 'c2', state: 'exited', exitCode: 143 });
    await flush();
    // The same list as at first, without the exit code, so the text below can only come from the
    // kept process answer.
    s.rig.take('state').resolve(LIST);
    await flush();
    expect(text('device-calls')).toContain('进程已退出退出码：143');
  });
});
