// @vitest-environment happy-dom
// The bodies the dialog catalogue draws itself: every field with its caption, name, kind, value,
// placeholder and flags, and every note, as the user reads them.
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { ModalRecord, RenderState } from '../state/page-state.ts';
import { modal } from './dialogs.ts';
import { icon } from './markup.ts';

/**
 * The host is never attached to the document. Selector queries work on a detached tree, so the
 * cases leave nothing behind for one another.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * Renders one dialog from a record and a state, with no side effects between calls. The entries in
 * fields are spread last, so a case may even replace the request id. Those in patch change the
 * page state around the dialog, such as the team or the file draft.
 */
function open(type: string, fields: Record<string, unknown> = {}, patch: Partial<RenderState> = {}) {
  const dialog: ModalRecord = { type, requestId: 'r-1', ...fields };
  // Order matters here: patch comes after the defaults so that it can override them, and modal
  // comes last so that a patch cannot displace the dialog under test. The default user u1 is also
  // the first member in TEAM, which is what lets the member lists below leave out the user
  // themselves.
  const state: RenderState = {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    appUpdate: null,
    user: { userId: 'u1', name: '林' },
    ...patch,
    modal: dialog,
  };
  return dom(modal(state, {}));
}

/**
 * One team with u1 as its owner, one other named member, and u4 without a name, who exercises the
 * fallback label. The satisfies check holds the shape to the state type while leaving the value
 * spreadable into wider patches.
 */
const TEAM = {
  teamId: 't1',
  teams: [{ id: 't1', name: '工作室', role: 'owner' }],
  members: [
    { userId: 'u1', name: '林' },
    { userId: 'u2', name: '王' },
    { userId: 'u4', status: 'active' },
  ],
} satisfies Partial<RenderState>;

/** One line per field: caption, control, name and what the control carries. */
function fieldsOf(host: HTMLElement): string[] {
  // Document order is kept, so a swapped pair of fields fails a comparison just as a missing one
  // does. A required, empty text field captioned 团队名称 with the name "name" reads as "团队名称: input
  // type=text name=name required", with any placeholder before the flag.
  return [...host.querySelectorAll('.form-field')].map((label) => {
    const caption = label.querySelector('.field-caption')?.textContent ?? '';
    const control = label.querySelector('input, textarea, select') as HTMLInputElement | null;
    if (!control) return `${caption}: none`;
    const parts = [control.tagName.toLowerCase()];
    // HTML elements report their tag name in capitals, hence the comparison with INPUT and the
    // lowercase output. Selects and textareas carry no type worth printing.
    if (control.tagName === 'INPUT') parts.push(`type=${control.getAttribute('type')}`);
    parts.push(`name=${control.getAttribute('name')}`);
    // Each control must carry a data-focus of "field-" plus its name, for instance field-token for
    // token. The marker is printed only on a mismatch, and no expected line contains it, so every
    // row also checks this pairing without spelling it out.
    if (control.getAttribute('data-focus') !== `field-${control.getAttribute('name')}`) parts.push('focus?');
    // A select's value is left out here because its choices and preselection are read by the
    // options helper further down. An empty value is dropped too, so a line without value= means
    // that the input or textarea starts blank.
    const value = control.tagName === 'SELECT' ? null : control.value;
    if (value) parts.push(`value=${value}`);
    const placeholder = control.getAttribute('placeholder');
    if (placeholder) parts.push(`placeholder=${placeholder}`);
    for (const name of ['required', 'readonly']) if (control.hasAttribute(name)) parts.push(name);
    const note = label.querySelector('.field-note')?.textContent;
    if (note) parts.push(`note=${note}`);
    return `${caption}: ${parts.join(' ')}`;
  });
}

/**
 * A dialog without notes gives an empty array, so the expected [] asserts that none is shown.
 */
const notesOf = (host: HTMLElement) =>
  [...host.querySelectorAll('.dialog-note')].map((item) => item.textContent);

