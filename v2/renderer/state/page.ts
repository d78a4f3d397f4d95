// The main window page's composition: the shell (page-shell.ts) with every
// feature wired into it in the order the page's start-up gives, and the
// listeners that start it. The features' operations meet in one late-bound
// record, `page.parts`, complete before the page is returned; each feature
// sees only the needs it declares.
import { CodedError } from '../../../shared/contracts/errors.ts';
import { createActions } from './actions.ts';
import { createBootstrap, createScope } from './bootstrap.ts';
import { createLoaders } from './loaders.ts';
import { createOpenConversation } from './open-conversation.ts';
import { createConversationCache } from './conversation-cache.ts';
import { createConversationParts } from './conversation-parts.ts';
import { createDialogs } from './dialogs.ts';
import { createKeys } from './keys.ts';
import { createLiveEvents, type LiveEvents } from './live-events.ts';
import { createMentions } from './mentions.ts';
import { reconcileMentionRefs } from './mention-rules.ts';
import type { V2Event } from '../../../shared/contracts/v2-bridge.ts';
import type { Data, Id, PageState } from './page-state.ts';
import {
  createPageShell,
  type DialogSubmission,
  type PageEnvironment,
  type PageShell,
} from './page-shell.ts';
import type { ScrollMemory } from './render-pass.ts';
import type { ConversationSnapshotStore } from './workspace-cache.ts';
import { createSending } from './sending.ts';
import { reconcileOutgoing, visibleMessages } from './outgoing.ts';
import { createServiceCalls } from './service-calls.ts';
import { createSpaces } from './spaces.ts';
import { createUpdateFlush, workspaceUpdateBlockers } from './update-blockers.ts';
import { createWorkDialogs } from './work-dialogs.ts';

/** The features' operations, as the composition wires them together. */
export interface PageParts {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openModal(type: string, fields?: Data): void;
  loadPage(): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
  stopTyping(): void;
  markVisibleRead(): void;
  syncWorkRefresh(immediate?: boolean): void;
  persistWorkspace(): Promise<void>;
  scheduleCacheWrite(): void;
  purgeDisplayCache(): void;
  scheduleConversationRefresh(): void;
  scheduleConversationListRefresh(): void;
  /** Forgets the response cache's binding and clears the conversation cache. */
  resetCaches(): void;
  restoreWorkspace(): Promise<void>;
  bootstrap(): Promise<void>;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  loadSchedulesPage(): Promise<void>;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  /** Reads the page after the open conversation's frontier. */
  loadMoreMessages(): Promise<void>;
  applyScope(scope: Data | null, teamId: Id | null, wantedConversationId?: Id | null): void;
  loadGroups(includeArchived?: boolean): Promise<void>;
  restorePage(): void;
  openDirectory(directoryId: Id): Promise<void>;
  // The conversation cache, sending and mentions.
  /** The state patch that shows a conversation from its snapshot. */
  conversationView(conversationId: Id | null): Partial<PageState>;
  /** The snapshot when it still matches the conversation record in state, else null. */
  cachedConversation(conversationId: Id): Data | null;
  mergeConversationPage(
    previous: Data | null,
    historyPage: Data,
    options?: { afterSeq?: number; replace?: boolean },
  ): Data;
  conversationSyncCursor(snapshot: Data | null): number;
  sameConversationPolicy(a: Data | null | undefined, b: Data | null | undefined): boolean;
  /** The local outgoing rows still to show after a history page. */
  reconcileOutgoing(
    rows: readonly Data[] | undefined,
    entries: readonly Data[] | undefined,
    userId: Id | null,
    unresolved?: readonly Data[],
  ): Data[];
  /** The history with the local outgoing rows placed in it, for the chat view. */
  visibleMessages(
    entries: readonly Data[] | undefined,
    rows: readonly Data[] | undefined,
    userId: Id | null,
  ): Data[];
  fetchMentionOptions(conversation: Data, query: string): Promise<unknown>;
  applyCachedMentionOptions(conversation: Data, settledQuery: string): void;
  primeMentionOptions(conversation: Data): Promise<void>;
  invalidateMentionOptions(conversationId: Id): void;
  /** Inserts the mention option at that index of the open picker. */
  selectMention(index: number): void;
  /** The draft's mention references moved across one edit of its text. */
  reconcileMentionRefs(before: string, after: string, refs: readonly Data[]): Data[];
  sendMessage(): Promise<void>;
  noteTyping(conversationId: Id): void;
  saveFile(rebaseVersionId?: Id | null): Promise<void>;
  updateDirectoryRepository(directoryId: Id, repository: Data | null): void;
  useRepository(conversationId: Id | null, explicitDirectoryId?: Id | null): Promise<void>;
  submitDialog(form: HTMLFormElement): Promise<void>;
  /** Submissions of the space dialogs by dialog type, for `submitDialog`. */
  spaceDialogs: Readonly<Record<string, DialogSubmission>>;
  openGroupMembers(group: Data | null, type?: string): Promise<void>;
  groupMemberCommand(userId: Id, action: string): Promise<void>;
  openWork(workItemId: Id, conversationId?: Id | null): Promise<void>;
  workCommand(payload: Data): Promise<void>;
  /** Drops a conversation's cached data after an access or availability failure. */
  invalidateConversation(conversationId: Id, failure?: unknown): void;
  /** The snapshot with one live edit or deletion applied. */
  applyConversationEvent(snapshot: Data, event: Data): Data;
  /** Tells the embedded personal view's controller that its page failed. */
  failPersonalView(code: string): void;
  logout(): Promise<void>;
  /** Per-conversation history snapshots, least recently used dropped beyond 40. */
  conversationCache: ConversationSnapshotStore;
  /** The scroll positions kept in the conversation snapshots. */
  scrollMemory: ScrollMemory;
  workspaceUpdateBlockers(state: PageState): string[];
  updateFlush(): Promise<void>;
  // Listener handlers.
  submit(event: SubmitEvent): void;
  input(event: Event): void;
  updateMentionPicker(composer: HTMLTextAreaElement): void;
  closeMentionPicker(): void;
  change(event: Event): void;
  keydown(event: KeyboardEvent): void;
  click(event: MouseEvent): void;
  windowFocus(): void;
  visibilityChange(): void;
  event(event: V2Event): void;
}

