/*
 * Converts loosely typed operation records, call states and errors into fixed display wording,
 * with a fallback for input it does not recognise. An operation is first reduced to one of four
 * tools; the tool then decides whether the summary is a path or a command, and the access scope is
 * built from that summary. operationText adds JSON parsing in front of this path and joins the
 * results into one text. State and error lookups are independent of it and read constant tables.
 */
import { asRecord as record, shownOf } from '../contracts/records.ts';
import { OPERATION_TEXT, STATE_TEXT } from './texts.ts';
// What a device operation means in the user's words: the tool it uses, what
// it touches (a normalised path, or the command) and its access scope, plus
// the texts of device call states and device failures. Pure: no DOM, no Node.

export interface DeviceOperationText {
  /**
   * One of read, write, edit or bash; process operations and unreadable input also report bash.
   */
  tool: string;
  summary: string;
  accessScope: string;
}

const TOOL_OF_OPERATION: Record<string, string> = {
  read_file: 'read',
  write_file: 'write',
  list_directory: 'read',
  execute: 'bash',
  materialize_file: 'write',
  publish_file: 'read',
};

const EFFECT_OF_OPERATION: Record<string, string> = {
  list_directory: OPERATION_TEXT.listDirectory,
  materialize_file: '下载附件并写入',
  publish_file: '读取并上传为聊天附件',
};

const ODD_SPACES = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

/** The path as the user reads it: under its workspace, "." and ".." resolved, never above "/". */
export function normalisedPath(path: string, workspace: string): string {
  // Odd spaces become plain ones and a single leading "@" is dropped before the path is examined.
  const copy = path.replace(ODD_SPACES, ' ').replace(/^@/, '');
  // Home and file: paths cannot be resolved against the workspace, so the original text is
  // returned, with its "@" and odd spaces intact.
  if (copy.startsWith('~') || copy.startsWith('file:')) return path;
  const full = copy.startsWith('/') ? copy : `${workspace}/${copy}`;
  const kept: string[] = [];
  // For /w and a/../b the pieces are w, a, "..", b: a is pushed, then popped, which leaves /w/b.
  // Popping an empty list does nothing, so the result cannot climb above the root, and an empty
  // path gives the workspace itself.
  for (const piece of full.split('/')) {
    if (piece === '..') kept.pop();
    else if (piece !== '' && piece !== '.') kept.push(piece);
  }
  return `/${kept.join('/')}`;
}

export function describeDeviceOperation(value: unknown): DeviceOperationText {
  const input = record(value);
  const operation = shownOf(input.operation);
  // Process operations return early because they have no path or command and would otherwise fail
  // the tool check below.
  if (operation === 'process_status' || operation === 'cancel_process') {
    return {
      tool: 'bash',
      summary: operation === 'process_status' ? OPERATION_TEXT.processStatus : '停止进程',
      accessScope: `指定进程：${input.processId === undefined || input.processId === null ? '未知' : shownOf(input.processId)}`,
    };
  }
  // A tool named in the input wins over the table. Whatever is not one of the four accepted names,
  // including undefined for an unknown operation, ends in the fallback.
  const tool = typeof input.tool === 'string' ? input.tool : TOOL_OF_OPERATION[operation];
  if (tool !== 'read' && tool !== 'write' && tool !== 'edit' && tool !== 'bash') {
    return { tool: 'bash', summary: '操作详情不可用', accessScope: '缺少操作参数' };
  }
  // A native tool nests its parameters under arguments, while the other operations keep them at
  // the top level.
  const args = input.arguments !== undefined ? record(input.arguments) : input;
  let summary = shownOf(tool === 'bash' ? args.command : args.path);
  if (tool !== 'bash') summary = normalisedPath(summary, shownOf(input.workspace));
  else if (operation === 'execute') {
    // The command and its arguments are shown as a JSON array, so ls with -l and / reads
    // ["ls","-l","/"] and the boundaries between arguments stay visible.
    const rest = Array.isArray(input.args) ? input.args : [];
    summary = JSON.stringify([input.command, ...rest]);
  }
  const effect =
    EFFECT_OF_OPERATION[operation] ?? (tool === 'read' ? '读取' : tool === 'edit' ? '修改' : '写入');
  // For bash the declared scope is only an added first line; the sentence about account
  // permissions is present either way.
  const accessScope =
    tool === 'bash'
      ? `${args.accessScope !== undefined && args.accessScope !== null ? `预计访问：${shownOf(args.accessScope)}\n` : ''}命令按该设备当前账户的权限执行。`
      : `${effect}：${summary}`;
  return { tool, summary, accessScope };
}

/** The text of an operation's JSON: its summary and access scope, or a fixed note when unreadable. */
export function operationText(json: unknown): string {
  // Parsing and describing share the try, so invalid JSON gives the fixed note instead of an
  // exception.
  try {
    const described = describeDeviceOperation(JSON.parse(String(json)));
    return `${described.summary}\n访问范围：${described.accessScope}`;
  } catch {
    return '操作详情不可用';
  }
}

/**
 * A requested stop still counts as active; only the states that end a call are inactive.
 */
export const CALL_STATES: Record<string, { label: string; active: boolean }> = {
  awaiting_approval: { label: '等待允许', active: true },
  approved: { label: '已允许', active: true },
  running: { label: STATE_TEXT.inProgress, active: true },
  cancel_requested: { label: '正在停止', active: true },
  completed: { label: STATE_TEXT.completed, active: false },
  failed: { label: '未完成', active: false },
  denied: { label: STATE_TEXT.denied, active: false },
  cancelled: { label: STATE_TEXT.cancelled, active: false },
  expired: { label: STATE_TEXT.expired, active: false },
};

export function callState(state: unknown): { label: string; active: boolean } {
  // The own-property check rejects names such as 'toString'; a state that is not a string or not
  // listed gets the unknown label and is inactive.
  return (
    (typeof state === 'string' && Object.hasOwn(CALL_STATES, state) && CALL_STATES[state]) || {
      label: STATE_TEXT.unknown,
      active: false,
    }
  );
}

/**
 * Order matters when a message holds several codes, because the search stops at the first entry
 * that matches, not at the code that comes first in the message.
 */
const DEVICE_ERRORS: [string, string][] = [
  ['DEVICE_NAME_UNAVAILABLE', '暂时无法读取电脑名称，请刷新后重试。'],
  ['DEVICE_OWNER_MISMATCH', '账户已切换，请重新打开设备设置。'],
  ['AUTH_REQUIRED', '请先登录。'],
  ['DEVICE_EXECUTION_DISABLED', '已暂停使用此设备。恢复后，请重新允许此操作。'],
  ['DEVICE_SERVICE_UPGRADE_REQUIRED', '设备连接正在升级，聊天仍可使用。'],
  ['SERVICE_UNAVAILABLE', '设备服务尚未部署或暂不可用。'],
  ['DEVICE_NOT_ATTACHED', '无法从这台电脑查看或停止该进程。'],
];

/** The first known code anywhere in the failure's text decides its message. */
export function deviceError(error: unknown): string {
  const message = error instanceof Error ? error.message : shownOf(error);
  // Matching by substring finds a code inside a longer wrapped message, such as one prefixed by a
  // remote call error.
  for (const [code, wording] of DEVICE_ERRORS) if (message.includes(code)) return wording;
  return '操作未完成，请刷新后重试。';
}
