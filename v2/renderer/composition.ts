// The main window page's composition: the shell (page-shell.ts) with every
// feature wired into it in the order the page's start-up gives, and the
// listeners that start it. Each feature is created with its own needs,
// answered here by the shell and the other features' operations by name; a
// need on a feature created further down is a closure, read only when an
// operation runs, after the wiring is done. What the listeners and the start
// call is the page's one other surface, `handlers`.
import { CodedError } from '../../shared/contracts/errors.ts';
import type { BrowserCommand } from '../../shared/contracts/v2-bridge.ts';
import { displayError } from '../../shared/ui/display-error.ts';
import { createBrowserPanel, type BrowserPanel } from './features/browser/browser-panel.ts';
import { createArtifactMetadata, type ArtifactMetadata } from './features/artifact-metadata.ts';
import { createAssistantTools } from './features/assistant-tools.ts';
import {
  createConversationShareActions,
  type ConversationShareActions,
} from './features/conversation-share-actions.ts';
import { createEnvironmentActions } from './features/environment-actions.ts';
import { createHeaderUpdates, type HeaderUpdates } from './features/header-updates.ts';
import { createMessageWindow } from './features/message-window.ts';
import { createSidebarResize, type SidebarResize } from './features/sidebar-resize.ts';
import { createTeamVoice, type TeamVoice } from './features/voice/team-voice.ts';
import type { MessageWindowControl } from './render-pass.ts';
import type { AssistantTools, EnvironmentActions } from './state/controller-types.ts';
import { mergeConversations } from './state/conversation-list.ts';
import { pathId } from './state/page-helpers.ts';

// The entry hands the embedded personal view's controller to the page it composes.
export { createPersonalHost } from './features/personal-view.ts';
import { createActions, type Actions } from './features/actions.ts';
import { createBootstrap, createScope, type ScopeOperations } from './features/bootstrap.ts';
import { createReconnect, type Reconnect } from './features/reconnect.ts';
import { createLoaders, type Loaders } from './features/loaders.ts';
import { createOpenConversation, type OpenConversation } from './features/open-conversation.ts';
import { createConversationCache } from './state/conversation-cache.ts';
import { createConversationParts, type ConversationParts } from './features/conversation-parts.ts';
import { createDialogs, type Dialogs } from './features/dialogs.ts';
import { createKeys, type Keys } from './features/keys.ts';
import { createLiveEvents, type LiveEvents } from './features/live-events.ts';
import { createMentions, type Mentions } from './features/mentions.ts';
import { reconcileMentionRefs } from './state/mention-rules.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';
import type { Data, Id, PageState } from './state/page-state.ts';
import {
  createPageShell,
  type PageEnvironment,
  type PageShell,
  type PersonalHost,
  type ShellNeeds,
} from './page-shell.ts';
import { createSending, type Sending } from './features/sending.ts';
import { reconcileOutgoing } from './state/outgoing.ts';
import { createServiceCalls, type ServiceCalls } from './features/service-calls.ts';
import { createSpaces, type Spaces } from './features/spaces.ts';
import { createUpdateFlush, workspaceUpdateBlockers } from './features/update-blockers.ts';
import { createWorkDialogs, type WorkDialogs } from './features/work-dialogs.ts';
import { FILE_TEXT } from './state/texts.ts';

/** What the page's listeners, its start and the update handshake call. */
export interface PageHandlers {
  submit(event: SubmitEvent): void;
  input(event: Event): void;
  change(event: Event): void;
  keydown(event: KeyboardEvent): void;
  click(event: MouseEvent): void;
  updateMentionPicker(composer: HTMLTextAreaElement): void;
  closeMentionPicker(): void;
  windowFocus(): void;
  /** The system reports the network back. */
  online(): void;
  visibilityChange(): void;
  event(event: V2Event): void;
  restoreWorkspace(): Promise<void>;
  bootstrap(): Promise<void>;
  persistWorkspace(): Promise<void>;
  workspaceUpdateBlockers(state: PageState): string[];
  updateFlush(): Promise<void>;
}

/** The features the shell's own operations call, made with the shell. */
export interface ShellParts {
  readonly headerUpdates: HeaderUpdates;
  readonly assistantTools: AssistantTools;
  readonly conversationShares: ConversationShareActions;
  readonly environmentActions: EnvironmentActions;
  readonly artifactMetadata: ArtifactMetadata;
  readonly teamVoice: TeamVoice | null;
  readonly personalHost: PersonalHost | null;
  readonly browser: BrowserPanel;
  readonly sidebarResize: SidebarResize;
  /** The drawn rows of the message list. */
  readonly messageWindow: MessageWindowControl;
}

