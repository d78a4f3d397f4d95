// The one dialog frame of the main window page and its catalogue of kinds:
// title, description, body, form and submit label, width. Bodies that other
// views draw are handed in through `DialogBodies`; a kind whose body is not
// handed in shows the "cannot open" block without a form.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { field, select } from './form-fields.ts';
import type { Choice } from './form-fields.ts';
import { badge, busy, button, empty, flag, icon } from './markup.ts';
import type {
  DirectoryRecord,
  GroupRecord,
  MemberRecord,
  ModalRecord,
  ViewState,
} from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { directoryName, directoryVisibility } from '../state/directory-tree.ts';
import { PROGRESS_TEXT } from '../../../shared/ui/texts.ts';
import {
  FILE_TEXT,
  GROUP_TEXT,
  PAGE_TEXT,
  REPOSITORY_TEXT,
  RETRY_TEXT,
  SHARE_TEXT,
  TEAM_TEXT,
  VISIBILITY_TEXT,
  WORK_TEXT,
} from '../state/texts.ts';

/**
 * Draws only the inside of a dialog. The title, submit label and width come from the frame
 * function of the kind, and modal adds the form element, so a body holds the fields without a form
 * of its own.
 */
export type DialogBody = (state: ViewState, dialog: ModalRecord) => Markup;

/** Bodies drawn by other views, by the kind they serve. */
export interface DialogBodies {
  /**
   * An error on the dialog record is not drawn by modal for this kind, unlike for the others.
   */
  assistantTools?: DialogBody;
  teamResources?: DialogBody;
  /**
   * Receives the result of groupDirectoryChoices as its third argument. It is called once loading
   * is over, and also when the member list is missing but no error was recorded.
   */
  groupSettings?: (state: ViewState, dialog: ModalRecord, choices: readonly Choice[]) => Markup;
  groupMembers?: DialogBody;
  groupAddMembers?: DialogBody;
  /**
   * Replaces the built-in note and retry button of groupBody. It gets the dialog record alone,
   * without the view state.
   */
  groupReadFailure?: (dialog: ModalRecord) => Markup;
  share?: DialogBody;
  /** Whether the share dialog has any group or member to share with. */
  shareHasTarget?: (state: ViewState, dialog: ModalRecord) => boolean;
  conversationShare?: DialogBody;
  environment?: DialogBody;
  workDetail?: DialogBody;
  execution?: DialogBody;
  budget?: DialogBody;
  localGrant?: DialogBody;
}

/**
 * Each value is a key of WIDTH_CLASS. Because that map is a full Record, a width added here
 * without a class there does not compile.
 */
type Width = 'normal' | 'wide' | 'environment';

/**
 * What a kind hands to modal. Submit decides the whole layout: a label puts the body in the form
 * with a cancel and a submit button, null draws the body alone.
 */
interface Frame {
  title: string;
  description: string;
  body: Markup;
  /** The submit label, or null when the kind has no form. */
  submit: string | null;
  width: Width;
}

/**
 * Property reads give unknown, which forces values from dialog records through str, rec or a type
 * check before they are shown.
 */
type Rec = Readonly<Record<string, unknown>>;

/**
 * Gives null for anything but a plain object value, arrays and undefined included, so callers can
 * write rec(x)?.name without checking first. The contents are not checked.
 */
function rec(value: unknown): Rec | null {
  // null passes for an object here and comes back as itself.
  return typeof value === 'object' && !Array.isArray(value) ? (value as Rec | null) : null;
}

/**
 * Turns missing or unexpected values into the empty string, which lets callers chain fallbacks
 * with ||. Numbers are kept as text: 7 gives '7' and 0 gives '0', which still counts as present in
 * such a chain.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function note(text: string): Markup {
  return html`<p class="dialog-note">${text}</p>`;
}

/**
 * The shared block for a body that was not handed in and for a dialog type no family serves.
 */
const CANNOT_OPEN = () => empty('work', '暂时无法打开', '请关闭后重试。');

/** Directory choices of the group dialogs: new, later, then every directory of the space. */
export function groupDirectoryChoices(state: ViewState): Choice[] {
  // The two fixed choices come first, so the list is usable even when the directories are not
  // there yet. The value '__new__' is also the one the create-group dialog preselects; keep the
  // two in step.
  return [
    ['__new__', '新建同名群目录'],
    ['', '稍后设置'],
    ...(state.directories ?? []).map((item): Choice => [item.id ?? '', directoryName(item)]),
  ];
}

