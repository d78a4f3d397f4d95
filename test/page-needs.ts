// The needs of the main window page's features for their tests: each builder
// answers a feature's needs the way the composed page does (through the page's
// other features), with any of them replaced by the test's own.
import { createConversationCache } from '../v2/renderer/state/conversation-cache.ts';
import type { ConversationPartsNeeds } from '../v2/renderer/state/conversation-parts.ts';
import type { MentionsNeeds } from '../v2/renderer/state/mentions.ts';
import type { Page } from '../v2/renderer/state/page.ts';
import type { SendingNeeds } from '../v2/renderer/state/sending.ts';
import type { ServiceCallsNeeds } from '../v2/renderer/state/service-calls.ts';
import type { UpdateFlushNeeds } from '../v2/renderer/state/update-blockers.ts';

const api = (page: Page) => (path: string, method?: string, body?: unknown) =>
  page.parts.api(path, method, body);

export function serviceCallsNeeds(page: Page, replaced: Partial<ServiceCallsNeeds> = {}): ServiceCallsNeeds {
  return {
    get conversationCache() {
      return page.parts.conversationCache;
    },
    closeMentionPicker: () => page.parts.closeMentionPicker(),
    ...replaced,
  };
}

export function conversationPartsNeeds(
  page: Page,
  replaced: Partial<ConversationPartsNeeds> = {},
): ConversationPartsNeeds {
  return {
    conversationCache: createConversationCache({ onChange: () => page.parts.scheduleCacheWrite() }),
    ...replaced,
  };
}

export function mentionsNeeds(page: Page, replaced: Partial<MentionsNeeds> = {}): MentionsNeeds {
  return { api: api(page), ...replaced };
}

export function sendingNeeds(page: Page, replaced: Partial<SendingNeeds> = {}): SendingNeeds {
  return {
    api: api(page),
    conversationCache: { get: (id) => page.parts.conversationCache.get(id) },
    closeMentionPicker: () => page.parts.closeMentionPicker(),
    loadConversation: (id, silent) => page.parts.loadConversation(id, silent),
    ...replaced,
  };
}

export function updateFlushNeeds(page: Page, replaced: Partial<UpdateFlushNeeds> = {}): UpdateFlushNeeds {
  return { conversationCache: { entries: () => page.parts.conversationCache.entries() }, ...replaced };
}
