// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { ModalRecord, RenderState } from '../state/page-state.ts';
import { modal } from './dialogs.ts';
import type { DialogBodies } from './dialogs.ts';

/**
 * Turns the markup text into real elements under a detached div, so assertions work on parsed HTML
 * and see what escaping leaves behind.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * The patch comes last and wins over the defaults, including the user u1, whose id the member
 * lists below are filtered by.
 */
function state(patch: Partial<RenderState> = {}): RenderState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    appUpdate: null,
    user: { userId: 'u1', name: '林' },
    ...patch,
  };
}

/**
 * Each member stands for one case of the choice lists: u1 is the signed-in user, u2 can be chosen,
 * and u3 has been removed. A list of other active members therefore holds u2 alone.
 */
const TEAM = {
  teamId: 't1',
  teams: [{ id: 't1', name: '工作室', role: 'owner' }],
  members: [
    { userId: 'u1', name: '林', profession: '产品设计' },
    { userId: 'u2', name: '王' },
    { userId: 'u3', name: '赵', status: 'removed' },
  ],
} satisfies Partial<RenderState>;

/** Marker bodies standing for the views that draw the other kinds. */
const marker = (name: string) => () => html`<div class="body-marker">${name}</div>`;
/**
 * Holds no body for a failed group read, so those cases show the built-in failure block with its
 * reread button.
 */
const BODIES: DialogBodies = {
  assistantTools: marker('assistant-tools'),
  teamResources: marker('team-resources'),
  // Prints the values of the directory choices it is given, joined by commas, so that a test can
  // read from the page what was passed in.
  groupSettings: (_state, _dialog, choices) =>
    html`<div class="body-marker">${choices.map(([value]) => value).join(',')}</div>`,
  groupMembers: marker('group-members'),
  groupAddMembers: marker('group-add-members'),
  share: marker('share'),
  // Decides whether the share dialog has somebody to send to. A target of "none" makes it false,
  // and the catalogue then expects no submit button; any other target, even an absent one, makes
  // it true.
  shareHasTarget: (_state, dialog) => dialog.target !== 'none',
  conversationShare: marker('conversation-share'),
  environment: marker('environment'),
  workDetail: marker('work-detail'),
  execution: marker('execution'),
  budget: marker('budget'),
  localGrant: marker('local-grant'),
};

/**
 * Hands in the full set of marker bodies unless a case passes its own; an empty object takes them
 * all away. The modal is set after the patch, so the dialog described by type and fields is the
 * one drawn.
 */
function open(
  type: string,
  fields: Record<string, unknown> = {},
  patch: Partial<RenderState> = {},
  bodies = BODIES,
) {
  const dialog: ModalRecord = { type, requestId: 'r-1', ...fields };
  return dom(modal(state({ ...patch, modal: dialog }), bodies));
}

/**
 * Reduces a drawn dialog to the four facts the catalogue compares. An absent description becomes
 * an empty text, so this helper cannot tell a missing element from an empty one. An absent submit
 * button stays null, which marks a dialog without a saving action.
 */
function frame(host: HTMLElement) {
  const section = host.querySelector('[role="dialog"]');
  const submit = host.querySelector('#dialog-form button[type="submit"]');
  const width = section?.classList.contains('dialog-wide')
    ? 'wide'
    : section?.classList.contains('dialog-environment')
      ? 'environment'
      : 'normal';
  return {
    title: host.querySelector('#dialog-title')?.textContent,
    description: host.querySelector('.dialog-description')?.textContent ?? '',
    submit: submit?.textContent ?? null,
    width,
  };
}

const group = { id: 'g1', name: '新品群', status: 'active' };
/**
 * A group as it looks after a complete read: active, with members, and manageable by the user.
 * Cases below spread it and change a single field to show what that field alone does. u1 has no
 * name, which is harmless where the user is left out of the list.
 */
const loadedGroup = { group, members: [{ userId: 'u1' }, { userId: 'u2', name: '王' }], canManage: true };