/** The composed page: the shell with the features' operations. */
export interface Page extends PageShell {
  readonly parts: PageParts;
}

/** The members that the conversation cache, sending and mentions provide. */
type ConversationPartName =
  | 'conversationCache'
  | 'scrollMemory'
  | 'cachedConversation'
  | 'conversationView'
  | 'mergeConversationPage'
  | 'conversationSyncCursor'
  | 'sameConversationPolicy'
  | 'applyConversationEvent'
  | 'reconcileOutgoing'
  | 'visibleMessages'
  | 'sendMessage'
  | 'noteTyping'
  | 'stopTyping'
  | 'markVisibleRead'
  | 'reconcileMentionRefs'
  | 'updateMentionPicker'
  | 'selectMention'
  | 'closeMentionPicker'
  | 'invalidateMentionOptions'
  | 'fetchMentionOptions'
  | 'applyCachedMentionOptions'
  | 'primeMentionOptions';

// Until every feature takes its needs, the needs reach the other features through
// `page.parts`, so that each part still lands (or is replaced) in one place.
function conversationParts(page: Page): Pick<PageParts, ConversationPartName> {
  const { parts } = page;
  const api = (path: string, method?: string, body?: unknown) => parts.api(path, method, body);
  const sending = createSending(page, {
    api,
    conversationCache: { get: (id) => parts.conversationCache.get(id) },
    closeMentionPicker: () => parts.closeMentionPicker(),
    loadConversation: (id, silent) => parts.loadConversation(id, silent),
  });
  return {
    ...createConversationParts(page, {
      conversationCache: createConversationCache({ onChange: () => parts.scheduleCacheWrite() }),
    }),
    ...createMentions(page, { api }),
    reconcileOutgoing,
    visibleMessages,
    reconcileMentionRefs,
    sendMessage: sending.sendMessage,
    noteTyping: sending.noteTyping,
    stopTyping: sending.stopTyping,
    markVisibleRead: () => void sending.markVisibleRead(),
  };
}

/** Sets the page up in load order; nothing is drawn or listened to until `startPage`. */
export function createPage(environment: PageEnvironment): Page {
  // The features' operations, late-bound: the shell and each feature reach the others through them, and
  // every call happens after the wiring below is done.
  let parts!: PageParts;
  const shell = createPageShell(environment, {
    api: (path, method, body) => parts.api(path, method, body),
    openModal: (type, fields) => parts.openModal(type, fields),
    loadPage: () => parts.loadPage(),
    openConversation: (conversationId) => parts.openConversation(conversationId),
    openFile: (fileId, versionId) => parts.openFile(fileId, versionId),
    stopTyping: () => parts.stopTyping(),
    markVisibleRead: () => parts.markVisibleRead(),
    syncWorkRefresh: (immediate) => parts.syncWorkRefresh(immediate),
    scheduleCacheWrite: () => parts.scheduleCacheWrite(),
    resetCaches: () => parts.resetCaches(),
    get scrollMemory() {
      return parts.scrollMemory;
    },
  });
  // Filled below before anything can call it: the features only keep it until their operations run.
  parts = {} as PageParts;
  const page: Page = { ...shell, parts };
  const { personalHost } = page;
  const services = createServiceCalls(page, {
    get conversationCache() {
      return parts.conversationCache;
    },
    closeMentionPicker: () => parts.closeMentionPicker(),
  });
  const conversation = conversationParts(page);
  const spaces = createSpaces(page, parts);
  // Dialogs: opening, submission, group members and the work item dialog.
  const workDialogs = createWorkDialogs(page, parts);
  const dialogs = createDialogs(page, parts, [workDialogs.submitWorkDialog]);
  // Start-up, scope, loaders and the open conversation.
  const bootstrap = createBootstrap(page, parts);
  const scope = createScope(page, parts);
  const loaders = createLoaders(page, parts);
  const openConversation = createOpenConversation(page, parts);
  // Live events and the background refresh; clicks, keys, text input, changes and submissions.
  const live: LiveEvents = createLiveEvents(page, parts);
  const actions = createActions(page, parts);
  const keys = createKeys(page, parts);
  // Every operation, in one record: one that no feature provides is a type error here.
  const operations: PageParts = {
    ...services,
    ...conversation,
    ...spaces,
    // The embedded personal view's failures and the update handshake's blockers and flush.
    failPersonalView: (code: string) => personalHost?.fail?.(new CodedError(code)),
    workspaceUpdateBlockers,
    updateFlush: createUpdateFlush(page, {
      conversationCache: { entries: () => parts.conversationCache.entries() },
    }),
    ...dialogs,
    openWork: workDialogs.openWork,
    workCommand: workDialogs.workCommand,
    bootstrap,
    ...scope,
    ...loaders,
    ...openConversation,
    event: live.event,
    windowFocus: live.windowFocus,
    visibilityChange: live.visibilityChange,
    scheduleConversationRefresh: live.scheduleConversationRefresh,
    scheduleConversationListRefresh: live.scheduleConversationListRefresh,
    syncWorkRefresh: live.syncWorkRefresh,
    click: (event) => void actions.click(event),
    ...keys,
  };
  Object.assign(parts, operations);
  return page;
}