/** The shell with the features its own operations call. */
export type ComposedShell = PageShell & ShellParts;

/** What the shell and its parts call of the features made after them. */
export interface LaterNeeds extends Omit<
  ShellNeeds,
  'messageWindow' | 'appUpdate' | 'syncPanels' | 'afterRender' | 'stateChanged'
> {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openConversation(conversationId: Id): Promise<void>;
  openFile(fileId: Id, versionId?: Id | null): Promise<void>;
}

/** The composed page: the shell and its parts with the handlers. */
export interface Page extends ComposedShell {
  readonly handlers: PageHandlers;
}

/**
 * Makes the shell, then the features its own operations call, in load order: the header update
 * controller, the view controllers and the native panel controllers.
 */
export function composeShell(environment: PageEnvironment, needs: LaterNeeds): ComposedShell {
  const messageWindow = createMessageWindow();
  const shell: PageShell = createPageShell(environment, {
    openModal: (type, fields) => needs.openModal(type, fields),
    loadPage: () => needs.loadPage(),
    stopTyping: () => needs.stopTyping(),
    markVisibleRead: () => needs.markVisibleRead(),
    syncWorkRefresh: (immediate) => needs.syncWorkRefresh(immediate),
    scheduleCacheWrite: () => needs.scheduleCacheWrite(),
    resetCaches: () => needs.resetCaches(),
    get scrollMemory() {
      return needs.scrollMemory;
    },
    messageWindow,
    appUpdate: () => headerUpdates.snapshot(),
    syncPanels: (layout) => {
      // Painted from the cache, the page keeps the personal view hidden until the service has answered.
      personalHost?.sync(layout.cacheOnly ? { ...layout, booting: true } : layout);
      browser.sync(layout);
    },
    afterRender: (copy) => {
      sidebarResize.sync(copy);
      shell.syncNativePanels(copy);
      artifactMetadata.sync(copy);
    },
    stateChanged: (next) => {
      const voice = next.teamVoice;
      if (
        teamVoice &&
        voice.conversationId &&
        voice.phase !== 'idle' &&
        voice.phase !== 'error' &&
        (!next.user || next.page !== 'chat' || next.conversationId !== voice.conversationId)
      ) {
        teamVoice.stop().catch(() => undefined);
      }
    },
  });
  const { window, document, v2, storage, state, set, toast, showError, generations, registers } = shell;
  // The header update controller; its changes render without the store.
  const headerUpdates = createHeaderUpdates({ bridge: v2, onChange: () => shell.render(), notify: toast });
  // View controllers and native panel controllers.
  const controllerBase = {
    api: (path: string, method?: string, body?: unknown) => needs.api(path, method, body),
    state,
    set,
    openModal: (type: string, fields?: Data) => needs.openModal(type, fields),
    toast,
  };
  const assistantTools = createAssistantTools(controllerBase);
  const conversationShares = createConversationShareActions({
    ...controllerBase,
    openConversation: (conversationId) => needs.openConversation(conversationId),
    mergeConversations,
  });
  const environmentActions = createEnvironmentActions({
    ...controllerBase,
    sessionKey: () => `${generations.current('authGeneration')}:${generations.current('scopeLoad')}`,
  });
  const artifactMetadata = createArtifactMetadata({
    readMetadata: (fileId) => needs.api(`/files/${pathId(fileId)}`),
    onChange: (snapshot) => set({ artifactMetadata: snapshot }),
  });
  const teamVoiceBridge = v2.teamVoice;
  const teamVoice =
    typeof teamVoiceBridge === 'function'
      ? createTeamVoice({
          bridge: v2,
          window,
          audio: environment.voiceAudio,
          onState: (voiceState) => set({ teamVoice: voiceState }),
        })
      : null;
  const personalBridge = v2.personal;
  const personalHost = environment.createPersonalHost
    ? environment.createPersonalHost({
        bridge:
          typeof personalBridge === 'function'
            ? (request) => personalBridge(request as unknown as Parameters<typeof personalBridge>[0])
            : undefined,
        document,
        window,
        onError: (failure) => set({ personalHostError: displayError(failure) }),
      })
    : null;
  const browserBridge = v2.browser;
  const browser = createBrowserPanel(shell, {
    bridge:
      typeof browserBridge === 'function' ? (command: BrowserCommand) => browserBridge(command) : undefined,
    openPreview:
      typeof v2.openPreview === 'function' ? (request) => v2.openPreview!(request as never) : undefined,
    onChange: (snapshot) =>
      set(
        snapshot && snapshot.open ? { browserPanel: snapshot, panelOpen: false } : { browserPanel: snapshot },
      ),
    onError: (failure) => showError(failure),
    onEditFile: (tab) => {
      if (typeof tab.fileId === 'string') {
        needs.openFile(tab.fileId, typeof tab.versionId === 'string' ? tab.versionId : null).catch(showError);
      }
    },
    onDownloadFile: (tab) => {
      const download = v2.downloadFile;
      if (typeof download !== 'function') return;
      download({ fileId: String(tab.fileId ?? ''), versionId: String(tab.versionId ?? '') }).then(
        (answer) => {
          if (answer?.saved) toast(FILE_TEXT.downloaded);
        },
        showError,
      );
    },
  });
  const sidebarResize = createSidebarResize({
    document,
    window,
    storage,
    onLayout: () => shell.syncNativePanels(),
    onDragChange: (dragging) => {
      registers.sidebarResizing = dragging;
      shell.syncNativePanels();
    },
  });
  return {
    ...shell,
    headerUpdates,
    assistantTools,
    conversationShares,
    environmentActions,
    artifactMetadata,
    teamVoice,
    personalHost,
    browser,
    sidebarResize,
    messageWindow,
  };
}

