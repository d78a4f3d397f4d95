// Approval counts on the dock badge and system notifications for waiting
// approvals and unfinished scheduled tasks, shown only while the user is not
// looking at the personal page. A notification carries a count or one of the
// service's fixed reasons, never task text, commands or paths.
import type { Notifications, ShownNotification } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';

export const NOTIFICATION_TITLE = '禾伴';

export const scheduleNotificationReasons: readonly string[] = Object.freeze([
  '等待用户批准超时，本机操作未执行',
  '运行失败或有工具未能完成，请查看聊天结果',
  '设备离线，本机操作未执行',
  '超过本次运行时长上限，已请求停止',
  '用户已取消',
  '上一次仍在运行，本次已跳过',
  '达到每日触发次数上限，今日剩余运行已跳过',
]);

export function scheduleNotificationBody(value: unknown): string {
  const reason = (value as { reason?: unknown } | null)?.reason;
  if (typeof reason !== 'string' || !scheduleNotificationReasons.includes(reason))
    fail('INVALID_SCHEDULE_NOTIFICATION');
  return `定时任务未完成：${reason}。`;
}

export interface NotifierNeeds {
  notifications: Notifications;
  setBadge(count: number): void;
  /** The window is there and not destroyed. */
  hasWindow(): boolean;
  /** The window is focused, not minimised, and the host page itself has keyboard focus. */
  userIsLooking(): boolean;
  /** Brings the window forward (a notification click). */
  reveal(): void;
}

export interface PersonalNotifier {
  approval(value: unknown): void;
  schedule(value: unknown): void;
  /** Closes both notifications and clears the badge (every session reset). */
  clear(): void;
  readonly approvalNotification: ShownNotification | null;
}

export function createPersonalNotifier(needs: NotifierNeeds): PersonalNotifier {
  let approval: ShownNotification | null = null;
  let schedule: ShownNotification | null = null;

  /** A notice of its kind: it takes the place of the kind's earlier one on the desktop. */
  const show = (body: string, tag: 'approval' | 'schedule'): ShownNotification => {
    const shown = needs.notifications.show({ title: NOTIFICATION_TITLE, body, tag });
    shown.onClick(() => needs.reveal());
    return shown;
  };

  return {
    approval(value) {
      const record = (value ?? {}) as { count?: unknown; alert?: unknown };
      const count = record.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 20)
        fail('INVALID_APPROVAL_COUNT');
      if (count === 0) {
        needs.setBadge(0);
        approval?.close();
        approval = null;
        return;
      }
      if (!needs.hasWindow() || needs.userIsLooking()) return;
      needs.setBadge(count);
      if (record.alert === false || !needs.notifications.isSupported()) return;
      approval = show(`有 ${count} 个操作等待审批`, 'approval');
    },
    schedule(value) {
      const body = scheduleNotificationBody(value);
      if (!needs.hasWindow() || needs.userIsLooking() || !needs.notifications.isSupported()) return;
      schedule = show(body, 'schedule');
    },
    clear() {
      approval?.close();
      schedule?.close();
      approval = schedule = null;
      needs.setBadge(0);
    },
    get approvalNotification() {
      return approval;
    },
  };
}
