// A test shell for the main window page's features, and the needs each
// feature takes, answered with small fakes. The shell is the real page shell;
// its `api` is the real service calls over the bridge the test gives, its
// conversation cache a real snapshot store, and every other call it makes to
// the features a recording fake. Each `xNeeds(shell, replaced)` builder answers
// a feature's needs from that shell: the service calls and the conversation
// cache for real, the pure rules for real, the other features' operations as
// recording fakes that resolve to nothing. A test replaces any of them with
// its own (usually a `vi.fn()` it asserts on) through `replaced`.
import { vi } from 'vitest';
import type { ActionsNeeds } from '../v2/renderer/features/actions.ts';
import type { BootstrapNeeds, ScopeNeeds } from '../v2/renderer/features/bootstrap.ts';
import { createConversationCache } from '../v2/renderer/state/conversation-cache.ts';
import {
  createConversationParts,
  type ConversationParts,
  type ConversationPartsNeeds,
} from '../v2/renderer/features/conversation-parts.ts';
import type { DialogsNeeds } from '../v2/renderer/features/dialogs.ts';
import type { KeysNeeds } from '../v2/renderer/features/keys.ts';
import type { LiveEventsNeeds } from '../v2/renderer/features/live-events.ts';
import type { LoadersNeeds } from '../v2/renderer/features/loaders.ts';
import { reconcileMentionRefs } from '../v2/renderer/state/mention-rules.ts';
import type { MentionsNeeds } from '../v2/renderer/features/mentions.ts';
import type { OpenConversationNeeds } from '../v2/renderer/features/open-conversation.ts';
import { requestId } from '../v2/renderer/state/page-helpers.ts';
import {
  composeShell,
  type ComposedShell,
  type LaterNeeds,
  type Page,
  type PageHandlers,
} from '../v2/renderer/composition.ts';
import { reconcileOutgoing } from '../v2/renderer/state/outgoing.ts';
import type { PageEnvironment } from '../v2/renderer/page-shell.ts';
import type { Data, ModalRecord } from '../v2/renderer/state/page-state.ts';
import type { SendingNeeds } from '../v2/renderer/features/sending.ts';
import {
  createServiceCalls,
  type ServiceCalls,
  type ServiceCallsNeeds,
} from '../v2/renderer/features/service-calls.ts';
import type { SpacesNeeds } from '../v2/renderer/features/spaces.ts';
import { workspaceUpdateBlockers, type UpdateFlushNeeds } from '../v2/renderer/features/update-blockers.ts';
import type { WorkDialogsNeeds } from '../v2/renderer/features/work-dialogs.ts';
import type { ConversationSnapshotStore } from '../v2/renderer/state/workspace-cache.ts';

/** The page shell and its parts with what the features' needs are answered from. */
export interface TestShell extends ComposedShell {
  /** The calls the shell and its parts make to the later features, as they were given them. */
  readonly shellNeeds: LaterNeeds;
  /** The real service calls over this shell: `api` goes through the bridge and writes the response cache. */
  readonly services: ServiceCalls;
  /** The snapshot store the builders share; its changes schedule the workspace snapshot write. */
  readonly conversationCache: ConversationSnapshotStore;
  /** The real reads over that store (cached snapshot, the patch that shows one, the merge rules). */
  readonly conversation: ConversationParts;
  /** The service calls' own fake for closing the mention picker. */
  readonly closeMentionPicker: ServiceCallsNeeds['closeMentionPicker'];
}

const resolved = () => vi.fn(() => Promise.resolve());
const ignored = () => vi.fn(() => undefined);

/**
 * The real page shell over the environment. Any of the shell's needs, the
 * service calls' mention picker close or the shared conversation cache can be
 * replaced; the rest are answered as the header says.
 */
export function createTestShell(
  environment: PageEnvironment,
  replaced: Partial<LaterNeeds> & Partial<ServiceCallsNeeds> = {},
): TestShell {
  // Read only when an operation runs, after the shell and its service calls exist.
  let services!: ServiceCalls;
  let conversation!: ConversationParts;
  let shell!: ComposedShell;
  const closeMentionPicker = replaced.closeMentionPicker ?? ignored();
  const shellNeeds: LaterNeeds = {
    api: (path, method, body) => services.api(path, method, body),
    openModal: vi.fn((type: string, fields: Data = {}) => {
      shell.set({ modal: { type, requestId: requestId(), ...fields } as ModalRecord });
    }),
    loadPage: resolved(),
    openConversation: resolved(),
    openFile: resolved(),
    stopTyping: ignored(),
    markVisibleRead: ignored(),
    syncWorkRefresh: ignored(),
    scheduleCacheWrite: () => services.scheduleCacheWrite(),
    resetCaches: () => services.resetCaches(),
    get scrollMemory() {
      return conversation.scrollMemory;
    },
    ...withoutServiceNeeds(replaced),
  };
  const conversationCache =
    replaced.conversationCache ??
    createConversationCache({ onChange: () => shellNeeds.scheduleCacheWrite() });
  shell = composeShell(environment, shellNeeds);
  services = createServiceCalls(shell, { conversationCache, closeMentionPicker });
  conversation = createConversationParts(shell, { conversationCache });
  return { ...shell, shellNeeds, services, conversationCache, conversation, closeMentionPicker };
}