/** The features the composition makes after the shell, each set as it is made. */
interface Features {
  conversationCache: ReturnType<typeof createConversationCache>;
  services: ServiceCalls;
  api: ServiceCalls['api'];
  purgeDisplayCache: ServiceCalls['purgeDisplayCache'];
  conversation: ConversationParts;
  mentions: Mentions;
  sending: Sending;
  spaces: Spaces;
  workDialogs: WorkDialogs;
  dialogs: Dialogs;
  bootstrapOnce: () => Promise<void>;
  reconnect: Reconnect;
  bootstrap: () => Promise<void>;
  scope: ScopeOperations;
  loaders: Loaders;
  openConversation: OpenConversation;
  live: LiveEvents;
  actions: Actions;
  keys: Keys;
  updateFlush: ReturnType<typeof createUpdateFlush>;
  handlers: PageHandlers;
}

/** Sets the page up in load order; nothing is drawn or listened to until `startPage`. */
export function createPage(environment: PageEnvironment): Page {
  // Each feature as it is made; a need on one made further down is read only when an operation runs.
  const f = {} as Features;
  const shell = composeShell(environment, {
    api: (path, method, body) => f.services.api(path, method, body),
    openModal: (type, fields) => f.dialogs.openModal(type, fields),
    loadPage: () => f.loaders.loadPage(),
    openConversation: (conversationId) => f.loaders.openConversation(conversationId),
    openFile: (fileId, versionId) => f.spaces.openFile(fileId, versionId),
    stopTyping: () => f.sending.stopTyping(),
    markVisibleRead: () => void f.sending.markVisibleRead(),
    syncWorkRefresh: (immediate) => f.live.syncWorkRefresh(immediate),
    scheduleCacheWrite: () => f.services.scheduleCacheWrite(),
    resetCaches: () => f.services.resetCaches(),
    get scrollMemory() {
      return f.conversation.scrollMemory;
    },
  });
  composeReading(shell, f);
  composeDialogs(shell, f);
  composeLoading(shell, f);
  composeInput(shell, f);
  return { ...shell, handlers: f.handlers };
}

/** The conversation cache, the service calls, the conversation parts, mentions, sending and the space. */
function composeReading(shell: ComposedShell, f: Features): void {
  const { messageWindow } = shell;
  // Per-conversation history snapshots, least recently used dropped beyond 40; each change schedules the
  // workspace snapshot write.
  f.conversationCache = createConversationCache({ onChange: () => f.services.scheduleCacheWrite() });
  f.services = createServiceCalls(shell, {
    conversationCache: f.conversationCache,
    closeMentionPicker: () => f.mentions.closeMentionPicker(),
  });
  f.api = f.services.api;
  f.purgeDisplayCache = f.services.purgeDisplayCache;
  // The conversation cache, mentions and sending.
  f.conversation = createConversationParts(shell, { conversationCache: f.conversationCache });
  f.mentions = createMentions(shell, { api: f.api });
  f.sending = createSending(shell, {
    api: f.api,
    conversationCache: f.conversationCache,
    closeMentionPicker: f.mentions.closeMentionPicker,
    loadConversation: (conversationId, silent) => f.openConversation.loadConversation(conversationId, silent),
    messageWindow,
  });
  f.spaces = createSpaces(shell, {
    api: f.api,
    loadPage: () => f.loaders.loadPage(),
    openConversation: (conversationId) => f.loaders.openConversation(conversationId),
    openFile: (fileId, versionId) => f.spaces.openFile(fileId, versionId),
    openModal: (type, fields) => f.dialogs.openModal(type, fields),
    purgeDisplayCache: f.purgeDisplayCache,
  });
}

