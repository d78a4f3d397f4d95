// The devices page's three lists as markup: the devices (this computer first),
// the saved grants, and the agent's device calls with their controls and the
// history pager. A control names what it asks for in `data-device-action`
// (the request as JSON); the pager's in `data-action`.
import { callState, operationText } from '../../../../shared/ui/device-operation.ts';
import { html, type Markup } from '../../../../shared/ui/html.ts';
import { ACTION_TEXT, OPERATION_TEXT, PROGRESS_TEXT, STATE_TEXT } from '../../../../shared/ui/texts.ts';
import type { DeviceView, DevicesShown, Entry } from '../state/devices-state.ts';

/**
 * Flags may arrive as booleans or as 1 and 0. Other truthy values, such as the string "1", count
 * as off.
 */
const on = (value: unknown) => value === true || value === 1;
/**
 * An empty string counts as absent, but 0 and false count as present and would be shown.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

const SIGNED_OUT = {
  list: '登录后可查看设备。',
  grants: '登录后可查看授权。',
  calls: '登录后可查看操作记录。',
} as const;
const READING = PROGRESS_TEXT.reading;

function empty(text: string): Markup {
  return html`<p class="device-empty">${text}</p>`;
}

/**
 * The JSON is full of double quotes and sits inside a double-quoted attribute, so this relies on
 * `html` escaping inserted values. `disabled` is written or left out entirely, because the
 * attribute disables the button even with the value "false".
 */
function button(label: string, action: Entry, disabled = false): Markup {
  return html`<button type="button" data-device-action="${JSON.stringify(action)}"${
    disabled ? html` disabled` : html``
  }>${label}</button>`;
}

function disclosure(summary: string, key: string, body: Markup): Markup {
  return html`<details data-render-key="${key}" data-key="${key}"><summary>${summary}</summary>${body}</details>`;
}

/**
 * Falls back from the device's name to the id as text, then to an empty string when there is no
 * id. A device that is listed without a name is also shown by its id: an unnamed d3 gives "d3".
 */
export function deviceName(view: DeviceView, id: unknown): string {
  const device = view.devices.find((entry) => entry.id === id);
  const name = typeof device?.name === 'string' ? device.name : '';
  return name || String(id ?? '');
}

/**
 * The order of the checks matters: a device switched off reads as not allowed whatever its
 * connection, and one that is not local never reaches the check for readiness. A local device with
 * enabled 1, connected true and active false gives 已允许使用，等待连接.
 */
function deviceStateText(device: Entry): string {
  if (!on(device.enabled)) return '未允许使用';
  if (device.local !== true) return '已允许使用';
  return device.active === true && device.connected === true ? '可供助手使用' : '已允许使用，等待连接';
}

function deviceRecord(device: Entry): Markup {
  const local = device.local === true;
  // Only the local device can be paused or resumed from here; others get empty markup in the
  // toggle's place.
  const toggle = !local
    ? html``
    : on(device.enabled)
      ? button('暂停使用', { action: 'disable', id: device.id })
      : button('恢复使用', { action: 'enable', id: device.id });
  const id = String(device.id);
  return html`<article class="device-record" data-render-key="device:${id}"><strong>${String(
    device.name ?? '',
  )}</strong><span class="device-tag">${local ? '当前设备' : '其他设备'}</span><span class="device-state">${deviceStateText(
    device,
  )}</span><span class="device-tag">${device.connected === true ? STATE_TEXT.connected : '离线'}</span>${toggle}${disclosure(
    '设备详情',
    `device:${id}`,
    html`<p>设备编号：${id}</p>`,
  )}</article>`;
}

export function deviceListView(shown: DevicesShown): Markup {
  if (shown.kind === 'signed-out') return empty(SIGNED_OUT.list);
  if (shown.kind === 'reading') return empty(READING);
  // Two filters into a new array put local devices first, keep the given order within each group
  // and leave the view's own array untouched. For example, d2 (not local) then d1 (local) becomes
  // d1, d2.
  const devices = [
    ...shown.view.devices.filter((d) => d.local === true),
    ...shown.view.devices.filter((d) => d.local !== true),
  ];
  if (devices.length === 0) return empty('还没有已连接的设备。');
  return html`${devices.map(deviceRecord)}`;
}

export function grantsView(shown: DevicesShown): Markup {
  if (shown.kind === 'signed-out') return empty(SIGNED_OUT.grants);
  if (shown.kind === 'reading') return empty(READING);
  const { view } = shown;
  if (view.grants.length === 0) return empty('暂无已保存的授权');
  return html`${view.grants.map(
    (grant) =>
      html`<article class="device-grant"><strong>${deviceName(view, grant.deviceId)}</strong><pre>${operationText(
        grant.scope,
      )}</pre>${button('撤销授权', { action: 'revoke', id: grant.id })}</article>`,
  )}`;
}

/**
 * The allow buttons need a device that is both listed and enabled; its connection plays no part.
 * Otherwise the call can only be refused, or the device resumed first if it is local. Resuming
 * sends an `enable` for the device and decides nothing about the call, which the text beside it
 * also says.
 */
