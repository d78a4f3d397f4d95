// The one open dialog: opening it, reading and submitting its form (busy state,
// request ids, failures shown inside the dialog), the team and group
// submissions, and the group member dialogs with their commands.
import type { DialogSubmission, PageShell } from '../page-shell.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, ModalRecord } from '../state/page-state.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import type { ConversationShareActions } from './conversation-share-actions.ts';
import type { AssistantTools } from '../state/controller-types.ts';
import { dialogContext, teamAndGroupDialogs, unconfirmedIn } from './team-group-dialogs.ts';
import type { DialogHandler, DialogsNeeds, FormFields } from './dialog-needs.ts';

export type { DialogHandler, DialogsNeeds, FormFields } from './dialog-needs.ts';

/**
 * The openers write a new dialog record at once and fill it in later; the two submitting methods
 * mark the open record busy and put a failure back into it. Callers of openGroupMembers must
 * handle a rejection, because a missing group throws before any dialog opens, while its failed
 * requests end inside the dialog.
 */
export interface Dialogs {
  openModal(type: string, extra?: Data): void;
  submitDialog(form: HTMLFormElement): Promise<void>;
  openGroupMembers(group: Data | null | undefined, type?: string): Promise<void>;
  groupMemberCommand(userId: Id, action: string): Promise<void>;
}

export const GROUP_MISSING_TEXT = '群信息尚未就绪，请重新打开这个群。';

/**
 * Anything but an array counts as an empty list, and entries that fail isRecord are dropped, so
 * callers can read properties of the members without checking each one.
 */