function withoutServiceNeeds(
  replaced: Partial<LaterNeeds> & Partial<ServiceCallsNeeds>,
): Partial<LaterNeeds> {
  const rest = { ...replaced };
  delete rest.conversationCache;
  delete rest.closeMentionPicker;
  return rest;
}

const api = (shell: TestShell) => (path: string, method?: string, body?: unknown) =>
  shell.services.api(path, method, body);

export function serviceCallsNeeds(
  shell: TestShell,
  replaced: Partial<ServiceCallsNeeds> = {},
): ServiceCallsNeeds {
  return {
    conversationCache: shell.conversationCache,
    closeMentionPicker: shell.closeMentionPicker,
    ...replaced,
  };
}

export function conversationPartsNeeds(
  shell: TestShell,
  replaced: Partial<ConversationPartsNeeds> = {},
): ConversationPartsNeeds {
  return { conversationCache: shell.conversationCache, ...replaced };
}

export function mentionsNeeds(shell: TestShell, replaced: Partial<MentionsNeeds> = {}): MentionsNeeds {
  return { api: api(shell), ...replaced };
}

export function sendingNeeds(shell: TestShell, replaced: Partial<SendingNeeds> = {}): SendingNeeds {
  return {
    api: api(shell),
    conversationCache: shell.conversationCache,
    closeMentionPicker: ignored(),
    loadConversation: resolved(),
    messageWindow: shell.messageWindow,
    ...replaced,
  };
}

export function updateFlushNeeds(
  shell: TestShell,
  replaced: Partial<UpdateFlushNeeds> = {},
): UpdateFlushNeeds {
  return { conversationCache: shell.conversationCache, ...replaced };
}

export function loadersNeeds(shell: TestShell, replaced: Partial<LoadersNeeds> = {}): LoadersNeeds {
  return {
    api: api(shell),
    conversationCache: shell.conversationCache,
    conversationView: (id) => shell.conversation.conversationView(id),
    invalidateConversation: ignored(),
    loadConversation: resolved(),
    openDirectory: resolved(),
    openModal: (type, fields) => shell.shellNeeds.openModal(type, fields),
    purgeDisplayCache: () => shell.services.purgeDisplayCache(),
    stopTyping: ignored(),
    ...replaced,
  };
}

export function bootstrapNeeds(shell: TestShell, replaced: Partial<BootstrapNeeds> = {}): BootstrapNeeds {
  return {
    api: api(shell),
    conversationCache: shell.conversationCache,
    conversationView: (id) => shell.conversation.conversationView(id),
    loadInbox: resolved(),
    loadPage: resolved(),
    switchTeam: resolved(),
    ...replaced,
  };
}

export function scopeNeeds(shell: TestShell, replaced: Partial<ScopeNeeds> = {}): ScopeNeeds {
  return {
    api: api(shell),
    conversationCache: shell.conversationCache,
    conversationView: (id) => shell.conversation.conversationView(id),
    loadInbox: resolved(),
    loadPage: resolved(),
    loadWorkCount: resolved(),
    purgeDisplayCache: () => shell.services.purgeDisplayCache(),
    restorePage: ignored(),
    stopTyping: ignored(),
    ...replaced,
  };
}

export function openConversationNeeds(
  shell: TestShell,
  replaced: Partial<OpenConversationNeeds> = {},
): OpenConversationNeeds {
  const { conversation } = shell;
  return {
    api: api(shell),
    applyConversationEvent: (snapshot, event) => conversation.applyConversationEvent(snapshot, event),
    cachedConversation: (id) => conversation.cachedConversation(id),
    closeMentionPicker: ignored(),
    conversationCache: shell.conversationCache,
    conversationSyncCursor: (snapshot) => conversation.conversationSyncCursor(snapshot),
    invalidateMentionOptions: ignored(),
    loadWork: resolved(),
    mergeConversationPage: (previous, historyPage, options) =>
      conversation.mergeConversationPage(previous, historyPage, options),
    mergeConversationPageInSteps: (previous, historyPage, options, pause) =>
      conversation.mergeConversationPageInSteps(previous, historyPage, options, pause),
    carryMerge: (merged, base, now, options) => conversation.carryMerge(merged, base, now, options),
    primeMentionOptions: resolved(),
    reconcileOutgoing,
    sameConversationPolicy: (a, b) => conversation.sameConversationPolicy(a, b),
    scheduleConversationListRefresh: ignored(),
    ...replaced,
  };
}

