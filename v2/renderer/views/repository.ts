// The repository card of a bound directory, with the buttons that hand the
// repository to a conversation from the space page.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { conversationReadOnly } from '../state/page-helpers.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { button, icon } from './markup.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { BINDING_SAVED_TEXT, DEFAULT_BRANCH_TEXT, repositoryName } from '../state/repository-rules.ts';

export {
  BINDING_SAVED_TEXT,
  DEFAULT_BRANCH_TEXT,
  repositoryDirectory,
  repositoryDraft,
  repositoryName,
  type RepositoryDraftOptions,
} from '../state/repository-rules.ts';

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The card of the directory's bound repository; nothing when none is bound. */
export function repositoryCard(directory: Data | null | undefined, actions: Markup = NO_MARKUP): Markup {
  const repository = isRecord(directory?.repository) ? directory.repository : null;
  const url = stringOf(repository?.url);
  if (!repository || url === '') return NO_MARKUP;
  const branch = stringOf(repository.branch);
  const row = actions.text === '' ? NO_MARKUP : html`<div class="repository-actions">${actions}</div>`;
  return html`<section class="repository-card" aria-label="当前代码仓库" data-render-key="repository:${stringOf(directory?.id)}"><div class="repository-head">${icon('branch')}<strong class="repository-name" title="${url}">${repositoryName(repository)}</strong><span class="repository-branch">${branch === '' ? DEFAULT_BRANCH_TEXT : branch}</span></div><p class="repository-note">${BINDING_SAVED_TEXT}</p>${row}</section>`;
}

/** Conversations of the current team that may receive this directory's repository. */
export function repositoryConversations(state: PageState, directory: Data): Data[] {
  const directoryId = directory.id;
  return state.conversations.filter((conversation) => {
    if (!present(state.teamId) || conversation.teamId !== state.teamId) return false;
    if (!present(conversation.agentId) || conversationReadOnly(state, stringOf(conversation.id)))
      return false;
    if (conversation.kind === 'corvane_dm') return true;
    // The conversation of an archived group is read-only and was left out above.
    return state.groups.some(
      (group) =>
        present(conversation.id) &&
        group.conversationId === conversation.id &&
        group.joined === true &&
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
      conversation.kind === 'corvane_dm' ? '在岚舟中使用' : `在${stringOf(conversation.title)}中使用`,
      {
        id: stringOf(conversation.id),
        directoryId: stringOf(directory.id),
        // Stryker disable next-line StringLiteral: a name outside the icon table draws this same chat bubble
        icon: 'chat',
        disabled: state.sending,
      },
    ),
  );
  return repositoryCard(directory, html`${buttons}`);
}