const list = (value: unknown): Data[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * All properties are optional because a form's elements are of mixed kinds: a fieldset, for
 * instance, has no value and a text box is never checked in a meaningful way.
 */
interface Control {
  readonly name?: string;
  readonly type?: string;
  readonly value?: string;
  readonly disabled?: boolean;
  readonly checked?: boolean;
}

/** The form's named, enabled controls as texts; the last of a repeated name wins, an unchecked box is absent. */
export function readFormFields(form: HTMLFormElement): FormFields {
  const fields: Record<string, string> = {};
  for (const element of Array.from(form.elements) as Control[]) {
    // Stryker disable next-line StringLiteral: every control of a form reports a type, so the default is never taken
    const { name, type = '' } = element;
    if (!name || element.disabled) continue;
    // Buttons carry no user input, and the value of a file control is not the file's content, so
    // neither belongs among the text fields.
    if (type === 'submit' || type === 'button' || type === 'reset' || type === 'file') continue;
    if ((type === 'checkbox' || type === 'radio') && !element.checked) continue;
    // An emptied text box is still present as '', which differs from an unchecked box, whose name
    // is missing altogether. In a radio group only the chosen button gets this far, so the name
    // holds its value.
    fields[name] = element.value ?? '';
  }
  return fields;
}

/**
 * Keyed by the action sent to the members endpoint. An action without an entry still runs, it just
 * ends without a toast.
 */
const TOASTS_BY_ACTION: Readonly<Record<string, string>> = {
  add: '成员已加入群，可查看完整群历史',
  admin: '群管理员已设置',
  member: '已撤销群管理员',
  remove: '成员已移出群',
};

export function createDialogs(
  page: PageShell,
  needs: DialogsNeeds,
  handlers: readonly DialogHandler[] = [],
): Dialogs {
  const state = () => page.state();
  const modal = () => state().modal;
  const close = () => page.set({ modal: null });
  const rereadScope = () => needs.switchTeam(state().teamId, true);
  const unconfirmed = (text: string) => unconfirmedIn(state(), text);

  const teamAndGroup = teamAndGroupDialogs(dialogContext(page, needs));

  const openModal = (type: string, extra: Data = {}) => {
    // The extra fields are spread last, so they could replace the type or the request id. Each
    // opening normally gets a fresh id, which is how a late reply is told apart from a newer
    // dialog of the same type.
    const record = { type, requestId: requestId(), ...extra } as ModalRecord;
    // The render pass moves the focus into the dialog (and back out when it closes).
    page.set({ scopeMenu: false, groupMenu: false, modal: record });
  };

  // Offers the submission to one owner after another and stops at the first that takes it: the
  // assistant tools, the share dialog, the team and group table, the space table, then the extra
  // handlers in their given order. The tools and the extra handlers claim it by a truthy result; a
  // table entry claims it by its key alone.
  const dispatch = async (dialog: ModalRecord, fields: FormFields) => {
    if (await needs.assistantTools.submit(dialog, fields)) return;
    if (dialog.type === 'share') {
      await needs.conversationShares.submit(dialog, fields);
      return;
    }
    // The own-property check keeps a type such as 'constructor' from finding a function inherited
    // from Object.prototype.
    const own = Object.prototype.hasOwnProperty.call(teamAndGroup, dialog.type)
      ? teamAndGroup[dialog.type]
      : null;
    if (own) {
      await own(dialog, fields);
      return;
    }
    const spaces = needs.spaceDialogs ?? {};
    const space = Object.prototype.hasOwnProperty.call(spaces, dialog.type) ? spaces[dialog.type] : null;
    if (space) {
      await space(dialog, fields);
      return;
    }
    for (const handler of handlers) {
      if (await handler(dialog, fields)) return;
    }
    // A kind without a submission of its own simply leaves its busy state.
    const open = modal();
    // submitDialog set busy before dispatching and ignores submissions while it is set, so a
    // dialog nobody claimed would otherwise stay locked. The record is read again here because a
    // handler may have changed it.
    if (open?.busy) page.set({ modal: { ...open, busy: false } });
  };

  const submitDialog = async (form: HTMLFormElement) => {
    const dialog = modal();
    // A second submission during the first one is ignored, so a double click sends one request.
    if (!dialog || dialog.busy) return;
    // The fields are read before the busy state is set: disabled controls are skipped, so a render
    // that disables the form first would lose their values.
    const fields = readFormFields(form);
    page.set({ modal: { ...dialog, busy: true, error: null } });
    try {
      await dispatch(dialog, fields);
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (modal()) page.set({ modal: { ...dialog, busy: false, error: displayError(failure) } });
      else page.showError(failure);
    }
  };

  const openGroupMembers = async (group: Data | null | undefined, type = 'group-members') => {
    // This check stands outside the try block, so the error reaches the caller and no dialog is
    // left loading.
    if (!group) throw userFacingError(GROUP_MISSING_TEXT);
    openModal(type, { group, loading: true });
    // openModal creates the id itself, so it is read back from the page state. Together with the
    // team id it decides whether the replies still belong to this opening.
    const opened = modal()?.requestId;
    const teamId = state().teamId;
    const current = () => modal()?.requestId === opened && state().teamId === teamId;
    try {
      // The team's roster is requested only for the adding dialog. Both reads run together, and if
      // either fails neither result is shown.
      const [reply, team] = await Promise.all([
        needs.api(`/groups/${pathId(group.id)}/members`) as Promise<Data | null>,
        type === 'group-add-members'
          ? (needs.api(`/teams/${pathId(teamId)}`) as Promise<Data | null>)
          : Promise.resolve(null),
      ]);
      const open = modal();
      if (!current() || !open) return;
      const members = list(reply?.members);
      const userId = state().user?.userId;
      const role = members.find((member) => member.userId === userId)?.role;
      // The undefined check matters: without a signed-in user, a group lacking ownerUserId would
      // compare undefined with undefined and grant management.
      const canManage =
        (userId !== undefined && group.ownerUserId === userId) || role === 'owner' || role === 'admin';
      // The group's members go into the dialog record, while the team's roster goes into the
      // page's own members, which stay untouched for other dialog types.
      page.set({
        ...(type === 'group-add-members' ? { members: list(team?.members) } : {}),
        modal: { ...open, loading: false, members, canManage },
      });
    } catch (failure) {
      if (sessionChanged(failure)) return;
      const open = modal();
      if (current() && open) page.set({ modal: { ...open, loading: false, error: displayError(failure) } });
    }
  };

  const groupMemberCommand = async (userId: Id, action: string) => {
    const before = modal();
    // Runs only from an idle dialog whose type starts with 'group-' and which holds a group
    // record; otherwise nothing is sent.
    if (!before || !before.type.startsWith('group-') || !isRecord(before.group) || before.busy) return;
    const group = before.group;
    page.set({ modal: { ...before, busy: true, error: null } });
    try {
      const reply = (await needs.api(`/groups/${pathId(group.id)}/members`, 'POST', {
        userId,
        action,
      })) as Data | null;
      // Only an explicit updated: true counts as success. Any other reply, null included, takes
      // the failure path and is shown in the dialog.
      if (reply?.updated !== true) throw unconfirmed('群成员变更尚未确认，请刷新后核对。');
      // Removing oneself means leaving the group, so the dialog closes and the scope is read again
      // instead of reopening a member list the user has just left.
      if (action === 'remove' && userId === state().user?.userId) {
        close();
        await rereadScope();
        page.toast('已退出这个群');
        return;
      }
      // The groups are reloaded before the dialog reopens, so ownership is judged on the new
      // record; if the group is not in the list, the earlier one serves.
      await needs.loadGroups();
      const refreshed = state().groups.find((entry) => entry.id === group.id) ?? group;
      // Reopening replaces the busy record with a fresh 'group-members' one, also when the command
      // came from another group dialog. Failed reads are shown there, so the toast for the
      // finished command still follows.
      await openGroupMembers(refreshed);
      const toast = Object.prototype.hasOwnProperty.call(TOASTS_BY_ACTION, action)
        ? TOASTS_BY_ACTION[action]
        : null;
      if (toast) page.toast(toast);
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (modal()) page.set({ modal: { ...before, busy: false, error: displayError(failure) } });
      else page.showError(failure);
    }
  };

  return { openModal, submitDialog, openGroupMembers, groupMemberCommand };
}
