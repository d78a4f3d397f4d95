// The devices page's state: whose devices are shown, the load bookkeeping
// (generation of the start, revision of what is known, history wanted, loads
// owed), the history pages walked by cursor, the processes asked about, the
// status line, and what the three lists show. Transitions are pure.
import { asRecord as record } from '../../../../shared/contracts/records.ts';
import { callState } from '../../../../shared/ui/device-operation.ts';

export type Entry = Record<string, unknown>;

export const RESTORE_FAILED_TEXT = '这台电脑暂不可用。可在助手请求授权时恢复使用。';
export const NEEDS_AUTH_TEXT = '设备连接需要重新登录或恢复执行。';

export interface DeviceView {
  ownerId?: unknown;
  attached?: unknown;
  historyNext?: unknown;
  devices: Entry[];
  calls: Entry[];
  grants: Entry[];
}

/** What the lists show: the signed-out notes, the reading note, or the last loaded view. */
export type DevicesShown =
  | { kind: 'signed-out' }
  | { kind: 'reading' }
  | { kind: 'view'; view: DeviceView; processes: Record<string, Entry>; historyPage: number };

export interface DevicesState {
  ownerId: string | null;
  generation: number;
  revision: number;
  panelOpen: boolean;
  needsHistory: boolean;
  dirty: boolean;
  pending: boolean;
  attached: boolean;
  connectionIssue: string | null;
  history: Entry[];
  current: DeviceView;
  historyCursors: (string | undefined)[];
  historyPage: number;
  historyNext: unknown;
  /** Process replies by "device:process". */
  processes: Record<string, Entry>;
  status: string;
  shown: DevicesShown;
}

const EMPTY_VIEW: DeviceView = { devices: [], calls: [], grants: [] };

export function initialDevicesState(): DevicesState {
  return {
    ownerId: null,
    generation: 0,
    revision: 0,
    panelOpen: false,
    needsHistory: true,
    // Stryker disable next-line BooleanLiteral: the history wanted at the start asks for the same load
    dirty: false,
    pending: false,
    attached: false,
    connectionIssue: null,
    history: [],
    current: EMPTY_VIEW,
    historyCursors: [undefined],
    historyPage: 0,
    historyNext: null,
    processes: {},
    status: '',
    shown: { kind: 'signed-out' },
  };
}

export function entries(value: unknown): Entry[] {
  return Array.isArray(value) ? value.map(record) : [];
}

/** A stop: a new generation, nothing known of anyone, the lists signed out. */
export function stopped(state: DevicesState): DevicesState {
  return {
    ...initialDevicesState(),
    panelOpen: state.panelOpen,
    generation: state.generation + 1,
    revision: state.revision + 1,
  };
}

/** A start for the user after a stop: the lists read. */
export function started(ownerId: string): Partial<DevicesState> {
  return { ownerId, shown: { kind: 'reading' } };
}

/** The request of a load, with or without the history page. */
export function loadRequest(state: DevicesState, loadHistory: boolean): Entry {
  const ownerId = state.ownerId as string;
  const action: Entry = loadHistory ? { action: 'list', ownerId } : { action: 'state', ownerId };
  const cursor = state.historyCursors[state.historyPage];
  // Stryker disable next-line ConditionalExpression: an undefined cursor reads as none at the bridge
  if (loadHistory && cursor !== undefined) action.historyCursor = cursor;
  return action;
}

/** A load's reply taken in: the history page (when asked for), the calls merged over it, the lists drawn. */
export function loaded(state: DevicesState, reply: Entry, loadHistory: boolean): Partial<DevicesState> {
  const calls = entries(reply.calls);
  let { history, historyNext } = state;
  if (loadHistory) {
    history = Array.isArray(reply.history)
      ? entries(reply.history)
      : calls.filter((call) => !callState(call.state).active);
    historyNext = reply.historyNext ?? null;
  }
  const merged = new Map<unknown, Entry>();
  for (const call of [...history, ...calls]) merged.set(call.id, call);
  const current: DeviceView = {
    ownerId: reply.ownerId,
    attached: reply.attached,
    historyNext,
    devices: entries(reply.devices),
    calls: [...merged.values()],
    grants: entries(reply.grants),
  };
  return {
    history,
    historyNext,
    current,
    attached: current.attached === true,
    status: state.connectionIssue ?? '',
    shown: { kind: 'view', view: current, processes: state.processes, historyPage: state.historyPage },
  };
}

/** What an action's reply changes; `text` is the status line to show after the follow-up load. */
export function acted(
  state: DevicesState,
  value: Entry,
  reply: Entry,
): { patch: Partial<DevicesState>; text: string | null } {
  const patch: Partial<DevicesState> = {};
  if (value.action === 'attach') patch.attached = true;
  if (value.action === 'process-status' || value.action === 'process-stop')
    patch.processes = { ...state.processes, [`${String(value.id)}:${String(value.processId)}`]: reply };
  return { patch, text: reply.executionRestoreFailed === true ? RESTORE_FAILED_TEXT : null };
}

/** A change event of the devices: its connection note, and whether it is the shown owner's at all. */
export function devicesChanged(
  state: DevicesState,
  event: Entry,
): { mine: boolean; patch: Partial<DevicesState> } {
  if (event.ownerId !== state.ownerId) return { mine: false, patch: {} };
  if (event.reason === 'needs_auth')
    return { mine: true, patch: { connectionIssue: NEEDS_AUTH_TEXT, status: NEEDS_AUTH_TEXT } };
  if (event.reason === 'connected') return { mine: true, patch: { connectionIssue: null } };
  return { mine: true, patch: {} };
}

/** Whether a chat frame's type tells of devices, approvals or tool calls. */
export function frameTellsOfDevices(type: unknown): boolean {
  return type === 'snapshot' || type === 'approvals' || type === 'tool';
}

/** The pager's step back to the newer page. */
export function historyBack(state: DevicesState): Partial<DevicesState> {
  // Stryker disable next-line BooleanLiteral: the pager's walk asks for the history page itself
  return { historyPage: state.historyPage - 1, revision: state.revision + 1, needsHistory: true };
}

/** The pager's step on to the older page at the cursor. */
export function historyOlder(state: DevicesState, cursor: string): Partial<DevicesState> {
  return {
    revision: state.revision + 1,
    needsHistory: true,
    historyCursors: [...state.historyCursors.slice(0, state.historyPage + 1), cursor],
    historyPage: state.historyPage + 1,
  };
}
