// Click actions of the page shell (scope, sign-in, navigation, menus) and of
// the open conversation and its chat.
import { fail } from '../../../shared/contracts/errors.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import { conversationReadOnly, pathId, requestId } from '../state/page-helpers.ts';
import type { Data, IdMap } from '../state/page-state.ts';
import { downloadArtifact } from './artifact-metadata.ts';
import { retryRuntimeInput } from './runtime-retry.ts';
import {
  RECOVER_BLOCKED_TEXT,
  RECOVER_DRAFT_TEXT,
  RETRY_UNCONFIRMED_TEXT,
  groupOfConversation,
  records,
  userIdOf,
  without,
  type ActionContext,
  type ActionHandler,
  type ActionTable,
} from './action-context.ts';
import { FILE_TEXT } from '../state/texts.ts';

/**
 * Subjects that `navigate` accepts. Anything else is ignored without an error, including 'chat',
 * the page that recoverRejected requires.
 */
const NAVIGABLE_PAGES: ReadonlySet<string> = new Set([
  'work',
  'schedules',
  'inbox',
  'space',
  'members',
  'team-settings',
]);

async function loadMore(c: ActionContext) {
  const { needs, state } = c;
  const current = state();
  // The test is for null exactly, so a sequence number of 0 still loads. A second click during a
  // running load does nothing.
  if (current.loadingMore || current.historyNextSeq === null) return;
  await needs.loadMoreMessages();
}

/**
 * Moves a rejected row's text and references back into the conversation's draft. The checks all
 * come before the single `set`, so a return or a throw leaves the page state as it was.
 */
function recoverRejected(c: ActionContext, subject: string) {
  const { page, state, set } = c;
  const current = state();
  const conversationId = current.conversationId;
  if (current.page !== 'chat' || !conversationId) return;
  // Stryker disable next-line ArrayDeclaration: a list without outgoing rows holds no row to recover either way
  const rows = current.outgoingMessages[conversationId] ?? [];
  // Both the request id and the 'rejected' status must match, so a row in another send state can't
  // be pulled back into the draft.
  const row = rows.find((entry) => entry.requestId === subject && entry.localSendStatus === 'rejected');
  if (!row) return;
  const group = groupOfConversation(current, conversationId);
  // Only an explicit `joined` of false blocks. A conversation for which no group is found passes
  // this half of the test.
  if (conversationReadOnly(current, conversationId) || group?.joined === false)
    throw userFacingError(RECOVER_BLOCKED_TEXT);
  // A draft of blanks counts as empty: '  ' trims to '' and is replaced, while 'hi' stops the
  // recovery so that typed text isn't overwritten.
  if (stringOf(current.drafts[conversationId]).trim() !== '') throw userFacingError(RECOVER_DRAFT_TEXT);
  // Compares by object identity, so only the found row is taken out. With rows A and B, recovering
  // A keeps [B]; recovering B afterwards leaves nothing, and the conversation's key is dropped
  // instead of holding an empty list.
  const left = rows.filter((entry) => entry !== row);
  const outgoingMessages: IdMap<readonly Data[]> =
    left.length > 0
      ? { ...current.outgoingMessages, [conversationId]: left }
      : without(current.outgoingMessages, conversationId);
  // The row leaves the outgoing list and its text enters the draft in one update, so no state
  // between shows the text in both places or in neither.
  set({
    outgoingMessages,
    draftRequests: without(current.draftRequests, conversationId),
    drafts: { ...current.drafts, [conversationId]: stringOf(row.text) },
    draftRefs: { ...current.draftRefs, [conversationId]: records(row.resourceRefs) },
    error: null,
  });
  (page.document.getElementById('message-input') as HTMLElement | null)?.focus();
}

