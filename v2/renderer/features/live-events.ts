// What the shell pushes to the page (browser panel states, requests of the
// embedded personal view, session resets, relayed live chat events) and the
// page's own background re-reads: the open conversation, the scope's
// conversation list, and the visible work, inbox and open work dialog every
// 5 seconds while the window is visible. Background reads stay silent unless
// a new sign-in is needed or a team is gone.
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { V2Event } from '../../../shared/contracts/v2-bridge.ts';
import { bootstrapUser } from './bootstrap.ts';
import { storePreferences, validPreferences } from '../state/navigation-memory.ts';
import type { PageShell } from '../page-shell.ts';
import { authenticationRequired, SESSION_EXPIRED_TEXT } from '../page-shell.ts';
import { isPersonalHistory, pathId } from '../state/page-helpers.ts';
import { displayError, failureCode, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { mergeConversations } from '../state/conversation-list.ts';
import type { BrowserPanel } from './browser/browser-panel.ts';

export const PERSONAL_VIEW_FAILED_TEXT = '禾伴暂时无法显示，请返回我的助手重试。';
export const RECHECKING_ACCESS_TEXT = '正在重新确认聊天的访问权限…';
export const CONNECTION_LOST_TEXT = '实时连接暂时断开，已读取的历史仍然可读。';
export const TEAM_LOST_TEXT = '团队已不可访问，已返回个人空间。';
/**
 * Fallback for a personal-error event that carries no usable code, so failPersonalView is always
 * given a string.
 */
const PERSONAL_VIEW_UNAVAILABLE = 'LARKSPIRE_UNAVAILABLE';
const WORK_DIALOG = 'work-detail';

export interface LiveEvents {
  /**
   * Takes one pushed record and returns at once; whatever asynchronous work it starts handles its
   * own failure, so the caller has nothing to await.
   */
  event(event: V2Event): void;
  windowFocus(): void;
  visibilityChange(): void;
  scheduleConversationRefresh(): void;
  scheduleConversationListRefresh(): void;
  /**
   * With immediate set, a pass starts now instead of waiting for the timer, unless a pass of the
   * current generation is already running.
   */
  syncWorkRefresh(immediate?: boolean): void;
  refreshVisibleWork(generation: number): Promise<void>;
  /**
   * The predicate is asked again after the reply arrives, so a caller can withdraw the read while
   * it is in flight.
   */
  refreshOpenWork(relevant: () => boolean): Promise<void>;
  /**
   * Null means that no background work read applies at present; otherwise the string changes
   * whenever the reads would concern something else.
   */
  currentWorkRefreshScope(): string | null;
}

function list(value: unknown): Data[] {
  // Anything that is not an array becomes an empty list, and null or primitive entries are
  // dropped, so callers can read fields of each entry without checking. The fields themselves stay
  // unchecked.
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as Data[]) : [];
}

/**
 * A missing teamId and an explicit null both come out as null, which is how the page state marks
 * the personal space. Comparing with the raw field would leave out personal conversations that
 * carry no teamId.
 */
const teamOf = (conversation: Data): unknown => conversation.teamId ?? null;

/** Runs a step that may throw or reject, as one settled promise. */
function attempt(step: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    // A synchronous throw would otherwise escape before the caller's catch is attached, or stop
    // refreshVisibleWork while it is still collecting its steps.
    return Promise.resolve(step());
  } catch (failure) {
    return Promise.reject(failure as Error);
  }
}

/** The calls the live events makes to the rest of the page. */
export interface LiveEventsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Takes a cached snapshot and a raw event and returns the snapshot to store; the caller writes
   * it back to the cache itself.
   */
  applyConversationEvent(snapshot: Data, event: Data): Data;
  bootstrap(): Promise<void>;
  conversationCache: ConversationSnapshotStore;
  failPersonalView(code: string): void;
  invalidateConversation(conversationId: Id, failure?: unknown): void;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  /**
   * The optional predicate lets a background pass tell the loader that its result is no longer
   * wanted.
   */
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadSchedulesPage(): Promise<void>;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  logout(): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  purgeDisplayCache(): void;
  stopTyping(): void;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
  readonly browser: Pick<BrowserPanel, 'toggle' | 'accept' | 'openWebsite'>;
}

