// The mention picker's state that needs no page: the picker a token opens (the
// previous one kept for the same query and scope, else the cached options), the
// cached options put in with the selection kept on the same option, a failed
// lookup's mark, the key identical lookups share and the draft an insertion
// leaves.
import type { Data, Id, PageState } from './page-state.ts';
import { records } from './records.ts';
import { sameMentionScope, type CachedOptions, type Insertion, type MentionToken } from './mention-rules.ts';

/**
 * The picker for the token in the conversation: the previous picker's options and marks when it showed
 * the same query in the same scope (`sameQuery`), else the cached options, loading when nothing is
 * cached and refreshing unless the cache is `fresh`.
 */
export function pickerFor(
  conversation: Data,
  token: MentionToken,
  previous: Data | null,
  cached: CachedOptions,
  fresh: boolean,
): { picker: Data; sameQuery: boolean } {
  const sameQuery =
    previous !== null &&
    // Stryker disable next-line ConditionalExpression: the scope check below compares the same conversation ids
    previous.conversationId === conversation.id &&
    previous.query === token.query &&
    sameMentionScope(previous, conversation);
  const scope = {
    conversationId: conversation.id,
    teamId: conversation.teamId ?? null,
    epoch: conversation.epoch,
    policyVersion: conversation.policyVersion,
    start: token.start,
    end: token.end,
    query: token.query,
  };
  const picker =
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
        };
  return { picker, sameQuery };
}

/**
 * The picker with the cached options in, the selection on the option selected before (else at the same
 * place, within the list); it stops refreshing once the lookup of its own query settled.
 */
export function withCachedOptions(picker: Data, cached: CachedOptions, settledQuery: string): Data {
  const query = typeof picker.query === 'string' ? picker.query : '';
  const previous = records(picker.options);
  const index = typeof picker.selectedIndex === 'number' ? picker.selectedIndex : 0;
  const selected = previous[index];
  let selectedIndex = selected
    ? cached.options.findIndex((option) => option.kind === selected.kind && option.id === selected.id)
    : -1;
  if (selectedIndex < 0) selectedIndex = Math.min(index, Math.max(0, cached.options.length - 1));
  return {
    ...picker,
    options: cached.options,
    partial: cached.partial,
    loading: false,
    error: null,
    refreshing: query === settledQuery ? false : picker.refreshing,
    selectedIndex,
  };
}

/** The picker after a failed lookup: settled, with the failure's text only while it offers nothing. */
export function failedPicker(picker: Data, text: string): Data {
  return {
    ...picker,
    loading: false,
    refreshing: false,
    error: records(picker.options).length > 0 ? null : text,
  };
}

/** The key identical lookups share: the sign-in, the cache revision, the conversation's scope and the query. */
export function mentionLookupKey(auth: number, revision: number, conversation: Data, query: string): string {
  return JSON.stringify([
    auth,
    revision,
    conversation.teamId ?? null,
    conversation.id,
    conversation.epoch ?? null,
    conversation.policyVersion ?? null,
    query,
  ]);
}

/** The token a picker stands for. */
export function pickerToken(picker: Data): MentionToken {
  return {
    start: picker.start as number,
    end: picker.end as number,
    query: typeof picker.query === 'string' ? picker.query : '',
  };
}

/** The drafts after an insertion in the conversation: its text and references, its request id freed, the picker closed. */
export function withInsertion(latest: PageState, conversationId: Id, result: Insertion): Partial<PageState> {
  const draftRequests = { ...latest.draftRequests };
  delete draftRequests[conversationId];
  return {
    drafts: { ...latest.drafts, [conversationId]: result.text },
    draftRefs: { ...latest.draftRefs, [conversationId]: result.refs },
    draftRequests,
    mentionPicker: null,
  };
}
