// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { LIST, buttons, click, flush, text } from '../test-fixtures/devices-page.ts';
import { devicesRig } from '../test-fixtures/devices-rig.ts';

/**
 * These tests work the devices page through its DOM: they click its controls, fire change and
 * socket events, and compare the text shown and the requests waiting in the rig. The shown helper
 * brings up a loaded page for u1; tests about starting do those steps by hand, answering the
 * attach and then the list. Taking a request removes it from the sent list, so an empty list means
 * that nothing more was asked. An action's answer has to be settled and flushed before its
 * follow-up load can be taken.
 */
const s = devicesRig();

describe('start and stop', () => {
  it('before a start the lists ask for a sign-in; a second start for the same user sends nothing', async () => {
    expect(text('device-list')).toBe('登录后可查看设备。');
    expect(text('device-grants')).toBe('登录后可查看授权。');
    expect(text('device-calls')).toBe('登录后可查看操作记录。');
    await s.shown();
    void s.page.startDevices('u1');
    expect(s.rig.sent).toEqual([]);
  });

  it('a start for another user stops first, sending detach, then attaches for the new one', async () => {
    await s.shown();
    void s.page.startDevices('u2');
    // Comparing the whole array checks the order too: the detach must go out before the new user's
    // attach.
    expect(s.rig.sent.map((entry) => entry.action)).toEqual([
      { action: 'detach' },
      { action: 'attach', ownerId: 'u2' },
    ]);
  });

  it('a reply after a stop changes nothing and shows no text', async () => {
    s.page.setDevicePanelOpen(true);
    void s.page.startDevices('u1');
    const attach = s.rig.take('attach');
    // The attach is still open here. Its rejection would normally put up an error text, which must
    // not appear on a signed-out page.
    s.page.stopDevices();
    attach.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(text('device-status')).toBe('');
    expect(text('device-list')).toBe('登录后可查看设备。');
  });
});

describe('rendering', () => {
  it('shows this computer first as "当前设备" under its own name, then the others', async () => {
    await s.shown();
    // This computer is the second entry of the fixture list, as the paused test below shows by
    // switching off devices[1], so its first place comes from the page's own ordering.
    const records = [...document.querySelectorAll('#device-list .device-record')];
    expect(records.map((element) => element.querySelector('strong')?.textContent)).toEqual([
      '书房电脑',
      '旧笔记本',
    ]);
    expect(records[0].textContent).toContain('当前设备');
    expect(records[0].textContent).toContain('可供助手使用');
    expect(records[1].textContent).toContain('其他设备');
    // One button for two records: pausing is not offered for both devices.
    expect(buttons('device-list').map((element) => element.textContent)).toEqual(['暂停使用']);
    expect(text('device-grants')).toContain('d9');
    expect(text('device-grants')).toContain('/x\n访问范围：写入：/x');
  });

  it('an awaiting call offers 本次允许 / 总是允许 / 拒绝, and a choice posts decide', async () => {
    await s.shown();
    const call = document.querySelector('#device-calls details') as HTMLDetailsElement;
    // The awaiting call is unfolded without a click, so its choices can be seen at once.
    expect(call.open).toBe(true);
    expect(call.querySelector('summary')?.textContent).toBe('等待允许 · 书房电脑');
    expect(call.textContent).toContain('/w/a.txt\n访问范围：读取：/w/a.txt');
    const labels = buttons('device-calls').map((element) => element.textContent);
    // Only the first three labels are compared, because the buttons of further calls, such as
    // those for a process, follow in the same container.
    expect(labels.slice(0, 3)).toEqual(['本次允许', '总是允许', '拒绝']);
    click('device-calls', '总是允许');
    expect(s.rig.take('decide').action).toEqual({
      action: 'decide',
      id: 'c1',
      decision: 'always',
      ownerId: 'u1',
    });
  });

  it('a call of a paused local device shows the paused note, 恢复使用 and only 拒绝', async () => {
    // The fixture is shared by the tests, so it is cloned before the change; editing it in place
    // would pause the device for later tests as well.
    const paused = structuredClone(LIST);
    paused.devices[1].enabled = 0;
    await s.shown(paused);
    const labels = buttons('device-calls').map((element) => element.textContent);
    // The two allow choices are gone while the device is paused, but the call can still be
    // refused.
    expect(labels.slice(0, 2)).toEqual(['恢复使用', '拒绝']);
    expect(text('device-calls')).toContain('此设备已暂停或暂不可用。恢复后，仍需允许此操作。');
  });

  it('a process never queried shows its note; after "exited" the stop button is disabled', async () => {
    await s.shown();
    expect(text('device-calls')).toContain('进程状态尚未查询');
    click('device-calls', '查看进程状态');
    s.rig.take('process-status').resolve({ processId: 'c2', state: 'exited', text: 'bye', exitCode: 0 });
    await flush();
    // This list is the one that gave the "not queried" note above, so the status read from the
    // process has to survive a load that knows nothing of it.
    s.rig.take('state').resolve(LIST);
    await flush();
    expect(text('device-calls')).toContain('进程已退出');
    // Zero is a real exit code and must be shown, not treated as missing.
    expect(text('device-calls')).toContain('退出码：0');
    const stop = buttons('device-calls').find((element) => element.textContent === '停止此进程');
    // The button stays in place but disabled. Were it missing, the optional access would give
    // undefined and the check would fail too.
    expect(stop?.disabled).toBe(true);
  });
});

