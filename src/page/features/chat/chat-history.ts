// The session's older history: pages the reader asks for by scrolling up come
// in through the bridge and join the messages; the drawn window grows by what
// came in, so the rows on screen stay drawn.
import type { ChatPage } from '../../../../shared/contracts/chat.ts';
import { createHistoryPager, type HistoryPager } from './history-pager.ts';
import { HISTORY_FAILED } from '../../state/chat-state.ts';
import type { ChatSending } from './chat-sending.ts';
import type { ChatShell } from '../../chat-shell.ts';

export interface ChatHistoryNeeds {
  list: HTMLElement;
  sending: Pick<ChatSending, 'upsert'>;
}

export function createChatHistory(shell: ChatShell, needs: ChatHistoryNeeds): HistoryPager {
  const { state, desktop } = shell;
  return createHistoryPager(shell, {
    list: needs.list,
    load: async (cursor) => (await desktop.history(cursor)) as ChatPage,
    prepend: (page) => {
      const before = state.messages.size;
      for (const message of Array.isArray(page?.messages) ? page.messages : []) needs.sending.upsert(message);
      state.windowSize += state.messages.size - before;
      // Stryker disable next-line BooleanLiteral: the pager sets the list's position right after the page is drawn
      shell.render(false);
    },
    onFailure: () => shell.setNotice(HISTORY_FAILED),
  });
}
