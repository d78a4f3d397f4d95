// The rules of the assistant tools dialog that its controller and its view
// share: the tabs, the compose drafts, when new tool work cannot be handed to
// the dialog's conversation, and the readers of the tools' answers.
import { conversationReadOnly } from './page-helpers.ts';
import type { Data, PageState } from './page-state.ts';
import type { ModalRecord, ViewState } from './view-state.ts';
import { PAGE_TEXT } from './texts.ts';
import { rec, str } from './records.ts';

export type Rec = Readonly<Record<string, unknown>>;

// The page's one pair of loose readers, offered here too to the dialog's controller.
export { rec, str };

export function records(value: unknown): Rec[] {
  // Stryker disable next-line ArrayDeclaration: the stand-in's item is no record and is filtered out
  return (Array.isArray(value) ? value : []).map(rec).filter((item): item is Rec => item !== null);
}

export type ToolTab = 'mail' | 'schedules' | 'phone';

export const TOOL_TABS: readonly { key: ToolTab; label: string; icon: string; path: string }[] = [
  { key: 'mail', label: '邮箱', icon: 'mail', path: 'mail/messages' },
  { key: 'schedules', label: PAGE_TEXT.schedules, icon: 'clock', path: 'schedules' },
  { key: 'phone', label: '电话', icon: 'phone', path: 'phone' },
];

export const COMPOSE_DRAFTS: Readonly<Record<string, string>> = {
  schedules: '帮我安排一个定时任务：',
  mail: '帮我写一封邮件：',
  phone: '帮我拨打电话：',
};

export function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

interface ComposeState {
  teamId?: string | null;
  conversationId?: string | null;
  conversations?: readonly Rec[];
  groups?: readonly Rec[];
  cacheOnly?: boolean;
}

function groupOf(state: ComposeState, conversation: Rec): Rec | null {
  const groupId = conversation.groupId;
  return (
    (state.groups ?? []).find(
      (group) =>
        (!!groupId && group.id === groupId) ||
        (!!conversation.id && group.conversationId === conversation.id),
    ) ?? null
  );
}

/** Why new tool work cannot be handed to the dialog's conversation, or the empty text. */
export function composeBlocked(state: ComposeState | ViewState, dialog: ModalRecord | Data): string {
  const page = state as ComposeState;
  const conversation = (page.conversations ?? []).find((item) => item.id === dialog.conversationId);
  if (
    !conversation ||
    !conversation.teamId ||
    conversation.teamId !== dialog.teamId ||
    !conversation.agentId ||
    conversation.kind === 'human_dm'
  ) {
    return '这个会话不可用，请重新打开工具。';
  }
  if ((page.teamId ?? null) !== dialog.teamId || (page.conversationId ?? null) !== dialog.conversationId) {
    return '当前会话已切换，请重新打开工具。';
  }
  const readable = {
    ...page,
    conversations: page.conversations ?? [],
    groups: page.groups ?? [],
  } as unknown as PageState;
  if (conversationReadOnly(readable, str(dialog.conversationId))) return '这个会话当前只读。';
  const inGroup = !!conversation.groupId || conversation.kind === 'group';
  const group = groupOf(page, conversation);
  if (inGroup && !group) return '群信息尚未就绪，请重新打开工具。';
  if (group && group.joined !== true) return '加入群后才能安排工作。';
  return '';
}

export function scheduleList(data: unknown): Rec[] {
  const answer = rec(data);
  return records(Array.isArray(answer?.schedules) ? answer.schedules : answer?.items);
}

export function tabOf(dialog: ModalRecord | Data): ToolTab {
  const tab = dialog.tab;
  return tab === 'mail' || tab === 'phone' ? tab : 'schedules';
}

/** The open dialog while it is still the one opened with that request id, for the team it was opened in. */
export function openDialog<M extends { type?: unknown; requestId?: unknown; teamId?: unknown }>(
  current: { readonly modal?: M | null; readonly teamId?: unknown },
  type: string,
  id: unknown,
): M | null {
  const modal = current.modal;
  return modal?.type === type && modal.requestId === id && (current.teamId ?? null) === (modal.teamId ?? null)
    ? modal
    : null;
}