describe('loads', () => {
  it('a burst of change events causes one load 100 ms after the last', async () => {
    await s.shown();
    // Events fall at 0, 60, 120, 180 and 240 ms, and the loop ends at 300 ms. Each one restarts
    // the 100 ms timer, so the load is due at 340 ms, 40 ms after the loop; without restarting, it
    // would have gone out at 100 ms.
    for (let index = 0; index < 5; index += 1) {
      s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(s.rig.sent.map((entry) => entry.action)).toEqual([{ action: 'state', ownerId: 'u1' }]);
  });

  it('events of another owner, odd chat frames and a closed panel load nothing', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u2', reason: 'calls' });
    // Text that is not JSON must be ignored without an exception leaving the listener; the next
    // frame parses but is of a type that loads nothing.
    s.rig.socket[0]({ type: 'message', data: '{not json' });
    s.rig.socket[0]({ type: 'message', data: '{"type":"typing"}' });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.rig.sent).toEqual([]);
    s.page.setDevicePanelOpen(false);
    s.rig.socket[0]({ type: 'message', data: '{"type":"approvals"}' });
    // Covers the 100 ms delay as well as the fallback minute, so a timer left over from before the
    // closing would show.
    await vi.advanceTimersByTimeAsync(70000);
    expect(s.rig.sent).toEqual([]);
    s.page.setDevicePanelOpen(true);
    // Opening loads without waiting for a timer, and asks for a list because the history page is
    // wanted again.
    await flush();
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['list']);
  });

  it('needs_auth shows its text and it survives renders until connected', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'needs_auth', code: '4003' });
    // The text appears with the event itself, before any load has run.
    expect(text('device-status')).toBe('设备连接需要重新登录或恢复执行。');
    await vi.advanceTimersByTimeAsync(100);
    s.rig.take('state').resolve(LIST);
    await flush();
    // A successful load does not clear this text, since it says nothing about the connection.
    expect(text('device-status')).toBe('设备连接需要重新登录或恢复执行。');
    s.rig.changed[0]({ ownerId: 'u1', reason: 'connected' });
    await vi.advanceTimersByTimeAsync(100);
    s.rig.take('state').resolve(LIST);
    await flush();
    // This is checked after both the connected event and its load, so it does not settle which of
    // the two clears the text.
    expect(text('device-status')).toBe('');
  });

  it('a failed disable shows its code text after the follow-up load', async () => {
    await s.shown();
    click('device-list', '暂停使用');
    // Electron puts this prefix before an error that crosses its IPC, so the code has to be found
    // inside a longer message.
    s.rig.take('disable').reject(new Error('Error invoking remote method: Error: DEVICE_EXECUTION_DISABLED'));
    await flush();
    s.rig.take('state').resolve(LIST);
    await flush();
    expect(text('device-status')).toBe('已暂停使用此设备。恢复后，请重新允许此操作。');
    // The disable was refused, so the device still shows as available, as the follow-up load
    // reports it.
    expect(document.querySelector('#device-list .device-record')?.textContent).toContain('可供助手使用');
  });
});