// Event targets are read by shape, not by the global element classes, so the
// page works with whichever window and document it was given.
function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

function closest(target: EventTarget | null, selector: string): Element | null {
  return asElement(target)?.closest(selector) ?? null;
}

function isComposer(target: EventTarget | null): target is HTMLTextAreaElement {
  return asElement(target)?.id === 'message-input';
}

/** Registers every listener in order, then renders once and starts the page. */
export function startPage(
  page: Page,
  installUpdatePreparation?: PageEnvironment['installUpdatePreparation'],
): Promise<void> {
  const { window, document, root, parts, v2 } = page;
  root.addEventListener('submit', (event) => parts.submit(event));
  root.addEventListener('input', (event) => parts.input(event));
  root.addEventListener('compositionend', (event) => {
    if (isComposer(event.target)) parts.updateMentionPicker(event.target);
  });
  root.addEventListener('keyup', (event) => {
    if (isComposer(event.target) && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) {
      parts.updateMentionPicker(event.target);
    }
  });
  root.addEventListener('click', (event) => {
    if (isComposer(event.target)) parts.updateMentionPicker(event.target);
  });
  root.addEventListener('pointerdown', (event) => {
    if (closest(event.target, '.mention-option')) event.preventDefault();
  });
  root.addEventListener('focusout', (event) => {
    if (!isComposer(event.target)) return;
    const next = event.relatedTarget;
    if (!next || !closest(next, '.mention-picker')) parts.closeMentionPicker();
  });
  root.addEventListener('change', (event) => parts.change(event));
  // Keys anywhere in the document: focus that fell out of the root (a control that a
  // re-render removed) must not silence Escape or the shortcuts.
  document.addEventListener('keydown', (event) => parts.keydown(event));
  root.addEventListener('click', (event) => parts.click(event));
  document.addEventListener('click', (event) => {
    const current = page.state();
    const closeGroup = current.groupMenu && !closest(event.target, '.work-group-tools');
    const closeScope = current.scopeMenu && !closest(event.target, '.scope-switcher');
    if (!closeGroup && !closeScope) return;
    page.set({ ...(closeGroup ? { groupMenu: false } : {}), ...(closeScope ? { scopeMenu: false } : {}) });
  });
  window.addEventListener('blur', () => {
    const current = page.state();
    if (current.scopeMenu || current.groupMenu) page.set({ scopeMenu: false, groupMenu: false });
  });
  installUpdatePreparation?.({
    bridge: v2,
    document,
    blockers: () => parts.workspaceUpdateBlockers(page.state()),
    flush: () => parts.updateFlush(),
  });
  window.addEventListener('beforeunload', (event) => {
    page.rememberNavigation();
    parts.persistWorkspace().catch(() => undefined);
    if (page.state().fileDirty) {
      event.preventDefault();
      event.returnValue = '';
    }
  });
  window.addEventListener('unload', () => page.headerUpdates.dispose(), { once: true });
  root.addEventListener(
    'scroll',
    (event) => {
      const list = asElement(event.target);
      if (list?.id !== 'message-scroll') return;
      page.scheduleVisibleRead();
      if (page.messageWindow.extend(list)) page.render();
    },
    true,
  );
  window.addEventListener('focus', () => parts.windowFocus());
  document.addEventListener('visibilitychange', () => parts.visibilityChange());
  if (typeof v2.onEvent === 'function') v2.onEvent((event) => parts.event(event));
  if (typeof v2.onAuthentication === 'function') {
    v2.onAuthentication(() => {
      page.resetSessionUI(true);
      parts.bootstrap().catch(page.showError);
    });
  }

  page.render();
  page.headerUpdates.init().catch(() => undefined);
  return parts
    .restoreWorkspace()
    .catch(() => undefined)
    .then(() => parts.bootstrap());
}
