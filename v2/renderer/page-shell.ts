// The main window page's shell: the store over the page state, its one
// subscriber, the counters, timers and registers, the render pass and the
// page-shell operations every feature calls (toast, error banner, settings,
// dialogs, navigation, native panel layout, read scheduling, session reset).
// It constructs no feature: what it calls of them it names in `ShellNeeds`,
// which the composition (composition.ts) provides.
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { warmFonts } from '../../shared/ui/font-warmup.ts';
import { createStore, type Patch, type Store } from '../../shared/ui/store.ts';
import type { VoiceAudioEnvironment } from '../../src/voice/page/audio-path.ts';
import {
  createNavigationMemory,
  readPreferences,
  rememberNavigation,
  type NavigationMemory,
} from './state/navigation-memory.ts';
import { globalClock, type Clock } from '../../shared/ui/fences.ts';
import {
  createGenerations,
  createPageTimers,
  type Generations,
  type PageTimers,
} from './state/page-fences.ts';
import { displayError, SESSION_EXPIRED_TEXT, sessionChanged } from '../../shared/ui/display-error.ts';
import {
  createInitialState,
  offeredMembers,
  type Data,
  type PageBoot,
  type Id,
  type ModalRecord,
  type PageState,
  type PanelLayout,
  type Preferences,
  type RenderState,
} from './state/page-state.ts';
import { createRenderPass, type MessageWindowControl, type ScrollMemory } from './render-pass.ts';
import { createWorkspaceCache, type WorkspaceCache } from './state/workspace-cache.ts';
import { RETRY_TEXT } from './state/texts.ts';
import { fail } from '../../shared/contracts/errors.ts';

/** The fields of a submitted dialog form, by name. */
export type DialogFields = Readonly<Record<string, string>>;
/** A dialog's submission: throws to keep the dialog open with the failure's text. */
export type DialogSubmission = (modal: ModalRecord, fields: DialogFields) => Promise<void>;

export { SESSION_EXPIRED_TEXT };
export const RECONNECTING_TEXT = RETRY_TEXT.reconnecting;

/** The embedded personal view's page-side controller. */
export interface PersonalHost {
  sync(layout: PanelLayout): void;
  retry?(): void;
  fail?(failure: unknown): void;
  /** Hands the keyboard focus to the personal view's composer; false while no view is shown. */
  focusComposer?(): boolean;
}

export interface PersonalHostOptions {
  readonly bridge?: (request: Data) => Promise<unknown>;
  readonly document: Document;
  readonly window: Window;
  readonly onError: (failure: unknown) => void;
}

export interface UpdatePreparationOptions {
  readonly bridge: V2BridgeOnPage;
  readonly document: Document;
  readonly blockers: () => string[];
  readonly flush?: () => Promise<void>;
}

export interface PageEnvironment {
  readonly window: Window;
  readonly document: Document;
  readonly v2?: V2BridgeOnPage;
  /** The page's local storage; looked up on the window when not given. */
  readonly storage?: Storage | null;
  readonly clock?: Clock;
  readonly createPersonalHost?: (options: PersonalHostOptions) => PersonalHost;
  readonly installUpdatePreparation?: (options: UpdatePreparationOptions) => unknown;
  /** The page's capture and audio facilities for team voice; the window's own when not given. */
  readonly voiceAudio?: VoiceAudioEnvironment;
}

export interface Registers {
  mentionRequests: Map<string, Promise<unknown>>;
  readReceipts: Map<Id, number>;
  readPending: Set<Id>;
  typingConversationId: Id | null;
  typingStartedAt: number;
  workRefreshScope: string | null;
  workRefreshActive: number | null;
  /** The work read generation that shows a loading mark, or null. */
  manualWorkRead: number | null;
  renderedConversationId: Id | null;
  renderedPage: string;
  sidebarResizing: boolean;
  preferences: Preferences;
}

export const MENTION_REFRESH_MS = 30_000;

/** The page shell: what every feature takes. */
export interface PageShell {
  readonly window: Window;
  readonly document: Document;
  readonly v2: V2BridgeOnPage;
  readonly storage: Storage | null;
  readonly root: HTMLElement;
  readonly store: Store<PageState>;
  readonly navigationMemory: NavigationMemory;
  readonly generations: Generations;
  readonly timers: PageTimers;
  readonly registers: Registers;
  readonly responseCache: WorkspaceCache;
  state(): PageState;
  set(patch: Patch<PageState>): void;
  initialState(booting?: boolean): PageState;
  render(): void;
  toast(text: string): void;
  showError(failure: unknown): void;
  openSettings(): void;
  closeSettings(): Promise<void>;
  closeModal(): void;
  navigate(page: string): Promise<void>;
  syncNativePanels(record?: PageState): void;
  scheduleVisibleRead(): void;
  rememberNavigation(): void;
  resetSessionUI(booting: boolean): void;
  setPreferences(preferences: Preferences): void;
}

function pageStorage(environment: PageEnvironment): Storage | null {
  if (environment.storage !== undefined) return environment.storage;
  try {
    return environment.window.localStorage;
  } catch {
    return null;
  }
}