/** Dialogs: opening, submission, group members and the work item dialog. */
function composeDialogs(shell: ComposedShell, f: Features): void {
  const { assistantTools, conversationShares } = shell;
  f.workDialogs = createWorkDialogs(shell, {
    api: f.api,
    loadConversation: (conversationId, silent) => f.openConversation.loadConversation(conversationId, silent),
    loadInbox: (stillRelevant) => f.loaders.loadInbox(stillRelevant),
    loadPage: () => f.loaders.loadPage(),
    loadWork: (showLoading, stillRelevant) => f.loaders.loadWork(showLoading, stillRelevant),
    loadWorkCount: (stillRelevant) => f.loaders.loadWorkCount(stillRelevant),
    openConversation: (conversationId) => f.loaders.openConversation(conversationId),
    openModal: (type, fields) => f.dialogs.openModal(type, fields),
  });
  f.dialogs = createDialogs(
    shell,
    {
      api: f.api,
      assistantTools,
      bootstrap: () => f.bootstrap(),
      loadConversation: (conversationId, silent) =>
        f.openConversation.loadConversation(conversationId, silent),
      conversationShares,
      loadGroups: (includeArchived) => f.scope.loadGroups(includeArchived),
      openConversation: (conversationId) => f.loaders.openConversation(conversationId),
      spaceDialogs: f.spaces.spaceDialogs,
      stopTyping: f.sending.stopTyping,
      switchTeam: (teamId, preserve) => f.scope.switchTeam(teamId, preserve),
    },
    [f.workDialogs.submitWorkDialog],
  );
}

/** Start-up, scope, loaders, the open conversation and the live events. */
function composeLoading(shell: ComposedShell, f: Features): void {
  const { personalHost, browser } = shell;
  f.bootstrapOnce = createBootstrap(shell, {
    api: f.api,
    conversationCache: f.conversationCache,
    conversationView: f.conversation.conversationView,
    loadInbox: (stillRelevant) => f.loaders.loadInbox(stillRelevant),
    loadPage: () => f.loaders.loadPage(),
    switchTeam: (teamId, preserve) => f.scope.switchTeam(teamId, preserve),
  });
  // A start that found the service unreachable keeps trying by itself.
  f.reconnect = createReconnect(shell, { bootstrap: f.bootstrapOnce });
  f.bootstrap = f.reconnect.bootstrap;
  f.scope = createScope(shell, {
    api: f.api,
    conversationCache: f.conversationCache,
    conversationView: f.conversation.conversationView,
    loadInbox: (stillRelevant) => f.loaders.loadInbox(stillRelevant),
    loadPage: () => f.loaders.loadPage(),
    loadWorkCount: (stillRelevant) => f.loaders.loadWorkCount(stillRelevant),
    purgeDisplayCache: f.purgeDisplayCache,
    restorePage: () => f.loaders.restorePage(),
    stopTyping: f.sending.stopTyping,
  });
  f.loaders = createLoaders(shell, {
    api: f.api,
    conversationCache: f.conversationCache,
    conversationView: f.conversation.conversationView,
    invalidateConversation: (conversationId, failure) =>
      f.openConversation.invalidateConversation(conversationId, failure),
    loadConversation: (conversationId, silent) => f.openConversation.loadConversation(conversationId, silent),
    openDirectory: f.spaces.openDirectory,
    openModal: f.dialogs.openModal,
    purgeDisplayCache: f.purgeDisplayCache,
    stopTyping: f.sending.stopTyping,
  });
  f.openConversation = createOpenConversation(shell, {
    api: f.api,
    applyConversationEvent: f.conversation.applyConversationEvent,
    cachedConversation: f.conversation.cachedConversation,
    closeMentionPicker: f.mentions.closeMentionPicker,
    conversationCache: f.conversationCache,
    conversationSyncCursor: f.conversation.conversationSyncCursor,
    invalidateMentionOptions: f.mentions.invalidateMentionOptions,
    loadWork: f.loaders.loadWork,
    mergeConversationPage: f.conversation.mergeConversationPage,
    mergeConversationPageInSteps: f.conversation.mergeConversationPageInSteps,
    carryMerge: f.conversation.carryMerge,
    primeMentionOptions: f.mentions.primeMentionOptions,
    reconcileOutgoing,
    sameConversationPolicy: f.conversation.sameConversationPolicy,
    scheduleConversationListRefresh: () => f.live.scheduleConversationListRefresh(),
  });
  // Live events and the background refresh; clicks, keys, text input, changes and submissions.
  f.live = createLiveEvents(shell, {
    api: f.api,
    applyConversationEvent: f.conversation.applyConversationEvent,
    bootstrap: f.bootstrap,
    browser,
    conversationCache: f.conversationCache,
    // The embedded personal view's failures.
    failPersonalView: (code) => personalHost?.fail?.(new CodedError(code)),
    invalidateConversation: f.openConversation.invalidateConversation,
    loadConversation: f.openConversation.loadConversation,
    loadInbox: f.loaders.loadInbox,
    loadSchedulesPage: f.loaders.loadSchedulesPage,
    loadWork: f.loaders.loadWork,
    loadWorkCount: f.loaders.loadWorkCount,
    logout: f.scope.logout,
    openConversation: f.loaders.openConversation,
    purgeDisplayCache: f.purgeDisplayCache,
    stopTyping: f.sending.stopTyping,
    switchTeam: f.scope.switchTeam,
  });
}

