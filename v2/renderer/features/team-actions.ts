// Click actions of the groups, the team and the work items.
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import type { Data } from '../state/page-state.ts';
import { mergeConversations } from '../state/conversation-list.ts';
import {
  DEVICE_UNCONFIRMED_TEXT,
  GRANT_DEVICE_UNCONFIRMED_TEXT,
  GRANT_VIEW_MISSING_TEXT,
  groupOfConversation,
  records,
  userIdOf,
  type ActionContext,
  type ActionHandler,
  type ActionTable,
} from './action-context.ts';

/**
 * Supplies the click handlers for teams, groups, schedules, devices and work items as one table
 * keyed by action name. Handlers take their tools from the context object passed in, check the
 * state or dialog the click relies on, and then open a dialog or send a command through `needs`.
 * Names that share a handler are told apart by `action`. The page can change during an await, so
 * several handlers read the state or dialog again before writing to it.
 */
const SCHEDULE_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  pause: ['active'],
  resume: ['paused'],
  cancel: ['active', 'paused'],
};

/**
 * The keys must match the table entries that share groupRemoveMemberAction, because the handler
 * looks the command up by action name. For example, 'group-revoke-admin' sends 'member', which
 * sets the role back rather than removing the person.
 */
const MEMBER_COMMANDS: Readonly<Record<string, string>> = {
  'group-remove-member': 'remove',
  'group-make-admin': 'admin',
  'group-revoke-admin': 'member',
};

/**
 * Both register actions come through here and differ only in the text thrown. A reply counts only
 * when it is a record with an `id` or `deviceId`; otherwise `localDevice` keeps its former value.
 */
async function registerDevice(c: ActionContext, unconfirmed: string) {
  const { v2, set } = c;
  const register = v2.registerDevice;
  if (typeof register !== 'function') throw userFacingError(unconfirmed);
  const reply = await register();
  if (!isRecord(reply) || (!reply.id && !reply.deviceId)) throw userFacingError(unconfirmed);
  set({ localDevice: reply });
}

/**
 * The dialog opens in its loading state before the request goes out, and the answer is patched in
 * later, provided the same dialog is still showing.
 */
async function openExecution(c: ActionContext, element: Element) {
  const { needs, modal, patchModal } = c;
  const environmentId = element.getAttribute('data-environment') ?? '';
  const operationId = element.getAttribute('data-operation') ?? '';
  needs.openModal('execution', { environmentId, operationId, loading: true });
  // Read back from the state after opening, so that the answer can be tied to this very dialog and
  // not just to one of the same type.
  const dialogRequest = modal()?.requestId;
  // All four values have to match. If the user opens another operation while the first read is
  // under way, the late answer must not fill the newer dialog.
  const stillOpen = () => {
    const current = modal();
    return (
      current?.type === 'execution' &&
      current.requestId === dialogRequest &&
      current.environmentId === environmentId &&
      current.operationId === operationId
    );
  };
  try {
    const reply = await needs.api(
      `/runs?environmentId=${pathId(environmentId)}&operationId=${pathId(operationId)}`,
    );
    if (stillOpen()) patchModal({ loading: false, data: reply });
  } catch (failure) {
    // A changed session or a replaced dialog ends the read silently, since an error written now
    // would land on something the user did not ask about.
    if (sessionChanged(failure) || !stillOpen()) return;
    patchModal({ loading: false, error: displayError(failure) });
  }
}

async function inviteMember(c: ActionContext) {
  const { needs, state, set, modal } = c;
  const dialog = modal();
  const teamId = state().teamId;
  // A second click while the dialog is busy sends nothing, so one dialog does not request two
  // invitations at once.
  if (dialog?.busy) return;
  if (dialog) set({ modal: { ...dialog, busy: true, error: null } });
  const reply = (await needs.api(`/teams/${pathId(teamId)}/invitations`, 'POST', {
    requestId: requestId(),
  })) as Data | null;
  // The reply belongs to the team that was open at the click. After a switch to another team it is
  // dropped instead of showing the wrong team's invitation.
  if (state().teamId !== teamId) return;
  // A click made from a dialog needs that same dialog still open. Without a starting dialog there
  // is nothing to compare, and the invitation simply opens.
  if (dialog && modal()?.requestId !== dialog.requestId) return;
  // The group of the starting dialog is carried into the invitation dialog. It is spread last, so
  // it wins over a `group` field in the reply.
  const group = dialog && isRecord(dialog.group) ? { group: dialog.group } : {};
  needs.openModal('invitation', { ...(isRecord(reply) ? reply : {}), ...group });
}