/** True when the failure requires signing in again: the code, else message, else text holds one of the two as a whole word. */
export function authenticationRequired(failure: unknown): boolean {
  let raw: unknown = failure;
  if (typeof failure === 'object' && failure !== null) {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    raw =
      code !== undefined && code !== null
        ? code
        : message !== undefined && message !== null
          ? message
          : failure;
  }
  return /(?<![A-Za-z0-9_])(UNAUTHENTICATED|AUTH_REQUIRED)(?![A-Za-z0-9_])/.test(String(raw));
}

/** The calls the shell makes to the features, which the composition provides. */
export interface ShellNeeds {
  openModal(type: string, fields?: Data): void;
  loadPage(): Promise<void>;
  stopTyping(): void;
  markVisibleRead(): void;
  syncWorkRefresh(immediate?: boolean): void;
  scheduleCacheWrite(): void;
  /** Forgets the response cache's binding and clears the conversation cache. */
  resetCaches(): void;
  /** The scroll positions kept in the conversation snapshots. */
  readonly scrollMemory: ScrollMemory;
  /** The drawn rows of the message list, which the render pass places. */
  readonly messageWindow: MessageWindowControl;
  /** The header's update snapshot, as the views receive it. */
  appUpdate(): Data | null;
  /** The native panels (the personal view and the browser) brought in line with a layout. */
  syncPanels(layout: PanelLayout): void;
  /** After each render: the sidebar width, the native panels and the artifact metadata, in this order. */
  afterRender(copy: RenderState): void;
  /** Each new state, before it is drawn. */
  stateChanged(next: PageState): void;
}

/** Sets the page shell up in load order; the features join in composition.ts. */
export function createPageShell(environment: PageEnvironment, needs: ShellNeeds): PageShell {
  const { window, document } = environment;
  const v2: V2BridgeOnPage = environment.v2 ?? {};
  // 1-2. Local storage and navigation memory.
  const storage = pageStorage(environment);
  const navigationMemory = createNavigationMemory(storage);
  // 4. Preferences, before the state exists.
  const registers = newRegisters(storage);
  // 4a. What the views are handed of the page's surroundings: the bridge's members and the platform.
  const boot: PageBoot = {
    bridgeMembers: offeredMembers(environment.v2),
    platform: window.navigator?.platform ?? '',
  };
  const initialState = (booting = true) => createInitialState(registers.preferences, booting, boot);
  // 5. Root and store.
  const root = document.getElementById('app');
  if (!root) fail('PAGE_ROOT_MISSING');
  const store = createStore<PageState>(initialState());
  const state = () => store.get();
  const set = (patch: Patch<PageState>) => store.set(patch);
  registers.renderedPage = state().page;

  const generations = createGenerations();
  const timers = createPageTimers(environment.clock ?? globalClock);

  const responseCache = createWorkspaceCache({ onChange: () => needs.scheduleCacheWrite() });

  const toast = (text: string) => {
    timers.cancel('toastTimer');
    set({ toast: text });
    const announcer = document.getElementById('announcer');
    if (announcer) announcer.textContent = text;
    timers.arm('toastTimer', () => set({ toast: null }));
  };

  const resetSessionUI = createSessionReset({ generations, timers, registers, store, initialState }, needs);

  const showError = (failure: unknown) => {
    if (sessionChanged(failure)) return;
    if (authenticationRequired(failure)) {
      resetSessionUI(false);
      set({ error: SESSION_EXPIRED_TEXT });
      return;
    }
    set({ error: displayError(failure) });
  };

  let render: () => void = () => undefined;

  const syncNativePanels = (record: PageState = state()) => {
    needs.syncPanels({ ...record, sidebarResizing: registers.sidebarResizing });
  };

  const scheduleVisibleRead = () => timers.arm('readTimer', () => needs.markVisibleRead());

  const markWorkspacePainted = createPaintedMark(window, document);
  render = createRenderPass({
    document,
    root,
    state,
    appUpdate: () => needs.appUpdate(),
    scrollMemory: () => needs.scrollMemory,
    sidebarResizing: () => registers.sidebarResizing,
    rendered: {
      get conversationId() {
        return registers.renderedConversationId;
      },
      set conversationId(value) {
        registers.renderedConversationId = value;
      },
    },
    scheduleVisibleRead,
    messageWindow: needs.messageWindow,
    afterRender: (copy) => {
      markWorkspacePainted(copy);
      needs.afterRender(copy);
    },
  });

  const { openSettings, navigate, closeSettings, closeModal } = createNavigation(
    { state, set, timers },
    needs,
  );

  // 9. The store's one subscriber.
  store.subscribe((next) => {
    needs.stateChanged(next);
    if (registers.renderedPage === 'chat' && next.page !== 'chat') {
      generations.bump('chatLoad');
      timers.cancel('runtimePoll');
      timers.cancel('messageTimer');
      timers.cancel('remoteTypingTimer');
      store.set({ remoteTyping: false }, false);
    }
    registers.renderedPage = next.page;
    render();
    needs.syncWorkRefresh(false);
  });

  const page: PageShell = {
    window,
    document,
    v2,
    storage,
    root,
    store,
    navigationMemory,
    generations,
    timers,
    registers,
    responseCache,
    state,
    set,
    initialState,
    render: () => render(),
    toast,
    showError,
    openSettings,
    closeSettings,
    closeModal,
    navigate,
    syncNativePanels,
    scheduleVisibleRead,
    rememberNavigation: () => rememberNavigation(navigationMemory, state()),
    resetSessionUI,
    setPreferences(preferences) {
      registers.preferences = preferences;
      set({ preferences });
    },
  };
  return page;
}

