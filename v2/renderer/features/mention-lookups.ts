// The mention picker's look-ups: answered from the workspace cache at once,
// refreshed from the service (identical look-ups share one request, a reply is
// kept only while the sign-in, the cache revision and the conversation's scope
// stayed), primed for the empty query, and dropped for a conversation whose
// access changed.
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { PageShell } from '../page-shell.ts';
import { isRecord } from '../state/records.ts';
import { MENTION_REFRESH_MS } from '../page-shell.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { pathId } from '../state/page-helpers.ts';
import type { Data, Id } from '../state/page-state.ts';
import { cachedMentionOptions, sameMentionScope } from '../state/mention-rules.ts';
import { mentionLookupKey, withCachedOptions } from '../state/mention-picker.ts';

export interface MentionLookups {
  closeMentionPicker(): void;
  invalidateMentionOptions(conversationId: Id): void;
  fetchMentionOptions(conversation: Data, query: string): Promise<unknown>;
  applyCachedMentionOptions(conversation: Data, settledQuery: string): void;
  primeMentionOptions(conversation: Data): Promise<void>;
}

/** The service the options are looked up in. */
export interface MentionLookupsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
}

export function createMentionLookups(page: PageShell, needs: MentionLookupsNeeds): MentionLookups {
  const { generations, timers, registers, responseCache } = page;
  const state = () => page.state();
  const recordOf = (id: unknown) => state().conversations.find((conversation) => conversation.id === id);

  const closeMentionPicker = () => {
    // Bumping mentionLoad after the timer is cancelled also ends the fence of a look-up already
    // sent, so its failure can't be written to a picker opened later.
    timers.cancel('mentionTimer');
    generations.bump('mentionLoad');
    if (state().mentionPicker) page.set({ mentionPicker: null });
  };

  const invalidateMentionOptions = (conversationId: Id) => {
    // The revision is part of the request key and is compared again before a reply is stored.
    // Bumping it keeps a reply already under way from putting back the entries dropped next, and
    // makes a new look-up send its own request. The counter isn't per conversation, so replies
    // pending for other conversations go unstored too.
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
    // Options are chosen for what the picker shows now, not for settledQuery. If the reply for "b"
    // arrives while the picker shows "be", the entries are filtered for "be".
    const query = typeof picker.query === 'string' ? picker.query : '';
    const cached = cachedMentionOptions(entries, query);
    page.set({ mentionPicker: withCachedOptions(picker, cached, settledQuery) });
  };

  const fetchMentionOptions = (conversation: Data, query: string): Promise<unknown> => {
    const auth = generations.current('authGeneration');
    const revision = generations.current('mentionCacheRevision');
    const key = mentionLookupKey(auth, revision, conversation, query);
    const inFlight = registers.mentionRequests.get(key);
    if (inFlight) return inFlight;
    const lookup = (async () => {
      const reply = await needs.api(
        `/conversations/${pathId(conversation.id)}/mention-options?q=${pathId(query)}`,
      );
      // A malformed reply rejects here, before it can reach the cache or the picker.
      if (!isRecord(reply) || !Array.isArray(reply.options)) throw new CodedError('INVALID_MENTION_OPTIONS');
      const current = state();
      // The state is read again after the wait and compared with the values captured before the
      // request. If one condition fails, the reply is neither stored nor shown, yet the waiting
      // callers still receive it.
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
    // The cleanup runs on success and on failure, so a look-up repeated after an error sends a new
    // request. The identity check makes a promise remove its own register entry and not one set
    // later under the same key.
    const shared: Promise<unknown> = lookup.finally(() => {
      if (registers.mentionRequests.get(key) === shared) registers.mentionRequests.delete(key);
    });
    registers.mentionRequests.set(key, shared);
    return shared;
  };

  const primeMentionOptions = async (conversation: Data): Promise<void> => {
    const entry = responseCache.mention(conversation, '');
    // An entry exactly MENTION_REFRESH_MS old no longer counts as fresh and is looked up again.
    if (entry && Date.now() - entry.updatedAt < MENTION_REFRESH_MS) return;
    try {
      await fetchMentionOptions(conversation, '');
    } catch (failure) {
      // Other failures end here silently, so a caller of the priming sees no rejection. The type
      // check is needed because the id must be a string before it can name the entries to drop.
      if (isConversationAccessError(failure) && typeof conversation.id === 'string')
        invalidateMentionOptions(conversation.id);
    }
  };

  return {
    closeMentionPicker,
    invalidateMentionOptions,
    fetchMentionOptions,
    applyCachedMentionOptions,
    primeMentionOptions,
  };
}