function approval(view: DeviceView, call: Entry): Markup {
  const device = view.devices.find((entry) => entry.id === call.deviceId);
  const choice =
    device && on(device.enabled)
      ? html`<p>选择“总是允许”后，助手在此设备上执行相同操作和访问范围时，无需再次询问。</p>${button(
          ACTION_TEXT.allowOnce,
          {
            action: 'decide',
            id: call.id,
            decision: 'once',
          },
        )}${button(ACTION_TEXT.allowAlways, { action: 'decide', id: call.id, decision: 'always' })}`
      : html`<p>此设备已暂停或暂不可用。恢复后，仍需允许此操作。</p>${
          device?.local === true ? button('恢复使用', { action: 'enable', id: device.id }) : html``
        }`;
  // Refusing stays outside the choice, so it is offered whatever the device's state.
  return html`${choice}${button('拒绝', { action: 'decide', id: call.id, decision: 'deny' })}`;
}

/**
 * No reply and an unknown reply read differently: the first means the state has not been asked
 * for, the second that it was and the answer is neither running nor exited.
 */
function processText(status: Entry | undefined): string {
  if (!status) return '进程状态尚未查询';
  if (status.state === 'running') return '进程运行中';
  if (status.state === 'exited') return '进程已退出';
  return '进程状态未知';
}

function process(call: Entry, processes: Record<string, Entry>): Markup {
  // Joins both ids because replies are looked up per device: process p1 on d1 is "d1:p1". Whoever
  // fills `processes` must build its keys the same way, or the reply is never found.
  const key = `${String(call.deviceId)}:${String(call.processId)}`;
  const status = Object.hasOwn(processes, key) ? processes[key] : undefined;
  // Here `id` is the device's id, unlike the requests to decide or cancel, where it is the call's.
  const target = { id: call.deviceId, processId: call.processId };
  return html`<p class="device-process">${processText(status)}</p>${
    // A process stopped by a signal, or whose code was not kept, has no exit code to show.
    status && typeof status.exitCode === 'number' ? html`<p>退出码：${String(status.exitCode)}</p>` : html``
  }${status && typeof status.text === 'string' ? html`<pre>${status.text}</pre>` : html``}${button(
    OPERATION_TEXT.processStatus,
    {
      action: 'process-status',
      ...target,
    },
  )}${button('停止此进程', { action: 'process-stop', ...target }, status?.state === 'exited')}`;
}

/**
 * What a record offers follows from the call's state: awaiting approval brings the decision, while
 * approved, running or cancel requested brings the stop request. Other states get neither. The
 * process part is independent of the state and appears whenever the call has a process id, so a
 * finished call can still stop its process.
 */
function callRecord(view: DeviceView, processes: Record<string, Entry>, call: Entry): Markup {
  const state = String(call.state);
  const key = `call:${String(call.id)}`;
  const body = html`<p>操作编号：${String(call.id)}</p>${
    present(call.botId) ? html`<p>助手编号：${String(call.botId)}</p>` : html``
  }<pre>${operationText(call.input)}</pre>${state === 'awaiting_approval' ? approval(view, call) : html``}${
    state === 'approved' || state === 'running' || state === 'cancel_requested'
      ? button('请求停止', { action: 'cancel', id: call.id })
      : html``
  }${present(call.result) ? html`<pre>${String(call.result)}</pre>` : html``}${
    call.processId !== undefined && call.processId !== null ? process(call, processes) : html``
  }`;
  // `open` is written just for a call awaiting approval, so the decision is visible without a
  // click. As with `disabled`, its presence alone has the effect.
  return html`<details class="device-call" data-render-key="${key}" data-key="${key}"${
    state === 'awaiting_approval' ? html` open` : html``
  }><summary>${callState(call.state).label} · ${deviceName(view, call.deviceId)}</summary>${body}</details>`;
}

function pager(historyPage: number, historyNext: unknown): Markup {
  // Null and undefined both mean there is nothing older; other values are taken as a cursor and
  // written out as text.
  const older = historyNext !== null && historyNext !== undefined;
  // Without this the first and only page would end in an empty nav. Page 1 with no cursor passes
  // on and shows just the way back.
  if (historyPage === 0 && !older) return html``;
  return html`<nav class="device-pager">${
    historyPage > 0 ? html`<button type="button" data-action="history-back">上一页</button>` : html``
  }${
    older
      ? html`<button type="button" data-action="history-older" data-cursor="${String(historyNext)}">更早的记录</button>`
      : html``
  }</nav>`;
}

export function callsView(shown: DevicesShown): Markup {
  if (shown.kind === 'signed-out') return empty(SIGNED_OUT.calls);
  if (shown.kind === 'reading') return empty(READING);
  const { view, processes, historyPage } = shown;
  // The pager does not depend on there being calls: a later page that comes back empty still shows
  // the way back, followed by the empty notice.
  return html`${view.calls.map((call) => callRecord(view, processes, call))}${pager(historyPage, view.historyNext)}${
    view.calls.length === 0 ? empty('暂无操作记录') : html``
  }`;
}