/** The counters and registers of a fresh page, with the preferences read from the storage. */
function newRegisters(storage: Storage | null): Registers {
  return {
    mentionRequests: new Map(),
    readReceipts: new Map(),
    readPending: new Set(),
    typingConversationId: null,
    typingStartedAt: 0,
    workRefreshScope: null,
    workRefreshActive: null,
    manualWorkRead: null,
    renderedConversationId: null,
    renderedPage: 'chat',
    sidebarResizing: false,
    preferences: readPreferences(storage),
  };
}

interface SessionParts {
  readonly generations: Generations;
  readonly timers: PageTimers;
  readonly registers: Registers;
  readonly store: Store<PageState>;
  readonly initialState: (booting?: boolean) => PageState;
}

/** The session reset: every load fenced, the session's timers cancelled, registers and caches cleared, a fresh record. */
function createSessionReset(
  { generations, timers, registers, store, initialState }: SessionParts,
  needs: Pick<ShellNeeds, 'resetCaches'>,
): (booting: boolean) => void {
  return (booting: boolean) => {
    for (const name of [
      'authGeneration',
      'scopeLoad',
      'chatLoad',
      'pageLoad',
      'fileLoad',
      'mentionCacheRevision',
    ] as const) {
      generations.bump(name);
    }
    timers.cancel('mentionTimer');
    generations.bump('mentionLoad');
    registers.mentionRequests.clear();
    for (const name of [
      'runtimePoll',
      'messageTimer',
      'conversationListRefreshTimer',
      'readTimer',
      'typingStopTimer',
      'remoteTypingTimer',
      'toastTimer',
    ] as const) {
      timers.cancel(name);
    }
    registers.typingConversationId = null;
    registers.typingStartedAt = 0;
    registers.readReceipts.clear();
    registers.readPending.clear();
    registers.manualWorkRead = null;
    needs.resetCaches();
    timers.cancel('cacheTimer');
    registers.renderedConversationId = null;
    store.reset(initialState(booting));
  };
}

// The page's own figure of its start: "workspace-painted" on the frame after the first render that shows the
// workspace (from the cache or from the service, as its detail says). Once the workspace shows, the fonts
// of message text are loaded in idle time, before a conversation needs them.
function createPaintedMark(window: Window, document: Document): (copy: PageState) => void {
  let workspacePainted = false;
  return (copy: PageState) => {
    if (workspacePainted || copy.booting || !copy.user) return;
    workspacePainted = true;
    warmFonts(document, document.body);
    const { performance: clock, requestAnimationFrame: nextFrame } = window as Window & typeof globalThis;
    if (typeof clock?.mark !== 'function' || typeof nextFrame !== 'function') return;
    const cacheOnly = copy.cacheOnly;
    nextFrame.call(window, () => clock.mark('workspace-painted', { detail: { cacheOnly } }));
  };
}

interface NavigationParts {
  readonly state: () => PageState;
  readonly set: (patch: Patch<PageState>) => void;
  readonly timers: PageTimers;
}

/** Settings, page navigation and closing a dialog. */
function createNavigation(
  { state, set, timers }: NavigationParts,
  needs: Pick<ShellNeeds, 'stopTyping' | 'openModal' | 'loadPage'>,
) {
  const openSettings = () => {
    const current = state();
    if (!current.user) return;
    needs.stopTyping();
    set({
      settingsReturnPage: current.page === 'settings' ? current.settingsReturnPage : current.page,
      page: 'settings',
      scopeMenu: false,
      groupMenu: false,
      modal: null,
      error: null,
    });
  };

  const navigate = async (target: string) => {
    if (state().fileDirty) {
      needs.openModal('confirm-close-file');
      return;
    }
    needs.stopTyping();
    timers.cancel('runtimePoll');
    set({ page: target, error: null, scopeMenu: false, groupMenu: false });
    await needs.loadPage();
  };

  const closeSettings = async () => {
    const current = state();
    if (current.page === 'schedules' && !current.teamId) {
      await navigate('chat');
      return;
    }
    if (current.page !== 'settings') return;
    const next = current.settingsReturnPage || 'chat';
    set({ page: next });
    if (next !== 'space') await needs.loadPage();
  };

  const closeModal = () => {
    if (!state().modal?.busy) set({ modal: null });
  };
  return { openSettings, navigate, closeSettings, closeModal };
}
