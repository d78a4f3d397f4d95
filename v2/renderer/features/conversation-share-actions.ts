// The conversation share controller: opening the share dialog, submitting a
// share once per attempt, and opening a shared conversation's reference.
import { conversationReadOnly, pathId, requestId as newRequestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import {
  isRecord,
  records,
  scope,
  conversationShareTargets,
  SHARE_UNAVAILABLE_TEXT,
  SHARE_TARGET_TEXT,
  SHARE_UNCONFIRMED_TEXT,
  SHARE_OFFLINE_TEXT,
  SHARE_RECORD_TEXT,
  SHARE_CONVERSATION_TEXT,
} from '../state/share-rules.ts';
import { stringOf } from '../../../shared/contracts/records.ts';

/**
 * Runs conversation sharing from both ends: sending the open conversation to a group or member,
 * and opening one that was shared. All state lives in the page store reached through `state` and
 * `set`, apart from what a single call holds. `open` puts the conversation id and scope into the
 * dialog, and `submit` relies on them to tell whether its dialog is still the one shown. Since the
 * page can change during any request, both asynchronous actions check again after the reply before
 * they touch the page.
 */
export interface ConversationShareOptions {
  readonly api: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  readonly state: () => PageState;
  readonly set: (patch: Partial<PageState> | ((state: PageState) => Partial<PageState>)) => void;
  readonly openModal: (type: string, fields?: Data) => void;
  readonly openConversation: (conversationId: string) => Promise<void>;
  readonly mergeConversations: (current: readonly Data[], added: readonly Data[]) => Data[];
  readonly toast: (text: string) => void;
}

export interface ConversationShareActions {
  /** Opens the share dialog; throws a user-facing error when sharing is not possible here. */
  open(): void;
  /** Sends the share; every failure lands in the dialog. */
  submit(dialog: Data, fields: Data): Promise<void>;
  /** Opens a shared conversation or its preview; rejects only while cached data alone is shown. */
  openReference(shareId: string): Promise<void>;
}

/**
 * Ties a request id to the exact content it was sent with, so that a retry of the same share can
 * be told from a new one.
 */
interface Attempt {
  readonly fingerprint: string;
  readonly requestId: string;
}

/**
 * The attempt is read back from the dialog, whose fields are untyped, so anything without both
 * strings counts as no earlier attempt.
 */
function attemptOf(value: unknown): Attempt | null {
  return isRecord(value) && typeof value.fingerprint === 'string' && typeof value.requestId === 'string'
    ? { fingerprint: value.fingerprint, requestId: value.requestId }
    : null;
}

export function createConversationShareActions(options: ConversationShareOptions): ConversationShareActions {
  const { api, state, set, openModal, openConversation, mergeConversations, toast } = options;

  const open = () => {
    const current = state();
    const conversation = current.conversations.find((entry) => entry.id === current.conversationId);
    if (
      current.cacheOnly ||
      !current.teamId ||
      !conversation ||
      conversation.kind !== 'task_thread' ||
      conversationReadOnly(current)
    ) {
      throw userFacingError(SHARE_UNAVAILABLE_TEXT);
    }
    openModal('share', { conversationId: conversation.id, originScope: scope(current) });
  };

  /** The open dialog when it is still the submitted one in its own scope. */
  const sameDialog = (dialog: Data): ModalRecord | null => {
    const current = state();
    const open = current.modal;
    if (!open || open.requestId !== dialog.requestId || scope(current) !== dialog.originScope) return null;
    return open;
  };

  // Patches the dialog as it is now, not as it was submitted, and does nothing once it has been
  // closed or replaced or the scope has changed.
  const writeDialog = (dialog: Data, patch: Data) => {
    const open = sameDialog(dialog);
    if (open) set({ modal: { ...open, ...patch } });
  };

  const submit = async (dialog: Data, fields: Data) => {
    const openDialog = sameDialog(dialog);
    if (!openDialog) return;
    const target = stringOf(fields.target);
    // Splits at the first colon: `group:g6` gives cut 5, kind `group` and id `g6`.
    const cut = target.indexOf(':');
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: without a colon the id is empty and with it first the kind is, so either way the target is turned away whatever this reads
    const kind = cut < 0 ? '' : target.slice(0, cut);
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: without a colon, or with it first, the kind is empty, so the target is turned away whatever this reads
    const id = cut < 0 ? '' : target.slice(cut + 1);
    // Targets are worked out again from the current state, so one that is no longer offered is
    // refused even if the dialog still listed it.
    const targets = conversationShareTargets(state());
    const valid =
      id !== '' &&
      ((kind === 'group' && targets.groups.some((group) => group.id === id)) ||
        (kind === 'member' && targets.members.some((member) => member.userId === id)));
    if (!valid) {
      writeDialog(dialog, { error: SHARE_TARGET_TEXT, busy: false });
      return;
    }
    const message = stringOf(fields.text).trim();
    // Built from the trimmed text, so added outer spaces do not make a new attempt. The JSON array
    // keeps the three parts apart whatever characters they hold.
    const fingerprint = JSON.stringify([kind, id, message]);
    const earlier = attemptOf(openDialog.shareAttempt);
    // The first attempt uses the dialog's request id. Sending the same content again keeps the id
    // of the earlier attempt; changing the target or text after an attempt gets a new one.
    const attempt: Attempt =
      earlier && earlier.fingerprint === fingerprint
        ? earlier
        : { fingerprint, requestId: earlier ? newRequestId() : openDialog.requestId };
    // Stored before the request goes out, so the attempt is still in the dialog after a failure
    // and the next submit can compare with it.
    set({ modal: { ...openDialog, shareAttempt: attempt, busy: true, error: null } });
    const body: Record<string, unknown> = { requestId: attempt.requestId };
    if (kind === 'group') body.groupId = id;
    else body.recipientUserId = id;
    if (message) body.text = message;
    try {
      const reply = await api(`/conversations/${pathId(openDialog.conversationId)}/share`, 'POST', body);
      // A reply for a dialog that is gone changes nothing: no merge, no toast.
      if (!sameDialog(dialog)) return;
      if (!isRecord(reply) || !stringOf(reply.shareId) || !isRecord(reply.publication)) {
        throw userFacingError(SHARE_UNCONFIRMED_TEXT);
      }
      const publication = reply.publication;
      const results = records(isRecord(reply.delivery) ? reply.delivery.results : undefined).filter(
        (result) => result.messageId !== undefined && result.messageId === publication.messageId,
      );
      // Either the publication or a matching result can confirm delivery, and the toast looks at
      // `delivered` first, so one confirmation outweighs a rejection.
      const delivered =
        publication.status === 'confirmed' || results.some((result) => result.status === 'confirmed');
      const rejected =
        publication.status === 'rejected' || results.some((result) => result.status === 'rejected');
      const added = [reply.conversation, reply.deliveryConversation].filter(isRecord);
      set((current) => ({ modal: null, conversations: mergeConversations(current.conversations, added) }));
      toast(
        delivered
          ? kind === 'group'
            ? '会话已分享到群'
            : '会话已发送给团队成员'
          : rejected
            ? '会话已保存，但分享消息未送达。'
            : '分享已保存，消息送达状态尚未确认。',
      );
    } catch (failure) {
      // Also receives the unconfirmed error thrown above. A replaced session only ends the busy
      // state and shows no error.
      writeDialog(
        dialog,
        sessionChanged(failure) ? { busy: false } : { busy: false, error: displayError(failure) },
      );
    }
  };

  const openReference = async (shareId: string) => {
    const start = state();
    if (start.cacheOnly) throw userFacingError(SHARE_OFFLINE_TEXT);
    const originScope = scope(start);
    const dialogId = start.modal?.requestId ?? null;
    // Marks this call as the latest: opening another reference overwrites the marker, after which
    // `current` is false here and a late reply is dropped.
    const marker = newRequestId();
    const current = () => {
      const now = state();
      return (
        scope(now) === originScope &&
        (now.modal?.requestId ?? null) === dialogId &&
        now.openingConversationShare?.requestId === marker
      );
    };
    set({ openingConversationShare: { shareId, requestId: marker, originScope } });
    try {
      const answer = await api(`/conversation-shares/${pathId(shareId)}`);
      if (!current()) return;
      if (
        !isRecord(answer) ||
        answer.shareId !== shareId ||
        (answer.targetKind !== 'group' && answer.targetKind !== 'member')
      ) {
        throw userFacingError(SHARE_RECORD_TEXT);
      }
      // A group share opens directly, a member share only when `canContinue` is exactly true;
      // otherwise the answer is shown in the preview dialog.
      if (answer.targetKind === 'group' || answer.canContinue === true) {
        const conversation = answer.conversation;
        if (!isRecord(conversation) || !stringOf(conversation.id) || conversation.kind !== 'task_thread') {
          throw userFacingError(SHARE_CONVERSATION_TEXT);
        }
        // The conversation is merged into the list before it is opened, so its record is already
        // there when `openConversation` runs.
        set((now) => ({ modal: null, conversations: mergeConversations(now.conversations, [conversation]) }));
        await openConversation(stringOf(conversation.id));
        return;
      }
      openModal('conversation-share', { shareId, loading: false, originScope, data: answer });
    } catch (failure) {
      if (current() && !sessionChanged(failure)) {
        openModal('conversation-share', { shareId, originScope, error: displayError(failure) });
      }
    } finally {
      // Clears only its own marker, so an older call that ends late does not wipe the one set by a
      // newer call.
      if (state().openingConversationShare?.requestId === marker) set({ openingConversationShare: null });
    }
  };

  return { open, submit, openReference };
}