export function createLiveEvents(page: PageShell, needs: LiveEventsNeeds): LiveEvents {
  const { timers, generations } = page;
  const { browser } = needs;
  // Read through a function rather than kept in a variable, because timers and awaited calls
  // resume after the page may have changed.
  const state = () => page.state();
  const visible = () => page.document.visibilityState !== 'hidden';
  const signedIn = () => state().user !== null;
  const showError = (failure: unknown) => page.showError(failure);
  // Swallows the failure of a background read; the page keeps what it already shows.
  const quietly = () => undefined;

  const openOnChat = (conversationId: unknown) => {
    const current = state();
    // The null test matters when an event brings a null id while no conversation is open: the two
    // would compare equal and the event would seem to concern the open chat.
    return (
      current.page === 'chat' && current.conversationId !== null && current.conversationId === conversationId
    );
  };

  const personalRootOpen = () => {
    const current = state();
    // The open conversation may be absent from the list, in which case isPersonalHistory is handed
    // undefined.
    const open = current.conversations.find((entry) => entry.id === current.conversationId);
    return isPersonalHistory(open);
  };

  const { currentWorkRefreshScope, syncWorkRefresh, refreshOpenWork, refreshVisibleWork } = createWorkRefresh(
    page,
    needs,
    personalRootOpen,
  );

  // Arms one silent re-read of the open chat. Nothing is armed when signed out, away from the chat
  // page, without an open conversation, in a hidden window or on the personal root.
  const scheduleConversationRefresh = () => {
    const current = state();
    if (
      !current.user ||
      current.page !== 'chat' ||
      current.conversationId === null ||
      !visible() ||
      personalRootOpen()
    )
      return;
    // The id is fixed now and compared again when the timer fires, so moving to another
    // conversation in between drops the read instead of reloading the wrong one.
    const conversationId = current.conversationId;
    timers.arm('messageTimer', () => {
      if (openOnChat(conversationId)) needs.loadConversation(conversationId, true).catch(quietly);
    });
  };

  const scheduleConversationListRefresh = () => {
    const current = state();
    if (!current.user || current.booting || current.cacheOnly || !visible()) return;
    // Team, user and both generations are captured at arming time. refreshConversationList
    // compares them when the timer fires and again after the reply, so a list scheduled for one
    // scope cannot be written into another.
    const team = current.teamId;
    const userId = current.user.userId;
    const auth = generations.current('authGeneration');
    const scope = generations.current('scopeLoad');
    timers.arm('conversationListRefreshTimer', () => {
      refreshConversationList(page, needs, { team, userId, auth, scope }).catch(showError);
    });
  };

  const reloadSchedules = () => {
    const current = state();
    // A load already under way is left alone, so regaining focus does not start a second one
    // beside it.
    if (current.page === 'schedules' && !current.loadingSchedules) needs.loadSchedulesPage().catch(quietly);
  };

  // Carries out a request of the embedded personal view. Action and value arrive untyped, and
  // unknown actions are ignored. Preferences and auth-required work without a signed-in user; the
  // remaining actions need one.
  const personalShell = (action: unknown, value: unknown) => {
    switch (action) {
      case 'preferences': {
        // Stryker disable next-line ConditionalExpression: the store refuses the same values and gives nothing back
        if (!validPreferences(value)) return;
        const kept = storePreferences(page.storage, value);
        // The page takes over what the store returned, not the raw value, and keeps its present
        // preferences when the store returns nothing.
        if (kept) page.setPreferences(kept);
        return;
      }
      case 'auth-required':
        // The reset comes first so that the expiry text is set on the page state it leaves behind.
        page.resetSessionUI(false);
        page.set({ error: SESSION_EXPIRED_TEXT });
        return;
      case 'browser-toggle':
        if (signedIn()) attempt(() => browser.toggle()).catch(showError);
        return;
      case 'settings':
        if (signedIn()) page.openSettings();
        return;
      case 'settings-close':
        if (signedIn()) page.closeSettings().catch(showError);
        return;
      case 'logout':
        if (signedIn()) needs.logout().catch(showError);
        return;
      // Stryker disable next-line ConditionalExpression: every other action returns as well
      default:
        return;
    }
  };

  const revealPersonal = async () => {
    // The switch must finish before the list is searched, since the state is read afresh below and
    // should then hold the personal space's conversations. Without a personal root there, nothing
    // is opened.
    if (state().teamId !== null) await needs.switchTeam(null);
    const root = state().conversations.find((entry) => isPersonalHistory(entry));
    if (root && typeof root.id === 'string') await needs.openConversation(root.id);
  };

  const event = (record: V2Event) =>
    liveEvent(
      {
        page,
        needs,
        signedIn,
        showError,
        openOnChat,
        syncWorkRefresh,
        scheduleConversationRefresh,
        personalShell,
        revealPersonal,
      },
      record,
    );

  const windowFocus = () => {
    const current = state();
    // A signed-out page with a login pending asks for the session again on focus, as the sign-in
    // may have been completed in another window.
    if (!current.user && current.loginPending) needs.bootstrap().catch(showError);
    scheduleConversationRefresh();
    scheduleConversationListRefresh();
    reloadSchedules();
    page.scheduleVisibleRead();
    syncWorkRefresh(true);
  };

  const visibilityChange = () => {
    const shown = visible();
    if (!shown) {
      needs.stopTyping();
    } else {
      page.scheduleVisibleRead();
      scheduleConversationListRefresh();
      reloadSchedules();
    }
    // When the window is hidden the scope key is null, so this call cancels the pending timer and
    // retires the current generation. When it is shown again, a pass starts immediately.
    syncWorkRefresh(shown);
  };

  return {
    event,
    windowFocus,
    visibilityChange,
    scheduleConversationRefresh,
    scheduleConversationListRefresh,
    syncWorkRefresh,
    refreshVisibleWork,
    refreshOpenWork,
    currentWorkRefreshScope,
  };
}

