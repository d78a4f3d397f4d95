// Repository bindings of directories: which directory's binding serves a
// conversation, the short name of a repository, the request text that hands a
// bound repository to an agent through the composer, and the repository card
// with the buttons that do so from the space page.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { conversationReadOnly } from '../state/page-helpers.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { directoryName } from './directory-tree.ts';
import { button, icon } from './markup.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

export const DEFAULT_BRANCH_TEXT = '仓库默认分支';
export const BINDING_SAVED_TEXT =
  '绑定已保存。在聊天中说明要分析或修改的内容，助手会先核对当前聊天的访问范围、仓库权限与工作环境。';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The group a conversation belongs to: by the conversation's `groupId` or the group's `conversationId`. */
function groupOf(state: PageState, conversation: Data): Data | undefined {
  return state.groups.find(
    (group) =>
      (present(conversation.groupId) && group.id === conversation.groupId) ||
      (present(conversation.id) && group.conversationId === conversation.id),
  );
}

/** The directory whose repository binding serves the conversation, or null. */
export function repositoryDirectory(
  state: PageState,
  conversationId: string | null | undefined,
): Data | null {
  if (!present(conversationId)) return null;
  const conversation = state.conversations.find((item) => item.id === conversationId);
  if (!conversation || !present(state.teamId) || conversation.teamId !== state.teamId) return null;
  if (!present(conversation.agentId)) return null;
  const group = groupOf(state, conversation);
  if (group) {
    const directoryId = group.directoryId;
    if (!present(directoryId)) return null;
    return state.directories.find((item) => item.id === directoryId) ?? null;
  }
  if (conversation.kind !== 'corvane_dm') return null;
  const userId = text(state.user?.userId) || text(state.user?.id);
  if (userId === '') return null;
  return (
    state.directories.find(
      (item) =>
        item.teamId === conversation.teamId &&
        item.kind === 'private' &&
        !present(item.parentId) &&
        item.ownerUserId === userId,
    ) ?? null
  );
}

/** The repository's short name: its address's path without surrounding slashes and ".git". */
export function repositoryName(repository: Data | null | undefined): string {
  const url = text(repository?.url);
  if (url === '') return '';
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return url;
  }
  return path
    .replace(/^\/+/, '')
    .replace(/\/+$/, '')
    .replace(/\.git$/, '');
}

export interface RepositoryDraftOptions {
  readonly hasTask?: boolean;
  /** A group belongs to the conversation: its record, or true. */
  readonly group?: Data | boolean | null;
}

/** The request text the composer receives when a bound repository is handed to a conversation. */
export function repositoryDraft(
  directory: Data,
  repository: Data,
  options: RepositoryDraftOptions = {},
): string {
  const hasTask = options.hasTask === true;
  const id = text(directory.id);
  const version = String(repository.version ?? 0);
  if (options.group) {
    return [
      hasTask ? '本次任务使用本群绑定的代码仓库。' : '请分析本群绑定的代码仓库的项目结构和主要功能。',
      `工作目录：directoryId: ${id}`,
      `绑定版本：${version}`,
      '请先核对目录对本群的可见范围、仓库访问权限和可用工作环境，再读取代码。',
    ].join('\n');
  }
  const branch = text(repository.branch);
  return [
    hasTask ? '本次任务使用以下代码仓库：' : '请帮我分析这个代码仓库的项目结构和主要功能：',
    `仓库：${text(repository.url)}`,
    `分支：${branch === '' ? DEFAULT_BRANCH_TEXT : branch}`,
    `绑定版本：${version}`,
    `空间目录：${directoryName(directory)}（directoryId: ${id}）`,
    '请先核对仓库绑定、可用工作环境和访问权限，再读取代码。',
  ].join('\n');
}

/** The card of the directory's bound repository; nothing when none is bound. */
export function repositoryCard(directory: Data | null | undefined, actions: Markup = NO_MARKUP): Markup {
  const repository = isRecord(directory?.repository) ? directory.repository : null;
  const url = text(repository?.url);
  if (!repository || url === '') return NO_MARKUP;
  const branch = text(repository.branch);
  const row = actions.text === '' ? NO_MARKUP : html`<div class="repository-actions">${actions}</div>`;
  return html`<section class="repository-card" aria-label="当前代码仓库" data-render-key="repository:${text(directory?.id)}"><div class="repository-head">${icon('branch')}<strong class="repository-name" title="${url}">${repositoryName(repository)}</strong><span class="repository-branch">${branch === '' ? DEFAULT_BRANCH_TEXT : branch}</span></div><p class="repository-note">${BINDING_SAVED_TEXT}</p>${row}</section>`;
}

/** Conversations of the current team that may receive this directory's repository. */
export function repositoryConversations(state: PageState, directory: Data): Data[] {
  const directoryId = directory.id;
  return state.conversations.filter((conversation) => {
    if (!present(state.teamId) || conversation.teamId !== state.teamId) return false;
    if (!present(conversation.agentId) || conversationReadOnly(state, text(conversation.id))) return false;
    if (conversation.kind === 'corvane_dm') return true;
    return state.groups.some(
      (group) =>
        present(conversation.id) &&
        group.conversationId === conversation.id &&
        group.joined === true &&
        group.status !== 'archived' &&
        present(directoryId) &&
        group.directoryId === directoryId,
    );
  });
}

/** The directory's repository card with one use button per eligible conversation. */
export function spaceRepository(state: PageState, directory: Data | null | undefined): Markup {
  if (!directory) return NO_MARKUP;
  const buttons = repositoryConversations(state, directory).map((conversation) =>
    button(
      'repository-use',
      conversation.kind === 'corvane_dm' ? '在岚舟中使用' : `在${text(conversation.title)}中使用`,
      {
        id: text(conversation.id),
        directoryId: text(directory.id),
        icon: 'chat',
        disabled: state.sending,
      },
    ),
  );
  return repositoryCard(directory, html`${buttons}`);
}