/**
 * A team that is not in the list gives the empty string, which equals no role, so the save
 * conditions built on it fail closed.
 */
function teamRole(state: ViewState, teamId: unknown): string {
  return str((state.teams ?? []).find((team) => team.id === teamId)?.role);
}

/**
 * Falls back to an empty record, so callers read group.name or group.id without a null check but
 * must still handle each property being absent. invitationBody uses rec directly because there the
 * absence of a group matters.
 */
function groupOf(dialog: ModalRecord): GroupRecord {
  return (rec(dialog.group) ?? {}) as GroupRecord;
}

/**
 * A member whose userId has been checked, so it can serve as the value of a choice.
 */
type KnownMember = MemberRecord & { readonly userId: string };

/**
 * Accepts any value and keeps only records with a userId that differs from the given one. With
 * userId 'u1', the list [null, {userId: 'u1'}, {name: 'x'}, {userId: 'u2'}] leaves just the last
 * item. An empty userId excludes nobody.
 */
function otherMembers(list: unknown, userId: string): KnownMember[] {
  // Stryker disable next-line ArrayDeclaration: items that are not records are dropped just after
  return (Array.isArray(list) ? list : [])
    .map((item) => rec(item) as MemberRecord | null)
    .filter((item): item is KnownMember => !!item?.userId && item.userId !== userId);
}

/**
 * Order follows the input, and a member without a name gets an empty label. newWorkFrame builds
 * its own list because it wants a visible fallback name and an empty first choice.
 */
function memberChoices(members: readonly KnownMember[]): Choice[] {
  return members.map((member): Choice => [member.userId, member.name ?? '']);
}

/**
 * Formats in the Chinese locale whatever language the system uses, in the local time zone. Callers
 * get the empty string when there is no usable date and supply their own text, as versionsBody
 * does.
 */
function zhDate(value: unknown, withTime: boolean): string {
  // A missing or empty value makes an invalid date below; null alone would read as the epoch.
  if (value === null) return '';
  // The cast only satisfies the compiler: date strings are parsed at run time just as numbers are
  // read as milliseconds.
  const date = new Date(value as number);
  // Without this test the dialog would show the text "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  return withTime ? date.toLocaleString('zh-CN') : date.toLocaleDateString('zh-CN');
}

/**
 * Leaves loading and error states to the body drawn elsewhere; the frame around it is still built
 * when the body is missing.
 */
function external(body: DialogBody | undefined, state: ViewState, dialog: ModalRecord): Markup {
  return body ? body(state, dialog) : CANNOT_OPEN();
}

/**
 * Picks one of three states for dialogs that depend on the group's member list: loading, failed,
 * or drawn. The body comes as a callback so that it is built only in the last state. With
 * failedOnlyWithError, a missing list counts as a failure only if an error was recorded: no
 * members and no error reaches draw, no members with an error does not.
 */
function groupBody(
  dialog: ModalRecord,
  bodies: DialogBodies,
  loadingText: string,
  draw: () => Markup,
  failedOnlyWithError = false,
): Markup {
  // Must come before the failure test, since the list may not have arrived yet and would be taken
  // for a failed read.
  if (dialog.loading) return busy(loadingText);
  // An empty array is a successful read. An error recorded while the list is present does not
  // replace the body either; modal shows it below.
  const failed = !Array.isArray(dialog.members) && (!failedOnlyWithError || !!dialog.error);
  if (failed) {
    if (bodies.groupReadFailure) return bodies.groupReadFailure(dialog);
    const group = groupOf(dialog);
    // The retry button is named after the dialog's own type, so the settings dialog offers
    // 'group-settings' again and the member list offers 'group-members', each with the id of the
    // group.
    return html`<div class="group-read-failure">${note(GROUP_TEXT.accessUnconfirmed)}${button(dialog.type, RETRY_TEXT.reread, { id: group.id ?? '', icon: 'refresh' })}</div>`;
  }
  return draw();
}

/**
 * Lists the versions in the order received, each row a button carrying its version id. Loading is
 * tested first, otherwise the note about having no versions would appear while they are still
 * being read.
 */