/** The background re-read of the visible work, the inbox and the open work dialog, every 5 seconds while it applies. */
function createWorkRefresh(page: PageShell, needs: LiveEventsNeeds, personalRootOpen: () => boolean) {
  const { timers, generations, registers } = page;
  const state = () => page.state();
  const visible = () => page.document.visibilityState !== 'hidden';
  const quietly = () => undefined;

  // Names what a pass would read, or gives null when none should run. A team scope qualifies on
  // any page; the personal space only on chat, work or inbox, or with a work dialog open. For
  // example, teamId null on the schedules page without that dialog gives null, while the same page
  // inside a team gives a key.
  const currentWorkRefreshScope = (): string | null => {
    const current = state();
    if (!visible() || current.booting || current.cacheOnly || !current.user) return null;
    const onChat = current.page === 'chat';
    if (onChat && current.conversationId !== null && personalRootOpen()) return null;
    const workDialog = current.modal?.type === WORK_DIALOG ? current.modal.requestId : null;
    if (current.teamId === null && !['chat', 'work', 'inbox'].includes(current.page) && workDialog === null)
      return null;
    // Serialised so that two scopes can be compared with ===. The conversation counts only on the
    // chat page; elsewhere a change of it does not restart the refresh.
    return JSON.stringify([
      generations.current('authGeneration'),
      generations.current('scopeLoad'),
      current.teamId,
      current.page,
      onChat ? current.conversationId : null,
      workDialog,
    ]);
  };

  // Both tests are needed: the generation catches scope changes already registered by
  // syncWorkRefresh, and the key catches those that happened since its last call.
  const passIsCurrent = (generation: number) =>
    generation === generations.current('workRefreshGeneration') &&
    currentWorkRefreshScope() === registers.workRefreshScope;

  const startPass = (generation: number) => {
    refreshVisibleWork(generation).catch(quietly);
  };

  // Stryker disable next-line BooleanLiteral: every caller says which
  const syncWorkRefresh = (immediate = false) => {
    const key = currentWorkRefreshScope();
    // A changed scope drops the waiting timer and bumps the generation, which makes any pass still
    // in flight fail passIsCurrent and discard its results.
    if (key !== registers.workRefreshScope) {
      timers.cancel('workRefreshTimer');
      registers.workRefreshScope = key;
      generations.bump('workRefreshGeneration');
    }
    const generation = generations.current('workRefreshGeneration');
    // A running pass of this generation schedules its successor when it ends, so starting another
    // here would double the reads. A pass left over from an older generation does not block.
    if (key === null || registers.workRefreshActive === generation) return;
    if (immediate) {
      timers.cancel('workRefreshTimer');
      // The pending timer was cancelled just above, otherwise it would fire shortly after this
      // pass and start an extra one.
      startPass(generation);
    } else if (!timers.pending('workRefreshTimer')) {
      // The generation is read when the timer fires, not when it is armed. A timer already pending
      // is not armed again, so frequent calls cannot keep pushing the next pass back.
      timers.arm('workRefreshTimer', () => startPass(generations.current('workRefreshGeneration')));
    }
  };

  // Re-reads the item shown in the open work dialog. A dialog that is loading or busy is skipped,
  // so the background read does not interfere with an action in progress.
  const refreshOpenWork = async (relevant: () => boolean) => {
    const dialog = state().modal;
    if (!dialog || dialog.type !== WORK_DIALOG || dialog.loading || dialog.busy) return;
    // An action started during the read bumps or marks something applies() looks at, so a reply
    // requested before the action cannot overwrite its result.
    const action = generations.current('workActionGeneration');
    const applies = () => {
      const open = state().modal;
      return (
        relevant() &&
        generations.current('workActionGeneration') === action &&
        open !== null &&
        open.type === WORK_DIALOG &&
        open.requestId === dialog.requestId &&
        !open.busy
      );
    };
    try {
      const reply = (await needs.api(
        `/work/${pathId(dialog.workItemId)}?conversationId=${pathId(dialog.conversationId)}`,
      )) as Data | null;
      if (!applies()) return;
      // The dialog is taken from the state again, so fields changed during the read survive and
      // only its data is replaced.
      const open = state().modal;
      if (!open) return;
      const shown = (open.data as Data | null | undefined)?.version;
      const version = reply?.version;
      // An older reply never replaces newer data: with version 4 shown, a reply of version 3 is
      // dropped, while 4 or 5 is taken. When the shown data has no integer version there is
      // nothing to compare, and the reply is taken as it is.
      if (!Number.isInteger(shown) || (typeof version === 'number' && version >= (shown as number))) {
        page.set({ modal: { ...open, data: reply } });
      }
    } catch (failure) {
      // A session change is not reported inside the dialog, and neither is a failure that belongs
      // to a dialog or scope already left.
      if (sessionChanged(failure) || !applies()) return;
      const open = state().modal;
      if (open) page.set({ modal: { ...open, error: displayError(failure) } });
    }
  };

  // One pass: start the reads that fit the page, wait for all of them, then arm the next. It
  // returns without reading when the generation or the scope is no longer the registered one.
  const refreshVisibleWork = async (generation: number) => {
    if (registers.workRefreshScope === null || !passIsCurrent(generation)) return;
    // Marks the pass as running before any read starts, so a syncWorkRefresh call made meanwhile
    // does not begin a second one.
    registers.workRefreshActive = generation;
    const relevant = () => passIsCurrent(generation);
    const current = state();
    const steps: Promise<unknown>[] = [];
    if (
      registers.manualWorkRead === null &&
      (current.page === 'chat' || (current.page === 'work' && !current.loadingPage))
    ) {
      steps.push(attempt(() => needs.loadWork(false, relevant)));
    }
    if (current.teamId !== null && current.page !== 'work')
      steps.push(attempt(() => needs.loadWorkCount(relevant)));
    steps.push(attempt(() => needs.loadInbox(relevant)));
    steps.push(attempt(() => refreshOpenWork(relevant)));
    // One failed read neither stops the others nor keeps the next pass from being scheduled.
    await Promise.allSettled(steps);
    // Only the pass that owns the mark clears it. If pass 7 ends after a scope change let pass 8
    // start, the mark holds 8 and stays.
    if (registers.workRefreshActive === generation) registers.workRefreshActive = null;
    // This call keeps the cycle going. An outdated pass ends here without arming anything, because
    // the newer scope has its own schedule.
    if (relevant()) syncWorkRefresh(false);
  };

  return { currentWorkRefreshScope, syncWorkRefresh, refreshOpenWork, refreshVisibleWork };
}

