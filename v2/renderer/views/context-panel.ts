// The side column of the chat page: the open conversation's work items as
// cards and its shortcuts (work environment, files, repository binding,
// assistant tools). The work item card also serves the work page.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { statusLabel } from '../state/page-helpers.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { badge, button, icon } from './markup.ts';
// Directory helpers of the space views, read at render time.
import { directoryName } from '../state/directory-tree.ts';
import { repositoryCard, repositoryDirectory } from './repository.ts';
import { asRecord, stringOf } from '../../../shared/contracts/records.ts';
import { STATE_TEXT } from '../../../shared/ui/texts.ts';
import { PAGE_TEXT, REPOSITORY_TEXT, WORK_TEXT } from '../state/texts.ts';

/** One work item as a card that opens its detail. */
export function taskCard(item: Data): Markup {
  const views = Array.isArray(item.views) ? (item.views as Data[]) : null;
  const first = views?.[0];
  let statuses: string[];
  if (views) {
    statuses = [];
    for (const view of views) {
      const status = stringOf(view?.status);
      if (status && !statuses.includes(status)) statuses.push(status);
    }
  } else {
    // Stryker disable next-line ArrayDeclaration: a status outside the table reads as unscheduled, as no status does
    statuses = stringOf(item.status) ? [stringOf(item.status)] : [];
  }
  const label =
    statuses.length >= 2
      ? statuses.map((status) => statusLabel(status)).join(' · ')
      : statusLabel(statuses[0], STATE_TEXT.unscheduled);
  const done = statuses.length === 1 && statuses[0] === 'completed';
  const goal = stringOf(item.goal) || stringOf(first?.goal);
  const id = stringOf(item.workItemId) || stringOf(item.id);
  const conversation = stringOf(item.conversationId) || stringOf(first?.conversationId);
  return html`<button type="button" class="task-card" data-render-key="work-card:${id}" data-action="open-work" data-id="${id}" data-conversation="${conversation}"><span class="task-card-head">${badge(
    label,
    done ? 'success' : '',
  )}${icon('arrow')}</span><strong class="task-card-title">${stringOf(item.title) || '未命名事项'}</strong>${goal ? html`<p>${goal}</p>` : NO_MARKUP}</button>`;
}

/** The conversation details panel. */
export function contextPanel(state: PageState, conversation: Data, group: Data | null | undefined): Markup {
  const conversationId = stringOf(conversation.id);
  const hasAgent = !!conversation.agentId && conversation.kind !== 'human_dm';
  const canWork =
    hasAgent &&
    conversation.status !== 'archived' &&
    conversation.status !== 'sealed' &&
    (!group || (group.joined === true && group.status !== 'archived'));
  const tasks = state.workItems.filter(
    (item) => !item.conversationId || item.conversationId === conversationId,
  );

  let taskSection: Markup = NO_MARKUP;
  if (tasks.length > 0) {
    const add = canWork
      ? button('new-work', '', { className: 'icon-button', icon: 'plus', title: WORK_TEXT.create })
      : NO_MARKUP;
    taskSection = html`<section class="panel-section"><div class="panel-section-head"><h3>事项</h3><span class="quiet tag">${tasks.length}</span>${add}</div>${tasks.map(
      (item) => taskCard(item),
    )}</section>`;
  } else if (canWork) {
    taskSection = html`<section class="panel-section">${button('new-work', WORK_TEXT.create, { className: 'link-button', icon: 'plus' })}</section>`;
  }

  const shortcuts: Markup[] = [];
  if (hasAgent) {
    shortcuts.push(
      button('environment', '工作环境', {
        className: 'button secondary panel-shortcut',
        icon: 'computer',
        disabled: !canWork,
      }),
    );
  }
  const directoryId = group ? group.directoryId : null;
  const groupDirectory =
    typeof directoryId === 'string' && directoryId !== ''
      ? state.directories.find((directory) => directory.id === directoryId)
      : undefined;
  if (groupDirectory) {
    const name = directoryName(groupDirectory);
    shortcuts.push(
      button('open-directory', name, {
        className: 'button secondary panel-shortcut',
        icon: 'folder',
        id: stringOf(groupDirectory.id),
        title: `打开目录：${name}`,
      }),
    );
  } else {
    shortcuts.push(
      button('space', '文件空间', { className: 'button secondary panel-shortcut', icon: 'folder' }),
    );
  }
  if (hasAgent && (group || conversation.kind === 'corvane_dm')) {
    const directory = repositoryDirectory(state, conversationId);
    const bound = stringOf(asRecord(directory?.repository).url) !== '';
    // The card is empty without a directory or a bound repository.
    shortcuts.push(
      repositoryCard(
        directory,
        button('repository-use', REPOSITORY_TEXT.use, {
          icon: 'chat',
          id: conversationId,
          disabled: !canWork || state.sending,
        }),
      ),
    );
    const label = bound ? REPOSITORY_TEXT.manageBinding : REPOSITORY_TEXT.bind;
    shortcuts.push(
      button('repository', label, {
        className: 'link-button',
        icon: 'branch',
        id: conversationId,
        title: label,
        disabled: !canWork || !directory,
      }),
    );
  }
  if (hasAgent && conversation.teamId) {
    shortcuts.push(
      button('assistant-tools', PAGE_TEXT.assistantTools, {
        className: 'button secondary panel-shortcut',
        icon: 'settings',
      }),
    );
  }

  return html`<aside class="context-panel" id="conversation-details" aria-label="${PAGE_TEXT.conversationDetails}"><div class="panel-head"><h2>${PAGE_TEXT.conversationDetails}</h2>${button(
    'toggle-panel',
    '',
    { className: 'icon-button', icon: 'close', title: '关闭会话详情' },
  )}</div>${taskSection}<section class="panel-section panel-shortcuts">${shortcuts}</section></aside>`;
}