describe('the catalogue', () => {
  // The columns are kind, record fields, state patch, then the expected title, description, submit
  // label and width. Kinds with several rows show a choice: work-transfer takes the title from
  // data before the one from item, and falls back to a general text when both are absent; new-work
  // changes its wording and button with and without a team.
  it.each([
    ['assistant-tools', {}, {}, '助手工具', '', null, 'wide'],
    ['team-resources', { teamId: 't1', data: {} }, TEAM, '助手工具', '', '保存', 'wide'],
    ['create-team', {}, {}, '创建一个团队', '先起一个名字，其余的可以边聊边完善。', '创建团队', 'normal'],
    [
      'rename-team',
      { team: { name: '旧名' } },
      {},
      '修改团队名称',
      '新名称会显示在团队空间和岚舟中。',
      '保存名称',
      'normal',
    ],
    ['join-team', {}, {}, '加入团队', '填写团队持有人或管理员发给你的邀请码。', '加入团队', 'normal'],
    [
      'create-group',
      {},
      TEAM,
      '创建工作群',
      '围绕项目或一次讨论建群，岚舟会在这里。',
      '创建工作群',
      'normal',
    ],
    ['group-settings', loadedGroup, TEAM, '群设置', '新品群', '保存群设置', 'normal'],
    ['group-members', loadedGroup, TEAM, '群成员', '新品群', null, 'normal'],
    ['group-add-members', loadedGroup, TEAM, '添加成员', '新品群', null, 'normal'],
    ['group-archive', { group, archived: true }, TEAM, '归档这个群', '新品群', '确认归档', 'normal'],
    ['group-archive', { group, archived: false }, TEAM, '恢复这个群', '新品群', '确认恢复', 'normal'],
    ['group-transfer', loadedGroup, TEAM, '移交群主', '新品群', '确认移交群主', 'normal'],
    [
      'work-transfer',
      { data: { title: '首页改版' }, item: { title: '旧标题' } },
      TEAM,
      '移交事项负责人',
      '首页改版',
      '确认移交事项',
      'normal',
    ],
    [
      'work-transfer',
      { item: { title: '列表标题' } },
      TEAM,
      '移交事项负责人',
      '列表标题',
      '确认移交事项',
      'normal',
    ],
    ['work-transfer', {}, TEAM, '移交事项负责人', '当前事项', '确认移交事项', 'normal'],
    [
      'fork-to-private',
      {},
      TEAM,
      '在我的私聊继续',
      '把这条群工作子会话的完整可见历史作为背景，开一个属于你的私有分支。',
      '创建私有分支',
      'normal',
    ],
    [
      'new-child',
      {},
      {},
      '开始一个工作子会话',
      '为一件需要展开的工作保留独立记录。主聊天保持简洁。',
      '创建子会话',
      'normal',
    ],
    ['share', {}, TEAM, '分享会话', '选择群或团队成员，把这段会话的当前记录发给对方。', '发送分享', 'normal'],
    [
      'share',
      { target: 'none' },
      TEAM,
      '分享会话',
      '选择群或团队成员，把这段会话的当前记录发给对方。',
      null,
      'normal',
    ],
    [
      'conversation-share',
      { data: { title: '方案讨论' } },
      TEAM,
      '方案讨论',
      '分享时的会话记录',
      null,
      'wide',
    ],
    ['conversation-share', { error: '读取失败' }, TEAM, '分享的会话', '', null, 'wide'],
    ['new-work', {}, TEAM, '新建事项', '把任务分配给团队成员，对方接受后再开始处理。', '分配事项', 'normal'],
    [
      'new-work',
      {},
      {},
      '新建事项',
      '填写目标后会创建工作子会话。进入子会话继续和助手讨论方案，再确认开始。',
      '创建事项',
      'normal',
    ],
    ['new-directory', {}, TEAM, '新建工作目录', '', '创建目录', 'normal'],
    ['new-file', {}, TEAM, '新建文档', '', '创建文档', 'normal'],
    [
      'profile',
      {},
      TEAM,
      '你的专业与职位',
      '帮助岚舟更好地理解你的角色，提出合适的协作建议。',
      '保存',
      'normal',
    ],
    [
      'invitation',
      { token: 'abc', expiresAt: Date.UTC(2026, 0, 8) },
      TEAM,
      '邀请已生成',
      '把邀请码发给要加入团队的人。',
      '复制邀请码',
      'normal',
    ],
    [
      'invitation',
      { token: 'abc', group },
      TEAM,
      '邀请已生成',
      '这个邀请码用于加入团队，不会自动加入当前群。',
      '复制邀请码',
      'normal',
    ],
    ['environment', {}, TEAM, '云端电脑', '当前助手会话的独立工作环境', null, 'environment'],
    ['work-detail', { data: { title: '详情标题' } }, TEAM, '详情标题', '', null, 'wide'],
    ['work-detail', { loading: true }, TEAM, '事项详情', '', null, 'wide'],
    ['execution', {}, TEAM, '执行证据', '', null, 'wide'],
    [
      'repository',
      { contextTitle: '岚舟', directoryName: '团队空间' },
      TEAM,
      '绑定代码仓库',
      '岚舟 · 团队空间',
      '保存引用',
      'normal',
    ],
    ['repository', {}, TEAM, '绑定代码仓库', '为当前助手的工作目录绑定代码仓库。', '保存引用', 'normal'],
    ['rename-directory', { directory: { name: '资料' } }, TEAM, '重命名工作目录', '', '保存名称', 'normal'],
    ['rename-file', { file: { name: '方案.md' } }, TEAM, '重命名文件', '', '保存名称', 'normal'],
    [
      'team-role',
      { member: { userId: 'u2', name: '王', role: 'admin' } },
      TEAM,
      '设置团队角色',
      '王',
      '保存角色',
      'normal',
    ],
    [
      'versions',
      { versions: [] },
      TEAM,
      '文件版本',
      '打开历史版本只读查看，不改变当前版本。',
      null,
      'normal',
    ],
    [
      'file-conflict',
      {},
      TEAM,
      '文件已经有了新版本',
      '你的草稿仍在。先看清差异，再决定是否保存到新版本之上。',
      null,
      'wide',
    ],
    ['budget', { data: {} }, {}, '用量与预算', '', '保存预算', 'normal'],
    [
      'rebuild-context',
      { messageId: 'm1' },
      TEAM,
      '重建工作上下文',
      '根据当前仍可访问的资料重新形成助手上下文。',
      '重建工作上下文',
      'normal',
    ],
    [
      'local-grant',
      {},
      TEAM,
      '授权我的 Mac',
      '仅为当前任务的方案开放指定资源，授权有效期为一小时。',
      '检查范围并授权',
      'normal',
    ],
    ['confirm-close-file', {}, TEAM, '保留这份草稿吗？', '文档还有未保存的修改。', null, 'normal'],
    ['no-such-kind', {}, TEAM, '操作', '', null, 'normal'],
  ])('%s %j', (type, fields, patch, title, description, submit, width) => {
    // The rows carry patches of different shapes, so their common type is too loose for open() and
    // has to be narrowed by the cast.
    const host = open(type, fields, patch as Partial<RenderState>);
    expect(frame(host)).toEqual({ title, description, submit, width });
    const backdrop = host.firstElementChild;
    expect(backdrop?.getAttribute('data-action')).toBe('backdrop');
    // The key joins the kind and the request id, for example "modal:share:r-1". A second request
    // of the same kind thus has a key of its own.
    expect(backdrop?.getAttribute('data-render-key')).toBe(`modal:${type}:r-1`);
    const section = host.querySelector('[role="dialog"]');
    expect(section?.getAttribute('aria-modal')).toBe('true');
    expect(section?.getAttribute('aria-labelledby')).toBe('dialog-title');
    expect(host.querySelector('.dialog-head [data-action="dismiss-modal"]')?.getAttribute('aria-label')).toBe(
      '关闭',
    );
    // Only a dialog with a submit button is checked for a cancel button among the form actions.
    // The close button in the heading is required of every row.
    if (submit !== null) {
      expect(
        host.querySelector('#dialog-form .dialog-actions [data-action="dismiss-modal"]')?.textContent,
      ).toBe('取消');
    }
  });

  it('draws nothing without a dialog record', () => {
    expect(modal(state()).text).toBe('');
  });

  it('shows the fallback block for an unknown kind and for a kind whose body was not handed in', () => {
    // Two different causes end in the same block: a kind the dialogs do not know, and a known kind
    // opened with an empty set of bodies.
    for (const host of [open('no-such-kind'), open('work-detail', {}, TEAM, {})]) {
      expect(host.querySelector('.empty-state h2')?.textContent).toBe('暂时无法打开');
      expect(host.querySelector('.empty-state p')?.textContent).toBe('请关闭后重试。');
      expect(host.querySelector('form')).toBeNull();
    }
  });

  it('hands the other kinds their bodies', () => {
    expect(open('execution', {}, TEAM).querySelector('.body-marker')?.textContent).toBe('execution');
    // The values are "__new__" for a new directory, an empty one for setting it later, and d1 from
    // the state. Joined by commas they read "__new__,,d1", where the double comma is the empty
    // value.
    expect(
      open('group-settings', loadedGroup, {
        ...TEAM,
        directories: [{ id: 'd1', kind: 'shared' }],
      }).querySelector('.body-marker')?.textContent,
    ).toBe('__new__,,d1');
  });
});