/**
 * The circumstances a list read was scheduled under; all of them must still hold when it starts
 * and when its reply is used.
 */
interface ListScope {
  readonly team: Id | null;
  readonly userId: Id;
  /** The sign-in and scope generations the read was scheduled under. */
  readonly auth: number;
  readonly scope: number;
}

/** Reads the scope's conversation list again; a team gone meanwhile sends the page to the personal space. */
async function refreshConversationList(
  page: PageShell,
  needs: LiveEventsNeeds,
  listScope: ListScope,
): Promise<void> {
  const { team, userId, auth, scope } = listScope;
  const { generations } = page;
  const state = () => page.state();
  const showError = (failure: unknown) => page.showError(failure);
  // Cached-only display also ends the read, even if user, team and generations are unchanged.
  const still = () => {
    const current = state();
    return (
      generations.current('authGeneration') === auth &&
      generations.current('scopeLoad') === scope &&
      current.user?.userId === userId &&
      current.teamId === team &&
      !current.cacheOnly
    );
  };
  if (!still()) return;
  try {
    // The personal space has no team path, so its list comes from the bootstrap reply.
    const reply = (await needs.api(team !== null ? `/teams/${pathId(team)}` : '/bootstrap')) as Data | null;
    if (!still()) return;
    // The bootstrap reply names its own user. If it belongs to someone else, or no user can be
    // read from it, its conversations are not merged under the present one.
    if (team === null && bootstrapUser(reply?.user)?.userId !== userId) return;
    // Entries of other teams in the reply are ignored, since this read replaces only its own
    // scope.
    const scoped = list(reply?.conversations).filter((entry) => teamOf(entry) === team);
    const personal = reply?.personalConversation;
    // The personal conversation comes in a field of its own. It is added only when the list lacks
    // its id: conversations a and b with personal p give a, b, p, while a and p with personal p
    // stay as they are.
    if (
      team === null &&
      personal &&
      typeof personal === 'object' &&
      !scoped.some((entry) => entry.id === (personal as Data).id)
    ) {
      scoped.push(personal as Data);
    }
    // Read after the reply, so changes made to other scopes' conversations in the meantime are
    // kept.
    const others = state().conversations.filter((entry) => teamOf(entry) !== team);
    page.set({ conversations: mergeConversations(others, scoped) });
  } catch (failure) {
    if (!still()) return;
    const code = failureCode(failure);
    if (team !== null && (code === 'TEAM_ACCESS_DENIED' || code === 'TEAM_NOT_FOUND')) {
      // The lost team's cached display and its entries are removed before the switch is awaited,
      // so they are no longer shown while the personal space loads.
      needs.purgeDisplayCache();
      const current = state();
      page.set({
        teams: current.teams.filter((entry) => entry.id !== team),
        conversations: current.conversations.filter((entry) => teamOf(entry) !== team),
      });
      await needs.switchTeam(null);
      const after = state();
      // The notice appears only if the same user really arrived in the personal space and no other
      // error is showing, so a failed switch keeps its own message.
      if (after.user?.userId === userId && after.teamId === null && after.error === null)
        page.set({ error: TEAM_LOST_TEXT });
    } else if (authenticationRequired(failure)) {
      showError(failure);
    }
  }
}

