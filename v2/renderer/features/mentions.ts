// Mentions in the composer: the "@" token at the caret, the picker that offers
// the conversation's groups, members, folders, files and repositories, the
// lookups behind it (mention-lookups.ts: answered from the workspace cache at
// once, refreshed from the service, identical lookups shared), and the
// references that follow every later edit of the draft and travel with the
// message.
import type { PageShell } from '../page-shell.ts';
import { records } from '../state/records.ts';
import { MENTION_REFRESH_MS } from '../page-shell.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { conversationReadOnly } from '../state/page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import {
  MENTION_DELAY_MS,
  activeMention,
  insertMention,
  cachedMentionOptions,
  sameMentionScope,
} from '../state/mention-rules.ts';
import { failedPicker, pickerFor, pickerToken, withInsertion } from '../state/mention-picker.ts';
import { createMentionLookups } from './mention-lookups.ts';

export interface Mentions {
  updateMentionPicker(composer: HTMLTextAreaElement): void;
  selectMention(index: number): void;
  closeMentionPicker(): void;
  invalidateMentionOptions(conversationId: Id): void;
  fetchMentionOptions(conversation: Data, query: string): Promise<unknown>;
  applyCachedMentionOptions(conversation: Data, settledQuery: string): void;
  primeMentionOptions(conversation: Data): Promise<void>;
}

/** What the mentions take from the rest of the page. */
export interface MentionsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
}

export function createMentions(page: PageShell, needs: MentionsNeeds): Mentions {
  const { generations, timers, responseCache } = page;
  const state = () => page.state();
  const recordOf = (id: unknown) => state().conversations.find((conversation) => conversation.id === id);
  // The look-ups work on the same page timers and generations as this function, so closing the
  // picker there cancels a wait armed here and ends its fence.
  const lookups = createMentionLookups(page, needs);
  const { closeMentionPicker, invalidateMentionOptions, fetchMentionOptions, applyCachedMentionOptions } =
    lookups;

  /** A new look-up's fence: true while no newer one started, the sign-in stayed and the picker shows the query in the same scope. */
  const lookupFence = (conversation: Data, query: string) => {
    // The previous wait is cancelled and a new ticket is drawn, so an earlier look-up fails the
    // ticket comparison from here on, even if its request is still running.
    timers.cancel('mentionTimer');
    const ticket = generations.bump('mentionLoad');
    const auth = generations.current('authGeneration');
    const stillCurrent = () => {
      if (generations.current('mentionLoad') !== ticket || generations.current('authGeneration') !== auth)
        return false;
      const picker = state().mentionPicker;
      return (
        picker !== null &&
        picker.conversationId === conversation.id &&
        picker.query === query &&
        sameMentionScope(picker, conversation)
      );
    };
    return stillCurrent;
  };

  /** Looks the query up and shows the cached options, or the failure while the picker offers nothing. */
  const lookUp = (conversation: Data, query: string, stillCurrent: () => boolean) => {
    fetchMentionOptions(conversation, query).then(
      () => {
        // fetchMentionOptions has already applied a reply it stored. This pass also runs when the
        // reply was not kept, and then settles the picker from the entries the cache holds, or
        // leaves it alone if there are none.
        if (stillCurrent()) applyCachedMentionOptions(conversation, query);
      },
      (failure: unknown) => {
        // This comes before the fence because a withdrawn access concerns the stored entries,
        // whatever the picker shows by now. invalidateMentionOptions closes the picker only if it
        // belongs to that conversation.
        if (isConversationAccessError(failure)) {
          invalidateMentionOptions(conversation.id as Id);
          return;
        }
        if (!stillCurrent()) return;
        const picker = state().mentionPicker;
        if (!picker) return;
        page.set({ mentionPicker: failedPicker(picker, displayError(failure)) });
      },
    );
  };

  const updateMentionPicker = (composer: HTMLTextAreaElement) => {
    const current = state();
    const conversation = recordOf(current.conversationId);
    const token =
      current.page === 'chat' &&
      conversation &&
      !current.cacheOnly &&
      !current.sending &&
      !conversationReadOnly(current)
        ? activeMention(composer.value, composer.selectionStart)
        : null;
    // Closing also cancels a waiting look-up, so deleting the "@" within the delay sends no
    // request.
    if (!token || !conversation) {
      closeMentionPicker();
      return;
    }
    const cached = cachedMentionOptions(responseCache.mentionEntries(conversation), token.query);
    // Options derived from other queries don't count as fresh, however new their entries are,
    // because they may be incomplete for this query.
    const fresh = cached.exact && Date.now() - cached.updatedAt < MENTION_REFRESH_MS;
    const { picker, sameQuery } = pickerFor(conversation, token, current.mentionPicker, cached, fresh);
    page.set({ mentionPicker: picker });
    // The picker already has the new token position, and the wait under way keeps its timer and
    // ticket. Starting over here would put off the request with each caret move.
    if (sameQuery) return;
    // The fence is drawn before the freshness check because it also cancels the previous query's
    // timer. Going back from "be" to a fresh "b" within the delay thus stops the look-up for "be".
    const stillCurrent = lookupFence(conversation, token.query);
    if (fresh) return;
    const query = token.query;
    timers.arm(
      'mentionTimer',
      () => lookUp(conversation, query, stillCurrent),
      query === '' ? 0 : MENTION_DELAY_MS,
    );
  };

  const selectMention = (index: number) => {
    const current = state();
    const picker = current.mentionPicker;
    const conversationId = current.conversationId;
    if (!picker || !conversationId || picker.conversationId !== conversationId) return;
    const options = records(picker.options);
    if (!Number.isInteger(index) || index < 0 || index >= options.length) return;
    const composer = page.document.getElementById('message-input') as HTMLTextAreaElement | null;
    if (!composer) return;
    // The text comes from the field itself and the token from the picker. If the two no longer
    // agree the result is null, and the draft and the picker stay as they are.
    const result = insertMention(
      composer.value,
      pickerToken(picker),
      options[index],
      current.draftRefs[conversationId] ?? [],
    );
    if (!result) return;
    // Ends the waiting and running look-ups before the state changes, so a late failure can't
    // touch the picker after the choice.
    timers.cancel('mentionTimer');
    generations.bump('mentionLoad');
    page.set((latest) => withInsertion(latest, conversationId, result));
    // The field is looked up again after the state change, so that if a repaint replaced the
    // element, text and caret go to the one now in the page.
    const field = (page.document.getElementById('message-input') as HTMLTextAreaElement | null) ?? composer;
    // Assigning a different value moves the caret to the end, so the text must be in place before
    // the selection is set.
    if (field.value !== result.text) field.value = result.text;
    field.focus({ preventScroll: true });
    field.setSelectionRange(result.caret, result.caret);
  };

  return { updateMentionPicker, selectMention, ...lookups };
}