async function retryInput(c: ActionContext, messageId: string) {
  const { page, needs, state } = c;
  // Kept from before the request, because the user may open another conversation or sign out while
  // it is awaited. The check after the reply compares against this.
  const captured = state();
  const reply = (await retryRuntimeInput({
    state: captured,
    messageId,
    storage: page.storage,
    request: (path, method, body) => needs.api(path, method, body),
    createRequestId: requestId,
  })) as Data | null;
  const now = state();
  // The null test is needed because two signed-out states would otherwise compare equal. If the
  // conversation or user has changed, the reload is skipped, but the toast below still appears.
  if (
    now.conversationId === captured.conversationId &&
    userIdOf(now) !== null &&
    userIdOf(now) === userIdOf(captured)
  ) {
    await needs.loadConversation(now.conversationId, true);
  }
  // Only an accepted reply that needs no decision counts as success. A null reply, another status,
  // or 'accepted' with `decisionRequired` true gets the unconfirmed text.
  if (isRecord(reply) && reply.status === 'accepted' && reply.decisionRequired !== true) {
    page.toast(messageId.startsWith('delegation:') ? '已请求继续此任务' : '已请求重试这条消息');
  } else {
    page.toast(RETRY_UNCONFIRMED_TEXT);
  }
}

const dismissModalAction: ActionHandler = async ({ page }) => {
  page.closeModal();
};

export const SHELL_ACTIONS: ActionTable = {
  login: async ({ v2, set }) => {
    set({ loginPending: true, error: null });
    try {
      // Looked up inside the try, so a missing bridge method also clears `loginPending`.
      const login = v2.login;
      // Stryker disable next-line StringLiteral: no text is kept for this code, the general one shows whatever it is
      if (typeof login !== 'function') fail('LOGIN_UNAVAILABLE');
      await login();
    } catch (failure) {
      // Cleared on failure only. After `login()` resolves, this handler leaves the flag set.
      set({ loginPending: false });
      throw failure;
    }
  },
  'paste-login-return': async ({ v2, set, login }) => {
    if (login.completing) return;
    set({ error: null });
    const completeLogin = v2.completeLogin;
    // Stryker disable next-line StringLiteral: no text is kept for this code, the general one shows whatever it is
    if (typeof completeLogin !== 'function') fail('LOGIN_UNAVAILABLE');
    // Raised after the bridge check, since a throw up there would bypass the finally and leave
    // later clicks blocked.
    login.completing = true;
    try {
      // A finished sign-in reloads the page through the bridge's sign-in notice.
      await completeLogin();
    } finally {
      login.completing = false;
    }
  },
  'check-login': async ({ needs }) => {
    return needs.bootstrap();
  },
  refresh: async ({ needs, set }) => {
    set({ scopeMenu: false });
    return needs.bootstrap();
  },
  logout: async ({ needs }) => {
    return needs.logout();
  },
  settings: async ({ page }) => {
    page.openSettings();
  },
  'dismiss-error': async ({ set }) => {
    set({ error: null, historyError: null });
  },
  'scope-menu': async ({ set, current }) => {
    // Opening either menu closes the other, so these two toggles never leave both open.
    set({ scopeMenu: !current.scopeMenu, groupMenu: false });
  },
  'group-menu': async ({ set, current }) => {
    set({ groupMenu: !current.groupMenu, scopeMenu: false });
  },
  'switch-team': async ({ needs, subject, current }) => {
    // With unsaved file changes the click only opens the confirmation dialog; the team stays the
    // same.
    if (current.fileDirty) {
      needs.openModal('confirm-close-file');
      return;
    }
    // An empty subject becomes null, which passes on a switch to no team.
    return needs.switchTeam(subject || null);
  },
  navigate: async ({ page, subject }) => {
    if (NAVIGABLE_PAGES.has(subject)) await page.navigate(subject);
  },
  space: async ({ page }) => {
    return page.navigate('space');
  },
  conversation: async ({ needs, subject }) => {
    if (subject) await needs.openConversation(subject);
  },
  'toggle-conversation-children': async ({ page, set, subject, current }) => {
    if (!subject) return;
    const collapsed = current.collapsedConversations;
    // Expanding removes the key instead of storing false: {a: true} toggled on a becomes {}, and
    // toggled again {a: true}.
    set({
      collapsedConversations: collapsed[subject]
        ? without(collapsed, subject)
        : { ...collapsed, [subject]: true },
    });
    page.rememberNavigation();
  },
  'toggle-archived-groups': async ({ needs, set, current }) => {
    set({ groupMenu: false });
    return needs.loadGroups(!current.showArchivedGroups);
  },
  budget: async ({ needs, state, set, modal, sameDialog, patchModal, current }) => {
    set({ scopeMenu: false });
    const teamId = current.teamId;
    needs.openModal('budget', { loading: true, teamId });
    // Taken right after opening, so the late reply can be matched to this very dialog and not to
    // one opened since.
    const opened = modal();
    const reply = await needs.api(teamId ? `/budget?teamId=${pathId(teamId)}` : '/budget');
    // Only the dialog this read was made for, still in its own team, takes the answer.
    if (sameDialog(opened) && state().teamId === teamId) patchModal({ data: reply, loading: false });
  },
  'personal-retry': async ({ needs, set }) => {
    set({ personalHostError: null });
    needs.personalHost?.retry?.();
  },
  'dismiss-modal': dismissModalAction,
  backdrop: dismissModalAction,
};

