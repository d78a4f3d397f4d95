// When the embedded personal view stands in for the page: the views draw its
// host element and the controller (personal-view.ts) places the native view.
import { isPersonalHistory } from './page-helpers.ts';
import type { Data, PageState } from './page-state.ts';

export function isPersonalRoot(conversation: Data | null | undefined): boolean {
  return isPersonalHistory(conversation);
}

export type WantedState = Pick<
  PageState,
  'user' | 'booting' | 'page' | 'teamId' | 'conversations' | 'conversationId'
>;

/** Whether the personal view is wanted in place of the page for this state. */
export function showsPersonalHost(state: WantedState): boolean {
  if (!state.user || state.booting) return false;
  if (state.page === 'settings' || (state.page === 'schedules' && state.teamId === null)) {
    return state.conversations.some((entry) => isPersonalRoot(entry));
  }
  return (
    state.page === 'chat' &&
    state.teamId === null &&
    isPersonalRoot(state.conversations.find((entry) => entry.id === state.conversationId))
  );
}