function versionsBody(state: ViewState, dialog: ModalRecord): Markup {
  if (dialog.loading) return busy();
  // Stryker disable next-line ArrayDeclaration: items that are not records are dropped just after
  const versions = (Array.isArray(dialog.versions) ? dialog.versions : []).map(rec).filter((item) => !!item);
  if (versions.length === 0) return note('还没有保存的版本。');
  // Compared as text, so a numeric id still matches; it is empty when no file is open.
  const current = str(state.file?.currentVersionId);
  // The id is taken from id, then from versionId. The test against the empty string matters when
  // neither side has one: '' equals '', and without it a version lacking an id would be marked as
  // the current one.
  return html`<div class="version-list">${versions.map((version) => {
    const id = str(version.id) || str(version.versionId);
    const saved = zhDate(version.createdAt, true) || '保存时间未记录';
    const mark =
      id !== '' && id === current ? badge('当前', 'version-current') : badge('历史', 'version-past');
    return html`<button type="button" class="version-row" data-render-key="version:${id}" data-action="open-version" data-id="${id}">${icon('clock')}<span class="version-time">${saved}</span>${mark}${icon('arrow')}</button>`;
  })}</div>`;
}

/**
 * Sets the server text beside the local draft. The frame has no submit label, so the actions are
 * drawn here and have to be disabled here while the dialog is busy.
 */
function conflictBody(state: ViewState, dialog: ModalRecord, locked: boolean): Markup {
  // A type check instead of a || fallback keeps an empty server document apart from an unread one:
  // '' shows an empty pane, undefined shows the fallback text.
  const server = typeof dialog.currentText === 'string' ? dialog.currentText : '未能读取当前版本';
  // Saving on top of the server version is offered only when the id of that version is known;
  // otherwise keeping the draft is the single choice.
  const rebase = str(dialog.currentVersionId)
    ? button('rebase-file', '按我的草稿保存新版本', { className: 'button primary', disabled: locked })
    : NO_MARKUP;
  return html`<div class="conflict-panes"><section class="conflict-pane"><h3>当前服务器版本</h3><pre>${server}</pre></section><section class="conflict-pane"><h3>你的草稿</h3><pre>${state.fileDraft ?? ''}</pre></section></div><div class="dialog-actions">${button('dismiss-modal', '保留草稿', { disabled: locked })}${rebase}</div>`;
}

/**
 * The code only admits someone to the team, so an invitation started from a group also gets a note
 * and a button leading back to adding members there.
 */
function invitationBody(dialog: ModalRecord): Markup {
  // Null here means the invitation did not start from a group, which hides the way back.
  const group = rec(dialog.group) as GroupRecord | null;
  const expiry = `有效期至 ${zhDate(dialog.expiresAt, false)}，供一人加入团队使用。加入后可以使用岚舟，私聊历史各自独立。`;
  const back = group
    ? html`${note(`对方加入团队后，返回这里刷新成员，再由群主或群管理员添加到「${group.name ?? ''}」。`)}${button('group-add-members', '返回添加成员并刷新', { id: group.id ?? '', icon: 'refresh' })}`
    : NO_MARKUP;
  return html`${field('邀请码', 'token', dialog.token, { readonly: true, note: expiry })}${back}`;
}

/**
 * Three cases: without a team the work is created for oneself, with a team it is assigned to
 * another member, and with a team but nobody to assign it to there is only a note.
 */
function newWorkFrame(state: ViewState, dialog: ModalRecord): Frame {
  const base = { title: WORK_TEXT.create, width: 'normal' as const };
  const common = html`${field('事项名称', 'title', '', { required: true })}${field('目标与背景', 'goal', '', { type: 'textarea', required: true, placeholder: '这件事完成后，应该得到什么？' })}`;
  // This check has to stay ahead of the member list, which would otherwise turn a personal space
  // into the case with nobody to assign to.
  if (!state.teamId) {
    return {
      ...base,
      description: '填写目标后会创建工作子会话。进入子会话继续和助手讨论方案，再确认开始。',
      body: common,
      submit: '创建事项',
    };
  }
  const userId = userIdOf(state);
  // A member without a status counts as active; any other status than 'active' takes the member
  // off the list.
  const assignable = otherMembers(state.members, userId).filter(
    (member) => !member.status || member.status === 'active',
  );
  const description = '把任务分配给团队成员，对方接受后再开始处理。';
  // A null submit removes the form, and the name and goal fields are left out too, so nothing can
  // be filled in that could not be sent.
  if (assignable.length === 0) {
    return { ...base, description, body: note('当前团队还没有可分配的其他成员。'), submit: null };
  }
  // The empty first choice is what is selected at the start, so with the required option the user
  // has to pick somebody. An empty name falls back to the general word for a member, as || also
  // covers ''.
  const choices: Choice[] = [
    ['', '选择团队成员'],
    ...assignable.map((member): Choice => [member.userId, member.name || TEAM_TEXT.member]),
  ];
  return {
    ...base,
    description,
    body: html`${common}${select('分配给', 'assigneeUserId', choices, '', { required: true })}`,
    submit: WORK_TEXT.assign,
  };
}