export const CHAT_ACTIONS: ActionTable = {
  'team-voice-start': async ({ needs, current }) => {
    if (!needs.teamVoice || !current.conversationId) return;
    // A failed start is swallowed here, whereas a rejection from stop or mute reaches the caller.
    await needs.teamVoice.start(current.conversationId).catch(() => undefined);
  },
  'team-voice-stop': async ({ needs }) => {
    await needs.teamVoice?.stop();
  },
  'team-voice-mute': async ({ needs, current }) => {
    await needs.teamVoice?.mute(!current.teamVoice.muted);
  },
  'toggle-panel': async ({ set, current }) => {
    set({ panelOpen: !current.panelOpen });
  },
  'new-child': async ({ needs, failIfReadOnly }) => {
    // Runs first, so its throw keeps the dialog from opening.
    failIfReadOnly();
    needs.openModal('new-child');
  },
  'fork-to-private': async ({ needs }) => {
    needs.openModal('fork-to-private');
  },
  'rebuild-context': async ({ needs, subject }) => {
    needs.openModal('rebuild-context', { messageId: subject });
  },
  share: async ({ needs }) => {
    return needs.conversationShares.open();
  },
  'open-conversation-share': async ({ needs, subject }) => {
    return needs.conversationShares.openReference(subject);
  },
  'retry-conversation-share': async ({ needs, dialog }) => {
    if (dialog && stringOf(dialog.shareId))
      await needs.conversationShares.openReference(stringOf(dialog.shareId));
  },
  'join-group': async ({ needs, state, subject }) => {
    await needs.api(`/groups/${pathId(subject)}/join`, 'POST', {});
    // The team is read again after the join request, because it may have changed during the wait.
    return needs.switchTeam(state().teamId, true);
  },
  reconnect: async ({ needs, current }) => {
    return needs.loadConversation(current.conversationId, false);
  },
  'load-more-messages': async (call) => {
    return loadMore(call);
  },
  'mention-select': async ({ needs, element }) => {
    const index = Number(element.getAttribute('data-index'));
    if (Number.isInteger(index) && index >= 0) needs.selectMention(index);
  },
  'recover-rejected-message': async (call) => {
    const { subject } = call;
    recoverRejected(call, subject);
  },
  'retry-input': async (call) => {
    const { subject } = call;
    return retryInput(call, subject);
  },
  'open-file': async ({ needs, v2, set, subject, element }) => {
    // A missing or empty attribute becomes null, meaning no particular version is named.
    const versionId = element.getAttribute('data-version') || null;
    if (typeof v2.browser === 'function') {
      // The dialog and panel are closed before the browser opens the file; the fallback below
      // leaves both alone.
      set({ modal: null, panelOpen: false });
      await needs.browser.openFile(subject, versionId);
      return;
    }
    return needs.openFile(subject, versionId);
  },
  'download-artifact': async ({ page, v2, subject, element }) => {
    const reply = (await downloadArtifact(
      { fileId: subject, versionId: element.getAttribute('data-version') ?? '' },
      v2,
    )) as Data | null;
    // Only `saved` being exactly true is announced. Any other reply ends the action without a
    // message.
    if (isRecord(reply) && reply.saved === true) page.toast(FILE_TEXT.downloaded);
  },
};