describe('forms that depend on the record', () => {
  // These rows are the counterpart of the catalogue, where the same kinds do have a form. Role,
  // loading, data, archived status, management right and a failed read each suffice to take it
  // away. For new-work the cause is the member list: u1 is the user and u3 is removed, so nobody
  // is left to assign.
  it.each([
    [
      'team-resources as a member',
      'team-resources',
      { teamId: 't1', data: {} },
      { ...TEAM, teams: [{ id: 't1', role: 'member' }] },
    ],
    ['team-resources while loading', 'team-resources', { teamId: 't1', data: {}, loading: true }, TEAM],
    ['team-resources without data', 'team-resources', { teamId: 't1' }, TEAM],
    [
      'an archived group',
      'group-settings',
      { ...loadedGroup, group: { ...group, status: 'archived' } },
      TEAM,
    ],
    ['a group the user cannot manage', 'group-settings', { ...loadedGroup, canManage: false }, TEAM],
    ['a group whose read failed', 'group-settings', { group, error: '读取失败' }, TEAM],
    [
      'a team without other active members',
      'new-work',
      {},
      { ...TEAM, members: [{ userId: 'u1' }, { userId: 'u3', status: 'removed' }] },
    ],
    ['a repository still loading', 'repository', { loading: true }, TEAM],
    ['a repository that failed to load', 'repository', { loadError: '仓库读取失败' }, TEAM],
    [
      'the budget of a team member',
      'budget',
      { data: {} },
      { ...TEAM, teams: [{ id: 't1', role: 'member' }] },
    ],
    ['the budget while loading', 'budget', { data: {}, loading: true }, {}],
  ])('%s has no form', (_name, type, fields, patch) => {
    const host = open(type, fields, patch as Partial<RenderState>);
    expect(host.querySelector('form')).toBeNull();
    // Checked apart from the form, because a submit button drawn outside it would pass the first
    // assertion.
    expect(host.querySelector('button[type="submit"]')).toBeNull();
  });

  // The record carries an address, yet the field must stay empty after a failed read. Showing it
  // would present a value that the read did not confirm.
  it('keeps the repository fields, empty, with the error line when the read failed', () => {
    const host = open(
      'repository',
      { loadError: '仓库读取失败', repository: { url: 'https://github.com/a/b' } },
      TEAM,
    );
    expect((host.querySelector('input[name="url"]') as HTMLInputElement).value).toBe('');
    expect(host.querySelector('input[name="branch"]')).not.toBeNull();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('仓库读取失败');
  });

  it.each([
    ['group-settings', '正在读取…'],
    ['group-members', '正在读取群成员…'],
    ['group-add-members', '正在读取可添加的成员…'],
  ])('%s shows %s while loading and a reread button after a failed read', (type, loading) => {
    // While loading, the busy line takes the place of the members.
    expect(open(type, { group, loading: true }, TEAM).querySelector('.busy')?.textContent).toBe(loading);
    const failed = open(type, { group, error: '无权访问' }, TEAM);
    const reread = failed.querySelector('.group-read-failure button');
    // The reread button carries the dialog's own kind as its action and the group's id, so
    // pressing it asks for the same dialog of the same group again.
    expect(reread?.getAttribute('data-action')).toBe(type);
    expect(reread?.getAttribute('data-id')).toBe('g1');
    expect(failed.querySelector('[role="alert"]')?.textContent).toBe('无权访问');
  });

  it('says so when nobody in the team can be assigned', () => {
    const host = open('new-work', {}, { ...TEAM, members: [{ userId: 'u1' }] });
    expect(host.querySelector('.dialog-note')?.textContent).toBe('当前团队还没有可分配的其他成员。');
    // The description still follows from being in a team, even though the form has given way to a
    // note.
    expect(frame(host).description).toBe('把任务分配给团队成员，对方接受后再开始处理。');
  });
});