/**
 * Offers a name, a parent and a visibility, preset from the directory that is open. With directory
 * 'd1' open and not shared, the parent starts at 'd1'; with none open it starts at the top level
 * and the visibility at private.
 */
function newDirectoryBody(state: ViewState): Markup {
  const list = state.directories ?? [];
  const team = !!state.teamId;
  // The guard on directoryId keeps a directory without an id from matching when none is open,
  // since undefined would equal undefined.
  const current = list.find((item) => !!state.directoryId && item.id === state.directoryId);
  // Shared directories cannot be chosen as a parent, which is why a shared current directory
  // presets the top level below.
  const parents: Choice[] = [
    ['', team ? '团队空间顶层' : '我的空间顶层'],
    ...list
      .filter((item) => item.kind !== 'shared')
      .map((item): Choice => [item.id ?? '', directoryName(item)]),
  ];
  // The current directory was found by its id, so it has one.
  const parent = current && current.kind !== 'shared' ? String(current.id) : '';
  // A personal space has a single choice, private; the team and restricted values exist only
  // inside a team.
  const visibilities: Choice[] = team
    ? [
        ['private', '我的私有区'],
        ['team', VISIBILITY_TEXT.team],
        ['restricted', VISIBILITY_TEXT.restricted],
      ]
    : [['private', '仅自己']];
  return html`${field('目录名称', 'name', '', { required: true })}${select('放到哪里', 'parentId', parents, parent)}${select(GROUP_TEXT.visibility, 'visibility', visibilities, current ? directoryVisibility(current, list) : 'private', { note: '子目录沿用上级目录的可见范围；在空间顶层创建时可单独设置。' })}`;
}

/**
 * One frame for three states: loading, failed and ready. Only the ready state has a submit label.
 */
function repositoryFrame(dialog: ModalRecord): Frame {
  const title = str(dialog.contextTitle);
  const directory = str(dialog.directoryName);
  // With title 'A' and directory 'b' this reads 'A · b'; the directory is used only together with
  // a title.
  const description = title
    ? `${title}${directory ? ` · ${directory}` : ''}`
    : '为当前助手的工作目录绑定代码仓库。';
  // A failed load leaves the fields empty. Because an empty address means removing the link, the
  // submit label must be withheld in that state, or saving could drop a link that was merely not
  // read. modal shows the load error itself.
  const failed = !!dialog.loadError;
  const repository = failed ? null : rec(dialog.repository);
  const body = dialog.loading
    ? busy()
    : html`${field('GitHub 仓库地址', 'url', repository?.url, { placeholder: 'https://github.com/owner/repository' })}${field('默认分支', 'branch', repository?.branch, { placeholder: '例如 main，可留空' })}${note('保存后回到聊天，点击「使用仓库」或直接说明要做的事。助手会核对工作环境与访问权限；绑定本身不会克隆代码或授予 GitHub 账号权限。清空地址可解除绑定。')}`;
  return {
    title: REPOSITORY_TEXT.bind,
    description,
    body,
    submit: dialog.loading || failed ? null : '保存引用',
    width: 'normal',
  };
}

/**
 * Keeps the many fixed frames below to one call each. Pass null for submit, not an empty string:
 * modal compares with null, so '' would still draw a form.
 */
function plain(
  title: string,
  description: string,
  body: Markup,
  submit: string | null,
  width: Width = 'normal',
): Frame {
  return { title, description, body, submit, width };
}

/** A family of dialog kinds: the frame of a kind it serves, or null for any other kind. */
type FrameFamily = (state: ViewState, dialog: ModalRecord, bodies: DialogBodies) => Frame | null;

