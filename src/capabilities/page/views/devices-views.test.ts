// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DeviceView, DevicesShown, Entry } from '../state/devices-state.ts';
import { callsView, deviceListView, grantsView } from './devices-views.ts';

/**
 * The local device stands second, so a test that finds it first proves the reordering. It is
 * connected but not active, which keeps it in the waiting state.
 */
const VIEW: DeviceView = {
  devices: [
    { id: 'd2', name: '旧笔记本', enabled: false, connected: false, local: false },
    { id: 'd1', name: '书房电脑', enabled: 1, connected: true, local: true, active: false },
  ],
  calls: [],
  grants: [],
  historyNext: null,
};

/**
 * A test names only the parts of the view it changes. The merge is shallow, so a given `devices`
 * or `calls` array replaces the default one whole.
 */
function shown(view: Partial<DeviceView> = {}, processes: Record<string, Entry> = {}, historyPage = 0) {
  return { kind: 'view', view: { ...VIEW, ...view }, processes, historyPage } as DevicesShown;
}

/** The markup parsed, for reading it as the user would. */
function parsed(markup: { text: string }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup.text;
  return holder;
}

/**
 * Reads each button in document order as label, parsed request and disabled flag, so one
 * comparison covers which controls exist as well as what they ask for.
 */
const requests = (holder: HTMLElement) =>
  Array.from(holder.querySelectorAll('button')).map((button) => [
    button.textContent,
    JSON.parse(button.getAttribute('data-device-action') ?? 'null'),
    button.disabled,
  ]);

describe('the three lists', () => {
  // The same state goes through all three views, and the texts stand in the order devices, grants,
  // calls. In the last row only the devices need emptying, since the default view has no grants or
  // calls.
  it.each([
    [{ kind: 'signed-out' }, ['登录后可查看设备。', '登录后可查看授权。', '登录后可查看操作记录。']],
    [{ kind: 'reading' }, ['正在读取…', '正在读取…', '正在读取…']],
    [shown({ devices: [] }), ['还没有已连接的设备。', '暂无已保存的授权', '暂无操作记录']],
  ])('%j reads %j', (state, texts) => {
    const lists = [deviceListView, grantsView, callsView].map((view) => parsed(view(state as DevicesShown)));
    expect(lists.map((list) => list.querySelector('p.device-empty')?.textContent)).toEqual(texts);
  });

  it('a local device waiting for its connection, and a paused local device offering 恢复使用', () => {
    const list = parsed(deviceListView(shown()));
    // The first record is d1 although d2 comes first in the data. Its connection reads 已连接 while
    // its state still says it is waiting, because `active` is false.
    expect(list.querySelector('.device-record')?.textContent).toBe(
      '书房电脑当前设备已允许使用，等待连接已连接暂停使用设备详情设备编号：d1',
    );
    // Two devices are listed but there is one request: a device that is not local gets no toggle.
    expect(requests(list)).toEqual([['暂停使用', { action: 'disable', id: 'd1' }, false]]);
    const paused = parsed(deviceListView(shown({ devices: [{ id: 'd1', local: true, enabled: 0 }] })));
    expect(paused.querySelector('.device-state')?.textContent).toBe('未允许使用');
    expect(requests(paused)).toEqual([['恢复使用', { action: 'enable', id: 'd1' }, false]]);
  });

  it('a grant is named by its device, or by the id of a device not listed', () => {
    const grants = parsed(
      grantsView(
        shown({
          grants: [
            { id: 'g1', deviceId: 'd1', scope: '{}' },
            { id: 'g2', deviceId: 'd9', scope: '{}' },
          ],
        }),
      ),
    );
    // d1 is found and shows its name; d9 is not listed, so its id stands in and the grant can
    // still be told apart and revoked.
    expect(Array.from(grants.querySelectorAll('strong')).map((strong) => strong.textContent)).toEqual([
      '书房电脑',
      'd9',
    ]);
    expect(requests(grants).map((request) => request[1])).toEqual([
      { action: 'revoke', id: 'g1' },
      { action: 'revoke', id: 'g2' },
    ]);
  });
});

describe('calls', () => {
  it('a running call offers 请求停止; a bot id and a result show; it is closed unless awaiting', () => {
    const calls = parsed(
      callsView(
        shown({ calls: [{ id: 'c1', deviceId: 'd1', state: 'running', botId: 'b1', result: 'ok' }] }),
      ),
    );
    const call = calls.querySelector('details.device-call') as HTMLDetailsElement;
    expect(call.open).toBe(false);
    expect(call.getAttribute('data-key')).toBe('call:c1');
    expect(call.textContent).toContain('助手编号：b1');
    // The operation's own text is in a `pre` as well and comes earlier, so the result is the last
    // one.
    expect(Array.from(call.querySelectorAll('pre')).at(-1)?.textContent).toBe('ok');
    expect(requests(calls)).toEqual([['请求停止', { action: 'cancel', id: 'c1' }, false]]);
  });

  // With no device found, the call falls into the same branch as a paused device, but there is no
  // local device to resume. Refusing is what remains.
  it('an awaiting call on a device that is not listed offers only 拒绝', () => {
    const calls = parsed(
      callsView(shown({ calls: [{ id: 'c1', deviceId: 'dx', state: 'awaiting_approval' }] })),
    );
    expect((calls.querySelector('details') as HTMLDetailsElement).open).toBe(true);
    expect(requests(calls)).toEqual([['拒绝', { action: 'decide', id: 'c1', decision: 'deny' }, false]]);
  });

  // An undefined reply leaves the table empty, which reads as not yet asked. A state the view does
  // not know, such as `lost`, reads as unknown and keeps the stop button usable; only `exited`
  // disables it.
  it.each([
    [undefined, '进程状态尚未查询', false],
    [{ state: 'running' }, '进程运行中', false],
    [{ state: 'exited', exitCode: 3, text: 'out' }, '进程已退出', true],
    [{ state: 'lost' }, '进程状态未知', false],
  ])('process reply %j reads %s (stop disabled: %s)', (reply, text, stopDisabled) => {
    const processes: Record<string, Entry> = reply ? { 'd1:p1': reply as Entry } : {};
    const calls = parsed(
      callsView(
        shown({ calls: [{ id: 'c1', deviceId: 'd1', state: 'completed', processId: 'p1' }] }, processes),
      ),
    );
    expect(calls.querySelector('.device-process')?.textContent).toBe(text);
    // In these requests `id` is the device, not the call, and the process is named separately.
    expect(requests(calls)).toEqual([
      ['查看进程状态', { action: 'process-status', id: 'd1', processId: 'p1' }, false],
      ['停止此进程', { action: 'process-stop', id: 'd1', processId: 'p1' }, stopDisabled],
    ]);
    if (reply && 'exitCode' in reply) expect(calls.textContent).toContain('退出码：3');
  });

  // The two buttons depend on different things: going back on the page number, going older on the
  // cursor. Page 2 with `n4` therefore shows both, and page 0 with null shows neither.
  it.each([
    [0, null, []],
    [0, 'n2', ['更早的记录']],
    [1, null, ['上一页']],
    [2, 'n4', ['上一页', '更早的记录']],
  ])('on page %i with next %s the pager offers %j', (page, next, labels) => {
    const calls = parsed(callsView(shown({ historyNext: next }, {}, page)));
    const buttons = Array.from(calls.querySelectorAll('.device-pager button'));
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    // The cursor travels in the button's own attribute and must arrive unchanged.
    if (next)
      expect(calls.querySelector('[data-action="history-older"]')?.getAttribute('data-cursor')).toBe(next);
  });
});
