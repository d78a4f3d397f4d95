// Mentions in the composer: the "@" token at the caret, the picker that offers
// the conversation's groups, members, folders, files and repositories, the
// lookups behind it (answered from the workspace cache at once, refreshed from
// the service, identical lookups shared), and the references that follow every
// later edit of the draft and travel with the message.
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';
import { isRecord, records } from '../state/records.ts';
import { MENTION_REFRESH_MS } from '../page-shell.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { conversationReadOnly, pathId } from '../state/page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import {
  MENTION_DELAY_MS,
  activeMention,
  insertMention,
  cachedMentionOptions,
  sameMentionScope,
  type MentionToken,
} from '../state/mention-rules.ts';

export interface Mentions {
  updateMentionPicker(composer: HTMLTextAreaElement): void;
  selectMention(index: number): void;
  closeMentionPicker(): void;
  invalidateMentionOptions(conversationId: Id): void;
  fetchMentionOptions(conversation: Data, query: string): Promise<unknown>;
  applyCachedMentionOptions(conversation: Data, settledQuery: string): void;
  primeMentionOptions(conversation: Data): Promise<void>;
}

/** The mention picker's controller over the page's state, caches and counters. */
/** What the mentions take from the rest of the page. */
export interface MentionsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
}

export function createMentions(page: PageShell, needs: MentionsNeeds): Mentions {
  const { generations, timers, registers, responseCache } = page;
  const state = () => page.state();
  const now = () => Date.now();
  const recordOf = (id: unknown) => state().conversations.find((conversation) => conversation.id === id);

  const closeMentionPicker = () => {
    timers.cancel('mentionTimer');
    generations.bump('mentionLoad');
    if (state().mentionPicker) page.set({ mentionPicker: null });
  };

  const invalidateMentionOptions = (conversationId: Id) => {
    generations.bump('mentionCacheRevision');
    responseCache.dropMentionsForConversation(conversationId);
    if (state().mentionPicker?.conversationId === conversationId) closeMentionPicker();
  };

  const applyCachedMentionOptions = (conversation: Data, settledQuery: string) => {
    const picker = state().mentionPicker;
    if (!picker) return;
    if (!sameMentionScope(conversation, recordOf(picker.conversationId))) return;
    const entries = responseCache.mentionEntries(conversation);
    if (entries.length === 0) return;
    const query = typeof picker.query === 'string' ? picker.query : '';
    const cached = cachedMentionOptions(entries, query);
    const previous = records(picker.options);
    const index = typeof picker.selectedIndex === 'number' ? picker.selectedIndex : 0;
    const selected = previous[index];
    let selectedIndex = selected
      ? cached.options.findIndex((option) => option.kind === selected.kind && option.id === selected.id)
      : -1;
    if (selectedIndex < 0) selectedIndex = Math.min(index, Math.max(0, cached.options.length - 1));
    page.set({
      mentionPicker: {
        ...picker,
        options: cached.options,
        partial: cached.partial,
        loading: false,
        error: null,
        refreshing: query === settledQuery ? false : picker.refreshing,
        selectedIndex,
      },
    });
  };

  const fetchMentionOptions = (conversation: Data, query: string): Promise<unknown> => {
    const key = JSON.stringify([
      generations.current('authGeneration'),
      generations.current('mentionCacheRevision'),
      conversation.teamId ?? null,
      conversation.id,
      conversation.epoch ?? null,
      conversation.policyVersion ?? null,
      query,
    ]);
    const inFlight = registers.mentionRequests.get(key);
    if (inFlight) return inFlight;
    const auth = generations.current('authGeneration');
    const revision = generations.current('mentionCacheRevision');
    const lookup = (async () => {
      const reply = await needs.api(
        `/conversations/${pathId(conversation.id)}/mention-options?q=${pathId(query)}`,
      );
      if (!isRecord(reply) || !Array.isArray(reply.options)) throw new CodedError('INVALID_MENTION_OPTIONS');
      const current = state();
      if (
        generations.current('authGeneration') === auth &&
        generations.current('mentionCacheRevision') === revision &&
        current.user !== null &&
        current.user.userId === responseCache.userId &&
        sameMentionScope(recordOf(conversation.id), conversation)
      ) {
        responseCache.rememberMention(conversation, query, reply);
        applyCachedMentionOptions(conversation, query);
      }
      return reply;
    })();
    const shared: Promise<unknown> = lookup.finally(() => {
      if (registers.mentionRequests.get(key) === shared) registers.mentionRequests.delete(key);
    });
    registers.mentionRequests.set(key, shared);
    return shared;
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
    if (!token || !conversation) {
      closeMentionPicker();
      return;
    }
    const previous = current.mentionPicker;
    const sameQuery =
      previous !== null &&
      previous.conversationId === conversation.id &&
      previous.query === token.query &&
      sameMentionScope(previous, conversation);
    const cached = cachedMentionOptions(responseCache.mentionEntries(conversation), token.query);
    const fresh = cached.exact && now() - cached.updatedAt < MENTION_REFRESH_MS;
    const scope = {
      conversationId: conversation.id,
      teamId: conversation.teamId ?? null,
      epoch: conversation.epoch,
      policyVersion: conversation.policyVersion,
      start: token.start,
      end: token.end,
      query: token.query,
    };
    page.set({
      mentionPicker:
        sameQuery && previous
          ? {
              ...scope,
              options: previous.options,
              loading: previous.loading,
              refreshing: previous.refreshing,
              error: previous.error,
              partial: previous.partial,
              selectedIndex: previous.selectedIndex,
            }
          : {
              ...scope,
              options: cached.options,
              partial: cached.partial,
              loading: !cached.hasCache,
              refreshing: !fresh,
              error: null,
              selectedIndex: 0,
            },
    });
    if (sameQuery) return;
    timers.cancel('mentionTimer');
    const ticket = generations.bump('mentionLoad');
    const auth = generations.current('authGeneration');
    if (fresh) return;
    const query = token.query;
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
    timers.arm(
      'mentionTimer',
      () => {
        fetchMentionOptions(conversation, query).then(
          () => {
            if (stillCurrent()) applyCachedMentionOptions(conversation, query);
          },
          (failure: unknown) => {
            if (isConversationAccessError(failure)) {
              invalidateMentionOptions(conversation.id as Id);
              return;
            }
            if (!stillCurrent()) return;
            const picker = state().mentionPicker;
            if (!picker) return;
            page.set({
              mentionPicker: {
                ...picker,
                loading: false,
                refreshing: false,
                error: records(picker.options).length > 0 ? null : displayError(failure),
              },
            });
          },
        );
      },
      query === '' ? 0 : MENTION_DELAY_MS,
    );
  };

  const primeMentionOptions = async (conversation: Data): Promise<void> => {
    const entry = responseCache.mention(conversation, '');
    if (entry && now() - entry.updatedAt < MENTION_REFRESH_MS) return;
    try {
      await fetchMentionOptions(conversation, '');
    } catch (failure) {
      if (isConversationAccessError(failure) && typeof conversation.id === 'string')
        invalidateMentionOptions(conversation.id);
    }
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
    const token: MentionToken = {
      start: picker.start as number,
      end: picker.end as number,
      query: typeof picker.query === 'string' ? picker.query : '',
    };
    const result = insertMention(
      composer.value,
      token,
      options[index],
      current.draftRefs[conversationId] ?? [],
    );
    if (!result) return;
    timers.cancel('mentionTimer');
    generations.bump('mentionLoad');
    page.set((latest) => {
      const draftRequests = { ...latest.draftRequests };
      delete draftRequests[conversationId];
      return {
        drafts: { ...latest.drafts, [conversationId]: result.text },
        draftRefs: { ...latest.draftRefs, [conversationId]: result.refs },
        draftRequests,
        mentionPicker: null,
      };
    });
    const field = (page.document.getElementById('message-input') as HTMLTextAreaElement | null) ?? composer;
    if (field.value !== result.text) field.value = result.text;
    field.focus({ preventScroll: true });
    field.setSelectionRange(result.caret, result.caret);
  };

  return {
    updateMentionPicker,
    selectMention,
    closeMentionPicker,
    invalidateMentionOptions,
    fetchMentionOptions,
    applyCachedMentionOptions,
    primeMentionOptions,
  };
}
