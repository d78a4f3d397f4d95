// The main window page's composition: the shell (page-shell.ts) with every
// feature wired into it in the order the page's start-up gives, and the
// listeners that start it.
import { CodedError } from '../../../shared/contracts/errors.ts';
import { createActions } from './actions.ts';
import { createConversationCache } from './conversation-cache.ts';
import { createConversationParts } from './conversation-parts.ts';
import { createDialogs } from './dialogs.ts';
import { createKeys } from './keys.ts';
import { createLiveEvents, type LiveEvents } from './live-events.ts';
import { createMentions } from './mentions.ts';
import { reconcileMentionRefs } from './mention-rules.ts';
import { createPageShell, type Page, type PageEnvironment, type PageParts } from './page-shell.ts';
import { createSending } from './sending.ts';
import { reconcileOutgoing, visibleMessages } from './outgoing.ts';
import { createServiceCalls } from './service-calls.ts';
import { createSpaces } from './spaces.ts';
import { createUpdateFlush, workspaceUpdateBlockers } from './update-blockers.ts';
import { createWorkDialogs } from './work-dialogs.ts';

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
  const page = createPageShell(environment);
  const { parts, personalHost } = page;
  Object.assign(
    parts,
    createServiceCalls(page, {
      get conversationCache() {
        return parts.conversationCache;
      },
      closeMentionPicker: () => parts.closeMentionPicker(),
    }),
    conversationParts(page),
    createSpaces(page, parts),
  );
  // The embedded personal view's failures and the update handshake's blockers and flush.
  Object.assign(parts, {
    failPersonalView: (code: string) => personalHost?.fail?.(new CodedError(code)),
    workspaceUpdateBlockers,
    updateFlush: createUpdateFlush(page, {
      conversationCache: { entries: () => parts.conversationCache.entries() },
    }),
  });
  // Dialogs: opening, submission, group members and the work item dialog.
  const workDialogs = createWorkDialogs(page, parts);
  Object.assign(parts, createDialogs(page, parts, [workDialogs.submitWorkDialog]), {
    openWork: workDialogs.openWork,
    workCommand: workDialogs.workCommand,
  });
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
  // Live events and the background refresh start with the page.
  const live: LiveEvents = createLiveEvents(page, parts);
  parts.event = live.event;
  parts.windowFocus = live.windowFocus;
  parts.visibilityChange = live.visibilityChange;
  parts.scheduleConversationRefresh = live.scheduleConversationRefresh;
  parts.scheduleConversationListRefresh = live.scheduleConversationListRefresh;
  parts.syncWorkRefresh = live.syncWorkRefresh;
  // Clicks, keys, text input, changes and submissions.
  const actions = createActions(page, parts);
  parts.click = (event) => void actions.click(event);
  Object.assign(parts, createKeys(page, parts));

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