/** Clicks, keys, text input, changes and submissions, the update handshake's flush, and the handlers. */
function composeInput(shell: ComposedShell, f: Features): void {
  const { personalHost, browser, messageWindow, assistantTools, conversationShares } = shell;
  f.actions = createActions(shell, {
    api: f.api,
    assistantTools,
    bootstrap: f.bootstrap,
    browser,
    conversationShares,
    environmentActions: shell.environmentActions,
    groupMemberCommand: f.dialogs.groupMemberCommand,
    headerUpdates: shell.headerUpdates,
    loadConversation: f.openConversation.loadConversation,
    loadGroups: f.scope.loadGroups,
    loadMoreMessages: f.openConversation.loadMoreMessages,
    loadSchedulesPage: f.loaders.loadSchedulesPage,
    logout: f.scope.logout,
    openConversation: f.loaders.openConversation,
    openDirectory: f.spaces.openDirectory,
    openFile: f.spaces.openFile,
    openGroupMembers: f.dialogs.openGroupMembers,
    openModal: f.dialogs.openModal,
    openWork: f.workDialogs.openWork,
    personalHost,
    saveFile: f.spaces.saveFile,
    selectMention: f.mentions.selectMention,
    switchTeam: f.scope.switchTeam,
    teamVoice: shell.teamVoice,
    updateDirectoryRepository: f.spaces.updateDirectoryRepository,
    useRepository: f.spaces.useRepository,
    workCommand: f.workDialogs.workCommand,
  });
  f.keys = createKeys(shell, {
    browser,
    closeMentionPicker: f.mentions.closeMentionPicker,
    messageWindow,
    noteTyping: f.sending.noteTyping,
    personalHost,
    reconcileMentionRefs,
    saveFile: f.spaces.saveFile,
    selectMention: f.mentions.selectMention,
    sendMessage: f.sending.sendMessage,
    stopTyping: f.sending.stopTyping,
    submitDialog: f.dialogs.submitDialog,
    updateMentionPicker: f.mentions.updateMentionPicker,
    workCommand: f.workDialogs.workCommand,
  });
  // The update handshake's blockers and its flush.
  f.updateFlush = createUpdateFlush(shell, { conversationCache: f.conversationCache });
  f.handlers = Object.freeze({
    submit: f.keys.submit,
    input: f.keys.input,
    change: f.keys.change,
    keydown: f.keys.keydown,
    click: (event: MouseEvent) => void f.actions.click(event),
    updateMentionPicker: f.mentions.updateMentionPicker,
    closeMentionPicker: f.mentions.closeMentionPicker,
    windowFocus: () => {
      f.reconnect.windowFocus();
      f.live.windowFocus();
    },
    online: f.reconnect.online,
    visibilityChange: f.live.visibilityChange,
    event: f.live.event,
    restoreWorkspace: f.scope.restoreWorkspace,
    bootstrap: f.bootstrap,
    persistWorkspace: f.services.persistWorkspace,
    workspaceUpdateBlockers,
    updateFlush: f.updateFlush,
  });
}

