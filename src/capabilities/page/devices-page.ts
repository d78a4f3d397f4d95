// The personal page's view of the computers the agent may use: this computer
// and the user's other devices, saved grants, and the agent's device calls
// with their history. Triggers (change events, chat frames, actions) are
// coalesced into one load 100 ms after the last; nothing loads while the
// devices or permissions page is not showing or the document is hidden; a
// reply of an earlier start, another user or a moved revision changes nothing.
import { asRecord as record } from '../../../shared/contracts/records.ts';
import { callState, deviceError, operationText } from '../../../shared/ui/device-operation.ts';
import { parseFrame } from '../../../shared/ui/socket-frames.ts';

/**
 * Counted from the last trigger: changes at 0, 50 and 90 ms lead to one load at 190 ms.
 */
export const REFRESH_DELAY_MS = 100;
/**
 * Runs from the end of a load that nothing else follows. It then goes through the refresh delay
 * too, so a quiet page loads again after 60100 ms.
 */
export const FALLBACK_DELAY_MS = 60000;
const RESTORE_FAILED_TEXT = '这台电脑暂不可用。可在助手请求授权时恢复使用。';
const NEEDS_AUTH_TEXT = '设备连接需要重新登录或恢复执行。';

/**
 * One call carries all the actions: attach, detach, list, state, enable, disable, decide, cancel,
 * revoke, process-status and process-stop. All but detach name the owner. The two listeners return
 * the function that ends them.
 */
export interface DevicesBridge {
  devices(action: Record<string, unknown>): Promise<unknown>;
  onDevicesChanged(listener: (event: unknown) => void): () => void;
  onSocket(listener: (event: unknown) => void): () => void;
}

export interface DevicesPageElements {
  refresh: HTMLElement;
  list: HTMLElement;
  grants: HTMLElement;
  calls: HTMLElement;
  status: HTMLElement;
}

export interface DevicesPageOptions {
  bridge: DevicesBridge;
  document: Document;
  /** The page's elements; found by their ids in the document when not given. */
  elements?: DevicesPageElements;
}

export interface DevicesPage {
  startDevices(userId: string): Promise<void>;
  stopDevices(): void;
  setDevicePanelOpen(open: boolean): void;
  dispose(): void;
}

/**
 * Replies are untyped, so fields are tested or turned into text where they are used.
 */
type Entry = Record<string, unknown>;

interface DeviceView {
  ownerId?: unknown;
  attached?: unknown;
  historyNext?: unknown;
  devices: Entry[];
  calls: Entry[];
  history?: Entry[];
  grants: Entry[];
}

/**
 * Anything but an array counts as no entries, so a reply lacking a list draws as empty instead of
 * throwing.
 */
function entries(value: unknown): Entry[] {
  return Array.isArray(value) ? value.map(record) : [];
}

/**
 * Flags may arrive as booleans or as 0 and 1; other values, the text "1" included, count as off.
 */
const on = (value: unknown) => value === true || value === 1;