/** The team's own dialogs: creating, naming and joining teams, roles, invitations, budget and resources. */
function teamFrame(state: ViewState, dialog: ModalRecord, bodies: DialogBodies): Frame | null {
  // Types outside this family fall to the default and return null, which tells frameOf to try the
  // next family.
  switch (dialog.type) {
    case 'team-resources': {
      // Saving needs the body, finished loading, data, and ownership. The role is looked up for
      // the team named by the dialog, not for the team open in the page.
      const canSave =
        !!bodies.teamResources &&
        !dialog.loading &&
        !!dialog.data &&
        teamRole(state, dialog.teamId) === 'owner';
      return plain(
        PAGE_TEXT.assistantTools,
        '',
        external(bodies.teamResources, state, dialog),
        canSave ? '保存' : null,
        'wide',
      );
    }
    case 'create-team':
      return plain(
        '创建一个团队',
        '先起一个名字，其余的可以边聊边完善。',
        field('团队名称', 'name', '', { required: true, placeholder: '例如：产品工作室' }),
        TEAM_TEXT.create,
      );
    case 'rename-team': {
      // The team in the dialog record wins, then the team that is open, then an empty record,
      // which gives an empty name field.
      const team = (rec(dialog.team) ??
        (state.teams ?? []).find((item) => item.id === state.teamId) ??
        {}) as Rec;
      return plain(
        TEAM_TEXT.rename,
        '新名称会显示在团队空间和岚舟中。',
        field('团队名称', 'name', str(team.name), { required: true }),
        '保存名称',
      );
    }
    case 'join-team':
      return plain(
        TEAM_TEXT.join,
        '填写团队持有人或管理员发给你的邀请码。',
        field('邀请码', 'token', '', { required: true, placeholder: '粘贴邀请码' }),
        TEAM_TEXT.join,
      );
    case 'profile': {
      const userId = userIdOf(state);
      // The test for a userId avoids matching a member that has none when the user is not known.
      const own = (state.members ?? []).find((member) => !!userId && member.userId === userId);
      return plain(
        '你的专业与职位',
        '帮助岚舟更好地理解你的角色，提出合适的协作建议。',
        field('职位 / 专业领域', 'profession', own?.profession ?? '', {
          placeholder: '例如：产品设计 · 交互与视觉',
        }),
        '保存',
      );
    }
    case 'invitation':
      return plain(
        '邀请已生成',
        rec(dialog.group) ? '这个邀请码用于加入团队，不会自动加入当前群。' : '把邀请码发给要加入团队的人。',
        invitationBody(dialog),
        '复制邀请码',
      );
    // Only member and admin can be given here; ownership is not among the choices.
    case 'team-role': {
      const member = rec(dialog.member);
      return plain(
        '设置团队角色',
        str(member?.name),
        select(
          '团队角色',
          'role',
          [
            ['member', TEAM_TEXT.member],
            ['admin', '团队管理员'],
          ],
          str(member?.role),
          { note: '团队管理员可以管理团队成员和预算，但不会因此取得私人聊天或私有群的访问权。' },
        ),
        '保存角色',
      );
    }
    case 'budget': {
      const role = teamRole(state, state.teamId);
      // In a personal space no role is needed. In a team, owners and admins can save, a wider
      // circle than for the team resources above. A team missing from the list gives no role and
      // hence no save button.
      const canSave =
        !!bodies.budget &&
        !dialog.loading &&
        !!dialog.data &&
        (!state.teamId || role === 'owner' || role === 'admin');
      return plain(
        PAGE_TEXT.usageAndBudget,
        '',
        external(bodies.budget, state, dialog),
        canSave ? '保存预算' : null,
      );
    }
    default:
      return null;
  }
}

