// Repository bindings of directories: which directory's binding serves a
// conversation, the short name of a repository and the request text that hands
// a bound repository to an agent through the composer.
import type { Data, PageState } from './page-state.ts';
import { directoryName } from './directory-tree.ts';
import { stringOf } from '../../../shared/contracts/records.ts';

export const DEFAULT_BRANCH_TEXT = '仓库默认分支';
export const BINDING_SAVED_TEXT =
  '绑定已保存。在聊天中说明要分析或修改的内容，助手会先核对当前聊天的访问范围、仓库权限与工作环境。';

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
  const userId = stringOf(state.user?.userId) || stringOf(state.user?.id);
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
  const url = stringOf(repository?.url);
  // Stryker disable next-line ConditionalExpression,StringLiteral: an empty address is no URL, and the fallback returns it unchanged: the empty text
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
  const id = stringOf(directory.id);
  const version = String(repository.version ?? 0);
  if (options.group) {
    return [
      hasTask ? '本次任务使用本群绑定的代码仓库。' : '请分析本群绑定的代码仓库的项目结构和主要功能。',
      `工作目录：directoryId: ${id}`,
      `绑定版本：${version}`,
      '请先核对目录对本群的可见范围、仓库访问权限和可用工作环境，再读取代码。',
    ].join('\n');
  }
  const branch = stringOf(repository.branch);
  return [
    hasTask ? '本次任务使用以下代码仓库：' : '请帮我分析这个代码仓库的项目结构和主要功能：',
    `仓库：${stringOf(repository.url)}`,
    `分支：${branch === '' ? DEFAULT_BRANCH_TEXT : branch}`,
    `绑定版本：${version}`,
    `空间目录：${directoryName(directory)}（directoryId: ${id}）`,
    '请先核对仓库绑定、可用工作环境和访问权限，再读取代码。',
  ].join('\n');
}