export function liveEventsNeeds(shell: TestShell, replaced: Partial<LiveEventsNeeds> = {}): LiveEventsNeeds {
  return {
    api: api(shell),
    applyConversationEvent: (snapshot, event) => shell.conversation.applyConversationEvent(snapshot, event),
    bootstrap: resolved(),
    browser: shell.browser,
    conversationCache: shell.conversationCache,
    failPersonalView: ignored(),
    invalidateConversation: ignored(),
    loadConversation: resolved(),
    loadInbox: resolved(),
    loadSchedulesPage: resolved(),
    loadWork: resolved(),
    loadWorkCount: resolved(),
    logout: resolved(),
    openConversation: resolved(),
    purgeDisplayCache: () => shell.services.purgeDisplayCache(),
    stopTyping: ignored(),
    switchTeam: resolved(),
    ...replaced,
  };
}

export function spacesNeeds(shell: TestShell, replaced: Partial<SpacesNeeds> = {}): SpacesNeeds {
  return {
    api: api(shell),
    loadPage: resolved(),
    openConversation: resolved(),
    openFile: resolved(),
    openModal: (type, fields) => shell.shellNeeds.openModal(type, fields),
    purgeDisplayCache: () => shell.services.purgeDisplayCache(),
    ...replaced,
  };
}

export function dialogsNeeds(shell: TestShell, replaced: Partial<DialogsNeeds> = {}): DialogsNeeds {
  return {
    api: api(shell),
    assistantTools: shell.assistantTools,
    bootstrap: resolved(),
    conversationShares: shell.conversationShares,
    loadConversation: resolved(),
    loadGroups: resolved(),
    openConversation: resolved(),
    spaceDialogs: {},
    stopTyping: ignored(),
    switchTeam: resolved(),
    ...replaced,
  };
}

export function workDialogsNeeds(
  shell: TestShell,
  replaced: Partial<WorkDialogsNeeds> = {},
): WorkDialogsNeeds {
  return {
    api: api(shell),
    loadConversation: resolved(),
    loadInbox: resolved(),
    loadPage: resolved(),
    loadWork: resolved(),
    loadWorkCount: resolved(),
    openConversation: resolved(),
    openModal: (type, fields) => shell.shellNeeds.openModal(type, fields),
    ...replaced,
  };
}

export function keysNeeds(shell: TestShell, replaced: Partial<KeysNeeds> = {}): KeysNeeds {
  return {
    browser: shell.browser,
    closeMentionPicker: ignored(),
    messageWindow: shell.messageWindow,
    noteTyping: ignored(),
    personalHost: shell.personalHost,
    reconcileMentionRefs,
    saveFile: resolved(),
    selectMention: ignored(),
    sendMessage: resolved(),
    stopTyping: ignored(),
    submitDialog: resolved(),
    updateMentionPicker: ignored(),
    workCommand: resolved(),
    ...replaced,
  };
}

export function actionsNeeds(shell: TestShell, replaced: Partial<ActionsNeeds> = {}): ActionsNeeds {
  return {
    api: api(shell),
    assistantTools: shell.assistantTools,
    bootstrap: resolved(),
    browser: shell.browser,
    conversationShares: shell.conversationShares,
    environmentActions: shell.environmentActions,
    groupMemberCommand: resolved(),
    headerUpdates: shell.headerUpdates,
    loadConversation: resolved(),
    loadGroups: resolved(),
    loadMoreMessages: resolved(),
    loadSchedulesPage: resolved(),
    logout: resolved(),
    openConversation: resolved(),
    openDirectory: resolved(),
    openFile: resolved(),
    openGroupMembers: resolved(),
    openModal: (type, fields) => shell.shellNeeds.openModal(type, fields),
    openWork: resolved(),
    personalHost: shell.personalHost,
    saveFile: resolved(),
    selectMention: ignored(),
    switchTeam: resolved(),
    teamVoice: shell.teamVoice,
    updateDirectoryRepository: ignored(),
    useRepository: resolved(),
    workCommand: resolved(),
    ...replaced,
  };
}

/** A test shell with recording handlers in place of the features, for the page's listeners and start. */
export function createTestPage(
  environment: PageEnvironment,
  replaced: { shell?: Partial<LaterNeeds>; handlers?: Partial<PageHandlers> } = {},
): TestShell & Page {
  const handlers: PageHandlers = {
    submit: ignored(),
    input: ignored(),
    change: ignored(),
    keydown: ignored(),
    click: ignored(),
    updateMentionPicker: ignored(),
    closeMentionPicker: ignored(),
    windowFocus: ignored(),
    online: ignored(),
    visibilityChange: ignored(),
    event: ignored(),
    restoreWorkspace: resolved(),
    bootstrap: resolved(),
    persistWorkspace: resolved(),
    workspaceUpdateBlockers,
    updateFlush: resolved(),
    ...replaced.handlers,
  };
  return { ...createTestShell(environment, replaced.shell), handlers };
}