describe('history', () => {
  it('closing the dialog during a load throws the reply away; the next opening loads history again', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = s.rig.take('state');
    s.page.setDevicePanelOpen(false);
    // The panel is closed when this arrives, so the empty device list is not drawn and the page is
    // only marked out of date. The two old records stay.
    load.resolve({ ...LIST, devices: [] });
    await flush();
    expect(document.querySelectorAll('#device-list .device-record')).toHaveLength(2);
    s.page.setDevicePanelOpen(true);
    await flush();
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['list']);
  });

  it('the pager walks to older pages by cursor and back; an empty older page shows the pager then "暂无操作记录"', async () => {
    await s.shown({ ...LIST, historyNext: 'cur-2' });
    // Reads the buttons afresh on each call, because the pager changes from page to page.
    const pager = () =>
      [...document.querySelectorAll('.device-pager button')].map((element) => element.textContent);
    expect(pager()).toEqual(['更早的记录']);
    (document.querySelector('.device-pager button') as HTMLButtonElement).click();
    await flush();
    const older = s.rig.take('list');
    // The historyNext value of the last reply goes back as historyCursor, and paging asks for a
    // list, since a plain state load carries no cursor.
    expect(older.action).toEqual({ action: 'list', ownerId: 'u1', historyCursor: 'cur-2' });
    older.resolve({ ...LIST, calls: [], history: [], historyNext: null });
    await flush();
    // The pager stays even when the older page is empty; otherwise there would be no way back.
    expect(pager()).toEqual(['上一页']);
    const calls = document.getElementById('device-calls') as HTMLElement;
    expect(calls.lastElementChild?.textContent).toBe('暂无操作记录');
    (document.querySelector('.device-pager button') as HTMLButtonElement).click();
    await flush();
    // The first page is asked for without a cursor. toEqual treats an undefined property as
    // absent, so a historyCursor set to undefined would pass too.
    expect(s.rig.take('list').action).toEqual({ action: 'list', ownerId: 'u1' });
  });

  it('a failed history load shows its text and is not repeated by itself; the next load asks for the state', async () => {
    s.page.setDevicePanelOpen(true);
    const started = s.page.startDevices('u1');
    s.rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    s.rig.take('list').reject(new Error('SERVICE_UNAVAILABLE'));
    // Refresh turns the failure into a status text instead of rejecting, so awaiting the start
    // does not throw.
    await started;
    await flush();
    expect(text('device-status')).toBe('设备服务尚未部署或暂不可用。');
    // The wish for history is cleared when the load is sent, so its failure leaves nothing owed
    // and no early retry follows. Only the fallback is set.
    await vi.advanceTimersByTimeAsync(59000);
    expect(s.rig.sent).toEqual([]);
    // Together 60,100 ms: the fallback fires at 60,000 and the refresh timer it starts runs out
    // 100 ms later.
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['state']);
  });
});

describe('the controls', () => {
  it('the refresh button attaches until attached, then loads the history; signed out it sends nothing', async () => {
    document.getElementById('device-refresh')!.click();
    await flush();
    expect(s.rig.sent).toEqual([]);
    s.page.setDevicePanelOpen(true);
    void s.page.startDevices('u1');
    const attach = s.rig.take('attach');
    document.getElementById('device-refresh')!.click();
    await flush();
    // One action at a time: the click while the attach is out sends nothing.
    expect(s.rig.sent).toEqual([]);
    attach.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    // A list is loaded even after the failed attach. Its reply says that the device is not
    // attached, so the next click must attach again and not merely load.
    s.rig.take('list').resolve({ ...LIST, attached: false });
    await flush();
    document.getElementById('device-refresh')!.click();
    expect(s.rig.take('attach').action).toEqual({ action: 'attach', ownerId: 'u1' });
  });

  it('the refresh button while attached loads with the history page', async () => {
    await s.shown();
    document.getElementById('device-refresh')!.click();
    await flush();
    expect(s.rig.sent.map((entry) => entry.action)).toEqual([{ action: 'list', ownerId: 'u1' }]);
  });

  it('an action taken while the panel is closed shows its failure at once and loads nothing', async () => {
    await s.shown();
    s.page.setDevicePanelOpen(false);
    click('device-list', '暂停使用');
    s.rig.take('disable').reject(new Error('DEVICE_EXECUTION_DISABLED'));
    await flush();
    expect(s.rig.sent).toEqual([]);
    // With the panel closed no follow-up load will run, so the failure cannot wait for one as it
    // does on an open page.
    expect(text('device-status')).toBe('已暂停使用此设备。恢复后，请重新允许此操作。');
  });

  it('an attach that could not restore execution says so after its load', async () => {
    s.page.setDevicePanelOpen(true);
    const started = s.page.startDevices('u1');
    // The attach itself succeeds and only the flag reports the trouble, so the text must come from
    // the reply and still stand after a successful load.
    s.rig.take('attach').resolve({ deviceId: 'd1', executionRestoreFailed: true });
    await flush();
    s.rig.take('list').resolve(LIST);
    await started;
    expect(text('device-status')).toBe('这台电脑暂不可用。可在助手请求授权时恢复使用。');
  });

  it('the pager does not move while an action is out', async () => {
    await s.shown({ ...LIST, historyNext: 'cur-2' });
    // The decision is left unanswered, which keeps the action pending while the pager is clicked.
    click('device-calls', '拒绝');
    (document.querySelector('.device-pager button') as HTMLButtonElement).click();
    await flush();
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['decide']);
  });

  it('a disabled control sends nothing; after dispose no control does', async () => {
    await s.shown();
    // An exited process is what disables the stop button, so these steps prepare the click on a
    // disabled control below.
    click('device-calls', '查看进程状态');
    s.rig.take('process-status').resolve({ processId: 'c2', state: 'exited' });
    await flush();
    s.rig.take('state').resolve(LIST);
    await flush();
    click('device-calls', '停止此进程');
    await flush();
    expect(s.rig.sent).toEqual([]);
    s.page.dispose();
    expect(s.rig.take('detach').action).toEqual({ action: 'detach' });
    // The elements are still in the document after dispose, so it is the page that must no longer
    // react to them.
    document.getElementById('device-refresh')!.click();
    (document.querySelector('#device-list') as HTMLElement).click();
    await flush();
    expect(s.rig.sent).toEqual([]);
    // A start after dispose settles without sending anything, even for a user who was shown
    // before.
    await s.page.startDevices('u1');
    expect(s.rig.sent).toEqual([]);
  });

  it('a stop with nobody shown sends no detach', () => {
    s.page.stopDevices();
    expect(s.rig.sent).toEqual([]);
  });
});