async function humanDm(c: ActionContext, peerUserId: string) {
  const { needs, state, set } = c;
  const teamId = state().teamId;
  const reply = (await needs.api(`/teams/${pathId(teamId)}/human-dm`, 'POST', {
    peerUserId,
    requestId: requestId(),
  })) as Data | null;
  // Two reply shapes are accepted: { conversation: { id: 'c1' } } and a bare { id: 'c1' } both
  // lead to 'c1'.
  const conversation = isRecord(reply) && isRecord(reply.conversation) ? reply.conversation : reply;
  if (!isRecord(conversation)) return;
  // The updater form merges into the list as it stands now, not as it was before the request. It
  // runs before openConversation so that the list already holds the entry.
  set((current) => ({ conversations: mergeConversations(current.conversations, [conversation]) }));
  await needs.openConversation(stringOf(conversation.id));
}

async function scheduleControl(c: ActionContext, scheduleId: string, element: Element) {
  const { needs, state, set } = c;
  const current = state();
  // Stryker disable StringLiteral: an absent attribute matches no row and no command, whatever stands in for it
  const conversationId = element.getAttribute('data-conversation') ?? '';
  const command = element.getAttribute('data-command') ?? '';
  // Stryker restore StringLiteral
  const row = current.scheduleRows.find(
    (entry) => entry.id === scheduleId && entry.conversationId === conversationId,
  );
  // The own-property check keeps a command such as 'constructor' from finding a member inherited
  // from the object prototype.
  const allowed = Object.prototype.hasOwnProperty.call(SCHEDULE_COMMANDS, command)
    ? SCHEDULE_COMMANDS[command]
    : null;
  // The click is ignored unless the schedules page is showing, no other control is running, the
  // row belongs to the user, its version is a whole number and its status permits the command. For
  // example, 'resume' on an 'active' row stops here, because it is allowed from 'paused' only.
  if (
    current.page !== 'schedules' ||
    current.scheduleBusyId ||
    !row ||
    row.ownerUserId !== userIdOf(current) ||
    !Number.isSafeInteger(row.version) ||
    !allowed ||
    !allowed.includes(stringOf(row.status))
  ) {
    return;
  }
  // Both ids go into the mark, as the row lookup also needs both: schedule 's1' in conversation
  // 'c1' gives 'c1:s1'.
  const busyId = `${conversationId}:${scheduleId}`;
  set({ scheduleBusyId: busyId });
  try {
    await needs.api(`/conversations/${pathId(conversationId)}/schedules/control`, 'POST', {
      requestId: requestId(),
      scheduleId,
      expectedVersion: row.version,
      action: command,
    });
    // Reloading inside the try block keeps the busy mark until the reload ends, so no second
    // command is sent with the old version meanwhile.
    await needs.loadSchedulesPage();
  } finally {
    // Runs after failure too, but clears the mark only if it is still this call's own.
    if (state().scheduleBusyId === busyId) set({ scheduleBusyId: null });
  }
}

/**
 * Looks by explicit id first, then in the open dialog, then by the open conversation. An id that
 * matches no group gives null and does not fall through to the other two.
 */
function groupFor(c: ActionContext, subject: string): Data | null {
  const { state, modal } = c;
  const current = state();
  if (subject) return current.groups.find((group) => group.id === subject) ?? null;
  const dialog = modal();
  if (dialog && isRecord(dialog.group)) return dialog.group;
  return groupOfConversation(current, current.conversationId);
}

const groupSettingsAction: ActionHandler = async (call) => {
  const { needs, action, subject } = call;
  return needs.openGroupMembers(groupFor(call, subject), action);
};

const groupRemoveMemberAction: ActionHandler = async ({ needs, action, subject }) => {
  return needs.groupMemberCommand(subject, MEMBER_COMMANDS[action]);
};

/**
 * Any action name other than 'approve-confirmation' is sent as a rejection, so a further name
 * mapped to this handler would reject.
 */
const approveConfirmationAction: ActionHandler = async ({ needs, action, subject }) => {
  return needs.workCommand({
    type: 'decide_confirmation',
    confirmationId: subject,
    decision: action === 'approve-confirmation' ? 'approved' : 'rejected',
  });
};

const acceptAssignmentAction: ActionHandler = async ({ needs, action, subject }) => {
  return needs.workCommand({
    type: 'respond_assignment',
    taskId: subject,
    accept: action === 'accept-assignment',
  });
};

/**
 * Some names are also compared or looked up inside the handlers, so renaming a key here means
 * changing MEMBER_COMMANDS or the comparison with it.
 */