describe('busy dialogs', () => {
  // One check covers a dialog with a form and two without. The version id only concerns
  // file-conflict, where it lets the rebase button appear.
  it.each([['create-team'], ['confirm-close-file'], ['file-conflict']])(
    '%s cannot be closed or submitted again while busy',
    (type) => {
      const host = open(type, { busy: true, currentVersionId: 'v2' }, TEAM);
      const dismissals = [...host.querySelectorAll('[data-action="dismiss-modal"]')];
      // every() is true for an empty list, so without this line a dialog with no dismiss button at
      // all would pass.
      expect(dismissals.length).toBeGreaterThan(0);
      expect(dismissals.every((item) => item.hasAttribute('disabled'))).toBe(true);
      expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-busy')).toBe('true');
      const submit = host.querySelector('button[type="submit"]');
      // Only create-team gets here, since the other two kinds have no submit button. While busy
      // its usual label is replaced by the progress text and a spinner.
      if (submit) {
        expect(submit.hasAttribute('disabled')).toBe(true);
        expect(submit.textContent).toBe('正在处理');
        expect(submit.querySelector('.spinner')).not.toBeNull();
      }
    },
  );

  it('leaves the controls enabled when idle', () => {
    const host = open('create-team', {}, TEAM);
    expect([...host.querySelectorAll('button')].some((item) => item.hasAttribute('disabled'))).toBe(false);
  });
});