/** The work group's dialogs: creating, settings, members, archiving and handing over a group. */
function groupFrame(state: ViewState, dialog: ModalRecord, bodies: DialogBodies): Frame | null {
  // Computed before the switch for every type; a dialog without a group simply yields an empty
  // record.
  const group = groupOf(dialog);
  switch (dialog.type) {
    // Starts as a public group with a new directory named after it. The directory choices are the
    // same ones the settings dialog gets.
    case 'create-group':
      return plain(
        GROUP_TEXT.create,
        '围绕项目或一次讨论建群，岚舟会在这里。',
        html`${field(GROUP_TEXT.name, 'name', '', { required: true, placeholder: '例如：新产品讨论' })}${select(
          GROUP_TEXT.visibility,
          'visibility',
          [
            ['public', '团队内公开 · 成员可浏览并自行加入'],
            ['private', '私有 · 仅受邀成员可见'],
          ],
          'public',
        )}${select(GROUP_TEXT.defaultDirectory, 'directoryId', groupDirectoryChoices(state), '__new__', { note: '新目录会显示在团队空间中，沿用群的可见范围。选择已有目录时保留原有权限。' })}`,
        GROUP_TEXT.create,
      );
    // Passes true for failedOnlyWithError, so the settings are still drawn when members are absent
    // without an error. The save condition below is stricter and asks for the list itself.
    case 'group-settings': {
      const body = groupBody(
        dialog,
        bodies,
        PROGRESS_TEXT.reading,
        () =>
          bodies.groupSettings
            ? bodies.groupSettings(state, dialog, groupDirectoryChoices(state))
            : CANNOT_OPEN(),
        true,
      );
      // canManage must be exactly true, so an absent value hides the button. An archived group
      // keeps its settings readable but cannot be saved.
      const canSave =
        !!bodies.groupSettings &&
        !dialog.loading &&
        Array.isArray(dialog.members) &&
        dialog.canManage === true &&
        group.status !== 'archived';
      return plain(GROUP_TEXT.settings, group.name ?? '', body, canSave ? '保存群设置' : null);
    }
    case 'group-members':
      return plain(
        GROUP_TEXT.members,
        group.name ?? '',
        groupBody(dialog, bodies, '正在读取群成员…', () => external(bodies.groupMembers, state, dialog)),
        null,
      );
    case 'group-add-members':
      return plain(
        GROUP_TEXT.addMembers,
        group.name ?? '',
        groupBody(dialog, bodies, '正在读取可添加的成员…', () =>
          external(bodies.groupAddMembers, state, dialog),
        ),
        null,
      );
    // Only an explicit false means restoring; a record without the property opens as archiving.
    // Title, note and submit label all follow this one value.
    case 'group-archive': {
      const archiving = dialog.archived !== false;
      return plain(
        archiving ? GROUP_TEXT.archive : GROUP_TEXT.restore,
        group.name ?? '',
        note(
          archiving
            ? '归档后保留历史和产物，群内不能继续发言或创建工作。群主和群管理员可以恢复。'
            : '恢复后，现有成员可以继续讨论和工作。原来的访问范围保持不变。',
        ),
        archiving ? '确认归档' : '确认恢复',
      );
    }
    // Candidates come from the group's member list in the dialog, not from the team's, and the
    // current user is left out. Null is passed as the selected value, so no member is proposed.
    case 'group-transfer':
      return plain(
        GROUP_TEXT.transferOwner,
        group.name ?? '',
        select('新群主', 'userId', memberChoices(otherMembers(dialog.members, userIdOf(state))), null, {
          note: '群主将移交给所选的现有群成员。移交不会更改群的公开范围。',
        }),
        '确认移交群主',
      );
    default:
      return null;
  }
}