describe('bodies drawn by the catalogue', () => {
  // Each row holds the dialog type, its record fields, the state patch, the expected field lines
  // and the expected notes. Only the first two reach the title, so the two new-work rows print
  // alike although one has a team and gains the assignee field. The rename-team pair shows the
  // name coming from the record when given, otherwise from the current team.
  it.each<[string, Record<string, unknown>, Partial<RenderState>, string[], string[]]>([
    [
      'create-team',
      {},
      {},
      ['团队名称: input type=text name=name placeholder=例如：产品工作室 required'],
      [],
    ],
    [
      'rename-team',
      { team: { name: '旧名' } },
      {},
      ['团队名称: input type=text name=name value=旧名 required'],
      [],
    ],
    [
      'rename-team',
      {},
      { teamId: 't1', teams: [{ id: 't1', name: '当前团队' }] },
      ['团队名称: input type=text name=name value=当前团队 required'],
      [],
    ],
    ['join-team', {}, {}, ['邀请码: input type=text name=token placeholder=粘贴邀请码 required'], []],
    [
      'profile',
      {},
      TEAM,
      ['职位 / 专业领域: input type=text name=profession placeholder=例如：产品设计 · 交互与视觉'],
      [],
    ],
    [
      'team-role',
      { member: { name: '王', role: 'member' } },
      TEAM,
      [
        '团队角色: select name=role note=团队管理员可以管理团队成员和预算，但不会因此取得私人聊天或私有群的访问权。',
      ],
      [],
    ],
    [
      'create-group',
      {},
      TEAM,
      [
        '群名称: input type=text name=name placeholder=例如：新产品讨论 required',
        '可见范围: select name=visibility',
        '默认工作目录: select name=directoryId note=新目录会显示在团队空间中，沿用群的可见范围。选择已有目录时保留原有权限。',
      ],
      [],
    ],
    [
      'group-archive',
      { group: { name: '群' }, archived: true },
      TEAM,
      [],
      ['归档后保留历史和产物，群内不能继续发言或创建工作。群主和群管理员可以恢复。'],
    ],
    [
      'group-archive',
      { group: { name: '群' }, archived: false },
      TEAM,
      [],
      ['恢复后，现有成员可以继续讨论和工作。原来的访问范围保持不变。'],
    ],
    [
      'group-transfer',
      { group: { name: '群' }, members: [] },
      TEAM,
      ['新群主: select name=userId note=群主将移交给所选的现有群成员。移交不会更改群的公开范围。'],
      [],
    ],
    [
      'fork-to-private',
      {},
      TEAM,
      [],
      ['之后的私下讨论不会追加到群中。分支不会继承账号凭据或执行授权，也不会自动重跑原来的指令。'],
    ],
    [
      'new-child',
      {},
      {},
      ['这次要做什么: input type=text name=title placeholder=例如：梳理新版首页方案 required'],
      [],
    ],
    [
      'rebuild-context',
      {},
      TEAM,
      [],
      ['聊天记录和已提交产物仍然保留。旧的任务指令不会自动重新执行。完成后，再决定是否继续受阻的任务。'],
    ],
    [
      'new-work',
      {},
      {},
      [
        '事项名称: input type=text name=title required',
        '目标与背景: textarea name=goal placeholder=这件事完成后，应该得到什么？ required',
      ],
      [],
    ],
    [
      'new-work',
      {},
      TEAM,
      [
        '事项名称: input type=text name=title required',
        '目标与背景: textarea name=goal placeholder=这件事完成后，应该得到什么？ required',
        '分配给: select name=assigneeUserId required',
      ],
      [],
    ],
    [
      'work-transfer',
      {},
      TEAM,
      [
        '新负责人: select name=newOwnerUserId note=新负责人接手后续安排、分工和发布。你原来的私人聊天不会因此共享给对方。',
      ],
      [],
    ],
    [
      'new-directory',
      {},
      TEAM,
      [
        '目录名称: input type=text name=name required',
        '放到哪里: select name=parentId',
        '可见范围: select name=visibility note=子目录沿用上级目录的可见范围；在空间顶层创建时可单独设置。',
      ],
      [],
    ],
    [
      'new-file',
      {},
      TEAM,
      [
        '文档名称: input type=text name=name placeholder=例如：产品方案.md required',
        '格式: select name=mimeType',
      ],
      [],
    ],
    [
      'rename-directory',
      { directory: { name: '资料' } },
      TEAM,
      ['目录名称: input type=text name=name value=资料 required'],
      [],
    ],
    [
      'rename-file',
      { file: { name: '方案.md' } },
      TEAM,
      ['文件名称: input type=text name=name value=方案.md required'],
      [],
    ],
  ])('%s %j', (type, fields, patch, expectedFields, notes) => {
    const host = open(type, fields, patch);
    // Whole arrays are compared, so an extra field, a changed order or a stray flag fails the row
    // as well.
    expect(fieldsOf(host)).toEqual(expectedFields);
    expect(notesOf(host)).toEqual(notes);
  });

  it('prefills the repository link, with an example GitHub address as placeholder, and explains the binding', () => {
    const host = open('repository', { repository: { url: 'https://github.com/a/b', branch: 'dev' } }, TEAM);
    const [address, branch] = fieldsOf(host);
    // Only the shape of the example address is pinned: two non-empty path segments after the host,
    // whatever they are. The caption, the name and the prefilled value must match exactly, and the
    // end anchor rules out flags such as required.
    expect(address).toMatch(
      /^GitHub 仓库地址: input type=text name=url value=https:\/\/github\.com\/a\/b placeholder=https:\/\/github\.com\/[^/\s]+\/[^/\s]+$/,
    );
    expect(branch).toBe('默认分支: input type=text name=branch value=dev placeholder=例如 main，可留空');
    expect(notesOf(host)).toEqual([
      '保存后回到聊天，点击「使用仓库」或直接说明要做的事。助手会核对工作环境与访问权限；绑定本身不会克隆代码或授予 GitHub 账号权限。清空地址可解除绑定。',
    ]);
  });

  // A star marks an option that carries the selected attribute. The live property would not do,
  // since a browser picks the first option of a plain select by itself. A missing select throws
  // here and so fails the case.
  const options = (host: HTMLElement, name: string) =>
    [...(host.querySelector(`select[name="${name}"]`) as HTMLSelectElement).options].map(
      (option) => `${option.value}=${option.textContent}${option.hasAttribute('selected') ? '*' : ''}`,
    );

  it('offers the new file its two formats, Markdown first', () => {
    expect(options(open('new-file', {}, TEAM), 'mimeType')).toEqual([
      'text/markdown=Markdown*',
      'text/plain=纯文本',
    ]);
  });

  it('offers a team directory three visibilities, and the personal top level as parent', () => {
    expect(options(open('new-directory', {}, TEAM), 'visibility')).toEqual([
      'private=我的私有区*',
      'team=团队可读',
      'restricted=按授权访问',
    ]);
    // Without the TEAM patch the only parent is the personal top level, whose value is the empty
    // string.
    expect(options(open('new-directory'), 'parentId')).toEqual(['=我的空间顶层*']);
  });

  it('names an assignable member without a name as a team member, and the assignee is required', () => {
    const host = open('new-work', {}, TEAM);
    // The user u1 is left out, and u4 falls back to a general label. The preselected entry has an
    // empty value, so together with required it forces a real choice.
    expect(options(host, 'assigneeUserId')).toEqual(['=选择团队成员*', 'u2=王', 'u4=团队成员']);
    expect(host.querySelector('select[name="assigneeUserId"]')?.hasAttribute('required')).toBe(true);
  });

  it('lists the other group members as new owners, by name', () => {
    // Four entries, one usable: u1 is the user, the third has no id and the last is not an object.
    // Only u2 remains, and it is not marked as selected.
    const members = [{ userId: 'u1', name: '林' }, { userId: 'u2', name: '王' }, { name: '无编号' }, 'x'];
    expect(options(open('group-transfer', { group: { name: '群' }, members }, TEAM), 'userId')).toEqual([
      'u2=王',
    ]);
    // With no member list in the record the select is still drawn, just without options.
    expect(options(open('group-transfer', { group: { name: '群' } }, TEAM), 'userId')).toEqual([]);
  });

  it('reads the invitation note with its date, and adds nothing more without a group', () => {
    // Months count from zero in Date.UTC, so this is 8 January. Noon keeps the calendar date the
    // same in time zones from UTC-12 to just short of UTC+12.
    const host = open('invitation', { token: 'abc', expiresAt: Date.UTC(2026, 0, 8, 12) }, TEAM);
    expect(fieldsOf(host)).toEqual([
      '邀请码: input type=text name=token value=abc readonly note=有效期至 2026/1/8，供一人加入团队使用。加入后可以使用岚舟，私聊历史各自独立。',
    ]);
    expect(notesOf(host)).toEqual([]);
    expect(host.querySelector('[data-action="group-add-members"]')).toBeNull();
  });

  it("leads the way back to the group's members, with a refresh icon", () => {
    const host = open('invitation', { token: 'abc', group: { id: 'g1', name: '新品群' } }, TEAM);
    expect(notesOf(host)).toEqual(['对方加入团队后，返回这里刷新成员，再由群主或群管理员添加到「新品群」。']);
    const back = host.querySelector('[data-action="group-add-members"]');
    expect(back?.textContent).toBe('返回添加成员并刷新');
    // Both drawings pass through the same parser before comparison, so differences in how the
    // markup is written do not matter. Only the inside of the svg is compared, not its own
    // attributes.
    expect(back?.querySelector('svg')?.innerHTML).toBe(dom(icon('refresh')).querySelector('svg')?.innerHTML);
  });
});

