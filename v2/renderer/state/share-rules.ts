// Sharing a work sub-conversation: the share scope an operation is fenced by,
// the groups and members it may be shared with, and the texts of a share that
// cannot go ahead.
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { conversationReadOnly } from './page-helpers.ts';
import type { Data, PageState } from './page-state.ts';

export { isRecord };

export function records(value: unknown): Data[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function userIdOf(state: PageState): string {
  const user = state.user as Data | null;
  return stringOf(user?.userId) || stringOf(user?.id);
}

/** The share scope: an operation begun in one scope has no effect in another. */
export function scope(state: PageState): string {
  return JSON.stringify([userIdOf(state), state.teamId ?? null, state.page, state.conversationId ?? null]);
}

export interface ShareTargets {
  readonly groups: Data[];
  readonly members: Data[];
}

/** Groups and members the open conversation may be shared with, in state order. */
export function conversationShareTargets(state: PageState): ShareTargets {
  const userId = userIdOf(state);
  const groups = state.groups.filter((group) => {
    if (group.joined !== true || group.status === 'archived') return false;
    if (group.teamId && group.teamId !== state.teamId) return false;
    const conversationId = stringOf(group.conversationId);
    return !conversationId || !conversationReadOnly(state, conversationId);
  });
  const members = state.members.filter(
    (member) =>
      stringOf(member.userId) !== '' &&
      member.userId !== userId &&
      (member.status === undefined || member.status === null || member.status === 'active'),
  );
  return { groups, members };
}

export const SHARE_UNAVAILABLE_TEXT = '当前会话暂时无法分享。';
export const SHARE_TARGET_TEXT = '请选择一个可分享的群或团队成员。';
export const SHARE_UNCONFIRMED_TEXT = '分享结果尚未确认，请重试核对。';
export const SHARE_OFFLINE_TEXT = '请连接后查看分享的会话。';
export const SHARE_RECORD_TEXT = '分享记录尚未就绪，请稍后重试。';
export const SHARE_CONVERSATION_TEXT = '分享会话尚未就绪，请稍后重试。';