/** The conversation's dialogs: branches, child sessions, sharing, its environment, tools and grants. */
function conversationFrame(state: ViewState, dialog: ModalRecord, bodies: DialogBodies): Frame | null {
  switch (dialog.type) {
    case 'assistant-tools':
      return plain(
        PAGE_TEXT.assistantTools,
        '',
        external(bodies.assistantTools, state, dialog),
        null,
        'wide',
      );
    case 'fork-to-private':
      return plain(
        SHARE_TEXT.continuePrivately,
        '把这条群工作子会话的完整可见历史作为背景，开一个属于你的私有分支。',
        note('之后的私下讨论不会追加到群中。分支不会继承账号凭据或执行授权，也不会自动重跑原来的指令。'),
        '创建私有分支',
      );
    case 'new-child':
      return plain(
        '开始一个工作子会话',
        '为一件需要展开的工作保留独立记录。主聊天保持简洁。',
        field('这次要做什么', 'title', '', { required: true, placeholder: '例如：梳理新版首页方案' }),
        '创建子会话',
      );
    // Without a shareHasTarget function a target is assumed to exist, and the submit label depends
    // on the share body alone.
    case 'share': {
      const canSend = !!bodies.share && (bodies.shareHasTarget ? bodies.shareHasTarget(state, dialog) : true);
      return plain(
        SHARE_TEXT.share,
        '选择群或团队成员，把这段会话的当前记录发给对方。',
        external(bodies.share, state, dialog),
        canSend ? '发送分享' : null,
      );
    }
    // The title and description depend on the data: until it is there, the dialog has the untitled
    // label and no description.
    case 'conversation-share': {
      const data = rec(dialog.data);
      return plain(
        str(data?.title) || SHARE_TEXT.untitled,
        data ? SHARE_TEXT.record : '',
        external(bodies.conversationShare, state, dialog),
        null,
        'wide',
      );
    }
    case 'environment':
      return plain(
        '云端电脑',
        '当前助手会话的独立工作环境',
        external(bodies.environment, state, dialog),
        null,
        'environment',
      );
    case 'rebuild-context':
      return plain(
        '重建工作上下文',
        '根据当前仍可访问的资料重新形成助手上下文。',
        note(
          '聊天记录和已提交产物仍然保留。旧的任务指令不会自动重新执行。完成后，再决定是否继续受阻的任务。',
        ),
        '重建工作上下文',
      );
    // The submit label goes away with the body, so a grant cannot be sent from the "cannot open"
    // block.
    case 'local-grant':
      return plain(
        WORK_TEXT.grantMac,
        '仅为当前任务的方案开放指定资源，授权有效期为一小时。',
        external(bodies.localGrant, state, dialog),
        bodies.localGrant ? '检查范围并授权' : null,
      );
    default:
      return null;
  }
}

/** The work items' dialogs: new work, handing over, its detail and execution evidence. */
function workFrame(state: ViewState, dialog: ModalRecord, bodies: DialogBodies): Frame | null {
  switch (dialog.type) {
    case 'new-work':
      return newWorkFrame(state, dialog);
    case 'work-transfer': {
      // The loaded detail has the better claim to the title; the item the dialog was opened from
      // serves until then. An empty title counts as missing in both.
      const title = str(rec(dialog.data)?.title) || str(rec(dialog.item)?.title) || '当前事项';
      return plain(
        '移交事项负责人',
        title,
        select(
          '新负责人',
          'newOwnerUserId',
          memberChoices(otherMembers(state.members, userIdOf(state))),
          null,
          {
            note: '新负责人接手后续安排、分工和发布。你原来的私人聊天不会因此共享给对方。',
          },
        ),
        '确认移交事项',
      );
    }
    // Loading is handled here before the body is called, while the title can already come from the
    // item.
    case 'work-detail': {
      const title = str(rec(dialog.data)?.title) || str(rec(dialog.item)?.title) || '事项详情';
      return plain(
        title,
        '',
        dialog.loading ? busy() : external(bodies.workDetail, state, dialog),
        null,
        'wide',
      );
    }
    case 'execution':
      return plain('执行证据', '', external(bodies.execution, state, dialog), null, 'wide');
    default:
      return null;
  }
}

/** The space's dialogs: directories, documents, their versions and drafts, and repository links. */
function spaceFrame(state: ViewState, dialog: ModalRecord): Frame | null {
  // Needed by the kinds that draw their own buttons; modal works out the same value for the form
  // and the close button.
  const locked = dialog.busy === true;
  switch (dialog.type) {
    case 'new-directory':
      return plain('新建工作目录', '', newDirectoryBody(state), '创建目录');
    case 'new-file':
      return plain(
        FILE_TEXT.newDocument,
        '',
        html`${field('文档名称', 'name', '', { required: true, placeholder: '例如：产品方案.md' })}${select(
          '格式',
          'mimeType',
          [
            ['text/markdown', 'Markdown'],
            ['text/plain', '纯文本'],
          ],
          'text/markdown',
        )}`,
        '创建文档',
      );
    case 'repository':
      return repositoryFrame(dialog);
    case 'rename-directory':
      return plain(
        '重命名工作目录',
        '',
        field('目录名称', 'name', str(rec(dialog.directory)?.name), { required: true }),
        '保存名称',
      );
    case 'rename-file':
      return plain(
        '重命名文件',
        '',
        field(FILE_TEXT.name, 'name', str(rec(dialog.file)?.name), { required: true }),
        '保存名称',
      );
    case 'versions':
      return plain('文件版本', '打开历史版本只读查看，不改变当前版本。', versionsBody(state, dialog), null);
    // Null for submit keeps modal from adding a second row of cancel and submit buttons under
    // those of the body.
    case 'file-conflict':
      return plain(
        '文件已经有了新版本',
        '你的草稿仍在。先看清差异，再决定是否保存到新版本之上。',
        conflictBody(state, dialog, locked),
        null,
        'wide',
      );
    // Two equal choices do not fit the form's cancel and submit pair, so both are plain action
    // buttons inside the body.
    case 'confirm-close-file':
      return plain(
        '保留这份草稿吗？',
        '文档还有未保存的修改。',
        html`<div class="dialog-actions">${button('dismiss-modal', '继续编辑', { disabled: locked })}${button('discard-file', '放弃修改并返回', { className: 'button danger', disabled: locked })}</div>`,
        null,
      );
    default:
      return null;
  }
}