describe('bodies with their own buttons', () => {
  it('asks to keep or drop an unsaved draft, dropping in the danger style', () => {
    const host = open('confirm-close-file', {}, TEAM);
    // The search is limited to the dialog body, so a dismiss button elsewhere in the dialog cannot
    // satisfy it.
    const keep = host.querySelector('.dialog-body [data-action="dismiss-modal"]');
    expect(keep?.textContent).toBe('继续编辑');
    expect(keep?.hasAttribute('disabled')).toBe(false);
    const discard = host.querySelector('[data-action="discard-file"]');
    expect(discard?.textContent).toBe('放弃修改并返回');
    expect(discard?.getAttribute('class')).toBe('button danger');
    expect(discard?.hasAttribute('disabled')).toBe(false);
  });

  it('labels the panes of a conflict and its two ways on', () => {
    // The two panes draw on different sources: the server text comes from the dialog record, the
    // draft from the page state.
    const host = open(
      'file-conflict',
      { currentVersionId: 'v3', currentText: '正文' },
      { ...TEAM, fileDraft: '草稿' },
    );
    expect([...host.querySelectorAll('.conflict-pane h3')].map((item) => item.textContent)).toEqual([
      '当前服务器版本',
      '你的草稿',
    ]);
    expect(host.querySelector('.dialog-body [data-action="dismiss-modal"]')?.textContent).toBe('保留草稿');
    const rebase = host.querySelector('[data-action="rebase-file"]');
    expect(rebase?.textContent).toBe('按我的草稿保存新版本');
    expect(rebase?.getAttribute('class')).toBe('button primary');
    expect(rebase?.hasAttribute('disabled')).toBe(false);
  });

  it('shows the draft pane empty when there is no draft', () => {
    // The double cast gets undefined past the state type. The draft pane must then be blank rather
    // than show the word "undefined", while the other pane, given no text, says that the version
    // could not be read.
    const host = open('file-conflict', {}, { ...TEAM, fileDraft: undefined as unknown as string });
    expect([...host.querySelectorAll('pre')].map((item) => item.textContent)).toEqual([
      '未能读取当前版本',
      '',
    ]);
  });

  it('shows each version with its save time, a clock and an arrow', () => {
    const createdAt = Date.UTC(2026, 0, 2, 3, 4);
    // The null and the string are skipped, leaving one row for the three entries.
    const host = open('versions', { versions: [{ id: 'v1', createdAt }, null, 'x'] }, TEAM);
    const rows = [...host.querySelectorAll('.version-row')];
    expect(rows).toHaveLength(1);
    expect(rows[0].getAttribute('data-render-key')).toBe('version:v1');
    // The expected text is formatted by the same locale call, so the check holds in whatever time
    // zone the tests run.
    expect(rows[0].querySelector('.version-time')?.textContent).toBe(
      new Date(createdAt).toLocaleString('zh-CN'),
    );
    // The order counts: the clock comes first, then the arrow.
    const drawings = [...rows[0].querySelectorAll('svg')].map((svg) => svg.innerHTML);
    expect(drawings).toEqual(
      [icon('clock'), icon('arrow')].map((item) => dom(item).querySelector('svg')?.innerHTML),
    );
    expect(rows[0].querySelector('.badge')?.classList.contains('version-past')).toBe(true);
  });

  it('marks the current version with its own badge style', () => {
    // The badge depends on the version id matching currentVersionId of the file in the state. The
    // preceding case sets no file, so its v1 counts as past.
    const host = open(
      'versions',
      { versions: [{ id: 'v2' }] },
      { ...TEAM, file: { currentVersionId: 'v2' } },
    );
    expect(host.querySelector('.version-row .badge')?.classList.contains('version-current')).toBe(true);
  });

  it('reads an unreadable save time as not recorded', () => {
    const host = open('versions', { versions: [{ id: 'v1', createdAt: 'not a date' }] }, TEAM);
    expect(host.querySelector('.version-time')?.textContent).toBe('保存时间未记录');
  });

  it('offers the reread of a group whose read failed, with a refresh icon', () => {
    // The record names the group but brings no member data, and that alone leads to the failure
    // note and the button for reading again.
    const host = open('group-members', { group: { id: 'g1', name: '群' } }, TEAM);
    expect(notesOf(host)).toEqual(['暂时无法确认群成员与操作权限，请重新读取后再继续。']);
    const reread = host.querySelector('.group-read-failure button');
    expect(reread?.textContent).toBe('重新读取');
    expect(reread?.querySelector('svg')?.innerHTML).toBe(
      dom(icon('refresh')).querySelector('svg')?.innerHTML,
    );
  });
});
