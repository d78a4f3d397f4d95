// The page loaders: each paints the current page from the response cache at
// once, then reads the service and applies the reply only while nothing newer
// has started (its own counter, the scope counter and the facts it read from).
// The loaders never write the response cache; `api` does that for them. The
// members and space pages (scope-pages.ts), the work items and inbox
// (work-loaders.ts) and the schedules (schedule-loader.ts) load in parts of
// their own; here the current page picks its loader and a conversation opens.
import type { PageShell } from '../page-shell.ts';
import type { Data, Id, PageState } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { createScopePages } from './scope-pages.ts';
import { createWorkLoaders } from './work-loaders.ts';
import { createScheduleLoader } from './schedule-loader.ts';

export { countOpenWorkItems, sortScheduleRows } from '../state/page-loading.ts';
export { SCHEDULES_UNREADABLE_TEXT, SCHEDULE_BATCH } from './schedule-loader.ts';

export interface Loaders {
  loadPage(): Promise<void>;
  restorePage(): void;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadSchedulesPage(): Promise<void>;
  openConversation(conversationId: Id | null | undefined): Promise<void>;
}

/** The calls loading makes to the rest of the page. */
export interface LoadersNeeds {
  /** The state patch that shows a conversation from its snapshot. */
  conversationView(conversationId: Id | null): Partial<PageState>;
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  conversationCache: ConversationSnapshotStore;
  invalidateConversation(conversationId: Id, failure?: unknown): void;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  openDirectory(directoryId: Id): Promise<void>;
  openModal(type: string, fields?: Data): void;
  purgeDisplayCache(): void;
  stopTyping(): void;
}

export function createLoaders(page: PageShell, needs: LoadersNeeds): Loaders {
  const state = () => page.state();
  const { restorePage, loadMembersOrSpace } = createScopePages(page, needs);
  const { loadWork, loadWorkCount, loadInbox } = createWorkLoaders(page, needs);
  const loadSchedulesPage = createScheduleLoader(page, needs);

  const loadPage = async () => {
    const current = state();
    switch (current.page) {
      case 'chat':
        await needs.loadConversation(current.conversationId);
        return;
      case 'work':
        await loadWork(true);
        return;
      case 'schedules':
        await loadSchedulesPage();
        return;
      case 'inbox':
        await loadInbox();
        return;
      case 'members':
      case 'space':
        await loadMembersOrSpace(current.page);
        return;
      default:
    }
  };

  const openConversation = async (conversationId: Id | null | undefined) => {
    if (!conversationId) return;
    if (state().fileDirty) {
      needs.openModal('confirm-close-file');
      return;
    }
    needs.stopTyping();
    page.timers.cancel('runtimePoll');
    page.timers.cancel('messageTimer');
    page.set({
      page: 'chat',
      ...needs.conversationView(conversationId),
      error: null,
      historyError: null,
      scopeMenu: false,
      groupMenu: false,
    });
    page.rememberNavigation();
    await needs.loadConversation(conversationId);
  };

  return { loadPage, restorePage, loadWork, loadWorkCount, loadInbox, loadSchedulesPage, openConversation };
}