/**
 * No type is served by two families, so the order does not change the result. A type added to two
 * of them would be answered by the earlier one.
 */
const FAMILIES: readonly FrameFamily[] = [teamFrame, groupFrame, conversationFrame, workFrame, spaceFrame];

/**
 * Asks the families in turn and takes the first frame. An unknown type still yields a frame, so
 * the user gets a dialog that can be closed.
 */
function frameOf(state: ViewState, dialog: ModalRecord, bodies: DialogBodies): Frame {
  for (const family of FAMILIES) {
    const frame = family(state, dialog, bodies);
    if (frame) return frame;
  }
  return plain('操作', '', CANNOT_OPEN(), null);
}

const WIDTH_CLASS: Record<Width, string> = {
  normal: 'dialog',
  wide: 'dialog dialog-wide',
  environment: 'dialog dialog-environment',
};

/** The open dialog, or nothing when no dialog record is set. */
export function modal(state: ViewState, bodies: DialogBodies = {}): Markup {
  // The dialog record in the state is the only thing that decides whether something is open.
  const dialog = state.modal;
  if (!dialog) return NO_MARKUP;
  const frame = frameOf(state, dialog, bodies);
  const locked = dialog.busy === true;
  // The general error comes first; a load error is used only for the repository dialog and only
  // when it is text.
  const errorText =
    str(dialog.error) ||
    (dialog.type === 'repository' && typeof dialog.loadError === 'string' ? dialog.loadError : '');
  const error =
    errorText && dialog.type !== 'assistant-tools'
      ? html`<p class="dialog-error" role="alert">${errorText}</p>`
      : NO_MARKUP;
  // The error sits between the body and the buttons in the form. While busy, cancel and submit are
  // disabled and the submit label gives way to a spinner with a progress text.
  const content =
    frame.submit === null
      ? html`<div class="dialog-body">${frame.body}</div>${error}`
      : html`<form id="dialog-form" class="dialog-form"><div class="dialog-body">${frame.body}</div>${error}<div class="dialog-actions">${button('dismiss-modal', '取消', { disabled: locked })}<button type="submit" class="button primary"${flag('disabled', locked)}>${locked ? html`<span class="spinner" aria-hidden="true"></span><span>正在处理</span>` : html`<span>${frame.submit}</span>`}</button></div></form>`;
  // The render key joins type and request id, for example 'modal:share:3', so two requests of the
  // same type have different keys. The title id must match aria-labelledby, which gives the dialog
  // its accessible name.
  return html`<div class="modal-backdrop" data-action="backdrop" data-render-key="modal:${dialog.type}:${str(dialog.requestId)}"><section class="${WIDTH_CLASS[frame.width]}" role="dialog" aria-modal="true" aria-labelledby="dialog-title"${locked ? html` aria-busy="true"` : NO_MARKUP}><header class="dialog-head"><div class="dialog-heading"><h2 id="dialog-title">${frame.title}</h2>${frame.description ? html`<p class="dialog-description">${frame.description}</p>` : NO_MARKUP}</div><button type="button" class="icon-button dialog-close" data-action="dismiss-modal" title="关闭" aria-label="关闭"${flag('disabled', locked)}>${icon('close')}</button></header>${content}</section></div>`;
}

/** The frame with a fixed set of bodies, as the render pass calls it. */
export function createModalView(bodies: DialogBodies): (state: ViewState) => Markup {
  // The bodies are bound once; the state is passed on each call.
  return (state) => modal(state, bodies);
}
