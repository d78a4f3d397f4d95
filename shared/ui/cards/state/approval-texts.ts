// The approval cards' texts and rules: what a request's card says, which
// tools are file operations, and the notices of a decision or a resume.
import type { ChatApproval } from '../../../contracts/chat.ts';

export type Decision = 'once' | 'always' | 'deny';

export const APPROVAL_TIMEOUT_MS = 5000;
export const NOT_APPROVED = '此操作尚未获批。';
export const DECISION_FAILED = '操作未完成，请重试';
export const RESUMING = `正在恢复设备执行；${NOT_APPROVED}`;
export const STILL_RESUMING = `仍在恢复设备执行，请稍候；${NOT_APPROVED}`;
export const RESUMED = `设备执行已恢复，正在同步审批状态；${NOT_APPROVED}`;
export const RESUMED_UNSYNCED = `设备执行已恢复，但审批状态尚未同步。请等待连接恢复后重试；${NOT_APPROVED}`;
export const RESUMED_DISCONNECTED = `设备执行已恢复，但聊天连接已中断。请等待重新连接后再审批；${NOT_APPROVED}`;

const RESUME_TEXTS: readonly (readonly [string, string])[] = [
  ['NOT_THIS_DEVICE', '请在目标 Mac 上使用所属账户恢复执行。'],
  ['DEVICE_OWNER_MISMATCH', '请在目标 Mac 上使用所属账户恢复执行。'],
  ['AUTH_REQUIRED', '登录已失效，请重新登录后恢复执行。'],
  ['DEVICE_NOT_ATTACHED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。'],
  ['RUNNER_AUTH_REQUIRED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。'],
  ['RUNNER_OFFLINE', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['RUNNER_DISABLED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。'],
  ['RUNNER_CONNECTION_LOST', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['RUNNER_RESULT_UNCONFIRMED', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['DEVICE_OFFLINE', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['SERVICE_UNAVAILABLE', '设备服务暂不可用，请检查网络后重试。'],
  ['REQUEST_FAILED', '设备服务暂不可用，请检查网络后重试。'],
  ['RUNNER_ALREADY_ENABLED', '另一项设备操作尚未结束，请稍后重试。'],
  ['RUNNER_ENABLE_CANCELLED', '另一项设备操作尚未结束，请稍后重试。'],
  ['DEVICE_BUSY', '另一项设备操作尚未结束，请稍后重试。'],
  ['LOCAL_STATE_UNAVAILABLE', '无法保存本机执行状态，请检查磁盘空间及应用资料目录权限后重试。'],
];

/** The text of a failed resume, ending with the reminder that nothing was approved. */
export function resumeFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  const runs = new Set(text.match(/[A-Z_]+/g) ?? []);
  const found = RESUME_TEXTS.find(([code]) => runs.has(code));
  return (found ? found[1] : '恢复设备执行失败，请稍后重试。') + NOT_APPROVED;
}

/** The notice of a decision the service refused, by its code. */
export function decisionErrorText(code: string): string {
  return code === 'DEVICE_EXECUTION_DISABLED'
    ? `设备执行已暂停，请先恢复；${NOT_APPROVED}`
    : code === 'DEVICE_OFFLINE'
      ? '设备已离线，请恢复连接后重新审批。'
      : '审批未完成，请重试。';
}

export const TITLES: Readonly<Record<string, string>> = {
  read: '允许读取文件？',
  write: '允许写入文件？',
  edit: '允许修改文件？',
  bash: '允许执行命令？',
};
export const FILE_TOOLS: ReadonlySet<string> = new Set(['read', 'write', 'edit']);

export function fileNameOf(summary: string): string {
  const pieces = summary.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1]! : summary;
}

export const paused = (item: ChatApproval) => item.executionEnabled === false;

/** The line under the dock's card: how many more requests wait. */
export function queueText(count: number, more: boolean): string {
  return `还有 ${count - 1} 个等待审批${more ? '，还有更多' : ''}`;
}