export const TEAM_ACTIONS: ActionTable = {
  'group-settings': groupSettingsAction,
  'group-members': groupSettingsAction,
  'group-add-members': groupSettingsAction,
  'group-archive': async ({ needs, dialog }) => {
    if (dialog?.canManage !== true || !isRecord(dialog.group)) return;
    // `archived` is the state being asked for, not the present one: a group whose status is
    // 'archived' opens the dialog with false, which restores it.
    needs.openModal('group-archive', {
      group: dialog.group,
      archived: dialog.group.status !== 'archived',
    });
  },
  'group-transfer': async ({ needs, dialog, userId }) => {
    if (!dialog || !isRecord(dialog.group) || !userId || dialog.group.ownerUserId !== userId) return;
    needs.openModal('group-transfer', { group: dialog.group, members: dialog.members });
  },
  'group-add-member': async ({ page, needs }) => {
    const choice = page.document.getElementById('group-add-member') as HTMLSelectElement | null;
    const memberId = choice?.value ?? '';
    if (memberId) await needs.groupMemberCommand(memberId, 'add');
  },
  'group-remove-member': groupRemoveMemberAction,
  'group-make-admin': groupRemoveMemberAction,
  'group-revoke-admin': groupRemoveMemberAction,
  'group-leave': async ({ needs, userId }) => {
    // Leaving is the 'remove' command applied to the user's own id.
    if (userId) await needs.groupMemberCommand(userId, 'remove');
  },
  'rename-team': async ({ needs, current }) => {
    const team = current.teams.find((entry) => entry.id === current.teamId);
    if (team?.role === 'owner') needs.openModal('rename-team', { team });
  },
  'team-role': async ({ needs, subject, current }) => {
    const member = current.members.find((entry) => entry.userId === subject);
    if (member) needs.openModal('team-role', { member });
  },
  'invite-member': async (call) => {
    return inviteMember(call);
  },
  'human-dm': async (call) => {
    const { subject } = call;
    return humanDm(call, subject);
  },
  'register-device': async (call) => {
    const { page } = call;
    await registerDevice(call, DEVICE_UNCONFIRMED_TEXT);
    page.toast('这台 Mac 已连接，执行任务仍需选择目录并授权');
  },
  'open-work': async ({ needs, subject, element }) => {
    return needs.openWork(subject, element.getAttribute('data-conversation') || null);
  },
  'approve-confirmation': approveConfirmationAction,
  'reject-confirmation': approveConfirmationAction,
  'accept-assignment': acceptAssignmentAction,
  'reject-assignment': acceptAssignmentAction,
  'kickoff-task': async ({ needs, subject }) => {
    return needs.workCommand({
      type: 'record_directive',
      directiveId: requestId(),
      directiveType: 'kickoff',
      taskIds: [subject],
    });
  },
  'work-transfer': async ({ needs, dialog, userId }) => {
    const data = dialog && isRecord(dialog.data) ? dialog.data : null;
    if (!dialog || !data || !userId || data.ownerUserId !== userId) return;
    needs.openModal('work-transfer', {
      data,
      item: dialog.item,
      workItemId: dialog.workItemId,
      conversationId: dialog.conversationId,
    });
  },
  'local-grant': async ({ needs, subject, dialog }) => {
    const data = dialog && isRecord(dialog.data) ? dialog.data : null;
    const view = records(data?.views).find((entry) => entry.viewId === subject);
    // Throws instead of returning quietly, so that the user learns why no grant dialog appeared.
    if (!dialog || !view) throw userFacingError(GRANT_VIEW_MISSING_TEXT);
    needs.openModal('local-grant', {
      view,
      workItemId: dialog.workItemId,
      originConversationId: dialog.conversationId,
      allowExec: false,
    });
  },
  'grant-register-device': async (call) => {
    return registerDevice(call, GRANT_DEVICE_UNCONFIRMED_TEXT);
  },
  'grant-pick-directory': async ({ v2, set, modal }) => {
    const pick = v2.pickDirectory;
    if (typeof pick !== 'function') return;
    const selection = await pick();
    // The dialog is read after the picker returns, because it may have been closed or replaced
    // meanwhile. A selection is stored only in an open 'local-grant' dialog.
    const open = modal();
    if (isRecord(selection) && stringOf(selection.selectionId) && open?.type === 'local-grant') {
      set({ modal: { ...open, selection } });
    }
  },
  'open-execution': async (call) => {
    const { element } = call;
    return openExecution(call, element);
  },
  'open-preview': async ({ needs, v2, set, dialog }) => {
    if (dialog?.type !== 'execution' || typeof v2.openPreview !== 'function') return;
    // Closing the dialog first does no harm to the ids below: `dialog` still refers to the record
    // taken before the state changed.
    set({ modal: null, panelOpen: false });
    await needs.browser.openPreview({
      environmentId: stringOf(dialog.environmentId),
      operationId: stringOf(dialog.operationId),
    });
  },
  'schedule-page-refresh': async ({ needs }) => {
    return needs.loadSchedulesPage();
  },
  'schedule-page-control': async (call) => {
    const { subject, element } = call;
    return scheduleControl(call, subject, element);
  },
};