interface EventContext {
  readonly page: PageShell;
  readonly needs: LiveEventsNeeds;
  signedIn(): boolean;
  showError(failure: unknown): void;
  openOnChat(conversationId: unknown): boolean;
  syncWorkRefresh(immediate?: boolean): void;
  scheduleConversationRefresh(): void;
  personalShell(action: unknown, value: unknown): void;
  revealPersonal(): Promise<void>;
}

/** One event the shell pushed to the page. */
function liveEvent(c: EventContext, record: V2Event): void {
  const { page, needs, signedIn, showError, openOnChat, syncWorkRefresh, scheduleConversationRefresh } = c;
  const { timers } = page;
  const { browser } = needs;
  const state = () => page.state();
  const quietly = () => undefined;
  // The record is viewed as loose data because its fields are not checked beforehand; each case
  // tests the types it relies on.
  const fields = record as unknown as Data;
  // An empty string counts as no code.
  const code = typeof fields.code === 'string' && fields.code ? fields.code : null;
  const conversationId = fields.conversationId;
  switch (record.type) {
    case 'browser-panel': {
      if (!signedIn()) return;
      const snapshot = fields.snapshot as Data | null | undefined;
      const sessionError = snapshot?.sessionError;
      // The snapshot is handed over first, and its session error is shown only when the panel
      // accepted it, so a refused snapshot raises no message.
      if (browser.accept(snapshot) && typeof sessionError === 'string' && sessionError)
        showError(new CodedError(sessionError));
      return;
    }
    case 'browser-session-error':
      if (signedIn() && !state().cacheOnly && code) showError(new CodedError(code));
      return;
    case 'browser-open-url':
      if (signedIn() && typeof fields.url === 'string')
        attempt(() => browser.openWebsite(fields.url as string)).catch(showError);
      return;
    case 'personal-shell':
      c.personalShell(fields.action, fields.value);
      return;
    case 'personal-error':
      if (!signedIn()) return;
      needs.failPersonalView(code ?? PERSONAL_VIEW_UNAVAILABLE);
      page.toast(PERSONAL_VIEW_FAILED_TEXT);
      return;
    case 'personal-reveal':
      if (signedIn()) c.revealPersonal().catch(showError);
      return;
    case 'conversation.unavailable': {
      // No sign-in check here: only a non-empty id is required, because the conversation has to be
      // invalidated whether or not it is the open one.
      if (typeof conversationId !== 'string' || !conversationId) return;
      needs.invalidateConversation(conversationId);
      if (state().conversationId !== conversationId) return;
      page.set({ connectionError: RECHECKING_ACCESS_TEXT });
      // Off the chat page the notice is set but nothing is read.
      if (state().page === 'chat') needs.loadConversation(conversationId, true).catch(quietly);
      return;
    }
    case 'session-reset':
    case 'session.cleared':
      page.resetSessionUI(false);
      return;
    case 'connection': {
      if (!signedIn()) return;
      // Only an explicit true counts as online; a missing or odd value shows the connection as
      // lost.
      const online = fields.online === true;
      page.set({ connectionError: online ? null : CONNECTION_LOST_TEXT });
      if (online) {
        // Events may have been missed while offline, so the work views are read at once and the
        // open chat is scheduled for a re-read.
        syncWorkRefresh(true);
        scheduleConversationRefresh();
      }
      return;
    }
    case 'message.new':
      if (!signedIn()) return;
      syncWorkRefresh(true);
      if (openOnChat(conversationId)) scheduleConversationRefresh();
      return;
    case 'message.updated':
    case 'message.deleted': {
      if (!signedIn()) return;
      syncWorkRefresh(true);
      // Without a message object or a string id the event cannot be applied to a snapshot, and the
      // scheduled re-read below is all that follows.
      const cached =
        typeof conversationId === 'string' && fields.message && typeof fields.message === 'object'
          ? needs.conversationCache.get(conversationId)
          : null;
      if (cached && typeof conversationId === 'string') {
        const next = needs.applyConversationEvent(cached, fields);
        // The cache is updated even when the conversation is not open, so opening it later does
        // not start from the old message.
        needs.conversationCache.set(conversationId, next);
        if (openOnChat(conversationId))
          page.set({ messages: list(next.messages), messageOverlays: list(next.overlays) });
      }
      // The open chat is read again even after the event was applied locally, which lets the
      // server's answer settle the final state.
      if (openOnChat(conversationId)) scheduleConversationRefresh();
      return;
    }
    case 'typing.start':
      if (!signedIn() || !openOnChat(conversationId)) return;
      page.set({ remoteTyping: true });
      // Clears the indicator by itself in case no typing.stop arrives.
      timers.arm('remoteTypingTimer', () => page.set({ remoteTyping: false }));
      return;
    case 'typing.stop':
      if (!signedIn() || !openOnChat(conversationId)) return;
      // Without this the old timer could later clear an indicator raised by a newer typing.start.
      timers.cancel('remoteTypingTimer');
      page.set({ remoteTyping: false });
      return;
    case 'error':
      // A return link that no sign-in waited for: a signed-out page asks again and shows why.
      if (record.code === 'AUTH_RETURN_EXPIRED' && !signedIn()) needs.bootstrap().catch(showError);
      return;
    case 'message.read':
    case 'team-voice':
    // Stryker disable next-line ConditionalExpression: these events and any other return alike
    case 'device':
      // Team voice takes its events through its own subscription; the others change nothing here.
      return;
    // Stryker disable next-line ConditionalExpression: any other event returns as well
    default:
      return;
  }
}
