// @vitest-environment happy-dom
// The devices page's records word for word: what a device, a call and its
// process read, which controls each offers and what those ask for.
import { describe, expect, it } from 'vitest';
import type { DeviceView, DevicesShown, Entry } from '../state/devices-state.ts';
import { callsView, deviceListView } from './devices-views.ts';

/**
 * The three differ in how they say yes and no: d1 uses booleans, d2 uses 1 for both enabled and
 * connected, and d3 uses 0 and has no name.
 */
const DEVICES: Entry[] = [
  { id: 'd1', name: '书房电脑', enabled: true, connected: true, local: true, active: true },
  { id: 'd2', name: '旧笔记本', enabled: 1, connected: 1, local: false },
  { id: 'd3', enabled: 0, connected: false },
];

function shown(view: Partial<DeviceView>, processes: Record<string, Entry> = {}, historyPage = 0) {
  const whole = { devices: DEVICES, calls: [], grants: [], historyNext: null, ...view };
  return { kind: 'view', view: whole, processes, historyPage } as DevicesShown;
}

function parsed(markup: { text: string }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup.text;
  return holder;
}

/**
 * Each control as its label, its request parsed back from the attribute, and whether it is
 * disabled. Parsing also proves that the JSON survives being written into markup.
 */
const controls = (root: Element) =>
  Array.from(root.querySelectorAll('button')).map((button) => [
    button.textContent,
    JSON.parse(button.getAttribute('data-device-action') ?? 'null'),
    button.disabled,
  ]);

describe('device records', () => {
  it('read their name, place, state and connection; only a connection of true reads as connected', () => {
    const records = Array.from(parsed(deviceListView(shown({}))).querySelectorAll('.device-record'));
    // d2 shows the two rules side by side: enabled 1 counts as allowed, while connected 1 still
    // reads 离线. d3 has no name, so its text begins straight with the device tag. Only d1, the
    // local one, has a pause button between its connection and its details.
    expect(records.map((record) => record.textContent)).toEqual([
      '书房电脑当前设备可供助手使用已连接暂停使用设备详情设备编号：d1',
      '旧笔记本其他设备已允许使用离线设备详情设备编号：d2',
      '其他设备未允许使用离线设备详情设备编号：d3',
    ]);
    const details = records[0].querySelector('details')!;
    expect([details.open, details.getAttribute('data-key')]).toEqual([false, 'device:d1']);
  });

  // Each row overrides a local, enabled device. Ready needs both `active` and `connected` to be
  // exactly true, so a 1 in either place still reads as waiting, while `enabled` may be 1.
  it.each([
    [{ active: true, connected: 1 }, '已允许使用，等待连接'],
    [{ active: 1, connected: true }, '已允许使用，等待连接'],
    [{ active: false, connected: true }, '已允许使用，等待连接'],
    [{ active: true, connected: true, enabled: 1 }, '可供助手使用'],
  ])('this computer %j reads %s', (fields, text) => {
    const device = { id: 'd1', name: 'n', enabled: true, local: true, ...fields };
    const list = parsed(deviceListView(shown({ devices: [device] })));
    expect(list.querySelector('.device-state')?.textContent).toBe(text);
  });
});