describe('when loads run', () => {
  it('a quiet open page loads again after a minute, not before', async () => {
    await s.shown();
    // The fallback fires at 60,000 ms but only marks the page out of date; the request follows the
    // refresh delay, at 60,100 ms. The steps check just before and at each of the two moments.
    await vi.advanceTimersByTimeAsync(59999);
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(99);
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.rig.sent.map((entry) => entry.action)).toEqual([{ action: 'state', ownerId: 'u1' }]);
  });

  it('a change during a load waits for it, then one more load follows 100 ms later', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const first = s.rig.take('state');
    // Both events arrive while the load is out, so they only move the revision and mark the page
    // dirty; no timer is set.
    s.rig.socket[0]({ type: 'open' });
    s.rig.socket[0]({ type: 'message', data: '{"type":"tool"}' });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.rig.sent).toEqual([]);
    // The revision has moved, so this reply is dropped, and the end of the load starts one 100 ms
    // timer that serves both events.
    first.resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(99);
    expect(s.rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.rig.sent.map((entry) => entry.action.action)).toEqual(['state']);
  });

  it('a reply for another owner is not drawn', async () => {
    await s.shown();
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    // User, revision and visibility are unchanged, so only the ownerId inside the reply can rule
    // it out.
    s.rig.take('state').resolve({ ...LIST, ownerId: 'u2', devices: [] });
    await flush();
    expect(document.querySelectorAll('#device-list .device-record')).toHaveLength(2);
  });

  it('a hidden document loads nothing; shown again it loads at once', async () => {
    let hidden = true;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    try {
      s.page.setDevicePanelOpen(true);
      const started = s.page.startDevices('u1');
      s.rig.take('attach').resolve({ deviceId: 'd1' });
      await started;
      // Nothing polls while the document is hidden. The history page wanted by the start stays
      // owed, which is why the load after showing is a list.
      await vi.advanceTimersByTimeAsync(70000);
      expect(s.rig.sent).toEqual([]);
      hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
      await flush();
      expect(s.rig.sent.map((entry) => entry.action)).toEqual([{ action: 'list', ownerId: 'u1' }]);
    } finally {
      // Removes the test's own property, so the document's inherited getter shows again. It runs
      // in finally because a failed check would otherwise leave later tests with the replaced one.
      delete (document as { hidden?: boolean }).hidden;
    }
  });

  it('opening the panel twice loads once', async () => {
    await s.shown();
    // The panel is already open, so this call is no change and must not count as a new opening.
    s.page.setDevicePanelOpen(true);
    await flush();
    expect(s.rig.sent).toEqual([]);
  });
});