export function createDevicesPage(options: DevicesPageOptions): DevicesPage {
  const { bridge, document } = options;
  const byId = (id: string) => {
    const element = document.getElementById(id);
    if (!element) throw new Error('DEVICES_PAGE_MARKUP_MISSING');
    return element;
  };
  const elements = options.elements ?? {
    refresh: byId('device-refresh'),
    list: byId('device-list'),
    grants: byId('device-grants'),
    calls: byId('device-calls'),
    status: byId('device-status'),
  };

  let ownerId: string | null = null;
  // Raised by each stop, and so by each start that takes effect. Async work notes it before
  // waiting and drops its outcome when it has moved, which also tells apart two starts for the
  // same user.
  let generation = 0;
  // Raised by whatever makes a requested reply out of date: a change, a page turn, an action, a
  // panel move or a visibility change. The start goes on, but the reply is not drawn.
  let revision = 0;
  let panelOpen = false;
  // Chooses the next load: true asks for "list", which replaces the history page, false for
  // "state", which leaves the stored history as it is.
  let needsHistory = true;
  let dirty = false;
  let loading: Promise<void> | null = null;
  // True while an action waits for its answer. No refresh timer starts meanwhile; the action loads
  // by itself once answered.
  let pending = false;
  let attached = false;
  // Kept apart from the status line because each redraw rewrites that line. It lasts until a
  // "connected" event or a stop.
  let connectionIssue: string | null = null;
  let history: Entry[] = [];
  let current: DeviceView = { devices: [], calls: [], grants: [] };
  // The cursor of each history page reached so far, indexed by historyPage. The first page has
  // none, hence the undefined. After one step to older records with cursor "c1" this is
  // [undefined, "c1"] and historyPage is 1.
  let historyCursors: (string | undefined)[] = [undefined];
  let historyPage = 0;
  let historyNext: unknown = null;
  // Filled from the answers to process actions and keyed "deviceId:processId". Kept outside the
  // call list so that the states survive the redraws.
  let processStates = new Map<string, Entry>();
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  let subscriptions: (() => void)[] = [];
  let disposed = false;

  const visible = () => ownerId !== null && panelOpen && !document.hidden;

  // The settings shell shows or hides the line by the page it shows; an empty line draws nothing.
  function setStatus(text: string): void {
    elements.status.textContent = text;
  }

  function message(list: HTMLElement, text: string): void {
    list.replaceChildren(make('p', { className: 'device-empty', text }));
  }

  function make(tag: string, init: { className?: string; text?: string } = {}): HTMLElement {
    const element = document.createElement(tag);
    if (init.className) element.className = init.className;
    if (init.text !== undefined) element.textContent = init.text;
    return element;
  }

  function button(label: string, action: Entry, disabled = false): HTMLElement {
    const element = make('button', { text: label }) as HTMLButtonElement;
    element.type = 'button';
    element.disabled = disabled;
    // act turns a failed request into status text, so its promise can be dropped here.
    element.addEventListener('click', () => void act(action));
    return element;
  }

  function pre(text: string): HTMLElement {
    return make('pre', { text });
  }

  function cancelTimers(): void {
    clearTimeout(refreshTimer);
    clearTimeout(fallbackTimer);
    refreshTimer = fallbackTimer = undefined;
  }

  function startRefreshTimer(): void {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined;
      void refresh();
    }, REFRESH_DELAY_MS);
  }

  // Marks what is shown as out of date. While a load or an action is under way no timer starts,
  // since its end sees the dirty flag or loads anyway. While the page is not showing, the change
  // waits for the next opening.
  function invalidate(): void {
    revision += 1;
    dirty = true;
    cancelTimers();
    if (visible() && !loading && !pending) startRefreshTimer();
  }

  function scheduleFallback(): void {
    clearTimeout(fallbackTimer);
    fallbackTimer = undefined;
    // Goes through invalidate rather than straight to refresh, so a load begun in the meantime is
    // treated as it is for any other change.
    if (visible()) fallbackTimer = setTimeout(invalidate, FALLBACK_DELAY_MS);
  }

  // Starts a load, or joins the one in flight. The default is read at call time, so a history load
  // still owed is made by whichever caller comes next.
  function refresh(loadHistory = needsHistory): Promise<void> {
    if (!visible()) {
      if (loadHistory) needsHistory = true;
      return Promise.resolve();
    }
    // One load at a time. The caller gets the running load's promise, and the dirty flag makes
    // that load start the refresh timer when it ends.
    if (loading) {
      dirty = true;
      if (loadHistory) needsHistory = true;
      return loading;
    }
    cancelTimers();
    const began = { generation, revision, ownerId: ownerId as string };
    // Both flags are cleared before the request goes out, so anything that sets them during the
    // load is still there for the final step to see.
    dirty = false;
    if (loadHistory) needsHistory = false;
    const action: Entry = loadHistory
      ? { action: 'list', ownerId: began.ownerId }
      : { action: 'state', ownerId: began.ownerId };
    // The cursor belongs to history loads alone; a state load sends none, whatever page is open.
    const cursor = historyCursors[historyPage];
    if (loadHistory && cursor !== undefined) action.historyCursor = cursor;
    // Set before the reply can arrive, so the load can tell whether it is still the one in flight.
    let job: Promise<void> | null = null;
    job = (async () => {
      try {
        // The bridge is called one microtask later, after the job has been stored in loading. If
        // it threw at once, the final step would otherwise run first, and the finished job would
        // then stay stored as the load in flight.
        const reply = record(await Promise.resolve().then(() => bridge.devices(action)));
        if (generation !== began.generation || ownerId !== began.ownerId) return;
        // The reply is older than the last change. The history request is put back as well,
        // otherwise the follow-up would be a state load and the history page would stay old.
        if (revision !== began.revision || !visible()) {
          dirty = true;
          if (loadHistory) needsHistory = true;
          return;
        }
        // A reply that names no owner is accepted; one that names another user is left undrawn.
        if (reply.ownerId !== undefined && reply.ownerId !== ownerId) return;
        const calls = entries(reply.calls);
        if (loadHistory) {
          // Without a history list of its own, the reply's calls that are no longer active serve
          // as the history.
          history = Array.isArray(reply.history)
            ? entries(reply.history)
            : calls.filter((call) => !callState(call.state).active);
          historyNext = reply.historyNext ?? null;
        }
        // Keyed by id, with the fresh calls written last: history a, b and calls b, c give a, b,
        // c, where b has the fresh content but keeps its place in the history.
        const merged = new Map<unknown, Entry>();
        for (const call of [...history, ...calls]) merged.set(call.id, call);
        // Stored before drawing because deviceName looks names up in current, not in the data
        // passed to render.
        current = {
          ownerId: reply.ownerId,
          attached: reply.attached,
          historyNext,
          devices: entries(reply.devices),
          calls: [...merged.values()],
          grants: entries(reply.grants),
        };
        render(current);
      } catch (error) {
        if (generation === began.generation && visible()) setStatus(deviceError(error));
      } finally {
        // After a stop and a new start, loading may hold the newer load, which an older one ending
        // late must not clear.
        if (loading === job) loading = null;
        // The next load is planned here, after success and failure alike: 100 ms when something
        // changed meanwhile, otherwise the minute. An action still waiting does its own load.
        if (generation === began.generation && visible() && !pending) {
          if (dirty || needsHistory) startRefreshTimer();
          else scheduleFallback();
        }
      }
    })();
    loading = job;
    return job;
  }

  // Sends a button's action for the signed-in user. A "list" is just a history load and goes ahead
  // even while another action waits; other actions run one at a time, and a click during one is
  // dropped, not queued.
  async function act(value: Entry): Promise<void> {
    if (ownerId === null || disposed) return;
    if (value.action === 'list') {
      // Makes the reply of a load in flight out of date, so that a refresh click is answered by
      // newly requested data.
      revision += 1;
      needsHistory = true;
      await refresh(true);
      return;
    }
    if (pending) return;
    const began = { generation, ownerId };
    pending = true;
    // Comes after pending is set, so it starts no timer. It drops a reply asked for before the
    // action, which could show the old state.
    invalidate();
    let text: string | null = null;
    try {
      // The owner is spread last, so it is the user the action began with.
      const reply = record(await bridge.devices({ ...value, ownerId: began.ownerId }));
      if (generation === began.generation) {
        if (value.action === 'attach') attached = true;
        // For these actions the id is the device's, which gives the same key render builds from a
        // call's deviceId and processId.
        if (value.action === 'process-status' || value.action === 'process-stop')
          processStates.set(`${String(value.id)}:${String(value.processId)}`, reply);
        if (reply.executionRestoreFailed === true) text = RESTORE_FAILED_TEXT;
      }
    } catch (error) {
      if (generation === began.generation) text = deviceError(error);
    }
    // A stop has already reset pending, and a new start may have set it again for its own action,
    // so an old answer leaves it alone.
    if (generation !== began.generation) return;
    pending = false;
    if (visible()) await refresh();
    // Written after the refresh, because drawing resets the status line and would wipe the text.
    if (text !== null && generation === began.generation) setStatus(text);
  }

  // Falls back to the id when the device is not listed or has no name, so a grant or call stays
  // recognisable.
  function deviceName(id: unknown): string {
    const device = current.devices.find((entry) => entry.id === id);
    const name = typeof device?.name === 'string' ? device.name : '';
    return name || String(id ?? '');
  }

  // The key names the block across redraws; render passes in the keys that were open before.
  function details(summary: string, key: string, open: Set<string>): HTMLDetailsElement {
    const element = make('details') as HTMLDetailsElement;
    element.dataset.key = key;
    element.append(make('summary', { text: summary }));
    element.open = open.has(key);
    return element;
  }

  // Rebuilds all three lists from scratch, so whatever must outlast a redraw is read from the old
  // elements first or held in the variables above.
  function render(data: DeviceView): void {
    attached = data.attached === true;
    setStatus(connectionIssue ?? '');
    // Has to run before the lists are emptied. A block the user opened, such as "call:7", is then
    // drawn open again.
    const openKeys = new Set(
      [
        ...elements.list.querySelectorAll('details[open]'),
        ...elements.calls.querySelectorAll('details[open]'),
      ].map((element) => (element as HTMLElement).dataset.key ?? ''),
    );
    elements.list.replaceChildren();
    elements.grants.replaceChildren();
    elements.calls.replaceChildren();

    // This computer comes first; within the two groups the reply's order is kept.
    const devices = [
      ...data.devices.filter((d) => d.local === true),
      ...data.devices.filter((d) => d.local !== true),
    ];
    if (devices.length === 0) message(elements.list, '还没有已连接的设备。');
    for (const device of devices) {
      const local = device.local === true;
      const enabled = on(device.enabled);
      // Matters only for this computer: enabled but not live reads "已允许使用，等待连接". Another enabled
      // device reads "已允许使用" whatever its connection, which has its own tag.
      const live = device.active === true && device.connected === true;
      const item = make('article', { className: 'device-record' });
      item.append(
        make('strong', { text: String(device.name ?? '') }),
        make('span', { className: 'device-tag', text: local ? '当前设备' : '其他设备' }),
        make('span', {
          className: 'device-state',
          text: !enabled
            ? '未允许使用'
            : !local
              ? '已允许使用'
              : live
                ? '可供助手使用'
                : '已允许使用，等待连接',
        }),
        make('span', { className: 'device-tag', text: device.connected === true ? '已连接' : '离线' }),
      );
      // Pausing and resuming are offered for this computer alone.
      if (local)
        item.append(
          enabled
            ? button('暂停使用', { action: 'disable', id: device.id })
            : button('恢复使用', { action: 'enable', id: device.id }),
        );
      const more = details('设备详情', `device:${String(device.id)}`, openKeys);
      more.append(make('p', { text: `设备编号：${String(device.id)}` }));
      item.append(more);
      elements.list.append(item);
    }

    if (data.grants.length === 0) message(elements.grants, '暂无已保存的授权');
    for (const grant of data.grants) {
      const item = make('article', { className: 'device-grant' });
      item.append(
        make('strong', { text: deviceName(grant.deviceId) }),
        pre(operationText(grant.scope)),
        button('撤销授权', { action: 'revoke', id: grant.id }),
      );
      elements.grants.append(item);
    }

    for (const call of data.calls) {
      const state = String(call.state);
      const item = details(
        `${callState(call.state).label} · ${deviceName(call.deviceId)}`,
        `call:${String(call.id)}`,
        openKeys,
      );
      item.classList.add('device-call');
      item.append(make('p', { text: `操作编号：${String(call.id)}` }));
      if (call.botId !== undefined && call.botId !== null && call.botId !== '')
        item.append(make('p', { text: `助手编号：${String(call.botId)}` }));
      item.append(pre(operationText(call.input)));
      if (state === 'awaiting_approval') {
        // Set after the remembered state, so a call waiting for approval is open on each redraw
        // even if the user had closed it.
        item.open = true;
        const device = data.devices.find((entry) => entry.id === call.deviceId);
        // Allowing needs a listed and enabled device; one missing from the list is treated like a
        // paused one. Refusing is offered in both cases.
        if (device && on(device.enabled)) {
          item.append(
            make('p', { text: '选择“总是允许”后，助手在此设备上执行相同操作和访问范围时，无需再次询问。' }),
            button('本次允许', { action: 'decide', id: call.id, decision: 'once' }),
            button('总是允许', { action: 'decide', id: call.id, decision: 'always' }),
          );
        } else {
          item.append(make('p', { text: '此设备已暂停或暂不可用。恢复后，仍需允许此操作。' }));
          if (device?.local === true) item.append(button('恢复使用', { action: 'enable', id: device.id }));
        }
        item.append(button('拒绝', { action: 'decide', id: call.id, decision: 'deny' }));
      }
      if (state === 'approved' || state === 'running' || state === 'cancel_requested')
        item.append(button('请求停止', { action: 'cancel', id: call.id }));
      if (call.result !== undefined && call.result !== null && call.result !== '')
        item.append(pre(String(call.result)));
      if (call.processId !== undefined && call.processId !== null) {
        const status = processStates.get(`${String(call.deviceId)}:${String(call.processId)}`);
        const processText = !status
          ? '进程状态尚未查询'
          : status.state === 'running'
            ? '进程运行中'
            : status.state === 'exited'
              ? '进程已退出'
              : '进程状态未知';
        item.append(make('p', { className: 'device-process', text: processText }));
        if (status && status.exitCode !== undefined)
          item.append(make('p', { text: `退出码：${String(status.exitCode)}` }));
        if (status && typeof status.text === 'string') item.append(pre(status.text));
        // The id here is the device's, while the approval and stop buttons above send the call's
        // own id.
        const target = { id: call.deviceId, processId: call.processId };
        // Stopping is disabled only once the process is known to have exited; with no status asked
        // for yet it can be used.
        item.append(
          button('查看进程状态', { action: 'process-status', ...target }),
          button('停止此进程', { action: 'process-stop', ...target }, status?.state === 'exited'),
        );
      }
      elements.calls.append(item);
    }

    if (historyPage > 0 || (data.historyNext !== null && data.historyNext !== undefined)) {
      const pager = make('nav', { className: 'device-pager' });
      if (historyPage > 0) {
        const back = make('button', { text: '上一页' }) as HTMLButtonElement;
        back.type = 'button';
        back.addEventListener('click', () => {
          if (pending) return;
          // The page moves before the load starts, because refresh picks its cursor by
          // historyPage. The raised revision drops a reply still on its way for the page being
          // left.
          historyPage -= 1;
          revision += 1;
          needsHistory = true;
          void refresh(true);
        });
        pager.append(back);
      }
      if (data.historyNext !== null && data.historyNext !== undefined) {
        const older = make('button', { text: '更早的记录' }) as HTMLButtonElement;
        older.type = 'button';
        const next = String(data.historyNext);
        older.addEventListener('click', () => {
          if (pending) return;
          revision += 1;
          needsHistory = true;
          // Cuts off cursors beyond the current page before adding the new one: on page 0 with
          // [undefined, "c1"], a next of "c9" gives [undefined, "c9"].
          historyCursors = [...historyCursors.slice(0, historyPage + 1), next];
          historyPage += 1;
          void refresh(true);
        });
        pager.append(older);
      }
      elements.calls.append(pager);
    }
    // Appended rather than set through message, which would remove the pager and with it the way
    // back from an empty page.
    if (data.calls.length === 0)
      elements.calls.append(make('p', { className: 'device-empty', text: '暂无操作记录' }));
  }

  // Hiding ends the timers and makes a reply in flight out of date. Showing loads at once, without
  // the refresh delay.
  function onVisibility(): void {
    cancelTimers();
    revision += 1;
    if (visible()) {
      dirty = true;
      void refresh();
    }
  }

  function onRefreshClick(): void {
    if (ownerId === null) return;
    // Until the bridge is known to be attached, the refresh button attaches again, and the load
    // follows from that action.
    void act(attached ? { action: 'list' } : { action: 'attach' });
  }
  elements.refresh.addEventListener('click', onRefreshClick);

  function showSignedOut(): void {
    message(elements.list, '登录后可查看设备。');
    message(elements.grants, '登录后可查看授权。');
    message(elements.calls, '登录后可查看操作记录。');
    setStatus('');
  }
  showSignedOut();

  // Resets everything tied to the user and ends the subscriptions. The panel's open state is left,
  // so a start with the panel open loads once its attach is answered.
  function stopDevices(): void {
    const hadOwner = ownerId !== null;
    generation += 1;
    revision += 1;
    ownerId = null;
    connectionIssue = null;
    attached = false;
    pending = false;
    // The request itself is not cancelled; its reply finds the generation moved and changes
    // nothing.
    loading = null;
    dirty = false;
    needsHistory = true;
    cancelTimers();
    for (const end of subscriptions) end();
    subscriptions = [];
    historyCursors = [undefined];
    historyPage = 0;
    historyNext = null;
    history = [];
    processStates = new Map();
    current = { devices: [], calls: [], grants: [] };
    showSignedOut();
    // The reset also runs before a first start, when there is nothing to detach. A failed detach
    // is ignored.
    if (hadOwner) void bridge.devices({ action: 'detach' }).catch(() => undefined);
  }

  async function startDevices(userId: string): Promise<void> {
    // A repeated start for the same user keeps the page as it is; starting afresh takes a stop in
    // between.
    if (disposed || ownerId === userId) return;
    stopDevices();
    ownerId = userId;
    message(elements.list, '正在读取…');
    message(elements.grants, '正在读取…');
    message(elements.calls, '正在读取…');
    // Read after stopDevices has raised it, so the listeners below belong to this start.
    const mine = generation;
    subscriptions.push(
      bridge.onDevicesChanged((value) => {
        const event = record(value);
        // Events about another user are ignored. Those let through count as a change, whatever
        // their reason.
        if (generation !== mine || event.ownerId !== ownerId) return;
        if (event.reason === 'needs_auth') {
          connectionIssue = NEEDS_AUTH_TEXT;
          setStatus(NEEDS_AUTH_TEXT);
        } else if (event.reason === 'connected') connectionIssue = null;
        invalidate();
      }),
      bridge.onSocket((value) => {
        const event = record(value);
        if (generation !== mine) return;
        if (event.type === 'open') invalidate();
        else if (event.type === 'message') {
          try {
            const type = record(parseFrame(String(event.data))).type;
            // Other frame types, which chat traffic may bring in numbers, cause no load.
            if (type === 'snapshot' || type === 'approvals' || type === 'tool') invalidate();
          } catch {
            // A frame that does not parse changes nothing.
          }
        }
      }),
    );
    document.addEventListener('visibilitychange', onVisibility);
    subscriptions.push(() => document.removeEventListener('visibilitychange', onVisibility));
    // Attaching does not depend on the panel being open; with it closed, the answer brings no
    // load.
    await act({ action: 'attach' });
  }

  // Opening loads the history page at once, and it is the page last shown, since historyPage is
  // kept. Closing ends the timers and outdates a reply in flight.
  function setDevicePanelOpen(open: boolean): void {
    if (open === panelOpen) return;
    panelOpen = open;
    cancelTimers();
    revision += 1;
    if (open) {
      needsHistory = true;
      dirty = true;
      void refresh(true);
    }
  }

  return {
    startDevices,
    stopDevices,
    setDevicePanelOpen,
    dispose() {
      if (disposed) return;
      // Also detaches a signed-in user and leaves the signed-out texts. Once disposed is set,
      // later starts do nothing.
      stopDevices();
      disposed = true;
      elements.refresh.removeEventListener('click', onRefreshClick);
    },
  };
}

/** The capability views' device members, as the personal page's start-up calls them. */
export interface DeviceViews {
  startDevices(userId: string): void;
  stopDevices(): void;
  setDevicePanelOpen(open: boolean): void;
}

/** Builds the devices page on the page's bridge and puts it behind the capability views' device members. */
export function mountDevicesPage(views: DeviceViews, bridge: DevicesBridge, document: Document): DevicesPage {
  const page = createDevicesPage({ bridge, document });
  // The views expect no promise; a failed attach shows in the status line. The page is returned
  // because dispose has no member among the views.
  views.startDevices = (userId) => void page.startDevices(userId);
  views.stopDevices = () => page.stopDevices();
  views.setDevicePanelOpen = (open) => page.setDevicePanelOpen(open);
  return page;
}