// Event targets are read by shape, not by the global element classes, so the
// page works with whichever window and document it was given.
function asElement(target: EventTarget | null): Element | null {
  // Stryker disable next-line ConditionalExpression: every caller hands over the target of a dispatched event or a related target it found set, never null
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
  const { window, document, root, handlers, v2 } = page;
  root.addEventListener('submit', (event) => handlers.submit(event));
  root.addEventListener('input', (event) => handlers.input(event));
  root.addEventListener('compositionend', (event) => {
    if (isComposer(event.target)) handlers.updateMentionPicker(event.target);
  });
  root.addEventListener('keyup', (event) => {
    if (isComposer(event.target) && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) {
      handlers.updateMentionPicker(event.target);
    }
  });
  root.addEventListener('click', (event) => {
    if (isComposer(event.target)) handlers.updateMentionPicker(event.target);
  });
  root.addEventListener('pointerdown', (event) => {
    if (closest(event.target, '.mention-option')) event.preventDefault();
  });
  root.addEventListener('focusout', (event) => {
    if (!isComposer(event.target)) return;
    const next = event.relatedTarget;
    if (!next || !closest(next, '.mention-picker')) handlers.closeMentionPicker();
  });
  root.addEventListener('change', (event) => handlers.change(event));
  // Keys anywhere in the document: focus that fell out of the root (a control that a
  // re-render removed) must not silence Escape or the shortcuts.
  document.addEventListener('keydown', (event) => handlers.keydown(event));
  root.addEventListener('click', (event) => handlers.click(event));
  document.addEventListener('click', (event) => {
    const current = page.state();
    const closeGroup = current.groupMenu && !closest(event.target, '.work-group-tools');
    const closeScope = current.scopeMenu && !closest(event.target, '.scope-switcher');
    // Stryker disable next-line ConditionalExpression: an empty change leaves the state as it was
    if (!closeGroup && !closeScope) return;
    page.set({ ...(closeGroup ? { groupMenu: false } : {}), ...(closeScope ? { scopeMenu: false } : {}) });
  });
  window.addEventListener('blur', () => {
    const current = page.state();
    // Stryker disable next-line ConditionalExpression: closing two closed menus leaves the state as it was
    if (current.scopeMenu || current.groupMenu) page.set({ scopeMenu: false, groupMenu: false });
  });
  installUpdatePreparation?.({
    bridge: v2,
    document,
    blockers: () => handlers.workspaceUpdateBlockers(page.state()),
    flush: () => handlers.updateFlush(),
  });
  window.addEventListener('beforeunload', (event) => {
    page.rememberNavigation();
    handlers.persistWorkspace().catch(() => undefined);
    if (page.state().fileDirty) {
      event.preventDefault();
      // Stryker disable next-line StringLiteral: the window asks with its own words whatever the value
      event.returnValue = '';
    }
  });
  // Stryker disable next-line ObjectLiteral,BooleanLiteral: a window unloads once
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
  // A press on the message list's scrollbar takes hold of its thumb until the button is let go.
  root.addEventListener(
    'pointerdown',
    (event) => {
      const list = asElement(event.target);
      if (list?.id !== 'message-scroll' || !(event instanceof MouseEvent)) return;
      const box = list.getBoundingClientRect();
      if (event.clientX >= box.left + list.clientLeft + list.clientWidth)
        page.messageWindow.hold(list.scrollHeight);
    },
    // Stryker disable next-line BooleanLiteral: the press lands on the list itself, which nothing below stops
    true,
  );
  const letGo = () => {
    if (page.messageWindow.held === null) return;
    page.messageWindow.hold(null);
    page.render();
  };
  window.addEventListener('pointerup', letGo, true);
  window.addEventListener('pointercancel', letGo, true);
  window.addEventListener('blur', letGo);
  window.addEventListener('focus', () => handlers.windowFocus());
  window.addEventListener('online', () => handlers.online());
  document.addEventListener('visibilitychange', () => handlers.visibilityChange());
  if (typeof v2.onEvent === 'function') v2.onEvent((event) => handlers.event(event));
  if (typeof v2.onAuthentication === 'function') {
    v2.onAuthentication(() => {
      page.resetSessionUI(true);
      handlers.bootstrap().catch(page.showError);
    });
  }

  page.render();
  page.headerUpdates.init().catch(() => undefined);
  return handlers
    .restoreWorkspace()
    .catch(() => undefined)
    .then(() => handlers.bootstrap());
}