describe('error line', () => {
  // For join-team the alert stands inside the form. The assistant tools get no alert from the
  // frame, although the record carries an error.
  it('shows the failure as an alert below the body, except for the assistant tools', () => {
    expect(
      open('join-team', { error: '邀请码无效' }).querySelector('#dialog-form [role="alert"]')?.textContent,
    ).toBe('邀请码无效');
    expect(open('assistant-tools', { error: '读取失败' }).querySelector('[role="alert"]')).toBeNull();
  });
});

describe('inline bodies', () => {
  // Lists the options as value=text with a star for the preselected one. The selected attribute is
  // read and not the live state, because a browser reports the first option of a plain select as
  // selected even when the markup selects none.
  const selected = (host: HTMLElement, name: string) =>
    [...(host.querySelector(`select[name="${name}"]`) as HTMLSelectElement).options].map(
      (option) => `${option.value}=${option.textContent}${option.hasAttribute('selected') ? '*' : ''}`,
    );

  it('offers the new group a new directory, none, or any directory of the space', () => {
    const host = open(
      'create-group',
      {},
      {
        ...TEAM,
        directories: [
          { id: 'root', kind: 'shared' },
          { id: 'd1', name: '资料' },
        ],
      },
    );
    // Two fixed choices come before the directories, and the new directory is preselected. The
    // shared directory has no name in the record and is shown under the name of the team space.
    expect(selected(host, 'directoryId')).toEqual([
      '__new__=新建同名群目录*',
      '=稍后设置',
      'root=团队空间',
      'd1=资料',
    ]);
    expect(selected(host, 'visibility')).toEqual([
      'public=团队内公开 · 成员可浏览并自行加入*',
      'private=私有 · 仅受邀成员可见',
    ]);
    expect(host.querySelector('input[name="name"]')?.getAttribute('data-focus')).toBe('field-name');
    expect(host.querySelector('input[name="name"]')?.hasAttribute('required')).toBe(true);
  });

  // Columns after the label are the current directory, the expected parent and the expected
  // visibility. In the root case the parent is empty, because the shared root is represented by
  // the top-level choice and not by its own id.
  it.each([
    ['inside a project of team visibility', 'sub', 'sub', 'team'],
    ['at the shared root', 'root', '', 'team'],
    ['without a current directory', null, '', 'private'],
  ])('starts a new directory %s on parent %j and visibility %s', (_name, current, parent, visibility) => {
    // The folder sub is private while its parent project top is open to the team. Starting inside
    // sub must give "team", which shows that the visibility is taken from the project above and
    // not from the folder itself.
    const directories = [
      { id: 'root', kind: 'shared', visibility: 'team' },
      { id: 'top', kind: 'project', name: '项目', visibility: 'team' },
      { id: 'sub', kind: 'folder', name: '子目录', parentId: 'top', visibility: 'private' },
    ];
    const host = open('new-directory', {}, { ...TEAM, directories, directoryId: current });
    expect(selected(host, 'parentId').find((entry) => entry.endsWith('*'))).toBe(
      parent === '' ? '=团队空间顶层*' : `${parent}=子目录*`,
    );
    expect(selected(host, 'parentId')).not.toContain('root=团队空间');
    // Finds the starred entry and keeps the part before the equals sign, so the test depends on
    // the value and not on the label.
    expect(
      selected(host, 'visibility')
        .find((entry) => entry.endsWith('*'))
        ?.split('=')[0],
    ).toBe(visibility);
  });

  it('offers only the private visibility in the personal space', () => {
    // Opened without a team patch, so there is nobody to share with and a single, preselected
    // choice remains.
    expect(selected(open('new-directory'), 'visibility')).toEqual(['private=仅自己*']);
  });

  it('assigns new work only to other active members, behind an empty first choice', () => {
    const host = open('new-work', {}, TEAM);
    // u1 is left out as the user and u3 as removed. The empty choice is the selected one, so
    // nobody is assigned unless the user picks a name.
    expect(selected(host, 'assigneeUserId')).toEqual(['=选择团队成员*', 'u2=王']);
    expect(host.querySelector('textarea[name="goal"]')?.hasAttribute('required')).toBe(true);
  });

  it('never offers the user as the new group owner', () => {
    // The loaded group holds u1 and u2; u1 is the signed-in user, so u2 alone remains, and it is
    // not preselected.
    expect(selected(open('group-transfer', loadedGroup, TEAM), 'userId')).toEqual(['u2=王']);
  });

  it('presets the profile and the member role', () => {
    expect(
      (open('profile', {}, TEAM).querySelector('input[name="profession"]') as HTMLInputElement).value,
    ).toBe('产品设计');
    // The starred entry follows the member's present role. Owner is not among the choices, as
    // ownership is not handed out here.
    expect(selected(open('team-role', { member: { userId: 'u2', role: 'admin' } }, TEAM), 'role')).toEqual([
      'member=团队成员',
      'admin=团队管理员*',
    ]);
  });

  it('shows the invitation code read-only, and the way back to adding members for a group', () => {
    // Noon UTC falls on 8 January in zones from twelve hours behind to just under twelve ahead, so
    // the expected day does not depend on the local zone there. Midnight would slip to the 7th
    // west of Greenwich.
    const host = open('invitation', { token: 'abc', expiresAt: Date.UTC(2026, 0, 8, 12), group }, TEAM);
    const token = host.querySelector('input[name="token"]') as HTMLInputElement;
    expect(token.value).toBe('abc');
    expect(token.hasAttribute('readonly')).toBe(true);
    expect(host.querySelector('.field-note')?.textContent).toContain('有效期至 2026/1/8');
    expect(host.querySelector('[data-action="group-add-members"]')?.getAttribute('data-id')).toBe('g1');
    expect(host.textContent).toContain('再由群主或群管理员添加到「新品群」。');
  });

  // A version may carry its id under either name, and the two rows swap them. In both, v2 equals
  // the file's current version and gets the current badge, while v1 counts as past.
  it.each([
    [{ id: 'v2' }, { versionId: 'v1', createdAt: Date.UTC(2026, 0, 2, 3, 4) }, ['v2:当前', 'v1:历史']],
    [{ versionId: 'v2' }, { id: 'v1' }, ['v2:当前', 'v1:历史']],
  ])('marks the current version whether named by id or versionId (%j, %j)', (first, second, marks) => {
    const host = open(
      'versions',
      { versions: [first, second] },
      { ...TEAM, file: { currentVersionId: 'v2' } },
    );
    const rows = [...host.querySelectorAll('[data-action="open-version"]')];
    expect(
      rows.map((row) => `${row.getAttribute('data-id')}:${row.querySelector('.badge')?.textContent}`),
    ).toEqual(marks);
    // The first version of both rows has no createdAt, so a text stands in for the time.
    expect(rows[0].querySelector('.version-time')?.textContent).toBe('保存时间未记录');
  });

  it('says there are no versions while the list is empty or missing', () => {
    expect(open('versions', {}, TEAM).querySelector('.dialog-note')?.textContent).toBe('还没有保存的版本。');
    // Loading takes precedence over the empty note: an absent list means "none" only once reading
    // has ended.
    expect(open('versions', { loading: true }, TEAM).querySelector('.busy')).not.toBeNull();
  });

  // The server's text comes from the dialog record and the draft from the page state, shown in
  // that order. Without a current version id there is nothing to rebase onto, so the button is
  // absent, and a notice replaces the server text.
  it.each([
    [{ currentVersionId: 'v3', currentText: '服务器正文' }, '服务器正文', true],
    [{}, '未能读取当前版本', false],
  ])('puts both texts side by side in a conflict (%j)', (fields, server, rebase) => {
    const host = open('file-conflict', fields, { ...TEAM, fileDraft: '<我的草稿>' });
    expect([...host.querySelectorAll('pre')].map((item) => item.textContent)).toEqual([server, '<我的草稿>']);
    expect(host.querySelector('[data-action="rebase-file"]') !== null).toBe(rebase);
  });

  // Unescaped, the name would be parsed into a b element and its text would shrink to the one
  // character inside. The two assertions cover both signs: no such element exists, and the tags
  // appear literally in the text.
  it('escapes names that came from the service', () => {
    const host = open(
      'group-archive',
      { group: { id: 'g', name: '<b onclick=x>群</b>' }, archived: true },
      TEAM,
    );
    expect(host.querySelector('.dialog-description b')).toBeNull();
    expect(host.querySelector('.dialog-description')?.textContent).toBe('<b onclick=x>群</b>');
  });
});