describe('call records', () => {
  // c1 holds the empty forms that must show nothing: an empty bot id, an empty result and a null
  // process. c3 has nulls and no input at all, and c4 has a process on another device.
  const calls: Entry[] = [
    { id: 'c1', deviceId: 'd1', state: 'approved', botId: '', result: '', processId: null, input: '{}' },
    { id: 'c2', deviceId: 'd1', state: 'awaiting_approval', input: '{}' },
    { id: 'c3', deviceId: 'd1', state: 'cancel_requested', botId: null, result: null },
    { id: 'c4', deviceId: 'd2', state: 'succeeded', processId: 'p4' },
  ];

  it('read their state, device, number and operation, with the controls their state allows', () => {
    // The process reply is stored under device id and process id joined by a colon, here d2 and
    // p4. Its `text` is the number 5, which is not a string and so must not appear in c4's record.
    const list = parsed(callsView(shown({ calls }, { 'd2:p4': { state: 'running', text: 5 } })));
    const records = Array.from(list.querySelectorAll('details'));
    expect(records.map((record) => record.textContent)).toEqual([
      '已允许 · 书房电脑操作编号：c1操作详情不可用\n访问范围：缺少操作参数请求停止',
      '等待允许 · 书房电脑操作编号：c2操作详情不可用\n访问范围：缺少操作参数选择“总是允许”后，助手在此设备上执行相同操作和访问范围时，无需再次询问。本次允许总是允许拒绝',
      '正在停止 · 书房电脑操作编号：c3操作详情不可用请求停止',
      '状态未知 · 旧笔记本操作编号：c4操作详情不可用进程运行中查看进程状态停止此进程',
    ]);
    // Only the call that waits for a decision starts open.
    expect(records.map((record) => record.open)).toEqual([false, true, false, false]);
    expect(controls(records[1])).toEqual([
      ['本次允许', { action: 'decide', id: 'c2', decision: 'once' }, false],
      ['总是允许', { action: 'decide', id: 'c2', decision: 'always' }, false],
      ['拒绝', { action: 'decide', id: 'c2', decision: 'deny' }, false],
    ]);
    // Nothing but the pager's absence follows the calls.
    expect(list.querySelector('.device-pager')).toBeNull();
    // The last call being the last element shows that neither a pager nor the empty notice was
    // added after it.
    expect(list.lastElementChild).toBe(records[3]);
  });

  it('a call awaiting a paused computer offers 恢复使用 for it; one of a paused other device does not', () => {
    // Both devices are switched off, one with false and one with 0, so neither call may offer the
    // two allow buttons.
    const paused = [
      { ...DEVICES[0], enabled: false },
      { ...DEVICES[1], enabled: 0 },
    ];
    const list = parsed(
      callsView(
        shown({
          devices: paused,
          calls: [
            { id: 'c1', deviceId: 'd1', state: 'awaiting_approval' },
            { id: 'c2', deviceId: 'd2', state: 'awaiting_approval' },
          ],
        }),
      ),
    );
    const [mine, other] = Array.from(list.querySelectorAll('details'));
    // Resuming asks to enable device d1, whereas refusing decides call c1; the two ids in these
    // requests name different things.
    expect(controls(mine)).toEqual([
      ['恢复使用', { action: 'enable', id: 'd1' }, false],
      ['拒绝', { action: 'decide', id: 'c1', decision: 'deny' }, false],
    ]);
    expect(controls(other).map((control) => control[0])).toEqual(['拒绝']);
    expect(other.textContent).toContain('此设备已暂停或暂不可用。恢复后，仍需允许此操作。拒绝');
  });

  // An exit code of 0 must show, so the view tests for a number and not for a truthy value; a null
  // or missing code leaves the line out. An empty `text` adds an empty block, which changes
  // nothing in the text read here.
  it.each([
    [{ state: 'exited', exitCode: 0, text: 'done' }, '进程已退出退出码：0done查看进程状态停止此进程'],
    [{ state: 'exited' }, '进程已退出查看进程状态停止此进程'],
    [{ state: 'exited', exitCode: null }, '进程已退出查看进程状态停止此进程'],
    [{ state: 'running', text: '' }, '进程运行中查看进程状态停止此进程'],
  ])('a process %j reads %s', (status, text) => {
    const list = parsed(
      callsView(
        shown(
          { calls: [{ id: 'c1', deviceId: 'd1', state: 'succeeded', processId: 'p1' }] },
          { 'd1:p1': status },
        ),
      ),
    );
    const body = list.querySelector('details')!;
    // The call's state is `succeeded`, yet the label reads 状态未知; the process part follows the
    // operation text at the end.
    expect(body.textContent).toBe(`状态未知 · 书房电脑操作编号：c1操作详情不可用${text}`);
  });

  it('a bot id and a result of their own show; no history and no calls read "暂无操作记录" alone', () => {
    const list = parsed(
      callsView(shown({ calls: [{ id: 'c1', deviceId: 'd1', state: 'failed', botId: 'b1', result: 'r1' }] })),
    );
    expect(list.textContent).toBe('未完成 · 书房电脑操作编号：c1助手编号：b1操作详情不可用r1');
    // An undefined cursor counts as no cursor, just as null does. Comparing the full markup shows
    // that no empty nav is left beside the notice.
    const none = parsed(callsView(shown({ calls: [], historyNext: undefined })));
    expect(none.innerHTML).toBe('<p class="device-empty">暂无操作记录</p>');
  });
});
